/*
 * Collects, for widget types that offer it, the records no placed widget shows, and draws them as
 * buttons that place one. The hook watches the sources and asks them again when the layout, the
 * context, the set of source types or a watched record changes. The section holds no state: it
 * draws the groups it is given and hands the chosen type and props to onPlace.
 */
import type { Widget } from "@vesk/home-core";
import { useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import type { AnyWidgetDefinition, UnplacedItem, WidgetLifecycle } from "./definitions.js";
import { PlusIcon } from "./icons.js";

export interface UnplacedGroup {
  type: string;
  label: string;
  items: UnplacedItem[];
}

/** Records that no widget on Home shows, by source, newest complete answer only. */
export function useUnplaced(
  definitions: readonly AnyWidgetDefinition[],
  layout: { widgets: readonly Widget[] } | null,
  context: WidgetLifecycle,
): UnplacedGroup[] {
  const [groups, setGroups] = useState<UnplacedGroup[]>([]);
  const [tick, setTick] = useState(0);
  const sources = definitions.filter((definition) => definition.unplaced);
  // The filtered array is new on each render and would restart the effects every time. This string
  // compares by value, so they rerun only when the types or their order change.
  const sourceKey = sources.map((source) => source.type).join("\n");
  const generation = useRef(0);
  // Lets the effects read the latest definitions without having the array as a dependency.
  const sourcesRef = useRef(sources);
  sourcesRef.current = sources;
  useEffect(() => {
    const stops = sourcesRef.current.map((source) =>
      source.unplaced?.watch ? source.unplaced.watch(context, () => setTick((n) => n + 1)) : () => undefined,
    );
    return () => stops.forEach((stop) => stop());
  }, [sourceKey, context]);
  useEffect(() => {
    if (!layout) return;
    // Each run takes the next number. If run 1 is slow and run 2 has started, the answer of run 1
    // no longer matches and is dropped.
    const mine = ++generation.current;
    let open = true;
    const current = sourcesRef.current;
    void Promise.all(
      current.map(async (source) => {
        const part = source.unplaced!;
        const placed = layout.widgets
          .filter((widget) => widget.type === source.type)
          .map((widget) => widget.props);
        let items: UnplacedItem[] = [];
        try {
          items = await part.list(placed, context);
        } catch {
          // A source that fails counts as empty. Without this catch, one rejection would reject
          // the whole Promise.all and lose the groups of the other sources too.
          items = [];
        }
        return { type: source.type, label: part.label || source.type, items };
      }),
    ).then((all) => {
      // Groups are set together after the slowest source has answered; sources with nothing to
      // offer get no heading.
      if (open && mine === generation.current) setGroups(all.filter((group) => group.items.length > 0));
    });
    return () => {
      open = false;
    };
  }, [layout, context, tick, sourceKey]);
  return groups;
}

export function UnplacedSection(props: {
  groups: UnplacedGroup[];
  onPlace: (type: string, props: Record<string, unknown>) => void;
}) {
  const { t } = useI18n();
  if (props.groups.length === 0) return null;
  return (
    <div className="home-unplaced">
      {props.groups.map((group) => {
        const label = t(group.label);
        return (
          <section key={group.type} aria-label={label} className="home-unplaced-group">
            <h3 className="home-section-heading">
              {label} · {group.items.length}
            </h3>
            <div className="home-unplaced-items">
              {group.items.map((item) => (
                <button
                  key={item.key}
                  type="button"
                  className="home-unplaced-item"
                  title={t("home.unplaced.place")}
                  onClick={() => props.onPlace(group.type, item.props)}
                >
                  {item.color ? <span className="home-dot" data-color={item.color} /> : null}
                  <span className="home-unplaced-text">
                    <span className="home-type-title">{item.titleKey ? t(item.titleKey) : item.title}</span>
                    {item.preview ? <span className="home-type-description">{item.preview}</span> : null}
                  </span>
                  <PlusIcon />
                </button>
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}

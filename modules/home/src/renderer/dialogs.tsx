import type { Widget } from "@vesk/home-core";
import { Button, Dialog, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState } from "react";
import type { CatalogEntry } from "../widgets.js";
import type { AnyWidgetDefinition, UnplacedItem, WidgetLifecycle } from "./definitions.js";
import { NAME_COUNTER_FROM, NAME_MAX } from "./geometry.js";
import { GridIcon, PlusIcon } from "./icons.js";
import { entryDescription, entryTitle, widgetIcon } from "./labels.js";

function TypeButton(props: {
  entry: CatalogEntry;
  disabled?: boolean;
  end?: string;
  title?: string | undefined;
  onPress: () => void;
}) {
  const { t } = useI18n();
  const Glyph = widgetIcon(props.entry.type);
  const description = entryDescription(t, props.entry);
  return (
    <button
      type="button"
      className="home-type-button"
      disabled={props.disabled}
      title={props.title}
      onClick={props.onPress}
    >
      <span className="home-type-icon">
        <Glyph />
      </span>
      <span className="home-type-text">
        <span className="home-type-title">{entryTitle(t, props.entry, props.entry.type)}</span>
        {description ? <span className="home-type-description">{description}</span> : null}
      </span>
      {props.end ? (
        <span className="home-type-end">{props.end}</span>
      ) : (
        <PlusIcon className="home-type-plus" />
      )}
    </button>
  );
}

export function HomeEmpty(props: {
  suggestions: readonly CatalogEntry[];
  onAdd: () => void;
  onAddType: (type: string) => void;
  onReset: () => void;
}) {
  const { t } = useI18n();
  return (
    <section className="home-empty" aria-label={t("home.empty.title")}>
      <GridIcon className="home-empty-icon" />
      <h2>{t("home.empty.title")}</h2>
      <p>{t("home.empty.body")}</p>
      <div className="home-empty-actions">
        <Button variant="primary" onClick={props.onAdd} leading={<PlusIcon />}>
          {t("home.toolbar.addWidget")}
        </Button>
        <Button variant="secondary" onClick={props.onReset}>
          {t("home.empty.reset")}
        </Button>
      </div>
      {props.suggestions.length > 0 ? (
        <>
          <p className="home-empty-caption">{t("home.empty.suggested")}</p>
          <div className="home-empty-suggestions">
            {props.suggestions.map((entry) => (
              <TypeButton key={entry.type} entry={entry} onPress={() => props.onAddType(entry.type)} />
            ))}
          </div>
        </>
      ) : null}
    </section>
  );
}

export function NewCardDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  taken: (name: string) => boolean;
  onCreate: (name: string) => void;
}) {
  const { t } = useI18n();
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  const clean = text.trim();
  const clash = clean !== "" && props.taken(clean);
  const reason =
    clean === "" ? t("home.newCard.disabled.empty") : clash ? t("home.newCard.disabled.taken") : undefined;
  useEffect(() => {
    if (!props.open) return;
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, [props.open]);
  const counted = text.length >= NAME_COUNTER_FROM;
  const create = () => {
    if (reason) return;
    props.onCreate(clean);
    setText("");
  };
  return (
    <Dialog
      open={props.open}
      onOpenChange={(open) => {
        if (!open) setText("");
        props.onOpenChange(open);
      }}
      title={t("home.newCard.title")}
      description={t("home.newCard.description")}
    >
      <form
        className="home-new-card"
        onSubmit={(event) => {
          event.preventDefault();
          create();
        }}
      >
        <label className="home-field-label" htmlFor="home-new-card-name">
          {t("home.newCard.name")}
        </label>
        <input
          id="home-new-card-name"
          ref={field}
          className="home-input"
          value={text}
          maxLength={NAME_MAX}
          placeholder={t("home.newCard.placeholder")}
          aria-describedby={counted ? "home-new-card-count" : undefined}
          aria-invalid={clash ? true : undefined}
          onChange={(event) => setText(event.target.value.slice(0, NAME_MAX))}
        />
        <div className="home-new-card-line">
          {clash ? <span className="home-danger-text">{t("home.newCard.taken")}</span> : <span />}
          {counted ? (
            <span
              id="home-new-card-count"
              className="home-count"
              data-full={text.length >= NAME_MAX ? "true" : undefined}
            >
              {t("home.newCard.count", { count: text.length, max: NAME_MAX })}
            </span>
          ) : null}
        </div>
        <div className="home-dialog-actions">
          <Button variant="primary" type="submit" disabledReason={reason}>
            {t("home.newCard.create")}
          </Button>
        </div>
      </form>
    </Dialog>
  );
}

export function AddWidgetDialog(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  catalog: readonly CatalogEntry[];
  present: ReadonlySet<string>;
  drawable: ReadonlySet<string>;
  onAdd: (type: string) => void;
}) {
  const { t } = useI18n();
  const entries = props.catalog.filter((entry) => props.drawable.has(entry.type));
  return (
    <Dialog
      open={props.open}
      onOpenChange={props.onOpenChange}
      title={t("home.addWidget.title")}
      description={t("home.addWidget.description")}
    >
      <div className="home-add-list">
        {entries.map((entry) => {
          const onHome = entry.singleton && props.present.has(entry.type);
          return (
            <TypeButton
              key={entry.type}
              entry={entry}
              disabled={onHome}
              end={onHome ? t("home.addWidget.onHome") : undefined}
              title={onHome ? t("home.addWidget.onHomeHint") : undefined}
              onPress={() => props.onAdd(entry.type)}
            />
          );
        })}
      </div>
    </Dialog>
  );
}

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
  const sourceKey = sources.map((source) => source.type).join("\n");
  const generation = useRef(0);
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
          items = [];
        }
        return { type: source.type, label: part.label || source.type, items };
      }),
    ).then((all) => {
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

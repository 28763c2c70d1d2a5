/*
 * Shows a summary of memory on the Home canvas: totals, a count per kind and a short list of
 * recent nodes. The overview comes from a hook on the host's client, while the choice of list
 * comes from the widget's props, checked against a schema. Choosing another list only sends a
 * patch through updateProps; the display changes when the new props come back. The factory at the
 * end binds openGraph, so the canvas doesn't have to supply it.
 */
import "./memory.css";
import type { VeskClient } from "@vesk/ipc";
import { MicroLabel, useI18n } from "@vesk/ui";
import type { ReactElement } from "react";
import { MEMORY_WIDGET, memoryWidgetPropsSchema, nodeTypeLabels, type NodeType } from "../contract.js";
import { counted, shows, showTypes, typeColors, useMemoryOverview, type MemoryShow } from "./hooks.js";
import { NetworkIcon } from "./icons.js";

/**
 * The cap applies after the filter, so it counts matching nodes only.
 */
const LIST_MAX = 6;

/** The stored choice when the props pass the schema, else "recent". */
export function memoryWidgetShow(props: unknown): MemoryShow {
  // safeParse reports a mismatch in its result instead of throwing, so null or props with an
  // unknown choice still render as the recent list.
  const parsed = memoryWidgetPropsSchema.safeParse(props);
  return parsed.success ? parsed.data.show : "recent";
}

export interface MemoryWidgetOptions {
  /** Opens the Memory page, focused on the node with this id when one is given. */
  openGraph: (id?: string) => void;
}

/** The part of the Home canvas's widget props the widget reads. */
export interface MemoryWidgetProps {
  /**
   * Typed as unknown because nothing vouches for its shape; read it through memoryWidgetShow.
   */
  props: unknown;
  updateProps: (patch: Record<string, unknown>) => void;
  host: { vesk: VeskClient };
}

type Props = MemoryWidgetProps & { openGraph: (id?: string) => void };

/** How much memory holds, its entities by kind and the latest ones; a click opens the graph. */
export function MemoryWidget({ props, updateProps, host, openGraph }: Props) {
  const { t } = useI18n();
  const overview = useMemoryOverview(host.vesk);
  const show = memoryWidgetShow(props);
  // The cast widens the element type so that includes accepts any node type, not just those in the
  // chosen list.
  const types = showTypes[show] as readonly NodeType[];
  // Filtering before the slice matters: with 8 recent nodes of which only the last 2 are people,
  // the people list shows both, while cutting to 6 first would lose them. The choice "recent"
  // skips the type test.
  const list = (overview?.recent ?? [])
    .filter((node) => show === "recent" || types.includes(node.type))
    .slice(0, LIST_MAX);
  // A result equal to the key is taken to mean that there is no translation, and the contract's
  // own label is used instead.
  const typeLabel = (type: NodeType) => {
    const key = `memoryWidget.type.${type}`;
    const text = t(key);
    return text === key ? nodeTypeLabels[type] : text;
  };
  return (
    <div className="memory-widget" data-testid="memory-widget">
      <div className="memory-widget-head">
        <MicroLabel>{t("memoryWidget.title")}</MicroLabel>
        <span className="memory-widget-total">
          {overview ? t("memoryWidget.total", { total: overview.total, sources: overview.sources }) : "…"}
        </span>
        <button type="button" className="memory-widget-open" onClick={() => openGraph()}>
          <NetworkIcon />
          {t("memoryWidget.openGraph")}
        </button>
      </div>
      <div className="memory-widget-counts">
        {counted.map((type) => {
          // Zero stands in until the overview arrives. The total shows an ellipsis during that
          // time, which tells waiting apart from a real zero.
          const count = overview?.byType[type] ?? 0;
          return (
            <span key={type} className="memory-widget-count" data-type={type}>
              <span className="memory-dot" style={{ background: typeColors[type] }} aria-hidden="true" />
              <span className="memory-widget-figure">{count}</span>{" "}
              {t(`memoryWidget.noun.${type}`, { count })}
            </span>
          );
        })}
      </div>
      <div className="memory-widget-shows" role="radiogroup" aria-label={t("memoryWidget.show")}>
        {shows.map((choice) => (
          <button
            key={choice}
            type="button"
            role="radio"
            aria-checked={show === choice}
            className="memory-widget-show"
            onClick={() => updateProps({ show: choice })}
          >
            {t(`memoryWidget.show.${choice}`)}
          </button>
        ))}
      </div>
      <div className="memory-widget-list">
        {overview && list.length === 0 ? <p className="memory-muted">{t("memoryWidget.empty")}</p> : null}
        {list.map((node) => (
          <button
            key={node.id}
            type="button"
            className="memory-widget-entry"
            onClick={() => openGraph(node.id)}
          >
            <span className="memory-dot" style={{ background: typeColors[node.type] }} aria-hidden="true" />
            <span className="memory-row-label">{node.label}</span>
            <span className="memory-row-meta">{typeLabel(node.type)}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The Home widget "memory.graph". */
export function createMemoryWidget(options: MemoryWidgetOptions): {
  type: string;
  component: (props: MemoryWidgetProps) => ReactElement;
} {
  const { openGraph } = options;
  return {
    type: MEMORY_WIDGET,
    // openGraph comes after the spread, so the bound function wins over a prop of the same name.
    component: (props) => <MemoryWidget {...props} openGraph={openGraph} />,
  };
}

/*
 * Draws rows fetched from connected services as Home widgets and supplies the form that configures
 * each one. A widget type is looked up in the catalog, a connection is picked for it, and a
 * polling hook queries one source of that connection over IPC. The rows then go to a list, table,
 * board or metrics view, which reads them through the key names in the catalog's widget
 * description. The form sends its edits out as patches through a callback, and the widget reads
 * the resulting settings from its props. At the end, the native types are bundled with their
 * drawing and settings components.
 */
import type { VeskClient } from "@vesk/ipc";
import type { ConnectorWidgetProps } from "@vesk/connectors/widgets";
import { Chip, IconButton, Input, MicroLabel, Select, errorText, useI18n, type ChipTone } from "@vesk/ui";
import { memo, useEffect, useId, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import { connectorsContract, type CatalogEntry, type InstanceView, type QueryResult } from "../contract.js";
import { useCatalog, useInstances } from "./hooks.js";
import { ExternalLinkIcon, PlugIcon, RefreshIcon, WarningIcon, type Icon } from "./icons.js";
import "./connectors.css";

const { channels } = connectorsContract;

/** The Home widget types the native connectors declare, drawn here. */
export const NATIVE_CONNECTOR_WIDGET_TYPES = [
  "connectors.jira-issues",
  "connectors.github-prs",
  "connectors.github-notifications",
  "connectors.mattermost-channel",
  "connectors.slack-channel",
  "connectors.teams-messages",
  "connectors.google-calendar-events",
  "connectors.confluence-pages",
] as const;

type Translate = (key: string, values?: Record<string, unknown>) => string;
/**
 * Names the row keys to read, such as titleKey, badgeKey and urlKey, so the views need no
 * knowledge of a particular connector's rows.
 */
type WidgetDescription = CatalogEntry["widgets"][number];
/**
 * Values are untyped: the views pass them through text() before drawing, and the link is checked
 * to be a string before use.
 */
type Row = Record<string, unknown>;

/** The shortest wait after an answer and the longest, whatever the core says. */
export const MIN_REFRESH_MS = 5_000;
export const MAX_REFRESH_MS = 900_000;

/** A row value as text: nothing for null or missing, numbers and flags in their usual form. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  // Objects and arrays come out blank rather than as "[object Object]".
  return "";
}

/** How long ago a fetch was, in the UI language. */
export function ago(fetchedAt: string | null | undefined, t: Translate, now: number = Date.now()): string {
  if (!fetchedAt) return t("connectors.ago.never");
  const time = Date.parse(fetchedAt);
  if (Number.isNaN(time)) return t("connectors.ago.never");
  // A fetch time slightly ahead of this clock would give negative seconds; the floor of 0 turns it
  // into "just now".
  const seconds = Math.max(0, Math.round((now - time) / 1000));
  if (seconds < 60) return t("connectors.ago.justNow");
  // Rounds to the nearest minute, so 80 seconds reads as 1 and 100 seconds as 2.
  if (seconds < 3600) return t("connectors.ago.minutes", { count: Math.round(seconds / 60) });
  // Hours are the largest unit: a fetch two days old reads as 48 hours.
  return t("connectors.ago.hours", { count: Math.round(seconds / 3600) });
}

/** The wait before the next query, from the core's next refresh time. */
export function refreshDelay(nextRefreshAt: string, now: number = Date.now()): number {
  const wait = Date.parse(nextRefreshAt) - now;
  // NaN would pass through Math.min and Math.max unchanged, and setTimeout treats it as no delay,
  // so an unreadable time would make the polling run without a pause.
  if (Number.isNaN(wait)) return MIN_REFRESH_MS;
  // A refresh due in 2 seconds, or already overdue, waits 5 seconds; one due in an hour waits 15
  // minutes and then asks anyway.
  return Math.min(MAX_REFRESH_MS, Math.max(MIN_REFRESH_MS, wait));
}

/** The first catalog entry that offers a widget of this type, with that widget. */
export function lookup(
  catalog: readonly CatalogEntry[] | undefined,
  type: string,
): { connector: CatalogEntry; widget: WidgetDescription } | null {
  // An undefined catalog is searched as an empty one, so null covers both a catalog that has not
  // arrived and a type that no entry offers.
  for (const connector of catalog ?? []) {
    const widget = connector.widgets.find((candidate) => candidate.type === type);
    if (widget) return { connector, widget };
  }
  return null;
}

/** The connection a widget reads: the chosen one while it exists, else the connector's first. */
export function pickInstance(
  instances: readonly InstanceView[] | undefined,
  connectorId: string,
  instanceId: string | null,
): InstanceView | null {
  const candidates = (instances ?? []).filter((instance) => instance.connectorId === connectorId);
  // A chosen id that is not among this connector's connections gives null, not the first
  // connection, so the widget does not quietly switch to other data. Only a null id reaches the
  // fallback below.
  if (instanceId !== null) return candidates.find((instance) => instance.id === instanceId) ?? null;
  return candidates[0] ?? null;
}

export interface SourceState {
  /**
   * The last answer stays here when a later call is rejected, so rows already fetched can still be
   * drawn beside the error.
   */
  result: QueryResult | undefined;
  loading: boolean;
  /**
   * Set only when the IPC call itself is rejected, and cleared by the next answer. A failure the
   * core reports inside an answer is found in result.error instead.
   */
  error: string | null;
  refresh: () => void;
}

/** One source of one connection, asked again when the core says the next refresh is due. */
export function useSource(
  vesk: VeskClient,
  instanceId: string | null | undefined,
  sourceId: string,
  params: Record<string, unknown> | undefined,
): SourceState {
  const { t } = useI18n();
  // Holding the translator in a ref lets the effect below use the current language without
  // depending on it; as a dependency, a new translator would trigger another query.
  const translate = useRef(t);
  translate.current = t;
  const [result, setResult] = useState<QueryResult | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Its value means nothing in itself: raising it re-runs the effect, which is how both the timer
  // and refresh ask for a new query.
  const [counter, setCounter] = useState(0);
  // A ref rather than state, because it only carries a flag from refresh to the next effect run
  // and needs no redraw of its own.
  const force = useRef(false);
  // The effect compares parameters by their text, so a new object with the same content causes no
  // query. Key order counts: the same pairs written in another order do start one.
  const paramsText = JSON.stringify(params ?? {});
  useEffect(() => {
    if (!instanceId) {
      // A run cut off by its cleanup no longer resets loading itself, so it has to be reset here
      // when the connection goes away mid-query.
      setLoading(false);
      return;
    }
    // Belongs to this run alone. The cleanup turns it off, so an answer arriving after an unmount
    // or a change of connection, source or parameters is dropped instead of overwriting newer
    // state.
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setLoading(true);
    const forced = force.current;
    // Cleared as soon as it is read, so one press of refresh forces one query and the timed ones
    // after it go out unforced.
    force.current = false;
    vesk
      .invoke(channels.query, {
        instanceId,
        sourceId,
        params: JSON.parse(paramsText) as Record<string, unknown>,
        force: forced,
      })
      .then(
        (answer) => {
          if (!live) return;
          setResult(answer);
          setError(null);
          // The wait starts only once the answer is in, so a slow query is not overtaken by its
          // own successor.
          timer = setTimeout(() => setCounter((n) => n + 1), refreshDelay(answer.nextRefreshAt));
        },
        (failure: unknown) => {
          if (live) setError(errorText(failure, translate.current));
        },
      )
      .finally(() => {
        // Without the check, an outdated run finishing late would switch off the loading state of
        // the query that replaced it.
        if (live) setLoading(false);
      });
    // Runs before the next effect run and on unmount. Clearing the timer means a manual refresh
    // replaces the scheduled query rather than adding to it.
    return () => {
      live = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [vesk, instanceId, sourceId, paramsText, counter]);
  // Keeps one identity for the life of the component. The flag is set before the counter is
  // raised, so the run this causes finds it set.
  const refresh = useMemo(
    () => () => {
      force.current = true;
      setCounter((n) => n + 1);
    },
    [],
  );
  return { result, loading, error, refresh };
}

/**
 * Keys must be lower case, because Badge lowers the value before looking it up.
 */
const BADGE_TONES: Readonly<Record<string, ChipTone>> = {
  failure: "red",
  success: "signal",
  pending: "amber",
  done: "signal",
};

export function Badge({ value }: { value: string }) {
  // The value comes from row data, so only own keys count: a plain lookup of "constructor" would
  // return an inherited function as the tone.
  const tone = Object.hasOwn(BADGE_TONES, value.toLowerCase()) ? BADGE_TONES[value.toLowerCase()] : "neutral";
  return <Chip tone={tone ?? "neutral"}>{value}</Chip>;
}

export interface FrameProps {
  glyph: Icon;
  /**
   * Only marks the glyph with a data attribute; choosing a warning glyph is left to the caller.
   */
  problem?: boolean;
  title: string;
  meta?: string | undefined;
  /**
   * Attached to the meta text, so it has no effect when meta is undefined.
   */
  tooltip?: string | undefined;
  action?: ReactNode;
  children: ReactNode;
}

/** A connector widget's header line and body. */
export function Frame({ glyph: Glyph, problem = false, title, meta, tooltip, action, children }: FrameProps) {
  return (
    <div className="vesk-cw">
      <div className="vesk-cw-head">
        <Glyph className="vesk-cw-glyph" data-problem={problem ? "true" : "false"} />
        <MicroLabel className="vesk-cw-title" title={title}>
          {title}
        </MicroLabel>
        {meta !== undefined ? (
          <span className="vesk-cw-meta" {...(tooltip ? { title: tooltip } : {})} data-testid="connector-widget-meta">
            {meta}
          </span>
        ) : null}
        {action}
      </div>
      <div className="vesk-cw-body">{children}</div>
    </div>
  );
}

/**
 * One shape for the views lets the widget swap them freely. Views call open without checking
 * whether a row has a link, since open makes that check itself. The metrics view uses neither
 * editing nor open.
 */
interface ViewProps {
  rows: readonly Row[];
  widget: WidgetDescription;
  editing: boolean;
  open: (row: Row) => void;
}

export function ListView({ rows, widget, editing, open }: ViewProps) {
  return (
    <ul className="vesk-cw-list">
      {rows.map((row, index) => {
        // A widget without a badge key and a row with an empty badge value both end as "", and
        // neither draws a chip.
        const badge = widget.badgeKey ? text(row[widget.badgeKey]) : "";
        return (
          <li key={index}>
            <button type="button" className="vesk-cw-item" disabled={editing} onClick={() => open(row)}>
              <span className="vesk-cw-item-text">
                <span className="vesk-cw-line">{text(row[widget.titleKey])}</span>
                {widget.subtitleKey ? <span className="vesk-cw-subline">{text(row[widget.subtitleKey])}</span> : null}
              </span>
              {badge !== "" ? <Badge value={badge} /> : null}
            </button>
          </li>
        );
      })}
    </ul>
  );
}

export function TableView({ rows, widget, editing, open }: ViewProps & { t: Translate }) {
  const { t } = useI18n();
  // A widget that declares no columns still gets a usable table, with its title key as the single
  // column.
  const columns =
    widget.columns.length > 0 ? widget.columns : [{ key: widget.titleKey, label: t("connectors.widget.titleColumn") }];
  return (
    <table className="vesk-cw-table">
      <thead>
        <tr>
          {columns.map((column) => (
            <th key={column.key} scope="col">
              {column.label}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, index) => (
          <tr
            key={index}
            data-link={widget.urlKey && !editing ? "true" : "false"}
            tabIndex={widget.urlKey && !editing ? 0 : undefined}
            onClick={() => open(row)}
            onKeyDown={(event) => {
              // A table row does not turn Enter into a click the way the buttons in the list and
              // board views do, so the key is handled here.
              if (event.key === "Enter") open(row);
            }}
          >
            {columns.map((column) => (
              <td key={column.key} title={text(row[column.key])}>
                {text(row[column.key])}
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Also serves as a group key, so rows with no value and rows whose text is this same dash land in
 * one group.
 */
const EMPTY_GROUP = "—";

/** Rows grouped by the text of one key, groups in the order they first occur. */
export function groupRows(rows: readonly Row[], key: string): { name: string; rows: Row[] }[] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    // Uses || because text() returns "" for a missing value, which ?? would let through as a
    // nameless group.
    const name = text(row[key]) || EMPTY_GROUP;
    let list = groups.get(name);
    if (!list) groups.set(name, (list = []));
    list.push(row);
  }
  // A Map iterates in insertion order, which gives the order of first occurrence: the values b, a,
  // b become b with two rows, then a with one.
  return [...groups].map(([name, list]) => ({ name, rows: list }));
}

export function BoardView({ rows, widget, editing, open }: ViewProps) {
  // With neither a board key nor a badge key, rows are grouped by title, so rows with distinct
  // titles each get a column of their own.
  const key = widget.boardKey ?? widget.badgeKey ?? widget.titleKey;
  const groups = useMemo(() => groupRows(rows, key), [rows, key]);
  return (
    <div className="vesk-cw-board">
      {groups.map((group) => (
        <section key={group.name} className="vesk-cw-column" aria-label={group.name}>
          <div className="vesk-cw-column-head">{`${group.name} · ${group.rows.length}`}</div>
          {group.rows.map((row, index) => (
            <button key={index} type="button" className="vesk-cw-card" disabled={editing} onClick={() => open(row)}>
              {widget.subtitleKey ? <span className="vesk-cw-subline">{text(row[widget.subtitleKey])}</span> : null}
              <span className="vesk-cw-card-title">{text(row[widget.titleKey])}</span>
            </button>
          ))}
        </section>
      ))}
    </div>
  );
}

/** The six largest groups, largest first; equal counts keep the order they first occur in. */
export function topGroups(rows: readonly Row[], key: string): { name: string; count: number }[] {
  // Counts of 3, 5 and 3 come out as 5, then the earlier 3, then the later 3. Groups after the
  // sixth are dropped, so the counts shown can add up to less than the number of rows.
  return groupRows(rows, key)
    .map((group, order) => ({ name: group.name, count: group.rows.length, order }))
    .sort((a, b) => b.count - a.count || a.order - b.order)
    .slice(0, 6)
    .map(({ name, count }) => ({ name, count }));
}

/**
 * Bars show a group's share of all rows, not of the largest group: 3 of 12 rows fill 25%. A share
 * below 6% is drawn at 6%, so 1 row of 50 still leaves a visible bar.
 */
export function MetricsView({ rows, widget }: ViewProps) {
  // The metric key is a grouping key: rows are counted by the text of its value, and numeric
  // values are not summed.
  const key = widget.metricKey ?? widget.badgeKey ?? widget.titleKey;
  const groups = useMemo(() => topGroups(rows, key), [rows, key]);
  return (
    <div className="vesk-cw-metrics">
      <div className="vesk-cw-total">{rows.length}</div>
      {groups.map((group) => (
        <div key={group.name} className="vesk-cw-metric" data-metric={group.name}>
          <span className="vesk-cw-line">{group.name}</span>
          <span className="vesk-cw-bar">
            <span style={{ width: `${Math.max(6, (group.count / Math.max(1, rows.length)) * 100)}%` }} />
          </span>
          <span>{group.count}</span>
        </div>
      ))}
    </div>
  );
}

/** The title a widget shows: its own, else the connector's name and the source's title. */
function widgetTitle(props: ConnectorWidgetProps, connector: CatalogEntry): string {
  // An empty title counts as none, so the automatic one is used.
  if (props.title) return props.title;
  const source = connector.sources.find((candidate) => candidate.id === props.source);
  // Falls back to the raw source id when the connector does not list that source.
  return `${connector.displayName} · ${source?.title ?? props.source}`;
}

/**
 * ConnectorWidget is wrapped in memo, which compares these by identity. Pass new props or host
 * objects when something in them changes, as a change made in place would not be noticed.
 */
export interface ConnectorWidgetInputs {
  type: string;
  props: ConnectorWidgetProps;
  editing: boolean;
  host: { vesk: VeskClient };
}

function ConnectorWidgetImpl({ type, props, editing, host }: ConnectorWidgetInputs) {
  const { t } = useI18n();
  const vesk = host.vesk;
  const catalog = useCatalog(vesk);
  const instances = useInstances(vesk);
  const found = lookup(catalog, type);
  const instance = found ? pickInstance(instances, found.connector.id, props.instanceId ?? null) : null;
  // Called before the early returns below because hooks must run in the same order on every
  // render. While there is no connection the null id keeps it idle.
  const source = useSource(vesk, instance?.id ?? null, props.source, props.params);
  if (!found) {
    return (
      <Frame glyph={PlugIcon} title={t("connectors.widget.connector")}>
        <p className="vesk-cw-note">{t("common.loading")}</p>
      </Frame>
    );
  }
  const { connector, widget } = found;
  const title = widgetTitle(props, connector);
  if (!instance) {
    return (
      <Frame glyph={PlugIcon} title={title}>
        <p className="vesk-cw-note">{t("connectors.widget.connectHint", { name: connector.displayName })}</p>
      </Frame>
    );
  }
  const answer = source.result;
  const rows = answer?.rows ?? [];
  // An error reported inside the answer takes precedence over that of a rejected call. With rows
  // at hand it shows as a warning glyph and tooltip; without rows its text fills the body.
  const problem = answer?.error?.message ?? source.error ?? null;
  // Reads like "connection · stale note · age", with the stale part left out for fresh answers.
  // The age is worked out at each draw and has no timer of its own.
  const meta = [instance.displayName, ...(answer?.stale ? [t("connectors.widget.stale")] : []), ago(answer?.fetchedAt, t)].join(" · ");
  const open = (row: Row) => {
    if (editing || !widget.urlKey) return;
    const url = row[widget.urlKey];
    if (typeof url !== "string" || !url.startsWith("https://")) return;
    // A rejected call is swallowed, which keeps it from surfacing as an unhandled rejection; the
    // user sees no message.
    vesk.invoke(channels.openUrl, { url }).catch(() => undefined);
  };
  // A view name that matches none of the three compared here falls back to the list.
  const View: ComponentType<ViewProps & { t: Translate }> =
    props.view === "table" ? TableView : props.view === "board" ? BoardView : props.view === "metrics" ? MetricsView : ListView;
  // The empty note waits for an answer and for loading to end, so a first load draws an empty view
  // rather than claiming there is nothing to show.
  return (
    <Frame
      glyph={problem !== null ? WarningIcon : ExternalLinkIcon}
      problem={problem !== null}
      title={title}
      meta={meta}
      tooltip={problem ?? undefined}
      action={
        <IconButton
          size="sm"
          className="vesk-cw-refresh"
          data-spinning={source.loading ? "true" : "false"}
          label={t("connectors.widget.refresh")}
          icon={<RefreshIcon />}
          disabled={editing || source.loading}
          onClick={source.refresh}
        />
      }
    >
      {problem !== null && rows.length === 0 ? (
        <p className="vesk-cw-problem">{problem}</p>
      ) : rows.length === 0 && !source.loading && answer ? (
        <p className="vesk-cw-note">{t("connectors.widget.empty")}</p>
      ) : (
        <View rows={rows} widget={widget} editing={editing} open={open} t={t} />
      )}
    </Frame>
  );
}

/** A placed connector widget; a Home redraw with the same inputs leaves it as it is. */
export const ConnectorWidget = memo(ConnectorWidgetImpl);

export interface ConnectorWidgetSettingsProps {
  type: string;
  vesk: VeskClient;
  props: ConnectorWidgetProps;
  update: (patch: Partial<ConnectorWidgetProps> & Record<string, unknown>) => void;
}

/**
 * A view without an entry here is labelled with its own name in the form.
 */
const VIEW_KEYS: Readonly<Record<string, string>> = {
  list: "connectors.widget.view.list",
  table: "connectors.widget.view.table",
  board: "connectors.widget.view.board",
  metrics: "connectors.widget.view.metrics",
};

/**
 * The locale matters for the first letter: in Turkish, "i" becomes a dotted capital. An empty word
 * stays empty.
 */
const capital = (word: string, locale: string) => word.charAt(0).toLocaleUpperCase(locale) + word.slice(1);

/** The form Home's edit mode shows for a connector widget: connection, source, parameters, view and title. */
export function ConnectorWidgetSettings({ type, vesk, props, update }: ConnectorWidgetSettingsProps) {
  const { t, locale } = useI18n();
  // Prefixes the field ids and the radio group name, so several forms open at once do not share
  // labels or selections.
  const id = useId();
  const catalog = useCatalog(vesk);
  const instances = useInstances(vesk);
  // Drafts of the parameter fields, filled once from the saved parameters on mount. Typing changes
  // only the drafts; commit passes them on, so a half-typed value does not start a query.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(Object.entries(props.params ?? {}).map(([key, value]) => [key, text(value)])),
  );
  const found = lookup(catalog, type);
  if (!found) return null;
  const { connector, widget } = found;
  const candidates = (instances ?? []).filter((instance) => instance.connectorId === connector.id);
  // Undefined when the saved source is not one the connector lists; the form then shows no
  // parameter fields.
  const source = connector.sources.find((candidate) => candidate.id === props.source);
  // Builds the parameters afresh from those the current source declares, so saved keys it does not
  // declare fall away.
  const commit = () => {
    const params: Record<string, unknown> = {};
    for (const param of source?.params ?? []) {
      const typed = (texts[param.key] ?? "").trim();
      // Blank fields are left out altogether. This also matters for numbers, since Number("") is 0
      // and would be saved as a real value.
      if (typed === "") continue;
      const number = Number(typed);
      // For a number parameter " 25 " is saved as 25, while "abc" stays text. For other types
      // "007" keeps its zeros.
      params[param.key] = param.type === "number" && Number.isFinite(number) ? number : typed;
    }
    update({ params });
  };
  return (
    <div className="vesk-cw-form">
      <div className="vesk-connect-field">
        <label htmlFor={`${id}-connection`}>{t("connectors.widget.connection")}</label>
        <Select
          id={`${id}-connection`}
          value={props.instanceId ?? ""}
          onChange={(event) => update({ instanceId: event.target.value === "" ? null : event.target.value })}
        >
          <option value="">{t("connectors.widget.firstConnection", { name: connector.displayName })}</option>
          {candidates.map((instance) => (
            <option key={instance.id} value={instance.id}>
              {instance.displayName}
            </option>
          ))}
        </Select>
      </div>
      <div className="vesk-connect-field">
        <label htmlFor={`${id}-source`}>{t("connectors.widget.source")}</label>
        <Select id={`${id}-source`} value={props.source} onChange={(event) => update({ source: event.target.value, params: {} })}>
          {widget.sources.map((sourceId) => (
            <option key={sourceId} value={sourceId}>
              {connector.sources.find((candidate) => candidate.id === sourceId)?.title ?? sourceId}
            </option>
          ))}
        </Select>
      </div>
      {(source?.params ?? []).map((param) => {
        const label = param.key.toLowerCase() === "jql" ? "JQL" : param.key;
        return (
          <div key={param.key} className="vesk-connect-field">
            <label htmlFor={`${id}-param-${param.key}`}>
              {param.optional ? `${label} ${t("connectors.optional")}` : label}
            </label>
            <Input
              id={`${id}-param-${param.key}`}
              value={texts[param.key] ?? ""}
              onChange={(event) => setTexts((old) => ({ ...old, [param.key]: event.target.value }))}
              onBlur={commit}
              onKeyDown={(event) => {
                // Saves without leaving the field; leaving it afterwards commits the drafts again.
                if (event.key === "Enter") commit();
              }}
              autoComplete="off"
              spellCheck={false}
            />
          </div>
        );
      })}
      <fieldset className="vesk-connect-method">
        <legend>{t("connectors.widget.view")}</legend>
        {widget.views.map((view) => (
          <label key={view} className="vesk-connect-radio">
            <input
              type="radio"
              name={`${id}-view`}
              checked={props.view === view}
              onChange={() => update({ view })}
            />
            {capital(VIEW_KEYS[view] ? t(VIEW_KEYS[view]) : view, locale)}
          </label>
        ))}
      </fieldset>
      <div className="vesk-connect-field">
        <label htmlFor={`${id}-title`}>{t("connectors.widget.title")}</label>
        <Input
          id={`${id}-title`}
          maxLength={120}
          value={props.title ?? ""}
          placeholder={t("connectors.widget.automatic")}
          onChange={(event) => update({ title: event.target.value === "" ? undefined : event.target.value })}
          autoComplete="off"
        />
      </div>
    </div>
  );
}

/** The settings form of one widget type, bound to the window's IPC client. */
export function connectorWidgetSettings(type: string, vesk: VeskClient) {
  // Each call of the outer function creates a distinct component type. Calling it anew during a
  // render would make React remount the form and lose unsaved drafts, so its result should be
  // kept.
  function Settings({ props, update }: Pick<ConnectorWidgetSettingsProps, "props" | "update">) {
    return <ConnectorWidgetSettings type={type} vesk={vesk} props={props} update={update} />;
  }
  return Settings;
}

export interface ConnectorWidgetDefinition {
  type: string;
  component: (inputs: ConnectorWidgetInputs) => ReactNode;
  /**
   * Takes no type or client, because both are already bound in when the definition is built.
   */
  settings: (inputs: Pick<ConnectorWidgetSettingsProps, "props" | "update">) => ReactNode;
}

/** Home's widget definitions of the native connector widget types, in their order. */
export function connectorWidgetDefinitions(vesk: VeskClient): ConnectorWidgetDefinition[] {
  // The drawing component is shared and learns its type from its inputs, whereas each type gets a
  // settings component of its own.
  return NATIVE_CONNECTOR_WIDGET_TYPES.map((type) => ({
    type,
    component: ConnectorWidget,
    settings: connectorWidgetSettings(type, vesk),
  }));
}

/*
 * Draws one Home card as a list, a metric, text or a chart, from values stored in its props and,
 * for two data sources, from live sessions or to-dos. A refresh, whether from a button, the timer
 * or a pushed event, raises one counter; that counter makes the to-dos load again and helps choose
 * the freshness line. Session data needs no request here, as it comes with the host. Links leave
 * through one function that picks the way out by scheme, and ticking a row hands new items to
 * updateProps. Editing mode switches off links, ticking and the timer.
 */
import type { CardItem, InfoCardProps } from "@vesk/home-core";
import { cardColors, type CardColorId } from "@vesk/themes";
import { Dialog, errorText, useI18n } from "@vesk/ui";
import { memo, useEffect, useMemo, useState, type MouseEvent } from "react";
import { homeContract } from "../../home-contract.js";
import { supportsLiveCardRefresh } from "../../widgets.js";
import type { WidgetHost, WidgetProps } from "../definitions.js";
import type { Todo } from "../hooks.js";
import { CheckIcon, glyph, RepeatIcon, WarningIcon } from "../icons.js";
import { BarChart, LineChart, resolveChartPoints, Sparkline, type ChartPoint } from "./charts.js";
import { CardAction, ClampedContent, useNow } from "./clamped.js";
import {
  displayText,
  formatNumber,
  formatPercent,
  formatValue,
  infoCardText,
  jsonFields,
  staleAfterMs,
  styleClass,
  updatedText,
} from "./format.js";
import { cardIcon } from "./icons.js";

export const ArrowUpRightIcon = glyph("M4.5 11.5l7-7 M6 4.5h5.5V10");
export const ArrowDownRightIcon = glyph("M4.5 4.5l7 7 M11.5 6v5.5H6");
export const DashIcon = glyph("M3.5 8h9");

type Props = Partial<InfoCardProps> & Record<string, unknown>;
const { channels, events } = homeContract;
const DEFAULT_INTERVAL = 60_000;

/**
 * Accepts anything, because colours come from stored props. Object.hasOwn keeps inherited names
 * out where a plain lookup would not: "toString" gives blue, not a function. A value that is not a
 * string, or is no key of cardColors, gives blue as well.
 */
function colorOf(id: unknown): string {
  return typeof id === "string" && Object.hasOwn(cardColors, id)
    ? cardColors[id as CardColorId]
    : cardColors.blue;
}

/** A mail id of digits is handed over as a number, unless the number would not hold it exactly. */
function mailTarget(text: string): number | string {
  // "42" becomes 42. "9007199254740993" lies above the largest safe integer, where Number would
  // round it to 9007199254740992 and so name another mail, and it stays text. The empty string
  // stays text too, as the pattern asks for at least one digit.
  return /^[0-9]+$/.test(text) && Number.isSafeInteger(Number(text)) ? Number(text) : text;
}

/** Opens a card link: https through the core (which checks it against the stored card), the rest through the host. */
export function openCardLink(link: string, widgetId: string, row: number, host: WidgetHost): void {
  // Cuts at the first colon only, so a target may hold colons itself: "document:notes:2" gives
  // scheme "document" and target "notes:2". A link with no colon, or with a scheme not listed
  // below, does nothing. The match is exact, so "HTTPS" is not "https".
  const at = link.indexOf(":");
  if (at < 0) return;
  const scheme = link.slice(0, at);
  const target = link.slice(at + 1);
  switch (scheme) {
    case "https":
      // The address itself is not sent, only the card's id and the row: the index in the stored
      // items, or -1 for the card's own link. Row order on screen must therefore match the stored
      // order. The catch keeps a refusal from surfacing as an unhandled rejection.
      host.vesk.invoke(channels.openCardLink, { widgetId, row }).catch(() => undefined);
      return;
    case "mail":
      host.openMail?.(mailTarget(target) as never);
      return;
    case "conversation":
      host.openConversation?.(target);
      return;
    case "session":
      host.openSession(target);
      return;
    case "document":
      host.openDocument?.(target);
      return;
  }
}

function TrendMark({ trend }: { trend?: string }) {
  if (trend === "up") return <ArrowUpRightIcon className="home-trend" data-trend="up" />;
  if (trend === "down") return <ArrowDownRightIcon className="home-trend" data-trend="down" />;
  if (trend === "flat") return <DashIcon className="home-trend" data-trend="flat" />;
  return null;
}

export interface CardRowProps {
  row: CardItem;
  accent: string;
  editing: boolean;
  onOpen?: () => void;
  onToggle?: () => void;
  full?: boolean;
}

/** One row of a list card. */
export function CardRow({ row, accent, editing, onOpen, onToggle, full = false }: CardRowProps) {
  const { t, locale } = useI18n();
  // An unset colour takes the card's accent, while a set but unknown one goes through colorOf and
  // turns blue, whatever the accent is.
  const color = row.color ? colorOf(row.color) : accent;
  const Icon = cardIcon(row.icon);
  const label = displayText(row.label, locale, t) || t("home.infoCard.row.untitled");
  const value = displayText(row.value, locale, t);
  const content = (
    <>
      {Icon ? (
        <Icon className="home-row-icon" style={{ color }} />
      ) : (
        <span className="home-row-dot" style={{ background: color }} />
      )}
      <span
        className="home-row-label"
        title={full ? undefined : label}
        data-done={row.done ? "true" : undefined}
      >
        {label}
      </span>
      {value ? (
        <span className="home-row-value" title={full ? undefined : value}>
          {value}
        </span>
      ) : null}
      <TrendMark trend={row.trend} />
    </>
  );
  return (
    <div className="home-row" data-full={full ? "true" : undefined}>
      {row.link && onOpen && !editing ? (
        <button
          type="button"
          className="home-row-main home-row-link"
          title={t("home.infoCard.openRow")}
          onClick={(event) => {
            event.stopPropagation();
            onOpen();
          }}
        >
          {content}
        </button>
      ) : (
        <div className="home-row-main">{content}</div>
      )}
      {onToggle && row.key && !editing ? (
        <button
          type="button"
          className="home-row-done"
          aria-pressed={row.done === true}
          aria-label={row.done ? t("home.infoCard.markUndone") : t("home.infoCard.markDone")}
          title={row.done ? t("home.infoCard.markUndone") : t("home.infoCard.markDone")}
          onClick={(event) => {
            event.stopPropagation();
            onToggle();
          }}
        >
          {row.done ? <CheckIcon /> : null}
        </button>
      ) : null}
    </div>
  );
}

/** The Home to-dos for a "tasks" card, read anew at every refresh; empty until they come and when they fail. */
function useLiveTodos(host: WidgetHost, on: boolean, refreshes: number): readonly Todo[] | undefined {
  // Undefined means no list yet, or a card that does not show to-dos; an empty array means a
  // loaded list with nothing in it, or a failed request. The caller treats both as no to-dos. A
  // refresh leaves the old list on show until the new one comes.
  const [todos, setTodos] = useState<readonly Todo[] | undefined>(undefined);
  useEffect(() => {
    if (!on) {
      setTodos(undefined);
      return;
    }
    // Each refresh runs the cleanup and starts a new round, and this flag belongs to one round
    // only. A reply that comes after cleanup finds it false and is dropped, so with two quick
    // refreshes the first request can no longer set the list.
    let open = true;
    host.vesk.invoke(channels.todos, undefined).then(
      (list) => {
        if (open) setTodos(list);
      },
      () => {
        if (open) setTodos([]);
      },
    );
    const off = host.vesk.subscribe(events.todosChanged, (list) => {
      if (open) setTodos(list);
    });
    return () => {
      open = false;
      off();
    };
  }, [host.vesk, on, refreshes]);
  return todos;
}

/**
 * Missing, zero, negative, NaN and non-number settings fall to one minute, as NaN > 0 is false. A
 * small positive value passes unchanged: 250 stays 250 here, and the timer raises it to 1000.
 */
function intervalOf(props: Props): number {
  const ms = props.keepCardFresh?.intervalMs;
  return typeof ms === "number" && ms > 0 ? ms : DEFAULT_INTERVAL;
}

/** A named card of rows, one metric, text or a chart, with its links, live data and freshness. */
export function InfoCardImpl({
  id,
  props: raw,
  editing,
  host,
  updateProps,
  remove,
  openSettings,
}: WidgetProps) {
  const props = raw as Props;
  const { t, locale } = useI18n();
  const [refreshes, setRefreshes] = useState(0);
  const [refreshedAt, setRefreshedAt] = useState<string | null>(null);
  // Opens the dialog with all rows or the whole text. The dialog is rendered inside the card, and
  // React events bubble along the component tree, so its wrapper stops clicks there; otherwise one
  // inside a clickable text card would also open the card's link.
  const [showAll, setShowAll] = useState(false);
  const now = useNow(60_000);
  const dataSource = typeof props.dataSource === "string" ? props.dataSource : undefined;
  const live = supportsLiveCardRefresh(dataSource);
  const todos = useLiveTodos(host, dataSource === "tasks", refreshes);
  const fresh = props.keepCardFresh;
  const freshOn = live && fresh?.enabled === true;
  const interval = intervalOf(props);

  // Uses only state setters, with the counter raised from its current value, so the copy held by
  // an older timer or subscription still counts rightly. The counter is what drives useLiveTodos;
  // the time is only written to a hidden element, and comes from the event when there is one.
  const refresh = (at = new Date().toISOString()) => {
    setRefreshes((count) => count + 1);
    setRefreshedAt(at);
  };

  useEffect(
    () =>
      host.vesk.subscribe(events.cardRefreshed, (event) => {
        if (event.id === id) refresh(event.refreshedAt);
      }),
    [host.vesk, id],
  );

  // The timer stops while editing is on and starts a full interval anew when it ends. dataSource
  // is a dependency though the body does not read it: moving from one live source to another
  // restarts the wait.
  useEffect(() => {
    if (editing || !freshOn) return;
    const timer = setInterval(() => refresh(), Math.max(interval, 1000));
    return () => clearInterval(timer);
  }, [editing, freshOn, interval, dataSource]);

  const sessions = host.sessions;
  const running = sessions.filter((session) => session.running).length;
  const total = sessions.length;
  const todoList = todos ?? [];
  const open = todoList.filter((todo) => !todo.done).length;

  // Sessions give running and total, so 2 running of 5 gives 2 and 5; to-dos give two separate
  // shares, so 3 open of 7 gives 3 and 4. With no sessions or to-dos the list is empty rather than
  // a pair of zeros.
  const livePoints = useMemo<ChartPoint[]>(() => {
    if (dataSource === "agents" && total > 0) {
      return [
        { label: t("home.infoCard.label.running"), value: running },
        { label: t("home.infoCard.label.total"), value: total },
      ];
    }
    if (dataSource === "tasks" && todoList.length > 0) {
      return [
        { label: t("home.infoCard.label.open"), value: open },
        { label: t("home.infoCard.label.done"), value: todoList.length - open },
      ];
    }
    return [];
  }, [dataSource, total, running, todoList, open, t]);

  const storedRows = Array.isArray(props.items) ? props.items : [];
  const liveRows: CardItem[] =
    dataSource === "agents"
      ? sessions.map((session) => ({
          label: session.title || session.id,
          value: session.running ? t("home.infoCard.label.running") : session.status,
        }))
      : dataSource === "tasks"
        ? todoList.map((todo) => ({
            label: todo.text,
            value: todo.done ? t("home.infoCard.label.done") : t("home.infoCard.label.open"),
          }))
        : [];
  // Stored rows win as a whole; live rows appear only when there are none, and the two are not
  // mixed. Live rows carry no key and no link, so they can be neither ticked nor opened, and row
  // indexes passed to openCardLink or toggle refer to stored items.
  const rows = storedRows.length > 0 ? storedRows : liveRows;
  const rowsStored = storedRows.length > 0;

  // Only null or undefined gives way to the live figure, so a stored metric with value 0 still
  // counts. The live ones have no delta or series, which is why the drawing code asks with "in"
  // before it reads them.
  const metric =
    props.metric ??
    (dataSource === "agents" && total > 0
      ? { value: running, unit: t("home.infoCard.unit.running") }
      : dataSource === "tasks" && todoList.length > 0
        ? { value: open, unit: t("home.infoCard.unit.open") }
        : undefined);

  const storedText = infoCardText(typeof props.text === "string" ? props.text : "", t);
  const text =
    storedText ||
    (dataSource === "agents" && total > 0 ? t("home.infoCard.agentsText", { running, total }) : "");

  const title =
    infoCardText(typeof props.title === "string" ? props.title : "", t) || t("home.infoCard.defaultTitle");
  const accent = colorOf(props.color);
  const kind = props.kind ?? "list";
  const link = typeof props.link === "string" ? props.link : undefined;
  // A missing or unreadable date becomes NaN. Number.isFinite then keeps the card from counting as
  // stale and leaves out the footer's date line, where Intl.DateTimeFormat would throw a
  // RangeError on NaN.
  const updatedMs = typeof props.updatedAt === "string" ? Date.parse(props.updatedAt) : NaN;
  const stale = Number.isFinite(updatedMs) && now - updatedMs > staleAfterMs(fresh?.intervalMs);
  // A list card is left out because its rows may have targets of their own; its link stays
  // reachable through the button in the head.
  const clickable = Boolean(link) && !editing && kind !== "list";

  const open_ = (target: string, row: number) => openCardLink(target, id, row, host);
  // Builds a new array and a new row object rather than changing the stored ones, and turns an
  // unset done into true. The index must be one into storedRows, so rowList offers the handler
  // only for stored rows with a key.
  const toggle = (index: number) => {
    const items = storedRows.map((row, at) => (at === index ? { ...row, done: !row.done } : row));
    updateProps({ items });
  };

  const empty = <p className="home-card-empty">{t("home.infoCard.noData")}</p>;
  const fields = kind === "text" && text ? jsonFields(text, locale, t) : null;
  const textBody = (full: boolean) =>
    fields ? (
      <dl className="home-card-fields" data-full={full ? "true" : undefined}>
        {fields.map((field, index) => (
          <div key={index} className="home-card-field">
            <dt>{field.label}</dt>
            {field.value ? <dd>{field.value}</dd> : null}
          </div>
        ))}
      </dl>
    ) : (
      <p className="home-card-text">{text}</p>
    );
  const rowList = (full: boolean) => (
    <div className="home-card-rows" data-full={full ? "true" : undefined}>
      {rows.map((row, index) => (
        <CardRow
          key={row.key ?? index}
          row={row}
          accent={accent}
          editing={editing}
          full={full}
          onOpen={row.link ? () => open_(row.link!, index) : undefined}
          onToggle={rowsStored && row.key ? () => toggle(index) : undefined}
        />
      ))}
    </div>
  );

  let body;
  if (kind === "text") {
    body = text ? (
      <ClampedContent
        moreLabel={t("home.infoCard.readMore")}
        onMore={() => setShowAll(true)}
        watch={text.length}
      >
        {textBody(false)}
      </ClampedContent>
    ) : (
      empty
    );
  } else if (kind === "metrics") {
    // A delta of -3.2 draws the down mark with 3.2 handed to formatPercent: the arrow shows the
    // direction, so Math.abs takes the sign off the number. A delta of 0 is flat but still shown;
    // a missing or non-number delta hides the mark.
    body = metric ? (
      <div className="home-card-metric">
        <div className="home-metric-line">
          <span className="home-metric-value">{formatValue(metric.value, locale)}</span>
          {metric.unit ? <span className="home-metric-unit">{metric.unit}</span> : null}
          {"delta" in metric && typeof metric.delta === "number" ? (
            <span
              className="home-metric-delta"
              data-trend={metric.delta > 0 ? "up" : metric.delta < 0 ? "down" : "flat"}
            >
              <TrendMark trend={metric.delta > 0 ? "up" : metric.delta < 0 ? "down" : "flat"} />
              {formatPercent(Math.abs(metric.delta), locale)}
            </span>
          ) : null}
        </div>
        <Sparkline values={("series" in metric ? metric.series : undefined) ?? []} color={accent} />
      </div>
    ) : (
      empty
    );
  } else if (kind === "line" || kind === "bar") {
    const points = resolveChartPoints(props as never, livePoints);
    const Chart = kind === "line" ? LineChart : BarChart;
    body = <Chart points={points} color={accent} unit={metric?.unit} />;
  } else {
    body =
      rows.length > 0 ? (
        <ClampedContent
          scroll
          moreLabel={t("home.infoCard.showAll", { count: formatNumber(rows.length, locale) })}
          onMore={() => setShowAll(true)}
          watch={rows.length}
        >
          {rowList(false)}
        </ClampedContent>
      ) : (
        empty
      );
  }

  // Both alerts can show at once: the red one for a stored error, the amber one for a feed marked
  // missing. Retry is for live cards; the button to the routine is for others, and only while the
  // feed is not missing, since the amber alert then offers its own actions.
  const feed = props.feed;
  const storedError = typeof props.error === "string" && props.error ? props.error : null;
  const errorWords = storedError
    ? errorText(storedError, t, { fallback: t("home.infoCard.errorUnknown") })
    : "";

  let freshness: string | null = null;
  // A live card with no freshness setting and no refresh yet shows nothing. With the timer on,
  // 45000 ms reads as 45 seconds and 90000 ms as 2 minutes, since 1.5 rounds up. With it off, the
  // line says paused until the first refresh and refreshed from then on.
  if (live && (fresh || refreshes > 0)) {
    if (freshOn) {
      freshness =
        interval < 60_000
          ? t("home.infoCard.freshEverySeconds", { seconds: Math.round(interval / 1000) })
          : t("home.infoCard.freshEvery", { minutes: Math.round(interval / 60_000) });
    } else {
      freshness = refreshes > 0 ? t("home.infoCard.refreshed") : t("home.infoCard.freshPaused");
    }
  }
  const source = infoCardText(typeof props.source === "string" ? props.source : "", t);

  return (
    <div
      className={`home-info-card card-${styleClass(props.style)}`}
      data-style={styleClass(props.style)}
      data-kind={kind}
      data-clickable={clickable ? "true" : undefined}
      style={{ ["--card-accent" as string]: accent }}
      onClick={clickable ? () => open_(link!, -1) : undefined}
    >
      <div className="home-card-head">
        <span className="home-card-title" title={title}>
          {title}
        </span>
        {link && !editing ? (
          <button
            type="button"
            className="home-card-icon-button"
            aria-label={t("home.infoCard.openRow")}
            title={t("home.infoCard.openRow")}
            onClick={(event: MouseEvent) => {
              // In a clickable card the root has the same action, so without this the link would
              // open twice.
              event.stopPropagation();
              open_(link, -1);
            }}
          >
            <ArrowUpRightIcon />
          </button>
        ) : null}
        {dataSource ? <span className="home-card-chip">{t(`home.dataSource.${dataSource}`)}</span> : null}
        {live ? (
          <button
            type="button"
            className="home-card-icon-button"
            aria-label={t("home.infoCard.refresh")}
            title={t("home.infoCard.refresh")}
            onClick={(event: MouseEvent) => {
              // Without this, refreshing a clickable card would also open its link.
              event.stopPropagation();
              refresh();
            }}
          >
            <RepeatIcon />
          </button>
        ) : null}
      </div>
      <div className="home-card-body">{body}</div>
      {storedError ? (
        <div className="home-card-alert" data-tone="red">
          <WarningIcon />
          <span className="home-card-alert-text" title={errorWords}>
            {t("home.infoCard.error", { error: errorWords })}
          </span>
          {!editing ? (
            <span className="home-card-alert-actions">
              {live ? <CardAction onClick={() => refresh()}>{t("home.infoCard.retry")}</CardAction> : null}
              {!live && feed && !feed.missing && host.openAutomations ? (
                <CardAction onClick={() => host.openAutomations?.(feed.routineId)}>
                  {t("home.infoCard.openRoutine")}
                </CardAction>
              ) : null}
              {openSettings ? (
                <CardAction onClick={openSettings}>{t("home.infoCard.editSource")}</CardAction>
              ) : null}
            </span>
          ) : null}
        </div>
      ) : null}
      {feed?.missing ? (
        <div className="home-card-alert" data-tone="amber">
          <WarningIcon />
          <span
            className="home-card-alert-text"
            title={t("home.infoCard.feedGone", { name: feed.routineName })}
          >
            {t("home.infoCard.feedGone", { name: feed.routineName })}
          </span>
          {!editing ? (
            <span className="home-card-alert-actions">
              {host.openAutomations ? (
                <CardAction onClick={() => host.openAutomations?.()}>
                  {t("home.infoCard.bindRoutine")}
                </CardAction>
              ) : null}
              {remove ? (
                <CardAction onClick={() => remove()}>{t("home.infoCard.removeCard")}</CardAction>
              ) : null}
            </span>
          ) : null}
        </div>
      ) : null}
      <div className="home-card-foot">
        <span className="home-card-source">
          {t("home.infoCard.source", { source: source || t("home.infoCard.unknownSource") })}
        </span>
        {!live && Number.isFinite(updatedMs) ? (
          <span
            className="home-card-updated"
            data-stale={stale ? "true" : undefined}
            title={new Intl.DateTimeFormat(locale === "tr" ? "tr-TR" : "en-US", {
              dateStyle: "full",
              timeStyle: "short",
            }).format(updatedMs)}
          >
            {t(stale ? "home.infoCard.updatedStale" : "home.infoCard.updated", {
              time: updatedText(props.updatedAt as string, now, locale, t),
            })}
          </span>
        ) : null}
        {freshness ? <span className="home-card-fresh">{freshness}</span> : null}
      </div>
      {showAll ? (
        <div onClick={(event) => event.stopPropagation()}>
          <Dialog
            open
            onOpenChange={(next) => setShowAll(next)}
            title={title}
            description={
              kind === "list"
                ? t("home.infoCard.allRows", { count: formatNumber(rows.length, locale) })
                : t("home.infoCard.wholeText")
            }
          >
            <div className="home-card-whole" onClick={(event) => event.stopPropagation()}>
              {kind === "list" ? rowList(true) : textBody(true)}
            </div>
          </Dialog>
        </div>
      ) : null}
      {refreshedAt ? <span hidden data-refreshed-at={refreshedAt} /> : null}
    </div>
  );
}

/** The info card, redrawn only when one of its inputs changes. */
export const InfoCardWidget = memo(InfoCardImpl);

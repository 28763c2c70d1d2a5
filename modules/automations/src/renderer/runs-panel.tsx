/*
 * Shows a routine's runs as a filterable list with the opened run beside or over it. The parent
 * owns which run is open: clicks, row focus, the arrows in the detail and Escape go through
 * onOpenRun, and the new openRun comes back as a prop. The shownNow ref holds the same id ahead of
 * the next render, so focus and key handlers do not act on an outdated one. Row texts come from
 * wordsOf, which caches them per run record for both the list cells and RunRow.
 */
import type { VeskClient } from "@vesk/ipc";
import {
  Button,
  DataList,
  FilterBar,
  FilterChips,
  cn,
  dateGroup,
  errorText,
  useI18n,
  type DataListColumn,
  type RowAction,
} from "@vesk/ui";
import type { TextFunction } from "@vesk/ui/translate";
import { useEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type Ref } from "react";
import { remPx, useWidth } from "./measure.js";
import { automationsContract } from "../contract.js";
import {
  RUNS_KEPT,
  runFilters,
  type RegistryItem,
  type Run,
  type RunFilter,
  type RunStats,
} from "../run-records.js";
import { useLiveRun, useRunHistory } from "./live.js";
import { RunStatusChip } from "./parts.js";
import { copyText, RunDetail } from "./run-detail.js";
import {
  ACTIVE,
  formatCount,
  formatDuration,
  formatRunTime,
  formatRunTimestamp,
  runCause,
  runDuration,
  runDelivery,
  runLine,
  type RunLine,
} from "./words.js";

const { channels } = automationsContract;

/**
 * The first three fields record what the words were made from and serve as the cache check; the
 * rest are the finished texts. The plain text leaves out the delivery target and item count that
 * line includes.
 */
interface RowWords {
  t: TextFunction;
  locale: string;
  deliveries: readonly RegistryItem[];
  line: RunLine;
  plain: string;
  cause: string;
  duration: string;
  time: string;
  stamp: string;
}

// A row words its run once per language and run record: the list redraws visible rows as it scrolls.
const rowWords = new WeakMap<Run, RowWords>();
/**
 * Returns the cached words for a run, or makes and stores them. The key is the run object itself,
 * so an updated run must arrive as a new object: changing one in place would keep showing its old
 * words.
 */
export function wordsOf(
  run: Run,
  t: TextFunction,
  locale: string,
  deliveries: readonly RegistryItem[],
): RowWords {
  const kept = rowWords.get(run);
  // All three are compared by identity. A caller that builds a new deliveries array on every
  // render would miss the cache each time.
  if (kept && kept.t === t && kept.locale === locale && kept.deliveries === deliveries) return kept;
  const view = runDelivery(run, deliveries, t);
  const ms = runDuration(run);
  const words: RowWords = {
    t,
    locale,
    deliveries,
    line: runLine(run, t, { deliveredTo: view.target, itemCount: view.items?.length }),
    plain: runLine(run, t).text,
    cause: runCause(run, t),
    duration: ms === null ? "" : formatDuration(ms, t, locale),
    time: formatRunTime(run.createdAt, locale),
    stamp: formatRunTimestamp(run.createdAt, locale),
  };
  rowWords.set(run, words);
  return words;
}

/**
 * Maps a line's tone to its class name. A normal tone adds no class.
 */
const toneClass = { attention: "is-attention", error: "is-error", muted: "is-muted", normal: "" } as const;

export function RunSummaryCell({ run, deliveries }: { run: Run; deliveries: readonly RegistryItem[] }) {
  const { t, locale } = useI18n();
  const { line } = wordsOf(run, t, locale, deliveries);
  return (
    <span className="auto-summary-cell">
      <span className="auto-summary-chip">
        <RunStatusChip status={run.status} />
      </span>
      <span className={cn("auto-run-line", toneClass[line.tone])}>{line.text}</span>
    </span>
  );
}

export interface RunRowProps {
  run: Run;
  deliveries: readonly RegistryItem[];
  active?: boolean;
  /**
   * False gives tabIndex -1, which takes the row out of the Tab order while scripts can still
   * focus it. That lets a parent keep one Tab stop among several rows.
   */
  focusable?: boolean;
  onOpen?: (run: Run) => void;
  rowRef?: Ref<HTMLDivElement>;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
}

/** One run on one line of fixed height: the last result on a routine's overview. */
export function RunRow({
  run,
  deliveries,
  active = false,
  focusable = false,
  onOpen,
  rowRef,
  onKeyDown,
}: RunRowProps) {
  const { t, locale } = useI18n();
  const { line, cause, duration, time, stamp } = wordsOf(run, t, locale, deliveries);
  return (
    <div
      ref={rowRef}
      role="option"
      aria-selected={active}
      tabIndex={focusable ? 0 : -1}
      className={cn("auto-run-row", active && "is-active")}
      data-run-id={run.id}
      onClick={() => onOpen?.(run)}
      onKeyDown={onKeyDown}
    >
      <RunStatusChip status={run.status} />
      <span className={cn("auto-run-line", toneClass[line.tone])} title={line.text}>
        {line.text}
      </span>
      <span className="auto-run-row-wide auto-mono auto-small" title={cause}>
        {cause}
      </span>
      <span className="auto-run-row-wide auto-small">{duration}</span>
      <span className="auto-small auto-muted" title={stamp}>
        {time}
      </span>
    </div>
  );
}

/** Whether a dialog or a menu is open anywhere in the window. */
function overlayOpen(): boolean {
  // A dialog counts only while its data-state is open, since a closed one may still be in the
  // document. Alert dialogs and menus count by merely being present.
  return (
    document.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"], [role="menu"]') !== null
  );
}

export interface RunsPanelProps {
  vesk: VeskClient;
  routineId: string | null;
  stats: RunStats | undefined;
  deliveries: readonly RegistryItem[];
  /**
   * The parent holds this value, and null means that no detail is shown. The panel asks for a
   * change through onOpenRun and does not keep a copy in state.
   */
  openRun: Run | null;
  onOpenRun: (run: Run | null) => void;
  onOpenHome?: (() => void) | undefined;
  onError: (sentence: string) => void;
}

export function RunsPanel({
  vesk,
  routineId,
  stats,
  deliveries,
  openRun,
  onOpenRun,
  onOpenHome,
  onError,
}: RunsPanelProps) {
  const { t, locale } = useI18n();
  // Null means unfiltered. The list's key joins routineId and filter, so changing either mounts a
  // new list and drops whatever state the old one held.
  const [filter, setFilter] = useState<RunFilter | null>(null);
  // While loading, the list receives undefined instead of an empty array, which keeps "not known
  // yet" apart from "no runs".
  const history = useRunHistory(vesk, routineId, filter);
  const live = useLiveRun(vesk, openRun);
  const [areaRef, width, area] = useWidth<HTMLDivElement>();
  // Each render sets this ref back to the prop, while open() and the Escape handler write to it
  // early. If the parent turns a change down, its next render of this panel restores the true id.
  const shownNow = useRef<string | null>(openRun?.id ?? null);
  shownNow.current = openRun?.id ?? null;
  const areaEl = useRef(area);
  areaEl.current = area;
  // The key listener is registered once per opening, so it would otherwise hold the runs and
  // callback of an old render. Reading through this ref gives it the current ones.
  const latest = useRef({ runs: history.runs, onOpenRun });
  latest.current = { runs: history.runs, onOpenRun };
  // One clock reading per render, so all rows are grouped by date against the same moment.
  const now = Date.now();

  const fail = (error: unknown) => onError(errorText(error, t));
  const open = (run: Run | null) => {
    // Written before the parent is told, because focus can move again before the next render and
    // onFocusCapture compares against this id.
    shownNow.current = run?.id ?? null;
    onOpenRun(run);
  };

  // Rebuilt only when the language or the deliveries change. The cells can call wordsOf repeatedly
  // for the same run, since after the first call it returns the cached words.
  const columns = useMemo<DataListColumn<Run>[]>(
    () => [
      {
        id: "summary",
        label: t("automations.runs.col.summary"),
        width: "flex",
        render: (run) => <RunSummaryCell run={run} deliveries={deliveries} />,
        title: (run) => wordsOf(run, t, locale, deliveries).plain,
      },
      {
        id: "cause",
        label: t("automations.runs.col.cause"),
        width: 170,
        minWidth: 720,
        render: (run) => wordsOf(run, t, locale, deliveries).cause,
        title: (run) => wordsOf(run, t, locale, deliveries).cause,
        text: (run) => wordsOf(run, t, locale, deliveries).cause,
      },
      {
        id: "duration",
        label: t("ui.list.col.duration"),
        width: 76,
        minWidth: 560,
        numeric: true,
        render: (run) => wordsOf(run, t, locale, deliveries).duration,
        text: () => undefined,
      },
      {
        id: "time",
        label: t("ui.list.col.time"),
        width: 104,
        align: "end",
        render: (run) => wordsOf(run, t, locale, deliveries).time,
        title: (run) => wordsOf(run, t, locale, deliveries).stamp,
        text: (run) => wordsOf(run, t, locale, deliveries).time,
      },
    ],
    [t, locale, deliveries],
  );

  // Opening is offered for any run, copying only when there is output, and stopping only while the
  // status is in ACTIVE.
  const actions = (run: Run): RowAction[] => {
    const list: RowAction[] = [
      { id: "open", label: t("automations.runs.action.open"), onSelect: () => open(run) },
    ];
    if (run.output) {
      list.push({
        id: "copy",
        label: t("automations.runs.action.copy"),
        // The check above does not narrow run.output inside this later callback, so the fallback
        // is there to satisfy the string type.
        onSelect: () => void copyText(run.output ?? "").catch(fail),
      });
    }
    if (ACTIVE.has(run.status)) {
      list.push({
        id: "stop",
        label: t("automations.runs.action.stop"),
        destructive: true,
        separatorBefore: true,
        onSelect: () => void vesk.invoke(channels.cancelRun, { runId: run.id }).catch(fail),
      });
    }
    return list;
  };

  // Focus moving to another run's row while a run is shown opens that run: Up and Down walk with the panel.
  const onFocusCapture = (event: FocusEvent<HTMLDivElement>) => {
    // With no run shown, moving focus through the list opens nothing.
    if (shownNow.current === null) return;
    // The event target need not be an element with closest, hence the optional call. Focus outside
    // anything marked with a run id ends at the check below.
    const row = (event.target as HTMLElement).closest?.("[data-run-id]");
    const id = row?.getAttribute("data-run-id");
    // The detail panel lies inside the same container and carries data-run-id too, so focusing one
    // of its buttons finds the run already shown and stops here.
    if (!id || id === shownNow.current) return;
    const run = latest.current.runs.find((entry) => entry.id === id);
    if (run) open(run);
  };

  // The effect depends on this boolean, not on the run, so stepping from run to run keeps the same
  // listener.
  const panelOpen = openRun !== null;
  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const id = shownNow.current;
      // Escape belongs to an open dialog or menu first. The null test also ignores a second press
      // that comes before the panel has been redrawn.
      if (id === null || overlayOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      // Has to be cleared before focus returns to the row below: onFocusCapture sees null and
      // stops, where an old id could make it open a run again.
      shownNow.current = null;
      latest.current.onOpenRun(null);
      // Waits a frame so the closing can be drawn, then returns focus to the run's row without
      // scrolling. CSS.escape keeps special characters in the id from breaking the selector. If
      // that row is not currently drawn, focus stays where it is.
      requestAnimationFrame(() => {
        const row = areaEl.current?.querySelector<HTMLElement>(`[data-run-id="${CSS.escape(id)}"]`);
        row?.focus({ preventScroll: true });
      });
    };
    // Capturing on the window lets this run before handlers deeper in the page, which
    // stopPropagation then keeps from seeing the key. The removal must pass the same capture flag,
    // or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [panelOpen]);

  // The value is -1 when nothing is shown or when the run is not among the loaded, filtered runs.
  const position = live ? history.runs.findIndex((run) => run.id === live.id) : -1;
  // Index 0 is the newest run. With five runs, position 0 has no newer one and has index 1 as
  // older, while position 4 has no older one. For older, the test for position >= 0 matters:
  // without it, -1 would pick index 0.
  const newer = position > 0 ? history.runs[position - 1] : undefined;
  const older = position >= 0 && position < history.runs.length - 1 ? history.runs[position + 1] : undefined;
  // The count for the current filter, or the total without one. It stays undefined until stats
  // arrive, and the list is then given no count at all.
  const counted = stats ? (filter ? stats[filter] : stats.total) : undefined;
  const kept = formatCount(stats?.kept ?? RUNS_KEPT, locale);
  // Decides the layout: at 16 pixels per rem the detail sits beside the list from 896 pixels.
  // Below that it lies over the list, at most 460 pixels wide and no wider than the area, so a 400
  // pixel area gives 400.
  const beside = width >= 56 * remPx();

  const options = runFilters.map((id) => {
    // A zero or unknown count is left off the chip instead of being shown as 0.
    const count = stats?.[id];
    return {
      id,
      label: t(`automations.runs.filter.${id}`),
      ...(count !== undefined && count > 0 ? { count } : {}),
    };
  });

  return (
    <div className="auto-runs" ref={areaRef} data-testid="runs-panel">
      <FilterBar className="auto-runs-filters">
        <FilterChips
          options={options}
          value={filter}
          onChange={(id) => {
            // The chips give a plain id, so it is cast back to a filter. The open run is closed
            // next, since it may not belong to the new selection.
            setFilter((id as RunFilter | null) ?? null);
            open(null);
          }}
          label={t("automations.runs.filterLabel")}
          menuLabel={t("automations.runs.filterMenu")}
          testIdPrefix="runs-filter-"
        />
      </FilterBar>
      {stats && stats.awaiting > 0 && filter !== "awaiting" ? (
        <div className="auto-banner" role="status" data-testid="runs-awaiting-banner">
          <span>{t("automations.runs.awaitingBanner", { count: stats.awaiting })}</span>
          <Button size="sm" variant="secondary" onClick={() => setFilter("awaiting")}>
            {t("automations.runs.showAwaiting")}
          </Button>
        </div>
      ) : null}
      <div className={cn("auto-runs-body", beside && "is-beside")} onFocusCapture={onFocusCapture}>
        <DataList<Run>
          key={`${routineId ?? ""}:${filter ?? ""}`}
          rows={history.status === "loading" ? undefined : history.runs}
          rowKey={(run) => run.id}
          columns={columns}
          label={t("automations.runs.listLabel")}
          sort={null}
          groupBy={{ of: (run) => dateGroup(run.createdAt, now, locale) }}
          currentKey={live?.id ?? null}
          onOpen={(run) => open(run)}
          actions={(run) => actions(run)}
          actionsLabel={() => t("automations.runs.rowActions")}
          onLoadMore={history.loadMore}
          hasMore={history.hasMore}
          loadingMore={history.loadingMore}
          {...(counted !== undefined ? { totalCount: counted } : {})}
          // Unfiltered, the footer says the count the Runs tab says: a run that just arrived is
          // listed at once, but counted only when the counts come back, in both places together.
          {...(counted !== undefined && filter === null ? { matchCount: counted } : {})}
          countLabel={(count) => t("automations.runs.total", { count })}
          filtered={filter !== null}
          onClearFilters={() => {
            setFilter(null);
            open(null);
          }}
          noMatchText={t("automations.runs.emptyFiltered")}
          empty={{ title: t("automations.noRuns") }}
          error={
            history.status === "error"
              ? errorText(history.error, t, { fallback: t("automations.runs.loadFailed") })
              : null
          }
          onRetry={history.retry}
          footer={
            <span className="auto-runs-footer">
              <span>{t("automations.runs.retention", { kept })}</span>
              {history.moreError ? (
                <span className="auto-error-text" role="alert">
                  {errorText(history.moreError, t, { fallback: t("automations.runs.olderFailed") })}
                </span>
              ) : null}
            </span>
          }
          rowAttributes={(run) => ({ "data-run-id": run.id })}
          testId="runs-list"
        />
        {live ? (
          <aside
            className={cn("auto-run-panel", beside ? "is-beside" : "is-over")}
            aria-label={t("automations.runs.detail.label")}
            style={beside ? undefined : { width: Math.min(460, width) }}
          >
            <RunDetail
              vesk={vesk}
              run={live}
              deliveries={deliveries}
              onClose={() => open(null)}
              onNewer={newer ? () => open(newer) : undefined}
              onOlder={older ? () => open(older) : undefined}
              onOpenHome={onOpenHome}
              onError={onError}
            />
          </aside>
        ) : null}
      </div>
    </div>
  );
}

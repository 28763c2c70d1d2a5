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
import { useLiveRun, useRunDelivery, useRunHistory } from "./live.js";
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
  runLine,
} from "./words.js";

const { channels } = automationsContract;

const toneClass = { attention: "is-attention", error: "is-error", muted: "is-muted", normal: "" } as const;

export function RunSummaryCell({ run, deliveries }: { run: Run; deliveries: readonly RegistryItem[] }) {
  const { t } = useI18n();
  const view = useRunDelivery(run, deliveries);
  const line = runLine(run, t, { deliveredTo: view.target, itemCount: view.items?.length });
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
  const view = useRunDelivery(run, deliveries);
  const line = runLine(run, t, { deliveredTo: view.target, itemCount: view.items?.length });
  const duration = runDuration(run);
  const cause = runCause(run, t);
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
      <span className="auto-run-row-wide auto-small">
        {duration === null ? "" : formatDuration(duration, t, locale)}
      </span>
      <span className="auto-small auto-muted" title={formatRunTimestamp(run.createdAt, locale)}>
        {formatRunTime(run.createdAt, locale)}
      </span>
    </div>
  );
}

/** Whether a dialog or a menu is open anywhere in the window. */
function overlayOpen(): boolean {
  return (
    document.querySelector('[role="dialog"][data-state="open"], [role="alertdialog"], [role="menu"]') !== null
  );
}

export interface RunsPanelProps {
  vesk: VeskClient;
  routineId: string | null;
  stats: RunStats | undefined;
  deliveries: readonly RegistryItem[];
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
  const [filter, setFilter] = useState<RunFilter | null>(null);
  const history = useRunHistory(vesk, routineId, filter);
  const live = useLiveRun(vesk, openRun);
  const [areaRef, width, area] = useWidth<HTMLDivElement>();
  const shownNow = useRef<string | null>(openRun?.id ?? null);
  shownNow.current = openRun?.id ?? null;
  const areaEl = useRef(area);
  areaEl.current = area;
  const latest = useRef({ runs: history.runs, onOpenRun });
  latest.current = { runs: history.runs, onOpenRun };
  const now = Date.now();

  const fail = (error: unknown) => onError(errorText(error, t));
  const open = (run: Run | null) => {
    shownNow.current = run?.id ?? null;
    onOpenRun(run);
  };

  const columns = useMemo<DataListColumn<Run>[]>(
    () => [
      {
        id: "summary",
        label: t("automations.runs.col.summary"),
        width: "flex",
        render: (run) => <RunSummaryCell run={run} deliveries={deliveries} />,
        title: (run) => runLine(run, t).text,
      },
      {
        id: "cause",
        label: t("automations.runs.col.cause"),
        width: 170,
        minWidth: 720,
        render: (run) => runCause(run, t),
        title: (run) => runCause(run, t),
        text: (run) => runCause(run, t),
      },
      {
        id: "duration",
        label: t("ui.list.col.duration"),
        width: 76,
        minWidth: 560,
        numeric: true,
        render: (run) => {
          const ms = runDuration(run);
          return ms === null ? "" : formatDuration(ms, t, locale);
        },
        text: () => undefined,
      },
      {
        id: "time",
        label: t("ui.list.col.time"),
        width: 104,
        align: "end",
        render: (run) => formatRunTime(run.createdAt, locale),
        title: (run) => formatRunTimestamp(run.createdAt, locale),
        text: (run) => formatRunTime(run.createdAt, locale),
      },
    ],
    [t, locale, deliveries],
  );

  const actions = (run: Run): RowAction[] => {
    const list: RowAction[] = [
      { id: "open", label: t("automations.runs.action.open"), onSelect: () => open(run) },
    ];
    if (run.output) {
      list.push({
        id: "copy",
        label: t("automations.runs.action.copy"),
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
    if (shownNow.current === null) return;
    const row = (event.target as HTMLElement).closest?.("[data-run-id]");
    const id = row?.getAttribute("data-run-id");
    if (!id || id === shownNow.current) return;
    const run = latest.current.runs.find((entry) => entry.id === id);
    if (run) open(run);
  };

  const panelOpen = openRun !== null;
  useEffect(() => {
    if (!panelOpen) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const id = shownNow.current;
      if (id === null || overlayOpen()) return;
      event.preventDefault();
      event.stopPropagation();
      shownNow.current = null;
      latest.current.onOpenRun(null);
      requestAnimationFrame(() => {
        const row = areaEl.current?.querySelector<HTMLElement>(`[data-run-id="${CSS.escape(id)}"]`);
        row?.focus({ preventScroll: true });
      });
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [panelOpen]);

  const position = live ? history.runs.findIndex((run) => run.id === live.id) : -1;
  const newer = position > 0 ? history.runs[position - 1] : undefined;
  const older = position >= 0 && position < history.runs.length - 1 ? history.runs[position + 1] : undefined;
  const counted = stats ? (filter ? stats[filter] : stats.total) : undefined;
  const kept = formatCount(stats?.kept ?? RUNS_KEPT, locale);
  const beside = width >= 56 * remPx();

  const options = runFilters.map((id) => {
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

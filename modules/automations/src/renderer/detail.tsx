/*
 * Draws the detail view of one routine or one playbook: a header with controls above an Overview
 * tab and a Runs tab. Both views read counts and the latest run through live hooks, build their
 * overview cards from the record and the registry, and hand the finished nodes to a common shell.
 * The selected tab and the open run belong to the caller; the views report changes through
 * callbacks, and opening the last run sets the run and then switches the tab. The registry may
 * still be undefined, in which case titles and deliveries fall back.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, MicroLabel, MoreActionsButton, Tabs, cn, useI18n, type RowAction } from "@vesk/ui";
import type { ReactNode } from "react";
import type { FlowStep } from "../records.js";
import type { Playbook, RegistryItem, RegistryView, Routine, Run, RunStats } from "../run-records.js";
import { useLatestRun, useRunStats } from "./live.js";
import { remPx, useWidth } from "./measure.js";
import { Icons, Switch, TriggerIcon } from "./parts.js";
import { RunRow, RunsPanel } from "./runs-panel.js";
import { LocalWebhookPanel, PublicWebhookPanel } from "./webhook-panel.js";
import {
  deliveryTarget,
  describeWhen,
  formatCount,
  issueText,
  itemTitle,
  problemLines,
  relative,
  runsTabLabel,
} from "./words.js";

export type DetailTab = "overview" | "runs";
/**
 * One shared array, so the deliveries prop keeps the same reference from render to render while
 * the registry is undefined. Writing a literal at each use would hand the children a new array
 * every time.
 */
const NO_DELIVERIES: readonly RegistryItem[] = [];

/** A titled section of the overview. */
export function Card({ title, children, wide }: { title: string; children: ReactNode; wide?: boolean }) {
  // The title serves twice: as the visible label and as the section's accessible name. The browser
  // tests find cards by that name.
  return (
    <section className={cn("auto-card", wide && "is-wide")} aria-label={title}>
      <MicroLabel>{title}</MicroLabel>
      <div className="auto-card-body">{children}</div>
    </section>
  );
}

/**
 * The shell keeps no state. The tab is controlled by the caller, and the overview and runs arrive
 * as nodes that are already built, so the shell knows nothing of routines or playbooks.
 */
export interface DetailShellProps {
  title: string;
  icon: ReactNode;
  chips?: ReactNode;
  controls: ReactNode;
  /**
   * Without it there is no back button. The explicit undefined lets a view pass on its own
   * optional prop as it is, even under exactOptionalPropertyTypes.
   */
  onBack?: (() => void) | undefined;
  tab: DetailTab;
  onTab: (tab: DetailTab) => void;
  runsLabel: string;
  overview: ReactNode;
  runs: ReactNode;
}

/**
 * Tabs reports a value that is narrowed here before it goes up: "runs" stays "runs" and anything
 * else becomes "overview", so onTab receives a valid DetailTab. The title attribute on the heading
 * repeats the name, which keeps a name cut short by layout readable on hover.
 */
export function DetailShell({
  title,
  icon,
  chips,
  controls,
  onBack,
  tab,
  onTab,
  runsLabel,
  overview,
  runs,
}: DetailShellProps) {
  const { t } = useI18n();
  return (
    <div className="auto-detail" data-testid="automation-detail">
      <header className="auto-detail-head">
        {onBack ? (
          <Button size="sm" variant="ghost" leading={Icons.back(12)} onClick={onBack} className="auto-back">
            {t("automations.page.back")}
          </Button>
        ) : null}
        <span className="auto-detail-icon">{icon}</span>
        <h2 className="auto-detail-title" title={title}>
          {title}
        </h2>
        {chips}
        <div role="group" aria-label={t("automations.page.actions")} className="auto-detail-controls">
          {controls}
        </div>
      </header>
      <Tabs
        label={t("automations.page.tabs")}
        value={tab}
        onValueChange={(value) => onTab(value === "runs" ? "runs" : "overview")}
        className="auto-detail-tabs"
        items={[
          {
            value: "overview",
            label: t("automations.page.tab.overview"),
            content: overview,
            testId: "tab-overview",
          },
          { value: "runs", label: runsLabel, content: runs, testId: "tab-runs" },
        ]}
      />
    </div>
  );
}

/**
 * Renders the step tree by calling itself for branches and loop bodies. The kind of a step is told
 * by which key it has, not by a type field. Numbers restart at 1 in each nested list, so a step's
 * number is unique only within its own list; depth affects styling and the data-depth attribute,
 * not the numbering.
 */
export function StepList({
  steps,
  registry,
  depth = 0,
}: {
  steps: readonly FlowStep[];
  /**
   * Has to be passed down on each nested call; otherwise steps inside a branch or loop would lose
   * their registered titles.
   */
  registry?: RegistryView | undefined;
  depth?: number;
}) {
  const { t } = useI18n();
  return (
    <ol className={cn("auto-steps", depth > 0 && "is-nested")} data-depth={depth}>
      {steps.map((step, i) => {
        // The step's own title wins for every kind. Without one, an action is named through the
        // registry and the other kinds by a translated word.
        let label: string;
        let idNote: string | undefined;
        let nested: ReactNode = null;
        if ("action" in step) {
          // Undefined when the registry has not arrived or does not list the action. itemTitle is
          // then left with the id: the unregistered gone.action is shown under that very name.
          const registered = registry?.actions.find((a) => a.id === step.action.id)?.title;
          label = step.title ?? itemTitle("action", step.action.id, t, registered);
          // With a custom title the label no longer tells which action runs, so the id is shown
          // beside it. An untitled step such as "Create a note" gets no id.
          if (step.title) idNote = step.action.id;
        } else if ("if" in step) {
          label = step.title ?? t("flow.node.if");
          // The then list comes before the else list, and an empty branch adds no list at all.
          // When both are empty the step is just its label.
          nested = (
            <>
              {step.if.then.length > 0 ? (
                <StepList steps={step.if.then} registry={registry} depth={depth + 1} />
              ) : null}
              {step.if.else.length > 0 ? (
                <StepList steps={step.if.else} registry={registry} depth={depth + 1} />
              ) : null}
            </>
          );
        } else if ("for" in step) {
          label = step.title ?? t("flow.palette.for");
          nested =
            step.for.body.length > 0 ? (
              <StepList steps={step.for.body} registry={registry} depth={depth + 1} />
            ) : null;
        } else {
          // Whatever has none of the three keys above lands here, so a new kind of step needs its
          // own branch before this one or it will be labelled as a wait.
          label = step.title ?? t("flow.node.wait");
        }
        return (
          <li key={i}>
            <span className="auto-step-number">{i + 1}</span>
            <span className="auto-step-label">{label}</span>
            {idNote ? <code className="auto-mono auto-small auto-muted">{idNote}</code> : null}
            {nested}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * Shared by the routine and playbook views, which differ in what they offer when there is no run
 * yet.
 */
export interface RunsGlanceProps {
  /**
   * Undefined while no counts are at hand, which includes a request that failed. That reads the
   * same as a total of 0: "No runs yet."
   */
  stats: RunStats | undefined;
  lastRun: Run | null | undefined;
  deliveries: readonly RegistryItem[];
  onOpenRun: (run: Run) => void;
  onAllRuns: () => void;
  /**
   * Stands in for the last result when lastRun is missing. The routine view puts a test-run button
   * here, the playbook view just a sentence.
   */
  empty: ReactNode;
}

/**
 * The two cards decide separately: the first goes by lastRun and the second by stats, so a run can
 * show before its count arrives. Failed and succeeded are shown even at 0, while awaiting appears
 * only above 0. The retention line is drawn in every case and assumes 1000 until stats supplies
 * kept.
 */
export function RunsGlance({ stats, lastRun, deliveries, onOpenRun, onAllRuns, empty }: RunsGlanceProps) {
  const { t, locale } = useI18n();
  // Groups digits for the user's locale: 1229 becomes "1,229" in English.
  const n = (value: number) => formatCount(value, locale);
  return (
    <>
      <Card title={t("automations.overview.lastResult")} wide>
        {lastRun ? (
          <div role="listbox" aria-label={t("automations.overview.lastResult")} className="auto-glance-list">
            <RunRow run={lastRun} deliveries={deliveries} focusable onOpen={onOpenRun} />
          </div>
        ) : (
          empty
        )}
      </Card>
      <Card title={t("automations.overview.runs")} wide>
        {stats && stats.total > 0 ? (
          <div className="auto-glance-counts">
            <span>{t("automations.runs.total", { count: stats.total })}</span>
            <span className="auto-red-text">
              {t("automations.runs.filter.failed")} · {n(stats.failed)}
            </span>
            <span className="auto-signal-text">
              {t("automations.runs.filter.succeeded")} · {n(stats.succeeded)}
            </span>
            {stats.awaiting > 0 ? (
              <span className="auto-amber-text">
                {t("automations.runs.filter.awaiting")} · {n(stats.awaiting)}
              </span>
            ) : null}
            <Button size="sm" variant="ghost" className="auto-push-end" onClick={onAllRuns}>
              {t("automations.overview.allRuns")}
            </Button>
          </div>
        ) : (
          <p className="auto-muted">{t("automations.noRuns")}</p>
        )}
        <p className="auto-small auto-muted">
          {t("automations.runs.retention", { kept: formatCount(stats?.kept ?? 1000, locale) })}
        </p>
      </Card>
    </>
  );
}

/**
 * Callbacks that may be undefined stand for things the caller does not offer; without onEdit, for
 * example, the edit button is left out.
 */
export interface RoutineDetailProps {
  vesk: VeskClient;
  routine: Routine;
  /**
   * The name of the bound playbook if the caller could find it. The id is shown in its place
   * otherwise.
   */
  playbookName?: string | undefined;
  registry: RegistryView | undefined;
  tab: DetailTab;
  onTab: (tab: DetailTab) => void;
  /**
   * May belong to another routine; the view checks routineId before it passes the run on to the
   * panel.
   */
  openRun: Run | null;
  onOpenRun: (run: Run | null) => void;
  onBack?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onTestRun: () => void;
  onToggle: (enabled: boolean) => void;
  actions: RowAction[];
  onOpenHome?: (() => void) | undefined;
  onFailure: (error: unknown) => void;
  onError: (sentence: string) => void;
}

/**
 * Derives everything from the props and hooks on each render and keeps no copy of the record, so a
 * changed routine prop shows at once. Switching on or off, editing and testing are left to the
 * callbacks.
 */
export function RoutineDetail(props: RoutineDetailProps) {
  const { vesk, routine, registry, tab, onTab, openRun, onOpenRun } = props;
  const { t, locale } = useI18n();
  // Read once and handed to the tab label, the overview and the runs panel, so that the three do
  // not show different totals.
  const stats = useRunStats(vesk, routine.id);
  // Begins with the run stored on the record and moves on as run events for this routine arrive,
  // so a run started after the record was loaded still appears.
  const lastRun = useLatestRun(vesk, routine.id, routine.lastRun);
  const [bodyRef, width] = useWidth<HTMLDivElement>();
  const deliveries = registry?.deliveries ?? NO_DELIVERIES;
  // Empty for an available routine. For an unavailable one, the same lines fill the problems card
  // and, joined with "; ", the title of the chip in the header.
  const problems = routine.available ? [] : problemLines(routine, t);
  const registeredTrigger = registry?.triggers.find((item) => item.id === routine.trigger.id)?.title;
  const when = describeWhen(routine.trigger, routine.runAfter, t, locale, registeredTrigger);
  const target = deliveryTarget(t, routine.delivery, deliveries);
  // The trigger's params are not known to hold a string here, so the type is checked below before
  // either webhook panel is drawn. A webhook trigger without a string slug gets neither panel.
  const slug = routine.trigger.params["slug"];
  // The name, else the id, else undefined for a routine without a playbook. The steps card relies
  // on that undefined: "no steps" is written only when the step list is empty and no playbook is
  // bound.
  const bound = routine.playbookId ? (props.playbookName ?? routine.playbookId) : undefined;
  // Compares the measured width of the overview itself and not of the window, so a side pane next
  // to it counts. With a 16px rem the second column starts at 56 * 16 = 896px, and a larger root
  // font moves that point up.
  const twoColumns = width >= 56 * remPx();
  // Sets the run before asking for the tab, so that the runs panel has its run when it appears.
  // Changing the tab alone would open the plain list.
  const openLast = (run: Run) => {
    onOpenRun(run);
    onTab("runs");
  };
  // The next-run time is put in relative words against the clock at render, and a routine that is
  // off gets the "off" sentence whatever nextRunAt holds. The POST line depends on webhookUrl
  // alone, while the panels depend on the trigger and slug; a webhook without a local address
  // therefore still shows its public panel.
  const overview = (
    <div ref={bodyRef} className={cn("auto-overview", twoColumns && "is-two")} data-testid="routine-overview">
      {!routine.available ? (
        <Card title={t("automations.overview.problems")} wide>
          <ul className="auto-bullets">
            {problems.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        </Card>
      ) : null}
      <Card title={t("automations.overview.trigger")}>
        <p className="auto-when">
          <TriggerIcon routine={routine} size={16} />
          <span>{when}</span>
        </p>
        <p className="auto-muted">
          {routine.enabled
            ? t("automations.overview.nextRun", { when: relative(routine.nextRunAt, Date.now(), locale) })
            : t("automations.overview.off")}
        </p>
        {routine.webhookUrl ? (
          <p className="auto-mono auto-selectable auto-wrap-anywhere">POST {routine.webhookUrl}</p>
        ) : null}
        {routine.trigger.id === "webhook" && typeof slug === "string" ? (
          <LocalWebhookPanel
            vesk={vesk}
            slug={slug}
            hasSecret={routine.webhookUrl != null}
            bodyOnly={routine.trigger.params["bodyOnlySignature"] === true}
            onError={props.onError}
          />
        ) : null}
        {routine.trigger.id === "webhook" && typeof slug === "string" ? (
          <PublicWebhookPanel
            vesk={vesk}
            routineId={routine.id}
            routineName={routine.name}
            slug={slug}
            initial={routine.publicWebhook ?? null}
            signedIn={registry?.signedIn}
            onError={props.onError}
          />
        ) : null}
      </Card>
      <Card title={t("automations.overview.delivery")}>
        <p>{target ?? t("automations.routine.noDelivery")}</p>
        {(routine.deliveryWarnings ?? []).map((warning, i) => (
          <p key={i} className="auto-amber-text auto-small">
            {warning}
          </p>
        ))}
      </Card>
      <Card title={t("automations.overview.steps")} wide>
        {bound !== undefined ? <p>{t("automations.overview.playbook", { name: bound })}</p> : null}
        {routine.steps.length > 0 ? (
          <StepList steps={routine.steps} registry={registry} />
        ) : bound === undefined ? (
          <p className="auto-muted">{t("automations.overview.noSteps")}</p>
        ) : null}
        {(routine.stepWarnings ?? []).map((warning, i) => (
          <p key={i} className="auto-amber-text auto-small">
            {issueText(warning, t)}
          </p>
        ))}
      </Card>
      <RunsGlance
        stats={stats}
        lastRun={lastRun}
        deliveries={deliveries}
        onOpenRun={openLast}
        onAllRuns={() => onTab("runs")}
        empty={
          <div className="auto-row-gap">
            <span className="auto-muted">{t("automations.noRuns")}</span>
            <Button size="sm" variant="secondary" onClick={props.onTestRun}>
              {t("automations.testRun")}
            </Button>
          </div>
        }
      />
    </div>
  );
  // The open run goes to the panel only if its routineId is this routine's. A run left open from
  // another record is treated as none, so its detail cannot appear under the wrong title.
  return (
    <DetailShell
      title={routine.name}
      icon={<TriggerIcon routine={routine} size={18} />}
      chips={
        <>
          {routine.playbookId ? (
            <Chip tone="cyan" pill>
              {t("automations.chip.playbook")}
            </Chip>
          ) : null}
          {!routine.available ? (
            <Chip tone="amber" pill title={problems.join("; ")}>
              {t("automations.chip.unavailable")}
            </Chip>
          ) : null}
        </>
      }
      controls={
        <>
          <Switch on={routine.enabled} onChange={props.onToggle} />
          <Button size="sm" variant="secondary" onClick={props.onTestRun}>
            {t("automations.testRun")}
          </Button>
          {props.onEdit ? (
            <Button size="sm" variant="secondary" onClick={props.onEdit}>
              {t("automations.edit")}
            </Button>
          ) : null}
          <MoreActionsButton
            actions={props.actions}
            label={t("automations.rowActions", { name: routine.name })}
          />
        </>
      }
      onBack={props.onBack}
      tab={tab}
      onTab={onTab}
      runsLabel={runsTabLabel(t, stats, locale)}
      overview={overview}
      runs={
        <RunsPanel
          vesk={vesk}
          routineId={routine.id}
          stats={stats}
          deliveries={deliveries}
          openRun={openRun && openRun.routineId === routine.id ? openRun : null}
          onOpenRun={onOpenRun}
          onOpenHome={props.onOpenHome}
          onError={props.onError}
        />
      }
    />
  );
}

/**
 * Close to the routine's props, but a playbook is run and validated on request here and has no
 * on/off switch.
 */
export interface PlaybookDetailProps {
  vesk: VeskClient;
  playbook: Playbook;
  registry: RegistryView | undefined;
  tab: DetailTab;
  onTab: (tab: DetailTab) => void;
  openRun: Run | null;
  onOpenRun: (run: Run | null) => void;
  onBack?: (() => void) | undefined;
  onEdit?: (() => void) | undefined;
  onRun: () => void;
  onValidate: () => void;
  actions: RowAction[];
  onOpenHome?: (() => void) | undefined;
  onError: (sentence: string) => void;
}

/**
 * Limits the merged list in the step check card. The title on a step's chip is not cut and still
 * holds all of that step's errors.
 */
export const ISSUES_SHOWN = 8;

/**
 * Merges the playbook's own errors with those of its steps. The same sentence can be reported in
 * both places, so repeats are dropped by exact text; two wordings of one problem both stay. The
 * playbook's errors come first and therefore survive the later cut.
 */
export function playbookIssues(playbook: Pick<Playbook, "validation">): string[] {
  // A Set keeps the order of first insertion, so a repeated sentence stays where it first
  // appeared.
  const seen = new Set<string>();
  for (const text of [
    ...playbook.validation.errors,
    ...playbook.validation.stepResults.flatMap((result) => result.errors),
  ]) {
    seen.add(text);
  }
  return [...seen];
}

/**
 * Uses the same hooks, glance cards and runs panel as the routine view, and passes the playbook's
 * id wherever they expect a routine id. That works only for runs whose routineId holds the
 * playbook's id.
 */
export function PlaybookDetail(props: PlaybookDetailProps) {
  const { vesk, playbook, registry, tab, onTab, openRun, onOpenRun } = props;
  const { t, locale } = useI18n();
  const stats = useRunStats(vesk, playbook.id);
  const lastRun = useLatestRun(vesk, playbook.id, playbook.lastRun);
  const [bodyRef, width] = useWidth<HTMLDivElement>();
  const deliveries = registry?.deliveries ?? NO_DELIVERIES;
  // Cut after the repeats are gone, so a duplicate takes no place. Ten playbook errors plus step
  // errors of which two are new make 12, and the first 8 are shown.
  const issues = playbookIssues(playbook).slice(0, ISSUES_SHOWN);
  // Both spellings of the queueing mode are accepted. Any other value, such as "skip", is worded
  // as skipping while busy.
  const queue = playbook.concurrency === "queue_latest" || playbook.concurrency === "queueLatest";
  const twoColumns = width >= 56 * remPx();
  // The description card is left out for an empty string. The steps are a flat numbered list here
  // and not a StepList, because each row may also carry the chip with its check result.
  const overview = (
    <div
      ref={bodyRef}
      className={cn("auto-overview", twoColumns && "is-two")}
      data-testid="playbook-overview"
    >
      {playbook.description !== "" ? (
        <Card title={t("automations.overview.description")} wide>
          <p className="auto-pre">{playbook.description}</p>
        </Card>
      ) : null}
      <Card title={t("automations.overview.steps")}>
        {playbook.steps.length > 0 ? (
          <ol className="auto-steps">
            {playbook.steps.map((step, i) => {
              // Matched by the index stored in the result and not by its position in the array, so
              // results may be incomplete or in another order. A step without a result gets no
              // chip, just like a valid one.
              const result = playbook.validation.stepResults.find((entry) => entry.index === i);
              const registered = registry?.actions.find((a) => a.id === step.action.id)?.title;
              return (
                <li key={i}>
                  <span className="auto-step-number">{i + 1}</span>
                  <span className="auto-step-label">
                    {step.title ?? itemTitle("action", step.action.id, t, registered)}
                  </span>
                  {result && !result.valid ? (
                    <Chip tone="red" pill title={result.errors.join("; ")}>
                      {t("automations.invalid")}
                    </Chip>
                  ) : null}
                </li>
              );
            })}
          </ol>
        ) : (
          <p className="auto-muted">{t("automations.overview.noSteps")}</p>
        )}
      </Card>
      <Card title={t("automations.overview.validation")}>
        <p className="auto-row-gap">
          <Chip tone={playbook.validation.valid ? "signal" : "red"} pill>
            {t(playbook.validation.valid ? "automations.valid" : "automations.invalid")}
          </Chip>
          <span>
            {t("automations.overview.concurrency")}:{" "}
            {t(queue ? "automations.queueLatest" : "automations.skipWhileBusy")}
          </span>
        </p>
        {issues.length > 0 ? (
          <ul className="auto-bullets auto-red-text">
            {issues.map((text, i) => (
              <li key={i}>{text}</li>
            ))}
          </ul>
        ) : null}
        {playbook.parameters && playbook.parameters.length > 0 ? (
          <p>
            {t("automations.overview.parameters")}: {playbook.parameters.map((p) => p.name).join(", ")}
          </p>
        ) : null}
      </Card>
      <RunsGlance
        stats={stats}
        lastRun={lastRun}
        deliveries={deliveries}
        onOpenRun={(run) => {
          // Same order as in the routine view: first the run, then the tab that displays it.
          onOpenRun(run);
          onTab("runs");
        }}
        onAllRuns={() => onTab("runs")}
        empty={<p className="auto-muted">{t("automations.noRuns")}</p>}
      />
    </div>
  );
  // The header has no chips for a playbook; its validity is shown in the step check card. As in
  // the routine view, an open run whose routineId differs from this id is passed on as null.
  return (
    <DetailShell
      title={playbook.name}
      icon={<span className="auto-trigger-icon">{Icons.book(18)}</span>}
      controls={
        <>
          <Button size="sm" variant="secondary" onClick={props.onRun}>
            {t("automations.runPlaybook")}
          </Button>
          <Button size="sm" variant="secondary" onClick={props.onValidate}>
            {t("automations.validateSteps")}
          </Button>
          {props.onEdit ? (
            <Button size="sm" variant="secondary" onClick={props.onEdit}>
              {t("automations.editPlaybook")}
            </Button>
          ) : null}
          <MoreActionsButton
            actions={props.actions}
            label={t("automations.rowActions", { name: playbook.name })}
          />
        </>
      }
      onBack={props.onBack}
      tab={tab}
      onTab={onTab}
      runsLabel={runsTabLabel(t, stats, locale)}
      overview={overview}
      runs={
        <RunsPanel
          vesk={vesk}
          routineId={playbook.id}
          stats={stats}
          deliveries={deliveries}
          openRun={openRun && openRun.routineId === playbook.id ? openRun : null}
          onOpenRun={onOpenRun}
          onOpenHome={props.onOpenHome}
          onError={props.onError}
        />
      }
    />
  );
}

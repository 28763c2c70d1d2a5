/*
 * Draws one automation run in full, from its status and times through approval, error, result and
 * delivery to the step trace and raw output. RunDetail is the root: it takes the run as a prop,
 * resolves delivery facts with useRunDelivery, and hands them to RunResult, which picks between
 * brief cards, a folding value tree and plain text. Approving, denying and stopping go out through
 * vesk.invoke and change nothing locally, so the view moves on when a new run record arrives as a
 * prop. Local state covers only open folds and the copied label.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Chip, IconButton, MicroLabel, errorText, useI18n } from "@vesk/ui";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { automationsContract } from "../contract.js";
import type { ParsedBriefItem } from "../brief.js";
import type { RegistryItem, Run, StepState } from "../run-records.js";
import { useRunDelivery } from "./live.js";
import { Icons, RunStatusChip, SectionBadge } from "./parts.js";
import {
  actionSummary,
  approvalDescription,
  approvalTitle,
  formatDuration,
  formatRunTime,
  formatRunTimestamp,
  humanizeKey,
  itemTitle,
  outputSummary,
  parseOutput,
  runDuration,
  runErrorText,
  stepErrorText,
  stepTone,
  TREE_LIMIT,
} from "./words.js";

const { channels } = automationsContract;
/**
 * Milliseconds the copy button keeps its copied label before RawOutput resets it, so 1500 is one
 * and a half seconds.
 */
export const COPIED_MS = 1500;

/** Writes text through the window's clipboard; false when there is none or it refused. */
export async function copyText(text: string): Promise<boolean> {
  // The typeof test matters where navigator does not exist at all: reading it directly would raise
  // a ReferenceError before the check below could run.
  const clipboard = typeof navigator !== "undefined" ? navigator.clipboard : undefined;
  // The promise rejects here, and also when writeText refuses, so callers need a catch. RawOutput
  // ignores the failure, while the copy action in the runs panel turns it into an error sentence.
  if (!clipboard) throw new Error("clipboard unavailable");
  await clipboard.writeText(text);
  return true;
}

/**
 * Yields a dt and dd pair inside a div, so it has to sit directly in a dl, as it does in
 * RunDetail's facts.
 */
export function Field({ label, value, wide }: { label: string; value: ReactNode; wide?: boolean }) {
  return (
    <div className={wide ? "auto-field is-wide" : "auto-field"}>
      <dt>{label}</dt>
      <dd>{value}</dd>
    </div>
  );
}

/**
 * An item without a section of its own gets the badge for fallback. Only null and undefined fall
 * back, because of the ?? operator. An empty account or detail leaves its element out altogether.
 */
export function BriefCards({ items, fallback }: { items: readonly ParsedBriefItem[]; fallback: string }) {
  return (
    <ul className="auto-brief-cards">
      {items.map((item, i) => (
        <li key={i} className="auto-brief-card">
          <div className="auto-brief-head">
            <span className="auto-brief-title">{item.title}</span>
            {item.account ? <Chip pill>{item.account}</Chip> : null}
            <SectionBadge section={item.section ?? fallback} />
          </div>
          {item.detail ? <p className="auto-pre">{item.detail}</p> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Draws a value by calling itself for each entry, with depth one higher per level. Callers start
 * at depth 0, whose rows are shown without a fold; deeper objects and arrays are wrapped in
 * JsonFold.
 */
export function JsonValue({ value, depth }: { value: unknown; depth: number }) {
  const { t } = useI18n();
  const empty = <span className="auto-muted">{t("automations.runs.detail.empty")}</span>;
  if (value === null || value === undefined) return empty;
  // A string of nothing but whitespace counts as empty, yet a string with text is drawn untrimmed,
  // so its own spacing survives.
  if (typeof value === "string")
    return value.trim() === "" ? empty : <span className="auto-pre">{value}</span>;
  // React draws nothing for a bare boolean, so String() is what makes false visible. Zero also
  // lands here and is shown as a value, not as empty.
  if (typeof value === "number" || typeof value === "boolean") {
    return <code className="auto-mono">{String(value)}</code>;
  }
  // JSON has no other types, so this catches values such as functions or symbols and keeps
  // Object.entries below to real objects and arrays.
  if (typeof value !== "object") return empty;
  // Each entry is label, value and raw key. Array items are labelled from 1, so index 0 reads "1",
  // and have no raw key. Object keys are humanized for display, with the original key kept for the
  // tooltip.
  const entries: [string, unknown, string | undefined][] = Array.isArray(value)
    ? value.map((item, i) => [String(i + 1), item as unknown, undefined])
    : Object.entries(value as Record<string, unknown>).map(([key, item]) => [humanizeKey(key), item, key]);
  // An empty object or array gets the same mark as null, which avoids a fold that opens onto
  // nothing.
  if (entries.length === 0) return empty;
  // At most TREE_LIMIT entries are drawn, and a last row counts the rest: with TREE_LIMIT + 3
  // entries that row says 3. Building these elements does not yet run the nested JsonValue calls;
  // React does that only once the rows are mounted.
  const rows = (
    <dl className="auto-json">
      {entries.slice(0, TREE_LIMIT).map(([label, item, raw], i) => (
        <div key={i} className="auto-json-row">
          <dt title={raw}>{label}</dt>
          <dd>
            <JsonValue value={item} depth={depth + 1} />
          </dd>
        </div>
      ))}
      {entries.length > TREE_LIMIT ? (
        <div className="auto-json-row auto-muted" data-testid="run-json-more">
          {t("automations.runs.detail.more", { count: entries.length - TREE_LIMIT })}
        </div>
      ) : null}
    </dl>
  );
  // The top level returns here, unfolded. At depth 1 a fold starts open with up to 8 entries and
  // closed with 9 or more; from depth 2 on it starts closed whatever its size.
  if (depth === 0) return rows;
  return (
    <JsonFold
      summary={outputSummary(JSON.stringify(value), t) ?? ""}
      initiallyOpen={depth < 2 && entries.length <= 8}
    >
      {rows}
    </JsonFold>
  );
}

/** A folded level draws its rows only while open, so a deeply nested answer costs one line per closed level. */
function JsonFold({
  summary,
  initiallyOpen,
  children,
}: {
  summary: string;
  initiallyOpen: boolean;
  children: ReactNode;
}) {
  // initiallyOpen is read only on mount, so later changes to the value do not move a fold the
  // reader has set. Closing a level unmounts its children, so the folds inside it return to their
  // starting state when it is opened again.
  const [open, setOpen] = useState(initiallyOpen);
  return (
    <details className="auto-json-fold" open={open} onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{summary}</summary>
      {open ? children : null}
    </details>
  );
}

/**
 * Picks the first form that fits: brief cards, the no-output sentence, the value tree, the data
 * sentence, then plain text. An empty items array still counts as a brief and draws an empty list,
 * since only undefined passes on to the output.
 */
export function RunResult({
  run,
  items,
  fallback,
}: {
  run: Run;
  items: readonly ParsedBriefItem[] | undefined;
  fallback: string;
}) {
  const { t } = useI18n();
  if (items) return <BriefCards items={items} fallback={fallback} />;
  const output = run.output ?? "";
  if (output.trim() === "") return <p className="auto-muted">{t("automations.run.noOutput")}</p>;
  const parsed = parseOutput(output);
  if (parsed.kind === "json") return <JsonValue value={parsed.value} depth={0} />;
  const trimmed = output.trim();
  // Text that starts like an object or array but was not reported as json gets a short sentence
  // here instead of a broken fragment. RunDetail still offers the full text through RawOutput.
  if (trimmed.startsWith("{") || trimmed.startsWith("[")) {
    return <p className="auto-muted">{t("automations.runs.summary.data")}</p>;
  }
  // The untrimmed output is drawn, since trimmed serves only to test the first character.
  return <div className="auto-pre auto-scroll-box">{output}</div>;
}

/**
 * Starts folded, and both the text and its copy button exist only while open. The copy takes the
 * whole text prop, not what is visible in the scroll box.
 */
export function RawOutput({ text }: { text: string }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Only null or not null is ever tested: a number means the copied label is showing.
  const [copiedAt, setCopiedAt] = useState<number | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears the pending timer on unmount, so it does not fire for a component that is gone.
  // Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = async () => {
    try {
      await copyText(text);
    } catch {
      // A failed copy leaves the label unchanged, so the reader is not told that something was
      // copied.
      return;
    }
    // A second copy while "Copied" shows does not lengthen it.
    if (copiedAt !== null) return;
    setCopiedAt(Date.now());
    timer.current = setTimeout(() => setCopiedAt(null), COPIED_MS);
  };
  return (
    <section className="auto-raw">
      <div className="auto-raw-head">
        <button
          type="button"
          className="auto-fold-button"
          aria-expanded={open}
          onClick={() => setOpen((v) => !v)}
        >
          {open ? Icons.down(12) : Icons.right(12)}
          {t("automations.runs.detail.raw")}
        </button>
        {open ? (
          <Button size="sm" variant="ghost" onClick={() => void copy()}>
            {copiedAt !== null ? t("automations.runs.detail.copied") : t("automations.runs.detail.copy")}
          </Button>
        ) : null}
      </div>
      {open ? <pre className="auto-mono auto-scroll-box auto-selectable">{text}</pre> : null}
    </section>
  );
}

/**
 * Turns a dotted path into a nesting level, counting two segments per level. One segment gives
 * floor(1 / 2) = 0, three give 1 and five give 2, which RunTrace indents by 0, 14 and 28 pixels. A
 * missing or empty path is level 0.
 */
function traceLevel(path: string | undefined): number {
  return path ? Math.floor(path.split(".").length / 2) : 0;
}

/**
 * A step's own title wins over its kind. Any kind without a case here is named as an action from
 * its actionId, so a new control kind needs its own case to get its own word.
 */
function stepLabel(step: StepState, t: (key: string) => string): string {
  if (step.title) return step.title;
  switch (step.kind) {
    case "if":
      return t("flow.node.if");
    case "for":
      return t("flow.palette.for");
    case "wait":
      return t("flow.node.wait");
    case "when":
      return t("flow.node.filter");
    default:
      return itemTitle("action", step.actionId, t);
  }
}

export function RunTrace({ steps }: { steps: readonly StepState[] }) {
  const { t } = useI18n();
  return (
    <section className="auto-trace">
      <MicroLabel>{t("flow.trace.steps")}</MicroLabel>
      <ol>
        {steps.map((step, i) => {
          // The second line prefers the error over the output. For output, the wording specific to
          // the action comes first, and the general summary steps in when actionSummary gives null
          // or undefined. With neither error nor output the line is left out.
          const second = step.error
            ? stepErrorText(step, t)
            : step.output
              ? (actionSummary(step.actionId, step.output, t) ?? outputSummary(step.output, t))
              : undefined;
          return (
            <li
              key={i}
              className="auto-trace-step"
              style={{ paddingInlineStart: traceLevel(step.path) * 14 }}
              data-level={traceLevel(step.path)}
            >
              <div className="auto-trace-line">
                <span className="auto-trace-label">{stepLabel(step, t)}</span>
                {step.branch ? (
                  <Chip tone={step.branch === "then" ? "signal" : "neutral"} pill>
                    {t(`flow.trace.branch.${step.branch}`)}
                  </Chip>
                ) : null}
                {step.iteration !== undefined ? (
                  <span className="auto-muted auto-small">
                    {t("flow.trace.item", { n: step.iteration + 1 })}
                  </span>
                ) : null}
                <Chip tone={stepTone[step.status]} pill className="auto-trace-status">
                  {t(`flow.trace.status.${step.status}`)}
                </Chip>
              </div>
              {second ? (
                <div
                  className={step.error ? "auto-trace-second is-error" : "auto-trace-second"}
                  title={second}
                >
                  {second}
                </div>
              ) : null}
            </li>
          );
        })}
      </ol>
    </section>
  );
}

export interface RunDetailProps {
  vesk: VeskClient;
  run: Run;
  deliveries: readonly RegistryItem[];
  onClose: () => void;
  /**
   * Leaving out onNewer or onOlder disables that arrow, which is how the caller marks either end
   * of its list. Without onOpenHome the link to the home view is not drawn.
   */
  onNewer?: (() => void) | undefined;
  onOlder?: (() => void) | undefined;
  onOpenHome?: (() => void) | undefined;
  onError?: ((sentence: string) => void) | undefined;
}

/**
 * The status decides which controls appear: queued and running runs get a stop button, and
 * awaitingApproval gets approve and deny instead. None of them is disabled after a click; they go
 * away when the run prop carries another status.
 */
export function RunDetail({
  vesk,
  run,
  deliveries,
  onClose,
  onNewer,
  onOlder,
  onOpenHome,
  onError,
}: RunDetailProps) {
  const { t, locale } = useI18n();
  const view = useRunDelivery(run, deliveries);
  // Without onError a failed call is dropped silently, though the rejection still counts as
  // handled.
  const fail = (error: unknown) => onError?.(errorText(error, t));
  // A null duration makes the duration field show the status word instead of a time.
  const duration = runDuration(run);
  // The sentence is compared with run.error further down, and the raw text is offered in a fold
  // only when the two differ, so the same words do not appear twice.
  const errorSentence = run.error ? runErrorText(run, t) : "";
  // Falls back from the resolved target to the delivery's id, so a delivery that could not be
  // resolved still shows something to identify it.
  const target = view.target ?? run.delivery?.id ?? "";
  const decide = (decision: "approve" | "deny") => {
    // Sends the approval's id, not the run's, so there is nothing to decide without an approval
    // record.
    if (!run.approval) return;
    vesk.invoke(channels.approve, { approvalId: run.approval.id, decision }).catch(fail);
  };
  // The record alone is not enough: a run that has moved on may still carry its approval, and the
  // status test keeps the buttons from showing for it.
  const approval = run.status === "awaitingApproval" ? run.approval : null;
  const description = approval ? approvalDescription(approval, t) : "";
  return (
    <div className="auto-run-detail" data-testid="run-detail" data-run-id={run.id}>
      <header className="auto-run-detail-head">
        <RunStatusChip status={run.status} />
        <h3>{t("automations.runs.detail.label")}</h3>
        <div className="auto-run-detail-nav">
          <IconButton
            size="sm"
            label={t("automations.runs.detail.newer")}
            icon={Icons.up()}
            disabled={!onNewer}
            onClick={onNewer}
          />
          <IconButton
            size="sm"
            label={t("automations.runs.detail.older")}
            icon={Icons.down()}
            disabled={!onOlder}
            onClick={onOlder}
          />
          <IconButton
            size="sm"
            label={t("automations.runs.detail.close")}
            icon={Icons.close()}
            shortcut="Esc"
            onClick={onClose}
          />
        </div>
      </header>
      <dl className="auto-facts">
        <Field
          label={t("automations.runs.detail.started")}
          value={formatRunTimestamp(run.startedAt ?? run.createdAt, locale)}
        />
        <Field
          label={t("automations.runs.detail.duration")}
          value={
            duration === null ? t(`automations.status.${run.status}`) : formatDuration(duration, t, locale)
          }
        />
        <Field
          wide
          label={t("automations.runs.detail.cause")}
          value={
            <>
              {t(`automations.cause.${run.cause}`)}
              {run.triggeredBy ? (
                <span title={run.triggeredBy}> · {itemTitle("event", run.triggeredBy, t)}</span>
              ) : null}
              {run.missed > 0 ? <> · {t("automations.missed", { count: run.missed })}</> : null}
              {run.tainted ? (
                <>
                  {" · "}
                  <span className="auto-dotted" title={t("automations.untrustedHint")} tabIndex={0}>
                    {t("automations.untrusted")}
                  </span>
                </>
              ) : null}
            </>
          }
        />
      </dl>
      {approval ? (
        <section className="auto-approval" data-testid="run-approval">
          <MicroLabel>{t("automations.runs.detail.approval")}</MicroLabel>
          <p className="auto-approval-title">{approvalTitle(approval, t)}</p>
          {description !== "" ? <p className="auto-pre">{description}</p> : null}
          <div className="auto-row-gap">
            <Button size="sm" variant="primary" onClick={() => decide("approve")}>
              {t("automations.approve")}
            </Button>
            <Button size="sm" variant="secondary" onClick={() => decide("deny")}>
              {t("automations.deny")}
            </Button>
          </div>
        </section>
      ) : null}
      {run.error ? (
        <section className="auto-error" data-testid="run-error">
          <MicroLabel>{t("automations.runs.detail.error")}</MicroLabel>
          <p className="auto-pre">{errorSentence}</p>
          {errorSentence !== run.error ? (
            <details>
              <summary>{t("automations.runs.detail.rawError")}</summary>
              <pre className="auto-mono auto-selectable">{run.error}</pre>
            </details>
          ) : null}
        </section>
      ) : null}
      <section className="auto-section" data-testid="run-result">
        <MicroLabel>{t("automations.runs.detail.result")}</MicroLabel>
        {run.status === "noChange" && !run.output ? (
          <p className="auto-muted">{t("automations.runs.summary.noChange")}</p>
        ) : (
          <RunResult run={run} items={view.items} fallback={view.fallback} />
        )}
      </section>
      <section className="auto-section" data-testid="run-delivery">
        <MicroLabel>{t("automations.runs.detail.delivery")}</MicroLabel>
        {run.delivery ? (
          run.delivered ? (
            <p>
              {t("automations.run.deliveredTo", { target })}
              {run.finishedAt ? ` · ${formatRunTime(run.finishedAt, locale)}` : ""}
              {view.briefDelivery && onOpenHome ? (
                <Button size="sm" variant="ghost" onClick={onOpenHome} className="auto-inline-button">
                  {t("automations.run.openHome")}
                </Button>
              ) : null}
            </p>
          ) : (
            <p>
              {t("automations.run.notDelivered")} · {target}
            </p>
          )
        ) : run.status === "queued" || run.status === "running" || run.status === "awaitingApproval" ? (
          // The delivery is settled when the run ends; until then none is known to be missing.
          <p className="auto-muted">{t("automations.run.deliveryPending")}</p>
        ) : (
          <p className="auto-muted">{t("automations.run.noDelivery")}</p>
        )}
      </section>
      {run.steps.length > 0 ? <RunTrace steps={run.steps} /> : null}
      {run.output && run.output !== "" ? <RawOutput text={run.output} /> : null}
      {run.status === "queued" || run.status === "running" ? (
        <div>
          <Button
            size="sm"
            variant="danger"
            onClick={() => vesk.invoke(channels.cancelRun, { runId: run.id }).catch(fail)}
          >
            {t("automations.runs.detail.stop")}
          </Button>
        </div>
      ) : null}
      <footer className="auto-muted auto-small">{t("automations.runs.detail.keys")}</footer>
    </div>
  );
}

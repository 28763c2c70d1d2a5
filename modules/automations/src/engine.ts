/*
 * Turns stored routine and playbook definitions into recorded runs and carries each run towards a
 * final status. A periodic tick checks time triggers and a sync subscribes event triggers; both
 * pass one firing gate into a queue that keeps, per target, one active run and at most one waiting
 * behind it. An executing run works on an in-memory state whose trace goes to the store as steps
 * change, and an approval suspends it until a decision, a deadline or an abort. A run that ends
 * may start the routines set to follow it. Nothing fires before the engine is started, and
 * stopping it should be awaited before the store is closed.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  SecretBrokerToken,
  SECRETS_UNAVAILABLE,
  SecretRedactorToken,
  automationContext,
  secretRedactor,
  type ActionSpec,
  type AutomationContext,
  type AutomationRegistry,
  type Container,
  type EventBus,
  type Logger,
  checkHost,
  type SecretSink,
  type HostLookup,
  type StepFacts,
  type TriggerSpec,
} from "@vesk/kernel";
import { GrantStoreToken, summarizeExternal, type EffectReceipt, type ReceiptRequest, type ReceiptStatus } from "@vesk/tool-registry";
import { createTranslator, type TextFunction } from "@vesk/ui/translate";
import { approvalDescription, approvalTitle } from "./approval-text.js";
import { describeCondition, evaluateCondition, listOf } from "./conditions.js";
import { stepKind } from "./flow-shape.js";
import {
  isSilent,
  type ActionStep,
  type Condition,
  type FlowStep,
  type ForStep,
  type IfStep,
  type PlaybookPayload,
  type PlaybookStep,
  type RoutinePayload,
  type TriggerRef,
  type WaitStep,
} from "./records.js";
import { routineAllowedOrigins, routineAllowedUrls } from "./routine-addresses.js";
import { FINISHED, closeTrace, type ApprovalRequest, type Run, type RunStatus, type StepState } from "./run-records.js";
import { playbookSecretHash, routineSecretHash } from "./secrets.js";
import {
  ALWAYS_ASK_EFFECTS,
  APPROVAL_TIMEOUT_MS,
  BROWSER_READ_NAV_STEPS,
  CHILD_WAIT_MS,
  EFFECTFUL,
  MAX_ACTIONS,
  MAX_CHAIN_DEPTH,
  MAX_MISSED_COUNT,
  MAX_TRACE,
  PLAYBOOK_UNAPPROVED,
  TranslatorToken,
  UNAPPROVED,
  approvalInput,
  chainOf,
  confirmIfSafe,
  describeInput,
  errorCodeOf,
  hasTemplate,
  idempotencyKeyOf,
  matchesAllowedOrigin,
  matchesCardTargets,
  matchesExpectedOutput,
  mergeAllowlists,
  noteSafe,
  renderInput,
  renderParams,
  routineAllowedTools,
  routineCardTargets,
  stricterPermissionMode,
  type PermissionMode,
} from "./policy.js";
import type { AutomationsStore, NewRun, PlaybookRecord, RoutineRecord, RunPatch } from "./store.js";
import { playbookFlow } from "./store-rows.js";
import {
  ONE_TOKEN,
  pathLabel,
  renderTemplate,
  renderTextOrJsonTemplate,
  resolvePath,
  stringify,
  traceText,
  type TemplateScope,
} from "./templates.js";
import { SKIP_ERRORS } from "./skip-reasons.js";

/** Runs routines and playbooks on this device: schedules, events, the run queue, steps and approvals. */

/** The receipt store of the control plane, as the engine uses it. */
export interface ReceiptLedger {
  /**
   * When `created` is false the key was already known, and the engine goes by the receipt's
   * status: "done" replays the stored result, "failed" is reopened as "pending" and tried again,
   * and anything else refuses the step, since the earlier effect may have happened half way.
   */
  beginReceipt(request: ReceiptRequest): { created: boolean; receipt: EffectReceipt };
  finishReceipt(key: string, status: ReceiptStatus, result: string | null): void;
}

export interface AutomationEngineOptions {
  store: AutomationsStore;
  registry: AutomationRegistry;
  services: Container;
  events: EventBus;
  log: Logger;
  now?: () => number | Date;
  /**
   * A function rather than a value: it is asked anew for each effectful action, and null or
   * undefined there means that the action runs without a receipt.
   */
  ledger?: () => ReceiptLedger | null | undefined;
  /**
   * Defaults to 30 000. Zero or less sets up no timer, so after the first tick made by `start` the
   * schedules move only when `tick` is called from outside.
   */
  tickMs?: number;
  approvalTimeoutMs?: number;
  onRun?: (run: Run) => void;
  /** After a sync or tick that changed the next run time of any routine. */
  onSchedule?: () => void;
  /** A routine's trigger could not start listening, or started again after that. */
  onTriggerState?: () => void;
  /**
   * Stands in for the wait of a "wait" step. It may resolve or reject when the signal aborts: the
   * step looks at the signal afterwards, and a rejection without an abort merely ends the wait
   * early.
   */
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** How a step's host name is looked up; the system's resolver when absent. */
  lookup?: HostLookup;
}

/**
 * Only "approve" lets the action or delivery go on. "expired" comes from the deadline timer,
 * "cancelled" from an abort or a stop, so neither of them is an answer by the user.
 */
export type Decision = "approve" | "deny" | "expired" | "cancelled";

export interface FireOptions {
  /**
   * Names the occurrence that asks for the run, as in `schedule:<time>`, `event:<key>`,
   * `after:<parent run>` or `call:<key>`. Derive it from the cause where a repeat should be
   * recognised as the same occurrence; a random part, as manual runs have, makes each fire a new
   * one.
   */
  fireKey: string;
  cause: Run["cause"];
  /**
   * Overrides what the main trigger's spec says, needed because a routine with several triggers
   * may be fired by one of the others. It taints the run only when the cause is "event", whereas
   * `tainted` does so for every cause.
   */
  untrusted?: boolean;
  tainted?: boolean;
  chainFrom?: string;
  scheduledFor?: string;
  missed?: number;
  depth?: number;
  parentRunId?: string;
  /**
   * Handed on to the store's insertRun instead of being called here; the tick uses it to move the
   * next run time along with the writing of the run.
   */
  before?: () => void;
}

export interface RunDraft {
  routineId: string;
  routineName: string;
  fireKey: string;
  cause: Run["cause"];
  event: unknown;
  scheduledFor: string | null;
  missed: number;
  depth: number;
  parentRunId: string | null;
  tainted: boolean;
  targetKind?: "routine" | "playbook";
}

/**
 * `sig` is the routine's state at the time of subscribing, and a difference ends the subscription.
 * `off` is a promise because subscribing is asynchronous: ending one that is still being set up
 * waits until there is something to end.
 */
interface TriggerSubscription {
  sig: string;
  off: Promise<() => void>;
}

/**
 * One entry may stand for an approval of the run's own or for an agent's request bridged into it.
 * The two `settle` functions differ, but both act only once, so a late second decision changes
 * nothing.
 */
interface PendingApproval {
  runId: string;
  settle(decision: Decision): void;
}

export interface LiveRunContext {
  routineId: string;
  routineName: string;
  steps: StepState[];
  currentStep(): StepState | undefined;
  matchesAgent(agentId: string): boolean;
  tainted(): boolean;
  markTainted(): void;
}

interface PermissionRequestEvent {
  agentId?: unknown;
  id?: unknown;
  tool?: unknown;
  input?: unknown;
  description?: unknown;
  requestHash?: unknown;
  expiresAt?: unknown;
  taintedBy?: unknown;
}

/**
 * "next" carries the value on to the following step. "stop" means that the run has already been
 * finished in the store, so callers only unwind and write nothing more. "silent" ends just the
 * current round of the innermost loop.
 */
type Outcome = { kind: "next"; value: unknown } | { kind: "stop" } | { kind: "silent" };
const next = (value: unknown): Outcome => ({ kind: "next", value });
const STOP: Outcome = { kind: "stop" };

interface FlowFrame {
  locals: Record<string, unknown> | undefined;
  loopDepth: number;
  /**
   * One "#k" for each loop around the step: the third round of an inner loop within the first
   * round of the outer one has "#0#2". Paths are the same in each round, so without this two
   * rounds with equal input would share an idempotency key.
   */
  iterKey: string;
  iteration: number | undefined;
}

/**
 * Exactly one of `routine` and `playbook` is set. A playbook bound to a routine does not appear
 * here; the target is then the routine.
 */
interface Target {
  id: string;
  name: string;
  routine: RoutineRecord | null;
  playbook: PlaybookRecord | null;
}

/** What one executing run keeps while its steps run. */
interface RunState {
  runId: string;
  target: Target;
  trace: StepState[];
  signal: AbortSignal;
  /**
   * Null refuses each action, an empty list allows all of them, and a filled one allows just the
   * ids it holds. Mixing up null and empty turns the meaning round.
   */
  allowlist: string[] | null;
  permissionMode: PermissionMode;
  cardTargets: string[];
  allowedTools: string[];
  allowedOrigins: string[];
  allowedUrls: string[];
  secretHash: string;
  /**
   * Goes only from false to true while the run lasts: through untrusted action output, an agent's
   * tainted request or the run's live context. Steps after that moment are judged more strictly by
   * `#stepAsks`.
   */
  tainted: boolean;
  event: unknown;
  params: Record<string, unknown>;
  upstreamOutput: unknown;
  /**
   * Values of the top-level steps by position, playbook steps first. Steps inside branches and
   * loops are not added, which keeps the positions used in templates independent of the path
   * taken; such a step's value is reached through `last`.
   */
  topValues: unknown[];
  named: Record<string, unknown>;
  /**
   * A holder rather than a bare value, shared by each template scope made for the run. It begins
   * as the triggering event, so `{{last}}` in the first step gives the event.
   */
  last: { value: unknown };
  /**
   * Counts action steps that passed the allowlist, including those that fail later. Besides
   * enforcing the limit, it tells `#runFor` whether a round ran any action at all.
   */
  actions: number;
  current: StepState | undefined;
  /**
   * Set by an agent step through `bindAgentSession` and cleared when that step ends, so that a
   * later request from the same session is not credited to the step that follows.
   */
  agentSession: string | null;
  approvedTarget: boolean;
  /** Steps begun so far, loops' bodies counted each time round. */
  stepsRun: number;
  /** When the run last let the event loop run. */
  yieldedAt: number;
  /** Entries past the trace's limit: the record never holds them, so their changes write nothing. */
  unrecorded: WeakSet<StepState>;
}

/** Steps one run may take: loops inside loops multiply, and a run past this is stopped. */
export const RUN_STEP_BUDGET = 20_000;
/** How long a stop waits for its cancelled runs to record their end. */
const STOP_WAIT_MS = 2_000;
/** How long a run keeps the event loop before letting timers, messages and a cancel in. */
const YIELD_EVERY_MS = 10;
const OVER_BUDGET = `The run went past ${RUN_STEP_BUDGET} steps and was stopped: loops inside loops multiply their steps.`;
const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);


const INTERRUPTED_EFFECT = "a previous attempt of this effect was interrupted; check it before running again";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Carries the name "AbortError", as the platform's own abort errors do, so callers can tell it
 * from other failures.
 */
function abortError(): Error {
  const error = new Error("aborted");
  error.name = "AbortError";
  return error;
}

/** Resolves after ms, or fails as soon as the signal aborts; the timer never holds the process. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further abort event, so without this check the promise
    // would wait out its whole time.
    if (signal.aborted) {
      reject(abortError());
      return;
    }
    const timer = setTimeout(() => {
      // The signal lives as long as the run. Removing the listener keeps a loop with many waits
      // from piling up one listener for each wait already over.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, Math.max(0, ms));
    timer.unref?.();
    const onAbort = () => {
      clearTimeout(timer);
      reject(abortError());
    };
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Control steps have no action, so they get an id made from their kind, such as "flow.if" or
 * "flow.for". `iteration` is set only inside a loop, where 0 is a real value, hence the test
 * against undefined.
 */
export function traceEntry(step: FlowStep, path: string, index: number, iteration?: number): StepState {
  const kind = stepKind(step);
  const entry: StepState = {
    index,
    actionId: kind === "action" ? (step as ActionStep).action.id : `flow.${kind}`,
    status: "pending",
    output: null,
    error: null,
    path,
    kind,
  };
  if (iteration !== undefined) entry.iteration = iteration;
  if (typeof step.title === "string" && step.title !== "") entry.title = step.title;
  return entry;
}

/** The computer's time zone as it is now (it follows a change of the system's zone). */
function localTimeZone(): string {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().timeZone ?? "";
  } catch {
    return "";
  }
}

export class AutomationEngine {
  readonly #o: AutomationEngineOptions;
  readonly #log: Logger;
  readonly #subscriptions = new Map<string, TriggerSubscription>();
  /** The unsubscriptions under way. */
  #ending: Promise<unknown> = Promise.resolve();
  /** Why a routine's trigger is not listening, by routine. */
  readonly #triggerFailures = new Map<string, string>();
  /**
   * Keyed by the routine's or playbook's id, not by the run's. One entry per target is what keeps
   * two runs of the same target from executing side by side.
   */
  readonly #active = new Map<string, { runId: string; abort: AbortController }>();
  /** Every run still on its way, so a stop can wait for the cancelled ones to record how they ended. */
  readonly #runTasks = new Set<Promise<void>>();
  /**
   * The one run waiting behind each target's active run, from target id to run id. A newer arrival
   * takes the place of the one that waits.
   */
  readonly #queued = new Map<string, string>();
  /** Why an executing run was stopped from outside, when not by a cancel: it ends "cancelled" with this. */
  readonly #stopReasons = new Map<string, string>();
  readonly #pending = new Map<string, PendingApproval>();
  readonly #bridged = new Set<string>();
  /**
   * Ids of agent requests that were already answered. The same request can reach the engine both
   * over the bus and through the step's context, and this keeps a late copy from asking the user
   * again.
   */
  readonly #settledBridged = new Set<string>();
  /**
   * Runs waiting for approval for which a skip notice has gone out. The entry is dropped when the
   * approval settles, so a later approval of the same run may give notice again.
   */
  readonly #noticed = new Set<string>();
  readonly #contexts = new Map<string, LiveRunContext>();
  /**
   * Holds executing runs only. A queued run has no state yet, and the entry goes when the run's
   * task ends.
   */
  readonly #states = new Map<string, RunState>();
  readonly #waiters = new Map<string, Set<(run: Run) => void>>();
  #timer: ReturnType<typeof setInterval> | null = null;
  #running = false;
  /**
   * Gathers changes over a whole sync or tick, so that `#scheduleMoved` reports them with one call
   * however many routines moved.
   */
  #nextRunMoved = false;
  #disposers: Array<() => void> = [];

  constructor(options: AutomationEngineOptions) {
    this.#o = options;
    this.#log = options.log;
  }

  // ---- Clock and helpers ---------------------------------------------------------------------

  #nowDate(): Date {
    const value = this.#o.now ? this.#o.now() : Date.now();
    return new Date(value);
  }
  #nowIso(): string {
    return this.#nowDate().toISOString();
  }
  #redact<T>(value: T): T {
    // Looked up on each use, so a redactor registered after the engine was made still takes
    // effect; until then the kernel's default one serves.
    const redactor = this.#o.services.tryResolve(SecretRedactorToken) ?? secretRedactor;
    return redactor.redactDeep(value);
  }
  #t(): TextFunction {
    const translator = this.#o.services.tryResolve(TranslatorToken);
    if (translator) return (key, values) => translator.t(key, values);
    return createTranslator("en");
  }
  #approved(routine: RoutineRecord): boolean {
    return this.#o.store.approved(routine);
  }

  // ---- Life cycle ----------------------------------------------------------------------------

  start(): void {
    // Makes a second call harmless: without it the listeners and the timer would be set up twice,
    // and each approval answer would be handled twice.
    if (this.#running) return;
    this.#running = true;
    // Comes before the first sync and tick, which may write new runs; done later, those would
    // count as unfinished leftovers too.
    const interrupted = this.#o.store.interruptUnfinished();
    if (interrupted > 0) this.#log.warn(`${interrupted} automation run(s) were interrupted by the last shutdown`);
    const bus = this.#o.events;
    this.#disposers.push(
      bus.on<{ id?: unknown; decision?: unknown }>("automation.approval.resolve", (payload) => {
        if (typeof payload?.id !== "string") return;
        if (payload.decision === "approve" || payload.decision === "deny") this.resolveApproval(payload.id, payload.decision);
      }),
      bus.on<PermissionRequestEvent>("agents.permission.request", (request) => this.#bridgeAgentPermission(request)),
      bus.on<{ id?: unknown; outcome?: unknown }>("agents.permission.settled", (payload) => this.#permissionSettled(payload)),
      this.#o.store.routines.onChange((change) => {
        // A null record means that the record is gone. The runs are ended first, then `sync` takes
        // down the subscription of the routine it no longer finds in the list.
        if (change.record === null) this.#targetGone(change.id, "routine");
        this.sync();
      }),
      this.#o.store.playbooks.onChange((change) => {
        if (change.record === null) this.#targetGone(change.id, "playbook");
      }),
      this.#o.store.onApproved(() => this.sync()),
      this.#o.registry.onChange(() => this.sync()),
    );
    this.sync();
    // Ticks at once instead of after the first interval, so occurrences that fell due while the
    // engine was off are caught up with right after the start.
    void this.tick();
    const every = this.#o.tickMs ?? 30_000;
    if (every > 0) {
      this.#timer = setInterval(() => void this.tick(), every);
      this.#timer.unref?.();
    }
  }

  stop(): Promise<void> {
    // Cleared before anything is aborted. Ending runs consult it: with the flag still set, an
    // aborted run would dispatch the one waiting behind it and start the routines that follow it.
    this.#running = false;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    // `splice(0)` empties the list while handing it over, so a second stop or a later start never
    // meets an old disposer.
    for (const dispose of this.#disposers.splice(0)) {
      try {
        dispose();
      } catch {
        // Nothing more to end.
      }
    }
    for (const [id, sub] of this.#subscriptions) {
      this.#subscriptions.delete(id);
      void sub.off.then((off) => off()).catch(() => undefined);
    }
    this.#triggerFailures.clear();
    for (const { abort } of this.#active.values()) abort.abort();
    // Works on a copy, because settling removes the entry from the map. The aborts just above have
    // usually settled these already through their listeners; a second settle does nothing.
    for (const pending of [...this.#pending.values()]) pending.settle("cancelled");
    // The cancelled runs write their end on their next step: wait for that (briefly) before the
    // store goes away, so no run writes into a closed database.
    const settled = Promise.allSettled([...this.#runTasks]).then(() => undefined);
    const waited = new Promise<void>((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref?.());
    // A run still busy with a step after the wait ends "cancelled" now, while its store is open; what its step
    // brings later is not written.
    return Promise.race([settled, waited]).then(() => {
      for (const { runId } of this.#active.values()) {
        const run = this.#o.store.closed ? null : this.#o.store.run(runId);
        if (run && !FINISHED.has(run.status)) this.#finish(runId, "cancelled", { error: "Cancelled." });
      }
    });
  }

  // ---- Schedules and subscriptions -----------------------------------------------------------

  #triggersOf(payload: RoutinePayload): {
    /**
     * Sorts the routine's main and further triggers by whether their spec has a `next` function. A
     * trigger with an unknown id or parameters that do not parse is left out, so a routine may end
     * up with neither kind.
     */
    timed: Array<{ spec: TriggerSpec; params: unknown }>;
    events: Array<{ spec: TriggerSpec; params: unknown; ref: TriggerRef }>;
  } {
    const timed: Array<{ spec: TriggerSpec; params: unknown }> = [];
    const events: Array<{ spec: TriggerSpec; params: unknown; ref: TriggerRef }> = [];
    for (const ref of [payload.trigger, ...(payload.triggers ?? [])]) {
      const spec = this.#o.registry.trigger(ref.id);
      if (!spec) continue;
      const parsed = spec.params.safeParse(ref.params);
      if (!parsed.success) continue;
      if (typeof spec.next === "function") timed.push({ spec, params: parsed.data });
      else events.push({ spec, params: parsed.data, ref });
    }
    return { timed, events };
  }

  /** Counts the occurrences from `first` up to `now`, at most MAX_MISSED_COUNT, and gives the one after them. */
  #fold(timed: Array<{ spec: TriggerSpec; params: unknown }>, first: Date, now: Date): { count: number; t: Date | null } {
    const only = timed.length === 1 ? timed[0]! : null;
    // A single trigger that can count by itself spares the walk. Its answer is taken only if the
    // count is a whole number of at least 1, because the stored first occurrence is itself due;
    // otherwise the general way below is used.
    if (only?.spec.fold) {
      try {
        const folded = only.spec.fold(only.params, first, now, MAX_MISSED_COUNT);
        const next = folded.next instanceof Date && !Number.isNaN(folded.next.getTime()) ? folded.next : null;
        if (Number.isSafeInteger(folded.count) && folded.count >= 1) return { count: folded.count, t: next };
      } catch {
        // Stepped through below.
      }
    }
    // Calendar triggers are walked once each up to now and merged; the others (an interval, which goes on from
    // wherever the last occurrence fell) are asked step by step.
    const walked: Array<{ times: number[]; at: number; after: Date | null; index: number }> = [];
    const stepped: Array<{ spec: TriggerSpec; params: unknown; index: number }> = [];
    // Once one trigger alone reaches the count's bound, the fold ends by its last occurrence: the others are
    // walked only that far.
    let bound = now;
    timed.forEach((trigger, index) => {
      if (typeof trigger.spec.walk === "function") {
        try {
          const times: number[] = [];
          const after = trigger.spec.walk(trigger.params, first, bound, MAX_MISSED_COUNT, (at) => void times.push(at));
          // Example: a trigger firing each minute reaches the bound at 14:00 although now is
          // 18:00. The merged count cannot go on beyond 14:00 then, so the triggers after it in
          // the list are walked to 14:00 only.
          if (times.length >= MAX_MISSED_COUNT && times[times.length - 1]! < bound.getTime()) {
            bound = new Date(times[times.length - 1]!);
          }
          walked.push({ times, at: 0, after: after instanceof Date && !Number.isNaN(after.getTime()) ? after : null, index });
          return;
        } catch {
          // Asked step by step.
        }
      }
      stepped.push({ ...trigger, index });
    });
    // Gives the earliest time strictly later than `after` over all triggers, so two triggers
    // meeting at the same moment make one occurrence. Example: times 9:00, 10:00 and 10:00, 11:00
    // with first 9:00 and now 11:30 give 9:00, 10:00, 11:00, a count of 3.
    const nextAfter = (after: number): number | null => {
      let best: number | null = null;
      let bestIndex = Infinity;
      const take = (at: number | null, index: number) => {
        if (at === null || Number.isNaN(at) || at <= after) return;
        if (best === null || at < best || (at === best && index < bestIndex)) {
          best = at;
          bestIndex = index;
        }
      };
      for (const w of walked) {
        // The position only moves forward, which is enough because each call asks about a later
        // moment than the one before. Once the walked times are used up, the time the walk gave as
        // following them is taken.
        while (w.at < w.times.length && w.times[w.at]! <= after) w.at += 1;
        take(w.at < w.times.length ? w.times[w.at]! : (w.after?.getTime() ?? null), w.index);
      }
      for (const { spec, params, index } of stepped) {
        let at: Date | null | undefined;
        try {
          at = spec.next!(params, new Date(after));
        } catch {
          at = null;
        }
        take(at instanceof Date ? at.getTime() : null, index);
      }
      return best;
    };
    let count = 0;
    let at: number | null = first.getTime();
    const end = now.getTime();
    // Stops at MAX_MISSED_COUNT even if more occurrences are due. The time returned may then still
    // lie in the past, which `tick` corrects.
    while (at !== null && at <= end && count < MAX_MISSED_COUNT) {
      count += 1;
      at = nextAfter(at);
    }
    const t = at === null ? null : new Date(at);
    return { count, t };
  }

  /**
   * The earliest next time over all triggers. A trigger that throws or gives no valid date is
   * passed over, so one broken trigger does not stop the others; null means that no trigger has a
   * time to come.
   */
  #nextOf(timed: Array<{ spec: TriggerSpec; params: unknown }>, after: Date): Date | null {
    let best: Date | null = null;
    for (const { spec, params } of timed) {
      let at: Date | null | undefined;
      try {
        at = spec.next!(params, after);
      } catch {
        at = null;
      }
      if (at instanceof Date && !Number.isNaN(at.getTime()) && (!best || at.getTime() < best.getTime())) best = at;
    }
    return best;
  }

  /** Writes a routine's schedule state, noting when its next run time moved so the lists can show it. */
  #setLocal(routineId: string, patch: { nextRunAt: string | null; scheduleSig?: string }): void {
    // Compared before the write, as afterwards the old time is gone.
    if (this.#o.store.local(routineId).nextRunAt !== patch.nextRunAt) this.#nextRunMoved = true;
    this.#o.store.setLocal(routineId, patch);
  }

  #scheduleMoved(): void {
    if (!this.#nextRunMoved) return;
    this.#nextRunMoved = false;
    this.#o.onSchedule?.();
  }

  /**
   * Any change of this text makes `#ensureSchedule` work out the next time afresh. A cron trigger
   * without a timezone of its own adds the computer's zone at the end, so moving from one zone to
   * another changes the text though the routine did not change.
   */
  #scheduleSig(payload: RoutinePayload): string {
    const base = this.#baseScheduleSig(payload);
    // A schedule in the computer's local time moves with the computer's zone.
    const local = [payload.trigger, ...(payload.triggers ?? [])].some(
      (ref) => ref.id === "schedule.cron" && !(isRecord(ref.params) && typeof ref.params.timezone === "string" && ref.params.timezone !== ""),
    );
    return local ? `${base} ${localTimeZone()}` : base;
  }

  /** The signature schedules had before the local zone was part of it. */
  #baseScheduleSig(payload: RoutinePayload): string {
    const list: unknown[] = [payload.trigger, payload.enabled];
    // Added only when there are any, so a routine with an empty list and one without the field
    // have the same signature.
    if (payload.triggers && payload.triggers.length > 0) list.push(payload.triggers);
    return JSON.stringify(list);
  }

  /**
   * Approval is part of it, so a routine that loses its approval differs from what was subscribed,
   * and the next sync stops its listening.
   */
  #subscriptionSig(routine: RoutineRecord): string {
    const p = routine.payload;
    return JSON.stringify([p.trigger, p.triggers ?? [], p.enabled, this.#approved(routine)]);
  }

  #ensureSchedule(routine: RoutineRecord, timed: Array<{ spec: TriggerSpec; params: unknown }>) {
    const sig = this.#scheduleSig(routine.payload);
    const local = this.#o.store.local(routine.id);
    // An unchanged schedule keeps its stored time even when that lies in the past; this is how
    // occurrences missed while the engine was off stay due.
    if (local.scheduleSig === sig) return local;
    // Written before the zone was part of the signature: the stored next time stands, due occurrences included.
    if (local.scheduleSig !== null && local.scheduleSig === this.#baseScheduleSig(routine.payload) && sig !== local.scheduleSig) {
      this.#o.store.setLocal(routine.id, { scheduleSig: sig });
      return { ...local, scheduleSig: sig };
    }
    // A new or edited schedule is counted from this moment, so editing a routine never fires it
    // for times the new schedule would have had earlier.
    const at = this.#nextOf(timed, this.#nowDate());
    const nextRunAt = at ? at.toISOString() : null;
    this.#setLocal(routine.id, { nextRunAt, scheduleSig: sig });
    return { ...local, nextRunAt, scheduleSig: sig };
  }

  /** Why the routine's trigger is not listening, or null while it is (or has none). */
  triggerFailure(routineId: string): string | null {
    return this.#triggerFailures.get(routineId) ?? null;
  }

  /**
   * Reports only a real change, so repeated syncs with the same failure stay quiet.
   */
  #setTriggerFailure(routineId: string, failure: string | null): void {
    const before = this.#triggerFailures.get(routineId) ?? null;
    if (failure === null) this.#triggerFailures.delete(routineId);
    else this.#triggerFailures.set(routineId, failure);
    if (before !== failure) this.#o.onTriggerState?.();
  }

  /**
   * Brings subscriptions and stored times in line with the current routines, and may be called at
   * any time. Subscriptions that no longer fit are ended first, then missing ones are made; a
   * routine whose signature did not change keeps listening without a gap.
   */
  sync(): void {
    if (!this.#running) return;
    const routines = this.#o.store.routines.list();
    const byId = new Map(routines.map((r) => [r.id, r]));
    for (const [id, sub] of this.#subscriptions) {
      const routine = byId.get(id);
      if (routine && this.#subscriptionSig(routine) === sub.sig) continue;
      this.#subscriptions.delete(id);
      this.#setTriggerFailure(id, null);
      const ended = sub.off
        .then((off) => off())
        .catch(() => this.#log.warn(`unsubscribing ${id} failed`));
      // Joined to the endings already under way, so a quick second sync waits for those of the
      // first as well. The failure is caught before, so one bad unsubscription does not block
      // later subscriptions.
      this.#ending = Promise.all([this.#ending, ended]);
    }
    // A routine that takes over what an ended one listened on (the same web-hook slug) subscribes once that ended.
    const ending = this.#ending;
    for (const routine of routines) {
      if (!this.#approved(routine)) continue;
      if (!routine.payload.enabled) {
        // A paused routine forgets its next time, so switched on again it starts after that moment.
        const sig = this.#scheduleSig(routine.payload);
        // The signature contains `enabled`, so pausing changes it and stores null here, and
        // switching on changes it again, which leads `#ensureSchedule` to count from that moment.
        // The comparison avoids writing the same state on each sync.
        if (this.#o.store.local(routine.id).scheduleSig !== sig) {
          this.#setLocal(routine.id, { scheduleSig: sig, nextRunAt: null });
        }
        continue;
      }
      const { timed, events } = this.#triggersOf(routine.payload);
      if (timed.length > 0) this.#ensureSchedule(routine, timed);
      // A routine no longer on a schedule has no next time, whatever its old schedule had stored.
      else if (this.#o.store.local(routine.id).nextRunAt !== null)
        this.#setLocal(routine.id, { nextRunAt: null, scheduleSig: this.#scheduleSig(routine.payload) });
      if (events.length === 0 || this.#subscriptions.has(routine.id)) continue;
      // Kept by the `emit` below and compared at each delivery, which tells an old subscription
      // that is still ending from the one now in force.
      const sig = this.#subscriptionSig(routine);
      const offs = events.map(async ({ spec, params }) => {
        await ending;
        const untrusted =
          typeof spec.untrustedFor === "function" ? confirmIfSafe(() => spec.untrustedFor!(params)) : spec.untrusted === true;
        const context = automationContext(this.#o.services, this.#log.child(`trigger ${spec.id}`), { taint: untrusted });
        const emit = (event: unknown) => {
          // A delivery that reaches a stopped engine (a web hook still being read when the module
          // stopped) is refused, so its sender tries again rather than hearing it was taken.
          if (!this.#running) throw new Error("automations are not running");
          // An event with a key of its own gives the same fire key each time it is delivered; one
          // without gets a random key and counts as new each time.
          const key = idempotencyKeyOf(event);
          const chainFrom = chainOf(event);
          const options: FireOptions = {
            fireKey: `event:${key ?? randomUUID()}`,
            cause: "event",
            untrusted,
          };
          if (chainFrom) options.chainFrom = chainFrom;
          // Fired now, so the run is recorded before the sender hears it was taken. A routine
          // trashed, switched off, given another trigger or changed elsewhere while the request
          // was read no longer listens here and takes nothing: refused, its sender tries again.
          const current = this.#o.store.routines.get(routine.id);
          if (!current || this.#subscriptions.get(routine.id)?.sig !== sig) {
            throw new Error("the routine is not listening");
          }
          this.#fire(current, event, options);
        };
        try {
          // The `await` matters: a rejection is caught here only because the promise is awaited
          // inside the `try`. The empty function returned on failure keeps the routine's other
          // triggers listening and gives the ending code something to call.
          return await spec.subscribe(context, params, emit);
        } catch (error) {
          this.#log.warn(`trigger ${spec.id} of routine ${routine.id} failed to subscribe`);
          // Shown on the routine, so that it does not offer an address nobody listens at.
          this.#setTriggerFailure(routine.id, error instanceof Error ? error.message : String(error));
          return () => undefined;
        }
      });
      // Becomes one function that ends all the routine's triggers. Each is ended in its own `try`,
      // so a failing one does not leave the rest listening.
      const off = Promise.all(offs).then((list) => () => {
        for (const end of list) {
          try {
            end();
          } catch {
            this.#log.warn(`unsubscribing ${routine.id} failed`);
          }
        }
      });
      // Stored in the same stretch of code that began the subscribing. Each subscription first
      // awaits the endings, so the entry is in place before an event can arrive, and `emit` finds
      // it.
      this.#subscriptions.set(routine.id, { sig, off });
    }
    this.#scheduleMoved();
  }

  async tick(): Promise<void> {
    if (!this.#running) return;
    const now = this.#nowDate();
    for (const routine of this.#o.store.routines.list()) {
      // Checked again for each routine because the await at the end of the loop gives `stop` a
      // chance to come in between.
      if (!this.#running) break;
      if (!routine.payload.enabled || !this.#approved(routine)) continue;
      const { timed } = this.#triggersOf(routine.payload);
      if (timed.length === 0) continue;
      // Read and fire without an await in between, so overlapping ticks cannot fire one occurrence twice.
      const local = this.#ensureSchedule(routine, timed);
      if (!local.nextRunAt) continue;
      const first = new Date(local.nextRunAt);
      if (Number.isNaN(first.getTime())) continue;
      // Sooner from now than the stored time: the clock went back, and waiting for the stored time would stall the
      // schedule for as long as the clock was set back.
      const fromNow = this.#nextOf(timed, now);
      // Example: an hourly schedule has 15:00 stored and the clock is set back to 10:20. The next
      // time from now is 11:00, sooner than 15:00, so 11:00 is stored and this routine is left for
      // a later tick.
      if (fromNow && fromNow.getTime() < first.getTime()) {
        this.#setLocal(routine.id, { nextRunAt: fromNow.toISOString() });
        continue;
      }
      if (first.getTime() > now.getTime()) continue;
      // All due occurrences become one run. With three due, at 9:00, 10:00 and 11:00, the run is
      // scheduled for 9:00 and carries `missed: 2`.
      const folded = this.#fold(timed, first, now);
      const count = folded.count;
      let t = folded.t;
      // Needed when the fold stopped at its bound with occurrences still due: they are dropped in
      // favour of the first time after now, or the next tick would fire once more for the rest of
      // the backlog.
      if (t && t.getTime() <= now.getTime()) t = this.#nextOf(timed, now);
      const nextRunAt = t ? t.toISOString() : null;
      const scheduledFor = first.toISOString();
      const before = () => this.#o.store.setLocal(routine.id, { nextRunAt });
      const fired = this.#fire(
        routine,
        { scheduledFor, firedAt: now.toISOString(), missed: count - 1 },
        { fireKey: `schedule:${scheduledFor}`, cause: "schedule", scheduledFor, missed: count - 1, before },
      );
      // A turned-down occurrence writes no run; its time still moves on.
      if (fired === undefined) this.#setLocal(routine.id, { nextRunAt });
      // Lets waiting promise work run between two routines. It stands after the fire on purpose:
      // reading the stored time and firing must stay in one unbroken stretch.
      await Promise.resolve();
    }
    this.#scheduleMoved();
  }

  // ---- Firing --------------------------------------------------------------------------------

  /** The run written, or null when nothing was written; undefined when the fire was refused before. */
  #fire(routine: RoutineRecord, event: unknown, options: FireOptions): Run | null | undefined {
    // While stopped nothing fires.
    if (!this.#running) return undefined;
    if (!this.#approved(routine)) {
      this.#log.warn(`routine ${routine.id}: changed on another device, not run until saved here`);
      return undefined;
    }
    const spec = this.#o.registry.trigger(routine.payload.trigger.id);
    const untrusted = options.untrusted ?? spec?.untrusted ?? false;
    // An untrusted trigger taints only runs caused by an event: testing the same routine by hand
    // starts with an event the engine made itself.
    let tainted = (options.cause === "event" && untrusted) || options.tainted === true;
    let depth = options.depth;
    let parentRunId = options.parentRunId;
    // The event was itself produced by a run. The new run then counts as that run's child, one
    // level deeper, and takes over its taint, so outside content does not lose its mark by passing
    // through an event. If the parent is no longer stored, the run starts without a parent.
    if (options.chainFrom) {
      const parent = this.#o.store.run(options.chainFrom);
      if (parent) {
        const problem = this.#chainProblem(routine.id, parent);
        if (problem) {
          this.#log.debug(`routine ${routine.id}: not started by run ${parent.id}: ${problem}`);
          return undefined;
        }
        depth = parent.depth + 1;
        parentRunId = parent.id;
        if (parent.tainted) tainted = true;
      }
    }
    // For a trigger with the id "event" the routine's filter is not applied here, and `#execute`
    // makes the same exception. A manual run passes even if the condition does not hold; the
    // condition sees the event but no steps, as none has run.
    const filter = routine.payload.trigger.id === "event" ? null : routine.payload.filter;
    if (filter && options.cause !== "manual") {
      const scope: TemplateScope = {
        trigger: event,
        steps: [],
        routine: { id: routine.id, name: routine.payload.name },
        run: { id: "filter" },
        now: this.#nowDate(),
      };
      if (!evaluateCondition(filter, scope)) {
        this.#log.debug(`routine ${routine.id}: when-condition did not match`);
        return undefined;
      }
    }
    const draft: RunDraft = {
      routineId: routine.id,
      routineName: routine.payload.name,
      fireKey: options.fireKey,
      cause: options.cause,
      event,
      scheduledFor: options.scheduledFor ?? null,
      missed: Math.max(0, options.missed ?? 0),
      depth: depth ?? 0,
      parentRunId: parentRunId ?? null,
      tainted,
    };
    return this.#enqueueOrDispatch(routine.id, routine.payload.concurrency, draft, options.before);
  }

  /**
   * Resolves as soon as the run is recorded, not when it ends. With an earlier run still active,
   * the run returned may be one marked as skipped or one waiting in the queue.
   */
  async testRun(routineId: string): Promise<Run> {
    const routine = this.#o.store.routines.get(routineId);
    if (!routine) throw new Error(`unknown routine "${routineId}"`);
    if (!this.#approved(routine)) throw new Error(UNAPPROVED);
    const run = this.#fire(
      routine,
      { manual: true, firedAt: this.#nowIso() },
      { fireKey: `manual:${randomUUID()}`, cause: "manual" },
    );
    if (!run) throw new Error("the run could not be started");
    return run;
  }

  activeRuns(): string[] {
    return [...this.#active.values()].map((entry) => entry.runId);
  }

  /**
   * Polls on the real clock, not on the `now` option. Looking at active runs is enough: a waiting
   * run is made active in the same stretch of code that removes the finished one, so the map is
   * not empty in between.
   */
  async idle(timeoutMs = 30_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.#active.size > 0) {
      if (Date.now() > end) throw new Error("automation runs did not finish in time");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  // ---- Run queue -----------------------------------------------------------------------------

  #enqueueOrDispatch(targetId: string, mode: string, draft: RunDraft, before?: () => void): Run | null {
    // Decides what becomes of a draft. With a free target it is dispatched; with a busy one it is
    // recorded as skipped or queued, by the concurrency mode. An active run that waits for
    // approval overrides the mode: the new one is skipped even where it would have queued, since
    // the wait may be long. Null means that nothing was written.
    if (!this.#running) return null;
    const active = this.#active.get(targetId);
    const awaiting = active ? this.#o.store.run(active.runId)?.status === "awaitingApproval" : false;
    const record = (status: RunStatus, error?: string): Run | null => {
      const row: NewRun = { ...draft, status };
      if (error) row.error = error;
      return this.#o.store.insertRun(row, before);
    };
    if (active && (awaiting || mode === "skip" || mode === "skip_while_busy")) {
      const status: RunStatus = mode === "skip_while_busy" ? "skipped_busy" : "skipped";
      const error = awaiting ? SKIP_ERRORS.approval : mode === "skip_while_busy" ? SKIP_ERRORS.busy : SKIP_ERRORS.skip;
      const run = record(status, error);
      if (run) {
        this.#emit(run);
        if (awaiting) this.#skipNotice(targetId, draft.routineName, run, active.runId);
      }
      return run;
    }
    const run = record("queued");
    if (!run) return null;
    this.#emit(run);
    if (active) {
      // Example: A runs and B waits when C arrives. B is marked skipped as superseded and C waits
      // in its place, so at most one run, the latest, follows A.
      const waiting = this.#queued.get(targetId);
      if (waiting) {
        const superseded = this.#o.store.updateRun(waiting, {
          status: "skipped",
          error: SKIP_ERRORS.superseded,
          finishedAt: this.#nowIso(),
        });
        if (superseded) this.#emit(superseded);
      }
      this.#queued.set(targetId, run.id);
      return run;
    }
    this.#dispatch(targetId, run.id);
    return run;
  }

  #dispatch(targetId: string, runId: string): void {
    const abort = new AbortController();
    // Registered before the run begins, because the function below runs at once up to its first
    // await. The run can therefore be "running" in the store while the caller still holds the row
    // that says "queued".
    this.#active.set(targetId, { runId, abort });
    const task = (async () => {
      try {
        await this.#execute(runId, abort.signal);
      } catch (error) {
        if (this.#o.store.closed) this.#log.warn(`run ${runId}: its store closed before it ended; nothing more written`);
        else {
          this.#log.error(`run ${runId} crashed`, error);
          this.#finish(runId, "failed", { error: messageOf(error) });
        }
      } finally {
        this.#noticed.delete(runId);
        this.#stopReasons.delete(runId);
        this.#contexts.delete(runId);
        this.#states.delete(runId);
        if (this.#active.get(targetId)?.runId === runId) this.#active.delete(targetId);
        const waiting = this.#queued.get(targetId);
        // Reached however the run ended, so a crash does not block its target. While the engine is
        // stopped the waiting run is left alone.
        if (waiting && this.#running && !this.#active.has(targetId)) {
          this.#queued.delete(targetId);
          this.#dispatch(targetId, waiting);
        }
      }
    })();
    // `stop` waits on this set, which covers the whole task with its clean-up, whereas `#active`
    // loses its entry a little earlier.
    this.#runTasks.add(task);
    void task.finally(() => this.#runTasks.delete(task));
  }

  /**
   * A routine or playbook deleted (here, or by a tombstone pulled from another device): its waiting run
   * never starts, and its executing one ends at its next step, its approvals withdrawn, so nothing it had
   * not done yet is done.
   */
  #targetGone(id: string, kind: "routine" | "playbook"): void {
    const gone = "The routine was deleted.";
    const waiting = this.#queued.get(id);
    // Compared with the other kind rather than with its own, so a run whose kind the store does
    // not know is ended as well.
    if (waiting && this.#o.store.runTargetKind(waiting) !== (kind === "routine" ? "playbook" : "routine")) {
      this.#queued.delete(id);
      this.#finish(waiting, "cancelled", { error: gone });
    }
    const active = this.#active.get(id);
    if (!active) return;
    const state = this.#states.get(active.runId);
    // A run of the other kind under the same id runs on.
    if (state && (kind === "routine" ? state.target.routine === null : state.target.playbook === null)) return;
    if (!state && this.#o.store.runTargetKind(active.runId) === (kind === "routine" ? "playbook" : "routine")) return;
    // Set before the abort: aborting settles a pending approval at once, and the finish that
    // follows puts this text in place of the usual "Cancelled." error.
    this.#stopReasons.set(active.runId, gone);
    active.abort.abort();
  }

  /**
   * An active run is only signalled and ends itself at its next check; a waiting one has no task
   * that could do so, so it is finished here. An unknown or finished run id has no effect.
   */
  cancel(runId: string): void {
    for (const entry of this.#active.values()) if (entry.runId === runId) entry.abort.abort();
    for (const [targetId, waiting] of this.#queued) {
      if (waiting !== runId) continue;
      this.#queued.delete(targetId);
      this.#finish(runId, "cancelled", { error: "Cancelled before it started." });
    }
  }

  /**
   * For changes along the way; `#finish` is for the end. A finished run is left as it is, so late
   * answers of a step or an approval cannot bring it back to "running". The patch is redacted
   * before it is stored.
   */
  #update(runId: string, patch: RunPatch): Run | null {
    // The store went away under a run that was stopped: its late end is not written anywhere.
    if (this.#o.store.closed) return null;
    const current = this.#o.store.run(runId);
    if (current && FINISHED.has(current.status)) return null;
    const run = this.#o.store.updateRun(runId, this.#redact(patch));
    if (run) this.#emit(run);
    return run;
  }

  /**
   * The first end wins and later ones return null. Only the listed fields are taken from the
   * patch, and a pending approval is always cleared. The order matters: the run is written, then
   * published, and only then do the routines that follow it start, so they find their parent
   * finished.
   */
  #finish(runId: string, status: RunStatus, patch: RunPatch = {}): Run | null {
    if (this.#o.store.closed) return null;
    // A run ended once (cancelled when the engine stopped) keeps that end.
    if (FINISHED.has(this.#o.store.run(runId)?.status ?? "queued")) return null;
    const write: RunPatch = { status, finishedAt: this.#nowIso(), approval: null };
    for (const key of ["steps", "output", "error", "delivered", "delivery"] as const) {
      if (patch[key] !== undefined) (write as Record<string, unknown>)[key] = patch[key];
    }
    const reason = this.#stopReasons.get(runId);
    if (reason !== undefined && status === "cancelled") write.error = reason;
    // A run that ends never leaves a step of its trace reading as going on, also when it ends
    // without handing its trace (a crash): then the stored one is ended.
    if (FINISHED.has(status)) {
      if (write.steps) closeTrace(write.steps, status);
      else {
        const stored = this.#o.store.run(runId)?.steps;
        if (stored && closeTrace(stored, status)) write.steps = stored;
      }
    }
    const run = this.#o.store.updateRun(runId, this.#redact(write));
    if (!run) return null;
    this.#emit(run);
    if (FINISHED.has(status)) this.#chain(run);
    return run;
  }

  #emit(run: Run): void {
    try {
      this.#o.onRun?.(run);
    } catch (error) {
      this.#log.warn(`publishing run ${run.id} failed`, error);
    }
    const waiters = this.#waiters.get(run.id);
    // Goes over a copy, because a waiter removes itself from the set when it ends. Waiters are
    // reached even if `onRun` threw, since that error is caught above.
    if (waiters) for (const waiter of [...waiters]) waiter(run);
  }

  // ---- Execution -----------------------------------------------------------------------------

  /** What a run runs: looked up only among the kind of record the run was started for. */
  #target(run: Run): Target | null {
    // With a known kind only that kind of record is searched, so a playbook with the same id as a
    // deleted routine is not run in its place. Without one the routine is tried first, then the
    // playbook.
    const kind = this.#o.store.runTargetKind(run.id);
    const routine = kind === "playbook" ? null : this.#o.store.routines.get(run.routineId);
    if (routine) return { id: routine.id, name: routine.payload.name, routine, playbook: null };
    const playbook = kind === "routine" ? null : this.#o.store.playbooks.get(run.routineId);
    if (playbook) return { id: playbook.id, name: playbook.payload.name, routine: null, playbook };
    return null;
  }

  /**
   * Prepares the run's state, runs its steps and makes the delivery. Each way out writes the run's
   * end, except when the run is gone, and except when `#runList` returns something other than
   * "next", because then the end is already written.
   */
  async #execute(runId: string, signal: AbortSignal): Promise<void> {
    const run = this.#o.store.run(runId);
    if (!run) return;
    const target = this.#target(run);
    if (!target) {
      this.#finish(runId, "cancelled", { error: "The routine was deleted." });
      return;
    }
    // Asked again although firing asked too: the run may have waited behind another one while its
    // definition changed.
    if (target.routine && !this.#approved(target.routine)) {
      this.#finish(runId, "cancelled", { error: UNAPPROVED });
      return;
    }
    if (target.playbook && !this.#o.store.playbookApproved(target.playbook)) {
      this.#finish(runId, "cancelled", { error: PLAYBOOK_UNAPPROVED });
      return;
    }
    const event = this.#o.store.runEvent(runId);
    const eventParams = isRecord(event) && isRecord(event.params) ? event.params : undefined;

    let active: PlaybookPayload | null = target.playbook?.payload ?? null;
    let boundFromDefinition = false;
    if (target.routine) {
      // An event that names a playbook takes precedence over the one bound in the routine;
      // `runPlaybook` relies on this to run a chosen playbook under a routine.
      const named =
        isRecord(event) && typeof event.playbookId === "string" ? event.playbookId : target.routine.payload.playbookId;
      if (named) {
        const playbook = this.#o.store.playbooks.get(named);
        if (!playbook) {
          this.#finish(runId, "failed", { error: `Playbook "${named}" is not found.` });
          return;
        }
        if (!this.#o.store.playbookApproved(playbook)) {
          this.#finish(runId, "cancelled", {
            error: "The bound playbook was changed on another device: open it and save it here before it runs.",
          });
          return;
        }
        active = playbook.payload;
        // Only a playbook the routine's own definition names counts with its steps when the
        // allowed tools, addresses and cards are worked out below. One named by the event runs,
        // but adds nothing to those lists.
        boundFromDefinition = named === target.routine.payload.playbookId;
      }
    }

    // Later sources win: the playbook's defaults, then the routine's values, then those of the
    // event. A default of "en", a routine value "de" and an event value "fr" give "fr". Required
    // parameters are checked after this merge; undefined, null and an empty text count as missing,
    // while 0 and false pass.
    const params: Record<string, unknown> = {};
    for (const parameter of active?.parameters ?? []) {
      if (parameter.defaultValue !== undefined) params[parameter.name] = parameter.defaultValue;
    }
    Object.assign(params, target.routine?.payload.playbookParams ?? {}, eventParams ?? {});
    for (const parameter of active?.parameters ?? []) {
      const value = params[parameter.name];
      if (parameter.required && (value === undefined || value === null || value === "")) {
        this.#finish(runId, "failed", { error: `Missing required playbook parameter "${parameter.name}".` });
        return;
      }
    }

    const routinePayload = target.routine?.payload ?? null;
    // With both a routine and a playbook the stricter mode holds, so binding a playbook cannot
    // loosen the routine and a routine cannot loosen its playbook.
    const permissionMode: PermissionMode = routinePayload
      ? active
        ? stricterPermissionMode(routinePayload.permissionMode, active.permissionMode)
        : routinePayload.permissionMode
      : (active!.permissionMode as PermissionMode);
    const allowlist = routinePayload
      ? mergeAllowlists(routinePayload.toolAllowlist, active?.toolAllowlist ?? [])
      : [...(active?.toolAllowlist ?? [])];

    const playbookSteps: FlowStep[] = playbookFlowWithExpect(active?.steps);
    // The playbook's steps come first and share one numbering with the routine's. With two
    // playbook steps and three of the routine, paths run from "0" to "4" and the routine's first
    // step is step 2 for templates.
    const steps: FlowStep[] = routinePayload ? [...playbookSteps, ...routinePayload.steps] : playbookSteps;
    const approvedSteps: FlowStep[] = routinePayload
      ? [...(boundFromDefinition ? playbookFlow(active?.steps) : []), ...routinePayload.steps]
      : playbookFlow(active?.steps);
    const addressSource = { steps: approvedSteps, allowedOrigins: routinePayload?.allowedOrigins };

    // The trace begins with all top-level steps as pending, so the whole plan shows from the
    // start. For `upstreamOutput` the presence of the key decides, not its value: an event with
    // `upstreamOutput: null` gives null and does not fall back to `output`.
    const state: RunState = {
      runId,
      target,
      trace: steps.map((step, i) => traceEntry(step, String(i), i)),
      signal,
      allowlist,
      permissionMode,
      cardTargets: routineCardTargets(routinePayload?.delivery, approvedSteps),
      allowedTools: routineAllowedTools(approvedSteps),
      allowedOrigins: routineAllowedOrigins(addressSource),
      allowedUrls: routineAllowedUrls(addressSource),
      secretHash: routinePayload ? routineSecretHash(routinePayload) : playbookSecretHash(active!),
      tainted: run.tainted,
      event,
      params,
      upstreamOutput: isRecord(event)
        ? "upstreamOutput" in event
          ? event.upstreamOutput
          : "output" in event
            ? event.output
            : undefined
        : undefined,
      topValues: [],
      named: {},
      last: { value: event },
      actions: 0,
      current: undefined,
      agentSession: null,
      approvedTarget: true,
      stepsRun: 0,
      yieldedAt: performance.now(),
      unrecorded: new WeakSet(),
    };
    // Copied before the filter's row is put in front of the trace. `#runList` finds a step's entry
    // by its position in this list, which would be off by one in the trace itself. The entries are
    // shared, so changes show in both.
    const topEntries = [...state.trace];

    // This row only records the condition for the reader of the trace. It does not stop the run: a
    // manual run can show the branch "else" here and still go on to its steps.
    const filter = routinePayload && routinePayload.trigger.id !== "event" ? routinePayload.filter : null;
    if (filter) {
      const scope = this.#scope(state, undefined);
      const holds = evaluateCondition(filter, scope);
      state.trace.unshift({
        index: 0,
        actionId: "flow.when",
        kind: "when",
        path: "filter",
        status: "done",
        branch: holds ? "then" : "else",
        output: describeCondition(filter, scope),
        error: null,
      });
      renumber(state.trace);
    }

    this.#update(runId, { status: "running", startedAt: this.#nowIso(), steps: state.trace });
    this.#states.set(runId, state);
    this.#contexts.set(runId, {
      routineId: target.id,
      routineName: target.name,
      steps: state.trace,
      currentStep: () => state.current,
      matchesAgent: (agentId) => this.#matchesAgent(state, agentId),
      tainted: () => state.tainted,
      markTainted: () => {
        state.tainted = true;
      },
    });

    const flow = await this.#runList(state, steps, "", { locals: undefined, loopDepth: 0, iterKey: "", iteration: undefined }, topEntries);
    if (flow.kind !== "next") return;
    // Stopped after its last step: the delivery is not made.
    if (signal.aborted) {
      this.#finish(runId, "cancelled", { steps: state.trace, error: "Cancelled." });
      return;
    }
    // Taken before the delivery is built, so a denied or failed delivery still leaves the result
    // of the steps in the record.
    const lastText = stringify(state.last.value);
    const delivery = routinePayload?.delivery ?? null;
    if (!delivery) {
      this.#finish(runId, "succeeded", { steps: state.trace, output: lastText });
      return;
    }
    const scope = this.#scope(state, undefined);
    // Without a template the body is the last value. An empty or silent body ends the run as
    // "noChange" and nothing is delivered or asked.
    const body = renderTextOrJsonTemplate(delivery.bodyTemplate ?? "{{last}}", scope).trim();
    if (body === "" || isSilent(body)) {
      this.#finish(runId, "noChange", { steps: state.trace, output: body === "" ? lastText : body });
      return;
    }
    const title = delivery.titleTemplate ? renderTemplate(delivery.titleTemplate, scope).trim() : target.name;
    const spec = this.#o.registry.delivery(delivery.id);
    const attempted = { id: delivery.id, params: delivery.params };
    const effect = spec?.externalEffect;
    // Deliveries that always ask do so in each run; other effectful ones ask only when the run has
    // met outside content. The decision is made after all steps, so taint picked up by the last
    // one counts.
    if (spec && (ALWAYS_ASK_EFFECTS.has(effect ?? "") || (state.tainted && EFFECTFUL(effect)))) {
      const what: ApprovalWhat = {
        title: `Delivery: ${spec.title || delivery.id}`,
        kind: "delivery",
        itemId: delivery.id,
      };
      if (spec.title) what.itemName = spec.title;
      // The position after the last trace entry stands for the delivery, which has no entry of its
      // own.
      const decision = await this.#askApproval(
        state,
        state.trace.length,
        what,
        title ? `${title}\n${body}` : body,
      );
      if (decision === "cancelled") {
        this.#finish(runId, "cancelled", {
          steps: state.trace,
          delivery: attempted,
          error: "Cancelled while waiting for approval.",
        });
        return;
      }
      if (decision !== "approve") {
        this.#finish(runId, "denied", {
          steps: state.trace,
          output: lastText,
          delivery: attempted,
          error:
            decision === "expired"
              ? `Delivery (${delivery.id}): no decision before the deadline`
              : `Delivery (${delivery.id}): denied by the user`,
        });
        return;
      }
      // `#askApproval` leaves the status at "awaitingApproval", so it is put back here before the
      // delivery is made.
      this.#update(runId, { status: "running" });
    }
    // A longer body is cut to 7999 characters plus the ellipsis, 8000 in all; a title is cut to
    // 300 and left out when empty.
    const message: { body: string; title?: string } = {
      body: body.length > 8000 ? `${body.slice(0, 7999)}…` : body,
    };
    const shortTitle = title.slice(0, 300);
    if (shortTitle !== "") message.title = shortTitle;
    try {
      const context = automationContext(this.#o.services, this.#log.child(`delivery ${delivery.id}`), {
        taint: state.tainted,
        runId,
      }) as AutomationContext & { routine?: unknown };
      // Takes the place of whatever secrets the context offers, so a delivery cannot resolve any.
      context.secrets = SECRETS_UNAVAILABLE;
      context.routine = { id: target.id, name: target.name };
      await this.#o.registry.deliver(delivery.id, delivery.params, message, context);
    } catch (error) {
      this.#finish(runId, "failed", {
        steps: state.trace,
        output: lastText,
        delivery: attempted,
        error: `Delivery (${delivery.id}): ${messageOf(error)}`,
      });
      return;
    }
    this.#finish(runId, "succeeded", { steps: state.trace, output: lastText, delivered: true, delivery: attempted });
  }

  /**
   * `topValues`, `named` and `last` are passed as the run's live objects, not as copies, so a
   * scope kept over a later step would see the newer values. Each use here makes a new one.
   */
  #scope(state: RunState, locals: Record<string, unknown> | undefined): TemplateScope {
    const scope: TemplateScope = {
      trigger: state.event,
      steps: state.topValues,
      named: state.named,
      last: state.last,
      now: this.#nowDate(),
      routine: { id: state.target.id, name: state.target.name },
      run: { id: state.runId },
      params: state.params,
      upstreamOutput: state.upstreamOutput,
    };
    if (locals) scope.locals = locals;
    return scope;
  }

  #writeTrace(state: RunState, extra: RunPatch = {}): void {
    this.#update(state.runId, { steps: state.trace, ...extra });
  }

  /** A step's new state goes to the record at once, unless the step is one the trace has no room for. */
  #writeStep(state: RunState, entry: StepState): void {
    if (!state.unrecorded.has(entry)) this.#writeTrace(state);
  }

  /**
   * Places a nested step's entry behind its parent's existing ones. The parent's path is the
   * step's own without the last two parts: "2.then.0" belongs to "2", and "1.body.0.else.1" to
   * "1.body.0".
   */
  #addTrace(state: RunState, step: FlowStep, path: string, iteration: number | undefined): StepState {
    const entry = traceEntry(step, path, 0, iteration);
    // Past the limit the step still runs and gets an entry to work on, but one that is not in the
    // trace; `#writeStep` then knows not to write.
    if (state.trace.length >= MAX_TRACE) {
      state.unrecorded.add(entry);
      return entry;
    }
    const parent = path.split(".").slice(0, -2).join(".");
    let at = state.trace.findIndex((e) => e.path === parent);
    if (at < 0) at = state.trace.length - 1;
    let end = at + 1;
    // The dot at the end keeps "1" from claiming the entries of "10" or "12".
    while (end < state.trace.length && (state.trace[end]!.path ?? "").startsWith(`${parent}.`)) end += 1;
    state.trace.splice(end, 0, entry);
    renumber(state.trace);
    return entry;
  }

  /**
   * Runs a list of steps in order: the whole run, one branch or one loop round. Abort and step
   * budget are checked before each step, so a cancel takes effect between steps. `topEntries` is
   * given only for the whole run, and only there are values kept for templates to find by position
   * or id.
   */
  async #runList(
    state: RunState,
    list: readonly FlowStep[],
    prefix: string,
    frame: FlowFrame,
    topEntries?: StepState[],
  ): Promise<Outcome> {
    for (let i = 0; i < list.length; i++) {
      // Conditions and loops alone settle at once: without this, nested loops would hold the event loop
      // (and the cancel that would end them) until done.
      if (performance.now() - state.yieldedAt >= YIELD_EVERY_MS) {
        await yieldToEventLoop();
        state.yieldedAt = performance.now();
      }
      if (state.signal.aborted) {
        this.#finish(state.runId, "cancelled", { steps: state.trace, error: "Cancelled." });
        return STOP;
      }
      // Counted here, where every step of each level passes. Two nested loops of 100 rounds with
      // two steps inside take 20 000 steps for these bodies alone, and with the outer loop's own
      // steps the budget is exceeded.
      state.stepsRun += 1;
      if (state.stepsRun > RUN_STEP_BUDGET) {
        this.#finish(state.runId, "failed", { steps: state.trace, error: OVER_BUDGET });
        return STOP;
      }
      const step = list[i]!;
      const path = prefix === "" ? String(i) : `${prefix}.${i}`;
      const entry = topEntries ? topEntries[i]! : this.#addTrace(state, step, path, frame.iteration);
      const outcome = await this.#runStep(state, step, path, entry, frame);
      if (outcome.kind !== "next") return outcome;
      if (topEntries) {
        state.topValues.push(outcome.value);
        if (typeof step.id === "string") state.named[step.id] = outcome.value;
      }
    }
    // An empty branch passes the previous value on, since `last` is left untouched.
    return next(state.last.value);
  }

  async #runStep(state: RunState, step: FlowStep, path: string, entry: StepState, frame: FlowFrame): Promise<Outcome> {
    switch (stepKind(step)) {
      case "action":
        return this.#runAction(state, step as ActionStep & { expectedOutput?: string | null }, path, entry, frame);
      case "if": {
        const { condition, then, else: otherwise } = (step as IfStep).if;
        const scope = this.#scope(state, frame.locals);
        const holds = evaluateCondition(condition as Condition, scope);
        entry.status = "done";
        entry.branch = holds ? "then" : "else";
        // Describes the condition with the same scope it was evaluated in, before the branch can
        // change `last`. The entry is "done" by then, even if a step of the branch fails later.
        entry.output = describeCondition(condition as Condition, scope);
        this.#writeStep(state, entry);
        return this.#runList(state, holds ? then : otherwise, `${path}.${holds ? "then" : "else"}`, frame);
      }
      case "for":
        return this.#runFor(state, step as ForStep, path, entry, frame);
      case "wait": {
        entry.status = "running";
        this.#writeStep(state, entry);
        const wait = this.#o.sleep ?? sleep;
        try {
          await wait(Math.max(0, (step as WaitStep).wait.seconds * 1000), state.signal);
        } catch {
          // An abort ends the wait; anything else only ends it early.
        }
        // Asked of the signal and not of the error, as a custom sleep may end in either way on an
        // abort.
        if (state.signal.aborted) {
          this.#finish(state.runId, "cancelled", { steps: state.trace, error: "Cancelled." });
          return STOP;
        }
        entry.status = "done";
        this.#writeStep(state, entry);
        return next(state.last.value);
      }
    }
  }

  async #runFor(state: RunState, step: ForStep, path: string, entry: StepState, frame: FlowFrame): Promise<Outcome> {
    const { items, as, max, body } = step.for;
    const scope = this.#scope(state, frame.locals);
    const single = ONE_TOKEN.exec(items);
    // A text that is just one token gives the value itself, so an array stays an array; a token
    // within other text is rendered to a string first. What `listOf` does not take for a list
    // becomes a loop of one item.
    const raw = single ? resolvePath(single[1]!, scope) : renderTemplate(items, scope);
    const all = listOf(raw) ?? [raw];
    // Keeps the number of rounds between 1 and 100: no maximum means 100, 0 becomes 1 and 500
    // becomes 100. An empty list still gives no round.
    const limit = Math.min(100, Math.max(1, max ?? 100));
    const kept = all.slice(0, limit);
    entry.status = "running";
    this.#writeStep(state, entry);
    const collected: string[] = [];
    for (let k = 0; k < kept.length; k++) {
      // An inner loop sees the outer loop's item under its own name, but `loop` is the inner
      // one's. Equal item names hide the outer item.
      const locals = {
        ...(frame.locals ?? {}),
        [as]: kept[k],
        loop: { index: k, number: k + 1, count: kept.length, first: k === 0, last: k === kept.length - 1 },
      };
      const before = state.actions;
      const outcome = await this.#runList(state, body, `${path}.body`, {
        locals,
        loopDepth: frame.loopDepth + 1,
        iterKey: `${frame.iterKey}#${k}`,
        iteration: k,
      });
      if (outcome.kind === "stop") return outcome;
      // A round counts only if it ran an action and did not end silent. Without the comparison, a
      // round whose condition chose an empty branch would add the previous round's output again.
      if (outcome.kind === "next" && state.actions > before) collected.push(stringify(state.last.value));
    }
    entry.status = "done";
    const listText = JSON.stringify(collected);
    entry.output = traceText(kept.length < all.length ? `${listText} (${kept.length} of ${all.length} items)` : listText);
    // The loop's result has two forms: `last` is one text with a blank line between rounds, while
    // the value returned for templates is the list. With nothing collected, `last` is an empty
    // text.
    state.last.value = collected.join("\n\n");
    this.#writeStep(state, entry);
    return next(collected);
  }

  // ---- Action steps --------------------------------------------------------------------------

  #failStep(
    state: RunState,
    entry: StepState,
    path: string,
    actionId: string,
    error: string,
    status: "failed" | "denied" = "failed",
    code?: string,
  ): Outcome {
    // The entry is changed before `#finish`, which writes the trace together with the run's end.
    // The run gets the step's label and action in front of the error, the entry just the error.
    entry.status = status;
    entry.error = error;
    if (code) entry.errorCode = code;
    this.#finish(state.runId, status, { steps: state.trace, error: `${pathLabel(path)} (${actionId}): ${error}` });
    return STOP;
  }

  /**
   * Rules in order, the first that fits decides. Actions that always ask do so in any run, and a
   * card outside the routine's targets asks when the run is tainted or read-only. Otherwise an
   * untainted run never asks. A tainted one asks for effects and for what the action's own check
   * flags, apart from the few cases let through below.
   */
  #stepAsks(
    state: RunState,
    spec: ActionSpec,
    params: unknown,
    input: unknown,
    step: ActionStep,
    facts: StepFacts,
  ): boolean {
    const effect = spec.externalEffect;
    const isCard = spec.id === "home.card.update";
    const onCards = isCard && matchesCardTargets(state.cardTargets, params, input);
    if (spec.requiresConfirmation === true || ALWAYS_ASK_EFFECTS.has(effect ?? "")) return true;
    if (isCard && !onCards && (state.tainted || state.permissionMode === "readOnly")) return true;
    if (!state.tainted) return false;
    const target = { id: state.target.id, name: state.target.name };
    const asks =
      EFFECTFUL(effect) ||
      (typeof spec.confirmIf === "function" && confirmIfSafe(() => spec.confirmIf!(params, target, facts)));
    if (!asks) return false;
    if (state.approvedTarget) {
      // No template in parameters or input means that outside content cannot have shaped the
      // request. A tainted run may so make a GET to an allowed origin written out in the step,
      // while the same step with `{{last}}` in its address asks.
      const staticStep = !hasTemplate(step.action.params) && !step.action.inputTemplate.includes("{{");
      const method = isRecord(params) ? params.method : undefined;
      // Outside content never reaches this machine's own services or the local network unasked.
      const local = facts.local;
      if (spec.id === "http.request" && method === "GET" && staticStep && !local && matchesAllowedOrigin(state.allowedOrigins, params, input))
        return false;
      if (BROWSER_READ_NAV_STEPS.has(spec.id) && staticStep && matchesAllowedOrigin(state.allowedOrigins, params, input))
        return false;
      if (isCard && onCards) return false;
    }
    return true;
  }

  /**
   * Takes an action from permission to recorded result. The order carries weight: parameters are
   * rendered and validated before the approval, so the user decides on the values that will really
   * be used, and the receipt is begun only after it. Each refusal ends the whole run, not just the
   * step.
   */
  async #runAction(
    state: RunState,
    step: ActionStep & { expectedOutput?: string | null },
    path: string,
    entry: StepState,
    frame: FlowFrame,
  ): Promise<Outcome> {
    const actionId = step.action.id;
    if (state.allowlist === null || (state.allowlist.length > 0 && !state.allowlist.includes(actionId))) {
      return this.#failStep(state, entry, path, actionId, "not in the routine's allowed actions");
    }
    if (state.actions >= MAX_ACTIONS) {
      return this.#failStep(state, entry, path, actionId, "more than 200 actions in one run");
    }
    state.actions += 1;
    const spec = this.#o.registry.action(actionId);
    if (!spec) return this.#failStep(state, entry, path, actionId, `Unknown automation action: ${actionId}`);
    const scope = this.#scope(state, frame.locals);
    const rendered = renderParams(step.action.params, scope, spec.ownTemplates);
    if (!rendered.ok) return this.#failStep(state, entry, path, actionId, rendered.error);
    const checked = spec.params.safeParse(rendered.value);
    if (!checked.success) {
      return this.#failStep(state, entry, path, actionId, `invalid parameters: ${issues(checked.error)}`);
    }
    const params: unknown = checked.data;
    const inputResult = renderInput(spec.input, step.action.inputTemplate, scope);
    if (!inputResult.ok) return this.#failStep(state, entry, path, actionId, `invalid input: ${inputResult.error}`);
    const input = inputResult.value;

    // Whether the step's address is this machine or its local network, by every address its name gives.
    const url = isRecord(params) && typeof params.url === "string" ? params.url : undefined;
    // Only a step that may ask needs it: a run fed by outside content, or an action that always asks.
    const mayAsk =
      state.tainted || spec.requiresConfirmation === true || ALWAYS_ASK_EFFECTS.has(spec.externalEffect ?? "");
    // Looked up once, and the result serves both the question to the user and the connection.
    // Null, when there is no address or nothing may ask, gives `local: false`.
    const hostCheck = url !== undefined && mayAsk ? await checkHost(url, this.#o.lookup) : null;
    const facts: StepFacts = { local: hostCheck?.local === true };
    if (this.#stepAsks(state, spec, params, input, step, facts)) {
      entry.status = "awaitingApproval";
      const routineDef = state.target.routine?.payload;
      // Notes come only with a routine, since they are worked out from its definition; a playbook
      // run alone has none.
      const note =
        routineDef && spec.approvalNote ? noteSafe(() => spec.approvalNote!(params, routineDef, facts)) : undefined;
      const noteMessage =
        routineDef && spec.approvalNoteMessage
          ? noteSafe(() => spec.approvalNoteMessage!(params, routineDef, facts))
          : undefined;
      const what: ApprovalWhat = {
        title: `${pathLabel(path)}: ${spec.title}${note ? ` (${note})` : ""}`,
        kind: "step",
        path,
        itemId: spec.id,
        itemName: spec.title,
      };
      if (isRecord(noteMessage) && typeof noteMessage.key === "string") what.note = noteMessage as ApprovalWhat["note"];
      const decision = await this.#askApproval(state, entry.index, what, describeInput(input));
      if (decision === "cancelled") {
        this.#finish(state.runId, "cancelled", { steps: state.trace, error: "Cancelled while waiting for approval." });
        return STOP;
      }
      if (decision === "deny") return this.#failStep(state, entry, path, actionId, "denied by the user", "denied", "APPROVAL_DENIED");
      if (decision === "expired") {
        return this.#failStep(state, entry, path, actionId, "no decision before the deadline", "denied", "APPROVAL_EXPIRED");
      }
    }

    entry.status = "running";
    state.current = entry;
    // Also moves the run back from "awaitingApproval" after an approval. It is written before the
    // action starts, so a run cut off during the action shows which step was under way.
    this.#writeTrace(state, { status: "running" });

    const hash = createHash("sha256")
      .update(JSON.stringify([actionId, params, input ?? null]))
      .digest("hex")
      .slice(0, 24);
    // Example of the form: `<run>:1.body.0#3:<hash>` for the first body step of step 1 in the
    // loop's fourth round. The hash covers action, parameters and input, so the same place with
    // other values is another effect.
    const idempotencyKey = `${state.runId}:${path}${frame.iterKey}:${hash}`;
    const context = this.#runContext(state, idempotencyKey, path);
    // The request connects to the addresses that were judged (and shown), never to those of a second lookup.
    if (url !== undefined && hostCheck?.addresses) context.checkedHost = { url, addresses: hostCheck.addresses };
    // Only effectful actions get a receipt; repeating the others changes nothing outside.
    const ledger = EFFECTFUL(spec.externalEffect) ? (this.#o.ledger?.() ?? null) : null;
    const receiptKey = `automation/${idempotencyKey}`;
    let output: unknown;
    let replayed = false;
    try {
      if (ledger) {
        const { created, receipt } = ledger.beginReceipt({
          key: receiptKey,
          tool: `automation:${actionId}`,
          actorId: `routine:${state.target.id}`,
          requestHash: hash,
        });
        if (!created) {
          // The effect was completed before under this key: its stored result is used and the
          // action is not run again. The trace then says "replayed" instead of "done".
          if (receipt.status === "done") {
            replayed = true;
            output = receipt.result === null ? null : (JSON.parse(receipt.result) as unknown);
          } else if (receipt.status === "failed") {
            ledger.finishReceipt(receiptKey, "pending", null);
          } else {
            state.current = undefined;
            state.agentSession = null;
            // The receipt is neither done nor failed, so whether the effect took place is unknown.
            // Running again might do it twice, hence the step fails and leaves the check to the
            // user.
            return this.#failStep(state, entry, path, actionId, INTERRUPTED_EFFECT);
          }
        }
      }
      if (!replayed) {
        const result = await spec.run(context, params, input);
        if (spec.output) {
          const valid = spec.output.safeParse(result);
          if (!valid.success) throw new Error(`invalid output: ${issues(valid.error)}`);
          output = this.#redact(valid.data);
        } else output = this.#redact(result);
        // Stored after redaction, so the receipt holds the redacted result. The final "null"
        // covers values such as functions, for which JSON.stringify gives undefined instead of a
        // text.
        ledger?.finishReceipt(receiptKey, "done", JSON.stringify(output ?? null) ?? "null");
      }
      if (state.signal.aborted) {
        // Cancelled while the action ran: its answer is not taken as the run's, but the step ran
        // to its end, and its trace says so.
        entry.status = replayed ? "replayed" : "done";
        entry.output = traceText(stringify(this.#redact(output)));
        state.current = undefined;
        state.agentSession = null;
        this.#finish(state.runId, "cancelled", { steps: state.trace, error: "Cancelled." });
        return STOP;
      }
    } catch (error) {
      try {
        // A "failed" receipt, unlike a pending one, may be reopened by a later attempt with the
        // same key.
        ledger?.finishReceipt(receiptKey, "failed", null);
      } catch {
        // The step fails in any case.
      }
      state.current = undefined;
      state.agentSession = null;
      // An action stopped by the abort usually throws. The run then ends as cancelled and not as
      // failed, whatever the error says.
      if (state.signal.aborted) {
        this.#finish(state.runId, "cancelled", { steps: state.trace, error: "Cancelled." });
        return STOP;
      }
      return this.#failStep(state, entry, path, actionId, messageOf(error), "failed", errorCodeOf(error));
    }
    state.current = undefined;
    state.agentSession = null;
    // Set after the action has run, so it bears on the steps that follow and on the delivery, not
    // on this step.
    if (spec.untrustedOutput === true && !state.tainted) state.tainted = true;
    // Needed for replayed results as well, which come from the receipt and did not pass the
    // redaction above.
    output = this.#redact(output);
    const text = stringify(output);
    const expected = typeof step.expectedOutput === "string" ? step.expectedOutput : "";
    if (expected.trim() !== "") {
      // Rendered before `last` is updated, so `{{last}}` in an expectation means the previous
      // step's output, not the one being checked.
      const expectation = renderTemplate(expected, this.#scope(state, frame.locals)).trim();
      if (!matchesExpectedOutput(text, output, expectation)) {
        return this.#failStep(
          state,
          entry,
          path,
          actionId,
          `expected output "${expectation}" was not met (got "${text.slice(0, 120)}")`,
        );
      }
    }
    state.last.value = output;
    entry.status = replayed ? "replayed" : "done";
    entry.output = traceText(text);
    this.#writeTrace(state, { tainted: state.tainted });
    if (isSilent(text)) {
      // A silent answer within a loop ends only that round, and the loop goes on with the next
      // item. Outside a loop it ends the run as "noChange": steps still pending are marked skipped
      // and no delivery is made.
      if (frame.loopDepth > 0) return { kind: "silent" };
      for (const e of state.trace) if (e.status === "pending") e.status = "skipped";
      this.#finish(state.runId, "noChange", { steps: state.trace, output: text.trim() });
      return STOP;
    }
    return next(output);
  }

  /**
   * Made anew for each action. Taint is the value at the start of the step, here and in what the
   * secret broker is told, so taint met during an action shows in the next context. Empty lists
   * are left out, so an action sees a field only when it holds something.
   */
  #runContext(state: RunState, idempotencyKey: string, path: string): AutomationContext & Record<string, unknown> {
    const broker = this.#o.services.tryResolve(SecretBrokerToken);
    const secretContext = {
      automationId: state.target.id,
      automationName: state.target.name,
      automationHash: state.secretHash,
      runId: state.runId,
      taint: state.tainted,
    };
    const routine: Record<string, unknown> = {
      id: state.target.id,
      name: state.target.name,
      runId: state.runId,
      permissionMode: state.permissionMode,
      bindAgentSession: (sessionId: string | null) => {
        state.agentSession = sessionId;
      },
      bridgeAgentPermission: (request: PermissionRequestEvent) => this.#bridgeAgentPermission(request),
    };
    if (state.cardTargets.length) routine.cardTargets = state.cardTargets;
    if (state.allowedTools.length) routine.allowedTools = state.allowedTools;
    if (state.allowedOrigins.length) routine.allowedOrigins = state.allowedOrigins;
    if (state.allowedUrls.length) routine.allowedUrls = state.allowedUrls;
    return {
      services: this.#o.services,
      logger: this.#log.child(`run ${state.runId.slice(0, 8)}`),
      taint: state.tainted,
      runId: state.runId,
      // The broker gets the definition's hash and the taint along with each request, so it can
      // decide by them. Without a broker the request goes to the kernel's "unavailable" answer.
      secrets: (text: string, sink: SecretSink) =>
        broker ? broker.resolve(secretContext, text, sink) : SECRETS_UNAVAILABLE(text, sink),
      signal: state.signal,
      idempotencyKey,
      routine,
      step: { path },
    };
  }

  // ---- Approvals -----------------------------------------------------------------------------

  async #askApproval(state: RunState, stepNumber: number, what: ApprovalWhat, inputText: string): Promise<Decision> {
    const id = randomUUID();
    const timeout = this.#o.approvalTimeoutMs ?? APPROVAL_TIMEOUT_MS;
    const shown = approvalInput(inputText);
    const description = `${state.tainted ? "Uses content from outside (untrusted). " : ""}${what.title}: ${shown.shown}`;
    const approval: ApprovalRequest = {
      id,
      step: stepNumber,
      title: what.title,
      description,
      kind: what.kind,
      input: shown.input,
      tainted: state.tainted,
    };
    if (what.path !== undefined) approval.path = what.path;
    if (what.itemId !== undefined) approval.itemId = what.itemId;
    if (what.itemName !== undefined) approval.itemName = what.itemName;
    if (what.note) approval.note = what.note;
    if (shown.inputMore !== undefined) approval.inputMore = shown.inputMore;
    this.#update(state.runId, { status: "awaitingApproval", approval, steps: state.trace });
    return new Promise<Decision>((resolve) => {
      let done = false;
      const timer = setTimeout(() => settle("expired"), timeout);
      timer.unref?.();
      const onAbort = () => settle("cancelled");
      const settle = (decision: Decision) => {
        // User, timer and abort can come close together; the first one decides and the others find
        // this set.
        if (done) return;
        done = true;
        clearTimeout(timer);
        state.signal.removeEventListener("abort", onAbort);
        this.#pending.delete(id);
        this.#noticed.delete(state.runId);
        this.#update(state.runId, { approval: null });
        this.#o.events.emit("automation.approval.settled", { id, outcome: outcomeOf(decision) });
        resolve(decision);
      };
      this.#pending.set(id, { runId: state.runId, settle });
      // The run may have been aborted before the listener was added, and no abort event would come
      // any more. It is settled at once and never announced to the user.
      if (state.signal.aborted) {
        settle("cancelled");
        return;
      }
      state.signal.addEventListener("abort", onAbort, { once: true });
      // Announced only once the entry is in `#pending`, so a listener that answers at once is
      // already understood. The shown deadline uses the engine's clock, while the timer above runs
      // on real time.
      this.#announce(approval, state, new Date(this.#nowDate().getTime() + timeout).toISOString());
    });
  }

  #announce(approval: ApprovalRequest, state: RunState, expiresAt: string): void {
    // The event carries texts worded by the translator; the stored approval keeps its parts, such
    // as path and item, from which they can be worded again in another language.
    const t = this.#t();
    this.#o.events.emit("automation.approval.request", {
      id: approval.id,
      routineId: state.target.id,
      routineName: state.target.name,
      runId: state.runId,
      step: approval.step,
      title: approvalTitle(approval, t),
      description: approvalDescription(approval, t),
      expiresAt,
    });
  }

  /**
   * Serves the run's own approvals and bridged agent requests alike. "unknown" covers an id never
   * seen as well as one already settled.
   */
  resolveApproval(id: string, decision: "approve" | "deny"): "resolved" | "unknown" {
    const pending = this.#pending.get(id);
    if (!pending) return "unknown";
    pending.settle(decision);
    return "resolved";
  }

  pendingApprovals(): string[] {
    return [...this.#pending.keys()];
  }

  /**
   * Decides whether an agent's request belongs to this run, which it can only do while an
   * "agent.run" step is under way. A bound session is conclusive; before one is bound, the agent's
   * active grants are searched for this run's id. A failing grant store counts as no match.
   */
  #matchesAgent(state: RunState, agentId: string): boolean {
    if (!state.current || state.current.actionId !== "agent.run") return false;
    if (state.agentSession) return state.agentSession === agentId;
    const grants = this.#o.services.tryResolve(GrantStoreToken);
    if (!grants) return false;
    try {
      return grants.activeFor(agentId).some((grant) => grant.routineScope?.runId === state.runId);
    } catch {
      return false;
    }
  }

  #bridgeAgentPermission(request: PermissionRequestEvent): void {
    if (!request || typeof request.id !== "string" || typeof request.agentId !== "string") return;
    const id = request.id;
    if (this.#pending.has(id) || this.#settledBridged.has(id)) return;
    // A request that matches no executing run belongs to an agent used elsewhere and is left
    // alone.
    const state = [...this.#states.values()].find((s) => this.#matchesAgent(s, request.agentId as string));
    if (!state) return;
    const taintedBy = typeof request.taintedBy === "string" && request.taintedBy !== "" ? request.taintedBy : undefined;
    if (taintedBy && !state.tainted) state.tainted = true;
    const entry = state.current;
    if (entry) entry.status = "awaitingApproval";
    const tool = typeof request.tool === "string" ? request.tool : "";
    const title = `Agent tool: ${tool}`;
    const note = taintedBy
      ? `Uses content from outside (untrusted: ${taintedBy}). `
      : state.tainted
        ? "Uses content from outside (untrusted). "
        : "";
    // Added to the agent's description only if it says something and is not already in it, so the
    // user does not read the same input twice.
    const summary = summarizeExternal(request.input);
    const requestDescription = typeof request.description === "string" ? request.description : "";
    const inputText =
      summary !== "" && summary !== "{}" && !requestDescription.includes(summary)
        ? `${requestDescription}: ${summary}`
        : requestDescription;
    const description = inputText.startsWith("Uses content from outside") ? inputText : `${note}${inputText}`;
    const approval: ApprovalRequest = {
      id,
      step: entry?.index ?? 0,
      title,
      description,
      kind: "agentTool",
      tool,
      input: description,
      tainted: state.tainted,
    };
    if (taintedBy) approval.taintedBy = taintedBy;
    const patch: RunPatch = { status: "awaitingApproval", approval, steps: state.trace };
    if (state.tainted) patch.tainted = true;
    this.#update(state.runId, patch);
    this.#bridged.add(id);
    let done = false;
    // Cancelling the run ends its agent's request too: the agent is told "deny".
    const onAbort = () => this.#pending.get(id)?.settle("cancelled");
    state.signal.addEventListener("abort", onAbort, { once: true });
    this.#pending.set(id, {
      runId: state.runId,
      settle: (decision) => {
        if (done) return;
        done = true;
        state.signal.removeEventListener("abort", onAbort);
        // Recorded before the answer is sent. The answer can bring back an
        // "agents.permission.settled" event, and `#permissionSettled` must then find the request
        // in neither set nor map, or it would report it a second time.
        this.#settledBridged.add(id);
        this.#bridged.delete(id);
        this.#pending.delete(id);
        this.#restoreAfterApproval(state);
        // An agent's request knows only "allow" and "deny", so a cancelled or expired one is
        // answered with "deny".
        const answer: Record<string, unknown> = { id, decision: decision === "approve" ? "allow" : "deny" };
        if (typeof request.requestHash === "string") answer.requestHash = request.requestHash;
        this.#o.events.emit("agents.permission.resolve", answer);
        this.#o.events.emit("automation.approval.settled", { id, outcome: outcomeOf(decision) });
      },
    });
    // No timer is set here: the deadline is that of the request, and when it passes the
    // "agents.permission.settled" event closes the approval.
    const expiresAt = typeof request.expiresAt === "string" ? request.expiresAt : this.#nowIso();
    this.#announce(approval, state, expiresAt);
  }

  /**
   * Both parts act only on what still waits, so a step or a run that has ended in the meantime
   * keeps its end.
   */
  #restoreAfterApproval(state: RunState): void {
    this.#noticed.delete(state.runId);
    if (state.current?.status === "awaitingApproval") state.current.status = "running";
    if (this.#o.store.run(state.runId)?.status === "awaitingApproval") {
      this.#update(state.runId, { status: "running", approval: null, steps: state.trace });
    }
  }

  #permissionSettled(payload: { id?: unknown; outcome?: unknown }): void {
    if (typeof payload?.id !== "string") return;
    const id = payload.id;
    const pending = this.#pending.get(id);
    if (!pending && !this.#bridged.has(id)) return;
    this.#settledBridged.add(id);
    this.#bridged.delete(id);
    // Removed without calling its `settle`, because the request has been decided elsewhere and
    // sending an answer back would decide it twice. The abort listener may stay: it looks the
    // entry up and finds nothing.
    this.#pending.delete(id);
    if (pending) {
      const state = this.#states.get(pending.runId);
      if (state) this.#restoreAfterApproval(state);
      else if (this.#o.store.run(pending.runId)?.status === "awaitingApproval") {
        this.#update(pending.runId, { status: "running", approval: null });
      }
    }
    // Translates the agents' words into those used for approvals here; an outcome that is not
    // known counts as "cancelled".
    const outcome =
      payload.outcome === "allowed"
        ? "approved"
        : payload.outcome === "denied"
          ? "denied"
          : payload.outcome === "timeout"
            ? "expired"
            : "cancelled";
    this.#o.events.emit("automation.approval.settled", { id, outcome });
  }

  #skipNotice(targetId: string, targetName: string, skipped: Run, blockingRunId: string): void {
    // One notice per waiting approval. A routine that fires each minute would otherwise send one
    // for every skipped run until the user answers.
    if (this.#noticed.has(blockingRunId)) return;
    this.#noticed.add(blockingRunId);
    this.#o.events.emit("automations.run.skippedApproval", {
      routineId: targetId,
      routineName: targetName,
      skippedRunId: skipped.id,
      blockingRunId,
      reason: skipped.error,
    });
    if (!this.#o.registry.delivery("notification")) return;
    const context = automationContext(this.#o.services, this.#log.child("skip-notify"), { runId: skipped.id }) as AutomationContext & {
      routine?: unknown;
    };
    context.routine = { id: targetId, name: targetName };
    // Starting from a resolved promise turns an error thrown directly by `deliver` into a
    // rejection as well, so a failing notice never disturbs the run that caused it.
    void Promise.resolve()
      .then(() =>
        this.#o.registry.deliver(
          "notification",
          {},
          { title: `${targetName} skipped (waiting for approval)`, body: SKIP_ERRORS.approval },
          context,
        ),
      )
      .catch(() => undefined);
  }

  // ---- Chains, child runs and playbooks ------------------------------------------------------

  #chainProblem(routineId: string, parent: Run): string | undefined {
    // Walks from the parent up through the runs that started it and refuses a routine found on the
    // way, so A started by B started by A ends here. The walk is bounded, so even parent links
    // that form a ring come to an end.
    if (parent.depth + 1 > MAX_CHAIN_DEPTH) return "the chain is deeper than 16 routines";
    let run: Run | null = parent;
    for (let seen = 0; run && seen < 18; seen++) {
      if (run.routineId === routineId) return "a cycle: this routine is already part of the chain";
      run = run.parentRunId ? this.#o.store.run(run.parentRunId) : null;
    }
    return undefined;
  }

  /**
   * A call that would wait behind the called routine's running run is a cycle too when that run's own chain of calls
   * already waits on a routine of the caller's chain: each would wait on the other to its end.
   */
  #waitCycle(routineId: string, caller: Run): string | undefined {
    // Example: A's run calls B while B's running run has itself called A, and that call waits
    // behind A's run. A would wait for B and B for A. `#chainProblem` does not see this, as B is
    // not among the runs that led to A.
    const busy = this.#active.get(routineId)?.runId;
    if (!busy) return undefined;
    const chain = new Set<string>();
    let walk: Run | null = caller;
    for (let seen = 0; walk && seen < 18; seen++) {
      chain.add(walk.routineId);
      walk = walk.parentRunId ? this.#o.store.run(walk.parentRunId) : null;
    }
    // The live runs by the run that started them.
    const children = new Map<string, Run[]>();
    // Waiting runs are included, because a call stuck in a queue is just what closes such a ring.
    for (const id of [...[...this.#active.values()].map((entry) => entry.runId), ...this.#queued.values()]) {
      const run = this.#o.store.run(id);
      if (!run?.parentRunId || FINISHED.has(run.status)) continue;
      const list = children.get(run.parentRunId) ?? [];
      list.push(run);
      children.set(run.parentRunId, list);
    }
    const pending = [busy];
    const visited = new Set<string>();
    while (pending.length > 0) {
      const id = pending.pop()!;
      if (visited.has(id)) continue;
      visited.add(id);
      for (const child of children.get(id) ?? []) {
        if (chain.has(child.routineId)) return "a cycle: this routine is already part of the chain";
        pending.push(child.id);
        // A child queued behind its routine's running run waits on that one as well.
        const ahead = this.#active.get(child.routineId)?.runId;
        // Example: the child of routine C waits because another run of C is active. What that
        // active run waits for holds up the child too, so its calls are followed as well.
        if (ahead && ahead !== child.id) pending.push(ahead);
      }
    }
    return undefined;
  }

  #chain(parent: Run): void {
    if (!this.#running) return;
    // Skipped runs start nothing. Of the others, "succeeded" and "noChange" count as success, and
    // the rest, such as denied or cancelled, as "failed"; a follower set to "finished" takes both.
    const outcome =
      parent.status === "skipped" || parent.status === "skipped_busy"
        ? null
        : parent.status === "succeeded" || parent.status === "noChange"
          ? "succeeded"
          : "failed";
    if (!outcome) return;
    for (const routine of this.#o.store.routines.list()) {
      const after = routine.payload.runAfter;
      if (!routine.payload.enabled || !after || after.routineId !== parent.routineId) continue;
      if (after.when !== "finished" && after.when !== outcome) continue;
      const depth = parent.depth + 1;
      const event = {
        parentRunId: parent.id,
        parentRoutineId: parent.routineId,
        status: parent.status,
        output: parent.output,
        upstreamOutput: parent.output,
      };
      // Begins with the follower itself and then adds each routine up the chain, so it finds the
      // follower among its ancestors and also a routine that occurs twice among them.
      const seen = new Set([routine.id]);
      let cycle = false;
      let walk: Run | null = parent;
      for (let n = 0; walk && n <= MAX_CHAIN_DEPTH + 1; n++) {
        if (seen.has(walk.routineId)) {
          cycle = true;
          break;
        }
        seen.add(walk.routineId);
        walk = walk.parentRunId ? this.#o.store.run(walk.parentRunId) : null;
      }
      // Leaves a visible record of why the follower did not run. It goes straight to the store,
      // past the gate and the queue, since nothing is to be started.
      const skipped = (error: string) => {
        const run = this.#o.store.insertRun({
          routineId: routine.id,
          routineName: routine.payload.name,
          fireKey: `after:${parent.id}`,
          cause: "after",
          status: "skipped",
          event,
          depth,
          parentRunId: parent.id,
          error,
        });
        if (run) this.#emit(run);
      };
      if (cycle) {
        skipped("Skipped: cycle detected in runAfter chain.");
        this.#log.warn(`routine ${routine.id}: cycle detected in runAfter chain from parent ${parent.id}`);
        continue;
      }
      if (depth > MAX_CHAIN_DEPTH) {
        skipped("Skipped: the chain is deeper than 16 routines.");
        this.#log.warn(`routine ${routine.id}: chain deeper than 16, not started`);
        continue;
      }
      // The parent's taint goes along because its output is the follower's event. The fire key
      // holds the parent's run id, so it is one and the same for each attempt to follow that run.
      this.#fire(routine, event, {
        fireKey: `after:${parent.id}`,
        cause: "after",
        depth,
        parentRunId: parent.id,
        tainted: parent.tainted,
      });
    }
  }

  /**
   * Starts a routine on behalf of a step in another run and waits for it. It enters the queue
   * directly, without the firing gate, so neither the called routine's when-condition nor its
   * being paused holds the call back. A run skipped at once is returned as it is; after
   * CHILD_WAIT_MS the run is returned in whatever status it has, so callers must look at that.
   */
  async runChild(
    routineIdOrName: string,
    from: { parentRunId: string; input: string; key: string },
    signal?: AbortSignal,
  ): Promise<Run> {
    if (!this.#running) throw new Error("automations are not running");
    const routines = this.#o.store.routines.list();
    const lower = routineIdOrName.toLowerCase();
    // An exact id wins over a name; names are compared without regard to case, and the first match
    // in the list is taken.
    const routine =
      this.#o.store.routines.get(routineIdOrName) ?? routines.find((r) => r.payload.name.toLowerCase() === lower);
    if (!routine) throw new Error(`unknown routine "${routineIdOrName}"`);
    if (!this.#approved(routine)) throw new Error(UNAPPROVED);
    const caller = this.#o.store.run(from.parentRunId);
    if (!caller) throw new Error("the calling run is gone");
    // Checked before anything is queued. A call waits for its result, so a ring here would not
    // merely repeat but hang until the time limit.
    const problem = this.#chainProblem(routine.id, caller) ?? this.#waitCycle(routine.id, caller);
    if (problem) throw new Error(problem);
    const run = this.#enqueueOrDispatch(routine.id, routine.payload.concurrency, {
      routineId: routine.id,
      routineName: routine.payload.name,
      fireKey: `call:${from.key}`,
      cause: "after",
      event: { input: from.input, parentRunId: caller.id, parentRoutineId: caller.routineId, firedAt: this.#nowIso() },
      scheduledFor: null,
      missed: 0,
      depth: caller.depth + 1,
      parentRunId: caller.id,
      tainted: caller.tainted,
    });
    if (!run) throw new Error(`"${routine.payload.name}" was already started by this step`);
    if (FINISHED.has(run.status)) return run;
    // Ending the calling step also cancels the called run, whether it waits or executes. A signal
    // aborted before the listener was added is handled by the direct call below.
    const onAbort = () => this.cancel(run.id);
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      if (signal?.aborted) onAbort();
      const done = await this.waitForRun(run.id, CHILD_WAIT_MS);
      if (!done) throw new Error("the called run is gone");
      return done;
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  /**
   * Works in two ways. With a routine, the playbook's id and parameters travel in the event, and
   * the run has the routine's own steps, permissions and queue. Without one, the playbook is
   * itself the target, with its own concurrency. Both return once the run is recorded, without
   * waiting for its end.
   */
  async runPlaybook(
    playbookId: string,
    params?: Record<string, unknown> | null,
    options: { routineId?: string; fireKey?: string; cause?: Run["cause"]; tainted?: boolean } = {},
  ): Promise<Run> {
    const fireKey = options.fireKey ?? `playbook:${randomUUID()}`;
    const cause = options.cause ?? "manual";
    const fireOptions: FireOptions = { fireKey, cause };
    if (options.tainted !== undefined) fireOptions.tainted = options.tainted;
    if (options.routineId) {
      const routine = this.#o.store.routines.get(options.routineId);
      if (!routine) throw new Error(`unknown routine "${options.routineId}"`);
      if (!this.#approved(routine)) throw new Error(UNAPPROVED);
      const run = this.#fire(
        routine,
        { manual: true, firedAt: this.#nowIso(), playbookId, params: params ?? {} },
        fireOptions,
      );
      if (!run) throw new Error("the run could not be started");
      return run;
    }
    const playbook = this.#o.store.playbooks.get(playbookId);
    if (!playbook) throw new Error(`unknown playbook "${playbookId}"`);
    if (!this.#o.store.playbookApproved(playbook)) throw new Error(PLAYBOOK_UNAPPROVED);
    const run = this.#enqueueOrDispatch(playbook.id, playbook.payload.concurrency, {
      targetKind: "playbook",
      routineId: playbook.id,
      routineName: playbook.payload.name,
      fireKey,
      cause,
      event: { manual: true, firedAt: this.#nowIso(), params: params ?? {} },
      scheduledFor: null,
      missed: 0,
      depth: 0,
      parentRunId: null,
      tainted: options.tainted === true,
    });
    if (!run) throw new Error("the playbook run could not be started");
    return run;
  }

  /**
   * Gives the run once it has ended, or as it stands when the time is up; the status tells which.
   * Null means that the run is not stored. A timeout of zero or less just reads the current state.
   */
  waitForRun(runId: string, timeoutMs: number): Promise<Run | null> {
    const run = this.#o.store.run(runId);
    if (!run) return Promise.resolve(null);
    if (FINISHED.has(run.status) || timeoutMs <= 0) return Promise.resolve(run);
    return new Promise((resolve) => {
      let set = this.#waiters.get(runId);
      if (!set) this.#waiters.set(runId, (set = new Set()));
      const end = (value: Run | null) => {
        clearTimeout(timer);
        set!.delete(listener);
        // Drops the empty set, so the map holds entries only for runs somebody still waits for.
        if (set!.size === 0) this.#waiters.delete(runId);
        resolve(value);
      };
      const listener = (published: Run) => {
        if (FINISHED.has(published.status)) end(published);
      };
      const timer = setTimeout(() => end(this.#o.store.run(runId)), timeoutMs);
      timer.unref?.();
      set.add(listener);
      // Looked up once more with the listener in place: a finished run is published no more, so
      // waiting for it would last until the timeout.
      const again = this.#o.store.run(runId);
      if (!again || FINISHED.has(again.status)) end(again);
    });
  }
}

/**
 * What an approval is about, in parts: `title` is the ready text, while kind, path, item and note
 * are copied to the stored approval. Agent requests build their approval directly and do not use
 * this.
 */
interface ApprovalWhat {
  title: string;
  kind: "step" | "delivery";
  path?: string;
  itemId?: string;
  itemName?: string;
  note?: { key: string; values?: Record<string, string | number> } | null;
}

/**
 * "expired" and "cancelled" go out under their own names; only the two answers of the user change
 * their form.
 */
function outcomeOf(decision: Decision): string {
  return decision === "approve" ? "approved" : decision === "deny" ? "denied" : decision;
}

/**
 * To be called after each insertion into the trace, since an approval refers to its step by
 * `index`.
 */
function renumber(trace: StepState[]): void {
  trace.forEach((entry, i) => {
    entry.index = i;
  });
}

/**
 * Puts a schema's complaints into one line. A complaint at `headers`, 0 with the message "bad"
 * reads "headers.0: bad", one without a path shows its message alone, and several are joined by
 * semicolons.
 */
function issues(error: { issues: Array<{ path: PropertyKey[]; message: string }> }): string {
  return error.issues
    .map((issue) => (issue.path.length ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

/** A playbook's steps as action steps that keep their expected output. */
function playbookFlowWithExpect(steps: readonly PlaybookStep[] | null | undefined): FlowStep[] {
  // Empty titles and expectations are left out instead of copied, so later code sees them as
  // absent. No steps at all give an empty list, which lets a routine without a playbook use the
  // same way.
  return (steps ?? []).map((step) => {
    const flowStep: ActionStep & { expectedOutput?: string | null } = { action: step.action };
    if (step.title) flowStep.title = step.title;
    if (step.expectedOutput) flowStep.expectedOutput = step.expectedOutput;
    return flowStep;
  });
}



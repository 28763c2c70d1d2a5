/*
 * Defines the shapes of runs, steps, approvals, routine and playbook views, the registry and the
 * brief as zod schemas, and infers the TypeScript types from them so that the two cannot drift
 * apart. Frozen lists of names feed both the enums and the unions. Two functions work on this
 * data: one counts run statuses for the history filters, the other settles the steps of a run that
 * has ended. The module keeps no changing state of its own.
 */
import { z } from "zod";
import {
  playbookPayloadSchema,
  playbookValidationSchema,
  registryId,
  routinePayloadSchema,
} from "./records.js";

/** Records the engine produces and the window reads: fields they do not list are dropped. */

export const runStatuses = Object.freeze([
  "queued",
  "running",
  "awaitingApproval",
  "succeeded",
  "noChange",
  "failed",
  "denied",
  "skipped",
  "skipped_busy",
  "cancelled",
  "interrupted",
] as const);
/**
 * A name added to `runStatuses` widens this union and the schema together. It also counts as
 * finished unless the filter behind `FINISHED` is told to leave it out.
 */
export type RunStatus = (typeof runStatuses)[number];
export const runStatusSchema = z.enum(runStatuses);

/** The statuses a run never leaves. */
export const FINISHED: ReadonlySet<RunStatus> = new Set(
  runStatuses.filter(
    (status) => status !== "queued" && status !== "running" && status !== "awaitingApproval",
  ),
);
export const isFinished = (status: RunStatus): boolean => FINISHED.has(status);

export const RUNS_KEPT = 1000;

/**
 * These names double as fields of `RunStats`, because `runStatsOf` increments `stats[filter]`. A
 * new filter therefore needs a number field of the same name in `runStatsSchema` and a starting
 * zero.
 */
export const runFilters = Object.freeze(["failed", "succeeded", "awaiting"] as const);
export type RunFilter = (typeof runFilters)[number];
/**
 * The groups do not cover every status: queued, running, cancelled, skipped and skipped_busy
 * belong to none of them.
 */
export const runFilterStatuses: Readonly<Record<RunFilter, readonly RunStatus[]>> = Object.freeze({
  failed: Object.freeze(["failed", "denied", "interrupted"] as RunStatus[]),
  succeeded: Object.freeze(["succeeded", "noChange"] as RunStatus[]),
  awaiting: Object.freeze(["awaitingApproval"] as RunStatus[]),
});

export const runStatsSchema = z.object({
  total: z.number().int(),
  failed: z.number().int(),
  succeeded: z.number().int(),
  awaiting: z.number().int(),
  active: z.number().int(),
  kept: z.number().int(),
});
export type RunStats = z.output<typeof runStatsSchema>;

/** Counts of a routine's runs by the history filters; `statuses` holds one status per run. */
export function runStatsOf(statuses: Iterable<RunStatus>): RunStats {
  // The counts need not add up to `total`. For queued, failed, denied and cancelled the result is
  // total 4, failed 2, active 1 and zero for the rest. `kept` is the fixed limit, not a count of
  // the statuses given.
  const stats: RunStats = { total: 0, failed: 0, succeeded: 0, awaiting: 0, active: 0, kept: RUNS_KEPT };
  for (const status of statuses) {
    stats.total += 1;
    for (const filter of runFilters) if (runFilterStatuses[filter].includes(status)) stats[filter] += 1;
    // A run awaiting approval is not counted as active; it appears under `awaiting` instead.
    if (status === "queued" || status === "running") stats.active += 1;
  }
  return stats;
}

/**
 * A step has its own vocabulary: it ends as "done" where a run ends as "succeeded". "failed" and
 * "denied" are in both lists, which lets `closeTrace` copy such a run status onto a step.
 */
export const stepStatuses = Object.freeze([
  "pending",
  "running",
  "awaitingApproval",
  "done",
  "replayed",
  "failed",
  "denied",
  "skipped",
] as const);

/**
 * `kind` may be absent, and `closeTrace` then treats the step as an action.
 */
export const stepStateSchema = z.object({
  index: z.number().int(),
  actionId: z.string(),
  status: z.enum(stepStatuses),
  output: z.string().nullable(),
  error: z.string().nullable(),
  errorCode: z.string().optional(),
  path: z.string().optional(),
  kind: z.enum(["action", "if", "for", "wait", "when"]).optional(),
  branch: z.enum(["then", "else"]).optional(),
  iteration: z.number().int().optional(),
  title: z.string().optional(),
});
export type StepState = z.output<typeof stepStateSchema>;

/**
 * "pending" is left out because such a step has not begun. `closeTrace` tests for it separately,
 * and only for stopped runs, so a failed or denied run keeps its pending steps as they are.
 */
const GOING: ReadonlySet<StepState["status"]> = new Set(["running", "awaitingApproval"]);

/** What a step cut while its action ran says: nothing tells whether the action took effect. */
export const CUT_STEP_ERRORS: Readonly<Record<"cancelled" | "interrupted", string>> = Object.freeze({
  cancelled: "Cancelled while this step was running; it may already have taken effect.",
  interrupted: "The app closed while this step was running; it may already have taken effect.",
});

/**
 * Ends the trace of a run that has ended: no step of it may read as going on. A run stopped from
 * outside (cancelled, or the app closed) leaves an action it was running "failed", saying that it
 * may have taken effect, and the steps it was waiting at or never reached "skipped", with no error
 * of their own (the run says why it stopped); a failed or denied run leaves the loops around its
 * failing step with its status. Changes the entries in place; true when any changed.
 */
export function closeTrace(steps: StepState[], status: RunStatus): boolean {
  // For an interrupted run, a done step, a running loop, a running action and a pending step end
  // as done, skipped, failed and skipped.
  const stopped = status === "cancelled" || status === "interrupted";
  const cut = status === "failed" || status === "denied";
  let changed = false;
  for (const step of steps) {
    if (typeof step !== "object" || step === null) continue;
    // This test has to come before the next one: "running" is also in `GOING`, so a cut action
    // would otherwise read as skipped and lose its warning. A running loop, condition or wait does
    // fall through to "skipped".
    if (stopped && step.status === "running" && (step.kind ?? "action") === "action") {
      step.status = "failed";
      step.error = CUT_STEP_ERRORS[status as "cancelled" | "interrupted"];
    } else if (stopped && (GOING.has(step.status) || step.status === "pending")) step.status = "skipped";
    else if (cut && GOING.has(step.status)) step.status = status;
    else continue;
    // Reached only when a branch above rewrote the step; the `continue` passes over the others.
    changed = true;
  }
  // A run status such as "succeeded" changes nothing and gives false. So does a second call with
  // the same status, since the first left no step that still matches.
  return changed;
}

/**
 * Values are flat strings or numbers under string keys; a nested object or a boolean is refused.
 */
const messageValues = z.record(z.string(), z.union([z.string(), z.number()]));

/**
 * The optional fields may be missing but not null, except `note`, which accepts both.
 */
export const approvalRequestSchema = z.object({
  id: z.string(),
  step: z.number().int(),
  title: z.string(),
  description: z.string(),
  kind: z.enum(["step", "delivery", "agentTool"]).optional(),
  path: z.string().optional(),
  itemId: z.string().optional(),
  itemName: z.string().optional(),
  tool: z.string().optional(),
  note: z.object({ key: z.string(), values: messageValues.optional() }).nullable().optional(),
  input: z.string().optional(),
  inputMore: z.number().int().optional(),
  tainted: z.boolean().optional(),
  taintedBy: z.string().optional(),
});
export type ApprovalRequest = z.output<typeof approvalRequestSchema>;

export const runCauses = Object.freeze(["schedule", "event", "manual", "after"] as const);

/**
 * Times are plain strings whose format is not checked. Nullable fields such as `parentRunId` must
 * still be present, while `triggeredBy` may be missing altogether. Each entry of `steps` is
 * checked as well, so one step with an unknown status makes the whole run fail to parse.
 */
export const runSchema = z.object({
  id: z.string(),
  routineId: z.string(),
  routineName: z.string(),
  status: runStatusSchema,
  cause: z.enum(runCauses),
  triggeredBy: z.string().nullable().optional(),
  scheduledFor: z.string().nullable(),
  missed: z.number().int(),
  depth: z.number().int(),
  parentRunId: z.string().nullable(),
  tainted: z.boolean(),
  steps: z.array(stepStateSchema),
  output: z.string().nullable(),
  error: z.string().nullable(),
  delivered: z.boolean(),
  delivery: z.object({ id: registryId, params: z.record(z.string(), z.unknown()) }).nullable(),
  approval: approvalRequestSchema.nullable(),
  createdAt: z.string(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
});
export type Run = z.output<typeof runSchema>;

// ---- Problems of a definition ---------------------------------------------------------------

export const flowIssueSchema = z.object({
  path: z.string().nullable(),
  severity: z.enum(["error", "warning"]),
  message: z.string(),
  code: z.string().optional(),
  values: messageValues.optional(),
});
export type FlowIssue = z.output<typeof flowIssueSchema>;

/**
 * The schema does not tie `valid` to `issues`, so a valid result may still carry warnings.
 */
export const flowValidationSchema = z.object({ valid: z.boolean(), issues: z.array(flowIssueSchema) });
export type FlowValidation = z.output<typeof flowValidationSchema>;

/**
 * `code` has to be present even when there is none, in which case it is null.
 */
export const problemCodeSchema = z.object({ code: z.string().nullable(), values: messageValues.optional() });
export type ProblemCode = z.output<typeof problemCodeSchema>;

export const publicWebhookViewSchema = z.object({
  enabled: z.boolean(),
  signedIn: z.boolean(),
  hookId: z.string().nullable(),
  url: z.string().nullable(),
  tokenHint: z.string().nullable(),
  lastFiredAt: z.string().nullable(),
});
export type PublicWebhookView = z.output<typeof publicWebhookViewSchema>;

// ---- Routines and playbooks as viewed -------------------------------------------------------

// A view is read, not written: its payload part drops unknown fields rather than refusing them.
const routineViewBase = z.object(routinePayloadSchema.shape);

/**
 * Extends the payload's own shape, so a field added to the routine payload shows up in the view
 * too. A field named here replaces a payload field of the same name.
 */
export const routineSchema = routineViewBase.extend({
  id: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  nextRunAt: z.string().nullable(),
  lastRun: runSchema.nullable(),
  available: z.boolean(),
  problems: z.array(z.string()),
  problemCodes: z.array(problemCodeSchema).optional(),
  deliveryWarnings: z.array(z.string()).optional(),
  stepWarnings: z
    .array(z.object({ code: z.string(), values: messageValues.optional(), path: z.string().nullable() }))
    .optional(),
  webhookUrl: z.string().nullable(),
  publicWebhook: publicWebhookViewSchema.nullable().optional(),
  chatSessionId: z.string().nullable(),
  when: z.string(),
});
export type Routine = z.output<typeof routineSchema>;

/**
 * Rebuilding from `shape` takes over the fields alone; strictness or refinements set on the
 * payload schema as a whole do not come along.
 */
export const playbookSchema = z.object(playbookPayloadSchema.shape).extend({
  id: z.string(),
  createdAt: z.string(),
  updatedAt: z.string(),
  lastRun: runSchema.nullable(),
  available: z.boolean(),
  problems: z.array(z.string()),
  validation: playbookValidationSchema,
  recordingSessionId: z.string().nullable(),
});
export type Playbook = z.output<typeof playbookSchema>;

// ---- The registry as the window sees it -----------------------------------------------------

export const externalEffects = Object.freeze([
  "reversibleLocal",
  "sendOrPublish",
  "spend",
  "delete",
  "accountChange",
] as const);

/**
 * `params` and `input` are passed through unchecked, so a reader has to narrow them before use.
 */
export const registryItemSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().optional(),
  params: z.unknown(),
  input: z.unknown().optional(),
  externalEffect: z.enum(externalEffects).optional(),
  requiresConfirmation: z.boolean().optional(),
  scheduled: z.boolean().optional(),
  untrusted: z.boolean().optional(),
});
export type RegistryItem = z.output<typeof registryItemSchema>;

export const registryEventSchema = z.object({
  id: z.string(),
  title: z.string(),
  description: z.string().optional(),
  payload: z.unknown(),
  example: z.unknown(),
  untrusted: z.boolean(),
});
export type RegistryEvent = z.output<typeof registryEventSchema>;

export const registryViewSchema = z.object({
  triggers: z.array(registryItemSchema),
  actions: z.array(registryItemSchema),
  deliveries: z.array(registryItemSchema),
  events: z.array(registryEventSchema).default([]),
  signedIn: z.boolean().optional(),
});
/**
 * The output type describes the value after parsing. `events` is thus a plain array here, although
 * the input may omit it and get an empty list.
 */
export type RegistryView = z.output<typeof registryViewSchema>;

// ---- The Home brief -------------------------------------------------------------------------

export const briefSections = Object.freeze(["needsYou", "fyi"] as const);
export type BriefSection = (typeof briefSections)[number];
export const briefSectionSchema = z.enum(briefSections);

/**
 * Missing details are null here, whereas `briefPayloadSchema` lets them be left out, so a payload
 * item cannot serve as a brief item unchanged.
 */
export const briefItemSchema = z.object({
  id: z.string(),
  section: briefSectionSchema,
  title: z.string(),
  detail: z.string().nullable(),
  account: z.string().nullable(),
  link: z.string().nullable(),
  source: z.string(),
  createdAt: z.string(),
  doneAt: z.string().nullable(),
});
export type BriefItem = z.output<typeof briefItemSchema>;

export const briefViewSchema = z.object({
  items: z.array(briefItemSchema),
  configured: z.boolean(),
  lastRunAt: z.string().nullable(),
});
export type BriefView = z.output<typeof briefViewSchema>;

/**
 * Limits are enforced by refusal, not by shortening: a 301-character title or a 51st item fails
 * the whole payload. An empty `items` list passes.
 */
export const briefPayloadSchema = z.object({
  items: z
    .array(
      z.object({
        title: z.string().min(1).max(300),
        detail: z.string().max(2000).optional(),
        section: briefSectionSchema.optional(),
        account: z.string().max(80).optional(),
        link: z.string().max(2000).optional(),
      }),
    )
    .max(50),
});
export type BriefPayload = z.output<typeof briefPayloadSchema>;

// ---- Run report, schedule translation, ids ---------------------------------------------------

export const runReportSchema = z.object({
  runId: z.string(),
  routineId: z.string(),
  routineName: z.string(),
  status: runStatusSchema,
  finished: z.boolean(),
  durationMs: z.number().int().nullable(),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  steps: z.array(
    z.object({
      index: z.number().int(),
      actionId: z.string(),
      status: z.enum(stepStatuses),
      output: z.string().nullable(),
      error: z.string().nullable(),
    }),
  ),
  output: z.string().nullable(),
  error: z.string().nullable(),
  delivery: z
    .object({
      id: z.string(),
      title: z.string(),
      target: z.string(),
      delivered: z.boolean(),
      items: z.array(briefItemSchema).optional(),
    })
    .nullable(),
  summary: z.string(),
  untrusted: z.literal(true),
});
/**
 * `untrusted` can only be true, so a report without the flag does not parse. The steps carry five
 * fields of the step state; others, such as `kind` and `path`, are dropped.
 */
export type RunReport = z.output<typeof runReportSchema>;

/**
 * `description` and `next` are required even when `cron` is null, though `next` may be empty.
 */
export const translationSchema = z.object({
  cron: z.string().nullable(),
  description: z.string(),
  next: z.array(z.string()),
  error: z.string().nullable(),
});
export type Translation = z.output<typeof translationSchema>;

/**
 * Accepts 1 to 64 characters and does not trim, so surrounding spaces count towards the length.
 */
export const idSchema = z.string().min(1).max(64);
/**
 * Unlike the view schemas, this one refuses unknown fields: `{ id: "a", extra: 1 }` fails instead
 * of losing `extra`.
 */
export const idInput = z.strictObject({ id: idSchema });

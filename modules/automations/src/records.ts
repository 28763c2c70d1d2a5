/*
 * Defines the zod schemas that routine and playbook data must pass, with the types derived from
 * them and a few helpers that measure a flow. Steps are recursive, so their TypeScript types are
 * written by hand and the schemas refer to each other lazily. Input of unknown depth first goes
 * through loops that use no recursion, flowSize and nestsWithin, and reaches the recursive schemas
 * only if it is shallow enough. Payload schemas describe the complete record; input schemas reuse
 * the same fields but let a caller leave most of them out, and fill in no defaults for them.
 */
import { permissionModeSchema } from "@vesk/agent-protocol";
import { z } from "zod";

/** Definition records of routines and playbooks: strict, bounded, the same on every boundary. */

export const NUL_MESSAGE = "NUL is not allowed";

/** A text of at most `max` UTF-16 code units without a NUL character. */
export function noNul(max: number) {
  // The result is still a string schema, so callers can chain further checks, as nameSchema does
  // with trim and min.
  return z
    .string()
    .max(max)
    .refine((text) => !text.includes("\u0000"), { message: NUL_MESSAGE });
}

/**
 * Each segment must begin with a letter, which rules out "a..b" and a trailing dot. An underscore
 * is allowed only after the first dot: "routine.run_now" matches and "run_now" does not.
 */
const REGISTRY_ID = /^[a-zA-Z][a-zA-Z0-9-]*(\.[a-zA-Z][a-zA-Z0-9_-]*)*$/;
export const registryId = z.string().max(80).regex(REGISTRY_ID, { message: "invalid id" });

/** How deeply a value inside params, and a step list, may nest: deeper input is refused before anything walks it
 * recursively (a schema, a signature, the store's JSON), which would exhaust the stack. */
export const MAX_NESTING = 64;
/**
 * Shared by the params check and the check on the whole step list, so both refuse with the same
 * words.
 */
export const NESTING_MESSAGE = "nested too deeply";

/** Whether arrays and objects nest at most `max` levels in `value`, looked at without recursion. */
export function nestsWithin(value: unknown, max: number): boolean {
  // The outermost array or object counts as level 1: with max 1, {a: 1} fits and {a: {}} does not.
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [item, level] = pending.pop()!;
    if (typeof item !== "object" || item === null) continue;
    // This also ends the walk on a value that contains itself, because each turn around the cycle
    // raises the level until it passes max.
    if (level > max) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof child === "object" && child !== null) pending.push([child, level + 1]);
    }
  }
  return true;
}

/** `schema`, reached only by input that nests at most MAX_NESTING levels. */
function shallow<T extends z.ZodType>(schema: T) {
  return z.preprocess((value, context) => {
    if (!nestsWithin(value, MAX_NESTING)) {
      // Once an issue is recorded the pipe stops, so the inner schema does not run on the refused
      // value; z.NEVER only satisfies the return type.
      context.issues.push({ code: "custom", message: NESTING_MESSAGE, input: value });
      return z.NEVER;
    }
    return value;
  }, schema);
}

/**
 * Only the depth and the string keys are checked here. The values stay unknown, so code that reads
 * a param must check its type itself.
 */
export const paramsSchema = shallow(z.record(z.string(), z.unknown()));
export type Params = z.output<typeof paramsSchema>;

/**
 * One to 32 characters, beginning with a lowercase letter; "Pick" fails on its capital. The id
 * stands in templates such as {{steps.pick.output}}, so dots are not allowed either.
 */
export const stepIdSchema = z.string().regex(/^[a-z][a-z0-9_-]{0,31}$/, { message: "invalid step id" });

/** The template roots; none of them may name a loop variable. */
export const RESERVED_NAMES = Object.freeze([
  "trigger",
  "steps",
  "last",
  "now",
  "today",
  "routine",
  "run",
  "params",
  "upstreamOutput",
  "loop",
  "secret",
] as const);
/**
 * Typed as a set of plain strings so that has() accepts any name, not just the listed literals.
 */
const reserved: ReadonlySet<string> = new Set(RESERVED_NAMES);

/**
 * The comparison with the reserved names is case-sensitive: "loop" is refused while "Loop" passes.
 */
export const loopVarSchema = z
  .string()
  .regex(/^[a-zA-Z_][a-zA-Z0-9_]{0,31}$/, { message: "invalid loop variable" })
  .refine((name) => !reserved.has(name), { message: "reserved name" });

/**
 * One day: 24 × 3600 seconds.
 */
export const MAX_WAIT_SECONDS = 86_400;
export const MAX_TOP_LEVEL_STEPS = 10;
export const MAX_STEPS_IN_ALL = 40;
export const MAX_FLOW_DEPTH = 4;
/**
 * In a routine the overall limit bites first: a branch of 40 steps plus the if that holds it makes
 * 41, so 39 is the longest branch that can pass.
 */
export const MAX_BRANCH_STEPS = 40;

export const conditionOps = Object.freeze([
  "equals",
  "notEquals",
  "contains",
  "notContains",
  "greaterThan",
  "lessThan",
  "atLeast",
  "atMost",
  "matches",
  "isEmpty",
  "isNotEmpty",
] as const);
export type ConditionOp = (typeof conditionOps)[number];
export const UNARY_OPS: readonly ConditionOp[] = Object.freeze(["isEmpty", "isNotEmpty"]);

/**
 * right is optional for every operator, so a parsed rule may have op "equals" and no right; code
 * that reads rules has to expect undefined there.
 */
export const conditionRuleSchema = z.strictObject({
  left: noNul(2000),
  op: z.enum(conditionOps),
  right: noNul(2000).optional(),
});
export type ConditionRule = z.output<typeof conditionRuleSchema>;

/**
 * At least one rule is required, which rules out an "all" condition that would hold simply because
 * it is empty.
 */
export const conditionSchema = z.strictObject({
  match: z.enum(["all", "any"]),
  rules: z.array(conditionRuleSchema).min(1).max(10),
});
export type Condition = z.output<typeof conditionSchema>;

// ---- Flow steps -----------------------------------------------------------------------------

export interface StepAction {
  id: string;
  params: Params;
  inputTemplate: string;
}
/**
 * The explicit undefined matches what zod infers for optional fields, so the schemas stay
 * assignable to these handwritten types under strict optional-property settings too.
 */
interface StepHead {
  id?: string | undefined;
  title?: string | undefined;
}
export interface ActionStep extends StepHead {
  action: StepAction;
}
export interface IfStep extends StepHead {
  if: { condition: Condition; then: FlowStep[]; else: FlowStep[] };
}
export interface ForStep extends StepHead {
  for: { items: string; as: string; max?: number | undefined; body: FlowStep[] };
}
export interface WaitStep extends StepHead {
  wait: { seconds: number };
}
/**
 * There is no tag field: the kind of a step is told by which of the four keys it has, which is how
 * childSlots and stepKind decide.
 */
export type FlowStep = ActionStep | IfStep | ForStep | WaitStep;

/**
 * Spread into each step schema below; these are strict, so a kind without these entries would
 * refuse a step that has an id or title.
 */
const head = { id: stepIdSchema.optional(), title: noNul(120).optional() };

export const stepActionSchema = z.strictObject({
  id: registryId,
  params: paramsSchema,
  inputTemplate: noNul(16_000),
});

export const routineStepSchema = z.strictObject({ ...head, action: stepActionSchema });

/**
 * flowStepSchema is declared further down, and reading it while the module loads would throw.
 * z.lazy puts the read off until the first parse, and the written type breaks the circular
 * inference.
 */
const branch: z.ZodType<FlowStep[]> = z.lazy(() => z.array(flowStepSchema).max(MAX_BRANCH_STEPS));

/**
 * Both lists are required, even when empty: an if step without else is refused.
 */
export const ifStepSchema = z.strictObject({
  ...head,
  if: z.strictObject({ condition: conditionSchema, then: branch, else: branch }),
});

export const forStepSchema = z.strictObject({
  ...head,
  for: z.strictObject({
    items: noNul(2000),
    as: loopVarSchema,
    max: z.number().int().min(1).max(100).optional(),
    body: branch,
  }),
});

/**
 * Zero and fractions are allowed, so 0.5 passes; 86400.5 is over the limit.
 */
export const waitStepSchema = z.strictObject({
  ...head,
  wait: z.strictObject({ seconds: z.number().min(0).max(MAX_WAIT_SECONDS) }),
});

/**
 * Because the members are strict objects, a step can match only one of them: {action, wait} fails
 * in each, either for its extra key or for a missing one.
 */
export const flowStepSchema: z.ZodType<FlowStep> = z.lazy(() =>
  z.union([routineStepSchema, ifStepSchema, forStepSchema, waitStepSchema]),
);

/**
 * The operators are written out by hand here, so a change to conditionOps has to be repeated in
 * this text. It is attached to the steps field and published in the JSON Schema.
 */
export const STEPS_DESCRIPTION = [
  "A step is {action: {id, params, inputTemplate}} (id from routine.actions.list) or a control step:",
  '{if: {condition: {match: "all"|"any", rules: [{left, op, right}]}, then: [steps], else: [steps]}} (op: equals, notEquals, contains, notContains, greaterThan, lessThan, atLeast, atMost, matches, isEmpty, isNotEmpty);',
  '{for: {items: "{{steps.0.output}}", as: "item", max?, body: [steps]}} (the body sees {{item}} and {{loop.index}}); {wait: {seconds}}.',
  "Every step may have id (lowercase; then {{steps.<id>.output}}) and title. A lone {{x}} in params or a JSON input keeps its type.",
].join(" ");

export const TRIGGER_DESCRIPTION = [
  "Required: what starts the routine.",
  'Intervals: "every N minutes" (N>=1) → {id: "schedule.interval", params: {seconds: N*60}} or schedule.cron {expr: "*/N * * * *"}; minimum interval is 60s (seconds >= 60; if <60s is requested, tell the user the minimum is 60s and use seconds: 60 / "* * * * *").',
  'Clock & hourly: "every hour" → "0 * * * *", "at M past every hour" / "her saatin M geçesi" → "M * * * *", "every day at 9" → "0 9 * * *".',
  'Time windows: "8-18 arası, 10 dakikada bir" / "every 10 minutes between 8 and 18" → schedule.cron {expr: "*/10 8-17 * * *"} (hour 8-17 runs 08:00..17:50; add {id: "schedule.cron", params: {expr: "0 18 * * *"}} in triggers to include 18:00, or use 8-18 to run until 18:50).',
  'Days & timezone: weekdays ("hafta içi") → dow "1-5", weekends ("hafta sonu") → dow "0,6"; omit timezone to use the device local timezone.',
  'Events: "when … arrives / happens / finishes" → event {event, where?} with an id from routine.events.list (put the condition in trigger.params.where, not top-level filter); by hand only → manual.',
].join(" ");

// ---- Flow shape ----------------------------------------------------------------------------

export type SlotName = "then" | "else" | "body";
export type StepKind = "action" | "if" | "for" | "wait";

/**
 * Takes unknown because flowSize runs on raw input before any schema has seen it, when a list
 * entry may be null or a number. Only own keys count, not inherited ones.
 */
const has = (step: unknown, key: string): boolean =>
  typeof step === "object" && step !== null && Object.prototype.hasOwnProperty.call(step, key);

/** The step lists directly inside a control step, each with its slot: then and else, or body. */
export function childSlots(step: FlowStep): Array<[SlotName, FlowStep[]]> {
  // The keys are tested in the same order as in stepKind. On raw input a step may have both action
  // and if; it then counts as an action and its branches are not visited.
  if (has(step, "action")) return [];
  if (has(step, "if")) {
    // The cast admits that then and else may be missing or not be lists, since the input may be
    // unparsed; such a slot is reported as an empty list.
    const branch = (step as { if: { then?: FlowStep[]; else?: FlowStep[] } }).if;
    return [
      ["then", Array.isArray(branch?.then) ? branch.then : []],
      ["else", Array.isArray(branch?.else) ? branch.else : []],
    ];
  }
  if (has(step, "for")) {
    const loop = (step as { for: { body?: FlowStep[] } }).for;
    return [["body", Array.isArray(loop?.body) ? loop.body : []]];
  }
  return [];
}

export function stepKind(step: FlowStep): StepKind {
  if (has(step, "action")) return "action";
  if (has(step, "if")) return "if";
  if (has(step, "for")) return "for";
  // Whatever has none of the three keys is called a wait, so the answer is reliable only for a
  // step that has passed the schema.
  return "wait";
}

/** The number of steps at every level and the deepest level that holds a step (the list is level 1). */
export function flowSize(steps: readonly FlowStep[]): { count: number; depth: number } {
  let count = 0;
  let depth = 0;
  // Iterative, so a hostile nesting cannot exhaust the stack.
  const pending: Array<[readonly FlowStep[], number]> = [[steps, 1]];
  while (pending.length > 0) {
    const [list, level] = pending.pop()!;
    // An empty list is skipped before depth is raised, so an if on level 4 with two empty branches
    // leaves the depth at 4.
    if (!Array.isArray(list) || list.length === 0) continue;
    count += list.length;
    if (level > depth) depth = level;
    // Children go one level below the list being read. For one if with one step in then and two in
    // else, the count goes from 1 to 4 and the depth from 1 to 2.
    for (const step of list) for (const [, child] of childSlots(step)) pending.push([child, level + 1]);
  }
  return { count, depth };
}

/** A routine's flow: at most 10 top-level steps, 40 in all, nested at most 4 deep. */
export const routineStepsSchema = z.preprocess(
  (steps, context) => {
    // The flow's depth is judged before the step schemas, which recurse, ever see it.
    if (Array.isArray(steps) && flowSize(steps as FlowStep[]).depth > MAX_FLOW_DEPTH) {
      context.issues.push({ code: "custom", message: "branches and loops nest at most 4 deep", input: steps });
      return z.NEVER;
    }
    // flowSize follows only then, else and body, so deep nesting in params, or under an if that
    // sits beside an action, passes it unseen. This check counts every array and object. The step
    // list is level 1 and the params of a top-level action are level 4, which leaves them 61
    // levels here rather than 64.
    if (!nestsWithin(steps, MAX_NESTING)) {
      context.issues.push({ code: "custom", message: NESTING_MESSAGE, input: steps });
      return z.NEVER;
    }
    return steps;
  },
  z
    .array(flowStepSchema)
    .max(MAX_TOP_LEVEL_STEPS)
    .superRefine((steps, context) => {
      const size = flowSize(steps);
      // The total can be judged only for the flow as a whole, since the limits on single lists
      // would let several long branches through together.
      if (size.count > MAX_STEPS_IN_ALL)
        context.addIssue({ code: "custom", message: "at most 40 steps in all" });
      if (size.depth > MAX_FLOW_DEPTH) {
        context.addIssue({ code: "custom", message: "branches and loops nest at most 4 deep" });
      }
    }),
);

// ---- Triggers, layout, delivery, chains -----------------------------------------------------

export const triggerRefSchema = z.strictObject({ id: registryId, params: paramsSchema });
export type TriggerRef = z.output<typeof triggerRefSchema>;

const position = z.strictObject({
  x: z.number().min(-100_000).max(100_000),
  y: z.number().min(-100_000).max(100_000),
});
/**
 * The keys are not compared with the steps of the routine, so a position may refer to a step that
 * does not exist.
 */
export const flowLayoutSchema = z.strictObject({
  nodes: z
    .record(z.string().max(40), position)
    .refine((nodes) => Object.keys(nodes).length <= 100, { message: "at most 100 positions" }),
});
export type FlowLayout = z.output<typeof flowLayoutSchema>;

export const routineDeliverySchema = z.strictObject({
  id: registryId,
  params: paramsSchema,
  titleTemplate: noNul(300).optional(),
  bodyTemplate: noNul(8000).optional(),
});
export type RoutineDelivery = z.output<typeof routineDeliverySchema>;

export const runAfterWhen = z.enum(["succeeded", "failed", "finished"]);
/**
 * {routineId: "r1"} parses to {routineId: "r1", when: "succeeded"}, so code reading a parsed
 * record can rely on when being set.
 */
export const runAfterSchema = z.strictObject({
  routineId: z.string().min(1).max(64),
  when: runAfterWhen.default("succeeded"),
});
export type RunAfter = z.output<typeof runAfterSchema>;

/**
 * Parsing keeps the spelling it was given: "queueLatest" and "queue_latest" stay two different
 * values, and code that compares modes must handle both.
 */
export const concurrencyModes = Object.freeze([
  "skip",
  "queueLatest",
  "skip_while_busy",
  "queue_latest",
] as const);
export const concurrencySchema = z.enum(concurrencyModes);

/**
 * The checks run in this order, so the limit of 80 applies before trimming: 80 letters and one
 * space are refused. The minimum comes after trimming, which is why a name of spaces fails.
 */
const nameSchema = noNul(80).trim().min(1);
const toolAllowlist = z.array(registryId).max(50);

// ---- Routines -------------------------------------------------------------------------------

const routineShape = {
  name: nameSchema,
  description: noNul(500),
  kind: z.enum(["custom", "dailyBrief"]),
  trigger: triggerRefSchema.describe(TRIGGER_DESCRIPTION),
  triggers: z.array(triggerRefSchema).max(4).optional(),
  filter: conditionSchema.nullable().optional(),
  steps: routineStepsSchema.describe(STEPS_DESCRIPTION),
  layout: flowLayoutSchema.nullable().optional(),
  playbookId: z.string().min(1).max(64).nullable().optional(),
  playbookParams: paramsSchema.optional(),
  delivery: routineDeliverySchema.nullable(),
  permissionMode: permissionModeSchema,
  toolAllowlist,
  allowedOrigins: z.array(noNul(500)).max(50).optional(),
  concurrency: concurrencySchema,
  enabled: z.boolean(),
  runAfter: runAfterSchema.nullable(),
};

/**
 * Fields that are nullable but not optional, delivery and runAfter, must be present; null is how a
 * record says it has none.
 */
export const routinePayloadSchema = z.strictObject(routineShape);
export type RoutinePayload = z.output<typeof routinePayloadSchema>;

/**
 * Unlike runAfterSchema this accepts a bare id and adds no default for when, so "r1" has to be
 * turned into a full record before it fits the payload schema.
 */
export const routineRunAfterInput = z
  .union([
    z.string().min(1).max(64),
    z.strictObject({ routineId: z.string().min(1).max(64), when: runAfterWhen.optional() }),
  ])
  .nullable();

/**
 * The overrides must stand after the spread, because the later key wins. An omitted field stays
 * absent, so whoever builds the payload has to supply its value.
 */
export const routineInputSchema = z.strictObject({
  ...routineShape,
  description: routineShape.description.optional(),
  kind: routineShape.kind.optional(),
  steps: routineShape.steps.optional(),
  delivery: routineShape.delivery.optional(),
  permissionMode: routineShape.permissionMode.optional(),
  toolAllowlist: toolAllowlist.optional(),
  concurrency: concurrencySchema.optional(),
  enabled: z.boolean().optional(),
  runAfter: routineRunAfterInput.optional(),
});
export type RoutineInput = z.output<typeof routineInputSchema>;

// ---- Playbooks ------------------------------------------------------------------------------

export const playbookStepKinds = Object.freeze(["action", "tool", "prompt", "browser", "document"] as const);

/**
 * A playbook is a flat list: every step carries an action, and there are no branches, loops or
 * waits. recordedAt is any short text; its format is not checked.
 */
export const playbookStepSchema = z.strictObject({
  id: z.string().min(1).max(64).optional(),
  title: noNul(120).optional(),
  kind: z.enum(playbookStepKinds).optional(),
  action: stepActionSchema,
  expectedOutput: noNul(4000).nullable().optional(),
  recordedFrom: z
    .strictObject({
      sessionId: z.string().min(1).max(64).optional(),
      toolCallId: z.string().min(1).max(64).optional(),
      recordedAt: z.string().max(64).optional(),
    })
    .optional(),
});
export type PlaybookStep = z.output<typeof playbookStepSchema>;

export const playbookParameterSchema = z.strictObject({
  name: z
    .string()
    .max(64)
    .regex(/^[a-zA-Z_][a-zA-Z0-9_]*$/, { message: "invalid parameter name" }),
  description: noNul(300).optional(),
  required: z.boolean().optional(),
  defaultValue: noNul(2000).optional(),
});
export type PlaybookParameter = z.output<typeof playbookParameterSchema>;

const playbookShape = {
  name: nameSchema,
  description: noNul(500),
  steps: z.array(playbookStepSchema).max(25),
  parameters: z.array(playbookParameterSchema).max(30).optional(),
  permissionMode: permissionModeSchema,
  toolAllowlist,
  concurrency: concurrencySchema,
};

export const playbookPayloadSchema = z.strictObject(playbookShape);
export type PlaybookPayload = z.output<typeof playbookPayloadSchema>;

/**
 * Only the name is required. The parameters field needs no override because it is already optional
 * in the shared shape.
 */
export const playbookInputSchema = z.strictObject({
  ...playbookShape,
  description: playbookShape.description.optional(),
  steps: playbookShape.steps.optional(),
  permissionMode: permissionModeSchema.optional(),
  toolAllowlist: toolAllowlist.optional(),
  concurrency: concurrencySchema.optional(),
});
export type PlaybookInput = z.output<typeof playbookInputSchema>;

/**
 * The two result schemas use plain objects, which drop unknown keys instead of refusing them as
 * the strict input records do.
 */
export const stepValidationResultSchema = z.object({
  index: z.number().int(),
  actionId: z.string(),
  title: z.string().optional(),
  valid: z.boolean(),
  errors: z.array(z.string()),
  warnings: z.array(z.string()),
  variables: z.array(z.string()),
});
export type StepValidationResult = z.output<typeof stepValidationResultSchema>;

export const playbookValidationSchema = z.object({
  valid: z.boolean(),
  stepResults: z.array(stepValidationResultSchema),
  warnings: z.array(z.string()),
  errors: z.array(z.string()),
});
export type PlaybookValidation = z.output<typeof playbookValidationSchema>;

/**
 * The action may come nested under action or as flat fields, for example toolName "Read" with
 * params {file_path: "README.md"}. Only playbookId is required, so input that names no action at
 * all also parses, and its reader has to deal with that and with two names given at once.
 */
export const recordStepInputSchema = z.strictObject({
  playbookId: z.string().min(1).max(64),
  title: noNul(120).optional(),
  kind: z.enum(playbookStepKinds).optional(),
  action: z
    .strictObject({
      id: registryId,
      params: paramsSchema.optional(),
      inputTemplate: noNul(16_000).optional(),
    })
    .optional(),
  actionId: registryId.optional(),
  toolName: registryId.optional(),
  params: paramsSchema.optional(),
  inputTemplate: noNul(16_000).optional(),
  expectedOutput: noNul(4000).nullable().optional(),
  sessionId: z.string().min(1).max(64).optional(),
  toolCallId: z.string().min(1).max(64).optional(),
});
export type RecordStepInput = z.output<typeof recordStepInputSchema>;

// ---- The silent marker ----------------------------------------------------------------------

export const SILENT = "[SILENT]";

/** Whether an output says there is nothing new: it begins, trimmed and in capitals, with the marker. */
export function isSilent(output: unknown): boolean {
  // The text is put in capitals before the comparison, so the marker constant must itself stay in
  // capitals. Anything but a string, including undefined, counts as not silent.
  return typeof output === "string" && output.trim().toUpperCase().startsWith(SILENT);
}

/*
 * Binds each automations channel name to a schema for its input and one for its answer, and each
 * event name to a payload schema, then joins them into one contract object. The record shapes come
 * from the sibling modules; the small input shapes are written in place. Requests are mostly
 * strict objects that refuse unknown keys, while the answer objects declared here strip them.
 * Because the sibling modules are re-exported as well, whatever they import is also loaded by a
 * page that uses the contract.
 */
import { anyProviderIdSchema } from "@vesk/agent-protocol";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import {
  noNul,
  paramsSchema,
  playbookInputSchema,
  playbookValidationSchema,
  recordStepInputSchema,
  routineInputSchema,
} from "./records.js";
import {
  briefViewSchema,
  flowValidationSchema,
  idInput,
  idSchema,
  playbookSchema,
  publicWebhookViewSchema,
  registryViewSchema,
  routineSchema,
  runFilters,
  runSchema,
  runStatsSchema,
  translationSchema,
} from "./run-records.js";

/**
 * The automations IPC contract, and the page-safe part of the module: records, schedule words, brief
 * reading and item wording. Nothing here reaches Node, RE2 or a core service.
 */

export * from "./records.js";
export * from "./run-records.js";
export * from "./flow-shape.js";
export * from "./routine-filter.js";
export * from "./routine-addresses.js";
export * from "./templates.js";
export * from "./schedule-words.js";
export * from "./brief.js";
export * from "./wording.js";
export * from "./approval-text.js";

/**
 * Stands for "no input" or "no answer". Null is accepted beside undefined because JSON has no
 * undefined, so an empty value may turn into null on its way.
 */
const nothing = z.undefined().or(z.null());

export const AUTOMATIONS_NAMESPACE = "automations";
/**
 * One leading letter or digit plus 2 to 63 further characters gives a length of 3 to 64. "a-1"
 * passes; "ab" is too short and "-abc" starts with a hyphen. Uppercase letters are refused, not
 * converted.
 */
export const webhookSlugSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{2,63}$/, { message: "invalid slug" });
/** A clock time "HH:MM" from 00:00 to 23:59, always two hour digits. */
export const clockTimeSchema = z
  .string()
  .regex(/^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/, { message: "invalid time" });

/**
 * Spreading the shape copies the fields only, so strictness has to be declared again here, and a
 * refinement placed on the whole routine input schema would not carry over. The chat binding is
 * accepted at creation but is not added to the patch schema below; later changes have the bindChat
 * channel.
 */
export const createRoutineInputSchema = z.strictObject({
  ...routineInputSchema.shape,
  chatSessionId: idSchema.nullable().optional(),
});
/**
 * Each top-level field becomes optional, yet unknown keys are still refused, so { extra: 1 } fails
 * while an empty patch passes. Only the top level is loosened: a field that is present must be
 * complete, for example a whole trigger.
 */
export const routinePatchSchema = routineInputSchema.partial();
export const playbookPatchSchema = playbookInputSchema.partial();

/**
 * The two flags are required beside the list, so an empty list can be told apart from a store that
 * is locked or unavailable. Keys not declared here are stripped on parsing, so a new one must be
 * added to this schema before a parsed answer can carry it.
 */
export const secretCandidatesSchema = z.object({
  available: z.boolean(),
  locked: z.boolean(),
  items: z.array(
    z.object({ itemId: z.string(), title: z.string(), type: z.string(), fields: z.array(z.string()) }),
  ),
});

const ch = defineChannel;

/**
 * The wire name is written out by hand in each entry, so renaming a key does not rename its
 * channel. Limits are enforced on the input: "runs" takes a limit from 1 to 200, so 0 and 201 are
 * refused, and leaving it out is allowed. "validate" takes its routine as unknown on purpose of
 * the type: an incomplete draft gets through and is answered with a validation result. The "get"
 * answers may be null, whereas "update" and "restore" must answer with a record, so a missing one
 * cannot be reported as null there.
 */
export const automationsChannels = {
  // Routines
  list: ch("automations.list", nothing, z.array(routineSchema)),
  get: ch("automations.get", idInput, routineSchema.nullable()),
  create: ch("automations.create", createRoutineInputSchema, routineSchema),
  update: ch(
    "automations.update",
    z.strictObject({ id: idSchema, patch: routinePatchSchema }),
    routineSchema,
  ),
  setEnabled: ch(
    "automations.setEnabled",
    z.strictObject({ id: idSchema, enabled: z.boolean() }),
    routineSchema,
  ),
  delete: ch("automations.delete", idInput, nothing),
  restore: ch("automations.restore", idInput, routineSchema),
  deleted: ch("automations.deleted", nothing, z.array(routineSchema)),
  validate: ch(
    "automations.validate",
    z.strictObject({ id: idSchema.nullable().optional(), routine: z.unknown() }),
    flowValidationSchema,
  ),
  bindChat: ch(
    "automations.bindChat",
    z.strictObject({ id: idSchema, chatSessionId: idSchema.nullable() }),
    routineSchema,
  ),
  bindPlaybook: ch(
    "automations.bindPlaybook",
    z.strictObject({
      id: idSchema,
      playbookId: idSchema.nullable(),
      playbookParams: paramsSchema.optional(),
    }),
    routineSchema,
  ),
  translate: ch(
    "automations.translate",
    z.strictObject({ text: noNul(200), timezone: z.string().max(64).optional() }),
    translationSchema,
  ),
  // Runs
  testRun: ch("automations.testRun", idInput, runSchema),
  runs: ch(
    "automations.runs",
    z.strictObject({
      routineId: idSchema.optional(),
      limit: z.number().int().min(1).max(200).optional(),
      before: idSchema.optional(),
      status: z.enum(runFilters).optional(),
    }),
    z.array(runSchema),
  ),
  runStats: ch("automations.runStats", z.strictObject({ routineId: idSchema }), runStatsSchema),
  cancelRun: ch("automations.cancelRun", z.strictObject({ runId: idSchema }), nothing),
  e2eSeedRuns: ch(
    "automations.e2eSeedRuns",
    z.strictObject({ routineId: idSchema, count: z.number().int().min(1).max(5000) }),
    z.object({ count: z.number().int() }),
  ),
  // Approvals, registry and secrets
  approve: ch(
    "automations.approve",
    z.strictObject({ approvalId: idSchema, decision: z.enum(["approve", "deny"]) }),
    z.object({ result: z.enum(["resolved", "unknown"]) }),
  ),
  registry: ch("automations.registry", nothing, registryViewSchema),
  secretCandidates: ch("automations.secretCandidates", nothing, secretCandidatesSchema),
  grantSecrets: ch(
    "automations.grantSecrets",
    idInput,
    z.object({ granted: z.number(), denied: z.number(), existing: z.number() }),
  ),
  // Web hooks
  webhookSecret: ch(
    "automations.webhookSecret",
    z.strictObject({ slug: webhookSlugSchema, rotate: z.boolean().optional() }),
    z.object({ secret: z.string(), url: z.string().nullable() }),
  ),
  publicWebhookEnable: ch(
    "automations.publicWebhookEnable",
    z.strictObject({ id: idSchema.optional(), slug: webhookSlugSchema, name: noNul(120).optional() }),
    publicWebhookViewSchema,
  ),
  publicWebhookRotate: ch(
    "automations.publicWebhookRotate",
    z.strictObject({ id: idSchema.optional(), slug: webhookSlugSchema }),
    publicWebhookViewSchema,
  ),
  publicWebhookDisable: ch(
    "automations.publicWebhookDisable",
    z.strictObject({ id: idSchema.optional(), slug: webhookSlugSchema }),
    publicWebhookViewSchema,
  ),
  // The Home brief
  brief: ch("automations.brief", nothing, briefViewSchema),
  briefDone: ch("automations.briefDone", idInput, briefViewSchema),
  briefUndo: ch("automations.briefUndo", idInput, briefViewSchema),
  setupDailyBrief: ch(
    "automations.setupDailyBrief",
    z.strictObject({
      botId: idSchema.nullable().optional(),
      provider: anyProviderIdSchema.optional(),
      time: clockTimeSchema.optional(),
    }),
    routineSchema,
  ),
  // Playbooks
  playbooksList: ch("automations.playbooksList", nothing, z.array(playbookSchema)),
  playbooksGet: ch("automations.playbooksGet", idInput, playbookSchema.nullable()),
  playbooksCreate: ch("automations.playbooksCreate", playbookInputSchema, playbookSchema),
  playbooksUpdate: ch(
    "automations.playbooksUpdate",
    z.strictObject({ id: idSchema, patch: playbookPatchSchema }),
    playbookSchema,
  ),
  playbooksDelete: ch("automations.playbooksDelete", idInput, nothing),
  playbooksRestore: ch("automations.playbooksRestore", idInput, playbookSchema),
  playbooksDeleted: ch("automations.playbooksDeleted", nothing, z.array(playbookSchema)),
  recordStep: ch("automations.recordStep", recordStepInputSchema, playbookSchema),
  startRecording: ch(
    "automations.startRecording",
    z.strictObject({ playbookId: idSchema, sessionId: idSchema }),
    playbookSchema,
  ),
  stopRecording: ch("automations.stopRecording", idInput, playbookSchema),
  validatePlaybook: ch(
    "automations.validatePlaybook",
    z.strictObject({
      id: idSchema.optional(),
      playbook: playbookInputSchema.optional(),
      params: paramsSchema.optional(),
    }),
    playbookValidationSchema,
  ),
  runPlaybook: ch(
    "automations.runPlaybook",
    z.strictObject({ id: idSchema, params: paramsSchema.optional(), routineId: idSchema.optional() }),
    runSchema,
  ),
};

/**
 * Payloads reuse the channels' answer schemas: "changed" carries a whole routine list like "list",
 * and "run" a single run like "testRun". A listener can therefore replace its list with the
 * payload instead of merging, but has to place a single run by its id.
 */
export const automationsEvents = {
  changed: defineEvent("automations.changed", z.array(routineSchema)),
  playbooksChanged: defineEvent("automations.playbooksChanged", z.array(playbookSchema)),
  run: defineEvent("automations.run", runSchema),
  briefChanged: defineEvent("automations.briefChanged", briefViewSchema),
  registryChanged: defineEvent("automations.registryChanged", registryViewSchema),
};

/**
 * The namespace is the same word that prefixes the channel and event names above, so the two must
 * be changed together.
 */
export const automationsContract = defineContract(
  AUTOMATIONS_NAMESPACE,
  automationsChannels,
  automationsEvents,
);
/**
 * Derived from the value, so a changed schema reaches the code typed against the contract without
 * a second declaration.
 */
export type AutomationsContract = typeof automationsContract;

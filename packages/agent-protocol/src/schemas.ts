/*
 * Defines zod schemas for launch requests, sign-in status and agent events, and derives the
 * TypeScript types from the same values so that the two stay in step. Word lists are frozen
 * tuples, most of which feed both an enum schema and a union type. Small field schemas are
 * composed into the larger objects, so each constant must be declared above its first use. The one
 * piece of mutable state is the flag for test providers, which affects descriptions but not what
 * parses.
 */
import { z } from "zod";
import { MAX_PROMPT_BYTES, MAX_SYSTEM_PROMPT_BYTES, SUBAGENT_TEXT_MAX } from "./limits.js";
import { externalEffects, riskLevels } from "./tool-vocabulary.js";
import { utf8Bytes } from "./utf8.js";

/** Built-in provider ids; also the order of the built-in adapters. */
export const providerIds = Object.freeze([
  "claude-code",
  "codex",
  "cursor",
  "grok",
  "kimi",
  "opencode",
  "antigravity",
  "gemini-cli",
  "shell",
] as const);
/**
 * Indexing the tuple type by number gives the union of its literals. Without `as const` on the
 * list this would widen to string and unknown ids would compile.
 */
export type ProviderId = (typeof providerIds)[number];
export const providerIdSchema = z.enum(providerIds);

/** Registered only by the test harness. */
export const testProviderIds = Object.freeze(["fake"] as const);
export type AnyProviderId = ProviderId | (typeof testProviderIds)[number];
/**
 * Shared by the whole module instance, so one call to offerTestProviders changes the choices for
 * every user of the schema until it is called again.
 */
let testProvidersOffered = false;
/** Test runs only: the host that registers the test programs offers them in choice lists too. */
export function offerTestProviders(on: boolean): void {
  testProvidersOffered = on;
}
/**
 * Takes the test programs too, which test runs name in their requests; the choices it describes
 * (what a form lists, what a model is told) are the programs a user can have, and the test ones
 * only where the host offers them.
 */
export const anyProviderIdSchema = z.enum([...providerIds, ...testProviderIds]).meta({
  // A getter, so the list is worked out when the metadata is read and follows the flag even if
  // that is set after this module loads. Parsing ignores it: "fake" is accepted whether or not it
  // is offered.
  get enum() {
    return testProvidersOffered ? [...providerIds, ...testProviderIds] : [...providerIds];
  },
});

/** Session permission modes, least to most permissive. */
export const permissionModes = Object.freeze(["readOnly", "ask", "bypass"] as const);
/**
 * The union carries no order; code that compares modes has to use their positions in
 * permissionModes, 0 for readOnly up to 2 for bypass.
 */
export type PermissionMode = (typeof permissionModes)[number];
export const permissionModeSchema = z.enum(permissionModes);

export const effortLevels = Object.freeze(["low", "medium", "high", "xhigh", "max"] as const);
export type EffortLevel = (typeof effortLevels)[number];
export const effortSchema = z.enum(effortLevels);

export const providerAuthStates = Object.freeze(["ok", "expiring", "loggedOut", "unknown"] as const);
export type ProviderAuthState = (typeof providerAuthStates)[number];
export const providerAuthStateSchema = z.enum(providerAuthStates);
/**
 * Both optional fields may be absent or null, so readers must handle either. expiresAt is any
 * string here and is not checked to be a date.
 */
export const providerAuthStatusSchema = z.object({
  state: providerAuthStateSchema,
  expiresAt: z.string().nullable().optional(),
  detail: z.string().nullable().optional(),
});
export type ProviderAuthStatus = z.infer<typeof providerAuthStatusSchema>;

function hasNul(text: string): boolean {
  return text.includes("\u0000");
}

/**
 * An empty prompt passes. Size is measured in encoded bytes, since a string's length would count
 * "é" as one where it takes two.
 */
export const promptSchema = z
  .string()
  .refine((t) => !hasNul(t), { message: "prompt must not contain NUL characters" })
  .refine((t) => utf8Bytes(t) <= MAX_PROMPT_BYTES, { message: "prompt exceeds 256 KiB" });

/**
 * Appended text travels as a command-line argument, which cannot hold a NUL, hence the first
 * check.
 */
export const systemPromptSchema = z
  .string()
  .refine((t) => !hasNul(t), { message: "system prompt must not contain NUL characters" })
  .refine((t) => utf8Bytes(t) <= MAX_SYSTEM_PROMPT_BYTES, { message: "system prompt exceeds 16 KiB" });

/**
 * Without the m flag `$` matches only at the very end, so an id followed by a line break is
 * refused too.
 */
export const accountIdSchema = z
  .string()
  .regex(/^[a-z0-9][a-z0-9-]{0,63}$/, { message: "invalid account id" });

/**
 * Provider, workspace, prompt and permission mode are required. An optional field is left out when
 * unset: an empty model or resumeSessionId is refused, and so is null.
 */
export const agentLaunchSpecSchema = z.object({
  provider: anyProviderIdSchema,
  workspacePath: z.string().min(1),
  prompt: promptSchema,
  model: z.string().min(1).max(200).optional(),
  effort: effortSchema.optional(),
  permissionMode: permissionModeSchema,
  accountId: accountIdSchema.optional(),
  resumeSessionId: z.string().min(1).max(200).optional(),
  appendSystemPrompt: systemPromptSchema.optional(),
});
export type AgentLaunchSpec = z.infer<typeof agentLaunchSpecSchema>;

export const permissionDecisions = Object.freeze(["allow", "deny", "always"] as const);
export type PermissionDecision = (typeof permissionDecisions)[number];
export const permissionDecisionSchema = z.enum(permissionDecisions);
/**
 * Takes its values from the tool vocabulary, so an event cannot name a risk that the tools do not
 * know.
 */
export const permissionRiskSchema = z.enum(riskLevels);
export const externalEffectSchema = z.enum(externalEffects);

export const resultStatuses = Object.freeze(["success", "error", "interrupted"] as const);
export type ResultStatus = (typeof resultStatuses)[number];

export const subagentKinds = Object.freeze(["task", "codex", "handoff"] as const);
export const subagentStatuses = Object.freeze(["running", "waiting", "done", "error"] as const);
const subagentActivityKinds = ["message", "thinking", "tool.call", "tool.result"] as const;

const subagentId = z.string().min(1).max(200);
/**
 * Counted in UTF-16 code units, unlike the prompts: an emoji outside the basic plane uses two of
 * the 16000.
 */
const subagentText = z.string().max(SUBAGENT_TEXT_MAX);
/**
 * Limits the length only; an ISO time with milliseconds takes 24 characters, and text that is no
 * date passes as well.
 */
const stamp = z.string().max(40).optional();
/**
 * Zero is valid and differs from absent, which means that no figure was given; 1.5 and -1 are
 * refused.
 */
const count = z.number().int().min(0).optional();

/**
 * The type field selects one member, and only that member's rules are applied, so each literal
 * must be unique. Events are checked singly: nothing here ensures that a tool.result follows a
 * tool.call with the same id. The usage figures may be fractional, unlike the subagent counters.
 */
export const agentEventSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("session.started"), sessionId: z.string() }),
  z.object({ type: z.literal("user.message"), text: z.string() }),
  z.object({ type: z.literal("message.delta"), text: z.string() }),
  z.object({ type: z.literal("message.final"), text: z.string() }),
  z.object({ type: z.literal("thinking.delta"), text: z.string() }),
  z.object({ type: z.literal("tool.call"), id: z.string(), name: z.string(), input: z.unknown().optional() }),
  z.object({ type: z.literal("tool.result"), id: z.string(), output: z.string(), isError: z.boolean() }),
  z.object({
    type: z.literal("permission.request"),
    id: z.string(),
    tool: z.string(),
    input: z.unknown().optional(),
    description: z.string(),
    risk: permissionRiskSchema.optional(),
    externalEffect: externalEffectSchema.optional(),
    standingRuleAllowed: z.boolean().optional(),
    expiresAt: z.string().optional(),
    taintedBy: z.string().max(200).optional(),
  }),
  z.object({ type: z.literal("permission.resolved"), id: z.string(), decision: permissionDecisionSchema }),
  z.object({
    type: z.literal("question"),
    id: z.string(),
    text: z.string(),
    options: z.array(z.string()),
    multi: z.boolean(),
  }),
  z.object({ type: z.literal("question.answered"), id: z.string(), answers: z.array(z.string()) }),
  z.object({ type: z.literal("usage"), in: z.number().min(0), out: z.number().min(0) }),
  z.object({
    type: z.literal("result"),
    sessionId: z.string().nullable(),
    status: z.enum(resultStatuses),
    message: z.string().optional(),
  }),
  z.object({ type: z.literal("exit"), code: z.number().nullable(), signal: z.string().nullable() }),
  z.object({ type: z.literal("raw"), bytes: z.string() }),
  z.object({
    type: z.literal("subagent.started"),
    id: subagentId,
    parentId: subagentId.nullable(),
    kind: z.enum(subagentKinds),
    name: z.string().max(200),
    agentType: z.string().max(100).optional(),
    prompt: subagentText.optional(),
    agentId: z.string().max(64).optional(),
    at: stamp,
  }),
  z.object({
    type: z.literal("subagent.activity"),
    id: subagentId,
    kind: z.enum(subagentActivityKinds),
    text: subagentText,
    toolId: z.string().max(200).optional(),
    name: z.string().max(200).optional(),
    isError: z.boolean().optional(),
    at: stamp,
  }),
  z.object({
    type: z.literal("subagent.status"),
    id: subagentId,
    status: z.enum(subagentStatuses),
    summary: subagentText.optional(),
    toolUses: count,
    tokens: count,
    durationMs: count,
    agentId: z.string().max(64).optional(),
    at: stamp,
  }),
  z.object({
    type: z.literal("notice"),
    level: z.enum(["info", "warn", "error"]),
    text: z.string(),
    code: z.string().max(64).optional(),
    params: z.record(z.string(), z.string().max(500)).optional(),
  }),
]);
export type AgentEvent = z.infer<typeof agentEventSchema>;
export type AgentEventType = AgentEvent["type"];
/**
 * Narrows the union by its tag: AgentEventOf<"exit"> is the member with code and signal.
 */
export type AgentEventOf<T extends AgentEventType> = Extract<AgentEvent, { type: T }>;

/** Delivered live, never stored. */
export const transientEventTypes = Object.freeze(["message.delta", "thinking.delta", "raw"] as const);

/**
 * Shares no value with resultStatuses, so the status of a result event has to be mapped before it
 * can serve as a session status.
 */
export const sessionStatuses = Object.freeze([
  "starting",
  "working",
  "needs-you",
  "done",
  "failed",
  "idle",
  "stopped",
] as const);
export type SessionStatus = (typeof sessionStatuses)[number];
export const sessionStatusSchema = z.enum(sessionStatuses);

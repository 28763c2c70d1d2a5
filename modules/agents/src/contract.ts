/*
 * Describes the data of the agents module as zod schemas and joins them into one contract that
 * pairs each channel with an input and an output schema and each event with its payload. Static
 * types are inferred from the schemas, so a changed field changes both the check and the type.
 * Plain objects drop unknown keys, while the strict ones refuse them. `taintSource` is the one
 * piece of logic: it turns a recorded text into the structured form a session carries.
 */
import {
  accountIdSchema,
  agentEventSchema,
  anyProviderIdSchema,
  effortSchema,
  permissionDecisionSchema,
  permissionModeSchema,
  permissionModes,
  promptSchema,
  providerAuthStatusSchema,
  sessionStatusSchema,
  systemPromptSchema,
} from "@vesk/agent-protocol";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/** A channel without input, or an answer without data. */
const nothing = z.undefined().or(z.null());
/**
 * Checks just that the value is a string; the format is left to whoever writes it.
 */
const isoTime = z.string();

// ---- Sessions -------------------------------------------------------------------------------

export const taintSourceSchema = z.object({
  kind: z.enum(["web", "tool", "other"]),
  label: z.string(),
});
export type TaintSource = z.output<typeof taintSourceSchema>;

/**
 * The lookbehind refuses a match that begins inside a longer word. The address ends at whitespace
 * or a closing parenthesis, so one quoted in parentheses comes out without the bracket.
 */
const WEB_ADDRESS = /(?<![A-Za-z0-9_])https?:\/\/[^\s)]+/i;
/**
 * Has to match the whole text: an optional `external:`, a letter, then at most 80 more characters
 * without spaces. A sentence therefore never counts as a tool.
 */
const TOOL_NAME = /^(?:external:)?[A-Za-z][A-Za-z0-9_.:-]{0,80}$/;
/**
 * The lazy `+?` stops at the first double underscore after the server part:
 * `mcp__files__read__all` keeps `read__all`, where a greedy match would leave `all`.
 */
const MCP_PREFIX = /^mcp__[A-Za-z0-9_]+?__/;

/**
 * Splits a recorded taint text (what untrusted content a session read) into the parts a window can
 * put into words: an address it read, a tool whose output it read, or the text itself.
 */
export function taintSource(raw: string | null | undefined): TaintSource | null {
  // Null, undefined and whitespace all become the empty text, which means no taint.
  const text = (raw ?? "").trim();
  if (text === "") return null;
  // An address anywhere in the text is enough; the first one becomes the label and the words
  // around it are dropped.
  const web = WEB_ADDRESS.exec(text);
  if (web) return { kind: "web", label: web[0] };
  if (TOOL_NAME.test(text)) {
    // Cuts `external:` first, since `MCP_PREFIX` is anchored to the start:
    // `external:mcp__files__read` becomes `mcp__files__read`, then `read`.
    const bare = text.startsWith("external:") ? text.slice("external:".length) : text;
    return { kind: "tool", label: bare.replace(MCP_PREFIX, "") };
  }
  // Free text has no bound of its own, so the label is cut to 200 characters.
  return { kind: "other", label: text.slice(0, 200) };
}

/**
 * A field that is just `nullable` must be present, with null for no value; one that is also
 * `optional` may be missing, so readers have to handle both. `taintedBy` is the structured form
 * here, while `createSessionInputSchema` takes it as raw text.
 */
export const agentSessionSchema = z.object({
  id: z.string(),
  provider: anyProviderIdSchema,
  accountId: z.string().nullable(),
  activeAccountId: z.string().nullable().optional(),
  workspacePath: z.string(),
  title: z.string(),
  status: sessionStatusSchema,
  resumeSessionId: z.string().nullable(),
  permissionMode: permissionModeSchema,
  model: z.string().nullable(),
  effort: effortSchema.nullable().optional(),
  queued: z.array(z.string()),
  running: z.boolean(),
  usageLimitReached: z.boolean().optional(),
  authExpired: z.boolean().optional(),
  lastPrompt: z.string().nullable().optional(),
  taintedBy: taintSourceSchema.nullable().optional(),
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type AgentSession = z.output<typeof agentSessionSchema>;

/**
 * Provider, prompt and permission mode are required; a missing optional field stays missing, as no
 * defaults are set here. The limit on `title` is inclusive: 120 characters pass and 121 fail.
 */
export const createSessionInputSchema = z.object({
  provider: anyProviderIdSchema,
  workspacePath: z.string().max(4096).optional(),
  prompt: promptSchema,
  permissionMode: permissionModeSchema,
  model: z.string().min(1).max(200).optional(),
  effort: effortSchema.optional(),
  accountId: accountIdSchema.optional(),
  title: z.string().max(120).optional(),
  appendSystemPrompt: systemPromptSchema.optional(),
  taintedBy: z.string().min(1).max(200).optional(),
});
/**
 * Input types use `z.input`, the shape a caller writes before parsing; record types use
 * `z.output`, the shape after it.
 */
export type CreateSessionInput = z.input<typeof createSessionInputSchema>;

/**
 * For `model` and `effort`, null and a missing key both pass and stay distinct, so a handler can
 * tell them apart. `permissionMode` can be left out but not null. `model` is trimmed before its
 * length check, so a name of spaces fails.
 */
export const configureSessionInputSchema = z.object({
  agentId: z.string().min(1),
  permissionMode: permissionModeSchema.optional(),
  model: z.string().trim().min(1).max(200).nullable().optional(),
  effort: effortSchema.nullable().optional(),
  acceptUntrusted: z.boolean().optional(),
});
export type ConfigureSessionInput = z.input<typeof configureSessionInputSchema>;

/**
 * The base that session channels extend with their own fields, which keeps the rule of a non-empty
 * id in one place.
 */
export const agentIdInput = z.object({ agentId: z.string().min(1) });

/**
 * The session id travels beside the event, so one listener can serve many sessions and sort events
 * by `agentId`.
 */
export const sequencedEventSchema = z.object({
  agentId: z.string(),
  seq: z.number().int(),
  event: agentEventSchema,
});
export type SequencedEvent = z.output<typeof sequencedEventSchema>;

/**
 * `seq` stands apart from the events, so it is present even when the list is empty.
 */
export const agentHistorySchema = z.object({
  events: z.array(sequencedEventSchema),
  seq: z.number().int(),
  scrollback: z.string(),
  pending: z.array(z.string()),
});
export type AgentHistory = z.output<typeof agentHistorySchema>;

// ---- Providers ------------------------------------------------------------------------------

export const providerInfoSchema = z.object({
  id: anyProviderIdSchema,
  displayName: z.string(),
  mode: z.enum(["structured", "interactive"]),
  installed: z.boolean(),
  version: z.string().nullable(),
  path: z.string().nullable(),
  reason: z.string().nullable(),
  installHint: z.string(),
  note: z.string().nullable(),
  models: z.array(z.string()).default([]),
  effort: z.boolean().default(false),
  hostedDefault: z.boolean().default(false),
  configFile: z.boolean().default(false),
  auth: providerAuthStatusSchema.default({ state: "unknown", expiresAt: null, detail: null }),
  loginCommand: z.string().nullable().default(null),
  permissionModes: z.array(permissionModeSchema).default([...permissionModes]),
});
/**
 * After parsing, the fields with defaults are always set, so this type has them as required
 * although a sender may leave them out.
 */
export type ProviderInfo = z.output<typeof providerInfoSchema>;

export const providerSettingsSchema = z.object({
  providerId: anyProviderIdSchema,
  displayName: z.string(),
  configFile: z.string().max(4096).nullable(),
  configFileEnv: z.string(),
  envOverride: z.string().max(4096).nullable(),
});
export type ProviderSettings = z.output<typeof providerSettingsSchema>;

/**
 * Strict, so sending back a whole `ProviderSettings` record is refused: `displayName` and the
 * other extra keys are unknown here. `configFile` must be given, as a path or null; it is trimmed
 * before the length check, and an empty text passes.
 */
export const setProviderSettingsInputSchema = z.strictObject({
  providerId: anyProviderIdSchema,
  configFile: z.string().trim().max(4096).nullable(),
});

export const loginProviderInputSchema = z.object({
  providerId: anyProviderIdSchema,
  accountId: accountIdSchema.optional(),
  workspacePath: z.string().min(1).max(4096).optional(),
  agentId: z.string().min(1).optional(),
  /** Chosen by the window that starts the sign-in: its progress events carry it back. */
  attemptId: z.string().min(1).max(64).optional(),
});

/**
 * `sessionId` is always part of the answer, with null when there is no session to name.
 */
export const loginProviderResultSchema = z.object({
  provider: providerInfoSchema,
  sessionId: z.string().nullable(),
});

/**
 * `url` and `command` are required in each progress event, though `url` may be null. `attemptId`
 * may be null or missing, so a window that matches on it must expect events without one.
 */
export const loginProgressSchema = z.object({
  providerId: z.string().min(1).max(64),
  /** The sign-in this belongs to, when its starter named one. */
  attemptId: z.string().max(64).nullable().optional(),
  url: z.string().max(4096).nullable(),
  /** Whether the page at `url` was handed to the browser and the system took it. */
  opened: z.boolean().optional(),
  command: z.string().max(4096),
  done: z.boolean(),
});
export type LoginProgress = z.output<typeof loginProgressSchema>;

// ---- Saved subagents ------------------------------------------------------------------------

export const subagentPermissionModeSchema = z.enum(["readOnly", "ask"]);

/**
 * An empty list passes; an empty name inside it does not.
 */
const allowedToolsSchema = z.array(z.string().min(1).max(120)).max(100);

export const savedSubagentSchema = z.object({
  id: z.string().min(1).max(64),
  name: z.string().min(1).max(120),
  role: z.string().max(120),
  description: z.string().max(500),
  providerId: anyProviderIdSchema,
  model: z.string().nullable(),
  permissionMode: subagentPermissionModeSchema,
  allowedTools: allowedToolsSchema,
  systemPrompt: systemPromptSchema,
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type SavedSubagent = z.output<typeof savedSubagentSchema>;

/**
 * Carries the same length limits as the saved record, so what passes here also fits there. The
 * permission mode comes from the narrower subagent list, which is why `bypass` is refused.
 * Timestamps are not part of the input and are dropped if sent.
 */
export const saveSubagentInputSchema = z.object({
  id: z.string().min(1).max(64).optional(),
  name: z.string().min(1).max(120),
  role: z.string().max(120).optional(),
  description: z.string().max(500).optional(),
  providerId: anyProviderIdSchema,
  model: z.string().min(1).max(200).nullable().optional(),
  permissionMode: subagentPermissionModeSchema.optional(),
  allowedTools: allowedToolsSchema.optional(),
  systemPrompt: systemPromptSchema.optional(),
});

/**
 * Either name for the template will do. The refinement compares with undefined alone, because
 * `min(1)` has already refused empty ids. Giving both also passes, even when they differ, so the
 * choice between them falls to the handler.
 */
export const spawnSavedSubagentInputSchema = z
  .object({
    templateId: z.string().min(1).max(64).optional(),
    savedSubagentId: z.string().min(1).max(64).optional(),
    parentAgentId: z.string().min(1).max(64).optional(),
    workspacePath: z.string().min(1).max(4096).optional(),
    prompt: promptSchema.optional(),
    permissionMode: subagentPermissionModeSchema.optional(),
  })
  .refine((input) => input.templateId !== undefined || input.savedSubagentId !== undefined, {
    message: "templateId or savedSubagentId is required",
  });

// ---- Provider accounts ----------------------------------------------------------------------

export const agentAccountProfileSchema = z.object({
  id: accountIdSchema,
  providerId: anyProviderIdSchema,
  label: z.string().min(1).max(120),
  envVars: z.record(z.string(), z.string()),
  apiKeyRef: z.string().max(200).nullable(),
  configDir: z.string().max(4096).nullable(),
  priority: z.number().int().min(0).max(1000),
  cooldownUntil: isoTime.nullable(),
  createdAt: isoTime,
  updatedAt: isoTime,
});
export type AgentAccountProfile = z.output<typeof agentAccountProfileSchema>;

/**
 * The id is either a valid account id or whitespace: `" "` passes and `"Work!"` fails both
 * branches. A handler has to treat null, a missing key and a value as separate cases for
 * `apiKeyRef`, `configDir` and `cooldownUntil`.
 */
export const addAccountInputSchema = z.object({
  // Blank: made from the label.
  id: accountIdSchema.or(z.string().regex(/^\s*$/)).optional(),
  providerId: anyProviderIdSchema,
  label: z.string().min(1).max(120),
  envVars: z.record(z.string(), z.string()).optional(),
  apiKeyRef: z.string().max(200).nullable().optional(),
  configDir: z.string().max(4096).nullable().optional(),
  priority: z.number().int().min(0).max(1000).optional(),
  cooldownUntil: z.string().nullable().optional(),
});

/**
 * The cooldown is in whole milliseconds, from 0 up to and including one day.
 */
export const switchAccountInputSchema = z.object({
  agentId: z.string().min(1),
  accountId: accountIdSchema.optional(),
  retry: z.boolean().optional(),
  cooldownMs: z.number().int().min(0).max(86_400_000).optional(),
});

// ---- Phone relay ----------------------------------------------------------------------------

export const relayPrefsSchema = z.object({
  enabled: z.boolean(),
  provider: z.string().max(40).nullable(),
  workspacePath: z.string().max(4096).nullable(),
});
export type RelayPrefs = z.output<typeof relayPrefsSchema>;

/**
 * A missing key and null are different: null is an explicit value for `provider` or
 * `workspacePath`. Empty texts are refused, so null is the way to send no value. `{}` passes as a
 * patch without changes.
 */
export const relayPrefsPatchSchema = z.strictObject({
  enabled: z.boolean().optional(),
  provider: z.string().min(1).max(40).nullable().optional(),
  workspacePath: z.string().min(1).max(4096).nullable().optional(),
});

/**
 * Adds the live state to the saved preferences, so the answers to `relayGet` and `relayUpdate` and
 * the `relayState` event share one shape.
 */
export const relayHostStateSchema = relayPrefsSchema.extend({
  status: z.enum(["off", "connecting", "offline", "online", "refused"]),
  suggest: z.boolean(),
  openRequests: z.number().int().min(0),
});
export type RelayHostState = z.output<typeof relayHostStateSchema>;

// ---- Channels and events --------------------------------------------------------------------

export const workspaceCheckSchema = z.object({
  ok: z.boolean(),
  path: z.string(),
  problem: z.enum(["relative", "missing", "notFolder", "notWritable"]).nullable(),
});

/**
 * Each channel gives its name, its input schema and its output schema, in that order; events carry
 * a payload alone. The names repeat the object key after `agents.`, so a rename has to change
 * both. Channels that alter a session mostly answer with the whole session, which lets a caller
 * replace its copy. `providers` and `listAccounts` accept undefined or null besides an object, so
 * their handlers must cope with no input. `dequeue` checks that the index is not negative, but the
 * schema cannot know the queue's length.
 */
export const agentsContract = defineContract(
  "agents",
  {
    providers: defineChannel(
      "agents.providers",
      z.object({ refresh: z.boolean().optional() }).optional().or(z.null()),
      z.array(providerInfoSchema),
    ),
    providerSettings: defineChannel("agents.providerSettings", nothing, z.array(providerSettingsSchema)),
    setProviderSettings: defineChannel(
      "agents.setProviderSettings",
      setProviderSettingsInputSchema,
      providerSettingsSchema,
    ),
    list: defineChannel("agents.list", nothing, z.array(agentSessionSchema)),
    create: defineChannel("agents.create", createSessionInputSchema, agentSessionSchema),
    send: defineChannel(
      "agents.send",
      agentIdInput.extend({ text: promptSchema }),
      z.object({ delivery: z.enum(["sent", "queued"]) }),
    ),
    dequeue: defineChannel(
      "agents.dequeue",
      agentIdInput.extend({ index: z.number().int().min(0) }),
      agentSessionSchema,
    ),
    configure: defineChannel("agents.configure", configureSessionInputSchema, agentSessionSchema),
    interrupt: defineChannel("agents.interrupt", agentIdInput, nothing),
    stop: defineChannel("agents.stop", agentIdInput, nothing),
    resume: defineChannel(
      "agents.resume",
      agentIdInput.extend({ accountId: accountIdSchema.nullable().optional() }),
      agentSessionSchema,
    ),
    remove: defineChannel("agents.remove", agentIdInput, nothing),
    restore: defineChannel("agents.restore", agentIdInput, agentSessionSchema),
    rename: defineChannel(
      "agents.rename",
      agentIdInput.extend({ title: z.string().trim().min(1).max(120) }),
      agentSessionSchema,
    ),
    checkWorkspace: defineChannel(
      "agents.checkWorkspace",
      z.object({ path: z.string().max(4096) }),
      workspaceCheckSchema,
    ),
    events: defineChannel("agents.events", agentIdInput, agentHistorySchema),
    resolvePermission: defineChannel(
      "agents.resolvePermission",
      z.object({ id: z.string().min(1), decision: permissionDecisionSchema }),
      nothing,
    ),
    answerQuestion: defineChannel(
      "agents.answerQuestion",
      z.object({ id: z.string().min(1), answers: z.array(z.string().max(4000)).max(50) }),
      nothing,
    ),
    terminalWrite: defineChannel(
      "agents.terminalWrite",
      agentIdInput.extend({ data: z.string().max(65_536) }),
      nothing,
    ),
    terminalResize: defineChannel(
      "agents.terminalResize",
      agentIdInput.extend({
        cols: z.number().int().min(2).max(1000),
        rows: z.number().int().min(2).max(500),
      }),
      nothing,
    ),
    pickWorkspace: defineChannel("agents.pickWorkspace", nothing, z.string().nullable()),
    focus: defineChannel(
      "agents.focus",
      z.strictObject({ agentId: z.string().min(1).max(64).nullable() }),
      nothing,
    ),
    readImage: defineChannel(
      "agents.readImage",
      agentIdInput.extend({ path: z.string().min(1).max(4096) }),
      z.string().nullable(),
    ),
    relayGet: defineChannel("agents.relayGet", nothing, relayHostStateSchema),
    relayUpdate: defineChannel("agents.relayUpdate", relayPrefsPatchSchema, relayHostStateSchema),
    listSavedSubagents: defineChannel("agents.listSavedSubagents", nothing, z.array(savedSubagentSchema)),
    saveSubagent: defineChannel("agents.saveSubagent", saveSubagentInputSchema, savedSubagentSchema),
    deleteSavedSubagent: defineChannel(
      "agents.deleteSavedSubagent",
      z.object({ id: z.string().min(1).max(64) }),
      nothing,
    ),
    spawnSavedSubagent: defineChannel(
      "agents.spawnSavedSubagent",
      spawnSavedSubagentInputSchema,
      agentSessionSchema,
    ),
    listAccounts: defineChannel(
      "agents.listAccounts",
      z.object({ providerId: anyProviderIdSchema.optional() }).optional().or(z.null()),
      z.array(agentAccountProfileSchema),
    ),
    addAccount: defineChannel("agents.addAccount", addAccountInputSchema, agentAccountProfileSchema),
    removeAccount: defineChannel(
      "agents.removeAccount",
      z.object({ id: accountIdSchema, providerId: anyProviderIdSchema.optional() }),
      nothing,
    ),
    switchAccount: defineChannel("agents.switchAccount", switchAccountInputSchema, agentSessionSchema),
    loginProvider: defineChannel("agents.loginProvider", loginProviderInputSchema, loginProviderResultSchema),
  },
  {
    event: defineEvent("agents.event", sequencedEventSchema),
    session: defineEvent("agents.session", agentSessionSchema),
    removed: defineEvent("agents.removed", z.object({ agentId: z.string() })),
    relayState: defineEvent("agents.relayState", relayHostStateSchema),
    /** A running sign-in: the page it opened, once it printed one, and the command to run by hand. */
    loginProgress: defineEvent("agents.loginProgress", loginProgressSchema),
  },
);

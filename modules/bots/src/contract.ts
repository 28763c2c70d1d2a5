import { anyProviderIdSchema, promptSchema } from "@vesk/agent-protocol";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import {
  avatarAccessories,
  avatarColorHex,
  avatarColors,
  avatarEyes,
  avatarFromSeed,
  avatarShapes,
  type Avatar,
} from "@vesk/themes";
import { z } from "zod";

/** The faces' part lists, in their fixed order. */
export const botShapes = avatarShapes;
export const botColors = avatarColors;
export const botAccessories = avatarAccessories;
export const botEyes = avatarEyes;
export const botColorHex = avatarColorHex;

/** A handle: a lower-case letter, then 1 to 31 of a-z, 0-9, "_" and "-". */
export const HANDLE = /^[a-z][a-z0-9_-]{1,31}$/;
export const HANDLE_ISSUE = 'a handle is 2–32 lowercase letters, digits, "_" or "-"';

const NUL_ISSUE = "NUL is not allowed";
const noNul = (text: string) => !text.includes("\u0000");

/** Free text of at most `max` UTF-16 code units without NUL. */
const freeText = (max: number) => z.string().max(max).refine(noNul, { message: NUL_ISSUE });

export const botNameSchema = z
  .string()
  .max(60)
  .refine(noNul, { message: NUL_ISSUE })
  .transform((name) => name.trim())
  .pipe(z.string().min(1));

export const botHandleSchema = z.string().regex(HANDLE, { message: HANDLE_ISSUE });

export const botAvatarSchema = z.strictObject({
  shape: z.enum(avatarShapes),
  color: z.enum(avatarColors),
  accessory: z.enum(avatarAccessories),
  eyes: z.enum(avatarEyes),
});
export type BotAvatar = z.output<typeof botAvatarSchema>;

export const botPermissionModeSchema = z.enum(["readOnly", "ask", "bypass"]);
export type BotPermissionMode = z.output<typeof botPermissionModeSchema>;
export const botEffortSchema = z.enum(["low", "medium", "high", "xhigh", "max"]);
export const botAccountIdSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);
const modelSchema = z.string().min(1).max(200);

export const subagentEntrySchema = z.strictObject({
  provider: z.enum(["claude-code", "codex"]),
  name: z.string().regex(/^[a-z][a-z0-9-]{1,39}$/, { message: "lowercase name" }),
  task: freeText(2000).pipe(z.string().min(1)),
  model: modelSchema.nullable(),
});
export type SubagentEntry = z.output<typeof subagentEntrySchema>;

const profileShape = {
  name: botNameSchema,
  handle: botHandleSchema,
  role: freeText(200),
  avatar: botAvatarSchema,
  // The shell is a terminal, not an agent: a bot's first message must never run as a command.
  provider: anyProviderIdSchema.refine((id) => id !== "shell", { message: "a bot needs an agent, not the shell" }),
  accountId: botAccountIdSchema.nullable(),
  model: modelSchema.nullable(),
  effort: botEffortSchema.nullable(),
  permissionMode: botPermissionModeSchema,
  executionStrategy: z.enum(["direct", "delegated"]),
  isolatedWorktree: z.boolean(),
  instructions: freeText(8000),
  skills: z.array(z.string().min(1).max(80)).max(50),
  subagents: z.array(subagentEntrySchema).max(10),
};

/** The synced payload of a bot: no folder path, no session id, no secret. */
export const botProfileSchema = z.strictObject(profileShape);
export type BotProfile = z.output<typeof botProfileSchema>;

/** What hiring takes: a name, a handle and a provider; the rest has defaults. */
export const botInputSchema = z.strictObject({
  ...profileShape,
  role: profileShape.role.optional(),
  avatar: profileShape.avatar.optional(),
  accountId: profileShape.accountId.optional(),
  model: profileShape.model.optional(),
  effort: profileShape.effort.optional(),
  permissionMode: profileShape.permissionMode.optional(),
  executionStrategy: profileShape.executionStrategy.optional(),
  isolatedWorktree: profileShape.isolatedWorktree.optional(),
  instructions: profileShape.instructions.optional(),
  skills: profileShape.skills.optional(),
  subagents: profileShape.subagents.optional(),
});
export type BotInput = z.input<typeof botInputSchema>;

export const botPatchSchema = botInputSchema.partial();
export type BotPatch = z.input<typeof botPatchSchema>;

export const botStatusSchema = z.enum(["idle", "working", "needsUser", "failed"]);
export type BotStatus = z.output<typeof botStatusSchema>;

export const botSchema = z.object({
  ...botProfileSchema.shape,
  id: z.string(),
  sessionId: z.string().nullable(),
  status: botStatusSchema,
  createdAt: z.string(),
  updatedAt: z.string(),
});
export type Bot = z.output<typeof botSchema>;

export const memoryItemSchema = z.object({
  id: z.string(),
  botId: z.string(),
  text: z.string().max(2000),
  source: z.string(),
  createdAt: z.string(),
  /** What outside content the run that wrote it had read. */
  taintedBy: z.string().optional(),
});
export type MemoryItem = z.output<typeof memoryItemSchema>;

const idSchema = z.string().min(1).max(64);
const none = z.undefined().or(z.null());

export const botsContract = defineContract(
  "bots",
  {
    list: defineChannel("bots.list", none, z.array(botSchema)),
    get: defineChannel("bots.get", z.strictObject({ id: idSchema }), botSchema.nullable()),
    create: defineChannel("bots.create", botInputSchema, botSchema),
    update: defineChannel("bots.update", z.strictObject({ id: idSchema, patch: botPatchSchema }), botSchema),
    delete: defineChannel("bots.delete", z.strictObject({ id: idSchema }), none),
    restore: defineChannel("bots.restore", z.strictObject({ id: idSchema }), botSchema),
    chat: defineChannel(
      "bots.chat",
      z.strictObject({
        botId: idSchema,
        text: promptSchema.refine((text) => text.trim() !== "", { message: "empty message" }),
      }),
      z.object({ agentId: z.string(), delivery: z.enum(["started", "sent", "queued"]) }),
    ),
    memory: defineChannel("bots.memory", z.strictObject({ botId: idSchema }), z.array(memoryItemSchema)),
    remember: defineChannel(
      "bots.remember",
      z.strictObject({
        botId: idSchema,
        text: freeText(2000)
          .transform((text) => text.trim())
          .pipe(z.string().min(1)),
      }),
      memoryItemSchema,
    ),
    forget: defineChannel("bots.forget", z.strictObject({ id: idSchema }), none),
  },
  { changed: defineEvent("bots.changed", z.array(botSchema)) },
);

/** A bot's face when none was chosen: the family's face of the seed, with open eyes. */
export function defaultAvatar(seed: string): BotAvatar {
  const face: Avatar = avatarFromSeed(seed);
  return { shape: face.shape, color: face.color, accessory: face.accessory, eyes: "open" };
}

/** A valid handle suggested for a display name. */
export function handleFromName(name: string): string {
  const base = name
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 32);
  const handle = /^[a-z]/.test(base) ? base : `bot-${base}`;
  return handle.length >= 2 ? handle.slice(0, 32) : "bot";
}

const MENTION = /(?<![A-Za-z0-9_@.])@([a-z][a-z0-9_-]{1,31})/g;
const WORD = /[A-Za-z0-9_]/;
const isWord = (character: string | undefined) => character !== undefined && WORD.test(character);

/**
 * The handles a text mentions, each once, in the order of first mention. A mention is the longest
 * handle after "@" that ends at a word boundary, so "@scout-" names scout and an e-mail address none.
 */
export function mentionedHandles(text: string): string[] {
  const out: string[] = [];
  for (const match of text.matchAll(MENTION)) {
    let handle = match[1]!;
    const start = match.index + 1;
    while (handle.length >= 2 && isWord(handle[handle.length - 1]) === isWord(text[start + handle.length]))
      handle = handle.slice(0, -1);
    if (handle.length >= 2 && !out.includes(handle)) out.push(handle);
  }
  return out;
}

/** A bot's status from its chat session's status. */
export function botStatusFromSession(status: string | null | undefined): BotStatus {
  if (status === "working" || status === "starting") return "working";
  if (status === "needs-you") return "needsUser";
  if (status === "failed") return "failed";
  return "idle";
}

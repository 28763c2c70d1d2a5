/*
 * Defines the requests and events of the chat module, with a schema for what goes in and what
 * comes out of each, so both sides of the IPC share one set of rules and types. Views describe
 * answers and events and are plain objects, whose parsing drops unknown keys; inputs are strict
 * objects, which refuse them. Small building blocks such as `id`, `trimmed` and `noNul` carry the
 * common limits into the larger schemas. Attachment data is only measured here and has to be
 * decoded by the handler with `attachmentBytes`. The contract at the end ties each name to its
 * schemas.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { isValidReactionEmoji } from "@vesk/protocol";
import { z } from "zod";

/**
 * Counted as JavaScript string length, so a character outside the basic plane, such as most emoji,
 * uses two of the 8000. The limit applies to the text as sent, with its outer spaces.
 */
export const CHAT_BODY_MAX = 8000;
/**
 * Counts decoded bytes. The size message and the base64 length limit are both derived from this
 * number, so changing it here moves them too.
 */
export const ATTACHMENT_MAX_BYTES = 26_214_400;

/** A channel without input, or an answer without data. */
const nothing = z.undefined().or(z.null());
const NUL = "NUL is not allowed";
/**
 * Applied last, around a string schema that already has its length limits, so both `bodySchema`
 * and `trimmed` refuse a NUL with the same message.
 */
const noNul = (schema: z.ZodString) => schema.refine((s) => !s.includes("\u0000"), { message: NUL });
/**
 * Ids are opaque: only their length is checked, and they are not trimmed, so a space stays part of
 * the id.
 */
const id = z.string().min(1).max(64);
/**
 * Takes whole numbers in the safe integer range, negative ones included; places that need a lower
 * bound add `min` themselves. `min` gives back a new schema, so this shared one is never changed.
 */
const int = z.int();
/**
 * Trims before it measures, and the handler gets the trimmed text. With a minimum of 2, " a "
 * becomes "a" and is refused; with a minimum of 1, a title of three spaces becomes empty and is
 * refused as well.
 */
const trimmed = (min: number, max: number) => noNul(z.string().trim().min(min).max(max));

// ---- Enumerations ----

export const conversationKindSchema = z.enum(["dm", "group", "team_channel"]);
export const notifyLevelSchema = z.enum(["all", "mentions", "none"]);
/**
 * The order here has no meaning for sorting. `PRESENCE_RANK` decides that, and a value added here
 * without a rank there would sort with the offline people.
 */
export const presenceSchema = z.enum(["online", "away", "busy", "offline"]);
export const messageStatusSchema = z.enum(["pending", "failed", "sent", "read"]);
export const memberRoleSchema = z.enum(["owner", "member"]);
export const inviteStageSchema = z.enum(["pending", "enrolling", "expired"]);
export const directoryStateSchema = z.enum(["loading", "ready", "offline", "error"]);
export const chatPhaseSchema = z.enum(["signed-out", "offline", "snapshot", "catching-up", "live"]);
export const draftSourceSchema = z.enum(["agent", "user"]);
export const assistStateSchema = z.enum(["idle", "working", "done", "failed"]);

// ---- Views ----

export const attachmentSchema = z.object({
  id: z.string(),
  blob_id: z.string(),
  name: z.string(),
  mime: z.string(),
  size: int,
  sha256: z.string(),
  created_at: z.string(),
});
export type AttachmentView = z.output<typeof attachmentSchema>;

/**
 * Goes out as part of a conversation view. A member's `lastReadSeq` is separate from the field of
 * the same name on the conversation itself.
 */
export const memberViewSchema = z.object({
  userId: z.string(),
  role: memberRoleSchema,
  lastReadSeq: int,
  name: z.string(),
  email: z.string(),
});

/**
 * Fields without a value are nullable and not optional, so whoever builds this view must write
 * null; leaving the key out fails the check. The same schema serves single answers, the list and
 * the `conversationsChanged` event, so a new required field must be filled in for all of them.
 */
export const conversationViewSchema = z.object({
  id: z.string(),
  kind: conversationKindSchema,
  title: z.string(),
  customTitle: z.string().nullable(),
  teamId: z.string().nullable(),
  members: z.array(memberViewSchema),
  peerId: z.string().nullable(),
  peerInvited: z.boolean(),
  peerRevoked: z.boolean(),
  lastSeq: int,
  lastReadSeq: int,
  unread: int,
  unreadMentions: int,
  badgeUnread: int,
  lastMessage: z
    .object({
      senderId: z.string(),
      senderName: z.string(),
      preview: z.string(),
      at: z.string(),
      deleted: z.boolean(),
      mine: z.boolean(),
    })
    .nullable(),
  lastMessageAt: z.string().nullable(),
  notifyLevel: notifyLevelSchema,
  mutedUntil: z.string().nullable(),
  muted: z.boolean(),
  mutedForever: z.boolean(),
  muteEveryoneMentions: z.boolean(),
  archived: z.boolean(),
  pinned: z.boolean(),
  owner: z.boolean(),
});
export type ConversationView = z.output<typeof conversationViewSchema>;

/** One reaction rule with the wire's, so what is kept here is what the server takes and sends. */
export const reactionEmojiSchema = z.string().refine((s) => isValidReactionEmoji(s), {
  message: "Emoji must be a valid Unicode emoji sequence (1..32 chars, no whitespace)",
});

/**
 * The count is at least 1, so an emoji that nobody uses any more has to be left out of the list,
 * not sent with 0. Nothing here compares `count` with the length of `userIds`.
 */
export const reactionViewSchema = z.object({
  emoji: reactionEmojiSchema,
  count: int.min(1),
  userIds: z.array(z.string()),
  reactedByMe: z.boolean(),
});

/**
 * Shared by message views and search hits. `body` and `seq` may be null, so a reader must cope
 * with a preview that has no text or no position.
 */
export const replyPreviewSchema = z.object({
  id: z.string(),
  seq: int.nullable(),
  senderId: z.string(),
  senderName: z.string(),
  body: z.string().nullable(),
  deleted: z.boolean(),
});

/**
 * `seq` and `id` may be null while `key` and `clientMsgId` are required, so a list can't rely on
 * `seq` to identify a row. Requests such as edit, delete and react need a `seq` of 1 or more, so
 * they can't address a message whose `seq` is null. `replyToPreview` has three forms: absent, null
 * or a preview.
 */
export const messageViewSchema = z.object({
  key: z.string(),
  conversationId: z.string(),
  seq: int.nullable(),
  id: z.string().nullable(),
  senderId: z.string(),
  clientMsgId: z.string(),
  body: z.string().nullable(),
  mentions: z.array(z.string()),
  mentionAll: z.boolean(),
  attachments: z.array(attachmentSchema),
  replyTo: z.string().nullable(),
  replyToPreview: replyPreviewSchema.nullable().optional(),
  threadCount: int.min(0).optional(),
  reactions: z.array(reactionViewSchema).optional(),
  createdAt: z.string(),
  editedAt: z.string().nullable(),
  deletedAt: z.string().nullable(),
  hiddenForMe: z.boolean(),
  deletableForEveryoneUntil: z.string().nullable(),
  mine: z.boolean(),
  status: messageStatusSchema.nullable(),
  error: z.string().nullable(),
});
export type MessageView = z.output<typeof messageViewSchema>;

/**
 * `favorite`, `presence` and `name` are the fields `compareUserViews` sorts by; the schema itself
 * does not demand a sorted list.
 */
export const userViewSchema = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string(),
  handle: z.string(),
  favorite: z.boolean(),
  presence: presenceSchema,
});
export type UserView = z.output<typeof userViewSchema>;

export const inviteeViewSchema = z.object({
  id: z.string(),
  email: z.string(),
  name: z.string(),
  stage: inviteStageSchema,
  invitedAt: z.string(),
  expiresAt: z.string(),
  invitedByName: z.string().nullable(),
});

/**
 * `members` must be a list in every state, even an empty one, while `invited` may be null. A
 * reader should keep null apart from an empty list.
 */
export const directoryViewSchema = z.object({
  state: directoryStateSchema,
  members: z.array(userViewSchema),
  invited: z.array(inviteeViewSchema).nullable(),
});

export const teamViewSchema = z.object({
  id: z.string(),
  name: z.string(),
  slug: z.string(),
  channelId: z.string().nullable(),
  memberCount: int,
});

export const chatStatusSchema = z.object({ phase: chatPhaseSchema, userId: z.string().nullable() });

/**
 * `conversations` maps a string key to a whole number. The totals are sent as separate fields, and
 * the schema does not check that they add up.
 */
export const unreadViewSchema = z.object({
  total: int,
  badge: int,
  archivedUnread: int,
  conversations: z.record(z.string(), int),
});

export const searchHitSchema = z.object({
  conversationId: z.string(),
  conversationTitle: z.string(),
  message: messageViewSchema,
  parentMessage: replyPreviewSchema.nullable().optional(),
});

// ---- Inputs ----

export const bodySchema = noNul(z.string().max(CHAT_BODY_MAX));

/**
 * `kind` picks the one branch that is checked, so a "dm" with `memberIds` is refused for the extra
 * field. A group title may be left out, but a blank one is refused because trimming leaves
 * nothing. The member list takes 1 to 256 ids and does not look for duplicates.
 */
export const createConversationSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("dm"), userId: id }),
  z.strictObject({
    kind: z.literal("group"),
    title: trimmed(1, 100).optional(),
    memberIds: z.array(id).min(1).max(256),
  }),
  z.strictObject({ kind: z.literal("team_channel"), teamId: id }),
]);

const BLANK = "a message needs a body or an attachment";

/**
 * The fields are checked one by one first; the rule that spans body and attachments needs the
 * whole object and so comes after them. `body` is required even with attachments, where it may be
 * an empty string.
 */
export const sendInputSchema = z
  .strictObject({
    conversationId: id,
    body: bodySchema,
    mentions: z.array(id).max(50).optional(),
    mentionAll: z.boolean().optional(),
    attachments: z.array(attachmentSchema).max(10).optional(),
    replyTo: id.nullable().optional(),
  })
  .superRefine((input, ctx) => {
    // Trims only for the test; the body goes on with its spaces. A body of " " with one attachment
    // passes, as the second count is 1, while the same body with a missing or empty list is
    // refused.
    if (input.body.trim().length === 0 && (input.attachments?.length ?? 0) === 0) {
      // The path ties the refusal to `body`; without it the issue would belong to the input as a
      // whole, and a form could not show it at the field.
      ctx.addIssue({ code: "custom", path: ["body"], message: BLANK, input: input.body });
    }
  });

/**
 * 26,214,400 / 1,048,576 gives the 25 in the text. A limit that is not a whole number of these
 * units would show up as a fraction.
 */
const ATTACH_SIZE = `attachments are 1 byte to ${ATTACHMENT_MAX_BYTES / 1_048_576} MB`;
/** The longest base64 text of an attachment: four characters for every three bytes. */
const ATTACH_BASE64_MAX = Math.ceil(ATTACHMENT_MAX_BYTES / 3) * 4;
/**
 * Takes the standard alphabet only, with at most two padding signs at the end; "-" and "_" of the
 * URL form and line breaks do not match. The empty string does match and is later measured as 0
 * bytes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The cheap length tests come first, so the pattern never runs over text that is too long. The
 * limit works in whole groups of four: 26,214,400 and 26,214,401 bytes both take 34,952,536
 * characters, so the last byte must be caught by the exact count in `attachmentLength`.
 */
const isBase64 = (value: unknown): value is string =>
  typeof value === "string" && value.length <= ATTACH_BASE64_MAX && value.length % 4 === 0 && BASE64.test(value);

/** Bytes, or their base64 text as a window's JSON bridge carries them; anything else is none. */
export function attachmentBytes(value: unknown): Uint8Array | null {
  // Gives back the same object, not a copy, so a later change by the caller shows in both. The
  // size limits are not checked here; `attachInputSchema` does that.
  if (value instanceof Uint8Array) return value;
  // Must come before decoding, since `Buffer.from` skips characters it does not know and would
  // return wrong bytes instead of failing.
  if (!isBase64(value)) return null;
  // Wrapping the `Buffer` copies its bytes into a plain `Uint8Array`, so callers get the same type
  // here as from the branch below.
  if (typeof Buffer !== "undefined") return new Uint8Array(Buffer.from(value, "base64"));
  // Where there is no `Buffer`, `atob` gives a string with one character per byte, each code from
  // 0 to 255, so the codes are the bytes.
  return Uint8Array.from(atob(value), (c) => c.charCodeAt(0));
}

/** How many bytes the value holds, without decoding base64 text; null for anything else. */
function attachmentLength(value: unknown): number | null {
  // `byteLength` counts what this view covers, not the whole buffer behind it, which may be
  // larger.
  if (value instanceof Uint8Array) return value.byteLength;
  if (!isBase64(value)) return null;
  // "==" has to be tested first, because such text also ends with a single "=" and would be
  // counted one byte too long.
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  // Each four characters stand for three bytes, less the padding: "aGk=" gives 4 / 4 * 3 - 1 = 2.
  // `isBase64` has made sure that the length divides by four, so the result is whole.
  return (value.length / 4) * 3 - padding;
}

// The value passes through unchanged (a window's bridge forwards what this schema gives back); the
// handler turns base64 text into bytes with `attachmentBytes`.
export const attachInputSchema = z.strictObject({
  name: trimmed(1, 255),
  mime: z.string().max(255),
  data: z
    .unknown()
    .superRefine((value, ctx) => {
      // Null and 0 lead to different refusals: "abc" has no valid length and gets "expected
      // bytes", while an empty array measures 0 and gets the size message. Measuring without
      // decoding avoids building up to 25 MB just to check it.
      const length = attachmentLength(value);
      if (length === null) ctx.addIssue({ code: "custom", message: "expected bytes", input: value });
      else if (length < 1 || length > ATTACHMENT_MAX_BYTES)
        ctx.addIssue({ code: "custom", message: ATTACH_SIZE, input: value });
    })
    .transform((value) => value as Uint8Array | string),
});

export const convInput = z.strictObject({ conversationId: id });

/**
 * An absent field and null are different inputs: `title` and `mutedUntil` accept both, so a
 * handler must not treat them alike by accident. An update with nothing but the conversation id
 * passes too. `mutedUntil` is checked for length only, not for being a date.
 */
export const updateInputSchema = z.strictObject({
  conversationId: id,
  title: trimmed(1, 100).nullable().optional(),
  notifyLevel: notifyLevelSchema.optional(),
  mutedUntil: z.string().max(40).nullable().optional(),
  muteEveryoneMentions: z.boolean().optional(),
  archived: z.boolean().optional(),
});

/**
 * Messages are addressed by conversation and `seq`, counted from 1. `chat.read` and `chat.hide`
 * have their own schemas because they also accept 0.
 */
const messageRef = z.strictObject({ conversationId: id, seq: int.min(1) });
/**
 * Shared by `react` and `unreact`, so an emoji that can't be added can't be named for removal
 * either.
 */
const reactInput = z.strictObject({ conversationId: id, seq: int.min(1), emoji: reactionEmojiSchema });
/**
 * Stricter than sending: an edit has no `attachments` field that could make up for a blank body.
 * The length and NUL rules of `bodySchema` still hold, and the text is passed on untrimmed.
 */
const editBody = bodySchema.refine((s) => s.trim().length > 0, { message: "body must not be empty" });

// ---- People order ----

const PRESENCE_RANK: Record<string, number> = { online: 0, busy: 1, away: 2, offline: 3 };

/** Favourites first, then by presence (online, busy, away, offline), then by name in the default locale. */
export function compareUserViews(
  a: Pick<UserView, "favorite" | "presence" | "name">,
  b: Pick<UserView, "favorite" | "presence" | "name">,
): number {
  // When the flags differ, exactly one person is a favourite, so looking at `a` is enough to
  // settle the order, whatever the presence.
  if (a.favorite !== b.favorite) return a.favorite ? -1 : 1;
  // Busy against away gives 1 - 2 = -1, so busy comes first. A presence without a rank counts as 3
  // and sorts among the offline people; without that fallback the result would be NaN and the
  // order unreliable.
  const rank = (PRESENCE_RANK[a.presence] ?? 3) - (PRESENCE_RANK[b.presence] ?? 3);
  if (rank !== 0) return rank;
  // Reached only when favourite and rank are equal. Equal names give 0, and the stable `sort` then
  // leaves those people in the order they came in.
  return a.name.localeCompare(b.name);
}

// ---- The contract ----

export const chatContract = defineContract(
  "chat",
  {
    status: defineChannel("chat.status", nothing, chatStatusSchema),
    conversations: defineChannel("chat.conversations", nothing, z.array(conversationViewSchema)),
    conversation: defineChannel("chat.conversation", convInput, conversationViewSchema.nullable()),
    create: defineChannel("chat.create", createConversationSchema, conversationViewSchema),
    update: defineChannel("chat.update", updateInputSchema, conversationViewSchema),
    hide: defineChannel(
      "chat.hide",
      z.strictObject({ conversationId: id, upToSeq: int.min(0).optional() }),
      nothing,
    ),
    addMembers: defineChannel(
      "chat.addMembers",
      z.strictObject({ conversationId: id, userIds: z.array(id).min(1).max(256) }),
      conversationViewSchema,
    ),
    leave: defineChannel("chat.leave", convInput, nothing),
    pin: defineChannel("chat.pin", z.strictObject({ conversationId: id, pinned: z.boolean() }), nothing),
    messages: defineChannel(
      "chat.messages",
      z.strictObject({ conversationId: id, beforeSeq: int.min(1).optional(), limit: int.min(1).max(100).optional() }),
      z.object({ messages: z.array(messageViewSchema), hasMore: z.boolean() }),
    ),
    send: defineChannel("chat.send", sendInputSchema, messageViewSchema),
    retry: defineChannel("chat.retry", z.strictObject({ clientMsgId: id }), nothing),
    discard: defineChannel("chat.discard", z.strictObject({ clientMsgId: id }), nothing),
    edit: defineChannel(
      "chat.edit",
      z.strictObject({
        conversationId: id,
        seq: int.min(1),
        body: editBody,
        mentions: z.array(id).max(50).optional(),
        mentionAll: z.boolean().optional(),
      }),
      messageViewSchema,
    ),
    delete: defineChannel("chat.delete", messageRef, messageViewSchema),
    hideMessage: defineChannel("chat.hideMessage", messageRef, messageViewSchema),
    unhideMessage: defineChannel("chat.unhideMessage", messageRef, messageViewSchema),
    react: defineChannel("chat.react", reactInput, messageViewSchema),
    unreact: defineChannel("chat.unreact", reactInput, messageViewSchema),
    threadMessages: defineChannel(
      "chat.threadMessages",
      z.strictObject({ conversationId: id, rootMessageId: id }),
      z.object({ root: messageViewSchema.nullable(), replies: z.array(messageViewSchema) }),
    ),
    read: defineChannel("chat.read", z.strictObject({ conversationId: id, seq: int.min(0) }), nothing),
    typing: defineChannel("chat.typing", convInput, nothing),
    focus: defineChannel("chat.focus", z.strictObject({ conversationId: id.nullable() }), nothing),
    search: defineChannel(
      "chat.search",
      z.strictObject({ q: trimmed(2, 200), conversationId: id.optional() }),
      z.array(searchHitSchema),
    ),
    attach: defineChannel("chat.attach", attachInputSchema, attachmentSchema),
    // Files chosen in the app's own picker: the window gets tokens and sizes, never paths.
    pickFiles: defineChannel(
      "chat.pickFiles",
      nothing,
      z.object({
        files: z.array(z.object({ token: z.string(), name: z.string(), size: z.number().int().min(0) })),
      }),
    ),
    attachPicked: defineChannel("chat.attachPicked", z.strictObject({ token: z.string().max(64) }), attachmentSchema),
    preview: defineChannel(
      "chat.preview",
      z.strictObject({ attachmentId: id }),
      z.object({ dataUrl: z.string().nullable() }),
    ),
    open: defineChannel("chat.open", z.strictObject({ attachmentId: id, name: z.string().max(255) }), nothing),
    attachmentUrl: defineChannel(
      "chat.attachmentUrl",
      z.strictObject({ attachmentId: id }),
      z.object({ url: z.string(), expiresAt: z.string() }),
    ),
    users: defineChannel("chat.users", nothing, z.array(userViewSchema)),
    directory: defineChannel("chat.directory", nothing, directoryViewSchema),
    reloadDirectory: defineChannel("chat.reloadDirectory", nothing, directoryViewSchema),
    setFavorite: defineChannel(
      "chat.setFavorite",
      z.strictObject({ userId: id, favorite: z.boolean() }),
      z.array(userViewSchema),
    ),
    teams: defineChannel("chat.teams", nothing, z.array(teamViewSchema)),
    unread: defineChannel("chat.unread", nothing, unreadViewSchema),
    typingUsers: defineChannel("chat.typingUsers", convInput, z.array(z.string())),
    draft: defineChannel("chat.draft", convInput, z.object({ text: z.string() })),
    assistDraft: defineChannel(
      "chat.assistDraft",
      z.strictObject({
        conversationId: id,
        prompt: trimmed(0, 4000).optional(),
        provider: z.string().min(1).max(40).optional(),
      }),
      z.object({ agentId: z.string() }),
    ),
  },
  {
    statusChanged: defineEvent("chat.statusChanged", chatStatusSchema),
    conversationsChanged: defineEvent("chat.conversationsChanged", z.array(conversationViewSchema)),
    messagesChanged: defineEvent("chat.messagesChanged", z.object({ conversationId: z.string() })),
    typingChanged: defineEvent(
      "chat.typingChanged",
      z.object({ conversationId: z.string(), userIds: z.array(z.string()) }),
    ),
    usersChanged: defineEvent("chat.usersChanged", z.array(userViewSchema)),
    userPresenceChanged: defineEvent(
      "chat.userPresenceChanged",
      z.object({ userId: z.string(), presence: presenceSchema }),
    ),
    directoryChanged: defineEvent("chat.directoryChanged", directoryViewSchema),
    memberJoined: defineEvent("chat.memberJoined", z.object({ userId: z.string(), name: z.string() })),
    unreadChanged: defineEvent("chat.unreadChanged", unreadViewSchema),
    draftChanged: defineEvent(
      "chat.draftChanged",
      z.object({ conversationId: z.string(), text: z.string(), source: draftSourceSchema }),
    ),
    assistState: defineEvent(
      "chat.assistState",
      z.object({
        conversationId: z.string(),
        agentId: z.string(),
        state: assistStateSchema,
        message: z.string().optional(),
      }),
    ),
  },
);

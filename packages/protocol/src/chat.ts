/*
 * Describes chat data as zod schemas and derives the TypeScript types from them, so runtime checks
 * and static types cannot drift apart. Incoming data is limited, cleaned and given defaults, while
 * records such as `Message` mainly check shape. Request bodies and socket data share building
 * blocks, so a message obeys the same rules on either route; the two frame tables then map a frame
 * type to its data schema. Plain objects drop unknown keys and strict ones refuse them. The
 * helpers at the end keep no state and take the current time as an argument in milliseconds.
 */
import { z } from "zod";
import { IsoDateTime, optionalBody, queryInt, trimmedText } from "./basics.js";
import { Uuid } from "./ids.js";
import { REACTION_EMOJI_MAX, isValidReactionEmoji, sanitizeMessageBody } from "./message-text.js";

/**
 * The schemas below read their bounds from here, so a changed number changes what they accept.
 * String lengths are counted in UTF-16 code units: "👍" uses up 2 of the 8000.
 */
export const CHAT_LIMITS = {
  BODY_MAX_CHARS: 8000,
  MENTIONS_MAX: 50,
  ATTACHMENTS_MAX: 10,
  MEMBERS_PER_REQUEST_MAX: 256,
  PAGE_DEFAULT: 50,
  PAGE_MAX: 100,
  SEARCH_DEFAULT: 20,
  SEARCH_MAX: 50,
  TYPING_MIN_INTERVAL_MS: 3000,
  TYPING_TTL_MS: 5000,
  ATTACHMENT_NAME_MAX: 255,
  REACTION_EMOJI_MAX,
  REACTIONS_PER_USER_MAX: 20,
  DELETE_FOR_EVERYONE_WINDOW_HOURS: 48,
  MUTE_PRESET_HOURS: [4, 8, 12, 24],
  UNREAD_COUNT_MAX: 100,
} as const;

/**
 * Still a valid `IsoDateTime`, so a permanent mute travels in the ordinary `muted_until` field and
 * needs no flag of its own.
 */
export const MUTE_FOREVER = "9999-12-31T23:59:59.000Z";
/** A mute that ends after this moment (milliseconds since the epoch) counts as muted for good. */
export const MUTE_FOREVER_THRESHOLD_MS = Date.UTC(9999, 0, 1);
export const MENTION_ALL_HANDLES = ["all", "herkes"] as const;

export const PRESENCE_LIMITS = {
  /** Time without input after which a device counts as idle. */
  IDLE_AFTER_MS: 5 * 60_000,
} as const;

export const ConversationKind = z.enum(["dm", "group", "team_channel"]);
/**
 * Schema and type may share a name because TypeScript keeps values and types apart; one import
 * brings both. The other schemas follow the same pattern.
 */
export type ConversationKind = z.infer<typeof ConversationKind>;
/**
 * Any level other than "all" makes a conversation quiet in `isQuietAt`, so a new level would be
 * quiet too unless that test changes.
 */
export const NotifyLevel = z.enum(["all", "mentions", "none"]);
export type NotifyLevel = z.infer<typeof NotifyLevel>;
export const ConversationRole = z.enum(["owner", "member"]);
export type ConversationRole = z.infer<typeof ConversationRole>;
/**
 * The states that can be reported. "offline" is missing from what `PresenceSetData` accepts, so a
 * client can see it but not set it.
 */
export const PresenceState = z.enum(["online", "away", "busy", "offline"]);
export type PresenceState = z.infer<typeof PresenceState>;

/**
 * The pattern also limits the length to 1 to 64, so an empty or a 65-character id fails with this
 * same message about characters.
 */
export const ClientMsgId = z
  .string()
  .regex(/^[A-Za-z0-9._:~-]{1,64}$/, { message: "client_msg_id may contain letters, digits and . _ : ~ -" });

/** At most 8000 characters as sent; the parsed value has the invisible characters removed. */
export const MessageBody = z.string().max(CHAT_LIMITS.BODY_MAX_CHARS).transform(sanitizeMessageBody);

/**
 * Accepts raw as well as parsed messages, because it cleans the body itself; null and missing
 * fields count as empty. A null body with one attachment has content, while blanks mixed with zero
 * width spaces have none.
 */
export function hasContent(message: { body?: string | null; attachment_ids?: readonly unknown[] }): boolean {
  // Cleaning comes before trimming: `trim` does not remove zero width spaces, so they could
  // otherwise pass for text.
  const body = sanitizeMessageBody(message.body ?? "").trim();
  return body.length > 0 || (message.attachment_ids?.length ?? 0) > 0;
}

/**
 * Shared by both send schemas so that they fail alike. The issue is attached to `body`, although
 * an attachment would satisfy the rule as well.
 */
function requireContent(message: { body: string; attachment_ids: readonly unknown[] }, ctx: z.RefinementCtx) {
  if (!hasContent(message)) {
    ctx.addIssue({
      code: "custom",
      path: ["body"],
      message: "a message needs a body or an attachment",
      input: message.body,
    });
  }
}

/**
 * The length bounds count code units, not visible symbols; whether the text is a single emoji is
 * left to the refinement.
 */
export const ReactionEmoji = z
  .string()
  .min(1)
  .max(REACTION_EMOJI_MAX)
  .refine(isValidReactionEmoji, { message: "emoji must be a valid Unicode emoji sequence" });

// Directory and contacts

export const ContactList = z.object({
  users: z.array(
    z.object({
      id: Uuid,
      email: z.string(),
      display_name: z.string().nullable(),
      favorite: z.boolean(),
      presence: PresenceState,
    }),
  ),
});
export type ContactList = z.infer<typeof ContactList>;

export const FavoriteParams = z.object({ userId: Uuid });

// Conversations

export const ConversationMember = z.object({
  user_id: Uuid,
  role: ConversationRole,
  last_read_seq: z.int(),
  joined_at: IsoDateTime,
});
export type ConversationMember = z.infer<typeof ConversationMember>;

/**
 * `muted_until` must be present, with null for no mute, whereas the optional fields may be missing
 * altogether. Readers have to cope with that, as `badgeUnreadOf` does by taking a missing mention
 * count as 0.
 */
export const ConversationMe = z.object({
  last_read_seq: z.int(),
  unread: z.int(),
  notify_level: NotifyLevel,
  muted_until: IsoDateTime.nullable(),
  unread_mentions: z.int().min(0).optional(),
  mute_everyone_mentions: z.boolean().optional(),
  archived_at: IsoDateTime.nullable().optional(),
  cleared_seq: z.int().min(0).nullable().optional(),
});
export type ConversationMe = z.infer<typeof ConversationMe>;

export const Conversation = z.object({
  id: Uuid,
  kind: ConversationKind,
  team_id: Uuid.nullable(),
  title: z.string().nullable(),
  last_seq: z.int(),
  mod_seq: z.int(),
  last_message_at: IsoDateTime.nullable(),
  created_at: IsoDateTime,
  members: z.array(ConversationMember),
  me: ConversationMe,
});
export type Conversation = z.infer<typeof Conversation>;

export const ConversationList = z.object({ conversations: z.array(Conversation) });
export type ConversationList = z.infer<typeof ConversationList>;

/**
 * `kind` selects one branch, and only that branch's fields are checked and kept: a "dm" sent with
 * a title parses, but the title is dropped. A group takes 1 to 256 ids, and repeated ids are not
 * refused here.
 */
export const ConversationCreateRequest = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("dm"), user_id: Uuid }),
  z.object({
    kind: z.literal("group"),
    title: trimmedText(1, 100).optional(),
    member_ids: z.array(Uuid).min(1).max(CHAT_LIMITS.MEMBERS_PER_REQUEST_MAX),
  }),
  z.object({ kind: z.literal("team_channel"), team_id: Uuid }),
]);
export type ConversationCreateRequest = z.infer<typeof ConversationCreateRequest>;

/**
 * Must name every field of the patch object below. A field missing from this list would make a
 * patch that sets only that field fail as "nothing to update".
 */
const PATCH_FIELDS = ["title", "notify_level", "muted_until", "archived", "mute_everyone_mentions"] as const;

/**
 * Only undefined means "leave alone"; null and false are values to store. Unknown keys are dropped
 * before the check, so a patch made up only of those is refused as empty.
 */
export const ConversationUpdateRequest = z
  .object({
    title: trimmedText(1, 100).nullable().optional(),
    notify_level: NotifyLevel.optional(),
    muted_until: IsoDateTime.nullable().optional(),
    archived: z.boolean().optional(),
    mute_everyone_mentions: z.boolean().optional(),
  })
  .refine((body) => PATCH_FIELDS.some((k) => body[k] !== undefined), { message: "nothing to update" });
export type ConversationUpdateRequest = z.infer<typeof ConversationUpdateRequest>;

/**
 * Strictness matters because an empty object is valid here: if unknown keys were dropped, a
 * misspelt `up_to_seq` would pass as a request without any bound.
 */
export const ConversationHideRequest = optionalBody(z.strictObject({ up_to_seq: z.int().min(0).optional() }));
export type ConversationHideRequest = z.infer<typeof ConversationHideRequest>;

export const ConversationMembersRequest = z.object({
  user_ids: z.array(Uuid).min(1).max(CHAT_LIMITS.MEMBERS_PER_REQUEST_MAX),
});
export type ConversationMembersRequest = z.infer<typeof ConversationMembersRequest>;

export const ConversationParams = z.object({ id: Uuid });
/**
 * Path parts are text, so "12" is read as 12; numbering starts at 1 and "0" is refused.
 */
export const MessageParams = z.object({ id: Uuid, seq: queryInt(z.int().min(1)) });

// Messages

export const Attachment = z.object({
  id: Uuid,
  blob_id: Uuid,
  name: z.string(),
  mime: z.string(),
  size: z.int(),
  sha256: z.string(),
  created_at: IsoDateTime,
});
export type Attachment = z.infer<typeof Attachment>;

/**
 * Strict, so an added field needs a change here first: one unknown key in a reaction fails the
 * whole `Message` that holds it, and the list around that message.
 */
export const MessageReaction = z.strictObject({
  emoji: z.string(),
  count: z.int().min(0),
  user_ids: z.array(Uuid),
});
export type MessageReaction = z.infer<typeof MessageReaction>;

/**
 * The body is neither cleaned nor limited on reading, unlike `MessageBody`, so text comes through
 * as it was received. It may also be null, which callers must handle before using it.
 */
export const Message = z.object({
  id: Uuid,
  conversation_id: Uuid,
  seq: z.int(),
  mod_seq: z.int(),
  sender_id: Uuid,
  client_msg_id: z.string(),
  body: z.string().nullable(),
  mentions: z.array(Uuid),
  mention_all: z.boolean().optional(),
  reply_to: Uuid.nullable(),
  attachments: z.array(Attachment),
  reactions: z.array(MessageReaction).optional(),
  created_at: IsoDateTime,
  edited_at: IsoDateTime.nullable(),
  deleted_at: IsoDateTime.nullable(),
  hidden_for_me: z.boolean().optional(),
});
export type Message = z.infer<typeof Message>;

/**
 * Does not require content by itself: a lone `client_msg_id` passes and gets an empty body and
 * empty lists. Schemas built on it add `requireContent` as their last step, after any extra
 * fields.
 */
export const MessageSendBase = z.object({
  client_msg_id: ClientMsgId,
  body: MessageBody.default(""),
  mentions: z.array(Uuid).max(CHAT_LIMITS.MENTIONS_MAX).default([]),
  mention_all: z.boolean().default(false),
  attachment_ids: z.array(Uuid).max(CHAT_LIMITS.ATTACHMENTS_MAX).default([]),
  reply_to: Uuid.nullable().optional(),
});

/**
 * The check receives the parsed value, with defaults filled in and the body cleaned, so
 * `requireContent` can rely on both fields being there.
 */
export const MessageSendRequest = MessageSendBase.superRefine(requireContent);
export type MessageSendRequest = z.infer<typeof MessageSendRequest>;

/**
 * The refinement runs on the cleaned text, so a body of zero width spaces alone is refused. Unlike
 * a send, an edit has no attachment that could stand in for text.
 */
const EditBody = MessageBody.refine((body) => body.trim().length > 0, { message: "body must not be empty" });

/**
 * `mentions` and `mention_all` have no defaults, so an edit that omits them stays distinguishable
 * from one that sends an empty list or false.
 */
export const MessageEditRequest = z.object({
  body: EditBody,
  mentions: z.array(Uuid).max(CHAT_LIMITS.MENTIONS_MAX).optional(),
  mention_all: z.boolean().optional(),
});
export type MessageEditRequest = z.infer<typeof MessageEditRequest>;

/**
 * At most one position may be given, and none is fine. Zero counts as given: `after_seq: 0` with
 * `after_mod_seq: 3` leaves two values after the filter and is refused. A limit of 101 is an error
 * and is not lowered to 100.
 */
export const MessageListQuery = z
  .object({
    before_seq: queryInt(z.int().min(1)).optional(),
    after_seq: queryInt(z.int().min(0)).optional(),
    after_mod_seq: queryInt(z.int().min(0)).optional(),
    limit: queryInt(z.int().min(1).max(CHAT_LIMITS.PAGE_MAX)).default(CHAT_LIMITS.PAGE_DEFAULT),
  })
  .refine((q) => [q.before_seq, q.after_seq, q.after_mod_seq].filter((v) => v !== undefined).length <= 1, {
    message: "use only one of before_seq, after_seq, after_mod_seq",
  });
export type MessageListQuery = z.infer<typeof MessageListQuery>;

export const MessageList = z.object({
  messages: z.array(Message),
  has_more: z.boolean(),
  last_seq: z.int(),
  mod_seq: z.int(),
});
export type MessageList = z.infer<typeof MessageList>;

export const ReadRequest = z.object({ seq: z.int().min(0) });
export const ReadResponse = z.object({ conversation_id: Uuid, last_read_seq: z.int() });
export type ReadResponse = z.infer<typeof ReadResponse>;

/**
 * The length is measured after trimming, so " a " counts as one character and is refused.
 */
export const SearchQuery = z.object({
  q: trimmedText(2, 200),
  conversation_id: Uuid.optional(),
  limit: queryInt(z.int().min(1).max(CHAT_LIMITS.SEARCH_MAX)).default(CHAT_LIMITS.SEARCH_DEFAULT),
});
export type SearchQuery = z.infer<typeof SearchQuery>;

export const SearchResponse = z.object({ hits: z.array(z.object({ message: Message, rank: z.number() })) });
export type SearchResponse = z.infer<typeof SearchResponse>;

export const AttachmentCreateRequest = z.object({
  blob_id: Uuid,
  name: trimmedText(1, CHAT_LIMITS.ATTACHMENT_NAME_MAX),
});
export type AttachmentCreateRequest = z.infer<typeof AttachmentCreateRequest>;

// Socket frames from the client

export const WsMsgSendData = MessageSendBase.extend({ conversation_id: Uuid }).superRefine(requireContent);
export type WsMsgSendData = z.infer<typeof WsMsgSendData>;

/**
 * Extending keeps the rule against empty edits, because that rule belongs to the `body` field and
 * not to the object as a whole.
 */
export const WsMsgEditData = MessageEditRequest.extend({ conversation_id: Uuid, seq: z.int().min(1) });
export type WsMsgEditData = z.infer<typeof WsMsgEditData>;

export const WsMsgDeleteData = z.object({ conversation_id: Uuid, seq: z.int().min(1) });
/**
 * A read position may be 0, before the first message, whereas edit, delete and reaction data must
 * name a message from 1 up.
 */
export const WsMsgReadData = z.object({ conversation_id: Uuid, seq: z.int().min(0) });

export const ReactionAction = z.enum(["add", "remove"]);

/**
 * `message_id` may be left out here, since `conversation_id` and `seq` are always required; the
 * server's reaction event has to include it.
 */
export const WsMsgReactionData = z.strictObject({
  conversation_id: Uuid,
  seq: z.int().min(1),
  message_id: Uuid.optional(),
  emoji: ReactionEmoji,
  action: ReactionAction,
});
export type WsMsgReactionData = z.infer<typeof WsMsgReactionData>;

/** The whole "msg.reaction" frame from a client: nothing beside `t`, `id` and `d`. */
export const WsMsgReactionFrame = z.strictObject({
  t: z.literal("msg.reaction"),
  id: z.string().max(64).optional(),
  d: WsMsgReactionData,
});

export const WsTypingData = z.object({ conversation_id: Uuid });

/**
 * Because `manual` defaults to false, "busy" has to come with an explicit `manual: true`; the
 * other two states pass either way.
 */
export const PresenceSetData = z
  .object({ state: z.enum(["online", "away", "busy"]), manual: z.boolean().default(false) })
  .superRefine((data, ctx) => {
    if (data.state === "busy" && !data.manual) {
      ctx.addIssue({
        code: "custom",
        path: ["state"],
        message: "'busy' is only valid with manual: true",
        input: data.state,
      });
    }
  });
export type PresenceSetData = z.infer<typeof PresenceSetData>;

// Socket frames from the server

export const ReactionEventData = z.strictObject({
  conversation_id: Uuid,
  seq: z.int().min(1),
  message_id: Uuid,
  emoji: ReactionEmoji,
  user_id: Uuid,
  action: ReactionAction,
  created_at: IsoDateTime,
});
export type ReactionEventData = z.infer<typeof ReactionEventData>;

/**
 * Uses the same `t` as the client's frame but needs `user_id`, `created_at` and `message_id` in
 * its data, so the two schemas are not interchangeable.
 */
export const ReactionEventFrame = z.strictObject({
  t: z.literal("msg.reaction"),
  id: z.string().optional(),
  d: ReactionEventData,
});

export const ReceiptEventData = z.object({ conversation_id: Uuid, user_id: Uuid, seq: z.int() });
export type ReceiptEventData = z.infer<typeof ReceiptEventData>;

/**
 * Carries the moment the notice ends rather than a duration, so a receiver needs no knowledge of
 * when it was sent.
 */
export const TypingEventData = z.object({ conversation_id: Uuid, user_id: Uuid, expires_at: IsoDateTime });
export type TypingEventData = z.infer<typeof TypingEventData>;

export const ConvUpdatedEventData = z.object({
  conversation_id: Uuid,
  reason: z.enum(["created", "title", "members", "prefs", "removed"]),
});
export type ConvUpdatedEventData = z.infer<typeof ConvUpdatedEventData>;

export const PresenceEventData = z.object({ user_id: Uuid, state: PresenceState });
export type PresenceEventData = z.infer<typeof PresenceEventData>;

/** Data records of the chat frames a client sends, by frame type. */
export const CHAT_CLIENT_FRAMES = {
  "msg.send": WsMsgSendData,
  "msg.edit": WsMsgEditData,
  "msg.delete": WsMsgDeleteData,
  "msg.read": WsMsgReadData,
  "msg.reaction": WsMsgReactionData,
  typing: WsTypingData,
  "presence.set": PresenceSetData,
} as const;

/** Data records of the chat frames the server sends, by frame type. */
export const CHAT_SERVER_FRAMES = {
  "msg.new": Message,
  "msg.edit": Message,
  "msg.delete": Message,
  "msg.reaction": ReactionEventData,
  receipt: ReceiptEventData,
  typing: TypingEventData,
  "conv.updated": ConvUpdatedEventData,
  presence: PresenceEventData,
} as const;

// Helpers of the chat code

export function isMutedAt(me: Pick<ConversationMe, "muted_until">, now: number): boolean {
  // Null means no mute, so there is no date to parse.
  if (!me.muted_until) return false;
  const until = Date.parse(me.muted_until);
  // A date that cannot be parsed counts as not muted. The comparison is strict, so a mute ending
  // exactly at `now` is already over.
  return Number.isNaN(until) ? false : until > now;
}

/**
 * Looks only at the stored end and needs no current time. The exact constant is recognised as
 * text; other dates must lie after the first moment of 9999, so 9999-06-01 counts and
 * 9999-01-01T00:00:00Z itself does not.
 */
export function isMutedForever(me: Pick<ConversationMe, "muted_until">): boolean {
  if (!me.muted_until) return false;
  if (me.muted_until === MUTE_FOREVER) return true;
  const until = Date.parse(me.muted_until);
  return !Number.isNaN(until) && until > MUTE_FOREVER_THRESHOLD_MS;
}

/** Muted, or set to hear only mentions (or nothing): only piercing messages notify. */
export function isQuietAt(me: Pick<ConversationMe, "muted_until" | "notify_level">, now: number): boolean {
  return isMutedAt(me, now) || me.notify_level !== "all";
}

/**
 * Quiet and archived conversations show only their mentions: with 7 unread and 2 mentions the
 * badge is 2, otherwise 7. If the mention count is missing the result is 0 and does not fall back
 * to `unread`.
 */
export function badgeUnreadOf(me: ConversationMe, now: number): number {
  if (isQuietAt(me, now) || me.archived_at) return me.unread_mentions ?? 0;
  return me.unread;
}

export function messagePierces(
  message: Pick<Message, "mentions" | "mention_all">,
  who: { user_id: string; mute_everyone_mentions?: boolean },
): boolean {
  // Tested first, so a direct mention gets through even if the user has muted mentions of
  // everyone.
  if (message.mentions.includes(who.user_id)) return true;
  // Both flags may be undefined: a missing `mention_all` does not pierce, and a missing
  // `mute_everyone_mentions` blocks nothing.
  return message.mention_all === true && who.mute_everyone_mentions !== true;
}

/**
 * 48 × 3,600,000 = 172,800,000 milliseconds.
 */
const DELETE_WINDOW_MS = CHAT_LIMITS.DELETE_FOR_EVERYONE_WINDOW_HOURS * 3_600_000;

/**
 * Adds the window to the parsed instant and writes the result in UTC with milliseconds, whatever
 * offset the input had.
 */
export function deleteForEveryoneDeadline(createdAt: string): string {
  const created = Date.parse(createdAt);
  // Checked before the sum so that the error names the offending text; `toISOString` would also
  // throw on an invalid date, but without it.
  if (Number.isNaN(created)) throw new RangeError(`not a date-time: ${createdAt}`);
  return new Date(created + DELETE_WINDOW_MS).toISOString();
}

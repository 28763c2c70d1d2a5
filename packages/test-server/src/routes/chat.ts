/*
 * Keeps conversations in memory and serves them over REST and socket frames. Both ways in call the
 * same functions for sending, editing, deleting and reading; these check membership, change the
 * stored conversation, and then push the result to the members' devices. Messages are stored once,
 * while messageFor and view build what one member sees from that member's own read, hidden and
 * cleared state. The returned state lets tests act as the server, cut its connections, or make
 * chosen socket frames go unanswered or late.
 */
import { randomUUID } from "node:crypto";
import {
  CHAT_LIMITS,
  ContactList,
  Conversation,
  Directory,
  FavoriteParams,
  TeamList,
  ConversationCreateRequest,
  ConversationHideRequest,
  ConversationList,
  ConversationMembersRequest,
  ConversationParams,
  ConversationUpdateRequest,
  Message,
  MessageEditRequest,
  MessageList,
  MessageListQuery,
  MessageParams,
  MessageSendRequest,
  ReadRequest,
  ReadResponse,
  SearchQuery,
  SearchResponse,
  type ClientMessage,
  type ConversationMe,
  type MessageReaction,
} from "@vesk/protocol";
import type { Principal } from "../accounts.js";
import { fail } from "../failure.js";
import { NO_CONTENT, type ServerContext } from "../server.js";
import type { AttachmentStore } from "./attachments.js";
import type { SocketConnection, SocketHub } from "./socket.js";

/** One member's own state in a conversation. */
export interface ServerMember {
  userId: string;
  role: "owner" | "member";
  /**
   * The highest seq this member has read, 0 for none; the code below only ever raises it.
   */
  lastReadSeq: number;
  joinedAt: string;
  notifyLevel: "all" | "mentions" | "none";
  mutedUntil: string | null;
  archivedAt: string | null;
  muteEveryoneMentions: boolean;
  /**
   * Messages up to and including this seq are gone from this member's lists, search and unread
   * count; 0 means the chat was never cleared.
   */
  clearedSeq: number;
  /** Seqs this member deleted for themselves, with the time of hiding. */
  hidden: Map<number, string>;
}

export interface ServerMessage {
  id: string;
  /**
   * Position in the conversation, counted from 1. The message with seq n sits at index n - 1, and
   * the code relies on this for lookups.
   */
  seq: number;
  /**
   * The conversation's counter at this message's latest send, edit or deletion. It lets a client
   * ask for what changed since its last sync, including old messages.
   */
  modSeq: number;
  senderId: string;
  /**
   * Chosen by the client; a repeat from the same sender finds the first message and stores no
   * second one.
   */
  clientMsgId: string;
  /**
   * Null once the message was deleted for everyone.
   */
  body: string | null;
  mentions: string[];
  mentionAll: boolean;
  replyTo: string | null;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  /** Emoji to the users who placed it, in order. */
  reactions: Map<string, string[]>;
  /** The attachments the sender named, by id. */
  attachmentIds: string[];
}

export interface ServerConversation {
  id: string;
  kind: "dm" | "group" | "team_channel";
  teamId: string | null;
  title: string | null;
  /**
   * Rises by one with each send, edit or deletion, so no two messages in a conversation share a
   * value.
   */
  modSeq: number;
  createdAt: string;
  members: Map<string, ServerMember>;
  /**
   * Only appended to. A deleted message stays as an emptied entry, because removing it would shift
   * the index that each later seq depends on.
   */
  messages: ServerMessage[];
}

/** What the next chat socket frames of a type meet instead of a plain answer. */
export type AckFault =
  | { kind: "drop" }
  | { kind: "store-then-drop" }
  | { kind: "delay"; ms: number };

export interface ChatServerState {
  readonly conversations: Map<string, ServerConversation>;
  /** A conversation made on the server, with its first member as owner; "created" is pushed to the members. */
  createConversation(input: {
    kind?: "dm" | "group" | "team_channel";
    memberIds: string[];
    title?: string | null;
  }): ServerConversation;
  /** A message from a member as the server stores it, pushed to every member's devices. */
  post(
    conversationId: string,
    senderId: string,
    body: string,
    extra?: { mentions?: string[]; mentionAll?: boolean; clientMsgId?: string; exceptDeviceId?: string | null },
  ): ServerMessage;
  /** An edit or deletion by the server, pushed as "msg.edit" or "msg.delete". */
  edit(conversationId: string, seq: number, body: string, mentions?: string[]): ServerMessage;
  remove(conversationId: string, seq: number): ServerMessage;
  /** Deletes the conversation on the server; members hear nothing unless `announce` is set. */
  drop(conversationId: string, announce?: boolean): void;
  /** The conversation as one member sees it. */
  view(conversationId: string, userId: string): Conversation;
  /** The messages as one member sees them. */
  messagesFor(conversationId: string, userId: string): Message[];
  /** The next `times` frames of a type ("msg.send", "msg.read", ...) meet the fault. */
  ackFault(type: string, fault: AckFault, times?: number): void;
  /** The server goes down: every connection is cut and new ones are refused; chat state stays. */
  stop(): void;
  /** The server is back on the same port, with the state it had. */
  start(): void;
}

type Gate = { refuse(on: boolean): void };

const frameError = (status: number, code: string, message: string) => fail(status, code, message);

export function chatRoutes(
  ctx: ServerContext,
  socket: SocketHub,
  gate: Gate,
  attachments?: AttachmentStore,
): ChatServerState {
  const conversations = new Map<string, ServerConversation>();
  // Faults wait here per frame type, in the order they were added.
  const faults = new Map<string, { fault: AckFault; left: number }[]>();

  // Uses up one count of the oldest fault that still has any. After a drop with times 2 and then a
  // delay, the first two frames of that type are dropped, the third is delayed and the fourth is
  // answered normally.
  const takeFault = (type: string): AckFault | null => {
    const list = faults.get(type);
    const entry = list?.find((f) => f.left > 0);
    if (!entry) return null;
    entry.left--;
    return entry.fault;
  };

  // Throws the same 404 as for an unknown conversation, so a non-member cannot learn that it
  // exists.
  const member = (conv: ServerConversation, userId: string) => {
    const m = conv.members.get(userId);
    if (!m) throw fail(404, "NOT_FOUND", "conversation not found");
    return m;
  };

  const conversationOf = (id: string, userId: string) => {
    const conv = conversations.get(id);
    if (!conv) throw fail(404, "NOT_FOUND", "conversation not found");
    return { conv, me: member(conv, userId) };
  };

  // The array length is the newest seq because numbering starts at 1 and nothing is ever taken
  // out. An empty conversation gives 0.
  const lastSeq = (conv: ServerConversation) => conv.messages.length;

  // Taking a reaction back can leave an emoji with an empty user list, which is filtered out here.
  // The user lists are copied so the reply does not share the stored arrays.
  const reactionsOf = (m: ServerMessage): MessageReaction[] =>
    [...m.reactions].filter(([, users]) => users.length > 0).map(([emoji, users]) => ({ emoji, count: users.length, user_ids: [...users] }));

  // The one place where a stored message becomes the form sent to clients, so pushes, replies and
  // search hits agree. The result depends on the viewer and must be built for each member
  // separately.
  const messageFor = (conv: ServerConversation, m: ServerMessage, userId: string): Message => {
    const hiddenAt = conv.members.get(userId)?.hidden.get(m.seq);
    const base = {
      id: m.id,
      conversation_id: conv.id,
      seq: m.seq,
      mod_seq: m.modSeq,
      sender_id: m.senderId,
      client_msg_id: m.clientMsgId,
      reply_to: m.replyTo,
      created_at: m.createdAt,
      edited_at: m.editedAt,
    };
    // A message hidden by this viewer looks deleted at the time of hiding. Its ids, seq and
    // mod_seq stay, so the client can still place it in order.
    if (hiddenAt !== undefined) {
      return { ...base, body: null, mentions: [], attachments: [], reactions: [], deleted_at: hiddenAt, hidden_for_me: true, mention_all: false };
    }
    // A deletion empties the attachments here at read time, although the stored ids remain. Ids
    // without a matching attachment are left out.
    return {
      ...base,
      body: m.body,
      mentions: [...m.mentions],
      ...(m.mentionAll ? { mention_all: true } : {}),
      attachments: m.deletedAt ? [] : m.attachmentIds.flatMap((id) => attachments?.attachments.get(id) ?? []),
      reactions: m.deletedAt ? [] : reactionsOf(m),
      deleted_at: m.deletedAt,
    };
  };

  // Own messages, deleted messages and those the member hid do not count as unread.
  const countable = (conv: ServerConversation, m: ServerMessage, me: ServerMember) =>
    m.deletedAt === null && m.senderId !== me.userId && !me.hidden.has(m.seq);

  const meOf = (conv: ServerConversation, me: ServerMember): ConversationMe => {
    // Whichever reaches further decides. With last seq 10, read up to 6 and cleared up to 8, only
    // messages 10 and 9 are looked at.
    const floor = Math.max(me.lastReadSeq, me.clearedSeq);
    let unread = 0;
    let mentions = 0;
    // Walks back from the newest message and stops at the cap, so a long unread history costs no
    // more once the cap is reached. Mentions are counted among those same messages, so their
    // number cannot exceed unread.
    for (let seq = lastSeq(conv); seq > floor && unread < CHAT_LIMITS.UNREAD_COUNT_MAX; seq--) {
      const m = conv.messages[seq - 1]!;
      if (!countable(conv, m, me)) continue;
      unread++;
      // A personal mention counts even when the member muted mentions of everyone; that setting
      // silences only mentionAll.
      if (m.mentions.includes(me.userId) || (m.mentionAll && !me.muteEveryoneMentions)) mentions++;
    }
    return {
      last_read_seq: me.lastReadSeq,
      unread,
      notify_level: me.notifyLevel,
      muted_until: me.mutedUntil,
      unread_mentions: mentions,
      mute_everyone_mentions: me.muteEveryoneMentions,
      archived_at: me.archivedAt,
      cleared_seq: me.clearedSeq,
    };
  };

  // Throws 404 if the user is not a member. The members part is shared by all, while me holds
  // settings that belong to this viewer alone.
  const view = (conv: ServerConversation, userId: string): Conversation => {
    const me = member(conv, userId);
    const last = conv.messages.at(-1);
    return {
      id: conv.id,
      kind: conv.kind,
      team_id: conv.teamId,
      title: conv.title,
      last_seq: lastSeq(conv),
      mod_seq: conv.modSeq,
      last_message_at: last?.createdAt ?? null,
      created_at: conv.createdAt,
      members: [...conv.members.values()].map((m) => ({
        user_id: m.userId,
        role: m.role,
        last_read_seq: m.lastReadSeq,
        joined_at: m.joinedAt,
      })),
      me: meOf(conv, me),
    };
  };

  /** Listed for a member unless they deleted the chat and nothing came after. */
  const listed = (conv: ServerConversation, me: ServerMember) => me.clearedSeq === 0 || lastSeq(conv) > me.clearedSeq;

  // Cleared and read positions start at 0, so someone added later sees the earlier messages, and
  // they count as unread.
  const newMember = (userId: string, role: "owner" | "member"): ServerMember => ({
    userId,
    role,
    lastReadSeq: 0,
    joinedAt: ctx.clock.iso(),
    notifyLevel: "all",
    mutedUntil: null,
    archivedAt: null,
    muteEveryoneMentions: false,
    clearedSeq: 0,
    hidden: new Map(),
  });

  // Sends just the id and a reason, not the new data; the client has to fetch the conversation
  // itself.
  const pushConvUpdated = (conv: ServerConversation, reason: string, users: Iterable<string>, exceptDeviceId?: string | null) => {
    for (const userId of users) {
      socket.pushToUser(userId, { t: "conv.updated", d: { conversation_id: conv.id, reason } }, exceptDeviceId);
    }
  };

  /** Each member hears the message as they see it; the sending device has its answer already. */
  const pushMessage = (conv: ServerConversation, t: "msg.new" | "msg.edit" | "msg.delete", m: ServerMessage, exceptDeviceId?: string | null) => {
    for (const userId of conv.members.keys()) {
      socket.pushToUser(userId, { t, d: messageFor(conv, m, userId) }, exceptDeviceId);
    }
  };

  const createConversation: ChatServerState["createConversation"] = ({ kind = "group", memberIds, title = null }) => {
    const conv: ServerConversation = {
      id: randomUUID(),
      kind,
      teamId: null,
      title: kind === "group" ? title : null,
      modSeq: 0,
      createdAt: ctx.clock.iso(),
      members: new Map(),
      messages: [],
    };
    // The order matters: the first id becomes the owner, and the others become plain members.
    memberIds.forEach((id, i) => conv.members.set(id, newMember(id, i === 0 ? "owner" : "member")));
    conversations.set(conv.id, conv);
    // Goes to the creator's devices too, because no device is excluded here.
    pushConvUpdated(conv, "created", conv.members.keys());
    return conv;
  };

  // Stores a message without pushing it. The fresh flag tells the caller whether to push, so a
  // repeated send stays silent.
  const store = (
    conv: ServerConversation,
    senderId: string,
    input: {
      client_msg_id: string;
      body: string;
      mentions: string[];
      mention_all: boolean;
      reply_to?: string | null | undefined;
      attachment_ids?: string[] | undefined;
    },
  ): { message: ServerMessage; fresh: boolean } => {
    const sender = member(conv, senderId);
    // Makes sending repeatable: a client that never got its answer can send again with the same
    // client_msg_id and receives the stored message. The match needs the same sender, so two users
    // may pick the same id.
    const earlier = conv.messages.find((m) => m.senderId === senderId && m.clientMsgId === input.client_msg_id);
    if (earlier) return { message: earlier, fresh: false };
    // Checked before the counter rises, so a refused message leaves the conversation untouched.
    if (input.reply_to && !conv.messages.some((m) => m.id === input.reply_to)) {
      throw fail(400, "VALIDATION_FAILED", "reply_to names no message of this conversation");
    }
    conv.modSeq++;
    // Seq and modSeq part ways after the first edit: with 3 messages and one edit, the next
    // message gets seq 4 and modSeq 5. Duplicate mentions, mentions of non-members and unknown
    // attachment ids are dropped silently, and mention_all has no effect in a direct chat.
    const message: ServerMessage = {
      id: randomUUID(),
      seq: lastSeq(conv) + 1,
      modSeq: conv.modSeq,
      senderId,
      clientMsgId: input.client_msg_id,
      body: input.body,
      mentions: [...new Set(input.mentions)].filter((id) => conv.members.has(id)),
      mentionAll: input.mention_all && conv.kind !== "dm",
      replyTo: input.reply_to ?? null,
      createdAt: ctx.clock.iso(),
      editedAt: null,
      deletedAt: null,
      reactions: new Map(),
      attachmentIds: (input.attachment_ids ?? []).filter((id) => attachments?.attachments.has(id)),
    };
    conv.messages.push(message);
    // An own message reads everything before it.
    sender.lastReadSeq = message.seq;
    return { message, fresh: true };
  };

  const sendMessage = (principal: Principal, conversationId: string, input: Parameters<typeof store>[2]) => {
    const { conv } = conversationOf(conversationId, principal.user.id);
    const { message, fresh } = store(conv, principal.user.id, input);
    // The sending device is left out because it gets the message as its answer; the sender's other
    // devices do hear the push.
    if (fresh) pushMessage(conv, "msg.new", message, principal.device.id);
    return messageFor(conv, message, principal.user.id);
  };

  // Seq 0 or a number past the end finds nothing and gives 404. Membership must have been checked
  // before, as callers do through conversationOf.
  const ownMessage = (conv: ServerConversation, seq: number, userId: string) => {
    const m = conv.messages[seq - 1];
    if (!m) throw fail(404, "NOT_FOUND", "message not found");
    if (m.senderId !== userId) throw fail(403, "FORBIDDEN", "only the sender may change a message");
    return m;
  };

  const editMessage = (principal: Principal, conversationId: string, seq: number, body: { body: string; mentions?: string[]; mention_all?: boolean }) => {
    const { conv } = conversationOf(conversationId, principal.user.id);
    const m = ownMessage(conv, seq, principal.user.id);
    // An edit would put text back into a deleted message, so it is refused as a conflict.
    if (m.deletedAt) throw fail(409, "CONFLICT", "message was deleted");
    conv.modSeq++;
    // Changes the stored object in place and keeps its seq. Mentions left out of the request stay
    // as they were; an empty list clears them.
    Object.assign(m, {
      body: body.body,
      modSeq: conv.modSeq,
      editedAt: ctx.clock.iso(),
      ...(body.mentions ? { mentions: [...new Set(body.mentions)] } : {}),
      ...(body.mention_all !== undefined ? { mentionAll: body.mention_all && conv.kind !== "dm" } : {}),
    });
    pushMessage(conv, "msg.edit", m, principal.device.id);
    return messageFor(conv, m, principal.user.id);
  };

  const deleteMessage = (principal: Principal, conversationId: string, seq: number) => {
    const { conv } = conversationOf(conversationId, principal.user.id);
    const m = ownMessage(conv, seq, principal.user.id);
    // Deleting twice is no error: the second call returns the already emptied message, raises no
    // counter and pushes nothing, even when the time window has since passed.
    if (!m.deletedAt) {
      // Hours become milliseconds: a window of 2 hours would end 7,200,000 ms after creation. The
      // deadline itself is still in time, since only a later clock is refused.
      const deadline = Date.parse(m.createdAt) + CHAT_LIMITS.DELETE_FOR_EVERYONE_WINDOW_HOURS * 3_600_000;
      if (ctx.clock.now() > deadline) throw fail(400, "DELETE_WINDOW_EXPIRED", "the message is too old to delete for everyone");
      conv.modSeq++;
      // Empties the message but keeps its place, so seq numbers and replies to it stay valid. The
      // new modSeq lets clients that were offline learn of the deletion.
      Object.assign(m, { body: null, mentions: [], mentionAll: false, deletedAt: ctx.clock.iso(), modSeq: conv.modSeq, reactions: new Map() });
      pushMessage(conv, "msg.delete", m, principal.device.id);
    }
    return messageFor(conv, m, principal.user.id);
  };

  const readUpTo = (principal: Principal, conversationId: string, seq: number) => {
    const { conv, me } = conversationOf(conversationId, principal.user.id);
    // Caps the request at the newest message, so a client cannot mark messages as read before they
    // exist. With last seq 10, a request for 15 reads up to 10.
    const target = Math.min(seq, lastSeq(conv));
    // A request at or below the current position changes nothing and sends no receipt; the reply
    // then reports the higher position already reached.
    if (target > me.lastReadSeq) {
      me.lastReadSeq = target;
      // The reader is among the receivers, so their other devices move their read position too.
      for (const userId of conv.members.keys()) {
        socket.pushToUser(
          userId,
          { t: "receipt", d: { conversation_id: conv.id, user_id: principal.user.id, seq: target } },
          principal.device.id,
        );
      }
    }
    return { conversation_id: conv.id, last_read_seq: me.lastReadSeq };
  };

  const setHidden = (principal: Principal, conversationId: string, seq: number, hidden: boolean) => {
    const { conv, me } = conversationOf(conversationId, principal.user.id);
    const m = conv.messages[seq - 1];
    if (!m) throw fail(404, "NOT_FOUND", "message not found");
    if (hidden) {
      // Hiding again keeps the first time, which clients see as deleted_at.
      if (!me.hidden.has(seq)) me.hidden.set(seq, ctx.clock.iso());
    } else me.hidden.delete(seq);
    const seen = messageFor(conv, m, principal.user.id);
    // Hiding is private, so only this user's other devices are told. They receive it as an edit
    // that carries the message in its new form.
    socket.pushToUser(principal.user.id, { t: "msg.edit", d: seen }, principal.device.id);
    return seen;
  };

  // ---- Socket frames ----

  /** Runs a socket write under the steering of its frame type. */
  const steered = (type: string, work: () => unknown) => async () => {
    // Taken before the work runs, so a frame uses up its fault even when the work then fails.
    const fault = takeFault(type);
    // A promise that never settles means the handler never yields an answer. The work was not run
    // either, so nothing is stored.
    if (fault?.kind === "drop") return new Promise<never>(() => undefined);
    // Waits before the work, so the change itself happens late and not just its answer.
    if (fault?.kind === "delay") await new Promise((resolve) => setTimeout(resolve, fault.ms));
    const result = work();
    // The change is made and pushed, but its sender gets no answer. This is the case where a
    // client's retry must meet the duplicate check in store. If the work throws, the error still
    // goes out.
    if (fault?.kind === "store-then-drop") return new Promise<never>(() => undefined);
    return result;
  };

  const principalOf = (connection: SocketConnection) => connection.principal!;
  // Registers a frame type that faults can steer. Types registered directly on the socket, such as
  // presence.set, are not affected by ackFault.
  const handle = (type: string, work: (frame: ClientMessage, principal: Principal) => unknown) =>
    socket.handle(type, (frame, connection) => steered(type, () => work(frame, principalOf(connection)))());

  // Presence: each device reports its activity, a manual choice overrides it for the user.
  const deviceActivity = new Map<string, "online" | "away">();
  // Holds only busy or away in practice, because choosing online deletes the entry.
  const manualOf = new Map<string, "online" | "away" | "busy">();
  // No connection means offline, whatever was chosen by hand. Next comes the manual choice, then
  // the devices: one active device is enough for online. A device that has not reported counts as
  // online, so an away phone beside a silent laptop gives online.
  const mergedOf = (userId: string): "online" | "away" | "busy" | "offline" => {
    const devices = socket.connections.filter((c) => c.principal?.user.id === userId);
    if (devices.length === 0) return "offline";
    const manual = manualOf.get(userId);
    if (manual === "busy" || manual === "away") return manual;
    return devices.some((c) => (deviceActivity.get(c.principal!.device.id) ?? "online") === "online") ? "online" : "away";
  };
  const lastPushed = new Map<string, string>();
  const pushPresence = (userId: string) => {
    const state = mergedOf(userId);
    // Several devices can report without changing the merged state; this keeps such reports from
    // being pushed again.
    if (lastPushed.get(userId) === state) return;
    lastPushed.set(userId, state);
    for (const other of ctx.accounts.users.keys()) {
      if (other !== userId) socket.pushToUser(other, { t: "presence", d: { user_id: userId, state } });
    }
  };
  socket.handle("presence.set", (frame, connection) => {
    const p = principalOf(connection);
    const d = (frame as Extract<ClientMessage, { t: "presence.set" }>).d;
    // Choosing online by hand means returning to automatic, so the devices' own reports decide
    // again.
    if (d.manual) {
      if (d.state === "online") manualOf.delete(p.user.id);
      else manualOf.set(p.user.id, d.state);
    } else {
      // A device is only ever active or away; any other reported state is stored as online.
      deviceActivity.set(p.device.id, d.state === "away" ? "away" : "online");
    }
    pushPresence(p.user.id);
    return undefined;
  });

  handle("msg.send", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "msg.send" }>).d;
    return sendMessage(p, d.conversation_id, d);
  });
  handle("msg.edit", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "msg.edit" }>).d;
    return editMessage(p, d.conversation_id, d.seq, d);
  });
  handle("msg.delete", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "msg.delete" }>).d;
    return deleteMessage(p, d.conversation_id, d.seq);
  });
  handle("msg.read", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "msg.read" }>).d;
    return readUpTo(p, d.conversation_id, d.seq);
  });
  handle("typing", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "typing" }>).d;
    const { conv } = conversationOf(d.conversation_id, p.user.id);
    // The receiver gets an end time and no separate stop event, so a typing sign runs out by
    // itself unless another frame renews it.
    const expires = new Date(ctx.clock.now() + CHAT_LIMITS.TYPING_TTL_MS).toISOString();
    for (const userId of conv.members.keys()) {
      // Skips the whole user, so the typist's other devices hear nothing either.
      if (userId === p.user.id) continue;
      socket.pushToUser(userId, { t: "typing", d: { conversation_id: conv.id, user_id: p.user.id, expires_at: expires } });
    }
    return undefined;
  });
  handle("msg.reaction", (frame, p) => {
    const d = (frame as Extract<ClientMessage, { t: "msg.reaction" }>).d;
    const { conv } = conversationOf(d.conversation_id, p.user.id);
    const m = conv.messages[d.seq - 1];
    if (!m || m.deletedAt) throw frameError(404, "NOT_FOUND", "message not found");
    const users = m.reactions.get(d.emoji) ?? [];
    if (d.action === "add") {
      // Adding a reaction that is already there changes nothing and pushes nothing, so a repeated
      // frame is harmless; the same holds for removing one that is absent.
      if (users.includes(p.user.id)) return undefined;
      // Counts the different emoji this user already placed on this one message, not across the
      // conversation.
      const mine = [...m.reactions.values()].filter((list) => list.includes(p.user.id)).length;
      if (mine >= CHAT_LIMITS.REACTIONS_PER_USER_MAX) throw frameError(400, "REACTION_LIMIT_EXCEEDED", "too many reactions");
      m.reactions.set(d.emoji, [...users, p.user.id]);
    } else {
      if (!users.includes(p.user.id)) return undefined;
      // Leaves an empty list behind when the last user goes; reactionsOf hides it, and the emoji
      // keeps its place in the order if someone adds it again.
      m.reactions.set(d.emoji, users.filter((u) => u !== p.user.id));
    }
    const event = { conversation_id: conv.id, seq: m.seq, message_id: m.id, emoji: d.emoji, user_id: p.user.id, action: d.action, created_at: ctx.clock.iso() };
    // No device is excluded, unlike for messages: the frame's answer carries no data, so the
    // sending device learns the result from this event.
    for (const userId of conv.members.keys()) socket.pushToUser(userId, { t: "msg.reaction", d: event });
    return undefined;
  });

  // ---- REST ----

  const route = ctx.route.bind(ctx);
  // For routes that need a signed-in user; the assertion would hide a missing principal on a route
  // open to anyone.
  const P = (input: { principal: Principal | null }) => input.principal!;

  /** Per user, the colleagues they marked as favourites. */
  const favorites = new Map<string, Set<string>>();
  // Creates the set on first use, so callers can read or change it without checking for a new
  // user.
  const favoritesOf = (userId: string) => {
    let set = favorites.get(userId);
    if (!set) favorites.set(userId, (set = new Set()));
    return set;
  };
  // Leaves out the caller and accounts that are not active. Presence is worked out at the time of
  // the request, not taken from the last push.
  route({ method: "GET", url: "/v1/users", reply: ContactList }, ({ principal }) => ({
    users: [...ctx.accounts.users.values()]
      .filter((u) => u.status === "active" && u.id !== principal!.user.id)
      .map((u) => ({
        id: u.id,
        email: u.email,
        display_name: u.display_name,
        favorite: favoritesOf(principal!.user.id).has(u.id),
        presence: mergedOf(u.id),
      })),
  }));
  // Seven days in milliseconds, 604,800,000. The expiry is derived from the account's creation
  // time and is not stored anywhere.
  const INVITE_TTL_MS = 7 * 24 * 3_600_000;
  // Non-administrators get null for the invited list, which differs from the empty list an
  // administrator sees when nobody is invited.
  route({ method: "GET", url: "/v1/directory", reply: Directory }, ({ principal }) => {
    const me = principal!.user;
    const everyone = [...ctx.accounts.users.values()];
    return {
      members: everyone
        .filter((u) => u.status === "active" && u.id !== me.id)
        .map((u) => ({
          id: u.id,
          email: u.email,
          display_name: u.display_name,
          role: u.role,
          favorite: favoritesOf(me.id).has(u.id),
          presence: mergedOf(u.id),
        })),
      // Only administrators see who is invited and not yet in.
      invited:
        me.role === "admin"
          ? everyone
              .filter((u) => u.status === "invited")
              .map((u) => ({
                id: u.id,
                email: u.email,
                display_name: u.display_name,
                role: u.role,
                stage: "pending" as const,
                invited_at: u.created_at,
                expires_at: new Date(Date.parse(u.created_at) + INVITE_TTL_MS).toISOString(),
                invited_by: null,
              }))
          : null,
    };
  });
  for (const method of ["PUT", "DELETE"] as const) {
    route({ method, url: "/v1/favorites/:userId", params: FavoriteParams, reply: null }, (input) => {
      const { userId } = input.params as { userId: string };
      if (!ctx.accounts.users.has(userId)) fail(404, "NOT_FOUND", "user not found");
      // Works on a set, so marking or unmarking the same colleague twice has the same result as
      // doing it once.
      if (method === "PUT") favoritesOf(P(input).user.id).add(userId);
      else favoritesOf(P(input).user.id).delete(userId);
      return NO_CONTENT;
    });
  }
  route({ method: "GET", url: "/v1/teams", reply: TeamList }, () => ({ teams: [] }));

  route({ method: "GET", url: "/v1/conversations", reply: ConversationList }, (input) => {
    const userId = P(input).user.id;
    return {
      conversations: [...conversations.values()]
        .filter((c) => c.members.has(userId) && listed(c, c.members.get(userId)!))
        .map((c) => view(c, userId)),
    };
  });

  // Needs membership only: a chat the member cleared can still be opened by id although the list
  // above leaves it out.
  route({ method: "GET", url: "/v1/conversations/:id", params: ConversationParams, reply: Conversation }, (input) => {
    const userId = P(input).user.id;
    const { conv } = conversationOf(input.params.id, userId);
    return view(conv, userId);
  });

  route({ method: "POST", url: "/v1/conversations", body: ConversationCreateRequest, reply: Conversation }, (input) => {
    const me = P(input).user.id;
    const body = input.body as ConversationCreateRequest;
    const known = (id: string) => {
      if (!ctx.accounts.users.has(id)) throw fail(404, "NOT_FOUND", "user not found");
    };
    if (body.kind === "team_channel") throw fail(404, "NOT_FOUND", "team not found");
    if (body.kind === "dm") {
      known(body.user_id);
      if (body.user_id === me) throw fail(400, "VALIDATION_FAILED", "a direct conversation needs another person");
      // Two people share one direct conversation: a second request, from either side, returns the
      // first one and pushes nothing.
      const existing = [...conversations.values()].find(
        (c) => c.kind === "dm" && c.members.has(me) && c.members.has(body.user_id),
      );
      if (existing) return view(existing, me);
      return view(createConversation({ kind: "dm", memberIds: [me, body.user_id] }), me);
    }
    // Checks each id before anything is created, so an unknown user leaves no half-made group
    // behind.
    body.member_ids.forEach(known);
    // The caller goes first because createConversation makes the first id the owner. For caller A
    // and members [B, A, B] the group is made of A and B, with A as owner.
    const ids = [me, ...body.member_ids.filter((id) => id !== me)];
    return view(createConversation({ kind: "group", memberIds: [...new Set(ids)], title: body.title ?? null }), me);
  });

  route(
    { method: "PATCH", url: "/v1/conversations/:id", params: ConversationParams, body: ConversationUpdateRequest, reply: Conversation },
    (input) => {
      const p = P(input);
      const { conv, me } = conversationOf(input.params.id, p.user.id);
      const body = input.body as ConversationUpdateRequest;
      // The title belongs to the conversation and is announced to its members, while the fields
      // below are the caller's own. Undefined means unchanged, so null can still be sent as a
      // value.
      if (body.title !== undefined) {
        if (conv.kind !== "group") throw fail(400, "VALIDATION_FAILED", "only groups have a title");
        conv.title = body.title;
        pushConvUpdated(conv, "title", conv.members.keys(), p.device.id);
      }
      if (body.notify_level !== undefined) me.notifyLevel = body.notify_level;
      if (body.muted_until !== undefined) me.mutedUntil = body.muted_until;
      if (body.mute_everyone_mentions !== undefined) me.muteEveryoneMentions = body.mute_everyone_mentions;
      // The request carries a yes or no, but the time is what is stored; archiving again replaces
      // it with the current time.
      if (body.archived !== undefined) me.archivedAt = body.archived ? ctx.clock.iso() : null;
      const prefs = [body.notify_level, body.muted_until, body.mute_everyone_mentions, body.archived].some((v) => v !== undefined);
      // Only the caller's other devices are told, since nobody else can see these settings.
      if (prefs) pushConvUpdated(conv, "prefs", [p.user.id], p.device.id);
      return view(conv, p.user.id);
    },
  );

  route(
    { method: "POST", url: "/v1/conversations/:id/hide", params: ConversationParams, body: ConversationHideRequest, reply: null },
    (input) => {
      const p = P(input);
      const { conv, me } = conversationOf(input.params.id, p.user.id);
      // Without up_to_seq the whole chat is cleared. With it, messages that arrived after the
      // client last looked survive: at last seq 12 and up_to_seq 10, messages 11 and 12 remain and
      // the chat stays listed.
      const upTo = Math.min((input.body as { up_to_seq?: number } | undefined)?.up_to_seq ?? lastSeq(conv), lastSeq(conv));
      // Takes the larger value, so a late or repeated request cannot bring cleared messages back.
      me.clearedSeq = Math.max(me.clearedSeq, upTo);
      me.lastReadSeq = Math.max(me.lastReadSeq, upTo);
      if (!listed(conv, me)) pushConvUpdated(conv, "removed", [p.user.id], p.device.id);
      return NO_CONTENT;
    },
  );

  route(
    { method: "POST", url: "/v1/conversations/:id/members", params: ConversationParams, body: ConversationMembersRequest, reply: Conversation },
    (input) => {
      const p = P(input);
      const { conv, me } = conversationOf(input.params.id, p.user.id);
      if (conv.kind !== "group") throw fail(400, "VALIDATION_FAILED", "only groups take members");
      if (me.role !== "owner") throw fail(403, "FORBIDDEN", "only the owner adds members");
      for (const id of (input.body as { user_ids: string[] }).user_ids) {
        if (!ctx.accounts.users.has(id)) throw fail(404, "NOT_FOUND", "user not found");
        // Someone already in the group is skipped, since a fresh entry would wipe their role, read
        // position and settings.
        if (!conv.members.has(id)) conv.members.set(id, newMember(id, "member"));
      }
      pushConvUpdated(conv, "members", conv.members.keys(), p.device.id);
      return view(conv, p.user.id);
    },
  );

  route(
    { method: "DELETE", url: "/v1/conversations/:id/members", params: ConversationParams, body: ConversationMembersRequest, reply: null },
    (input) => {
      const p = P(input);
      const { conv, me } = conversationOf(input.params.id, p.user.id);
      const ids = (input.body as { user_ids: string[] }).user_ids;
      // Leaving needs no special right: a list with just the caller's own id passes, while any
      // other id requires the owner.
      if (ids.some((id) => id !== p.user.id) && me.role !== "owner") throw fail(403, "FORBIDDEN", "only the owner removes others");
      for (const id of ids) {
        if (!conv.members.delete(id)) continue;
        // Removed users are no longer in conv.members, so the push to the members below would miss
        // them. Someone who leaves by themselves is not told again on the device they used.
        socket.pushToUser(id, { t: "conv.updated", d: { conversation_id: conv.id, reason: "removed" } }, id === p.user.id ? p.device.id : null);
      }
      pushConvUpdated(conv, "members", conv.members.keys());
      return NO_CONTENT;
    },
  );

  route(
    { method: "GET", url: "/v1/conversations/:id/messages", params: ConversationParams, query: MessageListQuery, reply: MessageList },
    (input) => {
      const userId = P(input).user.id;
      const { conv, me } = conversationOf(input.params.id, userId);
      const q = input.query as MessageListQuery;
      // Applied before paging, so cleared messages neither fill a page nor make has_more true.
      const visible = conv.messages.filter((m) => m.seq > me.clearedSeq);
      let page: ServerMessage[];
      let hasMore: boolean;
      // The cursors are tried in this order and the first one present wins; the others are then
      // ignored.
      if (q.after_mod_seq !== undefined) {
        // Sorted by change, not by position. If message 1 of 3 is edited, its modSeq becomes 4,
        // and asking after 3 returns just that message. As the values are unique, the last one on
        // a page is an exact cursor for the next.
        const changed = visible.filter((m) => m.modSeq > q.after_mod_seq!).sort((a, b) => a.modSeq - b.modSeq);
        page = changed.slice(0, q.limit);
        hasMore = changed.length > q.limit;
      } else if (q.after_seq !== undefined) {
        const after = visible.filter((m) => m.seq > q.after_seq!);
        page = after.slice(0, q.limit);
        hasMore = after.length > q.limit;
      } else {
        const below = q.before_seq === undefined ? visible : visible.filter((m) => m.seq < q.before_seq!);
        // Takes the newest part but keeps ascending order. For seqs 1 to 10 and a limit of 3, the
        // first page is 8, 9, 10, and before_seq 8 then gives 5, 6, 7.
        page = below.slice(-q.limit);
        hasMore = below.length > q.limit;
      }
      // The last two values describe the whole conversation, not the page, so a client can tell
      // how far behind it is.
      return { messages: page.map((m) => messageFor(conv, m, userId)), has_more: hasMore, last_seq: lastSeq(conv), mod_seq: conv.modSeq };
    },
  );

  // Shares sendMessage with the socket frame, including its duplicate check, so a send that got no
  // answer there can be repeated here. Faults set by ackFault do not apply to REST calls.
  route(
    { method: "POST", url: "/v1/conversations/:id/messages", params: ConversationParams, body: MessageSendRequest, reply: Message },
    (input) => sendMessage(P(input), input.params.id, input.body as MessageSendRequest),
  );
  route(
    { method: "PATCH", url: "/v1/conversations/:id/messages/:seq", params: MessageParams, body: MessageEditRequest, reply: Message },
    (input) => editMessage(P(input), input.params.id, input.params.seq, input.body as MessageEditRequest),
  );
  route(
    { method: "DELETE", url: "/v1/conversations/:id/messages/:seq", params: MessageParams, reply: Message },
    (input) => deleteMessage(P(input), input.params.id, input.params.seq),
  );
  route(
    { method: "POST", url: "/v1/conversations/:id/messages/:seq/hide", params: MessageParams, reply: Message },
    (input) => setHidden(P(input), input.params.id, input.params.seq, true),
  );
  route(
    { method: "DELETE", url: "/v1/conversations/:id/messages/:seq/hide", params: MessageParams, reply: Message },
    (input) => setHidden(P(input), input.params.id, input.params.seq, false),
  );
  route(
    { method: "POST", url: "/v1/conversations/:id/read", params: ConversationParams, body: ReadRequest, reply: ReadResponse },
    (input) => readUpTo(P(input), input.params.id, (input.body as { seq: number }).seq),
  );

  route({ method: "GET", url: "/v1/search/messages", query: SearchQuery, reply: SearchResponse }, (input) => {
    const userId = P(input).user.id;
    const q = input.query as SearchQuery;
    const needle = q.q.toLowerCase();
    const hits: { message: Message; rank: number }[] = [];
    for (const conv of conversations.values()) {
      const me = conv.members.get(userId);
      // Only the caller's own conversations are searched; naming a foreign one finds nothing and
      // raises no error.
      if (!me || (q.conversation_id && q.conversation_id !== conv.id)) continue;
      for (const m of conv.messages) {
        // Matches a plain substring without regard to case. The skipped messages are those the
        // member can no longer read, so a hit never reveals hidden text.
        if (m.seq <= me.clearedSeq || m.deletedAt || me.hidden.has(m.seq) || !m.body?.toLowerCase().includes(needle)) continue;
        hits.push({ message: messageFor(conv, m, userId), rank: 1 });
      }
    }
    // Sorted across the conversations before cutting to the limit, so the newest hits win wherever
    // they come from.
    hits.sort((a, b) => b.message.created_at.localeCompare(a.message.created_at));
    return { hits: hits.slice(0, q.limit) };
  });

  const state: ChatServerState = {
    conversations,
    createConversation,
    // The sender must be a member, as store checks this. Without exceptDeviceId the push also
    // reaches the sender's own devices, as if the message came from elsewhere.
    post(conversationId, senderId, body, extra = {}) {
      const conv = conversations.get(conversationId);
      if (!conv) throw new Error(`no conversation ${conversationId}`);
      const { message, fresh } = store(conv, senderId, {
        client_msg_id: extra.clientMsgId ?? randomUUID(),
        body,
        mentions: extra.mentions ?? [],
        mention_all: extra.mentionAll ?? false,
      });
      if (fresh) pushMessage(conv, "msg.new", message, extra.exceptDeviceId ?? null);
      return message;
    },
    // Skips the checks of the client's edit: there is no sender test, and mentions are stored as
    // given. The conversation and seq must exist, or this throws.
    edit(conversationId, seq, body, mentions) {
      const conv = conversations.get(conversationId)!;
      const m = conv.messages[seq - 1]!;
      conv.modSeq++;
      Object.assign(m, { body, modSeq: conv.modSeq, editedAt: ctx.clock.iso(), ...(mentions ? { mentions } : {}) });
      pushMessage(conv, "msg.edit", m);
      return m;
    },
    // Works at any age of the message, since the time window binds clients only. It pushes to each
    // member's devices with none excluded.
    remove(conversationId, seq) {
      const conv = conversations.get(conversationId)!;
      const m = conv.messages[seq - 1]!;
      conv.modSeq++;
      Object.assign(m, { body: null, mentions: [], mentionAll: false, deletedAt: ctx.clock.iso(), modSeq: conv.modSeq, reactions: new Map() });
      pushMessage(conv, "msg.delete", m);
      return m;
    },
    drop(conversationId, announce = false) {
      const conv = conversations.get(conversationId);
      if (!conv) return;
      // The local reference outlives the map entry, so the members can still be told. Clients that
      // ask for the conversation from now on get 404. An unknown id is ignored above.
      conversations.delete(conversationId);
      if (announce) pushConvUpdated(conv, "removed", conv.members.keys());
    },
    view: (conversationId, userId) => view(conversations.get(conversationId)!, userId),
    // Unlike the REST list, this includes messages the member cleared, and it does not page.
    // Hidden ones appear in their emptied form.
    messagesFor: (conversationId, userId) => {
      const conv = conversations.get(conversationId)!;
      return conv.messages.map((m) => messageFor(conv, m, userId));
    },
    ackFault(type, fault, times = 1) {
      const list = faults.get(type) ?? [];
      // Added behind faults that are still waiting for this type; it does not replace them.
      list.push({ fault, left: times });
      faults.set(type, list);
    },
    stop() {
      // Refusing comes first, so a client that reconnects as soon as it is cut off already meets
      // the closed gate.
      gate.refuse(true);
      // Loops over a copy, because ending a connection may change the hub's list while it is being
      // walked.
      for (const connection of [...socket.connections]) connection.socket.terminate();
      ctx.app.server.closeAllConnections();
    },
    start() {
      gate.refuse(false);
    },
  };
  return state;
}

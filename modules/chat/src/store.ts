/*
 * Stores conversations, messages, reactions, queued messages, contacts and key-value state in
 * SQLite and turns the rows back into protocol objects when read. Changes pass through #write,
 * which checks that the rows held in memory still match, runs the SQL, then patches those rows or
 * drops them. The conversation list and the newest visible messages are answered from memory after
 * #syncCache(true); other reads go straight to SQL. upsertMessages updates the message row, its
 * search entry and its reactions in one transaction. atomic groups several calls into one
 * transaction and discards the memory copy when it fails.
 */
import type {
  ChatStore,
  MessageRange,
  OutboxEntry,
  StoredConversation,
  UpsertResult,
} from "@vesk/chat-core";
import type { Attachment, Conversation, ConversationMe, Message, PresenceState } from "@vesk/protocol";
import type { SqliteConnection, SqliteStatement } from "@vesk/storage";
import { reactionEmojiSchema } from "./contract.js";
import { indexMessage, unindexMessage } from "./fts-key.js";

/**
 * favorite is a boolean here but 0 or 1 in chat_users; users, replaceUsers and updateUser convert
 * between the two.
 */
export interface Contact {
  id: string;
  email: string;
  display_name: string | null;
  favorite: boolean;
  presence: PresenceState;
}

/**
 * One user's use of one emoji on a message; three users with the same emoji give three of these.
 */
export interface StoredReaction {
  emoji: string;
  userId: string;
  createdAt: string;
}

interface StoreLogger {
  warn(message: string, details?: unknown): void;
}

/**
 * Counts distinct emoji for one user on one message, not the message's total. addReaction checks
 * it before inserting.
 */
const REACTIONS_PER_USER_MAX = 20;
/**
 * Shared by each fallback in jsonMe, which hands out a spread copy so that a caller changing its
 * result cannot alter the default.
 */
const DEFAULT_ME: ConversationMe = { last_read_seq: 0, unread: 0, notify_level: "all", muted_until: null };
/**
 * Characters with a meaning in FTS5 query syntax. The double quote matters most, because
 * searchLocal wraps each token in quotes and one inside would end the string early.
 */
const FTS_STRIP = /["*^():+-]/g;

/**
 * Reads a JSON array column without ever throwing: a non-string, broken JSON or a value that is
 * not an array gives an empty list. The elements are cast, not checked. The "[]" test spares a
 * parse for rows with nothing in the column.
 */
function jsonList<T>(text: unknown): T[] {
  if (typeof text !== "string" || text === "[]") return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? (value as T[]) : [];
  } catch {
    return [];
  }
}

/**
 * Falls back to the defaults when the text is missing, broken or lacks a numeric last_read_seq.
 * That is the one field checked; the others are returned as stored.
 */
function jsonMe(text: unknown): ConversationMe {
  if (typeof text !== "string") return { ...DEFAULT_ME };
  try {
    const value = JSON.parse(text) as ConversationMe;
    if (typeof value !== "object" || value === null || typeof value.last_read_seq !== "number") {
      return { ...DEFAULT_ME };
    }
    return value;
  } catch {
    return { ...DEFAULT_ME };
  }
}

/**
 * A message as SQLite holds it: mentions and attachments are JSON text, mention_all and
 * hidden_for_me are 0 or 1. messageOf and messageRowOf convert in the two directions and have to
 * change together.
 */
interface MessageRow {
  conversation_id: string;
  seq: number;
  id: string;
  mod_seq: number;
  sender_id: string;
  client_msg_id: string;
  body: string | null;
  mentions: string;
  reply_to: string | null;
  attachments: string;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  mention_all: number;
  hidden_for_me: number;
}

/**
 * me is JSON text and pinned is 0 or 1. synced_mod_seq and pinned do not come from the protocol's
 * conversation; setSyncedModSeq and setPinned write them, and putConversation leaves them alone.
 */
interface ConversationRow {
  id: string;
  kind: Conversation["kind"];
  team_id: string | null;
  title: string | null;
  last_seq: number;
  mod_seq: number;
  last_message_at: string | null;
  created_at: string;
  me: string;
  synced_mod_seq: number;
  pinned: number;
}

interface MemberRow {
  conversation_id: string;
  user_id: string;
  role: "owner" | "member";
  last_read_seq: number;
  joined_at: string;
}

/**
 * mentions, attachment_ids and attachments are JSON text. A failed entry stays in the table with
 * its error until it is put again or removed.
 */
interface OutboxRow {
  client_msg_id: string;
  conversation_id: string;
  body: string;
  mentions: string;
  attachment_ids: string;
  attachments: string;
  reply_to: string | null;
  created_at: string;
  state: "pending" | "failed";
  attempts: number;
  error: string | null;
  mention_all: number;
}

/**
 * The order is a contract with messageRowOfValues, which reads by position. The type check proves
 * that each name is a MessageRow key, not that the list is complete or in the right order, so a
 * new column belongs at the end with a new index there.
 */
const MESSAGE_COLUMNS = [
  "conversation_id",
  "seq",
  "id",
  "mod_seq",
  "sender_id",
  "client_msg_id",
  "body",
  "mentions",
  "reply_to",
  "attachments",
  "created_at",
  "edited_at",
  "deleted_at",
  "mention_all",
  "hidden_for_me",
] as const satisfies readonly (keyof MessageRow)[];

/** A row read as values in the order of `MESSAGE_COLUMNS`: much cheaper from SQLite than a keyed object. */
function messageRowOfValues(v: readonly unknown[]): MessageRow {
  // Each index is the column's place in MESSAGE_COLUMNS, counted from 0: body is the seventh name,
  // so v[6]. The casts hide a shifted index from the compiler.
  return {
    conversation_id: v[0] as string,
    seq: v[1] as number,
    id: v[2] as string,
    mod_seq: v[3] as number,
    sender_id: v[4] as string,
    client_msg_id: v[5] as string,
    body: v[6] as string | null,
    mentions: v[7] as string,
    reply_to: v[8] as string | null,
    attachments: v[9] as string,
    created_at: v[10] as string,
    edited_at: v[11] as string | null,
    deleted_at: v[12] as string | null,
    mention_all: v[13] as number,
    hidden_for_me: v[14] as number,
  };
}

function outboxEntryOf(row: OutboxRow): OutboxEntry {
  return {
    clientMsgId: row.client_msg_id,
    conversationId: row.conversation_id,
    body: row.body,
    mentions: jsonList<string>(row.mentions),
    mentionAll: row.mention_all === 1,
    attachmentIds: jsonList<string>(row.attachment_ids),
    attachments: jsonList<Attachment>(row.attachments),
    replyTo: row.reply_to,
    createdAt: row.created_at,
    state: row.state,
    attempts: row.attempts,
    error: row.error,
  };
}

/**
 * Reactions are not part of the result; they live in their own table and are read with
 * listReactions.
 */
function messageOf(row: MessageRow): Message {
  return {
    id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    mod_seq: row.mod_seq,
    sender_id: row.sender_id,
    client_msg_id: row.client_msg_id,
    body: row.body,
    mentions: jsonList<string>(row.mentions),
    mention_all: row.mention_all === 1,
    reply_to: row.reply_to,
    attachments: jsonList<Attachment>(row.attachments),
    created_at: row.created_at,
    edited_at: row.edited_at,
    deleted_at: row.deleted_at,
    hidden_for_me: row.hidden_for_me === 1,
  };
}

/**
 * Decides whether a message gets a search entry: not deleted, not hidden, and with a body that is
 * more than whitespace. A missing hidden_for_me counts as visible.
 */
const indexable = (m: Message) =>
  m.deleted_at === null && m.hidden_for_me !== true && m.body !== null && m.body.trim().length > 0;

function memberRowsOf(c: Conversation): MemberRow[] {
  // Mirrors INSERT OR REPLACE in rowid order: a repeated member moves to the end with its last values.
  const rows = new Map<string, MemberRow>();
  for (const m of c.members) {
    // Setting an existing Map key keeps its old position, so the key is deleted first. Members A,
    // B, A come out as B, A, with A carrying the values of its second entry.
    rows.delete(m.user_id);
    rows.set(m.user_id, { conversation_id: c.id, user_id: m.user_id, role: m.role, last_read_seq: m.last_read_seq, joined_at: m.joined_at });
  }
  return [...rows.values()];
}

/**
 * Order counts: the same members in another sequence are unequal and get rewritten. The length
 * test runs first, so b[i] exists for each index. conversation_id is left out because the caller
 * compares rows of one conversation.
 */
function sameMembers(a: readonly MemberRow[], b: readonly MemberRow[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (x, i) =>
        x.user_id === b[i]!.user_id &&
        x.role === b[i]!.role &&
        x.last_read_seq === b[i]!.last_read_seq &&
        x.joined_at === b[i]!.joined_at,
    )
  );
}

/**
 * Builds in memory the row that upsertMessages has just written, so the cache can be updated
 * without reading it back. Absent optional fields become null or "[]", the forms a read from the
 * table would give.
 */
function messageRowOf(m: Message): MessageRow {
  return {
    conversation_id: m.conversation_id,
    seq: m.seq,
    id: m.id,
    mod_seq: m.mod_seq,
    sender_id: m.sender_id,
    client_msg_id: m.client_msg_id,
    body: m.body ?? null,
    mentions: JSON.stringify(m.mentions ?? []),
    reply_to: m.reply_to ?? null,
    attachments: JSON.stringify(m.attachments ?? []),
    created_at: m.created_at,
    edited_at: m.edited_at ?? null,
    deleted_at: m.deleted_at ?? null,
    mention_all: m.mention_all === true ? 1 : 0,
    hidden_for_me: m.hidden_for_me === true ? 1 : 0,
  };
}

/**
 * The rows the conversation list reads on every change (conversations, their members and each one's
 * newest visible message), held in memory and changed with each of this store's own writes. Any other
 * change to the database (another connection, or another writer on this one) drops them, and they
 * are read again.
 */
interface ListCache {
  /**
   * Null means not loaded yet, while an empty map means there are known to be no conversations and
   * is answered without SQL.
   */
  conversations: Map<string, { row: ConversationRow; members: MemberRow[] }> | null;
  /**
   * One entry per conversation. afterSeq is the lower bound the row was looked up with, so the
   * entry answers that bound and no other; a null row records that nothing visible lies above it.
   */
  lastVisible: Map<string, { afterSeq: number; row: MessageRow | null }>;
}

/** The device's chat cache in the space database; every operation is synchronous and atomic. */
export class SqliteChatStore implements ChatStore {
  readonly #db: SqliteConnection;
  readonly #log: StoreLogger | undefined;
  readonly #statements = new Map<string, SqliteStatement>();
  readonly #cache: ListCache = { conversations: null, lastVisible: new Map() };
  /** This connection's count of changed rows when the cache was last known to match the file. */
  #cacheChanges: number | null = null;
  /** The file's version from other connections when the cache was last read or checked. */
  #cacheVersion: number | null = null;
  /**
   * How many atomic calls are running, nested ones included. Above zero, #write treats the open
   * transaction as the store's own and keeps the cache up to date instead of dropping it.
   */
  #atomicDepth = 0;

  constructor(database: { sqlite: SqliteConnection }, log?: StoreLogger) {
    this.#db = database.sqlite;
    this.#log = log;
  }

  // ---- Conversations ----

  listConversations(): StoredConversation[] {
    const conversations = this.#cachedConversations();
    return [...conversations.values()].map(({ row, members }) => this.#conversationOf(row, members));
  }

  /**
   * Uses the list when it is already in memory, but does not load the whole list for one id:
   * without it, two queries fetch just this conversation and its members.
   */
  getConversation(id: string): StoredConversation | null {
    this.#syncCache(true);
    const cached = this.#cache.conversations?.get(id);
    if (cached) return this.#conversationOf(cached.row, cached.members);
    const row = this.#prepared("SELECT * FROM conversations WHERE id = ?").get(id) as ConversationRow | undefined;
    if (!row) return null;
    // Rowid order is insertion order here, so members come back in the sequence they were put, the
    // same as on the cached path.
    const members = this.#prepared("SELECT * FROM conversation_members WHERE conversation_id = ? ORDER BY rowid")
      .all(id) as MemberRow[];
    return this.#conversationOf(row, members);
  }

  putConversation(c: Conversation): void {
    this.#write(
      () =>
        this.#db.transaction(() => {
          // The update part does not name synced_mod_seq or pinned, so a conversation that is put
          // again keeps its sync position and its pin.
          this.#prepared(
              `INSERT INTO conversations (id, kind, team_id, title, last_seq, mod_seq, last_message_at, created_at, me)
               VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
               ON CONFLICT (id) DO UPDATE SET kind = excluded.kind, team_id = excluded.team_id, title = excluded.title,
                 last_seq = excluded.last_seq, mod_seq = excluded.mod_seq, last_message_at = excluded.last_message_at,
                 created_at = excluded.created_at, me = excluded.me`,
            )
            .run(c.id, c.kind, c.team_id, c.title, c.last_seq, c.mod_seq, c.last_message_at, c.created_at, JSON.stringify(c.me));
          // Most puts carry a new count or seq and the same members: those rows are left as they are.
          const stored = this.#prepared("SELECT * FROM conversation_members WHERE conversation_id = ? ORDER BY rowid")
            .all(c.id) as MemberRow[];
          // Returns from the member step only; the conversation row above is already written and
          // is committed with the transaction.
          if (sameMembers(stored, memberRowsOf(c))) return;
          // Deleting all members before inserting gives them new rowids in the order of c.members,
          // which the reads by rowid depend on.
          this.#prepared("DELETE FROM conversation_members WHERE conversation_id = ?").run(c.id);
          const insert = this.#prepared(
            "INSERT OR REPLACE INTO conversation_members (conversation_id, user_id, role, last_read_seq, joined_at) VALUES (?, ?, ?, ?, ?)",
          );
          for (const m of c.members) insert.run(c.id, m.user_id, m.role, m.last_read_seq, m.joined_at);
        })(),
      () => {
        const conversations = this.#cache.conversations;
        if (!conversations) return;
        // The two fields the upsert leaves untouched are carried over from the cached row, so
        // memory matches the table. A conversation not seen before starts at 0 for both.
        const kept = conversations.get(c.id)?.row;
        const row: ConversationRow = {
          id: c.id,
          kind: c.kind,
          team_id: c.team_id ?? null,
          title: c.title ?? null,
          last_seq: c.last_seq,
          mod_seq: c.mod_seq,
          last_message_at: c.last_message_at ?? null,
          created_at: c.created_at,
          me: JSON.stringify(c.me),
          synced_mod_seq: kept?.synced_mod_seq ?? 0,
          pinned: kept?.pinned ?? 0,
        };
        conversations.set(c.id, { row, members: memberRowsOf(c) });
      },
    );
  }

  /**
   * An unknown id changes nothing, in the table or in memory.
   */
  setSyncedModSeq(id: string, modSeq: number): void {
    this.#write(
      () => this.#prepared("UPDATE conversations SET synced_mod_seq = ? WHERE id = ?").run(modSeq, id),
      () => {
        const cached = this.#cache.conversations?.get(id);
        if (cached) cached.row = { ...cached.row, synced_mod_seq: modSeq };
      },
    );
  }

  setPinned(id: string, pinned: boolean): void {
    this.#write(
      () => this.#prepared("UPDATE conversations SET pinned = ? WHERE id = ?").run(pinned ? 1 : 0, id),
      () => {
        const cached = this.#cache.conversations?.get(id);
        if (cached) cached.row = { ...cached.row, pinned: pinned ? 1 : 0 };
      },
    );
  }

  removeConversation(id: string): void {
    this.#write(
      () =>
        this.#db.transaction(() => {
          // Table names cannot be bound as parameters, so they are interpolated from this fixed
          // list. Messages still queued for the conversation are deleted too, unlike in
          // clearMessages.
          for (const table of ["conversation_members", "messages", "message_reactions", "messages_fts", "chat_outbox"]) {
            this.#prepared(`DELETE FROM ${table} WHERE conversation_id = ?`).run(id);
          }
          this.#prepared("DELETE FROM conversations WHERE id = ?").run(id);
        })(),
      () => {
        this.#cache.conversations?.delete(id);
        this.#cache.lastVisible.delete(id);
      },
    );
  }

  clearMessages(id: string): void {
    this.#write(
      () =>
        this.#db.transaction(() => {
          for (const table of ["messages", "message_reactions", "messages_fts"]) {
            this.#prepared(`DELETE FROM ${table} WHERE conversation_id = ?`).run(id);
          }
          // The sync position goes back to 0 in the same transaction as the delete; otherwise it
          // would still claim changes whose messages are no longer stored. The conversation, its
          // members and its queued messages stay.
          this.#prepared("UPDATE conversations SET synced_mod_seq = 0 WHERE id = ?").run(id);
        })(),
      () => {
        this.#cache.lastVisible.delete(id);
        const cached = this.#cache.conversations?.get(id);
        if (cached) cached.row = { ...cached.row, synced_mod_seq: 0 };
      },
    );
  }

  // ---- Messages ----

  /**
   * Writes the copies newer than the cached rows. `authoritative` takes a change of the hidden mark
   * at an equal counter too: only for what the server answers now (a hide, an unhide, a re-read).
   */
  upsertMessages(messages: readonly Message[], options: { authoritative?: boolean } = {}): UpsertResult[] {
    const db = this.#db;
    const current = this.#prepared(
      "SELECT mod_seq, hidden_for_me, created_at FROM messages WHERE conversation_id = ? AND seq = ?",
    );
    const write = this.#prepared(
      `INSERT INTO messages (conversation_id, seq, id, mod_seq, sender_id, client_msg_id, body, mentions, mention_all,
         reply_to, attachments, created_at, edited_at, deleted_at, hidden_for_me)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, seq) DO UPDATE SET id = excluded.id, mod_seq = excluded.mod_seq,
         sender_id = excluded.sender_id, client_msg_id = excluded.client_msg_id, body = excluded.body,
         mentions = excluded.mentions, mention_all = excluded.mention_all, reply_to = excluded.reply_to,
         attachments = excluded.attachments, created_at = excluded.created_at, edited_at = excluded.edited_at,
         deleted_at = excluded.deleted_at, hidden_for_me = excluded.hidden_for_me`,
    );
    const dropReactions = this.#prepared("DELETE FROM message_reactions WHERE conversation_id = ? AND seq = ?");
    const addReaction = this.#prepared(
      `INSERT INTO message_reactions (conversation_id, seq, message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (conversation_id, seq, emoji, user_id) DO UPDATE SET created_at = excluded.created_at`,
    );
    return this.#write(
      () =>
        db.transaction(() => {
          const results: UpsertResult[] = [];
          for (const m of messages) {
            // Looked up inside the loop, so when a batch holds one message twice, the second copy
            // is compared with the first one just written.
            const cached = current.get(m.conversation_id, m.seq) as
              | { mod_seq: number; hidden_for_me: number; created_at: string }
              | undefined;
            const hidden = m.hidden_for_me === true;
            // Hiding for oneself raises no change counter, so two copies at one counter cannot say which
            // is newer (a late doubled push, a page answered before the change): only the server's
            // answer of now may change the mark there; the engine re-reads the message on a disagreement.
            const takesEqual = options.authoritative === true && cached !== undefined && (cached.hidden_for_me === 1) !== hidden;
            // With a cached mod_seq of 7, an incoming 6 is skipped and an 8 is written. An
            // incoming 7 is skipped unless the call is authoritative and the hidden mark differs.
            // Skipped messages do not appear in the results.
            if (cached && (cached.mod_seq > m.mod_seq || (cached.mod_seq === m.mod_seq && !takesEqual))) {
              continue;
            }
            write.run(
              m.conversation_id,
              m.seq,
              m.id,
              m.mod_seq,
              m.sender_id,
              m.client_msg_id,
              m.body,
              JSON.stringify(m.mentions ?? []),
              m.mention_all === true ? 1 : 0,
              m.reply_to,
              JSON.stringify(m.attachments ?? []),
              m.created_at,
              m.edited_at,
              m.deleted_at,
              hidden ? 1 : 0,
            );
            // The old search entry goes before a new one is added, so an edited text is not found
            // under its former words. It is removed with the cached created_at, because the
            // incoming copy may carry another value.
            if (cached) unindexMessage(db, m.conversation_id, m.seq, cached.created_at);
            // A message that is now hidden or blank ends up without a search entry but keeps its
            // reactions; a deleted one loses both.
            if (indexable(m)) indexMessage(db, { ...m, body: m.body! });
            else if (m.deleted_at !== null) dropReactions.run(m.conversation_id, m.seq);
            // An undefined list says nothing about reactions and leaves the stored ones alone,
            // whereas an empty array clears them.
            if (m.deleted_at === null && m.reactions !== undefined) {
              dropReactions.run(m.conversation_id, m.seq);
              for (const r of m.reactions) {
                // The server's reactions meet the same rule as this device's: one that breaks it is
                // dropped, the message is kept.
                if (!reactionEmojiSchema.safeParse(r.emoji).success) continue;
                // The incoming list holds user ids without times, so the message's own created_at
                // is stored. These reactions then tie in listReactions, where rowid keeps them in
                // the order given here.
                for (const user of r.user_ids) addReaction.run(m.conversation_id, m.seq, m.id, r.emoji, user, m.created_at);
              }
            }
            results.push({ message: m, inserted: !cached });
          }
          return results;
        })(),
      (results) => this.#keepLastVisible(results),
    );
  }

  getMessage(conversationId: string, seq: number): Message | null {
    const row = this.#prepared("SELECT * FROM messages WHERE conversation_id = ? AND seq = ?")
      .get(conversationId, seq) as MessageRow | undefined;
    return row ? messageOf(row) : null;
  }

  /** Whether the server's copy of the message sent with this client id is cached. */
  hasClientMessage(conversationId: string, clientMsgId: string): boolean {
    return (
      this.#prepared("SELECT 1 FROM messages WHERE conversation_id = ? AND client_msg_id = ? LIMIT 1").get(
        conversationId,
        clientMsgId,
      ) !== undefined
    );
  }

  /**
   * An exact id match wins. Otherwise an id that reads as a positive whole number is tried as a
   * seq: "42" finds seq 42, while "0", "-3" and "abc" give null.
   */
  getMessageById(conversationId: string, messageId: string): Message | null {
    const row = this.#prepared("SELECT * FROM messages WHERE conversation_id = ? AND id = ? LIMIT 1")
      .get(conversationId, messageId) as MessageRow | undefined;
    if (row) return messageOf(row);
    const seq = Number(messageId);
    return Number.isSafeInteger(seq) && seq > 0 ? this.getMessage(conversationId, seq) : null;
  }

  /** An attachment as a stored message or a queued one describes it (its declared size and type), or null. */
  attachmentById(id: string): Attachment | null {
    // Ids are letters, digits and dashes, so the pattern matches them literally.
    if (!/^[A-Za-z0-9-]{1,64}$/.test(id)) return null;
    // Matches the id property as JSON.stringify writes it, without spaces. This only narrows the
    // candidates, at most 20 per table; LIKE ignores ASCII case and looks at raw text, so the
    // parsed id is compared exactly afterwards.
    const pattern = `%"id":"${id}"%`;
    for (const sql of [
      "SELECT attachments FROM messages WHERE attachments LIKE ? LIMIT 20",
      "SELECT attachments FROM chat_outbox WHERE attachments LIKE ? LIMIT 20",
    ]) {
      for (const row of this.#prepared(sql).all(pattern) as { attachments: string }[]) {
        const found = jsonList<Attachment>(row.attachments).find((a) => a.id === id);
        if (found) return found;
      }
    }
    return null;
  }

  /**
   * Returns the newest messages of the range in ascending order; fromSeq is included and beforeSeq
   * is not. With seqs 1 to 10, beforeSeq 8 and limit 3, the query yields 7, 6, 5 and the result is
   * 5, 6, 7. Hidden and deleted messages are included. A fractional limit is rounded down and a
   * negative one gives an empty list.
   */
  listMessages(conversationId: string, range: MessageRange = {}): Message[] {
    const from = range.fromSeq ?? 0;
    const before = range.beforeSeq ?? Number.MAX_SAFE_INTEGER;
    const rows = (
      range.limit === undefined
        ? this.#prepared("SELECT * FROM messages WHERE conversation_id = ? AND seq >= ? AND seq < ? ORDER BY seq DESC")
            .all(conversationId, from, before)
        : this.#prepared("SELECT * FROM messages WHERE conversation_id = ? AND seq >= ? AND seq < ? ORDER BY seq DESC LIMIT ?")
            .all(conversationId, from, before, Math.max(0, Math.floor(range.limit)))
    ) as MessageRow[];
    return rows.reverse().map(messageOf);
  }

  /**
   * Oldest first, without hidden replies. Deleted ones are still listed, though countThreadReplies
   * leaves them out, so the count can be lower than this list's length.
   */
  listThreadReplies(conversationId: string, rootMessageId: string): Message[] {
    const rows = this.#prepared("SELECT * FROM messages WHERE conversation_id = ? AND reply_to = ? AND hidden_for_me = 0 ORDER BY seq")
      .all(conversationId, rootMessageId) as MessageRow[];
    return rows.map(messageOf);
  }

  countThreadReplies(conversationId: string, rootMessageId: string): number {
    const row = this.#prepared(
        "SELECT count(*) AS n FROM messages WHERE conversation_id = ? AND reply_to = ? AND hidden_for_me = 0 AND deleted_at IS NULL",
      )
      .get(conversationId, rootMessageId) as { n: number };
    return row.n;
  }

  /**
   * Visible means not hidden for this user; a deleted message still qualifies. The sync has to
   * come before #lastVisibleRow, which believes whatever is in memory.
   */
  lastVisibleMessage(conversationId: string, afterSeq = 0): Message | null {
    this.#syncCache(true);
    const row = this.#lastVisibleRow(conversationId, afterSeq);
    return row ? messageOf(row) : null;
  }

  /** The newest visible message of each conversation after its own seq, in the order asked. */
  lastVisibleMessages(wanted: readonly { conversationId: string; afterSeq: number }[]): (Message | null)[] {
    // One sync covers the whole batch, as nothing else can run between these synchronous lookups.
    this.#syncCache(true);
    return wanted.map(({ conversationId, afterSeq }) => {
      const row = this.#lastVisibleRow(conversationId, afterSeq);
      return row ? messageOf(row) : null;
    });
  }

  #lastVisibleRow(conversationId: string, afterSeq: number): MessageRow | null {
    const cached = this.#cache.lastVisible.get(conversationId);
    // A null row is a valid cached answer, so a conversation with nothing visible is not queried
    // again. A different afterSeq misses, runs the query and replaces the entry.
    if (cached && cached.afterSeq === afterSeq) return cached.row;
    const row = (this.#prepared(
        "SELECT * FROM messages WHERE conversation_id = ? AND seq > ? AND hidden_for_me = 0 ORDER BY seq DESC LIMIT 1",
      )
      .get(conversationId, afterSeq) as MessageRow | undefined) ?? null;
    this.#cache.lastVisible.set(conversationId, { afterSeq, row });
    return row;
  }

  /**
   * Runs after an upsert with the messages actually written. Conversations without a cached entry
   * are left to the next read.
   */
  #keepLastVisible(results: readonly UpsertResult[]): void {
    for (const { message } of results) {
      const cached = this.#cache.lastVisible.get(message.conversation_id);
      if (!cached || message.seq <= cached.afterSeq) continue;
      if (message.hidden_for_me === true) {
        // The newest visible message has just been hidden, and which one precedes it is not known
        // here, so the entry is removed and the next read queries it. Hiding another message does
        // not change the answer.
        if (cached.row?.seq === message.seq) this.#cache.lastVisible.delete(message.conversation_id);
      } else if (cached.row === null || message.seq >= cached.row.seq) {
        cached.row = messageRowOf(message);
      }
    }
  }

  // ---- Reactions ----

  addReaction(
    conversationId: string,
    seq: number,
    messageId: string,
    emoji: string,
    userId: string,
    createdAt: string = new Date().toISOString(),
  ): boolean {
    // Throws on an emoji that breaks the schema before anything is written, whereas upsertMessages
    // skips such a reaction silently.
    reactionEmojiSchema.parse(emoji);
    return this.#write(() => this.#db.transaction(() => {
      const exists = this.#prepared("SELECT 1 FROM message_reactions WHERE conversation_id = ? AND seq = ? AND emoji = ? AND user_id = ?")
        .get(conversationId, seq, emoji, userId);
      // Checked before the limit, so repeating a reaction returns false even for a user who
      // already has 20.
      if (exists) return false;
      const { n } = this.#prepared("SELECT count(DISTINCT emoji) AS n FROM message_reactions WHERE conversation_id = ? AND seq = ? AND user_id = ?")
        .get(conversationId, seq, userId) as { n: number };
      // The new emoji is not among those counted, so with 19 the insert still goes through as the
      // twentieth, and with 20 it throws and the transaction rolls back.
      if (n >= REACTIONS_PER_USER_MAX) {
        throw new Error(`Cannot add more than ${REACTIONS_PER_USER_MAX} distinct reactions per user on a message`);
      }
      this.#prepared(
          "INSERT INTO message_reactions (conversation_id, seq, message_id, emoji, user_id, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(conversationId, seq, messageId, emoji, userId, createdAt);
      return true;
    })());
  }

  removeReaction(conversationId: string, seq: number, emoji: string, userId: string): boolean {
    reactionEmojiSchema.parse(emoji);
    const result = this.#write(() =>
      this.#prepared("DELETE FROM message_reactions WHERE conversation_id = ? AND seq = ? AND emoji = ? AND user_id = ?")
        .run(conversationId, seq, emoji, userId),
    );
    // False means that there was no such reaction, so nothing changed.
    return result.changes > 0;
  }

  /**
   * Returns whether the stored reactions changed. A removal ignores messageId and createdAt, and
   * an addition can throw at the per-user limit.
   */
  applyReaction(
    conversationId: string,
    seq: number,
    messageId: string,
    emoji: string,
    userId: string,
    action: "add" | "remove",
    createdAt: string = new Date().toISOString(),
  ): boolean {
    return action === "remove"
      ? this.removeReaction(conversationId, seq, emoji, userId)
      : this.addReaction(conversationId, seq, messageId, emoji, userId, createdAt);
  }

  listReactions(conversationId: string, seq: number): StoredReaction[] {
    const rows = this.#prepared(
        "SELECT emoji, user_id, created_at FROM message_reactions WHERE conversation_id = ? AND seq = ? ORDER BY created_at, rowid",
      )
      .all(conversationId, seq) as { emoji: string; user_id: string; created_at: string }[];
    return rows.map((r) => ({ emoji: r.emoji, userId: r.user_id, createdAt: r.created_at }));
  }

  // ---- Search ----

  searchLocal(q: string, limit: number, conversationId?: string): Message[] {
    const max = Math.max(0, Math.floor(limit));
    if (max === 0) return [];
    const found: Message[] = [];
    const seen = new Set<string>();
    // The NUL separator keeps the two parts apart: without it, conversation "a" with seq 11 and
    // conversation "a1" with seq 1 would share a key.
    const key = (m: { conversation_id: string; seq: number }) => `${m.conversation_id}\u0000${m.seq}`;
    const scope = conversationId === undefined ? "" : " AND m.conversation_id = ?";
    // Index rowids run from the newest message to the oldest, so the first hits are the newest.
    const ftsScope = conversationId === undefined ? "" : " AND conversation_id = ?";
    const scopeArgs = conversationId === undefined ? [] : [conversationId];
    // A token made up of stripped characters alone becomes empty and is dropped. When none remain,
    // the index is skipped and the substring search does all the work.
    const tokens = q
      .trim()
      .split(/\s+/)
      .map((t) => t.replace(FTS_STRIP, ""))
      .filter((t) => t.length > 0);
    if (tokens.length > 0) {
      // The words hel wor become "hel"* AND "wor"*: both must occur, each as the start of a word.
      // Inside the quotes, words such as OR or NOT are plain text rather than operators.
      const match = tokens.map((t) => `"${t}"*`).join(" AND ");
      try {
        // The first hits of the index, in its order, and then only those still cached as visible:
        // a hit whose message is gone does not make room for a later one.
        const rows = this.#prepared(
          `SELECT ${MESSAGE_COLUMNS.map((c) => `m.${c}`).join(", ")}
           FROM (SELECT rowid AS hit, conversation_id, seq FROM messages_fts WHERE messages_fts MATCH ?${ftsScope}
                 ORDER BY rowid LIMIT ?) h
           JOIN messages m ON m.conversation_id = h.conversation_id AND m.seq = CAST(h.seq AS NUMERIC)
           WHERE m.deleted_at IS NULL AND m.hidden_for_me = 0 AND m.body IS NOT NULL
           ORDER BY h.hit`,
        )
          .raw(true)
          .all(match, ...scopeArgs, max) as unknown[][];
        for (const values of rows) {
          const row = messageRowOfValues(values);
          const hit = key(row);
          if (seen.has(hit)) continue;
          seen.add(hit);
          found.push(messageOf(row));
        }
      } catch (error) {
        // A failed index query does not end the search; whatever was not found is left to the
        // substring pass below.
        this.#log?.warn("FTS5 search query failed, falling back to LIKE", { query: q, err: String(error) });
      }
    }
    if (found.length < max) {
      // Escapes the LIKE wildcards and the escape character itself, so 50% is searched as %50\%%
      // and matches a literal percent sign. The whole query is one substring here, spaces
      // included, not separate words.
      const pattern = `%${q.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
      const rows = this.#prepared(
          `SELECT m.* FROM messages m
           WHERE m.body LIKE ? ESCAPE '\\' AND m.deleted_at IS NULL AND m.hidden_for_me = 0 AND m.body IS NOT NULL${scope}
           ORDER BY m.created_at DESC LIMIT ?`,
        )
        .all(pattern, ...scopeArgs, max) as MessageRow[];
      for (const row of rows) {
        if (found.length >= max) break;
        if (seen.has(key(row))) continue;
        seen.add(key(row));
        found.push(messageOf(row));
      }
    }
    return found;
  }

  // ---- Outbox ----

  outbox(): OutboxEntry[] {
    const rows = this.#prepared("SELECT * FROM chat_outbox ORDER BY created_at, rowid").all() as OutboxRow[];
    return rows.map(outboxEntryOf);
  }

  outboxEntry(clientMsgId: string): OutboxEntry | null {
    const row = this.#prepared("SELECT * FROM chat_outbox WHERE client_msg_id = ?").get(clientMsgId) as OutboxRow | undefined;
    return row ? outboxEntryOf(row) : null;
  }

  /**
   * Follows the order of outbox but passes over failed entries, so one of them does not hold up
   * the pending messages behind it.
   */
  nextPendingOutbox(): OutboxEntry | null {
    const row = this.#prepared("SELECT * FROM chat_outbox WHERE state = 'pending' ORDER BY created_at, rowid LIMIT 1").get() as
      | OutboxRow
      | undefined;
    return row ? outboxEntryOf(row) : null;
  }

  /**
   * Putting a client id again updates the state, attempts and error alone. The text, mentions,
   * attachments and created_at stay as first queued, so a retry keeps its content and its place in
   * the order.
   */
  putOutbox(e: OutboxEntry): void {
    this.#write(() => this.#prepared(
        `INSERT INTO chat_outbox (client_msg_id, conversation_id, body, mentions, attachment_ids, attachments, reply_to,
           created_at, state, attempts, error, mention_all)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (client_msg_id) DO UPDATE SET state = excluded.state, attempts = excluded.attempts, error = excluded.error`,
      )
      .run(
        e.clientMsgId,
        e.conversationId,
        e.body,
        JSON.stringify(e.mentions),
        JSON.stringify(e.attachmentIds),
        JSON.stringify(e.attachments),
        e.replyTo,
        e.createdAt,
        e.state,
        e.attempts,
        e.error,
        e.mentionAll ? 1 : 0,
      ));
  }

  removeOutbox(clientMsgId: string): void {
    this.#write(() => this.#prepared("DELETE FROM chat_outbox WHERE client_msg_id = ?").run(clientMsgId));
  }

  /**
   * Work must be synchronous, since the transaction ends when it returns. Writes made inside still
   * patch the cache, so reads within the same call see them.
   */
  atomic<T>(work: () => T): T {
    this.#atomicDepth++;
    try {
      return this.#db.transaction(work)();
    } catch (error) {
      // The writes were rolled back; what the cache took from them is gone with them.
      this.#dropCache();
      // A null count differs from any real one, so the next #syncCache drops the cache again and
      // takes a new count.
      this.#cacheChanges = null;
      throw error;
    } finally {
      // Runs on failure too. A depth left above zero would make #write keep its cache changes
      // inside transactions that another owner may roll back.
      this.#atomicDepth--;
    }
  }

  // ---- Contacts and state ----

  users(): Contact[] {
    const rows = this.#prepared("SELECT * FROM chat_users").all() as (Omit<Contact, "favorite"> & { favorite: number })[];
    return rows.map((r) => ({ ...r, favorite: r.favorite === 1 }));
  }

  /**
   * Delete and inserts share one transaction, so a failure midway leaves the former contacts in
   * place. An empty list empties the table.
   */
  replaceUsers(users: readonly Contact[]): void {
    this.#write(() => this.#db.transaction(() => {
      this.#prepared("DELETE FROM chat_users").run();
      const insert = this.#prepared(
        "INSERT OR REPLACE INTO chat_users (id, email, display_name, favorite, presence) VALUES (?, ?, ?, ?, ?)",
      );
      for (const u of users) insert.run(u.id, u.email, u.display_name, u.favorite ? 1 : 0, u.presence);
    })());
  }

  /**
   * A field left undefined keeps its stored value. An unknown id is not inserted.
   */
  updateUser(id: string, patch: { favorite?: boolean; presence?: PresenceState }): void {
    this.#write(() => this.#db.transaction(() => {
      if (patch.favorite !== undefined) {
        this.#prepared("UPDATE chat_users SET favorite = ? WHERE id = ?").run(patch.favorite ? 1 : 0, id);
      }
      if (patch.presence !== undefined) {
        this.#prepared("UPDATE chat_users SET presence = ? WHERE id = ?").run(patch.presence, id);
      }
    })());
  }

  /**
   * Null means the key was not set, which differs from a stored empty string.
   */
  getState(key: string): string | null {
    const row = this.#prepared("SELECT value FROM chat_state WHERE key = ?").get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setState(key: string, value: string): void {
    this.#write(() =>
      this.#prepared("INSERT INTO chat_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value")
        .run(key, value),
    );
  }

  clear(): void {
    this.#clearTables(true);
  }

  /** Empties the cache but keeps queued messages, which still belong to the stored user. */
  clearCache(): void {
    this.#clearTables(false);
  }

  /**
   * Both public variants leave chat_state alone, so values written with setState outlive them. The
   * flag decides whether queued messages are deleted as well.
   */
  #clearTables(outbox: boolean): void {
    this.#write(
      () =>
        this.#db.transaction(() => {
          for (const table of [
            "conversations",
            "conversation_members",
            "messages",
            "message_reactions",
            "messages_fts",
            ...(outbox ? ["chat_outbox"] : []),
            "chat_users",
          ]) {
            this.#prepared(`DELETE FROM ${table}`).run();
          }
        })(),
      () => {
        // An empty map rather than null: the tables are known to be empty, so the next list need
        // not query them.
        this.#cache.conversations = new Map();
        this.#cache.lastVisible.clear();
      },
    );
  }

  // ---- The list cache ----

  #cachedConversations(): NonNullable<ListCache["conversations"]> {
    this.#syncCache(true);
    if (this.#cache.conversations) return this.#cache.conversations;
    const rows = this.#prepared("SELECT * FROM conversations").all() as ConversationRow[];
    const members = this.#prepared("SELECT * FROM conversation_members ORDER BY rowid").all() as MemberRow[];
    // Groups all members in one pass, which takes two queries in total instead of one per
    // conversation. The rowid order of the query carries over into each list.
    const byConversation = new Map<string, MemberRow[]>();
    for (const m of members) {
      const list = byConversation.get(m.conversation_id);
      if (list) list.push(m);
      else byConversation.set(m.conversation_id, [m]);
    }
    const conversations = new Map(rows.map((row) => [row.id, { row, members: byConversation.get(row.id) ?? [] }]));
    this.#cache.conversations = conversations;
    return conversations;
  }

  /** Rows changed on this connection so far, by anyone: cheap enough to ask before every use. */
  #changes(): number {
    return this.#prepared("SELECT total_changes()").pluck().get() as number;
  }

  /**
   * Drops the cache when anything but this store's own writes changed the database since. Commits
   * of other connections are looked for only where the cache is read (a write keeps what is stale
   * stale, and the next read drops it), since asking for them costs ten times as much.
   */
  #syncCache(reading = false): void {
    const changes = this.#changes();
    // Every change this store accounts for ends with #cacheChanges set to the new total, so a
    // difference means rows were changed by someone else or by a write that was not adopted.
    if (changes !== this.#cacheChanges) {
      this.#dropCache();
      this.#cacheChanges = changes;
    }
    if (!reading) return;
    // SQLite changes this value when another connection commits, not for commits on this one, so
    // it complements the row count above.
    const version = this.#prepared("PRAGMA data_version").pluck().get() as number;
    if (version !== this.#cacheVersion) {
      this.#dropCache();
      this.#cacheVersion = version;
    }
  }

  #dropCache(): void {
    this.#cache.conversations = null;
    this.#cache.lastVisible.clear();
  }

  /**
   * Runs one of this store's writes and brings the cache along. A write inside a transaction this
   * store did not open may yet be rolled back by its owner, so there the cache is dropped instead.
   */
  #write<T>(work: () => T, keep: (result: T) => void = () => {}): T {
    // Must precede the write, because the count taken at the end covers all changes so far. If the
    // last known count is 100 and it now stands at 102, the cache is dropped here; after one row
    // of our own, 103 is adopted. Without this check the two foreign changes would go unnoticed.
    this.#syncCache();
    const result = work();
    // A transaction opened by work itself has ended by now, so one still open here encloses this
    // call. With depth zero it was not started through atomic.
    if (this.#db.inTransaction && this.#atomicDepth === 0) {
      this.#dropCache();
      return result;
    }
    keep(result);
    // Takes over the count including this write, so the next check does not mistake it for a
    // foreign change. If work throws, this is not reached.
    this.#cacheChanges = this.#changes();
    return result;
  }

  /** One prepared statement per text, kept for the connection's life. */
  #prepared(sql: string): SqliteStatement {
    // Identical text yields the same statement object, so the texts read with raw or pluck are not
    // shared with callers that expect keyed rows. Values are bound, not written into the text,
    // which keeps the number of entries small.
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Builds new member objects and parses me again on each call, so a caller that alters the result
   * does not change the cached rows.
   */
  #conversationOf(row: ConversationRow, members: MemberRow[]): StoredConversation {
    return {
      conversation: {
        id: row.id,
        kind: row.kind,
        team_id: row.team_id,
        title: row.title,
        last_seq: row.last_seq,
        mod_seq: row.mod_seq,
        last_message_at: row.last_message_at,
        created_at: row.created_at,
        members: members.map((m) => ({
          user_id: m.user_id,
          role: m.role,
          last_read_seq: m.last_read_seq,
          joined_at: m.joined_at,
        })),
        me: jsonMe(row.me),
      },
      syncedModSeq: row.synced_mod_seq,
      pinned: row.pinned === 1,
    };
  }
}

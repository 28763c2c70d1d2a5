import type { Attachment, Conversation, Message, MessageList } from "@vesk/protocol";

export interface StoredConversation {
  conversation: Conversation;
  /** Highest change counter up to which every change of the conversation is cached; 0 when never caught up. */
  syncedModSeq: number;
  /** A pin kept on this device only. */
  pinned: boolean;
}

export type OutboxState = "pending" | "failed";

export interface OutboxEntry {
  clientMsgId: string;
  conversationId: string;
  body: string;
  mentions: string[];
  mentionAll: boolean;
  attachmentIds: string[];
  attachments: Attachment[];
  replyTo: string | null;
  createdAt: string;
  state: OutboxState;
  attempts: number;
  error: string | null;
}

export interface MessageRange {
  fromSeq?: number;
  beforeSeq?: number;
  limit?: number;
}

export interface UpsertResult {
  message: Message;
  inserted: boolean;
}

/** The device cache the engine works on; every call is synchronous and atomic. */
export interface ChatStore {
  listConversations(): StoredConversation[];
  getConversation(id: string): StoredConversation | null;
  putConversation(conversation: Conversation): void;
  setSyncedModSeq(id: string, modSeq: number): void;
  setPinned(id: string, pinned: boolean): void;
  removeConversation(id: string): void;
  clearMessages(id: string): void;
  /**
   * Writes the copies newer than the cached ones. Hiding a message for oneself raises no change
   * counter, so at an equal `mod_seq` only an `authoritative` copy (the server's answer to a hide,
   * an unhide or a re-read of the message) may change whether it is hidden.
   */
  upsertMessages(messages: readonly Message[], options?: { authoritative?: boolean }): UpsertResult[];
  getMessage(conversationId: string, seq: number): Message | null;
  listMessages(conversationId: string, range?: MessageRange): Message[];
  outbox(): OutboxEntry[];
  /** One entry of `outbox()` by its client id, where the cache can find it without the rest. */
  outboxEntry?(clientMsgId: string): OutboxEntry | null;
  /** The first pending entry of `outbox()`, where the cache can find it without the rest. */
  nextPendingOutbox?(): OutboxEntry | null;
  putOutbox(entry: OutboxEntry): void;
  removeOutbox(clientMsgId: string): void;
  /** Runs several of these calls as one commit, where the cache can. */
  atomic?<T>(work: () => T): T;
  clear(): void;
  /** Like `clear`, but the outbox stays. */
  clearCache?(): void;
}

export interface MessagePageQuery {
  before_seq?: number;
  after_mod_seq?: number;
  limit?: number;
}

export interface SendRecord {
  conversation_id: string;
  client_msg_id: string;
  body: string;
  mentions: string[];
  mention_all?: boolean;
  attachment_ids: string[];
  reply_to?: string;
}

export interface EditRecord {
  conversation_id: string;
  seq: number;
  body: string;
  mentions?: string[];
  mention_all?: boolean;
}

/** The engine's way to the server; every failure is one `classifyChatError` sorts. */
export interface ChatTransport {
  listConversations(): Promise<Conversation[]>;
  getConversation(id: string): Promise<Conversation>;
  listMessages(id: string, query: MessagePageQuery): Promise<MessageList>;
  send(record: SendRecord): Promise<Message>;
  edit(record: EditRecord): Promise<Message>;
  remove(record: { conversation_id: string; seq: number }): Promise<Message>;
  hideConversation?(id: string, upToSeq?: number): Promise<void>;
  hideMessage?(id: string, seq: number): Promise<Message>;
  unhideMessage?(id: string, seq: number): Promise<Message>;
  read(id: string, seq: number): Promise<void>;
  typing(id: string): void;
}

export type ChatPhase = "offline" | "snapshot" | "catching-up" | "live";

export type ChatChange =
  | { type: "phase"; phase: ChatPhase }
  | { type: "conversations"; ids: string[] }
  | { type: "removed"; id: string }
  | {
      type: "messages";
      conversationId: string;
      messages: Message[];
      inserted: Message[];
      vanished: Message[];
      live: boolean;
    }
  | { type: "outbox"; conversationId: string }
  | { type: "receipt"; conversationId: string; userId: string; seq: number }
  | { type: "typing"; conversationId: string; userIds: string[] };

export interface ChatLogger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

/*
 * Keeps a local copy of one user's conversations in step with a server and queues the messages the
 * user writes. Message copies from live frames, write answers and fetched pages all pass through
 * `#apply`, which stores them, corrects the counts and tells the listeners. Each conversation has
 * a cursor, `syncedModSeq`: a live change one past it moves it on, while a larger jump starts a
 * catch-up. `connected()` must reach the live phase before the outbox is sent, and `dispose()`
 * must run before the store is closed.
 */
import { CHAT_LIMITS, messagePierces, badgeUnreadOf, type Conversation, type ConversationMe, type Message } from "@vesk/protocol";
import { classifyChatError, describeChatError, type ChatErrorClass } from "./errors.js";
import { cleanMessageBody } from "./message-text.js";
import type {
  ChatChange,
  ChatLogger,
  ChatPhase,
  ChatStore,
  ChatTransport,
  OutboxEntry,
  SendRecord,
  StoredConversation,
} from "./types.js";
import type { Attachment } from "@vesk/protocol";

export interface ChatEngineOptions {
  transport: ChatTransport;
  store: ChatStore;
  /**
   * Asked anew at each use. While it returns null no message can be recognised as the user's own,
   * so every visible message is countable and `#apply` takes nothing off the outbox.
   */
  me: () => string | null;
  log?: ChatLogger;
  now?: () => number;
  newId?: () => string;
  /**
   * The class decides what a failure does: "network" keeps a send queued for another try, "gone"
   * drops the conversation on a refresh, and other classes mark a send as failed.
   */
  classifyError?: (error: unknown) => ChatErrorClass;
  pageSize?: number;
  catchUpPageSize?: number;
  /**
   * How many conversations are caught up at once after a connect; values below 1 are raised to 1,
   * since no worker would start otherwise.
   */
  catchUpConcurrency?: number;
  /**
   * How far the cursor may lag before replay is given up for a fresh page. With the default, a lag
   * of 1000 is still replayed and 1001 is not.
   */
  resetGap?: number;
  retryBaseMs?: number;
  retryMaxMs?: number;
  readDebounceMs?: number;
  typingIntervalMs?: number;
  typingTtlMs?: number;
  /**
   * When true, a removal frame for a conversation that still looks visible is checked with the
   * server before the cached copy is dropped.
   */
  recheckRemoved?: boolean;
}

export interface SendInput {
  conversationId: string;
  body: string;
  mentions?: readonly string[];
  mentionAll?: boolean;
  attachments?: readonly Attachment[];
  replyTo?: string | null;
}

type Listener = (change: ChatChange) => void;

/**
 * Bounds one replay, so a server that keeps reporting more pages cannot hold a catch-up open
 * forever.
 */
const MAX_REPLAY_PAGES = 10_000;
const UNANSWERED_KEPT = 1000;
const silent: ChatLogger = { info() {}, warn() {}, error() {} };

/**
 * Where the platform offers no `randomUUID`, the clock and random digits together make a clash
 * unlikely.
 */
function defaultNewId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c?.randomUUID) return c.randomUUID();
  return `m${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * Messages at or below this seq are cleared for the user and are neither stored nor counted. A
 * missing value reads as 0, which clears nothing.
 */
const clearedOf = (me: ConversationMe) => me.cleared_seq ?? 0;
const visible = (m: Message) => m.deleted_at === null && m.hidden_for_me !== true;

/** The client side of team chat for one signed-in user: cache, outbox, read marks and typing. */
export class ChatEngine {
  readonly #transport: ChatTransport;
  readonly #store: ChatStore;
  readonly #me: () => string | null;
  readonly #log: ChatLogger;
  readonly #now: () => number;
  readonly #newId: () => string;
  readonly #classify: (error: unknown) => ChatErrorClass;
  readonly #pageSize: number;
  readonly #catchUpPageSize: number;
  readonly #concurrency: number;
  readonly #resetGap: number;
  readonly #retryBaseMs: number;
  readonly #retryMaxMs: number;
  readonly #readDebounceMs: number;
  readonly #typingIntervalMs: number;
  readonly #typingTtlMs: number;
  readonly #recheckRemoved: boolean;

  /**
   * Runs from "offline" through "snapshot" and "catching-up" to "live". The outbox is sent only in
   * "live", while history pages and read marks may use the transport in any phase but "offline".
   */
  #phase: ChatPhase = "offline";
  #disposed = false;
  /**
   * Raised by each connect and disconnect, so a `connected()` run that wakes from an await can
   * tell that it has been overtaken.
   */
  #epoch = 0;
  /**
   * The running catch-up of each conversation. A request that comes meanwhile joins it and leaves
   * a note in `#again`, which makes the run do another pass.
   */
  readonly #catchUps = new Map<string, Promise<void>>();
  readonly #again = new Set<string>();
  /**
   * Conversations whose next catch-up pass shall adjust the unread counts; the pass takes the note
   * away when it starts.
   */
  readonly #countNext = new Set<string>();
  /**
   * Calls of `hideConversation` in flight per conversation, counted because they may overlap.
   * `#removalAnnounced` consults this when a removal frame arrives in the meantime.
   */
  readonly #hides = new Map<string, number>();
  /**
   * Hiding a message for oneself raises no change counter, so the copies of one counter cannot be
   * ordered: per message, the server reads in flight that may change its hidden mark, and whether
   * another read is owed once they are done (a disagreeing copy came, or two reads overlapped).
   */
  readonly #hideReads = new Map<string, { inFlight: number; again: boolean }>();
  /** The client id whose send waits for its answer now. */
  #sending: string | null = null;
  /** Client ids with a send whose answer never came: the server may hold them. */
  readonly #unanswered = new Set<string>();
  /**
   * Only one flush runs at a time, so two sends never overlap. A flush asked for meanwhile sets
   * `#flushAgain` and is done by the running one.
   */
  #flushing = false;
  #flushAgain = false;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;
  #retryAttempt = 0;
  /**
   * The highest seq read here that the server has not yet accepted. `#mergeServer` lays it over
   * older server copies until `#readFlush` gets it through.
   */
  readonly #pendingReads = new Map<string, number>();
  /** Conversations whose read advanced from a capped count: their exact count is fetched once the server has the mark. */
  readonly #cappedReads = new Set<string>();
  #readTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #typingSent = new Map<string, number>();
  /**
   * Conversation id to user id to the time at which that user's typing mark runs out.
   */
  readonly #typing = new Map<string, Map<string, number>>();
  #sweepTimer: ReturnType<typeof setTimeout> | null = null;
  readonly #listeners = new Set<Listener>();

  constructor(options: ChatEngineOptions) {
    this.#transport = options.transport;
    this.#store = options.store;
    this.#me = options.me;
    this.#log = options.log ?? silent;
    this.#now = options.now ?? (() => Date.now());
    this.#newId = options.newId ?? defaultNewId;
    this.#classify = options.classifyError ?? classifyChatError;
    this.#pageSize = options.pageSize ?? CHAT_LIMITS.PAGE_DEFAULT;
    this.#catchUpPageSize = options.catchUpPageSize ?? CHAT_LIMITS.PAGE_MAX;
    this.#concurrency = Math.max(1, options.catchUpConcurrency ?? 4);
    this.#resetGap = options.resetGap ?? 1000;
    this.#retryBaseMs = options.retryBaseMs ?? 1000;
    this.#retryMaxMs = options.retryMaxMs ?? 30_000;
    this.#readDebounceMs = options.readDebounceMs ?? 1000;
    this.#typingIntervalMs = options.typingIntervalMs ?? CHAT_LIMITS.TYPING_MIN_INTERVAL_MS;
    this.#typingTtlMs = options.typingTtlMs ?? CHAT_LIMITS.TYPING_TTL_MS;
    this.#recheckRemoved = options.recheckRemoved ?? false;
  }

  // ---- Reading ----

  phase(): ChatPhase {
    return this.#phase;
  }

  onChange(listener: Listener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  conversations(): StoredConversation[] {
    return this.#store.listConversations();
  }

  conversation(id: string): StoredConversation | null {
    return this.#store.getConversation(id);
  }

  unreadTotal(): number {
    return this.conversations().reduce((sum, s) => sum + Math.max(0, s.conversation.me.unread), 0);
  }

  badgeTotal(now: number = this.#now()): number {
    return this.conversations().reduce((sum, s) => sum + badgeUnreadOf(s.conversation.me, now), 0);
  }

  outbox(conversationId?: string): OutboxEntry[] {
    const all = this.#store.outbox();
    return conversationId === undefined ? all : all.filter((e) => e.conversationId === conversationId);
  }

  typingUsers(conversationId: string): string[] {
    const now = this.#now();
    // Marks past their expiry are left out even when the sweep timer has not removed them yet.
    return [...(this.#typing.get(conversationId) ?? new Map<string, number>())]
      .filter(([, expiry]) => expiry > now)
      .map(([user]) => user);
  }

  // ---- Life ----

  async connected(): Promise<void> {
    // A disposed engine that is started again works on a store that is open again.
    this.#disposed = false;
    // Both awaits below are followed by a comparison with this number; a run that finds it changed
    // returns without touching the phase, and its late failure is swallowed.
    const epoch = ++this.#epoch;
    this.#setPhase("snapshot");
    try {
      const list = await this.#transport.listConversations();
      if (epoch !== this.#epoch) return;
      const ids = new Set(list.map((c) => c.id));
      const removed: string[] = [];
      // Cached conversations the server no longer lists are removed first, but their events wait
      // until the new list is merged, so a listener reading the store sees the finished state.
      for (const cached of this.#store.listConversations()) {
        const id = cached.conversation.id;
        if (!ids.has(id)) {
          this.#store.removeConversation(id);
          removed.push(id);
        }
      }
      for (const conversation of list) this.#mergeServer(conversation);
      for (const id of removed) this.#emit({ type: "removed", id });
      this.#emit({ type: "conversations", ids: list.map((c) => c.id) });
      this.#setPhase("catching-up");
      // Only conversations whose counter is ahead of the cursor cost a request: counter 40 with
      // cursor 40 is skipped, with cursor 38 it is caught up.
      const behind = list
        .filter((c) => c.mod_seq > (this.#store.getConversation(c.id)?.syncedModSeq ?? 0))
        .map((c) => c.id);
      // Counting is off because the list just merged brought the server's unread numbers; counting
      // the replayed messages as well could add them twice.
      await this.#workers(behind, (id) => this.#catchUp(id, false));
      if (epoch !== this.#epoch) return;
      this.#setPhase("live");
      this.#retryAttempt = 0;
      // Messages queued while away go out now, and read marks still owed are sent without the
      // usual debounce.
      void this.#flush();
      this.#scheduleRead(0);
    } catch (error) {
      if (epoch !== this.#epoch) return;
      this.#log.warn(`chat snapshot failed: ${describeChatError(error)}`);
      this.#setPhase("offline");
      // The caller learns of the failure as well, since the engine starts no new connection
      // attempt by itself.
      throw error;
    }
  }

  disconnected(): void {
    // Makes a `connected()` still in flight give up. Queued messages stay in the store, and the
    // next live phase flushes them, so the retry timer can go.
    this.#epoch++;
    this.#stopRetry();
    this.#setPhase("offline");
  }

  /** Forgets the cache; with `keepOutbox` the queued messages stay for the same user's return. */
  reset(options: { keepOutbox?: boolean } = {}): void {
    this.disconnected();
    this.#pendingReads.clear();
    this.#cappedReads.clear();
    // When the outbox is kept, the ids the server may already hold are kept with it, or
    // `serverMayHold` would wrongly answer no for them.
    if (!options.keepOutbox) this.#unanswered.clear();
    if (this.#readTimer) clearTimeout(this.#readTimer);
    this.#readTimer = null;
    this.#typing.clear();
    this.#typingSent.clear();
    if (this.#sweepTimer) clearTimeout(this.#sweepTimer);
    this.#sweepTimer = null;
    if (options.keepOutbox && this.#store.clearCache) this.#store.clearCache();
    else this.#store.clear();
    this.#emit({ type: "conversations", ids: [] });
  }

  dispose(): void {
    // A send still waiting for its answer must not touch the store, which its owner closes next.
    this.#disposed = true;
    this.disconnected();
    if (this.#readTimer) clearTimeout(this.#readTimer);
    this.#readTimer = null;
    if (this.#sweepTimer) clearTimeout(this.#sweepTimer);
    this.#sweepTimer = null;
  }

  // ---- Live frames ----

  handleServerMessage(frame: { t: string; d?: unknown }): void {
    switch (frame.t) {
      case "msg.new":
      case "msg.edit":
      case "msg.delete":
        // All three frames carry the whole message as it now stands, so one path serves new,
        // edited and deleted messages.
        this.#liveMessage(frame.d as Message);
        return;
      case "receipt": {
        const d = frame.d as { conversation_id: string; user_id: string; seq: number };
        this.#receipt(d.conversation_id, d.user_id, d.seq);
        return;
      }
      case "typing": {
        const d = frame.d as { conversation_id: string; user_id: string };
        this.#typingReceived(d.conversation_id, d.user_id);
        return;
      }
      case "conv.updated": {
        const d = frame.d as { conversation_id: string; reason: string };
        // The frame names only the conversation and a reason, so for other reasons the new state
        // has to be fetched.
        if (d.reason === "removed") void this.#removalAnnounced(d.conversation_id);
        else this.refreshConversation(d.conversation_id).catch(() => undefined);
        return;
      }
      default:
        return;
    }
  }

  // ---- History ----

  async messages(
    conversationId: string,
    options: { beforeSeq?: number; limit?: number } = {},
  ): Promise<{ messages: Message[]; hasMore: boolean }> {
    const stored = this.#store.getConversation(conversationId);
    if (!stored) return { messages: [], hasMore: false };
    const conv = stored.conversation;
    const limit = Math.min(CHAT_LIMITS.PAGE_MAX, Math.max(1, Math.floor(options.limit ?? this.#pageSize)));
    // `lowest` is the first seq the user may see and is inclusive; `top` is exclusive, so without
    // `beforeSeq` the newest message falls inside the range.
    const lowest = clearedOf(conv.me) + 1;
    const top = Math.min(options.beforeSeq ?? Number.MAX_SAFE_INTEGER, conv.last_seq + 1);
    if (top <= lowest) return { messages: [], hasMore: false };
    // With `last_seq` 120, limit 50 and no `beforeSeq`, `top` is 121 and `from` 71, so seqs 71 to
    // 120 are shown. If 90 were cleared, `from` would be 91, equal to `lowest`, and nothing more
    // would be reported.
    const from = Math.max(lowest, top - limit);
    let range = this.#store.listMessages(conversationId, { fromSeq: from, beforeSeq: top });
    // Compares the rows found with the width of the range: 47 rows for 50 seqs means the cache has
    // holes, so the page is fetched, stored and the range read again.
    if (range.length < top - from && this.#phase !== "offline") {
      try {
        const page = await this.#transport.listMessages(conversationId, { before_seq: top, limit });
        // The `history` flag keeps an old message of the user's own from moving the read mark, and
        // without counting, paging back leaves the unread numbers alone.
        this.#apply(conversationId, page.messages, { live: false, history: true, counting: false });
        range = this.#store.listMessages(conversationId, { fromSeq: from, beforeSeq: top });
      } catch (error) {
        // A failed page is not an error for the caller, who still gets whatever the cache holds.
        this.#log.warn(`history page failed: ${describeChatError(error)}`);
      }
    }
    // Hidden messages are taken out only here, after the width check above, because as cached rows
    // they fill their place in the range. Deleted ones stay in the result.
    return { messages: range.filter((m) => m.hidden_for_me !== true), hasMore: from > lowest };
  }

  // ---- Outbox ----

  send(input: SendInput): OutboxEntry {
    // Cleaned before the checks, so the empty and length tests judge the text that will really be
    // sent.
    const body = cleanMessageBody(input.body ?? "");
    const attachments = [...(input.attachments ?? [])];
    if (body.trim().length === 0 && attachments.length === 0) {
      throw new Error("a message needs a body or an attachment");
    }
    if (body.length > CHAT_LIMITS.BODY_MAX_CHARS) throw new Error("message is too long");
    const stored = this.#store.getConversation(input.conversationId);
    if (!stored) throw new Error("unknown conversation");
    // Duplicates go first, so the limit is spent on distinct users; mentions past it are dropped
    // without an error.
    const mentions = [...new Set(input.mentions ?? [])].slice(0, CHAT_LIMITS.MENTIONS_MAX);
    const entry: OutboxEntry = {
      clientMsgId: this.#newId(),
      conversationId: input.conversationId,
      body,
      mentions,
      mentionAll: input.mentionAll === true && stored.conversation.kind !== "dm",
      attachmentIds: attachments.map((a) => a.id),
      attachments,
      replyTo: input.replyTo ?? null,
      createdAt: new Date(this.#now()).toISOString(),
      state: "pending",
      attempts: 0,
      error: null,
    };
    // Queued before the flush is tried, so a message written while offline simply waits: `#flush`
    // returns at once in any phase but "live".
    this.#store.putOutbox(entry);
    this.#emit({ type: "outbox", conversationId: entry.conversationId });
    void this.#flush();
    return entry;
  }

  retry(clientMsgId: string): void {
    const entry = this.#entry(clientMsgId);
    if (!entry) return;
    // The client id stays the same, which lets `#apply` recognise the server's copy should an
    // earlier attempt have arrived after all.
    this.#store.putOutbox({ ...entry, state: "pending", error: null });
    this.#emit({ type: "outbox", conversationId: entry.conversationId });
    // An explicit retry starts the backoff afresh, so the next network failure waits only the base
    // delay.
    this.#retryAttempt = 0;
    void this.#flush();
  }

  discard(clientMsgId: string): void {
    const entry = this.#entry(clientMsgId);
    if (!entry) return;
    // Removing the entry does not stop a request already under way; `#flush` looks the entry up
    // again after a failure and sees that it is gone.
    this.#store.removeOutbox(clientMsgId);
    this.#emit({ type: "outbox", conversationId: entry.conversationId });
    // Taken off the queue, but a send may have reached the server: show what it holds.
    if (this.serverMayHold(clientMsgId)) this.#learnSent(entry.conversationId);
  }

  /**
   * Whether the server may hold this message though no answer said so: its send waits for the
   * answer now, or an earlier send's answer never came.
   */
  serverMayHold(clientMsgId: string): boolean {
    return this.#sending === clientMsgId || this.#unanswered.has(clientMsgId);
  }

  // ---- Direct writes ----

  async edit(
    conversationId: string,
    seq: number,
    body: string,
    mentions?: readonly string[],
    mentionAll?: boolean,
  ): Promise<Message> {
    let message: Message;
    try {
      // Mentions are passed on only when given, so leaving them out stays distinct from an empty
      // list.
      message = await this.#transport.edit({
        conversation_id: conversationId,
        seq,
        body: cleanMessageBody(body),
        ...(mentions !== undefined ? { mentions: [...mentions] } : {}),
        ...(mentionAll !== undefined ? { mention_all: mentionAll } : {}),
      });
    } catch (error) {
      this.#rereadAfterLost(conversationId, seq, error);
      throw error;
    }
    // The answer takes the same path as a live frame. Should the change arrive as a frame too, the
    // second copy is compared with the cached one and no count moves twice.
    this.#liveMessage(message);
    return message;
  }

  async remove(conversationId: string, seq: number): Promise<Message> {
    let message: Message;
    try {
      message = await this.#transport.remove({ conversation_id: conversationId, seq });
    } catch (error) {
      this.#rereadAfterLost(conversationId, seq, error);
      throw error;
    }
    this.#liveMessage(message);
    return message;
  }

  /**
   * A write whose answer never came may still have been applied: once its failure is passed on,
   * the message is read again so this device shows what the server holds.
   */
  #rereadAfterLost(conversationId: string, seq: number, error: unknown): void {
    if (this.#classify(error) !== "network" || this.#disposed || !this.#store.getConversation(conversationId)) return;
    setTimeout(() => {
      if (this.#disposed || this.#phase === "offline") return;
      // Asking before `seq + 1` with a limit of 1 aims at the message itself, for example before
      // 43 for seq 42. The search below still checks the seq, as the page may hold an older
      // message instead.
      this.#transport.listMessages(conversationId, { before_seq: seq + 1, limit: 1 }).then(
        (page) => {
          const message = page.messages.find((m) => m.seq === seq && m.conversation_id === conversationId);
          if (message && !this.#disposed) this.#liveMessage(message);
        },
        (failure) =>
          this.#log.warn(`re-read of message ${seq} in ${conversationId} failed: ${describeChatError(failure)}`),
      );
    }, 0);
  }

  async hideMessage(conversationId: string, seq: number): Promise<Message> {
    // The method is optional on the transport, and it is bound because it is called later,
    // detached from its object.
    const hide = this.#transport.hideMessage?.bind(this.#transport);
    if (!hide) throw new Error("hideMessage is not supported by transport");
    // The last argument marks this as a write, so a lost answer leads to a re-read of the message.
    return this.#hideRead(conversationId, seq, () => hide(conversationId, seq), true);
  }

  async unhideMessage(conversationId: string, seq: number): Promise<Message> {
    const unhide = this.#transport.unhideMessage?.bind(this.#transport);
    if (!unhide) throw new Error("unhideMessage is not supported by transport");
    return this.#hideRead(conversationId, seq, () => unhide(conversationId, seq), true);
  }

  // ---- Conversations ----

  async hideConversation(conversationId: string, upToSeq?: number): Promise<void> {
    if (!this.#transport.hideConversation) throw new Error("hideConversation is not supported by transport");
    // Without `upToSeq` the hide reaches to the last message known here, before the request
    // starts; the seq stays undefined for a conversation that is not cached.
    const seq = upToSeq ?? this.#store.getConversation(conversationId)?.conversation.last_seq;
    this.#hides.set(conversationId, (this.#hides.get(conversationId) ?? 0) + 1);
    try {
      await this.#transport.hideConversation(conversationId, seq);
    } finally {
      const left = (this.#hides.get(conversationId) ?? 1) - 1;
      if (left > 0) this.#hides.set(conversationId, left);
      else this.#hides.delete(conversationId);
    }
    const stored = this.#store.getConversation(conversationId);
    if (!stored) return;
    // A message may have arrived during the request. Hidden up to 80 with `last_seq` still 80, the
    // conversation is dropped; with 81 it stays and is read again from the server.
    if (seq === undefined || stored.conversation.last_seq <= seq) this.#drop(conversationId);
    else await this.refreshConversation(conversationId).catch(() => undefined);
  }

  forgetConversation(conversationId: string): void {
    this.#drop(conversationId);
  }

  setPinned(conversationId: string, pinned: boolean): void {
    if (!this.#store.getConversation(conversationId)) return;
    // The pin is kept in the local store alone; no request is made for it.
    this.#store.setPinned(conversationId, pinned);
    this.#emit({ type: "conversations", ids: [conversationId] });
  }

  async refreshConversation(conversationId: string): Promise<StoredConversation | null> {
    let conversation: Conversation;
    try {
      conversation = await this.#transport.getConversation(conversationId);
    } catch (error) {
      // Only an answer that the conversation is gone removes the cached copy. Other failures, such
      // as a lost connection, leave it in place and go to the caller.
      if (this.#classify(error) === "gone") {
        this.#drop(conversationId);
        return null;
      }
      throw error;
    }
    return this.adoptConversation(conversation);
  }

  async adoptConversation(conversation: Conversation): Promise<StoredConversation | null> {
    this.#mergeServer(conversation);
    this.#emit({ type: "conversations", ids: [conversation.id] });
    const stored = this.#store.getConversation(conversation.id);
    if (!stored) return null;
    // The merged row may announce changes whose messages are not cached yet. A failing catch-up is
    // logged rather than thrown, because the row itself has been adopted.
    if (stored.conversation.mod_seq > stored.syncedModSeq && this.#phase !== "offline") {
      await this.#catchUp(conversation.id, false).catch((error) =>
        this.#log.warn(`catch-up of ${conversation.id} failed: ${describeChatError(error)}`),
      );
    }
    // Read again, as the catch-up may have changed the row or the conversation may have been
    // removed meanwhile.
    return this.#store.getConversation(conversation.id);
  }

  // ---- Read marks ----

  markRead(conversationId: string, seq: number): void {
    const stored = this.#store.getConversation(conversationId);
    if (!stored) return;
    const conv = stored.conversation;
    // A mark cannot pass the last known message, and one at or below the present mark is ignored,
    // so reading only ever moves forward.
    const target = Math.min(seq, conv.last_seq);
    if (target <= conv.me.last_read_seq) return;
    const advanced = this.#readAdvance(conv, target);
    // The local row changes at once and the server hears of it later; until then the pending mark
    // protects it from older server copies.
    this.#store.putConversation(advanced.conversation);
    this.#pendingReads.set(conversationId, Math.max(this.#pendingReads.get(conversationId) ?? 0, target));
    if (advanced.capped) this.#cappedReads.add(conversationId);
    this.#emit({ type: "conversations", ids: [conversationId] });
    // Each further read restarts the timer, so a quick run of reads ends in one request per
    // conversation, carrying the highest seq.
    this.#scheduleRead(this.#readDebounceMs);
  }

  // ---- Typing ----

  typing(conversationId: string): void {
    if (this.#phase === "offline") return;
    const now = this.#now();
    const last = this.#typingSent.get(conversationId);
    // The first signal leaves at once and later ones inside the interval are dropped, not
    // postponed.
    if (last !== undefined && now - last < this.#typingIntervalMs) return;
    this.#typingSent.set(conversationId, now);
    this.#transport.typing(conversationId);
  }

  // ---- Inside ----

  #atomic<T>(work: () => T): T {
    // With a store that has no `atomic`, the same work runs as separate writes.
    return this.#store.atomic ? this.#store.atomic(work) : work();
  }

  #emit(change: ChatChange): void {
    // Walks over a copy, so a listener may unsubscribe during the call. One that throws is logged
    // and stops neither the other listeners nor the engine.
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.#log.error(`chat listener failed (${change.type})`, error);
      }
    }
  }

  #setPhase(phase: ChatPhase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    this.#emit({ type: "phase", phase });
  }

  #entry(clientMsgId: string): OutboxEntry | undefined {
    if (this.#store.outboxEntry) return this.#store.outboxEntry(clientMsgId) ?? undefined;
    return this.#store.outbox().find((e) => e.clientMsgId === clientMsgId);
  }

  #nextPending(): OutboxEntry | undefined {
    if (this.#store.nextPendingOutbox) return this.#store.nextPendingOutbox() ?? undefined;
    // Failed entries are passed over, so a refused message does not hold up the ones queued behind
    // it.
    return this.#store.outbox().find((e) => e.state === "pending");
  }

  async #workers(ids: string[], work: (id: string) => Promise<void>): Promise<void> {
    const queue = [...ids];
    // The workers share one queue. No await lies between the length check and the `shift`, so no
    // id is handed out twice. If one catch-up rejects, the whole call rejects while the other
    // workers run on.
    const worker = async () => {
      while (queue.length > 0) await work(queue.shift()!);
    };
    await Promise.all(Array.from({ length: Math.min(this.#concurrency, queue.length) }, worker));
  }

  #countable(message: Message, me: string | null): boolean {
    return visible(message) && (me === null || message.sender_id !== me);
  }

  #piercing(message: Message, me: string | null, convMe: ConversationMe): boolean {
    // A deleted, hidden or own message is not unread, so it cannot count as an unread mention
    // either.
    if (me === null || !this.#countable(message, me)) return false;
    return messagePierces(message, {
      user_id: me,
      ...(convMe.mute_everyone_mentions !== undefined
        ? { mute_everyone_mentions: convMe.mute_everyone_mentions }
        : {}),
    });
  }

  /** The conversation with its read mark moved up to `target`; `capped` when the count it lowered was the server's cap. */
  #readAdvance(conv: Conversation, target: number): { conversation: Conversation; capped: boolean } {
    const me = conv.me;
    const mark = Math.min(target, conv.last_seq);
    // Returns the very same object when nothing moves; callers compare identity to tell whether
    // they have something to write.
    if (mark <= me.last_read_seq) return { conversation: conv, capped: false };
    // Reading to the end needs no look at the cache: nothing is left unread, so 0 is exact even
    // where the old count was capped.
    if (mark >= conv.last_seq) {
      return {
        conversation: {
          ...conv,
          me: { ...me, last_read_seq: mark, unread: 0, ...(me.unread_mentions !== undefined ? { unread_mentions: 0 } : {}) },
        },
        capped: false,
      };
    }
    const cleared = clearedOf(me);
    // Messages at or below the higher of read mark and cleared seq were not in the count, so only
    // those between the old and the new floor are subtracted.
    const floorBefore = Math.max(me.last_read_seq, cleared);
    const floorAfter = Math.max(mark, cleared);
    let unread = me.unread;
    let mentions = me.unread_mentions;
    if (floorAfter > floorBefore) {
      const who = this.#me();
      const cached = this.#store.listMessages(conv.id, { fromSeq: floorBefore + 1, beforeSeq: floorAfter + 1 });
      const countable = cached.filter((m) => this.#countable(m, who)).length;
      const piercing = cached.filter((m) => this.#piercing(m, who, me)).length;
      unread -= countable;
      // Holes in the cache make the subtraction too small, so the count is held to what can still
      // lie above the mark. With `last_seq` 100, a mark going from 60 to 80 and 40 unread, 15
      // countable rows cached out of 20 leave 25, which is cut to 20.
      if (cached.length < floorAfter - floorBefore) unread = Math.min(unread, conv.last_seq - floorAfter);
      unread = Math.max(0, unread);
      // Mentions are a part of the unread messages, so they are held between 0 and the new unread
      // count.
      if (mentions !== undefined) mentions = Math.max(0, Math.min(mentions - piercing, unread));
    }
    // From a capped count the subtraction starts too low and its result is only an estimate; the
    // flag tells the caller to fetch the exact number.
    return {
      conversation: {
        ...conv,
        me: { ...me, last_read_seq: mark, unread, ...(mentions !== undefined ? { unread_mentions: mentions } : {}) },
      },
      capped: me.unread >= CHAT_LIMITS.UNREAD_COUNT_MAX,
    };
  }

  /** Writes the server's copy of a conversation: its view wins but for a pending read and a newer live message. */
  #mergeServer(server: Conversation): void {
    const id = server.id;
    const pending = this.#pendingReads.get(id) ?? 0;
    const local = this.#store.getConversation(id);
    // The cache may hold messages below the raised mark, so it is emptied. Those still visible are
    // fetched again when `messages()` finds the holes.
    if (local && clearedOf(server.me) > clearedOf(local.conversation.me)) this.#store.clearMessages(id);
    if (server.me.archived_at && local?.pinned) this.#store.setPinned(id, false);
    const localConv = local?.conversation;
    // True when a live message raised the local `last_seq` while this copy was on its way. With
    // server 100 and local 101 the copy's unread number misses message 101, so the local counts
    // are kept.
    const overtaken = localConv !== undefined && localConv.last_seq > server.last_seq;
    let me = server.me;
    if (overtaken) {
      me = {
        ...server.me,
        last_read_seq: Math.max(server.me.last_read_seq, localConv.me.last_read_seq),
        unread: localConv.me.unread,
        ...(localConv.me.unread_mentions !== undefined ? { unread_mentions: localConv.me.unread_mentions } : {}),
      };
    }
    // Neither counter goes back. A lower `mod_seq` from an old copy could make a conversation look
    // caught up while changes are still to be fetched.
    let conv: Conversation = {
      ...server,
      last_seq: Math.max(server.last_seq, localConv?.last_seq ?? 0),
      mod_seq: Math.max(server.mod_seq, localConv?.mod_seq ?? 0),
      last_message_at: overtaken ? localConv.last_message_at : server.last_message_at,
      me,
    };
    // With the server's mark at 50 and a pending 70, the row is moved to 70 and its unread lowered
    // to match; otherwise messages just read would show as unread again until the mark is sent.
    const target = Math.min(Math.max(me.last_read_seq, pending), conv.last_seq);
    if (target > me.last_read_seq) {
      const advanced = this.#readAdvance(conv, target);
      conv = advanced.conversation;
      if (advanced.capped && pending > 0) this.#cappedReads.add(id);
    }
    this.#store.putConversation(conv);
  }

  #drop(conversationId: string): void {
    // A conversation already gone is passed over, so a repeated removal emits no second event.
    if (!this.#store.getConversation(conversationId)) return;
    this.#store.removeConversation(conversationId);
    this.#pendingReads.delete(conversationId);
    this.#cappedReads.delete(conversationId);
    // The typing marks go too, and the sweep is planned anew because the earliest expiry may have
    // been among them.
    if (this.#typing.delete(conversationId)) this.#planSweep();
    this.#emit({ type: "removed", id: conversationId });
  }

  #catchUp(conversationId: string, counting: boolean): Promise<void> {
    // Noted before joining a running catch-up, so a joined request still gets its counting in the
    // next pass.
    if (counting) this.#countNext.add(conversationId);
    const running = this.#catchUps.get(conversationId);
    if (running) {
      this.#again.add(conversationId);
      // The caller's promise covers the extra pass as well, since the run ends only when no
      // further pass is asked for.
      return running;
    }
    const run = (async () => {
      try {
        do {
          // Cleared before the pass starts, so a request made during it is noticed at the end and
          // leads to another pass.
          this.#again.delete(conversationId);
          const count = this.#countNext.delete(conversationId);
          await this.#catchUpPass(conversationId, count);
        } while (this.#again.has(conversationId));
      } finally {
        this.#catchUps.delete(conversationId);
        this.#again.delete(conversationId);
        this.#countNext.delete(conversationId);
      }
    })();
    // The run awaits at least once before its `finally`, so this entry is set before the cleanup
    // takes it out.
    this.#catchUps.set(conversationId, run);
    return run;
  }

  async #catchUpPass(id: string, counting: boolean): Promise<void> {
    const stored = this.#store.getConversation(id);
    if (!stored) return;
    const synced = stored.syncedModSeq;
    // Without a cursor there is nothing to replay from, and far behind it a replay would be long;
    // both cases load the newest page instead. With the default gap, cursor 200 and counter 1201
    // differ by 1001 and take this way.
    if (synced === 0 || stored.conversation.mod_seq - synced > this.#resetGap) {
      const page = await this.#transport.listMessages(id, { limit: this.#pageSize });
      if (!this.#store.getConversation(id)) return;
      // Older cached messages may lack changes that the skipped replay would have brought, so they
      // must go. They go only after the page has arrived, so a failed request leaves the cache as
      // it was.
      if (synced > 0) this.#store.clearMessages(id);
      this.#apply(id, page.messages, { live: false, history: false, counting: false });
      const now = this.#store.getConversation(id);
      if (now) this.#store.setSyncedModSeq(id, Math.max(now.syncedModSeq, page.mod_seq));
      // A fresh page does not tell which skipped messages were unread, so the server's own count
      // is fetched.
      if (counting) {
        this.refreshConversation(id).catch((error) =>
          this.#log.warn(`unread refresh of ${id} failed: ${describeChatError(error)}`),
        );
      }
      return;
    }
    let cursor = synced;
    for (let pages = 0; pages < MAX_REPLAY_PAGES; pages++) {
      const page = await this.#transport.listMessages(id, { after_mod_seq: cursor, limit: this.#catchUpPageSize });
      this.#apply(id, page.messages, { live: false, history: false, counting });
      const highest = page.messages.reduce((max, m) => Math.max(max, m.mod_seq), cursor);
      // While more pages follow, the cursor may go only as far as the messages received: a page
      // ending at 310 continues from 310 even if the server's counter stands at 900. The last page
      // moves it up to that counter.
      cursor = page.has_more ? highest : Math.max(highest, page.mod_seq);
      const now = this.#store.getConversation(id);
      if (!now) return;
      // Saved after each page is applied, so a broken replay resumes there. A cursor already
      // further on is left alone.
      if (cursor > now.syncedModSeq) this.#store.setSyncedModSeq(id, cursor);
      // An empty page ends the loop even if more is announced, because the cursor would not
      // advance.
      if (!page.has_more || page.messages.length === 0) return;
    }
  }

  /** Asks the server for the message as it stands; its answer may change the hidden mark. */
  async #hideRead(conversationId: string, seq: number, request: () => Promise<Message>, write = false): Promise<Message> {
    const key = `${conversationId}\u0000${seq}`;
    const reads = this.#hideReads.get(key) ?? { inFlight: 0, again: false };
    // Answers of overlapping reads may come back in either order: read once more after them.
    if (reads.inFlight > 0) reads.again = true;
    reads.inFlight++;
    this.#hideReads.set(key, reads);
    try {
      const message = await request();
      // The copy goes in as authoritative, which `#apply` passes on to the store and which keeps
      // it from asking for yet another re-read.
      if (!this.#disposed) this.#liveMessage(message, true);
      return message;
    } catch (error) {
      // A hide or unhide whose answer never came may have been applied: read the message after.
      if (write && this.#classify(error) === "network") reads.again = true;
      throw error;
    } finally {
      reads.inFlight--;
      if (reads.inFlight === 0) {
        // Must be deleted before the recheck, which would otherwise find this entry, only mark it
        // and send no request.
        this.#hideReads.delete(key);
        if (reads.again && !this.#disposed) this.#recheckHidden(conversationId, seq);
      }
    }
  }

  /** A copy disagreed with the cached hidden mark at the same counter: the server's copy decides. */
  #recheckHidden(conversationId: string, seq: number): void {
    const pending = this.#hideReads.get(`${conversationId}\u0000${seq}`);
    if (pending) {
      pending.again = true;
      return;
    }
    // Not marked as a write, so a re-read that fails on the network is logged and does not start
    // another by itself.
    this.#hideRead(conversationId, seq, async () => {
      const page = await this.#transport.listMessages(conversationId, { before_seq: seq + 1, limit: 1 });
      const message = page.messages.find((m) => m.seq === seq && m.conversation_id === conversationId);
      if (!message) throw new Error(`message ${seq} is not on the server's page`);
      return message;
    }).catch((error) =>
      this.#log.warn(`re-read of message ${seq} in ${conversationId} failed: ${describeChatError(error)}`),
    );
  }

  #liveMessage(message: Message, authoritative = false): void {
    const id = message.conversation_id;
    const cached = this.#store.getConversation(id);
    // The message is not written here: adopting the fetched conversation catches it up, and that
    // brings the message along.
    if (!cached) {
      this.refreshConversation(id).catch((error) =>
        this.#log.warn(`unknown conversation ${id}: ${describeChatError(error)}`),
      );
      return;
    }
    const synced = cached.syncedModSeq;
    // The message, the outbox removal, the conversation and the cursor are written in one commit.
    const gap = this.#atomic(() => {
      this.#apply(id, [message], { live: true, history: false, counting: true, authoritative }, cached);
      // With the cursor at 41, a change numbered 41 or lower moves nothing and 42 moves it on. A
      // 44 shows that 42 and 43 are missing; the cursor stays at 41 so the catch-up fetches them.
      if (message.mod_seq <= synced) return false;
      if (message.mod_seq !== synced + 1) return true;
      this.#store.setSyncedModSeq(id, message.mod_seq);
      return false;
    });
    if (!gap) return;
    // Before the live phase the snapshot's numbers stand, so replayed messages are not counted and
    // no refresh follows.
    const counting = this.#phase === "live";
    this.#catchUp(id, counting).then(
      // Messages the gap hid sit below a last seq the live message raised, so counting alone
      // cannot tell whether the server had counted them: take the server's numbers after it.
      () => {
        if (!counting) return;
        this.refreshConversation(id).catch((error) =>
          this.#log.warn(`unread refresh of ${id} failed: ${describeChatError(error)}`),
        );
      },
      (error) => this.#log.warn(`gap catch-up of ${id} failed: ${describeChatError(error)}`),
    );
  }

  /**
   * Stores a batch and derives its effects by comparing each message before and after. `known`
   * spares a store read and must be the row as it is stored now, since the updated row is built
   * from it and written back.
   */
  #apply(
    id: string,
    batch: readonly Message[],
    flags: { live: boolean; history: boolean; counting: boolean; authoritative?: boolean },
    known?: StoredConversation,
  ): void {
    if (batch.length === 0) return;
    const stored = known ?? this.#store.getConversation(id);
    if (!stored) return;
    const cleared = clearedOf(stored.conversation.me);
    const messages = cleared > 0 ? batch.filter((m) => m.seq > cleared) : [...batch];
    if (messages.length === 0) return;
    const lastSeqBefore = stored.conversation.last_seq;
    const before = new Map<number, Message | null>();
    // Must run before the upsert overwrites the rows: the old copies tell below whether a message
    // had been counted already.
    for (const m of messages) before.set(m.seq, this.#store.getMessage(id, m.seq));
    const written = this.#store.upsertMessages(messages, flags.authoritative === true ? { authoritative: true } : {});
    if (flags.authoritative !== true) {
      for (const m of messages) {
        const prev = before.get(m.seq);
        if (prev && prev.mod_seq === m.mod_seq && (prev.hidden_for_me === true) !== (m.hidden_for_me === true))
          this.#recheckHidden(id, m.seq);
      }
    }
    // Writing messages leaves the conversation row as it was.
    const current = stored;
    const me = this.#me();

    let outboxChanged = false;
    if (me !== null) {
      // A store that finds one entry is asked per own message; any other lists the outbox once.
      const waiting = this.#store.outboxEntry ? null : new Set(this.#store.outbox().map((e) => e.clientMsgId));
      for (const m of messages) {
        if (m.sender_id !== me) continue;
        // A server copy with a queued client id proves that the send arrived, even if its answer
        // was lost, so the entry is removed before it can be sent again.
        if (waiting ? waiting.has(m.client_msg_id) : this.#entry(m.client_msg_id) !== undefined) {
          this.#store.removeOutbox(m.client_msg_id);
          waiting?.delete(m.client_msg_id);
          outboxChanged = true;
        }
      }
    }

    let conv = current.conversation;
    let changed = false;
    // Goes by what the store reports as written, not by the batch, so a copy the store leaves out
    // changes neither row nor counts.
    for (const { message: m } of written) {
      if (m.seq > conv.last_seq) {
        conv = { ...conv, last_seq: m.seq, last_message_at: m.created_at };
        changed = true;
      }
      if (m.mod_seq > conv.mod_seq) {
        conv = { ...conv, mod_seq: m.mod_seq };
        changed = true;
      }
      if (me !== null && m.sender_id === me) {
        // Writing in a conversation counts as having read it up to that message, which is why a
        // message sent from another device lowers the unread number here too.
        if (!flags.history && m.seq > conv.me.last_read_seq) {
          const advanced = this.#readAdvance(conv, m.seq);
          if (advanced.conversation !== conv) {
            conv = advanced.conversation;
            changed = true;
          }
        }
        continue;
      }
      // Whoever's message arrives is no longer shown as typing.
      this.#clearTyping(id, m.sender_id);
      if (!flags.counting) continue;
      const floor = Math.max(conv.me.last_read_seq, clearedOf(conv.me));
      if (m.seq <= floor) continue;
      const prev = before.get(m.seq) ?? null;
      // Without a cached copy, a seq at or below the old `last_seq` is taken as counted already.
      // With `last_seq` 100, an uncached message 95 leaves the count alone if visible and lowers
      // it by one if deleted, while a visible 101 raises it by one.
      const wasUnread = prev ? this.#countable(prev, me) : m.seq <= lastSeqBefore;
      const wasMention = prev ? this.#piercing(prev, me, conv.me) : false;
      const nowUnread = this.#countable(m, me);
      const nowMention = this.#piercing(m, me, conv.me);
      const unread = Math.max(0, conv.me.unread + (nowUnread ? 1 : 0) - (wasUnread ? 1 : 0));
      const oldMentions = conv.me.unread_mentions;
      const mentions = Math.max(0, (oldMentions ?? 0) + (nowMention ? 1 : 0) - (wasMention ? 1 : 0));
      // The mention count is written only when the row has one or a mention is involved, so rows
      // without the field do not gain a needless 0.
      const writeMentions = oldMentions !== undefined || mentions > 0 || wasMention;
      const mentionsChanged = writeMentions && mentions !== oldMentions;
      if (unread !== conv.me.unread || mentionsChanged) {
        conv = {
          ...conv,
          me: { ...conv.me, unread, ...(writeMentions ? { unread_mentions: mentions } : {}) },
        };
        changed = true;
      }
    }
    // Written before the events below, so a listener that reads the conversation finds the new
    // numbers.
    if (changed) this.#store.putConversation(conv);

    if (written.length > 0) {
      const inserted = written.filter((w) => w.inserted).map((w) => w.message);
      const vanished: Message[] = [];
      for (const { message: m } of written) {
        const prev = before.get(m.seq);
        // The event carries the copy from before the change, so listeners still get the message as
        // it was last visible.
        if (prev && visible(prev) && !visible(m)) vanished.push(prev);
      }
      this.#emit({
        type: "messages",
        conversationId: id,
        messages: written.map((w) => w.message),
        inserted,
        vanished,
        live: flags.live,
      });
    }
    if (changed) this.#emit({ type: "conversations", ids: [id] });
    if (outboxChanged) this.#emit({ type: "outbox", conversationId: id });
  }

  /**
   * Built from the stored entry, so repeated attempts carry the same client id. `mention_all` and
   * `reply_to` are left out when unset.
   */
  #record(entry: OutboxEntry): SendRecord {
    return {
      conversation_id: entry.conversationId,
      client_msg_id: entry.clientMsgId,
      body: entry.body,
      mentions: [...entry.mentions],
      ...(entry.mentionAll ? { mention_all: true } : {}),
      attachment_ids: [...entry.attachmentIds],
      ...(entry.replyTo ? { reply_to: entry.replyTo } : {}),
    };
  }

  /**
   * Sends the pending entries one after another, waiting for each answer. A refusal marks the
   * entry failed and goes on; a network failure stops the run and leaves the rest queued behind
   * the same head.
   */
  async #flush(): Promise<void> {
    if (this.#phase !== "live" || this.#disposed) return;
    if (this.#flushing) {
      this.#flushAgain = true;
      return;
    }
    this.#flushing = true;
    try {
      do {
        this.#flushAgain = false;
        while (this.#phase === "live") {
          const entry = this.#nextPending();
          if (!entry) break;
          let message: Message;
          this.#sending = entry.clientMsgId;
          try {
            message = await this.#transport.send(this.#record(entry));
            this.#sending = null;
          } catch (error) {
            this.#sending = null;
            // The entry stays queued as it was: the next start sends it again under the same client id.
            if (this.#disposed) return;
            const kind = this.#classify(error);
            const description = describeChatError(error);
            if (kind === "network") this.#noteUnanswered(entry.clientMsgId);
            // Looked up again because the entry may have been discarded or changed during the
            // request; writing back the old copy would bring a discarded message to life.
            const current = this.#entry(entry.clientMsgId);
            if (!current) {
              // Discarded while it was on its way: the server may have it all the same.
              if (kind === "network") this.#learnSent(entry.conversationId);
              continue;
            }
            if (kind === "network") {
              // Stays "pending" and so keeps its place as the next to be sent, ahead of messages
              // written later.
              this.#store.putOutbox({ ...current, state: "pending", attempts: current.attempts + 1, error: description });
              this.#emit({ type: "outbox", conversationId: entry.conversationId });
              // The head waits for its retry; a flush asked for meanwhile would only hammer it.
              this.#flushAgain = false;
              // When the connection is gone no timer is needed, as reaching the live phase again
              // flushes the outbox.
              if (this.#phase === "live") this.#scheduleRetry();
              return;
            }
            this.#store.putOutbox({ ...current, state: "failed", attempts: current.attempts + 1, error: description });
            this.#emit({ type: "outbox", conversationId: entry.conversationId });
            this.#log.warn(`message ${entry.clientMsgId} refused: ${description}`);
            continue;
          }
          if (this.#disposed) return;
          this.#retryAttempt = 0;
          this.#unanswered.delete(entry.clientMsgId);
          this.#liveMessage(message);
          // `#liveMessage` has removed the entry if it recognised the user's own message. It
          // cannot when `me` returns null or the conversation is not cached, and an entry left
          // behind would be sent again.
          if (this.#entry(entry.clientMsgId)) {
            this.#store.removeOutbox(entry.clientMsgId);
            this.#emit({ type: "outbox", conversationId: entry.conversationId });
          }
        }
      } while (this.#flushAgain && this.#phase === "live");
    } finally {
      this.#flushing = false;
      this.#flushAgain = false;
    }
  }

  #noteUnanswered(clientMsgId: string): void {
    // A set keeps insertion order, so deleting first moves a known id to the end and the first
    // value is the one noted longest ago.
    this.#unanswered.delete(clientMsgId);
    this.#unanswered.add(clientMsgId);
    // Kept for as long as anyone may ask about it; the oldest go first past a bound.
    if (this.#unanswered.size > UNANSWERED_KEPT) this.#unanswered.delete(this.#unanswered.values().next().value as string);
  }

  /** Catches a conversation up so a message the server stored without answering shows as it stands. */
  #learnSent(conversationId: string): void {
    if (this.#phase === "offline" || !this.#store.getConversation(conversationId)) return;
    this.#catchUp(conversationId, false).catch((error) =>
      this.#log.warn(`catch-up of ${conversationId} failed: ${describeChatError(error)}`),
    );
  }

  #scheduleRetry(): void {
    // With the defaults the waits are 1, 2, 4, 8 and 16 seconds, then 30, since the sixth would be
    // 32 and is cut to the maximum.
    const delay = Math.min(this.#retryMaxMs, this.#retryBaseMs * 2 ** this.#retryAttempt);
    this.#retryAttempt++;
    this.#stopRetry();
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = null;
      void this.#flush();
    }, delay);
  }

  #stopRetry(): void {
    if (this.#retryTimer) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }

  #scheduleRead(delay: number): void {
    if (this.#readTimer) clearTimeout(this.#readTimer);
    this.#readTimer = setTimeout(() => {
      this.#readTimer = null;
      void this.#readFlush();
    }, delay);
  }

  async #readFlush(): Promise<void> {
    // Marks stay pending while offline; `connected()` schedules this again once live.
    if (this.#phase === "offline") return;
    const marks = [...this.#pendingReads];
    await Promise.all(
      marks.map(async ([id, seq]) => {
        try {
          await this.#transport.read(id, seq);
          // Removed only if no later read raised it: when 80 was sent and 85 was read during the
          // request, 85 stays for its own flush.
          if (this.#pendingReads.get(id) === seq) this.#pendingReads.delete(id);
          if (this.#cappedReads.delete(id)) {
            this.refreshConversation(id).catch((error) =>
              this.#log.warn(`unread refresh of ${id} failed: ${describeChatError(error)}`),
            );
          }
        } catch (error) {
          // After a network failure the mark stays for a later flush. Any other failure is taken
          // as final, and the mark is given up so it is not sent over and over.
          if (this.#classify(error) !== "network" && this.#pendingReads.get(id) === seq) {
            this.#pendingReads.delete(id);
            this.#cappedReads.delete(id);
          }
        }
      }),
    );
  }

  #receipt(conversationId: string, userId: string, seq: number): void {
    const stored = this.#store.getConversation(conversationId);
    if (!stored) return;
    let conv = stored.conversation;
    if (userId === this.#me()) {
      // A receipt for the user's own id can tell of reading done on another device; one that is
      // not ahead of the local mark brings nothing new.
      if (seq <= conv.me.last_read_seq) return;
      const advanced = this.#readAdvance(conv, seq);
      if (advanced.conversation === conv) return;
      conv = advanced.conversation;
      // The server already holds this mark, so the exact count can be asked for at once. Its
      // answer is merged only after the estimate has been written below.
      if (advanced.capped) {
        this.refreshConversation(conversationId).catch((error) =>
          this.#log.warn(`unread refresh of ${conversationId} failed: ${describeChatError(error)}`),
        );
      }
    } else {
      let changed = false;
      const members = conv.members.map((m) => {
        // Another member's mark moves only forward. For an unknown member or an old receipt
        // nothing changes, and neither a write nor an event follows.
        if (m.user_id !== userId || m.last_read_seq >= seq) return m;
        changed = true;
        return { ...m, last_read_seq: seq };
      });
      if (!changed) return;
      conv = { ...conv, members };
    }
    this.#store.putConversation(conv);
    this.#emit({ type: "receipt", conversationId, userId, seq });
    this.#emit({ type: "conversations", ids: [conversationId] });
  }

  #typingReceived(conversationId: string, userId: string): void {
    if (userId === this.#me() || !this.#store.getConversation(conversationId)) return;
    let users = this.#typing.get(conversationId);
    if (!users) {
      users = new Map();
      this.#typing.set(conversationId, users);
    }
    // Each signal renews the expiry, so a mark lasts for the full time after the latest one.
    users.set(userId, this.#now() + this.#typingTtlMs);
    this.#emit({ type: "typing", conversationId, userIds: [...users.keys()] });
    this.#planSweep();
  }

  #clearTyping(conversationId: string, userId: string): void {
    const users = this.#typing.get(conversationId);
    // Someone who was not shown as typing causes no event here.
    if (!users?.delete(userId)) return;
    if (users.size === 0) this.#typing.delete(conversationId);
    this.#emit({ type: "typing", conversationId, userIds: [...(users.keys())] });
    this.#planSweep();
  }

  /**
   * One timer serves all conversations and is set to the earliest expiry, so it must be planned
   * anew whenever marks change. With no marks left, no timer runs.
   */
  #planSweep(): void {
    if (this.#sweepTimer) clearTimeout(this.#sweepTimer);
    this.#sweepTimer = null;
    let earliest = Infinity;
    for (const users of this.#typing.values()) for (const expiry of users.values()) earliest = Math.min(earliest, expiry);
    if (earliest === Infinity) return;
    this.#sweepTimer = setTimeout(() => {
      this.#sweepTimer = null;
      this.#sweep();
    }, Math.max(0, earliest - this.#now()));
  }

  #sweep(): void {
    const now = this.#now();
    // Both loops walk over copies, as entries are deleted on the way. An emptied conversation is
    // still announced, with an empty list of users.
    for (const [conversationId, users] of [...this.#typing]) {
      let changed = false;
      for (const [user, expiry] of [...users]) {
        if (expiry <= now) {
          users.delete(user);
          changed = true;
        }
      }
      if (users.size === 0) this.#typing.delete(conversationId);
      if (changed) this.#emit({ type: "typing", conversationId, userIds: [...users.keys()] });
    }
    // Marks that are not due yet get their timer here.
    this.#planSweep();
  }

  async #removalAnnounced(conversationId: string): Promise<void> {
    const stored = this.#store.getConversation(conversationId);
    if (!stored) return;
    const conv = stored.conversation;
    // Looks visible while a hide of our own is in flight or while messages lie above the cleared
    // mark, for example `last_seq` 40 with 30 cleared.
    const looksVisible = this.#hides.has(conversationId) || conv.last_seq > clearedOf(conv.me);
    if (!this.#recheckRemoved || !looksVisible) {
      this.#drop(conversationId);
      return;
    }
    try {
      // The refresh itself drops the conversation if the server says it is gone and keeps it
      // otherwise. Only when the question gets no usable answer does the catch below follow the
      // frame and drop it.
      await this.refreshConversation(conversationId);
    } catch (error) {
      this.#log.warn(`re-check of removed ${conversationId} failed: ${describeChatError(error)}`);
      this.#drop(conversationId);
    }
  }
}

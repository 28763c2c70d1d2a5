/*
 * Joins a chat engine, a SQLite store and a directory of people into one service, and turns their
 * records into views and events. Engine changes and socket frames enter through #onEngine and
 * #onFrame; changes to lists and messages are gathered by #schedule and published together by
 * #flush, while typing, deletions, new messages and status go out at once. Views are built from
 * the store when asked for, so they show what is cached. start connects these sources and stop
 * takes them down again. The stored user id ties the cache to one account, and #adopt clears the
 * engine when another account appears.
 */
import { join } from "node:path";
import {
  ChatEngine,
  classifyChatError,
  describeChatError,
  type ChatChange,
  type ChatLogger,
  type ChatTransport,
  type OutboxEntry,
  type StoredConversation,
} from "@vesk/chat-core";
import { createToken, type ApiSession, type AuthProvider, type AuthState } from "@vesk/kernel";
import {
  ServerMessage,
  badgeUnreadOf,
  deleteForEveryoneDeadline,
  isMutedAt,
  isMutedForever,
  isQuietAt,
  messagePierces,
  type Attachment,
  type Conversation,
  type Message,
  type PresenceState,
} from "@vesk/protocol";
import {
  attachmentBytes,
  reactionEmojiSchema,
  type ConversationView,
  type MessageView,
  type UserView,
} from "./contract.js";
import {
  ChatDirectory,
  directoryChangedEnvelopeSchema,
  notSignedInToApi,
  type DirectoryView,
} from "./directory.js";
import {
  attachmentBaseName,
  checkAttachmentId,
  isRunnableFileName,
  markFromInternet,
  DOWNLOAD_MAX_BYTES,
  downloadBytes,
  downloadToFile,
  mimeOf,
  objectExchange,
  previewOf,
  PREVIEW_CACHE_MAX,
  PREVIEW_MAX_BYTES,
  safeAttachmentName,
  sha256Hex,
  TooLargeError,
  type InternetMarkOptions,
} from "./attachments.js";
import { SqliteChatStore } from "./store.js";
import { apiSessionChatTransport, type ChatApiSession } from "./transport.js";

export const ChatServiceToken = createToken<ChatService>("chat.service");

type Listener<T> = (value: T) => void;

/**
 * With no known user the phase reads "signed-out", whatever phase the engine reports; otherwise it
 * is the engine's own.
 */
export interface ChatStatus {
  phase: "signed-out" | "offline" | "snapshot" | "catching-up" | "live";
  userId: string | null;
}

/**
 * Archived conversations stay out of total, and archivedUnread counts conversations, not messages.
 * With 2 unread in an open conversation and 5 in an archived one, total is 2, archivedUnread is 1,
 * and conversations lists both.
 */
export interface UnreadView {
  total: number;
  badge: number;
  archivedUnread: number;
  /**
   * Holds conversations with at least one unread message; a missing id means zero.
   */
  conversations: Record<string, number>;
}

export interface TeamView {
  id: string;
  name: string;
  slug: string;
  channelId: string | null;
  memberCount: number;
}

/**
 * A hit may come from the server for a conversation that is not cached; its title is then the
 * plain word "Conversation".
 */
export interface SearchHit {
  conversationId: string;
  conversationTitle: string;
  message: MessageView;
  /**
   * Null when the message is no reply, or when its parent is not in the cache.
   */
  parentMessage: ReplyPreview | null;
}

type ReplyPreview = NonNullable<MessageView["replyToPreview"]>;

/**
 * Raised for each message the engine reports as inserted, including my own, so a listener that
 * alerts has to look at mine and quiet. mentionedMe is the answer of messagePierces, which is
 * given my setting for everyone-mentions; the two fields after it read the message directly, so
 * they can differ from it.
 */
export interface ChatMessageEvent {
  conversationId: string;
  conversationKind: Conversation["kind"];
  conversationTitle: string;
  message: Message;
  senderName: string;
  mine: boolean;
  live: boolean;
  mentionedMe: boolean;
  mentionedPersonally: boolean;
  mentionedAll: boolean;
  isReplyToMe: boolean;
  quiet: boolean;
  replyToSenderId: string | null;
  /**
   * Null also when the parent is not cached, was deleted, or is hidden for me, so a notification
   * does not quote text the chat no longer shows.
   */
  replyToBody: string | null;
}

export interface MessageDeletedEvent {
  conversationId: string;
  seq: number;
  messageId: string;
}

/**
 * Lets a listener tell text typed by the user from text put there by code; setDraft assumes
 * "agent" when no source is given.
 */
export type DraftSource = "agent" | "user";

export interface DraftEvent {
  conversationId: string;
  text: string;
  source: DraftSource;
}

export interface ChatServiceLogger {
  info(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
  error(message: string, details?: unknown): void;
}

export interface ChatServiceOptions {
  db: { sqlite: ConstructorParameters<typeof SqliteChatStore>[0]["sqlite"] };
  /**
   * Called again at each use, so a session may come and go. The listeners, however, are attached
   * to the session that start finds.
   */
  session: () => ApiSession | null | undefined;
  auth: () => AuthProvider | null | undefined;
  log: ChatServiceLogger;
  transport?: ChatTransport;
  now?: () => number;
  random?: () => number;
  /** The test world for a fresh cache; only the harness turns it on. */
  seed?: boolean;
  fetch?: typeof fetch;
  /**
   * open needs both this and downloadsDir, and throws before any download if one is absent.
   */
  openFile?: (path: string) => Promise<void>;
  /** Shows a file in the file manager; an answer of false says nothing could. */
  revealFile?: (path: string) => void | boolean | Promise<void | boolean>;
  downloadsDir?: string;
  /** How a saved attachment is marked as downloaded; the platform's own by default. */
  internetMark?: InternetMarkOptions;
}

export type CreateInput =
  | { kind: "dm"; userId: string }
  | { kind: "group"; memberIds: string[]; title?: string | undefined }
  | { kind: "team_channel"; teamId: string };

/**
 * An undefined field is left out of the request and so stays as it is; null is sent as a value of
 * its own.
 */
export interface UpdateInput {
  conversationId: string;
  title?: string | null | undefined;
  notifyLevel?: "all" | "mentions" | "none" | undefined;
  mutedUntil?: string | null | undefined;
  muteEveryoneMentions?: boolean | undefined;
  archived?: boolean | undefined;
}

export interface SendInput {
  conversationId: string;
  body: string;
  mentions?: string[] | undefined;
  mentionAll?: boolean | undefined;
  attachments?: Attachment[] | undefined;
  /**
   * The id of the parent message, not its seq: the reply preview looks it up by id.
   */
  replyTo?: string | null | undefined;
}

/** What the REST client offers that the service calls directly. */
interface ServiceApi {
  chat: {
    createConversation(body: unknown): Promise<Conversation>;
    patchConversation(id: string, body: unknown): Promise<Conversation>;
    addMembers(id: string, userIds: string[]): Promise<Conversation>;
    removeMembers(id: string, userIds: string[]): Promise<unknown>;
    createAttachment(body: { blob_id: string; name: string }): Promise<Attachment>;
    attachmentUrl(id: string): Promise<{ url: string; expires_at: string }>;
    /**
     * Optional: a client without it makes search use the local cache alone.
     */
    search?(params: { q: string; conversation_id?: string }): Promise<{ hits: { message: Message }[] }>;
    directory?: () => Promise<never>;
    users: () => Promise<never>;
    setFavorite: (userId: string, favorite: boolean) => Promise<unknown>;
  };
  blobs: {
    /**
     * Size and hash are declared before the bytes are sent; the answer names the method, address
     * and headers for the upload.
     */
    create(body: { size: number; sha256: string; mime: string }): Promise<{
      blob: { id: string };
      upload: { method: string; url: string; headers: Record<string, string> };
    }>;
    complete(id: string): Promise<unknown>;
  };
  /**
   * Optional as well; without it teams() hands back the list it already holds.
   */
  teams?: {
    mine(): Promise<{
      teams: { id: string; name: string; slug: string; channel_id: string | null; member_count: number }[];
    }>;
  };
}

/**
 * Fixed ids, so the seeded user, conversation and message can refer to one another.
 */
const SEED = {
  me: "0190f3a2-7c1d-7e00-8000-000000000001",
  contact: "0190f3a2-7c1d-7e00-8000-000000000002",
  dm: "0190f3a2-7c1d-7e00-8000-000000000010",
  message: "0190f3a2-7c1d-7e00-8000-000000000020",
  clientMsgId: "0190f3a2-7c1d-7e00-8000-000000000021",
};
/**
 * The longest delay setTimeout accepts, 2^31 - 1 ms or about 24.8 days. Node turns a longer one
 * into 1 ms, which would make a distant mute end fire at once and over and over.
 */
const TIMER_MAX_MS = 2_147_483_647;
/**
 * Bounds the rows taken from the local cache; server hits are not cut by it.
 */
const LOCAL_SEARCH_LIMIT = 50;

/**
 * A message that is not cached counts as not visible, the same as one deleted or hidden for me.
 */
const visibleCopy = (m: Message | null): boolean => m !== null && m.deleted_at === null && m.hidden_for_me !== true;
/**
 * A type guard that also takes undefined, so callers can pass a missing provider's state and read
 * state.user after the check.
 */
const signedIn = (state: AuthState | undefined): state is Extract<AuthState, { status: "signed-in" }> =>
  state?.status === "signed-in";

/** Every word of the query, case folded, appears in the body. */
function matchesEveryWord(body: string, needle: string): boolean {
  // Only the body is folded here; the caller must pass the needle already in lower case.
  const text = body.toLowerCase();
  // Words match as substrings, in whatever order: "day bud" finds "Budget on Monday". A needle
  // with no words matches every body, since every() is true for an empty list.
  return needle
    .split(/\s+/)
    .filter((w) => w.length > 0)
    .every((w) => text.includes(w));
}

/** The core side of team chat for one kernel: the engine, the directory, and the views the windows see. */
export class ChatService {
  readonly store: SqliteChatStore;
  readonly engine: ChatEngine;
  readonly #directory: ChatDirectory;
  readonly #session: () => ApiSession | null | undefined;
  readonly #auth: () => AuthProvider | null | undefined;
  readonly #log: ChatServiceLogger;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #seed: boolean;
  readonly #options: ChatServiceOptions;

  /**
   * The last list the server gave, returned again while offline or after a failed request.
   */
  #teams: TeamView[] = [];
  #focus: string | null = null;
  /**
   * The last published counts as JSON, compared in #flush so that unchanged counts are not sent
   * again.
   */
  #lastUnread = "";
  /**
   * Read by the retry timer and #rescheduleMute, so neither starts new work after stop.
   */
  #started = false;
  /**
   * Failed connects in a row, used as the exponent of the retry delay; a successful connect sets
   * it back to zero.
   */
  #connectAttempt = 0;
  #connectTimer: ReturnType<typeof setTimeout> | null = null;
  #muteTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Together with #pendingMessages this is the batch that the next #flush publishes.
   */
  #pendingConversations = false;
  /**
   * A set, so many changes to one conversation lead to one notification per flush.
   */
  readonly #pendingMessages = new Set<string>();
  /**
   * True from the moment a flush is queued until it begins, which keeps it to one queued microtask
   * at a time.
   */
  #flushQueued = false;
  /** Who "me" is, fixed while one batch of views is built. */
  #meMemo: string | null | undefined = undefined;
  /**
   * Held in memory by conversation id and never written to the store.
   */
  readonly #drafts = new Map<string, string>();
  /**
   * Undo functions gathered by start; stop runs them in reverse order.
   */
  readonly #unsubscribe: (() => void)[] = [];
  /** Attachment previews, dropped with the messages that carry them. */
  readonly previews = new Map<string, string | null>();

  /**
   * One set per kind of event. A function registered twice for the same event is held once, and
   * one unsubscribe removes it.
   */
  readonly #status = new Set<Listener<ChatStatus>>();
  readonly #conversations = new Set<Listener<ConversationView[]>>();
  readonly #messages = new Set<Listener<{ conversationId: string }>>();
  readonly #typing = new Set<Listener<{ conversationId: string; userIds: string[] }>>();
  readonly #users = new Set<Listener<UserView[]>>();
  readonly #presence = new Set<Listener<{ userId: string; presence: PresenceState }>>();
  readonly #directoryListeners = new Set<Listener<DirectoryView>>();
  readonly #joined = new Set<Listener<{ userId: string; name: string }>>();
  readonly #unread = new Set<Listener<UnreadView>>();
  readonly #message = new Set<Listener<ChatMessageEvent>>();
  readonly #deleted = new Set<Listener<MessageDeletedEvent>>();
  readonly #focusListeners = new Set<Listener<string | null>>();
  readonly #draft = new Set<Listener<DraftEvent>>();

  /**
   * Order matters: the store comes first because the engine and the directory are given it, and
   * the seed is written before either is built so that they find its rows.
   */
  constructor(options: ChatServiceOptions) {
    this.#session = options.session;
    this.#auth = options.auth;
    this.#log = options.log;
    this.#now = options.now ?? (() => Date.now());
    this.#random = options.random ?? Math.random;
    this.#seed = options.seed === true;
    this.#options = options;
    this.store = new SqliteChatStore(options.db as never, { warn: (m, d) => options.log.warn(m, d) });
    // A stored user id means the cache is already in use, so seeding is skipped and existing rows
    // stay.
    if (this.#seed && this.store.getState("user_id") === null) this.#writeSeed();
    const logger: ChatLogger = {
      info: (m, d) => this.#log.info(m, d),
      warn: (m, d) => this.#log.warn(m, d),
      error: (m, d) => this.#log.error(m, d),
    };
    // The session and the user are passed as functions, so the engine follows a new sign-in
    // without being rebuilt.
    this.engine = new ChatEngine({
      transport: options.transport ?? apiSessionChatTransport(() => this.#session() as ChatApiSession | null | undefined),
      store: this.store,
      me: () => this.me(),
      log: logger,
      recheckRemoved: true,
      ...(options.now ? { now: options.now } : {}),
    });
    // The directory gets callbacks instead of the service itself. Through them it shares my id,
    // the engine's phase and the batching of conversation updates, and its own changes reach the
    // listeners held here.
    this.#directory = new ChatDirectory({
      store: this.store,
      me: () => this.me(),
      started: () => this.#started,
      api: () => (this.#session()?.api as never) ?? null,
      offline: () => this.engine.phase() === "offline",
      now: () => Date.now(),
      random: this.#random,
      log: { warn: (m) => this.#log.warn(m) },
      scheduleConversations: () => this.#schedule(),
      name: (id) => this.#name(id),
      notifyUsers: (v) => this.#notify(this.#users, v),
      notifyDirectory: (v) => this.#notify(this.#directoryListeners, v),
      notifyPresence: (v) => this.#notify(this.#presence, v),
      notifyJoined: (v) => this.#notify(this.#joined, v),
    });
    // Seeded people count as a loaded directory at once, without waiting for a server answer.
    if (this.#seed && this.#directory.users.size > 0) this.#directory.state = "ready";
  }

  // ---- Who I am ----

  me(): string | null {
    // undefined means no batch is running; null is a real memo meaning nobody is signed in, so a
    // plain truth test would not do.
    if (this.#meMemo !== undefined) return this.#meMemo;
    const auth = this.#auth();
    // With no auth provider at all, the account the cache belongs to stands in.
    if (!auth) return this.store.getState("user_id");
    const state = auth.state;
    if (signedIn(state)) return state.user.id;
    // A provider that says nobody is signed in outranks the stored id, except in the seeded world.
    return this.#seed ? this.store.getState("user_id") : null;
  }

  /**
   * For calls that cannot do without the server. search and teams read the session themselves,
   * because they can fall back to cached data.
   */
  #api(): ServiceApi {
    const api = this.#session()?.api as ServiceApi | undefined;
    if (!api) throw notSignedInToApi();
    return api;
  }

  // ---- Lifecycle ----

  start(): void {
    // A second start does nothing, so no listener is attached twice.
    if (this.#started) return;
    this.#started = true;
    // Runs before the subscriptions, so another account's cache is cleared before connecting or
    // publishing. The status and schedule calls at the end of start publish the result.
    this.#adopt();
    this.#unsubscribe.push(this.engine.onChange((change) => this.#onEngine(change)));
    const session = this.#session();
    if (session) {
      this.#unsubscribe.push(
        session.socket.onReady((ready) => (ready ? this.#connected() : this.#disconnected())),
        session.onServerMessage((frame) => this.#onFrame(frame)),
      );
      // Covers a socket that was already ready before start ran.
      if (session.socket.ready) this.#connected();
    }
    const auth = this.#auth();
    if (auth) {
      this.#unsubscribe.push(
        auth.onChange((state) => {
          // Sign-out clears everything held for the user; a signed-in state may be a new account
          // or only a changed role, and #adopt tells these apart by the stored id.
          if (!signedIn(state)) this.#signedOut();
          else {
            // Someone who is not an admin must stop seeing invitations, even when the directory is
            // already loaded.
            if (state.user.role !== "admin") this.#directory.hideInvitations();
            this.#adopt();
          }
          this.#notifyStatus();
        }),
      );
    }
    // Gives listeners added before start their first status and list.
    this.#notifyStatus();
    this.#schedule();
  }

  stop(): void {
    // Cleared first, so a flush that is still queued cannot set a new mute timer after this point.
    this.#started = false;
    this.#directory.stop();
    this.#cancelConnect();
    if (this.#muteTimer) clearTimeout(this.#muteTimer);
    this.#muteTimer = null;
    // splice(0) empties the list while handing over its contents, so a second stop does not run
    // the same undo functions again.
    for (const off of this.#unsubscribe.splice(0).reverse()) off();
    this.engine.dispose();
  }

  /**
   * Disconnects first, so no retry or mute timer is left from the old account when its data is
   * cleared.
   */
  #signedOut(): void {
    this.#disconnected();
    this.#directory.clear("offline");
    // The cache and the outbox go: nothing one user queued may go out under the next.
    this.engine.reset();
    this.#drafts.clear();
    this.#teams = [];
  }

  /**
   * Ties the cache to the current user. If it belongs to A and B signs in, the directory and
   * engine are cleared and B is stored; if no id is stored, the cache is simply claimed; if the id
   * is the same, nothing is cleared.
   */
  #adopt(): void {
    const me = this.me();
    if (me === null) return;
    const stored = this.store.getState("user_id");
    if (stored !== null && stored !== "" && stored !== me) {
      this.#directory.clear("loading");
      this.engine.reset();
    }
    // Written after the reset: should the reset throw, the old id remains and the next call clears
    // again instead of showing one account's cache to another.
    if (stored !== me) this.store.setState("user_id", me);
    const state = this.#auth()?.state;
    // Until the directory is ready, the role in the session decides whether invitations show;
    // after that this line leaves the directory's own setting alone.
    if (this.#directory.state !== "ready" && signedIn(state)) {
      this.#directory.invitedVisible = state.user.role === "admin";
    }
  }

  /**
   * Runs whenever the socket becomes ready and again as its own retry. The directory load is not
   * awaited, so a slow one does not hold up the engine.
   */
  #connected(): void {
    this.#cancelConnect();
    void this.#directory.load();
    this.engine.connected().then(
      () => {
        this.#connectAttempt = 0;
      },
      () => {
        // Doubles from one second up to a ceiling of 30: attempts 0 to 4 wait 1, 2, 4, 8 and 16
        // seconds, and attempt 5 would give 32 but waits 30.
        const delay = Math.min(30_000, 1000 * 2 ** this.#connectAttempt);
        this.#connectAttempt++;
        this.#connectTimer = setTimeout(() => {
          this.#connectTimer = null;
          // Checked again when the timer fires, since the service may have stopped or the socket
          // dropped during the wait. A socket that comes back later calls #connected by itself.
          if (this.#started && this.#session()?.socket.ready) this.#connected();
        }, delay);
      },
    );
  }

  /**
   * Also the first step of sign-out. The mute timer is cleared here and set again when #flush next
   * handles conversations.
   */
  #disconnected(): void {
    this.#cancelConnect();
    if (this.#muteTimer) clearTimeout(this.#muteTimer);
    this.#muteTimer = null;
    this.#directory.socketLost();
    this.engine.disconnected();
    // Comes after the engine has been told, because the directory asks the engine's phase to learn
    // whether it is offline.
    this.#directory.notifyDirectory();
  }

  /**
   * Called before each new connect, so an old retry cannot run beside it.
   */
  #cancelConnect(): void {
    if (this.#connectTimer) clearTimeout(this.#connectTimer);
    this.#connectTimer = null;
  }

  // ---- Notifications ----

  #on<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    // The returned function removes just this listener, and calling it twice does no harm.
    set.add(listener);
    return () => void set.delete(listener);
  }

  #notify<T>(set: Set<Listener<T>>, value: T): void {
    // Walks a copy, so a listener that subscribes or unsubscribes during the round does not change
    // who is called in it.
    for (const listener of [...set]) {
      // A listener that throws is logged and the rest still get the value; the error never reaches
      // the code that raised the event.
      try {
        listener(value);
      } catch (error) {
        this.#log.warn(`chat listener failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  }

  /**
   * Arrow fields keep this bound, so each can be handed over as a plain function.
   */
  onStatus = (l: Listener<ChatStatus>) => this.#on(this.#status, l);
  onConversations = (l: Listener<ConversationView[]>) => this.#on(this.#conversations, l);
  onMessages = (l: Listener<{ conversationId: string }>) => this.#on(this.#messages, l);
  onTyping = (l: Listener<{ conversationId: string; userIds: string[] }>) => this.#on(this.#typing, l);
  onUsers = (l: Listener<UserView[]>) => this.#on(this.#users, l);
  onUserPresence = (l: Listener<{ userId: string; presence: PresenceState }>) => this.#on(this.#presence, l);
  onDirectory = (l: Listener<DirectoryView>) => this.#on(this.#directoryListeners, l);
  onMemberJoined = (l: Listener<{ userId: string; name: string }>) => this.#on(this.#joined, l);
  onUnread = (l: Listener<UnreadView>) => this.#on(this.#unread, l);
  onMessage = (l: Listener<ChatMessageEvent>) => this.#on(this.#message, l);
  onMessageDeleted = (l: Listener<MessageDeletedEvent>) => this.#on(this.#deleted, l);
  onFocus = (l: Listener<string | null>) => this.#on(this.#focusListeners, l);
  onDraft = (l: Listener<DraftEvent>) => this.#on(this.#draft, l);

  #notifyStatus(): void {
    this.#notify(this.#status, this.status());
  }

  // ---- Batched flush ----

  #schedule(messagesOf?: string): void {
    // Without an id the conversation list is marked as changed; with one, only that conversation's
    // messages are. A caller that affects both calls twice.
    if (messagesOf === undefined) this.#pendingConversations = true;
    else this.#pendingMessages.add(messagesOf);
    if (this.#flushQueued) return;
    this.#flushQueued = true;
    // The microtask runs once the current synchronous code is done, so a handler that schedules
    // ten times causes one flush, and that flush sees the store after the last change.
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    // Lowered before the work, so a listener that schedules during this flush queues another one.
    this.#flushQueued = false;
    if (this.#pendingConversations) {
      this.#pendingConversations = false;
      // One read of the store feeds the views, the mute timer and the unread counts, so the three
      // agree.
      const stored = this.store.listConversations();
      const list = this.#batch(() => this.#sorted(stored));
      this.#rescheduleMute(stored);
      const me = this.me();
      const unknown = list.some((c) =>
        c.members.some((m) => m.userId !== me && !this.#directory.isKnown(m.userId)),
      );
      if (unknown) this.#directory.refreshSoon();
      this.#notify(this.#conversations, list);
      const unread = this.#unreadOf(stored);
      const text = JSON.stringify(unread);
      if (text !== this.#lastUnread) {
        this.#lastUnread = text;
        this.#notify(this.#unread, unread);
      }
    }
    // Copied and cleared before notifying, so ids added by a listener wait for the next flush.
    // Message notifications follow the conversation list, which lets listeners find a new
    // conversation first.
    const ids = [...this.#pendingMessages];
    this.#pendingMessages.clear();
    for (const conversationId of ids) this.#notify(this.#messages, { conversationId });
  }

  /**
   * A mute that runs out changes badges and views with no event from the server, so one timer is
   * kept for the soonest end among all conversations.
   */
  #rescheduleMute(conversations: StoredConversation[]): void {
    if (!this.#started) return;
    if (this.#muteTimer) clearTimeout(this.#muteTimer);
    this.#muteTimer = null;
    const now = this.#now();
    let earliest = Infinity;
    for (const c of conversations) {
      const me = c.conversation.me;
      // A mute without an end needs no timer.
      if (!me.muted_until || isMutedForever(me)) continue;
      const at = Date.parse(me.muted_until);
      // A date that cannot be parsed gives NaN and is skipped, as are ends already past.
      if (Number.isFinite(at) && at > now && at < earliest) earliest = at;
    }
    if (earliest === Infinity) return;
    // The extra 5 ms puts the clock just past the end: 60,000 ms away waits 60,005, and 2 ms away
    // gives 7, raised to 10. An end 30 days off is cut to the longest allowed delay. The flush
    // this causes calls the method again, which sets the timer for what is left or for the next
    // mute.
    this.#muteTimer = setTimeout(() => {
      this.#muteTimer = null;
      this.#schedule();
    }, Math.min(TIMER_MAX_MS, Math.max(10, earliest - now + 5)));
  }

  // ---- Engine changes and frames ----

  #onEngine(change: ChatChange): void {
    // Most changes only mark what is stale for the next flush. Typing, phase, vanished and
    // inserted messages are announced at once, because listeners need each of them as an event of
    // its own.
    switch (change.type) {
      case "phase":
        this.#notifyStatus();
        return;
      case "conversations":
      case "removed":
        this.#schedule();
        return;
      // A read mark moves the unread counts in the list and the read state of messages, so both
      // are marked.
      case "receipt":
        this.#schedule();
        this.#schedule(change.conversationId);
        return;
      // A queued message has no seq yet and appears only in its own conversation's messages, so
      // the list is left alone.
      case "outbox":
        this.#schedule(change.conversationId);
        return;
      case "typing":
        this.#notify(this.#typing, { conversationId: change.conversationId, userIds: [...change.userIds] });
        return;
      case "messages": {
        this.#schedule(change.conversationId);
        this.#schedule();
        // Vanished messages are announced before new ones, and their previews are dropped so that
        // no image outlives its message.
        for (const gone of change.vanished) {
          this.#dropPreviews(gone.attachments);
          this.#notify(this.#deleted, { conversationId: change.conversationId, seq: gone.seq, messageId: gone.id });
        }
        if (change.inserted.length === 0) return;
        // Without a cached conversation there is no title or mute setting to build an event from,
        // so none is raised.
        const stored = this.store.getConversation(change.conversationId);
        if (!stored) return;
        // Built once and shared by all the inserted messages, which need only its title.
        const view = this.#conversationView(stored);
        for (const m of change.inserted) this.#notify(this.#message, this.#messageEvent(stored, view, m, change.live));
        return;
      }
    }
  }

  #onFrame(frame: { t: string; d?: unknown }): void {
    // Checked against its own schema and passed to the directory; it never reaches the engine.
    if (frame.t === "directory.changed") {
      const parsed = directoryChangedEnvelopeSchema.safeParse(frame);
      if (parsed.success) this.#directory.handleDirectoryChanged(parsed.data.d);
      return;
    }
    const parsed = ServerMessage.safeParse(frame);
    // A frame of unknown shape is dropped without a log entry, so message kinds this client does
    // not know cause no error.
    if (!parsed.success) return;
    const f = parsed.data;
    switch (f.t) {
      case "presence":
        this.#directory.setPresence(f.d.user_id, f.d.state);
        return;
      // Reactions go straight to the store and do not pass through the engine.
      case "msg.reaction": {
        const d = f.d;
        // Checked before storing, so a reaction that breaks the emoji rule does not enter the
        // cache by this route.
        if (!reactionEmojiSchema.safeParse(d.emoji).success) return;
        try {
          const changed =
            d.action === "add"
              ? this.store.addReaction(d.conversation_id, d.seq, d.message_id, d.emoji, d.user_id, d.created_at)
              : this.store.removeReaction(d.conversation_id, d.seq, d.emoji, d.user_id);
          // A repeat of a known reaction, such as the echo of my own, changes nothing and causes
          // no redraw.
          if (changed) this.#schedule(d.conversation_id);
        } catch (error) {
          this.#log.warn(`reaction ignored: ${describeChatError(error)}`);
        }
        return;
      }
      case "msg.delete": {
        // Read before the engine handles the frame, because afterwards the cached copy may have
        // lost its attachments and its visible state.
        const cached = this.store.getMessage(f.d.conversation_id, f.d.seq);
        this.engine.handleServerMessage(f);
        this.#dropPreviews(cached?.attachments ?? []);
        this.#dropPreviews(f.d.attachments);
        // Raised here when no visible copy was cached. For messages the engine reports as
        // vanished, #onEngine raises the event, so the check avoids telling listeners twice.
        if (!visibleCopy(cached)) {
          this.#notify(this.#deleted, { conversationId: f.d.conversation_id, seq: f.d.seq, messageId: f.d.id });
        }
        this.#schedule();
        return;
      }
      default:
        this.engine.handleServerMessage(f);
    }
  }

  #dropPreviews(attachments: readonly Attachment[]): void {
    for (const a of attachments) this.previews.delete(a.id);
  }

  // ---- Status and conversations ----

  status(): ChatStatus {
    const me = this.me();
    return { phase: me === null ? "signed-out" : this.engine.phase(), userId: me };
  }

  conversations(): ConversationView[] {
    return this.#batch(() => this.#sorted(this.store.listConversations()));
  }

  /** Runs a build of many views with "me" looked up once. */
  #batch<T>(work: () => T): T {
    // An inner batch uses the outer one's memo and leaves clearing to it. The work must be
    // synchronous: anything awaited would run after the memo is gone.
    if (this.#meMemo !== undefined) return work();
    this.#meMemo = this.me();
    // finally clears the memo even when a view fails to build; otherwise me() would go on
    // answering with this user after a sign-out.
    try {
      return work();
    } finally {
      this.#meMemo = undefined;
    }
  }

  /**
   * The newest visible messages are fetched in one store call instead of one per conversation, and
   * matched to the conversations by position. Messages up to cleared_seq are left out.
   */
  #sorted(stored: StoredConversation[]): ConversationView[] {
    const lasts = this.store.lastVisibleMessages(
      stored.map((c) => ({ conversationId: c.conversation.id, afterSeq: c.conversation.me.cleared_seq ?? 0 })),
    );
    const views = stored.map((c, i) => this.#conversationView(c, lasts[i]));
    return views
      .map((v, i) => ({ v, i }))
      .sort((a, b) => {
        // Pinned conversations come first, then the latest activity. ISO times in one format sort
        // correctly as text, so "2024-05-02" ranks above "2024-05-01". Equal times keep the
        // store's order.
        if (a.v.pinned !== b.v.pinned) return a.v.pinned ? -1 : 1;
        const x = a.v.lastMessageAt ?? "";
        const y = b.v.lastMessageAt ?? "";
        if (x !== y) return x < y ? 1 : -1;
        return a.i - b.i;
      })
      .map(({ v }) => v);
  }

  conversation(id: string): ConversationView | null {
    const stored = this.store.getConversation(id);
    return stored ? this.#conversationView(stored) : null;
  }

  /**
   * Puts a server answer into the engine first, so the view returned matches the cache. If the
   * engine hands nothing back, the view is built from the answer itself, unpinned.
   */
  async #adopted(answer: Conversation): Promise<ConversationView> {
    const stored = await this.engine.adoptConversation(answer);
    return this.#conversationView(stored ?? { conversation: answer, syncedModSeq: 0, pinned: false });
  }

  async create(input: CreateInput): Promise<ConversationView> {
    const api = this.#api();
    // Turns the input into the server's field names. An empty group title is left out, and the
    // view then makes a title from the members' names.
    const body =
      input.kind === "dm"
        ? { kind: "dm", user_id: input.userId }
        : input.kind === "group"
          ? { kind: "group", member_ids: input.memberIds, ...(input.title ? { title: input.title } : {}) }
          : { kind: "team_channel", team_id: input.teamId };
    return this.#adopted(await api.chat.createConversation(body));
  }

  async update(input: UpdateInput): Promise<ConversationView> {
    const api = this.#api();
    // Only fields the caller set are sent, so a request to rename cannot undo a mute.
    const body: Record<string, unknown> = {};
    if (input.title !== undefined) body.title = input.title;
    if (input.notifyLevel !== undefined) body.notify_level = input.notifyLevel;
    if (input.mutedUntil !== undefined) body.muted_until = input.mutedUntil;
    if (input.muteEveryoneMentions !== undefined) body.mute_everyone_mentions = input.muteEveryoneMentions;
    if (input.archived !== undefined) body.archived = input.archived;
    const answer = await api.chat.patchConversation(input.conversationId, body);
    // Pins are set through the engine and are not part of the request. An archived conversation
    // loses its pin once the server has accepted, and before the returned view is built.
    if (input.archived === true) this.engine.setPinned(input.conversationId, false);
    return this.#adopted(answer);
  }

  async hide(conversationId: string, upToSeq?: number): Promise<void> {
    await this.engine.hideConversation(conversationId, upToSeq);
  }

  async addMembers(conversationId: string, userIds: string[]): Promise<ConversationView> {
    return this.#adopted(await this.#api().chat.addMembers(conversationId, userIds));
  }

  async leave(conversationId: string): Promise<void> {
    // Leaving is the removal of myself as a member, so my id is needed.
    const me = this.me();
    if (me === null) throw new Error("not signed in");
    await this.#api().chat.removeMembers(conversationId, [me]);
    // Reached only if the server accepted; a failed request leaves the conversation in place.
    this.engine.forgetConversation(conversationId);
  }

  pin(conversationId: string, pinned: boolean): void {
    this.engine.setPinned(conversationId, pinned);
  }

  // ---- Messages ----

  async messages(
    conversationId: string,
    options: { beforeSeq?: number; limit?: number } = {},
  ): Promise<{ messages: MessageView[]; hasMore: boolean }> {
    // An unknown conversation gives an empty page without asking the engine.
    if (!this.store.getConversation(conversationId)) return { messages: [], hasMore: false };
    const page = await this.engine.messages(conversationId, options);
    // Read again after the wait, since read marks or members may have changed meanwhile.
    const stored = this.store.getConversation(conversationId);
    const views = page.messages.map((m) => this.messageView(m, stored));
    // Queued messages are newer than any stored one, so they go at the end of the newest page and
    // not into older pages.
    if (options.beforeSeq === undefined) {
      // An acknowledged message can be in both the page and the outbox for a moment; matching by
      // client_msg_id shows it once.
      const ids = new Set(page.messages.map((m) => m.client_msg_id));
      for (const e of this.engine.outbox(conversationId)) if (!ids.has(e.clientMsgId)) views.push(this.#outboxView(e));
    }
    return { messages: views, hasMore: page.hasMore };
  }

  send(input: SendInput): MessageView {
    // Returns without waiting for the server: the engine hands back the queue entry, and its view
    // has no seq yet. settled tells what becomes of it.
    const entry = this.engine.send({
      conversationId: input.conversationId,
      body: input.body,
      mentions: input.mentions ?? [],
      attachments: input.attachments ?? [],
      replyTo: input.replyTo ?? null,
      ...(input.mentionAll !== undefined ? { mentionAll: input.mentionAll } : {}),
    });
    return this.#outboxView(entry);
  }

  retry(clientMsgId: string): void {
    this.engine.retry(clientMsgId);
  }

  discard(clientMsgId: string): void {
    this.engine.discard(clientMsgId);
  }

  async edit(conversationId: string, seq: number, body: string, mentions?: string[], mentionAll?: boolean): Promise<MessageView> {
    const answer = await this.engine.edit(conversationId, seq, body, mentions, mentionAll);
    return this.messageView(answer, this.store.getConversation(conversationId));
  }

  async remove(conversationId: string, seq: number): Promise<MessageView> {
    // The cached copy is read first, as in the handling of a delete frame, since the call may
    // empty it of attachments and change its visible state.
    const cached = this.store.getMessage(conversationId, seq);
    const answer = await this.engine.remove(conversationId, seq);
    // Both copies are used, because either one may list attachments that the other no longer has.
    this.#dropPreviews(cached?.attachments ?? []);
    this.#dropPreviews(answer.attachments);
    if (!visibleCopy(cached)) this.#notify(this.#deleted, { conversationId, seq, messageId: answer.id });
    this.#schedule();
    return this.messageView(answer, this.store.getConversation(conversationId));
  }

  async hideMessage(conversationId: string, seq: number): Promise<MessageView> {
    // Follows the same order as remove, but the message goes only from my own view, and
    // unhideMessage can bring it back.
    const cached = this.store.getMessage(conversationId, seq);
    const answer = await this.engine.hideMessage(conversationId, seq);
    this.#dropPreviews(cached?.attachments ?? []);
    if (!visibleCopy(cached)) this.#notify(this.#deleted, { conversationId, seq, messageId: answer.id });
    this.#schedule();
    return this.messageView(answer, this.store.getConversation(conversationId));
  }

  async unhideMessage(conversationId: string, seq: number): Promise<MessageView> {
    const answer = await this.engine.unhideMessage(conversationId, seq);
    this.#schedule();
    return this.messageView(answer, this.store.getConversation(conversationId));
  }

  react(conversationId: string, seq: number, emoji: string): MessageView {
    return this.#reaction(conversationId, seq, emoji, "add");
  }

  unreact(conversationId: string, seq: number, emoji: string): MessageView {
    return this.#reaction(conversationId, seq, emoji, "remove");
  }

  #reaction(conversationId: string, seq: number, emoji: string, action: "add" | "remove"): MessageView {
    // Throws on an emoji that breaks the rule, before the cache or the socket is touched.
    reactionEmojiSchema.parse(emoji);
    const me = this.me();
    if (me === null) throw new Error("not signed in");
    const cached = this.store.getMessage(conversationId, seq);
    // A deleted message takes no new reaction, but one already there may still be withdrawn.
    if (!cached || (action === "add" && cached.deleted_at !== null)) throw new Error("message not found");
    // The cache changes first, so the reaction shows at once without waiting for the server.
    const changed =
      action === "add"
        ? this.store.addReaction(conversationId, seq, cached.id, emoji, me, new Date(this.#now()).toISOString())
        : this.store.removeReaction(conversationId, seq, emoji, me);
    // Sent once, never queued: while the socket is down only this device's cache changes.
    const socket = this.#session()?.socket;
    if (socket?.ready)
      socket.send({ t: "msg.reaction", d: { conversation_id: conversationId, seq, message_id: cached.id, emoji, action } });
    if (changed) this.#schedule(conversationId);
    // Read again to pick up the change; the earlier copy serves if the row has gone in between.
    return this.messageView(this.store.getMessage(conversationId, seq) ?? cached, this.store.getConversation(conversationId));
  }

  threadMessages(conversationId: string, rootMessageId: string): { root: MessageView | null; replies: MessageView[] } {
    const stored = this.store.getConversation(conversationId);
    let root = this.store.getMessageById(conversationId, rootMessageId);
    // The root may also be given by its seq in plain decimal: "12" is tried as seq 12, while "0"
    // and "012" are not. The id lookup goes first.
    if (!root && /^[1-9]\d*$/.test(rootMessageId)) root = this.store.getMessage(conversationId, Number(rootMessageId));
    // If the root is not cached, replies are still looked for under the id as given, and the
    // answer has a null root.
    const replies = this.store
      .listThreadReplies(conversationId, root?.id ?? rootMessageId)
      .filter((m) => m.hidden_for_me !== true)
      .sort((a, b) => a.seq - b.seq);
    return { root: root ? this.messageView(root, stored) : null, replies: replies.map((m) => this.messageView(m, stored)) };
  }

  read(conversationId: string, seq: number): void {
    this.engine.markRead(conversationId, seq);
  }

  typing(conversationId: string): void {
    this.engine.typing(conversationId);
  }

  typingUsers(conversationId: string): string[] {
    return this.engine.typingUsers(conversationId);
  }

  focus(conversationId: string | null): void {
    // Setting the same conversation again tells nobody, so repeated focus events cause no extra
    // work.
    if (conversationId === this.#focus) return;
    this.#focus = conversationId;
    this.#notify(this.#focusListeners, conversationId);
  }

  focused(): string | null {
    return this.#focus;
  }

  // ---- Unread, search, teams ----

  unread(): UnreadView {
    return this.#unreadOf(this.store.listConversations());
  }

  #unreadOf(stored: StoredConversation[]): UnreadView {
    const now = this.#now();
    const conversations: Record<string, number> = {};
    let total = 0;
    let archivedUnread = 0;
    let badge = 0;
    for (const c of stored) {
      const me = c.conversation.me;
      // A negative count is taken as zero, so it cannot lower the total of the others.
      const n = Math.max(0, me.unread);
      const archived = Boolean(me.archived_at);
      if (n > 0) {
        conversations[c.conversation.id] = n;
        if (archived) archivedUnread++;
      }
      if (!archived) total += n;
      // Added for archived conversations too; badgeUnreadOf decides from the member's settings and
      // the time what counts.
      badge += badgeUnreadOf(me, now);
    }
    return { total, badge, archivedUnread, conversations };
  }

  /**
   * Asks the server when it can and joins its hits with the local ones; offline, or after a
   * network failure, the cache alone answers. Both paths end in the same filter, so hidden,
   * deleted and cleared messages stay out either way.
   */
  async search(q: string, conversationId?: string): Promise<SearchHit[]> {
    const needle = q.trim().toLowerCase();
    let found: Message[];
    const api = this.#session()?.api as ServiceApi | undefined;
    const local = () => this.store.searchLocal(q, LOCAL_SEARCH_LIMIT, conversationId);
    if (api?.chat.search && this.engine.phase() !== "offline") {
      try {
        const answer = await api.chat.search({ q, ...(conversationId ? { conversation_id: conversationId } : {}) });
        const server: Message[] = [];
        for (const hit of answer.hits) {
          const m = this.store.getMessage(hit.message.conversation_id, hit.message.seq) ?? hit.message;
          if (m.deleted_at !== null || m.hidden_for_me === true || m.body === null) continue;
          // The same word rule as the local search: every word, wherever it stands.
          if (!matchesEveryWord(m.body, needle)) continue;
          server.push(m);
        }
        // Keyed by conversation and seq, so a message found by both sides appears once. A Map
        // keeps a key's first position, so server hits keep their order and hits found only
        // locally follow.
        const merged = new Map<string, Message>();
        for (const m of server) merged.set(`${m.conversation_id}:${m.seq}`, m);
        for (const m of local()) merged.set(`${m.conversation_id}:${m.seq}`, m);
        found = [...merged.values()];
      } catch (error) {
        // Only a network failure falls back to the cache; a refusal by the server reaches the
        // caller.
        if (classifyChatError(error) !== "network") throw error;
        found = local();
      }
    } else {
      found = local();
    }
    const hits: SearchHit[] = [];
    for (const m of found) {
      if (m.deleted_at !== null || m.hidden_for_me === true || m.body === null) continue;
      const stored = this.store.getConversation(m.conversation_id);
      if (stored && m.seq <= (stored.conversation.me.cleared_seq ?? 0)) continue;
      hits.push({
        conversationId: m.conversation_id,
        conversationTitle: stored ? this.#conversationView(stored).title : "Conversation",
        message: this.messageView(m, stored),
        parentMessage: this.#replyPreviewOf(m),
      });
    }
    return hits;
  }

  /**
   * Does not fail when the request does: the error is logged and the last known list returned,
   * which is empty before the first success.
   */
  async teams(): Promise<TeamView[]> {
    const api = this.#session()?.api as ServiceApi | undefined;
    if (api?.teams && this.engine.phase() !== "offline") {
      try {
        const answer = await api.teams.mine();
        this.#teams = answer.teams.map((t) => ({
          id: t.id,
          name: t.name,
          slug: t.slug,
          channelId: t.channel_id,
          memberCount: t.member_count,
        }));
      } catch (error) {
        this.#log.warn(`teams: ${describeChatError(error)}`);
      }
    }
    return this.#teams;
  }

  // ---- Directory ----

  users(): UserView[] {
    return this.#directory.listUsers();
  }

  directory(): DirectoryView {
    return this.#directory.view();
  }

  reloadDirectory(): Promise<DirectoryView> {
    return this.#directory.reload();
  }

  setFavorite(userId: string, favorite: boolean): Promise<UserView[]> {
    return this.#directory.setFavorite(userId, favorite);
  }

  /**
   * Answers with the flag that controls whether invitations show, which #adopt takes from the
   * signed-in user's role.
   */
  isAdmin(): boolean {
    return this.#directory.invitedVisible;
  }

  // ---- Attachments ----

  async attach(input: { name: string; mime: string; data: Uint8Array | string }): Promise<Attachment> {
    // Accepts bytes or base64 text and refuses anything else before the server is asked.
    const data = attachmentBytes(input.data);
    if (!data) throw new Error("attachment data must be bytes or base64 text");
    const api = this.#api();
    // The steps depend on one another: register size and hash, upload the bytes, confirm the
    // upload, then make an attachment from the blob. A failure in any of them rejects, and no
    // attachment is returned.
    const created = await api.blobs.create({
      size: data.byteLength,
      sha256: sha256Hex(data),
      mime: mimeOf(input.mime),
    });
    // Goes to the address the server gave, with the headers it asked for, and not through the API
    // client.
    await objectExchange(this.#fetch(), created.upload.url, {
      method: "PUT",
      headers: created.upload.headers,
      body: data as BodyInit,
    });
    await api.blobs.complete(created.blob.id);
    return api.chat.createAttachment({ blob_id: created.blob.id, name: attachmentBaseName(input.name) });
  }

  async attachmentUrl(attachmentId: string): Promise<{ url: string; expiresAt: string }> {
    const answer = await this.#api().chat.attachmentUrl(attachmentId);
    return { url: answer.url, expiresAt: answer.expires_at };
  }

  async preview(attachmentId: string): Promise<string | null> {
    // Uses has because null is a stored answer too: it means there is no preview, and it saves
    // asking again.
    if (this.previews.has(attachmentId)) return this.previews.get(attachmentId)!;
    let preview: string | null = null;
    // Null when no cached message carries the attachment; its size and type are then unknown and
    // the download cap alone limits it.
    const declared = this.store.attachmentById(attachmentId);
    // A file the messages already say is too large is never fetched; any other is read only up to the cap.
    if (!declared || (declared.size <= PREVIEW_MAX_BYTES && declared.mime.startsWith("image/"))) {
      const { url } = await this.attachmentUrl(attachmentId);
      try {
        const { type, body } = await downloadBytes(this.#fetch(), url, PREVIEW_MAX_BYTES);
        preview = previewOf(type, body);
      } catch (error) {
        // Too large is a final answer and is cached as null. Other failures are thrown without
        // being cached, so a later call tries again.
        if (!(error instanceof TooLargeError)) throw error;
      }
    }
    // A Map lists its keys in the order they were added, so the first is the oldest. Reading a
    // preview does not renew its place.
    if (this.previews.size > PREVIEW_CACHE_MAX) this.previews.delete(this.previews.keys().next().value as string);
    this.previews.set(attachmentId, preview);
    return preview;
  }

  async open(attachmentId: string, name: string): Promise<void> {
    const { openFile, revealFile, downloadsDir } = this.#options;
    if (!openFile || !downloadsDir) throw new Error("opening files is not available");
    // Checked before use, because part of the id becomes a folder name below.
    checkAttachmentId(attachmentId);
    const { url } = await this.attachmentUrl(attachmentId);
    const safe = safeAttachmentName(name);
    // A folder named after the first eight characters of the id keeps equal file names from
    // different attachments apart in most cases.
    const subfolder = attachmentId.slice(0, 8);
    const folder = join(downloadsDir, subfolder);
    // Read whole, no more than the file's declared size, then saved in one piece.
    const declared = this.store.attachmentById(attachmentId);
    // The smaller of the declared size and the general limit; with no declared size, the limit
    // alone applies.
    const maxBytes = Math.min(declared?.size ?? DOWNLOAD_MAX_BYTES, DOWNLOAD_MAX_BYTES);
    const path = await downloadToFile(this.#fetch(), url, downloadsDir, subfolder, safe, maxBytes);
    // Done before the file is opened or shown, so whatever handles it next can already see the
    // mark.
    markFromInternet(path, this.#options.internetMark);
    // A file of a runnable type is shown in its folder and not passed to openFile. The name tested
    // is the one used on disk, not the one the caller gave.
    if (isRunnableFileName(safe)) {
      this.#log.warn(`chat: attachment of a runnable type saved, not opened (${safe.slice(-40)})`);
      // Where nothing shows the file, the user is told where it was saved.
      if (revealFile && (await revealFile(path)) !== false) return;
      throw new Error(`${safe} was saved to ${folder}; files of this type are not opened directly`);
    }
    await openFile(path);
  }

  #fetch(): typeof fetch {
    return this.#options.fetch ?? fetch;
  }

  // ---- Deliveries and drafts ----

  /**
   * How a queued message stands: "sent" once the server acknowledged it (its copy is cached),
   * "queued" while it waits without a live connection or past `timeoutMs`, "uncertain" when it left
   * the queue (discarded, refused, or its conversation dropped) after a send whose answer never
   * came, so the server may hold it; fails only when it surely never reached the server.
   */
  settled(conversationId: string, clientMsgId: string, timeoutMs: number): Promise<"sent" | "queued" | "uncertain"> {
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      let off = () => {};
      // Every outcome goes through here, so the timer and the engine listener are released
      // together.
      const finish = (outcome: "sent" | "queued" | "uncertain" | Error) => {
        if (timer) clearTimeout(timer);
        off();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // Answers true once the outcome is settled, and false while the message is still waiting on
      // a live connection.
      const check = (): boolean => {
        const entry = this.store.outboxEntry(clientMsgId);
        // An entry that left the queue is either acknowledged or dropped. The cached copy is asked
        // for first as the surest sign; then whether the server may hold it; only after both is it
        // an error.
        if (!entry) {
          if (this.store.hasClientMessage(conversationId, clientMsgId)) finish("sent");
          else if (this.engine.serverMayHold(clientMsgId)) finish("uncertain");
          else if (!this.store.getConversation(conversationId))
            finish(new Error(`conversation ${conversationId} is no longer available; the message was not sent`));
          else finish(new Error("the message was discarded before the server received it"));
          return true;
        }
        // A failed entry stays in the queue for retry or discard. An error is given only if the
        // server cannot hold the message; otherwise a second send might duplicate it.
        if (entry.state === "failed") {
          finish(this.engine.serverMayHold(clientMsgId) ? "uncertain" : new Error(entry.error ?? "message refused"));
          return true;
        }
        if (this.engine.phase() !== "live") {
          finish("queued");
          return true;
        }
        return false;
      };
      // The state may be settled already, with no further change to come, so it is checked before
      // subscribing.
      if (check()) return;
      off = this.engine.onChange((change) => {
        if (change.type === "outbox" || change.type === "messages" || change.type === "phase" || change.type === "removed")
          check();
      });
      // Running out of time is no failure: the message stays queued and may still be sent.
      timer = setTimeout(() => finish("queued"), timeoutMs);
    });
  }

  /**
   * Asks the server for the DM and falls back to a cached one if the network is down, so a message
   * can be queued offline. Other errors, and a DM that was never cached, are passed on.
   */
  async deliverDm(userId: string, text: string): Promise<string> {
    let conversationId: string;
    try {
      conversationId = (await this.create({ kind: "dm", userId })).id;
    } catch (error) {
      if (classifyChatError(error) !== "network") throw error;
      // The DM whose members are exactly that person and me: a note to myself is my own DM, never
      // any DM I share with someone else.
      const wanted = new Set([userId, this.me()]);
      // Sets make the comparison work for a note to myself: both ids are equal, so wanted has one
      // entry and only a DM with one distinct member fits. If nobody is signed in, the null id
      // matches nothing.
      const cached = this.store.listConversations().find(({ conversation: c }) => {
        if (c.kind !== "dm") return false;
        const members = new Set(c.members.map((m) => m.user_id));
        return members.size === wanted.size && [...wanted].every((id) => id !== null && members.has(id));
      });
      if (!cached) throw error;
      conversationId = cached.conversation.id;
    }
    return this.deliverGroup(conversationId, text);
  }

  deliverGroup(conversationId: string, text: string): string {
    // Only queues the message. The returned text joins the conversation id and the client id, the
    // two values settled takes.
    const entry = this.engine.send({ conversationId, body: text });
    return `${conversationId}:${entry.clientMsgId}`;
  }

  draft(conversationId: string): string {
    return this.#drafts.get(conversationId) ?? "";
  }

  setDraft(conversationId: string, text: string, source: DraftSource = "agent"): void {
    // Stored before the event goes out, so a listener that calls draft() sees the new text.
    this.#drafts.set(conversationId, text);
    this.#notify(this.#draft, { conversationId, text, source });
  }

  // ---- Views ----

  #name(userId: string): string {
    if (userId === this.me()) {
      const state = this.#auth()?.state;
      return signedIn(state) ? state.user.displayName : "You";
    }
    // Contacts come first, then open invitations, then revoked ones, so a person who has joined
    // shows under the directory's name.
    const contact = this.#directory.users.get(userId);
    if (contact) {
      const name = (contact.display_name ?? "").trim();
      if (name) return name;
      const handle = contact.email.split("@")[0]!.toLowerCase();
      return handle || "Unknown user";
    }
    return this.#directory.invitees.get(userId)?.name ?? this.#directory.revokedInvitees.get(userId)?.name ?? "Unknown user";
  }

  #email(userId: string): string {
    // My own address is left empty in member lists.
    if (userId === this.me()) return "";
    return (
      this.#directory.users.get(userId)?.email ??
      this.#directory.invitees.get(userId)?.email ??
      this.#directory.revokedInvitees.get(userId)?.email ??
      ""
    );
  }

  /** `last` is the newest visible message when the caller has already read it. */
  #conversationView(stored: StoredConversation, last?: Message | null): ConversationView {
    // Builds a view from the cached record and the directory, so a name that changes in the
    // directory shows without a change to the conversation.
    const c = stored.conversation;
    const me = this.me();
    const now = this.#now();
    const others = c.members.filter((m) => m.user_id !== me);
    // Null for other kinds and for a DM with only myself in it, which is then titled "Direct
    // message".
    const peerId = c.kind === "dm" ? (others[0]?.user_id ?? null) : null;
    let title: string;
    if (c.kind === "dm") title = peerId ? this.#name(peerId) : "Direct message";
    else if (c.kind === "team_channel") title = c.title || "Team channel";
    else if (c.title && c.title.trim() !== "") title = c.title;
    else if (others.length === 0) title = "Group";
    else {
      const names = others.map((m) => this.#name(m.user_id));
      // With five others the title is the first three names followed by "+2"; three or fewer are
      // all listed.
      title = names.length > 3 ? `${names.slice(0, 3).join(", ")} +${names.length - 3}` : names.join(", ");
    }
    // undefined means the caller did not look, so the store is asked; null means it looked and
    // found nothing, and saves that query.
    if (last === undefined) last = this.store.lastVisibleMessage(c.id, c.me.cleared_seq ?? 0);
    let lastMessage: ConversationView["lastMessage"] = null;
    if (last) {
      const mine = last.sender_id === me;
      let preview: string;
      if (last.deleted_at !== null) preview = mine ? "You deleted this message" : "This message was deleted";
      else {
        // Cut to 160 characters. A message with no text shows the name of its first attachment, if
        // it has one.
        preview = (last.body ?? "").trim().slice(0, 160);
        if (preview === "") preview = last.attachments[0] ? `Attachment: ${last.attachments[0].name}` : "";
      }
      lastMessage = {
        senderId: last.sender_id,
        senderName: this.#name(last.sender_id),
        preview,
        at: last.created_at,
        deleted: last.deleted_at !== null,
        mine,
      };
    }
    const archived = Boolean(c.me.archived_at);
    // An archived conversation reports pinned as false even if the stored flag is set. muted is
    // also true for notify level "none", which has no end time, so mutedUntil alone does not tell
    // whether a conversation is silent. lastMessageAt falls back to the creation time, so an empty
    // conversation still sorts by a date.
    return {
      id: c.id,
      kind: c.kind,
      title,
      customTitle: c.kind === "group" ? c.title : null,
      teamId: c.team_id,
      members: c.members.map((m) => ({
        userId: m.user_id,
        role: m.role,
        lastReadSeq: m.last_read_seq,
        name: this.#name(m.user_id),
        email: this.#email(m.user_id),
      })),
      peerId,
      peerInvited: peerId !== null && this.#directory.invitees.has(peerId),
      peerRevoked: peerId !== null && this.#directory.revokedInvitees.has(peerId),
      lastSeq: c.last_seq,
      lastReadSeq: c.me.last_read_seq,
      unread: Math.max(0, c.me.unread),
      unreadMentions: Math.max(0, c.me.unread_mentions ?? 0),
      badgeUnread: badgeUnreadOf(c.me, now),
      lastMessage,
      lastMessageAt: c.last_message_at ?? c.created_at,
      notifyLevel: c.me.notify_level,
      mutedUntil: c.me.muted_until,
      muted: c.me.notify_level === "none" || isMutedAt(c.me, now),
      mutedForever: isMutedForever(c.me),
      muteEveryoneMentions: c.me.mute_everyone_mentions ?? false,
      archived,
      pinned: archived ? false : stored.pinned,
      owner: c.members.some((m) => m.user_id === me && m.role === "owner"),
    };
  }

  /**
   * Needs only the two ids, so stored messages and queued ones share it.
   */
  #replyPreviewOf(m: { conversation_id: string; reply_to: string | null }): ReplyPreview | null {
    if (!m.reply_to) return null;
    const parent = this.store.getMessageById(m.conversation_id, m.reply_to);
    if (!parent) return null;
    // A parent hidden for me is treated like a deleted one: the sender and seq stay, but its text
    // is withheld.
    const gone = parent.deleted_at !== null || parent.hidden_for_me === true;
    return {
      id: parent.id,
      seq: parent.seq,
      senderId: parent.sender_id,
      senderName: this.#name(parent.sender_id),
      body: gone ? null : parent.body,
      deleted: gone,
    };
  }

  #reactions(conversationId: string, seq: number): NonNullable<MessageView["reactions"]> {
    const me = this.me();
    const groups = new Map<string, string[]>();
    for (const r of this.store.listReactions(conversationId, seq)) {
      // A cache written before reactions were checked may still hold one that breaks the rule.
      if (!reactionEmojiSchema.safeParse(r.emoji).success) continue;
      // Groups keep the order in which each emoji first appears in the store's list.
      const users = groups.get(r.emoji) ?? [];
      // A user listed twice for one emoji is counted once, so count matches userIds.
      if (!users.includes(r.userId)) users.push(r.userId);
      groups.set(r.emoji, users);
    }
    return [...groups].map(([emoji, userIds]) => ({
      emoji,
      count: userIds.length,
      userIds,
      reactedByMe: me !== null && userIds.includes(me),
    }));
  }

  messageView(m: Message, stored: StoredConversation | null): MessageView {
    const me = this.me();
    const mine = me !== null && m.sender_id === me;
    let status: MessageView["status"] = null;
    if (mine) {
      // "read" means at least one other member has read this far, not that all have: a
      // last_read_seq of 12 covers my message with seq 10. Messages from others have no status.
      const read = stored?.conversation.members.some((x) => x.user_id !== me && x.last_read_seq >= m.seq) ?? false;
      status = read ? "read" : "sent";
    }
    const deleted = m.deleted_at !== null;
    // The key joins sender and client id, as #outboxView does, so a message keeps its key when it
    // moves from the queue to the cache. Reactions on a deleted message are left out, and a delete
    // deadline is given only for my own messages that are still visible.
    return {
      key: `${m.sender_id}:${m.client_msg_id}`,
      conversationId: m.conversation_id,
      seq: m.seq,
      id: m.id,
      senderId: m.sender_id,
      clientMsgId: m.client_msg_id,
      body: m.body,
      mentions: [...m.mentions],
      mentionAll: m.mention_all ?? false,
      attachments: m.attachments.map((a) => ({ ...a })),
      replyTo: m.reply_to,
      replyToPreview: this.#replyPreviewOf(m),
      threadCount: m.id ? this.store.countThreadReplies(m.conversation_id, m.id) : 0,
      reactions: deleted ? [] : this.#reactions(m.conversation_id, m.seq),
      createdAt: m.created_at,
      editedAt: m.edited_at,
      deletedAt: m.deleted_at,
      hiddenForMe: m.hidden_for_me ?? false,
      deletableForEveryoneUntil: mine && !deleted && m.hidden_for_me !== true ? deleteForEveryoneDeadline(m.created_at) : null,
      mine,
      status,
      error: null,
    };
  }

  #outboxView(e: OutboxEntry): MessageView {
    // An empty sender stands in when no user is known, since the view requires a string.
    const me = this.me() ?? "";
    // seq and id stay null until the server has numbered the message, so actions that need a seq,
    // such as edit or react, cannot be used on it yet.
    return {
      key: `${me}:${e.clientMsgId}`,
      conversationId: e.conversationId,
      seq: null,
      id: null,
      senderId: me,
      clientMsgId: e.clientMsgId,
      body: e.body,
      mentions: [...e.mentions],
      mentionAll: e.mentionAll,
      attachments: e.attachments.map((a) => ({ ...a })),
      replyTo: e.replyTo,
      replyToPreview: this.#replyPreviewOf({ conversation_id: e.conversationId, reply_to: e.replyTo }),
      threadCount: 0,
      reactions: [],
      createdAt: e.createdAt,
      editedAt: null,
      deletedAt: null,
      hiddenForMe: false,
      deletableForEveryoneUntil: null,
      mine: true,
      status: e.state === "failed" ? "failed" : "pending",
      error: e.error,
    };
  }

  #messageEvent(stored: StoredConversation, view: ConversationView, m: Message, live: boolean): ChatMessageEvent {
    const me = this.me();
    const mine = me !== null && m.sender_id === me;
    const member = stored.conversation.me;
    const mentionedMe =
      me !== null &&
      !mine &&
      messagePierces(m, {
        user_id: me,
        ...(member.mute_everyone_mentions !== undefined ? { mute_everyone_mentions: member.mute_everyone_mentions } : {}),
      });
    const parent = m.reply_to ? this.store.getMessageById(m.conversation_id, m.reply_to) : null;
    // Notify level "none" silences everything, mentions included. Under other quiet settings a
    // message for which mentionedMe is true still comes through.
    return {
      conversationId: m.conversation_id,
      conversationKind: stored.conversation.kind,
      conversationTitle: view.title,
      message: m,
      senderName: this.#name(m.sender_id),
      mine,
      live,
      mentionedMe,
      mentionedPersonally: me !== null && !mine && m.mentions.includes(me),
      mentionedAll: me !== null && !mine && m.mention_all === true,
      isReplyToMe: me !== null && !mine && parent !== null && parent.sender_id === me,
      quiet: member.notify_level === "none" || (isQuietAt(member, this.#now()) && !mentionedMe),
      replyToSenderId: parent?.sender_id ?? null,
      replyToBody: parent && parent.deleted_at === null && parent.hidden_for_me !== true ? parent.body : null,
    };
  }

  // ---- Test world ----

  #writeSeed(): void {
    // One timestamp is used for all the rows, so the conversation's last activity equals the
    // creation time of its message.
    const now = new Date(this.#now()).toISOString();
    // Also the sign that the cache has been seeded: the constructor checks this id and does not
    // seed again.
    this.store.setState("user_id", SEED.me);
    this.store.replaceUsers([
      { id: SEED.contact, email: "deniz.test@example.com", display_name: "Deniz Test", favorite: true, presence: "online" },
    ]);
    this.store.putConversation({
      id: SEED.dm,
      kind: "dm",
      team_id: null,
      title: null,
      last_seq: 1,
      mod_seq: 1,
      last_message_at: now,
      created_at: now,
      members: [
        { user_id: SEED.me, role: "member", last_read_seq: 0, joined_at: now },
        { user_id: SEED.contact, role: "member", last_read_seq: 1, joined_at: now },
      ],
      me: { last_read_seq: 0, unread: 1, notify_level: "all", muted_until: null },
    });
    this.store.upsertMessages([
      {
        id: SEED.message,
        conversation_id: SEED.dm,
        seq: 1,
        mod_seq: 1,
        sender_id: SEED.contact,
        client_msg_id: SEED.clientMsgId,
        body: "Yarınki bütçe toplantısı saat kaçta başlıyor?",
        mentions: [],
        reply_to: null,
        attachments: [],
        created_at: now,
        edited_at: null,
        deleted_at: null,
      },
    ]);
  }
}

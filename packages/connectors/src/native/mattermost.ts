/** Mattermost through its REST API and its WebSocket: channel posts, mentions, live triggers, posting. */
import WebSocket, { type RawData } from "ws";
import { z } from "zod";
import { defineConnector, httpsUrl, safeRegex, type ConnectorContext, type ConnectorManifest } from "@vesk/connectors";
import {
  MESSAGE_LIMIT,
  POST_LIMIT,
  chatIdSchema,
  fitting,
  isRecord,
  isoFromMs,
  postOutputSchema,
  posting,
  quoted,
  unreadablePost,
} from "./chat-common.js";

type Row = Record<string, unknown>;

/**
 * A strict object, so a config with a key other than serverUrl is rejected.
 */
export const mattermostConfigSchema = z.strictObject({ serverUrl: httpsUrl });

/**
 * The row shape that sources, triggers and tools share. postRows builds rows towards it without
 * checking them; a post lacking a string id gets a null url there and so fails this schema.
 */
export const mattermostPostRow = z.object({
  id: z.string(),
  channelId: z.string(),
  user: z.string(),
  message: z.string(),
  createdAt: z.string(),
  hasFiles: z.boolean(),
  url: z.string(),
});
export type MattermostPostRow = z.infer<typeof mattermostPostRow>;

/**
 * The filter parts are optional and combine with "and". Names are trimmed before the length check,
 * so a name of blanks fails.
 */
export const mattermostFilterSchema = z.strictObject({
  fromUsers: z.array(z.string().trim().min(1).max(64)).max(50).optional(),
  pattern: z.string().max(500).optional(),
  hasFile: z.boolean().optional(),
});
export type MattermostFilter = z.infer<typeof mattermostFilterSchema>;

const postEventSchema = z.object({ post: mattermostPostRow });
/**
 * A caller that gives no limit gets the default of its own path: SOURCE_LIMIT for the source,
 * READ_LIMIT for the read tool.
 */
const limitSchema = z.number().int().min(1).max(100).optional();
const messageSchema = z.string().min(1).max(POST_LIMIT);
const SOURCE_LIMIT = 20;
const READ_LIMIT = 30;
const SEARCH_LIMIT = 30;
/**
 * Most user ids sent in one lookup. It stays above the 100 posts that limitSchema permits, so one
 * request can cover the authors of a full page.
 */
const NAMES_PER_REQUEST = 200;

// ---------------------------------------------------------------------------------------------
// The WebSocket

export interface MattermostEvent {
  readonly event: string;
  readonly data: Record<string, unknown>;
  readonly broadcast: Record<string, unknown>;
}
export type MattermostListener = (event: MattermostEvent) => void | Promise<void>;

export interface MattermostSocketOptions {
  /** A number in [0, 1) that spreads the reconnect waits; Math.random unless given. */
  readonly random?: () => number;
  /** Runs a function after a wait and answers its cancel; a timer that does not keep the process alive unless given. */
  readonly schedule?: (run: () => void, ms: number) => () => void;
  /** How long a new subscription waits for the socket to authenticate; 5 s unless given. */
  readonly readyTimeoutMs?: number;
  /** How long the opening handshake may take before the attempt counts as closed; 20 s unless given. */
  readonly handshakeTimeoutMs?: number;
}

/**
 * Handed to ws as maxPayload. A larger message makes ws fail the connection, which then ends in
 * the close handler and a reconnect.
 */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const HANDSHAKE_TIMEOUT_MS = 20_000;
const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 60_000;
const READY_TIMEOUT_MS = 5_000;

/**
 * The default timer. The optional call on unref lets it also run where setTimeout answers a plain
 * number, which has no such method.
 */
function defaultSchedule(run: () => void, ms: number): () => void {
  const timer = setTimeout(run, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
}

/** The socket address of a server: its origin, "/api/v4/websocket", over wss for https. */
export function mattermostSocketUrl(serverUrl: string): string {
  // The leading slash resolves the path against the origin, so a path in serverUrl does not carry
  // over into the socket address.
  const url = new URL("/api/v4/websocket", serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}

/** The wait before reconnect number `attempt` (from 0): 1, 2, 4 … 60 s, each spread by ±25 %. */
export function reconnectDelay(attempt: number, random: number): number {
  // The cap applies before the spread, so the longest real wait is just under 75 s. Attempt 3 with
  // random 0.2 gives 8000 * 0.85 = 6800 ms; attempt 6 would give 64000, is capped to 60000, and
  // with random 0 waits 45000 ms. Capping the exponent at 16 keeps the power finite however long
  // the server stays away.
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(attempt, 16)) * (0.75 + 0.5 * random);
}

/**
 * ws may deliver a message as one Buffer, an ArrayBuffer or a list of Buffers. The list is joined
 * before decoding, because a multi-byte character may be split across two pieces.
 */
function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One connection's live socket, shared by all its listeners, reconnecting with a growing wait. */
export class MattermostSocket {
  readonly context: ConnectorContext;
  /** Resolves at the first successful authentication; never rejects. */
  readonly ready: Promise<void>;
  /**
   * A Set, so adding the same function twice keeps one entry, and removing it once removes it
   * altogether.
   */
  readonly #listeners = new Set<MattermostListener>();
  readonly #random: () => number;
  readonly #schedule: (run: () => void, ms: number) => () => void;
  readonly #url: string;
  readonly #handshakeTimeoutMs: number;
  /**
   * Assigned inside the Promise executor, which runs synchronously in the constructor; that is why
   * the definite assignment mark holds.
   */
  #resolveReady!: () => void;
  /**
   * The socket whose events still count. Handlers compare themselves with it, so a late message or
   * close from a replaced or abandoned socket does nothing.
   */
  #current: WebSocket | null = null;
  #closed = false;
  /**
   * Reconnects scheduled since the last successful authentication; it selects the next wait.
   */
  #attempt = 0;
  #cancelTimer: (() => void) | null = null;

  constructor(context: ConnectorContext, options: MattermostSocketOptions = {}) {
    this.context = context;
    this.#random = options.random ?? Math.random;
    this.#schedule = options.schedule ?? defaultSchedule;
    this.#url = mattermostSocketUrl(context.http.base.href);
    this.#handshakeTimeoutMs = options.handshakeTimeoutMs ?? HANDSHAKE_TIMEOUT_MS;
    this.ready = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  /**
   * The number of listeners, which release reads to decide whether the connection is still needed.
   */
  get size(): number {
    return this.#listeners.size;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /**
   * Registers a listener and answers the function that removes it. Removing the last one does not
   * close the socket by itself; the caller follows up with release.
   */
  add(listener: MattermostListener): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /** Opens the socket unless it is closed for good. */
  connect(): void {
    if (this.#closed) return;
    let socket: WebSocket;
    try {
      // The constructor can throw at once, for instance on an address it cannot use. That counts
      // as a failed attempt and takes the same waiting path as a lost connection.
      socket = new WebSocket(this.#url, {
        maxPayload: MAX_FRAME_BYTES,
        handshakeTimeout: this.#handshakeTimeoutMs,
        followRedirects: false,
        perMessageDeflate: false,
      });
    } catch (error) {
      this.context.log.warn(`mattermost websocket: ${errorText(error)}`);
      this.#reconnectLater();
      return;
    }
    this.#current = socket;
    socket.on("open", () => {
      // Credentials are read from the context when the socket opens, not when the object is built,
      // so every reconnect reads them again.
      const credentials = this.context.credentials;
      const token =
        credentials.kind === "apiToken" ? credentials.token : credentials.kind === "oauth2" ? credentials.accessToken : "";
      // The token travels in the first frame. Its seq of 1 is what the message handler later
      // recognises as seq_reply 1. The empty callback receives a send error, and the close event
      // then leads to the reconnect.
      socket.send(JSON.stringify({ seq: 1, action: "authentication_challenge", data: { token } }), () => undefined);
    });
    // Only the first answer to the one challenge counts: a server repeating it cannot flood the log.
    let answered = false;
    socket.on("message", (data) => {
      if (this.#current !== socket) return;
      const frame = this.#parse(frameText(data));
      if (!frame) return;
      // The reply to the challenge is consumed here and does not reach the listeners, whether it
      // is the first or a repeat.
      if (frame.seq_reply === 1) {
        if (!answered) this.#authenticated(frame.status === "OK");
        answered = true;
        return;
      }
      this.#dispatch(frame);
    });
    // The close that follows an error does the work.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      // After close() has set the current socket to null this test fails, so a deliberate close
      // starts no reconnect.
      if (this.#current !== socket) return;
      this.#current = null;
      this.#reconnectLater();
    });
  }

  /** Closes for good: no reconnect, no listener left. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    // A reconnect may be pending with no socket at all, so the timer is cancelled before the
    // socket is looked at.
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    const socket = this.#current;
    // Cleared before the socket is shut, so that its close event finds no match and is ignored.
    this.#current = null;
    this.#listeners.clear();
    if (!socket) return;
    try {
      // An open socket gets a normal closing handshake with code 1000. In another state, such as
      // still connecting, it is torn down directly.
      if (socket.readyState === WebSocket.OPEN) socket.close(1000);
      else socket.terminate();
    } catch {
      // Already gone.
    }
  }

  #reconnectLater(): void {
    if (this.#closed) return;
    // The wait uses the count before it is raised, so the first reconnect uses attempt 0, about
    // one second.
    const wait = reconnectDelay(this.#attempt, this.#random());
    this.#attempt++;
    this.#cancelTimer = this.#schedule(() => {
      // Cleared before connect runs: connect can fail synchronously and store the cancel of a new
      // timer, which clearing afterwards would lose.
      this.#cancelTimer = null;
      this.connect();
    }, wait);
  }

  /**
   * Text that is not JSON, or JSON that is not a record, becomes null, and the message handler
   * skips that frame without closing the connection.
   */
  #parse(text: string): Record<string, unknown> | null {
    try {
      const frame: unknown = JSON.parse(text);
      return isRecord(frame) ? frame : null;
    } catch {
      return null;
    }
  }

  #authenticated(ok: boolean): void {
    if (ok) {
      // The count restarts here and not on "open". A server that accepts connections but refuses
      // the token therefore keeps seeing longer waits when it closes them.
      this.#attempt = 0;
      this.#resolveReady();
    } else {
      // A refusal leaves the socket and ready as they are. A subscription waiting on ready then
      // goes on at its timeout.
      this.context.log.warn("mattermost websocket: authentication refused");
    }
  }

  /**
   * Hands an event frame to the listeners; frames without a string event name are skipped. Missing
   * data or broadcast becomes an empty record, so listeners can read fields without testing for
   * the object first.
   */
  #dispatch(frame: Record<string, unknown>): void {
    if (typeof frame.event !== "string") return;
    const event: MattermostEvent = {
      event: frame.event,
      data: isRecord(frame.data) ? frame.data : {},
      broadcast: isRecord(frame.broadcast) ? frame.broadcast : {},
    };
    // Iterates over a copy, because a listener may add or remove others while it runs. One removed
    // during the round is still called for this event.
    for (const listener of [...this.#listeners]) {
      try {
        const done = listener(event);
        // Async listeners are not awaited, so a slow one holds up neither the others nor the next
        // frame. Their rejections are caught here, since otherwise they would be unhandled; the
        // outer catch sees synchronous throws only.
        if (done instanceof Promise) {
          done.catch((error: unknown) => this.context.log.warn(`mattermost listener failed: ${errorText(error)}`));
        }
      } catch (error) {
        this.context.log.warn(`mattermost listener failed: ${errorText(error)}`);
      }
    }
  }
}

/** The post a "posted" event carries, or null. */
export function postFrom(event: MattermostEvent): Record<string, unknown> | null {
  if (event.event !== "posted" || typeof event.data.post !== "string") return null;
  try {
    const post: unknown = JSON.parse(event.data.post);
    return isRecord(post) ? post : null;
  } catch {
    return null;
  }
}

/**
 * Mentions also come as JSON text holding a list of user ids. Missing or unreadable input gives an
 * empty list, and entries that are not strings are left out.
 */
function mentionList(value: unknown): string[] {
  if (typeof value !== "string") return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((id): id is string => typeof id === "string") : [];
  } catch {
    return [];
  }
}

/**
 * A missing, null or empty type marks an ordinary message; a post with another type value is
 * treated as a system post.
 */
const isSystemPost = (post: Record<string, unknown>) =>
  post.type !== undefined && post.type !== null && post.type !== "";

// ---------------------------------------------------------------------------------------------
// The connector

export interface MattermostConnectorOptions {
  readonly socket?: MattermostSocketOptions;
}

const serverOf = (context: ConnectorContext) => context.http.base.href.replace(/\/+$/, "");
/**
 * Meant for spreading into a request: without a signal the key is absent rather than present and
 * undefined.
 */
const withSignal = (context: ConnectorContext) => (context.signal ? { signal: context.signal } : {});

/** A Mattermost connector with its own sockets and name caches. */
export function createMattermostConnector(options: MattermostConnectorOptions = {}): ConnectorManifest {
  // Instance id to user id to username. Entries do not expire, so a changed username shows only
  // after disposeInstance drops the instance's cache.
  const usernames = new Map<string, Map<string, string>>();
  const sockets = new Map<string, MattermostSocket>();
  const readyTimeoutMs = options.socket?.readyTimeoutMs ?? READY_TIMEOUT_MS;

  // One socket per instance id. The first context given is the one the socket keeps for its
  // address, credentials and log; later subscribers of the same instance join it.
  const socketFor = (context: ConnectorContext): MattermostSocket => {
    let socket = sockets.get(context.instance.id);
    if (!socket) {
      socket = new MattermostSocket(context, options.socket);
      sockets.set(context.instance.id, socket);
      socket.connect();
    }
    return socket;
  };

  // Called after a listener is removed. While others remain the socket stays open; otherwise it is
  // closed and forgotten, and the next subscription builds a new one, since a closed socket cannot
  // reconnect.
  const release = (instanceId: string, socket: MattermostSocket) => {
    if (socket.size > 0) return;
    socket.close();
    // The map may already hold a newer socket if the instance was disposed and subscribed again,
    // so the entry goes only when it is this very socket.
    if (sockets.get(instanceId) === socket) sockets.delete(instanceId);
  };

  // Resolves at authentication or at the timeout, whichever comes first, and does not reject. A
  // subscription thus succeeds while the server is down, and its listener starts receiving once a
  // reconnect works.
  const untilReady = (socket: MattermostSocket) =>
    new Promise<void>((resolve) => {
      const cancel = defaultSchedule(resolve, readyTimeoutMs);
      void socket.ready.then(() => {
        cancel();
        resolve();
      });
    });

  // Answers the instance's whole cache after asking for the ids it lacks. Ids the server does not
  // return stay uncached, so they are asked for again next time. A failed request rejects.
  async function names(context: ConnectorContext, ids: readonly string[]): Promise<ReadonlyMap<string, string>> {
    let cache = usernames.get(context.instance.id);
    if (!cache) {
      cache = new Map();
      usernames.set(context.instance.id, cache);
    }
    const known = cache;
    // Repeated ids are merged first, so 30 posts by 4 authors, one already known, ask for 3 ids.
    const missing = [...new Set(ids)].filter((id) => !known.has(id)).slice(0, NAMES_PER_REQUEST);
    if (missing.length > 0) {
      const asked = new Set(missing);
      const answer = await context.http.json<unknown>({
        path: "/api/v4/users/ids",
        method: "POST",
        body: missing,
        ...withSignal(context),
      });
      for (const user of Array.isArray(answer) ? answer : []) {
        // Users that were not asked for are ignored, so an answer cannot overwrite names already
        // cached.
        if (isRecord(user) && typeof user.id === "string" && asked.has(user.id) && typeof user.username === "string") {
          known.set(user.id, user.username);
        }
      }
    }
    return known;
  }

  /** Rows of the posts, system posts left out; a post that does not fit stays as given, for the check to drop. */
  async function postRows(context: ConnectorContext, posts: readonly unknown[]): Promise<unknown[]> {
    const ids = posts.flatMap((post) => (isRecord(post) && typeof post.user_id === "string" ? [post.user_id] : []));
    // Authors are looked up in one request for the whole batch, and no request is made when no
    // post has a user id.
    const cache = ids.length > 0 ? await names(context, ids) : new Map<string, string>();
    const server = serverOf(context);
    const rows: unknown[] = [];
    for (const post of posts) {
      if (!isRecord(post)) {
        rows.push(post);
        continue;
      }
      if (isSystemPost(post)) continue;
      const userId = post.user_id;
      const message = post.message;
      // An unresolved author falls back to the user id. Values of the wrong type are passed on
      // unchanged so that the schema rejects them instead of a made-up value passing.
      rows.push({
        id: post.id,
        channelId: post.channel_id,
        user: typeof userId === "string" ? (cache.get(userId) ?? userId) : userId,
        message:
          message === undefined || message === null ? "" : typeof message === "string" ? message.slice(0, MESSAGE_LIMIT) : message,
        createdAt: isoFromMs(post.create_at),
        hasFiles: Array.isArray(post.file_ids) && post.file_ids.length > 0,
        url: typeof post.id === "string" ? `${server}/_redirect/pl/${encodeURIComponent(post.id)}` : null,
      });
    }
    return rows;
  }

  /** The posts of a list answer in the order of its `order`, at most `limit` of them. */
  function ordered(answer: unknown, limit: number): unknown[] {
    if (!isRecord(answer) || !Array.isArray(answer.order) || !isRecord(answer.posts)) return [];
    const posts = answer.posts;
    const out: unknown[] = [];
    // The limit counts posts found, not ids seen. System posts are removed later in postRows, so
    // 20 posts with 3 system ones yield 17 rows. The own-property test keeps an id such as
    // "constructor" from reaching an inherited member.
    for (const id of answer.order) {
      if (out.length >= limit) break;
      if (typeof id === "string" && Object.hasOwn(posts, id)) out.push(posts[id]);
    }
    return out;
  }

  // Asks the server on each call and throws when the answer has no usable user; healthCheck relies
  // on that throw to signal failure.
  async function me(context: ConnectorContext): Promise<{ id: string; username: string }> {
    const answer = await context.http.json<unknown>({ path: "/api/v4/users/me", ...withSignal(context) });
    if (!isRecord(answer) || typeof answer.id !== "string" || typeof answer.username !== "string") {
      throw new Error("Mattermost answered without the signed-in user");
    }
    return { id: answer.id, username: answer.username };
  }

  async function channelPosts(context: ConnectorContext, channelId: string, limit: number): Promise<unknown[]> {
    const answer = await context.http.json<unknown>({
      path: `/api/v4/channels/${encodeURIComponent(channelId)}/posts`,
      query: { per_page: limit },
      ...withSignal(context),
    });
    return postRows(context, ordered(answer, limit));
  }

  async function firstTeam(context: ConnectorContext): Promise<string | null> {
    const answer = await context.http.json<unknown>({ path: "/api/v4/users/me/teams", ...withSignal(context) });
    const first: unknown = Array.isArray(answer) ? answer[0] : undefined;
    return isRecord(first) && typeof first.id === "string" && first.id !== "" ? first.id : null;
  }

  async function searchPosts(context: ConnectorContext, terms: string, teamId?: string): Promise<unknown[]> {
    // A missing or blank team id falls back to the first team of the account; an account without
    // teams gets an empty result and no search request.
    const team = teamId !== undefined && teamId.trim() !== "" ? teamId.trim() : await firstTeam(context);
    if (team === null) return [];
    const answer = await context.http.json<unknown>({
      path: `/api/v4/teams/${encodeURIComponent(team)}/posts/search`,
      method: "POST",
      body: { terms, is_or_search: false, per_page: SEARCH_LIMIT },
      ...withSignal(context),
    });
    return postRows(context, ordered(answer, SEARCH_LIMIT));
  }

  async function createPost(context: ConnectorContext, channelId: string, message: string): Promise<{ id: string; url: string }> {
    const answer = await posting(() =>
      context.http.json<unknown>({
        path: "/api/v4/posts",
        method: "POST",
        body: { channel_id: channelId, message },
        ...withSignal(context),
      }),
    );
    // Without an id there is neither a result nor a link to give back, so the answer is reported
    // as unreadable instead of as a success.
    if (!isRecord(answer) || typeof answer.id !== "string") throw unreadablePost("Mattermost");
    return { id: answer.id, url: `${serverOf(context)}/_redirect/pl/${encodeURIComponent(answer.id)}` };
  }

  const rowsFor = (context: ConnectorContext, rows: readonly unknown[], what: string) =>
    fitting(mattermostPostRow, rows, (text) => context.log.warn(text), what);

  return defineConnector({
    id: "mattermost",
    displayName: "Mattermost",
    icon: "message-square",
    description: "Channel summaries and mentions, live channel triggers, posting and delivery to a channel.",
    auth: { kind: "apiToken", tokenLabel: "Bot or personal access token" },
    instances: "many",
    configSchema: mattermostConfigSchema,
    settingsPanel: [
      { key: "serverUrl", label: "Server URL", kind: "url", required: true, placeholder: "https://chat.example.com" },
      {
        key: "token",
        label: "Access token",
        kind: "secret",
        required: true,
        help: "A bot account token or a personal access token",
      },
    ],
    baseUrl: (config) => String(config.serverUrl ?? "").trim().replace(/\/+$/, ""),
    sources: [
      {
        id: "channelSummary",
        title: "Channel (latest messages)",
        params: z.strictObject({ channelId: chatIdSchema, limit: limitSchema }),
        schema: mattermostPostRow,
        refresh: "1m",
        rowId: (row) => String(row.id),
        fetch: (context, params) =>
          channelPosts(context, params.channelId as string, (params.limit as number | undefined) ?? SOURCE_LIMIT),
      },
      {
        id: "mentions",
        title: "Mentions of me",
        params: z.strictObject({ teamId: chatIdSchema.optional() }),
        schema: mattermostPostRow,
        refresh: "2m",
        rowId: (row) => String(row.id),
        // The username is fetched on each refresh, so the search follows a renamed account.
        fetch: async (context, params) => {
          const self = await me(context);
          return searchPosts(context, `@${self.username}`, params.teamId as string | undefined);
        },
      },
    ],
    widgets: [
      {
        id: "channel",
        title: "Mattermost channel",
        description: "The latest messages of a channel, or your mentions",
        source: "channelSummary",
        sources: ["channelSummary", "mentions"],
        render: "list",
        views: ["list", "table", "metrics"],
        defaultParams: { channelId: "" },
        titleKey: "message",
        subtitleKey: "user",
        urlKey: "url",
        metricKey: "user",
        columns: [
          { key: "user", label: "From" },
          { key: "message", label: "Message" },
          { key: "createdAt", label: "When" },
        ],
        defaultSize: { w: 4, h: 30 },
      },
    ],
    triggers: [
      {
        kind: "push",
        id: "messageInChannel",
        title: "Message in a channel",
        description: "A message is posted in the channel (optionally from given users, matching a pattern, with a file).",
        params: z.strictObject({ channelId: chatIdSchema, filter: mattermostFilterSchema.optional() }),
        event: postEventSchema,
        subscribe: async (context, params, emit) => {
          const channelId = params.channelId as string;
          const filter = (params.filter ?? {}) as MattermostFilter;
          // Compiled once, before the socket is fetched, so a throw here would leave no listener
          // behind. An empty pattern means no pattern.
          const pattern = filter.pattern !== undefined && filter.pattern !== "" ? safeRegex(filter.pattern) : null;
          const fromUsers = filter.fromUsers?.map((name) => name.toLowerCase());
          let live = true;
          const socket = socketFor(context);
          const remove = socket.add(async (event) => {
            const post = postFrom(event);
            // The channel is compared before postRows, which may need a request for the author's
            // name; posts from other channels cost none.
            if (!post || post.channel_id !== channelId) return;
            let row: Row | undefined;
            try {
              row = (await postRows(context, [post]))[0] as Row | undefined;
            } catch (error) {
              context.log.warn(`mattermost: ${errorText(error)}`);
              return;
            }
            // The row is undefined for a system post. The live flag is tested after the await
            // because the subscription may have ended during the name lookup.
            if (!row || !live) return;
            if (fromUsers && !fromUsers.includes(String(row.user).toLowerCase())) return;
            if (pattern && !pattern.test(String(row.message))) return;
            // Only true filters here; false or absent lets posts with and without files through.
            if (filter.hasFile === true && row.hasFiles !== true) return;
            emit({ post: row });
          });
          await untilReady(socket);
          // The order matters: live goes false first to silence listeners already waiting on a
          // lookup, then the listener is removed, and only then can release see whether the socket
          // has become idle.
          return () => {
            live = false;
            remove();
            release(context.instance.id, socket);
          };
        },
      },
      {
        kind: "push",
        id: "mentioned",
        title: "I am mentioned",
        description: "Someone mentions you (@username) in any channel you can see.",
        params: z.strictObject({}),
        event: postEventSchema,
        subscribe: async (context, _params, emit) => {
          // Runs before the socket is opened, so a failing user request rejects the subscription
          // without leaving a socket or listener.
          const self = await me(context);
          const handle = `@${self.username}`;
          let live = true;
          const socket = socketFor(context);
          const remove = socket.add(async (event) => {
            const post = postFrom(event);
            // The account's own posts are skipped, so an action that answers a mention does not
            // trigger itself.
            if (!post || post.user_id === self.id) return;
            const message = typeof post.message === "string" ? post.message : "";
            // Either sign is enough: the account's id in the event's mention list, or the handle
            // in the text.
            if (!mentionList(event.data.mentions).includes(self.id) && !message.includes(handle)) return;
            let row: unknown;
            try {
              row = (await postRows(context, [post]))[0];
            } catch {
              return;
            }
            if (row !== undefined && live) emit({ post: row });
          });
          await untilReady(socket);
          return () => {
            live = false;
            remove();
            release(context.instance.id, socket);
          };
        },
      },
    ],
    actions: [
      {
        id: "post",
        title: "Post in a channel",
        params: z.object({ channelId: chatIdSchema, message: messageSchema }),
        output: postOutputSchema,
        externalEffect: "sendOrPublish",
        run: (context, params) => createPost(context, params.channelId as string, params.message as string),
      },
    ],
    deliveries: [
      {
        id: "channel",
        title: "Mattermost channel",
        description: "Post the result in a Mattermost channel",
        params: z.strictObject({ channelId: chatIdSchema }),
        deliver: async (context, params, message) => {
          // The title becomes a bold first line. The cut to POST_LIMIT applies to title and body
          // together, so a long title leaves less room for the body.
          const text = message.title ? `**${message.title}**\n\n${message.body}` : message.body;
          return (await createPost(context, params.channelId as string, text.slice(0, POST_LIMIT))).id;
        },
      },
    ],
    tools: [
      {
        name: "search",
        description: "Searches messages (Mattermost search syntax, at most 30).",
        input: z.object({ terms: z.string().trim().min(1).max(200), teamId: z.string().max(64).optional() }),
        output: z.array(mattermostPostRow),
        write: false,
        summarize: (input) => `search ${quoted((input as { terms?: unknown }).terms)}`,
        run: async (context, input) => {
          const { terms, teamId } = input as { terms: string; teamId?: string };
          // Tool rows pass through rowsFor, which applies the row schema, because postRows hands
          // malformed posts on as they are.
          return rowsFor(context, await searchPosts(context, terms, teamId), "mattermost/search");
        },
      },
      {
        name: "read",
        description: "Reads the latest messages of a channel.",
        input: z.object({ channelId: chatIdSchema, limit: limitSchema }),
        output: z.array(mattermostPostRow),
        write: false,
        summarize: (input) => `read channel ${String((input as { channelId?: unknown }).channelId ?? "")}`,
        run: async (context, input) => {
          const { channelId, limit } = input as { channelId: string; limit?: number };
          return rowsFor(context, await channelPosts(context, channelId, limit ?? READ_LIMIT), "mattermost/read");
        },
      },
      {
        name: "post",
        description: "Posts a message in a channel (asks the user).",
        input: z.object({ channelId: chatIdSchema, message: messageSchema }),
        output: postOutputSchema,
        write: true,
        summarize: (input) => {
          const { channelId, message } = input as { channelId?: unknown; message?: unknown };
          return `post in ${String(channelId ?? "")}: ${quoted(message)}`;
        },
        run: (context, input) => {
          const { channelId, message } = input as { channelId: string; message: string };
          return createPost(context, channelId, message);
        },
      },
    ],
    healthCheck: async (context) => ({ ok: true, detail: `signed in as @${(await me(context)).username}` }),
    // Closing also clears the listeners, so subscriptions still open go silent. Their later
    // cleanup is harmless: closing twice does nothing, and release leaves a newer socket in place.
    disposeInstance: async (instanceId) => {
      sockets.get(instanceId)?.close();
      sockets.delete(instanceId);
      usernames.delete(instanceId);
    },
  });
}

/**
 * Building the connector opens no connection; a socket is created at the first trigger
 * subscription of an instance.
 */
export const mattermostConnector = createMattermostConnector();

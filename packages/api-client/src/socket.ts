/*
 * Keeps a single authenticated WebSocket session running across dropped links. Opening a
 * connection leads to a hello frame carrying a fresh token, and only a valid, positive ack to it
 * moves the status to open, starts the pings and lets callers' frames through. Incoming text is
 * parsed, validated, emitted to listeners and then matched by id to waiting requests. A lost
 * connection passes through one close handler that resets the per-connection state and plans the
 * next attempt, while deliberate drops detach the handlers first and so skip it. Callbacks compare
 * their own socket or generation with the current one, so late events from a replaced connection
 * do nothing.
 */
import WebSocket from "ws";
import {
  DirectoryChangedFallback,
  ErrorBody,
  HelloAckData,
  PING_INTERVAL_LIMITS,
  ServerMessage,
  WS_CLOSE,
  type ClientMessage,
  type HelloData,
} from "@vesk/protocol";
import { backoffDelay, DEFAULT_BACKOFF, type BackoffOptions } from "./backoff.js";
import { ApiError, NetworkError } from "./errors.js";
import { exposesTokenInClear } from "./request.js";

export const CLIENT_CLOSE = { NORMAL: 1000, PONG_TIMEOUT: 4000, HELLO_REJECTED: 4001 } as const;

/** The HTTP-like status of an error ack's code; every code not listed is 400. */
export const ACK_STATUS: Readonly<Record<string, number>> = Object.freeze({
  VALIDATION_FAILED: 400,
  UNAUTHORIZED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  PAYLOAD_TOO_LARGE: 413,
  RATE_LIMITED: 429,
  INTERNAL: 500,
});

/**
 * How late a pong timer may fire and still count as a dead link; a longer delay is taken as a
 * sleeping process and earns one more wait.
 */
export const PONG_STALL_SLACK_MS = 2000;
export const CHECK_NOW_TIMEOUT_MS = 5000;
export const SERVER_RESTART_MIN_MS = 1000;
export const SERVER_RESTART_SPREAD_MS = 4000;
export const DEFAULT_REQUEST_TIMEOUT_MS = 10000;
const OPEN = 1;

/** The browser's WebSocket shape, which is all the socket needs of a client. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate?(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
}

export type SocketStatus = "idle" | "connecting" | "open" | "reconnecting" | "closed";
export type CloseCause = "pong-timeout" | "hello-rejected" | "server" | "network";

/**
 * Payload of the closed event. openForMs runs from the accepted hello, not from the transport
 * opening, so it is 0 when the hello was never accepted. attempt is the count before this close
 * adds to it.
 */
export interface SocketClosed {
  code: number;
  reason: string;
  openForMs: number;
  attempt: number;
  cause: CloseCause;
}

export interface SocketEvents {
  status: SocketStatus;
  ready: HelloAckData;
  message: ServerMessage;
  closed: SocketClosed;
  revoked: { code: number; reason: string };
}

export interface SocketTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * url, getToken, deviceId, helloPresence and capabilities are functions because they are called
 * again for every connection, so a changed address or a renewed token takes effect at the next
 * attempt without rebuilding the socket.
 */
export interface VeskSocketOptions {
  url: () => string;
  getToken: () => Promise<string | null | undefined>;
  onUnauthorized?: () => Promise<unknown>;
  deviceId?: () => string | null | undefined;
  helloPresence?: () => "online" | "away" | "busy";
  capabilities?: () => string[];
  createSocket?: (url: string) => WebSocketLike;
  backoff?: BackoffOptions;
  random?: () => number;
  now?: () => number;
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
  /** Told of a listener that threw and of a connection that could not be created. */
  log?: (message: string, error?: unknown) => void;
  timers?: SocketTimers;
}

/** A frame this device sends; the socket gives it its own id. */
export type OutgoingFrame = { t: ClientMessage["t"]; d?: unknown; id?: string };

/**
 * A request awaiting its ack, stored under the frame id. Whoever settles it must also remove it
 * from the map and clear its timer.
 */
interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

// Resolved at each call, so fake timers installed after construction still apply.
const globalTimers: SocketTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The `ws` package's client, which already has the browser shape. */
export function createNodeSocket(url: string): WebSocketLike {
  return new WebSocket(url) as unknown as WebSocketLike;
}

const SERVER_CODES = new Set<number>([
  1000,
  1001,
  1008,
  1011,
  1012,
  1013,
  WS_CLOSE.UNAUTHORIZED,
  WS_CLOSE.SESSION_REVOKED,
]);

/**
 * The cause recorded by this side wins over the code, since the code reported after a local close
 * may differ from the one sent. Codes 4000 and 4001 are tested before the 4000 to 4999 range,
 * which would otherwise label them "server". A code such as 1006, in neither the set nor the
 * range, gives "network".
 */
export function deriveCloseCause(
  code: number,
  own: "pong-timeout" | "hello-rejected" | null | undefined,
): CloseCause {
  if (own) return own;
  if (code === CLIENT_CLOSE.PONG_TIMEOUT) return "pong-timeout";
  if (code === CLIENT_CLOSE.HELLO_REJECTED) return "hello-rejected";
  if (SERVER_CODES.has(code) || (code >= 4000 && code <= 4999)) return "server";
  return "network";
}

const FALLBACK_REASONS: Record<string, string> = { updated: "profile", suspended: "left" };

/**
 * Tries the strict schema first, then a looser one for directory changes whose reason is not in
 * the strict schema. A reason of "updated" becomes "profile" and "suspended" becomes "left";
 * others pass unchanged. The rebuilt frame is validated again, so a reason that is still unknown
 * yields null and the frame is dropped.
 */
function readServerFrame(json: unknown): ServerMessage | null {
  const direct = ServerMessage.safeParse(json);
  if (direct.success) return direct.data;
  const lenient = DirectoryChangedFallback.safeParse(json);
  if (!lenient.success) return null;
  const { user_id, reason } = lenient.data.d;
  const mapped = ServerMessage.safeParse({
    t: "directory.changed",
    d: { user_id, reason: FALLBACK_REASONS[reason] ?? reason },
  });
  return mapped.success ? mapped.data : null;
}

/** The session's one WebSocket to the server: hello, keep-alive, acknowledged requests, reconnects. */
export class VeskSocket {
  readonly #options: VeskSocketOptions;
  readonly #timers: SocketTimers;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #listeners = new Map<keyof SocketEvents, Set<(payload: never) => void>>();
  #ws: WebSocketLike | null = null;
  #status: SocketStatus = "idle";
  #attempt = 0;
  /**
   * Counts frame ids over the whole life of the object and is not reset on reconnect, so an ack
   * can't match a request made on an earlier connection.
   */
  #frames = 0;
  #helloId: string | null = null;
  #pingTimer: unknown = null;
  #pongTimer: unknown = null;
  #retryTimer: unknown = null;
  #pingInFlight: string | null = null;
  #acceptedAt: number | null = null;
  /**
   * Set just before this side ends a connection and read by the close handler, which then clears
   * it through the reset.
   */
  #ownCause: "pong-timeout" | "hello-rejected" | null = null;
  /**
   * True before the first connect and after close or a revocation. Every path that would open or
   * schedule a connection checks it.
   */
  #stopped = true;
  #revoked = false;
  /** Bumped by every start, drop and stop, so an awaited step can tell it was overtaken. */
  #generation = 0;
  readonly #pending = new Map<string, Pending>();

  constructor(options: VeskSocketOptions) {
    this.#options = options;
    this.#timers = options.timers ?? globalTimers;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
  }

  get status(): SocketStatus {
    return this.#status;
  }

  get attempt(): number {
    return this.#attempt;
  }

  /**
   * Needs both the accepted hello and an open transport: the status can still read "open" for a
   * moment after the transport has begun closing.
   */
  get ready(): boolean {
    return this.#status === "open" && this.#ws !== null && this.#ws.readyState === OPEN;
  }

  on<E extends keyof SocketEvents>(event: E, listener: (payload: SocketEvents[E]) => void): () => void {
    let set = this.#listeners.get(event);
    if (!set) this.#listeners.set(event, (set = new Set()));
    // A new wrapper per call lets the same function be registered twice, with each returned
    // function removing only its own registration.
    const entry = (payload: never) => listener(payload);
    set.add(entry);
    return () => void set.delete(entry);
  }

  connect(): void {
    // A second call while running is ignored, so it can't create a parallel connection. After a
    // revocation the socket counts as stopped, and calling this starts it afresh.
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#revoked = false;
    this.#attempt = 0;
    this.#generation++;
    this.#open();
  }

  /**
   * Returns false instead of queueing when the session is not ready. True means only that the
   * frame was handed on for writing, not that the server received it.
   */
  send(frame: OutgoingFrame): boolean {
    if (!this.ready) return false;
    // The id comes after the spread so that it replaces one the caller may have set.
    this.#write({ ...frame, id: this.#nextId() });
    return true;
  }

  /**
   * Resolves with the ack's data and rejects with an ApiError on a refusal, or with a NetworkError
   * on a timeout, a lost connection or a session that is not ready. A timeout leaves the
   * connection up, and an ack arriving afterwards finds no entry and settles nothing.
   */
  request(frame: OutgoingFrame, options: { timeoutMs?: number } = {}): Promise<unknown> {
    if (!this.ready) return Promise.reject(new NetworkError("socket is not connected"));
    const id = this.#nextId();
    return new Promise((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        if (!this.#pending.delete(id)) return;
        reject(new NetworkError(`no answer to ${frame.t}`, { timedOut: true }));
      }, options.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
      // Registered before the write, so even an ack delivered during the send finds its entry.
      this.#pending.set(id, { resolve, reject, timer });
      this.#write({ ...frame, id });
    });
  }

  /**
   * Cuts short a scheduled wait and starts the backoff over. It acts only while a retry timer is
   * pending; with an attempt already under way it does nothing, which avoids a second connection.
   */
  retryNow(): void {
    if (this.#stopped || this.#status !== "reconnecting" || this.#retryTimer === null) return;
    this.#timers.clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    this.#attempt = 0;
    this.#generation++;
    this.#open();
  }

  /**
   * Tests the link at once, using a shorter pong wait than the default. When a retry is waiting it
   * runs that instead, and while the first hello is unanswered it does nothing.
   */
  checkNow(): void {
    if (this.#stopped || this.#status === "closed" || this.#status === "idle") return;
    if (this.#status === "reconnecting") {
      this.retryNow();
      return;
    }
    if (this.ready) this.#sendPing(CHECK_NOW_TIMEOUT_MS);
  }

  reconnect(): void {
    if (this.#stopped || this.#revoked) return;
    this.#dropCurrent(1000, "reconnect");
    this.#attempt = 0;
    this.#open();
  }

  close(): void {
    // Set before the drop and the status event, so nothing triggered by them can schedule another
    // attempt.
    this.#stopped = true;
    this.#dropCurrent(1000, "client closed");
    this.#setStatus("closed");
  }

  // ---- connection ----

  #open(): void {
    if (this.#stopped) return;
    this.#setStatus(this.#attempt === 0 ? "connecting" : "reconnecting");
    let ws: WebSocketLike;
    try {
      const url = this.#options.url();
      // The hello carries the access token: never over an unencrypted link to another host.
      if (exposesTokenInClear(url))
        throw new Error("refusing an unencrypted socket to a host that is not loopback");
      ws = (this.#options.createSocket ?? createNodeSocket)(url);
    } catch (error) {
      // Covers a throwing url function, a refused address and a failing constructor alike. No
      // socket exists, so no closed event follows; the undefined code selects the ordinary
      // backoff.
      this.#options.log?.("socket: cannot open a connection", error);
      this.#planReconnect(undefined);
      return;
    }
    this.#ws = ws;
    ws.onopen = () => void this.#hello(ws);
    ws.onmessage = (event) => this.#receive(ws, event.data);
    ws.onerror = () => undefined;
    ws.onclose = (event) => this.#handleClose(ws, event.code, event.reason);
  }

  /**
   * A failed token lookup is treated like a missing token: the connection is closed as rejected,
   * and the close event then leads to the usual handling.
   */
  async #hello(ws: WebSocketLike): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this.#options.getToken();
    } catch {
      token = null;
    }
    // The lookup may outlast the connection. Without this check the hello would be written to
    // whichever socket is current by then.
    if (ws !== this.#ws) return;
    if (!token) {
      this.#ownCause = "hello-rejected";
      safeClose(ws, CLIENT_CLOSE.HELLO_REJECTED, "no access token");
      return;
    }
    const deviceId = this.#options.deviceId?.();
    const d: HelloData = {
      token,
      ...(deviceId ? { device_id: deviceId } : {}),
      presence: this.#options.helloPresence?.() ?? "online",
      ...(this.#options.capabilities ? { capabilities: this.#options.capabilities() } : {}),
    };
    this.#helloId = this.#nextId();
    // Written directly because send requires the open status, which only the ack to this frame
    // brings.
    this.#write({ t: "hello", id: this.#helloId, d });
  }

  #receive(ws: WebSocketLike, data: unknown): void {
    if (ws !== this.#ws || typeof data !== "string") return;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return;
    }
    const frame = readServerFrame(json);
    if (!frame) return;
    // Any valid frame shows the link is alive.
    this.#pingInFlight = null;
    this.#clearPong();
    // Emitted before the ack is matched, so message listeners see an ack frame before its request
    // settles.
    this.#emit("message", frame);
    if (ws !== this.#ws) return; // a listener closed or replaced the connection
    if (frame.t === "ack") {
      const pending = this.#pending.get(frame.id);
      if (pending) {
        this.#pending.delete(frame.id);
        this.#timers.clearTimeout(pending.timer);
        if (frame.ok) {
          pending.resolve(frame.d);
        } else {
          const body = ErrorBody.safeParse(frame.error);
          const code = body.success ? body.data.code : "INTERNAL";
          const message = body.success ? body.data.message : "request failed";
          pending.reject(new ApiError(ACK_STATUS[code] ?? 400, code, message));
        }
      } else if (frame.id === this.#helloId) {
        this.#helloId = null;
        const ack = frame.ok ? HelloAckData.safeParse(frame.d) : null;
        if (!ack?.success) {
          this.#ownCause = "hello-rejected";
          safeClose(ws, CLIENT_CLOSE.HELLO_REJECTED, "hello rejected");
          return;
        }
        // Reset only here, not when the transport opens, so a server that accepts connections but
        // drops them before the hello ack still meets growing delays.
        this.#attempt = 0;
        this.#acceptedAt = this.#now();
        // The status changes before the ready event, so a ready listener can send or make requests
        // straight away.
        this.#setStatus("open");
        this.#startPing(ack.data.ping_interval_ms);
        this.#emit("ready", ack.data);
      }
    } else if (frame.t === "session.revoked") {
      this.#revoke(WS_CLOSE.SESSION_REVOKED, "session revoked");
    }
  }

  // ---- keep-alive ----

  #startPing(askedMs: number): void {
    // Timers take at most 2^31-1 ms and run a longer period every millisecond: only a sane
    // period from the server is taken, anything else means the client's own.
    const sane = askedMs >= PING_INTERVAL_LIMITS.MIN_MS && askedMs <= PING_INTERVAL_LIMITS.MAX_MS;
    const period = sane ? askedMs : (this.#options.pingIntervalMs ?? 25000);
    const ws = this.#ws;
    this.#pingTimer = this.#timers.setInterval(() => {
      // A tick is skipped while a ping is unanswered; a new ping would restart the pong wait and
      // could postpone the timeout.
      if (ws === this.#ws && ws !== null && ws.readyState === OPEN && this.#pingInFlight === null) {
        this.#sendPing(this.#pongTimeoutMs);
      }
    }, period);
  }

  get #pongTimeoutMs(): number {
    return this.#options.pongTimeoutMs ?? 10000;
  }

  #sendPing(timeoutMs: number): void {
    this.#clearPong();
    this.#pingInFlight = this.#nextId();
    this.#write({ t: "ping", id: this.#pingInFlight });
    this.#armPong(timeoutMs, false);
  }

  /**
   * With a 10000 ms wait, a timer firing at 11500 is within the 2000 ms slack and drops the link,
   * while one firing at 13000 is 3000 late and arms one further wait. The extended flag limits
   * this to a single extension per ping.
   */
  #armPong(ms: number, extended: boolean): void {
    const ws = this.#ws;
    const planned = this.#now() + ms;
    this.#pongTimer = this.#timers.setTimeout(() => {
      this.#pongTimer = null;
      if (ws !== this.#ws || ws === null || this.#pingInFlight === null) return;
      // Fired well after its time: the process was suspended, not the link dead. Wait once more.
      if (!extended && this.#now() - planned > PONG_STALL_SLACK_MS) {
        this.#armPong(this.#pongTimeoutMs, true);
        return;
      }
      this.#dropUnresponsive(ws);
    }, ms);
  }

  #clearPong(): void {
    if (this.#pongTimer !== null) this.#timers.clearTimeout(this.#pongTimer);
    this.#pongTimer = null;
  }

  #dropUnresponsive(ws: WebSocketLike): void {
    this.#ownCause = "pong-timeout";
    // Detached first because the close is handled directly below. A dead link may report its own
    // close very late, and the reconnect should not wait for that.
    detach(ws);
    try {
      if (ws.terminate) ws.terminate();
      else ws.close(CLIENT_CLOSE.PONG_TIMEOUT, "pong timeout");
    } catch {
      // a dead link may refuse even this
    }
    this.#handleClose(ws, CLIENT_CLOSE.PONG_TIMEOUT, "pong timeout");
  }

  // ---- closing and reconnecting ----

  #handleClose(ws: WebSocketLike, code: number, reason: string): void {
    if (ws !== this.#ws) return;
    this.#ws = null;
    // Duration, cause and attempt are read before the reset, which clears the accepted time and
    // the recorded cause.
    const openForMs = this.#acceptedAt === null ? 0 : Math.max(0, this.#now() - this.#acceptedAt);
    const cause = deriveCloseCause(code, this.#ownCause);
    const attempt = this.#attempt;
    this.#reset();
    if (this.#stopped) return;
    this.#emit("closed", { code, reason, openForMs, attempt, cause });
    if (this.#stopped || this.#ws !== null) return; // a listener closed or restarted the socket
    if (code === WS_CLOSE.SESSION_REVOKED) {
      this.#revoke(code, reason);
      return;
    }
    const onUnauthorized = this.#options.onUnauthorized;
    if (code === WS_CLOSE.UNAUTHORIZED && onUnauthorized) {
      // Taken after the reset has bumped it. If the socket is closed, restarted or reconnected
      // during the refresh, the number differs and no retry is planned here. A failed refresh is
      // only logged, and the retry still goes ahead.
      const generation = this.#generation;
      void (async () => {
        try {
          await onUnauthorized();
        } catch (error) {
          this.#options.log?.("socket: refreshing the token after an unauthorized close failed", error);
        }
        if (generation === this.#generation && this.#ws === null && this.#retryTimer === null) {
          this.#planReconnect(code);
        }
      })();
      return;
    }
    this.#planReconnect(code);
  }

  #planReconnect(code: number | undefined): void {
    if (this.#stopped) return;
    // Codes 1001 and 1012 announce a server going away or restarting, which hits all its clients
    // together. The first retry is therefore spread over 1000 to 5000 ms: a random value of 0.5
    // gives 3000. Later attempts use the normal backoff.
    const restart = this.#attempt === 0 && (code === 1001 || code === 1012);
    const delay = restart
      ? Math.round(
          SERVER_RESTART_MIN_MS + SERVER_RESTART_SPREAD_MS * Math.min(1, Math.max(0, this.#random())),
        )
      : backoffDelay(this.#attempt, this.#options.backoff ?? DEFAULT_BACKOFF, this.#random);
    // Raised after the delay is computed, so the first backoff uses attempt 0, and before the next
    // open, which then reports "reconnecting" rather than "connecting".
    this.#attempt++;
    this.#setStatus("reconnecting");
    this.#retryTimer = this.#timers.setTimeout(() => {
      this.#retryTimer = null;
      this.#open();
    }, delay);
  }

  #revoke(code: number, reason: string): void {
    // A revocation can arrive both as a frame and as a close code; the flag makes sure it is
    // announced once until the next connect.
    if (this.#revoked) return;
    this.#revoked = true;
    this.#stopped = true;
    this.#dropCurrent(1000, "revoked");
    this.#setStatus("closed");
    this.#emit("revoked", { code, reason });
  }

  /** Detaches and closes the current connection without a "closed" event; fails what waits on it. */
  #dropCurrent(code: number, reason: string): void {
    const ws = this.#ws;
    this.#ws = null;
    if (ws) {
      // Detaching before closing keeps the late close event from reaching the close handler.
      detach(ws);
      safeClose(ws, code, reason);
    }
    this.#reset();
  }

  /** Clears the timers and the per-connection state and fails pending requests. */
  #reset(): void {
    this.#generation++;
    if (this.#pingTimer !== null) this.#timers.clearInterval(this.#pingTimer);
    if (this.#retryTimer !== null) this.#timers.clearTimeout(this.#retryTimer);
    this.#clearPong();
    this.#pingTimer = this.#retryTimer = null;
    this.#pingInFlight = this.#helloId = null;
    this.#acceptedAt = null;
    this.#ownCause = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const entry of pending) {
      this.#timers.clearTimeout(entry.timer);
      entry.reject(new NetworkError("connection closed before the answer"));
    }
  }

  // ---- helpers ----

  #nextId(): string {
    return `c${++this.#frames}`;
  }

  #write(frame: unknown): void {
    const ws = this.#ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch (error) {
      // Lost in the instant the link closes; its request fails through its timer or the close.
      this.#options.log?.("socket: a frame could not be written", error);
    }
  }

  #setStatus(status: SocketStatus): void {
    if (status === this.#status) return;
    this.#status = status;
    this.#emit("status", status);
  }

  #emit<E extends keyof SocketEvents>(event: E, payload: SocketEvents[E]): void {
    const set = this.#listeners.get(event);
    if (!set) return;
    // Iterates over a copy, so listeners added or removed during the event take effect from the
    // next one.
    for (const listener of [...set]) {
      try {
        (listener as (payload: SocketEvents[E]) => void)(payload);
      } catch (error) {
        // One faulty listener must not leave the others, or the socket's own handling, undone.
        this.#options.log?.(`socket: a "${event}" listener failed`, error);
      }
    }
  }
}

function detach(ws: WebSocketLike): void {
  ws.onopen = null;
  ws.onmessage = null;
  // Kept as a no-op: some clients raise an unhandled error when a connection still opening is closed.
  ws.onerror = () => undefined;
  ws.onclose = null;
}

function safeClose(ws: WebSocketLike, code: number, reason: string): void {
  try {
    ws.close(code, reason);
  } catch {
    // already broken
  }
}

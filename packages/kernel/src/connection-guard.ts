import { readFileSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/** Requests one connection may have read and waiting behind the one being answered. */
export const MAX_QUEUED_REQUESTS = 8;

/**
 * Bounds the connections of an HTTP server on 127.0.0.1, which every local user can reach. Node's own
 * header and request deadlines run on a 30 s sweep and it takes any number of connections, so a
 * stranger holding slow connections would fill the core's descriptor table. Here every connection has
 * an absolute deadline (its headers, its answer, its idle time), a peer and the server as a whole hold
 * a bounded number, and a newcomer past a bound pushes out the connection that has been quiet longest
 * and has no answer being sent, one that never asked before any other, rather than being refused; with
 * every place sending an answer, the slowest reader of an answer that has lasted a while goes. The
 * app's own connections, which send their request at once and read their answer at once, always get in
 * however many silent or slowly read connections a stranger holds, from however many addresses, and an
 * answer the app is reading is never cut off.
 */
export interface ConnectionLimits {
  /** Connections the server holds at one time. */
  maxConnections: number;
  /** Connections one peer address holds at one time. */
  maxPerPeer: number;
  /** From connecting until the first request's headers are read. */
  headerDeadlineMs: number;
  /** From a request's headers until its answer is sent. */
  answerDeadlineMs: number;
  /** From an answer until the next request's headers are read. */
  idleDeadlineMs: number;
}

interface Tracked {
  socket: Socket;
  peer: string;
  /** Requests read and not yet answered. */
  busy: number;
  /** Whether any request was read: before the first one, its headers are what is awaited. */
  asked: boolean;
  /** Accepted in this turn of the event loop or the one before: its request may not have been read yet. */
  fresh: boolean;
  deadlineAt: number;
  /** Bytes sent on the connection when its latest request was read, when last looked at, and when that changed. */
  writtenAtRequest: number;
  written: number;
  progressAt: number;
  /** When the latest request was read while none was open: the start of the answer being sent. */
  requestAt: number;
}

/** An answer none of whose bytes went out for this long counts as stalled, not as being sent. */
const STALLED_MS = 2000;
/**
 * An answer still being sent after this long, to a reader that takes it slowly, may give its place to
 * a newcomer when every place is sending: the app's window reads what it asked for at once, so an
 * answer that lasts is a slow reader's.
 */
const LASTING_ANSWER_MS = 2000;

/** What Node itself answers a request whose headers did not come in time. */
const HEADERS_TIMED_OUT = "HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n\r\n";

/** Descriptors kept free for the core's own files, databases, child processes and windows. */
export const DESCRIPTOR_RESERVE = 512;
const SWEEP_MS = 250;

/** The soft limit on open files of this process (Node raises it to the hard limit at start). */
export function openFileLimit(): number {
  try {
    const match = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (match) return Number(match[1]);
  } catch {
    // not Linux: take the common default
  }
  return 1024;
}

/**
 * Connections one guarded server may hold: a share of what the reserve leaves, so that two servers
 * flooded at once still leave the core its reserve and as much again for everything else.
 */
export function connectionBudget(limit = openFileLimit()): number {
  return Math.max(16, Math.min(512, Math.floor((limit - DESCRIPTOR_RESERVE) / 4)));
}

export function defaultLimits(overrides: Partial<ConnectionLimits> = {}): ConnectionLimits {
  const maxConnections = overrides.maxConnections ?? connectionBudget();
  return {
    maxConnections,
    maxPerPeer: Math.min(maxConnections, 64),
    headerDeadlineMs: 5000,
    answerDeadlineMs: 60_000,
    idleDeadlineMs: 5000,
    ...overrides,
  };
}

export interface ConnectionGuard {
  /** Connections held now. */
  readonly size: number;
  stop(): void;
}

export function guardConnections(server: Server, limits: ConnectionLimits): ConnectionGuard {
  const tracked = new Map<Socket, Tracked>();
  // This set and each peer's group keep their connections in order of last activity (connected, a
  // request read, an answer sent), quietest first: the quietest is the one pushed out.
  const quiet = new Set<Tracked>();
  const byPeer = new Map<string, Set<Tracked>>();
  let sweeper: NodeJS.Timeout | null = null;

  const touch = (entry: Tracked): void => {
    if (!tracked.has(entry.socket)) return;
    quiet.delete(entry);
    quiet.add(entry);
    const group = byPeer.get(entry.peer);
    group?.delete(entry);
    group?.add(entry);
  };
  const forget = (entry: Tracked): void => {
    if (!tracked.delete(entry.socket)) return;
    quiet.delete(entry);
    const group = byPeer.get(entry.peer);
    group?.delete(entry);
    if (group?.size === 0) byPeer.delete(entry.peer);
    if (tracked.size === 0 && sweeper) {
      clearInterval(sweeper);
      sweeper = null;
    }
  };
  const drop = (entry: Tracked | undefined): void => {
    if (!entry) return;
    forget(entry);
    entry.socket.destroy();
  };
  const sweep = (): void => {
    const now = Date.now();
    for (const entry of [...tracked.values()]) {
      answering(entry, now);
      if (entry.deadlineAt > now) continue;
      // Told as Node tells it, whichever of the two notices first.
      if (!entry.asked && !entry.socket.destroyed && !entry.socket.writableEnded) {
        entry.socket.write(HEADERS_TIMED_OUT);
      }
      drop(entry);
    }
  };

  /**
   * Whether an answer is being sent on a connection: its first bytes went out and the last ones
   * less than `STALLED_MS` ago. Such a connection is never pushed out (a page loading its bundles
   * would miss one); one whose answer has not started, or whose reader stopped reading, can be.
   */
  const answering = (entry: Tracked, now: number): boolean => {
    const socket = entry.socket;
    // What went out to the peer: an answer handed over whole still waits in the socket's buffer.
    const written = socket.bytesWritten - socket.writableLength;
    if (written !== entry.written) {
      entry.written = written;
      entry.progressAt = now;
    }
    if (entry.busy === 0 && socket.writableLength === 0) return false;
    return written > entry.writtenAtRequest && now - entry.progressAt < STALLED_MS;
  };
  /**
   * The quietest connection that is not sending an answer. A silent one goes first, once it has had
   * its chance to be read (one turn of the event loop): under a stranger's flood of silent connections
   * a request of the app whose answer is still being made, a file being opened on a busy disk, would
   * otherwise be pushed out before its first byte. Failing such, the quietest of the rest.
   */
  const quietest = (entries: Iterable<Tracked>): Tracked | undefined => {
    const now = Date.now();
    let fallback: Tracked | undefined;
    // With every place sending an answer, the slowest reader of one that has lasted goes: a stranger
    // reading the app's files a little at a time over every place would keep out the app's own.
    let slowest: Tracked | undefined;
    let slowestRate = Infinity;
    for (const entry of entries) {
      if (answering(entry, now)) {
        const lasted = now - entry.requestAt;
        if (lasted < LASTING_ANSWER_MS) continue;
        const rate = (entry.written - entry.writtenAtRequest) / lasted;
        if (rate < slowestRate) {
          slowestRate = rate;
          slowest = entry;
        }
        continue;
      }
      if (!entry.asked && !entry.fresh) return entry;
      fallback ??= entry;
    }
    return fallback ?? slowest;
  };
  const onConnection = (socket: Socket): void => {
    const peer = socket.remoteAddress ?? "";
    let group = byPeer.get(peer);
    // Not by peer alone: a stranger spread over 127.0.0.0/8 holds one connection per address, and the
    // largest group would then be the app's own. The quietest is a stranger's: the app's connections
    // ask as soon as they are open and read what they are sent. With every place answering a request,
    // the newcomer is the one that waits: it is turned away.
    const place =
      group && group.size >= limits.maxPerPeer
        ? quietest(group)
        : tracked.size >= limits.maxConnections
          ? quietest(quiet)
          : null;
    if (place === undefined) {
      socket.destroy();
      return;
    }
    if (place) drop(place);
    if (tracked.size >= limits.maxConnections) {
      const other = quietest(quiet);
      if (!other) {
        socket.destroy();
        return;
      }
      drop(other);
    }
    const entry: Tracked = {
      socket,
      peer,
      busy: 0,
      asked: false,
      fresh: true,
      deadlineAt: Date.now() + limits.headerDeadlineMs,
      writtenAtRequest: 0,
      written: 0,
      progressAt: Date.now(),
      requestAt: Date.now(),
    };
    tracked.set(socket, entry);
    quiet.add(entry);
    group = byPeer.get(peer);
    if (!group) byPeer.set(peer, (group = new Set()));
    group.add(entry);
    socket.once("close", () => forget(entry));
    // What a connection sent before this turn ends is read in the next one.
    setImmediate(() => setImmediate(() => (entry.fresh = false)));
    if (!sweeper) {
      sweeper = setInterval(sweep, SWEEP_MS);
      sweeper.unref();
    }
  };
  const onRequest = (request: IncomingMessage, response: ServerResponse): void => {
    // Node reads nothing more on a connection after a request that asked for another protocol; one
    // answered as a plain request ends with its answer.
    if (request.headers.upgrade !== undefined) response.shouldKeepAlive = false;
    const entry = tracked.get(request.socket);
    if (!entry) return;
    entry.busy++;
    entry.asked = true;
    entry.deadlineAt = Date.now() + limits.answerDeadlineMs;
    if (entry.busy === 1) {
      entry.writtenAtRequest = entry.written = request.socket.bytesWritten - request.socket.writableLength;
      entry.progressAt = entry.requestAt = Date.now();
    }
    touch(entry);
    response.once("close", () => {
      entry.busy = Math.max(0, entry.busy - 1);
      touch(entry);
      if (entry.busy === 0) entry.deadlineAt = Date.now() + limits.idleDeadlineMs;
    });
  };
  // An upgraded connection belongs to the WebSocket layer from then on, which bounds it itself. One it
  // refused is still this guard's: the refusal ends the socket only once it is sent, and a stranger
  // that reads nothing would hold it for good. It goes at its answer deadline like any other.
  const onUpgrade = (request: IncomingMessage): void => {
    const entry = tracked.get(request.socket);
    if (!entry) return;
    entry.asked = true;
    entry.busy = 0;
    entry.deadlineAt = Date.now() + limits.answerDeadlineMs;
    touch(entry);
    // The server's own listeners run after this one and decide at once whether they take it.
    queueMicrotask(() => {
      if (!entry.socket.writableEnded) forget(entry);
    });
  };
  // Node hands a request that asks for another protocol to the "upgrade" listeners whenever there is
  // one, and then nothing answers or closes it. So the guard listens only beside a server's own
  // upgrade handler; on a server without one such a request is answered, counted and bounded like
  // any other.
  // A tunnel asked for (CONNECT) is handed over the same way, to a proxy's own handler, which bounds it.
  const handedOver = ["upgrade", "connect"] as const;
  type HandedOver = (typeof handedOver)[number];
  const isHandedOver = (event: string | symbol): event is HandedOver =>
    event === "upgrade" || event === "connect";
  const others = (event: HandedOver): boolean =>
    server.listeners(event).some((listener) => listener !== onUpgrade);
  const following = { upgrade: false, connect: false };
  const follow = (event: HandedOver): void => {
    const wanted = others(event);
    if (wanted === following[event]) return;
    following[event] = wanted;
    if (wanted) server.prependListener(event, onUpgrade);
    else server.off(event, onUpgrade);
  };
  const onNewListener = (event: string | symbol, listener: unknown): void => {
    // Emitted before the listener is added.
    if (isHandedOver(event) && listener !== onUpgrade && !following[event]) {
      following[event] = true;
      server.prependListener(event, onUpgrade);
    }
  };
  const onRemoveListener = (event: string | symbol, listener: unknown): void => {
    if (isHandedOver(event) && listener !== onUpgrade) follow(event);
  };

  // Node's own deadlines too, for whatever the sweep has not reached yet.
  server.headersTimeout = limits.headerDeadlineMs;
  server.requestTimeout = limits.answerDeadlineMs;
  server.keepAliveTimeout = limits.idleDeadlineMs;
  // Before the server's own listeners, so a newcomer is counted before its request is read.
  server.prependListener("connection", onConnection);
  server.prependListener("request", onRequest);
  server.on("newListener", onNewListener);
  server.on("removeListener", onRemoveListener);
  for (const event of handedOver) follow(event);
  return {
    get size() {
      return tracked.size;
    },
    stop() {
      server.off("connection", onConnection);
      server.off("request", onRequest);
      server.off("newListener", onNewListener);
      server.off("removeListener", onRemoveListener);
      for (const event of handedOver) {
        server.off(event, onUpgrade);
        following[event] = false;
      }
      if (sweeper) clearInterval(sweeper);
      sweeper = null;
    },
  };
}

/**
 * Answers the requests of one connection one at a time. Node reads every request a client pipelines
 * and hands them all over at once; a handler that opens a file per request would then open thousands
 * for one connection. Here the next request of a connection starts only once the answer before it is
 * done, and a connection that pipelines more than `maxQueued` behind it is closed.
 */
export function oneRequestAtATime(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  maxQueued = MAX_QUEUED_REQUESTS,
): (request: IncomingMessage, response: ServerResponse) => void {
  const lines = new WeakMap<Socket, { busy: boolean; queue: [IncomingMessage, ServerResponse][] }>();
  const start = (socket: Socket, request: IncomingMessage, response: ServerResponse): void => {
    const line = lines.get(socket)!;
    line.busy = true;
    let done = false;
    const next = (): void => {
      if (done) return;
      done = true;
      line.busy = false;
      const waiting = line.queue.shift();
      if (waiting && !socket.destroyed) start(socket, waiting[0], waiting[1]);
      else line.queue.length = 0;
    };
    response.once("finish", next);
    response.once("close", next);
    handler(request, response);
  };
  return (request, response) => {
    const socket = request.socket;
    let line = lines.get(socket);
    if (!line) lines.set(socket, (line = { busy: false, queue: [] }));
    if (!line.busy) return start(socket, request, response);
    if (line.queue.length >= maxQueued) {
      line.queue.length = 0;
      socket.destroy();
      return;
    }
    line.queue.push([request, response]);
  };
}

import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { FailureEnvelope, IpcRegistry, IpcResponder, IpcTarget } from "@vesk/ipc";
import { redactDiagnosticsText, type Logger } from "@vesk/kernel";
import { defaultLimits, guardConnections, type ConnectionLimits } from "../connection-guard.js";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { isAppOrigin, isAppPageUrl } from "./app-page.js";
import { pageFrameSchema, type CoreFrame } from "./frames.js";
import { readUpgradeProof } from "./upgrade-proof.js";
import type { WindowAccess, WindowTransport } from "./window-transport.js";

export type TransportLog = Pick<Logger, "warn" | "error">;

/** Texts a stranger chose go to the log quoted and redacted. */
function quoted(text: string): string {
  return redactDiagnosticsText(JSON.stringify(text));
}

export interface SocketTransportOptions {
  /** The address the application loads its page from; only that page may use a credential. */
  appUrl: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  log?: TransportLog;
  /** Bounds on the connections other local users can hold before their upgrade; the defaults suit the app. */
  limits?: Partial<ConnectionLimits>;
  /** What a proven call waits for before its channel is looked up (the core still booting), if anything. */
  beforeAnswer?: () => Promise<void> | undefined;
}

interface Connection {
  socket: WebSocket;
  origin: string | undefined;
  /** The window whose credential the upgrade request carried; its hello must name the same. */
  claimed: WindowEntry;
  /** Set once the page proved it is a window's own top-level page. */
  window?: WindowEntry;
  url?: string;
  /** Refusals are logged once per connection, so a stranger cannot flood the log. */
  refusalLogged?: boolean;
  /** Called once the hello was accepted: its deadline no longer runs. */
  proven?: () => void;
}

interface WindowEntry {
  id: number;
  credential: Buffer;
  connections: Set<Connection>;
  /** Upgraded with this window's proof and not yet through their hello. */
  pending: number;
  /** Connections past the cap are logged once per window, however often they come back. */
  capLogged?: boolean;
}

/**
 * What a connection may send before its hello is read: the hello itself (a page address of up to 8192
 * characters and a credential) with room to spare. A page's calls wait for the core's "ready".
 */
export const PRE_HELLO_BYTES = 16 * 1024;
/** Live connections one window's credential may hold: its page, and a reconnect while the old one drains. */
export const MAX_CONNECTIONS_PER_WINDOW = 4;
/** Foreign origins remembered for logging, so a flood of refusals logs each origin once. */
const LOGGED_ORIGINS_MAX = 64;
/** A connection that has not said hello by then is closed: the page says hello as soon as it opens. */
export const HELLO_DEADLINE_MS = 5000;
/** Refusals logged one by one in an interval; past that, one line says how many more came. */
const REFUSALS_LOGGED_PER_INTERVAL = 5;
const REFUSAL_INTERVAL_MS = 60_000;

/**
 * Rate-limits the refusal warnings: a few per interval are written, the rest counted, and the count
 * goes to the log once the interval is over, so a stranger's flood costs a line a minute.
 */
function refusalLimiter(log: TransportLog | undefined): (message: string) => void {
  let windowStart = 0;
  let written = 0;
  let suppressed = 0;
  let timer: NodeJS.Timeout | null = null;
  const report = () => {
    timer = null;
    if (suppressed > 0) log?.warn(`ipc transport: ${suppressed} more connections refused in the last minute`);
    suppressed = 0;
  };
  return (message) => {
    const now = Date.now();
    if (now - windowStart >= REFUSAL_INTERVAL_MS) {
      windowStart = now;
      written = 0;
    }
    if (written < REFUSALS_LOGGED_PER_INTERVAL) {
      written++;
      log?.warn(message);
      return;
    }
    suppressed++;
    if (!timer) {
      timer = setTimeout(report, REFUSAL_INTERVAL_MS - (now - windowStart));
      timer.unref();
    }
  };
}

const FORBIDDEN: FailureEnvelope = { ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } };

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Only the application's page may open a connection: anything else is refused at the upgrade. */
function originGate(
  appUrl: string,
  refused: (message: string) => void,
): (origin: string | undefined) => boolean {
  const logged = new Set<string>();
  return (origin) => {
    if (isAppOrigin(origin, appUrl)) return true;
    const shown = origin ?? "(none)";
    if (!logged.has(shown) && logged.size < LOGGED_ORIGINS_MAX) {
      logged.add(shown);
      refused(`ipc transport: refused a connection from origin ${quoted(shown)}`);
    }
    return false;
  };
}

function credentialMatches(expected: Buffer, given: string): boolean {
  const candidate = Buffer.from(given, "utf8");
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

/** The window an upgrade request proves itself for, keyed by its request until the socket opens. */
const claims = new WeakMap<IncomingMessage, WindowEntry>();

/** The window transport over a WebSocket server on the loopback interface. */
export class SocketTransport implements WindowTransport {
  readonly #server: WebSocketServer;
  readonly #appUrl: string;
  readonly #log: TransportLog | undefined;
  readonly #responders = new Map<string, IpcResponder>();
  readonly #windows = new Map<number, WindowEntry>();
  readonly #socketUrl: string;
  readonly #refused: (message: string) => void;
  readonly #http: HttpServer;
  readonly #beforeAnswer: SocketTransportOptions["beforeAnswer"];

  readonly ipcRegistry: IpcRegistry = {
    handle: (wireName, responder) => {
      if (this.#responders.has(wireName))
        throw new Error(`A responder for "${wireName}" is already registered`);
      this.#responders.set(wireName, responder);
    },
    removeHandler: (wireName) => {
      this.#responders.delete(wireName);
    },
  };

  private constructor(
    server: WebSocketServer,
    options: SocketTransportOptions,
    refused: (message: string) => void,
    http: HttpServer,
  ) {
    this.#server = server;
    this.#http = http;
    this.#refused = refused;
    this.#appUrl = options.appUrl;
    this.#log = options.log;
    this.#beforeAnswer = options.beforeAnswer;
    const { port } = server.address() as AddressInfo;
    this.#socketUrl = `ws://127.0.0.1:${port}/`;
    server.on("connection", (socket, request) => this.#accept(socket, request));
    // A server fault after start must be reported, never crash the core process.
    server.on("error", (error) => this.#log?.error("ipc transport: server error", error));
  }

  static async start(options: SocketTransportOptions): Promise<SocketTransport> {
    const refused = refusalLimiter(options.log);
    const allowOrigin = originGate(options.appUrl, refused);
    const http = createHttpServer();
    // A connection that never sends its upgrade request is closed as soon as one that sent nothing.
    const guard = guardConnections(
      http,
      defaultLimits({
        headerDeadlineMs: HELLO_DEADLINE_MS,
        answerDeadlineMs: HELLO_DEADLINE_MS,
        ...options.limits,
      }),
    );
    http.once("close", () => guard.stop());
    http.on("request", (_request, response) => response.writeHead(426).end());
    await new Promise<void>((resolve, reject) => {
      http.once("error", reject);
      http.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
    // The server needs the transport to judge upgrades, and the transport needs the server.
    const built: { transport?: SocketTransport } = {};
    const server = new WebSocketServer({
      // Refused here, a connection without a window's proof never becomes one: it holds no slot and
      // cannot stand in the way of the app's own pages.
      verifyClient: (
        info: { origin?: string; req: IncomingMessage },
        decide: (accepted: boolean, status?: number) => void,
      ) => {
        const transport = built.transport;
        if (!allowOrigin(info.origin) || transport === undefined) return decide(false, 401);
        const refusal = transport.#claim(info.req);
        decide(refusal === null, refusal ?? undefined);
      },
      handleProtocols: (protocols: Set<string>, request: IncomingMessage) =>
        claims.has(request) ? [...protocols][0]! : false,
      server: http,
      maxPayload: 64 * 1024 * 1024,
    });
    built.transport = new SocketTransport(server, options, refused, http);
    return built.transport;
  }

  /**
   * Null when an upgrade request carries an open window's credential and that window has room left;
   * else the status it is refused with.
   */
  #claim(request: IncomingMessage): number | null {
    const proof = readUpgradeProof(request.headers["sec-websocket-protocol"]);
    const entry = proof ? this.#windows.get(proof.windowId) : undefined;
    if (!proof || !entry || !credentialMatches(entry.credential, proof.credential)) {
      this.#refused("ipc transport: refused a connection without a window's proof");
      return 401;
    }
    if (entry.connections.size + entry.pending >= MAX_CONNECTIONS_PER_WINDOW) {
      this.#tooMany(entry);
      return 429;
    }
    claims.set(request, entry);
    return null;
  }

  #tooMany(entry: WindowEntry): void {
    if (entry.capLogged) return;
    entry.capLogged = true;
    this.#log?.warn(`ipc transport: window ${entry.id} already holds ${entry.connections.size} connections`);
  }

  get socketUrl(): string {
    return this.#socketUrl;
  }

  targets(): IpcTarget[] {
    return [...this.#windows.values()].map((entry) => this.#target(entry));
  }

  openWindow(windowId: number): WindowAccess {
    this.closeWindow(windowId);
    const credential = randomBytes(32).toString("base64url");
    this.#windows.set(windowId, {
      id: windowId,
      credential: Buffer.from(credential, "utf8"),
      connections: new Set(),
      pending: 0,
    });
    return { windowId, credential, socketUrl: this.#socketUrl };
  }

  closeWindow(windowId: number): void {
    const entry = this.#windows.get(windowId);
    if (!entry) return;
    // The page's sockets stay open until it goes; from now on they carry only refusals.
    this.#windows.delete(windowId);
    entry.connections.clear();
  }

  async close(): Promise<void> {
    for (const id of [...this.#windows.keys()]) this.closeWindow(id);
    for (const socket of this.#server.clients) socket.terminate();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#http.closeAllConnections();
    await new Promise<void>((resolve) => this.#http.close(() => resolve()));
  }

  #target(entry: WindowEntry): IpcTarget {
    return {
      // A window opened again under the same id is another page content.
      isDestroyed: () => this.#windows.get(entry.id) !== entry,
      send: (wireName, payload) => {
        if (this.#windows.get(entry.id) !== entry) return;
        const text = this.#encode({ t: "event", wire: wireName, payload });
        if (text === undefined) return;
        for (const connection of entry.connections) {
          if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(text);
        }
      },
    };
  }

  #encode(frame: CoreFrame): string | undefined {
    try {
      return JSON.stringify(frame);
    } catch (error) {
      this.#log?.error(
        `ipc transport: cannot carry a message on ${"wire" in frame ? frame.wire : "an answer"}`,
        error,
      );
      return undefined;
    }
  }

  #accept(socket: WebSocket, request: IncomingMessage): void {
    const claimed = claims.get(request);
    claims.delete(request);
    if (!claimed) {
      socket.terminate();
      return;
    }
    const connection: Connection = { socket, origin: request.headers.origin, claimed };
    claimed.pending++;
    let counted = true;
    const proven = (): void => {
      if (!counted) return;
      counted = false;
      claimed.pending--;
      clearTimeout(deadline);
    };
    const deadline = setTimeout(() => {
      if (connection.window !== undefined) return;
      this.#refused("ipc transport: closed a connection that did not say hello in time");
      socket.terminate();
    }, HELLO_DEADLINE_MS);
    deadline.unref();
    connection.proven = proven;
    // Until its hello is accepted a connection is a stranger: count what it sends on the wire, so a
    // large frame is cut off as it arrives rather than buffered whole.
    let unproven = 0;
    const raw = request.socket;
    const countUnproven = (chunk: Buffer): void => {
      if (connection.window !== undefined) {
        raw.off("data", countUnproven);
        return;
      }
      unproven += chunk.length;
      if (unproven <= PRE_HELLO_BYTES) return;
      raw.off("data", countUnproven);
      this.#refused("ipc transport: dropped a connection that sent too much before its hello");
      socket.terminate();
    };
    raw.on("data", countUnproven);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      void this.#receive(connection, frameText(data));
    });
    socket.on("close", () => {
      proven();
      connection.window?.connections.delete(connection);
    });
    socket.on("error", () => socket.terminate());
  }

  #hello(connection: Connection, windowId: number, credential: string, url: string): void {
    const entry = this.#windows.get(windowId);
    const accepted =
      connection.window === undefined &&
      entry !== undefined &&
      entry === connection.claimed &&
      credentialMatches(entry.credential, credential) &&
      isAppOrigin(connection.origin, this.#appUrl) &&
      isAppPageUrl(url, this.#appUrl);
    if (!accepted) {
      connection.refusalLogged = true;
      this.#refused(
        `ipc transport: refused a connection for window ${windowId} from ${quoted(connection.origin ?? "")}`,
      );
      this.#send(connection, { t: "ready" });
      return;
    }
    if (entry.connections.size >= MAX_CONNECTIONS_PER_WINDOW) {
      this.#tooMany(entry);
      connection.socket.close(1008, "too many connections");
      return;
    }
    connection.window = entry;
    connection.url = url;
    connection.proven?.();
    entry.connections.add(connection);
    this.#send(connection, { t: "ready" });
  }

  #send(connection: Connection, frame: CoreFrame): void {
    if (connection.socket.readyState === connection.socket.OPEN)
      connection.socket.send(JSON.stringify(frame));
  }

  async #receive(connection: Connection, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const parsed = pageFrameSchema.safeParse(raw);
    if (!parsed.success) return;
    const frame = parsed.data;
    if (frame.t === "hello") {
      this.#hello(connection, frame.window, frame.credential, frame.url);
      return;
    }

    const reply = (answer: CoreFrame): void => {
      const encoded =
        this.#encode(answer) ??
        JSON.stringify({ t: "fail", id: frame.id, message: "answer could not be carried" });
      if (connection.socket.readyState === connection.socket.OPEN) connection.socket.send(encoded);
    };

    // A connection counts only while its window is open: closing a window revokes it at once, and a
    // window opened again under the same id has a new credential.
    const entry = connection.window;
    if (entry === undefined || this.#windows.get(entry.id) !== entry) {
      if (!connection.refusalLogged) {
        connection.refusalLogged = true;
        this.#refused(
          `ipc transport: refused ${quoted(frame.wire)} from a connection without a window credential`,
        );
      }
      reply({ t: "answer", id: frame.id, result: FORBIDDEN });
      return;
    }
    const pending = this.#beforeAnswer?.();
    if (pending) await pending;
    const responder = this.#responders.get(frame.wire);
    if (!responder) {
      reply({ t: "fail", id: frame.id, message: `No handler registered for '${frame.wire}'` });
      return;
    }
    try {
      const result = await responder(
        { frame: { url: connection.url ?? "", embedded: false } },
        frame.payload,
      );
      reply({ t: "answer", id: frame.id, result });
    } catch (error) {
      this.#log?.error(`ipc transport: responder for ${frame.wire} failed`, error);
      reply({ t: "fail", id: frame.id, message: `The core failed to answer '${frame.wire}'` });
    }
  }
}

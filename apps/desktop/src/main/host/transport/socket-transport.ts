import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { FailureEnvelope, IpcRegistry, IpcResponder, IpcTarget } from "@vesk/ipc";
import { redactDiagnosticsText, type Logger } from "@vesk/kernel";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { isAppOrigin, isAppPageUrl } from "./app-page.js";
import { pageFrameSchema, type CoreFrame } from "./frames.js";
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
}

interface Connection {
  socket: WebSocket;
  origin: string | undefined;
  /** Set once the page proved it is a window's own top-level page. */
  window?: WindowEntry;
  url?: string;
  /** Refusals are logged once per connection, so a stranger cannot flood the log. */
  refusalLogged?: boolean;
}

interface WindowEntry {
  id: number;
  credential: Buffer;
  connections: Set<Connection>;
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

const FORBIDDEN: FailureEnvelope = { ok: false, error: { code: "FORBIDDEN", message: "untrusted sender" } };

function frameText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data as ArrayBuffer).toString("utf8");
}

/** Only the application's page may open a connection: anything else is refused at the upgrade. */
function originGate(appUrl: string, log: TransportLog | undefined): (origin: string | undefined) => boolean {
  const logged = new Set<string>();
  return (origin) => {
    if (isAppOrigin(origin, appUrl)) return true;
    const shown = origin ?? "(none)";
    if (!logged.has(shown) && logged.size < LOGGED_ORIGINS_MAX) {
      logged.add(shown);
      log?.warn(`ipc transport: refused a connection from origin ${quoted(shown)}`);
    }
    return false;
  };
}

function credentialMatches(expected: Buffer, given: string): boolean {
  const candidate = Buffer.from(given, "utf8");
  return candidate.length === expected.length && timingSafeEqual(candidate, expected);
}

/** The window transport over a WebSocket server on the loopback interface. */
export class SocketTransport implements WindowTransport {
  readonly #server: WebSocketServer;
  readonly #appUrl: string;
  readonly #log: TransportLog | undefined;
  readonly #responders = new Map<string, IpcResponder>();
  readonly #windows = new Map<number, WindowEntry>();
  readonly #socketUrl: string;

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

  private constructor(server: WebSocketServer, options: SocketTransportOptions) {
    this.#server = server;
    this.#appUrl = options.appUrl;
    this.#log = options.log;
    const { port } = server.address() as AddressInfo;
    this.#socketUrl = `ws://127.0.0.1:${port}/`;
    server.on("connection", (socket, request) => this.#accept(socket, request));
    // A server fault after start must be reported, never crash the core process.
    server.on("error", (error) => this.#log?.error("ipc transport: server error", error));
  }

  static async start(options: SocketTransportOptions): Promise<SocketTransport> {
    const allowOrigin = originGate(options.appUrl, options.log);
    const server = new WebSocketServer({
      verifyClient: (info: { origin?: string }) => allowOrigin(info.origin),
      host: "127.0.0.1",
      port: options.port ?? 0,
      maxPayload: 64 * 1024 * 1024,
    });
    await new Promise<void>((resolve, reject) => {
      server.once("listening", resolve);
      server.once("error", reject);
    });
    return new SocketTransport(server, options);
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
    const connection: Connection = { socket, origin: request.headers.origin };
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
      this.#log?.warn("ipc transport: dropped a connection that sent too much before its hello");
      socket.terminate();
    };
    raw.on("data", countUnproven);
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      void this.#receive(connection, frameText(data));
    });
    socket.on("close", () => {
      connection.window?.connections.delete(connection);
    });
    socket.on("error", () => socket.terminate());
  }

  #hello(connection: Connection, windowId: number, credential: string, url: string): void {
    const entry = this.#windows.get(windowId);
    const accepted =
      connection.window === undefined &&
      entry !== undefined &&
      credentialMatches(entry.credential, credential) &&
      isAppOrigin(connection.origin, this.#appUrl) &&
      isAppPageUrl(url, this.#appUrl);
    if (!accepted) {
      connection.refusalLogged = true;
      this.#log?.warn(
        `ipc transport: refused a connection for window ${windowId} from ${quoted(connection.origin ?? "")}`,
      );
      this.#send(connection, { t: "ready" });
      return;
    }
    if (entry.connections.size >= MAX_CONNECTIONS_PER_WINDOW) {
      if (!entry.capLogged) {
        entry.capLogged = true;
        this.#log?.warn(
          `ipc transport: window ${windowId} already holds ${entry.connections.size} connections`,
        );
      }
      connection.socket.close(1008, "too many connections");
      return;
    }
    connection.window = entry;
    connection.url = url;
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
        this.#log?.warn(
          `ipc transport: refused ${quoted(frame.wire)} from a connection without a window credential`,
        );
      }
      reply({ t: "answer", id: frame.id, result: FORBIDDEN });
      return;
    }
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

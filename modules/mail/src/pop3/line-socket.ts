/*
 * Wraps a TCP or TLS connection as a stream of text lines with a promise for each line read.
 * `open` connects and then hands the finished socket to the constructor; incoming data goes either
 * to the longest waiting reader or into a queue that `readLine` empties first. The first failure
 * is kept for good: it rejects the waiting readers, later reads once the queue is empty, and later
 * writes. `upgrade` swaps the plain socket for a TLS one under the same object, so it must run
 * between an answer and the next command.
 */
import { connect as netConnect, isIP, type Socket } from "node:net";
import { connect as tlsConnect, type TLSSocket } from "node:tls";
import type { Endpoint } from "../imap/sync.js";

export const MAX_LINE = 65_536;
export const LINE_TIMEOUT_MS = 20_000;

export class LineSocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LineSocketError";
  }
}

/** The server sent more than the socket takes without a line end; the connection was closed. */
export class LineTooLongError extends LineSocketError {
  constructor() {
    super("line too long");
  }
}

/** The connection had already failed when a command was to be written: nothing was sent. */
export class CommandNotSentError extends LineSocketError {
  constructor(failure: Error) {
    super(failure.message);
    this.name = "CommandNotSentError";
  }
}

export interface LineSocketOptions {
  timeoutMs?: number;
  rejectUnauthorized?: boolean;
  /** Gives up connecting at once when it fires. */
  signal?: AbortSignal;
}

/**
 * TLS server names cannot be IP addresses, so an address gives undefined. The brackets of "[::1]"
 * are removed for the test alone.
 */
function servername(host: string): string | undefined {
  return isIP(host.replace(/^\[|\]$/g, "")) !== 0 ? undefined : host;
}

export function isLoopback(host: string): boolean {
  return ["localhost", "127.0.0.1", "::1", "[::1]"].includes(host.toLowerCase());
}

type Reader = { resolve: (line: string) => void; reject: (error: Error) => void; timer: NodeJS.Timeout };

/** A client socket for line protocols: every wait is bounded and so is every line. */
export class LineSocket {
  readonly host: string;
  timeoutMs: number;
  #socket: Socket | TLSSocket;
  #encrypted: boolean;
  #buffer = "";
  // Lines read ahead of the reader; taken from `#head` on, so a long listing costs no shifting.
  #lines: string[] = [];
  #head = 0;
  #readers: Reader[] = [];
  #failure: Error | null = null;
  /** Ends a TLS upgrade under way. */
  #handshake: (() => void) | null = null;

  private constructor(host: string, socket: Socket | TLSSocket, encrypted: boolean, timeoutMs: number) {
    this.host = host;
    this.#socket = socket;
    this.#encrypted = encrypted;
    this.timeoutMs = timeoutMs;
    this.#attach(socket);
  }

  static async open(ep: Endpoint, options: LineSocketOptions = {}): Promise<LineSocket> {
    const timeoutMs = options.timeoutMs ?? LINE_TIMEOUT_MS;
    const implicit = ep.tls === "implicit";
    const signal = options.signal;
    // Thrown before a socket exists, so there is nothing to clean up yet.
    signal?.throwIfAborted();
    const socket = await new Promise<Socket | TLSSocket>((resolve, reject) => {
      const s: Socket | TLSSocket = implicit
        ? tlsConnect({
            host: ep.host,
            port: ep.port,
            servername: servername(ep.host),
            rejectUnauthorized: options.rejectUnauthorized !== false,
            minVersion: "TLSv1.2",
          })
        : netConnect({ host: ep.host, port: ep.port });
      const onAbort = () => {
        clearTimeout(timer);
        s.destroy();
        reject(new LineSocketError(`connection to ${ep.host}:${ep.port} stopped`));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener("abort", onAbort);
        s.destroy();
        reject(new LineSocketError(`connection to ${ep.host}:${ep.port} timed out`));
      }, timeoutMs);
      signal?.addEventListener("abort", onAbort, { once: true });
      // Once connected, the signal is no longer listened to; from then on the owner ends the
      // connection with `close`. The connect-time error handler goes too, since the constructor
      // attaches its own.
      s.once(implicit ? "secureConnect" : "connect", () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        s.removeAllListeners("error");
        resolve(s);
      });
      s.once("error", (error) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        s.destroy();
        reject(new LineSocketError(`${ep.host}:${ep.port}: ${error.message}`));
      });
    });
    return new LineSocket(ep.host, socket, implicit, timeoutMs);
  }

  get encrypted(): boolean {
    return this.#encrypted;
  }

  #attach(socket: Socket | TLSSocket): void {
    // Latin-1 maps each byte to one character, so message bytes survive unchanged and string
    // lengths count bytes.
    socket.setEncoding("latin1");
    socket.on("data", (chunk: string) => this.#receive(chunk));
    socket.on("error", (error: Error) => this.#fail(new LineSocketError(error.message)));
    socket.on("end", () => this.#fail(new LineSocketError("connection closed")));
    socket.on("close", () => this.#fail(new LineSocketError("connection closed")));
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    for (;;) {
      const at = this.#buffer.indexOf("\n");
      if (at < 0) break;
      let line = this.#buffer.slice(0, at);
      if (line.endsWith("\r")) line = line.slice(0, -1);
      this.#buffer = this.#buffer.slice(at + 1);
      // Lines are queued only when nobody waits, and readers wait only when the queue is empty, so
      // the two lists are never both filled and order is kept.
      const reader = this.#readers.shift();
      if (reader) {
        clearTimeout(reader.timer);
        reader.resolve(line);
      } else this.#lines.push(line);
    }
    // Checked after the whole lines were taken out, so it measures just the unfinished rest: 4 ×
    // 65,536 = 262,144 characters are still accepted.
    if (this.#buffer.length > 4 * MAX_LINE) {
      // The failure is recorded before the socket is destroyed; otherwise the close event could
      // put "connection closed" in its place.
      this.#fail(new LineTooLongError());
      this.#socket.destroy();
    }
  }

  #fail(error: Error): void {
    if (this.#failure) return;
    this.#failure = error;
    for (const reader of this.#readers.splice(0)) {
      clearTimeout(reader.timer);
      reader.reject(error);
    }
  }

  readLine(): Promise<string> {
    // Queued lines are handed out even after a failure, so an answer that arrived whole before the
    // connection closed can still be read.
    if (this.#head < this.#lines.length) {
      const queued = this.#lines[this.#head++]!;
      if (this.#head === this.#lines.length) {
        this.#lines = [];
        this.#head = 0;
      } else if (this.#head > 4096 && this.#head * 2 > this.#lines.length) {
        // The used part is cut off once it is more than half of the list: at 5,000 read of 8,000,
        // the 3,000 left are copied. Copying therefore stays small against the lines already read.
        this.#lines = this.#lines.slice(this.#head);
        this.#head = 0;
      }
      return Promise.resolve(queued);
    }
    if (this.#failure) return Promise.reject(this.#failure);
    return new Promise((resolve, reject) => {
      const reader: Reader = {
        resolve,
        reject,
        timer: setTimeout(() => {
          // A reader that timed out leaves the list, or the next line would be given to a promise
          // already settled. The connection itself stays open, and a late line would go to the
          // next reader.
          const at = this.#readers.indexOf(reader);
          if (at >= 0) this.#readers.splice(at, 1);
          reject(new LineSocketError(`no answer from ${this.host} in time`));
        }, this.timeoutMs),
      };
      this.#readers.push(reader);
    });
  }

  write(line: string): void {
    // A line break would make the server see two commands, as in "NOOP\r\nDELE 1".
    if (/[\r\n]/.test(line)) throw new LineSocketError("line breaks in a command");
    this.writeRaw(`${line}\r\n`);
  }

  writeRaw(data: string): void {
    if (this.#failure) throw new CommandNotSentError(this.#failure);
    this.#socket.write(Buffer.from(data, "utf8"));
  }

  async upgrade(options: LineSocketOptions = {}): Promise<void> {
    if (this.#encrypted) return;
    const plain = this.#socket;
    // From here the bytes belong to the TLS layer; the old data handler would take handshake
    // records for lines, and the old close handlers would mark this object as failed.
    plain.removeAllListeners("data");
    plain.removeAllListeners("end");
    plain.removeAllListeners("error");
    plain.removeAllListeners("close");
    // Whatever arrived in plain text before the handshake is dropped, so it cannot be taken for an
    // answer given under TLS.
    this.#buffer = "";
    this.#lines = [];
    this.#head = 0;
    const signal = options.signal;
    signal?.throwIfAborted();
    if (this.#failure) throw this.#failure;
    const secure = await new Promise<TLSSocket>((resolve, reject) => {
      const s = tlsConnect({
        socket: plain,
        servername: servername(this.host),
        rejectUnauthorized: options.rejectUnauthorized !== false,
        minVersion: "TLSv1.2",
      });
      // A stop or a close ends the handshake at once; so does the connection going away under it.
      const give = (error: LineSocketError) => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.#handshake = null;
        // Removed before the destroy below, whose close event would otherwise call `give` a second
        // time.
        s.removeListener("close", onClose);
        // Whatever the sockets still report once given up is of no interest.
        s.on("error", () => undefined);
        plain.on("error", () => undefined);
        s.destroy();
        plain.destroy();
        reject(error);
      };
      const onAbort = () => give(new LineSocketError(`TLS upgrade to ${this.host} stopped`));
      const onClose = () => give(new LineSocketError("TLS upgrade failed: connection closed"));
      const timer = setTimeout(
        () => give(new LineSocketError(`TLS upgrade failed: no handshake from ${this.host} in time`)),
        this.timeoutMs,
      );
      // Lets `close` end a handshake under way exactly as an abort does.
      this.#handshake = onAbort;
      signal?.addEventListener("abort", onAbort, { once: true });
      s.once("close", onClose);
      s.once("secureConnect", () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
        this.#handshake = null;
        s.removeListener("close", onClose);
        s.removeAllListeners("error");
        resolve(s);
      });
      s.once("error", (error) => give(new LineSocketError(`TLS upgrade failed: ${error.message}`)));
    });
    // Swapped only after the handshake succeeded, so `encrypted` stays false when it fails.
    this.#socket = secure;
    this.#encrypted = true;
    this.#attach(secure);
  }

  close(): void {
    // Comes first so that a pending `upgrade` rejects at once instead of waiting for its timer.
    this.#handshake?.();
    this.#socket.end();
    this.#socket.destroy();
  }
}

/*
 * Runs a local socket server that takes one JSON request per line and answers with one JSON line
 * that repeats the request's id. Bytes go from #accept to #receive, which cuts lines; #handleLine
 * checks and authenticates a line, and #dispatch hands it to the tool registry. Calls on a
 * connection run side by side, so answers can come in another order than the requests. The methods
 * share one Connection record per client, whose closed flag ends both line handling and writing.
 * start must finish before path gives a value, and stop drops the clients before it waits for the
 * server to close.
 */
import net from "node:net";
import { createToken, type Logger } from "@vesk/kernel";
import { GrantError, type Grant, type GrantStore, type ToolRegistry } from "@vesk/tool-registry";
import { createControlEndpoint, type ControlEndpoint, type ControlEndpointFactory } from "./endpoint.js";
import {
  ProtocolError,
  controlRequestSchema,
  permissionPromptParamsSchema,
  toolsCallParamsSchema,
  type ControlRequest,
} from "./protocol.js";

/**
 * Defaults set in the constructor: 1,048,576 bytes a line, 64 calls in flight and 5 failed
 * authentications per connection, and 8,388,608 for pending answers.
 */
export interface ControlServerOptions {
  registry: ToolRegistry;
  grants: GrantStore;
  log: Logger;
  endpoint?: ControlEndpointFactory;
  maxLineBytes?: number;
  maxInFlight?: number;
  maxAuthFailures?: number;
  /** Answers waiting for a client that does not read: past half of it reading stops, past it the client is dropped. */
  maxPendingBytes?: number;
}

interface Connection {
  socket: net.Socket;
  /**
   * Bytes received but not yet handled: normally the start of an unfinished line, but whole lines
   * too while held is true.
   */
  buffer: Buffer;
  inFlight: number;
  /**
   * Counts failed authentications over the whole life of the connection; a success does not reset
   * it.
   */
  failures: number;
  /**
   * Set before the socket is really gone, so that lines and answers still under way are dropped at
   * once.
   */
  closed: boolean;
  /** Reading stopped until the client takes its answers. */
  held: boolean;
}

type Id = string | number | null;
const MAX_START_RETRIES = 3;
const CLOSE_GRACE_MS = 200;
const LINE_FEED = 10;

const isAddressInUse = (error: unknown) => (error as NodeJS.ErrnoException)?.code === "EADDRINUSE";

function listen(server: net.Server, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    // Serves only the listen attempt. It is removed on success, and #start then installs the
    // lasting error handler.
    server.once("error", onError);
    server.listen({ path, readableAll: false, writableAll: false }, () => {
      server.off("error", onError);
      resolve();
    });
  });
}

const closeServer = (server: net.Server) =>
  new Promise<void>((resolve) => {
    // Node also calls this back, with an error, for a server that never listened. Ignoring the
    // argument lets #start use it after a failed listen.
    server.close(() => resolve());
  });

/** The private socket through which agent programs' bridges reach the tool registry. */
export class ControlServer {
  readonly #registry: ToolRegistry;
  readonly #grants: GrantStore;
  readonly #log: Logger;
  readonly #factory: ControlEndpointFactory;
  readonly #maxLineBytes: number;
  readonly #maxInFlight: number;
  readonly #maxAuthFailures: number;
  readonly #maxPendingBytes: number;
  readonly #connections = new Set<Connection>();
  #server: net.Server | null = null;
  #endpoint: ControlEndpoint | null = null;
  #starting: Promise<string> | null = null;

  constructor(options: ControlServerOptions) {
    this.#registry = options.registry;
    this.#grants = options.grants;
    this.#log = options.log;
    this.#factory = options.endpoint ?? (() => createControlEndpoint());
    this.#maxLineBytes = options.maxLineBytes ?? 1_048_576;
    this.#maxInFlight = options.maxInFlight ?? 64;
    this.#maxAuthFailures = options.maxAuthFailures ?? 5;
    this.#maxPendingBytes = options.maxPendingBytes ?? 8_388_608;
  }

  get path(): string | null {
    return this.#server ? (this.#endpoint?.path ?? null) : null;
  }

  /**
   * Still counts a connection that is being closed, until its socket emits "close".
   */
  get connections(): number {
    return this.#connections.size;
  }

  start(): Promise<string> {
    if (this.#server && this.#endpoint) return Promise.resolve(this.#endpoint.path);
    // Callers that come while a start is running share its promise, so only one server is made.
    // Clearing it afterwards lets a failed start be tried again.
    this.#starting ??= this.#start().finally(() => (this.#starting = null));
    return this.#starting;
  }

  async #start(): Promise<string> {
    // Each round takes a new endpoint from the factory. Only an address in use is retried, with
    // retries at 0, 1 and 2, so a fourth such failure is thrown.
    for (let retries = 0; ; retries++) {
      const endpoint = this.#factory();
      // With half-open off, a client that ends its side ends this side too; answers to calls still
      // running are then skipped by the writable test in #write.
      const server = net.createServer({ allowHalfOpen: false }, (socket) => this.#accept(socket));
      try {
        await listen(server, endpoint.path);
        // A throw here lands in the same catch as a failed listen, so the listening server is
        // closed and its endpoint cleaned up.
        endpoint.secure();
      } catch (error) {
        await closeServer(server);
        endpoint.cleanup();
        if (isAddressInUse(error) && retries < MAX_START_RETRIES) continue;
        throw error;
      }
      server.on("error", (error) => this.#log.error("control server error", error));
      this.#server = server;
      this.#endpoint = endpoint;
      return endpoint.path;
    }
  }

  async stop(): Promise<void> {
    const server = this.#server;
    const endpoint = this.#endpoint;
    if (!server) return;
    // Cleared before the first await, so path is null from here on and a second stop returns at
    // once.
    this.#server = null;
    for (const connection of this.#connections) {
      connection.closed = true;
      // Server close waits for open connections to end, so they are destroyed first; otherwise an
      // idle client could hold up stop.
      connection.socket.destroy();
    }
    this.#connections.clear();
    await closeServer(server);
    endpoint?.cleanup();
    this.#endpoint = null;
  }

  #accept(socket: net.Socket): void {
    const connection: Connection = {
      socket,
      buffer: Buffer.alloc(0),
      inFlight: 0,
      failures: 0,
      closed: false,
      held: false,
    };
    this.#connections.add(connection);
    socket.on("data", (chunk: Buffer) => this.#receive(connection, chunk));
    socket.on("drain", () => {
      if (!connection.held || connection.closed) return;
      connection.held = false;
      socket.resume();
      // Lines that came before reading stopped are handled now.
      this.#receive(connection, Buffer.alloc(0));
    });
    // A socket error without a listener would be thrown as uncaught. The "close" event that
    // follows does the cleaning up.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      connection.closed = true;
      this.#connections.delete(connection);
    });
  }

  /**
   * Appends the chunk and handles each whole line, keeping the rest. With an empty buffer and the
   * chunk {"a":1}, line feed, {"b" the feed is found at 7, bytes 0 to 6 are handled, start becomes
   * 8 and the four bytes {"b" stay for the next chunk.
   */
  #receive(connection: Connection, chunk: Buffer): void {
    if (connection.closed) return;
    const searchFrom = connection.buffer.length;
    connection.buffer = connection.buffer.length === 0 ? chunk : Buffer.concat([connection.buffer, chunk]);
    let start = 0;
    // A kept tail has no line feed unless reading was held, so only new bytes are searched. The
    // empty chunk from the drain handler means held lines may be waiting, so that search starts at
    // 0.
    let at = connection.buffer.indexOf(LINE_FEED, chunk.length === 0 ? 0 : searchFrom);
    while (at >= 0) {
      // Asked before every line, because a single chunk can carry many requests whose answers pile
      // up.
      if (this.#backedUp(connection)) break;
      const line = connection.buffer.subarray(start, at);
      start = at + 1;
      if (line.length > this.#maxLineBytes) {
        this.#tooLarge(connection);
        return;
      }
      this.#handleLine(connection, line);
      // Handling a line can close the connection, through too many failed authentications or too
      // much unread output; the lines after it are discarded.
      if (connection.closed) {
        connection.buffer = Buffer.alloc(0);
        return;
      }
      at = connection.buffer.indexOf(LINE_FEED, start);
    }
    connection.buffer = start === 0 ? connection.buffer : connection.buffer.subarray(start);
    // A held buffer may contain several whole lines, so its length says nothing about the size of
    // one line.
    if (connection.held) return;
    // Catches a line that outgrows the limit before its line feed arrives, so the buffer cannot
    // grow without end.
    if (connection.buffer.length > this.#maxLineBytes) this.#tooLarge(connection);
  }

  /** Stops reading from a client whose answers pile up; it goes on once they drained. */
  #backedUp(connection: Connection): boolean {
    if (connection.held) return true;
    // With the default limit, reading stops once more than 4,194,304 is waiting to be written, and
    // #write drops the client above 8,388,608.
    if (connection.socket.writableLength <= this.#maxPendingBytes / 2) return false;
    connection.held = true;
    connection.socket.pause();
    return true;
  }

  #tooLarge(connection: Connection): void {
    connection.buffer = Buffer.alloc(0);
    // Must come before #close, because #write sends nothing once closed is set. The id is null
    // since the line was never parsed.
    this.#answerError(connection, null, "PAYLOAD_TOO_LARGE", `request exceeds ${this.#maxLineBytes} bytes`);
    this.#close(connection);
  }

  #handleLine(connection: Connection, line: Buffer): void {
    const text = line.toString("utf8").trim();
    if (text === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      this.#answerError(connection, null, "PARSE_ERROR", "request is not valid JSON");
      return;
    }
    const checked = controlRequestSchema.safeParse(parsed);
    if (!checked.success) {
      // The envelope failed its check, so the id is picked out by hand and echoed only if it is a
      // string or number; otherwise the client gets null.
      const raw =
        typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
          ? (parsed as { id?: unknown }).id
          : null;
      const id = typeof raw === "string" || typeof raw === "number" ? raw : null;
      this.#answerError(connection, id, "INVALID_REQUEST", "malformed request envelope");
      return;
    }
    const request = checked.data;
    // Tested before authentication, so a BUSY answer never counts as a failure. With the default,
    // 64 running calls make the next one BUSY.
    if (connection.inFlight >= this.#maxInFlight) {
      this.#answerError(connection, request.id, "BUSY", "too many concurrent requests");
      return;
    }
    let grant: Grant;
    try {
      grant = this.#grants.authenticate(request.token, request.nodeId);
    } catch (error) {
      connection.failures++;
      // Other grant errors keep their own code; an invalid grant and any error of another type
      // become UNAUTHENTICATED.
      const code =
        error instanceof GrantError && error.code !== "INVALID_GRANT" ? error.code : "UNAUTHENTICATED";
      this.#log.warn(`control: rejected ${request.method} (${code})`);
      this.#answerError(connection, request.id, code, error instanceof Error ? error.message : String(error));
      // The failure that reaches the limit is still answered, then the connection closes.
      if (connection.failures >= this.#maxAuthFailures) this.#close(connection);
      return;
    }
    connection.inFlight++;
    // The call's audit rows are written right after its answer has gone out, in the same turn; a
    // row of a call that is still running (an approval, say) is written at the end of this turn.
    const audits: (() => void)[] = [];
    let auditsScheduled = false;
    const writeAudits = () => {
      // Reset before the writes run, so one that queues another gets a new turn. An immediate left
      // over after a direct call finds the list empty and does nothing.
      auditsScheduled = false;
      for (const write of audits.splice(0)) write();
    };
    const afterAnswer = (write: () => void) => {
      audits.push(write);
      if (!auditsScheduled) {
        auditsScheduled = true;
        setImmediate(writeAudits);
      }
    };
    void this.#dispatch(grant, request, afterAnswer).then(
      (result) => {
        connection.inFlight--;
        this.#write(connection, { id: request.id, result });
        writeAudits();
      },
      (error: unknown) => {
        connection.inFlight--;
        // On failure the queued writes run before the answer, unlike on success.
        writeAudits();
        const message = error instanceof Error ? error.message : String(error);
        if (error instanceof ProtocolError) {
          this.#answerError(connection, request.id, error.code, message);
          return;
        }
        this.#log.error(`control: ${request.method} failed`, error);
        this.#answerError(connection, request.id, "INTERNAL", message);
      },
    );
  }

  /**
   * Being async, it turns errors thrown at once, such as ProtocolError, into rejections that
   * #handleLine answers.
   */
  async #dispatch(
    grant: Grant,
    request: ControlRequest,
    afterAnswer: (write: () => void) => void,
  ): Promise<unknown> {
    switch (request.method) {
      case "tools/list":
        return { tools: this.#registry.list(grant) };
      case "tools/call": {
        const params = toolsCallParamsSchema.safeParse(request.params);
        if (!params.success) throw new ProtocolError("INVALID_REQUEST", "tools/call needs {name, arguments}");
        const { name, idempotencyKey } = params.data;
        return this.#registry.call({
          grant,
          tool: name,
          input: params.data.arguments ?? {},
          ...(idempotencyKey !== undefined ? { idempotencyKey } : {}),
          afterAnswer,
        });
      }
      case "permission/prompt": {
        const params = permissionPromptParamsSchema.safeParse(request.params);
        if (!params.success) {
          throw new ProtocolError("INVALID_REQUEST", "permission/prompt needs {tool_name, input}");
        }
        return this.#registry.requestExternalPermission(grant, {
          toolName: params.data.tool_name,
          input: params.data.input ?? {},
          ...(params.data.tool_use_id !== undefined ? { toolUseId: params.data.tool_use_id } : {}),
        });
      }
      default:
        throw new ProtocolError("METHOD_NOT_FOUND", `unknown method "${request.method}"`);
    }
  }

  #answerError(connection: Connection, id: Id, code: string, message: string): void {
    this.#write(connection, { id, error: { code, message } });
  }

  #write(connection: Connection, answer: unknown): void {
    if (connection.closed || connection.socket.destroyed || !connection.socket.writable) return;
    connection.socket.write(`${JSON.stringify(answer)}\n`);
    if (connection.socket.writableLength > this.#maxPendingBytes) {
      // A client that asks and never reads is not kept: its answers would only grow.
      this.#log.warn(
        `control: dropped a client with ${connection.socket.writableLength} bytes of unread answers`,
      );
      connection.closed = true;
      connection.socket.destroy();
    }
  }

  /**
   * Lets written answers go out with end, then destroys the socket after 200 ms if the client
   * lingers. The timer is unreferenced, so it does not keep the process alive.
   */
  #close(connection: Connection): void {
    if (connection.closed) return;
    connection.closed = true;
    connection.socket.end();
    setTimeout(() => connection.socket.destroy(), CLOSE_GRACE_MS).unref();
  }
}

export const ControlServerToken = createToken<ControlServer>("control.server");

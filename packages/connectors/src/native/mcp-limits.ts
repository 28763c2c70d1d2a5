/**
 * What an MCP server can make this process do, bounded: its output schemas are checked off the core's thread
 * (output-check.ts), with patterns that run in linear time, and a remote server's answers are cut at the size a
 * local one's are.
 */
import type { FetchLike } from "@modelcontextprotocol/sdk/shared/transport.js";
import { AjvJsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/ajv-provider.js";
import type { JsonSchemaValidator, jsonSchemaValidator } from "@modelcontextprotocol/sdk/validation/types.js";
import { compilePattern } from "@vesk/safe-regex";
import { Ajv } from "ajv";

/** Largest message a remote server may send, as for a local one's line. */
export const MAX_REMOTE_MESSAGE_BYTES = 10 * 1024 * 1024;

interface PatternTester {
  test(text: string): boolean;
}

/**
 * Schema patterns compiled by RE2. One RE2 cannot run (a look-ahead, a back-reference) is not used: the value
 * passes it, as a server's description of its own output is no reason to refuse the output.
 */
function re2Pattern(source: string, unicode: string): PatternTester {
  const compiled = compilePattern(source, { flags: unicode.includes("u") ? "u" : "" });
  if (!compiled.ok) return { test: () => true };
  const pattern = compiled.pattern;
  return { test: (text: string) => pattern.test(text, text.length) };
}
re2Pattern.code = "re2Pattern";

/** Nesting beyond which two items are not compared: a value that deep is refused, not walked. */
export const UNIQUE_ITEMS_MAX_DEPTH = 256;

class TooDeep extends Error {}

/** A text that two items share exactly when they are equal as JSON values (object keys in any order). */
function canonical(value: unknown, depth: number): string {
  if (depth > UNIQUE_ITEMS_MAX_DEPTH) throw new TooDeep();
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((item) => canonical(item, depth + 1)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(record[key], depth + 1)}`).join(",")}}`;
}

interface KeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

/**
 * "uniqueItems" in time that grows with the size of the array, not its square: each item is reduced to one text
 * and looked up in a set. The built-in check compares every pair of object items, which a long array turns into
 * minutes on the core's thread.
 */
function uniqueItems(this: unknown, schema: boolean, data: unknown): boolean {
  const validate = uniqueItems as unknown as { errors?: KeywordError[] | null };
  validate.errors = null;
  if (!schema || !Array.isArray(data)) return true;
  const seen = new Map<string, number>();
  for (let i = 0; i < data.length; i++) {
    let key: string;
    try {
      key = canonical(data[i], 0);
    } catch (error) {
      if (!(error instanceof TooDeep)) throw error;
      validate.errors = [
        {
          keyword: "uniqueItems",
          message: `must NOT have items nested deeper than ${UNIQUE_ITEMS_MAX_DEPTH} levels to compare (item ${i})`,
          params: { i },
        },
      ];
      return false;
    }
    const j = seen.get(key);
    if (j !== undefined) {
      validate.errors = [
        {
          keyword: "uniqueItems",
          message: `must NOT have duplicate items (items ## ${j} and ${i} are identical)`,
          params: { i, j },
        },
      ];
      return false;
    }
    seen.set(key, i);
  }
  return true;
}

/** The validator the output check runs, on its worker; formats are annotations only. */
export function linearSchemaValidator(): jsonSchemaValidator {
  const ajv = new Ajv({
    strict: false,
    validateFormats: false,
    validateSchema: false,
    allErrors: false,
    code: { regExp: re2Pattern },
  });
  ajv.removeKeyword("uniqueItems");
  ajv.addKeyword({
    keyword: "uniqueItems",
    type: "array",
    schemaType: "boolean",
    errors: true,
    validate: uniqueItems,
  });
  return new AjvJsonSchemaValidator(ajv);
}

/**
 * The validator handed to the MCP client: it compiles and checks nothing, on the core's thread. Each call's
 * structured answer is checked afterwards, on the output check's worker, against the schema of the listed tool.
 */
export function deferredSchemaValidator(): jsonSchemaValidator {
  return {
    getValidator<T>(): JsonSchemaValidator<T> {
      return (input: unknown) => ({ valid: true, data: input as T, errorMessage: undefined });
    },
  };
}

const NULL_BODY = new Set([101, 204, 205, 304]);
const tooLarge = (limit: number) => new Error(`MCP server sent a message larger than ${limit} bytes`);

/** Requests one connection may have open at once, answers still being read included; later ones wait. */
export const MAX_OPEN_REQUESTS = 32;
/**
 * Requests that may wait for one of those: more means the server stopped taking what it asks for. A sound
 * server asking in bursts (a thousand pings at once) gets ahead of the answers on a busy machine, so the bound
 * is far past a burst; what the waiting requests hold is bounded by their bytes besides.
 */
export const MAX_WAITING_REQUESTS = 4_096;
/**
 * Bytes of this process's answers to the server's own requests that the server has not taken yet: its request
 * ids come back in the answers, so their number alone does not bound what a server that asks without end and
 * never takes the answers makes this process hold. What this process itself asks is bounded by each call's limits.
 */
export const MAX_UNANSWERED_BYTES = 4 * 1024 * 1024;
/** What of an error answer is read: its text only ever reaches a message. */
export const ERROR_BODY_BYTES = 2048;
/** Reopenings of a server's event stream in a row, each after a longer wait, before the connection is given up. */
export const MAX_STREAM_REOPENS = 5;
export const FIRST_REOPEN_DELAY_MS = 1_000;
/** A stream that stayed open this long was a working one: its reopening starts the count afresh. */
export const STEADY_STREAM_MS = 30_000;

const LF = 0x0a;
const CR = 0x0d;
const isLineEnd = (byte: number | undefined) => byte === LF || byte === CR;

/**
 * Where the last event of a server-sent stream ends in a chunk, or -1: after a blank line, that is a line end
 * right after another ("\n\n", "\r\r", or "\n" then "\r"; "\r\n" alone is one line end), the one before
 * possibly the previous chunk's last byte, as a server writing line by line sends them apart.
 */
function lastEventEnd(chunk: Uint8Array, previousByte: number | undefined): number {
  const bytes = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  const end = Math.max(bytes.lastIndexOf("\n\n"), bytes.lastIndexOf("\r\r"), bytes.lastIndexOf("\n\r"));
  if (end !== -1) return end + 2;
  const first = bytes[0];
  const blank = isLineEnd(first) && (previousByte === LF || (previousByte === CR && first === CR));
  return blank ? 1 : -1;
}

/** Waits `ms`, or rejects with the signal's reason once it fires. */
function pause(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      signal?.removeEventListener("abort", stop);
      resolve();
    };
    const timer = setTimeout(done, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    if (signal?.aborted) stop();
    else signal?.addEventListener("abort", stop, { once: true });
  });
}

type RequestId = string | number;

const abortReason = (signal: AbortSignal | null | undefined): Error =>
  signal?.reason instanceof Error ? signal.reason : new Error("the request was aborted");

/** What one posted body of this process says, as far as the bounds care. */
interface Posted {
  /** Ids of the requests it asks, whose answers come back on its own answer. */
  readonly asks: RequestId[];
  /** Whether it carries answers to the server's own requests. */
  readonly answers: boolean;
  /** Ids of this process's requests it calls off. */
  readonly cancels: RequestId[];
}

const NOTHING_POSTED: Posted = { asks: [], answers: false, cancels: [] };
const isId = (value: unknown): value is RequestId => typeof value === "string" || typeof value === "number";

/** Reads a body this process posts: its own JSON-RPC text, a message or a batch of them. */
function postedOf(body: unknown): Posted {
  if (typeof body !== "string") return NOTHING_POSTED;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return NOTHING_POSTED;
  }
  const asks: RequestId[] = [];
  const cancels: RequestId[] = [];
  let answers = false;
  for (const message of Array.isArray(parsed) ? parsed : [parsed]) {
    if (!message || typeof message !== "object") continue;
    const { method, id, params } = message as { method?: unknown; id?: unknown; params?: { requestId?: unknown } };
    if (typeof method !== "string") answers = true;
    else if (isId(id)) asks.push(id);
    else if (method === "notifications/cancelled" && isId(params?.requestId)) cancels.push(params.requestId);
  }
  return { asks, answers, cancels };
}

export interface FetchBounds {
  /** Told once the connection went past a bound; the connection is to be closed with this error. */
  readonly onCutOff?: (error: Error) => void;
  /** Largest plain answer or server-sent event, in bytes. */
  readonly limit?: number;
  readonly maxOpen?: number;
  readonly maxWaiting?: number;
  readonly maxUnansweredBytes?: number;
  readonly reopens?: number;
  readonly firstReopenDelayMs?: number;
  readonly steadyMs?: number;
  readonly base?: FetchLike;
}

/** The fetch of one remote connection, told what the client received. */
export interface BoundedFetch extends FetchLike {
  /** The client received the answer to its request `id`: the request's place comes back, its stream ends. */
  answered(id: RequestId): void;
  /** Ends every request and stream of the connection, and any later one at once, with `error`. */
  cut(error: Error): void;
}

/** A request of this process in flight: its place, and how it is ended before its answer's body is. */
interface InFlight {
  /** The ids it asks that are neither answered nor called off yet. */
  readonly unanswered: Set<RequestId>;
  /** Gives the place up and ends what is still read of it; once. */
  end(reason: Error | null): void;
}

/**
 * The fetch of one remote connection, whatever its server does: answers are read at most `limit` bytes at a time
 * (a whole plain answer, or one event of a server-sent stream) and an error answer only its first
 * `ERROR_BODY_BYTES`; at most `maxOpen` requests are open at once and `maxWaiting` more wait for one of them, and
 * no new one goes while `maxUnansweredBytes` of this process's answers to the server's requests are not taken (a
 * server that asks without end and never takes the answers holds no more); an event stream the server keeps
 * ending is reopened after waits that double, and given up after `reopens` in a row. A request's place comes back
 * once it is answered or called off, whether or not the server ends its stream; a cut ends every stream of the
 * connection. Past a bound the request fails and `onCutOff` is told, since a failed body read or reopening
 * reaches no pending request by itself.
 */
export function boundedFetch(bounds: FetchBounds = {}): BoundedFetch {
  const {
    onCutOff = () => undefined,
    limit = MAX_REMOTE_MESSAGE_BYTES,
    maxOpen = MAX_OPEN_REQUESTS,
    maxWaiting = MAX_WAITING_REQUESTS,
    maxUnansweredBytes = MAX_UNANSWERED_BYTES,
    reopens = MAX_STREAM_REOPENS,
    firstReopenDelayMs = FIRST_REOPEN_DELAY_MS,
    steadyMs = STEADY_STREAM_MS,
    base = fetch,
  } = bounds;
  let open = 0;
  let unanswered = 0;
  const waiting: (() => void)[] = [];
  let streamOpenedAt: number | null = null;
  let reopened = 0;
  /** Whether an event stream brought a message since the last one opened. */
  let delivered = false;
  let cut: Error | null = null;
  /** The requests of the connection not ended yet: a cut ends them all, those still waiting for headers too. */
  const inFlight = new Set<InFlight>();
  const cutOff = (error: Error): Error => {
    if (!cut) {
      cut = error;
      for (const request of [...inFlight]) request.end(error);
      onCutOff(error);
    }
    return error;
  };
  /** The request in flight that asks for each id not answered yet. */
  const asking = new Map<RequestId, InFlight>();
  /** `id` was answered or called off: its request ends once nothing else it asked is still to come. */
  const settle = (id: RequestId) => {
    const request = asking.get(id);
    if (!request) return;
    asking.delete(id);
    request.unanswered.delete(id);
    if (request.unanswered.size === 0) request.end(null);
  };
  /** Waits as long as this reopening of the event stream must, or fails once too many came in a row. */
  const streamTurn = async (signal: AbortSignal | null | undefined) => {
    const now = performance.now();
    if (streamOpenedAt !== null) {
      // A stream that lasted, or a resumed one that brought a message (a server that ends each stream once it
      // answered, as the protocol lets it), was a working one: the count starts afresh, the first wait still holds.
      reopened = delivered || now - streamOpenedAt >= steadyMs ? 1 : reopened + 1;
      delivered = false;
      if (reopened > reopens)
        throw cutOff(new Error(`MCP server closed its event stream ${reopens + 1} times in a row; the connection is unavailable`));
      await pause(firstReopenDelayMs * 2 ** (reopened - 1), signal);
    }
    streamOpenedAt = performance.now();
  };
  /** Takes one of the open requests' places, waiting for one when all are taken. */
  const place = async (signal: AbortSignal): Promise<void> => {
    if (open < maxOpen) {
      open++;
      return;
    }
    if (waiting.length >= maxWaiting)
      throw cutOff(
        new Error(
          `MCP server stopped answering: ${maxOpen} requests open and ${maxWaiting} waiting; the connection was closed`,
        ),
      );
    await new Promise<void>((resolve, reject) => {
      const turn = () => {
        signal.removeEventListener("abort", stop);
        resolve();
      };
      const stop = () => {
        const at = waiting.indexOf(turn);
        if (at !== -1) waiting.splice(at, 1);
        reject(signal.reason);
      };
      if (signal.aborted) return stop();
      waiting.push(turn);
      signal.addEventListener("abort", stop, { once: true });
    });
  };
  /** Gives a place up, to the request that waited longest. */
  const leave = () => {
    const next = waiting.shift();
    if (next) next();
    else open--;
  };
  const bounded = async (url: string | URL, init?: RequestInit): Promise<Response> => {
    if (cut) throw cut;
    const method = (init?.method ?? "GET").toUpperCase();
    const posted = method === "POST" ? postedOf(init?.body) : NOTHING_POSTED;
    // A call called off (its caller's cancel or time limit) ends its own request, which gives its place to the
    // calling off itself, rather than waiting behind it.
    for (const id of posted.cancels) settle(id);
    // One answer larger than the bound still goes when little else waits, as on a local server's input.
    if (posted.answers && unanswered >= maxUnansweredBytes)
      throw cutOff(
        new Error(
          `MCP server stopped answering: ${maxUnansweredBytes} bytes of requests unanswered; the connection was closed`,
        ),
      );
    const bytes = posted.answers && typeof init?.body === "string" ? Buffer.byteLength(init.body) : 0;
    unanswered += bytes;
    let taken = false;
    const take = () => {
      if (!taken) unanswered -= bytes;
      taken = true;
    };
    // This request's own end: answered, called off, cut, or the transport's own signal (the client closing).
    const own = new AbortController();
    const signal = own.signal;
    const transportEnded = () => request.end(abortReason(init?.signal));
    let placed = false;
    let ended = false;
    /** Set once the answer's body is being read: ends that read. */
    let stopReading: ((reason: Error | null) => void) | null = null;
    const request: InFlight = {
      unanswered: new Set(posted.asks),
      end(reason) {
        if (ended) return;
        ended = true;
        for (const id of request.unanswered) if (asking.get(id) === request) asking.delete(id);
        init?.signal?.removeEventListener("abort", transportEnded);
        inFlight.delete(request);
        if (placed) leave();
        take();
        stopReading?.(reason);
        own.abort(reason ?? new Error("the request was answered"));
      },
    };
    inFlight.add(request);
    for (const id of request.unanswered) asking.set(id, request);
    if (init?.signal?.aborted) request.end(abortReason(init.signal));
    else init?.signal?.addEventListener("abort", transportEnded, { once: true });
    let response: Response;
    try {
      await place(signal);
      placed = true;
      if (ended) {
        // Ended while it waited: the place goes straight on.
        leave();
        throw signal.reason instanceof Error ? signal.reason : new Error("the request was called off");
      }
      if (cut) throw cut;
      if (method === "GET") await streamTurn(signal);
      response = await base(url, { ...init, signal });
    } catch (error) {
      request.end(null);
      throw error;
    } finally {
      take();
    }
    if (!response.body || NULL_BODY.has(response.status)) {
      request.end(null);
      return response;
    }
    const failed = !response.ok;
    const events = !failed && (response.headers.get("content-type") ?? "").includes("text/event-stream");
    // A stream resumed after the events it had brought: what it brings shows the server at work.
    const resumed = events && method === "GET" && new Headers(init?.headers).has("last-event-id");
    const declared = Number(response.headers.get("content-length") ?? "");
    if (!failed && !events && Number.isFinite(declared) && declared > limit) {
      await response.body.cancel().catch(() => undefined);
      request.end(null);
      throw cutOff(tooLarge(limit));
    }
    const reader = response.body.getReader();
    let held = 0;
    let previousByte: number | undefined;
    let closed = false;
    let control: ReadableStreamDefaultController<Uint8Array> | null = null;
    stopReading = (reason) => {
      if (closed) return;
      closed = true;
      void reader.cancel(reason ?? undefined).catch(() => undefined);
      try {
        if (reason) control?.error(reason);
        else control?.close();
      } catch {
        // The reader has it already.
      }
    };
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        control = controller;
      },
      async pull(controller) {
        if (closed) return;
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (closed) return;
          closed = true;
          request.end(null);
          throw error;
        }
        if (closed) return;
        const { done, value } = chunk;
        if (done) {
          closed = true;
          request.end(null);
          return controller.close();
        }
        if (failed) {
          // An error answer's text is cut, not refused: the request fails either way.
          const room = ERROR_BODY_BYTES - held;
          held += value.byteLength;
          if (held < ERROR_BODY_BYTES) return controller.enqueue(value);
          controller.enqueue(value.subarray(0, room));
          request.end(null);
          return;
        }
        if (resumed && !delivered && Buffer.from(value.buffer, value.byteOffset, value.byteLength).includes("data:"))
          delivered = true;
        const end = events ? lastEventEnd(value, previousByte) : -1;
        held = end === -1 ? held + value.byteLength : value.byteLength - end;
        if (value.byteLength > 0) previousByte = value[value.byteLength - 1];
        if (held > limit) {
          const error = tooLarge(limit);
          request.end(error);
          cutOff(error);
          return;
        }
        controller.enqueue(value);
      },
      cancel: (reason) => {
        const reading = !closed;
        closed = true;
        request.end(null);
        if (reading) void reader.cancel(reason).catch(() => undefined);
      },
    });
    // A cut while the headers came is told to the body as well.
    if (cut) request.end(cut);
    return new Response(body, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return Object.assign(bounded, {
    answered(id: RequestId) {
      settle(id);
    },
    cut(error: Error) {
      cutOff(error);
    },
  });
}

/** The connection-bound JSON client every connector talks to its service with. */

export type HeaderMap = Record<string, string>;
type MaybePromise<T> = T | Promise<T>;

export interface ConnectorHttpOptions {
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  readonly userAgent?: string;
  readonly authHeaders?: () => MaybePromise<HeaderMap>;
  /** Called on a first 401 answer; true means the credentials were refreshed and one more attempt may go. */
  readonly onUnauthorized?: () => MaybePromise<boolean>;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  /** Ends every request of this client when it fires (the call the client was made for ended). */
  readonly signal?: AbortSignal;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface ConnectorRequest {
  readonly path: string;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly method?: string;
  readonly headers?: HeaderMap;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
const DEFAULT_USER_AGENT = "vesk-desktop-connectors";

export class ConnectorHttpError extends Error {
  override readonly name = "ConnectorHttpError";
  readonly code: string;
  /**
   * True when the request may have reached the service although no answer came back (a time-out,
   * a dropped connection, a redirect answer): an effect it asked for may have happened.
   */
  readonly uncertain: boolean;

  constructor(
    readonly status: number,
    message: string,
    readonly retryAfterMs: number | null = null,
    code?: string,
    uncertain = false,
  ) {
    super(message);
    this.code = code ?? (status === 0 ? "NETWORK" : status === 401 ? "UNAUTHORIZED" : `HTTP_${status}`);
    this.uncertain = uncertain;
  }

  get rateLimited(): boolean {
    return this.status === 429 || this.retryAfterMs !== null;
  }
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]", "::1"]);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

/** Parses and vets a service's base address. */
export function checkBaseUrl(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`invalid URL "${address}"`);
  }
  if (url.username !== "" || url.password !== "") throw new Error("credentials in the URL are not allowed");
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && isLoopbackHost(url.hostname)) return url;
  throw new Error("only https URLs are allowed (plain http only for localhost)");
}

/** Milliseconds the server asked us to wait, or null when it gave no usable hint. */
export function retryAfter(answer: Response, now: number): number | null {
  const header = answer.headers.get("retry-after")?.trim();
  if (header) {
    if (/^[+-]?\d+(\.\d+)?$/.test(header)) return Math.max(0, Number(header) * 1000);
    const date = Date.parse(header);
    if (Number.isFinite(date)) return Math.max(0, date - now);
  }
  if (answer.headers.get("x-ratelimit-remaining") === "0") {
    const reset = Number(answer.headers.get("x-ratelimit-reset") ?? "");
    if (Number.isFinite(reset) && reset > 0) return Math.max(0, reset * 1000 - now);
  }
  return null;
}

const CREDENTIAL_HEADERS = new Set(["authorization", "proxy-authorization", "x-api-key", "private-token", "cookie"]);
const REDACTED = "[redacted]";

/** The message with every credential value of the headers (and each of its words of 8 characters or more) blanked. */
export function redact(message: string, headers: HeaderMap): string {
  const parts = new Set<string>();
  const wholes = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (!CREDENTIAL_HEADERS.has(name.toLowerCase()) || typeof value !== "string") continue;
    for (const part of value.split(/\s+/)) if (part.length >= 8) parts.add(part);
    if (value.length >= 8) wholes.add(value);
  }
  // Parts first, so that the scheme word of "Bearer <token>" stays readable.
  let out = message;
  for (const secret of [...[...parts].sort((a, b) => b.length - a.length), ...wholes]) {
    out = out.split(secret).join(REDACTED);
  }
  return out;
}

const DETAIL_LIMIT = 200;

/** The error text of a failed answer, with the service's own reason when it gave one. */
export function errorMessage(status: number, body: string): string {
  let detail = "";
  let parsed: unknown;
  let isJson = true;
  try {
    parsed = JSON.parse(body);
  } catch {
    isJson = false;
  }
  if (isJson) {
    if (typeof parsed === "object" && parsed !== null) {
      const record = parsed as Record<string, unknown>;
      const list = record.errorMessages;
      if (Array.isArray(list) && typeof list[0] === "string") detail = list[0];
      else if (typeof record.message === "string") detail = record.message;
      else if (typeof record.error === "string") detail = record.error;
    }
  } else {
    detail = body.slice(0, DETAIL_LIMIT);
  }
  detail = detail.replace(/[\u0000-\u001f]+/g, " ").slice(0, DETAIL_LIMIT);
  return detail === "" ? `HTTP ${status}` : `HTTP ${status}: ${detail}`;
}

// Failures where the request surely never left this machine or reached no service.
const UNSENT_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ENETUNREACH", "EHOSTUNREACH", "EADDRNOTAVAIL"]);

function failureCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 4; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && UNSENT_CODES.has(code)) return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function underlyingMessage(error: unknown): string {
  const cause = (error as { cause?: unknown } | null)?.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function joinSignals(a?: AbortSignal, b?: AbortSignal): AbortSignal | undefined {
  if (!a || !b || a === b) return a ?? b;
  return AbortSignal.any([a, b]);
}

/** One attempt's time limit joined with the caller's signal. */
class Attempt {
  readonly controller = new AbortController();
  private readonly timer: ReturnType<typeof setTimeout>;
  private readonly detach: () => void;
  timedOut = false;

  constructor(timeoutMs: number, outer?: AbortSignal) {
    this.timer = setTimeout(() => {
      this.timedOut = true;
      this.controller.abort(new Error(`request timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    this.timer.unref?.();
    const onOuter = () => this.controller.abort(outer?.reason ?? new Error("request aborted"));
    if (outer?.aborted) onOuter();
    else outer?.addEventListener("abort", onOuter, { once: true });
    this.detach = () => outer?.removeEventListener("abort", onOuter);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Why the attempt ended early, if it did. */
  abortMessage(): string | undefined {
    if (!this.signal.aborted) return undefined;
    if (this.timedOut) return (this.signal.reason as Error).message;
    return "request aborted";
  }

  end(): void {
    clearTimeout(this.timer);
    this.detach();
  }
}

export class ConnectorHttp {
  readonly base: URL;
  private readonly doFetch: typeof fetch;
  private readonly userAgent: string;
  private readonly timeoutMs: number;
  private readonly maxBytes: number;
  private readonly nativeFetch: boolean;

  constructor(private readonly options: ConnectorHttpOptions) {
    this.base = checkBaseUrl(options.baseUrl);
    this.doFetch = options.fetch ?? globalThis.fetch;
    this.nativeFetch = this.doFetch === globalThis.fetch;
    this.userAgent = options.userAgent ?? DEFAULT_USER_AGENT;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** The full address of a request; refuses one that would leave the base address's origin. */
  url(path: string, query?: Readonly<Record<string, QueryValue>>): URL {
    const basePath = this.base.pathname.replace(/\/+$/, "");
    let target: URL;
    try {
      target = /^https?:\/\//i.test(path) ? new URL(path) : new URL(basePath + path, this.base);
    } catch {
      throw new Error("request leaves the connector origin");
    }
    if (target.origin !== this.base.origin) throw new Error("request leaves the connector origin");
    for (const [name, value] of Object.entries(query ?? {})) {
      if (value !== undefined && value !== null) target.searchParams.set(name, String(value));
    }
    return target;
  }

  /** The answer body parsed as JSON; null for an empty body. */
  async json<T = unknown>(request: ConnectorRequest): Promise<T> {
    const { answer, attempt, headers } = await this.send(request);
    try {
      const text = await this.readBody(answer, attempt, headers);
      if (text === "") return null as T;
      try {
        return JSON.parse(text) as T;
      } catch {
        throw new ConnectorHttpError(answer.status, "response is not JSON", null, "BAD_RESPONSE");
      }
    } finally {
      attempt.end();
    }
  }

  /** The answer itself once its status is 2xx; the time limit keeps running while the caller reads it. */
  async raw(request: ConnectorRequest): Promise<Response> {
    const { answer } = await this.send(request);
    return answer;
  }

  private async send(
    request: ConnectorRequest,
  ): Promise<{ answer: Response; attempt: Attempt; headers: HeaderMap }> {
    const target = this.url(request.path, request.query);
    for (let attemptNo = 0; ; attemptNo++) {
      const headers: HeaderMap = {
        accept: "application/json",
        "user-agent": this.userAgent,
        ...((await this.options.authHeaders?.()) ?? {}),
        ...(request.headers ?? {}),
      };
      let body: string | undefined;
      if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        if (!Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
          headers["content-type"] = "application/json";
        }
      }
      const outer = joinSignals(request.signal, this.options.signal);
      const attempt = new Attempt(this.timeoutMs, outer);
      const abortedBefore = outer?.aborted === true;
      let answer: Response;
      try {
        answer = await this.doFetch(target, {
          method: request.method ?? "GET",
          headers,
          body,
          signal: attempt.signal,
          redirect: "error",
        });
      } catch (error) {
        attempt.end();
        const unsent = abortedBefore || failureCode(error) !== undefined;
        const why = attempt.abortMessage() ?? underlyingMessage(error);
        throw new ConnectorHttpError(0, redact(`network error: ${why}`, headers), null, undefined, !unsent);
      }
      if (answer.status === 401 && attemptNo === 0 && this.options.onUnauthorized) {
        attempt.end();
        await answer.body?.cancel().catch(() => undefined);
        if (await this.options.onUnauthorized()) continue;
        throw await this.failure(answer, "", headers);
      }
      if (answer.status < 200 || answer.status > 299) {
        let text = "";
        try {
          text = await this.readBody(answer, attempt, headers);
        } catch {
          text = "";
        } finally {
          attempt.end();
        }
        throw await this.failure(answer, text, headers);
      }
      return { answer, attempt, headers };
    }
  }

  private failure(answer: Response, body: string, headers: HeaderMap): ConnectorHttpError {
    return new ConnectorHttpError(
      answer.status,
      redact(errorMessage(answer.status, body), headers),
      retryAfter(answer, Date.now()),
    );
  }

  /** Reads the body with a running byte count, abandoning it past the size limit. */
  private async readBody(answer: Response, attempt: Attempt, headers: HeaderMap): Promise<string> {
    const tooLarge = () => new ConnectorHttpError(answer.status, "response too large", null, "TOO_LARGE");
    const lengthHeader = answer.headers.get("content-length");
    const declared = lengthHeader === null || lengthHeader.trim() === "" ? NaN : Number(lengthHeader);
    if (Number.isFinite(declared) && declared > this.maxBytes) {
      await answer.body?.cancel().catch(() => undefined);
      throw tooLarge();
    }
    if (!answer.body) return "";
    const encoding = answer.headers.get("content-encoding");
    if (this.nativeFetch && Number.isFinite(declared) && (encoding === null || encoding === "identity")) {
      // The platform's HTTP parser reads exactly the declared length of an unencoded body, which is
      // already known to be within the limit, so its own reader is safe here and faster.
      try {
        return await answer.text();
      } catch (error) {
        const why = attempt.abortMessage() ?? underlyingMessage(error);
        throw new ConnectorHttpError(0, redact(`network error: ${why}`, headers), null, undefined, true);
      }
    }
    const reader = answer.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > this.maxBytes) {
          await reader.cancel().catch(() => undefined);
          throw tooLarge();
        }
        chunks.push(value);
      }
    } catch (error) {
      if (error instanceof ConnectorHttpError) throw error;
      const why = attempt.abortMessage() ?? underlyingMessage(error);
      throw new ConnectorHttpError(0, redact(`network error: ${why}`, headers), null, undefined, true);
    }
    return Buffer.concat(chunks, total).toString("utf8");
  }
}

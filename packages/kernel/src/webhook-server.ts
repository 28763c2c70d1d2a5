/*
 * Takes signed POST requests over HTTP and passes the accepted ones to the handler registered
 * under the slug in the path. Registering a route opens the listener if needed. A request then
 * goes through checks in a fixed order: browser headers, slug, method, size, secret, signature and
 * time, and last the tables of remembered deliveries and signatures, which all requests share. The
 * signing functions are used both by senders and by the check itself, so the two cannot drift
 * apart. Starting and closing may overlap, and a generation counter lets a late callback notice
 * that its listener has been given up.
 */
import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { defaultLimits, guardConnections } from "./connection-guard.js";
import type { Logger } from "./logger.js";
import { createToken } from "./token.js";

/**
 * Applies in both directions, to a time stamp behind the clock or ahead of it. Exactly 300000 ms
 * is still accepted.
 */
export const WEBHOOK_TOLERANCE_MS = 300_000;
export const WEBHOOK_BODY_LIMIT = 65_536;
/**
 * Twice the tolerance, and it must not be less. A request stamped 300 s ahead can be accepted now
 * and would pass the clock check for another 600 s, so its signature has to be remembered that
 * long.
 */
const SIGNATURE_MEMORY_MS = 600_000;
const DELIVERY_MEMORY_MS = 86_400_000;
/**
 * Pruning runs before a delivery is recorded, so the table can hold one entry more than this,
 * 2001, until the next request.
 */
const DELIVERY_MEMORY_MAX = 2000;
/**
 * Three to 64 characters. Having no slash keeps a slug to one path segment, and also keeps the
 * "slug/id" keys of the tables unambiguous.
 */
const SLUG = /^[a-z0-9][a-z0-9-]{2,63}$/;
const DELIVERY_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Whole seconds. A present-day time in milliseconds has 13 digits and is refused here by its
 * length.
 */
const TIMESTAMP = /^\d{1,12}$/;
const HOOK_PATH = "/hooks/";

export interface WebhookEvent {
  slug: string;
  /**
   * The parsed value for a JSON content type, otherwise an object whose text field holds the body
   * read as UTF-8.
   */
  body: unknown;
  /**
   * The sender's delivery id, or a key derived from the body when none was sent. In the second
   * case two equal bodies have the same key.
   */
  idempotencyKey: string;
  receivedAt: string;
}

export interface WebhookRoute {
  slug: string;
  /** "timestamped" unless the sender signs the body only. */
  signature?: "timestamped" | "body";
  /**
   * Asked for on each request once its body is in, so a changed secret counts from the next
   * request on. An empty or missing value makes the hook answer 404, as if it did not exist.
   */
  secret(): string | null | undefined | Promise<string | null | undefined>;
  /**
   * Awaited before the sender gets its answer, so a slow handler keeps the sender waiting.
   * Throwing or rejecting gives a 500 and lets the same delivery be sent again; the returned value
   * is not used.
   */
  onEvent(event: WebhookEvent): unknown;
}

export interface WebhookLimits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
}

export const WEBHOOK_LIMITS: WebhookLimits = Object.freeze({
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 64,
});

export interface WebhookServerOptions {
  port: number;
  host?: string;
  log?: Logger;
  now?: () => number;
  /** Replaces the listener's time and connection limits (tests). */
  limits?: Partial<WebhookLimits>;
}

type BodyData = string | Uint8Array;

/**
 * The parts are fed in one after the other, which gives the same digest as signing them joined
 * together, without copying the body.
 */
const hmacHex = (secret: string, parts: BodyData[]): string => {
  const mac = createHmac("sha256", Buffer.from(secret, "utf8"));
  for (const part of parts) mac.update(part);
  return mac.digest("hex");
};

/** The signature header value of the timestamped scheme. */
export function signWebhookPayload(secret: string, timestamp: number | string, body: BodyData): string {
  // For time stamp 1800000000 and body {} the signed text is "1800000000.{}". The time stamp goes
  // in exactly as written, so the check has to use the header's own text and not a number made
  // from it.
  return `sha256=${hmacHex(secret, [`${timestamp}.`, body])}`;
}

/** The signature header value of the body-only scheme. */
export function signWebhookBody(secret: string, body: BodyData): string {
  return `sha256=${hmacHex(secret, [body])}`;
}

/**
 * Takes the time in milliseconds and rounds down to seconds: 1800000000999 gives "1800000000". The
 * same string goes into the header and the signature, which is what makes them match on arrival.
 */
export function signWebhookRequest(
  secret: string,
  body: BodyData,
  now: number = Date.now(),
): { "x-vesk-timestamp": string; "x-vesk-signature-256": string } {
  const timestamp = String(Math.floor(now / 1000));
  return {
    "x-vesk-timestamp": timestamp,
    "x-vesk-signature-256": signWebhookPayload(secret, timestamp, body),
  };
}

/** Compares in time that does not depend on where the texts differ. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  // timingSafeEqual throws on buffers of unequal length, so these must be sorted out first.
  // Comparing the expected text with itself spends similar time on that path.
  if (a.length !== b.length) {
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/**
 * Node stores header names in lower case, so the name must be given that way. An absent header
 * gives undefined.
 */
const header = (req: IncomingMessage, name: string): string | undefined => {
  const value = req.headers[name];
  return Array.isArray(value) ? value.join(", ") : value;
};

function send(res: ServerResponse, status: number, body: unknown): void {
  // A second answer to the same request is dropped silently. This lets the last-resort error
  // handler call send() without knowing whether an answer has already gone out.
  if (res.headersSent || res.writableEnded) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** The slug of "/hooks/<slug>", "/hooks/<slug>/" or either with a query; undefined for anything else. */
function slugOf(target: string | undefined): string | undefined {
  if (!target) return undefined;
  const query = target.indexOf("?");
  let path = query >= 0 ? target.slice(0, query) : target;
  if (!path.startsWith(HOOK_PATH)) return undefined;
  path = path.slice(HOOK_PATH.length);
  // Only one closing slash is taken off: "/hooks/abc/" gives "abc", while "/hooks/abc//" leaves
  // "abc/" and is refused by the next line.
  if (path.endsWith("/")) path = path.slice(0, -1);
  if (path.length === 0 || path.includes("/")) return undefined;
  return path;
}

/**
 * The two error classes let the caller tell the outcomes apart: too large is answered with 413,
 * while an aborted request has nobody left to answer.
 */
class BodyTooLarge extends Error {}
class RequestAborted extends Error {
  override message = "request aborted";
}

/**
 * Collects the body and counts the bytes as they arrive, so the limit also holds for chunked
 * requests that declare no length. Exactly 65536 bytes pass. One byte more rejects at once,
 * without waiting for the end, and the data listener stays on to discard the rest.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      total += chunk.length;
      if (total > WEBHOOK_BODY_LIMIT) {
        // Keep nothing from here on; the rest drains unread.
        over = true;
        chunks.length = 0;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    let ended = false;
    req.on("end", () => {
      ended = true;
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", (error) => {
      if (!over) reject(error);
    });
    // A sender that goes away mid-body must not leave the request waiting for ever.
    req.on("close", () => {
      if (!ended && !over) reject(new RequestAborted());
    });
  });
}

/** A loopback HTTP listener that verifies signed web-hook requests and hands each accepted one to its route. */
export class WebhookServer {
  readonly #host: string;
  readonly #requestedPort: number;
  readonly #log: Logger | undefined;
  readonly #now: () => number;
  readonly #limits: WebhookLimits;
  readonly #routes = new Map<string, WebhookRoute>();
  /**
   * Holds the time of acceptance under "slug/id". Entries are added in order of time and a Map
   * keeps that order, so the oldest come first, which pruning depends on.
   */
  readonly #deliveries = new Map<string, number>();
  // Timestamped routes: a request older than the clock window is refused anyway.
  readonly #signatures = new Map<string, number>();
  /**
   * The server is set from the start of an attempt until close() or a failed start. The starting
   * promise exists only while the port is being opened, and the port only once it is open.
   */
  #server: Server | undefined;
  #starting: Promise<number> | undefined;
  #port: number | undefined;
  /**
   * Raised by each new start and each close. A start keeps the number it was given, and finding
   * another one later means that it has been overtaken.
   */
  #generation = 0;

  constructor(options: WebhookServerOptions) {
    this.#requestedPort = options.port;
    this.#host = options.host ?? "127.0.0.1";
    this.#log = options.log;
    this.#now = options.now ?? Date.now;
    this.#limits = { ...WEBHOOK_LIMITS, ...options.limits };
  }

  register(route: WebhookRoute): () => void {
    if (typeof route.slug !== "string" || !SLUG.test(route.slug)) {
      throw new Error(`invalid webhook slug "${String(route.slug)}"`);
    }
    if (this.#routes.has(route.slug)) throw new Error(`webhook "${route.slug}" is already registered`);
    // The copy gives each registration an identity of its own, so a remover kept from an earlier
    // one cannot delete a later route under the same slug. The spread takes own properties only,
    // so secret and onEvent must sit on the route object itself.
    const entry = { ...route };
    this.#routes.set(route.slug, entry);
    // A failure to open the port is logged, not thrown, and the route stays registered. The next
    // register() or start() tries again.
    if (this.#port === undefined) {
      this.start().catch((error: unknown) => this.#log?.error("webhook listener failed", error));
    }
    return () => {
      if (this.#routes.get(route.slug) === entry) this.#routes.delete(route.slug);
    };
  }

  has(slug: string): boolean {
    return this.#routes.has(slug);
  }

  get port(): number | undefined {
    return this.#port;
  }

  url(slug: string): string | undefined {
    if (this.#port === undefined) return undefined;
    return `http://${this.#host}:${this.#port}${HOOK_PATH}${slug}`;
  }

  /**
   * Safe to call repeatedly: an open listener gives its port, one being opened gives the promise
   * already pending, and only otherwise is a new server made.
   */
  start(): Promise<number> {
    if (this.#port !== undefined) return Promise.resolve(this.#port);
    if (this.#starting) return this.#starting;
    const generation = ++this.#generation;
    const limits = this.#limits;
    // The interval for checking the time limits is a quarter of the header limit, kept between 50
    // and 1000 ms. The default of 10000 would give 2500 and is cut to 1000; a limit of 200 gives
    // 50.
    const server = createServer(
      {
        headersTimeout: limits.headersTimeoutMs,
        requestTimeout: limits.requestTimeoutMs,
        keepAliveTimeout: limits.keepAliveTimeoutMs,
        // The time limits are only checked this often.
        connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
      },
      (req, res) => this.#onRequest(req, res),
    );
    // Every local user reaches this port: the guard gives each connection an absolute deadline and,
    // past the bound, pushes out the oldest idle connection instead of refusing the newcomer.
    const guard = guardConnections(
      server,
      defaultLimits({
        maxConnections: limits.maxConnections,
        maxPerPeer: limits.maxConnections,
        headerDeadlineMs: limits.headersTimeoutMs,
        answerDeadlineMs: limits.requestTimeoutMs,
        idleDeadlineMs: limits.keepAliveTimeoutMs,
      }),
    );
    server.once("close", () => guard.stop());
    this.#server = server;
    const starting = new Promise<number>((resolve, reject) => {
      const onError = (error: Error) => {
        // After a close(), and perhaps a new start, these fields belong to someone else, so only
        // the current attempt may clear them. Clearing them is what makes another try possible.
        if (this.#generation === generation) {
          this.#starting = undefined;
          this.#server = undefined;
        }
        reject(error);
      };
      server.once("error", onError);
      server.listen(this.#requestedPort, this.#host, () => {
        // From here on an error can no longer fail the start. It needs a listener of its own all
        // the same, since Node throws an error event that nobody listens for.
        server.off("error", onError);
        server.on("error", (error) => this.#log?.warn("webhook listener error", error));
        // Read from the socket, because a requested port of 0 lets the system choose.
        const port = (server.address() as AddressInfo).port;
        if (this.#generation !== generation) {
          // Closed while it was starting.
          server.close();
          reject(new Error("webhook listener closed while starting"));
          return;
        }
        this.#port = port;
        this.#starting = undefined;
        this.#log?.info(`webhooks listening on 127.0.0.1:${port}`);
        resolve(port);
      });
    });
    this.#starting = starting;
    return starting;
  }

  /**
   * The fields are cleared before anything is awaited, so a start() called right afterwards opens
   * a new server instead of finding the old one.
   */
  async close(): Promise<void> {
    const server = this.#server;
    const wasStarting = this.#starting;
    this.#generation++;
    this.#server = undefined;
    this.#starting = undefined;
    this.#port = undefined;
    if (!server) return;
    // A listener still being opened is not closed from here. Its callback sees the raised
    // generation, closes it and rejects; the rejection is expected and swallowed. If opening fails
    // by itself, that ends the wait too.
    if (wasStarting) {
      await wasStarting.catch(() => undefined);
      return;
    }
    await new Promise<void>((resolve) => {
      // The callback comes only when all connections have ended. Requests in progress may finish,
      // and idle kept-alive connections are closed so that they do not hold it up.
      server.close(() => resolve());
      server.closeIdleConnections();
    });
  }

  /**
   * Catches whatever the checks let through, such as a failing secret lookup. The sender gets a
   * general 500 and the details go to the log only.
   */
  #onRequest(req: IncomingMessage, res: ServerResponse): void {
    this.#handle(req, res).catch((error: unknown) => {
      this.#log?.warn("webhook request failed", error);
      send(res, 500, { error: "internal error" });
      req.resume();
    });
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Answers first and then lets the unread body drain away, so that leftover data does not block
    // the connection.
    const refuse = (status: number, body: unknown): void => {
      send(res, status, body);
      req.resume();
    };
    // Browsers add these headers themselves and page scripts cannot remove them. Checking them
    // before the slug gives a web page the same answer for known and unknown hooks.
    if (req.headers.origin !== undefined || req.headers["sec-fetch-site"] !== undefined) {
      return refuse(403, { error: "browser requests are not accepted" });
    }
    const slug = slugOf(req.url);
    const known = slug !== undefined && SLUG.test(slug) ? this.#routes.get(slug) : undefined;
    if (!slug || !known) return refuse(404, { error: "unknown hook" });
    if (req.method !== "POST") return refuse(405, { error: "POST only" });
    // A missing length becomes NaN and passes this test; readBody then does the counting. A
    // declared length over the limit is refused before any of the body is read.
    const declared = Number(header(req, "content-length"));
    if (Number.isFinite(declared) && declared > WEBHOOK_BODY_LIMIT)
      return refuse(413, { error: "body too large" });

    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return refuse(413, { error: "body too large" });
      if (error instanceof RequestAborted) return;
      throw error;
    }

    // A hook that passed to another route while the body arrived (its routine restored, or another
    // one taking its slug) is judged by that route; one that went is left to the route it had,
    // whose handler refuses what its owner no longer listens for.
    const route = this.#routes.get(slug) ?? known;
    const secret = await route.secret();
    if (!secret) return refuse(404, { error: "unknown hook" });

    const scheme = route.signature ?? "timestamped";
    const given = header(req, "x-vesk-signature-256");
    const timestamp = header(req, "x-vesk-timestamp");
    if (scheme === "timestamped" && (timestamp === undefined || !TIMESTAMP.test(timestamp))) {
      return refuse(401, { error: "missing or invalid timestamp" });
    }

    let expected: string;
    // The check above has already refused a missing time stamp for this scheme; the second
    // condition is there for the type checker.
    if (scheme === "timestamped" && timestamp !== undefined) {
      expected = signWebhookPayload(secret, timestamp, body);
      if (given === undefined || !sameText(given, expected)) return refuse(401, { error: "bad signature" });
      // Comes after the signature check, so only a request signed with the secret is told that its
      // clock is off. The header is in seconds: "1800000000" becomes 1800000000000 before it is
      // compared.
      if (Math.abs(this.#now() - Number(timestamp) * 1000) > WEBHOOK_TOLERANCE_MS) {
        return refuse(401, { error: "timestamp outside the accepted window" });
      }
    } else {
      expected = signWebhookBody(secret, body);
      if (given === undefined || !sameText(given, expected)) return refuse(401, { error: "bad signature" });
    }

    const deliveryId = header(req, "idempotency-key") ?? header(req, "x-vesk-delivery");
    if (deliveryId !== undefined && !DELIVERY_ID.test(deliveryId)) {
      return refuse(400, { error: "invalid idempotency key" });
    }
    // Without an id the first 32 hex digits of the body's hash stand in. An equal body sent later
    // with a fresh time stamp then still counts as a duplicate for as long as the delivery is
    // remembered.
    const idempotencyKey = deliveryId ?? createHash("sha256").update(body).digest("hex").slice(0, 32);
    const deliveryKey = `${slug}/${idempotencyKey}`;
    // Only a timestamped signature says when it was made, so only those are remembered: a
    // body-only sender's request resent under a new delivery id is a new delivery.
    const signatureKey = `${slug}/${expected}`;
    const timestamped = scheme === "timestamped";

    // From here to the recording of both keys nothing waits, so of two identical requests in
    // flight one reaches the handler and the other is a duplicate, whatever the handler does.
    this.#prune();
    // Must come before the signature check. A plain repeat matches both tables, and the other
    // order would answer an ordinary retry with 409 instead of 200.
    if (this.#deliveries.has(deliveryKey)) return send(res, 200, { duplicate: true });
    if (timestamped && this.#signatures.has(signatureKey)) return send(res, 409, { error: "replayed" });

    let parsed: unknown;
    const contentType = header(req, "content-type") ?? "";
    if (contentType.includes("json")) {
      const text = body.toString("utf8");
      if (text.length === 0) parsed = {};
      else {
        try {
          // Parsing happens before anything is recorded, so a malformed body leaves no trace and
          // its delivery id can be used again.
          parsed = JSON.parse(text);
        } catch {
          return send(res, 400, { error: "invalid JSON" });
        }
      }
    } else {
      parsed = { text: body.toString("utf8") };
    }

    const acceptedAt = this.#now();
    if (timestamped) this.#signatures.set(signatureKey, acceptedAt);
    this.#deliveries.set(deliveryKey, acceptedAt);
    try {
      await route.onEvent({
        slug,
        body: parsed,
        idempotencyKey,
        receivedAt: new Date(acceptedAt).toISOString(),
      });
    } catch (error) {
      // Forget the acceptance, so the sender's retry is handled again.
      if (this.#deliveries.get(deliveryKey) === acceptedAt) this.#deliveries.delete(deliveryKey);
      // Comparing the time of acceptance on both keys guards entries that are not this request's
      // own: while the handler ran, the old entry may have been pruned and the same key recorded
      // anew.
      if (timestamped && this.#signatures.get(signatureKey) === acceptedAt) this.#signatures.delete(signatureKey);
      this.#log?.warn(`webhook ${slug}: handler failed`, error);
      return send(res, 500, { error: "handler failed" });
    }
    send(res, 202, { accepted: true });
  }

  /**
   * Walks both tables from the oldest entry and stops at the first one worth keeping, so a call
   * that removes nothing looks at one entry in each.
   */
  #prune(): void {
    const now = this.#now();
    for (const [key, at] of this.#signatures) {
      if (now - at <= SIGNATURE_MEMORY_MS) break;
      this.#signatures.delete(key);
    }
    for (const [key, at] of this.#deliveries) {
      // A delivery goes if it is older than a day or if the table is over its limit. With 2001
      // recent entries the first is dropped, and the loop stops at the second because the size is
      // then 2000.
      if (now - at <= DELIVERY_MEMORY_MS && this.#deliveries.size <= DELIVERY_MEMORY_MAX) break;
      this.#deliveries.delete(key);
    }
  }
}

export const WebhookServerToken = createToken<WebhookServer>("kernel.webhooks");

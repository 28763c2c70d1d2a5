/*
 * Builds a Fastify app on which other code registers routes with zod records for their input and
 * answer, and which can misbehave on demand. A request is logged first, then meets the planned
 * faults, then the canned answers, and only then its route, where sign-in, input parsing, the
 * handler and the answer check follow in that order. Faults that need the handler to run first
 * leave a mark on the request, which the onSend hook acts on. Thrown failures end in one error
 * handler. Log, problems, clock, accounts and faults are shared through the context, so routes and
 * tests work on the same objects.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import websocket from "@fastify/websocket";
import type { AddressInfo, Socket } from "node:net";
import type { z } from "zod";
import { Accounts, type Principal } from "./accounts.js";
import { TestClock } from "./clock.js";
import { HttpFailure, fail } from "./failure.js";
import { FaultPlan, routeMatcher, type FaultKind } from "./faults.js";

/**
 * A handler returns this for a 204 without a body. It is tested before the record check, so the
 * route's `reply` and `status` play no part then.
 */
export const NO_CONTENT = Symbol("no content");

export interface RequestLogEntry {
  method: string;
  /** Path and query; a `token` query parameter is masked. */
  path: string;
  /**
   * Stays 0 until an answer is recorded; a dropped answer is logged with 0 too.
   */
  status: number;
  /** True when the answer was cut off instead of sent. */
  dropped: boolean;
  /**
   * Tells only that an authorization header came along, not that it was accepted.
   */
  bearer: boolean;
  /** Names of the request's headers; no values, so no token or secret lands in the log. */
  headerNames: string[];
  accept: string | undefined;
  contentType: string | undefined;
  /** Whether a request body came along (its content is not kept). */
  hasBody: boolean;
  at: number;
}

export interface RouteDef {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  url: string;
  /** Default true: a bearer token is required. */
  auth?: boolean;
  params?: z.ZodType;
  query?: z.ZodType;
  body?: z.ZodType;
  /** The record the answer must satisfy; null for answers without a body. */
  reply: z.ZodType | null;
  status?: number;
}

export interface RouteInput<P = Principal | null> {
  principal: P;
  /**
   * With a record in the route definition this is the parsed output, including the record's
   * defaults and conversions; without one it is the raw value from Fastify.
   */
  params: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  query: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  request: FastifyRequest;
  reply: FastifyReply;
}

export interface CannedAnswer {
  status?: number;
  body?: unknown;
  /** The record the body must satisfy, so a canned answer the real server could not give fails. */
  schema?: z.ZodType;
  auth?: boolean;
}

/** What every family of routes gets to register itself and reach the shared state. */
export interface ServerContext {
  readonly app: FastifyInstance;
  readonly clock: TestClock;
  readonly accounts: Accounts;
  readonly faults: FaultPlan;
  /**
   * Collects answers that break their record and errors nobody handled, so a test can find them
   * even when the client swallowed the 500.
   */
  readonly problems: string[];
  readonly log: RequestLogEntry[];
  /**
   * Empty until the server listens, so call it while handling a request rather than while
   * registering routes.
   */
  baseUrl(): string;
  route(def: RouteDef, handler: (input: RouteInput) => unknown): void;
}

/**
 * Replaces the value up to the next `&`: `/ws?token=abc&x=1` becomes `/ws?token=***&x=1`. The
 * leading `[?&]` keeps names that merely end in `token` from matching.
 */
function maskQuery(url: string): string {
  return url.replace(/([?&](?:token|access_token|code)=)[^&]*/g, "$1***");
}

function issueList(error: z.ZodError): string[] {
  // The path `["items", 0, "name"]` gives `items.0.name: ...`. Keys go through String first
  // because join throws on a symbol.
  return error.issues.map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`);
}

function parsePart(schema: z.ZodType | undefined, value: unknown, where: string): unknown {
  if (!schema) return value;
  const parsed = schema.safeParse(value);
  if (!parsed.success)
    throw fail(400, "VALIDATION_FAILED", `invalid ${where}`, { issues: issueList(parsed.error) });
  return parsed.data;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Carries what onRequest decided about a request to the hooks that run after the handler.
 */
declare module "fastify" {
  interface FastifyRequest {
    dropAnswer?: boolean;
    answerDelayMs?: number;
    logEntry?: RequestLogEntry;
  }
}

export async function createServerCore(): Promise<{ ctx: ServerContext; canned: Map<string, CannedAnswer> }> {
  // Bodies over 1 MiB fail with 413, which the error handler rewords. Forced closing lets the app
  // shut down while a client still holds a connection, such as one reading an endless answer.
  const app = Fastify({ logger: false, bodyLimit: 1_048_576, forceCloseConnections: true });
  // Must be loaded before routes are added, because the plugin hooks into route registration.
  await app.register(websocket);
  const clock = new TestClock();
  const accounts = new Accounts(clock);
  const faults = new FaultPlan();
  const problems: string[] = [];
  const log: RequestLogEntry[] = [];
  const canned = new Map<string, CannedAnswer>();

  const record = (request: FastifyRequest, status: number, dropped: boolean) => {
    // Changes the entry already in the log, so the log keeps the order of arrival, not of
    // completion.
    if (request.logEntry) Object.assign(request.logEntry, { status, dropped });
  };

  // Returns true when the request has been answered or cut off and must go no further, false when
  // it goes on to the next fault and the route.
  const applyFault = async (
    fault: FaultKind,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<boolean> => {
    switch (fault.kind) {
      case "latency":
        await sleep(fault.ms);
        return false;
      case "status": {
        // Takes the reply away from Fastify, so the raw status line, headers and body go out as
        // the fault gives them, past the JSON and record handling.
        reply.hijack();
        const body = fault.body ?? "";
        reply.raw.writeHead(fault.status, fault.statusText ?? "", {
          "content-type": fault.contentType ?? "text/html; charset=utf-8",
          "content-length": String(Buffer.byteLength(body)),
          ...fault.headers,
        });
        reply.raw.end(body);
        record(request, fault.status, false);
        return true;
      }
      case "endless": {
        reply.hijack();
        const status = fault.status ?? 200;
        reply.raw.writeHead(status, { "content-type": fault.contentType ?? "application/json" });
        // Repeats the piece to at least 65536 characters: `[1,` is repeated 21846 times, giving
        // 65538.
        const chunk = Buffer.from((fault.chunk ?? "[").repeat(Math.ceil(65536 / (fault.chunk ?? "[").length)));
        const socket = reply.raw;
        const more = () => {
          while (!socket.destroyed && !socket.writableEnded) {
            // A false return means the buffer is full; waiting for drain keeps memory bounded when
            // the client reads slowly. The loop ends only once the connection is gone.
            if (!socket.write(chunk)) {
              socket.once("drain", more);
              return;
            }
          }
        };
        socket.on("close", () => socket.removeAllListeners("drain"));
        more();
        // Recorded now, since this answer has no end at which to do it.
        record(request, status, false);
        return true;
      }
      case "error":
      case "rate-limit": {
        const status = fault.kind === "error" ? fault.status : 429;
        const code = fault.kind === "error" ? fault.code : "RATE_LIMITED";
        const retryAfter = fault.retryAfter;
        if (retryAfter !== undefined) reply.header("retry-after", String(retryAfter));
        // Without a message, the code in lower case serves: `NOT_FOUND` gives `not_found`.
        const message = fault.kind === "error" ? (fault.message ?? code.toLowerCase()) : "too many requests";
        await reply.code(status).send({ code, message });
        return true;
      }
      case "drop":
        reply.hijack();
        // Cuts the connection before the handler runs, so the request changes nothing, unlike
        // apply-then-drop, where the handler's work stands and only the answer is lost.
        request.raw.socket.destroy();
        record(request, 0, true);
        return true;
      case "apply-then-drop":
        request.dropAnswer = true;
        return false;
      case "apply-then-latency":
        request.answerDelayMs = fault.ms;
        return false;
    }
  };

  app.addHook("onRequest", async (request, reply) => {
    // Logged on arrival, so streamed and hijacked answers are in the log too; the status follows.
    const entry: RequestLogEntry = {
      method: request.method,
      path: maskQuery(request.url),
      status: 0,
      dropped: false,
      bearer: typeof request.headers.authorization === "string",
      headerNames: Object.keys(request.headers).sort(),
      accept: request.headers.accept,
      contentType: request.headers["content-type"],
      hasBody:
        Number(request.headers["content-length"] ?? 0) > 0 ||
        request.headers["transfer-encoding"] !== undefined,
      at: clock.now(),
    };
    log.push(entry);
    request.logEntry = entry;
    for (const fault of faults.take(request.method, request.url)) {
      // Returning the reply tells Fastify the request is answered; the remaining faults, canned
      // answers and the route are skipped.
      if (await applyFault(fault, request, reply)) return reply;
    }
    // A canned answer stands in for the route, real or not, until the test removes it.
    const path = request.url.split("?")[0]!;
    // The map is read on each request, so entries may come and go while the server runs. With
    // several matches, the one inserted first wins.
    for (const [route, answer] of canned) {
      if (!routeMatcher(route)(request.method, path)) continue;
      authOf(request, answer.auth !== false);
      return sendChecked(reply, route, answer.schema, answer.status ?? 200, answer.body);
    }
    return undefined;
  });

  // Runs once the handler has finished, so its effects are in place before the answer is held back
  // or cut off.
  app.addHook("onSend", async (request, _reply, payload) => {
    if (request.answerDelayMs) await sleep(request.answerDelayMs);
    if (request.dropAnswer) {
      record(request, 0, true);
      request.raw.socket.destroy();
    }
    return payload;
  });

  app.addHook("onResponse", async (request, reply) => {
    // Skipped for dropped answers, whose entry must keep status 0.
    if (!request.dropAnswer) record(request, reply.statusCode, false);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
    if (error instanceof HttpFailure) {
      for (const [name, value] of Object.entries(error.headers)) reply.header(name, value);
      const body: Record<string, unknown> = { code: error.code, message: error.message };
      if (error.details !== undefined) body.details = error.details;
      return reply.code(error.status).send(body);
    }
    // Errors without a status count as 500. Fastify's own 4xx errors, such as malformed JSON,
    // become VALIDATION_FAILED, while the rest are kept in `problems` and the client sees only a
    // general message.
    const status = error.statusCode ?? 500;
    if (status === 413)
      return reply.code(413).send({ code: "PAYLOAD_TOO_LARGE", message: "request body too large" });
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ code: "VALIDATION_FAILED", message: error.message });
    }
    problems.push(`unhandled: ${error.stack ?? error.message}`);
    return reply.code(500).send({ code: "INTERNAL", message: "internal error" });
  });

  const authOf = (request: FastifyRequest, needed: boolean): Principal | null =>
    needed ? accounts.authenticate(request.headers.authorization) : null;

  // The record only checks: the handler's own result is sent, not the parsed copy, so fields the
  // record would strip or convert reach the client as they are. A null record sends an empty body,
  // an undefined one sends the result unchecked.
  const sendChecked = (
    reply: FastifyReply,
    where: string,
    schema: z.ZodType | null | undefined,
    status: number,
    result: unknown,
  ) => {
    if (result === NO_CONTENT) return reply.code(204).send();
    if (schema) {
      const parsed = schema.safeParse(result);
      if (!parsed.success) {
        const text = `answer of ${where} does not satisfy its record: ${issueList(parsed.error).join("; ")}`;
        problems.push(text);
        return reply.code(500).send({ code: "INTERNAL", message: text });
      }
    }
    return reply.code(status).send(schema === null ? undefined : result);
  };

  app.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send({ code: "NOT_FOUND", message: "no such route" }),
  );

  let base = "";
  const ctx: ServerContext = {
    app,
    clock,
    accounts,
    faults,
    problems,
    log,
    baseUrl: () => base,
    route(def, handler) {
      app.route({
        method: def.method,
        url: def.url,
        handler: async (request, reply) => {
          // Sign-in comes before parsing, so a request without valid credentials fails on that
          // even when its input is also invalid.
          const principal = authOf(request, def.auth !== false);
          const params = parsePart(def.params, request.params, "path");
          const query = parsePart(def.query, request.query, "query");
          const body = parsePart(def.body, request.body, "body");
          const result = await handler({ principal, params, query, body, request, reply });
          // The handler answered by itself, for instance by hijacking the reply, so its return
          // value is ignored. The raw status is copied only if none was recorded yet.
          if (reply.sent) {
            if (request.logEntry && request.logEntry.status === 0)
              request.logEntry.status = reply.raw.statusCode;
            return reply;
          }
          return sendChecked(reply, `${def.method} ${def.url}`, def.reply, def.status ?? 200, result);
        },
      });
    },
  };
  app.addHook("onReady", async () => undefined);
  // The address is known only once listening; routes read it lazily.
  app.server.on("listening", () => {
    const { port } = app.server.address() as AddressInfo;
    base = `http://127.0.0.1:${port}`;
  });
  return { ctx, canned };
}

/** Destroys every new connection while refusing, as a server that is down would look to a client. */
export function connectionGate(ctx: ServerContext): { refuse(on: boolean): void } {
  let refusing = false;
  ctx.app.server.on("connection", (socket: Socket) => {
    // Connections opened before refusing began stay open; only new ones are cut, right after being
    // accepted.
    if (refusing) socket.destroy();
  });
  return { refuse: (on) => (refusing = on) };
}

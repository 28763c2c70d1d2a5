/** A loopback stand-in for a connector's service, and a runtime around one connection to it. */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { Container, createMemoryLogger, type AutomationContext } from "@vesk/kernel";
import type { ToolContext } from "@vesk/tool-registry";
import { vi } from "vitest";
import { EffectLedger } from "../src/effect-ledger.js";
import type { ConnectorCredentials, ConnectorInstance, ConnectorManifest } from "../src/manifest.js";
import { ConnectorRuntime } from "../src/runtime.js";

/**
 * One request as the server received it. `body` is the parsed JSON, the plain text if it does not
 * parse, or undefined if it was empty. A query parameter given twice keeps its last value.
 */
export interface Seen {
  readonly method: string;
  readonly path: string;
  readonly query: Record<string, string>;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
}

/**
 * The server tells the variants apart by the presence of `hang` or `raw`, in that order, and
 * treats the rest as JSON. Where a status can be given, it defaults to 200.
 */
export type Reply =
  | { readonly status?: number; readonly json?: unknown; readonly headers?: Record<string, string> }
  | { readonly status?: number; readonly raw: string | Buffer; readonly headers?: Record<string, string> }
  | { readonly hang: true };

/**
 * A function is called once per request, after that request is recorded, so its answer can depend
 * on the request or change between calls.
 */
export type Route = Reply | ((seen: Seen) => Reply);

/** A service answering "METHOD /path" routes; anything else is a 404 with a JSON message. */
export async function fakeApi(routes: Record<string, Route> = {}) {
  const seen: Seen[] = [];
  // A copy, so routes added later do not alter the caller's object. It is returned as `routes`,
  // and changes made there take effect with the next request.
  const table: Record<string, Route> = { ...routes };
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      // `req.url` is only a path and query, and the URL constructor needs a base to parse it. The
      // host name is never contacted.
      const url = new URL(req.url ?? "/", "http://fake");
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = undefined;
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
      const entry: Seen = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      };
      // Recorded before the route is looked up, so requests that hang or end in a 404 are counted
      // too.
      seen.push(entry);
      // The key holds no query string: "GET /search/issues" matches whatever parameters were sent.
      const route = table[`${entry.method} ${entry.path}`];
      const reply: Reply =
        route === undefined
          ? { status: 404, json: { message: "Not Found" } }
          : typeof route === "function"
            ? route(entry)
            : route;
      // Nothing is written and the response is never ended, so the client waits until its own
      // timeout.
      if ("hang" in reply) return;
      const status = reply.status ?? 200;
      if ("raw" in reply) {
        // The reply's headers are spread last and can override the default type. The 10 MiB body
        // uses this to claim to be JSON.
        res.writeHead(status, { "content-type": "text/html", ...(reply.headers ?? {}) });
        res.end(reply.raw);
        return;
      }
      res.writeHead(status, { "content-type": "application/json", ...(reply.headers ?? {}) });
      // Leaving out `json` sends an empty body, while `json: null` sends the text "null".
      res.end(reply.json === undefined ? "" : JSON.stringify(reply.json));
    });
  });
  // Port 0 lets the system pick a free port, so test files can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    routes: table,
    /** The requests whose method and path are given, in order. */
    requests: (key: string) => seen.filter((entry) => `${entry.method} ${entry.path}` === key),
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a hung reply keeps its connection open.
        // Without this call first, closing might never finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export type FakeApi = Awaited<ReturnType<typeof fakeApi>>;

/**
 * Used both as the interval the runtime is given and as the step `poll` moves time by, so one step
 * is exactly one tick.
 */
const POLL_MS = 60_000;

/** The real runtime and effect ledger around one connection "c1" ("Work") of the connector. */
export function connection(
  connector: ConnectorManifest,
  config: Record<string, unknown>,
  credentials: ConnectorCredentials,
  options: { requestTimeoutMs?: number } = {},
) {
  const instances: ConnectorInstance[] = [
    { id: "c1", connectorId: connector.id, displayName: "Work", config, createdAt: "", updatedAt: "" },
  ];
  const log = createMemoryLogger();
  // The runtime's clock moves on by one poll period with every poll a test runs.
  let offset = 0;
  const now = () => Date.now() + offset;
  // Lives in memory and belongs to one `connection` call. Idempotency keys are remembered between
  // actions on the same connection, but not across connections.
  const ledger = new EffectLedger(new Database(":memory:"), "connector_effects");
  const runtime = new ConnectorRuntime({
    connectors: [connector],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: { get: () => credentials, set: () => undefined },
    log,
    ledger,
    pollIntervalMs: () => POLL_MS,
    now,
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
  });
  // Counts finished source queries, so that a test knows when a poll's diff has run.
  let queries = 0;
  let live = 0;
  // Taken before the replacement below, and bound so that it keeps its `this`.
  const query = runtime.query.bind(runtime);
  runtime.query = async (...args) => {
    try {
      return await query(...args);
    } finally {
      // Counting in `finally` includes failed queries, so a poll whose service answers with an
      // error still completes instead of waiting in vain.
      queries++;
    }
  };
  const automation = (extra: Record<string, unknown> = {}) =>
    ({
      services: new Container(),
      logger: createMemoryLogger(),
      taint: false,
      secrets: {},
      runId: "run-1",
      ...extra,
    }) as unknown as AutomationContext;

  /** Subscribes a poll trigger; `poll` runs one more tick and answers what it emitted. */
  async function subscribe(triggerId: string, params: Record<string, unknown> = {}) {
    const spec = runtime
      .triggerSpecs(connector.id)
      .find((entry) => entry.id === `${connector.id}.${triggerId}`);
    if (!spec) throw new Error(`no trigger ${triggerId}`);
    // Must come before `spec.subscribe`, so that the interval it starts is a fake one. Only the
    // interval functions are replaced: sockets, setTimeout and setImmediate stay real, because the
    // HTTP exchange with the fake service needs them. A second subscription reuses the fake timers
    // already in place.
    if (!vi.isFakeTimers()) vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const events: unknown[] = [];
    let stop: () => void | Promise<void>;
    try {
      stop = await spec.subscribe(automation(), { instanceId: "c1", ...params }, (event) =>
        events.push(event),
      );
    } catch (error) {
      // No `stop` is returned after a failure, so the timers are restored here, unless another
      // subscription still depends on them.
      if (live === 0) vi.useRealTimers();
      throw error;
    }
    live++;
    return {
      events,
      async poll(): Promise<unknown[]> {
        const before = queries;
        const from = events.length;
        // The clock moves before the timers fire, so a tick already sees the later time.
        offset += POLL_MS;
        vi.advanceTimersByTime(POLL_MS);
        // Every live subscription of this connection ticks on each poll.
        await vi.waitFor(() => {
          // With two live subscriptions and `before` at 5, this waits until 7 queries have
          // finished.
          if (queries < before + live) throw new Error("poll not finished");
        });
        // The query counter rises before the code awaiting that query resumes. One real turn of
        // the event loop lets the diff run and emit its events before they are read.
        await new Promise((resolve) => setImmediate(resolve));
        return events.slice(from);
      },
      stop() {
        void stop();
        // The last subscription to stop restores the real timers. Call it once per subscription,
        // as each call lowers the count.
        if (--live === 0) vi.useRealTimers();
      },
    };
  }

  // The default key is the same for each call, so repeating an action on one connection counts as
  // the same effect. Pass another `key` to have a separate effect.
  async function action(
    id: string,
    params: Record<string, unknown>,
    key = "run-1:0:aaaaaaaaaaaaaaaaaaaaaaaa",
  ) {
    const spec = runtime.actionSpecs(connector.id).find((entry) => entry.id === `${connector.id}.${id}`);
    if (!spec) throw new Error(`no action ${id}`);
    return spec.run(automation({ idempotencyKey: key }), { instanceId: "c1", ...params }, {});
  }

  function tool(name: string) {
    const definition = runtime
      .toolDefinitions(connector.id)
      .find((entry) => entry.name === `connector.${connector.id}.${name}`);
    if (!definition) throw new Error(`no tool ${name}`);
    return {
      definition,
      summary: (input: Record<string, unknown>) => definition.summarize?.(input as never),
      async call(input: Record<string, unknown>) {
        // The handler is called directly, so the schemas are applied here: to the input before the
        // call and to the output after it.
        const parsed = definition.input.parse(input);
        // The context holds nothing but a signal that never aborts, so a handler that reads any
        // other field gets undefined.
        const context = { signal: new AbortController().signal } as unknown as ToolContext;
        return definition.output.parse(await definition.handler(context, parsed as never));
      },
    };
  }

  return {
    runtime,
    now,
    log,
    ledger,
    query: (source: string, params?: Record<string, unknown>) =>
      runtime.query("c1", source, params, { force: true }),
    health: () => runtime.health("c1"),
    subscribe,
    action,
    tool,
    /** Warnings the runtime logged about rows it dropped. */
    dropped: () =>
      log.entries.filter(
        (entry) => entry.level === "warn" && entry.message.includes("dropped an invalid row"),
      ).length,
  };
}

/** A loopback service and a runtime world for the chat connectors' tests. */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { Container, EventBus, createMemoryLogger, type AutomationContext } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry, type PermissionRequest } from "@vesk/tool-registry";
import { EffectLedger } from "../src/effect-ledger.js";
import type { ConnectorCredentials, ConnectorInstance, ConnectorManifest } from "../src/manifest.js";
import { ConnectorRuntime } from "../src/runtime.js";

/**
 * One request as the fake took it down, recorded only once its whole body had arrived.
 */
export interface SeenRequest {
  readonly method: string;
  readonly path: string;
  /**
   * Built from key and value pairs, so of a parameter sent twice only the last value remains.
   */
  readonly query: Record<string, string>;
  readonly headers: IncomingMessage["headers"];
  /**
   * The parsed value where the text is JSON, the raw text where it is not, and undefined for an
   * empty body.
   */
  readonly body: unknown;
}

/**
 * A route has to end the response itself; one that returns without doing so leaves the client
 * waiting, which is how the hung server below works.
 */
export type Route = (request: SeenRequest, res: ServerResponse) => void | Promise<void>;

export interface Fake {
  readonly url: string;
  readonly server: Server;
  readonly requests: SeenRequest[];
  /**
   * Looked up again for each request, so a test can swap the answers while the server runs.
   */
  route: Route;
  close(): Promise<void>;
}

export const json = (res: ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify(value));
};

/** An HTTP service on a free loopback port whose answers the test sets. */
export async function startFake(route: Route = (_req, res) => json(res, {})): Promise<Fake> {
  const requests: SeenRequest[] = [];
  // The cast stands in for `url`, `server` and `close`, which can be set only once the server
  // listens. Object.assign later fills this same object, so a route assigned by a test is the one
  // the handler reads.
  const fake = { requests, route } as Fake & { route: Route };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const text = Buffer.concat(chunks).toString("utf8");
      let body: unknown = text === "" ? undefined : text;
      try {
        body = text === "" ? undefined : JSON.parse(text);
      } catch {
        // kept as text
      }
      const seen: SeenRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body,
      };
      // Noted before the route runs, so a request that never gets an answer is still listed.
      requests.push(seen);
      void fake.route(seen, res);
    });
  });
  // Port 0 makes the system choose a free port, which can be read from the server only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return Object.assign(fake, {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    server,
    close: async () => {
      // Closing waits for open connections to end, and one left hanging by a route would hold it
      // up, so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  });
}

/** Hostile answers every connector must meet with a clear error. */
export const hostileAnswers: [string, Route, RegExp][] = [
  ["a redirect", (_r, res) => void res.writeHead(302, { location: "https://elsewhere.example/" }).end(), /network error|HTTP 302/],
  [
    "a 10 MiB body",
    (_r, res) => {
      // The body is valid JSON with a matching content type, which leaves its size as the only
      // ground for an error.
      res.writeHead(200, { "content-type": "application/json" });
      res.end(`{"pad":"${"x".repeat(10 * 1024 * 1024)}"}`);
    },
    /response too large/,
  ],
  ["HTML instead of JSON", (_r, res) => void res.writeHead(200, { "content-type": "text/html" }).end("<html>hi</html>"), /response is not JSON/],
  ["a hung server", () => undefined, /timed out/],
];

export interface World {
  /**
   * The connection as first made; `update` stores a changed copy and leaves this object as it was.
   */
  readonly instance: ConnectorInstance;
  /** Saves a changed configuration of the connection, as the connections service does. */
  update(config: Record<string, unknown>): Promise<void>;
  readonly runtime: ConnectorRuntime;
  readonly ledger: EffectLedger;
  readonly log: ReturnType<typeof createMemoryLogger>;
  readonly asked: PermissionRequest[];
  automation(extra?: Record<string, unknown>): AutomationContext;
  tool(name: string, input?: unknown): ReturnType<ToolRegistry["call"]>;
  warnings(): string[];
}

/**
 * Wires one connector into a real runtime and tool registry, with an in-memory ledger and one
 * stored connection. Permission requests are granted automatically and kept in `asked`.
 */
export function world(
  connector: ConnectorManifest,
  config: Record<string, unknown>,
  options: {
    credentials?: ConnectorCredentials;
    pollIntervalMs?: number;
    requestTimeoutMs?: number;
  } = {},
): World {
  const instance: ConnectorInstance = {
    id: randomUUID(),
    connectorId: connector.id,
    displayName: "Work",
    config,
    createdAt: "",
    updatedAt: "",
  };
  const log = createMemoryLogger();
  const ledger = new EffectLedger(new Database(":memory:"), "connector_effects");
  // The one slot that `list` and `get` read at each call, so replacing its element is enough to
  // change the stored connection.
  const instances = [instance];
  const runtime = new ConnectorRuntime({
    connectors: [connector],
    instances: {
      list: () => instances,
      get: (id) => instances.find((entry) => entry.id === id) ?? null,
    },
    credentials: { get: () => options.credentials ?? { kind: "apiToken", token: "tok-secret-123" }, set: () => undefined },
    log,
    ledger,
    pollIntervalMs: () => options.pollIntervalMs ?? 40,
    requestTimeoutMs: options.requestTimeoutMs ?? 1_000,
  });
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const grants = new GrantStore();
  // The registry logs elsewhere, so `warnings` reports only what reaches `log`.
  const registry = new ToolRegistry({ store: new MemoryRegistryStore(), grants, events, log: createMemoryLogger() });
  for (const tool of runtime.toolDefinitions()) registry.register(tool);
  const asked: PermissionRequest[] = [];
  events.on<PermissionRequest>("agents.permission.request", (request) => {
    asked.push(request);
    // Answered in a microtask, after the code that raised the request has run on, so a listener it
    // adds right after emitting still hears the decision.
    queueMicrotask(() => events.emit("agents.permission.resolve", { id: request.id, decision: "allow" }));
  });
  const grant = grants.issue({
    actorId: "session-1",
    scopes: ["connectors.read", "connectors.write"],
    source: "agent",
    ttlMs: 60_000,
    maxPermissionMode: "ask",
  }).grant;
  return {
    instance,
    update: async (config) => {
      // The id stays the same and the configuration is replaced whole, not merged. The swap comes
      // before the disposal, so a lookup made during or after it finds the new configuration.
      instances[0] = { ...instance, config };
      await runtime.disposeInstance(instance.id);
    },
    runtime,
    ledger,
    log,
    asked,
    // `extra` is spread last and therefore wins over the defaults, as with `{ taint: true }`.
    automation: (extra = {}) =>
      ({ services: new Container(), logger: log, taint: false, secrets: {}, runId: "run-1", ...extra }) as unknown as AutomationContext,
    tool: (name, input = {}) => registry.call({ grant, tool: name, input }),
    warnings: () => log.entries.filter((entry) => entry.level === "warn").map((entry) => entry.message),
  };
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the check holds, at most two seconds. */
export async function until(check: () => boolean, ms = 2_000): Promise<void> {
  const end = Date.now() + ms;
  // The check comes before the deadline, so a condition that already holds passes even with `ms`
  // at 0.
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached in time");
    await wait(10);
  }
}

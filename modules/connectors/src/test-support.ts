/** Test connectors and a keychain in memory, for this module's tests. */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { defineConnector, type ConnectorManifest, type DynamicToolSpec } from "@vesk/connectors";
import { createManifest, defineModule, type EventBus, type VeskModule } from "@vesk/kernel";
import {
  GrantStore,
  GrantStoreToken,
  MemoryRegistryStore,
  ToolRegistry,
  ToolRegistryToken,
} from "@vesk/tool-registry";
import { z } from "zod";

/**
 * Offers the three keychain calls over a Map and hands out that Map with two failure switches, so
 * a test can look at the entries or make a call fail halfway through an operation.
 */
export function memorySecrets() {
  const entries = new Map<string, string>();
  const broken = new Set<string>();
  // An object and not a bare boolean, so that a test setting refuseWrites changes what the set
  // method below sees.
  const state = { refuseWrites: false };
  return {
    entries,
    /** Names whose reads fail as a locked keychain item would. */
    broken,
    state,
    get(name: string): string | null {
      // Checked before the lookup, so a broken name throws even when it has no entry. Deleting is
      // affected by neither switch.
      if (broken.has(name)) throw new Error("the keychain item is locked");
      return entries.get(name) ?? null;
    },
    set(name: string, value: string): void {
      if (state.refuseWrites) throw new Error("the keychain refused the write");
      entries.set(name, value);
    },
    delete(name: string): void {
      entries.delete(name);
    },
  };
}

/** A loopback service answering "/rows" with `count` rows and "/health" with {}. */
export async function fakeService() {
  // Read anew on each request, so a test can change count between two fetches and see other rows.
  const state = { count: 3, requests: [] as string[] };
  const server: Server = createServer((req, res) => {
    // Records method, path and authorization header, which lets a test check the credentials sent;
    // without the header the line ends in a space, as in "GET /health ".
    state.requests.push(`${req.method} ${req.url} ${req.headers.authorization ?? ""}`);
    res.writeHead(200, { "content-type": "application/json" });
    // Matches by prefix, so a query string after the path still gets rows. With count 3 the ids
    // are r0, r1 and r2.
    if (req.url?.startsWith("/rows")) {
      res.end(
        JSON.stringify(Array.from({ length: state.count }, (_, i) => ({ id: `r${i}`, title: `Row ${i}` }))),
      );
    } else res.end("{}");
  });
  // Port 0 lets the system pick a free port, so parallel tests do not collide. The address is
  // known only once the server listens, hence the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would delay the close callback, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The source's params cover each branch of paramsOf: q is offered as a required string and limit
 * as an optional number, while archived, a boolean, and sort, which has a default, are left out.
 */
export function wikiConnector(): ConnectorManifest {
  return defineConnector({
    id: "wiki",
    displayName: "Wiki",
    icon: "book-open",
    description: "Pages of a wiki.",
    auth: { kind: "apiToken", tokenLabel: "API token" },
    instances: "many",
    configSchema: z.object({ base: z.string().min(1), space: z.string().default("main") }),
    settingsPanel: [{ key: "base", label: "Address", kind: "url", required: true }],
    // Taken from the config, so a test can point a connection at the origin of fakeService.
    baseUrl: (config) => String(config.base),
    sources: [
      {
        id: "rows",
        title: "Rows",
        params: z.object({
          q: z.string(),
          limit: z.number().min(1).optional(),
          archived: z.boolean(),
          sort: z.string().default("new"),
        }),
        schema: z.object({ id: z.string(), title: z.string() }),
        refresh: "1m",
        rowId: (row) => String(row.id),
        // Ignores the query's params, so different params give the same rows unless count is
        // changed.
        fetch: (context) => context.http.json<unknown[]>({ path: "/rows" }),
      },
    ],
    widgets: [
      {
        id: "recent",
        title: "Recent pages",
        source: "rows",
        render: "list",
        titleKey: "title",
        defaultParams: { q: "" },
      },
    ],
    triggers: [],
    actions: [
      {
        id: "touch",
        title: "Touch a page",
        params: z.object({ page: z.string() }),
        output: z.object({}),
        externalEffect: "sendOrPublish",
        // fakeService answers this path with {}, which fits the empty output schema.
        run: (context, params) => context.http.json({ path: "/touch", method: "POST", body: params }),
      },
    ],
    tools: [
      {
        name: "search",
        description: "Searches pages.",
        input: z.object({ q: z.string() }),
        output: z.unknown(),
        write: false,
        run: (context) => context.http.json({ path: "/rows" }),
      },
    ],
    // Reports ok only after the request has gone through; a failed request throws instead of
    // returning ok: false.
    healthCheck: async (context) => {
      await context.http.json({ path: "/health" });
      return { ok: true, detail: "reachable" };
    },
  });
}

/**
 * Allows a single connection and takes an empty config, enough to reach the limit check in create
 * without a server.
 */
export function soloConnector(): ConnectorManifest {
  return defineConnector({
    id: "solo",
    displayName: "Solo",
    icon: "plug",
    description: "One connection only.",
    auth: { kind: "basic" },
    instances: "one",
    configSchema: z.object({}),
    settingsPanel: [],
    baseUrl: () => "https://solo.example",
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    healthCheck: async () => ({ ok: true, detail: "" }),
  });
}

/** A stand-in remote-tool connector: the server named in its configuration decides its tools. */
export function fakeMcpConnector(closed: string[] = [], down = new Set<string>(["down"])): ConnectorManifest {
  const spec = (name: string): DynamicToolSpec => ({
    name,
    description: `Tool ${name}`,
    inputSchema: { type: "object", properties: {} },
    readOnly: true,
    destructive: false,
    // Answers with the tool's own name, so a test can tell which tool was called.
    call: async () => ({ from: name }),
  });
  return defineConnector({
    id: "mcp",
    displayName: "MCP server",
    icon: "plug",
    description: "Remote tools.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({ server: z.string() }),
    settingsPanel: [],
    baseUrl: () => "http://127.0.0.1",
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    healthCheck: async () => ({ ok: true, detail: "" }),
    // Names the tools after the configured server: "a" gives a_read and a_list, so changing the
    // config shows up as different names.
    dynamicTools: async (context) => {
      const server = String(context.instance.config.server);
      // The set is consulted on each listing, so a test that passed its own can take a server down
      // or bring it back between calls.
      if (down.has(server)) throw new Error("connection refused");
      return [spec(`${server}_read`), spec(`${server}_list`)];
    },
    // Collects the ids let go, so a test can check which connections were disposed and in what
    // order.
    disposeInstance: async (id) => void closed.push(id),
  });
}

/** The control plane's tool registry and grants, as the agents' control module would register them. */
export function standInControl(): VeskModule {
  return defineModule({
    manifest: createManifest({ id: "control", version: "0.1.0" }),
    init({ services, events, log }) {
      // The same store is registered and given to the registry, so a grant made through its token
      // is one the registry sees.
      const grants = new GrantStore();
      services.register(GrantStoreToken, grants);
      services.register(
        ToolRegistryToken,
        new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: events as EventBus, log }),
      );
    },
  });
}

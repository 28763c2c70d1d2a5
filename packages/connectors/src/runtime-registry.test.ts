/*
 * Runs connector tools end to end: a real ToolRegistry calls the definitions a ConnectorRuntime
 * builds, and those send HTTP requests to a local server started once for the file. Each test
 * builds its own world, with fresh grants, registry, event bus and a scripted user who answers
 * permission requests, so taint and idempotency keys do not leak between tests. The server and its
 * two logs, the received POSTs and the unanswered responses, are shared and emptied before each
 * test. Most checks compare the tool result with what the server actually received, because a
 * refused call must also leave no trace there.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import {
  GrantStore,
  MemoryRegistryStore,
  ToolRegistry,
  type GrantRequest,
  type PermissionRequest,
  type ToolResult,
} from "@vesk/tool-registry";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import {
  UNTRUSTED_CONNECTOR_NOTICE,
  defineConnector,
  type ConnectorInstance,
  type DynamicToolSpec,
} from "./manifest.js";
import { ConnectorRuntime } from "./runtime.js";

// The wiki's fake: reads answer at once, "/hang" takes the request and never answers.
let api: Server;
/**
 * Known only once the server listens, so world() has to be called inside a test, not while the
 * describe blocks are being collected.
 */
let origin: string;
/**
 * One entry per POST in the form "url body". Its length also numbers the created pages, so the
 * first POST to "/pages" in a test answers "p1".
 */
const posts: string[] = [];
/**
 * Keeping the response object holds the request open and lets a test watch its connection close.
 */
const hung: ServerResponse[] = [];
beforeAll(async () => {
  api = createServer((req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      // Recorded before the hang check, so a write that never gets an answer still counts as
      // received.
      if (req.method === "POST") posts.push(`${req.url} ${body}`);
      if (req.url?.startsWith("/hang")) return void hung.push(res);
      res.writeHead(200, { "content-type": "application/json" });
      // A search carries a query string and a create does not, which is how the two uses of the
      // same path are told apart. The search answer echoes the query and the authorization header,
      // so the test can see what was really sent.
      if (req.url?.startsWith("/pages?")) {
        res.end(
          JSON.stringify([
            `found ${new URL(req.url, origin).searchParams.get("q")}`,
            req.headers.authorization,
          ]),
        );
      } else if (req.url === "/pages") res.end(JSON.stringify({ id: `p${posts.length}` }));
      else if (req.url === "/bad") res.end(JSON.stringify({ id: 5 }));
      else res.end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which is then read back from address().
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() waits for open connections to end, and a hung request would keep it waiting, so the
  // connections are cut first.
  api.closeAllConnections();
  await new Promise((resolve) => api.close(resolve));
});

/**
 * Short enough to wait out in a test; the expected error messages are built from the same
 * constant.
 */
const TIMEOUT_MS = 300;

/**
 * Builds one isolated setup around a "wiki" connector. By default it has one connection and no
 * remote tools; connected: false leaves the connection list empty, and dynamic supplies the remote
 * tools.
 */
function world(options: { dynamic?: DynamicToolSpec[]; connected?: boolean } = {}) {
  const connector = defineConnector({
    id: "wiki",
    displayName: "Wiki",
    icon: "book-open",
    description: "Pages.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({ base: z.string() }),
    settingsPanel: [],
    // The address comes from the connection's config, which is how the connector reaches the local
    // server.
    baseUrl: (config) => String(config.base),
    sources: [
      {
        id: "stuck",
        title: "Stuck",
        params: z.object({}),
        schema: z.object({ id: z.string() }),
        refresh: "1m",
        rowId: (row) => String(row.id),
        fetch: (context) => context.http.json<unknown[]>({ path: "/hang" }),
      },
    ],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [
      {
        name: "search",
        description: "Searches pages.",
        input: z.object({ q: z.string() }),
        output: z.array(z.string()),
        write: false,
        run: (context, input) =>
          context.http.json({ path: "/pages", query: { q: (input as { q: string }).q } }),
      },
      {
        name: "create_page",
        description: "Creates a page.",
        input: z.object({ title: z.string(), path: z.enum(["/pages", "/hang", "/bad"]).default("/pages") }),
        output: z.object({ id: z.string() }),
        write: true,
        // The path is part of the input, so a test picks the server's behaviour per call: the
        // default succeeds, "/hang" never answers, and "/bad" returns a numeric id that the output
        // schema rejects.
        run: (context, input) => {
          const { title, path } = input as { title: string; path: string };
          return context.http.json({ path, method: "POST", body: { title } });
        },
      },
      {
        name: "stuck_read",
        description: "Never answers.",
        input: z.object({}),
        output: z.unknown(),
        write: false,
        run: (context) => context.http.json({ path: "/hang" }),
      },
    ],
    // The return is not reached here: "/hang" gives no answer, so the awaited request has to fail
    // first.
    healthCheck: async (context) => {
      await context.http.json({ path: "/hang" });
      return { ok: true, detail: "" };
    },
    dynamicTools: async () => options.dynamic ?? [],
  });
  const instances: ConnectorInstance[] =
    options.connected === false
      ? []
      : [
          {
            id: "c1",
            connectorId: "wiki",
            displayName: "Team Wiki",
            config: { base: origin },
            createdAt: "",
            updatedAt: "",
          },
        ];
  const runtime = new ConnectorRuntime({
    connectors: [connector],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: { get: () => ({ kind: "apiToken", token: "wiki-token-0123456789" }), set: () => undefined },
    log: createMemoryLogger(),
    requestTimeoutMs: TIMEOUT_MS,
  });
  // Throws with the event type, so an error inside a handler is reported instead of being quietly
  // dropped.
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const grants = new GrantStore();
  const registry = new ToolRegistry({
    store: new MemoryRegistryStore(),
    grants,
    events,
    log: createMemoryLogger(),
  });
  // Registered even when there is no connection; whether a tool can be used is decided later, when
  // it is listed or called.
  for (const tool of runtime.toolDefinitions()) registry.register(tool);
  const asked: PermissionRequest[] = [];
  const tainted: { agentId: string; source: string }[] = [];
  // Read when a request is answered, not when it is asked for, so answer() affects the requests
  // that follow it.
  let decision: "allow" | "deny" = "allow";
  events.on<PermissionRequest>("agents.permission.request", (request) => {
    asked.push(request);
    // Answers in a microtask, after the code that emitted the request has finished its current
    // step, so the reply does not arrive from inside the request's own emit.
    queueMicrotask(() => events.emit("agents.permission.resolve", { id: request.id, decision }));
  });
  events.on<{ agentId: string; source: string }>("agents.session.tainted", (t) => void tainted.push(t));
  // The overrides are spread last, so a test names only what differs from an agent with both
  // scopes in "ask" mode.
  const grant = (request: Partial<GrantRequest> = {}) =>
    grants.issue({
      actorId: "session-1",
      scopes: ["connectors.read", "connectors.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "ask",
      ...request,
    }).grant;
  // Without a key the property is left out altogether instead of being passed as undefined.
  const call = (g: ReturnType<typeof grant>, tool: string, input: unknown, idempotencyKey?: string) =>
    registry.call({ grant: g, tool, input, ...(idempotencyKey ? { idempotencyKey } : {}) });
  return {
    runtime,
    registry,
    asked,
    tainted,
    grant,
    call,
    answer: (next: "allow" | "deny") => void (decision = next),
  };
}

/**
 * Gives null for a successful result, so a check on the error code fails when a call unexpectedly
 * succeeds.
 */
const failed = (result: ToolResult) => (result.ok ? null : result.error);

// Clearing posts restarts the page ids at "p1". splice(0) empties hung while handing back its
// entries, and destroying those closes connections left over from the previous test.
beforeEach(() => {
  posts.length = 0;
  for (const res of hung.splice(0)) res.destroy();
});

describe("connector tools through the tool registry", () => {
  it("reads run without asking, come back untrusted and taint the session, which then asks before a write", async () => {
    const w = world();
    // The most permissive mode used here, which shows that the later question comes from the taint
    // and not from the mode.
    const agent = w.grant({ maxPermissionMode: "trusted" });
    // The connection is named in lower case and still resolves to "Team Wiki".
    const read = await w.call(agent, "connector.wiki.search", { q: "plan", instance: "team wiki" });
    expect(read).toEqual({
      ok: true,
      output: {
        untrusted: true,
        notice: UNTRUSTED_CONNECTOR_NOTICE,
        source: "wiki:Team Wiki",
        data: ["found plan", "Bearer wiki-token-0123456789"],
      },
    });
    expect(w.asked).toEqual([]);
    // The grant's actorId is what the taint event reports as agentId.
    expect(w.tainted).toEqual([{ agentId: "session-1", source: "connector.wiki.search" }]);
    // No instance is given: with a single connection there is nothing to choose between.
    const write = await w.call(agent, "connector.wiki.create_page", { title: "Plan" });
    expect(write).toMatchObject({ ok: true, output: { id: "p1" } });
    expect(w.asked).toHaveLength(1);
    // The request names the read that tainted the session and rules out a standing rule, so such a
    // write has to be approved one call at a time.
    expect(w.asked[0]).toMatchObject({
      tool: "connector.wiki.create_page",
      risk: "medium",
      externalEffect: "sendOrPublish",
      taintedBy: "connector.wiki.search",
      standingRuleAllowed: false,
    });
  });

  it("a denied write sends nothing; an allowed one posts once and its key replays without posting again", async () => {
    const w = world();
    const agent = w.grant();
    // The denial must not use up the key: "k1" is refused here and then runs normally once the
    // answer changes.
    w.answer("deny");
    expect(failed(await w.call(agent, "connector.wiki.create_page", { title: "A" }, "k1"))).toEqual({
      code: "DENIED",
      message: "the user denied this call",
    });
    expect(posts).toEqual([]);
    w.answer("allow");
    const first = await w.call(agent, "connector.wiki.create_page", { title: "A" }, "k1");
    // Same key and same input, so the stored result comes back marked as replayed, with the id
    // still "p1" and no second POST.
    const again = await w.call(agent, "connector.wiki.create_page", { title: "A" }, "k1");
    expect(first).toEqual({ ok: true, output: { id: "p1" } });
    expect(again).toEqual({ ok: true, output: { id: "p1" }, replayed: true });
    expect(posts).toEqual(['/pages {"title":"A"}']);
    // An answer that does not fit the output fails the attempt: the same key may run again.
    expect(
      failed(await w.call(agent, "connector.wiki.create_page", { title: "B", path: "/bad" }, "k2"))?.code,
    ).toBe("INVALID_OUTPUT");
    expect(
      failed(await w.call(agent, "connector.wiki.create_page", { title: "B", path: "/bad" }, "k2"))?.code,
    ).toBe("INVALID_OUTPUT");
    // One POST from "k1" plus two from "k2": unlike the replay above, both attempts with the bad
    // answer reached the service.
    expect(posts).toHaveLength(3);
  });

  it("holds writes to the grant's scopes and mode, and hides every tool while no connection exists", async () => {
    const w = world();
    const reader = w.grant({ scopes: ["connectors.read"] });
    expect(failed(await w.call(reader, "connector.wiki.create_page", { title: "A" }))?.code).toBe(
      "FORBIDDEN_SCOPE",
    );
    // This grant keeps both scopes, so the refusal comes from the mode alone.
    const readOnly = w.grant({ maxPermissionMode: "readOnly" });
    expect(failed(await w.call(readOnly, "connector.wiki.create_page", { title: "A" }))?.code).toBe(
      "MODE_FORBIDS",
    );
    expect((await w.call(readOnly, "connector.wiki.search", { q: "x" })).ok).toBe(true);
    // The list follows the mode as well: create_page is missing, although the grant holds its
    // scope.
    expect(w.registry.list(readOnly).map((tool) => tool.name)).toEqual([
      "connector.wiki.search",
      "connector.wiki.stuck_read",
    ]);
    expect(posts).toEqual([]);

    // The tools are registered in this world too, yet the list is empty and a direct call is
    // refused with the reason.
    const empty = world({ connected: false });
    const agent = empty.grant();
    expect(empty.registry.list(agent)).toEqual([]);
    expect(failed(await empty.call(agent, "connector.wiki.search", { q: "x" }))).toEqual({
      code: "UNAVAILABLE",
      message: "no Wiki connection is set up",
    });
  });

  it("runs remote tools: read-only ones without asking, tainting; others only once approved", async () => {
    const calls: unknown[] = [];
    // Records each input that gets through to the remote side, so the test can tell a refused call
    // from one that ran.
    const spec = (name: string, readOnly: boolean): DynamicToolSpec => ({
      name,
      description: "",
      inputSchema: { type: "object", properties: { path: { type: "string" } }, required: ["path"] },
      readOnly,
      destructive: !readOnly,
      call: async (input) => {
        calls.push(input);
        return { content: `did ${name}` };
      },
    });
    const w = world({ dynamic: [spec("read.file", true), spec("delete file", false)] });
    // Remote tools belong to one connection and are fetched asynchronously, so they are registered
    // separately from the static ones.
    for (const tool of await w.runtime.dynamicToolDefinitions("c1")) w.registry.register(tool);
    const agent = w.grant();
    // The registered name is cleaned ("read.file" becomes "read_file"), while the remote tool
    // keeps its own name in the answer.
    expect(await w.call(agent, "mcp.team-wiki.read_file", { path: "a" })).toMatchObject({
      ok: true,
      output: { untrusted: true, source: "wiki:Team Wiki", data: { content: "did read.file" } },
    });
    expect(w.asked).toEqual([]);
    expect(w.tainted).toHaveLength(1);
    // The required "path" comes from the remote JSON schema, which is enforced before the tool is
    // called.
    expect(failed(await w.call(agent, "mcp.team-wiki.read_file", {}))?.code).toBe("INVALID_INPUT");
    w.answer("deny");
    expect(failed(await w.call(agent, "mcp.team-wiki.delete_file", { path: "a" }))?.code).toBe("DENIED");
    expect(w.asked.map((request) => request.risk)).toEqual(["high"]);
    // Three calls were made, but the invalid one and the denied one never reached the remote tool.
    expect(calls).toEqual([{ path: "a" }]);
  });
});

describe("a service that takes a request and never answers", () => {
  it("fails a read call, a health check and a source query at the request limit", async () => {
    const w = world();
    const agent = w.grant();
    const read = failed(await w.call(agent, "connector.wiki.stuck_read", {}));
    expect(read).toEqual({
      code: "HANDLER_ERROR",
      message: `network error: request timed out after ${TIMEOUT_MS} ms`,
    });
    // A failing check does not reject: the timeout becomes the detail of a result with ok false.
    expect(await w.runtime.health("c1")).toEqual({
      ok: false,
      detail: `network error: request timed out after ${TIMEOUT_MS} ms`,
    });
    // A query reports failure in the same manner, with empty rows and the error beside them.
    const result = await w.runtime.query("c1", "stuck");
    expect(result.rows).toEqual([]);
    expect(result.error).toMatchObject({
      message: `network error: request timed out after ${TIMEOUT_MS} ms`,
    });
  });

  // A timeout says nothing about whether the write took effect. The registry therefore blocks the
  // key, whereas an answer with the wrong shape lets the same key run again.
  it("leaves a write that timed out after the service took it unknown: the retry is refused and posts nothing", async () => {
    const w = world();
    const agent = w.grant();
    const first = failed(
      await w.call(agent, "connector.wiki.create_page", { title: "A", path: "/hang" }, "k1"),
    );
    expect(first).toEqual({
      code: "HANDLER_ERROR",
      message: `network error: request timed out after ${TIMEOUT_MS} ms`,
    });
    const retry = failed(
      await w.call(agent, "connector.wiki.create_page", { title: "A", path: "/hang" }, "k1"),
    );
    expect(retry?.code).toBe("EFFECT_UNCERTAIN");
    // The single entry is the first attempt; a second one would mean the page might be created
    // twice.
    expect(posts).toEqual(['/hang {"title":"A"}']);
  });

  it("ends a hung call's request when the caller gives up", async () => {
    const w = world();
    const agent = w.grant();
    const controller = new AbortController();
    const pending = w.registry.call({
      grant: agent,
      tool: "connector.wiki.stuck_read",
      input: {},
      signal: controller.signal,
    });
    // Waits until the server holds the request, so the abort hits a call in flight and not one
    // that has yet to start. The count of 1 relies on hung being emptied before the test.
    await expect.poll(() => hung.length).toBe(1);
    // The listener is attached before the abort, otherwise the close event could pass unnoticed.
    const closed = new Promise((resolve) => hung[0]!.on("close", resolve));
    controller.abort();
    expect(failed(await pending)).toEqual({
      code: "HANDLER_ERROR",
      message: "network error: request aborted",
    });
    // Resolves only when the server sees the connection end, so a client that merely stopped
    // waiting would leave the test hanging until it times out.
    await closed;
  });
});

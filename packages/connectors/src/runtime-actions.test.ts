/*
 * Runs a connector action through the runtime and its effect ledger against a local HTTP server,
 * to show when a post may be repeated. The server counts a request once it has read it to the end
 * and then, depending on the shared mode, answers, drops the connection or stays silent. Each test
 * gets its own connector, ledger and runtime from setup, while the server, counter and mode are
 * shared and the last two are reset before each test. The status left in the ledger decides what a
 * later call with the same key does: done replays, failed posts again, uncertain refuses.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import Database from "better-sqlite3";
import { Container, createMemoryLogger, type AutomationContext } from "@vesk/kernel";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { EffectLedger, EffectUncertainError } from "./effect-ledger.js";
import { defineConnector, type ConnectorInstance } from "./manifest.js";
import { ConnectorRuntime } from "./runtime.js";

let server: Server;
let base: string;
let posts = 0;
let mode: "ok" | "reset" | "hang" = "ok";

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be consumed, or "end" would not fire and the request would never be counted.
    req.resume();
    req.on("end", () => {
      // Counted before the mode is looked at, so a request that gets no answer still counts as
      // received.
      posts++;
      if (mode === "reset") return void req.socket.destroy();
      if (mode === "hang") return;
      res.writeHead(200, { "content-type": "application/json" });
      // The id carries the count, so "m1" shows that an answer belongs to the first post.
      res.end(JSON.stringify({ id: `m${posts}` }));
    });
  });
  // Port 0 lets the system choose a free port, which is known once the server listens; base is
  // therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The hanging request may leave its connection open, and close would wait for it.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  posts = 0;
  mode = "ok";
});

/**
 * Takes a function and not a string, because one test changes the address between two runs of the
 * same spec.
 */
function setup(baseUrl = () => base) {
  const chat = defineConnector({
    id: "chat",
    displayName: "Chat",
    icon: "message-square",
    description: "Messages.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({}),
    settingsPanel: [],
    baseUrl: () => baseUrl(),
    sources: [],
    widgets: [],
    triggers: [],
    actions: [
      {
        id: "post",
        title: "Post a message",
        params: z.object({ channel: z.string(), text: z.string() }),
        output: z.object({ id: z.string() }),
        externalEffect: "sendOrPublish",
        // Passing the signal on is what lets an abort end a request the server leaves hanging.
        run: (context, params) =>
          context.http.json({ path: "/post", method: "POST", body: params, ...(context.signal ? { signal: context.signal } : {}) }),
      },
    ],
    tools: [],
    healthCheck: async () => ({ ok: true, detail: "" }),
  });
  const instances: ConnectorInstance[] = [
    { id: "c1", connectorId: "chat", displayName: "Team", config: {}, createdAt: "", updatedAt: "" },
  ];
  // A new in-memory database for each setup, so the key that several tests share is unknown at the
  // start of each.
  const ledger = new EffectLedger(new Database(":memory:"), "connector_effects");
  const runtime = new ConnectorRuntime({
    connectors: [chat],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: { get: () => ({ kind: "apiToken", token: "tok" }), set: () => undefined },
    log: createMemoryLogger(),
    ledger,
  });
  const [spec] = runtime.actionSpecs("chat");
  // extra is spread last and can add a key or a signal. Without it the context has a run id but no
  // idempotency key.
  const context = (extra: Record<string, unknown> = {}) =>
    ({ services: new Container(), logger: createMemoryLogger(), taint: false, secrets: {}, runId: "run-1", ...extra }) as unknown as AutomationContext;
  return { spec: spec!, ledger, context };
}

const KEY = `run-1:0:${"a".repeat(24)}`;

describe("connector actions through the effect ledger", () => {
  it("is declared with the connection id required and every param fillable from the step input", () => {
    const { spec } = setup();
    expect(spec).toMatchObject({ id: "chat.post", title: "Chat: Post a message", externalEffect: "sendOrPublish", requiresConfirmation: false });
    // Both action params are there, so what fails is the missing instanceId. The step input may be
    // empty, as the params can supply the fields.
    expect(spec.params.safeParse({ channel: "x", text: "y" }).success).toBe(false);
    expect(spec.input?.safeParse({}).success).toBe(true);
  });

  it("posts once per run key and replays the stored answer, input fields winning", async () => {
    const { spec, context, ledger } = setup();
    const params = { instanceId: "c1", channel: "general", text: "from params" };
    expect(await spec.run(context({ idempotencyKey: KEY }), params, { text: "from input" })).toEqual({ id: "m1" });
    // This call has no input, so its text differs from the first call's, yet the stored answer
    // comes back: the key alone decides.
    expect(await spec.run(context({ idempotencyKey: KEY }), params, {})).toEqual({ id: "m1" });
    expect(posts).toBe(1);
    expect(ledger.get(KEY)).toMatchObject({ kind: "chat.post", status: "done" });
  });

  it.each(["reset", "hang"] as const)("a request the service got but never answered (%s) leaves the key uncertain and never posts again", async (how) => {
    const { spec, context, ledger } = setup();
    mode = how;
    const controller = new AbortController();
    // The delay gives the request time to reach the server; an abort before that would leave posts
    // at 0.
    if (how === "hang") setTimeout(() => controller.abort(), 100);
    const params = { instanceId: "c1", channel: "general", text: "hi" };
    await expect(spec.run(context({ idempotencyKey: KEY, signal: controller.signal }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
    expect(ledger.get(KEY)?.status).toBe("uncertain");
    // The server would answer from here on, so the second refusal comes from the stored status and
    // not from the network.
    mode = "ok";
    await expect(spec.run(context({ idempotencyKey: KEY }), params, {})).rejects.toBeInstanceOf(EffectUncertainError);
    expect(posts).toBe(1);
  });

  it("a refused connection stays failed, so the retry posts", async () => {
    // Opening and closing a server yields a port on which nothing listens, so connecting to it is
    // refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    let target = `http://127.0.0.1:${deadPort}`;
    const { spec, context, ledger } = setup(() => target);
    const params = { instanceId: "c1", channel: "general", text: "hi" };
    // A refused connection means the service received nothing, so the outcome is certain and the
    // key may be used again.
    await expect(spec.run(context({ idempotencyKey: KEY }), params, {})).rejects.toMatchObject({ code: "NETWORK", uncertain: false });
    expect(ledger.get(KEY)?.status).toBe("failed");
    target = base;
    expect(await spec.run(context({ idempotencyKey: KEY }), params, {})).toEqual({ id: "m1" });
    expect(posts).toBe(1);
  });

  it("without a run key derives one from the run id, connection and params", async () => {
    const { spec, context } = setup();
    const params = { instanceId: "c1", channel: "general", text: "hi" };
    // The first two calls agree in run id, connection and params, so they share one derived key
    // although the params are separate objects. The third changes the text, gets a new key and
    // makes the second post.
    await spec.run(context(), params, {});
    await spec.run(context(), { ...params }, {});
    await spec.run(context(), { ...params, text: "other" }, {});
    expect(posts).toBe(2);
  });
});

/*
 * Exercises the trigger and delivery specs a ConnectorRuntime builds, using short real timers and
 * a local HTTP server. Polling reads the rows the server currently returns, so a test changes the
 * outside world by assigning a new array. Push subscriptions write their start and stop to a
 * shared log, which shows how the runtime moves them when a connection changes or disappears.
 * Deliveries are checked by the bodies the server received.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Container, createMemoryLogger, type AutomationContext } from "@vesk/kernel";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineConnector, type ConnectorInstance } from "./manifest.js";
import { ConnectorRuntime } from "./runtime.js";

let server: Server;
let base: string;
/**
 * Read on each request, so a new value shows up at the next poll.
 */
let rows: { id: string; title: string }[] = [];
/**
 * Parsed POST bodies, shared by the file; a test empties it before counting.
 */
const delivered: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      if (req.method === "POST") delivered.push(JSON.parse(body));
      res.writeHead(200, { "content-type": "application/json" });
      // Anything but a POST gets the rows; a POST gets the id that the delivery returns as its
      // reference.
      res.end(JSON.stringify(req.method === "POST" ? { id: "ref-1" } : rows));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Ends kept-alive connections, which could otherwise hold up close().
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Order matters here: an "off" must come before the next "on" when a connection is replaced.
 */
const subscriptions: string[] = [];

function setup() {
  const connector = defineConnector({
    id: "tracker",
    displayName: "Tracker",
    icon: "plug",
    description: "Issues.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({}),
    settingsPanel: [],
    // A function, so the address is read when it is needed and not when the connector is defined.
    baseUrl: () => base,
    sources: [
      {
        id: "issues",
        title: "Issues",
        params: z.object({}),
        schema: z.object({ id: z.string(), title: z.string() }),
        refresh: "1m",
        rowId: (row) => String(row.id),
        fetch: (context) => context.http.json<unknown[]>({ path: "/issues" }),
      },
    ],
    widgets: [],
    triggers: [
      {
        kind: "poll",
        id: "newIssue",
        title: "New issue",
        params: z.object({ prefix: z.string().default("") }),
        event: z.object({ id: z.string(), title: z.string() }),
        source: "issues",
        sourceParams: () => ({}),
        // Reports rows whose id was absent from the previous poll and whose title starts with the
        // prefix; the default empty prefix matches any title. The row "bad" is turned into an
        // event with a numeric id and no title, to show that the event schema filters what diff
        // returns.
        diff: (previous, current, params) =>
          current
            .filter((row) => !previous.has(String(row.id)) && String(row.title).startsWith(String(params.prefix)))
            .map((row) => (row.id === "bad" ? { id: 1 } : row)),
      },
      {
        kind: "push",
        id: "message",
        title: "Message",
        params: z.object({}),
        event: z.object({ text: z.string() }),
        subscribe: async (context, _params, emit) => {
          subscriptions.push(`on:${context.instance.displayName}`);
          // Each tick emits one valid event and one that breaks the event schema, so a test can
          // tell whether the second is held back.
          const timer = setInterval(() => {
            emit({ text: context.instance.displayName });
            emit({ wrong: true });
          }, 20);
          // The runtime calls this to end the subscription. Without clearing the timer, events
          // under the old name would go on after a reconnect.
          return () => {
            subscriptions.push(`off:${context.instance.displayName}`);
            clearInterval(timer);
          };
        },
      },
    ],
    actions: [],
    deliveries: [
      {
        id: "channel",
        title: "Channel",
        params: z.object({ channel: z.string() }),
        // Sends back both arguments as received, so the test sees exactly which params and message
        // fields the runtime passes on.
        deliver: async (context, params, message) => {
          const answer = await context.http.json<{ id: string }>({ path: "/post", method: "POST", body: { params, message } });
          return answer.id;
        },
      },
    ],
    tools: [],
    healthCheck: async () => ({ ok: true, detail: "" }),
  });
  const instances: ConnectorInstance[] = [
    { id: "c1", connectorId: "tracker", displayName: "Work", config: {}, createdAt: "", updatedAt: "" },
  ];
  const runtime = new ConnectorRuntime({
    connectors: [connector],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: { get: () => null, set: () => undefined },
    log: createMemoryLogger(),
    // Replaces the source's one-minute refresh, so several polls fit into a short wait.
    pollIntervalMs: () => 30,
  });
  const context = { services: new Container(), logger: createMemoryLogger(), taint: false, secrets: {} } as unknown as AutomationContext;
  return { runtime, instances, context };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("connector triggers", () => {
  it("polls: the first tick only records, later ones emit what diff finds that passes the event schema", async () => {
    const { runtime, context } = setup();
    const [poll] = runtime.triggerSpecs("tracker");
    expect(poll).toMatchObject({ id: "tracker.newIssue", title: "Tracker: New issue", untrusted: true });
    rows = [{ id: "1", title: "old" }];
    const events: unknown[] = [];
    // Resolves after the starting state has been recorded, which is why the row "old" is not
    // reported and rows can be changed right afterwards.
    const stop = await poll!.subscribe(context, { instanceId: "c1", prefix: "" }, (e) => events.push(e));
    expect(events).toEqual([]);
    rows = [{ id: "1", title: "old" }, { id: "2", title: "new" }, { id: "bad", title: "x" }];
    // Leaves room for several polls at 30 ms. Row "2" must still be emitted just once, because
    // after the first report it belongs to the previous state.
    await wait(120);
    stop();
    expect(events).toEqual([{ id: "2", title: "new" }]);
    // The params are checked on subscribing: a numeric prefix rejects at once instead of failing
    // at a later poll.
    await expect(poll!.subscribe(context, { instanceId: "c1", prefix: 5 }, () => undefined)).rejects.toThrow();
  });

  it("keeps a push subscription alive across a change of its connection and ends it on removal", async () => {
    const { runtime, instances, context } = setup();
    // The log outlives a single test, so it is emptied before the exact sequences are compared.
    subscriptions.length = 0;
    const push = runtime.triggerSpecs("tracker")[1]!;
    const events: unknown[] = [];
    const stop = await push.subscribe(context, { instanceId: "c1" }, (e) => events.push(e));
    await wait(50);
    // The stored connection is replaced before disposeInstance runs, because the runtime looks it
    // up again to resubscribe. In the opposite order it would find the old name.
    instances[0] = { ...instances[0]!, displayName: "Renamed" };
    await runtime.disposeInstance("c1");
    // Drops what arrived under the old name; from here on, an event with "Work" would mean the old
    // timer is still running.
    events.length = 0;
    await wait(60);
    expect(events.length).toBeGreaterThan(0);
    // Also proves that the invalid events were held back, since they would not match this text.
    expect(events.every((e) => JSON.stringify(e) === '{"text":"Renamed"}')).toBe(true);
    expect(subscriptions).toEqual(["on:Work", "off:Work", "on:Renamed"]);
    // With the connection gone from the list, the same call ends the subscription and does not
    // start another.
    instances.length = 0;
    await runtime.disposeInstance("c1");
    expect(subscriptions).toEqual(["on:Work", "off:Work", "on:Renamed", "off:Renamed"]);
    // The subscription has already ended, so stopping it again must not log a second "off".
    stop();
    expect(subscriptions).toHaveLength(4);
  });

  it("delivers to the only connection or one named by display name, without attachments", async () => {
    const { runtime, context } = setup();
    const [delivery] = runtime.deliverySpecs("tracker");
    expect(delivery).toMatchObject({ id: "tracker.channel", externalEffect: "sendOrPublish" });
    delivered.length = 0;
    // No connection is named, and the only one is used. The empty title and the attachments are
    // left out of the message that reaches the service.
    expect(await delivery!.deliver(context, { channel: "general" }, { body: "hello", title: "", attachments: [] } as never)).toEqual({ ref: "ref-1" });
    // "work" is not an id: instanceId also accepts a display name, ignoring case. It is removed
    // from the params before delivery.
    expect(await delivery!.deliver(context, { channel: "general", instanceId: "work" }, { body: "b", title: "T" })).toEqual({ ref: "ref-1" });
    expect(delivered).toEqual([
      { params: { channel: "general" }, message: { body: "hello" } },
      { params: { channel: "general" }, message: { title: "T", body: "b" } },
    ]);
    // An unknown connector gives an empty list, not an error.
    expect(runtime.deliverySpecs("other")).toEqual([]);
  });
});

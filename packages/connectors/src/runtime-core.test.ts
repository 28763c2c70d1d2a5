/*
 * Exercises the connector runtime against two local servers: a small API that records the
 * Authorization header of each request, and a test OAuth provider whose token answers the tests
 * queue up. service describes a tracker connector with one source, and setup puts it into a
 * runtime with one connection, c1, and a map as the credential store. The tests then follow token
 * refreshes, health checks, connection lookup and cached queries, often by reading the recorded
 * headers. The API lives for the whole run, while the provider is started anew for each test and
 * the headers and rows are reset with it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createMemoryLogger } from "@vesk/kernel";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { defineConnector, type ConnectorCredentials, type ConnectorInstance, type ConnectorManifest } from "./manifest.js";
import { ConnectorRuntime, type CredentialStore } from "./runtime.js";
import { startTestOAuthProvider, type TestOAuthProvider } from "./test-oauth-provider.js";

let api: Server;
let apiOrigin: string;
/**
 * One entry per request in order of arrival, with empty text where no header was sent. Its length
 * therefore also tells how many requests were made.
 */
const seenAuth: string[] = [];
let rows: unknown[] = [];

beforeAll(async () => {
  api = createServer((req, res) => {
    seenAuth.push(req.headers.authorization ?? "");
    // This one token is refused; any other value, or none, is answered with 200.
    if (req.headers.authorization === "Bearer expired-token") {
      res.writeHead(401);
      return void res.end("{}");
    }
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify(req.url?.startsWith("/rows") ? rows : { ok: true }));
  });
  await new Promise<void>((resolve) => api.listen(0, "127.0.0.1", resolve));
  apiOrigin = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
});
afterAll(async () => {
  api.closeAllConnections();
  await new Promise((resolve) => api.close(resolve));
});

let idp: TestOAuthProvider;
beforeEach(async () => {
  // Has to run before service is called, which reads the provider's settings from it.
  idp = await startTestOAuthProvider();
  seenAuth.length = 0;
  // The middle row breaks the source's schema: its id is a number and it has no title.
  rows = [{ id: "1", title: "one" }, { id: 2 }, { id: "3", title: "three" }];
});
afterEach(() => idp.close());

/**
 * A function and not a constant, because the provider it refers to is a different one in each
 * test.
 */
function service(): ConnectorManifest {
  return defineConnector({
    id: "tracker",
    displayName: "Tracker",
    icon: "plug",
    description: "Issues.",
    auth: { kind: "oauth2", oauth: idp.provider },
    instances: "many",
    configSchema: z.object({ base: z.string() }),
    settingsPanel: [],
    baseUrl: (config) => String(config.base),
    sources: [
      {
        id: "issues",
        title: "Issues",
        params: z.object({ state: z.enum(["open", "closed"]).default("open") }),
        schema: z.object({ id: z.string(), title: z.string() }),
        refresh: "1m",
        rowId: (row) => String(row.id),
        // The rows are passed on as unknown values; checking them against the schema is left to
        // the runtime.
        fetch: (context) => context.http.json<unknown[]>({ path: "/rows" }),
      },
    ],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [],
    healthCheck: async (context) => {
      await context.http.json({ path: "/me" });
      return { ok: true, detail: "signed in" };
    },
  });
}

function setup(credentials: ConnectorCredentials, options: { trusted?: (i: ConnectorInstance) => boolean } = {}) {
  const instances: ConnectorInstance[] = [
    { id: "c1", connectorId: "tracker", displayName: "Work", config: { base: apiOrigin }, createdAt: "", updatedAt: "" },
  ];
  const stored = new Map<string, ConnectorCredentials>([["c1", credentials]]);
  // Writes go into the same map the test gets back, so it can read what a refresh has saved.
  const store: CredentialStore = { get: (id) => stored.get(id) ?? null, set: (id, value) => void stored.set(id, value) };
  const log = createMemoryLogger();
  const runtime = new ConnectorRuntime({
    connectors: [service()],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: store,
    log,
    ...options,
  });
  // The runtime lists this very array, so a test adds a connection by pushing to it.
  return { runtime, stored, instances, log };
}

/**
 * Without expiresAt the key is absent, so the runtime has no expiry to act on and the token is
 * first sent as it is.
 */
const oauth = (accessToken: string, expiresAt?: number): ConnectorCredentials => ({
  kind: "oauth2",
  accessToken,
  refreshToken: "refresh-0",
  clientId: "client-1",
  ...(expiresAt !== undefined ? { expiresAt } : {}),
});

describe("connector runtime: contexts and tokens", () => {
  it("refreshes an expiring token once for five callers and sends the new one", async () => {
    // The slow answer keeps the first refresh pending while the other four callers arrive, so they
    // have to share it.
    idp.tokenDelayMs = 50;
    idp.canned.push({ status: 200, body: JSON.stringify({ access_token: "fresh-token", expires_in: 3600 }) });
    // The token is valid for ten more seconds but already counts as expiring, so no request goes
    // out with it.
    const { runtime, stored } = setup(oauth("old-token", Date.now() + 10_000));
    // Each call creates its own context, which shows that the refresh is shared per connection and
    // not per context.
    const calls = Array.from({ length: 5 }, () => runtime.context("c1").http.json({ path: "/me" }));
    await Promise.all(calls);
    expect(idp.tokenRequests).toHaveLength(1);
    expect(seenAuth).toEqual(Array(5).fill("Bearer fresh-token"));
    // The token answer held no refresh token, so the earlier one is kept along with the client id.
    expect(stored.get("c1")).toMatchObject({ accessToken: "fresh-token", refreshToken: "refresh-0", clientId: "client-1" });
  });

  it("refreshes after a 401 and repeats the request once; a failed refresh is logged and the 401 stands", async () => {
    idp.canned.push({ status: 200, body: JSON.stringify({ access_token: "fresh-token" }) });
    const { runtime } = setup(oauth("expired-token"));
    expect(await runtime.context("c1").http.json({ path: "/me" })).toEqual({ ok: true });
    // Two entries: the refused request and its single repeat.
    expect(seenAuth).toEqual(["Bearer expired-token", "Bearer fresh-token"]);

    idp.canned.push({ status: 400, body: JSON.stringify({ error: "invalid_grant" }) });
    // A second setup starts with its own store, which holds the refused token again.
    const again = setup(oauth("expired-token"));
    // The caller gets the API's 401 and not the error of the failed refresh, which shows up in the
    // log alone.
    await expect(again.runtime.context("c1").http.json({ path: "/me" })).rejects.toMatchObject({ code: "UNAUTHORIZED" });
    expect(again.log.entries.map((e) => e.message)).toContain("connector tracker: token refresh failed (token request failed (invalid_grant))");
  });

  it("answers a test at its deadline even when the connector's check never looks at its signal", async () => {
    const instance: ConnectorInstance = {
      id: "c1",
      connectorId: "tracker",
      displayName: "Work",
      config: { base: apiOrigin },
      createdAt: "",
      updatedAt: "",
    };
    // The replaced check returns a promise that never settles, so nothing but the runtime's own
    // deadline can end it.
    const runtime = new ConnectorRuntime({
      connectors: [{ ...service(), healthCheck: () => new Promise<never>(() => undefined) }],
      instances: { list: () => [instance], get: (id) => (id === "c1" ? instance : null) },
      credentials: { get: () => ({ kind: "none" }), set: () => undefined },
      log: createMemoryLogger(),
    });
    // The deadline passes in real time, hence the limit of 40 seconds on this test.
    expect(await runtime.health("c1")).toMatchObject({ ok: false });
  }, 40_000);

  it("refuses a connection not saved on this device, and reports it as the health detail", async () => {
    const { runtime } = setup({ kind: "apiToken", token: "t" }, { trusted: () => false });
    const message = "Work was changed on another device: open Settings → Connections and save it on this device";
    // context throws at once and does not return a rejected promise, so the call is wrapped in a
    // function. health turns the same refusal into a result.
    expect(() => runtime.context("c1")).toThrow(message);
    expect(await runtime.health("c1")).toEqual({ ok: false, detail: message });
    // The refusal comes before any request is sent.
    expect(seenAuth).toEqual([]);
  });
});

describe("connector runtime: lookups and sources", () => {
  it("finds connections by id or display name and names the failures", () => {
    const { runtime, instances } = setup({ kind: "none" });
    expect(runtime.resolveInstance("tracker").id).toBe("c1");
    // Names are compared without regard to case. The call above needs no name because there is
    // just one tracker connection.
    expect(runtime.resolveInstance("tracker", "WORK").id).toBe("c1");
    expect(() => runtime.resolveInstance("tracker", "home")).toThrow('no tracker connection "home"');
    expect(() => runtime.resolveInstance("other")).toThrow("no other connection is set up");
    // The copy keeps the connector id, so two connections now fit and a lookup without a name
    // becomes ambiguous.
    instances.push({ ...instances[0]!, id: "c2", displayName: "Home" });
    expect(() => runtime.resolveInstance("tracker")).toThrow('several tracker connections; pass "instance": Work, Home');
    expect(() => runtime.instance("zz")).toThrow('no connection "zz"');
    expect(() => runtime.connector("zz")).toThrow('unknown connector "zz"');
    // setup has already given the runtime a connector with this id.
    expect(() => runtime.add(service())).toThrow("connector tracker registered twice");
  });

  it("answers checked rows, drops invalid ones with a warning and caches per params", async () => {
    const { runtime, log } = setup({ kind: "apiToken", token: "secret-token" });
    const first = await runtime.query("c1", "issues");
    expect(first).toMatchObject({ instanceId: "c1", sourceId: "issues", fromCache: false, error: null });
    // The row without a title is left out, and the other two keep their order.
    expect(first.rows).toEqual([{ id: "1", title: "one" }, { id: "3", title: "three" }]);
    expect(log.entries.filter((e) => e.message === "connector tracker/issues: dropped an invalid row")).toHaveLength(1);
    // "open" is also the schema's default, so both queries end up with the same params and share
    // one cache entry.
    expect((await runtime.query("c1", "issues", { state: "open" })).fromCache).toBe(true);
    // Two queries, but a single request: the second was answered from the cache.
    expect(seenAuth).toEqual(["Bearer secret-token"]);
    await expect(runtime.query("c1", "nope")).rejects.toMatchObject({ code: "UNKNOWN_SOURCE", message: 'tracker has no source "nope"' });
    await expect(runtime.query("c1", "issues", { state: "x" })).rejects.toMatchObject({ code: "INVALID_PARAMS" });
    // Disposing drops the cached rows, yet the connection stays usable and the next query fetches
    // again.
    await runtime.disposeInstance("c1");
    expect((await runtime.query("c1", "issues")).fromCache).toBe(false);
  });
});

/*
 * Boots a space with the connectors module over test doubles, drives it through its IPC channels
 * or its service, and then looks at what is left in the keychain, the database, the tool registry
 * and the log. Directory, keychain double, fake service and space are made anew before each test
 * and held in shared variables that the helpers read. Some tests stop the space and boot again on
 * the same directory, which plays a restart. Later groups cover MCP servers slow to connect, the
 * migrations and the built-in connectors.
 */
import { ConnectorCatalogToken, defineConnector, type ConnectorManifest } from "@vesk/connectors";
import { IpcHostToken } from "@vesk/ipc";
import { AutomationRegistryToken, HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { GrantStoreToken, ToolRegistryToken } from "@vesk/tool-registry";
import BetterSqlite from "better-sqlite3";
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createMcpConnector } from "@vesk/connectors/native";
import { httpFixture } from "../../../packages/connectors/test/mcp-fixture.js";
import { hostileServer } from "../../../packages/connectors/test/mcp-hostile.js";
import type { Database } from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { connectorsContract, type InstanceView } from "./contract.js";
import { ConnectionsServiceToken, builtInConnectors, createConnectorsModule } from "./module.js";
import { cacheText, paramsOf } from "./service.js";
import { configFingerprint, connectorsMigrations } from "./tables.js";
import {
  fakeMcpConnector,
  fakeService,
  memorySecrets,
  soloConnector,
  standInControl,
  wikiConnector,
} from "./test-support.js";

let tmp: ReturnType<typeof makeTempDir>;
let space: BootedSpace;
let secrets: ReturnType<typeof memorySecrets>;
let api: Awaited<ReturnType<typeof fakeService>>;
let opened: string[];
let closed: string[];
let down: Set<string>;

/**
 * Uses the directory and keychain double that already exist, so a call after space.stop() finds
 * the saved data again. Without an argument it installs the three test connectors.
 */
async function boot(connectors?: ConnectorManifest[]) {
  space = await bootSpace(
    tmp.path,
    [
      standInControl(),
      createConnectorsModule({
        secrets,
        // Collects links instead of opening them, so a test can compare the exact list.
        openExternal: (url) => void opened.push(url),
        connectors: connectors ?? [wikiConnector(), soloConnector(), fakeMcpConnector(closed, down)],
      }),
    ],
    {},
    (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
  );
}

beforeEach(async () => {
  tmp = makeTempDir("vesk-connectors-");
  secrets = memorySecrets();
  opened = [];
  closed = [];
  // Server names the MCP double refuses to connect to; a test clears the set to bring the server
  // up.
  down = new Set(["down"]);
  api = await fakeService();
  // Comes last because it hands secrets, closed and down to the connectors, which must be the
  // fresh ones by then.
  await boot();
});
afterEach(async () => {
  // Stops the space while its directory and the fake service still exist.
  await space?.stop();
  tmp.remove();
  await api.close();
});

/**
 * Looked up at each call, because a test that boots again replaces space and a kept service would
 * belong to the stopped one.
 */
const service = () => space.kernel.services.resolve(ConnectionsServiceToken);
const tools = () => space.kernel.services.resolve(ToolRegistryToken);
/**
 * The tests name channels by text, while client.invoke takes the definition.
 */
const byName = new Map(Object.values(connectorsContract.channels).map((def) => [def.name, def]));
/** Calls a channel through the host as the window does, answering the whole envelope. */
async function envelope(
  name: string,
  input?: unknown,
): Promise<{ ok: boolean; data?: unknown; error?: unknown }> {
  // Thrown outside the try, so a misspelt channel name cannot pass for an expected refusal.
  const def = byName.get(name);
  if (!def) throw new Error(`no channel ${name}`);
  try {
    // Each call gets a window of its own, apart from one a test opens to record events.
    return { ok: true, data: await space.openWindow().client.invoke(def, input as never) };
  } catch (error) {
    const { code, message, reason } = error as { code: string; message: string; reason?: string };
    // Cuts a leading channel and code, so "[connectors.test] HANDLER_ERROR: text" becomes "text".
    // A message without that prefix stays as it is.
    const text = message.replace(/^\[[^\]]+\] [A-Z_]+: /, "");
    return { ok: false, error: { code, message: text, ...(reason !== undefined ? { reason } : {}) } };
  }
}
/**
 * Hands back the bare data and throws on a refusal, with the envelope attached to the error. Tests
 * that expect a refusal use envelope instead.
 */
async function call<T>(name: string, input?: unknown): Promise<T> {
  const answer = (await envelope(name, input)) as { ok: boolean; data?: T; error?: unknown };
  if (!answer.ok) throw Object.assign(new Error("call failed"), { envelope: answer });
  return answer.data as T;
}
/**
 * Reads the fake service's address, so it has to be called while a test runs. The changes are
 * spread shallowly: a config given there replaces the whole config, base included.
 */
const wiki = (changes: Record<string, unknown> = {}) => ({
  connectorId: "wiki",
  displayName: "Team Wiki",
  config: { base: api.origin },
  ...changes,
});
/**
 * The table name is put into the SQL text because a bound parameter cannot stand for an
 * identifier. There is no filter, so rows marked deleted count too.
 */
const count = (table: string) =>
  (space.database.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

describe("connections", () => {
  it("creates with its credentials in the keychain only, keeps them on update, drops them on kind none", async () => {
    const made = await call<InstanceView>("connectors.create", {
      ...wiki({ displayName: "  Team Wiki  " }),
      secret: { kind: "apiToken", token: "wiki-secret-123456" },
    });
    // The name comes back trimmed, and space "main" was not in the input, so it was filled in on
    // the way.
    expect(made).toMatchObject({
      connectorId: "wiki",
      displayName: "Team Wiki",
      config: { base: api.origin, space: "main" },
      hasCredentials: true,
      authKind: "apiToken",
      health: null,
      tools: [],
    });
    expect(JSON.parse(secrets.entries.get(`connector/${made.id}`)!)).toEqual({
      kind: "apiToken",
      token: "wiki-secret-123456",
    });
    const row = space.database.sqlite.prepare("SELECT payload FROM connector_instances").get() as {
      payload: string;
    };
    // Searches for a piece of the token, so a copy wrapped in other text would be found as well.
    expect(row.payload).not.toContain("wiki-secret");

    expect(await call("connectors.test", { id: made.id })).toEqual({ ok: true, detail: "reachable" });
    // The fake service recorded the header, which proves that the stored token is the one sent.
    expect(api.state.requests.at(-1)).toBe("GET /health Bearer wiki-secret-123456");
    const renamed = await call<InstanceView>("connectors.update", {
      id: made.id,
      displayName: "Docs",
      config: { base: api.origin },
    });
    // Leaving secret out keeps the stored one. Health is null after the save even though a test
    // has just succeeded.
    expect(renamed).toMatchObject({ displayName: "Docs", hasCredentials: true, health: null });
    const cleared = await call<InstanceView>("connectors.update", {
      id: made.id,
      displayName: "Docs",
      config: { base: api.origin },
      secret: { kind: "none" },
    });
    expect(cleared).toMatchObject({ hasCredentials: false, authKind: null });
    // Kind "none" has to delete the entry, not store an empty secret in its place.
    expect(secrets.entries.size).toBe(0);
  });

  it("refuses a second connection of a one-connection connector, a bad configuration and a refused address, storing nothing", async () => {
    await call("connectors.create", { connectorId: "solo", displayName: "Solo", config: {} });
    const refusals: [unknown, string][] = [
      [{ connectorId: "solo", displayName: "Again", config: {} }, "Solo allows one connection"],
      [
        wiki({ config: { base: "", space: 5 } }),
        "base: Too small: expected string to have >=1 characters; space: Invalid input: expected string, received number",
      ],
      [
        wiki({ config: { base: "http://example.com" } }),
        "only https URLs are allowed (plain http only for localhost)",
      ],
    ];
    // Each refused input carries a secret, so one written before the checks would show in the
    // keychain count below.
    for (const [input, message] of refusals) {
      const answer = await envelope("connectors.create", {
        ...(input as object),
        secret: { kind: "apiToken", token: "t" },
      });
      expect(answer).toMatchObject({ ok: false, error: { code: "HANDLER_ERROR", message } });
    }
    // The single row is the Solo connection made at the start, without a secret.
    expect(count("connector_instances")).toBe(1);
    expect(secrets.entries.size).toBe(0);
    // The reason beside the code lets a caller tell an unknown connector from other handler errors
    // without reading the message.
    const unknown = await envelope("connectors.create", wiki({ connectorId: "nope" }));
    expect(unknown).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", reason: "UNKNOWN_CONNECTOR", message: 'unknown connector "nope"' },
    });
  });

  it("leaves neither a record without credentials nor credentials without a record when a write fails", async () => {
    // The two stores fail in turn. With the keychain refusing, no row may remain; with the insert
    // aborted, no keychain entry may remain.
    secrets.state.refuseWrites = true;
    expect(
      await envelope("connectors.create", { ...wiki(), secret: { kind: "apiToken", token: "t" } }),
    ).toMatchObject({
      ok: false,
      error: { message: "the keychain refused the write" },
    });
    expect(count("connector_instances")).toBe(0);
    secrets.state.refuseWrites = false;
    // A temporary trigger belongs to this database connection alone. It makes inserts into this
    // one table fail and leaves other tables writable.
    space.database.sqlite.exec(
      "CREATE TEMP TRIGGER full BEFORE INSERT ON connector_instances BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    expect(
      await envelope("connectors.create", { ...wiki(), secret: { kind: "apiToken", token: "t" } }),
    ).toMatchObject({
      ok: false,
      error: { message: "database or disk is full" },
    });
    expect(secrets.entries.size).toBe(0);
    // No approval may be left for a connection that was never stored.
    expect(count("connector_device_trust")).toBe(0);
  });

  it("lists every connection when one keychain entry cannot be read, or holds no JSON", async () => {
    const a = service().create(wiki({ displayName: "A" }));
    const b = service().create({ ...wiki({ displayName: "B" }), secret: { kind: "apiToken", token: "t" } });
    // A was made without a secret, so this plants the entry. Text that is not JSON counts as no
    // credentials, not as an error.
    secrets.entries.set(`connector/${a.id}`, "not json");
    expect(service().view(a.id)).toMatchObject({ hasCredentials: false, authKind: null });
    // B's entry is valid, but reading it now fails. That has to show in B's health and must not
    // keep A off the list.
    secrets.broken.add(`connector/${b.id}`);
    const list = await call<InstanceView[]>("connectors.instances");
    const rows = list.map((view) => [view.displayName, view.hasCredentials, view.health?.detail ?? null]);
    expect(rows.sort((x, y) => String(x[0]).localeCompare(String(y[0])))).toEqual([
      ["A", false, null],
      ["B", false, "the keychain could not be read: the keychain item is locked"],
    ]);
  });

  it("removes the connection's keychain entry, approval, cached rows and health, tombstones it and notifies twice", async () => {
    const made = service().create({ ...wiki(), secret: { kind: "apiToken", token: "t" } });
    // The test and the query come first, so that there are a health result and cached rows to
    // remove.
    await service().test(made.id);
    const queried = await service().query(made.id, "rows", { q: "", archived: false });
    expect(queried.rows).toHaveLength(3);
    expect(count("connector_source_cache")).toBe(1);
    // Opened after the create, so the events counted below come from the removal alone.
    const window = space.openWindow();
    expect(await call("connectors.remove", { id: made.id })).toEqual({ removed: true });
    expect(
      window.received.filter(([name]) => name === "vesk:event:connectors.instancesChanged"),
    ).toHaveLength(2);
    expect(secrets.entries.size).toBe(0);
    expect([count("connector_device_trust"), count("connector_source_cache")]).toEqual([0, 0]);
    // The row stays with deleted set to 1, so counting this table would still find it.
    expect(space.database.sqlite.prepare("SELECT deleted, dirty FROM connector_instances").get()).toEqual({
      deleted: 1,
      dirty: 1,
    });
    // Removing again gives the same answer, but testing a removed connection is an error.
    expect(await call("connectors.remove", { id: made.id })).toEqual({ removed: true });
    expect(await envelope("connectors.test", { id: made.id })).toMatchObject({
      ok: false,
      error: { reason: "UNKNOWN_INSTANCE" },
    });
  });

  it("answers at most 200 rows and stores a row set too long for one value as fewer rows", async () => {
    const made = service().create(wiki());
    // The source now offers 250 rows. The answer is cut to 200 with error null, because being cut
    // is not a failure.
    api.state.count = 250;
    const result = await call<{ rows: unknown[]; error: unknown }>("connectors.query", {
      instanceId: made.id,
      sourceId: "rows",
      params: { q: "", archived: false },
    });
    expect([result.rows.length, result.error]).toEqual([200, null]);
    // A row is about 1018 characters of JSON. Nine with commas and brackets come to about 9172 and
    // ten to about 10191, so at most nine fit into 10000.
    const rows = Array.from({ length: 50 }, (_, i) => ({ id: i, text: "x".repeat(1000) }));
    const text = cacheText(rows, 10_000);
    expect(text.length).toBeLessThanOrEqual(10_000);
    // What is kept has to be a leading run of whole rows. Cutting the text itself would leave
    // broken JSON.
    expect(JSON.parse(text)).toEqual(rows.slice(0, JSON.parse(text).length));
    expect(JSON.parse(text).length).toBeGreaterThan(5);
    // A single row over the limit is dropped whole, which leaves an empty list.
    expect(cacheText([{ text: "x".repeat(20_000) }], 10_000)).toBe("[]");
    expect(await envelope("connectors.query", { instanceId: made.id, sourceId: "nope" })).toMatchObject({
      ok: false,
      error: { reason: "UNKNOWN_SOURCE" },
    });
  });

  it("describes a source's text and number parameters only, and the catalog of each connector", async () => {
    // The optional number is seen through to its type. The boolean is left out, and so is sort, a
    // text with a default.
    expect(
      paramsOf(
        z.object({
          q: z.string(),
          limit: z.number().min(1).optional(),
          on: z.boolean(),
          sort: z.string().default("a"),
        }),
      ),
    ).toEqual([
      { key: "q", type: "string", optional: false },
      { key: "limit", type: "number", optional: true },
    ]);
    // A schema that is not an object has no named parameters to list.
    expect(paramsOf(z.string())).toEqual([]);
    // Takes the first entry, which relies on the wiki coming first in boot's list.
    const [entry] = await call<Record<string, unknown>[]>("connectors.catalog");
    expect(entry).toMatchObject({
      id: "wiki",
      auth: { kind: "apiToken", alternatives: [], tokenLabel: "API token" },
      settings: [
        {
          key: "base",
          label: "Address",
          kind: "url",
          placeholder: null,
          help: null,
          options: [],
          required: true,
          auth: null,
        },
      ],
      widgets: [
        {
          id: "recent",
          type: "connectors.wiki-recent",
          sources: ["rows"],
          views: ["list"],
          subtitleKey: null,
          columns: [],
        },
      ],
      actions: ["wiki.touch"],
      tools: ["connector.wiki.search"],
    });
  });
});

describe("the channels' inputs", () => {
  // A complete create input, so a case built on it is refused for the one field it changes.
  const fixed = { connectorId: "wiki", displayName: "W", config: { base: "https://wiki.example" } };
  it.each([
    [
      "a secret with a field it does not name",
      "connectors.create",
      { ...fixed, secret: { kind: "none", token: "x" } },
    ],
    ["a display name of spaces only", "connectors.create", { ...fixed, displayName: "   " }],
    ["a field the channel does not name", "connectors.remove", { id: "x", force: true }],
    ["a client id of spaces", "connectors.signIn", { id: "x", clientId: "  " }],
  ])("refuses %s", async (_name, channel, input) => {
    // INVALID_INPUT comes from the channel's schema; a refusal further in, such as the one for the
    // http link below, carries HANDLER_ERROR.
    expect(await envelope(channel, input)).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
  });

  it("opens https links only, and signs in only where a connector has OAuth", async () => {
    // This is a well-formed URL, so the schema lets it through and the handler has to refuse it.
    expect(await envelope("connectors.openUrl", { url: "http://example.com/" })).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "only https links open" },
    });
    expect(await call("connectors.openUrl", { url: "https://example.com/a" })).toBeNull();
    // Compares the whole list, so the refused link must not have reached openExternal either.
    expect(opened).toEqual(["https://example.com/a"]);
    const made = service().create(wiki());
    // A connector without OAuth answers with ok false, while an id that no connection has is an
    // error.
    expect(await call("connectors.signIn", { id: made.id, clientId: "c" })).toEqual({
      ok: false,
      detail: "Wiki has no OAuth sign-in",
    });
    expect(await envelope("connectors.signIn", { id: "gone", clientId: "c" })).toMatchObject({
      ok: false,
      error: { message: 'no connection "gone"' },
    });
  });
});

describe("the module in a kernel", () => {
  it("registers the static tools and automation items, and a connector package's until it stops", async () => {
    const made = service().create({ ...wiki(), secret: { kind: "apiToken", token: "t" } });
    expect(tools().has("connector.wiki.search")).toBe(true);
    const automations = space.kernel.services.resolve(AutomationRegistryToken);
    expect(automations.actions().map((a) => a.id)).toContain("wiki.touch");
    const catalog = space.kernel.services.resolve(ConnectorCatalogToken);
    // Borrows the wiki's tool. The registered name takes the connector's id, so it becomes
    // "connector.extra.search" and does not collide with the wiki's own.
    const extra = defineConnector({
      ...soloConnector(),
      id: "extra",
      tools: [{ ...wikiConnector().tools[0]! }],
    });
    const window = space.openWindow();
    const remove = catalog.add(extra);
    expect([catalog.has("extra"), tools().has("connector.extra.search")]).toEqual([true, true]);
    const kept = service().create({ connectorId: "extra", displayName: "Extra", config: {} });
    expect(() => catalog.add(extra)).toThrow("connector extra registered twice");
    remove();
    remove();
    expect([catalog.has("extra"), tools().has("connector.extra.search")]).toEqual([false, false]);
    // One notice for the add and one for the removal. The refused second add and the repeated
    // remove send none.
    expect(window.received.filter(([name]) => name === "vesk:event:connectors.catalogChanged")).toHaveLength(
      2,
    );
    // Its connections stay listed; using one fails until the package is back.
    expect(
      service()
        .list()
        .map((view) => view.id),
    ).toContain(kept.id);
    expect(await envelope("connectors.test", { id: kept.id })).toMatchObject({
      ok: false,
      error: { reason: "UNKNOWN_CONNECTOR", message: 'unknown connector "extra"' },
    });
    // A tool name taken by another leaves nothing of the connector behind.
    const clash = defineConnector({
      ...soloConnector(),
      id: "wiki2",
      tools: [{ ...wikiConnector().tools[0]! }],
    });
    // Takes the name first by registering a copy of the wiki's tool under it, so adding wiki2
    // fails at its tool.
    tools().register({
      ...tools()
        .list()
        .find((t) => t.name === "connector.wiki.search")!,
      name: "connector.wiki2.search",
    } as never);
    expect(() => catalog.add(clash)).toThrow('Tool "connector.wiki2.search" is already registered');
    expect(catalog.has("wiki2")).toBe(false);
    // The failed add must not touch the wiki connection made at the start.
    expect(service().view(made.id).hasCredentials).toBe(true);
  });

  it("lists a remote-tool connection's tools when it is made, swaps them when it points elsewhere, withdraws them on removal", async () => {
    const made = await call<InstanceView>("connectors.create", {
      connectorId: "mcp",
      displayName: "Files",
      config: { server: "alpha" },
    });
    // Create answers before the listing is done, so the tools are polled for. The update below
    // answers with the new tools already in place.
    await expect.poll(() => tools().has("mcp.files.alpha_read")).toBe(true);
    expect(service().view(made.id).tools).toEqual(["mcp.files.alpha_read", "mcp.files.alpha_list"]);
    const moved = await call<InstanceView>("connectors.update", {
      id: made.id,
      displayName: "Files",
      config: { server: "beta" },
    });
    expect(moved.tools).toEqual(["mcp.files.beta_read", "mcp.files.beta_list"]);
    expect([tools().has("mcp.files.alpha_read"), tools().has("mcp.files.beta_read")]).toEqual([false, true]);
    expect(closed).toContain(made.id);
    await call("connectors.remove", { id: made.id });
    expect(tools().has("mcp.files.beta_read")).toBe(false);
    // "down" is in the refused set. Create succeeds all the same, and the failed listing shows in
    // the log.
    const late = service().create({ connectorId: "mcp", displayName: "Late", config: { server: "down" } });
    await expect
      .poll(() =>
        space.log.entries.some((e) =>
          e.message.includes(`connection ${late.id}: tools unavailable (connection refused)`),
        ),
      )
      .toBe(true);
    // The server answers now: a successful test lists its tools without a save.
    down.clear();
    expect(await call("connectors.test", { id: late.id })).toEqual({ ok: true, detail: "" });
    expect(tools().has("mcp.late.down_read")).toBe(true);
  });

  it("a remote-tool server that never finishes connecting holds up neither the others' tools nor the stop", async () => {
    const good = await httpFixture({ only: ["echo"] });
    const silent = createServer((_request, response) => {
      // An event stream that never names the endpoint to post to.
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write(": waiting\n\n");
    });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    try {
      // Replaces the space from the setup, which has the MCP double, with one on the same
      // directory that uses the real connector.
      await space.stop();
      await boot([createMcpConnector()]);
      const silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/sse`;
      // Made before the good one, so a listing that took connections strictly in turn would be
      // stuck here first.
      service().create({
        connectorId: "mcp",
        displayName: "Silent",
        config: { transport: "sse", url: silentUrl },
      });
      service().create({
        connectorId: "mcp",
        displayName: "Good",
        config: { transport: "sse", url: `${good.origin}/sse` },
      });
      await expect.poll(() => tools().has("mcp.good.echo"), { timeout: 10_000 }).toBe(true);
      // Stopped while the silent one still waits, and started again: one pass lists both saved connections.
      await space.stop();
      await boot([createMcpConnector()]);
      await expect.poll(() => tools().has("mcp.good.echo"), { timeout: 10_000 }).toBe(true);
    } finally {
      // The teardown stops this space again, so stop has to bear a second call.
      await space.stop();
      // close() alone would wait for the open event stream to end, so the connections are cut
      // first.
      silent.closeAllConnections();
      silent.close();
      await good.close();
    }
  }, 30_000);

  it("logs a remote-tool server's huge error answers cut short, so earlier lines stay in the log", async () => {
    const server = await hostileServer("error", { errorBytes: 9 * 1024 * 1024 });
    try {
      await space.stop();
      await boot([createMcpConnector()]);
      const made = service().create({
        connectorId: "mcp",
        displayName: "Loud",
        config: { transport: "http", url: `${server.origin}/mcp` },
      });
      for (let i = 0; i < 5; i++) await service().dynamicTools(made.id);
      const lines = space.log.entries.filter((e) => e.message.startsWith(`connection ${made.id}: tools unavailable (`));
      // Create may log a failed listing of its own besides the five asked for here, hence at least
      // five. The limit of 400 characters covers the whole line, prefix and id included, against
      // an error text of 9 MiB.
      expect(lines.length).toBeGreaterThanOrEqual(5);
      for (const line of lines) expect(line.message.length).toBeLessThan(400);
    } finally {
      await space.stop();
      await server.close();
    }
  }, 30_000);

  it("marks effects a stopped process left running uncertain at start", async () => {
    // Puts a row into the ledger, which the next statement turns to pending, the status a process
    // leaves when it ends halfway through an effect.
    service().ledger.markUncertain("seed", "x");
    space.database.sqlite.prepare("UPDATE connector_effects SET status = 'pending'").run();
    await space.stop();
    await boot();
    // Read through service() again, so the answer comes from the ledger of the newly booted space.
    expect(service().ledger.get("seed")?.status).toBe("uncertain");
  });

  it("runs without an IPC host or a tool registry", async () => {
    await space.stop();
    // Does not use boot, because standInControl has to be left out and the IPC host taken from the
    // services before the module starts.
    space = await bootSpace(
      tmp.path,
      [createConnectorsModule({ secrets, connectors: [wikiConnector()] })],
      {},
      (services) => {
        services.register(HlcServiceToken, new LocalHlcService(() => undefined));
        services.unregister(IpcHostToken.id);
      },
    );
    expect(service().create(wiki()).displayName).toBe("Team Wiki");
    // The secret store is required, and leaving it out throws while the module is being made,
    // before any space boots.
    expect(() => createConnectorsModule(undefined as never)).toThrow("secret store");
  });
});

/**
 * A path rather than an import, because the stdio server runs as a child process.
 */
const mcpFixture = fileURLToPath(
  new URL("../../../packages/connectors/test/mcp-fixture.ts", import.meta.url),
);

/**
 * An MCP server whose first connection, and the first after each `arm`, waits until released, as a local server
 * slow to start does: the window's Test or save then comes while that listing still connects.
 */
async function slowFirstServer(transport: "http" | "sse" | "stdio") {
  const only = ["echo", "drop"];
  if (transport === "stdio") {
    // The child shares no memory with the test, so files in this folder carry the signals: "held"
    // is waited for and "go" is written to let the server continue.
    const folder = join(tmp.path, "gate");
    mkdirSync(folder);
    return {
      config: {
        transport,
        command: process.execPath,
        args: [
          "--import",
          import.meta.resolve("tsx/esm"),
          mcpFixture,
          JSON.stringify({ only, holdFirst: folder }),
        ],
      },
      held: () => existsSync(join(folder, "held")),
      release: () => writeFileSync(join(folder, "go"), ""),
      arm: () => {
        // Both have to go. A leftover "go" would let the next connection through at once, and a
        // leftover "held" would report a wait that has not begun.
        rmSync(join(folder, "held"), { recursive: true, force: true });
        rmSync(join(folder, "go"), { force: true });
      },
      close: async () => undefined,
    };
  }
  const gate = { armed: true, held: false, release: () => undefined as void };
  // The executor runs at once, so gate.release is the real resolver before the server exists.
  // Inside this function the name hides the shared list of opened links.
  let opened = new Promise<void>((resolve) => (gate.release = resolve));
  const server = await httpFixture({ only }, 0, async () => {
    if (!gate.armed) return;
    // Lowered before the await, so a second connection arriving meanwhile passes straight through.
    gate.armed = false;
    gate.held = true;
    await opened;
  });
  return {
    config: { transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` },
    held: () => gate.held,
    // Reads gate.release at each call, because arm puts in a new resolver and a copy kept here
    // would settle the old promise.
    release: () => gate.release(),
    arm: () => {
      // A settled promise cannot become pending again, so arming needs a new one.
      opened = new Promise<void>((resolve) => (gate.release = resolve));
      Object.assign(gate, { armed: true, held: false });
    },
    close: async () => {
      // Lets a connection still held at the gate go on before the server closes.
      gate.release();
      await server.close();
    },
  };
}

/** The MCP connector, keeping every listing it answers so that a test can wait for the last to end. */
function watchedMcp(listings: Promise<unknown>[]): ConnectorManifest {
  const connector = createMcpConnector();
  return {
    ...connector,
    dynamicTools: (context) => {
      const answer = connector.dynamicTools!(context);
      // Keeps the promise without awaiting it, so the module gets the listing as it would without
      // the watch, failures included.
      listings.push(answer);
      return answer;
    },
  };
}

describe("an MCP connection whose listing still connects", () => {
  // Three transports times four steps give twelve cases, each with a server of its own.
  it.each(
    (["http", "sse", "stdio"] as const).flatMap((transport) =>
      (["tested", "saved again", "restarted and tested", "renamed on another device"] as const).map(
        (step) => [transport, step] as const,
      ),
    ),
  )(
    "over %s and %s then ends with its tools offered and shown",
    async (transport, step) => {
      const server = await slowFirstServer(transport);
      const listings: Promise<unknown>[] = [];
      try {
        await space.stop();
        await boot([watchedMcp(listings)]);
        const made = await call<InstanceView>("connectors.create", {
          connectorId: "mcp",
          displayName: "Files",
          config: server.config,
        });
        // Tool names carry the display name in lower case, so a rename from Files to Papers turns
        // "mcp.files.echo" into "mcp.papers.echo".
        let names = ["mcp.files.echo", "mcp.files.drop"];
        if (step === "restarted and tested") {
          // The first listing has to succeed here. The gate is armed again while the space is
          // down, so the listing that gets held is the restart's.
          server.release();
          await expect.poll(() => tools().has("mcp.files.echo"), { timeout: 20_000 }).toBe(true);
          await space.stop();
          server.arm();
          // The start's pass lists the saved connection again; the Test comes while it connects.
          await boot([watchedMcp(listings)]);
        }
        // From here on a listing is known to be waiting in its connection; acting sooner could
        // miss the overlap.
        await expect.poll(server.held, { timeout: 20_000 }).toBe(true);
        if (step === "saved again") {
          names = ["mcp.papers.echo", "mcp.papers.drop"];
          await call("connectors.update", { id: made.id, displayName: "Papers", config: server.config });
        } else if (step === "renamed on another device") {
          names = ["mcp.papers.echo", "mcp.papers.drop"];
          // Plays a change from another device by putting it straight into the records. Its clock
          // text is 60000 ms ahead, so it ranks later than the save made here.
          service().records.adopt(made.id, {
            seq: 7,
            hlc: `${Date.now() + 60_000}-0000-0000beef`,
            payload: { connectorId: "mcp", displayName: "Papers", config: server.config },
            deleted: false,
          });
        } else {
          // The Test must be answered while the first listing is still held, since the release
          // comes only afterwards.
          expect(await call("connectors.test", { id: made.id })).toEqual({
            ok: true,
            detail: "fixture \u00b7 2 tools",
          });
        }
        server.release();
        // The listing left waiting connects at last and ends, one way or another.
        while (listings.length > 0) await Promise.allSettled(listings.splice(0));
        // One more turn of the event loop lets whatever follows the settled listings run before
        // the result is read.
        await new Promise((resolve) => setImmediate(resolve));
        const shown = await call<InstanceView[]>("connectors.instances");
        // Exactly one connection, showing the names from the step. The late listing must not have
        // put its own result over them.
        expect(shown.map((view) => view.tools)).toEqual([names]);
        expect(names.map((name) => tools().has(name))).toEqual([true, true]);
        // After a rename the old name must be gone; otherwise it is the current name and must be
        // there.
        expect(tools().has("mcp.files.echo")).toBe(names[0] === "mcp.files.echo");
      } finally {
        await space.stop();
        await server.close();
      }
    },
    60_000,
  );
});

describe("the migrations", () => {
  it("approve on this device every live connection whose payload parses, and no other", async () => {
    await space.stop();
    const dir = makeTempDir("vesk-connectors-migrate-");
    const database = openSpaceDatabase({ rootDir: dir.path, spaceId: "default", mode: "local-first" });
    const db = database.sqlite as unknown as Database;
    // Only the first migration runs here, so the rows below already exist when the second one goes
    // over them.
    connectorsMigrations[0]!.up(db as never);
    const insert = db.prepare(
      "INSERT INTO connector_instances (id, payload, hlc, dirty, deleted, created_at, updated_at) VALUES (?, ?, 'h', 0, ?, 'c', 'u')",
    );
    const payload = { connectorId: "wiki", displayName: "W", config: { base: "https://w.example" } };
    // Four rows: a live one, a deleted one, one that is not JSON, and one whose JSON has an empty
    // connectorId and lacks the other fields. Only the first may be approved.
    insert.run("live", JSON.stringify(payload), 0);
    insert.run("gone", JSON.stringify(payload), 1);
    insert.run("broken", "{", 0);
    insert.run("odd", JSON.stringify({ connectorId: "" }), 0);
    connectorsMigrations[1]!.up(db as never);
    expect(db.prepare("SELECT instance_id, fingerprint FROM connector_device_trust").all()).toEqual([
      { instance_id: "live", fingerprint: configFingerprint("wiki", payload.config) },
    ]);
    // An undefined field must not change the fingerprint, because it vanishes once the config is
    // stored as JSON.
    expect(configFingerprint("wiki", { b: 1, a: undefined })).toBe(configFingerprint("wiki", { b: 1 }));
    expect(connectorsMigrations.map((m) => [m.version, m.name])).toEqual([
      [1, "create connector instances, source cache and effects"],
      [2, "device approval of connector configurations"],
    ]);
    database.close();
    dir.remove();
    // The space was stopped at the top, and clearing the variable makes the teardown skip it.
    space = undefined as never;
  });
});

describe("the built-in connectors", () => {
  it("declares the database tools and action, runs them read-only on an SQLite file and through the automation registry", async () => {
    await space.stop();
    await boot(builtInConnectors());
    // Made without a connectors option, so it shows that the built-in ones are the default. It is
    // only looked at, not booted.
    const manifest = createConnectorsModule({ secrets }).manifest;
    expect(manifest.tools.map((tool) => tool.name)).toEqual([
      "connector.database.schema",
      "connector.database.query",
    ]);
    expect(manifest.automation.actions).toEqual([
      {
        id: "database.query",
        title: "Database (SQL): Run SQL query (read-only)",
        description: "Executes a read-only SQL query on a connected database and returns columns and rows.",
      },
    ]);
    const file = join(tmp.path, "shop.db");
    const db = new BetterSqlite(file);
    db.exec(
      "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO items (name) VALUES ('tea'), ('cake');",
    );
    // Closed before the connection is made, so the connector meets a finished file with two rows.
    db.close();
    const made = await call<InstanceView>("connectors.create", {
      connectorId: "database",
      displayName: "Shop",
      config: { engine: "sqlite", database: file },
    });
    expect(await call("connectors.test", { id: made.id })).toEqual({
      ok: true,
      detail: `SQLite \u00b7 ${file}`,
    });

    const grants = space.kernel.services.resolve(GrantStoreToken);
    // Good for one minute and limited to reading. Both tool calls below use this same grant.
    const grant = grants.issue({
      actorId: "reader",
      scopes: ["connectors.read"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "readOnly",
    }).grant;
    const query = await tools().call({
      grant,
      tool: "connector.database.query",
      input: { sql: "SELECT name FROM items ORDER BY id" },
    });
    // The rows come wrapped, with a mark that they are outside data and a source made of the
    // connector's id and the display name.
    expect(query).toMatchObject({
      ok: true,
      output: {
        untrusted: true,
        source: "database:Shop",
        data: { rows: [{ name: "tea" }, { name: "cake" }] },
      },
    });
    const write = await tools().call({
      grant,
      tool: "connector.database.query",
      input: { sql: "DELETE FROM items" },
    });
    // The same grant and tool have just worked, so it is the statement that is refused, by the
    // read-only connection.
    expect(write).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", message: expect.stringMatching(/^Read-only database connection/) },
    });
    // Reading outside data leaves its mark on the grant: the name of the tool it came through.
    expect(grants.taintOf(grant)).toBe("connector.database.query");

    const action = space.kernel.services.resolve(AutomationRegistryToken).action("database.query");
    const answer = await action!.run(
      { services: space.kernel.services, logger: space.log, taint: false } as never,
      { instanceId: made.id, sql: "SELECT count(*) AS n FROM items" },
      {},
    );
    // The action answers the bare result without the tool's wrapper. A count gives one row, so
    // rowCount is 1 while n is 2, which also shows that the DELETE removed nothing.
    expect(answer).toEqual({ columns: ["n"], rows: [{ n: 2 }], rowCount: 1, truncated: false });
  });
});

/*
 * Drives two devices of one user against one test sync server and checks what a connection brings
 * along, what stays behind, and when the receiving device may use it. Each test gets a new sync
 * server and a new fake service. Each device boots its own space with its own temp folder, sign-in
 * and in-memory secrets, so the devices meet only through the server; the tests sync A and then B
 * before asking B about a change. Stop functions gather in one shared list that is drained before
 * the servers close.
 */
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { ConnectorManifest } from "@vesk/connectors";
import { mcpConnector } from "@vesk/connectors/native";
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { ToolRegistryToken } from "@vesk/tool-registry";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { InstanceView } from "./contract.js";
import { ConnectionsServiceToken, createConnectorsModule } from "./module.js";
import { NOT_APPROVED_DETAIL } from "./service.js";
import {
  fakeMcpConnector,
  fakeService,
  memorySecrets,
  standInControl,
  wikiConnector,
} from "./test-support.js";

let server: TestServer;
let api: Awaited<ReturnType<typeof fakeService>>;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
  api = await fakeService();
});
afterEach(async () => {
  // splice(0) empties the list before the first entry runs, so a cleanup that throws leaves
  // nothing behind for the next test. Devices stop while the server they sync with is still up.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
  await api.close();
});

/**
 * Boots one device signed in as the given user. Calling it twice with the same id gives two
 * devices that share nothing but the account.
 */
async function device(userId: string, connectors?: ConnectorManifest[]) {
  const tmp = makeTempDir("vesk-connectors-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const secrets = memorySecrets();
  const closed: string[] = [];
  const space = await bootSpace(
    tmp.path,
    [
      standInControl(),
      createConnectorsModule({
        secrets,
        connectors: connectors ?? [wikiConnector(), fakeMcpConnector(closed)],
      }),
      createSyncModule({ engine: { debounceMs: 20 } }),
    ],
    {},
    (services) => {
      // One sign-in object answers for both tokens, so taking it offline or closing it affects
      // both roles together.
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  // The space stops before its temp folder is removed, because it was booted on that path.
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    secrets,
    signIn,
    status: () => sync.status(),
    sync: () => sync.syncNow(),
    service: space.kernel.services.resolve(ConnectionsServiceToken),
    tools: space.kernel.services.resolve(ToolRegistryToken),
  };
}

/**
 * Takes a function rather than a list, so each device gets manifests of its own; without one,
 * device() falls back to its wiki and fake MCP connectors. The connectors preference is set before
 * either device boots.
 */
async function pair(connectors?: () => ConnectorManifest[]) {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  server.sync.setPrefs(user.id, { connectors: true });
  return [await device(user.id, connectors?.()), await device(user.id, connectors?.()), user.id] as const;
}

/** Replaces the server's version of a connection, as another client would have pushed it. */
function replaceOnServer(userId: string, id: string, edit: (payload: Record<string, unknown>) => unknown) {
  const held = server.sync.of(userId);
  const key = `connectors\u0000${id}`;
  // The connection must have reached the server already, so the device that made it has to sync
  // before this is called.
  const stored = held.records.get(key)!;
  const payload = edit(stored.payload as Record<string, unknown>);
  // The record takes the next sequence number, for example 8 when the server stood at 7, and the
  // server's counter moves with it, so a device that has read up to 7 finds something new. The
  // clock stamp lies one second ahead, later than edits made up to now.
  const version = { ...stored, seq: ++held.seq, hlc: `${Date.now() + 1000}-0000-0a0b0c0d` };
  if (typeof payload !== "string") return void held.records.set(key, { ...version, payload: payload as Record<string, unknown> });
  // A text is the payload's JSON, too deep for the stand-in's own JSON: it travels as a blob.
  const blob = server.blobs.add(userId, new TextEncoder().encode(payload));
  // The record itself then holds only the blob's id, size, hash and type in place of the payload.
  held.records.set(key, { ...version, blob_id: blob.id, payload: { $blob: { size: blob.size, sha256: blob.sha256, mime: blob.mime } } });
}

describe("connection versions this device cannot take in", () => {
  it("a config nested thousands deep is skipped and the connection beside it still arrives", async () => {
    const [a, b, userId] = await pair();
    const deep = a.service.create({ connectorId: "wiki", displayName: "Deep", config: { base: api.origin } });
    const plain = a.service.create({ connectorId: "wiki", displayName: "Plain", config: { base: api.origin } });
    await a.sync();
    // B is offline while both records are replaced, so the two new versions are in place before B
    // can see either.
    b.signIn.goOffline();
    await b.sync();
    const depth = 10_000;
    // The nesting is spliced in as text, so no object of that depth is built here. The placeholder
    // goes together with its quotes: a depth of 2 would give {"a":{"a":{}}} as the config.
    replaceOnServer(userId, deep.id, (payload) =>
      JSON.stringify({ ...payload, config: "@" }).replace('"@"', `${'{"a":'.repeat(depth)}{}${"}".repeat(depth)}`),
    );
    replaceOnServer(userId, plain.id, (payload) => ({ ...payload, displayName: "Plain renamed" }));
    b.signIn.goOnline();
    // Both passes must end idle and without an error: a version that is skipped may neither fail
    // the sync nor trip it up the next time round.
    for (let i = 0; i < 2; i++) expect(await b.sync()).toMatchObject({ state: "idle", lastError: null });
    expect(b.service.view(plain.id)).toMatchObject({ displayName: "Plain renamed" });
    expect(b.service.view(deep.id)).toMatchObject({ displayName: "Deep" });
  });

  it("an edit made after a version with a field this app does not know goes out on the server's base", async () => {
    const [a, b, userId] = await pair();
    const made = a.service.create({ connectorId: "wiki", displayName: "Weekly report", config: { base: api.origin } });
    await a.sync();
    await b.sync();
    // The extra field stands for a version written by an app that knows more than this one. B
    // pulls it before editing, so B's edit comes on top of it.
    replaceOnServer(userId, made.id, (payload) => ({ ...payload, displayName: "Weekly report v2", addedLater: true }));
    await b.sync();
    b.service.update(made.id, { displayName: "Renamed on b", config: { base: api.origin } });
    // Only the state after three passes counts: nothing pending, no error, and B's name in the
    // server's own record.
    for (let i = 0; i < 3; i++) await b.sync();
    expect(b.status()).toMatchObject({ pending: 0, state: "idle", lastError: null });
    expect(server.sync.of(userId).records.get(`connectors\u0000${made.id}`)?.payload).toMatchObject({ displayName: "Renamed on b" });
    await a.sync();
    expect(a.service.view(made.id)).toMatchObject({ displayName: "Renamed on b" });
  });
});

describe("connections on two devices of one user", () => {
  it("brings a connection unapproved and without its secret; a rename keeps an approval, saving here gives one", async () => {
    const [a, b] = await pair();
    const made = a.service.create({
      connectorId: "wiki",
      displayName: "Team Wiki",
      config: { base: api.origin },
      secret: { kind: "apiToken", token: "planted-secret-77" },
    });
    await a.sync();
    await b.sync();
    const onB = b.service.view(made.id);
    // The health entry carries the connection's own update time, since no check has been run on B.
    expect(onB).toMatchObject({
      displayName: "Team Wiki",
      hasCredentials: false,
      health: { ok: false, detail: NOT_APPROVED_DETAIL, checkedAt: onB.updatedAt },
    });
    // The count is compared again after a test and a query, which shows that both were refused
    // before a request went out to the service.
    const before = api.state.requests.length;
    expect(await b.service.test(made.id)).toMatchObject({
      ok: false,
      detail: expect.stringContaining("was changed on another device"),
    });
    expect((await b.service.query(made.id, "rows", { q: "", archived: false })).error).toMatchObject({
      code: "SOURCE_ERROR",
    });
    expect(api.state.requests.length).toBe(before);

    // B saves it: approved there. A renames it: B keeps its approval.
    b.service.update(made.id, {
      displayName: "Team Wiki",
      config: { base: api.origin },
      secret: { kind: "apiToken", token: "b-token-1234" },
    });
    // B goes first so that A holds B's version when it renames; the rename repeats the same config
    // and passes no secret.
    await b.sync();
    await a.sync();
    a.service.update(made.id, { displayName: "Renamed", config: { base: api.origin } });
    await a.sync();
    await b.sync();
    // With the approval kept, the refusal is gone and health is null until a check runs.
    expect(b.service.view(made.id)).toMatchObject({
      displayName: "Renamed",
      hasCredentials: true,
      health: null,
    });
    expect(await b.service.test(made.id)).toEqual({ ok: true, detail: "reachable" });
    // The request carries the token typed in on B, not the one A was given.
    expect(api.state.requests.at(-1)).toBe("GET /health Bearer b-token-1234");

    // A points it elsewhere: B no longer uses it until saved there again.
    a.service.update(made.id, { displayName: "Renamed", config: { base: api.origin, space: "other" } });
    await a.sync();
    await b.sync();
    // The name is the same as before and only the config gained a member, so approval hangs on the
    // config and not on the name.
    expect(b.service.view(made.id).health).toMatchObject({ ok: false, detail: NOT_APPROVED_DETAIL });
  });

  it("starts no remote-tool connection that came from another device, and a removal there deletes this device's secret", async () => {
    const [a, b] = await pair();
    const remote = a.service.create({
      connectorId: "mcp",
      displayName: "Files",
      config: { server: "alpha" },
    });
    const wiki = a.service.create({ connectorId: "wiki", displayName: "W", config: { base: api.origin } });
    await a.sync();
    await b.sync();
    await expect.poll(() => b.service.view(remote.id).tools).toEqual([]);
    expect(b.tools.has("mcp.files.alpha_read")).toBe(false);
    // Saving with a token gives B exactly one stored secret, which the removal made on A must
    // later take away.
    b.service.update(wiki.id, {
      displayName: "W",
      config: { base: api.origin },
      secret: { kind: "apiToken", token: "t-b" },
    });
    expect(b.secrets.entries.size).toBe(1);
    // B's save goes out first, so no edit of B is still waiting when the removal arrives.
    await b.sync();
    await a.service.remove(wiki.id);
    await a.sync();
    await b.sync();
    expect(b.service.list().map((view: InstanceView) => view.id)).toEqual([remote.id]);
    expect(b.secrets.entries.size).toBe(0);
  });
});

describe("a local MCP server saved on another device", () => {
  it("never starts here, neither at sync nor on a test, until it is saved here", async () => {
    // The real MCP connector is used here, so an approved connection does launch a process.
    const [a, b] = await pair(() => [mcpConnector]);
    const folder = makeTempDir("vesk-connectors-marker-");
    cleanups.push(() => folder.remove());
    const marker = join(folder.path, "started");
    // Started, the "server" leaves a file behind and exits.
    const config = {
      transport: "stdio",
      command: process.execPath,
      args: ["-e", `require("node:fs").writeFileSync(${JSON.stringify(marker)}, "x")`],
    };
    // Written into A's table unapproved, so that only B could ever start it.
    const id = randomUUID();
    a.service.records.put(id, { connectorId: "mcp", displayName: "Local", config });
    await a.sync();
    await b.sync();
    expect(b.service.view(id).health).toMatchObject({ ok: false, detail: NOT_APPROVED_DETAIL });
    expect(await b.service.test(id)).toMatchObject({ ok: false });
    expect(await b.service.dynamicTools(id)).toEqual([]);
    // A process starts in the background, so checking at once could miss one that is still on its
    // way up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(existsSync(marker)).toBe(false);
    b.service.update(id, { displayName: "Local", config });
    // The result is ignored, as the command writes its file and exits without answering as an MCP
    // server. The marker turning up now also proves that its absence above meant something.
    await b.service.test(id);
    await expect.poll(() => existsSync(marker)).toBe(true);
  });
});

/*
 * Tests the sync module at three levels: the SQLite state store alone, the transport alone, and
 * the whole module booted in a space against a local test server. The module tests share a boot
 * helper that signs a user in, starts the space and finishes one cycle before the test begins.
 * They then change the server directly, act through the window's IPC client or the service, and
 * read the result from answers, events or the server's request log.
 */
import { AuthProviderToken, ApiSessionToken } from "@vesk/kernel";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { readdirSync } from "node:fs";
import { makeTempDir, describeNeeding, smallDisk, smallDiskAvailable } from "@vesk/testing";
import { freshAccountState } from "@vesk/sync-core";
import { openSpaceDatabase } from "@vesk/storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ConfirmServiceToken, createSyncModule } from "./module.js";
import { SyncServiceToken } from "./service.js";
import { syncContract } from "./contract.js";
import { SqliteSyncStateStore, syncMigrations } from "./store.js";
import { apiSessionTransport } from "./transport.js";
import { bootSpace } from "./test-support.js";

describe("state store", () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let close: () => void;
  let store: SqliteSyncStateStore;
  let db: ReturnType<typeof openSpaceDatabase>["sqlite"];
  beforeEach(() => {
    tmp = makeTempDir("vesk-sync-store-");
    const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    db = space.sqlite;
    // Runs the migrations by hand, in array order, because no module host is here to apply the
    // ones the manifest lists.
    for (const step of syncMigrations) step.up(db);
    store = new SqliteSyncStateStore(db as never);
    close = () => space.close();
  });
  afterEach(() => {
    // The database closes before its folder is deleted, so no open handle is left on a removed
    // file.
    close();
    tmp.remove();
  });

  it("round-trips a state and the clock", () => {
    // Overrides the fresh state with distinct values, so a field lost on the way to the table or
    // back shows as a difference. The key under rejected joins domain and record id with a NUL
    // character, here "notes" and "a".
    const state = {
      ...freshAccountState(),
      cursor: "42",
      backfill: { notes: "done" },
      prefs: { notes: true },
      prefsLoaded: true,
      prefsDirty: { bookmarks: false },
      rejected: { "notes\u0000a": { hlc: "1767000000000-0000-00000000", code: "INVALID_PAYLOAD" } },
      lastSyncAt: "2026-01-01T00:00:00.000Z",
      lastError: "x",
    };
    store.save("u/d", state);
    expect(store.load("u/d")).toEqual(state);
    // An account that was never saved loads as undefined, not as a fresh state, and asking for it
    // must not create a row: the list of accounts still has one key.
    expect(store.load("other")).toBeUndefined();
    expect(store.accounts()).toEqual(["u/d"]);
    store.saveClock("1767000000000-0001-00000000");
    expect(store.loadClock()).toBe("1767000000000-0001-00000000");
  });

  it("falls back field by field on bad stored text", () => {
    store.save("u/d", { ...freshAccountState(), lastError: "kept", backfill: { notes: "7" } });
    // Damages three columns in three ways: text that is no number, text that is no JSON, and JSON
    // of the wrong shape. The cursor then reads as "0", while backfill and lastError from the same
    // row survive. One prefs column feeds several state fields, so its bad text affects them
    // together.
    db.prepare("UPDATE sync_state SET cursor = 'abc', prefs = 'not json', rejected = '[1]'").run();
    expect(store.load("u/d")).toMatchObject({
      cursor: "0",
      prefs: {},
      prefsLoaded: false,
      prefsDirty: {},
      rejected: {},
      backfill: { notes: "7" },
      lastError: "kept",
    });
    // This time the JSON parses but a part is wrong: the text "yes" does not count as a true
    // loaded flag, while the sound notes entry beside it is kept.
    db.prepare(`UPDATE sync_state SET prefs = '{"loaded":"yes","prefs":{"notes":true,"x":1}}'`).run();
    expect(store.load("u/d")).toMatchObject({ prefs: { notes: true }, prefsLoaded: false, prefsDirty: {} });
  });
});

describe("object requests", () => {
  // The api object is empty because object requests go through the given fetch; one that used the
  // API session instead would fail on it.
  const session = () => ({ api: {} as never });
  it.each([
    ["http://objects.example.com/b?X-Sig=secret", "object storage address must use https"],
    ["ftp://objects.example.com/b", "object storage address must use https"],
  ])("refuse %s without naming it", async (url, message) => {
    const fetchFn = vi.fn();
    const transport = apiSessionTransport(session, fetchFn);
    const error = await transport.getObject(url).catch((e: Error) => e);
    expect((error as Error).message).toBe(message);
    expect(String((error as Error).message)).not.toContain("secret");
    // The address is checked before the request. A refusal after fetch had run would come too
    // late, with the signed query already sent.
    expect(fetchFn).not.toHaveBeenCalled();
  });

  describeNeeding("a small tmpfs (unshare with user namespaces)", smallDiskAvailable())("on a small disk", () => {
    it("fail at once on a temporary folder that is full, leaving no folder of theirs behind", async () => {
      const disk = await smallDisk(256 * 1024);
      const before = process.env.TMPDIR;
      // On Unix, Node's temporary folder follows TMPDIR, so the download's files land on the small
      // disk.
      process.env.TMPDIR = disk.path;
      try {
        disk.fill(16 * 1024);
        // Ten pieces of 64 KiB make 640 KiB, more than the whole 256 KiB disk can hold, so writing
        // the body has to run out of space.
        const piece = new Uint8Array(64 * 1024).fill(7);
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            for (let i = 0; i < 10; i++) controller.enqueue(piece);
            controller.close();
          },
        });
        const transport = apiSessionTransport(session, async () => new Response(body, { status: 200 }));
        const error = await transport.getObject("http://127.0.0.1:9/b", 10 * piece.byteLength).catch((e: unknown) => e);
        expect(error).toMatchObject({ code: "ENOSPC" });
        expect(readdirSync(disk.path).filter((name) => name.startsWith("vesk-blob-"))).toEqual([]);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so one
        // that was unset before has to be deleted.
        if (before === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = before;
        await disk.close();
      }
    });
  });

  it("allow http on loopback and report a status without the address", async () => {
    const transport = apiSessionTransport(session, async () => new Response("no", { status: 503 }));
    const error = (await transport
      .getObject("http://127.0.0.1:9/b?X-Sig=secret")
      .catch((e) => e)) as Error & {
      code: string;
      status: number;
    };
    expect(error).toMatchObject({
      name: "ApiError",
      status: 503,
      code: "HTTP_503",
      message: "object storage answered 503",
    });
    // An error's message is not enumerable and the spread drops it, so it is added by hand; the
    // search then covers the extra fields and the message.
    expect(JSON.stringify({ ...error, m: error.message })).not.toContain("secret");
  });

  it("reports an unreachable store as a network failure without the address", async () => {
    const transport = apiSessionTransport(session, async () => {
      // Node's fetch throws this same TypeError when a connection fails, so the transport has to
      // turn it into its own error.
      throw new TypeError("fetch failed");
    });
    const error = (await transport
      .putObject("https://objects.example.com/b?X-Sig=secret", {}, new Uint8Array(1))
      .catch((e) => e)) as Error;
    expect(error).toMatchObject({ name: "NetworkError", message: "cannot reach object storage" });
  });

  it("without a session every server call is offline", async () => {
    const transport = apiSessionTransport(() => undefined);
    // The missing session must come out as a rejected promise. A synchronous throw from getPrefs
    // would escape before expect could look at it.
    await expect(transport.getPrefs()).rejects.toMatchObject({
      name: "NetworkError",
      message: "not signed in to the API",
    });
  });
});

describe("module", () => {
  let server: TestServer;
  const cleanups: (() => Promise<void> | void)[] = [];
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    // Taking the entries out with splice keeps them from running again after the next test. They
    // run newest first and one at a time, and the server closes last because the spaces still talk
    // to it.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    await server.close();
  });

  // Boots a space in a new folder with one signed-in user. The same sign-in object serves as auth
  // provider and API session, and a confirmation service is registered only if the test passes
  // one. Awaiting a cycle before the window opens means the window's received list starts after
  // that cycle.
  async function boot(confirm?: (request: unknown) => Promise<boolean>) {
    const tmp = makeTempDir("vesk-sync-mod-");
    const user = server.addUser({ email: "ada@example.test" });
    const signIn = new TestSignIn(server);
    signIn.signIn(user.id);
    const space = await bootSpace(tmp.path, [createSyncModule()], {}, (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
      if (confirm) services.register(ConfirmServiceToken, { confirm });
    });
    // The folder goes last, since the space keeps its database there until it has stopped.
    cleanups.push(async () => {
      signIn.close();
      await space.stop();
      tmp.remove();
    });
    const sync = space.kernel.services.resolve(SyncServiceToken);
    await sync.syncNow();
    return { space, sync, user, window: space.openWindow() };
  }

  it("asks for confirmation with the exact texts and answers Cancelled on refusal", async () => {
    const confirm = vi.fn(async () => false);
    const { window } = await boot(confirm);
    const answer = await window.client.invoke(syncContract.channels.disableAndPurge, { domain: "notes" });
    expect(answer).toEqual({ ok: false, cancelled: true, message: "Cancelled" });
    expect(confirm).toHaveBeenCalledWith({
      title: "Disable and delete from server",
      message: "Delete all Notes data from the server?",
      detail:
        "Sync of Notes is turned off for all your devices and its records are deleted from the server. The data on this computer stays.",
      confirmLabel: "Delete from server",
      destructive: true,
    });
    // A refusal must end the purge before the server hears of it, so no DELETE may appear in the
    // log.
    expect(server.requests("DELETE /v1/sync/domains/notes")).toHaveLength(0);
  });

  it("purges after confirmation and publishes the view even when unchanged", async () => {
    const { window, user } = await boot(async () => true);
    // Changes the preference on the server itself, without the module taking part. No notes were
    // ever stored, so the purge succeeds with 0 deleted records.
    server.sync.setPrefs(user.id, { notes: true });
    const answer = await window.client.invoke(syncContract.channels.disableAndPurge, { domain: "notes" });
    expect(answer).toEqual({ ok: true, deletedRecords: 0 });
    const views = window.received.filter(([name]) => name === "vesk:event:sync.prefsChanged");
    expect(views.length).toBeGreaterThan(0);
  });

  it("turns a domain on at the server through the channel and lists 15 domains", async () => {
    const { window, user } = await boot();
    const view = await window.client.invoke(syncContract.channels.setPref, {
      domain: "bookmarks",
      enabled: true,
    });
    expect(view.signedIn).toBe(true);
    expect(view.domains).toHaveLength(15);
    // The preference is kept for the account even though this module was given no bookmarks
    // adapter, hence enabled without available.
    expect(view.domains.find((d) => d.domain === "bookmarks")).toMatchObject({
      enabled: true,
      available: false,
    });
    expect(server.sync.of(user.id).prefs.get("bookmarks")?.enabled).toBe(true);
  });

  it("registers the clock service and answers the status", async () => {
    const { window, sync, space } = await boot();
    expect(space.kernel.services.resolve(ApiSessionToken)).toBeDefined();
    const status = await window.client.invoke(syncContract.channels.status, undefined);
    expect(status).toMatchObject({ signedIn: true, state: "idle", phase: "idle" });
    const before = sync.clock.last;
    const next = space.kernel.services.resolve(SyncServiceToken).nextHlc();
    // Clock stamps are fixed-width text that sorts in time order, so a plain string comparison
    // works: "1767000000000-0001-…" comes after "1767000000000-0000-…".
    expect(next > (before ?? "")).toBe(true);
  });

  it("an access token that expires mid-cycle costs one refresh", async () => {
    const { sync, user } = await boot();
    server.sync.setPrefs(user.id, { notes: true });
    server.accounts.expireAccessTokens();
    // Counting from here leaves out refreshes made during boot. One cycle sends several requests
    // with the expired token, yet they must share a single refresh.
    const before = server.requests("POST /v1/auth/refresh").length;
    const status = await sync.syncNow();
    expect(status).toMatchObject({ state: "idle", lastError: null });
    expect(server.requests("POST /v1/auth/refresh").length - before).toBe(1);
  });

  it("sends no sync request during back-off before the planned time", async () => {
    const { sync } = await boot();
    // The error body is HTML, so the failure must be handled without a JSON error to read.
    server.faults.add({
      route: "GET /v1/sync/prefs",
      fault: { kind: "status", status: 503, body: "<html>" },
    });
    const failed = await sync.syncNow();
    expect(failed).toMatchObject({ state: "error", phase: "backoff" });
    const planned = failed.nextAttemptAt!;
    // Remembers the log's length so that the slice below holds only requests made after the failed
    // cycle.
    const from = server.log.length;
    // A local change respects the back-off; the retry runs at its time.
    sync.engine.localChange();
    await vi.waitFor(() => expect(sync.status().phase).toBe("idle"), { timeout: 5000 });
    const later = server.log.slice(from).filter((entry) => entry.path.startsWith("/v1/sync/"));
    expect(later.length).toBeGreaterThan(0);
    // Allows 5 ms of slack: with a planned time of 1000, a request at 995 passes and one at 994
    // fails.
    for (const entry of later) expect(entry.at).toBeGreaterThanOrEqual(planned - 5);
  });
});

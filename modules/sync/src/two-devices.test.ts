/*
 * Boots whole devices in this process against a test server and checks that they agree after
 * edits, deletions, restarts, lost answers, clock jumps and resyncs. device() builds one from its
 * folder up and returns its store, its sync service and the cursors it pulled with; the tests
 * drive it with edits and syncNow(). Hooks around push and pull change the server or the other
 * device at an exact point of a cycle. Teardown is a shared stack, and restart tests take its last
 * entry to stop a device before they boot its folder again. A property test at the end runs random
 * steps under faults.
 */
import { AuthProviderToken, ApiSessionToken } from "@vesk/kernel";
import { createSettingsModule } from "@vesk/settings";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { SpaceDatabaseToken } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import fc from "fast-check";
import { PushResponse } from "@vesk/protocol";
import type { FaultKind } from "@vesk/test-server";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSyncModule } from "./module.js";
import { SyncServiceToken } from "./service.js";
import { apiSessionTransport } from "./transport.js";
import { z } from "zod";
import { bootSpace, noteSchema, notesModule, type BootedSpace } from "./test-support.js";

let server: TestServer;
/**
 * A stack: a device is pushed after the folder it uses, so undoing in reverse stops the device
 * first. Restart tests pop the last entry, so the device to restart must be the one made last.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // splice(0) also empties the list for the next test. The server closes last, since devices may
  // still talk to it while they stop.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

/**
 * Boots one device and registers its teardown. Without a root it gets its own folder, removed with
 * it; with a root the folder belongs to the caller and outlives the device, which is what a
 * restart needs.
 */
async function device(
  userId: string,
  options: {
    owner?: () => string | undefined;
    root?: string;
    /** The device signed in again after a restart; a new one when not given. */
    deviceId?: string;
    pullLimit?: number;
    notes?: ReturnType<typeof notesModule>;
    now?: () => number;
    pushBatch?: number;
    /** Runs after each push answer, before the engine sees it. */
    afterPush?: () => Promise<void>;
    /** Runs before each pull request is sent. */
    beforePull?: (query: { cursor: string; domains?: readonly string[] }) => void;
    /** Runs after each pull answer, before the engine sees it. */
    afterPull?: (query: { cursor: string; domains?: readonly string[] }) => void;
  } = {},
) {
  const tmp = options.root ? null : makeTempDir("vesk-sync-");
  const root = options.root ?? tmp!.path;
  const signIn = new TestSignIn(server);
  // Without a given id each sign-in makes a new device, and its saved sync state is then looked up
  // under a new key. A restart that must go on from saved state has to pass the old id.
  const deviceId = signIn.signIn(userId, options.deviceId).device_id;
  const notes = options.notes ?? notesModule();
  const pulls: string[] = [];
  const inner = apiSessionTransport(() => signIn);
  const transport = {
    ...inner,
    // beforePull runs before the cursor is noted and the request sent. A hook that throws
    // therefore stands in for a refusal by the server: the engine sees the error and no request
    // goes out.
    pull: async (query: Parameters<typeof inner.pull>[0]) => {
      options.beforePull?.(query);
      pulls.push(query.cursor);
      const answer = await inner.pull(query);
      options.afterPull?.(query);
      return answer;
    },
    push: async (records: Parameters<typeof inner.push>[0]) => {
      const answer = await inner.push(records);
      // Awaited, so a full cycle of another device can run while this engine still waits for its
      // answer.
      await options.afterPush?.();
      return answer;
    },
  };
  // The debounce of 20 ms lets an edit start a cycle of its own soon, beside the syncNow() calls.
  // Request counts and hooks below have to allow for such extra cycles.
  const space: BootedSpace = await bootSpace(
    root,
    [
      createSettingsModule({ defaults: { displayName: "Ostrel" } }),
      notes.module,
      createSyncModule({
        transport,
        engine: {
          debounceMs: 20,
          ...(options.now ? { now: options.now } : {}),
          ...(options.pushBatch ? { pushBatch: options.pushBatch } : {}),
          ...(options.pullLimit ? { pullLimit: options.pullLimit } : {}),
        },
        ...(options.owner ? { owner: options.owner } : {}),
      }),
    ],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  const sync = space.kernel.services.resolve(SyncServiceToken);
  cleanups.push(async () => {
    // The sign-in closes before the kernel stops, and the folder goes last because the open
    // database lies in it.
    signIn.close();
    await space.stop();
    tmp?.remove();
  });
  // The store is handed out as a function because the notes module creates it during boot, not
  // when device() is given the module.
  return { space, signIn, sync, store: () => notes.handle.store!, root, pulls, deviceId };
}

/** A user of the test server with notes syncing on. */
function notesUser(email: string) {
  const user = server.addUser({ email });
  server.sync.setPrefs(user.id, { notes: true });
  return user;
}

/** A data folder that outlives a device's restart and goes at the end of the test. */
function keptTempDir(prefix: string) {
  const tmp = makeTempDir(prefix);
  // Registered at once, before a device on this folder exists, so that the reverse teardown
  // removes the folder after that device has stopped.
  cleanups.push(() => tmp.remove());
  return tmp;
}

describe("two devices of one user", () => {
  it("pulls what another device stored between its own pushes, without pulling its own versions back", async () => {
    const user = notesUser("echo@example.test");
    const b = await device(user.id);
    let pushes = 0;
    // After a's first request (seqs 1 and 2) b stores its note (seq 3); a's second gets 4 and 5.
    const a = await device(user.id, {
      pushBatch: 2,
      afterPush: async () => {
        // Only the first answer makes b write. The counter rises on later pushes too, which then
        // return here at once.
        if (++pushes !== 1) return;
        b.store().put("from-b", { title: "between" });
        await b.sync.syncNow();
      },
    });
    // Four notes with a batch of 2 make two requests, which leaves the gap between them for b's
    // note.
    for (const id of ["a1", "a2", "a3", "a4"]) a.store().put(id, { title: id });
    await a.sync.syncNow();
    expect(a.store().get("from-b")?.payload).toEqual({ title: "between" });
    // Backfill and main pull both start past a's own first two versions, not at 0 and not past b's;
    // b's notice may add a follow-up cycle, which goes on from the end.
    expect(a.pulls.slice(0, 2)).toEqual(["2", "2"]);
    // 5 is the server's last seq: two notes of a, one of b, then two more of a.
    expect(a.pulls.slice(2).every((cursor) => cursor === "5")).toBe(true);
    expect(a.sync.status()).toMatchObject({ pending: 0, state: "idle" });
    await b.sync.syncNow();
    expect(b.store().list().map((r) => r.id).sort()).toEqual(["a1", "a2", "a3", "a4", "from-b"]);
  });

  it("takes in the main pull what a backfill could not see while the domain was off at the server", async () => {
    const user = notesUser("race@example.test");
    const a = await device(user.id);
    for (const id of ["n1", "n2", "n3"]) a.store().put(id, { title: id });
    await a.sync.syncNow();
    // Another device switches notes off at the server just as b's backfill asks, and on again
    // before b's main pull: the backfill's range holds nothing b has seen.
    const b = await device(user.id, {
      // A backfill names its domains and the main pull does not. For ["notes"] the expression is
      // false and turns notes off; without domains it is true and turns them on again.
      beforePull: (query) => server.sync.setPrefs(user.id, { notes: !query.domains?.length }),
    });
    await b.sync.syncNow();
    expect(
      b
        .store()
        .list()
        .map((r) => r.id)
        .sort(),
    ).toEqual(["n1", "n2", "n3"]);
  });

  it("a change on one reaches the other through the server's notice, not the poll", async () => {
    const user = notesUser("ada@example.test");
    const a = await device(user.id);
    const b = await device(user.id);
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Waits until both sockets are signed in: a notice sent before that would not reach b, and the
    // test would then wait in vain.
    await vi.waitFor(() => expect(server.socket.connections.filter((c) => c.principal).length).toBe(2));

    a.store().put("n1", { title: "hello" });
    // No syncNow() is called on either device from here on, so the change must travel by the
    // devices' own cycles.
    await vi.waitFor(() => expect(b.store().get("n1")?.payload).toEqual({ title: "hello" }), {
      timeout: 5000,
    });
    expect(b.sync.status()).toMatchObject({ signedIn: true, pending: 0 });

    b.store().put("n1", { title: "edited on b" });
    await vi.waitFor(() => expect(a.store().get("n1")?.payload).toEqual({ title: "edited on b" }), {
      timeout: 5000,
    });
    expect(server.problems).toEqual([]);
  });

  it("a losing edit made on one device is kept there as a copy and reaches the other", async () => {
    const user = notesUser("di@example.test");
    const a = await device(user.id);
    const b = await device(user.id);
    a.store().put("n1", { title: "first" });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // Offline, a keeps its edit unsent, so b's later edit reaches the server first and a meets it
    // with a change of its own still pending.
    a.signIn.goOffline();
    a.store().put("n1", { title: "older edit" });
    // Puts b's edit in a later millisecond. Within the same one, counter and device id would
    // decide the order, and either edit could lose.
    await new Promise((resolve) => setTimeout(resolve, 5));
    b.store().put("n1", { title: "newer edit" });
    await b.sync.syncNow();
    a.signIn.goOnline();
    // This run makes a lose and keep its edit as a copy; b needs the run after it to receive that
    // copy.
    await a.sync.syncNow();
    await b.sync.syncNow();
    const titles = (d: typeof a) =>
      d
        .store()
        .list()
        .map((r) => r.payload.title)
        .sort();
    expect(titles(a)).toEqual(["newer edit", "older edit (copy)"]);
    expect(titles(b)).toEqual(["newer edit", "older edit (copy)"]);
  });

  it("keeps state and clock across a restart on the same file", async () => {
    const user = notesUser("bo@example.test");
    const tmp = keptTempDir("vesk-sync-restart-");
    const first = await device(user.id, { root: tmp.path });
    first.store().put("n1", { title: "one" });
    await first.sync.syncNow();
    const last = first.sync.clock.last;
    const status = first.sync.status();
    // Stops the device alone: the entry of its folder lies below on the stack and stays there.
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    // Clock values compare as text because their parts have fixed widths. Equal is allowed, since
    // a restart need not move the clock; going back is not.
    expect(again.sync.clock.last! >= last!).toBe(true);
    expect(again.sync.status().lastSyncAt).toBe(null); // a new device id is a new account key
    expect(status.lastSyncAt).not.toBeNull();
  });

  it("a blob answer past its declared size is refused and nothing of it applied; the record comes once it is whole", async () => {
    const user = notesUser("bl@example.test");
    const a = await device(user.id);
    const b = await device(user.id);
    // Large enough to be sent as a blob instead of inside the push, which the count of one stored
    // blob below confirms.
    const big = "y".repeat(300_000);
    server.faults.add({ route: "GET /_test/storage/:id", times: Infinity, fault: { kind: "endless", contentType: "application/json" } });
    a.store().put("big", { title: big });
    await a.sync.syncNow();
    expect(server.blobs.blobs.size).toBe(1);
    await b.sync.syncNow();
    expect(b.store().get("big")).toBeNull();
    expect(b.space.log.entries.some((e) => JSON.stringify(e).includes("larger than its declared"))).toBe(true);
    server.faults.clear();
    // Nobody has edited the note in between, so an ordinary next cycle must bring the record that
    // was skipped.
    await b.sync.syncNow();
    expect(b.store().get("big")?.payload).toEqual({ title: big });
  });

  it("a pull page whose cursor does not move ends the pull with an error in the status", async () => {
    const user = notesUser("cu@example.test");
    const a = await device(user.id);
    await a.sync.syncNow();
    // pluck() makes get() return the bare column value instead of a row object.
    const cursor = a.space.database.sqlite.prepare("SELECT cursor FROM sync_state").pluck().get() as string;
    // The page points back at the cursor it was asked with and still promises more. A client that
    // followed has_more alone would request it for ever; the count of exactly one request below
    // shows that the pull ends here.
    server.answer("GET /v1/sync/pull", { body: { records: [], next_cursor: cursor, has_more: true } });
    const before = server.requests("GET /v1/sync/pull").length;
    const status = await a.sync.syncNow();
    expect(status).toMatchObject({ state: "error", lastError: expect.stringContaining("pull cursor did not move") });
    expect(server.requests("GET /v1/sync/pull").length - before).toBe(1);
    server.unanswer("GET /v1/sync/pull");
    expect(await a.sync.syncNow()).toMatchObject({ state: "idle", lastError: null });
  });

  it("a record emptied from the trash after a push whose answer was lost stays gone everywhere", async () => {
    const user = notesUser("tr@example.test");
    const a = await device(user.id);
    const b = await device(user.id);
    a.store().put("n1", { title: "draft" });
    // The server stores n1 but the answer is lost, so to a the note still looks unsent.
    server.faults.add({ route: "POST /v1/sync/push", fault: { kind: "apply-then-drop" } });
    await a.sync.syncNow();
    expect(server.sync.of(user.id).records.size).toBe(1);
    a.store().remove("n1");
    a.store().purge(["n1"]);
    // With the tombstones asked to go at once as well, a is under the greatest pressure to forget
    // the note. It must still tell the server, which holds a copy that a never saw confirmed.
    a.store().purgeTombstones(0);
    // In each round a runs before b, so a deletion that a sends in the first round can reach b in
    // the same one.
    for (let round = 0; round < 2; round++) for (const d of [a, b]) await d.sync.syncNow();
    expect(a.store().get("n1")).toBeNull();
    expect(b.store().get("n1")).toBeNull();
    expect([...server.sync.of(user.id).records.values()].map((r) => r.deleted)).toEqual([true]);
  });

  it("a full resync neither brings back a record deleted on the other device nor keeps it here", async () => {
    const user = notesUser("rs@example.test");
    const a = await device(user.id);
    const b = await device(user.id);
    a.store().put("gone", { title: "deleted on b" });
    a.store().put("kept", { title: "stays" });
    await a.sync.syncNow();
    await b.sync.syncNow();
    a.signIn.goOffline();
    b.store().remove("gone");
    await b.sync.syncNow();
    // Never sent, so the server's full listing cannot contain it. The resync must not take that
    // for a deletion, while "gone", which had been synced before, must go for just that reason.
    a.store().put("mine", { title: "made while away" });
    // Long enough for the server to forget the tombstone: a's cursor is too old to serve.
    server.clock.advance(91 * 86_400_000);
    await b.sync.syncNow();
    a.signIn.goOnline();
    await a.sync.syncNow();
    // Proves that a was really told to start over; without this the test could pass by way of an
    // ordinary pull.
    expect(server.requests("GET /v1/sync/pull").some((entry) => entry.status === 410)).toBe(true);
    await b.sync.syncNow();
    const live = (d: typeof a) => d.store().list().map((r) => r.id).sort();
    expect(live(a)).toEqual(["kept", "mine"]);
    expect(live(b)).toEqual(["kept", "mine"]);
    // The server's map is keyed by domain and record id with a NUL character between them.
    expect(server.sync.of(user.id).records.has("notes\u0000gone")).toBe(false);
    expect(a.sync.status()).toMatchObject({ pending: 0, state: "idle" });
  });

  it("an edit made on an older app beside a newer app's version it cannot read loses neither edit, and the update takes that version", async () => {
    const user = notesUser("mixed@example.test");
    // The newer app knows a field the older one refuses.
    const newer = () => notesModule(noteSchema.extend({ color: z.string().optional() }));
    const a = await device(user.id, { notes: newer() });
    const tmp = keptTempDir("vesk-sync-older-");
    // strict() makes the unknown field an error. The plain schema would drop "color" without a
    // word, and b would then accept the version instead of being unable to read it.
    const b = await device(user.id, { root: tmp.path, notes: notesModule(noteSchema.strict()) });
    a.store().put("bot", { title: "Helper" });
    await a.sync.syncNow();
    await b.sync.syncNow();
    a.store().put("bot", { title: "Helper 2", color: "teal" } as { title: string });
    await a.sync.syncNow();
    await b.sync.syncNow();
    // b goes on showing the last version it could read instead of nothing.
    expect(b.store().get("bot")?.payload).toEqual({ title: "Helper" });

    // The edit starts from "Helper", as b has not been able to take in "Helper 2".
    b.store().update("bot", () => ({ title: "Helper, renamed on the old app" }));
    const titles = (d: typeof a) =>
      d
        .store()
        .list()
        .map((r) => r.payload.title)
        .sort();
    // Repeated because the copy may need more than one exchange. b runs first in each attempt, so
    // that what it sends can reach a in the same one.
    await vi.waitFor(
      async () => {
        await b.sync.syncNow();
        await a.sync.syncNow();
        expect(b.sync.status()).toMatchObject({ pending: 0 });
        expect(titles(a)).toEqual(["Helper 2", "Helper, renamed on the old app (copy)"]);
      },
      { timeout: 20_000 },
    );
    // The colour is still there, so b's edit became a copy and did not replace a version b had no
    // full view of.
    expect(server.sync.of(user.id).records.get("notes\u0000bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });
    expect(a.store().get("bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });
    expect(titles(b)).toContain("Helper, renamed on the old app (copy)");
    expect(a.sync.status()).toMatchObject({ pending: 0, state: "idle" });
    // The older app says it is not in step: the newer version waits for an update.
    expect(await b.sync.syncNow()).toMatchObject({ state: "error", lastError: expect.stringContaining("newer version of the app") });
    // A later edit on the old app goes the same way: the newer version still stays.
    b.store().update("bot", () => ({ title: "Helper, once more" }));
    await vi.waitFor(
      async () => {
        await b.sync.syncNow();
        await a.sync.syncNow();
        expect(titles(a)).toContain("Helper, once more (copy)");
      },
      { timeout: 20_000 },
    );
    expect(a.store().get("bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });

    // Updated, the device takes the version it could not read, and is in step again.
    await cleanups.pop()!();
    // Same folder and same device id, so the state that b saved is found again; only the schema
    // differs.
    const updated = await device(user.id, { root: tmp.path, deviceId: b.deviceId, notes: newer() });
    // Checked before syncNow() is called: the waiting version has to be in place once the updated
    // app has booted.
    expect(updated.store().get("bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });
    expect(await updated.sync.syncNow()).toMatchObject({ state: "idle", pending: 0, lastError: null });
    expect(titles(updated)).toEqual(titles(a));
  });

  it("a deletion made on an older app beside a newer app's version it cannot read is held back, said so, and the update brings the version", async () => {
    const user = notesUser("older-delete@example.test");
    const newer = () => notesModule(noteSchema.extend({ color: z.string().optional() }));
    const a = await device(user.id, { notes: newer() });
    const tmp = keptTempDir("vesk-sync-older-delete-");
    const b = await device(user.id, { root: tmp.path, notes: notesModule(noteSchema.strict()) });
    a.store().put("bot", { title: "Helper" });
    await a.sync.syncNow();
    await b.sync.syncNow();
    a.store().put("bot", { title: "Helper 2", color: "teal" } as { title: string });
    await a.sync.syncNow();
    // b has not synced since a wrote "Helper 2", so this deletion refers to "Helper".
    b.store().remove("bot");
    // Several rounds, to show that the deletion stays held back and does not slip through on a
    // later attempt.
    for (let round = 0; round < 3; round++) for (const d of [b, a]) await d.sync.syncNow();
    // Made without sight of the newer version, the deletion does not replace it.
    expect(server.sync.of(user.id).records.get("notes\u0000bot")).toMatchObject({ deleted: false });
    expect(a.store().get("bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });
    expect(await b.sync.syncNow()).toMatchObject({ state: "error", lastError: expect.stringContaining("newer version of the app") });

    await cleanups.pop()!();
    const updated = await device(user.id, { root: tmp.path, deviceId: b.deviceId, notes: newer() });
    expect(updated.store().get("bot")?.payload).toEqual({ title: "Helper 2", color: "teal" });
    expect(await updated.sync.syncNow()).toMatchObject({ state: "idle", pending: 0, lastError: null });
  });

  it("a full resync cut by a restart keeps a record whose version it passed over while the server holds it", async () => {
    const user = notesUser("cut@example.test");
    const a = await device(user.id);
    a.store().put("bot", { title: "bot" });
    await a.sync.syncNow();
    const tmp = keptTempDir("vesk-sync-cut-");
    // 1: the server asks b for a resync; 2: its first page went out; 3: the network dropped.
    let stage = 0;
    // A placeholder, because the hook is built before b exists. The real function is set once
    // device() has returned b.
    let dropNetwork = () => {};
    const beforePull = (query: { cursor: string; domains?: readonly string[] }) => {
      // Backfill requests are let through, as are pulls before the test arms the hook and after
      // the cut.
      if (query.domains || stage === 0 || stage === 3) return;
      if (stage === 1) {
        stage = 2;
        // Carries the status and code of the server's own refusal, so the engine handles it as an
        // answer that came over the wire.
        throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
      }
      // The resync begins again at "0", and that page may pass. The next cursor is a different
      // one, which shows that the first page is done: b goes offline and this request fails.
      if (query.cursor === "0") return;
      stage = 3;
      dropNetwork();
    };
    // Two records per page spread the five notes over three pages, so the cut falls inside the
    // listing.
    const b = await device(user.id, { root: tmp.path, pullLimit: 2, beforePull });
    dropNetwork = () => b.signIn.goOffline();
    await b.sync.syncNow();
    expect(b.store().get("bot")?.payload).toEqual({ title: "bot" });

    // A newer app's version of the bot, nested deeper than this version reads, then more notes.
    let deep: unknown = { end: true };
    // Wraps the value 600 times, so the payload is valid JSON but nested deeper than b takes in.
    for (let i = 0; i < 600; i++) deep = { deep };
    // Naming the seq now stored presents the push as based on the current version, so the server
    // applies it rather than calling it stale.
    const base = server.sync.of(user.id).records.get("notes\u0000bot")!.seq;
    // Goes straight to the server, past a's store. The stamp comes from a's clock, so it orders
    // after the version that a wrote before.
    const pushed = await apiSessionTransport(() => a.signIn).push([
      { domain: "notes", record_id: "bot", hlc: a.sync.clock.tick(), base_seq: base, payload: { title: "bot 2", deep } },
    ]);
    expect(pushed.results[0]).toMatchObject({ status: "applied" });
    for (const id of ["n1", "n2", "n3", "n4"]) a.store().put(id, { title: id });
    await a.sync.syncNow();
    await b.sync.syncNow();

    // Armed only now: the ordinary cycles before had to run undisturbed, so that b already holds
    // its notes.
    stage = 1;
    await b.sync.syncNow();
    // Confirms that the resync was really cut after its first page and not finished or never
    // begun.
    expect(stage).toBe(3);
    expect(b.sync.status().state).not.toBe("idle");
    await cleanups.pop()!();

    const again = await device(user.id, { root: tmp.path, deviceId: b.deviceId, pullLimit: 2 });
    await vi.waitFor(
      async () => {
        await again.sync.syncNow();
        expect(again.sync.status()).toMatchObject({ state: "idle", pending: 0 });
      },
      { timeout: 20_000 },
    );
    // The first request after the restart does not start at the beginning: the resync goes on from
    // its saved position and must still know what the earlier page listed.
    expect(again.pulls[0]).not.toBe("0");
    expect(
      again
        .store()
        .list()
        .map((r) => r.id)
        .sort(),
    ).toEqual(["bot", "n1", "n2", "n3", "n4"]);
    // Still the old text, as b cannot read the new version. That version was listed, though, so
    // the record counts as present and is not deleted.
    expect(again.store().get("bot")?.payload).toEqual({ title: "bot" });
  });

  it("a record deleted and emptied from the trash while a full resync is cut stays gone on every device", async () => {
    const user = notesUser("purge-cut@example.test");
    const a = await device(user.id);
    // "gone" is listed last, on a page the cut resync never reached.
    for (const id of ["kept", "n1", "n2", "gone"]) a.store().put(id, { title: id });
    await a.sync.syncNow();
    const tmp = keptTempDir("vesk-sync-purge-cut-");
    // 1: the server asks b for a resync; 2: its first page went out; 3: the network dropped.
    let stage = 0;
    let dropNetwork = () => {};
    const beforePull = (query: { cursor: string; domains?: readonly string[] }) => {
      if (query.domains || stage === 0 || stage === 3) return;
      if (stage === 1) {
        stage = 2;
        throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
      }
      if (query.cursor === "0") return;
      stage = 3;
      dropNetwork();
    };
    // One record per page: "gone", written last, is on the fourth, and the cut comes after the
    // first.
    const b = await device(user.id, { root: tmp.path, pullLimit: 1, beforePull });
    dropNetwork = () => b.signIn.goOffline();
    await b.sync.syncNow();
    expect(b.store().get("gone")?.payload).toEqual({ title: "gone" });
    stage = 1;
    await b.sync.syncNow();
    expect(stage).toBe(3);

    // Deleted, then deleted for good, while the resync waits to go on.
    b.store().remove("gone");
    // purge() returns the ids it removed, so this also checks that the note did leave the trash.
    expect(b.store().purge(["gone"])).toEqual(["gone"]);
    await cleanups.pop()!();

    // The pages still to come list "gone" as a live record. If the deletion had not outlasted
    // purge and restart, they would bring it back.
    const again = await device(user.id, { root: tmp.path, deviceId: b.deviceId, pullLimit: 1 });
    await vi.waitFor(
      async () => {
        await again.sync.syncNow();
        expect(again.sync.status()).toMatchObject({ state: "idle", pending: 0 });
      },
      { timeout: 20_000 },
    );
    await a.sync.syncNow();
    const live = (d: { store: () => { list(): { id: string }[] } }) => d.store().list().map((r) => r.id).sort();
    expect(live(again)).toEqual(["kept", "n1", "n2"]);
    expect(live(a)).toEqual(["kept", "n1", "n2"]);
    // The server holds it as deleted, so the deletion was sent although the row was no longer in
    // b's trash.
    expect(server.sync.of(user.id).records.get("notes\u0000gone")?.deleted).toBe(true);
  });

  it("a record deleted and emptied from the trash after a full resync that found its domain off stays gone once the domain is on", async () => {
    const user = notesUser("purge-off@example.test");
    const a = await device(user.id);
    for (const id of ["kept", "gone"]) a.store().put(id, { title: id });
    await a.sync.syncNow();
    let resync = false;
    const b = await device(user.id, {
      beforePull: (query) => {
        // Disarms itself before it throws, so the server seems to refuse just once and the resync
        // that follows can pass.
        if (!resync || query.domains) return;
        resync = false;
        throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
      },
    });
    await b.sync.syncNow();
    expect(b.store().get("gone")?.payload).toEqual({ title: "gone" });

    // The domain is off when the server asks for a resync.
    await b.sync.setPref("notes", false);
    resync = true;
    await b.sync.syncNow();
    // The flag is down, so the main pull ran and was refused while notes were off.
    expect(resync).toBe(false);
    b.store().remove("gone");
    expect(b.store().purge(["gone"])).toEqual(["gone"]);

    // Switching the domain on makes b ask for its records again, and the server still lists "gone"
    // as live until b's deletion reaches it.
    await b.sync.setPref("notes", true);
    await vi.waitFor(
      async () => {
        await b.sync.syncNow();
        expect(b.sync.status()).toMatchObject({ state: "idle", pending: 0 });
      },
      { timeout: 20_000 },
    );
    await a.sync.syncNow();
    const live = (d: { store: () => { list(): { id: string }[] } }) => d.store().list().map((r) => r.id).sort();
    expect(live(b)).toEqual(["kept"]);
    expect(live(a)).toEqual(["kept"]);
  });

  it("a full resync keeps a record the server lists under a clock value this device cannot read", async () => {
    const user = notesUser("junk-clock@example.test");
    const a = await device(user.id);
    a.store().put("kept", { title: "kept" });
    a.store().put("other", { title: "other" });
    await a.sync.syncNow();
    let resync = false;
    const b = await device(user.id, {
      beforePull: (query) => {
        // A pull from "0" has no old position to refuse, so the hook waits for one that starts
        // further on.
        if (!resync || query.domains || query.cursor === "0") return;
        resync = false;
        throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
      },
    });
    await b.sync.syncNow();
    expect(b.store().get("kept")?.payload).toEqual({ title: "kept" });

    // A hostile server lists the record still, stamped with junk, in the state the resync reads.
    server.sync.of(user.id).records.get("notes\u0000kept")!.hlc = "not a clock value";
    resync = true;
    await b.sync.syncNow();
    expect(resync).toBe(false);
    // Shows that the listing was read and applied, so "kept" did not survive merely because the
    // resync failed.
    expect(b.store().get("other")?.payload).toEqual({ title: "other" });
    // Being listed is enough to count as present, even under a stamp that cannot be compared.
    expect(b.store().get("kept")?.payload).toEqual({ title: "kept" });
  });

  it("a full resync whose page reached a notes store stopping in its middle takes nothing of it as gone", async () => {
    const user = notesUser("stopping@example.test");
    const a = await device(user.id);
    a.store().put("n1", { title: "n1" });
    a.store().put("n2", { title: "n2" });
    await a.sync.syncNow();
    // Made out here rather than inside device(), so that the hooks can reach its adapter.
    const notes = notesModule();
    // 1: the server asks b for a resync; 2: its first page is answered as the store stops.
    let stage = 0;
    const b = await device(user.id, {
      notes,
      pullLimit: 1,
      beforePull: (query) => {
        if (query.domains || stage === 0) return;
        // Stage 2 is set before the throw, so the pull from "0" that follows is recognised in
        // afterPull as the first page.
        if (stage === 1 && query.cursor !== "0") {
          stage = 2;
          throw Object.assign(new Error("the cursor is too old"), { status: 410, code: "RESYNC_REQUIRED" });
        }
        // The store is back (the app started again) for the rest of the resync.
        if (stage === 3) {
          stage = 4;
          // Bound again just before the next request, so later pages find a store to write to.
          notes.adapter.bind(notes.handle.store!);
        }
      },
      afterPull: (query) => {
        if (stage !== 2 || query.cursor !== "0") return;
        stage = 3;
        // The page has arrived but the engine has not seen it yet: it must apply records to an
        // adapter that has just lost its store.
        notes.adapter.unbind();
      },
    });
    await b.sync.syncNow();
    expect(b.store().list().map((r) => r.id).sort()).toEqual(["n1", "n2"]);

    stage = 1;
    // A cycle that ends early on the stopped store is allowed; later ones have to complete the
    // resync.
    await vi.waitFor(
      async () => {
        await b.sync.syncNow();
        expect(b.sync.status()).toMatchObject({ state: "idle", pending: 0 });
      },
      { timeout: 20_000 },
    );
    // Stage 4 is reached only by way of refusal, stop and return, so the whole sequence has taken
    // place.
    expect(stage).toBe(4);
    expect(b.store().list().map((r) => r.id).sort()).toEqual(["n1", "n2"]);
  });

  it("a device whose clock is an hour behind takes the other's edit, and its later edit wins on both", async () => {
    const user = notesUser("slow@example.test");
    const a = await device(user.id);
    // 3,600,000 ms is one hour. Stamped by the wall clock alone, b's edit would order before a's
    // and lose.
    const b = await device(user.id, { now: () => Date.now() - 3_600_000 });
    a.store().put("n1", { title: "from a" });
    await a.sync.syncNow();
    expect(await b.sync.syncNow()).toMatchObject({ state: "idle", lastError: null });
    expect(b.store().get("n1")?.payload).toEqual({ title: "from a" });
    // Made after a's version was seen here: it orders after it, whatever b's wall clock says.
    b.store().put("n1", { title: "from b" });
    expect(b.store().row("n1")!.hlc > a.store().row("n1")!.hlc).toBe(true);
    expect(await b.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    await a.sync.syncNow();
    expect(a.store().get("n1")?.payload).toEqual({ title: "from b" });
  });

  it("a server answering \"stale\" again and again with another record's version: refused, asked once a cycle", async () => {
    const user = notesUser("stale@example.test");
    const a = await device(user.id);
    a.store().put("b", { title: "b as written" });
    await a.sync.syncNow();
    const stored = server.sync.of(user.id).records.get("notes\u0000b")!;
    // The answer speaks of record "a" but carries the version of "b", with a higher seq and
    // another title. Applied without comparing the ids, it would overwrite b on this device. The
    // spread makes a copy, so the server's own record stays as it was.
    server.answer("POST /v1/sync/push", {
      schema: PushResponse,
      body: {
        results: [
          {
            domain: "notes",
            record_id: "a",
            status: "stale",
            server_record: { ...stored, seq: stored.seq + 1, payload: { title: "written over b" } },
          },
        ],
        server_time: new Date().toISOString(),
      },
    });
    a.store().put("a", { title: "a as written" });
    const pushes = () => server.requests("POST /v1/sync/push").length;
    const before = pushes();
    // The manual run, and at most the cycle the edit itself scheduled: no loop.
    await a.sync.syncNow();
    expect(pushes() - before).toBeLessThanOrEqual(2);
    expect(a.store().get("b")?.payload).toEqual({ title: "b as written" });
    expect(a.store().get("a")?.payload).toEqual({ title: "a as written" });
    const later = pushes();
    await a.sync.syncNow();
    // Once for this run, and at most once more for a cycle the edit scheduled that a loaded machine ran late.
    expect(pushes() - later).toBeGreaterThanOrEqual(1);
    expect(pushes() - later).toBeLessThanOrEqual(2);
    // With the real route back the edit goes through, which shows that the refused answers did not
    // make a drop it.
    server.unanswer("POST /v1/sync/push");
    expect(await a.sync.syncNow()).toMatchObject({ pending: 0 });
    expect(server.sync.of(user.id).records.get("notes\u0000a")?.payload).toEqual({ title: "a as written" });
    expect(server.sync.of(user.id).records.get("notes\u0000b")?.payload).toEqual({ title: "b as written" });
  });

  it("an edit made after the clock was set back two days shows on the other device, also after a restart", async () => {
    const user = notesUser("back@example.test");
    const tmp = keptTempDir("vesk-sync-clock-back-");
    // Made before the device that will restart, so that the other one's entry is on top of the
    // cleanup stack.
    const b = await device(user.id);
    const first = await device(user.id, { root: tmp.path });
    first.store().put("n1", { title: "before" });
    await first.sync.syncNow();
    await b.sync.syncNow();
    expect(b.store().get("n1")?.payload).toEqual({ title: "before" });
    const stampedBefore = first.store().row("n1")!.hlc;
    // The wall clock goes back two days; the device restarts on the same file.
    await cleanups.splice(cleanups.length - 1, 1)[0]!();
    // Two days are 172,800,000 ms, far more than the time that passes in the test, so the wall
    // clock alone would stamp the next edit before the first.
    const setBack = () => Date.now() - 2 * 86_400_000;
    // A new device id is used here, so the order of edits rests on the clock value stored in the
    // file, not on the account's sync state.
    const again = await device(user.id, { root: tmp.path, now: setBack });
    again.store().put("n1", { title: "after" });
    expect(again.store().row("n1")!.hlc > stampedBefore).toBe(true);
    expect(await again.sync.syncNow()).toMatchObject({ pending: 0 });
    await b.sync.syncNow();
    expect(b.store().get("n1")?.payload).toEqual({ title: "after" });
    // And the other way: b's next edit still wins over the set-back device's.
    b.store().put("n1", { title: "from b" });
    await b.sync.syncNow();
    await again.sync.syncNow();
    expect(again.store().get("n1")?.payload).toEqual({ title: "from b" });
  });

  it("after a restart on a clock that ran ahead, edits keep their order and wait until the server's time catches up", async () => {
    const user = notesUser("ck@example.test");
    const tmp = keptTempDir("vesk-sync-clock-");
    const first = await device(user.id, { root: tmp.path });
    // 90,000,000 ms is 25 hours. Counter and device part are zero, the smallest a value with this
    // time can have, so whatever follows orders after it.
    const ahead = `${Date.now() + 90_000_000}-0000-00000000`;
    first.store().put("n1", { title: "stamped ahead" });
    const db = first.space.database.sqlite;
    // Written past the store, together with the clock row below, to leave the file as a device
    // with a fast clock would. No await lies between the edit and these writes, so no cycle can
    // send n1 with its true stamp.
    db.prepare("UPDATE notes SET hlc = ? WHERE id = 'n1'").run(ahead);
    db.prepare("INSERT OR REPLACE INTO sync_clock (id, last_hlc, updated_at) VALUES (1, ?, ?)").run(ahead, new Date().toISOString());
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    again.store().put("n2", { title: "after the restart" });
    // The clock continues from the stored value: the new edit orders after the old one.
    expect(again.store().row("n2")!.hlc > ahead).toBe(true);
    const status = await again.sync.syncNow();
    // Both wait: n1 carries the early stamp itself, and n2 was stamped after it and is therefore
    // just as far ahead.
    expect(status).toMatchObject({ pending: 2, lastError: "This device's clock is ahead of the server; notes changes wait." });
    // Nothing is lost: both edits are still here, waiting.
    expect(again.store().get("n1")?.payload).toEqual({ title: "stamped ahead" });
    expect(again.store().get("n2")?.payload).toEqual({ title: "after the restart" });
    expect(server.sync.of(user.id).records.get("notes\u0000n2")).toBeUndefined();
  });

  it("a pulled version stamped at the end of the clock's range is refused by the clock; edits go on, also after a restart", async () => {
    const user = notesUser("end@example.test");
    const a = await device(user.id);
    a.store().put("n1", { title: "from a" });
    await a.sync.syncNow();
    // A hostile or broken server hands out the version with a clock value at the end of the range.
    const held = server.sync.of(user.id);
    const stored = held.records.get("notes\u0000n1")!;
    // The raised seq makes the version new to each cursor, and raising the server's own counter
    // with it keeps later pushes above it.
    held.records.set("notes\u0000n1", { ...stored, seq: ++held.seq, hlc: "9999999999999-9998-0a0b0c0d" });
    const tmp = keptTempDir("vesk-sync-clock-end-");
    const b = await device(user.id, { root: tmp.path });
    // The refused clock value is logged but does not count as a failed cycle.
    expect(await b.sync.syncNow()).toMatchObject({ lastError: null });
    expect(b.space.log.entries.some((e) => e.message.includes("9999999999999-9998-0a0b0c0d"))).toBe(true);
    b.store().put("n2", { title: "still editable" });
    expect(b.store().get("n2")?.payload).toEqual({ title: "still editable" });
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    // Had the clock taken and stored that value, it would have almost nothing left to count up to,
    // and this edit would be the one to feel it.
    again.store().put("n3", { title: "after a restart" });
    expect(await again.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    expect(server.sync.of(user.id).records.get("notes\u0000n3")?.payload).toEqual({ title: "after a restart" });
  });

  it("a pulled version one value below the clock's last day is refused, since the value kept would lie in that day; edits go on, also after a restart", async () => {
    const user = notesUser("day-before@example.test");
    const a = await device(user.id);
    a.store().put("n1", { title: "from a" });
    await a.sync.syncNow();
    // One step before the last day, which begins at 9999913600000: 10,000,000,000,000 less
    // 86,400,000. The counter stands at 9999, its highest four-digit value, so the following step
    // would carry into the next millisecond and land in that day.
    const edge = "9999913599999-9999-0a0b0c0d";
    const held = server.sync.of(user.id);
    const stored = held.records.get("notes\u0000n1")!;
    held.records.set("notes\u0000n1", { ...stored, seq: ++held.seq, hlc: edge });
    const tmp = keptTempDir("vesk-sync-clock-day-");
    const b = await device(user.id, { root: tmp.path });
    expect(await b.sync.syncNow()).toMatchObject({ lastError: null });
    // Text comparison against the bare 13 digits works as a limit: a value within the last day
    // starts with them or with something greater, and the longer text orders after its own prefix.
    expect(b.sync.clock.last === null || b.sync.clock.last < "9999913600000").toBe(true);
    b.store().put("n2", { title: "edited on b" });
    expect(await b.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    expect(server.sync.of(user.id).records.get("notes\u0000n2")?.payload).toEqual({ title: "edited on b" });
    const kept = b.sync.clock.last!;
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    expect(again.sync.clock.last! >= kept).toBe(true);
    again.store().put("n3", { title: "after a restart" });
    expect(await again.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    expect(server.sync.of(user.id).records.get("notes\u0000n3")?.payload).toEqual({ title: "after a restart" });
  });

  it("after a pulled version at the last value devices take in, edits still reach the other device, and after a restart order after every earlier one", async () => {
    const user = notesUser("two-before@example.test");
    const a = await device(user.id);
    a.store().put("n1", { title: "from a" });
    await a.sync.syncNow();
    // The counter is one lower than in the test before: the step to 9999 still fits into the same
    // millisecond, so the clock takes this value. The device part is the highest there is, which
    // leaves no room to order after it by device id.
    const near = "9999913599999-9998-ffffffff";
    const held = server.sync.of(user.id);
    const stored = held.records.get("notes\u0000n1")!;
    held.records.set("notes\u0000n1", { ...stored, seq: ++held.seq, hlc: near });
    const tmp = keptTempDir("vesk-sync-clock-near-");
    const b = await device(user.id, { root: tmp.path });
    await b.sync.syncNow();
    const issued: string[] = [];
    // put() returns the stored row; its stamps are kept to compare with the one given after the
    // restart.
    for (let i = 0; i < 3; i++) issued.push(b.store().put(`e${i}`, { title: `edit ${i}` }).hlc);
    expect(await b.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    await a.sync.syncNow();
    for (let i = 0; i < 3; i++) expect(a.store().get(`e${i}`)?.payload).toEqual({ title: `edit ${i}` });
    const kept = b.sync.clock.last!;
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    // Exactly equal: booting must neither lose the value nor use up a step, as few are left here.
    expect(again.sync.clock.last).toBe(kept);
    const after = again.store().put("e0", { title: "after a restart" }).hlc;
    // Compared with each earlier stamp, not just the last, so a value handed out twice would show
    // as well.
    for (const value of issued) expect(after > value).toBe(true);
    expect(await again.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    await a.sync.syncNow();
    expect(a.store().get("e0")?.payload).toEqual({ title: "after a restart" });
  });

  it("an edit made after a version stamped at the end of the clock's range reaches every device", async () => {
    const user = notesUser("end-edit@example.test");
    const a = await device(user.id);
    a.store().put("n1", { title: "from a" });
    await a.sync.syncNow();
    const held = server.sync.of(user.id);
    const stored = held.records.get("notes\u0000n1")!;
    held.records.set("notes\u0000n1", { ...stored, seq: ++held.seq, hlc: "9999999999999-9998-0a0b0c0d" });
    // a takes in its own note under the new stamp, so that both devices hold the version from the
    // end of the range.
    await a.sync.syncNow();
    const b = await device(user.id);
    await b.sync.syncNow();
    // The stored stamp leaves hardly a greater one to give, yet the edit has to replace the
    // version on the server and on a.
    b.store().put("n1", { title: "edited on b" });
    expect(await b.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    expect(server.sync.of(user.id).records.get("notes\u0000n1")?.payload).toEqual({ title: "edited on b" });
    await a.sync.syncNow();
    expect(a.store().get("n1")?.payload).toEqual({ title: "edited on b" });
    // The same in the other direction, so the record stays editable and does not merely accept one
    // change.
    a.store().put("n1", { title: "edited on a" });
    expect(await a.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    await b.sync.syncNow();
    expect(b.store().get("n1")?.payload).toEqual({ title: "edited on a" });
  });

  it("a clock value stored at the end of the range by an older version no longer stops edits after a restart", async () => {
    const user = notesUser("stored-end@example.test");
    const tmp = keptTempDir("vesk-sync-clock-stored-");
    const a = await device(user.id, { root: tmp.path });
    a.store().put("n1", { title: "before" });
    await a.sync.syncNow();
    // Changes the clock row directly in the open database, since the clock would not take such a
    // value by itself now.
    a.space.kernel.services
      .resolve(SpaceDatabaseToken)
      .sqlite.prepare("UPDATE sync_clock SET last_hlc = ? WHERE id = 1")
      .run("9999999999999-9998-0a0b0c0d");
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    // The value is named in the log of the boot, before an edit is made: it is judged when the
    // clock loads it.
    expect(again.space.log.entries.some((e) => e.message.includes("9999999999999-9998-0a0b0c0d"))).toBe(true);
    again.store().put("n2", { title: "after a restart" });
    expect(await again.sync.syncNow()).toMatchObject({ pending: 0, lastError: null });
    expect(server.sync.of(user.id).records.get("notes\u0000n2")?.payload).toEqual({ title: "after a restart" });
  });

  it("a user who does not own the folder syncs nothing", async () => {
    const user = notesUser("cy@example.test");
    // The owner never equals the user's id, so the service gives the engine no account. That is
    // why the status below reads as signed out and offline although a sign-in exists.
    const a = await device(user.id, { owner: () => "someone-else" });
    a.store().put("n1", { title: "mine" });
    await a.sync.syncNow();
    expect(a.sync.status()).toMatchObject({ signedIn: false, state: "offline" });
    expect(server.requests("POST /v1/sync/push")).toHaveLength(0);
    expect(
      a.space.log.entries.some(
        (e) => e.message === "sync refused: the signed-in account does not own this data folder",
      ),
    ).toBe(true);
  });
});

type Device = Awaited<ReturnType<typeof device>>;
/**
 * One random step. A side is an index into the pair of devices; steps without one act on the
 * server, except "offline", which takes device 0 off the network.
 */
type Op =
  | { kind: "put"; side: 0 | 1; id: string; title: string }
  | { kind: "remove"; side: 0 | 1; id: string }
  | { kind: "sync"; side: 0 | 1 }
  | { kind: "purge"; side: 0 | 1 }
  | { kind: "jump"; side: 0 | 1 }
  | { kind: "resync" }
  | { kind: "fault"; route: string; fault: FaultKind }
  | { kind: "skew" | "expire" | "dropSockets" | "offline" };

const side = fc.constantFrom<0 | 1>(0, 1);
/**
 * Three ids for up to 14 steps, so that both devices often touch the same record and conflicts do
 * arise.
 */
const recordId = fc.constantFrom("a", "b", "c");
/**
 * The kinds differ in what the server has done: "apply-then-drop" stores the push and loses the
 * answer, "latency" only delays it, and the 410 sends the device into a full resync.
 */
const faultKind = fc.constantFrom<FaultKind>(
  { kind: "latency", ms: 20 },
  { kind: "status", status: 503, body: "<html>busy</html>", contentType: "text/html" },
  { kind: "rate-limit", retryAfter: 1 },
  { kind: "drop" },
  { kind: "apply-then-drop" },
  { kind: "error", status: 410, code: "RESYNC_REQUIRED" },
);
/**
 * The weights add up to 15, so about 4 steps in 15 are edits and 3 in 15 are syncs; the rarer
 * events come in between.
 */
const op: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant("put" as const),
      side,
      id: recordId,
      title: fc.constantFrom("x", "y", "z"),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("remove" as const), side, id: recordId }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant("sync" as const), side }) },
  // Emptying the trash, a device clock a day ahead, and the server forgetting old tombstones so
  // that a cursor from before them needs a full resync.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("purge" as const), side }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("jump" as const), side }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("resync" as const) }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      route: fc.constantFrom("POST /v1/sync/push", "GET /v1/sync/pull", "GET /v1/sync/prefs"),
      fault: faultKind,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constantFrom("skew" as const, "expire" as const, "dropSockets" as const, "offline" as const),
    }),
  },
);

/**
 * Turns each row into one text, stamp first, so that whole states compare as strings. A deleted
 * row leaves its payload out. Parsing and writing the JSON again removes differences in spacing
 * from the stored text.
 */
function localRows(d: Device): Map<string, string> {
  const rows = d.space.database.sqlite.prepare("SELECT id, hlc, deleted, payload FROM notes").all() as {
    id: string;
    hlc: string;
    deleted: number;
    payload: string;
  }[];
  return new Map(
    rows.map((r) => [
      r.id,
      r.deleted ? `${r.hlc} deleted` : `${r.hlc} ${JSON.stringify(JSON.parse(r.payload))}`,
    ]),
  );
}

/**
 * Builds the same texts from the server's records, so the result compares directly with
 * localRows().
 */
function serverRows(userId: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const record of server.sync.of(userId).records.values()) {
    if (record.domain !== "notes") continue;
    out.set(
      record.record_id,
      record.deleted ? `${record.hlc} deleted` : `${record.hlc} ${JSON.stringify(record.payload)}`,
    );
  }
  return out;
}

describe("two devices under faults", () => {
  it("converge once healed: same records everywhere, each the greatest clock value, nothing pending", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 14 }), async (ops) => {
        // The runs share one server, so a fresh user for each keeps the records of earlier runs
        // out of sight.
        const user = server.addUser({ email: `p${Math.random().toString(36).slice(2)}@example.test` });
        server.sync.setPrefs(user.id, { notes: true });
        // Read each time a device asks for the time, so a "jump" step takes effect on a device
        // that is already running.
        const ahead = [0, 0];
        const devices = [
          await device(user.id, { now: () => Date.now() + ahead[0]! }),
          await device(user.id, { now: () => Date.now() + ahead[1]! }),
        ] as const;
        // The greatest clock value each device gave each record.
        const given = [new Map<string, string>(), new Map<string, string>()] as const;
        // Set once the server has dropped its tombstones. From then on a deleted record may
        // rightly be missing there, and the checks below allow for it.
        let forgotten = false;

        // Reads the stamp back from the row after an edit and keeps the greater one. A record
        // without a row yields nothing.
        const note = (side: 0 | 1, id: string) => {
          const hlc = devices[side].store().row(id)?.hlc;
          if (hlc && hlc > (given[side].get(id) ?? "")) given[side].set(id, hlc);
        };
        try {
          for (const step of ops) {
            if (step.kind === "put") {
              devices[step.side].store().put(step.id, { title: step.title });
              note(step.side, step.id);
            } else if (step.kind === "remove") {
              // A missing or already deleted record is left alone, since random steps may well ask
              // to remove one.
              if (devices[step.side].store().get(step.id)) devices[step.side].store().remove(step.id);
              note(step.side, step.id);
            } else if (step.kind === "sync") {
              // A sync may fail while faults are in force; what counts is the state after healing.
              await devices[step.side].sync.syncNow().catch(() => undefined);
            } else if (step.kind === "purge") {
              const store = devices[step.side].store();
              // Collected before the purge, because the rows are needed to tell: a null seq marks
              // a version without a confirmed place on the server.
              const unsent = [...given[step.side].keys()].filter((id) => store.row(id)?.seq === null);
              store.purge(store.deleted().map((r) => r.id));
              store.purgeTombstones(0);
              // Made and deleted here, never sent, then gone for good: the server never hears of
              // what this device gave that record.
              for (const id of unsent) if (!store.row(id)) given[step.side].delete(id);
            } else if (step.kind === "jump") {
              // The wall clock is set back two days: edits made meanwhile still order after the
              // versions this device saw, and everything still converges.
              ahead[step.side] = -2 * 86_400_000;
            } else if (step.kind === "resync") {
              server.sync.forgetTombstones(user.id);
              forgotten = true;
            } else if (step.kind === "fault") {
              server.faults.add({ route: step.route, fault: step.fault });
            } else if (step.kind === "skew") {
              // 600,000 ms is ten minutes. With the server's clock that far behind, fresh stamps
              // of a device on true time look as if made ten minutes ahead.
              server.clock.skew(-600_000);
            } else if (step.kind === "expire") {
              server.accounts.expireAccessTokens();
            } else if (step.kind === "dropSockets") {
              server.socket.closeAll(1011, "restart");
            } else {
              // No step brings the device back, so its further edits pile up until the healing
              // below.
              devices[0].signIn.goOffline();
            }
          }
          // Healed: no faults, true time, both online.
          server.faults.clear();
          server.clock.skew(0);
          // Ends the set-back on both devices. Stamps given meanwhile stay as they are.
          ahead[0] = ahead[1] = 0;
          devices[0].signIn.goOnline();
          // One round is often not enough: a change of the second device reaches the first only in
          // the next one, and a resync may take longer still. Eight is the limit, and the loop
          // stops early once both are idle with equal rows.
          for (let round = 0; round < 8; round++) {
            for (const d of devices) await d.sync.syncNow();
            const done =
              devices.every((d) => d.sync.status().pending === 0 && d.sync.status().state === "idle") &&
              JSON.stringify([...localRows(devices[0])].sort()) ===
                JSON.stringify([...localRows(devices[1])].sort());
            if (done) break;
          }
          const s = serverRows(user.id);
          // A live text ends with the brace of its JSON, so a title cannot be mistaken for the
          // "deleted" mark.
          const live = (rows: Map<string, string>) =>
            [...rows].filter(([, v]) => !v.endsWith(" deleted")).sort();
          for (const rows of devices.map(localRows)) {
            // Live records must match in both directions, so neither a lost nor an extra one
            // passes. Deleted ones are checked from the device to the server only.
            expect(live(rows)).toEqual(live(s));
            // A delete of a record a device never had leaves nothing there to mark.
            // The server may have forgotten an old tombstone that a device still keeps.
            for (const [id, value] of rows)
              if (value.endsWith(" deleted") && !(forgotten && !s.has(id))) expect(s.get(id)).toBe(value);
          }
          // Every record ends at the greatest clock value any device gave it, set-back clocks included.
          const local = devices.map(localRows);
          // Joins the values of both devices, keeping the greater for each record. The empty
          // string orders before every stamp, so a record known to one device alone is taken over.
          const greatest = new Map(given[0]);
          for (const [id, hlc] of given[1]) if (hlc > (greatest.get(id) ?? "")) greatest.set(id, hlc);
          for (const [id, hlc] of greatest) {
            if (forgotten && !s.has(id)) continue;
            // Made, deleted and purged on one device before any push: the server never had it, and it is gone.
            if (!s.has(id) && local.every((rows) => !rows.has(id))) continue;
            // The stamp has no space in it, so the part before the first one is the stamp of a
            // live and of a deleted record alike.
            expect(s.get(id)?.split(" ")[0]).toBe(hlc);
          }
          // The first 13 characters are the milliseconds. None may lie five minutes or more ahead
          // of the server's time, so no fault has pushed the clocks into the future.
          for (const value of s.values()) expect(Number(value.slice(0, 13))).toBeLessThan(server.clock.now() + 300_000);
          for (const d of devices) expect(d.sync.status()).toMatchObject({ pending: 0, state: "idle" });
        } finally {
          // Done for each run and not left to afterEach: fast-check runs the property many times
          // within one test, more often still when it shrinks a failure, and old devices would go
          // on talking to the shared server.
          for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
        }
      }),
      { numRuns: 15 },
    );
    expect(server.problems).toEqual([]);
  }, 120_000);
});

/*
 * Runs two full spaces, signed in as the same user, against one test server and checks that their
 * notes end up alike. Each test edits, deletes or purges on one or both devices, syncs in a chosen
 * order and then compares the lists, often with the server's own records as well. Conflicts are
 * staged by taking device `a` offline, by planting a record at the server, or by losing the answer
 * to a push. The order of edits and syncs is the substance of each test, so moving a line can
 * change which case it covers.
 */
import { ApiSessionToken, AuthProviderToken, type SyncDomainAdapter } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NotesServiceToken, createNotesModule } from "./module.js";

let server: TestServer;
/**
 * Filled by `device` and emptied after each test.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice. Devices stop in
  // reverse order of their start, and the server closes last, while nothing is using it any more.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

/**
 * Boots a space in its own temporary directory with the notes and sync modules. Two calls with the
 * same user id give two devices of one user that share nothing but the server.
 */
async function device(userId: string) {
  const tmp = makeTempDir("vesk-notes-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const module = createNotesModule();
  const space = await bootSpace(
    tmp.path,
    [module, createSyncModule({ engine: { debounceMs: 20 } })],
    {},
    (services) => {
      // One sign-in object serves both tokens, so `goOffline` and `goOnline` on it steer the whole
      // device.
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    space,
    signIn,
    sync: () => sync.syncNow(),
    notes: space.kernel.services.resolve(NotesServiceToken),
    adapter: module.manifest.syncDomains[0] as SyncDomainAdapter,
  };
}

/**
 * A random address keeps users apart, and syncing of notes is switched on for the user before
 * either device boots.
 */
async function pair() {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  server.sync.setPrefs(user.id, { notes: true });
  return [await device(user.id), await device(user.id)] as const;
}

/**
 * Lets the clock move on, so that an edit made after it on one device counts as newer than an edit
 * made before it on the other.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Reduces a device to sorted `title|body` strings, so two devices compare equal whatever their
 * list order or the ids of their copies.
 */
const bodies = (d: Awaited<ReturnType<typeof device>>) =>
  d.notes
    .list()
    .map((n) => `${n.title ?? ""}|${n.body}`)
    .sort();

describe("notes on two devices of one user", () => {
  it("the last writer wins and a losing pending edit survives as a conflict copy on both", async () => {
    const [a, b] = await pair();
    const note = a.notes.create({ title: "Plan", body: "first" });
    await a.sync();
    await b.sync();
    expect(b.notes.get(note.id)?.body).toBe("first");

    // First the plain case: `a` has nothing pending, so the edit from `b` simply replaces its
    // text.
    b.notes.update(note.id, { body: "b wins" });
    await b.sync();
    await a.sync();
    expect(a.notes.get(note.id)?.body).toBe("b wins");

    // Now `a` holds an unsent edit that is older than the one `b` syncs.
    a.signIn.goOffline();
    a.notes.update(note.id, { body: "typed on a, older" });
    await tick();
    b.notes.update(note.id, { body: "typed on b, newer" });
    await b.sync();
    a.signIn.goOnline();
    // Here `a` meets the newer version, gives way and keeps its own text as a copy; the sync of
    // `b` after it fetches that copy.
    await a.sync();
    await b.sync();
    // The copy sorts first because the space after "Plan" comes before the bar.
    const expected = ["Plan (conflict copy)|typed on a, older", "Plan|typed on b, newer"];
    expect(bodies(a)).toEqual(expected);
    expect(bodies(b)).toEqual(expected);
    expect(server.problems).toEqual([]);
  });

  it("an edit on an older app beside a newer app's version it cannot read replaces nothing and is kept as a copy", async () => {
    const user = server.addUser({ email: "mixed@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const [a, b] = [await device(user.id), await device(user.id)];
    const note = a.notes.create({ title: "Plan", body: "first" });
    await a.sync();
    await b.sync();
    // A newer app's version at the server: a colour this version does not know.
    const held = server.sync.of(user.id);
    // The server keys a record by domain and note id, with a NUL character between them.
    const key = `notes\u0000${note.id}`;
    const stored = held.records.get(key)!;
    const newer = { ...(stored.payload as Record<string, unknown>), body: "from the newer app", color: "teal" };
    // The planted version takes the next sequence number, so devices see it as a change, and a
    // stamp one second ahead of the clock, so it counts as the later write.
    held.records.set(key, { ...stored, payload: newer, seq: ++held.seq, hlc: `${Date.now() + 1000}-0000-0a0b0c0d` });
    await b.sync();
    b.notes.update(note.id, { body: "edited on the old app" });
    // Several rounds, to show that repeated syncing does not push the old app's edit over the
    // record either.
    for (let i = 0; i < 3; i++) await b.sync();
    expect(held.records.get(key)?.payload).toMatchObject({ body: "from the newer app", color: "teal" });
    // The older app says the newer version waits for an update, also after a deletion there.
    expect(await b.sync()).toMatchObject({ state: "error", lastError: expect.stringContaining("newer version of the app") });
    // Deleting the note on the old device must not delete a version it could not read: the record
    // at the server stays live.
    b.notes.delete(note.id);
    for (let i = 0; i < 2; i++) await b.sync();
    expect(held.records.get(key)).toMatchObject({ deleted: false });
    expect(await b.sync()).toMatchObject({ state: "error", lastError: expect.stringContaining("newer version of the app") });
    await a.sync();
    // The copy has an id of its own, so the search leaves out the original note. Finding it on `a`
    // proves that it went through the server.
    for (const device of [a, b])
      expect(device.notes.list().some((n) => n.id !== note.id && n.body === "edited on the old app")).toBe(true);
  });

  it("a later offline edit over an edit already synced wins without a copy", async () => {
    const [a, b] = await pair();
    const note = a.notes.create({ title: "Plan", body: "first" });
    await a.sync();
    await b.sync();

    a.signIn.goOffline();
    // The reverse of the first test: the synced edit is the older one and the pending edit the
    // newer. The pending edit wins, and the older text leaves no copy.
    b.notes.update(note.id, { body: "typed on b, older, synced" });
    await b.sync();
    await tick();
    a.notes.update(note.id, { body: "typed on a, newer, offline" });
    a.signIn.goOnline();
    await a.sync();
    await b.sync();
    const expected = ["Plan|typed on a, newer, offline"];
    expect(bodies(a)).toEqual(expected);
    expect(bodies(b)).toEqual(expected);
    expect(server.problems).toEqual([]);
  });

  it("a push whose answer was lost, then a further edit, leaves one note and no copy of the first draft", async () => {
    const user = server.addUser({ email: "lost-ack@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const [a, b] = [await device(user.id), await device(user.id)];
    const note = a.notes.create({ title: "Plan", body: "first draft" });
    // The server stores the push; the answer never reaches the device.
    server.faults.add({ route: "POST /v1/sync/push", fault: { kind: "apply-then-drop" } });
    // The server now has the first draft, but `a` never learned that its push was taken.
    await a.sync();
    expect(server.sync.of(user.id).records.size).toBe(1);
    await tick();
    // The next sync finds the device's own first draft at the server. Taking it for another
    // device's edit would leave a conflict copy.
    a.notes.update(note.id, { body: "second draft" });
    for (let round = 0; round < 2; round++) for (const d of [a, b]) await d.sync();
    const expected = ["Plan|second draft"];
    expect(bodies(a)).toEqual(expected);
    expect(bodies(b)).toEqual(expected);
    // Not dirty any more: `a` has nothing left to push for this note.
    expect(a.notes.row(note.id)).toMatchObject({ dirty: 0 });
    expect(server.problems).toEqual([]);
  });

  it("an edit against a newer delete keeps a live copy; a delete against a newer edit revives the note", async () => {
    const [a, b] = await pair();
    const one = a.notes.create({ body: "one" });
    const two = a.notes.create({ body: "two" });
    await a.sync();
    await b.sync();

    // Two opposite conflicts at once. On `a`, `one` is edited and `two` deleted, both offline;
    // after the pause `b` does the reverse, so the actions of `b` are the newer ones.
    a.signIn.goOffline();
    a.notes.update(one.id, { body: "one, edited on a" });
    a.notes.delete(two.id);
    await tick();
    b.notes.delete(one.id);
    b.notes.update(two.id, { body: "two, edited on b" });
    await b.sync();
    a.signIn.goOnline();
    await a.sync();
    await b.sync();

    for (const d of [a, b]) {
      // The newer delete holds for the original id, while the older edit lives on in a copy that
      // points back through `conflictOf`.
      expect(d.notes.get(one.id)).toBeNull();
      expect(d.notes.get(two.id)?.body).toBe("two, edited on b");
      expect(d.notes.list().find((n) => n.conflictOf === one.id)?.body).toBe("one, edited on a");
      // The revived `two` and the copy of `one`, nothing more.
      expect(d.notes.list()).toHaveLength(2);
    }
  });

  it("after a reset of sync state nothing deleted comes back", async () => {
    const [a, b] = await pair();
    const kept = a.notes.create({ body: "kept" });
    const gone = a.notes.create({ body: "gone" });
    await a.sync();
    await b.sync();
    b.notes.delete(gone.id);
    await b.sync();
    await a.sync();
    // Both devices forget what they have synced, so the rounds below start from nothing and could
    // bring the deleted note back if its deletion were lost.
    await a.adapter.resetSyncState();
    await b.adapter.resetSyncState();
    await a.sync();
    await b.sync();
    await a.sync();
    for (const d of [a, b]) expect(d.notes.list().map((n) => n.id)).toEqual([kept.id]);
  });

  it("a note deleted for good after a push whose answer was lost is deleted on the other device too", async () => {
    const user = server.addUser({ email: "lost-answer@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const [a, b] = [await device(user.id), await device(user.id)];
    const kept = a.notes.create({ body: "kept" });
    await a.sync();
    // `kept` is already synced, so the lost answer below concerns `gone` alone.
    const gone = a.notes.create({ body: "gone" });
    // The server takes the note, and its answer never arrives.
    server.faults.add({ route: "POST /v1/sync/push", fault: { kind: "apply-then-drop" } });
    await a.sync();
    // Two records prove that the server took `gone`, though `a` was never told.
    expect(server.sync.of(user.id).records.size).toBe(2);
    a.notes.delete(gone.id);
    // Purging removes the note from the trash too. The deletion must still reach the server, or
    // `b` would keep the note.
    expect(a.notes.purge([gone.id])).toEqual([gone.id]);
    for (let round = 0; round < 2; round++) for (const d of [a, b]) await d.sync();
    for (const d of [a, b]) expect(d.notes.list().map((n) => n.id)).toEqual([kept.id]);
  });

  it("a note deleted for good after a reset of sync state is deleted on the other device too", async () => {
    const [a, b] = await pair();
    const kept = a.notes.create({ body: "kept" });
    const gone = a.notes.create({ body: "gone" });
    await a.sync();
    await b.sync();
    // A full resync offers everything again; before its push, the note is deleted and emptied from the trash.
    await b.adapter.resetSyncState();
    b.notes.delete(gone.id);
    expect(b.notes.purge([gone.id])).toEqual([gone.id]);
    // Sent without a base, the deletion is answered "stale" once and goes again on the server's.
    for (let round = 0; round < 2; round++) for (const d of [b, a]) await d.sync();
    for (const d of [a, b]) expect(d.notes.list().map((n) => n.id)).toEqual([kept.id]);
  });
});

/*
 * Drives a RecordSyncAdapter against a real store table and reads the result back from three
 * sides: the raw row, the changes the adapter offers, and the notices and warnings that were
 * collected. The shared store and warning list are replaced before each test, and the helpers read
 * them when called, so a test may swap the store midway. Most cases follow one path: a local put
 * leaves a row pending, a confirmation or server version arrives, and the row's dirty flag and seq
 * show which branch was taken. Server clocks are built relative to the store's own clock, so the
 * sign of an offset decides who wins.
 */
import { formatHlc } from "@vesk/protocol";
import { RecordSyncAdapter } from "./sync-adapter.js";
import type { RecordSyncAdapterOptions } from "./sync-adapter.js";
import type { Note } from "../test/harness.js";
import { makeStore } from "../test/harness.js";
import type { Harness } from "../test/harness.js";

/**
 * Assigned anew in beforeEach and read by the helpers at call time, not captured, so adapter() and
 * remoteHlc() follow whichever store is current.
 */
let h: Harness;
let warnings: string[];

function adapter(options: RecordSyncAdapterOptions<Note> = {}) {
  // The options are spread last, so a test that passes its own log replaces this collector. The
  // collector keeps only the message and drops any details given with it.
  const a = new RecordSyncAdapter<Note>("notes", { log: { warn: (m) => warnings.push(m) }, ...options });
  // Binding prepares the statements against this table and takes in any held versions, so the
  // adapter is ready for use once this returns.
  a.bind(h.store);
  return a;
}

/** A clock value of another device, before or after this device's clock. */
const remoteHlc = (offsetMs: number, node = "000000ff") =>
  formatHlc({ wall: h.clock.time + offsetMs, counter: 0, node });

beforeEach(() => {
  h = makeStore();
  warnings = [];
});
// Closes the store h holds at that moment. A test that replaces h has to close the earlier one
// itself.
afterEach(() => h.close());

describe("pending changes", () => {
  it("offers nothing and does nothing while unbound, and refuses a page it cannot take in", async () => {
    const a = new RecordSyncAdapter<Note>("notes");
    h.store.put("a", { title: "a", done: false });
    expect(await a.pendingChanges(10)).toEqual([]);
    // Unbound, markApplied resolves at once and queues nothing, so binding later cannot write this
    // confirmation after the fact.
    await a.markApplied("a", 1, h.store.row("a")!.hlc);
    // Taken as applied, the page would be moved past and its records never taken in.
    await expect(
      a.applyRemote([{ recordId: "b", seq: 2, hlc: remoteHlc(1000), payload: { title: "b" }, deleted: false }]),
    ).rejects.toThrow(/stopped/);
    await a.resetSyncState();
    a.bind(h.store);
    // After unbind the adapter behaves as it did before bind: the row is still waiting, yet
    // nothing is offered.
    a.unbind();
    expect(await a.pendingChanges(10)).toEqual([]);
    // A seq still null and dirty still 1 prove that the early confirmation was dropped rather than
    // delayed.
    expect(h.store.row("a")).toMatchObject({ dirty: 1, seq: null });
    expect(h.store.row("b")).toBeUndefined();
  });

  it("offers dirty rows oldest clock first, a whole number of them", async () => {
    const a = adapter();
    h.store.put("c", { title: "c", done: false });
    h.store.put("a", { title: "a", done: false });
    h.store.put("b", { title: "b", done: false });
    // Removing c gives it a newer clock, which moves it from first place to behind b. The order
    // offered follows the last change, not the creation.
    h.store.remove("c");
    // Sets a base directly, so that the tombstone has a seq of 9 to pass through as its baseSeq.
    h.db.prepare("UPDATE notes SET seq = 9 WHERE id = 'c'").run();
    // A row whose payload is not JSON and whose clock 'z' sorts last. It must still be offered,
    // with a null payload, instead of making the whole call throw.
    h.db.exec(
      "INSERT INTO notes (id, payload, hlc, created_at, updated_at) VALUES ('x', '{oops', 'z', '', '')",
    );

    expect(await a.pendingChanges(0)).toEqual([]);
    // A limit below 1 is answered with nothing before any query runs; a larger fraction is rounded
    // down, so 2.7 below gives two rows.
    expect(await a.pendingChanges(0.5)).toEqual([]);
    const two = await a.pendingChanges(2.7);
    expect(two.map((c) => c.recordId)).toEqual(["a", "b"]);
    expect(two[0]).toEqual({
      recordId: "a",
      hlc: h.store.row("a")!.hlc,
      payload: { title: "a", done: false },
      deleted: false,
      baseSeq: null,
    });
    const all = await a.pendingChanges(100);
    expect(all.map((c) => [c.recordId, c.deleted, c.payload, c.baseSeq])).toEqual([
      ["a", false, { title: "a", done: false }, null],
      ["b", false, { title: "b", done: false }, null],
      ["c", true, null, 9],
      ["x", false, null, null],
    ]);
  });

  it("offers a purged deletion until the server takes it", async () => {
    const a = adapter();
    h.store.put("a", { title: "a", done: false });
    await a.markApplied("a", 1, h.store.row("a")!.hlc);
    h.store.remove("a");
    // Purging a row the server has held must leave its deletion to be sent; otherwise the server
    // would keep the record.
    h.store.purge(["a"]);
    const [change] = await a.pendingChanges(10);
    expect(change).toMatchObject({ recordId: "a", deleted: true, payload: null, baseSeq: 1 });
    // The confirmation carries the clock that was offered, which is what lets it match the row and
    // clear it.
    await a.markApplied("a", 2, change!.hlc);
    expect(await a.pendingChanges(10)).toEqual([]);
    // The count of 1 shows that the confirmed tombstone was still in the table, no longer pending,
    // until this call removed it.
    expect(h.store.purgeTombstones(-1)).toBe(1);
  });

  it("clears a pushed row, but keeps an edit made during the push pending on the new base", async () => {
    const a = adapter();
    h.store.put("a", { title: "a", done: false });
    const pushed = h.store.row("a")!.hlc;
    // The row still has the pushed clock, so the first update matches on id and hlc and sets seq 5
    // and dirty 0 in one step.
    await a.markApplied("a", 5, pushed);
    expect(h.store.row("a")).toMatchObject({ seq: 5, dirty: 0, hlc: pushed });

    h.store.put("a", { title: "a2", done: false });
    const [inFlight] = await a.pendingChanges(1);
    // This second edit gives the row a newer clock than the change already read for the push.
    h.store.put("a", { title: "a3", done: false });
    const newer = h.store.row("a")!.hlc;
    // The clock sent no longer matches, and the row's own is newer, so only seq moves to 6.
    // Clearing dirty here would lose the edit "a3", which the server has not seen.
    await a.markApplied("a", 6, inFlight!.hlc);
    expect(h.store.row("a")).toMatchObject({ seq: 6, dirty: 1, hlc: newer });
  });

  it("writes confirmations asked together in one transaction, each by its own rule", async () => {
    const a = adapter();
    for (const id of ["a", "b", "c"]) h.store.put(id, { title: id, done: false });
    const sent = Object.fromEntries(["a", "b", "c"].map((id) => [id, h.store.row(id)!.hlc]));
    // Makes the clock kept for b out of date, so its confirmation has to take the branch that
    // leaves the row pending.
    h.store.put("b", { title: "b2", done: false });
    const newer = h.store.row("b")!.hlc;
    // The spy goes in after the puts, so that only the writing of confirmations is counted.
    const transaction = vi.spyOn(h.store, "transaction");
    // The calls are made without awaiting between them. The first schedules the write as a
    // microtask and the others join its queue; awaiting each in turn would give one transaction
    // per call.
    await Promise.all([
      a.markApplied("a", 1, sent.a!),
      a.markApplied("b", 2, sent.b!),
      a.markApplied("gone", 3, sent.c!),
      a.markApplied("c", 4, sent.c!),
    ]);
    expect(transaction).toHaveBeenCalledTimes(1);
    expect(h.store.row("a")).toMatchObject({ seq: 1, dirty: 0 });
    expect(h.store.row("b")).toMatchObject({ seq: 2, dirty: 1, hlc: newer });
    expect(h.store.row("c")).toMatchObject({ seq: 4, dirty: 0 });
    expect(h.store.row("gone")).toBeUndefined();
  });

  it("rejects every confirmation of a batch whose write fails, and takes the next batch afresh", async () => {
    const a = adapter();
    h.store.put("a", { title: "a", done: false });
    h.store.put("b", { title: "b", done: false });
    // Only the next transaction fails; later ones run the real method again.
    vi.spyOn(h.store, "transaction").mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    const results = await Promise.allSettled([
      a.markApplied("a", 1, h.store.row("a")!.hlc),
      a.markApplied("b", 2, h.store.row("b")!.hlc),
    ]);
    // Both callers hold the same promise, so one failed write rejects both and neither takes its
    // change as confirmed.
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect((await a.pendingChanges(10)).map((c) => c.recordId).sort()).toEqual(["a", "b"]);
    // The queue and its promise are cleared before the transaction starts. If they were cleared
    // after it, the failure would leave the rejected promise in place and this call would be given
    // it too.
    await a.markApplied("a", 1, h.store.row("a")!.hlc);
    expect(h.store.row("a")).toMatchObject({ seq: 1, dirty: 0 });
  });

  it("offers the whole table again after a reset, tombstones included", async () => {
    const a = adapter();
    h.store.put("a", { title: "a", done: false });
    h.store.put("b", { title: "b", done: false });
    h.store.remove("b");
    for (const id of ["a", "b"]) await a.markApplied(id, 3, h.store.row(id)!.hlc);
    expect(await a.pendingChanges(10)).toEqual([]);
    await a.resetSyncState();
    // The reset turns seq 3 into -1 and dirty 0 into 2. A negative seq is reported as a null
    // baseSeq, so the rows go out as new while the table still knows the server once held them.
    const again = await a.pendingChanges(10);
    expect(again.map((c) => [c.recordId, c.deleted, c.baseSeq])).toEqual([
      ["a", false, null],
      ["b", true, null],
    ]);
  });

  it("offers rows offered again and fresh edits together, oldest clock first, within the limit", async () => {
    const a = adapter();
    for (const id of ["a", "b", "c", "d"]) h.store.put(id, { title: id, done: false });
    for (const id of ["a", "b", "c", "d"]) await a.markApplied(id, 1, h.store.row(id)!.hlc);
    // All four rows now have dirty 2 and keep their clocks; the puts that follow turn d and b into
    // local edits with dirty 1 and newer clocks.
    await a.resetSyncState();
    // b and d are edited again after the reset: local edits now, the others only offered again.
    h.store.put("d", { title: "d2", done: false });
    h.store.put("b", { title: "b2", done: false });
    h.store.put("e", { title: "e", done: false });
    // Two lists are merged by clock: a and c from the rows offered again, d, b and e from the
    // edits.
    expect((await a.pendingChanges(10)).map((c) => c.recordId)).toEqual(["a", "c", "d", "b", "e"]);
    // Each query is limited to 3 and the merge is cut at 3 again: a and c come from one list and d
    // from the other.
    expect((await a.pendingChanges(3)).map((c) => c.recordId)).toEqual(["a", "c", "d"]);
    // Infinity is passed to SQLite as -1, which it reads as no limit, and the merge treats a
    // negative limit the same way.
    expect((await a.pendingChanges(Infinity)).map((c) => c.recordId)).toEqual(["a", "c", "d", "b", "e"]);
  });
});

describe("adopting server versions", () => {
  // Marks the title, so a copy can be told from both the local edit and the server's version.
  const copyRule = (local: Note): Note => ({ ...local, title: `${local.title} (conflict)` });

  it("keeps a pending local edit newer than the server's and records the server's base", async () => {
    const a = adapter({ conflictCopy: copyRule });
    h.store.put("a", { title: "mine", done: false });
    // Drops the notice of the put above, so that the list holds only what the adoption causes.
    h.changes.length = 0;
    await a.applyRemote([
      { recordId: "a", seq: 8, hlc: remoteHlc(-5000), payload: { title: "old" }, deleted: false },
    ]);
    // The edit has the newer clock, so only the base changes, from null to 8. The next push then
    // names the version the server really holds.
    expect(h.store.row("a")).toMatchObject({ payload: '{"title":"mine","done":false}', dirty: 1, seq: 8 });
    expect(h.store.list()).toHaveLength(1);
    expect(h.changes).toEqual([]);
  });

  it("after a reset copies only rows edited here that lose; rows only offered again are replaced", async () => {
    const a = adapter({ conflictCopy: copyRule });
    h.store.put("plain", { title: "plain", done: false });
    h.store.put("edited", { title: "edited", done: false });
    for (const id of ["plain", "edited"]) await a.markApplied(id, 1, h.store.row(id)!.hlc);
    // Makes this row a local edit before the reset. The reset leaves dirty 1 alone and sets the
    // synced row to 2, and that difference decides who gets a copy.
    h.store.put("edited", { title: "mine", done: false });
    await a.resetSyncState();
    expect((await a.pendingChanges(10)).map((c) => c.recordId).sort()).toEqual(["edited", "plain"]);
    // The store reports a row that is only offered again as pending too, so the pending flag
    // cannot tell it from an edit.
    expect(h.store.get("plain")!.pending).toBe(true);
    await a.applyRemote(
      ["plain", "edited"].map((recordId, i) => ({
        recordId,
        seq: 20 + i,
        hlc: remoteHlc(5000),
        payload: { title: `server ${recordId}` },
        deleted: false,
      })),
    );
    // Three records from two: "plain" had dirty 2 and was simply replaced, while "edited" had
    // dirty 1 and left a copy.
    expect(
      h.store
        .list()
        .map((r) => r.payload.title)
        .sort(),
    ).toEqual(["mine (conflict)", "server edited", "server plain"]);
    // A later edit of a row offered again is a real edit again.
    await a.resetSyncState();
    // The put turns dirty 2 back into 1, so the row is due a copy again when it loses.
    h.store.put("plain", { title: "edited later", done: false });
    await a.applyRemote([
      {
        recordId: "plain",
        seq: 30,
        hlc: remoteHlc(9000),
        payload: { title: "server again" },
        deleted: false,
      },
    ]);
    expect(h.store.list().some((r) => r.payload.title === "edited later (conflict)")).toBe(true);
  });

  it("adopts a newer server version and keeps the losing local edit as its own pending record", async () => {
    const a = adapter({ conflictCopy: copyRule });
    const mine = h.store.put("a", { title: "mine", done: false });
    h.changes.length = 0;
    const hlc = remoteHlc(5000);
    await a.markStale("a", { seq: 9, hlc, payload: { title: "theirs" }, deleted: false });

    // The server sent no done field; parsing filled in false, and the parsed payload is what gets
    // stored.
    expect(h.store.get("a")).toMatchObject({
      payload: { title: "theirs", done: false },
      hlc,
      pending: false,
    });
    expect(h.store.row("a")!.seq).toBe(9);
    const copy = h.store.get("gen-1")!;
    expect(copy).toMatchObject({ payload: { title: "mine (conflict)", done: false }, pending: true });
    // The copy is stored through a normal put and gets a clock of its own, newer than that of the
    // edit it preserves.
    expect(copy.hlc > mine.hlc).toBe(true);
    // The copy is written before the server's version, within one transaction, and the notices
    // come in that order.
    expect(h.changes.map((c) => [c.id, c.source])).toEqual([
      ["gen-1", "local"],
      ["a", "remote"],
    ]);
  });

  // A copy is made only when the parsed contents differ. " mine " parses to the same payload as
  // the local one, so nothing would be lost; a null payload counts as different, deleted or not.
  it.each([
    ["identical content", { payload: { title: " mine " }, deleted: false }, false],
    ["a server tombstone", { payload: null, deleted: true }, true],
    ["a version without payload", { payload: null, deleted: false }, true],
  ])("with %s makes a copy: %s", async (_label, server, copied) => {
    const a = adapter({ conflictCopy: copyRule });
    h.store.put("a", { title: "mine", done: false });
    await a.applyRemote([{ recordId: "a", seq: 2, hlc: remoteHlc(5000), ...server }]);
    expect(h.store.get("gen-1") !== null).toBe(copied);
    expect(h.store.row("a")).toMatchObject({ dirty: 0, seq: 2, deleted: server.deleted ? 1 : 0 });
  });

  it("loses the local edit without a rule, or when the rule gives nothing", async () => {
    for (const options of [{}, { conflictCopy: () => undefined }]) {
      // Each round needs a store without the earlier round's rows. The old one is closed here
      // because afterEach closes only the last.
      h.close();
      h = makeStore();
      const a = adapter(options);
      h.store.put("a", { title: "mine", done: false });
      await a.applyRemote([
        { recordId: "a", seq: 2, hlc: remoteHlc(5000), payload: { title: "theirs" }, deleted: false },
      ]);
      expect(h.store.list().map((r) => r.payload.title)).toEqual(["theirs"]);
    }
  });

  // After the confirmation dirty is 0, so the server already has this content and a newer version
  // replaces it without a copy.
  it("does not copy an edit that was already synced", async () => {
    const a = adapter({ conflictCopy: copyRule });
    h.store.put("a", { title: "mine", done: false });
    await a.markApplied("a", 1, h.store.row("a")!.hlc);
    await a.applyRemote([
      { recordId: "a", seq: 2, hlc: remoteHlc(5000), payload: { title: "theirs" }, deleted: false },
    ]);
    expect(h.store.list()).toHaveLength(1);
  });

  it("undoes the whole adoption when the copy is refused, and tells the caller", async () => {
    // The rule returns a payload that the store's own put refuses, so the error arises inside the
    // transaction.
    const a = adapter({ conflictCopy: () => ({ title: "", done: false }) });
    h.store.put("a", { title: "mine", done: false });
    const before = h.store.row("a");
    h.changes.length = 0;
    const hlc = remoteHlc(5000);
    await expect(
      a.applyRemote([{ recordId: "a", seq: 2, hlc, payload: { title: "theirs" }, deleted: false }]),
    ).rejects.toThrow(/invalid notes record/);
    // The error leaves applyRemote and rolls back its page, so the edit stays pending on its old
    // base and a caller cannot count the page as taken.
    expect(h.store.row("a")).toEqual(before);
    expect(h.store.list()).toHaveLength(1);
    expect(h.changes).toEqual([]);
  });

  it("confirms the very version it holds without a notice", async () => {
    const a = adapter();
    h.store.put("a", { title: "mine", done: false });
    const row = h.store.row("a")!;
    h.changes.length = 0;
    // Equal clocks mean the same version. The row's seq is null, not 4, so it is confirmed by a
    // plain update that leaves payload and clock alone and sends no notice.
    await a.applyRemote([
      { recordId: "a", seq: 4, hlc: row.hlc, payload: { title: "mine" }, deleted: false },
    ]);
    expect(h.store.row("a")).toMatchObject({ seq: 4, dirty: 0, hlc: row.hlc, payload: row.payload });
    expect(h.changes).toEqual([]);
  });

  it("ignores a server tombstone for an id never seen, and inserts a new live version as synced", async () => {
    const a = adapter();
    await a.applyRemote([
      { recordId: "gone", seq: 1, hlc: remoteHlc(1), payload: null, deleted: true },
      { recordId: "new", seq: 2, hlc: remoteHlc(2), payload: { title: "n" }, deleted: false },
    ]);
    // With no row to delete there is nothing to record, so the tombstone leaves neither a row nor
    // a notice.
    expect(h.store.row("gone")).toBeUndefined();
    expect(h.store.get("new")).toMatchObject({ payload: { title: "n", done: false }, pending: false });
    expect(h.changes.map((c) => [c.id, c.source, c.record?.id])).toEqual([["new", "remote", "new"]]);
  });

  it("turns a synced record into a tombstone and back on newer server versions", async () => {
    const a = adapter();
    h.store.put("a", { title: "a", done: false });
    await a.markApplied("a", 1, h.store.row("a")!.hlc);
    // The offsets 10 and then 20 make each server version newer than the one before; an older or
    // equal clock would not be adopted.
    await a.applyRemote([{ recordId: "a", seq: 2, hlc: remoteHlc(10), payload: null, deleted: true }]);
    expect(h.store.get("a", { includeDeleted: true })).toMatchObject({ deleted: true, pending: false });
    expect(h.store.get("a", { includeDeleted: true })!.deletedAt).not.toBeNull();
    expect(h.changes.at(-1)).toEqual({ id: "a", record: null, source: "remote" });
    await a.applyRemote([
      { recordId: "a", seq: 3, hlc: remoteHlc(20), payload: { title: "b" }, deleted: false },
    ]);
    expect(h.store.get("a")).toMatchObject({ payload: { title: "b" }, deleted: false, deletedAt: null });
  });

  it.each([
    ["a payload the schema refuses", { payload: { title: 5 } }],
    ["a clock value that is not one", { hlc: "yesterday" }],
    ["a sequence number that is not one", { seq: "7" }],
  ])("skips %s with a warning", async (_label, bad) => {
    const a = adapter({ conflictCopy: () => ({ title: "copy", done: false }) });
    h.store.put("a", { title: "mine", done: false });
    const before = h.store.row("a");
    // Apart from the one bad field this version would win over the local edit, so an unchanged row
    // can only come from the check.
    const version = {
      recordId: "a",
      seq: 2,
      hlc: remoteHlc(5000),
      payload: { title: "ok" },
      deleted: false,
      ...bad,
    };
    await a.applyRemote([
      version as never,
      { recordId: "b", seq: 3, hlc: remoteHlc(1), payload: { title: "b" }, deleted: false },
    ]);
    // The row is the same in every column. For the refused payload that includes seq: a version
    // that cannot be read does not become the base of the edit.
    expect(h.store.row("a")).toEqual(before);
    expect(h.store.get("b")).not.toBeNull();
    expect(warnings).toEqual(["notes sync: ignoring malformed record a"]);
  });

  // The throw is caught per record. If it escaped, the page's transaction would be undone and
  // record b lost along with it.
  it("skips a record whose check throws, the rest of the page applied", async () => {
    const a = adapter({
      ownsId: (id) => {
        if (id === "a") throw new RangeError("Maximum call stack size exceeded");
        return true;
      },
    });
    await a.applyRemote([
      { recordId: "a", seq: 2, hlc: remoteHlc(5000), payload: { title: "deep" }, deleted: false },
      { recordId: "b", seq: 3, hlc: remoteHlc(1), payload: { title: "b" }, deleted: false },
    ]);
    expect(h.store.row("a")).toBeUndefined();
    expect(h.store.get("b")).not.toBeNull();
    expect(warnings).toEqual(["notes sync: ignoring malformed record a"]);
  });
});

// These versions have a valid seq, clock and deleted flag, and only the payload is refused. They
// are therefore held for later, unlike a version with a bad clock or seq, which is only warned
// about.
describe("a server version this device cannot read", () => {
  const copyRule = (local: Note): Note => ({ ...local, title: `${local.title} (conflict)` });
  // A newer app's version: this device's schema refuses its title.
  const refused = (seq: number, offsetMs: number) => ({
    seq,
    hlc: remoteHlc(offsetMs),
    payload: { title: 5 },
    deleted: false,
  });

  /** A row synced at seq 1, then changed here as `edit` says. */
  async function synced(a: RecordSyncAdapter<Note>, edit: (id: string) => void = () => {}) {
    const row = h.store.put("a", { title: "read here", done: false });
    // Confirmed at seq 1 before the edit runs, so the row has a real base that the cases below can
    // watch for changes.
    await a.markApplied("a", 1, row.hlc);
    edit("a");
    return h.store.row("a")!;
  }

  // The clock plays no part for a row with a local edit: both offsets must end the same way.
  it.each([
    ["older than the edit", -5000],
    ["newer than the edit", 5000],
  ])("answered to an edit (%s): the edit goes on as a copy and the row never takes its base", async (_l, offset) => {
    const a = adapter({ conflictCopy: copyRule });
    await synced(a, (id) => h.store.update(id, () => ({ title: "edited here", done: true })));
    await a.applyRemote([{ recordId: "a", ...refused(2, offset) }]);
    // Pulled, it changes nothing: the edit still waits on the base it was made on.
    expect(h.store.row("a")).toMatchObject({ dirty: 1, seq: 1 });
    // The same version, now as the answer to a push, settles the edit. The copy is stored as a new
    // record and the row is rewritten with its own seq and clock, no longer pending.
    await a.markStale("a", refused(2, offset));
    const pending = await a.pendingChanges(10);
    expect(pending).toEqual([expect.objectContaining({ payload: { title: "edited here (conflict)", done: true }, baseSeq: null })]);
    // Seq stays 1 rather than 2. With 2 as its base, a later edit would look as if it had been
    // made with sight of a version this device could not read.
    expect(h.store.row("a")).toMatchObject({ dirty: 0, seq: 1, deleted: 0 });
    // A later edit again goes out on the old base, to be answered "stale" again.
    h.store.update("a", () => ({ title: "again", done: false }));
    expect((await a.pendingChanges(10)).find((c) => c.recordId === "a")).toMatchObject({ baseSeq: 1 });
  });

  // Neither case gives a copy, the first because a deletion has no content to keep, the second
  // because there is no rule. The row keeps its own state and only stops being pending.
  it.each([
    ["a deletion", (id: string) => void h.store.remove(id), { deleted: 1, dirty: 0 }],
    ["an edit without a copy rule", (id: string) => void h.store.update(id, () => ({ title: "x", done: false })), { deleted: 0, dirty: 0 }],
  ])("answered to %s: nothing replaces it and nothing waits", async (_l, edit, row) => {
    const a = adapter();
    await synced(a, edit);
    await a.markStale("a", refused(2, 5000));
    expect(await a.pendingChanges(10)).toEqual([]);
    expect(h.store.row("a")).toMatchObject({ ...row, seq: 1 });
  });

  it("is held until the server's state is read again from its start, which forgets it", async () => {
    const a = adapter();
    await synced(a);
    await a.applyRemote([{ recordId: "a", ...refused(2, 5000) }]);
    await a.applyRemote([{ recordId: "b", ...refused(3, 5000) }]);
    // The hold does not depend on a row: a has one and b does not, and both are counted.
    expect(a.heldBack()).toBe(2);
    // A readable version as new releases the record's hold.
    await a.applyRemote([{ recordId: "a", seq: 4, hlc: remoteHlc(6000), payload: { title: "read", done: false }, deleted: false }]);
    expect(a.heldBack()).toBe(1);
    // The server's whole state is about to be read again, so a version still unreadable will
    // arrive and be held anew.
    await a.beginResync();
    expect(a.heldBack()).toBe(0);
    await a.applyRemote([{ recordId: "b", ...refused(5, 5000) }]);
    await a.resetSyncState();
    expect(a.heldBack()).toBe(0);
  });

  it("settles a row only offered again or waiting in a resync on its own base, and ignores a version it read past", async () => {
    const a = adapter({ conflictCopy: copyRule });
    await synced(a);
    await a.resetSyncState();
    await a.applyRemote([{ recordId: "a", ...refused(2, -5000) }]);
    // The offered row holds nothing the server lacks, so it stops waiting. It keeps the -1 from
    // the reset instead of taking seq 2.
    expect(h.store.row("a")).toMatchObject({ dirty: 0, seq: -1 });
    await a.markApplied("a", 3, h.store.row("a")!.hlc);
    await a.beginResync();
    // The clock is ahead of the row's on purpose: for a row waiting in a resync, an older server
    // clock would have it offered again instead of settled.
    await a.applyRemote([{ recordId: "a", ...refused(4, 5000) }]);
    // The row no longer waits for confirmation, so ending the resync does not forget it as a
    // record the server has lost.
    await a.finishResync();
    // No base to send, yet still known as one the server held.
    expect(h.store.row("a")).toMatchObject({ dirty: 0, seq: -1 });
    // Later edits go out without a base: the server answers "stale" instead of taking them.
    h.store.update("a", () => ({ title: "edit", done: false }));
    expect(await a.pendingChanges(10)).toEqual([expect.objectContaining({ recordId: "a", baseSeq: null })]);
    await a.markApplied("a", 6, h.store.row("a")!.hlc);
    h.store.update("a", () => ({ title: "edit 2", done: false }));
    // Seq 5 is not above the row's base of 6, so this version was already passed. It is neither
    // held nor allowed to settle the edit, which keeps waiting.
    await a.markStale("a", refused(5, 9000));
    expect(h.store.row("a")).toMatchObject({ dirty: 1, seq: 6 });
  });
});

/*
 * Pins down how the record store behaves when used locally: which table names it takes, what each
 * write stores and announces, what reads hide, and what purging keeps. Each test gets a new
 * harness with its own store, a clock set by hand and a `changes` array that collects the store's
 * notices. States that only syncing would bring about are written straight into the table with
 * SQL.
 */
import { z } from "zod";
import { RecordStore } from "./record-store.js";
import { RecordStoreError } from "./errors.js";
import { recordTableSql } from "./table-sql.js";
import { makeStore } from "../test/harness.js";
import type { Harness } from "../test/harness.js";

let h: Harness;
beforeEach(() => {
  h = makeStore();
});
afterEach(() => h.close());

const DAY = 86_400_000;

describe("table names", () => {
  // The name is pasted into SQL text, where it cannot be a bound parameter, so both the table SQL
  // and the constructor check it. The length limit lies between 41 characters, accepted below, and
  // the 42 refused here.
  it.each(["Notes", "1notes", "notes-x", "notes; DROP TABLE x", "a".repeat(42), ""])(
    "refuses %j",
    (table) => {
      const text = `invalid table name "${table}"`;
      expect(() => recordTableSql(table)).toThrow(text);
      expect(
        () => new RecordStore({ db: h.db, table, schema: z.object({}), hlc: { nextHlc: () => "x" } }),
      ).toThrow(text);
    },
  );

  it("creates the table with its pending index", () => {
    expect(recordTableSql("a".repeat(41))).toHaveLength(2);
    const indexes = h.db.prepare(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notes'",
    );
    expect(indexes.pluck().all()).toContain("notes_dirty");
  });
});

describe("local writes", () => {
  it("stores the payload as the schema normalises it, pending and stamped", () => {
    // The cast lets in a payload without `done`; the schema trims the title and fills the missing
    // field. With a null id the store asks its id generator, whose first answer is "gen-1".
    const record = h.store.put(null, { title: "  Buy milk " } as never);
    expect(record).toMatchObject({
      id: "gen-1",
      payload: { title: "Buy milk", done: false },
      deleted: false,
      deletedAt: null,
      pending: true,
    });
    expect(record.createdAt).toBe(new Date(h.clock.time).toISOString());
    // A null seq means the row has no server version to build on; purging relies on that later.
    expect(h.store.row("gen-1")).toMatchObject({
      payload: '{"title":"Buy milk","done":false}',
      seq: null,
      dirty: 1,
    });
    // Reading parses the stored JSON afresh, so this also proves that the record put returns
    // matches what is on disk.
    expect(h.store.get("gen-1")).toEqual(record);
    expect(h.changes).toEqual([{ id: "gen-1", record, source: "local" }]);
  });

  it("refuses a payload the schema refuses and writes nothing", () => {
    expect(() => h.store.put("a", { title: "" } as never)).toThrow(RecordStoreError);
    expect(() => h.store.put("a", { title: 3 } as never)).toThrow(/^invalid notes record: title: /);
    expect(h.store.row("a")).toBeUndefined();
    expect(h.changes).toEqual([]);
  });

  it("does not tick, write or notify for an unchanged payload", () => {
    const first = h.store.put("a", { title: "x", done: false });
    // The clock moves on so that a second write would show up as a new updatedAt.
    h.clock.set(h.clock.time + 1000);
    const second = h.store.put("a", { title: "x", done: false });
    expect(second).toEqual(first);
    expect(h.changes).toHaveLength(1);
  });

  it("revives a tombstone with the new payload and a fresh clock", () => {
    const first = h.store.put("a", { title: "x", done: false });
    h.store.remove("a");
    const removed = h.store.row("a")!;
    // The payload equals the stored one, but the shortcut for unchanged payloads applies to live
    // rows only, so this writes and takes a new stamp.
    const revived = h.store.put("a", { title: "x", done: false });
    expect(revived).toMatchObject({
      deleted: false,
      deletedAt: null,
      pending: true,
      createdAt: first.createdAt,
    });
    // Stamps are compared as plain text.
    expect(revived.hlc > removed.hlc).toBe(true);
  });

  it("updates a live record and refuses a missing or deleted one", () => {
    h.store.put("a", { title: "x", done: false });
    expect(h.store.update("a", (n) => ({ ...n, done: true })).payload).toEqual({ title: "x", done: true });
    expect(() => h.store.update("zz", (n) => n)).toThrow(new RecordStoreError('no notes record "zz"'));
    h.store.remove("a");
    expect(() => h.store.update("a", (n) => n)).toThrow('no notes record "a"');
  });

  it("removes and restores with the old payload and new clock values, both pending", () => {
    const live = h.store.put("a", { title: "x", done: true });
    h.clock.set(h.clock.time + 5000);
    h.store.remove("a");
    const tomb = h.store.get("a", { includeDeleted: true })!;
    expect(tomb).toMatchObject({
      deleted: true,
      pending: true,
      deletedAt: new Date(h.clock.time).toISOString(),
    });
    expect(h.store.get("a")).toBeNull();
    expect(tomb.hlc > live.hlc).toBe(true);

    const restored = h.store.restore("a");
    expect(restored).toMatchObject({ payload: live.payload, deleted: false, deletedAt: null, pending: true });
    expect(restored.hlc > tomb.hlc).toBe(true);
    // Restoring a live record returns it as it is, which is why the list below has three notices
    // and not four.
    expect(h.store.restore("a")).toEqual(restored);
    expect(h.changes.map((c) => [c.id, c.record === null])).toEqual([
      ["a", false],
      ["a", true],
      ["a", false],
    ]);
  });

  it("ignores removing a missing id or a tombstone, and refuses restoring a missing id", () => {
    h.store.remove("none");
    h.store.put("a", { title: "x", done: false });
    h.store.remove("a");
    const hlc = h.store.row("a")!.hlc;
    h.store.remove("a");
    // A second stamp would make the repeated deletion look newer than it is.
    expect(h.store.row("a")!.hlc).toBe(hlc);
    // One notice for the put and one for the first removal.
    expect(h.changes).toHaveLength(2);
    expect(() => h.store.restore("none")).toThrow(new RecordStoreError('no notes record "none"'));
  });
});

describe("reading", () => {
  it("lists by creation time then id, hides tombstones and rows that no longer parse", () => {
    const t0 = h.clock.time;
    h.store.put("b", { title: "b", done: false });
    h.store.put("a", { title: "a", done: false });
    h.clock.set(t0 - 1000); // created earlier by the wall clock
    h.store.put("z", { title: "z", done: false });
    h.clock.set(t0 + 1000);
    h.store.put("c", { title: "c", done: false });
    h.store.remove("c");
    // Goes around the store, which would refuse these payloads itself.
    const insert = h.db.prepare(
      "INSERT INTO notes (id, payload, hlc, created_at, updated_at) VALUES (?, ?, 'h', '2000', '2000')",
    );
    insert.run("broken", "{not json");
    insert.run("refused", '{"title":""}');

    // "a" and "b" share a creation time, so the id decides between them; "z" is a second older and
    // comes first.
    expect(h.store.list().map((r) => r.id)).toEqual(["z", "a", "b"]);
    expect(h.store.list({ includeDeleted: true }).map((r) => r.id)).toEqual(["z", "a", "b", "c"]);
    expect(h.store.get("broken")).toBeNull();
    // includeDeleted widens the read to tombstones, not to payloads the schema refuses.
    expect(h.store.get("refused", { includeDeleted: true })).toBeNull();
    expect(h.store.parse({ title: " t " })).toEqual({ title: "t", done: false });
    expect(h.store.parse({ title: 1 })).toBeNull();
  });

  it("lists tombstones newest deletion first", () => {
    for (const id of ["a", "b", "c"]) h.store.put(id, { title: id, done: false });
    // The steps add up, so the deletions fall 1, 3 and 6 seconds after the start, for "b", "c" and
    // "a" in turn.
    for (const [i, id] of ["b", "c", "a"].entries()) {
      h.clock.set(h.clock.time + 1000 * (i + 1));
      h.store.remove(id);
    }
    expect(h.store.deleted().map((r) => r.id)).toEqual(["a", "c", "b"]);
  });
});

describe("purging", () => {
  function tombstone(id: string, state: { seq: number | null; dirty: 0 | 1 }): void {
    h.store.put(id, { title: id, done: false });
    h.store.remove(id);
    // Sets by hand what a sync would leave: `seq` is the server version the row builds on, and
    // `dirty` says whether the deletion still has to be pushed.
    h.db.prepare("UPDATE notes SET seq = ?, dirty = ? WHERE id = ?").run(state.seq, state.dirty, id);
  }

  it("deletes tombstones for good, keeping a marker for a deletion the server still waits for", () => {
    tombstone("never-pushed", { seq: null, dirty: 1 });
    tombstone("synced", { seq: 4, dirty: 0 });
    tombstone("waiting", { seq: 7, dirty: 1 });
    h.store.put("live", { title: "live", done: false });
    // Empties the array in place, so that the notices checked below are those of the purge alone.
    h.changes.length = 0;

    expect(h.store.purge(["never-pushed", "synced", "waiting", "live", "missing"])).toEqual([
      "never-pushed",
      "synced",
      "waiting",
    ]);
    expect(h.store.row("never-pushed")).toBeUndefined();
    expect(h.store.row("synced")).toBeUndefined();
    // The row stays so that the deletion can still be pushed, but its content is gone. The schema
    // refuses a "null" payload, and that refusal is what hides the marker from reads and makes
    // restore and a second purge pass it over.
    expect(h.store.row("waiting")).toMatchObject({ payload: "null", deleted: 1, dirty: 1, seq: 7 });
    expect(h.store.get("live")).not.toBeNull();
    expect(h.changes).toEqual(
      ["never-pushed", "synced", "waiting"].map((id) => ({ id, record: null, source: "local" })),
    );

    // The marker is invisible and cannot come back, and purging it again does nothing.
    expect(h.store.deleted()).toEqual([]);
    expect(() => h.store.restore("waiting")).toThrow(
      new RecordStoreError('notes record "waiting" was deleted for good'),
    );
    expect(h.store.purge(["waiting"])).toEqual([]);
  });

  it("drops old tombstones the server has or never had, however old a pending one is", () => {
    const start = h.clock.time;
    tombstone("old-synced", { seq: 1, dirty: 0 });
    tombstone("old-local", { seq: null, dirty: 1 });
    tombstone("old-waiting", { seq: 2, dirty: 1 });
    h.clock.set(start + 29 * DAY);
    tombstone("young", { seq: 3, dirty: 0 });
    h.clock.set(start + 31 * DAY);
    h.changes.length = 0;

    // The cutoff is day 31 less 30, so day 1. The three old tombstones date from day 0 and "young"
    // from day 29. Of the old ones "old-waiting" stays, because it has a server version and an
    // unpushed deletion.
    expect(h.store.purgeTombstones(30 * DAY)).toBe(2);
    expect(h.db.prepare("SELECT id FROM notes ORDER BY id").pluck().all()).toEqual(["old-waiting", "young"]);
    // Unlike purge, this cleanup tells no listeners.
    expect(h.changes).toEqual([]);
  });
});

describe("change listeners", () => {
  it("delivers over a snapshot and survives a throwing listener", () => {
    const calls: string[] = [];
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // A placeholder, since the first listener refers to offB before the second one is registered.
    let offB = (): void => {};
    h.store.onChange(() => {
      calls.push("a");
      offB();
    });
    offB = h.store.onChange(() => calls.push("b"));
    h.store.onChange(() => {
      throw new Error("boom");
    });
    const offD = h.store.onChange(() => calls.push("d"));
    h.store.put("x", { title: "x", done: false });
    offD();
    // Unsubscribing twice does no harm: the entry has already left the set.
    offD();
    h.store.put("y", { title: "y", done: false });
    // The first put still reaches "b", because delivery runs over a copy of the listeners taken
    // before "a" removed it. By the second put "b" and "d" are both gone, so only "a" is added.
    expect(calls).toEqual(["a", "b", "d", "a"]);
    // The throwing listener stays registered and fails once for each put.
    expect(errors).toHaveBeenCalledTimes(2);
    expect(h.store.get("y")).not.toBeNull();
    errors.mockRestore();
  });
});

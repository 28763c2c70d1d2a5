/*
 * Runs the synced-records table and its adapter against in-memory SQLite databases, with a
 * hand-driven clock that makes the order of versions predictable. The table tests go through local
 * edits first and then through server versions that are older, malformed, newer or deleted. The
 * adapter test moves from unbound to bound and back, checking what leaves as changes and what is
 * taken in. Steps within a test build on the rows left by earlier steps, so their order matters.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { SyncedRecords, SyncedRecordsAdapter, syncedRecordsDdl, syncedRecordsMigration } from "./synced-records.js";

/**
 * The counter part is fixed, so order comes from the milliseconds. The times used here all have 13
 * digits, which lets plain string comparison agree with time order.
 */
const hlcAt = (ms: number, node = "node0001") => `${ms}-0000-${node}`;

function table() {
  const db = new Database(":memory:");
  db.exec(syncedRecordsDdl("things"));
  // Local writes count up from here, so 1_600_000_000_000 is older than any of them and
  // 1_900_000_000_000 newer.
  let ms = 1_700_000_000_000;
  const warnings: string[] = [];
  const records = new SyncedRecords(db, "things", z.object({ name: z.string() }), { nextHlc: () => hlcAt(++ms) }, Date.now, {
    warn: (m) => warnings.push(m),
  });
  return { db, records, warnings };
}

describe("SyncedRecords", () => {
  it("creates, updates and tombstones with new clock values and tells its listeners", () => {
    const { records } = table();
    const heard: string[] = [];
    records.onChange((change) => heard.push(`${change.source}:${change.id}`));
    const one = records.create({ name: "one" }, "r1");
    expect(() => records.create({ name: 5 } as never)).toThrow();
    expect(() => records.update("missing", { name: "x" })).toThrow("record missing not found");
    const before = records.row("r1")!.hlc;
    records.update("r1", { name: "uno" });
    expect(records.row("r1")!.hlc > before).toBe(true);
    expect(records.remove("r1")).toBe(true);
    expect(records.remove("r1")).toBe(false);
    expect(records.get("r1")).toBeNull();
    // The tombstone keeps the last payload, so what it was can still be named.
    expect(JSON.parse(records.row("r1")!.payload)).toEqual({ name: "uno" });
    expect(one.createdAt).toBe(records.row("r1")!.created_at);
    // One event each for the create, the update and the first remove. The rejected calls and the
    // second remove add none.
    expect(heard).toEqual(["local:r1", "local:r1", "local:r1"]);
    expect(() => new SyncedRecords(table().db, "Bad-Name", z.string(), { nextHlc: () => "" })).toThrow("invalid");
  });

  it("lets the newer clock value win, ignores malformed payloads and clears dirty on an applied push", () => {
    const { records, warnings } = table();
    records.create({ name: "local" }, "r1");
    const local = records.row("r1")!.hlc;
    // The older version loses, but its seq is still recorded because the local row is dirty and
    // its next push needs that base.
    records.adopt("r1", { seq: 3, hlc: hlcAt(1_600_000_000_000), payload: { name: "older" }, deleted: false });
    expect(records.get("r1")!.payload.name).toBe("local");
    expect(records.row("r1")).toMatchObject({ seq: 3, dirty: 1 });
    records.adopt("r1", { seq: 4, hlc: hlcAt(1_900_000_000_000), payload: { name: 1 }, deleted: false });
    expect(warnings).toEqual(["things sync: ignoring malformed record r1"]);
    // This has the same clock value as the malformed version before it. Had that one left its
    // clock in the row, the two would compare equal and the payload would stay "local".
    records.adopt("r1", { seq: 5, hlc: hlcAt(1_900_000_000_000), payload: { name: "newer" }, deleted: false });
    expect(records.get("r1")!.payload.name).toBe("newer");
    expect(records.row("r1")).toMatchObject({ seq: 5, dirty: 0 });
    records.adopt("r2", { seq: 6, hlc: hlcAt(1_900_000_000_001), payload: null, deleted: true });
    expect(records.row("r2")).toMatchObject({ deleted: 1, dirty: 0 });
    records.update("r1", { name: "edited" });
    const pending = records.pending(10);
    expect(pending.map((r) => r.id)).toEqual(["r1"]);
    // This confirms the create, at ...001, while the later edit gave the row ...002, so the edit
    // must stay dirty. The next call names the edit's own clock value and clears it.
    records.markApplied("r1", 7, local);
    expect(records.row("r1")!.dirty).toBe(1);
    records.markApplied("r1", 8, pending[0]!.hlc);
    expect(records.row("r1")).toMatchObject({ dirty: 0, seq: 8 });
    records.resetSyncState();
    // The tombstone r2 is counted too, though it came from the server and was not edited here.
    expect(records.pending(10)).toHaveLength(2);
    expect(records.pending(0)).toEqual([]);
  });
});

describe("SyncedRecordsAdapter", () => {
  it("does nothing while unbound but refuses a page, then hands pending rows and server records through", async () => {
    const { records, warnings, db } = table();
    const adapter = new SyncedRecordsAdapter("connectors");
    records.create({ name: "one" }, "r1");
    records.create({ name: "two" }, "r2");
    records.remove("r2");
    expect(await adapter.pendingChanges(10)).toEqual([]);
    // Taken as applied, the page would be moved past and its records never taken in.
    await expect(
      adapter.applyRemote([{ recordId: "r9", seq: 1, hlc: hlcAt(2e12), payload: { name: "x" }, deleted: false }]),
    ).rejects.toThrow(/stopped/);
    expect(records.row("r9")).toBeNull();

    const adapterWarnings: string[] = [];
    adapter.bind(records as SyncedRecords<unknown>, { warn: (m) => adapterWarnings.push(m) });
    expect(await adapter.pendingChanges(0)).toEqual([]);
    // The limit is rounded down to 1, and r1 comes first because its clock value is the lowest.
    expect((await adapter.pendingChanges(1.7)).map((c) => c.recordId)).toEqual(["r1"]);
    const changes = await adapter.pendingChanges(10);
    // The row of r2 still stores its last payload; the adapter sends null for it because it is
    // deleted. No server number is known yet, hence the null baseSeq.
    expect(changes).toEqual([
      { recordId: "r1", hlc: records.row("r1")!.hlc, payload: { name: "one" }, deleted: false, baseSeq: null },
      { recordId: "r2", hlc: records.row("r2")!.hlc, payload: null, deleted: true, baseSeq: null },
    ]);

    await adapter.markApplied("r1", 4, changes[0]!.hlc);
    expect(records.row("r1")).toMatchObject({ seq: 4, dirty: 0 });
    // The malformed record is skipped with a warning and does not make the page fail, so r9 beside
    // it is kept.
    await adapter.applyRemote([
      { recordId: "r9", seq: 5, hlc: hlcAt(2e12), payload: { name: "nine" }, deleted: false },
      { recordId: "bad", seq: 6, hlc: hlcAt(2e12), payload: { name: 1 }, deleted: false },
    ]);
    expect(records.get("r9")?.payload).toEqual({ name: "nine" });
    expect(records.row("bad")).toBeNull();
    expect(adapterWarnings).toEqual(["things sync: ignoring malformed record bad"]);
    // Records taken in through the adapter warn to the log given at bind, not to the table's own.
    expect(warnings).toEqual([]);
    await adapter.markStale("r1", { seq: 7, hlc: hlcAt(3e12), payload: { name: "server" }, deleted: false });
    expect(records.get("r1")?.payload).toEqual({ name: "server" });
    await adapter.resetSyncState();
    // The three are r1, the tombstone r2 and r9; the malformed record was not stored.
    expect(db.prepare("SELECT count(*) AS n FROM things WHERE dirty = 1 AND seq IS NULL").get()).toEqual({ n: 3 });

    adapter.unbind();
    expect(await adapter.pendingChanges(10)).toEqual([]);
  });

  it("creates its table through the migration step and refuses a bad name", () => {
    expect(() => syncedRecordsMigration("bad-name")).toThrow("invalid table name");
    const db = new Database(":memory:");
    syncedRecordsMigration("connector_instances").up(db);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'connector_instances'").get()).toBeTruthy();
  });
});

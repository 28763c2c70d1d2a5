/*
 * Runs the notes sync adapter against a real notes store and checks what pushes, pulls, refusals
 * and resets leave in the table. Each test starts with a fresh database, service, adapter and list
 * of warnings. Local edits go through the service, while `server` builds the other side's version.
 * For a readable version, its clock value against the row's decides the outcome: a later one is
 * written, an earlier one only moves the base of a pending row, and an equal one counts as an
 * acknowledgement. Results are read from the raw row, the listed notes and `pendingChanges`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notesDatabase, notesService } from "../test/fixture.js";
import type { NotePayload } from "./contract.js";
import type { NotesService } from "./service.js";
import { NotesSyncAdapter, rowToPayload, sameContent } from "./sync-adapter.js";

let db: ReturnType<typeof notesDatabase>;
let notes: NotesService;
let adapter: NotesSyncAdapter;
let warnings: string[];

beforeEach(() => {
  db = notesDatabase();
  notes = notesService(db.database);
  warnings = [];
  adapter = new NotesSyncAdapter(notes, { warn: (message: string) => void warnings.push(message) });
});
afterEach(() => db.dispose());

/**
 * The tests rely on the clock values of local edits sorting between these two.
 */
const LATER = "9999999999999-0000-00000001";
const EARLIER = "0000000000001-0000-00000001";
/**
 * The note itself, unless deleted, together with its conflict copies; for a live note, a length of
 * 1 means that no copy was made.
 */
const live = (id: string) => notes.list().filter((n) => n.id === id || n.conflictOf === id);

/**
 * Acknowledges the row at its present clock value, which clears `dirty`; the row must exist.
 */
async function pushed(id: string, seq = 1) {
  const row = notes.row(id)!;
  await adapter.markApplied(id, seq, row.hlc);
}

/**
 * A null payload makes a tombstone; otherwise the given fields replace the defaults. Left alone,
 * the version is later than any local edit here and has seq 5.
 */
function server(payload: Partial<NotePayload> | null, hlc = LATER, seq = 5) {
  return {
    seq,
    hlc,
    deleted: payload === null,
    payload:
      payload === null
        ? null
        : {
            title: "server",
            body: "from the server",
            color: "blue",
            pinned: false,
            checklist: null,
            createdBy: "user",
            createdAt: "2026-01-01T00:00:00.000Z",
            updatedAt: "2026-01-02T00:00:00.000Z",
            ...payload,
          },
  };
}

describe("pushing", () => {
  it("offers pending rows oldest first, bounded by the whole part of the limit", async () => {
    const a = notes.create({ body: "a" });
    notes.create({ body: "b" });
    notes.create({ body: "c" });
    expect(await adapter.pendingChanges(0)).toEqual([]);
    // The limit is floored to 2 before it reaches the query, and rows are ordered by hlc, so the
    // first note created leads. It was never acknowledged, hence its null base.
    const two = await adapter.pendingChanges(2.9);
    expect(two).toHaveLength(2);
    expect(two[0]).toEqual({
      recordId: a.id,
      hlc: notes.row(a.id)!.hlc,
      payload: rowToPayload(notes.row(a.id)!),
      deleted: false,
      baseSeq: null,
    });
    // Without a store there is nothing to offer, and the call answers with an empty list instead
    // of throwing.
    adapter.unbind();
    expect(await adapter.pendingChanges(10)).toEqual([]);
  });

  it("an acknowledged push after a further edit keeps the row pending on the new base", async () => {
    const note = notes.create({ body: "a" });
    const sent = notes.row(note.id)!.hlc;
    notes.update(note.id, { body: "b" });
    // `sent` is older than the row's hlc since the update, so the acknowledgement sets seq 7 but
    // leaves `dirty` at 1. The later text then goes out on base 7.
    await adapter.markApplied(note.id, 7, sent);
    expect(notes.row(note.id)).toMatchObject({ seq: 7, dirty: 1, body: "b" });
    expect((await adapter.pendingChanges(5))[0]).toMatchObject({ baseSeq: 7 });
    await pushed(note.id, 8);
    expect(notes.row(note.id)).toMatchObject({ seq: 8, dirty: 0 });
  });

  it("a purged marker goes out as a tombstone", async () => {
    const note = notes.create({ body: "a" });
    await pushed(note.id);
    // The deletion makes the acknowledged row pending again, and the purge leaves that row in
    // place, so the tombstone can still go out on base 1.
    notes.delete(note.id);
    notes.purge([note.id]);
    expect(await adapter.pendingChanges(5)).toEqual([
      expect.objectContaining({ recordId: note.id, deleted: true, payload: null, baseSeq: 1 }),
    ]);
  });
});

describe("adopting server versions", () => {
  it("the same clock value marks a pending row pushed; an older one moves its base", async () => {
    const note = notes.create({ body: "a" });
    const hlc = notes.row(note.id)!.hlc;
    await adapter.applyRemote([
      { recordId: note.id, ...server({ title: null, body: "a", color: "yellow" }, EARLIER, 3) },
    ]);
    expect(notes.row(note.id)).toMatchObject({ seq: 3, dirty: 1, body: "a" });
    expect((await adapter.pendingChanges(1))[0]!.baseSeq).toBe(3);
    // The version the base already names again: nothing to keep.
    await adapter.applyRemote([{ recordId: note.id, ...server({}, EARLIER, 3) }]);
    expect(live(note.id)).toHaveLength(1);
    // With equal clock values the server's text is not written: the row takes seq 4 and is no
    // longer pending, but its body stays "a" although the payload says otherwise.
    await adapter.applyRemote([{ recordId: note.id, ...server({}, hlc, 4) }]);
    expect(notes.row(note.id)).toMatchObject({ seq: 4, dirty: 0, body: "a" });
  });

  it.each([
    ["a refused push", true],
    ["a pulled version", false],
  ])("%s older than the pending edit only moves its base and makes no copy", async (_, stale) => {
    // The draft this device pushed whose answer was lost, coming back before its later edit.
    const note = notes.create({ title: "Plan", body: "first draft" });
    notes.update(note.id, { body: "second draft" });
    const older = server({ title: "Plan", body: "first draft", color: "yellow" }, EARLIER, 4);
    // Both routes end in the same adoption step. Its stale flag matters only for a payload that
    // cannot be read, so a readable version gives the same result either way.
    if (stale) await adapter.markStale(note.id, older);
    else await adapter.applyRemote([{ recordId: note.id, ...older }]);
    expect(notes.row(note.id)).toMatchObject({ body: "second draft", seq: 4, dirty: 1 });
    expect(live(note.id)).toHaveLength(1);
    expect((await adapter.pendingChanges(5)).map((change) => change.baseSeq)).toEqual([4]);
  });

  it("refuses a page once its store stopped, so the sync takes it again instead of moving past it", async () => {
    const note = notes.create({ body: "mine" });
    adapter.unbind();
    await expect(adapter.applyRemote([{ recordId: note.id, ...server({}) }])).rejects.toThrow(/stopped/);
    // Binding again makes the same page acceptable. No logger is passed here, so from now on this
    // adapter warns on the console and not into `warnings`.
    adapter.bind(notes);
    await adapter.applyRemote([{ recordId: note.id, ...server({}) }]);
    expect(notes.row(note.id)).toMatchObject({ seq: 5, body: "from the server" });
  });

  it("a newer version over a pending edit keeps the edit as a conflict copy", async () => {
    const note = notes.create({ title: "mine", body: "typed here" });
    // The version is later, the row is pending and the content differs, so the local text is
    // copied before the row is overwritten.
    await adapter.applyRemote([{ recordId: note.id, ...server({}) }]);
    expect(notes.row(note.id)).toMatchObject({ body: "from the server", dirty: 0, seq: 5, hlc: LATER });
    const [copy] = live(note.id).filter((n) => n.conflictOf === note.id);
    expect(copy).toMatchObject({ title: "mine (conflict copy)", body: "typed here" });
    // The copy is a new local note: pending and without a base, it goes out by itself on the next
    // push.
    expect(notes.row(copy!.id)).toMatchObject({ dirty: 1, seq: null });
  });

  it("a newer version equal to the pending edit makes no copy", async () => {
    const note = notes.create({ title: "server", body: "from the server", color: "blue" });
    // Only the author and the times differ, and `sameContent` leaves those out, so the pending
    // edit counts as already held by the server.
    await adapter.applyRemote([{ recordId: note.id, ...server({ createdBy: "agent:x" }) }]);
    expect(live(note.id)).toHaveLength(1);
  });

  it("a newer tombstone over a pending edit leaves a tombstone and a live copy", async () => {
    const note = notes.create({ body: "typed" });
    await adapter.applyRemote([{ recordId: note.id, ...server(null) }]);
    // The tombstone keeps the old body in its row; only `deleted` hides it from the list.
    expect(notes.row(note.id)).toMatchObject({ deleted: 1, dirty: 0, body: "typed" });
    expect(notes.list()).toEqual([expect.objectContaining({ conflictOf: note.id, body: "typed" })]);
  });

  it("a newer live version over a pending delete revives the note without a copy", async () => {
    const note = notes.create({ body: "a" });
    notes.delete(note.id);
    // A pending delete holds no text worth keeping, so the copy is skipped and the server's
    // version simply replaces the row, clearing `deleted_at` as well.
    await adapter.applyRemote([{ recordId: note.id, ...server({}) }]);
    expect(notes.list()).toEqual([expect.objectContaining({ id: note.id, body: "from the server" })]);
    expect(notes.row(note.id)).toMatchObject({ deleted_at: null, dirty: 0 });
  });

  it.each([
    ["a colour outside the list", { color: "teal" }],
    ["a bad author", { createdBy: "robot" }],
    ["a broken checklist", { checklist: [{ id: "", text: "x", done: false }] as never }],
  ])("ignores a record with %s, with its warning", async (_, payload) => {
    const note = notes.create({ body: "a" });
    const before = notes.row(note.id);
    // Each payload fails the schema before any clock values are compared, so even a later version
    // leaves the row exactly as it was.
    await adapter.applyRemote([{ recordId: note.id, ...server(payload) }]);
    expect(notes.row(note.id)).toEqual(before);
    expect(warnings).toEqual([`notes sync: ignoring malformed record ${note.id}`]);
  });

  it.each([
    ["older", EARLIER],
    ["newer", LATER],
  ])("a push answered with a version it cannot read (%s) keeps the edit as a copy and never replaces that version", async (_, hlc) => {
    const note = notes.create({ title: "Plan", body: "a" });
    // Sets the base to seq 1, against which the refused versions below are measured: 6 is news, 1
    // is not. Their clock values play no part, which is why both cases end alike.
    await pushed(note.id, 1);
    notes.update(note.id, { body: "edited on the old app" });
    // Pulled, it changes nothing.
    await adapter.applyRemote([{ recordId: note.id, ...server({ color: "teal" }, hlc, 6) }]);
    expect(notes.row(note.id)).toMatchObject({ seq: 1, dirty: 1 });
    await adapter.markStale(note.id, server({ color: "teal" }, hlc, 6));
    // The row stops waiting but keeps seq 1. A later edit of it would go out on that old base and
    // could be refused again, instead of replacing the unread version.
    expect(notes.row(note.id)).toMatchObject({ seq: 1, dirty: 0, body: "edited on the old app" });
    // The only pending row is now the copy, under an id of its own and with no base.
    const pending = await adapter.pendingChanges(5);
    expect(pending).toEqual([expect.objectContaining({ baseSeq: null, payload: expect.objectContaining({ body: "edited on the old app" }) })]);
    expect(pending[0]!.recordId).not.toBe(note.id);
    // A version it has already read past changes nothing.
    notes.update(note.id, { body: "again" });
    await adapter.markStale(note.id, server({ color: "teal" }, hlc, 1));
    expect(notes.row(note.id)).toMatchObject({ seq: 1, dirty: 1 });
    // One warning for the pull and one for each of the two refusals, including the one that
    // changed nothing.
    expect(warnings).toHaveLength(3);
  });

  it("keeps keys outside the payload out of the note", async () => {
    // The id is unknown here, so the version is written without any comparison; the extra key is
    // gone once the payload has been parsed.
    await adapter.applyRemote([{ recordId: "n-remote", ...server({ extra: "x" } as never) }]);
    expect(notes.get("n-remote")).toMatchObject({ title: "server", conflictOf: null });
    expect(Object.keys(notes.get("n-remote")!)).not.toContain("extra");
  });
});

describe("reset", () => {
  it("makes every row pending without a base, tombstones included", async () => {
    const a = notes.create({ body: "a" });
    const b = notes.create({ body: "b" });
    await pushed(a.id, 1);
    await pushed(b.id, 2);
    notes.delete(b.id);
    await pushed(b.id, 3);
    // Both rows had a base, so the reset stores -1 as their seq, and `pendingChanges` reports any
    // negative seq as null.
    await adapter.resetSyncState();
    const changes = await adapter.pendingChanges(10);
    expect(changes.map((c) => [c.recordId, c.deleted, c.baseSeq])).toEqual(
      expect.arrayContaining([
        [a.id, false, null],
        [b.id, true, null],
      ]),
    );
  });
});

describe("sameContent", () => {
  it("compares what the user sees, not who or when", () => {
    const note = notes.create({ title: "t", body: "b", checklist: [] });
    const row = notes.row(note.id)!;
    const payload = { ...rowToPayload(row), createdBy: "agent:x", updatedAt: "later" };
    expect(sameContent(row, payload, false)).toBe(true);
    // An empty checklist and no checklist are different content.
    expect(sameContent(row, { ...payload, checklist: null }, false)).toBe(false);
    expect(sameContent(row, null, true)).toBe(false);
    // A deleted row matches a tombstone whatever text it still holds, and never matches a live
    // version.
    expect(sameContent({ ...row, deleted: 1 }, null, true)).toBe(true);
    expect(sameContent({ ...row, deleted: 1 }, payload, false)).toBe(false);
  });
});

describe("versions this device could not read", () => {
  it("are held, and a version of the app that reads them takes them in as the server's when it starts", async () => {
    const note = notes.create({ title: "Plan", body: "mine" });
    await pushed(note.id, 1);
    // A newer app's version: a colour this one does not know.
    await adapter.markStale(note.id, server({ body: "newer", color: "teal" as "blue" }, LATER, 4));
    // The row was not pending, so the refusal made no copy; the version is only set aside, and the
    // note keeps its own text.
    expect(adapter.heldBack()).toBe(1);
    expect(notes.get(note.id)?.body).toBe("mine");
    // Deleted here without sight of it, the note still waits for that version.
    notes.delete(note.id);
    // Seq 4 is above the base of 1, so the version stays held. The pending deletion is settled
    // without a copy, since a deleted row has no live edit to save.
    await adapter.markStale(note.id, server({ body: "newer", color: "teal" as "blue" }, LATER, 4));
    // The version as a later app reads it, held as an older one kept it.
    const held = notes.db.prepare("UPDATE notes_held SET payload = ? WHERE id = ?");
    held.run(JSON.stringify(server({ body: "newer" }).payload), note.id);
    // Constructing the adapter binds it, and binding takes in the held versions that can now be
    // read. The row's base of 1 is below 4, so the version is written over the deletion and then
    // released.
    const updated = new NotesSyncAdapter(notes, { warn: () => undefined });
    expect(updated.heldBack()).toBe(0);
    expect(notes.get(note.id)).toMatchObject({ body: "newer" });
    // The note was written as the server's, so the earlier deletion no longer goes out.
    expect(await updated.pendingChanges(10)).toEqual([]);
  });

  it("are forgotten when the server's state is read again from its start", async () => {
    const note = notes.create({ title: "Plan", body: "mine" });
    await pushed(note.id, 1);
    await adapter.markStale(note.id, server({ body: "newer", color: "teal" as "blue" }, LATER, 4));
    expect(adapter.heldBack()).toBe(1);
    // The reset also empties the held versions, as the server's state is to be read again from its
    // start.
    await adapter.resetSyncState();
    expect(adapter.heldBack()).toBe(0);
  });
});

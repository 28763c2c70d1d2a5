/*
 * Drives the notes service against a SQLite database and checks both what its methods return and
 * what the rows hold. A fixture database and service are set up before each test, and two
 * listeners record note changes and trash changes for the tests to compare. Several tests write
 * columns by direct SQL to reach states the service's own writes would not produce, such as a
 * server-acknowledged note or an unknown colour. The last group leaves the fixture aside and
 * applies the table migrations in stages to a database in a temporary directory.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { notesDatabase, notesService } from "../test/fixture.js";
import type { NoteCreate } from "./contract.js";
import { escapeLike, noteTrashTitle, NotesError, type NotesService } from "./service.js";
import { notesMigrations } from "./tables.js";

let db: ReturnType<typeof notesDatabase>;
let notes: NotesService;
/**
 * One entry per change notification, in order. Tests reassign it to drop the notifications of
 * their setup, which works because the listener reads the variable at call time.
 */
let changes: { id: string; deleted: boolean }[];
/**
 * Counts trash notifications, not notes in the trash: a delete and its restore leave it at 2.
 */
let trash: number;

beforeEach(() => {
  db = notesDatabase();
  notes = notesService(db.database);
  changes = [];
  trash = 0;
  // A delete arrives with a null note, because the service reads the row back through get, which
  // hides deleted rows.
  notes.onChange(({ id, note }) => changes.push({ id, deleted: note === null }));
  notes.onTrashChange(() => trash++);
});
afterEach(() => db.dispose());

describe("writing notes", () => {
  it("creates with defaults, trims the title and stores a blank one as NULL", () => {
    const a = notes.create({ title: "  Shopping  ", body: "milk" });
    expect(a).toMatchObject({
      title: "Shopping",
      color: "yellow",
      pinned: false,
      checklist: null,
      createdBy: "user",
    });
    expect(notes.create({ title: "   " }).title).toBeNull();
    // A local write starts as pending: dirty 1 marks it for pushing, and seq stays null until a
    // server version is known.
    expect(notes.row(a.id)).toMatchObject({ dirty: 1, seq: null, deleted: 0, space: "default" });
    expect(changes).toHaveLength(2);
  });

  it.each([
    ["a NUL in the body", { body: "a\u0000b" }],
    ["a title of 201 units", { title: "x".repeat(201) }],
    ["a body over the limit", { body: "x".repeat(65537) }],
    ["an unknown key", { body: "x", size: 3 }],
    ["a colour outside the list", { color: "teal" }],
  ])("refuses %s and writes nothing", (_, input) => {
    // The cast lets through inputs the type would refuse. Parsing comes before the INSERT, so a
    // throw leaves the table empty.
    expect(() => notes.create(input as never)).toThrow();
    expect(notes.list()).toEqual([]);
  });

  it("refuses an author outside the rules", () => {
    expect(() => notes.create({ body: "x" }, "agent:")).toThrow();
    expect(() => notes.create({ body: "x" }, "agent:a b")).toThrow();
    expect(notes.create({ body: "x" }, "agent:routine:r-1").createdBy).toBe("agent:routine:r-1");
  });

  it("an update equal to the stored values writes nothing and tells nobody", () => {
    const note = notes.create({ title: "T", body: "b", checklist: [{ id: "1", text: "a", done: false }] });
    const before = notes.row(note.id)!;
    // Create leaves dirty at 1, so it is cleared here; otherwise a needless write by the update
    // below could not be told from the create.
    db.database.sqlite.prepare("UPDATE notes SET dirty = 0").run();
    changes = [];
    // The title is trimmed before it is compared, so " T " equals the stored "T". Checklists are
    // compared as JSON text, which works because checklistJson writes the keys in a fixed order.
    const same = notes.update(note.id, {
      title: " T ",
      body: "b",
      checklist: [{ id: "1", text: "a", done: false }],
    });
    expect(same).toEqual(note);
    expect(notes.row(note.id)).toMatchObject({ hlc: before.hlc, dirty: 0, updated_at: before.updated_at });
    expect(changes).toEqual([]);
    const changed = notes.update(note.id, { pinned: true });
    expect(changed.pinned).toBe(true);
    // Clock values are compared as plain strings, so a later one must also sort later as text.
    expect(notes.row(note.id)!.hlc > before.hlc).toBe(true);
    expect(changed.createdAt).toBe(note.createdAt);
    expect(changes).toHaveLength(1);
  });

  it("updating a missing or deleted note fails with its id", () => {
    const note = notes.create({ body: "x" });
    notes.delete(note.id);
    // A deleted note and an id that never existed fail alike: update treats the trash as not
    // found.
    for (const id of [note.id, "nope"]) {
      expect(() => notes.update(id, { body: "y" })).toThrow(new NotesError(`note ${id} not found`));
    }
  });

  it("reads a stored colour outside the list as yellow and a broken checklist as none", () => {
    const note = notes.create({ body: "x", color: "blue" });
    // Direct SQL bypasses the input schemas. The checklist is valid JSON, but its item has an
    // empty id, so parseChecklist gives null instead of throwing and the note stays readable.
    db.database.sqlite.prepare("UPDATE notes SET color = 'teal', checklist = '[{\"id\":\"\"}]'").run();
    expect(notes.get(note.id)).toMatchObject({ color: "yellow", checklist: null });
  });
});

describe("the trash", () => {
  it("a second delete does nothing and keeps the first time; restore brings it back", () => {
    const note = notes.create({ body: "keep me" });
    notes.delete(note.id);
    const first = notes.row(note.id)!.deleted_at;
    notes.delete(note.id);
    expect(notes.row(note.id)!.deleted_at).toBe(first);
    expect(changes.at(-1)).toEqual({ id: note.id, deleted: true });
    // The second delete returns before it writes or notifies, so only the first one is counted.
    expect(trash).toBe(1);
    expect(notes.deleted()).toEqual([{ id: note.id, title: "keep me", color: "yellow", deletedAt: first }]);
    expect(notes.get(note.id)).toBeNull();
    expect(notes.restore(note.id)?.body).toBe("keep me");
    expect(notes.row(note.id)).toMatchObject({ deleted: 0, deleted_at: null, dirty: 1 });
    expect(trash).toBe(2);
    // Restoring a live note returns it without a write or a notification, while an unknown id
    // gives null.
    expect(notes.restore(note.id)?.id).toBe(note.id);
    expect(notes.restore("nope")).toBeNull();
  });

  // The listing reads only the first 16,384 characters of a body. The blank start here is 10,000
  // times two, or 20,000 characters, so that part yields no title and the whole row is read. A
  // blank body with a checklist also leads to a second read.
  it.each([
    ["its title", { title: "Plans", body: "x".repeat(40_000) }, "Plans"],
    ["the first line of its body", { body: "## Groceries\nmilk" }, "Groceries"],
    ["a first line that comes after a long blank start", { body: `${" \n".repeat(10_000)}late line` }, "late line"],
    ["its checklist when the body is blank", { body: "   ", checklist: [{ id: "a", text: "call Ada", done: false }] }, "call Ada"],
  ])("titles a trashed note by %s, and counts the trash as it lists it", (_what, input, title) => {
    const note = notes.create(input as never);
    notes.delete(note.id);
    // A note with no title, body or checklist has nothing to bring back, so it must be missing
    // from both the list and the count.
    notes.delete(notes.create({}).id);
    expect(notes.deleted().map((entry) => [entry.id, entry.title])).toEqual([[note.id, title]]);
    expect(notes.deletedCount()).toBe(1);
  });

  // The tab title needs the wide blank set passed to SQLite's trim, which by default takes spaces
  // only and would leave the body unread. In the last case the start read holds a tab, a line
  // break and 16,382 asterisks; these strip to nothing, so only the whole row gives "late".
  it.each([
    ["a body of a line break over its checklist", null, "\n", [{ id: "a", text: "call Ada", done: false }], "call Ada"],
    ["a synced tab title over its body", "\t", "Groceries", null, "Groceries"],
    ["a title of other blanks over its body", "\u00a0\u3000\n", "\r\n\t## Plans", null, "Plans"],
    ["a heading mark alone over its checklist", null, "###\n---", [{ id: "a", text: "buy milk", done: false }], "buy milk"],
    ["a first line that runs past the start read", null, `\t\n${"*".repeat(16_384)}late`, null, "late"],
  ])("names %s as the note's row reads", (_what, title, body, checklist, name) => {
    const note = notes.create({ body: "x" });
    // Written by SQL because create would trim a blank title to NULL, whereas a synced row can
    // hold one.
    db.database.sqlite
      .prepare("UPDATE notes SET title = ?, body = ?, checklist = ? WHERE id = ?")
      .run(title, body, checklist ? JSON.stringify(checklist) : null, note.id);
    notes.delete(note.id);
    const row = notes.row(note.id)!;
    // The shortened read in deleted() must give the same name as noteTrashTitle over the full row.
    expect(noteTrashTitle(row)).toBe(name);
    expect(notes.deleted().map((entry) => entry.title)).toEqual([name]);
  });

  it("lists only notes with something to bring back, yet the sweep removes the empty ones", () => {
    const empty = notes.create({});
    // An empty checklist is stored as "[]", not NULL, so it counts as content and the note is
    // listed, with an empty title.
    const list = notes.create({ checklist: [] });
    notes.delete(empty.id);
    notes.delete(list.id);
    expect(notes.deleted()).toEqual([expect.objectContaining({ id: list.id, title: "" })]);
    // The sweep selects on deletion and age, not content, so it takes both notes, including the
    // one the trash does not list.
    expect(notes.purgeExpired(new Date("2999-01-01"))).toBe(2);
    expect(notes.row(empty.id)).toBeUndefined();
  });

  // Leading marks are stripped before the cut, so 130 letters after "> - * " give exactly 120.
  // Only the first line with text is tried: "###" strips to nothing, and the name then comes from
  // the first checklist item that is not blank.
  it.each([
    [{ title: "  T  ", body: "b" }, "T"],
    [{ body: "\n  \n## **Big** _idea_ `x`\nmore" }, "Big idea x"],
    [{ body: "> - * " + "y".repeat(130) }, "y".repeat(120)],
    [
      {
        body: "###",
        checklist: [
          { id: "1", text: " ", done: false },
          { id: "2", text: " buy ", done: true },
        ],
      },
      "buy",
    ],
    [{}, ""],
  ] as [NoteCreate, string][])("trash title of %j", (input, title) => {
    const row = {
      title: input.title ?? null,
      body: input.body ?? "",
      checklist: input.checklist ? JSON.stringify(input.checklist) : null,
    };
    expect(noteTrashTitle(row)).toBe(title);
  });

  it("a purged note the server knows stays as a marker until its tombstone is pushed", () => {
    const note = notes.create({ title: "t", body: "b" });
    const live = notes.create({ body: "live" });
    // A seq makes the notes count as known to the server. With dirty still 1 after the delete,
    // purge must keep a marker, or the tombstone would be lost before it is pushed.
    db.database.sqlite.prepare("UPDATE notes SET seq = 4").run();
    notes.delete(note.id);
    trash = 0;
    // The live note and the unknown id are skipped, and only ids actually purged are returned.
    expect(notes.purge([note.id, live.id, "nope"])).toEqual([note.id]);
    expect(trash).toBe(1);
    expect(notes.row(note.id)).toMatchObject({
      purged: 1,
      dirty: 1,
      title: null,
      body: "",
      checklist: null,
      deleted: 1,
    });
    expect(notes.restore(note.id)).toBeNull();
    expect(notes.deleted()).toEqual([]);
    expect(notes.purge([note.id])).toEqual([]);
    // No note is old enough for this cutoff, and the marker survives the final DELETE because it
    // is still dirty.
    expect(notes.purgeExpired(new Date("2000-01-01"))).toBe(0);
    expect(notes.row(note.id)).toBeDefined();
    // Clearing dirty plays the part of a finished push. The next sweep then removes the marker
    // whatever the cutoff, since that DELETE looks only at purged and dirty.
    db.database.sqlite.prepare("UPDATE notes SET dirty = 0 WHERE id = ?").run(note.id);
    notes.purgeExpired(new Date("2000-01-01"));
    expect(notes.row(note.id)).toBeUndefined();
    expect(notes.get(live.id)).not.toBeNull();
  });

  it("the count follows every way into and out of the trash, a rolled-back delete and a tab-only title included", () => {
    // Compares the count with a fresh listing. Outside a transaction the call also makes the
    // service keep its count, so later writes are tested on adjusting that number and not merely
    // on counting again.
    const counted = () => expect(notes.deletedCount()).toBe(notes.deleted().length);
    const [a, b, c, d] = ["a", "b", "c", "d"].map((body) => notes.create({ body }));
    counted();
    notes.delete(a!.id);
    notes.delete(b!.id);
    notes.delete(notes.create({}).id);
    counted();
    notes.restore(a!.id);
    counted();
    try {
      // Inside a transaction the delete discards the kept count instead of adding one. Had it
      // added one, the rollback would leave the count too high.
      db.database.sqlite.transaction(() => {
        notes.delete(c!.id);
        throw new Error("rolled back");
      })();
    } catch {
      // the delete is undone with its transaction
    }
    counted();
    // Only the second note remains: the first was restored, the empty one does not count, and the
    // third delete was rolled back.
    expect(notes.deletedCount()).toBe(1);
    notes.purge([b!.id]);
    counted();
    notes.writeRemote(d!.id, { seq: 2, hlc: "9999999999999-0000-00000001", payload: null, deleted: true });
    counted();
    // A title SQLite finds non-blank though JavaScript's trim would not.
    notes.writeRemote("tab", {
      seq: 3,
      hlc: "9999999999999-0000-00000002",
      payload: { title: "\t", body: "", color: "yellow", pinned: false, checklist: null, createdBy: "user", createdAt: "t", updatedAt: "t" },
      deleted: false,
    });
    counted();
    // The tab title counts as content because hasContent strips spaces only, as SQLite's
    // one-argument trim does. JavaScript's trim here would make the kept count drift from the
    // listing.
    notes.delete("tab");
    counted();
    notes.restore("tab");
    counted();
    notes.purgeExpired(new Date("2999-01-01"));
    counted();
    expect(notes.deletedCount()).toBe(0);
  });

  // With seq still null the server has no copy to delete, so no marker is needed and the row goes
  // at once.
  it("a never-acknowledged deleted note is removed at once by purge", () => {
    const note = notes.create({ body: "b" });
    notes.delete(note.id);
    expect(notes.purge([note.id])).toEqual([note.id]);
    expect(notes.row(note.id)).toBeUndefined();
  });
});

describe("search", () => {
  // Unescaped, "%" would match all the notes and "a_b" would also find "axb". SQLite's LIKE
  // ignores case for ASCII letters only, so "çay" does not find "ÇAY".
  it("matches % and _ literally and folds only A to Z", () => {
    const percent = notes.create({ body: "50% off" });
    notes.create({ body: "50 off" });
    const under = notes.create({ title: "a_b" });
    notes.create({ title: "axb" });
    const ascii = notes.create({ body: "Hello World" });
    const turkish = notes.create({ body: "İstanbul ÇAY" });
    expect(notes.search("%").map((n) => n.id)).toEqual([percent.id]);
    expect(notes.search("a_b").map((n) => n.id)).toEqual([under.id]);
    expect(notes.search("  hello WORLD ").map((n) => n.id)).toEqual([ascii.id]);
    expect(notes.search("çay")).toEqual([]);
    expect(notes.search("ÇAY").map((n) => n.id)).toEqual([turkish.id]);
    expect(notes.search("\\")).toEqual([]);
    expect(escapeLike("a\\%_b")).toBe("a\\\\\\%\\_b");
  });

  it("puts pinned first and clamps the limit to 1..100", () => {
    // With the pinned note added below, 106 notes match, enough to show the cap of 100.
    for (let i = 0; i < 105; i++) notes.create({ body: `word ${i}` });
    const pinned = notes.create({ body: "old word", pinned: false });
    notes.update(pinned.id, { pinned: true });
    expect(notes.search("word", 0)).toHaveLength(1);
    expect(notes.search("word", 500)).toHaveLength(100);
    expect(notes.search("word")[0]!.id).toBe(pinned.id);
    expect(notes.list()[0]!.id).toBe(pinned.id);
  });
});

describe("server versions and conflict copies", () => {
  it("a tombstone for a note never seen is in neither the list nor the trash", () => {
    notes.writeRemote("ghost", { seq: 3, hlc: "1700000000000-0000-00000001", payload: null, deleted: true });
    expect(notes.row("ghost")).toMatchObject({ deleted: 1, deleted_at: null, dirty: 0, seq: 3 });
    expect(notes.list()).toEqual([]);
    expect(notes.deleted()).toEqual([]);
    // The ghost row has no deleted_at, which keeps it out of the trash, so the sweep falls back to
    // updated_at for its age. Being clean, the row is deleted outright.
    expect(notes.purgeExpired(new Date("2999-01-01"))).toBe(1);
  });

  // The copy's title is cut to 200 units after the suffix is added, so a title already that long
  // keeps none of it. An untitled note uses "Note" as its base.
  it("a remote tombstone keeps the content restorable; the conflict copy of a 200-unit title loses its suffix", () => {
    const note = notes.create({ title: "x".repeat(200), body: "text" });
    const copy = notes.conflictCopy(notes.row(note.id)!);
    expect(copy).toMatchObject({
      title: "x".repeat(200),
      body: "text",
      conflictOf: note.id,
      createdBy: "user",
    });
    expect(notes.conflictCopy(notes.row(notes.create({ body: "b" }).id)!).title).toBe("Note (conflict copy)");
    trash = 0;
    // A tombstone over an existing row changes only its deletion and sync columns. The text stays,
    // and the local time becomes deleted_at, which puts the note in the trash.
    notes.writeRemote(note.id, { seq: 9, hlc: "9999999999999-0000-00000001", payload: null, deleted: true });
    expect(notes.row(note.id)).toMatchObject({ deleted: 1, body: "text", dirty: 0, seq: 9 });
    expect(notes.row(note.id)!.deleted_at).not.toBeNull();
    expect(trash).toBe(1);
    expect(notes.deleted().map((e) => e.id)).toEqual([note.id]);
  });
});

describe("schema steps", () => {
  it("step 2 fills deleted_at of rows deleted under step 1", () => {
    const root = mkdtempSync(path.join(tmpdir(), "notes-steps-"));
    try {
      const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
      // Applies the first step alone, to get a table as it stood before deleted_at and purged
      // existed.
      new SchemaRegistry(database.sqlite).apply("notes", notesMigrations.slice(0, 1));
      database.sqlite
        .prepare(
          `INSERT INTO notes (id, space, body, color, hlc, deleted, created_at, updated_at, created_by)
           VALUES ('a', 'default', 'x', 'yellow', 'h', 1, 't0', 't1', 'user'), ('b', 'default', 'y', 'yellow', 'h', 0, 't0', 't2', 'user')`,
        )
        .run();
      // Applying the full list to the same database must bring the existing rows forward. The
      // deleted row takes its updated_at, "t1", as its deletion time, and the live one keeps null.
      new SchemaRegistry(database.sqlite).apply("notes", notesMigrations);
      const rows = database.sqlite.prepare("SELECT id, deleted_at, purged FROM notes ORDER BY id").all();
      expect(rows).toEqual([
        { id: "a", deleted_at: "t1", purged: 0 },
        { id: "b", deleted_at: null, purged: 0 },
      ]);
      // Closed before the directory is removed, since some platforms refuse to delete files that
      // are still open.
      database.close();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

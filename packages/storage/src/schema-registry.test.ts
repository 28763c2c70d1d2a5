/*
 * Exercises SchemaRegistry directly on an in-memory SQLite connection, without a kernel. The tests
 * apply small SQL steps, then compare the returned versions with the recorded history and with the
 * tables that really exist. They cover ordering, rollback, refusal of a history that does not
 * match the code, and ownership of temporary tables. Each test starts from an empty database, so
 * the versions it expects follow from its own calls alone.
 */
import Database from "better-sqlite3";
import type { Database as Connection } from "better-sqlite3";
import { StorageError } from "./errors.js";
import { SchemaRegistry } from "./schema-registry.js";
import type { MigrationStep } from "./schema-registry.js";

let db: Connection;
beforeEach(() => {
  db = new Database(":memory:");
});
afterEach(() => db.close());

/**
 * Lists the main database only, as SQLite keeps temporary tables in a separate catalogue. The
 * registry's own schema_migrations shows up as soon as a registry has been constructed.
 */
const tables = (): string[] =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];

function step(version: number, name: string, sql: string): MigrationStep {
  return { version, name, up: (c) => c.exec(sql) };
}

/**
 * Step v2 alters the table made by v1, so running them out of order would fail.
 */
const notes = [
  step(1, "create notes", "CREATE TABLE notes (id TEXT PRIMARY KEY)"),
  step(2, "add title", "ALTER TABLE notes ADD COLUMN title TEXT"),
  step(3, "create tags", "CREATE TABLE tags (id TEXT)"),
];

describe("SchemaRegistry.apply", () => {
  it("applies each step once, in order, and records it", () => {
    const registry = new SchemaRegistry(db);
    // Given as 3, 1, 2, the steps are sorted by version before any of them runs.
    expect(registry.apply("notes", [notes[2]!, notes[0]!, notes[1]!])).toEqual({ applied: [1, 2, 3] });
    expect(registry.apply("notes", notes)).toEqual({ applied: [] });
    // A new registry over the same connection (the next boot) finds the history.
    expect(new SchemaRegistry(db).apply("notes", notes)).toEqual({ applied: [] });
    const history = registry.history("notes");
    expect(history.map((h) => [h.module, h.version, h.name])).toEqual([
      ["notes", 1, "create notes"],
      ["notes", 2, "add title"],
      ["notes", 3, "create tags"],
    ]);
    // The round trip through Date holds only for the exact UTC form that toISOString writes.
    expect(new Date(history[0]!.appliedAt).toISOString()).toBe(history[0]!.appliedAt);
  });

  it("runs only the steps added since the last boot", () => {
    const registry = new SchemaRegistry(db);
    registry.apply("notes", notes.slice(0, 1));
    expect(registry.apply("notes", notes)).toEqual({ applied: [2, 3] });
  });

  it("rolls back a failing step alone and starts again from it next time", () => {
    const registry = new SchemaRegistry(db);
    // The first statement succeeds and the second throws, so the table "half" exists only until
    // the rollback.
    const broken = step(2, "add title", "CREATE TABLE half (id TEXT); SELECT * FROM no_such_table");
    // The throw also ends the loop over pending steps, so v3 is not tried and "tags" is missing
    // below.
    expect(() => registry.apply("notes", [notes[0]!, broken, notes[2]!])).toThrow(/no such table/);
    expect(registry.history("notes").map((h) => h.version)).toEqual([1]);
    expect(tables()).toEqual(["notes", "schema_migrations"]);
    expect(registry.apply("notes", notes)).toEqual({ applied: [2, 3] });
    expect(tables()).toEqual(["notes", "schema_migrations", "tags"]);
  });

  it("refuses a database that is newer than the code, touching nothing", () => {
    const registry = new SchemaRegistry(db);
    registry.apply("notes", notes);
    const before = tables();
    // The history holds v1 to v3 but only two steps are declared, so v3 has no match. The check
    // comes before the temporary tables are created, hence no scratch table and no owner.
    expect(() =>
      registry.apply("notes", [notes[0]!, notes[1]!], [{ name: "scratch", columns: "v TEXT" }]),
    ).toThrow(
      new StorageError(
        "Database has notes schema v3 but the code only knows up to v2; downgrades are not supported",
      ),
    );
    expect(tables()).toEqual(before);
    expect(registry.ephemeralTables().size).toBe(0);
  });

  it("refuses a released step whose name changed, before running newer steps", () => {
    const registry = new SchemaRegistry(db);
    registry.apply("notes", notes.slice(0, 2));
    // Only the name gives the change away: the SQL of an applied step is not recorded. The whole
    // history is checked before pending steps run, so v3 does not create "tags".
    const renamed = [notes[0]!, step(2, "add heading", "SELECT 1"), notes[2]!];
    expect(() => registry.apply("notes", renamed)).toThrow(
      new StorageError(
        'notes schema v2 was applied as "add title" but is now "add heading"; never edit applied steps',
      ),
    );
    expect(tables()).not.toContain("tags");
  });

  it("never runs a step that falls in a gap below the current version", () => {
    const registry = new SchemaRegistry(db);
    // Builds a history with a hole by hand, since apply itself would have run v2 before v3.
    db.prepare(
      "INSERT INTO schema_migrations VALUES ('notes', 1, 'create notes', 'x'), ('notes', 3, 'create tags', 'x')",
    ).run();
    const ran: number[] = [];
    const tracked = notes.map((s) => ({ ...s, up: () => void ran.push(s.version) }));
    // The current version is the highest one recorded, 3, and only steps above it are pending, so
    // v2 is passed over without an error.
    expect(registry.apply("notes", tracked)).toEqual({ applied: [] });
    expect(ran).toEqual([]);
  });

  it("keeps each module's history apart and lists all of it ordered by module", () => {
    const registry = new SchemaRegistry(db);
    registry.apply("tasks", [step(1, "create tasks", "CREATE TABLE tasks (id TEXT)")]);
    registry.apply("notes", notes.slice(0, 2));
    // The tasks module was applied first; the order comes from the query, by module and then
    // version.
    expect(registry.history().map((h) => `${h.module}@${h.version}`)).toEqual([
      "notes@1",
      "notes@2",
      "tasks@1",
    ]);
    expect(registry.history("nobody")).toEqual([]);
  });
});

describe("ephemeral tables", () => {
  it("creates temporary tables that never reach the file, once per owner", () => {
    const registry = new SchemaRegistry(db);
    const scratch = { name: "notes_scratch", columns: "id TEXT, v INTEGER" };
    registry.apply("notes", notes.slice(0, 1), [scratch]);
    db.prepare("INSERT INTO notes_scratch VALUES ('a', 1)").run();
    // The same owner may declare its table again: it is created only if absent, so the row
    // inserted above is still there.
    registry.apply("notes", notes.slice(0, 1), [scratch]);
    expect(db.prepare("SELECT count(*) FROM notes_scratch").pluck().get()).toBe(1);
    expect(tables()).not.toContain("notes_scratch");
    expect([...registry.ephemeralTables()]).toEqual([["notes_scratch", "notes"]]);
  });

  it.each([
    [
      "a foreign table",
      { name: "notes_scratch", columns: "v TEXT" },
      'Ephemeral table "notes_scratch" is already owned by notes',
    ],
    [
      "a bad name",
      { name: "x; DROP TABLE notes", columns: "v TEXT" },
      'Invalid ephemeral table name "x; DROP TABLE notes"',
    ],
    ["an upper-case name", { name: "Scratch", columns: "v TEXT" }, 'Invalid ephemeral table name "Scratch"'],
  ])("refuses %s after applying the module's steps", (_label, table, text) => {
    const registry = new SchemaRegistry(db);
    // Makes notes the owner first, so that the first case collides with another module's table.
    registry.apply("notes", [], [{ name: "notes_scratch", columns: "v TEXT" }]);
    expect(() =>
      registry.apply("tasks", [step(1, "create tasks", "CREATE TABLE tasks (id TEXT)")], [table]),
    ).toThrow(new StorageError(text));
    // Steps commit before the temporary tables are created, so these refusals leave the module's
    // v1 applied and recorded. A name already taken in the main database would instead be refused
    // before any step.
    expect(registry.history("tasks").map((h) => h.version)).toEqual([1]);
    expect(tables()).toContain("tasks");
  });
});

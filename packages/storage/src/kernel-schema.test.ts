/*
 * Boots a real kernel over a space database in a temporary folder, with SchemaRegistry as its
 * migration applier, and checks how a refused or failing schema step affects the other modules and
 * the data on disk. The modules carry their own SQL steps and temporary tables, which the registry
 * applies during boot. The tests open and close the database themselves, because opening the same
 * folder again stands for the next launch: tables in the file survive it, temporary ones go with
 * the connection. A new registry is built for each boot, so its record of who owns which temporary
 * table starts empty.
 */
import type { Database as Connection } from "better-sqlite3";
import {
  Kernel,
  MigrationApplierToken,
  createManifest,
  createMemoryLogger,
  defineModule,
  loadConfig,
} from "@vesk/kernel";
import type { MigrationStep, VeskModule } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { SchemaRegistry } from "./schema-registry.js";
import { openSpaceDatabase } from "./space-database.js";
import type { SpaceDatabase } from "./space-database.js";
import { SpaceDatabaseToken } from "./tokens.js";

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir("vesk-kernel-schema-");
});
afterEach(() => tmp.remove());

/**
 * The cast is needed because the kernel's step type does not present the database as a
 * better-sqlite3 connection; SchemaRegistry passes its own. One SQL text may hold several
 * statements, so a step can fail after part of it has run.
 */
const exec = (version: number, name: string, sql: string): MigrationStep => ({
  version,
  name,
  up: (db) => (db as Connection).exec(sql),
});

/**
 * The notes step v2 adds its column first and then fails on a table that does not exist, which
 * leaves something to roll back. The tasks module has no tie to notes, while note-widgets depends
 * on it and so cannot start without it.
 */
function modules(): VeskModule[] {
  const notes = defineModule({
    manifest: createManifest({
      id: "notes",
      version: "1.0.0",
      migrations: [
        exec(1, "create notes", "CREATE TABLE notes (id TEXT PRIMARY KEY)"),
        exec(2, "add title", "ALTER TABLE notes ADD COLUMN title TEXT; INSERT INTO missing VALUES (1)"),
      ],
    }),
  });
  const tasks = defineModule({
    manifest: createManifest({
      id: "tasks",
      version: "1.0.0",
      migrations: [exec(1, "create tasks", "CREATE TABLE tasks (id TEXT PRIMARY KEY)")],
      ephemeralTables: [{ name: "tasks_running", columns: "id TEXT" }],
    }),
    // Both inserts rely on the schema having been applied before init runs: one table comes from
    // the migration, the other from the temporary table declaration.
    init(ctx) {
      const db = ctx.services.resolve(SpaceDatabaseToken);
      // The row stays in the file, so the second boot finds it there; a plain INSERT would break
      // the primary key and fail the module.
      db.sqlite.prepare("INSERT OR IGNORE INTO tasks VALUES ('t1')").run();
      // No OR IGNORE here: the temporary table is empty again on each new connection.
      db.sqlite.prepare("INSERT INTO tasks_running VALUES ('t1')").run();
    },
  });
  const noteWidgets = defineModule({
    manifest: createManifest({ id: "note-widgets", version: "1.0.0", dependsOn: ["notes"] }),
  });
  return [notes, tasks, noteWidgets];
}

/**
 * Stops the kernel but leaves the database open, so the caller can still query it and has to close
 * it.
 */
async function boot(db: SpaceDatabase) {
  const log = createMemoryLogger();
  const kernel = new Kernel({ config: loadConfig({}), log });
  kernel.services
    .register(SpaceDatabaseToken, db)
    .register(MigrationApplierToken, new SchemaRegistry(db.sqlite));
  kernel.register(...modules());
  const report = await kernel.boot();
  await kernel.stop();
  return { kernel, report, lines: log.entries.map((e) => e.message) };
}

describe("schema steps at boot", () => {
  it("fails only the module whose step throws; the others boot on the same database, and the next boot applies nothing new", async () => {
    const open = () => openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    let db = open();
    const first = await boot(db);
    expect(first.report.failed).toEqual(["notes"]);
    expect(first.report.skipped).toEqual(["note-widgets"]);
    expect(first.report.started).toEqual(["tasks"]);
    expect(first.kernel.status("notes")).toMatchObject({
      state: "failed",
      reason: expect.stringMatching(/^schema: .*missing/),
    });
    expect(first.lines).toContain("module tasks: applied schema versions 1");
    // Step v1 committed in its own transaction; the title column from v2 went away with the
    // rollback of the failing INSERT.
    const columns = db.sqlite.prepare("SELECT name FROM pragma_table_info('notes')").pluck().all();
    expect(columns).toEqual(["id"]);
    expect(db.sqlite.prepare("SELECT id FROM tasks").pluck().all()).toEqual(["t1"]);
    db.close();

    db = open();
    // For notes only v2 is pending now, and it fails again at the same statement; tasks has
    // nothing pending.
    const second = await boot(db);
    expect(second.report.failed).toEqual(["notes"]);
    expect(second.report.started).toEqual(["tasks"]);
    expect(second.lines.filter((l) => l.includes("applied schema versions"))).toEqual([]);
    // Step v2 has no history row, since that row is written in the same transaction as the step,
    // after its SQL.
    expect(new SchemaRegistry(db.sqlite).history().map((h) => `${h.module}@${h.version}`)).toEqual([
      "notes@1",
      "tasks@1",
    ]);
    db.close();
  });

  it("refuses a package whose temporary table takes the name of a table of the space, which stays readable", async () => {
    const db = openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
    kernel.services
      .register(SpaceDatabaseToken, db)
      .register(MigrationApplierToken, new SchemaRegistry(db.sqlite));
    kernel.register(
      defineModule({
        manifest: createManifest({
          id: "settings",
          version: "1.0.0",
          migrations: [
            exec(
              1,
              "create settings",
              "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT); INSERT INTO settings VALUES ('language', 'tr')",
            ),
          ],
        }),
      }),
      defineModule({
        manifest: createManifest({
          id: "shadow",
          version: "1.0.0",
          ephemeralTables: [{ name: "settings", columns: "key TEXT, value TEXT" }],
        }),
      }),
    );
    const report = await kernel.boot();
    expect(report.failed).toEqual(["shadow"]);
    expect(kernel.status("shadow")?.reason).toBe(
      'schema: Ephemeral table "settings" is refused: the space already has a table of that name',
    );
    // SQLite resolves an unqualified name to a temporary table first, so reading 'tr' here also
    // shows that no temporary settings table was made.
    expect(db.sqlite.prepare("SELECT value FROM settings WHERE key = 'language'").pluck().get()).toBe("tr");
    await kernel.stop();
    db.close();
  });

  it("refuses a later module's step that creates a table under a temporary table's name, so nothing written is lost", async () => {
    const open = () => openSpaceDatabase({ rootDir: tmp.path, spaceId: "default", mode: "local-first" });
    const bootBoth = async (db: SpaceDatabase) => {
      const kernel = new Kernel({ config: loadConfig({}), log: createMemoryLogger() });
      kernel.services
        .register(SpaceDatabaseToken, db)
        .register(MigrationApplierToken, new SchemaRegistry(db.sqlite));
      // The temporary drafts table has to exist before the letters step runs. The step then
      // creates Drafts in the file, while its INSERT reaches the temporary table, which is the
      // loss being guarded against. The capital letter checks that names are compared without
      // regard to case.
      kernel.register(
        defineModule({
          manifest: createManifest({
            id: "scratch",
            version: "1.0.0",
            ephemeralTables: [{ name: "drafts", columns: "id TEXT" }],
          }),
        }),
        defineModule({
          manifest: createManifest({
            id: "letters",
            version: "1.0.0",
            migrations: [
              exec(
                1,
                "create drafts",
                "CREATE TABLE Drafts (id TEXT PRIMARY KEY); INSERT INTO drafts VALUES ('kept')",
              ),
            ],
          }),
        }),
      );
      const report = await kernel.boot();
      const reason = kernel.status("letters")?.reason;
      await kernel.stop();
      return { report, reason };
    };
    let db = open();
    const first = await bootBoth(db);
    expect(first.report.started).toEqual(["scratch"]);
    expect(first.report.failed).toEqual(["letters"]);
    // The message spells the table as the step did, and the owner is still found by trying the
    // lower-case name as well.
    expect(first.reason).toBe(
      'schema: letters schema v1 is refused: it creates "Drafts", the name of a temporary table of scratch',
    );
    // Rolled back whole: no table in the file, nothing in the temporary one, no history row.
    expect(
      db.sqlite.prepare("SELECT count(*) FROM main.sqlite_master WHERE name = 'Drafts'").pluck().get(),
    ).toBe(0);
    // The temporary table takes part in the step's transaction, so the 'kept' row written to it is
    // undone too.
    expect(db.sqlite.prepare("SELECT count(*) FROM temp.drafts").pluck().get()).toBe(0);
    expect(new SchemaRegistry(db.sqlite).history("letters")).toEqual([]);
    db.close();

    // Had the step been committed, the file would now hold Drafts and scratch would be the module
    // refused at this start.
    db = open();
    const second = await bootBoth(db);
    expect(second.report.started).toEqual(["scratch"]);
    expect(second.report.failed).toEqual(["letters"]);
    db.close();
  });
});

import type { Database as Connection } from "better-sqlite3";
import type { MigrationApplier } from "@vesk/kernel";
import { StorageError } from "./errors.js";

export interface MigrationStep {
  version: number;
  name: string;
  up(connection: Connection): void;
}

export interface EphemeralTable {
  name: string;
  /** Column definitions of the temporary table, as SQL text. */
  columns: string;
}

export interface HistoryEntry {
  module: string;
  version: number;
  name: string;
  appliedAt: string;
}

interface HistoryRow {
  module: string;
  version: number;
  name: string;
  applied_at: string;
}

const EPHEMERAL_NAME = /^[a-z_][a-z0-9_]*$/;

/** Each module's numbered schema steps, recorded in schema_migrations and run once, in order. */
export class SchemaRegistry implements MigrationApplier {
  readonly #db: Connection;
  readonly #ephemeral = new Map<string, string>();

  constructor(connection: Connection) {
    this.#db = connection;
    connection.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      module TEXT NOT NULL,
      version INTEGER NOT NULL,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL,
      PRIMARY KEY (module, version)
    )`);
  }

  apply(
    moduleId: string,
    migrations: readonly MigrationStep[],
    ephemeralTables: readonly EphemeralTable[] = [],
  ): { applied: number[] } {
    // A temporary table of a name the space holds would hide that table from every reader.
    for (const table of ephemeralTables) this.#assertFreeName(table.name);
    const history = this.history(moduleId);
    const declared = new Map(migrations.map((step) => [step.version, step]));

    // Refuse before running anything: the file belongs to newer code, or a released step changed.
    for (const row of history) {
      const step = declared.get(row.version);
      if (!step) {
        throw new StorageError(
          `Database has ${moduleId} schema v${row.version} but the code only knows up to v${migrations.length}; downgrades are not supported`,
        );
      }
      if (step.name !== row.name) {
        throw new StorageError(
          `${moduleId} schema v${row.version} was applied as "${row.name}" but is now "${step.name}"; never edit applied steps`,
        );
      }
    }

    const current = history.reduce((max, row) => Math.max(max, row.version), 0);
    const record = this.#db.prepare(
      "INSERT INTO schema_migrations (module, version, name, applied_at) VALUES (?, ?, ?, ?)",
    );
    const applied: number[] = [];
    const pending = [...migrations]
      .filter((step) => step.version > current)
      .sort((a, b) => a.version - b.version);
    for (const step of pending) {
      // The step and its history row commit together or not at all.
      this.#db.transaction(() => {
        step.up(this.#db);
        this.#assertNotHidden(moduleId, step);
        record.run(moduleId, step.version, step.name, new Date().toISOString());
      })();
      applied.push(step.version);
    }

    for (const table of ephemeralTables) this.#createEphemeral(moduleId, table);
    return { applied };
  }

  history(moduleId?: string): HistoryEntry[] {
    const rows =
      moduleId === undefined
        ? (this.#db.prepare("SELECT * FROM schema_migrations ORDER BY module, version").all() as HistoryRow[])
        : (this.#db
            .prepare("SELECT * FROM schema_migrations WHERE module = ? ORDER BY version")
            .all(moduleId) as HistoryRow[]);
    return rows.map((row) => ({
      module: row.module,
      version: row.version,
      name: row.name,
      appliedAt: row.applied_at,
    }));
  }

  /** Table name to owning module; the live map, not a copy. */
  ephemeralTables(): Map<string, string> {
    return this.#ephemeral;
  }

  #assertFreeName(name: string): void {
    const taken = this.#db
      .prepare("SELECT type FROM main.sqlite_master WHERE name = ? COLLATE NOCASE")
      .pluck()
      .get(name) as string | undefined;
    if (taken !== undefined) {
      throw new StorageError(
        `Ephemeral table "${name}" is refused: the space already has a ${taken} of that name`,
      );
    }
  }

  /**
   * A table the step made under the name of a temporary table would be hidden by it: every unqualified
   * statement, the step's own included, reaches the temporary one, so what is written there is gone at
   * the next start, where the temporary table's owner is then refused. Such a step is rolled back.
   */
  #assertNotHidden(moduleId: string, step: MigrationStep): void {
    if (this.#ephemeral.size === 0) return;
    const names = [...this.#ephemeral.keys()];
    const clash = this.#db
      .prepare(
        `SELECT name FROM main.sqlite_master WHERE name COLLATE NOCASE IN (${names.map(() => "?").join(", ")})`,
      )
      .pluck()
      .get(...names) as string | undefined;
    if (clash === undefined) return;
    const owner = this.#ephemeral.get(clash) ?? this.#ephemeral.get(clash.toLowerCase()) ?? "another module";
    throw new StorageError(
      `${moduleId} schema v${step.version} is refused: it creates "${clash}", the name of a temporary table of ${owner}`,
    );
  }

  #createEphemeral(moduleId: string, table: EphemeralTable): void {
    if (!EPHEMERAL_NAME.test(table.name)) {
      throw new StorageError(`Invalid ephemeral table name "${table.name}"`);
    }
    const owner = this.#ephemeral.get(table.name);
    if (owner !== undefined && owner !== moduleId) {
      throw new StorageError(`Ephemeral table "${table.name}" is already owned by ${owner}`);
    }
    this.#assertFreeName(table.name);
    this.#db.exec(`CREATE TEMP TABLE IF NOT EXISTS ${table.name} (${table.columns})`);
    this.#ephemeral.set(table.name, moduleId);
  }
}

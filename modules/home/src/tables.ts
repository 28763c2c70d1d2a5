/*
 * Defines the single migration step that creates the three Home tables.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/** The Home tables: the synced layout row, the local to-do list and a small key/value store. */
export const homeMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create home tables",
    // A layout row inserted without these columns starts dirty and with a null `seq`, so it counts
    // as an unpushed change with no server version behind it. `position` has no unique constraint,
    // so the table itself accepts equal positions.
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE TABLE home_layout (
          record_id TEXT PRIMARY KEY,
          payload TEXT,
          hlc TEXT NOT NULL,
          seq INTEGER,
          dirty INTEGER NOT NULL DEFAULT 1,
          deleted INTEGER NOT NULL DEFAULT 0,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE home_todos (
          id TEXT PRIMARY KEY,
          text TEXT NOT NULL,
          done INTEGER NOT NULL DEFAULT 0,
          position INTEGER NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE home_meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `),
  },
];

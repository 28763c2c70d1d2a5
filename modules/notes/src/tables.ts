import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/**
 * The notes the trash lists: deleted, not yet purged, and not empty. A query must spell its WHERE
 * with this very text for SQLite to answer it from the partial index `notes_trash`.
 */
// octet_length reads a body's size from the row header, not the body itself.
export const NOTES_IN_TRASH = `deleted = 1 AND purged = 0 AND deleted_at IS NOT NULL
  AND ((title IS NOT NULL AND trim(title) <> '') OR octet_length(body) > 0 OR checklist IS NOT NULL)`;

/** The notes table (its own outbox for sync) and a small key/value table. */
export const notesMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create notes tables",
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE TABLE notes (
          id TEXT PRIMARY KEY,
          space TEXT NOT NULL,
          title TEXT,
          body TEXT NOT NULL DEFAULT '',
          color TEXT NOT NULL,
          pinned INTEGER NOT NULL DEFAULT 0,
          checklist TEXT,
          hlc TEXT NOT NULL,
          seq INTEGER,
          dirty INTEGER NOT NULL DEFAULT 1,
          deleted INTEGER NOT NULL DEFAULT 0,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          created_by TEXT NOT NULL,
          conflict_of TEXT
        );
        CREATE INDEX notes_dirty ON notes (dirty, hlc);
        CREATE INDEX notes_live ON notes (deleted, pinned, updated_at);
        CREATE TABLE notes_meta (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `),
  },
  {
    version: 2,
    name: "trash: deleted_at and purged",
    up: (db) =>
      void (db as SqliteConnection).exec(`
        ALTER TABLE notes ADD COLUMN deleted_at TEXT;
        ALTER TABLE notes ADD COLUMN purged INTEGER NOT NULL DEFAULT 0;
        UPDATE notes SET deleted_at = updated_at WHERE deleted = 1;
      `),
  },
  {
    version: 3,
    name: "trash: index of the notes in the trash",
    // Only the notes the trash lists, in its order: counting and listing them reads this index,
    // never the rows of the live notes nor the bodies beside them.
    up: (db) =>
      void (db as SqliteConnection).exec(
        `CREATE INDEX notes_trash ON notes (deleted_at DESC, id) WHERE ${NOTES_IN_TRASH};`,
      ),
  },
];

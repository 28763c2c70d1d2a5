import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/** Bookmarks (their own sync outbox), history, the open user tabs and the preferences. */
export const browserMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create browser tables",
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE TABLE browser_bookmarks (
          id TEXT PRIMARY KEY,
          url TEXT NOT NULL,
          title TEXT NOT NULL,
          position REAL NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          hlc TEXT NOT NULL,
          seq INTEGER,
          dirty INTEGER NOT NULL DEFAULT 1,
          deleted INTEGER NOT NULL DEFAULT 0
        );
        CREATE TABLE browser_history (
          url TEXT PRIMARY KEY,
          title TEXT NOT NULL,
          visits INTEGER NOT NULL,
          last_visit TEXT NOT NULL
        );
        CREATE INDEX browser_history_last ON browser_history (last_visit DESC);
        CREATE INDEX browser_bookmarks_bar ON browser_bookmarks (deleted, position, created_at);
        CREATE TABLE browser_tabs (
          id TEXT PRIMARY KEY,
          url TEXT NOT NULL,
          title TEXT NOT NULL,
          pinned INTEGER NOT NULL,
          position INTEGER NOT NULL
        );
        CREATE TABLE browser_prefs (
          key TEXT PRIMARY KEY,
          value TEXT NOT NULL
        );
      `),
  },
  {
    version: 2,
    name: "rank history for suggestions",
    // Suggestions walk history best first and stop once they have enough; the index holds what
    // they match on, so the walk never reads the table.
    up: (db) =>
      void (db as SqliteConnection).exec(
        "CREATE INDEX browser_history_rank ON browser_history (visits DESC, last_visit DESC, url, title)",
      ),
  },
];

/*
 * Defines the notification tables as versioned migration steps, together with two SQL expressions
 * that read the conversation and message out of the JSON in `target`. The first step creates the
 * tables, later ones add columns, and version 3 builds an index from the two expressions.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

/** The conversation a stored target points at; NULL for none or for a target that is not JSON. */
export const CONVERSATION_OF_TARGET =
  "(CASE WHEN json_valid(target) THEN json_extract(target, '$.conversationId') END)";
/** The message a stored target points at, in the same way. */
export const SEQ_OF_TARGET = "(CASE WHEN json_valid(target) THEN json_extract(target, '$.seq') END)";

export const notificationsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create notifications and notification_prefs tables",
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE TABLE notifications (
          id TEXT PRIMARY KEY,
          source TEXT NOT NULL,
          kind TEXT NOT NULL,
          title TEXT NOT NULL,
          body TEXT NOT NULL,
          target TEXT,
          created_at TEXT NOT NULL,
          read_at TEXT,
          read_pending INTEGER NOT NULL DEFAULT 0
        );
        CREATE INDEX notifications_created ON notifications (created_at);
        CREATE TABLE notification_prefs (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      `),
  },
  {
    version: 2,
    name: "notifications: sender and place (the bell groups a conversation by who wrote)",
    // Both columns are nullable, so rows stored before this step have NULL in them and readers
    // must allow for that.
    up: (db) =>
      void (db as SqliteConnection).exec(`
        ALTER TABLE notifications ADD COLUMN sender TEXT;
        ALTER TABLE notifications ADD COLUMN place TEXT;
      `),
  },
  {
    version: 3,
    name: "notifications: find a message's items and the read items to prune without reading every row",
    // SQLite uses an expression index only when a query contains the same expression, so queries
    // should be built from the two constants. The second index covers only rows that are read with
    // nothing pending, and helps only queries that state those conditions.
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE INDEX notifications_message ON notifications (${CONVERSATION_OF_TARGET}, ${SEQ_OF_TARGET});
        CREATE INDEX notifications_settled ON notifications (created_at) WHERE read_at IS NOT NULL AND read_pending = 0;
      `),
  },
  {
    version: 4,
    name: "notifications: the catalog words of a local item, shown in the language of the moment",
    up: (db) => void (db as SqliteConnection).exec("ALTER TABLE notifications ADD COLUMN words TEXT;"),
  },
];

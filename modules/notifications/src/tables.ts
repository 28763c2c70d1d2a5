import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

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
    up: (db) =>
      void (db as SqliteConnection).exec(`
        ALTER TABLE notifications ADD COLUMN sender TEXT;
        ALTER TABLE notifications ADD COLUMN place TEXT;
      `),
  },
];

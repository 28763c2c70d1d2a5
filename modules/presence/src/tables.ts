/*
 * Creates the key/value table for the manual status; the primary key on `key` lets the service
 * upsert its row.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";

export const presenceMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create presence_settings table",
    up: (db) =>
      void (db as SqliteConnection).exec(
        "CREATE TABLE presence_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
      ),
  },
];

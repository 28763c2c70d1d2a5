/*
 * Describes the two settings tables for typed queries and holds the migrations that create them in
 * SQLite. Each table is thus written down twice, and the column names and constraints in the table
 * objects have to agree with the SQL text.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { integer, sqliteTable, text } from "drizzle-orm/sqlite-core";

/** One row per settings key that an update has changed; the value is JSON text. */
export const settingsTable = sqliteTable("settings", {
  key: text("key").primaryKey(),
  value: text("value").notNull(),
  updatedAt: text("updated_at").notNull(),
});

/** The bookkeeping of the one synced settings record. */
export const settingsSyncTable = sqliteTable("settings_sync", {
  recordId: text("record_id").primaryKey(),
  hlc: text("hlc").notNull(),
  seq: integer("seq"),
  pending: integer("pending").notNull().default(0),
  updatedAt: text("updated_at").notNull(),
});

/**
 * Returns a function that runs the SQL only when a migration step is applied and hands it a
 * connection.
 */
const exec =
  (sql: string) =>
  (db: unknown): void => {
    (db as SqliteConnection).exec(sql);
  };

export const settingsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create settings table",
    up: exec(`CREATE TABLE IF NOT EXISTS settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`),
  },
  {
    version: 2,
    name: "create settings_sync table",
    up: exec(`CREATE TABLE IF NOT EXISTS settings_sync (
      record_id TEXT PRIMARY KEY,
      hlc TEXT NOT NULL,
      seq INTEGER,
      pending INTEGER NOT NULL DEFAULT 0,
      updated_at TEXT NOT NULL
    )`),
  },
];

import type { MigrationStep } from "@vesk/kernel";
import { recordTableSql } from "@vesk/record-store";
import type { SqliteConnection } from "@vesk/storage";

export const BOTS_TABLE = "bots";

/** The synced profiles, each bot's state on this device, and its memory notes. */
export const botsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "bots, device-local bot state and bot memory",
    up: (db) => {
      const sqlite = db as SqliteConnection;
      for (const sql of recordTableSql(BOTS_TABLE)) sqlite.exec(sql);
      sqlite.exec(`
        CREATE TABLE bot_local (
          bot_id TEXT PRIMARY KEY,
          session_id TEXT,
          workspace_path TEXT
        );
        CREATE TABLE bot_memory (
          id TEXT PRIMARY KEY,
          bot_id TEXT NOT NULL,
          text TEXT NOT NULL,
          source TEXT NOT NULL,
          created_at TEXT NOT NULL
        );
        CREATE INDEX bot_memory_bot ON bot_memory (bot_id, created_at);
      `);
    },
  },
  {
    // A note kept from a run that read outside content carries that run's taint into the bot's sessions.
    version: 2,
    name: "bot memory taint",
    up: (db) => void (db as SqliteConnection).exec(`ALTER TABLE bot_memory ADD COLUMN tainted_by TEXT`),
  },
];

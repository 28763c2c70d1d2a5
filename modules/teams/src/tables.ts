import type { MigrationStep } from "@vesk/kernel";
import { recordTableSql } from "@vesk/record-store";
import type { SqliteConnection } from "@vesk/storage";

export const TEAMS_TABLE = "teams";

/** The synced teams, and on this device each member's team session, the room and its runs. */
export const teamsMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "teams, team sessions, room messages and runs",
    up: (db) => {
      const sqlite = db as SqliteConnection;
      for (const sql of recordTableSql(TEAMS_TABLE)) sqlite.exec(sql);
      sqlite.exec(`
        CREATE TABLE team_sessions (
          team_id TEXT NOT NULL,
          bot_id TEXT NOT NULL,
          session_id TEXT NOT NULL,
          PRIMARY KEY (team_id, bot_id)
        );
        CREATE TABLE team_runs (
          id TEXT PRIMARY KEY,
          team_id TEXT NOT NULL,
          task TEXT NOT NULL,
          status TEXT NOT NULL,
          hops INTEGER NOT NULL DEFAULT 0,
          messages INTEGER NOT NULL DEFAULT 0,
          reason TEXT,
          started_at TEXT NOT NULL,
          finished_at TEXT
        );
        CREATE INDEX team_runs_team ON team_runs (team_id, started_at);
        CREATE TABLE team_messages (
          id TEXT PRIMARY KEY,
          team_id TEXT NOT NULL,
          run_id TEXT NOT NULL,
          seq INTEGER NOT NULL,
          kind TEXT NOT NULL,
          from_id TEXT NOT NULL,
          from_handle TEXT,
          to_id TEXT,
          to_handle TEXT,
          text TEXT NOT NULL,
          task TEXT,
          created_at TEXT NOT NULL
        );
        CREATE INDEX team_messages_team ON team_messages (team_id, seq);
      `);
    },
  },
  {
    // The permission mode a team session was made with: a session made under a higher ceiling than a
    // later turn allows is replaced rather than reused. Older rows have none and are replaced too.
    version: 2,
    name: "team session mode",
    up: (db) => void (db as SqliteConnection).exec(`ALTER TABLE team_sessions ADD COLUMN mode TEXT`),
  },
];

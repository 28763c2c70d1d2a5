/*
 * Defines the memory module's SQLite schema as three numbered steps that build on each other. The
 * first creates the synced record table and the local source texts, the second adds feedback,
 * inbox and scan tracking, and the third extends two of those tables.
 */
import type { MigrationStep } from "@vesk/kernel";
import { recordTableSql } from "@vesk/record-store";
import type { SqliteConnection } from "@vesk/storage";

export const MEMORY_GRAPH_TABLE = "memory_graph";

/** The synced graph records and the device-local tables beside them. */
export const memoryMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "memory graph records (synced) and device-local source text",
    up: (db) => {
      const sqlite = db as SqliteConnection;
      // The helper returns several statements, which are executed one at a time.
      for (const sql of recordTableSql(MEMORY_GRAPH_TABLE)) sqlite.exec(sql);
      // `IF NOT EXISTS` leaves an existing table as it is, so editing a column here would not
      // reach databases that already have it; that takes a new version.
      sqlite.exec(`
        CREATE TABLE IF NOT EXISTS memory_sources (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          ref_id TEXT NOT NULL,
          title TEXT NOT NULL,
          text TEXT NOT NULL,
          at TEXT NOT NULL,
          extra TEXT NOT NULL DEFAULT '[]',
          digest TEXT NOT NULL,
          indexed_at TEXT NOT NULL
        );
      `);
    },
  },
  {
    version: 2,
    name: "trust feedback, review inbox and scanned transcript tracking",
    // With `node_id` as primary key a node has at most one feedback row, starting at neutral and
    // 50. The index serves inbox queries that filter by status and order by creation time.
    up: (db) =>
      void (db as SqliteConnection).exec(`
        CREATE TABLE IF NOT EXISTS memory_node_feedback (
          node_id TEXT PRIMARY KEY,
          trust_status TEXT NOT NULL DEFAULT 'neutral',
          trust_score REAL NOT NULL DEFAULT 50,
          verified_at TEXT,
          note TEXT,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS memory_inbox (
          id TEXT PRIMARY KEY,
          type TEXT NOT NULL,
          title TEXT NOT NULL,
          summary TEXT NOT NULL DEFAULT '',
          source_type TEXT NOT NULL DEFAULT 'run',
          source_id TEXT NOT NULL DEFAULT '',
          source_title TEXT NOT NULL DEFAULT '',
          related TEXT NOT NULL DEFAULT '[]',
          review_status TEXT NOT NULL DEFAULT 'pending',
          created_at TEXT NOT NULL,
          decided_at TEXT
        );
        CREATE INDEX IF NOT EXISTS memory_inbox_status ON memory_inbox (review_status, created_at);
        CREATE TABLE IF NOT EXISTS memory_scanned_sources (
          source_key TEXT PRIMARY KEY,
          source_type TEXT NOT NULL,
          ref_id TEXT NOT NULL,
          digest TEXT NOT NULL,
          scanned_at TEXT NOT NULL
        );
      `),
  },
  {
    version: 3,
    name: "taint of the run a source or a suggestion came from",
    // SQLite has no `IF NOT EXISTS` for added columns, so a second run would fail on the duplicate
    // name. The columns are nullable, and rows from earlier versions read as NULL.
    up: (db) =>
      void (db as SqliteConnection).exec(`
        ALTER TABLE memory_sources ADD COLUMN tainted_by TEXT;
        ALTER TABLE memory_inbox ADD COLUMN tainted_by TEXT;
      `),
  },
];

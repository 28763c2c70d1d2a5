/*
 * Defines the SQLite schema for chat as ordered steps, each pairing a version number with an up
 * function that takes a database handle. The steps build on one another: version 2 reads the
 * messages table from version 1, and version 3 adds columns to tables that must already exist, so
 * they have to run in ascending order. Steps made of plain SQL go through one small helper, while
 * version 2 also runs code to fill the search index from rows already cached.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SqliteConnection } from "@vesk/storage";
import { indexMessage } from "./fts-key.js";

/**
 * Nothing is executed when a step is declared: the SQL runs only once the returned function is
 * handed a database. One string may hold many statements, as version 1 does. The cast is
 * unchecked, so the caller must pass a SqliteConnection.
 */
function run(sql: string): (db: unknown) => void {
  return (db) => void (db as SqliteConnection).exec(sql);
}

/** The chat cache and outbox, reactions with the full-text index, and the mention-all and hide flags. */
export const chatMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create chat cache and outbox tables",
    up: run(`
      CREATE TABLE conversations (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        team_id TEXT,
        title TEXT,
        last_seq INTEGER NOT NULL,
        mod_seq INTEGER NOT NULL,
        last_message_at TEXT,
        created_at TEXT NOT NULL,
        me TEXT NOT NULL,
        synced_mod_seq INTEGER NOT NULL DEFAULT 0,
        pinned INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE conversation_members (
        conversation_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        role TEXT NOT NULL,
        last_read_seq INTEGER NOT NULL,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE TABLE messages (
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        id TEXT NOT NULL,
        mod_seq INTEGER NOT NULL,
        sender_id TEXT NOT NULL,
        client_msg_id TEXT NOT NULL,
        body TEXT,
        mentions TEXT NOT NULL,
        reply_to TEXT,
        attachments TEXT NOT NULL,
        created_at TEXT NOT NULL,
        edited_at TEXT,
        deleted_at TEXT,
        PRIMARY KEY (conversation_id, seq)
      );
      CREATE INDEX messages_client_msg ON messages (client_msg_id);
      CREATE TABLE chat_outbox (
        client_msg_id TEXT PRIMARY KEY,
        conversation_id TEXT NOT NULL,
        body TEXT NOT NULL,
        mentions TEXT NOT NULL,
        attachment_ids TEXT NOT NULL,
        attachments TEXT NOT NULL,
        reply_to TEXT,
        created_at TEXT NOT NULL,
        state TEXT NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        error TEXT
      );
      CREATE TABLE chat_users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        display_name TEXT,
        favorite INTEGER NOT NULL,
        presence TEXT NOT NULL
      );
      CREATE TABLE chat_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
    `),
  },
  {
    version: 2,
    name: "add message reactions and fts search index",
    // The order inside this step matters. The full-text table starts empty, so messages cached
    // before this version would not be found by search unless the loop below indexes them.
    up: (db) => {
      const sqlite = db as SqliteConnection;
      // conversation_id and seq are UNINDEXED: they are stored to lead a hit back to its message,
      // but search terms do not match them. The reactions key lets a user put several emoji on a
      // message, each one once.
      run(`
      CREATE INDEX IF NOT EXISTS messages_id ON messages (conversation_id, id);
      CREATE INDEX IF NOT EXISTS messages_reply_to ON messages (conversation_id, reply_to);
      CREATE TABLE message_reactions (
        conversation_id TEXT NOT NULL,
        seq INTEGER NOT NULL,
        message_id TEXT NOT NULL,
        emoji TEXT NOT NULL,
        user_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        PRIMARY KEY (conversation_id, seq, emoji, user_id)
      );
      CREATE INDEX message_reactions_msg_id ON message_reactions (conversation_id, message_id);
      CREATE VIRTUAL TABLE messages_fts USING fts5 (conversation_id UNINDEXED, seq UNINDEXED, body);
    `)(sqlite);
      // Deleted messages and those without a body stay out of the index. The matching rows are all
      // loaded before the loop starts.
      const rows = sqlite
        .prepare("SELECT conversation_id, seq, body, created_at FROM messages WHERE deleted_at IS NULL AND body IS NOT NULL")
        .all() as { conversation_id: string; seq: number; body: string; created_at: string }[];
      // Trimming is only a test here: a body of three spaces is skipped, while " hi " is passed on
      // with its spaces.
      for (const row of rows) if (row.body.trim().length > 0) indexMessage(sqlite, row);
    },
  },
  {
    version: 3,
    name: "add mention_all and hidden_for_me columns",
    up: run(`
      ALTER TABLE messages ADD COLUMN mention_all INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE messages ADD COLUMN hidden_for_me INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE chat_outbox ADD COLUMN mention_all INTEGER NOT NULL DEFAULT 0;
    `),
  },
  {
    version: 4,
    name: "drop the unused client message id index",
    // Nothing looks messages up by client id, and every cached message paid a page write for it.
    up: run("DROP INDEX IF EXISTS messages_client_msg;"),
  },
];

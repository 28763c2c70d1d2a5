/*
 * Builds the mail database's schema in seven migration steps and holds the constants and patterns
 * that go with it. The steps depend on their order: later ones alter tables, or rewrite rows, that
 * earlier ones created. Message text is also indexed for search by triggers from the first step,
 * so a later step that changes a body updates the index without further code.
 */
import type { MigrationStep, SqliteConnection } from "@vesk/storage";
import { effectLedgerDdl } from "@vesk/connectors";

export const MAIL_DB_FILE = "mail.sqlite";
export const MAIL_STORE_MODULE = "mail-store";
export const SNIPPET = 160;
export const V3_CHUNK = 500;
export const SENDER_VERDICT_DAYS = 180;
/**
 * Allows neither dots nor slashes, so a matching segment cannot be ".." or lead into another
 * folder.
 */
export const SAFE_SEGMENT = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * One safe segment, a slash, then exactly 64 lowercase hex digits and ".eml"; uppercase digits do
 * not match.
 */
export const RAW_PATH = /^[A-Za-z0-9_-]{1,64}\/[0-9a-f]{64}\.eml$/;

export const SPECIAL_USES = [
  "\\Sent",
  "\\Drafts",
  "\\Trash",
  "\\Junk",
  "\\Archive",
  "\\All",
  "\\Flagged",
  "\\Important",
] as const;
export type SpecialUse = (typeof SPECIAL_USES)[number];
export const DEFAULT_SYNCED_SPECIAL_USES: readonly SpecialUse[] = ["\\Sent", "\\Drafts", "\\Trash", "\\Junk", "\\Archive"];

/** Message ids whose queued server operation has not finished. */
export const PENDING_MESSAGES =
  "SELECT message_id FROM pending_ops WHERE message_id IS NOT NULL AND state IN ('pending', 'running')";

/** Removes the "[image: …]" markers older versions left in stored text, and the gaps they left. */
export function stripImageAltNoise(text: string): string {
  // The order matters: spaces at line ends go before newlines are collapsed, so a line left with
  // only spaces counts as blank. "Hi [image: logo] there" first becomes "Hi  there" with two
  // spaces, then "Hi there". A marker whose text is over 500 characters or spans lines stays. Runs
  // of spaces shrink everywhere in the text, not just around markers.
  return text
    .replace(/\[image: [^\]\n]{0,500}\]/g, "")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/**
 * SQLite treats NULLs as distinct in UNIQUE constraints, so many messages may lack a `uid` or a
 * `pop3_uidl` while real values stay unique per folder or account.
 */
const step1 = (db: SqliteConnection): void => {
  // `messages_fts` keeps no copy of the text, only the index over `messages`. Its 'delete' command
  // must therefore be given exactly the values that were indexed, which is why the three triggers
  // build the sender and the empty body the same way. Change one expression and the others must
  // follow, or stale terms stay in the index. The update trigger names its columns, so a change of
  // flags alone does not reindex.
  db.exec(`
CREATE TABLE folders (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL,
  name TEXT NOT NULL,
  uidvalidity TEXT,
  uidnext INTEGER,
  highestmodseq TEXT,
  last_sync_at TEXT,
  UNIQUE (account_id, name)
);
CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER,
  pop3_uidl TEXT,
  message_id TEXT,
  in_reply_to TEXT,
  references_json TEXT,
  from_name TEXT NOT NULL DEFAULT '',
  from_addr TEXT NOT NULL DEFAULT '',
  to_json TEXT NOT NULL DEFAULT '[]',
  cc_json TEXT NOT NULL DEFAULT '[]',
  subject TEXT NOT NULL DEFAULT '',
  date TEXT,
  flags TEXT NOT NULL DEFAULT '[]',
  labels TEXT NOT NULL DEFAULT '[]',
  size INTEGER NOT NULL DEFAULT 0,
  has_attachments INTEGER NOT NULL DEFAULT 0,
  auth_json TEXT NOT NULL DEFAULT '{}',
  body_text TEXT,
  raw_path TEXT,
  received_at TEXT NOT NULL,
  UNIQUE (folder_id, uid),
  UNIQUE (account_id, pop3_uidl)
);
CREATE INDEX messages_folder_date ON messages(folder_id, received_at DESC);
CREATE INDEX messages_message_id ON messages(account_id, message_id);
CREATE TABLE parts (
  id INTEGER PRIMARY KEY,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  filename TEXT,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  storage_path TEXT,
  is_attachment INTEGER NOT NULL,
  content_id TEXT
);
CREATE TABLE pop3_seen (
  account_id TEXT NOT NULL,
  uidl TEXT NOT NULL,
  first_seen_at TEXT NOT NULL,
  deleted_at TEXT,
  PRIMARY KEY (account_id, uidl)
);
CREATE VIRTUAL TABLE messages_fts USING fts5(
  subject, from_addr, body_text,
  content='messages', content_rowid='id',
  tokenize='unicode61 remove_diacritics 2'
);
CREATE TRIGGER messages_ai AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, subject, from_addr, body_text)
  VALUES (new.id, new.subject, new.from_name || ' ' || new.from_addr, coalesce(new.body_text, ''));
END;
CREATE TRIGGER messages_ad AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, subject, from_addr, body_text)
  VALUES ('delete', old.id, old.subject, old.from_name || ' ' || old.from_addr, coalesce(old.body_text, ''));
END;
CREATE TRIGGER messages_au AFTER UPDATE OF subject, from_name, from_addr, body_text ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, subject, from_addr, body_text)
  VALUES ('delete', old.id, old.subject, old.from_name || ' ' || old.from_addr, coalesce(old.body_text, ''));
  INSERT INTO messages_fts(rowid, subject, from_addr, body_text)
  VALUES (new.id, new.subject, new.from_name || ' ' || new.from_addr, coalesce(new.body_text, ''));
END;
`);
  db.exec(effectLedgerDdl("mail_effects"));
  // No foreign keys here, so audit rows remain when messages or folders are deleted.
  db.exec(`
CREATE TABLE mail_audit (
  id INTEGER PRIMARY KEY,
  at TEXT NOT NULL,
  account_id TEXT NOT NULL,
  action TEXT NOT NULL,
  outcome TEXT NOT NULL,
  actor TEXT NOT NULL,
  automation_id TEXT,
  run_id TEXT,
  effect_key TEXT,
  recipients TEXT,
  body_hash TEXT,
  detail TEXT
);`);
};

/**
 * Folders that already exist get `sync_enabled` = 1, while rows added later default to 0.
 * `pending_ops.message_id` is no foreign key, so a queued operation outlives the deletion of its
 * message row.
 */
const step2 = (db: SqliteConnection): void => {
  db.exec(`
ALTER TABLE folders ADD COLUMN special_use TEXT;
ALTER TABLE folders ADD COLUMN delimiter TEXT;
ALTER TABLE folders ADD COLUMN parent TEXT;
ALTER TABLE folders ADD COLUMN selectable INTEGER NOT NULL DEFAULT 1;
ALTER TABLE folders ADD COLUMN subscribed INTEGER NOT NULL DEFAULT 1;
ALTER TABLE folders ADD COLUMN server_missing INTEGER NOT NULL DEFAULT 0;
ALTER TABLE folders ADD COLUMN sync_enabled INTEGER NOT NULL DEFAULT 0;
UPDATE folders SET sync_enabled = 1;
ALTER TABLE messages ADD COLUMN reply_to_json TEXT;
ALTER TABLE messages ADD COLUMN list_id TEXT;
ALTER TABLE messages ADD COLUMN list_unsubscribe TEXT;
ALTER TABLE messages ADD COLUMN list_unsubscribe_post TEXT;
ALTER TABLE messages ADD COLUMN auto_submitted TEXT;
ALTER TABLE messages ADD COLUMN gm_msgid TEXT;
ALTER TABLE messages ADD COLUMN gm_thrid TEXT;
CREATE INDEX messages_folder_msgdate ON messages(folder_id, date DESC);
CREATE TABLE pending_ops (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL,
  op TEXT NOT NULL,
  folder TEXT NOT NULL,
  uid INTEGER,
  message_id INTEGER,
  args_json TEXT NOT NULL DEFAULT '{}',
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at TEXT NOT NULL,
  error TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX pending_ops_account ON pending_ops(account_id, state, id);
CREATE INDEX pending_ops_message ON pending_ops(message_id);
`);
};

const step3 = (db: SqliteConnection): void => {
  const read = db.prepare(
    "SELECT id, body_text FROM messages WHERE id > ? AND body_text LIKE '%[image: %' ORDER BY id LIMIT ?",
  );
  const write = db.prepare("UPDATE messages SET body_text = ? WHERE id = ?");
  // Paging by id guarantees an end: a row may match the LIKE yet be left unchanged, such as one
  // with an overlong marker, and would otherwise be read again for ever. With 1,200 matching rows
  // the reads return 500, 500, 200 and then none.
  let last = 0;
  for (;;) {
    const rows = read.all(last, V3_CHUNK) as { id: number; body_text: string }[];
    if (rows.length === 0) break;
    for (const row of rows) {
      const clean = stripImageAltNoise(row.body_text);
      // Skipping unchanged rows also spares the reindexing that the update trigger does.
      if (clean !== row.body_text) write.run(clean, row.id);
      last = row.id;
    }
  }
};

/**
 * Messages stored before this step keep a NULL `sender_check`, so they are not pending. The
 * partial index covers only pending rows, and a query must state that same condition to use it.
 */
const step4 = (db: SqliteConnection): void => {
  db.exec(`
ALTER TABLE messages ADD COLUMN sender_check TEXT;
ALTER TABLE messages ADD COLUMN sender_check_domain TEXT;
ALTER TABLE messages ADD COLUMN sender_check_at TEXT;
ALTER TABLE messages ADD COLUMN sender_check_attempts INTEGER NOT NULL DEFAULT 0;
CREATE INDEX messages_sender_pending ON messages(id) WHERE sender_check = 'pending';
`);
};

/**
 * Keyed by account and `raw_sha` instead of a message row, so a verdict survives the deletion of a
 * message.
 */
const step5 = (db: SqliteConnection): void => {
  db.exec(`
CREATE TABLE sender_verdicts (
  account_id TEXT NOT NULL,
  raw_sha TEXT NOT NULL,
  state TEXT NOT NULL,
  domain TEXT,
  decided_at TEXT NOT NULL,
  PRIMARY KEY (account_id, raw_sha)
);
CREATE INDEX sender_verdicts_decided ON sender_verdicts(decided_at);
`);
};

/**
 * An IMAP UID identifies a message only together with the folder's UIDVALIDITY, hence the value
 * stored beside it. The key allows one row per UID in a folder.
 */
const step6 = (db: SqliteConnection): void => {
  db.exec(`
CREATE TABLE passed_over (
  account_id TEXT NOT NULL,
  folder_id INTEGER NOT NULL REFERENCES folders(id) ON DELETE CASCADE,
  uid INTEGER NOT NULL,
  uidvalidity TEXT NOT NULL,
  passed_at TEXT NOT NULL,
  PRIMARY KEY (folder_id, uid)
);
`);
};

const step7 = (db: SqliteConnection): void => {
  db.exec("ALTER TABLE passed_over ADD COLUMN turns INTEGER NOT NULL DEFAULT 0;");
};

/**
 * Keep versions ascending and put a schema change in a new step at the end, since editing a step
 * does nothing for databases that have already run it.
 */
export const mailStoreMigrations: readonly MigrationStep[] = [
  { version: 1, name: "create mail store", up: step1 },
  { version: 2, name: "folder list, list headers, pending server operations", up: step2 },
  { version: 3, name: "drop image alt-text noise from stored text", up: step3 },
  { version: 4, name: "sender check at download", up: step4 },
  { version: 5, name: "sender verdicts by content", up: step5 },
  { version: 6, name: "messages passed over, asked for again", up: step6 },
  { version: 7, name: "turns of messages passed over", up: step7 },
];

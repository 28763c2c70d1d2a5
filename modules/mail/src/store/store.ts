/*
 * Keeps one space's mail in a SQLite database, with each message's raw bytes in a file named by
 * account and SHA-256, so equal bytes within an account share one file. A raw file is in place
 * before the row naming it is committed, and it is removed after that row is gone, once a check
 * finds no other row using it. New mail goes in singly or as a batch; both end in the same row
 * insert, which skips a message already stored. Batches and early writes run off the main thread,
 * so they pin their files through shared counters until they settle. The same store holds folder
 * sync state, POP3 history, sender verdicts and the send audit.
 */
import { createHash } from "node:crypto";
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { opendir, readdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { SchemaRegistry, type SqliteConnection } from "@vesk/storage";
import {
  DEFAULT_SYNCED_SPECIAL_USES,
  MAIL_DB_FILE,
  MAIL_STORE_MODULE,
  PENDING_MESSAGES,
  RAW_PATH,
  SAFE_SEGMENT,
  SENDER_VERDICT_DAYS,
  mailStoreMigrations,
  type SpecialUse,
} from "./schema.js";
import { RawWriter } from "./raw-writer.js";
import { ftsQuery, header, snippet } from "./text.js";
import type { AuthSummary, MailAddress } from "../contract.js";

const DAY_MS = 86_400_000;
/** The most passed-over messages remembered per folder. */
export const PASSED_OVER_MAX = 10_000;

/**
 * Describes one part of a message. Its row is stored with a NULL storage path, so the part's bytes
 * live inside the raw message and not in a file of their own.
 */
export interface MessagePart {
  index: number;
  contentType: string;
  filename: string | null;
  size: number;
  sha256: string;
  isAttachment: boolean;
  contentId: string | null;
}

/**
 * What a caller hands over for storing. Long values are cut on the way into the row (subject,
 * text, address lists, references, parts), while `raw` is written whole.
 */
export interface NewMessage {
  accountId: string;
  folderId: number;
  /**
   * Null for a message without an IMAP UID; a row with neither this nor a POP3 UIDL can later be
   * found by `uidlessTwin` and given its UID.
   */
  uid: number | null;
  pop3Uidl: string | null;
  messageId: string | null;
  inReplyTo: string | null;
  references: readonly string[];
  from: MailAddress | null;
  to: readonly MailAddress[];
  cc: readonly MailAddress[];
  replyTo?: readonly MailAddress[];
  subject: string;
  date: string | null;
  flags: readonly string[];
  size: number;
  hasAttachments: boolean;
  auth: AuthSummary;
  /** The readable text; null when it could not be made at download, so it is made again later from the raw file. */
  bodyText: string | null;
  /**
   * The exact bytes decide the file name and the lookup of an earlier sender verdict, so a single
   * changed byte makes it a different raw file.
   */
  raw: Uint8Array;
  parts: readonly MessagePart[];
  listId: string | null;
  listUnsubscribe: string | null;
  listUnsubscribePost: string | null;
  autoSubmitted: string | null;
  gmMsgid?: string | null;
  gmThrid?: string | null;
}

/**
 * A folder row as SQLite returns it: the last four fields are 0 or 1, not booleans, and `folders`
 * turns three of them into booleans for its view.
 */
export interface FolderRow {
  id: number;
  account_id: string;
  name: string;
  uidvalidity: string | null;
  uidnext: number | null;
  highestmodseq: string | null;
  last_sync_at: string | null;
  special_use: string | null;
  delimiter: string | null;
  parent: string | null;
  selectable: number;
  subscribed: number;
  server_missing: number;
  sync_enabled: number;
}

/**
 * A message row joined with its folder's name, as `ROW_SELECT` returns it. The `_json` columns,
 * `flags` and `labels` hold JSON text and must be parsed before use.
 */
export interface MailMessageRow {
  id: number;
  account_id: string;
  folder_id: number;
  uid: number | null;
  pop3_uidl: string | null;
  message_id: string | null;
  in_reply_to: string | null;
  references_json: string | null;
  from_name: string;
  from_addr: string;
  to_json: string;
  cc_json: string;
  subject: string;
  date: string | null;
  flags: string;
  labels: string;
  size: number;
  has_attachments: number;
  auth_json: string;
  /**
   * Null in two cases: the text could not be made at download, or `prune` cleared it. A `raw_path`
   * that is still set tells the first from the second.
   */
  body_text: string | null;
  raw_path: string | null;
  received_at: string;
  reply_to_json: string | null;
  list_id: string | null;
  list_unsubscribe: string | null;
  list_unsubscribe_post: string | null;
  auto_submitted: string | null;
  gm_msgid: string | null;
  gm_thrid: string | null;
  sender_check: "pending" | "verified" | "unverified" | null;
  sender_check_domain: string | null;
  sender_check_at: string | null;
  sender_check_attempts: number;
  folder: string;
}

export interface ListedFolder {
  path: string;
  specialUse: SpecialUse | null;
  delimiter: string | null;
  parent: string | null;
  selectable: boolean;
  subscribed: boolean;
}

export interface FolderView {
  name: string;
  specialUse: string | null;
  delimiter: string | null;
  parent: string | null;
  selectable: boolean;
  serverMissing: boolean;
  syncEnabled: boolean;
  unseen: number;
  total: number;
}

export interface MessageSummary {
  id: number;
  accountId: string;
  folder: string;
  from: MailAddress | null;
  to: MailAddress[];
  subject: string;
  date: string | null;
  snippet: string;
  seen: boolean;
  flagged: boolean;
  labels: string[];
  hasAttachments: boolean;
  authFail: boolean;
}

/**
 * Filters for `list`, joined with AND; a filter left undefined does not narrow the result.
 */
export interface MessageListOptions {
  accountId?: string;
  folder?: string;
  query?: string;
  limit?: number;
  /**
   * The last row of the previous page. Both values are needed, because several messages can carry
   * the same date and the id then breaks the tie.
   */
  before?: { date: string | null; id: number };
  /**
   * Typed as unknown because the values are checked in `list`: anything that is not a safe integer
   * is dropped there.
   */
  ids?: readonly unknown[];
  excludeAccounts?: readonly string[];
}

/**
 * The result of one check. "pending" stores the attempt count and leaves the message in the queue;
 * the other two states settle it.
 */
export interface SenderCheckOutcome {
  state: "pending" | "verified" | "unverified";
  domain: string | null;
  attempts: number;
}

export interface AuditEntry {
  at?: string;
  accountId: string | null;
  action: string;
  outcome: string;
  actor: string;
  automationId?: string | null;
  runId?: string | null;
  effectKey?: string | null;
  recipients?: readonly string[] | null;
  bodyHash?: string | null;
  detail?: string | null;
}

/**
 * An audit row as stored: `account_id` is an empty string when the entry had no account, and
 * `recipients` is JSON text.
 */
export interface AuditRow {
  id: number;
  at: string;
  account_id: string;
  action: string;
  outcome: string;
  actor: string;
  automation_id: string | null;
  run_id: string | null;
  effect_key: string | null;
  recipients: string | null;
  body_hash: string | null;
  detail: string | null;
}

export interface Pop3SeenEntry {
  firstSeenAt: string;
  deletedAt: string | null;
}

/**
 * Lets a caller supply the clock, which decides every timestamp the store makes and the cutoffs
 * used by `prune`.
 */
export interface MailStoreOptions {
  now?: () => Date;
}

/**
 * The alias `m` stands for messages and `f` for folders; the conditions added to this text
 * elsewhere rely on both names.
 */
const ROW_SELECT = "SELECT m.*, f.name AS folder FROM messages m JOIN folders f ON f.id = m.folder_id";

/**
 * Gives the fallback for null or malformed text, so one bad column does not stop a whole list from
 * loading. The parsed value is cast, not checked against `T`.
 */
function parseJson<T>(text: string | null, fallback: T): T {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * Drops repeats and keeps the first occurrence of each value in order: a, b, a becomes a, b.
 */
function unique<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

/** Flushes a folder's entries, making the renames into it durable. */
function flushFolder(path: string): void {
  try {
    const fd = openSync(path, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Folders cannot be opened or flushed on every platform.
  }
}

/** A raw file on its way to disk, shared by every batch that pins its content meanwhile. */
interface RawWrite {
  /**
   * The final path. The batch takes the folder to flush from it.
   */
  file: string;
  /** Written, flushed and in place. */
  durable: Promise<void>;
}

/** A message added to a batch: its raw file is on its way to disk. */
interface StagedMessage {
  message: NewMessage;
  sha: string;
  rawPath: string;
  /**
   * Held so that the commit can wait for the file, even when another holder of the same content
   * started the write.
   */
  write: RawWrite;
}

/** Messages stored together; see `MailStore.batch`. */
export interface MessageBatch {
  add(message: NewMessage): void;
  readonly size: number;
  /** Each message's row id in the order added, null for one already stored; nothing is stored if it fails. */
  commit(): Promise<(number | null)[]>;
  /** Drops the batch, deleting raw files only it wrote. */
  discard(): Promise<void>;
}

/** A raw file's temporary name: "<sha>.eml.tmp", or "<sha>.eml.<pid>.<seq>.tmp" for a batch's write. */
const RAW_TEMP = /^[0-9a-f]{64}\.eml(?:\.(\d+)\.\d+)?\.tmp$/;

/**
 * Removes the temporary raw files an earlier process left when it was killed mid-write: nothing
 * else ever would. This process's own batch temporaries may still be in flight and stay.
 */
async function sweepRawTemps(rawDir: string): Promise<void> {
  // Compared as text, because the process id captured from a file name is a string.
  const own = String(process.pid);
  let accounts: string[];
  try {
    accounts = await readdir(rawDir);
  } catch {
    return; // no raw files yet
  }
  for (const account of accounts) {
    // The catch is inside the loop, so an entry that is not a folder does not keep the remaining
    // accounts from being swept.
    try {
      const folder = await opendir(join(rawDir, account));
      for await (const entry of folder) {
        const match = RAW_TEMP.exec(entry.name);
        // With process id 4242, "<sha>.eml.4242.3.tmp" stays and "<sha>.eml.977.1.tmp" goes. A
        // plain "<sha>.eml.tmp" has no id to capture, so it goes too; finished ".eml" files do not
        // match the pattern at all.
        if (!match || !entry.isFile() || match[1] === own) continue;
        await rm(join(rawDir, account, entry.name), { force: true });
      }
    } catch {
      // not a folder, or gone meanwhile
    }
  }
}

/** Writes a file under a temporary name, flushes it and renames it into place. */
function writeDurably(path: string, bytes: Uint8Array): void {
  // The temporary file sits in the same folder as the target, so the rename stays within one file
  // system and replaces the name in a single step.
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w");
  try {
    let offset = 0;
    // One write may take fewer bytes than asked. For 10 bytes where the first call writes 6, the
    // offset becomes 6 and the next call asks for the remaining 4; empty content skips the loop.
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    // The content must reach the disk before the rename; otherwise a power loss could leave the
    // final name on an incomplete file.
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  // The rename itself is made durable by flushing the folder.
  flushFolder(dirname(path));
}

/**
 * Turns a stored row into the form shown in lists. An empty `from_addr` means no sender was
 * stored, so `from` becomes null, and broken JSON in a column yields an empty value instead of an
 * error.
 */
export function summaryOf(row: MailMessageRow): MessageSummary {
  const flags = parseJson<string[]>(row.flags, []);
  // Only a literal `fail: true` marks the message as failed; a missing or other value reads as not
  // failed.
  const auth = parseJson<{ fail?: unknown }>(row.auth_json, {});
  return {
    id: row.id,
    accountId: row.account_id,
    folder: row.folder,
    from: row.from_addr !== "" ? { name: row.from_name, address: row.from_addr } : null,
    to: parseJson<MailAddress[]>(row.to_json, []),
    subject: row.subject,
    date: row.date,
    snippet: snippet(row.body_text),
    seen: flags.includes("\\Seen"),
    flagged: flags.includes("\\Flagged"),
    labels: parseJson<string[]>(row.labels, []),
    hasAttachments: row.has_attachments === 1,
    authFail: auth.fail === true,
  };
}

/** The mail store of one space: "mail.sqlite" and the raw messages beside it. */
export class MailStore {
  readonly db: SqliteConnection;
  readonly path: string;
  readonly rawDir: string;
  /** Accounts that stored a message without its readable text since their texts were last looked for. */
  readonly textsWaiting = new Set<string>();
  /**
   * Read through `#iso`, so that stored timestamps share one clock and one format.
   */
  readonly #now: () => Date;
  /**
   * Turned off by `close`. `#releaseRaw` checks it, because a write that finishes late may call it
   * after the database is closed.
   */
  #open = true;
  /** Raw paths a batch has staged and not yet settled, by how many staged messages name them. */
  readonly #pinned = new Map<string, number>();
  /** The writes of pinned raw files. */
  readonly #writing = new Map<string, RawWrite>();
  /** Pinned raw paths a committed row names. */
  readonly #named = new Set<string>();
  readonly #writer = new RawWriter();
  /**
   * Counts temporary names, so two writes of the same content in this process do not use the same
   * temporary file.
   */
  #tmpSeq = 0;
  /** Prepared statements of the hot paths, by their fixed text. */
  readonly #statements = new Map<string, Database.Statement>();

  /**
   * Creates the space's folder when needed, opens the database and brings its schema up to date
   * before the store can be used.
   */
  constructor(spaceDir: string, options: MailStoreOptions = {}) {
    this.#now = options.now ?? (() => new Date());
    mkdirSync(spaceDir, { recursive: true });
    this.path = join(spaceDir, MAIL_DB_FILE);
    this.rawDir = join(spaceDir, "mail");
    const db = new Database(this.path);
    // If a setting or migration fails, the connection is closed before the error goes on, so no
    // open handle stays on the file.
    try {
      // WAL lets readers go on while a write is under way. With NORMAL, a power loss may undo the
      // latest commits but does not corrupt the database. Foreign keys have to be switched on for
      // each connection, and a locked database is waited for up to 5 seconds.
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      db.pragma("foreign_keys = ON");
      db.pragma("busy_timeout = 5000");
      new SchemaRegistry(db).apply(MAIL_STORE_MODULE, mailStoreMigrations);
    } catch (error) {
      db.close();
      throw error;
    }
    this.db = db;
    // In the background: a large mailbox's folders take a while to list, and nothing waits on it.
    void sweepRawTemps(this.rawDir);
  }

  /**
   * Gives UTC text of fixed width, so values made here sort and compare as text in time order. A
   * negative offset lies in the past: `-2 * DAY_MS` is 48 hours ago.
   */
  #iso(offsetMs = 0): string {
    return new Date(this.#now().getTime() + offsetMs).toISOString();
  }

  /**
   * May be called again without effect; `destroy` relies on that when the store is already closed.
   */
  close(): void {
    if (!this.#open) return;
    // Cleared before anything is shut down, so a raw file release that arrives later returns
    // before it touches the closed database.
    this.#open = false;
    this.#writer.close();
    try {
      // Moves the log's content into the main file and empties the log, so the data ends up in one
      // file where possible.
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // Closing goes on even when the checkpoint cannot run.
    }
    this.db.close();
  }

  /**
   * Closes first, so the database files are no longer held open, then deletes the database with
   * its two WAL companions and the raw files. `force` makes files that are already absent no
   * error.
   */
  destroy(): void {
    this.close();
    for (const suffix of ["", "-wal", "-shm"]) rmSync(this.path + suffix, { force: true });
    rmSync(this.rawDir, { recursive: true, force: true });
  }

  // ---- folders ----

  folder(accountId: string, name: string): FolderRow {
    // Finds the folder or creates it. An existing row is left as it is, including its sync
    // setting; of newly created folders, INBOX alone starts with sync on. The row exists after
    // this statement, which is why the lookup below is asserted non-null.
    this.db
      .prepare("INSERT INTO folders (account_id, name, sync_enabled) VALUES (?, ?, ?) ON CONFLICT DO NOTHING")
      .run(accountId, name, name === "INBOX" ? 1 : 0);
    return this.findFolder(accountId, name)!;
  }

  /**
   * Looks without creating, unlike `folder`.
   */
  findFolder(accountId: string, name: string): FolderRow | null {
    return (
      (this.db.prepare("SELECT * FROM folders WHERE account_id = ? AND name = ?").get(accountId, name) as
        | FolderRow
        | undefined) ?? null
    );
  }

  folderById(id: number): FolderRow | null {
    return (this.db.prepare("SELECT * FROM folders WHERE id = ?").get(id) as FolderRow | undefined) ?? null;
  }

  /**
   * Merges the server's folder list into the stored one and returns the names of folders kept
   * although the list lacks them. Everything happens in one transaction, so readers do not see a
   * half-merged list.
   */
  applyFolderList(accountId: string, listed: readonly ListedFolder[]): string[] {
    return this.db.transaction(() => {
      // On conflict the server's properties are refreshed, but `sync_enabled` is left out on
      // purpose of the update: a stored choice survives each new list. Being listed again also
      // clears `server_missing`.
      const insert = this.db.prepare(
        `INSERT INTO folders (account_id, name, special_use, delimiter, parent, selectable, subscribed, server_missing, sync_enabled)
         VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)
         ON CONFLICT(account_id, name) DO UPDATE SET special_use = excluded.special_use, delimiter = excluded.delimiter,
           parent = excluded.parent, selectable = excluded.selectable, subscribed = excluded.subscribed, server_missing = 0`,
      );
      for (const folder of listed) {
        // The default for a folder seen for the first time. A folder that cannot be selected
        // starts unsynced even when its special use is among the defaults.
        const synced =
          folder.selectable &&
          (folder.path === "INBOX" ||
            (folder.specialUse !== null && DEFAULT_SYNCED_SPECIAL_USES.includes(folder.specialUse)));
        insert.run(
          accountId,
          folder.path,
          folder.specialUse,
          folder.delimiter,
          folder.parent,
          folder.selectable ? 1 : 0,
          folder.subscribed ? 1 : 0,
          synced ? 1 : 0,
        );
      }
      const names = new Set(listed.map((folder) => folder.path));
      // Read after the inserts, so the rows include the folders just added; those are in `names`
      // and are passed over below.
      const stored = this.db
        .prepare(
          "SELECT f.id, f.name, f.sync_enabled, EXISTS (SELECT 1 FROM messages m WHERE m.folder_id = f.id) AS has_mail FROM folders f WHERE f.account_id = ?",
        )
        .all(accountId) as { id: number; name: string; sync_enabled: number; has_mail: number }[];
      const missing: string[] = [];
      for (const row of stored) {
        if (names.has(row.name)) continue;
        // A folder is dropped when nothing would be lost by it. If the server lists just INBOX
        // while "Old" (sync off, no mail) and "Work" (sync on) are stored, "Old" is deleted,
        // "Work" is marked missing and the result is ["Work"].
        if (row.sync_enabled === 0 && row.has_mail === 0) {
          this.db.prepare("DELETE FROM folders WHERE id = ?").run(row.id);
        } else {
          this.db.prepare("UPDATE folders SET server_missing = 1 WHERE id = ?").run(row.id);
          missing.push(row.name);
        }
      }
      return missing;
    })();
  }

  /**
   * Goes through `folder`, so a name not stored yet gets a row first.
   */
  setServerMissing(accountId: string, name: string, missing: boolean): void {
    const folder = this.folder(accountId, name);
    this.db.prepare("UPDATE folders SET server_missing = ? WHERE id = ?").run(missing ? 1 : 0, folder.id);
  }

  /**
   * Creates the folder when it is not stored, then reads the row again so that the caller gets the
   * new setting.
   */
  setSyncEnabled(accountId: string, name: string, on: boolean): FolderRow {
    const folder = this.folder(accountId, name);
    this.db.prepare("UPDATE folders SET sync_enabled = ? WHERE id = ?").run(on ? 1 : 0, folder.id);
    return this.folderById(folder.id)!;
  }

  /**
   * The comparison `name <> 'INBOX'` is 0 for INBOX and 1 for the others, which sorts INBOX first;
   * the rest follow in the order they were stored.
   */
  syncedFolders(accountId: string): string[] {
    return (
      this.db
        .prepare(
          "SELECT name FROM folders WHERE account_id = ? AND sync_enabled = 1 AND selectable = 1 ORDER BY name <> 'INBOX', id",
        )
        .all(accountId) as { name: string }[]
    ).map((row) => row.name);
  }

  missingFolders(accountId: string): string[] {
    return (
      this.db
        .prepare("SELECT name FROM folders WHERE account_id = ? AND server_missing = 1 ORDER BY name")
        .all(accountId) as { name: string }[]
    ).map((row) => row.name);
  }

  /**
   * Records sync progress. The caller's object decides which columns change, while `last_sync_at`
   * is set on each call, even for an empty object.
   */
  updateFolder(
    folderId: number,
    values: { uidvalidity?: string | null; uidnext?: number | null; highestmodseq?: string | null },
  ): void {
    const sets = ["last_sync_at = @now"];
    // Null and undefined both keep the stored value here and for `uidnext`; `resetFolder` is the
    // way to clear them.
    if (values.uidvalidity !== undefined && values.uidvalidity !== null) sets.push("uidvalidity = @uidvalidity");
    if (values.uidnext !== undefined && values.uidnext !== null) sets.push("uidnext = @uidnext");
    // Tested by key, not by value: `{ highestmodseq: null }` clears the column, while leaving the
    // key out keeps it.
    if ("highestmodseq" in values) sets.push("highestmodseq = @highestmodseq");
    this.db.prepare(`UPDATE folders SET ${sets.join(", ")} WHERE id = @id`).run({
      now: this.#iso(),
      uidvalidity: values.uidvalidity ?? null,
      uidnext: values.uidnext ?? null,
      highestmodseq: values.highestmodseq ?? null,
      id: folderId,
    });
  }

  /**
   * Forgets a folder's cache after its UIDVALIDITY changed. A message a queued operation still refers to
   * is kept without its UID (the next sync gives it its new one by its Message-ID), and the queued
   * operations of the folder lose their UIDs too, so they find the message by Message-ID, never by a UID
   * that now names another message; so does a move out of it, should it be undone.
   */
  resetFolder(folderId: number): number {
    // The NOT NULL condition matters: with a single NULL in the list, `NOT IN` is not true for any
    // id, and no message would be deleted.
    const held = "SELECT message_id FROM pending_ops WHERE message_id IS NOT NULL";
    // Collected before the delete, since the rows are what names the files. The condition is the
    // same as in the delete, so files of kept messages are not among them.
    const paths = this.#rawPaths(
      `SELECT DISTINCT raw_path FROM messages WHERE folder_id = ? AND id NOT IN (${held})`,
      folderId,
    );
    const deleted = this.db.transaction(() => {
      // Counted here because this is the number returned; the messages kept for queued operations
      // are not part of it.
      const count = this.db.prepare(`DELETE FROM messages WHERE folder_id = ? AND id NOT IN (${held})`).run(folderId).changes;
      // The rows left in the folder are the held ones. They lose the old UID, which under a new
      // UIDVALIDITY may belong to another message.
      this.db.prepare("UPDATE messages SET uid = NULL WHERE folder_id = ?").run(folderId);
      this.db
        .prepare(
          `UPDATE pending_ops SET uid = NULL
            WHERE (account_id, folder) IN (SELECT account_id, name FROM folders WHERE id = ?)`,
        )
        .run(folderId);
      // A move out of the folder that is undone later puts the message back without its old UID.
      this.db
        .prepare(
          `UPDATE pending_ops SET args_json = json_set(args_json, '$.fromUid', NULL)
            WHERE op = 'move' AND json_valid(args_json) AND json_extract(args_json, '$.fromFolderId') = ?`,
        )
        .run(folderId);
      this.db
        .prepare("UPDATE folders SET uidvalidity = NULL, uidnext = NULL, highestmodseq = NULL WHERE id = ?")
        .run(folderId);
      // Remembered UIDs belong to the old numbering as well and would ask for the wrong messages.
      this.db.prepare("DELETE FROM passed_over WHERE folder_id = ?").run(folderId);
      return count;
    })();
    // Done after the transaction: a deleted file cannot be rolled back, and the release looks for
    // remaining rows, which must show the final state.
    for (const path of paths) this.#releaseRaw(path);
    return deleted;
  }

  /**
   * Counts are worked out for each call and not stored. A message is unseen when its flags array
   * has no `\Seen` entry, so one with an empty array counts as unseen. INBOX comes first, then the
   * others by name.
   */
  folders(accountId: string): FolderView[] {
    const rows = this.db
      .prepare(
        `SELECT f.*, (SELECT count(*) FROM messages m WHERE m.folder_id = f.id) AS total,
           (SELECT count(*) FROM messages m WHERE m.folder_id = f.id
              AND NOT EXISTS (SELECT 1 FROM json_each(m.flags) WHERE value = '\\Seen')) AS unseen
         FROM folders f WHERE f.account_id = ? ORDER BY f.name <> 'INBOX', f.name`,
      )
      .all(accountId) as (FolderRow & { total: number; unseen: number })[];
    return rows.map((row) => ({
      name: row.name,
      specialUse: row.special_use,
      delimiter: row.delimiter,
      parent: row.parent === "" ? null : row.parent,
      selectable: row.selectable === 1,
      serverMissing: row.server_missing === 1,
      syncEnabled: row.sync_enabled === 1,
      unseen: row.unseen,
      total: row.total,
    }));
  }

  // ---- messages, reading ----

  row(id: number): MailMessageRow | null {
    return (this.db.prepare(`${ROW_SELECT} WHERE m.id = ?`).get(id) as MailMessageRow | undefined) ?? null;
  }

  /**
   * Builds one query from the filters given. `where` and `args` must grow in step, because the
   * placeholders are bound by position.
   */
  list(options: MessageListOptions = {}): MessageSummary[] {
    // Keeps the page between 0 and 200: 500 becomes 200, -3 becomes 0, 20.9 becomes 20, and
    // leaving it out gives 50.
    const limit = Math.min(200, Math.max(0, Math.trunc(options.limit ?? 50)));
    const where: string[] = [];
    const args: unknown[] = [];
    if (options.accountId !== undefined) {
      where.push("m.account_id = ?");
      args.push(options.accountId);
    }
    if (options.folder !== undefined) {
      where.push("f.name = ?");
      args.push(options.folder);
    }
    // Continues after the cursor in the order used below: newest first, higher id first on equal
    // dates, undated messages last.
    if (options.before) {
      const { date, id } = options.before;
      if (date !== null) {
        // After the cursor (date D, id 7) come older dates, then ids below 7 at D, and the undated
        // messages too, since they sort behind all dated ones.
        where.push("(m.date < ? OR (m.date = ? AND m.id < ?) OR m.date IS NULL)");
        args.push(date, date, id);
      } else {
        // With an undated cursor the dated messages have all been listed, so just the lower
        // undated ids remain.
        where.push("(m.date IS NULL AND m.id < ?)");
        args.push(id);
      }
    }
    if (options.ids !== undefined) {
      const ids = options.ids.filter((id): id is number => Number.isSafeInteger(id)).slice(0, 500);
      // A list given but without a usable id means no result; skipping the filter instead would
      // return unrelated messages.
      if (ids.length === 0) return [];
      where.push(`m.id IN (${ids.map(() => "?").join(", ")})`);
      args.push(...ids);
    }
    if (options.excludeAccounts !== undefined && options.excludeAccounts.length > 0) {
      const hidden = options.excludeAccounts.slice(0, 200);
      where.push(`m.account_id NOT IN (${hidden.map(() => "?").join(", ")})`);
      args.push(...hidden);
    }
    if (options.query !== undefined && options.query !== "") {
      const query = ftsQuery(options.query);
      // The text held nothing that could be searched for, so the answer is empty and not the
      // unfiltered list.
      if (query === null) return [];
      where.push("m.id IN (SELECT rowid FROM messages_fts WHERE messages_fts MATCH ?)");
      args.push(query);
    }
    // `m.date IS NULL` is 0 for dated messages, which puts them first. A change to this order must
    // be matched in the cursor conditions above.
    const sql = `${ROW_SELECT}${where.length ? ` WHERE ${where.join(" AND ")}` : ""}
      ORDER BY m.date IS NULL, m.date DESC, m.id DESC LIMIT ?`;
    const rows = this.db.prepare(sql).all(...args, limit) as MailMessageRow[];
    return rows.map(summaryOf);
  }

  /**
   * Ordered by the stored index, so the parts come back in message order even if they were
   * inserted differently.
   */
  parts(messageId: number): MessagePart[] {
    const rows = this.db.prepare("SELECT * FROM parts WHERE message_id = ? ORDER BY idx").all(messageId) as {
      idx: number;
      content_type: string;
      filename: string | null;
      size: number;
      sha256: string;
      is_attachment: number;
      content_id: string | null;
    }[];
    return rows.map((row) => ({
      index: row.idx,
      contentType: row.content_type,
      filename: row.filename,
      size: row.size,
      sha256: row.sha256,
      isAttachment: row.is_attachment === 1,
      contentId: row.content_id,
    }));
  }

  /**
   * Gives null when the body was pruned, when the path does not have the expected form, or when
   * the file cannot be read; callers cannot tell these apart. The form is tested before the path
   * is joined to the folder.
   */
  raw(row: Pick<MailMessageRow, "raw_path">): Buffer | null {
    if (row.raw_path === null || !RAW_PATH.test(row.raw_path)) return null;
    try {
      return readFileSync(join(this.rawDir, row.raw_path));
    } catch {
      return null;
    }
  }

  hasUid(folderId: number, uid: number): boolean {
    return this.db.prepare("SELECT 1 FROM messages WHERE folder_id = ? AND uid = ?").get(folderId, uid) !== undefined;
  }

  /**
   * Messages the sync passed over after the server failed to list or send them several times: UIDNEXT moved on
   * past them, so they are remembered here, under the folder's UIDVALIDITY, until they arrive or the server no
   * longer has them. Listed with those asked for again the fewest times first, so each gets its turn.
   */
  passedOver(folderId: number, validity: string): number[] {
    // UIDs remembered under another UIDVALIDITY are not listed, as those numbers no longer name
    // the same messages. Equal turns are ordered by UID.
    const rows = this.db
      .prepare("SELECT uid FROM passed_over WHERE folder_id = ? AND uidvalidity = ? ORDER BY turns, uid")
      .all(folderId, validity) as { uid: number }[];
    return rows.map((row) => row.uid);
  }

  /** Counts one more turn of these remembered messages: they were asked for again. */
  passedOverAsked(folderId: number, uids: readonly number[]): void {
    if (uids.length === 0) return;
    const count = this.db.prepare("UPDATE passed_over SET turns = turns + 1 WHERE folder_id = ? AND uid = ?");
    // One transaction makes this a single commit instead of one for each UID.
    this.db.transaction(() => {
      for (const uid of uids) count.run(folderId, uid);
    })();
  }

  /**
   * Remembers mail passed over, to be asked for again. Gives the UIDs it had no room for: the caller must not move
   * the folder past them, or they would be lost.
   */
  rememberPassedOver(folderId: number, validity: string, uids: readonly number[]): number[] {
    if (uids.length === 0) return [];
    const folder = this.db.prepare("SELECT account_id FROM folders WHERE id = ?").get(folderId) as
      | { account_id: string }
      | undefined;
    if (!folder) return [];
    // A server that claims ever more messages it never sends cannot grow this list without bound.
    const known = this.db.prepare("SELECT 1 FROM passed_over WHERE folder_id = ? AND uid = ?");
    // Counts all of the folder's remembered rows, whatever UIDVALIDITY they carry, so old ones
    // take up room as well.
    const held = (this.db.prepare("SELECT count(*) AS n FROM passed_over WHERE folder_id = ?").get(folderId) as { n: number }).n;
    // With 9,998 rows held, there is room for 2: of three new UIDs the first two are stored and
    // the third is returned.
    let room = Math.max(0, PASSED_OVER_MAX - held);
    // For a UID already remembered, the validity and time are refreshed but `turns` is untouched,
    // so it does not jump ahead of others that were asked for less often.
    const insert = this.db.prepare(
      `INSERT INTO passed_over (account_id, folder_id, uid, uidvalidity, passed_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT (folder_id, uid) DO UPDATE SET uidvalidity = excluded.uidvalidity, passed_at = excluded.passed_at`,
    );
    const at = this.#iso();
    const unkept: number[] = [];
    this.db.transaction(() => {
      for (const uid of uids) {
        // Looked up inside the transaction, so it sees the rows inserted just before: a UID given
        // twice uses up room once.
        const again = known.get(folderId, uid) !== undefined;
        // A known UID is accepted even when the list is full, since updating its row adds none.
        if (!again && room === 0) {
          unkept.push(uid);
          continue;
        }
        if (!again) room--;
        insert.run(folder.account_id, folderId, uid, validity, at);
      }
    })();
    return unkept;
  }

  /**
   * Called with UIDs that need no more asking; ones that are not remembered have no effect.
   */
  forgetPassedOver(folderId: number, uids: readonly number[]): void {
    if (uids.length === 0) return;
    const remove = this.db.prepare("DELETE FROM passed_over WHERE folder_id = ? AND uid = ?");
    this.db.transaction(() => {
      for (const uid of uids) remove.run(folderId, uid);
    })();
  }

  /**
   * Maps UID to row id. Messages without a UID are left out.
   */
  uids(folderId: number): Map<number, number> {
    const rows = this.db
      .prepare("SELECT uid, id FROM messages WHERE folder_id = ? AND uid IS NOT NULL")
      .all(folderId) as { uid: number; id: number }[];
    return new Map(rows.map((row) => [row.uid, row.id]));
  }

  /**
   * Null when the folder holds no message with a UID, because SQL's `min` skips NULLs and gives
   * NULL for an empty set.
   */
  minUid(folderId: number): number | null {
    const row = this.db.prepare("SELECT min(uid) AS uid FROM messages WHERE folder_id = ?").get(folderId) as {
      uid: number | null;
    };
    return row.uid;
  }

  /**
   * Finds a stored row that may be the same message before its UID was known, by Message-ID. POP3
   * rows are excluded, as they have no UID by nature. Of several matches the oldest row is taken.
   */
  uidlessTwin(folderId: number, messageId: string | null): number | null {
    if (!messageId) return null;
    const row = this.#sql(
        "SELECT min(id) AS id FROM messages WHERE folder_id = ? AND uid IS NULL AND pop3_uidl IS NULL AND message_id = ?",
      )
      .get(folderId, messageId) as { id: number | null };
    // An aggregate query returns a row even without a match, so "not found" shows as a null id,
    // not as a missing row.
    return row.id;
  }

  /**
   * `PENDING_MESSAGES` is a subquery listing message ids; the same text keeps the sync methods
   * below from changing or deleting those messages.
   */
  hasPendingOp(messageId: number): boolean {
    return this.db.prepare(`SELECT 1 WHERE ? IN (${PENDING_MESSAGES})`).get(messageId) !== undefined;
  }

  countMessages(accountId: string): number {
    return (this.db.prepare("SELECT count(*) AS n FROM messages WHERE account_id = ?").get(accountId) as { n: number })
      .n;
  }

  // ---- messages, writing ----

  insert(message: NewMessage): number | null {
    // Stores one message synchronously and returns its row id, or null if it was already stored.
    // An account id unfit for a path throws here, before anything is written.
    const { sha, rawPath, file } = this.#rawName(message.accountId, message.raw);

    // The file goes down first, so that every committed row has its raw message.
    let wroteFile = false;
    // The name is the hash of the content, so a file already there has the same bytes and need not
    // be written again.
    if (!existsSync(file)) {
      mkdirSync(join(this.rawDir, message.accountId), { recursive: true });
      writeDurably(file, message.raw);
      wroteFile = true;
    }

    let id: number | null;
    try {
      id = this.db.transaction(() => this.#insertRow(message, sha, rawPath))();
    } catch (error) {
      // Removes just a file this call created. If it was there before, other rows may be using it
      // and its cleanup is not this call's task.
      if (wroteFile) this.#releaseRaw(rawPath);
      throw error;
    }
    // The message was a duplicate of a stored row. If that row names other bytes, the new file is
    // unused; if it names this one, the release finds the row and leaves the file.
    if (id === null && wroteFile) this.#releaseRaw(rawPath);
    return id;
  }

  /**
   * Starts a batch of messages to store together: each raw file is written and flushed off the main thread as it
   * is added, and `commit` inserts every row in one transaction once all of the batch's files are durable.
   */
  batch(): MessageBatch {
    const entries: StagedMessage[] = [];
    let done = false;
    // Ends the batch and gives back one pin for each added message. The release of files has to
    // come after it, because a pinned file is not released.
    const settle = () => {
      done = true;
      for (const entry of entries) this.#unpin(entry.rawPath);
    };
    return {
      add: (message) => {
        if (done) throw new Error("mail batch already committed");
        // Hashing and pinning happen now. If the account id is refused, the error comes out of
        // `add` and the message is not part of the batch.
        entries.push(this.#stage(message));
      },
      get size() {
        return entries.length;
      },
      commit: async () => {
        if (done) throw new Error("mail batch already committed");
        let ids: (number | null)[];
        try {
          ids = await this.#commitBatch(entries);
        } catch (error) {
          // By now all writes have ended, so after unpinning, the files no row names can go. A
          // file that another batch still pins is left alone.
          settle();
          for (const entry of entries) this.#releaseRaw(entry.rawPath);
          throw error;
        }
        settle();
        // A null id means the row was skipped as a duplicate; its file goes unless some row names
        // it.
        entries.forEach((entry, index) => ids[index] === null && this.#releaseRaw(entry.rawPath));
        return ids;
      },
      discard: async () => {
        if (done) return;
        // Waits for the writes to end, failed or not, so that no file appears after the cleanup
        // below has run.
        await Promise.allSettled(entries.map((entry) => entry.write.durable));
        settle();
        for (const entry of entries) this.#releaseRaw(entry.rawPath);
      },
    };
  }

  /**
   * Prepares a statement once and reuses it. The text is the key and entries are not evicted, so
   * pass fixed texts with bound values, not texts with values built in.
   */
  #sql(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /**
   * Derives the one name for these bytes. The account id becomes a folder name, so it is tested
   * before it goes into a path. The same mail in two accounts gives two files.
   */
  #rawName(accountId: string, raw: Uint8Array): { sha: string; rawPath: string; file: string } {
    if (!SAFE_SEGMENT.test(accountId)) throw new Error("invalid mail account id");
    const sha = createHash("sha256").update(raw).digest("hex");
    const rawPath = `${accountId}/${sha}.eml`;
    return { sha, rawPath, file: join(this.rawDir, rawPath) };
  }

  /**
   * Starts writing a raw message durably before its record is ready, so that the disk works while the message is
   * parsed; the file is kept until the returned release is called, and then only if a row names it.
   */
  writeRawEarly(accountId: string, raw: Uint8Array): () => void {
    const { rawPath, file } = this.#rawName(accountId, raw);
    // The pin keeps the file while the message is parsed. A batch that adds the same bytes
    // meanwhile joins this write and does not start a second one.
    this.#pin(rawPath, file, raw);
    let released = false;
    return () => {
      // A second call must do nothing: another unpin would take away a pin held by someone else.
      if (released) return;
      released = true;
      // Read before the unpin, because the last unpin clears the mark. If a batch has committed a
      // row for this file, the lookup in the database can be skipped.
      const named = this.#named.has(rawPath);
      this.#unpin(rawPath);
      if (!named) this.#releaseRaw(rawPath);
    };
  }

  /**
   * Prepares a message for a batch without touching the database; the row follows at commit.
   */
  #stage(message: NewMessage): StagedMessage {
    const { sha, rawPath, file } = this.#rawName(message.accountId, message.raw);
    return { message, sha, rawPath, write: this.#pin(rawPath, file, message.raw) };
  }

  /**
   * Keeps a raw file from removal until unpinned, so that none is deleted while a row is about to name it, and
   * returns its write, shared by all who pin it meanwhile.
   */
  #pin(rawPath: string, file: string, raw: Uint8Array): RawWrite {
    // Counts holders and not files: an early write and two batches with the same bytes make 3, and
    // the file becomes removable after the third unpin.
    this.#pinned.set(rawPath, (this.#pinned.get(rawPath) ?? 0) + 1);
    let write = this.#writing.get(rawPath);
    if (!write) {
      // The process id in the temporary name lets the startup sweep tell this process's running
      // writes from leftovers.
      const durable = this.#writer.write(file, `${file}.${process.pid}.${++this.#tmpSeq}.tmp`, raw);
      // A failed write is reported by the commit that waits for it, never as an unhandled rejection.
      durable.catch(() => undefined);
      write = { file, durable };
      this.#writing.set(rawPath, write);
    }
    return write;
  }

  async #commitBatch(entries: readonly StagedMessage[]): Promise<(number | null)[]> {
    if (entries.length === 0) return [];
    // Waits for all writes, not just up to the first failure, so that none is still running when
    // the caller cleans up the batch's files.
    const results = await Promise.allSettled(entries.map((entry) => entry.write.durable));
    const failed = results.find((result): result is PromiseRejectedResult => result.status === "rejected");
    // Thrown before the transaction starts, so one failed file means no row of the batch is
    // stored.
    if (failed) throw failed.reason;
    // The renames are flushed, off this thread; the batch keeps its files from removal meanwhile. Then the rows go in
    // together, so a kill leaves either none of the batch's rows or all of them, each with its file.
    await this.#writer.flushFolders([...new Set(entries.map((entry) => dirname(entry.write.file))), this.rawDir]);
    // An error in any insert rolls back all rows of the batch. The ids keep the order of the
    // entries, which `batch` uses to match them by index.
    const ids = this.db.transaction(() =>
      entries.map((entry) => this.#insertRow(entry.message, entry.sha, entry.rawPath)),
    )();
    // Marks the files that now have a row, so letting go of their pins does not lead to a needless
    // release. Duplicates are not marked.
    entries.forEach((entry, index) => ids[index] !== null && this.#named.add(entry.rawPath));
    return ids;
  }

  #unpin(rawPath: string): void {
    // While other holders remain, just the count goes down; the shared write and the mark stay for
    // them.
    const count = (this.#pinned.get(rawPath) ?? 1) - 1;
    if (count > 0) {
      this.#pinned.set(rawPath, count);
      return;
    }
    // Both values are taken before the entries are deleted, since the decision below needs them
    // afterwards.
    const write = this.#writing.get(rawPath);
    const named = this.#named.has(rawPath);
    this.#pinned.delete(rawPath);
    this.#writing.delete(rawPath);
    this.#named.delete(rawPath);
    // A write still under way when its last holder lets go lands after the release looked: look again then.
    if (write && !named) void write.durable.then(() => this.#releaseRaw(rawPath), () => undefined);
  }

  /**
   * Must run inside a transaction, as both callers do, so that a message and its parts are stored
   * together or not at all.
   */
  #insertRow(message: NewMessage, sha: string, rawPath: string): number | null {
    // Noted before the insert is tried, so an account can be listed even though its message turns
    // out to be a duplicate; `textsToMake` shows what is really waiting.
    if (message.bodyText === null) this.textsWaiting.add(message.accountId);
    // A verdict already reached for the same bytes in this account is reused, so a message
    // downloaded again need not be checked again. Without one the check starts as "pending".
    const verdict = this.#sql(
      "SELECT state, domain, decided_at FROM sender_verdicts WHERE account_id = ? AND raw_sha = ?",
    ).get(message.accountId, sha) as { state: string; domain: string | null; decided_at: string } | undefined;
    // The bound values are limited here: 50 references, 100 addresses each for To and Cc, 20 for
    // Reply-To, 1,000 characters of subject and 500,000 of text. The sender's address is stored in
    // lower case, and a missing sender becomes two empty strings, which `summaryOf` turns back
    // into null.
    const result = this.#sql(
      `INSERT INTO messages (account_id, folder_id, uid, pop3_uidl, message_id, in_reply_to, references_json,
         from_name, from_addr, to_json, cc_json, subject, date, flags, size, has_attachments, auth_json,
         body_text, raw_path, received_at, reply_to_json, list_id, list_unsubscribe, list_unsubscribe_post,
         auto_submitted, gm_msgid, gm_thrid, sender_check, sender_check_domain, sender_check_at, sender_check_attempts)
       VALUES (@account_id, @folder_id, @uid, @pop3_uidl, @message_id, @in_reply_to, @references_json,
         @from_name, @from_addr, @to_json, @cc_json, @subject, @date, @flags, @size, @has_attachments, @auth_json,
         @body_text, @raw_path, @received_at, @reply_to_json, @list_id, @list_unsubscribe, @list_unsubscribe_post,
         @auto_submitted, @gm_msgid, @gm_thrid, @sender_check, @sender_check_domain, @sender_check_at, 0)
       ON CONFLICT DO NOTHING`,
    )
      .run({
        account_id: message.accountId,
        folder_id: message.folderId,
        uid: message.uid,
        pop3_uidl: message.pop3Uidl,
        message_id: message.messageId,
        in_reply_to: message.inReplyTo,
        references_json: JSON.stringify(message.references.slice(0, 50)),
        from_name: message.from?.name ?? "",
        from_addr: message.from?.address.toLowerCase() ?? "",
        to_json: JSON.stringify(message.to.slice(0, 100)),
        cc_json: JSON.stringify(message.cc.slice(0, 100)),
        subject: message.subject.slice(0, 1000),
        date: message.date,
        flags: JSON.stringify(unique(message.flags)),
        size: message.size,
        has_attachments: message.hasAttachments ? 1 : 0,
        auth_json: JSON.stringify(message.auth),
        body_text: message.bodyText === null ? null : message.bodyText.slice(0, 500_000),
        raw_path: rawPath,
        received_at: this.#iso(),
        reply_to_json: message.replyTo && message.replyTo.length > 0 ? JSON.stringify(message.replyTo.slice(0, 20)) : null,
        list_id: header(message.listId),
        list_unsubscribe: header(message.listUnsubscribe),
        list_unsubscribe_post: header(message.listUnsubscribePost),
        auto_submitted: header(message.autoSubmitted),
        gm_msgid: message.gmMsgid ?? null,
        gm_thrid: message.gmThrid ?? null,
        sender_check: verdict?.state ?? "pending",
        sender_check_domain: verdict?.domain ?? null,
        sender_check_at: verdict?.decided_at ?? null,
      });
    // The row conflicted with a stored one and was skipped. Stop before the parts, because
    // `lastInsertRowid` would not belong to this message.
    if (result.changes === 0) return null;
    // The driver types the row id as number or bigint, and ids are plain numbers elsewhere in the
    // store.
    const rowId = Number(result.lastInsertRowid);
    const part = this.#sql(
      `INSERT INTO parts (message_id, idx, content_type, filename, size, sha256, storage_path, is_attachment, content_id)
       VALUES (?, ?, ?, ?, ?, ?, NULL, ?, ?)`,
    );
    // Parts after the first 100 get no row; they are still contained in the raw file.
    for (const p of message.parts.slice(0, 100)) {
      part.run(rowId, p.index, p.contentType, p.filename, p.size, p.sha256, p.isAttachment ? 1 : 0, p.contentId);
    }
    return rowId;
  }

  /** Messages of the account whose readable text could not be made at download: no text, the raw file kept. */
  textsToMake(accountId: string, limit: number): Pick<MailMessageRow, "id" | "folder_id" | "raw_path">[] {
    // Pruned messages have lost both text and path, so the path condition keeps them from being
    // offered.
    return this.#sql(
      "SELECT id, folder_id, raw_path FROM messages WHERE account_id = ? AND body_text IS NULL AND raw_path IS NOT NULL ORDER BY id LIMIT ?",
    ).all(accountId, limit) as Pick<MailMessageRow, "id" | "folder_id" | "raw_path">[];
  }

  /** Stores a readable text made later; a message pruned meanwhile stays without one. */
  setMadeText(messageId: number, text: string): boolean {
    // The conditions make the first text win: if one was stored meanwhile, nothing changes and the
    // result is false.
    return (
      this.#sql("UPDATE messages SET body_text = ? WHERE id = ? AND body_text IS NULL AND raw_path IS NOT NULL").run(
        text.slice(0, 500_000),
        messageId,
      ).changes > 0
    );
  }

  /**
   * Replaces the whole set of flags without looking at pending operations, unlike `flagsByUid`.
   */
  setFlags(messageId: number, flags: readonly string[]): void {
    this.db.prepare("UPDATE messages SET flags = ? WHERE id = ?").run(JSON.stringify(unique(flags)), messageId);
  }

  /**
   * Replaces the labels; after repeats are dropped, the first 50 are kept.
   */
  setLabels(messageId: number, labels: readonly string[]): void {
    this.db
      .prepare("UPDATE messages SET labels = ? WHERE id = ?")
      .run(JSON.stringify(unique(labels).slice(0, 50)), messageId);
  }

  /**
   * Changes the row alone: the raw file does not depend on the folder, so it stays where it is.
   */
  moveLocal(messageId: number, folderId: number, uid: number | null): void {
    this.db.prepare("UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?").run(folderId, uid, messageId);
  }

  /**
   * Gives a known row its UID, and any other row holding that UID in the folder gives way. If row
   * 12 adopts UID 40 while row 15 has it, row 15 is deleted and row 12 keeps its id.
   */
  adoptUid(messageId: number, folderId: number, uid: number): void {
    const dropped = this.db.transaction(() => {
      const others = this.#rawPaths(
        "SELECT raw_path FROM messages WHERE folder_id = ? AND uid = ? AND id <> ?",
        folderId,
        uid,
        messageId,
      );
      // Comes before the update, so that two rows do not hold the same folder and UID at any
      // moment.
      this.db.prepare("DELETE FROM messages WHERE folder_id = ? AND uid = ? AND id <> ?").run(folderId, uid, messageId);
      this.db.prepare("UPDATE messages SET folder_id = ?, uid = ? WHERE id = ?").run(folderId, uid, messageId);
      return others;
    })();
    for (const path of dropped) this.#releaseRaw(path);
  }

  /**
   * Applies the server's flags and returns the row id if something changed. Null covers three
   * cases: no such message, one with a pending operation, and flags that are already equal.
   */
  flagsByUid(folderId: number, uid: number, flags: readonly string[]): number | null {
    const row = this.#sql(`SELECT id, flags FROM messages WHERE folder_id = ? AND uid = ? AND id NOT IN (${PENDING_MESSAGES})`)
      .get(folderId, uid) as { id: number; flags: string } | undefined;
    if (!row) return null;
    const next = unique(flags);
    const stored = new Set(parseJson<string[]>(row.flags, []));
    // Compares as sets: `next` has no repeats, so equal size plus each flag found means equal
    // content. Seen, Flagged against Flagged, Seen counts as unchanged and is not written.
    if (stored.size === next.length && next.every((flag) => stored.has(flag))) return null;
    this.#sql("UPDATE messages SET flags = ? WHERE id = ?").run(JSON.stringify(next), row.id);
    return row.id;
  }

  /**
   * `flagsByUid` for many UIDs of one folder in order, in one transaction: the ids whose stored flags changed.
   * The same UID twice is applied twice, as two calls would.
   */
  flagsByUids(folderId: number, changes: readonly { uid: number; flags: readonly string[] }[]): number[] {
    if (changes.length === 0) return [];
    // The UIDs go in as one JSON array, so the statement text stays the same for any number of
    // them and can be cached.
    const find = this.#sql(
      `SELECT id, uid, flags FROM messages
        WHERE folder_id = ? AND uid IN (SELECT value FROM json_each(?)) AND id NOT IN (${PENDING_MESSAGES})`,
    );
    const update = this.#sql("UPDATE messages SET flags = ? WHERE id = ?");
    return this.db.transaction(() => {
      // The current flags of the affected messages, read once. UIDs that are unknown or have a
      // pending operation are absent and are skipped below.
      const rows = new Map<number, { id: number; flags: Set<string> }>();
      for (const row of find.all(folderId, JSON.stringify(changes.map((change) => change.uid))) as {
        id: number;
        uid: number;
        flags: string;
      }[]) {
        rows.set(row.uid, { id: row.id, flags: new Set(parseJson<string[]>(row.flags, [])) });
      }
      const changed: number[] = [];
      for (const { uid, flags } of changes) {
        const row = rows.get(uid);
        if (!row) continue;
        const next = unique(flags);
        if (row.flags.size === next.length && next.every((flag) => row.flags.has(flag))) continue;
        update.run(JSON.stringify(next), row.id);
        // Keeps the copy in step with the database for a repeated UID. Starting unseen, the
        // changes Seen and then none are both written; the id then appears twice in the result.
        row.flags = new Set(next);
        changed.push(row.id);
      }
      return changed;
    })();
  }

  /**
   * Deletes stored messages the server no longer has. `present` must cover all UIDs from
   * `startUid` up, as each one missing from it is deleted. With 3, 7 and 9 stored, `startUid` 5
   * and 7 present, 9 is removed and 3 is not looked at.
   */
  removeVanished(folderId: number, present: Iterable<number>, startUid = 1): number[] {
    const keep = new Set(present);
    const gone = this.db.transaction(() => {
      // Messages without a UID are left out, since their absence from the server's list says
      // nothing about them.
      const rows = this.db
        .prepare(
          `SELECT id, uid, raw_path FROM messages WHERE folder_id = ? AND uid IS NOT NULL AND uid >= ? AND id NOT IN (${PENDING_MESSAGES})`,
        )
        .all(folderId, startUid) as { id: number; uid: number; raw_path: string | null }[];
      const removed = rows.filter((row) => !keep.has(row.uid));
      const del = this.db.prepare("DELETE FROM messages WHERE id = ?");
      for (const row of removed) del.run(row.id);
      return removed;
    })();
    // Files are released after the commit, when the deleted rows no longer count as users of them.
    for (const row of gone) if (row.raw_path !== null) this.#releaseRaw(row.raw_path);
    return gone.map((row) => row.id);
  }

  /**
   * The counterpart of `removeVanished` for a server that names the deleted UIDs itself. A UID
   * given twice is found once, because the row is gone by the second lookup.
   */
  removeUids(folderId: number, uids: Iterable<number>): number[] {
    const gone = this.db.transaction(() => {
      const find = this.db.prepare(
        `SELECT id, raw_path FROM messages WHERE folder_id = ? AND uid = ? AND id NOT IN (${PENDING_MESSAGES})`,
      );
      const del = this.db.prepare("DELETE FROM messages WHERE id = ?");
      const removed: { id: number; raw_path: string | null }[] = [];
      for (const uid of uids) {
        const row = find.get(folderId, uid) as { id: number; raw_path: string | null } | undefined;
        if (!row) continue;
        del.run(row.id);
        removed.push(row);
      }
      return removed;
    })();
    for (const row of gone) if (row.raw_path !== null) this.#releaseRaw(row.raw_path);
    return gone.map((row) => row.id);
  }

  /**
   * Deletes by row id and does not check for pending operations; an unknown id does nothing.
   */
  removeMessage(messageId: number): void {
    const row = this.db.prepare("SELECT raw_path FROM messages WHERE id = ?").get(messageId) as
      | { raw_path: string | null }
      | undefined;
    if (!row) return;
    this.db.prepare("DELETE FROM messages WHERE id = ?").run(messageId);
    if (row.raw_path !== null) this.#releaseRaw(row.raw_path);
  }

  // ---- sender checks ----

  pendingSenderChecks(limit: number, afterId = 0): MailMessageRow[] {
    // Gives at least 1: 0, a negative number and NaN all become 1, and 2.7 becomes 2.
    const count = Math.max(1, Math.trunc(limit) || 1);
    // Ordered by id, so a caller can page through the queue by passing the last id it got as
    // `afterId`.
    return this.db
      .prepare(`${ROW_SELECT} WHERE m.sender_check = 'pending' AND m.id > ? ORDER BY m.id LIMIT ?`)
      .all(afterId, count) as MailMessageRow[];
  }

  /**
   * Stores the outcome if the message is still pending and still has the raw path that was
   * checked. `raw_path IS ?` also matches when both are null, which `=` would not.
   */
  setSenderCheck(messageId: number, rawPath: string | null, outcome: SenderCheckOutcome): void {
    const at = this.#iso();
    this.db.transaction(() => {
      const changed = this.db
        .prepare(
          `UPDATE messages SET sender_check = ?, sender_check_domain = ?, sender_check_at = ?, sender_check_attempts = ?
           WHERE id = ? AND raw_path IS ? AND sender_check = 'pending'`,
        )
        .run(outcome.state, outcome.domain, at, outcome.attempts, messageId, rawPath).changes;
      // An outcome that is still pending is not shared with other messages, and neither is one
      // that did not apply or has no usable path to share it by.
      if (changed === 0 || outcome.state === "pending" || rawPath === null || !RAW_PATH.test(rawPath)) return;
      // Other pending rows with the same raw file hold the same bytes, so they take the same
      // verdict at once.
      this.db
        .prepare(
          `UPDATE messages SET sender_check = ?, sender_check_domain = ?, sender_check_at = ?
           WHERE raw_path = ? AND sender_check = 'pending'`,
        )
        .run(outcome.state, outcome.domain, at, rawPath);
      // Splits "acct/<64 hex digits>.eml" into the account and the file name. The first 64
      // characters are the hash under which `#insertRow` looks the verdict up.
      const [accountId, file] = rawPath.split("/") as [string, string];
      this.db
        .prepare(
          "INSERT INTO sender_verdicts (account_id, raw_sha, state, domain, decided_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
        )
        .run(accountId, file.slice(0, 64), outcome.state, outcome.domain, at);
    })();
  }

  // ---- POP3 ----

  pop3Seen(accountId: string): Map<string, Pop3SeenEntry> {
    const rows = this.db
      .prepare("SELECT uidl, first_seen_at, deleted_at FROM pop3_seen WHERE account_id = ?")
      .all(accountId) as { uidl: string; first_seen_at: string; deleted_at: string | null }[];
    return new Map(rows.map((row) => [row.uidl, { firstSeenAt: row.first_seen_at, deletedAt: row.deleted_at }]));
  }

  /**
   * Marking again keeps the first time seen.
   */
  markPop3Seen(accountId: string, uidl: string): void {
    this.db
      .prepare("INSERT INTO pop3_seen (account_id, uidl, first_seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING")
      .run(accountId, uidl, this.#iso());
  }

  /** Marks many at once, in one transaction: a first poll of a large mailbox passes over most of it. */
  markPop3SeenMany(accountId: string, uidls: readonly string[]): void {
    const insert = this.db.prepare(
      "INSERT INTO pop3_seen (account_id, uidl, first_seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    );
    // Taken once, so all entries of this call share one time.
    const at = this.#iso();
    this.db.transaction(() => {
      for (const uidl of uidls) insert.run(accountId, uidl, at);
    })();
  }

  /**
   * Updates an existing entry and creates none, so the message has to be marked as seen first.
   * `prune` uses this mark to keep the body.
   */
  markPop3Deleted(accountId: string, uidl: string): void {
    this.db
      .prepare("UPDATE pop3_seen SET deleted_at = ? WHERE account_id = ? AND uidl = ?")
      .run(this.#iso(), accountId, uidl);
  }

  // ---- retention, accounts, audit ----

  prune(days: number): number {
    const cutoff = this.#iso(-days * DAY_MS);
    // Age counts from the message's own date, or its arrival when it has none; a POP3 message this device deleted
    // from the server has no other copy and keeps its body.
    const rows = this.db
      .prepare(
        `SELECT m.id, m.raw_path FROM messages m
         WHERE COALESCE(m.date, m.received_at) < ? AND (m.body_text IS NOT NULL OR m.raw_path IS NOT NULL)
           AND NOT (m.pop3_uidl IS NOT NULL AND EXISTS (SELECT 1 FROM pop3_seen s
             WHERE s.account_id = m.account_id AND s.uidl = m.pop3_uidl AND s.deleted_at IS NOT NULL))`,
      )
      .all(cutoff) as { id: number; raw_path: string | null }[];
    this.db.transaction(() => {
      const clear = this.db.prepare("UPDATE messages SET body_text = NULL, raw_path = NULL WHERE id = ?");
      for (const row of rows) clear.run(row.id);
    })();
    // Several rows can share one raw file, so each path is released once; a file that a newer
    // message still names stays.
    for (const path of new Set(rows.map((row) => row.raw_path))) if (path !== null) this.#releaseRaw(path);
    // Verdicts expire by their own age, independent of `days`. After that, the same bytes
    // downloaded again are checked anew.
    this.db.prepare("DELETE FROM sender_verdicts WHERE decided_at < ?").run(this.#iso(-SENDER_VERDICT_DAYS * DAY_MS));
    return rows.length;
  }

  removeAccount(accountId: string): void {
    this.db.transaction(() => {
      // Rows that carry a folder id are deleted before the folders themselves. The audit log is
      // not in this list, so its entries outlive the account.
      for (const table of ["passed_over", "messages", "folders", "pop3_seen", "pending_ops", "sender_verdicts"]) {
        this.db.prepare(`DELETE FROM ${table} WHERE account_id = ?`).run(accountId);
      }
    })();
    // The pattern allows no dot and no slash, so the recursive delete stays inside one account's
    // folder.
    if (/^[A-Za-z0-9-]+$/.test(accountId)) rmSync(join(this.rawDir, accountId), { recursive: true, force: true });
  }

  /**
   * Adds one entry; the time defaults to now. A missing account is stored as an empty string, an
   * empty recipient list as "[]" but a missing one as NULL, and the detail is cut to 500
   * characters.
   */
  audit(entry: AuditEntry): void {
    this.db
      .prepare(
        `INSERT INTO mail_audit (at, account_id, action, outcome, actor, automation_id, run_id, effect_key, recipients, body_hash, detail)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        entry.at ?? this.#iso(),
        entry.accountId ?? "",
        entry.action,
        entry.outcome,
        entry.actor,
        entry.automationId ?? null,
        entry.runId ?? null,
        entry.effectKey ?? null,
        entry.recipients ? JSON.stringify(entry.recipients) : null,
        entry.bodyHash ?? null,
        entry.detail == null ? null : entry.detail.slice(0, 500),
      );
  }

  /**
   * Newest entries first, by insertion order and not by `at`, which a caller may set freely.
   */
  auditLog(limit = 50): AuditRow[] {
    return this.db.prepare("SELECT * FROM mail_audit ORDER BY id DESC LIMIT ?").all(limit) as AuditRow[];
  }

  /**
   * The start counts and the end does not, so adjoining days do not count a send twice. Times are
   * compared as text, so both bounds need the same ISO form as the stored ones.
   */
  countDailyPolicySends(accountId: string, start: string, end: string): number {
    return (
      this.db
        .prepare(
          `SELECT count(*) AS n FROM mail_audit WHERE account_id = ? AND action = 'send' AND outcome = 'sent'
             AND actor = 'policy' AND at >= ? AND at < ?`,
        )
        .get(accountId, start, end) as { n: number }
    ).n;
  }

  /**
   * The time of the latest send by policy in milliseconds, across all accounts when none is given.
   * Null means there was none or its time cannot be parsed.
   */
  lastPolicySentAt(accountId?: string): number | null {
    const row = (
      accountId === undefined
        ? this.db
            .prepare("SELECT max(at) AS at FROM mail_audit WHERE action = 'send' AND outcome = 'sent' AND actor = 'policy'")
            .get()
        : this.db
            .prepare(
              "SELECT max(at) AS at FROM mail_audit WHERE account_id = ? AND action = 'send' AND outcome = 'sent' AND actor = 'policy'",
            )
            .get(accountId)
    ) as { at: string | null };
    if (row.at === null) return null;
    const ms = Date.parse(row.at);
    return Number.isNaN(ms) ? null : ms;
  }

  /**
   * Expects a query that selects `raw_path`. Rows whose body was pruned have none and are dropped.
   */
  #rawPaths(sql: string, ...args: unknown[]): string[] {
    return (this.db.prepare(sql).all(...args) as { raw_path: string | null }[])
      .map((row) => row.raw_path)
      .filter((path): path is string => path !== null);
  }

  /** Deletes a raw file once no row names it; a path with ".." is never touched. */
  #releaseRaw(rawPath: string): void {
    // A pinned file is left because a row may be about to name it; whoever holds the pin sees to
    // its removal later.
    if (!this.#open || rawPath.includes("..") || this.#pinned.has(rawPath)) return;
    // Looks at all messages, because copies in several folders can share one file. Callers must
    // therefore delete or clear their own row first, or it would keep the file.
    if (this.db.prepare("SELECT 1 FROM messages WHERE raw_path = ? LIMIT 1").get(rawPath) !== undefined) return;
    // The file may already be gone, for example after a failed write, and `force` makes that no
    // error.
    rmSync(join(this.rawDir, rawPath), { force: true });
  }
}

import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { createHmac } from "node:crypto";
import { join } from "node:path";
import { clipBodySchema, openLocal, sealLocal, sealLocalParts, type ClipBody } from "@vesk/clipboard-core";
import type { MigrationStep, SqliteConnection, SpaceDatabase } from "@vesk/storage";
import { fromUtf8, utf8, type CryptoProvider } from "@vesk/vault-format";

/** Lower-case hex, two digits per byte. */
export function toHexString(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

function run(sql: string): (db: unknown) => void {
  return (db) => void (db as SqliteConnection).exec(sql);
}

/** The clipboard tables: the sealed history, the inbox of unopened synced records, and metadata. */
export const clipboardMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create clipboard tables",
    up: run(`
      CREATE TABLE clipboard_items (
        id TEXT PRIMARY KEY,
        kind TEXT NOT NULL,
        identity TEXT NOT NULL,
        sealed BLOB NOT NULL,
        size INTEGER NOT NULL DEFAULT 0,
        media TEXT,
        media_state TEXT NOT NULL DEFAULT 'none',
        sensitive TEXT,
        pinned INTEGER NOT NULL DEFAULT 0,
        device_id TEXT NOT NULL,
        device_kind TEXT NOT NULL DEFAULT 'desktop',
        device_name TEXT NOT NULL DEFAULT '',
        copied_at TEXT NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        deleted_at TEXT,
        purged INTEGER NOT NULL DEFAULT 0,
        ocr_state TEXT NOT NULL DEFAULT 'none',
        hlc TEXT NOT NULL,
        seq INTEGER,
        dirty INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX clipboard_items_live ON clipboard_items (deleted, purged, copied_at);
      CREATE INDEX clipboard_items_identity ON clipboard_items (identity);
      CREATE INDEX clipboard_items_dirty ON clipboard_items (dirty, hlc);
      CREATE TABLE clipboard_inbox (
        id TEXT PRIMARY KEY,
        hlc TEXT NOT NULL,
        seq INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        envelope TEXT
      );
      CREATE TABLE clipboard_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    `),
  },
];

export interface ClipRow {
  id: string;
  kind: string;
  identity: string;
  sealed: Uint8Array;
  size: number;
  media: string | null;
  media_state: string;
  sensitive: string | null;
  pinned: number;
  device_id: string;
  device_kind: string;
  device_name: string;
  copied_at: string;
  created_at: string;
  updated_at: string;
  deleted: number;
  deleted_at: string | null;
  purged: number;
  ocr_state: string;
  hlc: string;
  seq: number | null;
  dirty: number;
}

export const CLIP_COLUMNS = [
  "id",
  "kind",
  "identity",
  "sealed",
  "size",
  "media",
  "media_state",
  "sensitive",
  "pinned",
  "device_id",
  "device_kind",
  "device_name",
  "copied_at",
  "created_at",
  "updated_at",
  "deleted",
  "deleted_at",
  "purged",
  "ocr_state",
  "hlc",
  "seq",
  "dirty",
] as const satisfies readonly (keyof ClipRow)[];
const COLUMN_SET: ReadonlySet<string> = new Set(CLIP_COLUMNS);

/** A row as a push reads it: everything but its sealed body. */
export type DirtyRow = Omit<ClipRow, "sealed">;

/** The columns of a row waiting to be pushed that change without a new clock value. */
export type DirtyHead = Pick<ClipRow, "id" | "hlc" | "seq" | "deleted" | "purged" | "pinned" | "sensitive">;
const DIRTY_HEAD = [
  "id",
  "hlc",
  "seq",
  "deleted",
  "purged",
  "pinned",
  "sensitive",
] as const satisfies readonly (keyof DirtyHead)[];

export interface InboxRow {
  id: string;
  hlc: string;
  seq: number;
  deleted: number;
  envelope: string | null;
}

const DIGEST = /^[0-9a-f]{64}$/;
const REQUEUE_BATCH = 1000;

function normalise(row: ClipRow | undefined): ClipRow | undefined {
  if (!row) return undefined;
  return { ...row, sealed: new Uint8Array(row.sealed) };
}

/**
 * The clipboard history of one space: rows whose content is sealed with the local key, and media
 * files sealed under their digest. A thin layer of named statements; it keeps no cache.
 */
export class ClipboardStore {
  readonly mediaDir: string;
  readonly #db: SqliteConnection;
  readonly #crypto: CryptoProvider;
  readonly #key: Uint8Array;
  readonly #patchCache = new Map<string, ReturnType<SqliteConnection["prepare"]>>();
  readonly #stmt;
  readonly #atomic: (fn: () => unknown) => unknown;

  constructor(
    database: SpaceDatabase | SqliteConnection,
    crypto: CryptoProvider,
    key: Uint8Array,
    spaceDir: string,
  ) {
    if (key.length !== 32) throw new Error("the clipboard key must be 32 bytes");
    this.#db = "sqlite" in database ? database.sqlite : database;
    this.#crypto = crypto;
    this.#key = Uint8Array.from(key);
    this.mediaDir = join(spaceDir, "clipboard", "media");
    const db = this.#db;
    this.#stmt = {
      row: db.prepare("SELECT * FROM clipboard_items WHERE id = ?"),
      rows: db.prepare("SELECT * FROM clipboard_items WHERE purged = 0 ORDER BY copied_at DESC, id DESC"),
      byIdentity: db.prepare(
        "SELECT * FROM clipboard_items WHERE identity = ? AND purged = 0 ORDER BY copied_at DESC, id DESC LIMIT 1",
      ),
      insert: db.prepare(
        `INSERT INTO clipboard_items (${CLIP_COLUMNS.join(", ")}) VALUES (${CLIP_COLUMNS.map(() => "?").join(", ")})`,
      ),
      remove: db.prepare("DELETE FROM clipboard_items WHERE id = ?"),
      inbox: db.prepare("SELECT * FROM clipboard_inbox ORDER BY seq ASC"),
      putInbox: db.prepare(
        `INSERT INTO clipboard_inbox (id, hlc, seq, deleted, envelope) VALUES (@id, @hlc, @seq, @deleted, @envelope)
         ON CONFLICT(id) DO UPDATE SET hlc = excluded.hlc, seq = excluded.seq, deleted = excluded.deleted,
           envelope = excluded.envelope WHERE excluded.hlc >= clipboard_inbox.hlc`,
      ),
      dropInbox: db.prepare("DELETE FROM clipboard_inbox WHERE id = ?"),
      meta: db.prepare("SELECT value FROM clipboard_meta WHERE key = ?"),
      setMeta: db.prepare("INSERT OR REPLACE INTO clipboard_meta (key, value) VALUES (?, ?)"),
      syncedLive: db
        .prepare(
          "SELECT id FROM clipboard_items WHERE deleted = 0 AND purged = 0 AND seq IS NOT NULL ORDER BY hlc ASC",
        )
        .pluck(),
      // One statement for many rows: the pairs [id, hlc] come as one JSON array.
      requeue: db.prepare(
        `UPDATE clipboard_items SET hlc = json_extract(pair.value, '$[1]'), dirty = 1
         FROM json_each(?) AS pair WHERE clipboard_items.id = json_extract(pair.value, '$[0]')`,
      ),
      // Without the sealed body, which a push reads from the open index instead.
      dirty: db.prepare(
        `SELECT ${DIRTY_HEAD.join(", ")} FROM clipboard_items
         WHERE dirty = 1 AND (hlc, id) > (?, ?) ORDER BY hlc ASC, id ASC LIMIT ?`,
      ),
      dirtyRow: db.prepare(
        `SELECT ${CLIP_COLUMNS.filter((name) => name !== "sealed").join(", ")} FROM clipboard_items WHERE id = ?`,
      ),
      acknowledge: db.prepare(
        `UPDATE clipboard_items SET seq = @seq,
           dirty = CASE WHEN hlc <= @hlc THEN 0 ELSE dirty END,
           hlc = CASE WHEN hlc <= @hlc THEN @hlc ELSE hlc END
         WHERE id = @id`,
      ),
      // Many acknowledgements in one statement: the triples [id, seq, hlc] come as one JSON array.
      // A purged marker the server now holds is the caller's to remove, so it is left alone here.
      acknowledgeAll: db.prepare(
        `UPDATE clipboard_items SET seq = ack.value ->> 1,
           dirty = CASE WHEN clipboard_items.hlc <= ack.value ->> 2 THEN 0 ELSE clipboard_items.dirty END,
           hlc = CASE WHEN clipboard_items.hlc <= ack.value ->> 2 THEN ack.value ->> 2 ELSE clipboard_items.hlc END
         FROM json_each(?) AS ack
         WHERE clipboard_items.id = ack.value ->> 0
           AND NOT (clipboard_items.purged = 1 AND clipboard_items.hlc <= ack.value ->> 2)
         RETURNING ${DIRTY_HEAD.join(", ")}, dirty`,
      ),
      purgedHeld: db
        .prepare(
          `SELECT clipboard_items.id FROM json_each(?) AS ack JOIN clipboard_items ON clipboard_items.id = ack.value ->> 0
           WHERE clipboard_items.purged = 1 AND clipboard_items.hlc <= ack.value ->> 2`,
        )
        .pluck(),
      settle: db.prepare("UPDATE clipboard_items SET seq = ?, dirty = 0 WHERE id = ? AND hlc = ?"),
      resetItems: db.prepare("UPDATE clipboard_items SET seq = NULL, dirty = 1"),
      resetInbox: db.prepare("DELETE FROM clipboard_inbox"),
      waiting: db.prepare("SELECT COUNT(*) AS n FROM clipboard_inbox"),
      pending: db.prepare("SELECT COUNT(*) AS n FROM clipboard_items WHERE dirty = 1"),
    };
    // One transaction function for every caller: making one per call costs as much as the write.
    this.#atomic = db.transaction((fn: () => unknown) => fn());
  }

  /** Runs the writes in one transaction (a savepoint inside another). */
  atomic<T>(fn: () => T): T {
    return this.#atomic(fn) as T;
  }

  /** Inbox rows and rows waiting to be pushed. */
  counts(): { waiting: number; pending: number } {
    return {
      waiting: (this.#stmt.waiting.get() as { n: number }).n,
      pending: (this.#stmt.pending.get() as { n: number }).n,
    };
  }

  sqlite(): SqliteConnection {
    return this.#db;
  }

  row(id: string): ClipRow | undefined {
    return normalise(this.#stmt.row.get(id) as ClipRow | undefined);
  }

  rows(): ClipRow[] {
    return (this.#stmt.rows.all() as ClipRow[]).map((row) => normalise(row) as ClipRow);
  }

  /** The ids of the live rows the server holds, in clock order. */
  syncedLiveIds(): string[] {
    return this.#stmt.syncedLive.all() as string[];
  }

  /** The rows go to the server again, each at its new clock value: [id, hlc] pairs. */
  requeue(pairs: readonly (readonly [string, string])[]): void {
    for (let at = 0; at < pairs.length; at += REQUEUE_BATCH)
      this.#stmt.requeue.run(JSON.stringify(pairs.slice(at, at + REQUEUE_BATCH)));
  }

  /**
   * Rows waiting to be pushed, oldest change first, `count` at a time after the given one: the
   * columns that change without a new clock value; `dirtyRow` gives the rest.
   */
  dirtyHeads(after: { hlc: string; id: string } | null, count: number): DirtyHead[] {
    return this.#stmt.dirty.all(after?.hlc ?? "", after?.id ?? "", count) as DirtyHead[];
  }

  dirtyRow(id: string): DirtyRow | undefined {
    return this.#stmt.dirtyRow.get(id) as DirtyRow | undefined;
  }

  /** The server stored the row at `hlc`: it is clean unless it changed again since. */
  acknowledge(id: string, seq: number, hlc: string): void {
    this.#stmt.acknowledge.run({ id, seq, hlc });
  }

  /**
   * Acknowledges each row as `acknowledge` does, in one statement, and gives the head columns
   * and `dirty` of the rows as written. Purged markers the server now holds (`purgedHeld`) are
   * not touched. Ids must not repeat.
   */
  acknowledgeAll(
    acks: readonly { id: string; seq: number; hlc: string }[],
  ): (DirtyHead & Pick<ClipRow, "dirty">)[] {
    const triples = JSON.stringify(acks.map((ack) => [ack.id, ack.seq, ack.hlc]));
    return this.#stmt.acknowledgeAll.all(triples) as (DirtyHead & Pick<ClipRow, "dirty">)[];
  }

  /** Of these acknowledgements, the ids of purged markers the server now holds at their clock value. */
  purgedHeld(acks: readonly { id: string; hlc: string }[]): string[] {
    return this.#stmt.purgedHeld.all(JSON.stringify(acks.map((ack) => [ack.id, 0, ack.hlc]))) as string[];
  }

  /** The server holds exactly this version of the row. */
  settle(id: string, seq: number, hlc: string): void {
    this.#stmt.settle.run(seq, id, hlc);
  }

  /** Everything goes to the server again as new, and nothing waits in the inbox. */
  resetSync(): void {
    this.atomic(() => {
      this.#stmt.resetItems.run();
      this.#stmt.resetInbox.run();
    });
  }

  /**
   * The identity of a sensitive copy: an HMAC under a key drawn from this device's clipboard key,
   * so the database alone cannot confirm a guessed value.
   */
  keyedIdentity(identityKey: string): string {
    const key = this.#crypto.hkdf(this.#key, new Uint8Array(0), utf8("clipboard sensitive identity v1"), 32);
    try {
      return createHmac("sha256", key).update(identityKey, "utf8").digest("hex");
    } finally {
      this.#crypto.memzero(key);
    }
  }

  byIdentity(identity: string): ClipRow | undefined {
    return normalise(this.#stmt.byIdentity.get(identity) as ClipRow | undefined);
  }

  insert(row: ClipRow): void {
    const values: unknown[] = CLIP_COLUMNS.map((column) => row[column]);
    values[CLIP_COLUMNS.indexOf("sealed")] = Buffer.from(row.sealed);
    this.#stmt.insert.run(...values);
  }

  /** Updates exactly the named columns; the id is never one of them. */
  patch(id: string, changes: Partial<Omit<ClipRow, "id">>): void {
    const names = Object.keys(changes)
      .filter((name) => name !== "id" && COLUMN_SET.has(name))
      .sort();
    if (names.length === 0) return;
    const sql = `UPDATE clipboard_items SET ${names.map((n) => `${n} = @${n}`).join(", ")} WHERE id = @__id`;
    let statement = this.#patchCache.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#patchCache.set(sql, statement);
    }
    const values: Record<string, unknown> = { __id: id };
    for (const name of names) {
      const value = (changes as Record<string, unknown>)[name];
      values[name] = value instanceof Uint8Array ? Buffer.from(value) : value;
    }
    statement.run(values);
  }

  removeRow(id: string): void {
    this.#stmt.remove.run(id);
  }

  seal(id: string, body: ClipBody): Uint8Array {
    return sealLocal(this.#crypto, this.#key, utf8(JSON.stringify(body)), `item:${id}`);
  }

  /** The row's body, or null when it does not open under this key or is not a body. */
  open(row: Pick<ClipRow, "id" | "sealed">): ClipBody | null {
    try {
      const plain = openLocal(this.#crypto, this.#key, row.sealed, `item:${row.id}`);
      const parsed = clipBodySchema.safeParse(JSON.parse(fromUtf8(plain)));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  mediaPath(digest: string): string {
    if (!DIGEST.test(digest)) throw new Error("not a media digest");
    return join(this.mediaDir, `${digest}.bin`);
  }

  /**
   * Stores the bytes sealed under their digest. An existing file is kept when it opens under this
   * key; one that does not (written under a lost key, or damaged) is written again.
   */
  putMedia(plain: Uint8Array): string {
    const digest = toHexString(this.#crypto.sha256(plain));
    const path = this.mediaPath(digest);
    if (existsSync(path) && this.readMedia(digest) !== null) return digest;
    mkdirSync(this.mediaDir, { recursive: true, mode: 0o700 });
    // Written in its two pieces, so a large image is held once more as ciphertext and not twice.
    const pieces = sealLocalParts(this.#crypto, this.#key, plain, `media:${digest}`);
    const temp = `${path}.${process.pid}.tmp`;
    const fd = openSync(temp, "w", 0o600);
    try {
      for (const piece of pieces) {
        let written = 0;
        while (written < piece.length) written += writeSync(fd, piece, written, piece.length - written);
      }
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      rmSync(temp, { force: true });
      throw error;
    }
    closeSync(fd);
    renameSync(temp, path);
    return digest;
  }

  readMedia(digest: string): Uint8Array | null {
    try {
      const sealed = readFileSync(this.mediaPath(digest));
      return openLocal(this.#crypto, this.#key, new Uint8Array(sealed), `media:${digest}`);
    } catch {
      return null;
    }
  }

  dropMediaIfUnused(digest: string, stillUsed: (digest: string) => boolean): void {
    if (stillUsed(digest)) return;
    rmSync(this.mediaPath(digest), { force: true });
  }

  inbox(): InboxRow[] {
    return this.#stmt.inbox.all() as InboxRow[];
  }

  putInbox(row: InboxRow): void {
    this.#stmt.putInbox.run(row);
  }

  dropInbox(id: string): void {
    this.#stmt.dropInbox.run(id);
  }

  meta(key: string): string | null {
    const row = this.#stmt.meta.get(key) as { value: string } | undefined;
    return row?.value ?? null;
  }

  setMeta(key: string, value: string): void {
    this.#stmt.setMeta.run(key, value);
  }
}

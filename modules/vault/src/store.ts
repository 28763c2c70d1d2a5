/*
 * Creates the vault's tables and reads and writes them: single JSON records under fixed keys in
 * vault_state, and separate tables for file chunks, item versions and the queue of edits. Records
 * are checked against their rules when read, not when written, so a bad row shows at the next read
 * and gives way to defaults, null or, for the sync state, the fields that still validate. The
 * migrations must have run before the first call, because the statements name their tables
 * directly. Callers that need several changes to stand or fall together wrap them in
 * `transaction`.
 */
import type { MigrationStep, SpaceDatabase } from "@vesk/storage";
import { z } from "zod";
import { vaultSettingsSchema, type VaultSettings } from "./contract.js";

/**
 * Versions and names end up in the database's migration history, so a step that has already run
 * somewhere stays as it is, and a schema change comes as a new step at the end.
 */
export const vaultMigrations: readonly MigrationStep[] = [
  {
    version: 1,
    name: "create vault_state",
    // Each key holds one JSON text, so a new field in a record needs no change to the table.
    up(db) {
      db.exec(`CREATE TABLE vault_state (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`);
    },
  },
  {
    version: 2,
    name: "automation secret grants and their audit",
    // The unique key allows one grant per automation, item, field and sink, whatever its mode or
    // expiry. The audit has no foreign key to the grants, so its rows can outlive the grant they
    // name.
    up(db) {
      db.exec(`CREATE TABLE vault_secret_grants (
        id TEXT PRIMARY KEY,
        automation_id TEXT NOT NULL,
        automation_name TEXT NOT NULL,
        automation_hash TEXT NOT NULL,
        item_id TEXT NOT NULL,
        field TEXT NOT NULL,
        sink_kind TEXT NOT NULL,
        sink_host TEXT NOT NULL,
        mode TEXT NOT NULL,
        expires_at TEXT,
        created_at TEXT NOT NULL,
        last_used_at TEXT,
        UNIQUE (automation_id, item_id, field, sink_kind, sink_host)
      );
      CREATE TABLE vault_secret_audit (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        at TEXT NOT NULL,
        grant_id TEXT,
        automation_id TEXT NOT NULL,
        run_id TEXT,
        item_id TEXT NOT NULL,
        field TEXT NOT NULL,
        sink_kind TEXT NOT NULL,
        sink_host TEXT NOT NULL,
        outcome TEXT NOT NULL,
        tainted INTEGER NOT NULL
      )`);
    },
  },
  {
    version: 3,
    name: "file chunk deduplication, item version history, and offline edit queue",
    // The version index fits both the newest-first listing and the search for an item's highest
    // number. It is not unique: the numbering rests on `insertItemVersion` alone. The queue index
    // fits the listing of one status by queue time.
    up(db) {
      db.exec(`CREATE TABLE vault_file_chunks (
        chunk_hash TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        ciphertext BLOB NOT NULL,
        ref_count INTEGER NOT NULL,
        uploaded_at TEXT
      );
      CREATE TABLE vault_item_versions (
        id TEXT PRIMARY KEY,
        item_id TEXT NOT NULL,
        version INTEGER NOT NULL,
        ciphertext BLOB NOT NULL,
        nonce BLOB NOT NULL,
        updated_at TEXT NOT NULL,
        summary TEXT NOT NULL
      );
      CREATE INDEX idx_vault_item_versions_item ON vault_item_versions (item_id, version DESC);
      CREATE TABLE vault_offline_queue (
        id TEXT PRIMARY KEY,
        item_id TEXT NOT NULL,
        op TEXT NOT NULL,
        payload_cipher BLOB NOT NULL,
        base_version INTEGER NOT NULL,
        queued_at TEXT NOT NULL,
        status TEXT NOT NULL
      );
      CREATE INDEX idx_vault_offline_queue_status ON vault_offline_queue (status, queued_at ASC)`);
    },
  },
];

/**
 * Supplies the fields a stored record lacks, and the whole record when the stored one does not
 * validate. The object is shared, so it is frozen and `settings` spreads it into a new one.
 */
export const DEFAULT_SETTINGS: Readonly<VaultSettings> = Object.freeze({
  autoLockMinutes: 10,
  screenCaptureProtection: true,
  quickUnlock: false,
  quickUnlockTtlDays: 14,
  requireServerShare: false,
});

/** A server version as a container header names it: 32 bits. */
const blobVersion = z.number().int().min(0).max(0xffff_ffff);

/**
 * `sync` also applies each field's rule on its own to salvage a damaged row, so limits belong on
 * the fields themselves. A new field needs a value in `FRESH_SYNC_STATE` too, which fills it in
 * for rows stored without it.
 */
export const syncStateSchema = z.object({
  enabled: z.boolean(),
  userId: z.string().nullable(),
  // A version the header cannot hold would make every save fail to seal: such a row is damaged.
  baseVersion: blobVersion,
  serverVersion: blobVersion.nullable(),
  dirty: z.boolean(),
  headerDirty: z.boolean(),
  remoteVersion: blobVersion.nullable(),
  lastSyncAt: z.string().nullable(),
  lastError: z.string().nullable(),
  deviceTokenExpiresAt: z.string().nullable(),
  uploads: z.array(z.object({ fileId: z.string(), rev: z.number().int() })),
  deletes: z.array(z.string()),
  syncedHlc: z.string().max(64).nullable(),
  /** The clear header of the server version this device last agreed with, as base64 CBOR. */
  syncedHeader: z.string().max(16_384).nullable(),
});
export type SyncState = z.output<typeof syncStateSchema>;

/**
 * The freeze reaches the outer object only; the two lists inside could still be changed, which is
 * why `sync` puts new lists in their place.
 */
export const FRESH_SYNC_STATE: Readonly<SyncState> = Object.freeze({
  enabled: false,
  userId: null,
  baseVersion: 0,
  serverVersion: null,
  dirty: false,
  headerDirty: false,
  remoteVersion: null,
  lastSyncAt: null,
  lastError: null,
  deviceTokenExpiresAt: null,
  uploads: [],
  deletes: [],
  syncedHlc: null,
  syncedHeader: null,
});

export const quickUnlockStateSchema = z.object({
  method: z.string().max(32),
  since: z.number().int(),
  /** The lifetime in days in force when quick unlock was set up or last renewed; absent in older rows. */
  ttlDays: z.number().int().min(1).max(30).optional(),
});
export type QuickUnlockState = z.output<typeof quickUnlockStateSchema>;

/** Wrong codes at the vault's own code step since the last right one, and when the last came. */
export const gateFailuresSchema = z.object({
  count: z.number().int().min(0),
  lastAt: z.number().int(),
});
export type GateFailures = z.output<typeof gateFailuresSchema>;

/**
 * `ref_count` is the number of holders, and the row goes when it reaches zero. `uploaded_at` is
 * null until the chunk is marked uploaded.
 */
export interface ChunkRow {
  chunk_hash: string;
  size: number;
  ciphertext: Uint8Array;
  ref_count: number;
  uploaded_at: string | null;
}
/**
 * `version` counts up from 1 within one item, while `id` is unique across all items.
 */
export interface VersionRow {
  id: string;
  item_id: string;
  version: number;
  ciphertext: Uint8Array;
  nonce: Uint8Array;
  updated_at: string;
  summary: string;
}
export type QueueOp = "create" | "update" | "delete";
/**
 * The bulk marks move only pending entries on, so a later commit does not turn a conflict into
 * "synced".
 */
export type QueueStatus = "pending" | "synced" | "conflict";
export interface QueueRow {
  id: string;
  item_id: string;
  op: QueueOp;
  payload_cipher: Uint8Array;
  base_version: number;
  queued_at: string;
  status: QueueStatus;
}
/**
 * A queue row without its encrypted payload. Code that has to open the payload takes the rows from
 * `listOfflineQueueRows` instead.
 */
export interface QueueEntry {
  id: string;
  itemId: string;
  op: QueueOp;
  baseVersion: number;
  queuedAt: string;
  status: QueueStatus;
}

/**
 * Partial, so a row stored before a field existed still validates and the gap is filled from the
 * defaults. A field that is present but wrong still fails the record.
 */
const settingsRead = vaultSettingsSchema.partial();
const syncRead = syncStateSchema.partial();

/**
 * Copies the named columns into plain Uint8Arrays, changing the row in place. A Node Buffer is a
 * Uint8Array too, so it passes the check and is replaced by the base type with memory of its own.
 * Values of other types stay as they are.
 */
function bytes<T extends object>(row: T, ...keys: (keyof T)[]): T {
  for (const key of keys) {
    const value = row[key] as unknown;
    if (value instanceof Uint8Array) (row as Record<keyof T, unknown>)[key] = new Uint8Array(value);
  }
  return row;
}

/** The vault's bookkeeping rows in the space database. Holds no key material. */
export class VaultStateStore {
  private readonly db: SpaceDatabase["sqlite"];
  constructor(
    database: Pick<SpaceDatabase, "sqlite">,
    private readonly now: () => number = Date.now,
  ) {
    this.db = database.sqlite;
  }

  private iso(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * A missing row and text that is not JSON both come back as undefined, so readers fall back
   * without throwing. `sync` must tell the two apart and asks `syncRowExists`.
   */
  private read(key: string): unknown {
    const row = this.db.prepare("SELECT value FROM vault_state WHERE key = ?").get(key) as
      { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as unknown;
    } catch {
      return undefined;
    }
  }

  private write(key: string, value: unknown): void {
    this.db
      .prepare(
        "INSERT INTO vault_state (key, value, updated_at) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at",
      )
      .run(key, JSON.stringify(value), this.iso());
  }

  settings(): VaultSettings {
    // One bad field fails the record as a whole, so its valid neighbours go back to the defaults
    // with it.
    const parsed = settingsRead.safeParse(this.read("settings"));
    return { ...DEFAULT_SETTINGS, ...(parsed.success ? stripUndefined(parsed.data) : {}) };
  }
  setSettings(settings: VaultSettings): void {
    this.write("settings", settings);
  }
  /**
   * The sync state. A stored row that does not validate is damaged: it does not read as fresh
   * (that would turn sync off and forget local changes), but keeps each field that still
   * validates on its own and counts as dirty, so the vault is uploaded again; the service
   * rebuilds the list of waiting uploads from the local files (`syncDamaged`).
   */
  sync(): SyncState {
    const stored = this.read("sync");
    // New lists on each call, so a caller that appends to the result does not change the shared
    // fresh state.
    const fresh: SyncState = { ...FRESH_SYNC_STATE, uploads: [], deletes: [] };
    const parsed = syncRead.safeParse(stored);
    if (parsed.success) return { ...fresh, ...stripUndefined(parsed.data) };
    // Undefined fails the schema, so a missing row and broken JSON both get this far. Only the
    // missing row is truly fresh.
    if (!this.syncRowExists()) return fresh;
    const salvaged: Record<string, unknown> = {};
    if (stored && typeof stored === "object" && !Array.isArray(stored)) {
      const record = stored as Record<string, unknown>;
      // Walks the schema's keys, so unknown keys in the row are dropped. A list counts as one
      // field: a single bad upload entry voids all of `uploads`, while a valid `userId` beside it
      // is kept.
      for (const [key, field] of Object.entries(syncStateSchema.shape)) {
        if (!Object.hasOwn(record, key)) continue;
        const one = (field as z.ZodType).safeParse(record[key]);
        if (one.success) salvaged[key] = one.data;
      }
    }
    // `dirty` comes last, so it overrides even a valid stored false.
    return { ...fresh, ...(salvaged as Partial<SyncState>), dirty: true };
  }
  /** Whether a stored sync row exists that does not validate. */
  syncDamaged(): boolean {
    // True only until the next `updateSync`, which stores the salvaged state as a valid row. Code
    // that has to react to the damage must ask before it updates.
    return this.syncRowExists() && !syncRead.safeParse(this.read("sync")).success;
  }
  private syncRowExists(): boolean {
    return this.db.prepare("SELECT 1 FROM vault_state WHERE key = 'sync'").get() !== undefined;
  }
  updateSync(patch: Partial<SyncState>): SyncState {
    // A key set to undefined leaves the stored value alone, while null overwrites it: `{
    // remoteVersion: null }` clears that field. Lists are replaced whole, so a caller adding an
    // entry passes the full list.
    const next = { ...this.sync(), ...stripUndefined(patch) };
    this.write("sync", next);
    return next;
  }
  quickUnlockState(): QuickUnlockState | null {
    // Nullable because `setQuickUnlockState(null)` stores null instead of deleting the row. A
    // missing row fails the check and ends as null as well.
    const parsed = quickUnlockStateSchema.nullable().safeParse(this.read("quickUnlock"));
    return parsed.success ? parsed.data : null;
  }
  setQuickUnlockState(state: QuickUnlockState | null): void {
    this.write("quickUnlock", state);
  }
  gateFailures(): GateFailures {
    const parsed = gateFailuresSchema.safeParse(this.read("gateFailures"));
    return parsed.success ? parsed.data : { count: 0, lastAt: 0 };
  }
  setGateFailures(value: GateFailures): void {
    this.write("gateFailures", value);
  }
  recoveryVerified(): boolean {
    // The strict comparison makes a missing row, broken JSON or any value other than true count as
    // not verified.
    return this.read("recoveryVerified") === true;
  }
  setRecoveryVerified(value: boolean): void {
    this.write("recoveryVerified", value);
  }

  /** Runs `work` in one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    // `work` has to be synchronous: the transaction ends when it returns, so writes after an await
    // would fall outside it.
    return this.db.transaction(work)();
  }

  getChunk(hash: string): ChunkRow | null {
    const row = this.db.prepare("SELECT * FROM vault_file_chunks WHERE chunk_hash = ?").get(hash) as
      ChunkRow | undefined;
    return row ? bytes(row, "ciphertext") : null;
  }
  hasChunk(hash: string): boolean {
    // Selects a constant, so the ciphertext is not loaded just to learn that the chunk exists.
    return this.db.prepare("SELECT 1 FROM vault_file_chunks WHERE chunk_hash = ?").get(hash) !== undefined;
  }
  /**
   * Adds one holder to a chunk. For a known hash only the count changes and the other inputs are
   * ignored, so the ciphertext may be left out: the first call returns refCount 1, the next one 2
   * with `deduplicated` true. Each call is balanced by one release of the hash in `releaseChunks`.
   */
  putOrIncrementChunk(input: {
    chunkHash: string;
    size: number;
    ciphertext?: Uint8Array;
    uploadedAt?: string;
  }): { deduplicated: boolean; refCount: number } {
    const found = this.db
      .prepare("SELECT ref_count FROM vault_file_chunks WHERE chunk_hash = ?")
      .get(input.chunkHash) as { ref_count: number } | undefined;
    if (found) {
      const refCount = found.ref_count + 1;
      this.db
        .prepare("UPDATE vault_file_chunks SET ref_count = ? WHERE chunk_hash = ?")
        .run(refCount, input.chunkHash);
      return { deduplicated: true, refCount };
    }
    // Thrown before anything is written. An empty array is still an object and passes.
    if (!input.ciphertext) throw new Error(`Missing ciphertext for new chunk ${input.chunkHash}`);
    this.db
      .prepare(
        "INSERT INTO vault_file_chunks (chunk_hash, size, ciphertext, ref_count, uploaded_at) VALUES (?, ?, ?, 1, ?)",
      )
      .run(input.chunkHash, input.size, input.ciphertext, input.uploadedAt ?? null);
    return { deduplicated: false, refCount: 1 };
  }
  /**
   * The first upload time stays, so marking the same chunks again after every commit changes
   * nothing. Hashes without a row are skipped, and one call gives all its chunks the same time.
   */
  markChunksUploaded(hashes: readonly string[], at: string = this.iso()): void {
    const update = this.db.prepare(
      "UPDATE vault_file_chunks SET uploaded_at = ? WHERE chunk_hash = ? AND uploaded_at IS NULL",
    );
    for (const hash of hashes) update.run(at, hash);
  }
  /**
   * Gives back one reference per list entry, so a hash listed twice loses two. From a count of 2,
   * the first release leaves 1 and the second reaches 0 and deletes the row with its ciphertext.
   * Unknown hashes match nothing.
   */
  releaseChunks(hashes: readonly string[]): void {
    const dec = this.db.prepare(
      "UPDATE vault_file_chunks SET ref_count = ref_count - 1 WHERE chunk_hash = ?",
    );
    const drop = this.db.prepare("DELETE FROM vault_file_chunks WHERE chunk_hash = ? AND ref_count <= 0");
    for (const hash of hashes) {
      dec.run(hash);
      drop.run(hash);
    }
  }
  listChunks(): ChunkRow[] {
    return (
      this.db.prepare("SELECT * FROM vault_file_chunks ORDER BY chunk_hash ASC").all() as ChunkRow[]
    ).map((r) => bytes(r, "ciphertext"));
  }

  insertItemVersion(input: {
    id: string;
    itemId: string;
    ciphertext: Uint8Array;
    nonce: Uint8Array;
    updatedAt: string;
    summary: string;
    maxVersions?: number;
  }): number {
    const max = input.maxVersions ?? 20;
    const top = this.db
      .prepare("SELECT MAX(version) AS v FROM vault_item_versions WHERE item_id = ?")
      .get(input.itemId) as {
      v: number | null;
    };
    // MAX over no rows gives null, so an item's first version is 1. Counting on from the highest
    // number, not from the number of rows, keeps pruned numbers from coming back: with 2 to 21
    // left, the next is 22.
    const version = (top.v ?? 0) + 1;
    this.db
      .prepare(
        "INSERT INTO vault_item_versions (id, item_id, version, ciphertext, nonce, updated_at, summary) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(input.id, input.itemId, version, input.ciphertext, input.nonce, input.updatedAt, input.summary);
    // Runs after the insert, so the new row counts among those kept. With the default of 20,
    // adding version 21 removes version 1.
    this.db
      .prepare(
        "DELETE FROM vault_item_versions WHERE item_id = ? AND id NOT IN (SELECT id FROM vault_item_versions WHERE item_id = ? ORDER BY version DESC LIMIT ?)",
      )
      .run(input.itemId, input.itemId, max);
    return version;
  }
  deleteItemVersions(itemId: string): void {
    this.db.prepare("DELETE FROM vault_item_versions WHERE item_id = ?").run(itemId);
  }
  listItemVersions(itemId: string): VersionRow[] {
    return (
      this.db
        .prepare("SELECT * FROM vault_item_versions WHERE item_id = ? ORDER BY version DESC")
        .all(itemId) as VersionRow[]
    ).map((r) => bytes(r, "ciphertext", "nonce"));
  }
  /**
   * Accepts a row id or a version number as text. The id is tried first, so an id that looks like
   * a number wins over the version with that number.
   */
  getItemVersion(itemId: string, versionId: string): VersionRow | null {
    const byId = this.db
      .prepare("SELECT * FROM vault_item_versions WHERE item_id = ? AND id = ?")
      .get(itemId, versionId) as VersionRow | undefined;
    if (byId) return bytes(byId, "ciphertext", "nonce");
    // Only a positive whole number in plain form goes on to the second lookup; "0", "05" and "2.5"
    // end here.
    if (!/^[1-9]\d{0,15}$/.test(versionId)) return null;
    const byNumber = this.db
      .prepare("SELECT * FROM vault_item_versions WHERE item_id = ? AND version = ?")
      .get(itemId, Number(versionId)) as VersionRow | undefined;
    return byNumber ? bytes(byNumber, "ciphertext", "nonce") : null;
  }

  enqueueOfflineOp(input: {
    id: string;
    itemId: string;
    op: QueueOp;
    payloadCipher: Uint8Array;
    baseVersion: number;
    queuedAt?: string;
    status?: QueueStatus;
  }): QueueEntry {
    // The payload goes into the row but not into the returned entry. The id is the table's primary
    // key, so queueing the same id twice throws.
    const entry: QueueEntry = {
      id: input.id,
      itemId: input.itemId,
      op: input.op,
      baseVersion: input.baseVersion,
      queuedAt: input.queuedAt ?? this.iso(),
      status: input.status ?? "pending",
    };
    this.db
      .prepare(
        "INSERT INTO vault_offline_queue (id, item_id, op, payload_cipher, base_version, queued_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)",
      )
      .run(
        entry.id,
        entry.itemId,
        entry.op,
        input.payloadCipher,
        entry.baseVersion,
        entry.queuedAt,
        entry.status,
      );
    return entry;
  }
  /**
   * ISO timestamps sort as text in time order. Entries queued in the same millisecond fall back to
   * rowid, which keeps them in the order they were inserted.
   */
  listOfflineQueueRows(status?: QueueStatus): QueueRow[] {
    const rows = (
      status === undefined
        ? this.db.prepare("SELECT * FROM vault_offline_queue ORDER BY queued_at ASC, rowid ASC").all()
        : this.db
            .prepare("SELECT * FROM vault_offline_queue WHERE status = ? ORDER BY queued_at ASC, rowid ASC")
            .all(status)
    ) as QueueRow[];
    return rows.map((r) => bytes(r, "payload_cipher"));
  }
  listOfflineQueue(status?: QueueStatus): QueueEntry[] {
    return this.listOfflineQueueRows(status).map((r) => ({
      id: r.id,
      itemId: r.item_id,
      op: r.op,
      baseVersion: r.base_version,
      queuedAt: r.queued_at,
      status: r.status,
    }));
  }
  /**
   * Sets the status whatever the current one is, unlike the bulk marks, which touch pending rows
   * only.
   */
  updateOfflineQueueStatus(id: string, status: QueueStatus): void {
    this.db.prepare("UPDATE vault_offline_queue SET status = ? WHERE id = ?").run(status, id);
  }
  /** One journal row, by its id. */
  deleteOfflineOp(id: string): void {
    this.db.prepare("DELETE FROM vault_offline_queue WHERE id = ?").run(id);
  }
  /** Every journal row of one item, whatever its status. */
  deleteOfflineOps(itemId: string): void {
    this.db.prepare("DELETE FROM vault_offline_queue WHERE item_id = ?").run(itemId);
  }
  /** Marks the pending entries of the given items "conflict". */
  markPendingOfflineConflicts(itemIds: readonly string[]): void {
    const mark = this.db.prepare(
      "UPDATE vault_offline_queue SET status = 'conflict' WHERE status = 'pending' AND item_id = ?",
    );
    // One transaction, so a failure part way leaves no item marked. An item with several pending
    // entries has them all marked.
    this.transaction(() => {
      for (const id of itemIds) mark.run(id);
    });
  }
  /**
   * Returns how many rows changed. A merge marks its conflicts before it calls this, and the order
   * matters: in reverse, those entries would already be "synced" and could no longer be marked.
   */
  markAllPendingOfflineSynced(): number {
    return this.db.prepare("UPDATE vault_offline_queue SET status = 'synced' WHERE status = 'pending'").run()
      .changes;
  }
  reset(): void {
    // `vault_secret_audit` is not in the list, so the audit survives a reset. With vault_state
    // empty, the readers above return their defaults. A table name cannot be a bound parameter, so
    // it goes into the SQL text from this fixed list.
    for (const table of [
      "vault_state",
      "vault_secret_grants",
      "vault_file_chunks",
      "vault_item_versions",
      "vault_offline_queue",
    ]) {
      this.db.prepare(`DELETE FROM ${table}`).run();
    }
  }
}

/**
 * In a spread, a key holding undefined would overwrite the default beneath it, so such keys are
 * left out. Null, false and 0 are real values and stay.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [key, v] of Object.entries(value))
    if (v !== undefined) (out as Record<string, unknown>)[key] = v;
  return out;
}

import { randomUUID } from "node:crypto";
import type { SqliteConnection as Database, SqliteStatement as Statement } from "@vesk/storage";
import type { z } from "zod";
import { RecordStoreError } from "./errors.js";
import { assertTableName } from "./table-sql.js";

/** The device clock; modules hand in `deviceHlc` of the kernel. */
export interface RecordClock {
  nextHlc(): string;
}

export interface RecordStoreOptions<T> {
  db: Database;
  table: string;
  /** Validates, and may normalise, every payload written or read. */
  schema: z.ZodType<T>;
  hlc: RecordClock;
  /** Current time in milliseconds (or as a date); the system clock by default. */
  now?: () => number | Date;
  newId?: () => string;
}

export interface StoredRecord<T> {
  id: string;
  payload: T;
  hlc: string;
  deleted: boolean;
  deletedAt: string | null;
  createdAt: string;
  updatedAt: string;
  /** True while the row waits to be pushed. */
  pending: boolean;
}

export interface RecordRow {
  id: string;
  payload: string;
  hlc: string;
  seq: number | null;
  dirty: number;
  deleted: number;
  deleted_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RecordChange<T> {
  id: string;
  /** The live record; null for a tombstone or a row that is gone. */
  record: StoredRecord<T> | null;
  source: "local" | "remote";
}

/** A version as the server holds it. */
export interface ServerVersion {
  seq: number;
  hlc: string;
  payload?: unknown;
  deleted: boolean;
}

export type ChangeListener<T> = (change: RecordChange<T>) => void;

function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}

/** One table of small synced JSON documents with clock values, pending flags and tombstones. */
export class RecordStore<T> {
  readonly table: string;
  readonly db: Database;
  readonly #schema: z.ZodType<T>;
  readonly #hlc: RecordClock;
  readonly #now: () => number | Date;
  readonly #newId: () => string;
  readonly #listeners = new Set<ChangeListener<T>>();
  // Notices raised inside a transaction wait for its commit, so no listener hears of a write that
  // was rolled back.
  #held: RecordChange<T>[] | null = null;
  #sql: ReturnType<typeof prepare> | null = null;

  constructor(options: RecordStoreOptions<T>) {
    assertTableName(options.table);
    this.table = options.table;
    this.db = options.db;
    this.#schema = options.schema;
    this.#hlc = options.hlc;
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? randomUUID;
  }

  // Prepared on first use: the store is built in init, possibly before another module's steps ran.
  get #q(): ReturnType<typeof prepare> {
    return (this.#sql ??= prepare(this.db, this.table));
  }

  onChange(listener: ChangeListener<T>): () => void {
    const entry = (change: RecordChange<T>) => listener(change);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  list(options: { includeDeleted?: boolean } = {}): StoredRecord<T>[] {
    const rows = (options.includeDeleted ? this.#q.listAll : this.#q.listLive).all() as RecordRow[];
    return this.#records(rows);
  }

  /** Tombstones, newest deletion first. */
  deleted(): StoredRecord<T>[] {
    return this.#records(this.#q.listDeleted.all() as RecordRow[]);
  }

  get(id: string, options: { includeDeleted?: boolean } = {}): StoredRecord<T> | null {
    const row = this.row(id);
    if (!row || (row.deleted === 1 && !options.includeDeleted)) return null;
    return this.#record(row);
  }

  row(id: string): RecordRow | undefined {
    return this.#q.get.get(id) as RecordRow | undefined;
  }

  /** The payload as the schema accepts it, or null. */
  parse(payload: unknown): T | null {
    const result = this.#schema.safeParse(payload);
    return result.success ? result.data : null;
  }

  put(id: string | null, payload: T): StoredRecord<T> {
    const result = this.#schema.safeParse(payload);
    if (!result.success) {
      throw new RecordStoreError(`invalid ${this.table} record: ${describeIssues(result.error)}`);
    }
    const json = JSON.stringify(result.data);
    const recordId = id ?? this.#newId();
    const existing = this.row(recordId);
    if (existing && existing.deleted === 0 && existing.payload === json) {
      const same = this.#record(existing);
      if (same) return same;
    }
    const hlc = this.#hlc.nextHlc();
    const now = this.#iso();
    if (existing) this.#q.put.run(json, hlc, now, recordId);
    else this.#q.insert.run(recordId, json, hlc, now, now);
    const record: StoredRecord<T> = {
      id: recordId,
      payload: result.data,
      hlc,
      deleted: false,
      deletedAt: null,
      createdAt: existing?.created_at ?? now,
      updatedAt: now,
      pending: true,
    };
    this.#notify({ id: recordId, record, source: "local" });
    return record;
  }

  update(id: string, change: (payload: T) => T): StoredRecord<T> {
    const current = this.get(id);
    if (!current) throw new RecordStoreError(`no ${this.table} record "${id}"`);
    return this.put(id, change(current.payload));
  }

  remove(id: string): void {
    const row = this.row(id);
    if (!row || row.deleted === 1) return;
    const now = this.#iso();
    this.#q.remove.run(now, this.#hlc.nextHlc(), now, id);
    this.#notify({ id, record: null, source: "local" });
  }

  restore(id: string): StoredRecord<T> {
    const row = this.row(id);
    if (!row) throw new RecordStoreError(`no ${this.table} record "${id}"`);
    if (row.deleted === 0) {
      const live = this.#record(row);
      if (live) return live;
      throw new RecordStoreError(`no ${this.table} record "${id}"`);
    }
    if (!this.#record(row)) throw new RecordStoreError(`${this.table} record "${id}" was deleted for good`);
    this.#q.restore.run(this.#hlc.nextHlc(), this.#iso(), id);
    const record = this.#record(this.row(id)!)!;
    this.#notify({ id, record, source: "local" });
    return record;
  }

  /** Deletes tombstones for good; a deletion the server has yet to hear of stays as a marker. */
  purge(ids: readonly string[]): string[] {
    const purged: string[] = [];
    this.transaction(() => {
      for (const id of ids) {
        const row = this.row(id);
        if (!row || row.deleted === 0 || !this.#record(row)) continue;
        // A row with any base (-1 included: sent, or held before a resync) is one the server may hold.
        if (row.dirty !== 0 && row.seq !== null) this.#q.mark.run(id);
        else this.#q.delete.run(id);
        purged.push(id);
      }
    });
    for (const id of purged) this.#notify({ id, record: null, source: "local" });
    return purged;
  }

  /** Drops tombstones older than the age that the server already has or never had. */
  purgeTombstones(maxAgeMs: number): number {
    const cutoff = new Date(this.#ms() - maxAgeMs).toISOString();
    return this.#q.purgeOld.run(cutoff).changes;
  }

  /**
   * Removes rows the server no longer holds at all (deleted elsewhere, their tombstones gone);
   * the sync adapter's business only. Only rows without local changes are touched.
   */
  forgetRemote(ids: readonly string[]): void {
    const gone: string[] = [];
    this.transaction(() => {
      for (const id of ids) {
        const row = this.row(id);
        if (!row || row.dirty === 1 || row.dirty === 2) continue;
        this.#q.delete.run(id);
        gone.push(id);
      }
    });
    for (const id of gone) this.#notify({ id, record: null, source: "remote" });
  }

  /**
   * Writes a server version; the sync adapter's business only. `known` is the row as the caller
   * just read it (null: there is none), to spare reading it again.
   */
  writeRemote(
    id: string,
    server: ServerVersion,
    payload?: T | null,
    known?: RecordRow | null,
  ): StoredRecord<T> | null {
    const existing = known === undefined ? this.row(id) : (known ?? undefined);
    const json = payload != null ? JSON.stringify(payload) : (existing?.payload ?? "{}");
    const now = this.#iso();
    const deleted = server.deleted ? 1 : 0;
    if (existing) {
      const deletedAt = server.deleted ? (existing.deleted_at ?? now) : null;
      this.#q.writeRemote.run(json, server.hlc, server.seq, deleted, deletedAt, now, id);
    } else {
      if (server.deleted) return null;
      this.#q.insertRemote.run(id, json, server.hlc, server.seq, now, now);
    }
    let record: StoredRecord<T> | null = null;
    if (!server.deleted) {
      // A payload given is the schema's own output, as put keeps it; only a kept one is read back.
      record =
        payload != null
          ? {
              id,
              payload,
              hlc: server.hlc,
              deleted: false,
              deletedAt: null,
              createdAt: existing?.created_at ?? now,
              updatedAt: now,
              pending: false,
            }
          : this.#record(this.row(id)!);
    }
    this.#notify({ id, record, source: "remote" });
    return record;
  }

  /** Runs `fn` in one transaction; change notices go out only once it commits. For the sync adapter. */
  transaction<R>(fn: () => R): R {
    if (this.#held) return this.db.transaction(fn)();
    this.#held = [];
    let held: RecordChange<T>[];
    let result: R;
    try {
      result = this.db.transaction(fn)();
    } finally {
      held = this.#held;
      this.#held = null;
    }
    for (const change of held) this.#deliver(change);
    return result;
  }

  #notify(change: RecordChange<T>): void {
    if (this.#held) this.#held.push(change);
    else this.#deliver(change);
  }

  #deliver(change: RecordChange<T>): void {
    if (this.#listeners.size === 0) return;
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        // The write is done; one failing listener must neither undo it nor silence the others.
        console.error(`[record-store] change listener of ${this.table} threw`, error);
      }
    }
  }

  #records(rows: RecordRow[]): StoredRecord<T>[] {
    const records: StoredRecord<T>[] = [];
    for (const row of rows) {
      const record = this.#record(row);
      if (record) records.push(record);
    }
    return records;
  }

  #record(row: RecordRow): StoredRecord<T> | null {
    let raw: unknown;
    try {
      raw = JSON.parse(row.payload);
    } catch {
      return null;
    }
    const result = this.#schema.safeParse(raw);
    if (!result.success) return null;
    return {
      id: row.id,
      payload: result.data,
      hlc: row.hlc,
      deleted: row.deleted === 1,
      deletedAt: row.deleted_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      pending: row.dirty === 1 || row.dirty === 2,
    };
  }

  #ms(): number {
    const now = this.#now();
    return typeof now === "number" ? now : now.getTime();
  }

  #iso(): string {
    return new Date(this.#ms()).toISOString();
  }
}

function prepare(db: Database, t: string) {
  const s = (sql: string): Statement => db.prepare(sql);
  return {
    get: s(`SELECT * FROM ${t} WHERE id = ?`),
    listLive: s(`SELECT * FROM ${t} WHERE deleted = 0 ORDER BY created_at, id`),
    listAll: s(`SELECT * FROM ${t} ORDER BY created_at, id`),
    listDeleted: s(`SELECT * FROM ${t} WHERE deleted = 1 ORDER BY deleted_at DESC, id`),
    insert: s(
      `INSERT INTO ${t} (id, payload, hlc, seq, dirty, deleted, created_at, updated_at) VALUES (?, ?, ?, NULL, 1, 0, ?, ?)`,
    ),
    put: s(
      `UPDATE ${t} SET payload = ?, hlc = ?, dirty = 1, deleted = 0, deleted_at = NULL, updated_at = ? WHERE id = ?`,
    ),
    remove: s(`UPDATE ${t} SET deleted = 1, deleted_at = ?, hlc = ?, dirty = 1, updated_at = ? WHERE id = ?`),
    restore: s(
      `UPDATE ${t} SET deleted = 0, deleted_at = NULL, hlc = ?, dirty = 1, updated_at = ? WHERE id = ?`,
    ),
    mark: s(`UPDATE ${t} SET payload = 'null' WHERE id = ?`),
    delete: s(`DELETE FROM ${t} WHERE id = ?`),
    purgeOld: s(`DELETE FROM ${t} WHERE deleted = 1 AND deleted_at < ? AND (dirty = 0 OR seq IS NULL)`),
    writeRemote: s(
      `UPDATE ${t} SET payload = ?, hlc = ?, seq = ?, dirty = 0, deleted = ?, deleted_at = ?, updated_at = ? WHERE id = ?`,
    ),
    insertRemote: s(
      `INSERT INTO ${t} (id, payload, hlc, seq, dirty, deleted, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0, ?, ?)`,
    ),
  };
}

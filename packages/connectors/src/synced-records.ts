/*
 * Stores JSON records in a SQLite table and keeps them in step with a server by comparing clock
 * values. Local writes check the payload against the schema, stamp a new clock value and mark the
 * row dirty; the adapter hands dirty rows to the sync engine and passes its answers back. A
 * confirmed push clears the dirty flag if the row has not been edited since, and a server version
 * replaces the row if its clock value is newer. Deleted rows stay as tombstones so that the
 * deletion can be sent too. Listeners hear of a change after it is written.
 */
import { randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import { compareHlc } from "@vesk/protocol";
import type { SyncChange, SyncDomainAdapter } from "@vesk/kernel";
import type { z } from "zod";

/**
 * The name is put straight into SQL text, where a bound parameter cannot stand for a table.
 * Digits, capitals and hyphens are refused: `connector_instances` passes, `bad-name` does not.
 */
const TABLE_NAME = /^[a-z_]+$/;

/** CREATE TABLE text of a synced-records table. */
export function syncedRecordsDdl(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error("invalid table name");
  // Running this again leaves an existing table as it is, columns included.
  return `CREATE TABLE IF NOT EXISTS ${table} (
  id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  hlc TEXT NOT NULL,
  seq INTEGER,
  dirty INTEGER NOT NULL DEFAULT 1,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;
}

/** A migration step that creates a synced-records table; owners run it inside one of their own steps. */
export function syncedRecordsMigration(table: string): {
  readonly version: number;
  readonly name: string;
  up(db: Database): void;
} {
  // Built here rather than inside `up`, so a bad name throws when the step is made and not when it
  // runs.
  const ddl = syncedRecordsDdl(table);
  return Object.freeze({ version: 1, name: `create ${table}`, up: (db: Database) => void db.exec(ddl) });
}

export interface SyncedRow {
  id: string;
  payload: string;
  hlc: string;
  /**
   * The server's number for the version this row builds on, sent as baseSeq. It is null until one
   * is known and again after resetSyncState.
   */
  seq: number | null;
  dirty: number;
  deleted: number;
  created_at: string;
  updated_at: string;
}

export interface SyncedRecord<T> {
  id: string;
  payload: T;
  createdAt: string;
  updatedAt: string;
}

/** A version as the server holds it. */
export interface ServerRecord {
  seq: number;
  hlc: string;
  payload?: unknown;
  deleted: boolean;
}

export interface SyncedRecordsClock {
  nextHlc(): string;
}

export type SyncedChange = { id: string; source: "local" | "remote" };

/** A table of small JSON records with clock values, a dirty flag and tombstones; last writer wins. */
export class SyncedRecords<T> {
  readonly db: Database;
  readonly table: string;
  readonly #schema: z.ZodType<T>;
  readonly #hlc: SyncedRecordsClock;
  readonly #now: () => number;
  readonly #listeners = new Set<(change: SyncedChange) => void>();
  readonly #log: { warn(message: string): void };

  constructor(
    db: Database,
    table: string,
    schema: z.ZodType<T>,
    hlc: SyncedRecordsClock,
    now: () => number = Date.now,
    log: { warn(message: string): void } = console,
  ) {
    if (!TABLE_NAME.test(table)) throw new Error("invalid table name");
    this.db = db;
    this.table = table;
    this.#schema = schema;
    this.#hlc = hlc;
    this.#now = now;
    this.#log = log;
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  /**
   * A tombstone, broken JSON and a payload the schema refuses all give null, so get and list treat
   * them alike as absent while the row stays in the table.
   */
  #parse(row: SyncedRow): SyncedRecord<T> | null {
    if (row.deleted === 1) return null;
    let json: unknown;
    try {
      json = JSON.parse(row.payload);
    } catch {
      return null;
    }
    const parsed = this.#schema.safeParse(json);
    if (!parsed.success) return null;
    return { id: row.id, payload: parsed.data, createdAt: row.created_at, updatedAt: row.updated_at };
  }

  #emit(id: string, source: SyncedChange["source"]): void {
    // The copy keeps this round fixed if a listener adds or removes others. A throwing listener is
    // logged, because the write is already done and the remaining listeners must still hear of it.
    for (const listener of [...this.#listeners]) {
      try {
        listener({ id, source });
      } catch (error) {
        this.#log.warn(`${this.table} listener failed: ${(error as Error).message}`);
      }
    }
  }

  row(id: string): SyncedRow | null {
    return (this.db.prepare(`SELECT * FROM ${this.table} WHERE id = ?`).get(id) as SyncedRow | undefined) ?? null;
  }

  get(id: string): SyncedRecord<T> | null {
    const row = this.row(id);
    return row ? this.#parse(row) : null;
  }

  list(): SyncedRecord<T>[] {
    // The id settles the order of rows created in the same millisecond.
    const rows = this.db
      .prepare(`SELECT * FROM ${this.table} WHERE deleted = 0 ORDER BY created_at ASC, id ASC`)
      .all() as SyncedRow[];
    const out: SyncedRecord<T>[] = [];
    for (const row of rows) {
      const record = this.#parse(row);
      if (record) out.push(record);
    }
    return out;
  }

  create(payload: T, id: string = randomUUID()): SyncedRecord<T> {
    const value = this.#schema.parse(payload);
    const now = this.#iso();
    // An id already in the table, even as a tombstone, breaks the primary key and throws before
    // listeners are told; put is the way to write over such a row.
    this.db
      .prepare(
        `INSERT INTO ${this.table} (id, payload, hlc, seq, dirty, deleted, created_at, updated_at)
         VALUES (?, ?, ?, NULL, 1, 0, ?, ?)`,
      )
      .run(id, JSON.stringify(value), this.#hlc.nextHlc(), now, now);
    this.#emit(id, "local");
    return { id, payload: value, createdAt: now, updatedAt: now };
  }

  update(id: string, payload: T): SyncedRecord<T> {
    const value = this.#schema.parse(payload);
    const row = this.row(id);
    if (!row || row.deleted === 1) throw new Error(`record ${id} not found`);
    const now = this.#iso();
    // seq is left alone, so the next push still names the server version this edit was based on.
    this.db
      .prepare(`UPDATE ${this.table} SET payload = ?, hlc = ?, dirty = 1, updated_at = ? WHERE id = ?`)
      .run(JSON.stringify(value), this.#hlc.nextHlc(), now, id);
    this.#emit(id, "local");
    return { id, payload: value, createdAt: row.created_at, updatedAt: now };
  }

  /** Writes a payload under an id whatever the row holds now: a tombstone or a mismatched row comes back. */
  put(id: string, payload: T): SyncedRecord<T> {
    const value = this.#schema.parse(payload);
    const row = this.row(id);
    // create parses the value a second time, so the schema must accept its own output. One that
    // turns text into a number would throw here.
    if (!row) return this.create(value, id);
    const now = this.#iso();
    this.db
      .prepare(`UPDATE ${this.table} SET payload = ?, hlc = ?, dirty = 1, deleted = 0, updated_at = ? WHERE id = ?`)
      .run(JSON.stringify(value), this.#hlc.nextHlc(), now, id);
    this.#emit(id, "local");
    return { id, payload: value, createdAt: row.created_at, updatedAt: now };
  }

  remove(id: string): boolean {
    const row = this.row(id);
    // A repeated remove takes no new clock value, since that would send the same deletion again.
    if (!row || row.deleted === 1) return false;
    // The payload is left in place, so a tombstone still shows what was deleted.
    this.db
      .prepare(`UPDATE ${this.table} SET deleted = 1, dirty = 1, hlc = ?, updated_at = ? WHERE id = ?`)
      .run(this.#hlc.nextHlc(), this.#iso(), id);
    this.#emit(id, "local");
    return true;
  }

  pending(limit: number): SyncedRow[] {
    // Written this way round so that NaN is refused along with 0, negatives and fractions below 1.
    if (!(limit >= 1)) return [];
    // SQLite reads a LIMIT of -1 as no limit, which is how an infinite limit is passed on.
    const count = Number.isFinite(limit) ? Math.floor(limit) : -1;
    return this.db
      .prepare(`SELECT * FROM ${this.table} WHERE dirty = 1 ORDER BY hlc ASC LIMIT ?`)
      .all(count) as SyncedRow[];
  }

  markApplied(id: string, seq: number, hlc: string): void {
    const row = this.row(id);
    if (!row) return;
    // hlc is the clock value that was pushed. If the row was edited while the push was under way,
    // its own value is newer: clearing dirty then would keep that edit from being sent, so just
    // the base seq moves.
    if (compareHlc(row.hlc, hlc) <= 0) {
      this.db.prepare(`UPDATE ${this.table} SET seq = ?, dirty = 0, hlc = ? WHERE id = ?`).run(seq, hlc, id);
    } else {
      this.db.prepare(`UPDATE ${this.table} SET seq = ? WHERE id = ?`).run(seq, id);
    }
  }

  /** Takes the server's version when its clock value is newer; a malformed live payload is ignored. */
  adopt(id: string, server: ServerRecord, log: { warn(message: string): void } = this.#log): void {
    const tombstone = server.deleted || server.payload === null || server.payload === undefined;
    // Reaches the table just when a deletion arrives for an id not held here, because the payload
    // column cannot be null.
    let text = "{}";
    if (!tombstone) {
      let parsed: ReturnType<z.ZodType<T>["safeParse"]> | null = null;
      try {
        parsed = this.#schema.safeParse(server.payload);
      } catch {
        // A schema that throws on what another device sent has refused it.
      }
      if (!parsed?.success) {
        log.warn(`${this.table} sync: ignoring malformed record ${id}`);
        this.refused(id, server);
        return;
      }
      text = JSON.stringify(parsed.data);
    }
    const row = this.row(id);
    if (row) {
      const order = compareHlc(server.hlc, row.hlc);
      // The local version is newer. If it is still to be sent, it takes the server's seq as its
      // base: a dirty row at seq 4 that meets an older version with seq 6 stays dirty and goes out
      // on 6.
      if (order < 0) {
        if (row.dirty === 1) this.db.prepare(`UPDATE ${this.table} SET seq = ? WHERE id = ?`).run(server.seq, id);
        return;
      }
      // An equal clock value is taken to mean the server already holds this version, so the
      // payloads are not compared and no listener is told.
      if (order === 0) {
        this.db.prepare(`UPDATE ${this.table} SET seq = ?, dirty = 0 WHERE id = ?`).run(server.seq, id);
        return;
      }
      // A newer server version replaces even a dirty local edit, and dirty becomes 0 so it is not
      // sent back. A deletion keeps the payload the row had.
      this.db
        .prepare(
          `UPDATE ${this.table} SET payload = ?, hlc = ?, seq = ?, dirty = 0, deleted = ?, updated_at = ? WHERE id = ?`,
        )
        .run(tombstone ? row.payload : text, server.hlc, server.seq, tombstone ? 1 : 0, this.#iso(), id);
    } else {
      const now = this.#iso();
      this.db
        .prepare(
          `INSERT INTO ${this.table} (id, payload, hlc, seq, dirty, deleted, created_at, updated_at)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(id, text, server.hlc, server.seq, tombstone ? 1 : 0, now, now);
    }
    this.#emit(id, "remote");
  }

  /**
   * A server version this device does not take in leaves the row as it was; an edit here that
   * orders after it goes out on its base, or it would be answered "stale" at every sync.
   */
  refused(id: string, server: ServerRecord): void {
    const row = this.row(id);
    // The record was refused, so its seq and clock value are checked or converted before use. When
    // the refused version is newer than the row, the seq stays as it was.
    if (row && row.dirty === 1 && Number.isSafeInteger(server.seq) && compareHlc(String(server.hlc), row.hlc) < 0)
      this.db.prepare(`UPDATE ${this.table} SET seq = ? WHERE id = ?`).run(server.seq, id);
  }

  resetSyncState(): void {
    // Tombstones are included. Payloads and clock values stay, so the rows go out again in their
    // old order as if no server had numbered them.
    this.db.prepare(`UPDATE ${this.table} SET seq = NULL, dirty = 1`).run();
  }

  onChange(listener: (change: SyncedChange) => void): () => void {
    this.#listeners.add(listener);
    // The set holds a function once even if it was added twice, so one call of this removes it for
    // both.
    return () => this.#listeners.delete(listener);
  }
}

type WarnLog = { warn(message: string): void };

/** Presents one synced-records table to the sync engine; answers nothing and changes nothing while unbound. */
export class SyncedRecordsAdapter implements SyncDomainAdapter {
  #records: SyncedRecords<unknown> | null = null;
  #log: WarnLog = console;

  constructor(readonly domain: string) {}

  bind(records: SyncedRecords<unknown>, log: WarnLog): void {
    this.#records = records;
    this.#log = log;
  }

  unbind(): void {
    this.#records = null;
  }

  async pendingChanges(limit: number): Promise<SyncChange[]> {
    const records = this.#records;
    // Reading an unbound adapter gives an empty list, whereas applyRemote rejects.
    if (!records || !(limit >= 1)) return [];
    return records.pending(Math.floor(limit)).map((row) => ({
      recordId: row.id,
      hlc: row.hlc,
      payload: row.deleted === 1 ? null : parseJson(row.payload),
      deleted: row.deleted === 1,
      baseSeq: row.seq,
    }));
  }

  async markApplied(recordId: string, seq: number, hlc: string): Promise<void> {
    this.#records?.markApplied(recordId, seq, hlc);
  }

  async markStale(recordId: string, server: ServerRecord): Promise<void> {
    // The usual clock rule applies: a local edit newer than the server's version survives and
    // takes its seq, so the next push goes out on the right base.
    this.#records?.adopt(recordId, server, this.#log);
  }

  async applyRemote(records: readonly (ServerRecord & { recordId: string })[]): Promise<void> {
    // Held in a local so that a listener which unbinds the adapter during the loop does not cut
    // the page short.
    const target = this.#records;
    // Not taken in, the page must not count as taken: the sync would move past it.
    if (!target) throw new Error(`${this.domain} sync: the store stopped before the records were taken in`);
    // There is no transaction around the page, so records before a throw stay written. Taking the
    // page again is harmless for them: equal clock values just set seq and clear dirty.
    for (const record of records) target.adopt(record.recordId, record, this.#log);
  }

  async resetSyncState(): Promise<void> {
    this.#records?.resetSyncState();
  }
}

/**
 * Gives null for text that does not parse, so one damaged row does not make the whole batch of
 * changes fail.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

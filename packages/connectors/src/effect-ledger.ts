/*
 * Keeps outside effects, such as sending a mail, from running twice by recording each under a key
 * in a SQLite table. `run` claims the key as pending, performs the effect and stores its outcome.
 * A later run of that key replays a done result, refuses a pending or uncertain one and tries a
 * failed one again. Uncertain keys wait for `settle`, and `markPendingUncertain` moves entries
 * left by a stopped process into that state.
 */
import { createHash } from "node:crypto";
import type { Database } from "better-sqlite3";

/**
 * Table names are put into the SQL text, since SQLite cannot bind identifiers as parameters.
 * Lower-case letters and underscores alone pass, so "fx1" is refused.
 */
const TABLE_NAME = /^[a-z_]+$/;

/** CREATE TABLE text of an effect-ledger table. */
export function effectLedgerDdl(table: string): string {
  if (!TABLE_NAME.test(table)) throw new Error("invalid ledger table name");
  return `CREATE TABLE IF NOT EXISTS ${table} (
  key TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  result TEXT,
  detail TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;
}

/** A migration step that creates an effect-ledger table; owners run it inside one of their own steps. */
export function effectLedgerMigration(table: string): {
  readonly version: number;
  readonly name: string;
  up(db: Database): void;
} {
  // Built here and not inside `up`, so a bad name throws when the migration is defined.
  const ddl = effectLedgerDdl(table);
  return Object.freeze({ version: 1, name: `create ${table}`, up: (db: Database) => void db.exec(ddl) });
}

/** Lower-case hex SHA-256 over every part, each fed as its length, ":" and the part. */
export function effectKey(...parts: string[]): string {
  const hash = createHash("sha256");
  // The length prefix keeps the borders between parts: ("ab", "c") feeds "2:ab1:c" and ("a", "bc")
  // feeds "1:a2:bc". Changing this format would orphan the keys already stored.
  for (const part of parts) hash.update(`${part.length}:${part}`, "utf8");
  return hash.digest("hex");
}

export class EffectInProgressError extends Error {
  override readonly name = "EffectInProgressError";
  constructor(readonly key: string) {
    // The message carries 12 characters at most; the full key is in `key`.
    super(`effect ${key.slice(0, 12)}… is running`);
  }
}

/**
 * Thrown by `run` for an uncertain key, and also by an effect that cannot tell whether it
 * happened, which makes `run` record the key as uncertain.
 */
export class EffectUncertainError extends Error {
  override readonly name = "EffectUncertainError";
  constructor(readonly key: string) {
    super(`a previous attempt of effect ${key.slice(0, 12)}… was interrupted; check the result before retrying`);
  }
}

export type EffectStatus = "pending" | "done" | "failed" | "uncertain";

interface LedgerRow {
  key: string;
  kind: string;
  status: EffectStatus;
  result: string | null;
  detail: string | null;
  created_at: string;
  updated_at: string;
}

export interface EffectEntry {
  readonly key: string;
  readonly kind: string;
  readonly status: EffectStatus;
  /**
   * JSON text of the effect's result, or null when none is stored, as for a settled entry.
   */
  readonly result: string | null;
  readonly detail: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

const DETAIL_LIMIT = 500;

function toEntry(row: LedgerRow): EffectEntry {
  return {
    key: row.key,
    kind: row.kind,
    status: row.status,
    result: row.result,
    detail: row.detail,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export interface EffectOutcome<T> {
  result: T;
  /**
   * True when the result was read from the ledger and the effect was not called.
   */
  replayed: boolean;
}

/** At-most-once record of outside effects, kept in one table of an open database. */
export class EffectLedger {
  readonly #db: Database;
  readonly #table: string;
  readonly #clock: () => number;

  constructor(db: Database, table: string, clock: () => number = Date.now) {
    // The DDL checks the name before any other query uses it, and leaves an existing table as it
    // is.
    db.exec(effectLedgerDdl(table));
    this.#db = db;
    this.#table = table;
    this.#clock = clock;
  }

  #now(): string {
    // ISO strings in UTC sort as text in time order, which `list` relies on.
    return new Date(this.#clock()).toISOString();
  }

  get(key: string): EffectEntry | null {
    const row = this.#db.prepare(`SELECT * FROM ${this.#table} WHERE key = ?`).get(key) as LedgerRow | undefined;
    return row ? toEntry(row) : null;
  }

  /** Entries, most recently changed first. */
  list(limit = 50): EffectEntry[] {
    // Whole numbers from 0 to 10,000: 2.7 becomes 2, -5 becomes 0, 20,000 becomes 10,000 and NaN
    // falls back to 50. The floor at 0 matters because SQLite reads a negative LIMIT as no limit.
    const count = Math.max(0, Math.min(Math.floor(Number.isFinite(limit) ? limit : 50), 10_000));
    const rows = this.#db
      .prepare(`SELECT * FROM ${this.#table} ORDER BY updated_at DESC, rowid DESC LIMIT ?`)
      .all(count) as LedgerRow[];
    return rows.map(toEntry);
  }

  /** The key's outcome is unknown: it stays refused until a person settles it. */
  markUncertain(key: string, detail: string): void {
    // An unknown key gets a new row with an empty kind; a known one keeps its kind and created_at.
    const at = this.#now();
    this.#db
      .prepare(
        `INSERT INTO ${this.#table} (key, kind, status, result, detail, created_at, updated_at)
         VALUES (?, '', 'uncertain', NULL, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET status = 'uncertain', result = NULL, detail = excluded.detail,
           updated_at = excluded.updated_at`,
      )
      .run(key, String(detail).slice(0, DETAIL_LIMIT), at, at);
  }

  /** A person checked the effect: "done" (it happened, later runs replay null) or "failed" (it may run again). */
  settle(key: string, status: "done" | "failed"): void {
    // The type does not bind at run time, and another value would be stored as a status.
    if (status !== "done" && status !== "failed") throw new Error("an effect is settled as done or failed");
    const at = this.#now();
    this.#db
      .prepare(
        `INSERT INTO ${this.#table} (key, kind, status, result, detail, created_at, updated_at)
         VALUES (?, '', ?, NULL, 'settled by the user', ?, ?)
         ON CONFLICT(key) DO UPDATE SET status = excluded.status, result = NULL, detail = excluded.detail,
           updated_at = excluded.updated_at`,
      )
      .run(key, status, at, at);
  }

  async run<T>(key: string, kind: string, effect: () => Promise<T> | T): Promise<EffectOutcome<T>> {
    const now = (): string => this.#now();
    // Claiming the key is one transaction, so two callers never both run the effect.
    const claim = this.#db.transaction((): EffectOutcome<T> | null => {
      const row = this.#db.prepare(`SELECT * FROM ${this.#table} WHERE key = ?`).get(key) as LedgerRow | undefined;
      if (row?.status === "done") {
        // The value has been through JSON, so a Date in the first result comes back as a string
        // here.
        return { result: (row.result === null ? null : JSON.parse(row.result)) as T, replayed: true };
      }
      if (row?.status === "pending") throw new EffectInProgressError(key);
      if (row?.status === "uncertain") throw new EffectUncertainError(key);
      const at = now();
      // Reached for a new key or a failed one. The conflict branch reopens the failed row and
      // leaves its kind and created_at alone.
      this.#db
        .prepare(
          `INSERT INTO ${this.#table} (key, kind, status, result, detail, created_at, updated_at)
           VALUES (?, ?, 'pending', NULL, NULL, ?, ?)
           ON CONFLICT(key) DO UPDATE SET status = 'pending', result = NULL, detail = NULL,
             updated_at = excluded.updated_at`,
        )
        .run(key, kind, at, at);
      return null;
    });
    // `immediate` takes the write lock before the row is read, so another connection cannot claim
    // the key between the read and the insert.
    const replay = claim.immediate();
    if (replay) return replay;

    let result: T;
    try {
      // Runs after the claim has been committed, so the row is already pending if the process
      // stops here.
      result = await effect();
    } catch (error) {
      // Any other error counts as a failure that may be tried again, so an effect that may have
      // happened must throw EffectUncertainError.
      const status = error instanceof EffectUncertainError ? "uncertain" : "failed";
      const message = error instanceof Error ? error.message : String(error);
      this.#db
        .prepare(`UPDATE ${this.#table} SET status = ?, detail = ?, updated_at = ? WHERE key = ?`)
        .run(status, message.slice(0, DETAIL_LIMIT), now(), key);
      throw error;
    }
    // JSON has no undefined, so it is stored as null: the first call returns undefined, a replay
    // null.
    const json = JSON.stringify(result === undefined ? null : result);
    this.#db
      .prepare(`UPDATE ${this.#table} SET status = 'done', result = ?, detail = NULL, updated_at = ? WHERE key = ?`)
      .run(json, now(), key);
    return { result, replayed: false };
  }

  /** Entries left running by a stopped process can no longer be trusted either way. */
  markPendingUncertain(): number {
    // Takes in every pending row, even one whose effect is still running, so it belongs before the
    // first `run` on the table. Returns how many rows changed.
    return this.#db
      .prepare(
        `UPDATE ${this.#table} SET status = 'uncertain', detail = 'interrupted', updated_at = ? WHERE status = 'pending'`,
      )
      .run(this.#now()).changes;
  }
}

import { createHash } from "node:crypto";
import type { Database } from "better-sqlite3";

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

/** Lower-case hex SHA-256 over every part, each fed as its length, ":" and the part. */
export function effectKey(...parts: string[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(`${part.length}:${part}`, "utf8");
  return hash.digest("hex");
}

export class EffectInProgressError extends Error {
  override readonly name = "EffectInProgressError";
  constructor(readonly key: string) {
    super(`effect ${key.slice(0, 12)}… is running`);
  }
}

export class EffectUncertainError extends Error {
  override readonly name = "EffectUncertainError";
  constructor(readonly key: string) {
    super(`a previous attempt of effect ${key.slice(0, 12)}… was interrupted; check the result before retrying`);
  }
}

interface LedgerRow {
  key: string;
  kind: string;
  status: "pending" | "done" | "failed" | "uncertain";
  result: string | null;
  detail: string | null;
}

export interface EffectOutcome<T> {
  result: T;
  replayed: boolean;
}

/** At-most-once record of outside effects, kept in one table of an open database. */
export class EffectLedger {
  readonly #db: Database;
  readonly #table: string;

  constructor(db: Database, table: string) {
    db.exec(effectLedgerDdl(table));
    this.#db = db;
    this.#table = table;
  }

  async run<T>(key: string, kind: string, effect: () => Promise<T> | T): Promise<EffectOutcome<T>> {
    const now = (): string => new Date().toISOString();
    // Claiming the key is one transaction, so two callers never both run the effect.
    const claim = this.#db.transaction((): EffectOutcome<T> | null => {
      const row = this.#db.prepare(`SELECT * FROM ${this.#table} WHERE key = ?`).get(key) as LedgerRow | undefined;
      if (row?.status === "done") {
        return { result: (row.result === null ? undefined : JSON.parse(row.result)) as T, replayed: true };
      }
      if (row?.status === "pending") throw new EffectInProgressError(key);
      if (row?.status === "uncertain") throw new EffectUncertainError(key);
      const at = now();
      this.#db
        .prepare(
          `INSERT INTO ${this.#table} (key, kind, status, result, detail, created_at, updated_at)
           VALUES (?, ?, 'pending', NULL, NULL, ?, ?)
           ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, status = 'pending', result = NULL, detail = NULL,
             updated_at = excluded.updated_at`,
        )
        .run(key, kind, at, at);
      return null;
    });
    const replay = claim.immediate();
    if (replay) return replay;

    let result: T;
    try {
      result = await effect();
    } catch (error) {
      const status = error instanceof EffectUncertainError ? "uncertain" : "failed";
      const message = error instanceof Error ? error.message : String(error);
      this.#db
        .prepare(`UPDATE ${this.#table} SET status = ?, detail = ?, updated_at = ? WHERE key = ?`)
        .run(status, message.slice(0, 500), now(), key);
      throw error;
    }
    const json = JSON.stringify(result === undefined ? null : result);
    this.#db
      .prepare(`UPDATE ${this.#table} SET status = 'done', result = ?, detail = NULL, updated_at = ? WHERE key = ?`)
      .run(json, now(), key);
    return { result, replayed: false };
  }

  /** Entries left running by a stopped process can no longer be trusted either way. */
  markPendingUncertain(): number {
    return this.#db
      .prepare(
        `UPDATE ${this.#table} SET status = 'uncertain', detail = 'interrupted', updated_at = ? WHERE status = 'pending'`,
      )
      .run(new Date().toISOString()).changes;
  }
}

import type { Database, Statement } from "better-sqlite3";

/** A server version of a synced record, as a sync domain adopts it. */
export interface HeldVersion {
  seq: number;
  hlc: string;
  payload?: unknown;
  deleted: boolean;
}

interface HeldRow {
  id: string;
  seq: number;
  hlc: string;
  payload: string | null;
  deleted: number;
}

const TABLE_NAME = /^[a-z][a-z0-9_]{0,40}$/;

interface Statements {
  hold: Statement;
  count: Statement;
  all: Statement;
  drop: Statement;
  clear: Statement;
}

/**
 * Server versions a synced table could not read (a newer app's, most often), kept beside it in
 * `<table>_held` until a version of the app that reads them takes them in. One per record: the
 * newest. Every answer is read from the table itself: a count kept beside it would outlive a
 * transaction that did not commit (a full disk) and say what the table no longer holds.
 */
export class HeldVersions {
  readonly #db: Database;
  readonly #held: string;
  /** Null while the table could not be made (a full disk as the app started): made once a version is held. */
  readonly #ready: Statements | null;

  constructor(db: Database, table: string) {
    if (!TABLE_NAME.test(table)) throw new Error(`invalid table name "${table}"`);
    this.#db = db;
    this.#held = `${table}_held`;
    let ready: Statements | null = null;
    try {
      this.#create();
      ready = this.#prepare();
    } catch {
      // The records themselves are still there to read: what is held waits for room.
    }
    this.#ready = ready;
  }

  #create(): void {
    this.#db.exec(
      `CREATE TABLE IF NOT EXISTS ${this.#held} (id TEXT PRIMARY KEY, seq INTEGER NOT NULL, hlc TEXT NOT NULL, payload TEXT, deleted INTEGER NOT NULL)`,
    );
  }

  #prepare(): Statements {
    const db = this.#db;
    const held = this.#held;
    return {
      hold: db.prepare(
        `INSERT INTO ${held} (id, seq, hlc, payload, deleted) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET seq = excluded.seq, hlc = excluded.hlc, payload = excluded.payload,
           deleted = excluded.deleted WHERE excluded.seq > ${held}.seq`,
      ),
      count: db.prepare(`SELECT count(*) FROM ${held}`).pluck(),
      all: db.prepare(`SELECT id, seq, hlc, payload, deleted FROM ${held} ORDER BY seq`),
      drop: db.prepare(`DELETE FROM ${held} WHERE id = ? AND seq <= ?`),
      clear: db.prepare(`DELETE FROM ${held}`),
    };
  }

  /**
   * The table's statements, or null while it is not there. Made later than the start, they are not
   * kept: the transaction that made the table may yet be undone.
   */
  #statements(): Statements | null {
    if (this.#ready) return this.#ready;
    const there = this.#db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(this.#held);
    return there === undefined ? null : this.#prepare();
  }

  get size(): number {
    return (this.#statements()?.count.get() as number | undefined) ?? 0;
  }

  /** Keeps the version unless a newer one of the record is kept already. */
  hold(recordId: string, version: HeldVersion): void {
    let payload: string | null = null;
    try {
      payload = version.deleted || version.payload == null ? null : (JSON.stringify(version.payload) ?? null);
    } catch {
      // What no JSON text can hold (nested past the stack) no version of the app reads either.
      return;
    }
    const deleted = version.deleted ? 1 : 0;
    let statements = this.#ready;
    if (!statements) {
      // Made in the write that needs it: no room for it fails that write, as no room for the version would.
      this.#create();
      statements = this.#prepare();
    }
    statements.hold.run(recordId, version.seq, version.hlc, payload ?? null, deleted);
  }

  /** A version read up to `seq` answers what is held of the record up to it. */
  release(recordId: string, seq: number): void {
    this.#statements()?.drop.run(recordId, seq);
  }

  /** The server's state is read again from its start (a full resync, a domain purged there). */
  clear(): void {
    this.#statements()?.clear.run();
  }

  /** Every held version, oldest first. */
  all(): { recordId: string; version: HeldVersion }[] {
    const out: { recordId: string; version: HeldVersion }[] = [];
    const statements = this.#statements();
    if (!statements) return out;
    for (const row of statements.all.all() as HeldRow[]) {
      let payload: unknown = null;
      try {
        payload = row.payload === null ? null : JSON.parse(row.payload);
      } catch {
        // Text that no longer parses stands for no version: taken as a deletion, it would delete.
        this.release(row.id, row.seq);
        continue;
      }
      out.push({ recordId: row.id, version: { seq: row.seq, hlc: row.hlc, payload, deleted: row.deleted === 1 } });
    }
    return out;
  }
}

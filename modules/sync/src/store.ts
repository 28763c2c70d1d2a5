/*
 * Keeps the engine's state per account and the last device clock value in two tables of the space
 * database. save() writes a whole account as one row, mostly of JSON columns; load() checks what
 * it reads and puts an empty default in place of a damaged value, so one bad column does not cost
 * the others. The clock has a single row of its own that belongs to no account. The migration must
 * have run before the store is used.
 */
import type { MigrationStep } from "@vesk/kernel";
import type { SyncAccountState, SyncStateStore } from "@vesk/sync-core";

/** What the store needs of the space database's connection. */
export interface SqliteLike {
  exec(sql: string): unknown;
  prepare(sql: string): {
    get(...args: unknown[]): unknown;
    all(...args: unknown[]): unknown[];
    run(...args: unknown[]): unknown;
  };
}

export const syncMigrations: MigrationStep[] = [
  {
    version: 1,
    name: "create sync_state and sync_clock tables",
    up: (db: unknown) => {
      // IF NOT EXISTS lets the step run again over existing tables. The CHECK holds sync_clock to
      // one row, which loadClock() and saveClock() address as id 1.
      (db as SqliteLike).exec(`
        CREATE TABLE IF NOT EXISTS sync_state (
          account TEXT PRIMARY KEY,
          cursor TEXT NOT NULL,
          backfill TEXT NOT NULL,
          prefs TEXT NOT NULL,
          rejected TEXT NOT NULL,
          unresolved TEXT NOT NULL DEFAULT '{}',
          last_sync_at TEXT,
          last_error TEXT,
          updated_at TEXT NOT NULL
        );
        CREATE TABLE IF NOT EXISTS sync_clock (
          id INTEGER PRIMARY KEY CHECK (id = 1),
          last_hlc TEXT NOT NULL,
          updated_at TEXT NOT NULL
        );`);
    },
  },
];

interface Row {
  cursor: string;
  backfill: string;
  prefs: string;
  rejected: string;
  unresolved: string | null;
  last_sync_at: string | null;
  last_error: string | null;
}

/**
 * Lets only a JSON object through. Broken JSON, "null", "[1]", "5" and a column that is not text
 * all give an empty object.
 */
function objectOr(text: unknown): Record<string, unknown> {
  if (typeof text !== "string") return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * Filters entry by entry: with isBool, {"notes":true,"x":1} becomes {"notes":true}. One bad entry
 * is dropped and its neighbours stay.
 */
function mapOf<T>(value: unknown, keep: (entry: unknown) => entry is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return out;
  for (const [key, entry] of Object.entries(value)) if (keep(entry)) out[key] = entry;
  return out;
}

const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isText = (v: unknown): v is string => typeof v === "string";
const isReject = (v: unknown): v is { hlc: string; code: string } =>
  typeof v === "object" &&
  v !== null &&
  isText((v as { hlc?: unknown }).hlc) &&
  isText((v as { code?: unknown }).code);
/**
 * Checks just record_id and seq; the other fields pass as stored. A seq of 1.5, or one too large
 * for an exact number, drops the entry.
 */
const isRecord = (v: unknown): v is SyncAccountState["unresolved"][string] =>
  typeof v === "object" &&
  v !== null &&
  isText((v as { record_id?: unknown }).record_id) &&
  Number.isSafeInteger((v as { seq?: unknown }).seq);

/** The engine's state per account and the device clock, in the space database. */
export class SqliteSyncStateStore implements SyncStateStore {
  readonly #db: SqliteLike;
  readonly #now: () => number;
  // Every clock step is saved: prepared once, on first use, after the tables exist.
  #saveClock: ReturnType<SqliteLike["prepare"]> | null = null;
  #save: ReturnType<SqliteLike["prepare"]> | null = null;

  constructor(db: SqliteLike, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * Returns undefined for an account that was never saved, which differs from a row whose damaged
   * columns were replaced by defaults.
   */
  load(key: string): Partial<SyncAccountState> | undefined {
    const row = this.#db
      .prepare(
        "SELECT cursor, backfill, prefs, rejected, unresolved, last_sync_at, last_error FROM sync_state WHERE account = ?",
      )
      .get(key) as Row | undefined;
    if (!row) return undefined;
    // One column carries three values: the preferences, whether they were loaded, and those still
    // dirty. Missing parts come out as empty maps and false.
    const prefs = objectOr(row.prefs);
    // A cursor that is not 1 to 18 digits, such as "12a", becomes "0", so pulling begins again
    // from the start.
    return {
      cursor: typeof row.cursor === "string" && /^\d{1,18}$/.test(row.cursor) ? row.cursor : "0",
      backfill: mapOf(objectOr(row.backfill), isText),
      prefs: mapOf(prefs.prefs, isBool),
      prefsLoaded: prefs.loaded === true,
      prefsDirty: mapOf(prefs.dirty, isBool),
      rejected: mapOf(objectOr(row.rejected), isReject),
      unresolved: mapOf(objectOr(row.unresolved), isRecord),
      lastSyncAt: typeof row.last_sync_at === "string" ? row.last_sync_at : null,
      lastError: typeof row.last_error === "string" ? row.last_error : null,
    };
  }

  save(key: string, state: SyncAccountState): void {
    // Saved after every push pass and pull page: prepared once.
    this.#save ??= this.#db.prepare(
      `INSERT OR REPLACE INTO sync_state (account, cursor, backfill, prefs, rejected, unresolved, last_sync_at, last_error, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The order of the arguments must follow the column list above. REPLACE drops the old row, so
    // each save has to carry the account's complete state; nothing is merged with what was there.
    this.#save.run(
      key,
      state.cursor,
      JSON.stringify(state.backfill),
      JSON.stringify({ prefs: state.prefs, loaded: state.prefsLoaded, dirty: state.prefsDirty }),
      JSON.stringify(state.rejected),
      JSON.stringify(state.unresolved ?? {}),
      state.lastSyncAt,
      state.lastError,
      new Date(this.#now()).toISOString(),
    );
  }

  accounts(): string[] {
    return (this.#db.prepare("SELECT account FROM sync_state").all() as { account: string }[]).map(
      (r) => r.account,
    );
  }

  /**
   * Returns undefined in a new database. The text is passed on unchecked; judging it is left to
   * the clock.
   */
  loadClock(): string | undefined {
    const row = this.#db.prepare("SELECT last_hlc FROM sync_clock WHERE id = 1").get() as
      { last_hlc: string } | undefined;
    return row?.last_hlc;
  }

  /**
   * Overwrites row 1 without comparing, so keeping the value from going backwards is the caller's
   * task.
   */
  saveClock(value: string): void {
    this.#saveClock ??= this.#db.prepare(
      "INSERT OR REPLACE INTO sync_clock (id, last_hlc, updated_at) VALUES (1, ?, ?)",
    );
    this.#saveClock.run(value, new Date(this.#now()).toISOString());
  }
}

/*
 * Answers questions about outside rows from memory and goes to the service when those rows are too
 * old, a refresh is forced or the last try failed. A query finds or builds the entry for its key,
 * seeding it from the optional store, then answers from that entry or waits for the fetch running
 * on it. The fetch writes its outcome into the entry, and the answer is built from the entry
 * afterwards, so success and failure take the same way out. Failures add a waiting time during
 * which the entry is answered as it stands.
 */
import { canonicalJson } from "@vesk/tool-registry";
import { ConnectorHttpError } from "./http.js";

export interface SourceCacheRecord {
  readonly key: string;
  readonly rows: readonly unknown[];
  readonly fetchedAt: number;
}

/** Keeps the last good rows of each key across restarts. */
export interface SourceCacheStore {
  load(key: string): SourceCacheRecord | null;
  save(record: SourceCacheRecord): void;
  clear(instanceId: string): void;
}

export interface SourceEngineOptions {
  readonly now?: () => number;
  readonly store?: SourceCacheStore;
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
}

export interface SourceError {
  readonly code: string;
  readonly message: string;
}

export interface SourceResult {
  readonly rows: readonly unknown[];
  readonly fetchedAt: string | null;
  readonly stale: boolean;
  readonly error: SourceError | null;
  readonly nextRefreshAt: string;
  readonly fromCache: boolean;
}

interface Entry {
  rows: readonly unknown[] | null;
  fetchedAt: number | null;
  error: SourceError | null;
  failures: number;
  /**
   * Clock time in milliseconds before which no new fetch starts; 0 means there is no wait.
   */
  backoffUntil: number;
  inFlight: Promise<void> | null;
}

const MESSAGE_LIMIT = 300;
const MIN_HINTED_WAIT_MS = 1_000;
// A server's hint is taken as given up to this; beyond it the wait could not even be written as a date.
const MAX_HINTED_WAIT_MS = 30 * 24 * 3_600_000;

/** The cache key of one source question of one connection. */
export function sourceCacheKey(instanceId: string, sourceId: string, params?: Record<string, unknown>): string {
  // The bar after the instance id lets forgetInstance drop one connection by prefix: `c1|` does
  // not match the keys of `c12`. Missing params give the same key as an empty object.
  return `${instanceId}|${sourceId}|${canonicalJson(params ?? {})}`;
}

function recordError(error: unknown): SourceError {
  if (error instanceof ConnectorHttpError) {
    return { code: error.rateLimited ? "RATE_LIMITED" : error.code, message: error.message };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { code: "SOURCE_ERROR", message: message.slice(0, MESSAGE_LIMIT) };
}

/**
 * Caches source rows: one outside request per key per refresh period, one at a time per key,
 * and ever fewer while the service keeps failing. A failed fetch is answered, never thrown.
 */
export class SourceEngine {
  private readonly entries = new Map<string, Entry>();
  private readonly now: () => number;
  private readonly store: SourceCacheStore | undefined;
  private readonly backoffBaseMs: number;
  private readonly backoffMaxMs: number;

  constructor(options: SourceEngineOptions = {}) {
    this.now = options.now ?? Date.now;
    this.store = options.store;
    this.backoffBaseMs = options.backoffBaseMs ?? 30_000;
    this.backoffMaxMs = options.backoffMaxMs ?? 900_000;
  }

  async query(
    key: string,
    refreshMs: number,
    fetch: () => Promise<readonly unknown[]>,
    options: { readonly force?: boolean } = {},
  ): Promise<SourceResult> {
    const entry = this.find(key);
    const now = this.now();
    // An entry with an error does not count as fresh however young its rows are. With a refreshMs
    // of 60000 and rows fetched at 0, the entry is fresh at 59999 and due at 60000.
    const fresh = entry.fetchedAt !== null && now - entry.fetchedAt < refreshMs && entry.error === null;
    // Force skips the freshness test but not the backoff, so a forced query during a wait still
    // gets the cached answer.
    if ((fresh && !options.force) || entry.backoffUntil > now) return this.answer(entry, refreshMs, true);
    // Callers that arrive during a fetch wait for that one, and the fetch function they passed is
    // not called.
    entry.inFlight ??= this.run(key, entry, fetch);
    await entry.inFlight;
    return this.answer(entry, refreshMs, false);
  }

  peek(key: string, refreshMs: number): SourceResult | null {
    const entry = this.find(key);
    return entry.fetchedAt === null ? null : this.answer(entry, refreshMs, true);
  }

  invalidate(prefix: string): void {
    // This does not stop a running fetch; run later sees that its entry has left the map and skips
    // the store. The next query for the key reads the store again.
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
  }

  forgetInstance(instanceId: string): void {
    this.invalidate(`${instanceId}|`);
    this.store?.clear(instanceId);
  }

  private find(key: string): Entry {
    let entry = this.entries.get(key);
    if (entry) return entry;
    const stored = this.loadStored(key);
    entry = {
      rows: stored?.rows ?? null,
      fetchedAt: stored?.fetchedAt ?? null,
      error: null,
      failures: 0,
      backoffUntil: 0,
      inFlight: null,
    };
    // Kept even when the store had nothing, so the store is asked once per key until the entry is
    // invalidated.
    this.entries.set(key, entry);
    return entry;
  }

  private loadStored(key: string): SourceCacheRecord | null {
    try {
      const stored = this.store?.load(key) ?? null;
      // A record of the wrong shape counts as absent. A time that is not finite would make
      // toISOString throw in answer.
      if (!stored || !Array.isArray(stored.rows) || !Number.isFinite(stored.fetchedAt)) return null;
      return stored;
    } catch {
      return null;
    }
  }

  private async run(key: string, entry: Entry, fetch: () => Promise<readonly unknown[]>): Promise<void> {
    try {
      const rows = await fetch();
      entry.rows = rows;
      entry.fetchedAt = this.now();
      entry.error = null;
      entry.failures = 0;
      entry.backoffUntil = 0;
      // A connection forgotten while its fetch ran keeps nothing, not even in the store.
      if (this.entries.get(key) !== entry) return;
      try {
        this.store?.save({ key, rows, fetchedAt: entry.fetchedAt });
      } catch {
        // The rows stay served from memory; the store only helps after a restart.
      }
    } catch (error) {
      entry.failures += 1;
      entry.error = recordError(error);
      const hinted = error instanceof ConnectorHttpError ? error.retryAfterMs : null;
      // A hint is held between one second and thirty days and is not bound by backoffMaxMs.
      // Without one the default wait doubles from 30 s through 60, 120, 240 and 480 s, and the
      // sixth failure's 960 s is cut to 900 s. Rows fetched earlier stay in the entry.
      const wait =
        hinted !== null
          ? Math.min(Math.max(hinted, MIN_HINTED_WAIT_MS), MAX_HINTED_WAIT_MS)
          : Math.min(this.backoffBaseMs * 2 ** (entry.failures - 1), this.backoffMaxMs);
      entry.backoffUntil = this.now() + wait;
    } finally {
      entry.inFlight = null;
    }
  }

  private answer(entry: Entry, refreshMs: number, fromCache: boolean): SourceResult {
    const now = this.now();
    // After a failure the backoff end decides: rows fetched at 0 with a refreshMs of 60000 are due
    // at 60000, but a failure at that moment with a 30 s wait moves the next refresh to 90000.
    const due = entry.fetchedAt !== null && entry.error === null ? entry.fetchedAt + refreshMs : now;
    // A failed first fetch gives empty rows with stale false, so a caller must read error to tell
    // it from a source that has no rows.
    return {
      rows: entry.rows ?? [],
      fetchedAt: entry.fetchedAt === null ? null : new Date(entry.fetchedAt).toISOString(),
      stale: entry.error !== null && entry.rows !== null,
      error: entry.error,
      nextRefreshAt: new Date(Math.max(entry.backoffUntil, due)).toISOString(),
      fromCache,
    };
  }
}

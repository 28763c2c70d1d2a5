/**
 * What a web-hook listener remembers of the signatures it accepted on body-only routes. Such a
 * sender signs no time, so a captured request stays valid for ever: its signature is kept for
 * as long as a delivery may be retried, across restarts when the store is the space database.
 */
export interface WebhookSignatureStore {
  /** The delivery accepted with this signature, or none. */
  get(key: string): { idempotencyKey: string; acceptedAt: number } | undefined;
  put(key: string, idempotencyKey: string, acceptedAt: number): void;
  /** Forgets the entry while it is still the acceptance made at `acceptedAt`. */
  remove(key: string, acceptedAt: number): void;
  /** Drops what was accepted before `before`, then the oldest while more than `max` remain. */
  prune(before: number, max: number): void;
}

/** How long body-only signatures are remembered: senders retry a delivery for days. */
export const WEBHOOK_BODY_SIGNATURE_MEMORY_MS = 30 * 86_400_000;
/** At most this many body-only signatures are remembered; the oldest go first. */
export const WEBHOOK_BODY_SIGNATURE_MAX = 10_000;

export function memoryWebhookSignatureStore(): WebhookSignatureStore {
  // Insertion order is acceptance order: the clock only moves on between requests.
  const entries = new Map<string, { idempotencyKey: string; acceptedAt: number }>();
  return {
    get: (key) => entries.get(key),
    put(key, idempotencyKey, acceptedAt) {
      entries.delete(key);
      entries.set(key, { idempotencyKey, acceptedAt });
    },
    remove(key, acceptedAt) {
      if (entries.get(key)?.acceptedAt === acceptedAt) entries.delete(key);
    },
    prune(before, max) {
      for (const [key, entry] of entries) {
        if (entry.acceptedAt >= before && entries.size <= max) break;
        entries.delete(key);
      }
    },
  };
}

/** The part of a SQLite connection (better-sqlite3's shape) the store uses. */
export interface SqliteLike {
  exec(sql: string): unknown;
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...params: unknown[]): unknown };
}

const TABLE = "kernel_webhook_signatures";

/**
 * The store in a SQLite database, normally the space's own. Its table is made on first use, so a
 * database that refuses it fails only the web-hook requests that need it, never the space's boot.
 */
export function sqliteWebhookSignatureStore(db: SqliteLike): WebhookSignatureStore {
  let statements: ReturnType<typeof prepare> | undefined;
  const sql = () => (statements ??= prepare(db));
  return {
    get(key) {
      const row = sql().select.get(key) as { idempotency_key: string; accepted_at: number } | undefined;
      return row ? { idempotencyKey: row.idempotency_key, acceptedAt: Number(row.accepted_at) } : undefined;
    },
    put(key, idempotencyKey, acceptedAt) {
      sql().upsert.run(key, idempotencyKey, acceptedAt);
    },
    remove(key, acceptedAt) {
      sql().remove.run(key, acceptedAt);
    },
    prune(before, max) {
      const { expire, count, trim } = sql();
      expire.run(before);
      const { n } = count.get() as { n: number };
      if (n > max) trim.run(n - max);
    },
  };
}

function prepare(db: SqliteLike) {
  db.exec(
    `CREATE TABLE IF NOT EXISTS ${TABLE} (key TEXT PRIMARY KEY NOT NULL, idempotency_key TEXT NOT NULL, accepted_at INTEGER NOT NULL);
     CREATE INDEX IF NOT EXISTS ${TABLE}_accepted ON ${TABLE} (accepted_at)`,
  );
  return {
    select: db.prepare(`SELECT idempotency_key, accepted_at FROM ${TABLE} WHERE key = ?`),
    upsert: db.prepare(
      `INSERT INTO ${TABLE} (key, idempotency_key, accepted_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET idempotency_key = excluded.idempotency_key, accepted_at = excluded.accepted_at`,
    ),
    remove: db.prepare(`DELETE FROM ${TABLE} WHERE key = ? AND accepted_at = ?`),
    expire: db.prepare(`DELETE FROM ${TABLE} WHERE accepted_at < ?`),
    count: db.prepare(`SELECT count(*) AS n FROM ${TABLE}`),
    trim: db.prepare(
      `DELETE FROM ${TABLE} WHERE key IN (SELECT key FROM ${TABLE} ORDER BY accepted_at, rowid LIMIT ?)`,
    ),
  };
}

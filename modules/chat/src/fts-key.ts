import type { SqliteConnection, SqliteStatement } from "@vesk/storage";

const cache = new WeakMap<SqliteConnection, Map<string, SqliteStatement>>();
function prepared(db: SqliteConnection, sql: string): SqliteStatement {
  let statements = cache.get(db);
  if (!statements) cache.set(db, (statements = new Map()));
  let statement = statements.get(sql);
  if (!statement) statements.set(sql, (statement = db.prepare(sql)));
  return statement;
}

/**
 * Index rows of one millisecond share a block of rowids, and later times get lower blocks, so the
 * index's own rowid order is newest first and a search can stop at its limit.
 */
export const FTS_SLOTS = 4096n;
const LATEST_MS = 2 ** 48;

/** The first rowid of the block for a creation time; times that do not read count as the oldest. */
export function ftsBlock(createdAt: string): bigint {
  const parsed = Date.parse(createdAt);
  const ms = Number.isFinite(parsed) ? Math.min(Math.max(Math.floor(parsed), 0), LATEST_MS - 1) : 0;
  return BigInt(LATEST_MS - ms) * FTS_SLOTS;
}

/**
 * Adds one index row at the next free rowid of its creation time's block; false when the block is
 * full (more messages than slots in one millisecond), which leaves that message to the substring search.
 */
export function indexMessage(
  db: SqliteConnection,
  row: { conversation_id: string; seq: number; body: string; created_at: string },
): boolean {
  const block = ftsBlock(row.created_at);
  const highest = prepared(db, "SELECT max(rowid) AS top FROM messages_fts WHERE rowid BETWEEN ? AND ?")
    .safeIntegers(true)
    .get(block, block + FTS_SLOTS - 1n) as { top: bigint | null };
  const rowid = highest.top === null ? block : highest.top + 1n;
  if (rowid >= block + FTS_SLOTS) return false;
  prepared(db, "INSERT INTO messages_fts (rowid, conversation_id, seq, body) VALUES (?, ?, ?, ?)").run(
    rowid,
    row.conversation_id,
    String(row.seq),
    row.body,
  );
  return true;
}

/** Removes a message's index row, found within its creation time's block. */
export function unindexMessage(db: SqliteConnection, conversationId: string, seq: number, createdAt: string): void {
  const block = ftsBlock(createdAt);
  prepared(db, "DELETE FROM messages_fts WHERE rowid BETWEEN ? AND ? AND conversation_id = ? AND seq = ?").run(
    block,
    block + FTS_SLOTS - 1n,
    conversationId,
    String(seq),
  );
}

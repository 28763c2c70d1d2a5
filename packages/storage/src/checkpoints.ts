import type { Database as Connection } from "better-sqlite3";
import type { StorageLogger } from "./logger.js";

/**
 * Pages the write-ahead file may gather before a commit copies them back into the database
 * itself. Each of those copies flushes the disk twice on the writer's own turn, so under a steady
 * stream of small commits (an audit row per tool call) a low threshold puts that cost on the
 * calls. Most of the copying happens when the database is idle instead; this only bounds a
 * stream that never pauses (about 16 MB with 4 KiB pages).
 */
export const WAL_AUTOCHECKPOINT_PAGES = 4000;

/**
 * The write-ahead file is cut back to this size when SQLite starts reusing it, so one outsized
 * transaction does not leave a file of its size behind until the space closes.
 */
export const WAL_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;

/** How often the connection is looked at for writes; it is idle after one look with none. */
export const IDLE_CHECK_MS = 500;

export interface IdleCheckpoints {
  stop(): void;
}

interface CheckpointResult {
  busy: number;
  log: number;
  checkpointed: number;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Copies the write-ahead file back into the database once writes have paused: a passive
 * checkpoint, which never waits for readers, between one and two looks after the last change.
 * Nothing is lost in the meantime: committed rows live in the write-ahead file and survive a
 * crash of the process.
 */
export function startIdleCheckpoints(
  connection: Connection,
  spaceId: string,
  log: StorageLogger,
): IdleCheckpoints {
  // Counts the rows this connection has changed; reading it touches no table.
  const statement = connection.prepare<[], number>("SELECT total_changes()").pluck();
  const totalChanges = (): number => statement.get() ?? 0;
  let seen = totalChanges();
  let copied = seen;

  const tick = (): void => {
    if (!connection.open) {
      clearInterval(timer);
      return;
    }
    // A transaction left open across turns is still writing.
    if (connection.inTransaction) return;
    const changes = totalChanges();
    if (changes !== seen) {
      seen = changes;
      return;
    }
    if (changes === copied) return;
    try {
      const [result] = connection.pragma("wal_checkpoint(PASSIVE)") as CheckpointResult[];
      // A reader still on older frames keeps some back; the next look tries again.
      if (result === undefined || (result.busy === 0 && result.checkpointed >= result.log)) copied = changes;
    } catch (error) {
      copied = changes;
      log.warn(`idle checkpoint failed for space ${spaceId}: ${message(error)}`);
    }
  };
  const timer = setInterval(() => {
    try {
      tick();
    } catch (error) {
      // A timer must never take the process down; the next look starts afresh.
      log.warn(`idle checkpoint failed for space ${spaceId}: ${message(error)}`);
    }
  }, IDLE_CHECK_MS);
  timer.unref();

  return {
    stop(): void {
      clearInterval(timer);
    },
  };
}

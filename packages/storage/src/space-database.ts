import { existsSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import type { Database as Connection } from "better-sqlite3";
import { drizzle } from "drizzle-orm/better-sqlite3";
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { WAL_AUTOCHECKPOINT_PAGES, WAL_SIZE_LIMIT_BYTES, startIdleCheckpoints } from "./checkpoints.js";
import { NoopEncryption } from "./encryption.js";
import type { EncryptionHook } from "./encryption.js";
import { StorageError } from "./errors.js";
import { silentLogger } from "./logger.js";
import type { StorageLogger } from "./logger.js";
import { DB_FILE, assertSpaceId, deleteDatabaseFiles, spaceDbPath } from "./paths.js";
import { storageModeSchema } from "./policy.js";
import type { StorageMode } from "./policy.js";

export interface OpenSpaceDatabaseOptions {
  rootDir: string;
  spaceId: string;
  mode: StorageMode;
  /** A space kept in a folder of its own choosing. */
  dir?: string;
  encryption?: EncryptionHook;
  log?: StorageLogger;
}

export interface SpaceDatabase {
  readonly spaceId: string;
  readonly path: string;
  readonly mode: StorageMode;
  readonly encryption: EncryptionHook;
  /** The one synchronous connection every module runs its statements on. */
  readonly sqlite: Connection;
  readonly orm: BetterSQLite3Database;
  /** Checkpoints and closes; later calls do nothing. */
  close(): void;
  /** Closes, and deletes the files of a cache-only database. */
  dispose(): { deleted: boolean };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function openSpaceDatabase(options: OpenSpaceDatabaseOptions): SpaceDatabase {
  const { rootDir, spaceId, dir } = options;
  assertSpaceId(spaceId);
  const mode = storageModeSchema.safeParse(options.mode);
  if (!mode.success) throw new StorageError(`Invalid storage mode "${String(options.mode)}"`);
  const path = dir === undefined ? spaceDbPath(rootDir, spaceId) : join(dir, DB_FILE);
  const encryption = options.encryption ?? new NoopEncryption();
  const log = options.log ?? silentLogger;

  mkdirSync(dirname(path), { recursive: true });
  if (mode.data === "cache-only" && existsSync(path)) {
    log.warn(`cache-only: removing stale database for space ${spaceId}`);
    deleteDatabaseFiles(path);
  }

  let sqlite: Connection | undefined;
  try {
    sqlite = new Database(path);
    encryption.apply(sqlite, { spaceId, path });
    // The first statement reads the file header, so a file that is not a database fails here
    // instead of being replaced by an empty one.
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    sqlite.pragma("busy_timeout = 5000");
    sqlite.pragma("temp_store = MEMORY");
    sqlite.pragma(`wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    sqlite.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  } catch (error) {
    sqlite?.close();
    throw new StorageError(`Cannot open the database of space "${spaceId}" at ${path}: ${message(error)}`, {
      cause: error,
    });
  }
  const connection = sqlite;
  const orm = drizzle(connection);
  const idle = startIdleCheckpoints(connection, spaceId, log);

  let closed = false;
  let disposed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    idle.stop();
    try {
      connection.pragma("wal_checkpoint(TRUNCATE)");
    } finally {
      connection.close();
    }
  };

  return Object.freeze({
    spaceId,
    path,
    mode: mode.data,
    encryption,
    sqlite: connection,
    orm,
    close,
    dispose(): { deleted: boolean } {
      if (disposed) return { deleted: false };
      disposed = true;
      if (mode.data === "local-first") {
        close();
        return { deleted: false };
      }
      try {
        close();
      } finally {
        // A cache must not outlive the session even when the checkpoint failed.
        deleteDatabaseFiles(path);
        log.info(`cache-only: deleted database for space ${spaceId}`);
      }
      return { deleted: true };
    },
  });
}

/**
 * Opens an existing file strictly for reading: never created, never migrated, never
 * checkpointed. Throws when the file is missing or is not a readable database.
 */
export function openReadonlySqlite(path: string): Connection {
  let sqlite: Connection | undefined;
  try {
    sqlite = new Database(path, { readonly: true, fileMustExist: true });
    sqlite.prepare("SELECT count(*) FROM sqlite_master").get();
    return sqlite;
  } catch (error) {
    sqlite?.close();
    throw new StorageError(`Cannot read the database at ${path}: ${message(error)}`, { cause: error });
  }
}

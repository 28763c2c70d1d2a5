import { rmSync } from "node:fs";
import { join } from "node:path";
import { StorageError } from "./errors.js";

export const DB_FILE = "vesk.db";

// Checked before any path is built from the id, which keeps it inside the root.
const SPACE_ID = /^[a-z0-9][a-z0-9-]{0,63}$/;

export function assertSpaceId(spaceId: unknown): asserts spaceId is string {
  if (typeof spaceId !== "string" || !SPACE_ID.test(spaceId)) {
    throw new StorageError(`Invalid space id "${String(spaceId)}"`);
  }
}

export function spaceDbPath(rootDir: string, spaceId: string): string {
  assertSpaceId(spaceId);
  return join(rootDir, "spaces", spaceId, DB_FILE);
}

/** Removes a database with its write-ahead and shared-memory files; missing ones are fine. */
export function deleteDatabaseFiles(path: string): void {
  for (const file of [path, `${path}-wal`, `${path}-shm`]) rmSync(file, { force: true });
}

/*
 * Builds a throwaway memory service for tests: a space database in a fresh temporary directory, a
 * clock that moves by itself, and a service wired to both. The service and its HLC clock read the
 * same time source, so with the stepping clock a reading by one also moves the time the other sees
 * next.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { HlcClock } from "@vesk/sync-core";
import { MemoryService, type MemoryServiceOptions } from "./service.js";
import { memoryMigrations } from "./tables.js";

/** A real space database with the memory tables, closed and removed by `dispose`. Tests only. */
export function memoryDatabase(): { database: SpaceDatabase; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "memory-"));
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("memory", memoryMigrations);
  return {
    database,
    dispose() {
      // Close before removing the directory: an open database file can block its deletion on
      // Windows.
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A clock that moves one second per reading. */
export function steppingClock(start = Date.parse("2026-12-28T10:00:00.000Z")) {
  let now = start;
  // Adds before returning, so the first reading is start + 1000, which is 10:00:01 by default.
  return () => (now += 1000);
}

export const quietLog = { warn: () => undefined, error: () => undefined };

export function memoryService(
  database: SpaceDatabase,
  options: Partial<MemoryServiceOptions> & { node?: string } = {},
): MemoryService {
  const now = options.now ?? steppingClock();
  const clock = new HlcClock({ node: options.node ?? "0000000a", now: () => Number(now()) });
  // The options are spread last, so a caller's db, hlc, log or now replaces the one built here.
  return new MemoryService({
    db: database,
    hlc: { nextHlc: () => clock.tick() },
    log: quietLog,
    now,
    ...options,
  });
}

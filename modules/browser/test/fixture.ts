/*
 * Builds a throwaway database in its own temporary directory, with the migrations applied before
 * the store is created over it. The caller must call dispose when finished.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { BrowserStore } from "../src/store.js";
import { browserMigrations } from "../src/tables.js";

/** A real space database file with the browser tables, and a store over it with a stepping clock. */
export function browserDatabase(): { database: SpaceDatabase; store: BrowserStore; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "browser-"));
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("browser", browserMigrations);
  // The clock moves on by one second before each reading, so the first is 10:00:01 and no two are
  // equal.
  let now = Date.parse("2026-12-28T10:00:00.000Z");
  const store = new BrowserStore(
    database.sqlite,
    new LocalHlcService(() => undefined),
    () => new Date((now += 1000)),
  );
  return {
    database,
    store,
    dispose() {
      // The file is closed before its directory is removed, since Windows refuses to delete open
      // files.
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { homeMigrations } from "../src/tables.js";

/** A real space database file with the Home tables, closed and removed by `dispose`. */
export function homeDatabase(): { database: SpaceDatabase; root: string; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "home-"));
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("home", homeMigrations);
  return {
    database,
    root,
    dispose() {
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

export const deviceClock = () => new LocalHlcService(() => undefined);

/** A clock that moves one second per reading. */
export function steppingClock(start = Date.parse("2026-12-28T10:00:00.000Z")) {
  let now = start;
  return () => new Date((now += 1000));
}

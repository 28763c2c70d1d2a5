/*
 * Sets up a notes service over a real SQLite file for tests and benchmarks. `notesDatabase` gives
 * the migrated database, which is then passed to `notesService`; the caller must call `dispose`
 * when finished.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { LocalHlcService } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase, type SpaceDatabase } from "@vesk/storage";
import { NotesService } from "../src/service.js";
import { notesMigrations } from "../src/tables.js";

/** A real space database file with the notes tables, closed and removed by `dispose`. */
export function notesDatabase(): { database: SpaceDatabase; root: string; dispose(): void } {
  const root = mkdtempSync(path.join(tmpdir(), "notes-"));
  const database = openSpaceDatabase({ rootDir: root, spaceId: "default", mode: "local-first" });
  new SchemaRegistry(database.sqlite).apply("notes", notesMigrations);
  return {
    database,
    root,
    dispose() {
      // Closed before the directory goes, since some platforms refuse to remove an open file.
      database.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A clock that moves one second per reading. */
export function steppingClock(start = Date.parse("2026-12-28T10:00:00.000Z")) {
  // Moves before it answers, so the first reading is one second after `start`, and no two readings
  // of one clock are equal.
  let now = start;
  return () => new Date((now += 1000));
}

export function notesService(database: SpaceDatabase, now = steppingClock()): NotesService {
  return new NotesService(database, new LocalHlcService(() => undefined), now);
}

/*
 * Measures a memory rebuild and a memory search against plain SQLite work on the same data. Each
 * bench builds its own database, adds elapsed milliseconds to module-level totals, and disposes of
 * the database at the end. The totals are turned into averages and ratios once both suites have
 * finished. Goals appear in the printed text and are not asserted.
 */
import { afterAll, bench, describe } from "vitest";
import { memoryDatabase, memoryService } from "./testing.js";

const NOTES = 10_000;
const RECORDS = 20_000;
/**
 * Totals in milliseconds, divided by runs at the end, so the averages hold however often the bench
 * body is executed.
 */
const rebuildSpent = { ours: 0, again: 0, bare: 0, runs: 0 };
const searchSpent = { ours: 0, bare: 0, runs: 0 };

/**
 * The decision text differs for each note while the other names repeat: note 123 names person23,
 * tag3 and file23. Over 10,000 notes each person appears 200 times, so merging into existing
 * entities is part of the load.
 */
const body = (i: number) =>
  `Decision: option ${i}\n@person${i % 50} works on #tag${i % 20} in src/file${i % 100}.ts`;

describe("memory rebuild of 10k notes", () => {
  bench(
    "ingest and re-merge against a bare insert of the same rows",
    () => {
      const db = memoryDatabase();
      const service = memoryService(db.database);
      const sql = db.database.sqlite;
      let start = performance.now();
      const notes = Array.from({ length: NOTES }, (_, i) => ({
        type: "note" as const,
        refId: `n${i}`,
        title: `Note ${i}`,
        text: body(i),
        at: "2026-12-28T10:00:00.000Z",
      }));
      // What "memory.rebuild" runs: first over new notes, then again over the same ones, which
      // leaves every source to the re-merge.
      service.rebuild(notes);
      rebuildSpent.ours += performance.now() - start;
      start = performance.now();
      service.rebuild(notes);
      rebuildSpent.again += performance.now() - start;

      const graph = sql.prepare("SELECT * FROM memory_graph").all() as Record<string, unknown>[];
      const sources = sql.prepare("SELECT * FROM memory_sources").all() as Record<string, unknown>[];
      // CREATE TABLE AS copies the columns but no keys or indexes, so the baseline pays for little
      // beyond writing the rows. Reading the rows and preparing the statements stay outside the
      // timed span.
      sql.exec(
        "CREATE TABLE bare_graph AS SELECT * FROM memory_graph WHERE 0; CREATE TABLE bare_sources AS SELECT * FROM memory_sources WHERE 0;",
      );
      const g = sql.prepare(
        "INSERT INTO bare_graph VALUES (@id, @payload, @hlc, @seq, @dirty, @deleted, @deleted_at, @created_at, @updated_at)",
      );
      const s = sql.prepare(
        "INSERT INTO bare_sources VALUES (@id, @type, @ref_id, @title, @text, @at, @extra, @digest, @indexed_at, @tainted_by)",
      );
      start = performance.now();
      // One transaction keeps a commit per row out of the baseline.
      sql.transaction(() => {
        for (const row of graph) g.run(row);
        for (const row of sources) s.run(row);
      })();
      rebuildSpent.bare += performance.now() - start;
      rebuildSpent.runs++;
      db.dispose();
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

describe("memory search over 20k records", () => {
  bench(
    "search against a bare select, parse and LIKE",
    () => {
      const db = memoryDatabase();
      const service = memoryService(db.database);
      const sql = db.database.sqlite;
      // Seeding is untimed, and the single transaction keeps 20,000 puts from committing one by
      // one.
      service.store.transaction(() => {
        for (let i = 0; i < RECORDS; i++) {
          service.store.put(`n:tag:${i}`, {
            kind: "node",
            type: "tag",
            label: `#topic${i}`,
            key: `topic${i}`,
            first_seen: "2026-12-28T10:00:00.000Z",
            last_seen: "2026-12-28T10:00:00.000Z",
            sources: [],
          });
        }
      });
      // These notes fill memory_sources, which the LIKE half of the baseline scans. Eleven of the
      // 200 texts contain topic12: number 12 and numbers 120 to 129.
      for (let i = 0; i < 200; i++) {
        service.ingest({
          type: "note",
          refId: `n${i}`,
          title: `N${i}`,
          text: `about topic${i}`,
          at: "2026-12-28T10:00:00.000Z",
        });
      }
      for (let round = 0; round < 5; round++) {
        let start = performance.now();
        service.search("topic12", 20);
        searchSpent.ours += performance.now() - start;
        start = performance.now();
        const rows = sql.prepare("SELECT payload FROM memory_graph WHERE deleted = 0").all() as {
          payload: string;
        }[];
        // Among the seeded labels 1111 match: 12, 120 to 129, 1200 to 1299 and 12000 to 12999.
        let hits = 0;
        for (const row of rows)
          if ((JSON.parse(row.payload) as { label: string }).label.includes("topic12")) hits++;
        sql
          .prepare("SELECT type, ref_id FROM memory_sources WHERE lower(text) LIKE ? ESCAPE '\\' LIMIT 200")
          .all("%topic12%");
        // Multiplying by zero leaves the time unchanged while still using the hit count.
        searchSpent.bare += performance.now() - start + hits * 0;
        searchSpent.runs++;
      }
      db.dispose();
    },
    { iterations: 1, time: 0, warmupIterations: 0 },
  );
});

afterAll(() => {
  // A suite that did not run leaves runs at zero, and this guard avoids dividing by it. The ratio
  // can use the raw totals because both sides share the same number of runs.
  if (rebuildSpent.runs) {
    const bare = rebuildSpent.bare / rebuildSpent.runs;
    const line = (what: string, spent: number) =>
      `memory rebuild of ${NOTES} ${what}: ${(spent / rebuildSpent.runs).toFixed(0)} ms, bare insert ${bare.toFixed(0)} ms; ratio ${(spent / rebuildSpent.bare).toFixed(1)}x (goal ≤10x)`;
    console.log(line("new notes", rebuildSpent.ours));
    console.log(line("unchanged notes (a full re-merge)", rebuildSpent.again));
  }
  if (searchSpent.runs) {
    console.log(
      `memory search over ${RECORDS} records: ${(searchSpent.ours / searchSpent.runs).toFixed(1)} ms, bare select+parse+LIKE ${(searchSpent.bare / searchSpent.runs).toFixed(1)} ms; ratio ${(searchSpent.ours / searchSpent.bare).toFixed(2)}x (goal ≤3x)`,
    );
  }
});

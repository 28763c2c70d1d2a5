/*
 * Times the adoption of a pulled batch through the sync adapter against a plain insert of the same
 * rows into the same database. Each run opens a fresh database, seeds it with pending edits
 * outside the timed parts, then adds both durations to `spent`. The closing hook turns those sums
 * into averages and a ratio, which it prints without failing on the goal.
 */
import { afterAll, bench, describe } from "vitest";
import { notesDatabase, notesService } from "../test/fixture.js";
import { NotesSyncAdapter } from "./sync-adapter.js";

const COUNT = 5000;
/**
 * The benchmark function fills this itself on each call, so warm-up calls count in the averages
 * too.
 */
const spent = { ours: 0, bare: 0, runs: 0 };

/**
 * Clock values rise with the index and lie far above the seeded rows' `0000000000001`, so each
 * record wins over a pending edit. In round 2, index 7 gives id `r2-7`, seq 8 and an hlc starting
 * with 1800000000007.
 */
function records(round: number) {
  return Array.from({ length: COUNT }, (_, i) => ({
    recordId: `r${round}-${i}`,
    seq: i + 1,
    hlc: `${String(1_800_000_000_000 + i).padStart(13, "0")}-0000-00000001`,
    deleted: false,
    payload: {
      title: `Note ${i}`,
      body: "Some words of a sticky note, long enough to look like one.",
      color: "yellow",
      pinned: false,
      checklist: null,
      createdBy: "user",
      createdAt: "2026-12-28T10:00:00.000Z",
      updatedAt: "2026-12-28T10:00:00.000Z",
    },
  }));
}

let round = 0;
describe("adopting 5000 pulled notes, a tenth over pending local edits", () => {
  bench(
    "applyRemote and a bare transactional insert of the same rows",
    async () => {
      const db = notesDatabase();
      const notes = notesService(db.database);
      const adapter = new NotesSyncAdapter(notes, { warn: () => {} });
      const batch = records(round++);
      // A tenth of the ids hold a pending local edit of other content: each makes a conflict copy.
      const insert = db.database.sqlite.prepare(
        `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted, created_at, updated_at, created_by)
         VALUES (?, 'default', 'local', 'local text', 'blue', 0, NULL, '0000000000001-0000-00000001', 1, 1, 0, 't', 't', 'user')`,
      );
      db.database.sqlite.transaction(() => {
        // Steps of ten over 5000 ids seed 500 rows, dirty and with other text.
        for (let i = 0; i < COUNT; i += 10) insert.run(batch[i]!.recordId);
      })();
      let start = performance.now();
      await adapter.applyRemote(batch);
      spent.ours += performance.now() - start;

      const bare = db.database.sqlite.prepare(
        `INSERT OR REPLACE INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted, created_at, updated_at, created_by)
         VALUES (?, 'default', ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, ?)`,
      );
      start = performance.now();
      db.database.sqlite.transaction(() => {
        for (const r of batch) {
          const p = r.payload;
          // The suffix keeps these ids apart from the rows the adapter has just written, so
          // nothing is replaced here.
          bare.run(
            `${r.recordId}-bare`,
            p.title,
            p.body,
            p.color,
            0,
            null,
            r.hlc,
            r.seq,
            p.createdAt,
            p.updatedAt,
            p.createdBy,
          );
        }
      })();
      spent.bare += performance.now() - start;
      spent.runs++;
      db.dispose();
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  // Without a run the averages would divide by zero.
  if (!spent.runs) return;
  console.log(
    `notes applyRemote of ${COUNT} (10% conflicts): ${(spent.ours / spent.runs).toFixed(1)} ms, bare transactional insert ${(spent.bare / spent.runs).toFixed(1)} ms; ratio ${(spent.ours / spent.bare).toFixed(2)}x (goal ≤4x)`,
  );
});

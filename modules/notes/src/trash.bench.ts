/*
 * Times the deletion of one note, plus the trash count that follows, in a database with 50,000
 * deleted notes and in one with 100. Both databases are filled while the module loads, outside the
 * timing. Each iteration runs the same step on both and adds the milliseconds to `spent`, from
 * which the medians and their ratio are printed at the end. The goal is printed beside the ratio,
 * and missing it fails nothing.
 */
import { TrashRegistry } from "@vesk/kernel";
import { afterAll, bench, describe } from "vitest";
import { notesDatabase, notesService } from "../test/fixture.js";

// One delete beside a large trash costs what the trash's count costs after it (the trash module
// counts after every change); it is weighed against the same beside a small trash, in the same run.
const GOAL = 3;
/**
 * Five characters, 800 times: 4,000.
 */
const BODY = "word ".repeat(800);
const spent = { large: [] as number[], small: [] as number[] };

function trashOf(size: number) {
  const db = notesDatabase();
  const notes = notesService(db.database);
  // Rows go in already marked as deleted, which spares a create and a delete through the service
  // for each.
  const insert = db.database.sqlite.prepare(
    `INSERT INTO notes (id, space, title, body, color, pinned, checklist, hlc, seq, dirty, deleted, deleted_at, created_at, updated_at, created_by)
     VALUES (?, 'default', NULL, ?, 'yellow', 0, NULL, '0000000000001-0000-00000001', 1, 0, 1, ?, 't', 't', 'user')`,
  );
  // One transaction for all rows, since a commit per row would make filling 50,000 very slow.
  db.database.sqlite.transaction(() => {
    for (let i = 0; i < size; i++) insert.run(`n${i}`, `Note ${i}\n${BODY}`, new Date(1_800_000_000_000 + i).toISOString());
  })();
  const registry = new TrashRegistry();
  registry.register({
    id: "notes",
    list: () => notes.deleted().map((e) => ({ id: e.id, kind: "note", title: e.title, deletedAt: e.deletedAt })),
    count: () => notes.deletedCount(),
    restore: (ids) => ids,
    purge: (ids) => notes.purge(ids),
  });
  return { db, notes, registry };
}

/**
 * Sorts a copy, leaving the samples in order; for 30 values it takes index 15, the upper of the
 * two middle ones.
 */
const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const large = trashOf(50_000);
const small = trashOf(100);

describe("one note deleted beside a trash of 50,000 notes of 4,000 characters, and beside 100", () => {
  bench(
    "a delete and the trash count after it",
    async () => {
      for (const [name, space] of [
        ["large", large],
        ["small", small],
      ] as const) {
        // Created before the clock starts, so just the delete and the count are timed.
        const note = space.notes.create({ body: "one more" });
        const start = performance.now();
        space.notes.delete(note.id);
        await space.registry.count();
        spent[name].push(performance.now() - start);
      }
    },
    { iterations: 30, time: 0, warmupIterations: 3 },
  );
});

afterAll(() => {
  large.db.dispose();
  small.db.dispose();
  // Nothing was measured, so there is no median to print.
  if (spent.large.length === 0) return;
  // The floor of 0.001 ms keeps the division away from zero.
  const ratio = median(spent.large) / Math.max(median(spent.small), 0.001);
  console.log(
    `trash delete: beside 50,000 ${median(spent.large).toFixed(2)} ms vs beside 100 ${median(spent.small).toFixed(2)} ms ` +
      `= ${ratio.toFixed(2)}x (goal ${GOAL}x)`,
  );
});

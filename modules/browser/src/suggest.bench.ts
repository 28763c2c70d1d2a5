/*
 * Times the store's suggest against two plain LIKE queries over the same rows and prints the ratio
 * at the end. The module body fills a fixture database before any timing starts, the bench body
 * adds both durations to one shared object, and the closing hook releases the database and divides
 * the sums.
 */
import { afterAll, bench, describe } from "vitest";
import { browserDatabase } from "../test/fixture.js";

const spent = { ours: 0, bare: 0, runs: 0 };
const fixture = browserDatabase();
const { store } = fixture;
const insertVisit = store.db.prepare("INSERT INTO browser_history VALUES (?, ?, ?, ?)");
// One transaction around all the inserts spares a commit for each of the 5000 rows.
store.db.transaction(() => {
  for (let i = 0; i < 5000; i++) {
    insertVisit.run(
      `https://site${i}.example.com/path/${i}`,
      `Page number ${i} of the site`,
      1 + (i % 17),
      `2026-12-${String(1 + (i % 28)).padStart(2, "0")}T10:00:00.000Z`,
    );
  }
})();
for (let i = 0; i < 1000; i++) store.addBookmark(`https://mark${i}.example.org/`, `Bookmark ${i}`);
const queries = ["site1", "example", "page number 4", "mark9", "zzz", "git"];
const bareMarks = store.db.prepare(
  "SELECT url, title FROM browser_bookmarks WHERE deleted = 0 AND (url LIKE ? OR title LIKE ?) LIMIT 8",
);
const bareVisits = store.db.prepare(
  "SELECT url, title FROM browser_history WHERE url LIKE ? OR title LIKE ? LIMIT 8",
);

describe("suggest over 5000 history rows and 1000 bookmarks", () => {
  bench(
    "suggest and a bare LIKE over both tables",
    () => {
      for (let round = 0; round < 20; round++) {
        for (const query of queries) {
          let start = performance.now();
          store.suggest(query, 8);
          spent.ours += performance.now() - start;
          start = performance.now();
          const pattern = `%${query}%`;
          bareMarks.all(pattern, pattern);
          bareVisits.all(pattern, pattern);
          spent.bare += performance.now() - start;
        }
      }
      spent.runs++;
    },
    { iterations: 5, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  fixture.dispose();
  // Without a finished run both sums are still 0, and 0 / 0 would print NaN.
  if (!spent.runs) return;
  console.log(`suggest: ${(spent.ours / spent.bare).toFixed(2)}x a bare LIKE (goal at most 2x)`);
});

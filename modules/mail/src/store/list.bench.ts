/*
 * Fills a temporary store with synthetic messages, then times `MailStore.list` against a
 * hand-written full-text query for the same two words. Both benches run through `timed`, which
 * adds up durations per name in `totals`. The teardown of the second bench prints the ratio of the
 * two means, so the `list` bench has to be registered before it. At the end the store is closed
 * and its folder deleted.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { MailStore } from "./store.js";
import { ftsQuery } from "./text.js";

// `list` with a two-word search over 100,000 messages against a raw FTS5 MATCH of the same query on the
// same file. Goal: within 1.5x of it.

const GOAL = 1.5;
const MESSAGES = 100_000;
const QUERY = "invoice march";
const options = { iterations: 20, warmupIterations: 2, time: 0 };

const words = ["invoice", "meeting", "march", "report", "holiday", "budget", "travel", "offer", "update", "review"];
const dir = mkdtempSync(join(tmpdir(), "mail-bench-"));
const store = new MailStore(dir);
const folder = store.folder("acct", "INBOX");
const insert = store.db.prepare(
  `INSERT INTO messages (account_id, folder_id, uid, subject, from_name, from_addr, date, body_text, raw_path, received_at, sender_check)
   VALUES ('acct', ?, ?, ?, ?, ?, ?, ?, NULL, ?, 'pending')`,
);
// One transaction around all the inserts, since committing each row by itself would make the setup
// far slower.
store.db.transaction(() => {
  for (let n = 0; n < MESSAGES; n++) {
    // Spreads the words evenly, so that one message in ten holds both searched words. For n = 1,
    // w(1) is index 10 % 10 = 0, "invoice", in the subject, and w(5) is index 22 % 10 = 2,
    // "march", in the body.
    const w = (k: number): string => words[(n * 7 + k * 3) % words.length]!;
    const date = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString();
    insert.run(folder.id, n + 1, `${w(1)} ${w(2)} ${n}`, `Sender ${n % 500}`, `s${n % 500}@example.com`, date,
      `Hello, about the ${w(3)} and the ${w(4)} of ${w(5)}. Regards.`, date);
  }
})();

const raw = store.db.prepare(
  `SELECT m.*, f.name AS folder FROM messages_fts JOIN messages m ON m.id = messages_fts.rowid JOIN folders f ON f.id = m.folder_id
   WHERE messages_fts MATCH ? ORDER BY m.date IS NULL, m.date DESC, m.id DESC LIMIT 50`,
);
const query = ftsQuery(QUERY)!;

const totals = new Map<string, { ms: number; runs: number }>();
function timed(name: string, body: () => void): void {
  const begun = performance.now();
  body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("list") / mean("raw");
  process.stdout.write(
    `\n[ratio] two-word search over ${MESSAGES} messages: list ${mean("list").toFixed(2)} ms, raw MATCH ${mean("raw").toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

afterAll(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe(`two-word search over ${MESSAGES} messages`, () => {
  bench("MailStore.list", () => timed("list", () => void store.list({ query: QUERY })), options);
  bench("raw FTS5 MATCH of the same query (baseline)", () => timed("raw", () => void raw.all(query)), {
    ...options,
    // Teardown also runs after the warmup, so the mode check keeps the report to the measured run.
    teardown: (_task, mode) => void (mode === "run" && report()),
  });
});

/*
 * Times the service's handling of a burst of chat mentions against plain inserts of equivalent
 * rows into the same database. Both benchmarks empty the table, write 1,000 rows and record their
 * own elapsed milliseconds in `totals`; the closing hook turns the two means into a ratio. The
 * database, schema and service are set up once at load, in that order, and shared by both runs.
 */
import { afterAll, bench, describe } from "vitest";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { NotificationsService } from "./service.js";
import { notificationsMigrations } from "./tables.js";

// 1,000 live mentions through onChatMessage (each stored, checked against the items of its message,
// decided for a pop-up and published) against the same rows inserted by one prepared statement.
// Goal: within 10x.

const GOAL = 10;
const COUNT = 1000;
/**
 * With `time` at 0, the iteration count decides when a run ends, not a minimum duration.
 */
const options = { iterations: 10, warmupIterations: 2, time: 0 };

const temp = makeTempDir("vesk-notifications-bench-");
const db = openSpaceDatabase({ rootDir: temp.path, spaceId: "bench", mode: "local-first" });
new SchemaRegistry(db.sqlite).apply("notifications", notificationsMigrations);
/**
 * The presenter and the log do nothing, so the measurement leaves out the cost of drawing pop-ups
 * or writing log lines.
 */
const service = new NotificationsService({
  db,
  session: () => null,
  auth: () => null,
  log: { warn() {} },
  presenter: { show() {}, close() {} },
  windowFocused: () => false,
  timezone: "UTC",
});
service.start();
let published = 0;
service.onChange(() => void published++);

const insert = db.sqlite.prepare(
  `INSERT INTO notifications (id, source, kind, title, body, target, created_at, read_at, read_pending, sender, place)
   VALUES (?, 'local', 'mention', ?, ?, ?, ?, NULL, 0, ?, ?)`,
);
const totals = new Map<string, number[]>();
const record = (name: string, ms: number) => totals.set(name, [...(totals.get(name) ?? []), ms]);
/**
 * A name with no samples gives 0 instead of dividing by zero.
 */
const mean = (name: string) => {
  const list = totals.get(name) ?? [];
  return list.reduce((a, b) => a + b, 0) / Math.max(1, list.length);
};
/**
 * Each pass writes the same ids again, so the table is cleared first, before the clock starts.
 */
const empty = () => db.sqlite.prepare("DELETE FROM notifications").run();

afterAll(() => {
  // The service stops before its database closes, and the directory goes last, once the file in it
  // is no longer open.
  service.stop();
  db.close();
  temp.remove();
  // The small floor avoids a division by zero. Means of 30 ms and 5 ms print as 6.0x; the goal is
  // printed for comparison and does not fail the run.
  const ratio = mean("live") / Math.max(mean("insert"), 1e-6);
  console.log(`onChatMessage ${mean("live").toFixed(1)} ms vs prepared insert ${mean("insert").toFixed(1)} ms: ${ratio.toFixed(1)}x (goal ${GOAL}x or less)`);
});

describe("1,000 live mentions", () => {
  bench(
    "prepared statement inserts (baseline)",
    () => {
      empty();
      const begun = performance.now();
      // One transaction covers all the inserts, so the baseline pays for a single commit. The
      // trailing call is what runs the wrapped function.
      db.sqlite.transaction(() => {
        for (let i = 0; i < COUNT; i++) {
          const at = new Date(Date.UTC(2026, 0, 1) + i).toISOString();
          // The modulo spreads the rows over 50 conversations with 20 mentions each: row 57
          // belongs to `c7` and gets the id `chat:c7:57`.
          const target = JSON.stringify({ kind: "conversation", conversationId: `c${i % 50}`, seq: i });
          insert.run(`chat:c${i % 50}:${i}`, "Deniz in Design", `hello ${i}`, target, at, "Deniz", "Design");
        }
      })();
      record("insert", performance.now() - begun);
    },
    options,
  );
  bench(
    "onChatMessage",
    async () => {
      empty();
      const begun = performance.now();
      for (let i = 0; i < COUNT; i++) {
        service.onChatMessage({
          conversationId: `c${i % 50}`,
          conversationKind: "group",
          conversationTitle: "Design",
          seq: i,
          senderName: "Deniz",
          body: `hello ${i}`,
          mine: false,
          live: true,
          mentionedMe: true,
        });
      }
      // The view goes out once the burst's turn ends: count that publication in.
      await Promise.resolve();
      record("live", performance.now() - begun);
      if (published === 0) throw new Error("nothing was published");
    },
    options,
  );
});

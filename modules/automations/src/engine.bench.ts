import { bench, describe } from "vitest";
import { Cron } from "croner";
import { bootEngine } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

// Same-run ratios. Recording a fire with retention on a routine that holds 1000 runs, against a bare
// prepared insert into the same table (goal ≤ 3×); a schedule tick over 1000 scheduled routines with
// nothing due, against 1000 bare croner next-time calls (goal ≤ 2×).
const h = bootEngine();
for (let i = 0; i < 1000; i++) {
  h.clock.advance(1);
  h.store.insertRun({ routineId: "kept", routineName: "K", fireKey: `seed:${i}`, cause: "manual", status: "succeeded" });
}
const bare = h.space.sqlite.prepare(
  "INSERT INTO automation_runs (id, routine_id, routine_name, fire_key, cause, status, event, created_at) VALUES (?, 'bare', 'B', ?, 'manual', 'succeeded', 'null', ?)",
);
let n = 0;

describe("recording a fire at 1000 kept runs", () => {
  bench("insertRun with retention", () => {
    n += 1;
    h.clock.advance(1);
    h.store.insertRun({ routineId: "kept", routineName: "K", fireKey: `k:${n}`, cause: "manual", status: "succeeded" });
  });
  bench("bare prepared insert", () => {
    n += 1;
    bare.run(`b${n}`, `k:${n}`, new Date(h.clock.time).toISOString());
  });
});

const t = bootEngine();
for (let i = 0; i < 1000; i++) {
  const saved = t.store.routines.put(null, routine({ name: `R${i}`, trigger: { id: "cron", params: { cron: `${i % 60} 9 * * *` } } }));
  t.store.approve(saved);
}
t.engine.start();
const crons = Array.from({ length: 1000 }, (_, i) => new Cron(`${i % 60} 9 * * *`, { paused: true, timezone: "UTC" }));
const after = new Date(t.clock.time);

describe("a tick over 1000 scheduled routines", () => {
  bench("engine tick", async () => {
    await t.engine.tick();
  });
  bench("1000 croner next-time calls", () => {
    for (const cron of crons) cron.nextRun(after);
  });
});

// Runs the engine on a real file and leaves runs in every unfinished state, then waits to be killed.
import { appendFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import { bootEngine, settle } from "./engine-harness.js";
import { manualClock, routine } from "./harness.js";
import type { RoutinePayload } from "../src/records.js";

/**
 * Arguments are the data directory and the start time in epoch milliseconds.
 */
const dir = process.argv[2]!;
const start = Number(process.argv[3]);
const clock = manualClock(start);
const h = bootEngine({ dir, clock });
h.registry.registerAction({
  id: "test.effect",
  title: "Effect",
  params: z.object({}).passthrough(),
  externalEffect: "sendOrPublish",
  // The line is written synchronously before a promise that never settles, so the log proves the
  // effect happened while its run has no result.
  run: () => {
    appendFileSync(join(dir, "effects.log"), "sent\n");
    return new Promise(() => undefined);
  },
});
const save = (payload: Partial<RoutinePayload>) => {
  const saved = h.store.routines.put(null, routine(payload));
  h.store.approve(saved);
  return saved;
};
/**
 * One hour is far beyond the 61 seconds the clock moves, so these runs stay waiting.
 */
const wait = [{ wait: { seconds: 3600 } }];
const timed = save({ name: "timed", trigger: { id: "interval", params: { seconds: 60 } } });
const waiting = save({ name: "waiting", steps: wait });
const approval = save({ name: "approval", steps: [{ action: { id: "test.spend", params: {}, inputTemplate: "" } }] });
const queue = save({ name: "queue", concurrency: "queueLatest", steps: wait });
const effect = save({ name: "effect", steps: [{ action: { id: "test.effect", params: {}, inputTemplate: "" } }] });

// The interval is 60 seconds and the clock moves 61, so the tick comes one second after the timed
// routine is due. The queue routine is then run twice in a row: the first run holds the wait, the
// second arrives behind it.
h.engine.start();
clock.advance(61_000);
await h.engine.tick();
const ids = {
  timed: timed.id,
  waiting: (await h.engine.testRun(waiting.id)).id,
  approval: (await h.engine.testRun(approval.id)).id,
  queueFirst: (await h.engine.testRun(queue.id)).id,
  queued: (await h.engine.testRun(queue.id)).id,
  effect: (await h.engine.testRun(effect.id)).id,
  nextRunAt: h.store.local(timed.id).nextRunAt,
};
// Runs get time to reach their stopping points before the printed ids announce that the process is
// ready.
await settle(40);
process.stdout.write(`${JSON.stringify(ids)}\n`);
// Pending promises do not keep Node alive; this timer does.
setInterval(() => undefined, 1000);

/*
 * Runs routines made of nested loops through a booted module, to show that a long run can be
 * cancelled midway and that an overlong one is stopped with an error. Both tests share one module
 * and one directory, so the second starts with the first one's records still in the store; each
 * looks up its runs by id.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { bootAutomations, type BootedAutomations } from "../test/module-harness.js";
import { RUN_STEP_BUDGET } from "./engine.js";
import type { Run } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
beforeAll(async () => {
  tmp = makeTempDir("vesk-automations-budget-");
  b = await bootAutomations(tmp.path);
});
afterAll(async () => {
  await b.stop();
  tmp.remove();
});

/**
 * Both sides are the same text, so the outcome does not depend on the loop items.
 */
const always = { match: "all", rules: [{ left: "a", op: "equals", right: "a" }] };
/** Loops `depth` deep over `count` items each, around one condition with nothing in its branches. */
function nested(depth: number, count: number): unknown {
  const items = JSON.stringify(Array.from({ length: count }, (_, i) => i));
  let body: unknown[] = [{ if: { condition: always, then: [], else: [] } }];
  // Each pass wraps what was built so far, so the last level is the outermost loop. `nested(2,
  // 30)` evaluates its condition 30 × 30 = 900 times. Numbering the item names keeps an inner loop
  // from hiding an outer one's item.
  for (let level = 0; level < depth; level++) body = [{ for: { items, as: `item${level}`, body } }];
  return body;
}

describe("a run of nested loops", () => {
  it("lets the core answer while it goes, and ends soon once cancelled", async () => {
    // A million conditions: far past the budget, but cancelled long before it gets there.
    const routine = b
      .service()
      .create({ name: "Deep", trigger: { id: "manual", params: {} }, steps: nested(3, 100) as never });
    const run = await b.data<Run>("automations.testRun", { id: routine.id });
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.status).toBe("running"), { timeout: 5000 });
    // A timer only fires if the run gives the event loop back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await b.call("automations.cancelRun", { runId: run.id })).ok).toBe(true);
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.status).toBe("cancelled"), {
      timeout: 5000,
    });
  });

  it("fails with a clear error past its step budget, and runs one within it to the end", async () => {
    const over = b
      .service()
      .create({ name: "Over", trigger: { id: "manual", params: {} }, steps: nested(3, 30) as never });
    const within = b
      .service()
      .create({ name: "Within", trigger: { id: "manual", params: {} }, steps: nested(2, 30) as never });
    const runs = [
      await b.data<Run>("automations.testRun", { id: over.id }),
      await b.data<Run>("automations.testRun", { id: within.id }),
    ];
    await vi.waitFor(
      () => expect(runs.map((run) => b.service().store.run(run.id)?.status)).toEqual(["failed", "succeeded"]),
      { timeout: 30_000 },
    );
    expect(b.service().store.run(runs[0]!.id)?.error).toBe(
      `The run went past ${RUN_STEP_BUDGET} steps and was stopped: loops inside loops multiply their steps.`,
    );
  });
});

/*
 * Measures the cost of queueing and batching relay events relative to serialising them once. Both
 * benchmarks read the same prebuilt burst, and timed adds up their durations in totals. The second
 * benchmark's teardown prints the ratio, so it has to stay after the relay one.
 */
import { bench, describe } from "vitest";
import { batchEvents, type RelayEvent } from "@vesk/sync-core";
import { enqueueRelayEvent } from "./relay-requests.js";

// A burst of 5000 mixed relay events of one request: the per-request queue (merging streamed
// pieces, collapsing thinking markers) and the split into batches within the payload budget,
// against one JSON.stringify of the same events. Goal: within 2x of it.

const GOAL = 2;
const EVENTS = 5000;
/**
 * With time at 0, the iteration count decides how long a benchmark runs.
 */
const options = { iterations: 30, warmupIterations: 3, time: 0 };

function burst(): RelayEvent[] {
  const agentId = "5d4f3c1e-9a8b-4c7d-8e6f-102938475600";
  const events: RelayEvent[] = [];
  // Each pass adds exactly one event. Of every eight, the last three are text pieces that merge
  // into one, so 5000 events leave 3750 queue entries.
  for (let i = 0; events.length < EVENTS; i++) {
    switch (i % 8) {
      case 0:
        events.push({ type: "thinking", agentId });
        break;
      case 1:
        events.push({
          type: "tool",
          agentId,
          seq: i,
          name: "mcp__vesk__fs_read",
          summary: `{"path":"src/f${i}.ts"}`,
        });
        break;
      case 2:
        events.push({ type: "tool.result", agentId, seq: i, ok: true });
        break;
      case 3:
        events.push({
          type: "message",
          agentId,
          seq: i,
          text: `Step ${i} is done. ${"Some words. ".repeat(20)}`,
        });
        break;
      case 4:
        events.push({ type: "notice", agentId, seq: i, level: "info", text: `note ${i}` });
        break;
      default:
        events.push({ type: "text", agentId, text: `piece ${i} of the streamed answer, ` });
    }
  }
  return events;
}

/**
 * Built once, outside the timed bodies, so generating the events is not measured.
 */
const events = burst();
const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Collects a number from each run so the engine cannot discard the measured work as unused.
 */
let sink = 0;

/**
 * Keeps its own totals apart from Vitest's statistics. Warmup calls pass through here as well and
 * count towards the mean.
 */
function timed(name: string, body: () => void): void {
  const begun = performance.now();
  body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}

function report(): void {
  const mean = (name: string) => {
    const total = totals.get(name);
    return total ? total.ms / total.runs : Number.NaN;
  };
  // For example, 3 ms against 2 ms gives 1.5, which meets the goal. If either benchmark has no
  // runs, the mean is NaN, the comparison is false and the verdict reads "NOT met".
  const ratio = mean("relay") / mean("stringify");
  const verdict = ratio <= GOAL ? "met" : "NOT met";
  process.stdout.write(
    `\n[ratio] relay queue and batches of a ${EVENTS}-event burst: ${mean("relay").toFixed(2)} ms per run, one JSON.stringify ${mean("stringify").toFixed(2)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${verdict})\n`,
  );
}

describe(`relay queue and batches of a ${EVENTS}-event burst`, () => {
  bench(
    "enqueue and batchEvents",
    () => {
      timed("relay", () => {
        const queue: RelayEvent[] = [];
        for (const event of events) enqueueRelayEvent(queue, event);
        sink += batchEvents(queue).length;
      });
    },
    options,
  );
  bench(
    "one JSON.stringify of the same events (baseline)",
    () => {
      timed("stringify", () => {
        sink += JSON.stringify(events).length;
      });
    },
    { ...options, teardown: (_task, mode) => void (mode === "run" && (report(), sink)) },
  );
});

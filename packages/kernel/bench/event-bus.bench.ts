import { bench, describe } from "vitest";
import { RatioMeter } from "./ratio.js";

// The kernel runs in Node only; the browser project collects this file too and skips it.
const inBrowser = typeof window !== "undefined";

describe("event bus emit to 3 handlers", async () => {
  if (inBrowser) return bench.skip("needs Node", () => {});
  const { EventBus } = await import("../src/index.js");
  // Many emits per run, so the timer's own cost stays out of the ratio.
  const EMITS = 10_000;
  let sink = 0;
  const handlers = [(p: number) => (sink += p), (p: number) => (sink ^= p), (p: number) => (sink -= p >> 1)];
  const bus = new EventBus();
  for (const handler of handlers) bus.on("tick", handler);
  const meter = new RatioMeter();

  bench(
    "EventBus.emit",
    meter.wrap("emit", () => {
      for (let i = 0; i < EMITS; i++) bus.emit("tick", i);
    }),
  );
  bench(
    "plain loop over the same 3 functions",
    meter.wrap("loop", () => {
      for (let i = 0; i < EMITS; i++) {
        for (let j = 0; j < handlers.length; j++) handlers[j]!(i);
      }
    }),
    // Runs after the group's last bench, so both means are known.
    {
      teardown: (_task, mode) => {
        if (mode === "run") meter.report("event bus", "emit", "loop", 3);
      },
    },
  );
});

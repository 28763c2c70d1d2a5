/*
 * Compares the time of one kernel boot and stop over 30 modules with empty hooks against plain
 * loops awaiting the same hooks. Both benches feed one meter, and the second one's teardown prints
 * the ratio of their means.
 */
import { bench, describe } from "vitest";
import type { VeskModule } from "../src/index.js";
import { RatioMeter } from "./ratio.js";

// The kernel runs in Node only; the browser project collects this file too and skips it.
const inBrowser = typeof window !== "undefined";

describe("boot and stop 30 trivial modules", async () => {
  if (inBrowser) return bench.skip("needs Node", () => {});
  const { Kernel, createManifest, createNodeLogger, defineModule, loadConfig } =
    await import("../src/index.js");
  const COUNT = 30;
  const config = loadConfig({ VESK_WEBHOOK_PORT: "0" });
  const silent = createNodeLogger({ console: null });
  const noop = async () => {};
  // Each module depends on the one before it, so the 30 form a single chain: m0 needs nothing, m1
  // needs m0, m29 needs m28.
  const modules: VeskModule[] = Array.from({ length: COUNT }, (_, i) =>
    defineModule({
      manifest: createManifest({ id: `m${i}`, version: "1.0.0", dependsOn: i > 0 ? [`m${i - 1}`] : [] }),
      init: noop,
      start: noop,
      stop: noop,
    }),
  );
  const meter = new RatioMeter();

  bench(
    "Kernel boot + stop",
    meter.wrap("kernel", async () => {
      // A fresh kernel per run puts construction and registration inside the measured time too.
      const kernel = new Kernel({ config, log: silent }).register(...modules);
      await kernel.boot();
      await kernel.stop({ moduleTimeoutMs: 1500 });
    }),
  );
  bench(
    "bare loop awaiting the same functions",
    meter.wrap("loop", async () => {
      for (const module of modules) await module.init?.(undefined as never);
      for (const module of modules) await module.start?.(undefined as never);
      // Goes backwards, m29 first and m0 last, so a module stops before the one it depends on.
      for (let i = modules.length - 1; i >= 0; i--) await modules[i]!.stop?.(undefined as never);
    }),
    // Runs after the group's last bench, so both means are known.
    {
      teardown: (_task, mode) => {
        if (mode === "run") meter.report("kernel boot", "kernel", "loop");
      },
    },
  );
});

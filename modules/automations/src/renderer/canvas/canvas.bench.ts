/*
 * Times the flow editor against plain boxes in a real Chromium page and prints the ratios.
 * `measure` opens the bench page once per mode and calls its `window` functions in a fixed order:
 * warm up, open several times, fill up to the larger scene, then drag. The goals only choose the
 * words "met" or "NOT met"; missing one does not fail the run.
 */
import { bench, describe } from "vitest";

const DRAG_GOAL = 3;
const OPEN_GOAL = 2;
const ROUNDS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. With seven rounds it picks index 3, the
 * middle value.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * With 7 rounds of 30 moves there are 210 values, and floor(199.5) picks index 199.
 */
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;

async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-canvas-bench-");
  const { browser } = opened;
  try {
    const run = async (mode: string) => {
      const page = await browser.newPage({ viewport: { width: 1600, height: 1000 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      // The inner function runs inside the page and cannot see this scope, so the name and
      // argument travel as a serialised pair.
      const call = <T>(name: string, arg?: number) =>
        page.evaluate(
          ([n, a]) =>
            (window as unknown as Record<string, (x?: number) => Promise<T>>)[n as string]!(a as number),
          [name, arg] as const,
        );
      // A first open that is not recorded, so one-time loading and compiling stay out of the
      // figures.
      await call<number>("open");
      await call("close");
      const opens: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        opens.push(await call<number>("open"));
        // The last round stays open, because the steps below need a drawn editor to drop onto and
        // drag in.
        if (i < ROUNDS - 1) await call("close");
      }
      // 40 steps of the routine plus 160 unconnected ones, then a drag of one step.
      if (mode === "editor") await call("addLoose", 160);
      else await call("renderPlain");
      // A short drag whose times are thrown away, as warm-up for the recorded ones.
      await call("drag", 10);
      const frames: number[] = [];
      for (let i = 0; i < ROUNDS; i++) frames.push(...(await call<number[]>("drag", 30)));
      await page.close();
      return { open: median(opens), frame: p95(frames) };
    };
    const editor = await run("editor");
    const plain = await run("plain");
    return { editor, plain };
  } finally {
    // Closes the browser even when a page call throws.
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the flow editor in Chromium", () => {
  bench(
    "a drag movement on 200 steps and opening on 40 nested steps vs plain boxes",
    async () => {
      const { editor, plain } = await measure();
      const drag = editor.frame / plain.frame;
      const open = editor.open / plain.open;
      console.log(
        `Drag frame p95, 200 steps: ${editor.frame.toFixed(1)} ms; 200 plain boxes: ${plain.frame.toFixed(1)} ms; ` +
          `ratio ${drag.toFixed(2)}x (goal ≤ ${DRAG_GOAL}x: ${drag <= DRAG_GOAL ? "met" : "NOT met"})`,
      );
      console.log(
        `Opening on 40 steps 4 deep: ${editor.open.toFixed(1)} ms; plain boxes: ${plain.open.toFixed(1)} ms; ` +
          `ratio ${open.toFixed(2)}x (goal ≤ ${OPEN_GOAL}x: ${open <= OPEN_GOAL ? "met" : "NOT met"})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

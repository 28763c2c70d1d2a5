/*
 * Draws a note body in Chromium in two ways, taking turns, and prints both median times with their
 * ratio. The benchmark runner calls `measure` once, and the times come from the page's own
 * `benchDraw`; the runner's own figure also covers opening the browser and the warm-up rounds. The
 * goal is only printed, so a ratio above it fails nothing.
 */
import { bench, describe } from "vitest";

const GOAL = 1.3;
/**
 * Sorts a copy by number and takes the upper middle: eight samples give index 4, the fifth
 * smallest.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A 64 KiB note body drawn through the sticky note, against the bare Markdown renderer, in Chromium. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(
    new URL("./renderer/bench-page/", import.meta.url),
    "vesk-sticky-bench-",
  );
  try {
    const page = await opened.browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(opened.url);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 60_000 });
    const times = { sticky: [] as number[], markdown: [] as number[] };
    for (let round = 0; round < 10; round++) {
      for (const kind of ["sticky", "markdown"] as const) {
        const ms = await page.evaluate(
          (k) => (window as unknown as { benchDraw(kind: string): Promise<number> }).benchDraw(k),
          kind,
        );
        // Rounds 0 and 1 warm the page up and are dropped, which leaves eight samples of each
        // kind.
        if (round > 1) times[kind].push(ms);
      }
    }
    return { sticky: median(times.sticky), markdown: median(times.markdown) };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("sticky note with a 64 KiB body in Chromium", () => {
  bench(
    "sticky note vs the bare Markdown renderer",
    async () => {
      const { sticky, markdown } = await measure();
      console.log(
        `64 KiB note body: sticky note ${sticky.toFixed(1)} ms vs bare Markdown ${markdown.toFixed(1)} ms ` +
          `(${(sticky / markdown).toFixed(2)}x, goal <= ${GOAL}x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

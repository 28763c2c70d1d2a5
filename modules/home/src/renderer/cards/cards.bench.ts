/*
 * Opens the bench page in a browser, has it draw four views over several rounds and logs how the
 * median card times compare with the plain ones. The goal is only printed, so missing it does not
 * fail the run.
 */
import { bench, describe } from "vitest";

const GOAL = 2;
/**
 * Sorts a copy, leaving the input as it was. With 12 values it takes index 6, the upper of the two
 * middle ones.
 */
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A 50-row list card and a 200-point line card drawn to their first frame, against plain markup of the same data. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-cards-bench-");
  try {
    const page = await opened.browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(opened.url);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 60_000 });
    const kinds = ["list", "plainList", "line", "plainLine"] as const;
    const times = Object.fromEntries(kinds.map((kind) => [kind, [] as number[]])) as Record<
      (typeof kinds)[number],
      number[]
    >;
    // Each round draws all four views, so a slowdown during the run is spread over them.
    for (let round = 0; round < 14; round++) {
      for (const kind of kinds) {
        // The callback runs inside the page and cannot see local variables here, so the kind is
        // passed as an argument.
        const ms = await page.evaluate(
          (k) => (window as unknown as { benchDraw(kind: string): Promise<number> }).benchDraw(k),
          kind,
        );
        // Rounds 0 and 1 are warm-up, leaving 12 times per view.
        if (round > 1) times[kind].push(ms);
      }
    }
    return Object.fromEntries(kinds.map((kind) => [kind, median(times[kind])])) as Record<
      (typeof kinds)[number],
      number
    >;
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("info cards in Chromium", () => {
  // One iteration is enough, as measure repeats the draws itself.
  bench(
    "50-row list card and 200-point line card vs plain markup of the same data",
    async () => {
      const r = await measure();
      console.log(
        `list card of 50 rows: ${r.list.toFixed(1)} ms vs plain list ${r.plainList.toFixed(1)} ms (${(r.list / r.plainList).toFixed(2)}x, goal <= ${GOAL}x); ` +
          `line card of 200 points: ${r.line.toFixed(1)} ms vs plain polyline ${r.plainLine.toFixed(1)} ms (${(r.line / r.plainLine).toFixed(2)}x, goal <= ${GOAL}x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

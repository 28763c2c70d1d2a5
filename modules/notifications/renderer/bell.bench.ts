/*
 * Compares how soon the opened notification bell and a plain list of the same titles reach their
 * first frame in a real browser. The page under `bench-page` does the timing; the code here opens
 * it, gathers the samples and prints the medians with their ratio. The goal is printed and not
 * enforced.
 */
import { bench, describe } from "vitest";

const GOAL = 1.5;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The bell opened on 300 items to its first frame, against a plain list of their titles, in Chromium. */
async function measure() {
  // Imported when measuring starts, so a skipped run does not load it.
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-bell-bench-");
  const { browser } = opened;
  try {
    const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await page.goto(opened.url);
    await page.waitForSelector("body[data-ready]", { state: "attached", timeout: 60_000 });
    const times: Record<"bell" | "plain", number[]> = { bell: [], plain: [] };
    // Twelve rounds with the first two dropped as warm-up leave ten samples of each kind.
    // Alternating the kinds spreads any drift of the machine over both.
    for (let round = 0; round < 12; round++) {
      for (const kind of ["bell", "plain"] as const) {
        // The callback runs inside the page, so `kind` has to be passed as an argument and cannot
        // be captured.
        const ms = await page.evaluate(
          (k) => (window as unknown as { benchOpen(kind: string): Promise<number> }).benchOpen(k),
          kind,
        );
        if (round > 1) times[kind].push(ms);
      }
    }
    return { bell: median(times.bell), plain: median(times.plain) };
  } finally {
    await opened.close();
  }
}

// Skipped where `window` exists, because a browser must be launched from Node.
describe.skipIf(typeof window !== "undefined")("notification bell over 300 items in Chromium", () => {
  bench(
    "opened panel's first frame vs a plain list of the titles",
    async () => {
      const { bell, plain } = await measure();
      console.log(
        `bell opened on 300 items: ${bell.toFixed(1)} ms to its first frame vs ${plain.toFixed(1)} ms for a plain list ` +
          `(${(bell / plain).toFixed(2)}x, goal ${GOAL}x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

import { bench, describe } from "vitest";

const GOAL = 1.5;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./page-bench-page/", import.meta.url), "vesk-clipboard-page-bench-");
  try {
    const run = async (mode: string) => {
      const page = await opened.browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      await page.waitForFunction(() => "paintRounds" in window, null, { timeout: 60_000 });
      type Rounds = (n: number) => Promise<number[]>;
      await page.evaluate(() => (window as unknown as { paintRounds: Rounds }).paintRounds(3));
      const paint = await page.evaluate(() => (window as unknown as { paintRounds: Rounds }).paintRounds(15));
      await page.evaluate(() => (window as unknown as { moveRounds: Rounds }).moveRounds(5));
      const move = await page.evaluate(() => (window as unknown as { moveRounds: Rounds }).moveRounds(40));
      await page.close();
      return { paint: median(paint), move: median(move) };
    };
    const page = await run("page");
    const list = await run("list");
    return { page, list };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the clipboard page in Chromium", () => {
  bench(
    "the page over 100,000 items (first page 500, windowed cards) vs the kit's list over the same 500 rows",
    async () => {
      const { page, list } = await measure();
      const paint = page.paint / list.paint;
      const move = page.move / list.move;
      const verdict = (ratio: number) => `goal ≤ ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"}`;
      console.log(
        `first paint: page ${page.paint.toFixed(2)} ms, list ${list.paint.toFixed(2)} ms (medians of 15); ` +
          `ratio ${paint.toFixed(2)}x (${verdict(paint)})`,
      );
      console.log(
        `keyboard move (ArrowDown to the painted frame): page ${page.move.toFixed(2)} ms, ` +
          `list ${list.move.toFixed(2)} ms (medians of 40); ratio ${move.toFixed(2)}x (${verdict(move)})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

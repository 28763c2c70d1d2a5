/*
 * Compares the clipboard page with the kit's plain list in a real browser and prints the ratio of
 * their median times against GOAL. measure opens one browser page per screen, warms both up,
 * collects paint times in turns, then times the keyboard moves of one screen after the other. The
 * verdict is printed and not asserted, so a ratio over the goal does not fail the run.
 */
import { bench, describe } from "vitest";

const GOAL = 1.5;

/**
 * Sorts a copy. With 21 values it takes index 10, the true middle; with 40 it takes index 20, the
 * upper of the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

type Rounds = (n: number) => Promise<number[]>;
const PAINT_ROUNDS = 21;
const MOVES = 40;

async function measure() {
  // Imported when measuring starts, so loading this module where the suite is skipped does not
  // pull it in.
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(
    new URL("./page-bench-page/", import.meta.url),
    "vesk-clipboard-page-bench-",
  );
  try {
    const open = async (mode: "page" | "list") => {
      const page = await opened.browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      await page.waitForFunction(() => "paintRounds" in window, null, { timeout: 60_000 });
      // Three rounds whose times are thrown away, so first-run costs such as compiling the code
      // stay out of the medians.
      await page.evaluate(() => (window as unknown as { paintRounds: Rounds }).paintRounds(3));
      return page;
    };
    const pages = { page: await open("page"), list: await open("list") };
    // Paint rounds alternate between the two screens (each round in the other order than the last),
    // so a busy spell on a shared machine weighs on both alike.
    const paint = { page: [] as number[], list: [] as number[] };
    for (let round = 0; round < PAINT_ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (["page", "list"] as const) : (["list", "page"] as const);
      for (const mode of order) {
        // Browsers hold back animation frames in a background tab, and each timing waits for one.
        await pages[mode].bringToFront();
        const times = await pages[mode].evaluate(() =>
          (window as unknown as { paintRounds: Rounds }).paintRounds(1),
        );
        paint[mode].push(...times);
      }
    }
    const move = async (mode: "page" | "list") => {
      await pages[mode].bringToFront();
      // Five uncounted moves warm up the key handling before the measured ones.
      await pages[mode].evaluate(() => (window as unknown as { moveRounds: Rounds }).moveRounds(5));
      return median(
        await pages[mode].evaluate(
          (moves) => (window as unknown as { moveRounds: Rounds }).moveRounds(moves),
          MOVES,
        ),
      );
    };
    return {
      page: { paint: median(paint.page), move: await move("page") },
      list: { paint: median(paint.list), move: await move("list") },
    };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the clipboard page in Chromium", () => {
  // Runs once with no warmup, because measure does its own rounds and warmup inside this single
  // iteration.
  bench(
    "the page over 100,000 items (first page of at most 500, windowed cards) vs the kit's list over the same first page",
    async () => {
      const { page, list } = await measure();
      const paint = page.paint / list.paint;
      const move = page.move / list.move;
      // The goal is inclusive: 30 ms against 20 ms is a ratio of 1.5 and counts as met.
      const verdict = (ratio: number) => `goal ≤ ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"}`;
      console.log(
        `first paint: page ${page.paint.toFixed(2)} ms, list ${list.paint.toFixed(2)} ms (medians of ${PAINT_ROUNDS}, alternating); ` +
          `ratio ${paint.toFixed(2)}x (${verdict(paint)})`,
      );
      console.log(
        `keyboard move (ArrowDown to the painted frame): page ${page.move.toFixed(2)} ms, ` +
          `list ${list.move.toFixed(2)} ms (medians of ${MOVES}); ratio ${move.toFixed(2)}x (${verdict(move)})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

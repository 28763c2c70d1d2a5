/*
 * Times two comparisons in a real Chromium: drawing picker cards against plain rows, and scrolling
 * windowed cards against fixed rows. One browser is opened with a new page for each mode, and the
 * pages are measured one after another so the runs do not overlap. The numbers come from functions
 * found on the page's window and, for scrolling, from the browser's trace. The bench body turns
 * them into ratios and prints them beside the goals; a missed goal is printed, not thrown.
 */
import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

const DRAW_GOAL = 2;
const SCROLL_GOAL = 1.5;

interface TraceEvent {
  name: string;
  ts: number;
}
type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

/**
 * Takes the nearest rank without interpolating, so the input must already be ascending. With 30
 * values and p = 50 the index is ceil(15) - 1 = 14, the lower of the two middle values. An empty
 * list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);

async function drawTimes(page: Page): Promise<number[]> {
  await page.waitForFunction(() => "drawRounds" in window, null, { timeout: 60_000 });
  // The result of these five rounds is dropped: they warm the page up before the 30 that count.
  await page.evaluate(() => (window as unknown as { drawRounds: (n: number) => Promise<number[]> }).drawRounds(5));
  return page.evaluate(() => (window as unknown as { drawRounds: (n: number) => Promise<number[]> }).drawRounds(30));
}

/** p95 of the intervals between drawn frames while the page scrolls, from Chromium's own trace. */
async function traceScroll(browser: Browser, page: Page) {
  const scroll = () =>
    page.evaluate(() =>
      (window as unknown as { scrollList: (f: number, s: number) => Promise<void> }).scrollList(110, 150),
    );
  await page.waitForSelector('[data-scroller="true"]', { timeout: 60_000 });
  // One full pass runs untraced, then the list goes back to the top so the traced pass covers the
  // same distance.
  await scroll();
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-scroller="true"]')!.scrollTop = 0;
  });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
  });
  await scroll();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const draws = trace.traceEvents
    .filter((e) => e.name === "DrawFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // Trace stamps are in microseconds. After slice(1), draws[i] is the frame before ts: stamps
  // 1000, 17000 and 34000 give 16 and 17 ms. Fewer than two frames leave no interval, and p95 is
  // then NaN.
  const intervals = draws.slice(1).map((ts, i) => (ts - draws[i]!) / 1000);
  intervals.sort((a, b) => a - b);
  return { p95: percentile(intervals, 95), frames: draws.length };
}

async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-clipboard-bench-");
  const { browser } = opened;
  try {
    const open = async (mode: string) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      return page;
    };
    // The pages opened here stay open until the finally block closes everything, also when a
    // measurement throws.
    const picker = median(await drawTimes(await open("picker")));
    const plain = median(await drawTimes(await open("plain")));
    const cards = await traceScroll(browser, await open("cards"));
    const fixed = await traceScroll(browser, await open("fixed"));
    return { picker, plain, cards, fixed };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the clipboard screens in Chromium", () => {
  bench(
    "the quick picker's 48 cards vs 48 plain rows; 5,000 windowed cards scrolling vs 100 fixed rows",
    async () => {
      const { picker, plain, cards, fixed } = await measure();
      const draw = picker / plain;
      const scroll = cards.p95 / fixed.p95;
      console.log(
        `quick picker, 48 cards drawn after clipboard.quickOpened: ${picker.toFixed(2)} ms (median of 30); ` +
          `48 plain rows of the same answer: ${plain.toFixed(2)} ms; ratio ${draw.toFixed(2)}x ` +
          `(goal ≤ ${DRAW_GOAL}x: ${draw <= DRAW_GOAL ? "met" : "NOT met"})`,
      );
      console.log(
        `scrolling 5,000 windowed cards: p95 frame ${cards.p95.toFixed(2)} ms over ${cards.frames} frames; ` +
          `100 fixed rows: ${fixed.p95.toFixed(2)} ms over ${fixed.frames} frames; ratio ${scroll.toFixed(2)}x ` +
          `(goal ≤ ${SCROLL_GOAL}x: ${scroll <= SCROLL_GOAL ? "met" : "NOT met"})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

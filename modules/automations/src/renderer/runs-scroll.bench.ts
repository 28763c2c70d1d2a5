/*
 * Scrolls two pages in a real Chromium and compares their frame pacing by the 95th percentile of
 * the gaps between drawn frames. One browser serves both measurements, taken one after the other:
 * first the run history, then the plain list. The bench body runs once with no warm-up of its own,
 * since the scroll helper warms up each page before it starts tracing. A ratio above the goal is
 * only printed and does not fail the bench.
 */
import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

const GOAL = 1.5;

interface TraceEvent {
  name: string;
  ts: number;
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

/**
 * Nearest-rank percentile: `sorted` must be ascending and `p` above 0. For 20 values and p = 95
 * the rank is ceil(19) = 19, so index 18 is returned. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** p95 of the intervals between drawn frames while the page scrolls, from Chromium's own trace. */
async function traceScroll(browser: Browser, page: Page) {
  const scroll = () =>
    page.evaluate(() =>
      (window as unknown as { scrollList: (f: number, s: number) => Promise<void> }).scrollList(200, 180),
    );
  await page.waitForSelector("[data-row-key]", { timeout: 60_000 });
  // Warm up once, then start again from the top.
  await scroll();
  await page.evaluate(() => {
    document.querySelector<HTMLElement>(".vesk-datalist-scroller")!.scrollTop = 0;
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
  // After `slice(1)`, index i in `draws` is the frame before `ts`. Trace times are in
  // microseconds, so 1000 and 17000 give 16 ms.
  const intervals = draws.slice(1).map((ts, i) => (ts - draws[i]!) / 1000);
  intervals.sort((a, b) => a - b);
  return { p95: percentile(intervals, 95), frames: draws.length };
}

async function measure() {
  // Imported here rather than at the top, so a run that skips the suite because `window` exists
  // does not load this module.
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-runs-bench-");
  const { browser } = opened;
  try {
    const open = async (mode: string) => {
      const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      return page;
    };
    const runs = await traceScroll(browser, await open("runs"));
    const plain = await traceScroll(browser, await open("plain"));
    return { runs, plain };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the Runs tab scrolling 1000 runs in Chromium", () => {
  bench(
    "p95 frame of the run history vs the kit's list of 1000 plain rows",
    async () => {
      const { runs, plain } = await measure();
      const ratio = runs.p95 / plain.p95;
      console.log(
        `Runs tab, 1000 runs: p95 frame ${runs.p95.toFixed(2)} ms over ${runs.frames} frames; ` +
          `plain DataList: ${plain.p95.toFixed(2)} ms over ${plain.frames} frames; ` +
          `ratio ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

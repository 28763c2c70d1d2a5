import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

const FRAME_BUDGET_MS = 16.7;

interface TraceEvent {
  name: string;
  ts: number;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

const SCROLL_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame", "toplevel"];

/**
 * From Chromium's own trace while the page scrolls: the p95 of the intervals between drawn frames,
 * and the p95 of the page's own work per frame, the time its main thread is busy between one
 * frame's start and the next. The intervals also hold the raster and compositing of the pixels, which
 * on this software-drawn, shared machine miss the frame even for a plain page; the main thread's
 * work is what the page itself adds to a frame.
 */
async function traceScroll(browser: Browser, page: Page, run: () => Promise<void>) {
  await browser.startTracing(page, { categories: SCROLL_CATEGORIES });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const events = trace.traceEvents;
  const draws = events
    .filter((e) => e.name === "DrawFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const intervals = draws.slice(1).map((ts, i) => (ts - draws[i]!) / 1000);
  intervals.sort((a, b) => a - b);
  // The page's main thread: the one that starts its frames.
  const starts = events.filter((e) => e.name === "BeginMainThreadFrame");
  const main = starts[0] ? `${starts[0].pid}:${starts[0].tid}` : "";
  const onMain = (e: TraceEvent) => `${e.pid}:${e.tid}` === main;
  const frameStarts = starts
    .filter(onMain)
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const tasks = events.filter((e) => e.name === "ThreadControllerImpl::RunTask" && e.ph === "X" && onMain(e));
  const busy = frameStarts.slice(0, -1).map(() => 0);
  for (const task of tasks) {
    // Each task counts towards the frame it starts in.
    let lo = 0;
    let hi = frameStarts.length - 1;
    if (task.ts < frameStarts[0]! || task.ts >= frameStarts[hi]!) continue;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (frameStarts[mid]! <= task.ts) lo = mid;
      else hi = mid;
    }
    busy[lo]! += (task.dur ?? 0) / 1000;
  }
  busy.sort((a, b) => a - b);
  return {
    p95: percentile(intervals, 95),
    frames: draws.length,
    missed: intervals.filter((interval) => interval > FRAME_BUDGET_MS * 1.5).length,
    work: percentile(busy, 95),
  };
}

/**
 * Scrolls 100,000 rows of the list, and as a baseline a plain page of the same height, in headless
 * Chromium, 137 px per frame.
 */
async function measureScroll() {
  const { openBenchPage } = await import("@vesk/testing");
  // A production build of the page, so the numbers are React's own and not its development checks.
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-datalist-bench-");
  const browser = opened.browser;
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(opened.url);
    await page.waitForSelector("[data-row-key]", { timeout: 60_000 });
    // Warm up once so the measured run sees compiled code and a steady page.
    await page.evaluate(() =>
      (window as unknown as { scrollList: (f: number, s: number) => Promise<void> }).scrollList(60, 90),
    );
    const list = await traceScroll(browser, page, () =>
      page.evaluate(() =>
        (window as unknown as { scrollList: (f: number, s: number) => Promise<void> }).scrollList(300, 137),
      ),
    );
    const plain = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await plain.setContent(
      '<div id="s" style="height:640px;width:900px;overflow:auto"><div style="height:3400000px;' +
        'background:repeating-linear-gradient(#111 0 34px,#1d1d1d 34px 68px)"></div></div>',
    );
    const baseline = await traceScroll(browser, plain, () =>
      plain.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const s = document.getElementById("s")!;
            let n = 0;
            const tick = () => {
              s.scrollTop += 137;
              if (++n < 300) requestAnimationFrame(tick);
              else requestAnimationFrame(() => resolve());
            };
            requestAnimationFrame(tick);
          }),
      ),
    );
    return { list, baseline };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("DataList scrolling 100,000 rows in Chromium", () => {
  bench(
    "p95 frame time from the trace vs the 16.7 ms frame budget",
    async () => {
      const { list, baseline } = await measureScroll();
      console.log(
        `DataList scroll, 100,000 rows: the page's own work per frame p95 ${list.work.toFixed(2)} ms vs the ` +
          `${FRAME_BUDGET_MS} ms frame (${(list.work / FRAME_BUDGET_MS).toFixed(2)}x, goal within the frame; ` +
          `a plain page ${baseline.work.toFixed(2)} ms); frame interval p95 ${list.p95.toFixed(2)} ms over ` +
          `${list.frames} frames, ${list.missed} a frame late, vs a plain page scrolled the same way ` +
          `p95 ${baseline.p95.toFixed(2)} ms, ${baseline.missed} late (list ${(list.p95 / baseline.p95).toFixed(2)}x of it)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

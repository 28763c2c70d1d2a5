import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

const FRAME_BUDGET_MS = 16.7;

interface TraceEvent {
  name: string;
  ts: number;
  ph: string;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

const SCROLL_CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"];

/** p95 of the intervals between drawn frames while the page scrolls, from Chromium's own trace. */
async function traceScroll(browser: Browser, page: Page, run: () => Promise<void>) {
  await browser.startTracing(page, { categories: SCROLL_CATEGORIES });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const draws = trace.traceEvents
    .filter((e) => e.name === "DrawFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const intervals = draws.slice(1).map((ts, i) => (ts - draws[i]!) / 1000);
  intervals.sort((a, b) => a - b);
  return { p95: percentile(intervals, 95), frames: draws.length };
}

/**
 * Scrolls 100,000 rows of the list, and as a baseline a plain page of the same height, in headless
 * Chromium, 137 px per frame.
 */
async function measureScroll() {
  const { fileURLToPath } = await import("node:url");
  const { build, preview } = await import("vite");
  const { BENCH_PAGE_LIMIT_MS, closeBrowserAfter, launchChromium, makeTempDir } = await import("@vesk/testing");
  const root = fileURLToPath(new URL("./bench-page/", import.meta.url));
  const temp = makeTempDir("vesk-datalist-bench-");
  const outDir = temp.path;
  // A production build, so the numbers are React's own and not its development checks.
  await build({
    root,
    configFile: false,
    logLevel: "error",
    mode: "production",
    build: { outDir, emptyOutDir: true },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await launchChromium();
  closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "DataList scroll bench");
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/index.html`);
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
    await browser.close();
    await server.close();
    temp.remove();
  }
}

describe.skipIf(typeof window !== "undefined")("DataList scrolling 100,000 rows in Chromium", () => {
  bench(
    "p95 frame time from the trace vs the 16.7 ms frame budget",
    async () => {
      const { list, baseline } = await measureScroll();
      console.log(
        `DataList scroll, 100,000 rows: p95 frame ${list.p95.toFixed(2)} ms over ${list.frames} frames ` +
          `vs the ${FRAME_BUDGET_MS} ms budget (${(list.p95 / FRAME_BUDGET_MS).toFixed(2)}x); ` +
          `plain page scrolling on this machine: p95 ${baseline.p95.toFixed(2)} ms ` +
          `(list ${(list.p95 / baseline.p95).toFixed(2)}x of it)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

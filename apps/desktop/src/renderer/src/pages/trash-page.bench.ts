import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

// Opening and scrolling a Trash of 50,000 should hold the window about as long as one of 100: its
// longest task, from Chromium's own trace, is weighed against the small trash's in the same run.
const GOAL = 3;
const LARGE = 50_000;
const SMALL = 100;
const ROUNDS = 3;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

type Browser = Awaited<ReturnType<typeof launchChromium>>;

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** The longest task of the page's main thread while it opens the trash and scrolls it. */
async function longestTask(
  browser: Browser,
  url: string,
  size: number,
): Promise<{ ms: number; rows: number }> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  try {
    await page.goto(`${url}?n=${size}`);
    await page.waitForFunction(() => "openAndScroll" in window, null, { timeout: 60_000 });
    await browser.startTracing(page, { categories: ["toplevel"] });
    const rows = await page.evaluate(() =>
      (window as unknown as { openAndScroll: (s: number, px: number) => Promise<number> }).openAndScroll(
        60,
        400,
      ),
    );
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    const main = trace.traceEvents.find(
      (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
    );
    const tasks = trace.traceEvents.filter(
      (e) =>
        e.ph === "X" &&
        e.name === "ThreadControllerImpl::RunTask" &&
        main &&
        e.pid === main.pid &&
        e.tid === main.tid,
    );
    return { ms: Math.max(0, ...tasks.map((e) => (e.dur ?? 0) / 1000)), rows };
  } finally {
    await page.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the Trash page in Chromium", () => {
  bench(
    `the longest task while opening and scrolling a trash of ${LARGE.toLocaleString("en")} vs ${SMALL}`,
    async () => {
      const { openBenchPage } = await import("@vesk/testing");
      const opened = await openBenchPage(
        new URL("./trash-bench-page/", import.meta.url),
        "vesk-trash-page-bench-",
      );
      try {
        const spent = { large: [] as number[], small: [] as number[] };
        let drawn = 0;
        // Rounds alternate the order, so a busy spell on a shared machine weighs on both alike.
        for (let round = 0; round < ROUNDS; round++) {
          const order = round % 2 === 0 ? (["large", "small"] as const) : (["small", "large"] as const);
          for (const which of order) {
            const got = await longestTask(opened.browser, opened.url, which === "large" ? LARGE : SMALL);
            spent[which].push(got.ms);
            if (which === "large") drawn = got.rows;
          }
        }
        const ratio = median(spent.large) / Math.max(median(spent.small), 0.001);
        console.log(
          `trash page: longest task with ${LARGE.toLocaleString("en")} items ${median(spent.large).toFixed(1)} ms ` +
            `(${drawn} rows drawn) vs ${SMALL} items ${median(spent.small).toFixed(1)} ms = ${ratio.toFixed(2)}x ` +
            `(goal ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"})`,
        );
      } finally {
        await opened.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

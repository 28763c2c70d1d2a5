import { bench, describe } from "vitest";

// Scrolling back through a channel of 20,000 messages: the window's work in the last stretch of
// scrolls should be about that of the first, however many rows came in between. Both come from one
// Chromium trace of one run.
const GOAL = 2;
const SCROLLS_PER_STRETCH = 10;
// The page stops scrolling after this long even when it has not reached the first message.
const BUDGET_MS = 120_000;

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

interface Stretch {
  /** Milliseconds of the page's main-thread tasks. */
  busy: number;
  /** Milliseconds of its tasks over 50 ms, as the window counts long tasks. */
  long: number;
}

/** Each marked stretch's task time, from the page's main-thread tasks between its two marks. */
function stretches(events: readonly TraceEvent[], count: number): Stretch[] {
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("the trace names no renderer main thread");
  const tasks = events.filter(
    (e) => e.ph === "X" && e.name === "ThreadControllerImpl::RunTask" && e.pid === main.pid && e.tid === main.tid,
  );
  const mark = (name: string) => {
    const found = events.find((e) => e.name === name && e.pid === main.pid);
    if (!found) throw new Error(`the trace holds no mark ${name}`);
    return found.ts;
  };
  return Array.from({ length: count }, (_, i) => {
    const from = mark(`stretch-${i}`);
    const to = mark(`stretch-${i}-end`);
    const inside = tasks.filter((e) => e.ts >= from && e.ts < to).map((e) => (e.dur ?? 0) / 1000);
    return {
      busy: inside.reduce((sum, ms) => sum + ms, 0),
      long: inside.filter((ms) => ms > 50).reduce((sum, ms) => sum + ms, 0),
    };
  });
}

describe.skipIf(typeof window !== "undefined")("scrolling back in a long channel in Chromium", () => {
  bench(
    "scrolling back through 20,000 messages: the last stretch of scrolls against the first",
    async () => {
      const { openBenchPage } = await import("@vesk/testing");
      const opened = await openBenchPage(new URL("./history-bench-page/", import.meta.url), "vesk-chat-history-bench-");
      try {
        const page = await opened.browser.newPage({ viewport: { width: 1000, height: 800 } });
        await page.goto(opened.url);
        await page.waitForFunction(() => typeof window.scrollBackChannel === "function");
        await opened.browser.startTracing(page, { categories: ["toplevel", "blink.user_timing"] });
        const run = await page.evaluate(([per, budget]) => window.scrollBackChannel(per!, budget!), [
          SCROLLS_PER_STRETCH,
          BUDGET_MS,
        ]);
        const trace = JSON.parse((await opened.browser.stopTracing()).toString("utf8")) as {
          traceEvents: TraceEvent[];
        };
        const all = stretches(trace.traceEvents, run.stretches);
        if (all.length < 2) throw new Error("the run ended before a second stretch of scrolls");
        const first = all[0]!;
        // The last full stretch: the one that reaches the first message may be cut short.
        const last = all[all.length - (run.finished && all.length > 2 ? 2 : 1)]!;
        const ratio = last.busy / Math.max(first.busy, 0.001);
        console.log(
          `Scrolling back in a channel of 20,000 messages (${run.rows.toLocaleString("en")} rows drawn, ` +
            `${all.length} stretches of ${SCROLLS_PER_STRETCH} scrolls, ${run.finished ? "first message reached" : "stopped at the time budget"}): ` +
            `last stretch ${last.busy.toFixed(0)} ms of tasks (${last.long.toFixed(0)} ms in long tasks) vs first ` +
            `${first.busy.toFixed(0)} ms (${first.long.toFixed(0)} ms in long tasks) = ${ratio.toFixed(2)}x ` +
            `(goal at most ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT met"})`,
        );
      } finally {
        await opened.close();
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

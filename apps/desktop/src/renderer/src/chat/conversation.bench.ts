/*
 * Measures how fast the conversation view opens a long history and how smoothly it draws while an
 * answer streams in, next to a plain list of the same texts. Recorded events are repeated into one
 * history, which is handed to a bench page in headless Chromium. Opening times come from the page
 * itself, while frame times come from a browser trace taken around the stream. A run that changes
 * one line per frame gives the floor for this machine. The results are printed against their goals
 * and do not fail the bench.
 */
import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";
import type { SeqEvent } from "./model/stream.js";

const FRAME_BUDGET_MS = 16.7;
/**
 * At 200 a second, 600 deltas make a stream of three seconds.
 */
const DELTAS = 600;
const PER_SECOND = 200;

interface TraceEvent {
  name: string;
  ts: number;
}
type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;
type Kind = "conversation" | "plain";
/**
 * The functions the bench page must have on its window; nothing checks this at run time, as the
 * calls go through a cast.
 */
interface BenchWindow {
  benchSetHistory(events: unknown[]): void;
  benchOpen(kind: Kind, last: string): Promise<number>;
  benchStream(kind: Kind, count: number, perSecond: number): Promise<void>;
}

/**
 * Nearest-rank percentile over values already sorted upwards. For three values and p 50, ceil(1.5)
 * - 1 gives index 1, the middle one. An empty list gives NaN, and p must be above 0, since 0 would
 * give index -1.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
/**
 * Sorts a copy, so the caller's list keeps its order; of an even count it takes the lower middle
 * value.
 */
const median = (values: readonly number[]) => percentile([...values].sort((a, b) => a - b), 50);

/** p95 of the intervals between drawn frames while `run` goes on, from Chromium's own trace. */
async function traceFrames(browser: Browser, page: Page, run: () => Promise<void>): Promise<number> {
  // A browser records one trace at a time, so the runs must follow each other and never overlap.
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"],
  });
  await run();
  const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
  const draws = trace.traceEvents
    .filter((e) => e.name === "DrawFrame")
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  // After slice(1), index i points at the frame before ts. Draws at 0, 16,700 and 50,000
  // microseconds give 16.7 and 33.3 ms; fewer than two draws give NaN in the end.
  const intervals = draws.slice(1).map((ts, i) => (ts - draws[i]!) / 1000);
  return percentile(intervals.sort((a, b) => a - b), 95);
}

/** A 10,000-event stored history of recorded turns, numbered as one session numbers them. */
async function longHistory() {
  // Loaded here and not at the top, so that a run which skips the bench does not load the
  // recordings.
  const { adapterRecordings, fakeAgentRecording, stored } = await import("./model/recordings.js");
  // The recordings are repeated many times over, so an exit left in them would turn up in the
  // middle of the history.
  const recorded = [
    ...(await fakeAgentRecording()).filter((e) => e.type !== "exit"),
    ...adapterRecordings().flatMap((r) => r.events.filter((e) => e.type !== "exit")),
  ];
  const history: SeqEvent[] = [];
  // seq rises even when stored returns nothing for an event, so the history may have gaps in its
  // numbers. With three recorded events, seq 4 starts again at index 0.
  for (let seq = 1; history.length < 10_000; seq++) {
    const [one] = stored([{ seq, event: recorded[(seq - 1) % recorded.length]! }]);
    if (one) history.push(one);
  }
  // A last answer of its own, so the first painted frame is the one that shows the end.
  history.push({ seq: history.at(-1)!.seq + 1, event: { type: "message.final", text: "The very last answer." } });
  return history;
}

/**
 * Opens the conversation view and a plain list of the same texts in headless Chromium over the
 * same history, then streams 200 answer deltas a second into each.
 */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const history = await longHistory();
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-conversation-bench-");
  const { browser } = opened;
  try {
    // Waits for data-ready before it calls into the page, because the bench functions are needed
    // right after. The history is copied into the page, so pages share nothing.
    const newPage = async () => {
      const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
      await page.goto(opened.url);
      await page.waitForSelector("body[data-ready]", { timeout: 60_000 });
      await page.evaluate((events) => (window as unknown as BenchWindow).benchSetHistory(events), history);
      return page;
    };
    const open = (page: Page, kind: Kind) =>
      page.evaluate((k) => (window as unknown as BenchWindow).benchOpen(k, "The very last answer."), kind);
    const page = await newPage();
    const opens: Record<Kind, number[]> = { conversation: [], plain: [] };
    // One warm-up round, then three measured ones, alternating.
    for (let round = 0; round < 4; round++) {
      for (const kind of ["conversation", "plain"] as const) {
        const ms = await open(page, kind);
        // Round 0 is the warm-up and is dropped, which leaves three times per kind for the median.
        if (round > 0) opens[kind].push(ms);
      }
    }
    await page.close();
    const streamP95: Record<Kind, number> = { conversation: NaN, plain: NaN };
    for (const kind of ["conversation", "plain"] as const) {
      // A new page per kind keeps the first stream out of the second one's figures. The history is
      // opened before the trace starts, so opening does not count as a slow frame.
      const fresh = await newPage();
      await open(fresh, kind);
      // The inner function runs inside the page, where this module's constants do not exist, so
      // they travel along as one array argument.
      streamP95[kind] = await traceFrames(browser, fresh, () =>
        fresh.evaluate(
          ([k, count, rate]) => (window as unknown as BenchWindow).benchStream(k as Kind, count as number, rate as number),
          [kind, DELTAS, PER_SECOND] as const,
        ),
      );
      await fresh.close();
    }
    // What this machine's headless Chromium draws at best: one line changed per frame.
    const idle = await browser.newPage({ viewport: { width: 1200, height: 860 } });
    await idle.setContent('<p id="line">0</p>');
    const floor = await traceFrames(browser, idle, () =>
      idle.evaluate(
        () =>
          new Promise<void>((resolve) => {
            // Writes 0 to 179, one number per frame: 180 frames, or about three seconds at 60 Hz,
            // much like the streams above.
            let n = 0;
            const tick = () => {
              document.getElementById("line")!.textContent = String(n);
              if (++n < 180) requestAnimationFrame(tick);
              else resolve();
            };
            requestAnimationFrame(tick);
          }),
      ),
    );
    await idle.close();
    return {
      floor,
      open: { conversation: median(opens.conversation), plain: median(opens.plain) },
      stream: streamP95,
    };
  } finally {
    // Runs after a failure too, so no browser or page server is left behind.
    await opened.close();
  }
}

// The bench starts a browser of its own, which cannot be done from inside one, so it is skipped
// where a window exists.
describe.skipIf(typeof window !== "undefined")("conversation view over a 10,000-event history in Chromium", () => {
  bench(
    "first painted transcript and p95 frame while 200 deltas/s stream in, vs a plain list of the same texts",
    async () => {
      const { open, stream, floor } = await measure();
      console.log(
        `conversation open, 10,000 events: ${open.conversation.toFixed(1)} ms to the first painted transcript ` +
          `vs ${open.plain.toFixed(1)} ms for a plain list (${(open.conversation / open.plain).toFixed(2)}x, goal 3x)`,
      );
      console.log(
        `streaming ${PER_SECOND} deltas/s: p95 frame ${stream.conversation.toFixed(2)} ms vs ` +
          `${stream.plain.toFixed(2)} ms for the plain list (${(stream.conversation / stream.plain).toFixed(2)}x, ` +
          `goal 1.5x and ${FRAME_BUDGET_MS} ms; one line changed per frame draws at p95 ${floor.toFixed(2)} ms here)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

/*
 * Measures how the page's main-thread work grows with the length of a streamed answer, and prints
 * the ratio beside a goal. Each bench opens one browser through withPage and runs streamed twice
 * in it, small answer first, each time on a new page. The shell cases compare the longest single
 * task, which is what a user feels as a stall; the Markdown and thinking cases compare total busy
 * time per character. The figures come from the trace, not from the bench runner's own timing.
 */
import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

// A long answer streaming into the conversation view should cost the window in step with what
// arrives, not with the square of it: each case is weighed against a small one in the same run,
// from Chromium's own trace of the page's main thread.

interface TraceEvent {
  name: string;
  /**
   * The event's phase: "M" is metadata, such as a thread's name, and "X" is a complete event that
   * carries its own duration.
   */
  ph: string;
  pid: number;
  tid: number;
  /**
   * In microseconds; streamed divides by 1000 to get milliseconds.
   */
  dur?: number;
  args?: { name?: string };
}
type Browser = Awaited<ReturnType<typeof launchChromium>>;
/**
 * What the bench page has to put on its window. The casts inside page.evaluate rest on this
 * declaration alone, so a change in the page's functions must be repeated here by hand.
 */
interface BenchWindow {
  benchSetHistory(events: unknown[]): void;
  benchProvider(id: string): void;
  benchOpen(kind: "conversation", last: string, terminal: boolean): Promise<number>;
  benchPrepareAnswer(kind: "lines" | "markdown" | "thinking", size: number): void;
  benchEcho(text: string): Promise<void>;
  benchStreamAnswer(kind: "lines" | "markdown" | "thinking", size: number, chunk: number, perTask: number): Promise<void>;
}

/** The main thread's tasks while one answer streams into a freshly opened conversation. */
async function streamed(
  browser: Browser,
  url: string,
  provider: string,
  kind: "lines" | "markdown" | "thinking",
  size: number,
  chunk: number,
  perTask: number,
  terminal = false,
): Promise<{ longest: number; busy: number }> {
  // A new page for each measurement keeps one answer's content out of the next, and the fixed
  // viewport gives both sizes the same layout.
  const page = await browser.newPage({ viewport: { width: 1200, height: 860 } });
  try {
    await page.goto(url);
    await page.waitForSelector("body[data-ready]", { timeout: 60_000 });
    // The callback runs inside the page and cannot see this function's variables, so its values
    // travel as the argument array. The promise it returns is awaited, so the conversation is open
    // before the next step.
    await page.evaluate(
      ([id, withTerminal]) => {
        const w = window as unknown as BenchWindow;
        w.benchSetHistory([]);
        w.benchProvider(id as string);
        return w.benchOpen("conversation", "", withTerminal as boolean);
      },
      [provider, terminal] as const,
    );
    // The stand-in program's answer is made before tracing: the trace holds only the window's work.
    await page.evaluate(
      ([k, n]) => (window as unknown as BenchWindow).benchPrepareAnswer(k as "lines" | "markdown" | "thinking", n as number),
      [kind, size] as const,
    );
    // The Terminal tab has drawn its prompt before the program prints, as it has when a user types.
    if (terminal) {
      await page.evaluate(() => (window as unknown as BenchWindow).benchEcho("$ ./print-lines\r\n"));
    }
    // Tracing starts only after the page is loaded, the conversation opened and the answer
    // prepared; started earlier, that setup would count as streaming work.
    await browser.startTracing(page, { categories: ["toplevel"] });
    await page.evaluate(
      ([k, n, c, p]) =>
        (window as unknown as BenchWindow).benchStreamAnswer(
          k as "lines" | "markdown" | "thinking",
          n as number,
          c as number,
          p as number,
        ),
      [kind, size, chunk, perTask] as const,
    );
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents: TraceEvent[] };
    // Thread names arrive as metadata events. This one gives the process and thread ids by which
    // the main thread's tasks are picked out below.
    const main = trace.traceEvents.find(
      (e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain",
    );
    // Both ids must match, since the trace also holds tasks of other threads and processes.
    const tasks = trace.traceEvents
      .filter(
        (e) =>
          e.ph === "X" &&
          e.name === "ThreadControllerImpl::RunTask" &&
          main &&
          e.pid === main.pid &&
          e.tid === main.tid,
      )
      .map((e) => (e.dur ?? 0) / 1000);
    // Tasks of 4, 12 and 3 ms give a longest of 12 and a busy time of 19. The leading 0 keeps an
    // empty list from giving -Infinity.
    return { longest: Math.max(0, ...tasks), busy: tasks.reduce((a, b) => a + b, 0) };
  } finally {
    await page.close();
  }
}

/**
 * Opens the browser and page for one bench and closes them even when the run throws.
 */
async function withPage<T>(run: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  // Imported when a bench runs, so a skipped suite does not load the browser tooling; the import
  // at the top is of a type only and leaves nothing at run time.
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-long-answer-bench-");
  try {
    // The await matters: without it the finally block would close the browser while the run was
    // still going.
    return await run(opened.browser, opened.url);
  } finally {
    await opened.close();
  }
}

/**
 * The goal itself counts as met: with a goal of 3, a ratio of 3 passes and 3.01 does not. The
 * result is only text for the log; a missed goal does not fail the bench.
 */
const verdict = (ratio: number, goal: number) => `goal ${goal}x: ${ratio <= goal ? "met" : "NOT met"}`;

// The suite drives a browser from Node, so it is skipped where a window already exists, as in a
// DOM test environment.
describe.skipIf(typeof window !== "undefined")(
  "long answers streaming into the conversation in Chromium",
  () => {
    bench(
      "a shell printing 300,000 lines vs 3,000: the window's longest task",
      async () => {
        // The large output is about 143 times the small one (1,988,895 characters against 13,893),
        // yet its longest task may be only three times as long.
        const GOAL = 3;
        // `seq 1 300000` prints about 2 MB; a terminal hands it over in reads of some kilobytes, one a task.
        const size = (lines: number) => Array.from({ length: lines }, (_, i) => `${i + 1}\n`).join("").length;
        // The two awaits run one after the other, in the order written, so the measurements do not
        // compete for the processor.
        const { large, small } = await withPage(async (browser, url) => ({
          small: await streamed(browser, url, "shell", "lines", size(3_000), 4096, 1),
          large: await streamed(browser, url, "shell", "lines", size(300_000), 4096, 1),
        }));
        // The floor of 0.001 ms keeps the division finite when no small task was measured.
        const ratio = large.longest / Math.max(small.longest, 0.001);
        console.log(
          `shell output: longest task with 300,000 lines ${large.longest.toFixed(1)} ms vs 3,000 lines ` +
            `${small.longest.toFixed(1)} ms = ${ratio.toFixed(2)}x (${verdict(ratio, GOAL)})`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );

    bench(
      "a shell printing 300,000 lines vs 3,000 with its Terminal tab open: the window's longest task",
      async () => {
        const GOAL = 3;
        const size = (lines: number) => Array.from({ length: lines }, (_, i) => `${i + 1}\n`).join("").length;
        const { large, small } = await withPage(async (browser, url) => ({
          small: await streamed(browser, url, "shell", "lines", size(3_000), 4096, 1, true),
          large: await streamed(browser, url, "shell", "lines", size(300_000), 4096, 1, true),
        }));
        // Only the longest task decides the verdict; the busy times are printed beside it for
        // information.
        const ratio = large.longest / Math.max(small.longest, 0.001);
        console.log(
          `shell output with the Terminal tab: longest task with 300,000 lines ${large.longest.toFixed(1)} ms ` +
            `(${(large.busy / 1000).toFixed(1)} s busy) vs 3,000 lines ${small.longest.toFixed(1)} ms ` +
            `(${(small.busy / 1000).toFixed(2)} s busy) = ${ratio.toFixed(2)}x (${verdict(ratio, GOAL)})`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );

    bench(
      "a Markdown answer of 1,000,000 characters in 24-character deltas vs 10,000: the window's work per character",
      async () => {
        // The answers differ 100 times in length. Work in step with length gives a ratio near 1,
        // while work growing with its square would give about 100.
        const GOAL = 2;
        const { large, small } = await withPage(async (browser, url) => ({
          small: await streamed(browser, url, "fake", "markdown", 10_000, 24, 16),
          large: await streamed(browser, url, "fake", "markdown", 1_000_000, 24, 16),
        }));
        // Milliseconds over characters, times 1000, is microseconds a character: 500 ms for 10,000
        // characters is 50 µs.
        const perChar = { large: (large.busy / 1_000_000) * 1000, small: (small.busy / 10_000) * 1000 };
        const ratio = perChar.large / Math.max(perChar.small, 0.000001);
        console.log(
          `Markdown answer: main-thread work ${perChar.large.toFixed(3)} µs a character at 1,000,000 ` +
            `(${(large.busy / 1000).toFixed(1)} s, longest task ${large.longest.toFixed(1)} ms) vs ` +
            `${perChar.small.toFixed(3)} µs at 10,000 = ${ratio.toFixed(2)}x (${verdict(ratio, GOAL)})`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );

    bench(
      "a model's thinking of 200,000 characters in 24-character deltas vs 10,000: the window's work per character",
      async () => {
        // Here the lengths differ 20 times, so square growth would show as a ratio of about 20,
        // still far above the goal.
        const GOAL = 2;
        const { large, small } = await withPage(async (browser, url) => ({
          small: await streamed(browser, url, "fake", "thinking", 10_000, 24, 16),
          large: await streamed(browser, url, "fake", "thinking", 200_000, 24, 16),
        }));
        const perChar = { large: (large.busy / 200_000) * 1000, small: (small.busy / 10_000) * 1000 };
        const ratio = perChar.large / Math.max(perChar.small, 0.000001);
        console.log(
          `thinking: main-thread work ${perChar.large.toFixed(3)} µs a character at 200,000 ` +
            `(${(large.busy / 1000).toFixed(1)} s, longest task ${large.longest.toFixed(1)} ms) vs ` +
            `${perChar.small.toFixed(3)} µs at 10,000 = ${ratio.toFixed(2)}x (${verdict(ratio, GOAL)})`,
        );
      },
      { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
    );
  },
);

/*
 * Times opening the mail settings and typing in the template editor, next to plainer versions of
 * the same work. `measure` first alternates the settings page with a plain page, then opens the
 * editor and a minimal React box and samples keystrokes in both. The page's own functions do the
 * timing and return milliseconds; this side drops the early rounds, takes medians and logs the
 * ratios. The runner's own figure covers the whole session and says nothing about a single
 * keystroke.
 */
import { bench, describe } from "vitest";

function median(values: number[]): number {
  // Sorts a copy, so `slice` and later readers still see the samples in the order they were taken.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Settings → Mail and the send-policy editor in headless Chromium, production build, against an in-page client. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const { BENCH_PAGE_LIMIT_MS } = await import("@vesk/testing");
  // Isolated for the fine timer: one keystroke is a few microseconds, the coarse timer's step 100.
  const opened = await openBenchPage(
    new URL("./bench-settings/", import.meta.url),
    "vesk-mail-settings-bench-",
    BENCH_PAGE_LIMIT_MS,
    { isolated: true },
  );
  // Written by hand to match what the bench page puts on `window`. The casts below are not
  // checked, so a change on either side has to be made on both.
  type Api = {
    openSettings(): Promise<number>;
    openPlain(): Promise<number>;
    openEditor(): Promise<void>;
    keystrokes(
      from: number,
      count: number,
    ): Promise<{ shown: number; settled: number; browser: number; once: number }>;
    bare(times: number): number;
    openFloor(): Promise<void>;
    floorKeystrokes(from: number, count: number): Promise<number>;
  };
  try {
    const page = await opened.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(opened.url);
    await page.waitForFunction(() => "openSettings" in window, undefined, { timeout: 60_000 });
    // Stops the run here, since without isolation the coarse timer would swamp the keystroke
    // figures.
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error("the bench page is not cross-origin isolated");
    const open: number[] = [];
    const plain: number[] = [];
    // Both variants run in each round, so a slow spell of the machine affects them alike.
    for (let i = 0; i < 30; i++) {
      open.push(await page.evaluate(() => (window as unknown as Api).openSettings()));
      plain.push(await page.evaluate(() => (window as unknown as Api).openPlain()));
    }
    await page.evaluate(() => (window as unknown as Api).openEditor());
    await page.evaluate(() => (window as unknown as Api).openFloor());
    // The whole loop runs inside the page, which keeps browser round trips out from between the
    // samples. The function is sent over as text, so it cannot use variables of this module; types
    // are fine because they vanish.
    const keys = await page.evaluate(async () => {
      const api = window as unknown as Api;
      const typed: number[] = [];
      const settled: number[] = [];
      const browser: number[] = [];
      const once: number[] = [];
      const bare: number[] = [];
      const floor: number[] = [];
      // Single calls are near the browser timer's step: each sample is the mean of a run of keys.
      for (let n = 0; n < 60; n++) {
        // Each round starts where the last one ended: keys 0 to 9, then 10 to 19, up to 599.
        const keys = await api.keystrokes(n * 10, 10);
        typed.push(keys.shown);
        settled.push(keys.settled);
        browser.push(keys.browser);
        once.push(keys.once);
        // `bare` returns the total for 200 calls, so it is divided here; the keystroke functions'
        // results are stored undivided.
        bare.push(api.bare(200) / 200);
        floor.push(await api.floorKeystrokes(n * 10, 10));
      }
      return { typed, settled, browser, once, bare, floor };
    });
    // The first rounds warm the code up.
    const steady = (list: number[], skip: number) => median(list.slice(skip));
    return {
      open: steady(open, 5),
      plain: steady(plain, 5),
      typed: steady(keys.typed, 10),
      settled: steady(keys.settled, 10),
      browser: steady(keys.browser, 10),
      once: steady(keys.once, 10),
      bare: steady(keys.bare, 10),
      floor: steady(keys.floor, 10),
    };
  } finally {
    // Runs after a failed isolation check or a timeout as well, so no browser is left behind.
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("Settings → Mail timing in Chromium", () => {
  bench(
    "open with 20 accounts and 200 allowed senders to first paint, and a template keystroke, against bare work",
    async () => {
      // One call is enough, as `measure` repeats the work and discards its own warm-up; a further
      // iteration would repeat the entire session.
      const m = await measure();
      console.log(
        `Settings → Mail open to first paint (20 accounts, 200 allowed senders): ${m.open.toFixed(2)} ms vs the same ` +
          `calls + a plain page of the rows ${m.plain.toFixed(2)} ms (${(m.open / m.plain).toFixed(2)}x, goal 2x); ` +
          `template body keystroke, from its input event until the check and the preview show it: ` +
          `${m.typed.toFixed(3)} ms vs ` +
          `evaluateTemplateStaticRule + sampleRenderTemplate bare ${m.bare.toFixed(3)} ms ` +
          `(${(m.typed / m.bare).toFixed(2)}x, goal 3x); the same two checks called once a task after a key, ` +
          `as a keystroke calls them: ${m.once.toFixed(3)} ms (the keystroke ${(m.typed / m.once).toFixed(2)}x of it); ` +
          `with the card's later draw of the draft, a task after: ` +
          `${m.settled.toFixed(3)} ms; the browser's own change of the box's value before the event, the same for ` +
          `any editor: ${m.browser.toFixed(3)} ms; ` +
          `floor, a bare React box with the same checks and preview: ${m.floor.toFixed(3)} ms ` +
          `(${(m.floor / m.bare).toFixed(2)}x the checks; the editor ${(m.typed / m.floor).toFixed(2)}x the floor)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

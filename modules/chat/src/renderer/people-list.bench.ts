/*
 * Opens the people bench page in a browser, runs its four window functions in turn and prints the
 * medians as two ratios. Vitest is asked for a single iteration because measure does its own
 * repeats and its own warmup. The ratios are printed next to their goals but not asserted, so a
 * slow result doesn't fail the run.
 */
import { bench, describe } from "vitest";

const RUNS = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // With the 15 kept values this takes index 7 of the sorted copy, the true middle, so one slow
  // run hardly moves the result.
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Builds the people bench page for production and measures it in headless Chromium. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./people-bench-page/", import.meta.url), "vesk-people-bench-");
  const { browser } = opened;
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(opened.url);
    // The page's script may not have set window.ready yet, hence the typeof check before the call.
    await page.waitForFunction(() => typeof window.ready === "function" && window.ready());
    const people: number[] = [];
    const plain: number[] = [];
    const presence: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < RUNS + 2; run++) {
      const a = await page.evaluate(() => window.peopleKeys());
      const b = await page.evaluate(() => window.plainKeys());
      // The run number is passed on so that the presence flips between even and odd runs and there
      // is a change to repaint each time.
      const c = await page.evaluate((n) => window.presenceChange(n), run);
      const d = await page.evaluate((n) => window.bareChange(n), run);
      // The first two runs warm the code up.
      if (run >= 2) {
        people.push(a);
        plain.push(b);
        presence.push(c);
        bare.push(d);
      }
    }
    return { people: median(people), plain: median(plain), presence: median(presence), bare: median(bare) };
  } finally {
    // Runs when a measurement throws as well, so a failed run doesn't leave the opened page's
    // resources behind.
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("people list in Chromium", () => {
  bench(
    "filtering 5,000 people per keystroke, and one presence change repainted",
    async () => {
      const r = await measure();
      console.log(
        `People list of 5,000 members, one keystroke of the filter drawn: ${r.people.toFixed(2)} ms vs a plain ` +
          `folded substring filter of the same names ${r.plain.toFixed(2)} ms (${(r.people / r.plain).toFixed(2)}x, goal 3x)`,
      );
      console.log(
        `One "chat.userPresenceChanged" to the repainted row (5,000 members): ${r.presence.toFixed(2)} ms vs one ` +
          `row's state set bare ${r.bare.toFixed(2)} ms (${(r.presence / r.bare).toFixed(2)}x, goal 2x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

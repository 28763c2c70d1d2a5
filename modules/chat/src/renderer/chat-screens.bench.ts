/*
 * Times the conversation pane and the composer in headless Chromium, each against a bare
 * counterpart, and then a scroll back through older pages. `measure` opens the bench page, drives
 * it through the functions the page puts on `window` and reduces their samples to six figures. The
 * bench callback prints those as ratios beside their goals; no ratio is asserted, so a slow one
 * fails nothing.
 */
import { bench, describe } from "vitest";

const RUNS = 15;
const KEYS = 400;

/**
 * Sorts a copy, numerically. Both sample counts used here are odd, so the result is a real sample:
 * the eighth of 15, the third of 5.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/** Builds the bench page for production and measures it in headless Chromium. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-chat-bench-");
  const { browser } = opened;
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
    await page.goto(opened.url);
    // The page's script assigns its functions in one synchronous run, so seeing one means that all
    // are there.
    await page.waitForFunction(() => typeof window.openPane === "function");
    const pane: number[] = [];
    const plain: number[] = [];
    // Pane and plain list alternate, so a slow spell of the machine touches both.
    for (let run = 0; run < RUNS + 2; run++) {
      const a = await page.evaluate((n) => window.openPane(n), run);
      const b = await page.evaluate((n) => window.openPlain(n), run);
      // The first two runs warm the code up.
      if (run >= 2) {
        pane.push(a);
        plain.push(b);
      }
    }
    const composer: number[] = [];
    const bare: number[] = [];
    for (let run = 0; run < 5; run++) {
      composer.push(await page.evaluate((n) => window.composerKeys(n), KEYS));
      bare.push(await page.evaluate((n) => window.bareKeys(n), KEYS));
    }
    // Scrolling back page after page: the last pages against the first ones, in the same run.
    const pages = await page.evaluate(() => window.scrollBack(18));
    // An empty list gives 0 instead of NaN.
    const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / Math.max(1, values.length);
    return {
      firstPages: mean(pages.slice(0, 3)),
      lastPages: mean(pages.slice(-3)),
      pane: median(pane),
      plain: median(plain),
      composer: median(composer) / KEYS,
      bare: median(bare) / KEYS,
    };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("chat screens in Chromium", () => {
  bench(
    "opening a conversation of 1,000 cached messages, scrolling back through it, and one composer keystroke",
    async () => {
      // The repeats and warm-up happen inside this call, hence the single iteration below.
      const r = await measure();
      console.log(
        `Conversation of 1,000 cached messages to its first painted rows: ${r.pane.toFixed(1)} ms vs a plain list ` +
          `of the same texts ${r.plain.toFixed(1)} ms (${(r.pane / r.plain).toFixed(2)}x, goal 1.5x)`,
      );
      console.log(
        `Scrolling back through 1,000 messages: each of the last three pages of older rows ${r.lastPages.toFixed(0)} ms ` +
          `vs each of the first three ${r.firstPages.toFixed(0)} ms (${(r.lastPages / r.firstPages).toFixed(2)}x, goal 1.5x)`,
      );
      console.log(
        `One composer keystroke (mention query, draft save, typing call): ${(r.composer * 1000).toFixed(0)} µs vs a ` +
          `bare text area writing local storage ${(r.bare * 1000).toFixed(0)} µs (${(r.composer / r.bare).toFixed(2)}x, goal 2x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

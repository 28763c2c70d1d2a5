/*
 * Times four vault interactions in a real browser and prints each beside the bare call it rests
 * on. `measure` opens the bench page and drives it through functions found on `window`, in a fixed
 * order: password strength, unlocking, list search, PDF preview. Within each loop the screen and
 * the bare call alternate on the same input, so drift in the machine's speed touches both series
 * alike. Early rounds are dropped as warm-up and the rest reduced to medians, which the bench
 * turns into ratios.
 */
import { bench, describe } from "vitest";

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: for 40 samples, index 20, the 21st smallest. An empty list would give undefined
 * despite the `!`.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * What the bench page must put on `window`. The casts below are unchecked, so a function renamed
 * on one side fails only when the page is driven. The promised numbers are milliseconds.
 */
type Api = {
  ready(): boolean;
  keystroke(value: string): Promise<number>;
  bareStrength(value: string): Promise<number>;
  toLockScreen(): Promise<void>;
  unlock(password: string): Promise<number>;
  bareUnlock(password: string): Promise<number>;
  mountItems(): void;
  itemsReady(): boolean;
  searchList(query: string): Promise<{ total: number; afterWait: number }>;
  bareSearch(query: string): Promise<number>;
  previewPdf(): Promise<number>;
  barePdf(): Promise<number>;
};

/**
 * Its 54 characters give 54 prefixes; with the first ten dropped, 44 samples remain for each
 * median.
 */
const PHRASE = "Correct horse battery staple, 7 blue kites over Izmir!";

/** The vault page in headless Chromium, production build, against an in-page core. */
async function measure() {
  // Imported here rather than at the top, so the module loads only when the measurement really
  // runs.
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-vault-bench-");
  try {
    const page = await opened.browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(opened.url);
    await page.waitForFunction(() => (window as unknown as Api).ready(), undefined, { timeout: 60_000 });
    const meter: number[] = [];
    const bareMeter: number[] = [];
    // Keystrokes and bare calls take turns on the same growing password; the first ten warm up.
    for (let i = 1; i <= PHRASE.length; i++) {
      const value = PHRASE.slice(0, i);
      const a = await page.evaluate((v) => (window as unknown as Api).keystroke(v), value);
      const b = await page.evaluate((v) => (window as unknown as Api).bareStrength(v), value);
      if (i > 10) {
        meter.push(a);
        bareMeter.push(b);
      }
    }
    // The unlock rounds below start from the lock screen, so this has to come between the two
    // loops.
    await page.evaluate(() => (window as unknown as Api).toLockScreen());
    const unlock: number[] = [];
    const bareUnlock: number[] = [];
    // Each round has a password of its own, shared by the screen and the bare call. Rounds 0 to 9
    // warm up, which leaves 40 samples.
    for (let i = 0; i < 50; i++) {
      const a = await page.evaluate((p) => (window as unknown as Api).unlock(p), `password ${i}`);
      const b = await page.evaluate((p) => (window as unknown as Api).bareUnlock(p), `password ${i}`);
      if (i >= 10) {
        unlock.push(a);
        bareUnlock.push(b);
      }
    }
    await page.evaluate(() => (window as unknown as Api).mountItems());
    await page.waitForFunction(() => (window as unknown as Api).itemsReady(), undefined, { timeout: 60_000 });
    const searchTotal: number[] = [];
    const searchAfterWait: number[] = [];
    const bareSearch: number[] = [];
    for (let i = 0; i < 24; i++) {
      // Cycles through nine queries, `account 10` to `account 18`, so round 9 starts again at
      // `account 10`. Consecutive rounds always differ, and the list has to change each time.
      const query = `account ${10 + (i % 9)}`;
      const a = await page.evaluate((q) => (window as unknown as Api).searchList(q), query);
      const b = await page.evaluate((q) => (window as unknown as Api).bareSearch(q), query);
      if (i >= 4) {
        // The total includes the pause after typing and `afterWait` starts at the list call, so
        // the two show how much of the delay is the pause.
        searchTotal.push(a.total);
        searchAfterWait.push(a.afterWait);
        bareSearch.push(b);
      }
    }
    const preview: number[] = [];
    const barePdf: number[] = [];
    // Only eight rounds, of which two warm up; the median of the remaining six is the fourth
    // smallest.
    for (let i = 0; i < 8; i++) {
      const a = await page.evaluate(() => (window as unknown as Api).previewPdf());
      const b = await page.evaluate(() => (window as unknown as Api).barePdf());
      if (i >= 2) {
        preview.push(a);
        barePdf.push(b);
      }
    }
    return {
      searchTotal: median(searchTotal),
      searchAfterWait: median(searchAfterWait),
      bareSearch: median(bareSearch),
      preview: median(preview),
      barePdf: median(barePdf),
      meter: median(meter),
      bareMeter: median(bareMeter),
      unlock: median(unlock),
      bareUnlock: median(bareUnlock),
    };
  } finally {
    // Also runs when a wait times out or a page call throws, so a failed measurement does not
    // leave the browser open.
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("Vault screens timing in Chromium", () => {
  bench(
    "Unlock, a set-up keystroke, a search over 5,000 items and a 30-page PDF preview, against the bare calls",
    async () => {
      // One call gathers every sample, which is why the options below ask for a single iteration
      // without warm-up. The useful figures are the printed ones, not the bench's own timing.
      const m = await measure();
      console.log(
        `Vault Unlock press to painted unlocked surface: ${m.unlock.toFixed(2)} ms vs bare vault.unlock + next ` +
          `frame ${m.bareUnlock.toFixed(2)} ms (${(m.unlock / m.bareUnlock).toFixed(2)}x, goal 1.2x); ` +
          `set-up keystroke to painted meter: ${m.meter.toFixed(2)} ms vs bare passwordStrength + next frame ` +
          `${m.bareMeter.toFixed(2)} ms (${(m.meter / m.bareMeter).toFixed(2)}x, goal 1.5x)`,
      );
      // The goals are only printed beside the ratios; missing one does not fail the run. A 12 ms
      // median against a bare 10 ms reads as 1.20x.
      console.log(
        `Vault search over 5,000 items, typed to painted list: ${m.searchTotal.toFixed(2)} ms, of which from the ` +
          `list call (after the 120 ms pause) ${m.searchAfterWait.toFixed(2)} ms, vs bare vault.itemsList + next frame ` +
          `${m.bareSearch.toFixed(2)} ms (${(m.searchTotal / m.bareSearch).toFixed(2)}x with the pause, ` +
          `${(m.searchAfterWait / m.bareSearch).toFixed(2)}x after it, goal 1.5x); 30-page PDF preview: ` +
          `${m.preview.toFixed(2)} ms vs pdfjs-dist drawing the same pages ${m.barePdf.toFixed(2)} ms ` +
          `(${(m.preview / m.barePdf).toFixed(2)}x, goal 1.2x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

/*
 * Times a switch between the frame's Browser and Home pages against a swap of two empty pages, in
 * a browser opened on the bench page. `measure` loads the page once per motion setting and calls
 * the two functions that page puts on its window. The single bench run then logs the means; its
 * own timing also spans the browser start and both passes, so the logged figures are the ones to
 * read.
 */
import type { Page } from "playwright-core";
import { bench, describe } from "vitest";

const SWITCHES = 50;
// One click's page must show within this; a longer wait means the page never came, not a slow one.
const CLICK_LIMIT_MS = 10_000;

type Bench = {
  switchSurfaces(n: number, limitMs: number): Promise<number>;
  swapPlain(n: number): Promise<number>;
};

/** Mean time per surface switch and per plain swap of two empty pages, one page per motion setting. */
async function measure(): Promise<Record<"on" | "off", { frame: number; plain: number }>> {
  // Loaded here rather than at the top, so a run that skips the bench never loads it.
  const { openBenchPage, withinTime } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./", import.meta.url), "vesk-surface-bench-");
  try {
    const result = {} as Record<"on" | "off", { frame: number; plain: number }>;
    for (const motion of ["off", "on"] as const) {
      const page = await opened.browser.newPage({ viewport: { width: 1320, height: 840 } });
      await page.goto(`${opened.url}?motion=${motion}`, { timeout: 60_000 });
      await page.waitForSelector('[data-testid="nav-browser"]', { timeout: 60_000 });
      // Allows one click limit more than the clicks can use: 50 clicks get 510 s, so a stuck click
      // is reported first by the page's own error, which names it.
      const step = (what: string, n: number, run: (page: Page) => Promise<number>) =>
        withinTime(run(page), (n + 1) * CLICK_LIMIT_MS, `surface switch bench (${motion}): ${what}`);
      // The count must be even: clicks start with Browser and end on Home, so the measured run's
      // first click is again a real switch.
      await step("warm-up clicks", 6, (p) =>
        p.evaluate((limit) => (window as unknown as Bench).switchSurfaces(6, limit), CLICK_LIMIT_MS),
      );
      const frame = await step(`${SWITCHES} clicks`, SWITCHES, (p) =>
        p.evaluate(([n, limit]) => (window as unknown as Bench).switchSurfaces(n, limit), [SWITCHES, CLICK_LIMIT_MS] as const),
      );
      const plain = await step(`${SWITCHES} plain swaps`, SWITCHES, (p) =>
        p.evaluate((n) => (window as unknown as Bench).swapPlain(n), SWITCHES),
      );
      result[motion] = { frame, plain };
      await page.close();
    }
    return result;
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("surface switch in the frame, 50 clicks", () => {
  bench(
    "click to the new page's first paint vs a plain swap of two empty pages",
    async () => {
      const figures = await measure();
      for (const motion of ["off", "on"] as const) {
        const { frame, plain } = figures[motion];
        console.log(
          `surface switch (${motion === "off" ? "reduced motion" : "with the page fade"}): ` +
            `${frame.toFixed(2)} ms per click vs ${plain.toFixed(2)} ms for a plain state swap ` +
            `(${(frame / plain).toFixed(2)}x)`,
        );
      }
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

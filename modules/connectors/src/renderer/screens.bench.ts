/*
 * Times two connector screens in a browser page against plain counterparts and prints each ratio
 * beside its goal. The single bench pass calls `measure`, which opens one fresh page per mode,
 * runs the round function that page puts on `window`, and returns four medians. The goals are only
 * printed: a ratio above its goal reads "NOT met" and does not fail the run.
 */
import { bench, describe } from "vitest";

const OPEN_GOAL = 2;
const REDRAW_GOAL = 1.5;

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. For 15 values the result is index 7; an
  // empty array gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-connectors-bench-");
  try {
    const run = async (mode: string, fn: "openRounds" | "redrawRounds") => {
      const page = await opened.browser.newPage({ viewport: { width: 1100, height: 900 } });
      await page.goto(`${opened.url}?mode=${mode}`);
      await page.waitForFunction((name) => name in window, fn, { timeout: 60_000 });
      const call = (n: number) =>
        page.evaluate(
          ([name, rounds]) => (window as unknown as Record<string, (n: number) => Promise<number[]>>)[name as string]!(rounds as number),
          [fn, n] as const,
        );
      // These three rounds are thrown away, so first-run costs stay out of the 15 that count.
      await call(3);
      const times = median(await call(15));
      await page.close();
      return times;
    };
    return {
      settings: await run("settings", "openRounds"),
      plain: await run("plain", "openRounds"),
      widgets: await run("widgets", "redrawRounds"),
      boxes: await run("boxes", "redrawRounds"),
    };
  } finally {
    await opened.close();
  }
}

describe.skipIf(typeof window !== "undefined")("the connector screens in Chromium", () => {
  // One iteration is enough here, since the repetition happens inside `measure`.
  bench(
    "Settings → Connections with 50 connections vs a plain list; 20 unchanged connector widgets redrawn vs 20 boxes",
    async () => {
      const { settings, plain, widgets, boxes } = await measure();
      const open = settings / plain;
      const redraw = widgets / boxes;
      console.log(
        `Connections section, 50 connections and 9 connectors, open to first paint: ${settings.toFixed(2)} ms ` +
          `(median of 15); a plain list of the same rows: ${plain.toFixed(2)} ms; ratio ${open.toFixed(2)}x ` +
          `(goal ≤ ${OPEN_GOAL}x: ${open <= OPEN_GOAL ? "met" : "NOT met"})`,
      );
      console.log(
        `Home redraw, 1000 passes over 20 unchanged connector widgets: ${widgets.toFixed(2)} ms; ` +
          `20 plain boxes: ${boxes.toFixed(2)} ms; ratio ${redraw.toFixed(2)}x ` +
          `(goal ≤ ${REDRAW_GOAL}x: ${redraw <= REDRAW_GOAL ? "met" : "NOT met"})`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

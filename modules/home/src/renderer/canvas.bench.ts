import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

type Rect = { x: number; y: number; width: number; height: number };

/**
 * Waits until the card is at rest: no transition or animation runs on it and its rect is the same over
 * two frames. A card still gliding back after an undo would take the press at a place it is leaving.
 */
async function settled(page: Page, id: string): Promise<Rect> {
  const rect = await page.evaluate(
    ({ id, limitMs }) =>
      new Promise<Rect | string>((resolve) => {
        const el = document.querySelector<HTMLElement>(`[data-widget-id="${id}"]`);
        if (!el) return resolve(`no card ${id}`);
        const started = performance.now();
        let last = "";
        let same = 0;
        const check = () => {
          const r = el.getBoundingClientRect();
          const key = `${r.x},${r.y},${r.width},${r.height}`;
          same = key === last && el.getAnimations().length === 0 ? same + 1 : 0;
          last = key;
          if (same >= 2) return resolve({ x: r.x, y: r.y, width: r.width, height: r.height });
          if (performance.now() - started > limitMs)
            return resolve(`card ${id} still moving after ${limitMs} ms`);
          requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { id, limitMs: 5_000 },
  );
  if (typeof rect === "string") throw new Error(rect);
  return rect;
}

/**
 * p95 over the pointer moves of a drag from the sixth card of the time from the move to the end of
 * the frame that shows it (the next animation frame, then a task after it). The card must be at rest
 * first, and the drag must really carry it (and, where given, show `dragMark`): a press that never
 * starts a drag measures an idle page, so it fails instead of giving a figure.
 */
async function traceDrag(page: Page, dragMark?: string) {
  const box = await settled(page, "w-5");
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.evaluate(() => {
    const times: number[] = [];
    const listener = () => {
      const t0 = performance.now();
      requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - t0), 0));
    };
    window.addEventListener("pointermove", listener, true);
    (window as unknown as { trace: { times: number[]; stop: () => void } }).trace = {
      times,
      stop: () => window.removeEventListener("pointermove", listener, true),
    };
  });
  await page.mouse.down();
  // Across the grid and down through the rows of cards, one pointer event per step.
  const steps = 150;
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(start.x + Math.sin(i / 12) * 500, start.y + i * 6);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  const held = await page.evaluate(
    ({ mark }) => {
      const r = document.querySelector('[data-widget-id="w-5"]')!.getBoundingClientRect();
      return {
        y: r.y,
        scrolled: window.scrollY,
        marked: mark ? document.querySelector(mark) !== null : true,
      };
    },
    { mark: dragMark ?? null },
  );
  await page.mouse.up();
  const times = await page.evaluate(() => {
    const trace = (window as unknown as { trace: { times: number[]; stop: () => void } }).trace;
    trace.stop();
    return trace.times;
  });
  // The pointer went down by steps * 6 px; a card carried along has gone well down with it.
  const moved = held.y - box.y;
  if (!held.marked || moved < steps * 3 || held.scrolled !== 0) {
    throw new Error(
      `the drag did not carry the card: it moved ${moved.toFixed(0)} px down (from ${box.y.toFixed(0)} px)` +
        (held.scrolled !== 0 ? `, page scrolled by ${held.scrolled} px` : "") +
        (held.marked ? "" : `, no ${dragMark} while the button was held`),
    );
  }
  if (times.length < steps) throw new Error(`only ${times.length} of ${steps} moves were timed`);
  const sorted = [...times].sort((a, b) => a - b);
  return { p95: percentile(sorted, 95), frames: sorted.length };
}

async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  // Built for production, as the app ships: React's development checks are not what a user waits for.
  const bench = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-home-bench-");
  const { browser } = bench;
  const open = async (query: string) => {
    const page = await browser.newPage({ viewport: { width: 1240, height: 900 } });
    await page.goto(`${bench.url}${query}`);
    await page.waitForFunction(
      () => (window as unknown as { drawnMs?: number }).drawnMs !== undefined,
      undefined,
      {
        timeout: 60_000,
      },
    );
    return { page, drawnMs: await page.evaluate(() => (window as unknown as { drawnMs: number }).drawnMs) };
  };
  try {
    const draws = { home: [] as number[], plain: [] as number[] };
    for (let i = 0; i < 5; i++) {
      const home = await open("");
      draws.home.push(home.drawnMs);
      await home.page.close();
      const plain = await open("?plain");
      draws.plain.push(plain.drawnMs);
      await plain.page.close();
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const home = await open("");
    await home.page.keyboard.press("e");
    await home.page.waitForSelector(".home-drag-surface");
    const drag = '[data-widget-id="w-5"][data-active="true"]';
    const before = await settled(home.page, "w-5");
    await traceDrag(home.page, drag); // warm-up
    await home.page.keyboard.press("Control+z");
    // The measured drag starts where the warm-up did, once the undo has put the card back at rest.
    await home.page.waitForFunction(
      ({ y }) =>
        Math.abs(document.querySelector('[data-widget-id="w-5"]')!.getBoundingClientRect().y - y) < 1,
      { y: before.y },
      { timeout: 5_000 },
    );
    const rendersBefore = await home.page.evaluate(
      () => (window as unknown as { cardRenders: number }).cardRenders,
    );
    const canvas = await traceDrag(home.page, drag);
    const renders =
      (await home.page.evaluate(() => (window as unknown as { cardRenders: number }).cardRenders)) -
      rendersBefore;
    console.log(`widget contents drawn again during the drag: ${renders}`);
    const plain = await open("?plain");
    await traceDrag(plain.page); // warm-up
    const baseline = await traceDrag(plain.page);
    return { canvas, baseline, firstDraw: median(draws.home), plainDraw: median(draws.plain) };
  } finally {
    await bench.close();
  }
}

describe.skipIf(typeof window !== "undefined")("Home canvas with 100 widgets in Chromium", () => {
  bench(
    "drag p95 frame time and first draw against plain boxes",
    async () => {
      const r = await measure();
      console.log(
        `Home canvas drag across 100 widgets: p95 frame ${r.canvas.p95.toFixed(2)} ms over ${r.canvas.frames} moves; ` +
          `one box moved by transform: p95 ${r.baseline.p95.toFixed(2)} ms ` +
          `(${(r.canvas.p95 / r.baseline.p95).toFixed(2)}x, goal <= 1.5x). ` +
          `First draw of 100 widgets ${r.firstDraw.toFixed(1)} ms vs 100 plain boxes ${r.plainDraw.toFixed(1)} ms ` +
          `(${(r.firstDraw / r.plainDraw).toFixed(2)}x, goal <= 2x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

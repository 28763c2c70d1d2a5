import { bench, describe } from "vitest";
import type { launchChromium } from "@vesk/testing";

type Browser = Awaited<ReturnType<typeof launchChromium>>;
type Page = Awaited<ReturnType<Browser["newPage"]>>;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/**
 * p95 over the pointer moves of a drag from the sixth card of the time from the move to the end of
 * the frame that shows it (the next animation frame, then a task after it).
 */
async function traceDrag(_browser: Browser, page: Page) {
  const box = (await page.locator('[data-widget-id="w-5"]').boundingBox())!;
  const start = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(start.x, start.y);
  await page.evaluate(() => {
    const times: number[] = [];
    (window as unknown as { frameTimes: number[] }).frameTimes = times;
    window.addEventListener(
      "pointermove",
      () => {
        const t0 = performance.now();
        requestAnimationFrame(() => setTimeout(() => times.push(performance.now() - t0), 0));
      },
      true,
    );
  });
  await page.mouse.down();
  // Across the grid and down through the rows of cards, one pointer event per step.
  for (let i = 1; i <= 150; i++) {
    await page.mouse.move(start.x + Math.sin(i / 12) * 500, start.y + i * 6);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  }
  await page.mouse.up();
  const times = await page.evaluate(() => (window as unknown as { frameTimes: number[] }).frameTimes);
  const sorted = [...times].sort((a, b) => a - b);
  return { p95: percentile(sorted, 95), frames: sorted.length };
}

async function measure() {
  const { fileURLToPath } = await import("node:url");
  const { build, preview } = await import("vite");
  const { launchChromium, makeTempDir } = await import("@vesk/testing");
  const root = fileURLToPath(new URL("./bench-page/", import.meta.url));
  const temp = makeTempDir("vesk-home-bench-");
  await build({
    root,
    configFile: false,
    logLevel: "error",
    mode: "production",
    build: { outDir: temp.path, emptyOutDir: true },
  });
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir: temp.path },
    preview: { host: "127.0.0.1", port: 0 },
  });
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await launchChromium();
  const open = async (query: string) => {
    const page = await browser.newPage({ viewport: { width: 1240, height: 900 } });
    await page.goto(`http://127.0.0.1:${port}/index.html${query}`);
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
    await traceDrag(browser, home.page); // warm-up
    await home.page.keyboard.press("Control+z");
    const rendersBefore = await home.page.evaluate(
      () => (window as unknown as { cardRenders: number }).cardRenders,
    );
    const canvas = await traceDrag(browser, home.page);
    const renders =
      (await home.page.evaluate(() => (window as unknown as { cardRenders: number }).cardRenders)) -
      rendersBefore;
    console.log(`widget contents drawn again during the drag: ${renders}`);
    const plain = await open("?plain");
    await traceDrag(browser, plain.page);
    const baseline = await traceDrag(browser, plain.page);
    return { canvas, baseline, firstDraw: median(draws.home), plainDraw: median(draws.plain) };
  } finally {
    await browser.close();
    await server.close();
    temp.remove();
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

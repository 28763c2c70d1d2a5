/*
 * Times the mail page opening a message and reloading its list, next to bare versions of the same
 * work. The bench body calls `measure` once; that opens the bench page in a browser, drives it
 * through functions the page puts on `window`, and returns medians. The results to read are in the
 * logged line, as the runner's own figure covers the whole browser session.
 */
import { bench, describe } from "vitest";

function median(values: number[]): number {
  // Sorts a copy so the samples keep their order. With an even count it takes the upper middle:
  // index 15 of 30.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The Mail page in headless Chromium, production build, against an in-page client. */
async function measure() {
  const { openBenchPage } = await import("@vesk/testing");
  const opened = await openBenchPage(new URL("./bench-page/", import.meta.url), "vesk-mail-bench-");
  const { browser } = opened;
  type Api = {
    openRow(id: number): Promise<number>;
    openBare(id: number, srcdoc: string): Promise<number>;
    frameDocument(): string;
    reload(): Promise<number>;
    reloadBare(): Promise<number>;
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(opened.url);
    await page.waitForSelector("[data-message='1000']", { timeout: 60_000 });
    const open: number[] = [];
    const bare: number[] = [];
    const reload: number[] = [];
    const reloadBare: number[] = [];
    for (let i = 0; i < 40; i++) {
      // Forty rounds walk from id 1000 down to 961, so each round opens a different row.
      const id = 1000 - (i % 50);
      open.push(await page.evaluate((n) => (window as unknown as Api).openRow(n), id));
      // Read after `openRow`, so the bare frame is given the document the page has just shown.
      const doc = await page.evaluate(() => (window as unknown as Api).frameDocument());
      bare.push(
        await page.evaluate(
          ([n, d]) => (window as unknown as Api).openBare(n as number, d as string),
          [id, doc],
        ),
      );
      reload.push(await page.evaluate(() => (window as unknown as Api).reload()));
      reloadBare.push(await page.evaluate(() => (window as unknown as Api).reloadBare()));
    }
    // The first rounds warm the code up.
    const steady = (list: number[]) => median(list.slice(10));
    return { open: steady(open), bare: steady(bare), reload: steady(reload), reloadBare: steady(reloadBare) };
  } finally {
    await opened.close();
  }
}

// Skipped where a `window` exists, because `measure` has to launch a browser itself.
describe.skipIf(typeof window !== "undefined")("Mail page timing in Chromium", () => {
  bench(
    "row click to painted frame, and a 200-row reload to the painted list, against the bare calls",
    async () => {
      const m = await measure();
      console.log(
        `Mail row click to painted frame: ${m.open.toFixed(2)} ms vs bare mail.message + plain srcdoc frame ` +
          `${m.bare.toFixed(2)} ms (${(m.open / m.bare).toFixed(2)}x, goal 1.5x); ` +
          `200-row reload to painted list: ${m.reload.toFixed(2)} ms vs bare mail.messages + plain list ` +
          `${m.reloadBare.toFixed(2)} ms (${(m.reload / m.reloadBare).toFixed(2)}x, goal 2x)`,
      );
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

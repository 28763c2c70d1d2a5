import { makeTempDir, launchChromium } from "@vesk/testing";
import { afterAll, bench, describe } from "vitest";
import { AppProcess, buildCore, ensureUiBuilt } from "./app-process.js";

ensureUiBuilt();
buildCore();

const figures: Record<string, number[]> = { bare: [], kernel: [], window: [] };
const temps: { remove(): void }[] = [];

/** One start of the real app, ended as soon as the wanted line shows; answers the app's own ms figure. */
async function startUntil(line: string): Promise<number> {
  const temp = makeTempDir("vesk-bench-");
  temps.push(temp);
  const app = new AppProcess(temp.path, { VESK_LOG_LEVEL: "info" }, [], true);
  try {
    const found = await app.waitFor(line);
    return Number(/\+(\d+)ms/.exec(found)![1]);
  } finally {
    await app.kill();
  }
}

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);

afterAll(() => {
  const bare = mean(figures.bare!);
  const kernel = mean(figures.kernel!);
  const window = mean(figures.window!);
  console.log(
    `start-up: bare Chromium to a blank page ${bare.toFixed(0)} ms; app to kernel.ready ${kernel.toFixed(0)} ms; ` +
      `app to ready-to-show ${window.toFixed(0)} ms; ready-to-show / bare launch = ${(window / bare).toFixed(2)}x`,
  );
  for (const temp of temps) temp.remove();
});

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

describe("process start", () => {
  bench(
    "bare Chromium launch to a blank page",
    async () => {
      const begun = performance.now();
      const browser = await launchChromium();
      const page = await browser.newPage();
      await page.goto("about:blank");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      figures.bare!.push(performance.now() - begun);
      await browser.close();
    },
    options,
  );

  bench(
    "app: process start to kernel.ready",
    async () => {
      figures.kernel!.push(await startUntil("startup: kernel ready +"));
    },
    options,
  );

  bench(
    "app: process start to the main window's ready-to-show",
    async () => {
      figures.window!.push(await startUntil("startup: ready-to-show +"));
    },
    options,
  );
});

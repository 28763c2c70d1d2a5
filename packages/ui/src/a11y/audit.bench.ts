/*
 * Bundles the audit into a browser script, loads it next to axe-core in a fresh page for each
 * fixture size, and logs the timings. The clock runs inside the page, so only the two means travel
 * back to Node, where the ratio is worked out. Both scripts have to be added before the evaluate
 * call, which reads them from window. The goal is only printed; a slower result does not fail the
 * bench.
 */
import { bench, describe } from "vitest";

/**
 * runA11yAudit against axe-core with the overlapping rules, both run in headless Chromium on the same
 * DOM, in turns, the mean of each printed with their ratio.
 */
async function measure() {
  const { fileURLToPath } = await import("node:url");
  const { readFileSync } = await import("node:fs");
  const { createRequire } = await import("node:module");
  const { build } = await import("vite");
  const { BENCH_PAGE_LIMIT_MS, closeBrowserAfter, launchChromium } = await import("@vesk/testing");
  const { auditFixture, AXE_OVERLAP } = await import("./a11y-page.js");
  const entry = fileURLToPath(new URL("./audit.ts", import.meta.url));
  // The iife format puts the exports on a global named VeskA11y, and write: false returns the code
  // in memory instead of on disk.
  const output = (await build({
    configFile: false,
    logLevel: "error",
    mode: "production",
    build: { write: false, lib: { entry, formats: ["iife"], name: "VeskA11y" }, minify: true },
  })) as { output: { code?: string }[] }[];
  const ours = output[0]!.output[0]!.code!;
  const axe = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
  const browser = await launchChromium();
  closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "accessibility audit bench");
  try {
    for (const [name, size] of [
      ["frame-sized page (600 elements)", 600],
      ["5k-element page", 5000],
    ] as const) {
      const page = await browser.newPage();
      await page.setContent(`<!doctype html><html><body>${auditFixture(size)}</body></html>`);
      await page.addScriptTag({ content: axe });
      await page.addScriptTag({ content: ours });
      // This function is serialised into the page and cannot see module variables, so the rule
      // names go in as an argument.
      const times = await page.evaluate(async (rules) => {
        const w = window as unknown as {
          VeskA11y: { runA11yAudit(root: Element, o: object): unknown };
          axe: { run(root: Element, o: object): Promise<unknown> };
        };
        const root = document.body.firstElementChild!;
        const own: number[] = [];
        const theirs: number[] = [];
        for (let i = 0; i < 12; i++) {
          let start = performance.now();
          // Landmark checks are on here to match the landmark-one-main rule given to axe-core.
          w.VeskA11y.runA11yAudit(root, { themes: [], requireLandmarks: true });
          own.push(performance.now() - start);
          start = performance.now();
          await w.axe.run(root, { runOnly: { type: "rule", values: [...rules, "landmark-one-main"] }, resultTypes: ["violations"] });
          theirs.push(performance.now() - start);
        }
        // The first round warms both up.
        const mean = (list: number[]) => list.slice(2).reduce((a, b) => a + b, 0) / (list.length - 2);
        // Twelve rounds less the two that slice drops leave ten samples in each mean.
        return { own: mean(own), axe: mean(theirs) };
      }, AXE_OVERLAP as unknown as string[]);
      console.log(
        `a11y audit, ${name}: runA11yAudit ${times.own.toFixed(2)} ms, axe-core ${times.axe.toFixed(2)} ms, ` +
          `ratio ${(times.own / times.axe).toFixed(3)}x (goal <= 1x)`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

describe("accessibility audit against axe-core", () => {
  // The figures come from measure's own loop and log line, so bench is asked for a single
  // iteration.
  bench("runA11yAudit and axe-core on the same DOM", measure, { iterations: 1, warmupIterations: 0, time: 0 });
});

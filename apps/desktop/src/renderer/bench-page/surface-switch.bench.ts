import { bench, describe } from "vitest";

const SWITCHES = 50;

/** Mean time per surface switch and per plain swap of two empty pages, in one page of one run. */
async function measure(motion: "on" | "off") {
  const { fileURLToPath } = await import("node:url");
  const { build, preview } = await import("vite");
  const { launchChromium, makeTempDir } = await import("@vesk/testing");
  const root = fileURLToPath(new URL("./", import.meta.url));
  const temp = makeTempDir("vesk-surface-bench-");
  await build({
    root,
    configFile: false,
    logLevel: "error",
    mode: "production",
    build: { outDir: temp.path },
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
  try {
    const page = await browser.newPage({ viewport: { width: 1320, height: 840 } });
    await page.goto(`http://127.0.0.1:${port}/index.html?motion=${motion}`);
    await page.waitForSelector('[data-testid="nav-browser"]', { timeout: 60_000 });
    type Bench = { switchSurfaces(n: number): Promise<number>; swapPlain(n: number): Promise<number> };
    await page.evaluate(() => (window as unknown as Bench).switchSurfaces(6));
    const frame = await page.evaluate((n) => (window as unknown as Bench).switchSurfaces(n), SWITCHES);
    const plain = await page.evaluate((n) => (window as unknown as Bench).swapPlain(n), SWITCHES);
    return { frame, plain };
  } finally {
    await browser.close();
    await server.close();
    temp.remove();
  }
}

describe.skipIf(typeof window !== "undefined")("surface switch in the frame, 50 clicks", () => {
  bench(
    "click to the new page's first paint vs a plain swap of two empty pages",
    async () => {
      for (const motion of ["off", "on"] as const) {
        const { frame, plain } = await measure(motion);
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

import { fileURLToPath } from "node:url";
import { launchChromium } from "./chromium.js";
import { makeTempDir } from "./temp-dir.js";
import { BENCH_PAGE_LIMIT_MS, closeBrowserAfter } from "./time-limit.js";

export interface BenchPage {
  browser: Awaited<ReturnType<typeof launchChromium>>;
  /** The page's address on the local preview server. */
  url: string;
  close(): Promise<void>;
}

export interface BenchPageOptions {
  /**
   * Serves the page cross-origin isolated, which gives it the browser's fine timer (5 µs steps
   * instead of 100 µs) for timing single short steps such as one keystroke.
   */
  isolated?: boolean;
}

const ISOLATION_HEADERS = {
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Embedder-Policy": "require-corp",
};

/**
 * Builds a bench page folder (index.html and its scripts) for production, serves it on a local port
 * and starts headless Chromium: the numbers are React's own, not its development checks (the test
 * runner's NODE_ENV would otherwise give React's development build). The browser closes once the
 * time limit passes, so a page that never answers fails the benchmark instead of holding the run.
 */
export async function openBenchPage(
  folder: URL,
  prefix: string,
  limitMs = BENCH_PAGE_LIMIT_MS,
  options: BenchPageOptions = {},
): Promise<BenchPage> {
  const { build, preview } = await import("vite");
  const root = fileURLToPath(folder);
  const temp = makeTempDir(prefix);
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root,
      configFile: false,
      logLevel: "error",
      mode: "production",
      build: { outDir: temp.path, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  const server = await preview({
    root,
    configFile: false,
    logLevel: "error",
    build: { outDir: temp.path },
    preview: { host: "127.0.0.1", port: 0, ...(options.isolated ? { headers: ISOLATION_HEADERS } : {}) },
  });
  const address = server.httpServer?.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const browser = await launchChromium();
  closeBrowserAfter(browser, limitMs, `bench page ${prefix}`);
  return {
    browser,
    url: `http://127.0.0.1:${port}/index.html`,
    async close() {
      await browser.close();
      await server.close();
      temp.remove();
    },
  };
}

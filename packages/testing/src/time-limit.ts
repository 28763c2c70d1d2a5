import type { Browser } from "playwright-core";

/** How long one page-driving benchmark may run before its browser is closed under it. */
export const BENCH_PAGE_LIMIT_MS = 180_000;

/** Rejects with a message naming the step when the work has not settled within the limit. */
export async function withinTime<T>(work: Promise<T>, limitMs: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${limitMs / 1000} s`)), limitMs);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Closes the browser once the limit passes, so every call still waiting on one of its pages
 * (an evaluate that never settles, a selector that never shows) fails instead of hanging the run.
 * Disarmed when the browser closes in time.
 */
export function closeBrowserAfter(browser: Browser, limitMs: number, what: string): void {
  const timer = setTimeout(() => {
    console.error(`${what}: still running after ${limitMs / 1000} s; closing its browser so the run ends`);
    void browser.close().catch(() => undefined);
  }, limitMs);
  timer.unref();
  browser.once("disconnected", () => clearTimeout(timer));
}

/*
 * Runs executeShutdown on faked time with stub services and reads the outcome from a memory
 * logger, the stubs' recorded calls and the moment of exit. The first two cases share a helper
 * that lets a whole pass play out and returns what it left behind; they cover a kernel stop that
 * hangs and one that rejects. The parameterised case builds its own pass, because it has to look
 * at the clock just before and just after the expected exit.
 */
import { createMemoryLogger } from "@vesk/kernel";
import type { Kernel } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SESSION_SETTLE_MS, createShutdownStepLogger, executeShutdown } from "./shutdown.js";

describe("shutdown pass", () => {
  // The pass measures its budget with performance.now() and enforces it with setTimeout, so both
  // must be faked to advance together.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] }));
  afterEach(() => vi.useRealTimers());

  const run = async (stopKernel: () => Promise<void>, deleted = false) => {
    const log = createMemoryLogger();
    const start = performance.now();
    const exit = vi.fn();
    const dispose = vi.fn(() => ({ deleted }));
    const hidden = vi.fn();
    const kernel = {} as Kernel;
    const closed: string[] = [];
    const done = executeShutdown({
      clipboardBridge: { close: () => void closed.push("bridge") },
      clipboardOcr: { close: async () => void closed.push("ocr") },
      // The same object answers both kernel lookups, so the pass, which looks again after the
      // first stop, does not stop a second one.
      kernel: () => kernel,
      stopKernel,
      database: () => ({ dispose }) as unknown as SpaceDatabase,
      windows: () => [{ isDestroyed: () => false, hide: hidden }],
      exit,
      log,
      logStep: createShutdownStepLogger(log, () => start),
    });
    // Well past the default 4000 ms budget, so a stop that never ends is cut; the async form also
    // lets promise chains run between timers.
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    return { lines: log.entries.map((entry) => entry.message), exit, dispose, hidden, closed };
  };

  it("abandons a kernel stop at the total budget, skips what no longer fits, and still disposes and exits 0", async () => {
    const { lines, exit, dispose, hidden, closed } = await run(() => new Promise(() => undefined));
    // The hung stop uses up all 4000 ms. Closing the bridge is a plain call outside the budget,
    // while the recogniser's close needs more than 100 ms left and is skipped.
    expect(closed).toEqual(["bridge"]);
    expect(lines).toContain("shutdown: kernel.stop timed out against total budget");
    expect(lines).toContain("shutdown: clipboardOcr.close skipped (total budget exceeded)");
    const steps = lines.filter((line) => line.startsWith("shutdown: ") && / \+\d+ms$/.test(line));
    // Steps are logged even when their work timed out or was skipped, hence "kernel stopped" and
    // "clipboardOcr closed" here.
    expect(steps.map((line) => line.replace(/ \+\d+ms$/, ""))).toEqual([
      "shutdown: ui hidden",
      "shutdown: shortcuts unregistered",
      "shutdown: watchdog detached",
      "shutdown: quickWindow destroyed",
      "shutdown: kernel stopped",
      "shutdown: clipboardBridge closed",
      "shutdown: clipboardOcr closed",
      "shutdown: database disposed",
      "shutdown: exit",
    ]);
    const times = steps.map((line) => Number(/\+(\d+)ms$/.exec(line)![1]));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(hidden).toHaveBeenCalled();
    expect(exit).toHaveBeenCalledWith(0);
  });

  it("logs a failed kernel stop and a removed cache-only database, and exits 0", async () => {
    const { lines, exit, closed } = await run(() => Promise.reject(new Error("boom")), true);
    // A rejection ends the stop at once, leaving budget for the recogniser to close.
    expect(closed).toEqual(["bridge", "ocr"]);
    expect(lines).toContain("shutdown: kernel.stop failed");
    expect(lines).toContain("cache-only database removed on exit");
    expect(exit).toHaveBeenCalledWith(0);
  });

  // The stop is cut at 4000 ms, then the settle wait gets 11000 - 4000 = 7000 ms: an answer at
  // 6000 ends it there, silence ends it at 11000.
  it.each([
    ["answers after the budget", 6_000, 6_000],
    ["never answers", Infinity, SESSION_SETTLE_MS],
  ])(
    "exits only once a sign-in refresh in flight at the quit %s is settled, or at the refresh's own limit",
    async (_case, answersAt, exitsAt) => {
      const log = createMemoryLogger();
      const start = performance.now();
      let exitedAt: number | null = null;
      const kernel = {} as Kernel;
      let answered = false;
      const answer =
        answersAt === Infinity
          ? new Promise<void>(() => undefined)
          : new Promise<void>((resolve) =>
              setTimeout(() => {
                answered = true;
                resolve();
              }, answersAt),
            );
      const done = executeShutdown({
        kernel: () => kernel,
        // The module holding the refresh is cut at its limit: the stop never ends.
        stopKernel: () => new Promise(() => undefined),
        tokenHolder: (held) => (held === kernel ? { settled: () => answer } : null),
        windows: () => [],
        exit: () => {
          exitedAt = performance.now() - start;
        },
        log,
        logStep: createShutdownStepLogger(log, () => start),
      });
      // Checks 200 ms before the expected exit, then 800 ms after it: 5800 and 6800 for the first
      // row.
      await vi.advanceTimersByTimeAsync(exitsAt - 200);
      expect(exitedAt).toBeNull();
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(exitedAt).not.toBeNull();
      // Tells the two endings apart: the second row must exit without any answer.
      expect(answered).toBe(answersAt !== Infinity);
      const steps = log.entries.map((entry) => entry.message.replace(/ \+\d+ms$/, ""));
      expect(steps.indexOf("shutdown: session settled")).toBeLessThan(steps.indexOf("shutdown: exit"));
    },
  );
});

/*
 * Drives the start-up watchdog on fake timers with a 1000 ms limit and mock callbacks, so elapsed
 * time is exact and no test really waits. Each test builds a fresh watchdog through one helper,
 * moves the clock or reports an event, then checks the status or which callbacks ran.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createStartupWatchdog } from "./watchdog.js";

describe("start-up watchdog", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const make = () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const onRetry = vi.fn();
    const onFailed = vi.fn();
    const watchdog = createStartupWatchdog({ timeoutMs: 1000, log, onRetry, onFailed });
    return { watchdog, log, onRetry, onFailed };
  };

  it("reloads once after the limit, then fails after the limit again", () => {
    const { watchdog, log, onRetry, onFailed } = make();
    watchdog.start();
    vi.advanceTimersByTime(999);
    expect(onRetry).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(watchdog).toMatchObject({ status: "retrying", attempt: 2 });
    expect(log.warn.mock.calls[0]![0]).toContain("(attempt 1/2)");
    vi.advanceTimersByTime(1000);
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(watchdog.status).toBe("failed");
    // Failure arms no further timer, so another 5000 ms brings no second reload.
    vi.advanceTimersByTime(5000);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("fails at once on a load failure, redacting it, and ignores everything after failure or disposal", () => {
    const { watchdog, log, onFailed, onRetry } = make();
    watchdog.start();
    watchdog.notifyLoadFailure("ERR_FAILED (-2) https://x.test/?token=abcdefabcdefabcdef");
    expect(onFailed).toHaveBeenCalledTimes(1);
    expect(log.error.mock.calls[0]![0]).not.toContain("abcdefabcdefabcdef");
    // The second report is dropped because the status is already failed, while a ready window
    // still moves failed to ready. After disposal, start returns before arming, so the 10 seconds
    // bring no callback.
    watchdog.notifyLoadFailure("again");
    watchdog.markReady();
    expect(watchdog.status).toBe("ready");
    watchdog.dispose();
    watchdog.start();
    vi.advanceTimersByTime(10_000);
    expect(onRetry).not.toHaveBeenCalled();
    expect(onFailed).toHaveBeenCalledTimes(1);
  });

  it("a ready window cancels the timer", () => {
    const { watchdog, onRetry } = make();
    watchdog.start();
    watchdog.markReady();
    vi.advanceTimersByTime(5000);
    expect(onRetry).not.toHaveBeenCalled();
  });
});

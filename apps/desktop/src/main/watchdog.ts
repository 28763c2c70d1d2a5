/*
 * Gives a renderer two equal periods to become ready, asking for a reload after the first and
 * reporting failure after the second. One timer and the status and attempt held in the closure
 * drive it: start arms the timer, and its expiry acts on the current status. Readiness, a reported
 * load failure or disposal cancels the timer, and disposal is final.
 */
import { redactDiagnosticsText } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";

export type WatchdogStatus = "idle" | "watching" | "retrying" | "ready" | "failed" | "disposed";

export interface StartupWatchdog {
  start(): void;
  markReady(): void;
  notifyLoadFailure(reason: string): void;
  dispose(): void;
  readonly status: WatchdogStatus;
  readonly attempt: number;
}

export const STARTUP_WATCHDOG_MS = 20_000;

/** Watches the main window's first frame: one reload after the limit, then failure after the limit again. */
export function createStartupWatchdog(options: {
  timeoutMs?: number;
  log: Pick<Logger, "warn" | "error">;
  onRetry: () => void;
  onFailed: (reason?: string) => void;
}): StartupWatchdog {
  const limit = options.timeoutMs ?? STARTUP_WATCHDOG_MS;
  let status: WatchdogStatus = "idle";
  let attempt = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  // Clears first so that at most one timer is pending, even when start is called again.
  const arm = () => {
    clear();
    timer = setTimeout(fire, limit);
  };
  const fire = () => {
    timer = null;
    if (status === "watching" && attempt === 1) {
      status = "retrying";
      attempt = 2;
      options.log.warn(
        `startup watchdog: renderer did not become ready within ${limit}ms (attempt 1/2); reloading ignoring cache`,
      );
      // The second period is armed before the callback runs, so a callback that marks the window
      // ready at once also cancels it.
      arm();
      options.onRetry();
    } else if (status === "retrying" && attempt === 2) {
      status = "failed";
      options.log.error(
        `startup watchdog: renderer failed to become ready after retry (${limit}ms); showing recovery options`,
      );
      options.onFailed();
    }
  };

  return {
    start() {
      // A failed watchdog can be started again, from attempt 1.
      if (status === "ready" || status === "disposed") return;
      status = "watching";
      attempt = 1;
      arm();
    },
    markReady() {
      if (status === "disposed") return;
      status = "ready";
      clear();
    },
    notifyLoadFailure(reason) {
      // Idle counts too, so a load that fails before start is still reported.
      if (status !== "idle" && status !== "watching" && status !== "retrying") return;
      status = "failed";
      clear();
      const redacted = redactDiagnosticsText(reason);
      options.log.error(`startup watchdog: renderer load failed (${redacted})`);
      options.onFailed(redacted);
    },
    dispose() {
      status = "disposed";
      clear();
    },
    get status() {
      return status;
    },
    get attempt() {
      return attempt;
    },
  };
}

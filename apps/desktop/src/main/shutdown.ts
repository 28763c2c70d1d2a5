import type { Kernel, Logger } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";

export const SHUTDOWN_TOTAL_MS = 4000;
export const SHUTDOWN_MODULE_MS = 1500;
const BUDGET_FLOOR_MS = 100;
/**
 * How long after the pass began the exit may wait for a sign-in refresh still in flight: the refresh request's
 * own limit, and a moment.
 */
export const SESSION_SETTLE_MS = 11_000;

/** What of a kernel's sign-in can still be in flight at the exit. */
export interface TokenHolder {
  /** Resolves once no refresh is in flight: its answer is kept, or it failed. */
  settled(): Promise<void>;
}

interface Hideable {
  isDestroyed(): boolean;
  hide(): void;
}

/** Takes every window and the tray off the screen at once; failures are passed over. */
export function hideAllUi(tray: { destroy(): void } | null, windows: Hideable[]): void {
  try {
    tray?.destroy();
  } catch {
    // already gone
  }
  for (const window of windows) {
    try {
      if (!window.isDestroyed()) window.hide();
    } catch {
      // already gone
    }
  }
}

export function createShutdownStepLogger(log: Logger, shutdownStart: () => number) {
  return (step: string): void => {
    const start = shutdownStart();
    const ms = start === 0 ? 0 : Math.round(performance.now() - start);
    log.info(`shutdown: ${step} +${ms}ms`);
  };
}

export interface ShutdownServices {
  quickWindow?: { destroy(): void } | null;
  globalShortcuts?: { unregisterAll(): void };
  watchdog?: { dispose(): void } | null;
  detachSplash?: (() => void) | null;
  splash?: { close(options: { immediate: boolean }): Promise<void> } | null;
  waitIdle?: () => Promise<void>;
  kernel?: () => Kernel | null;
  stopKernel: (kernel: Kernel, moduleTimeoutMs: number) => Promise<void>;
  /**
   * The kernel's sign-in token holder. The server rotates the refresh token as it answers a refresh, so one
   * still in flight when the module limit cuts the kernel's stop is waited for before the exit, however long
   * the budget allows: exiting first would leave the spent token stored and the next start signed out.
   */
  tokenHolder?: (kernel: Kernel) => TokenHolder | null;
  database?: () => SpaceDatabase | null;
  tray?: { destroy(): void } | null;
  windows: () => Hideable[];
  /** The clipboard's Windows bridge and system port (closed after the kernel), then its recogniser. */
  clipboardBridge?: { close(): void } | null;
  clipboardOcr?: { close(): Promise<void> } | null;
  /** Last things that must end before exit (the window host, the servers). */
  closeHost?: (remainingMs: number) => Promise<void>;
  exit: (code: number) => void;
  log: Logger;
  logStep: (step: string) => void;
  totalTimeoutMs?: number;
  moduleTimeoutMs?: number;
}

/** The one shutdown pass: everything in a fixed order under a shared budget, then exit 0 whatever happened. */
export async function executeShutdown(services: ShutdownServices): Promise<void> {
  const { log, logStep } = services;
  const total = services.totalTimeoutMs ?? SHUTDOWN_TOTAL_MS;
  const moduleMs = services.moduleTimeoutMs ?? SHUTDOWN_MODULE_MS;
  let deadline = performance.now() + total;
  const passStart = performance.now();

  const budgeted = async (name: string, work: () => Promise<unknown>, atLeastMs = 0) => {
    const remaining = Math.max(BUDGET_FLOOR_MS, atLeastMs, deadline - performance.now());
    if (atLeastMs === 0 && deadline - performance.now() <= BUDGET_FLOOR_MS) {
      log.warn(`shutdown: ${name} skipped (total budget exceeded)`);
      return;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), remaining);
      timer.unref?.();
    });
    const outcome = await Promise.race([
      Promise.resolve()
        .then(work)
        .then(
          () => "ok" as const,
          (error: unknown) => ({ error }),
        ),
      timeout,
    ]);
    clearTimeout(timer);
    if (outcome === "timeout") log.warn(`shutdown: ${name} timed out against total budget`);
    else if (outcome !== "ok") log.error(`shutdown: ${name} failed`, outcome.error);
  };

  try {
    hideAllUi(services.tray ?? null, services.windows());
    logStep("ui hidden");
    deadline = performance.now() + total;
    services.globalShortcuts?.unregisterAll();
    logStep("shortcuts unregistered");
    services.watchdog?.dispose();
    services.detachSplash?.();
    logStep("watchdog detached");
    if (services.splash) {
      const splash = services.splash;
      await budgeted("splashController.close", () => splash.close({ immediate: true }));
      logStep("splash closed");
    }
    services.quickWindow?.destroy();
    logStep("quickWindow destroyed");
    if (services.waitIdle) {
      await budgeted("accountSwitch.idle", services.waitIdle);
      logStep("account switch settled");
    }
    const first = services.kernel?.() ?? null;
    const holders: TokenHolder[] = [];
    const hold = (kernel: Kernel) => {
      try {
        const holder = services.tokenHolder?.(kernel) ?? null;
        if (holder) holders.push(holder);
      } catch (error) {
        log.error("shutdown: the sign-in of a kernel could not be found", error);
      }
    };
    if (first) {
      hold(first);
      await budgeted("kernel.stop", () => services.stopKernel(first, moduleMs));
      logStep("kernel stopped");
    }
    const second = services.kernel?.() ?? null;
    if (second && second !== first) {
      hold(second);
      await budgeted("kernel.stop", () => services.stopKernel(second, moduleMs));
      logStep("kernel stopped");
    }
    services.clipboardBridge?.close();
    logStep("clipboardBridge closed");
    const ocr = services.clipboardOcr;
    await budgeted("clipboardOcr.close", async () => ocr?.close());
    logStep("clipboardOcr closed");
    if (holders.length > 0) {
      await budgeted(
        "session.settle",
        () => Promise.all(holders.map((holder) => holder.settled())),
        Math.max(BUDGET_FLOOR_MS, passStart + SESSION_SETTLE_MS - performance.now()),
      );
      logStep("session settled");
    }
  } catch (error) {
    log.error("shutdown failed", error);
  }

  try {
    const database = services.database?.() ?? null;
    if (database) {
      const { deleted } = database.dispose();
      if (deleted) log.info("cache-only database removed on exit");
    }
  } catch (error) {
    log.error("database dispose failed", error);
  }
  logStep("database disposed");
  try {
    services.tray?.destroy();
  } catch {
    // ignored
  }
  // The window host gets what is left of the budget (at least a moment), never more: a Chromium
  // that stopped answering is killed rather than waited for.
  const closeHost = services.closeHost;
  if (closeHost) {
    const remaining = Math.max(500, deadline - performance.now());
    await budgeted("windowHost.close", () => closeHost(remaining), remaining);
  }
  logStep("exit");
  services.exit(0);
}

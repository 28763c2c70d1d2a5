import { readFileSync, readdirSync } from "node:fs";
import { redactDiagnosticsText } from "@vesk/kernel";
import type { KernelConfig, Logger } from "@vesk/kernel";
import { resolveTheme } from "@vesk/themes";
import { BRIDGE_FAILED_BINDING } from "../bridge/index.js";
import { appConfig } from "./app-config.js";
import { compiledCodeKeeper } from "./code-cache/hook.js";
import type { HostWindow } from "./host/index.js";
import { secureWindow } from "./security.js";
import { logStartupStep, type HostSettings, type HostState } from "./state.js";
import { createStartupWatchdog } from "./watchdog.js";
import { keyringSmoke } from "./accounts/index.js";
import { createReloadBudget } from "./gone-page.js";
import { shouldHideOnClose } from "./tray/texts.js";
import { FIRST_SCREEN_MARK } from "../shared/first-screen.js";

export type WindowMaterial = "none" | "acrylic" | "mica" | "vibrancy";

/** The material a platform can show: Windows acrylic and mica, macOS vibrancy, else none. */
export function resolveWindowMaterial(
  requested: string | undefined,
  platform = process.platform,
): WindowMaterial {
  if (platform === "win32" && (requested === "acrylic" || requested === "mica")) return requested;
  if (platform === "darwin" && requested === "vibrancy") return "vibrancy";
  return "none";
}

export function requestedMaterial(settings: HostSettings | null, config: KernelConfig): string {
  const fromSettings = settings?.windowMaterial;
  return fromSettings && fromSettings !== "none" ? fromSettings : config.windowMaterial;
}

export function activeWindowMaterial(settings: HostSettings | null, config: KernelConfig): WindowMaterial {
  return resolveWindowMaterial(requestedMaterial(settings, config));
}

export function applyWindowMaterial(
  window: HostWindow,
  material: string,
  platform: NodeJS.Platform,
  fallback?: string,
): WindowMaterial {
  if (window.isDestroyed()) return "none";
  const effective = resolveWindowMaterial(material, platform);
  if (effective === "none" && fallback) window.setBackgroundColor(fallback);
  else if (effective !== "none") window.setBackgroundColor("#00000000");
  return effective;
}

export function applySettingsToWindow(
  window: HostWindow,
  settings: HostSettings | null,
  config: KernelConfig,
  platform: NodeJS.Platform = process.platform,
): void {
  if (window.isDestroyed()) return;
  window.setTitle(appConfig.displayName);
  const theme = resolveTheme(settings?.themeId);
  applyWindowMaterial(window, requestedMaterial(settings, config), platform, theme.colors.ink);
}

export interface WindowDiagnosticsHooks {
  onMainFrameLoadFailed?: (failure: { code: number; description: string; url: string }) => void;
  onProcessGone?: (details: { reason: string; exitCode: number }) => void;
}

export function attachWindowDiagnostics(
  window: HostWindow,
  log: Logger,
  hooks: WindowDiagnosticsHooks,
): void {
  window.on("unresponsive", () => log.warn("renderer window became unresponsive"));
  window.on("responsive", () => log.info("renderer window became responsive"));
  window.on("did-fail-load", (failure) => {
    const description = redactDiagnosticsText(failure.description || "unknown");
    const url = redactDiagnosticsText(failure.url);
    if (failure.code === -3) {
      log.warn(`renderer did-fail-load (aborted): code=${failure.code} desc=${description} url=${url}`);
      return;
    }
    log.error(
      `renderer did-fail-load: code=${failure.code} desc=${description} url=${url} mainFrame=${failure.isMainFrame}`,
    );
    if (failure.isMainFrame) hooks.onMainFrameLoadFailed?.({ code: failure.code, description, url });
  });
  window.on("render-process-gone", (details) => {
    log.error(`renderer process gone: reason=${details.reason} exitCode=${details.exitCode}`);
    hooks.onProcessGone?.(details);
  });
  window.on("console-message", (entry) => {
    if (entry.level !== "error") return;
    const message = redactDiagnosticsText(entry.message).slice(0, 500);
    const source = redactDiagnosticsText(entry.sourceId).slice(0, 240);
    log.error(`renderer console.error: ${message} (${source}:${entry.line || 0})`);
  });
}

const BRIDGE_FAILURES_LOGGED = 20;

/** Logs a bridge that failed to start in the window's top page: that page then has no bridge. */
export function watchBridgeFailures(window: HostWindow, log: Logger): Promise<void> {
  // A real failure comes once per page load; a page that keeps calling cannot flood the log.
  let left = BRIDGE_FAILURES_LOGGED;
  return window
    .exposeBinding(BRIDGE_FAILED_BINDING, (source, payload) => {
      if (!source.isMainFrame || typeof payload !== "object" || payload === null || left <= 0) return;
      left -= 1;
      const { path, error } = payload as { path?: unknown; error?: unknown };
      const text = (value: unknown, max: number) => redactDiagnosticsText(String(value ?? "")).slice(0, max);
      log.error(`renderer preload-error: path=${text(path, 240)} error=${text(error, 500)}`);
    })
    .catch(() => undefined);
}

/** Brings the ready main window forward, or during start-up the splash; never an unready window. */
export function focusStartupOrMainWindow(options: {
  mainWindow: HostWindow | null;
  ready: boolean;
  splash: { focus(): boolean } | null;
}): "main" | "splash" | "none" {
  const { mainWindow } = options;
  if (!mainWindow || mainWindow.isDestroyed() || !options.ready) {
    return options.splash?.focus() ? "splash" : "none";
  }
  if (mainWindow.isMinimized()) mainWindow.restore();
  mainWindow.show();
  mainWindow.focus();
  return "main";
}

export function focusMainWindow(state: HostState): "main" | "splash" | "none" {
  // A window whose page went is brought back with its page, never as a dead window.
  if (state.mainWindowReady) state.reviveMainPage?.();
  return focusStartupOrMainWindow({
    mainWindow: state.mainWindow,
    ready: state.mainWindowReady,
    splash: state.splashController,
  });
}

/** The host pieces that building a main window needs besides the process state. */
export interface MainWindowDeps {
  /** The application's page. */
  entryUrl: () => string;
  /** The page that never loads, for the watchdog's test runs. */
  stallUrl: () => string;
  /**
   * The bridge script of one window, keyed by the transport's window id: at once when the bridge's
   * code is at hand, so that the window is asked for before any other window asked for meanwhile.
   */
  bridgeScript: (windowId: number) => string | Promise<string>;
  closeBridge: (windowId: number) => void;
  /** Told once the window's page load is asked for. */
  loadAsked?: () => void;
  securityLog: Logger;
  openExternal: (url: string) => void;
  /** Scripts every main window runs before its page, after the bridge. */
  extraInitScripts?: string[];
  /** Runs once the window exists, before its page loads. */
  onCreated?: (window: HostWindow) => Promise<void> | void;
  /** The page a window shows once its page process went too often, with a Reload control. */
  gonePageUrl?: () => string;
  /**
   * The window is made and its page loads at once, hidden, but it shows (and its start-up steps,
   * watchdog and load failures count) only once this has resolved: the modules booted meanwhile.
   */
  shownAfter?: Promise<unknown>;
}

/** What every main window is: its role, title and sizes; its page and colours come later. */
export const MAIN_WINDOW_OPTIONS = Object.freeze({
  role: "main",
  title: appConfig.displayName,
  width: 1320,
  height: 840,
  minWidth: 940,
  minHeight: 600,
  frameless: true,
  // Ready once the page has drawn its first screen in the person's theme, not at its first paint.
  drawnMark: FIRST_SCREEN_MARK,
});

let nextBridgeWindow = 1;

/** Main windows closed because a new one took their place; their closing is no "last window closed". */
export const replacedMainWindows = new WeakSet<HostWindow>();

function residentMb(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+)\s+kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

function isDescendant(pid: number, ancestor: number, proc = "/proc"): boolean {
  let current = pid;
  for (let hops = 0; hops < 64 && current > 1; hops++) {
    try {
      const stat = readFileSync(`${proc}/${current}/stat`, "utf8");
      current = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    } catch {
      return false;
    }
    if (current === ancestor) return true;
  }
  return false;
}

/**
 * The resident size of every process below `root` (Chromium and each of its renderer, GPU and
 * utility processes, and the core's other helpers), in MB; 0 where the system has no /proc.
 */
export function descendantsResidentMb(root: number, proc = "/proc"): number {
  let names: string[];
  try {
    names = readdirSync(proc).filter((name) => /^\d+$/.test(name));
  } catch {
    return 0;
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    try {
      const stat = readFileSync(`${proc}/${name}/stat`, "utf8");
      // The command name in parentheses may hold blanks: the parent id follows its closing one.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const parent = Number(fields[1]);
      const list = children.get(parent) ?? [];
      list.push(Number(name));
      children.set(parent, list);
    } catch {
      // a process that ended meanwhile
    }
  }
  let total = 0;
  const seen = new Set<number>([root]);
  const queue = [...(children.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    total += residentMb(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Replaces any earlier main window with a new one and loads the UI under a new watchdog. */
export async function createAndLoadMainWindow(
  state: HostState,
  settings: HostSettings | null,
  deps: MainWindowDeps,
): Promise<HostWindow> {
  const log = state.mainLog;
  state.startupWatchdog?.dispose();
  const previous = state.mainWindow;
  state.mainWindow = null;
  // The old window goes with everything it held: its own clean-ups (the bridge credential, the
  // menus' page) run on its "closed" event, so its listeners stay until then; each of them checks
  // that it still belongs to the current main window.
  if (previous && !previous.isDestroyed()) {
    replacedMainWindows.add(previous);
    previous.destroy();
  }
  state.mainWindowReady = false;

  // Everything the person sees of this window waits for the gate: its splash steps follow the
  // modules' own, in order, and the window shows only after every module booted.
  const gate = deps.shownAfter;
  const afterGate = (step: () => void): void => {
    if (gate) void gate.then(step, () => undefined);
    else step();
  };
  afterGate(() => state.splashTracker?.stepInterface("window-created"));
  const theme = resolveTheme(settings?.themeId);
  const material = activeWindowMaterial(settings, state.config);
  const bridgeId = nextBridgeWindow++;
  const backgroundColor = material === "none" ? theme.colors.ink : "#00000000";
  const bridge = deps.bridgeScript(bridgeId);
  const initScripts = [typeof bridge === "string" ? bridge : await bridge, ...(deps.extraInitScripts ?? [])];
  // The window's own set-up and the caller's go to Chromium in one flight, before the page loads.
  const setUp = async (made: HostWindow): Promise<void> => {
    try {
      await deps.onCreated?.(made);
    } catch (error) {
      if (made.isDestroyed()) return;
      log.warn(`main window set-up failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  let window: HostWindow;
  try {
    window = await state.chromium!.createWindow({
      ...MAIN_WINDOW_OPTIONS,
      backgroundColor,
      initScripts,
      setUp,
    });
  } catch (error) {
    // The credential its start-up script carried goes with the window that never came.
    deps.closeBridge(bridgeId);
    throw error;
  }
  state.mainWindow = window;
  // Made before the settings could be read: they are applied before it shows.
  if (gate) afterGate(() => applySettingsToWindow(window, state.lastSettings, state.config));
  // The top bar is the title bar: the window manager's frame comes off once the window shows.
  const frame = state.frameWindow;
  if (frame) window.once("show", () => void frame(window, "main"));
  logStartupStep(state, "window created");
  secureWindow(window, {
    appUrl: () => currentAppUrl(state, deps),
    log: deps.securityLog,
    openExternal: deps.openExternal,
  });

  const watchdog = createStartupWatchdog({
    timeoutMs: state.config.e2e ? state.config.e2eWatchdogMs : undefined,
    log,
    onRetry: () => {
      if (window.isDestroyed()) return;
      state.splashTracker?.stepRetrying();
      if (state.config.e2e && state.config.e2eStallRenderer === "once" && !state.forcedStall) {
        state.stalling = false;
        window.loadURL(deps.entryUrl()).catch((error: Error) => {
          if (!/ERR_ABORTED|\(-3\)/.test(error.message)) watchdog.notifyLoadFailure(error.message);
        });
      } else {
        void window.reload({ ignoreCache: true }).catch(() => undefined);
      }
    },
    onFailed: () => {
      if (!window.isDestroyed()) void window.stopLoading();
      state.splashTracker?.stepError({ canRetry: true });
      if (!state.splashController?.focus()) {
        // Without a splash there is nothing to recover from on screen: say so and end.
        log.error("startup failed with no splash to show recovery options; exiting");
        state.onFatalWithoutSplash?.();
      }
    },
  });
  state.startupWatchdog = watchdog;

  void watchBridgeFailures(window, log);
  attachWindowDiagnostics(window, log, {
    onMainFrameLoadFailed: (failure) => {
      afterGate(() => {
        if (!state.mainWindowReady) watchdog.notifyLoadFailure(`${failure.description} (${failure.code})`);
      });
    },
    onProcessGone: (details) => {
      state.pageProcessGone?.({ reason: details.reason, exitCode: details.exitCode, url: window.url() });
      if (state.mainWindowReady) recoverGonePage();
      else afterGate(() => watchdog.notifyLoadFailure(`renderer-${details.reason}`));
    },
  });
  // A page process that went after the window was ready: the page is loaded again, a few times a
  // minute at most, then the window says so and waits for the person (its Reload, a second start, the
  // tray) instead of crashing in a loop.
  const reloadAllowed = createReloadBudget();
  const revive = (): void => {
    if (window.isDestroyed() || state.mainWindow !== window || state.quitting) return;
    log.warn("reloading the main window after its page process went");
    void window.loadURL(deps.entryUrl()).catch(() => undefined);
  };
  const recoverGonePage = (): void => {
    if (window.isDestroyed() || state.mainWindow !== window || state.quitting) return;
    // Until the application's page has loaded again, bringing the window forward loads it.
    state.reviveMainPage = revive;
    if (reloadAllowed()) {
      revive();
      return;
    }
    log.error("the main window's page process went too often; waiting for the person to reload it");
    const gone = deps.gonePageUrl?.();
    if (gone) void window.loadURL(gone).catch(() => undefined);
  };
  window.on("did-finish-load", () => {
    if (state.reviveMainPage === revive && window.url().startsWith(deps.entryUrl()))
      state.reviveMainPage = null;
  });
  window.once("closed", () => {
    if (state.reviveMainPage === revive) state.reviveMainPage = null;
  });
  // A window that goes (closed, or replaced by a new one) takes its watchdog and credential with it.
  window.once("closed", () => {
    deps.closeBridge(bridgeId);
    // Closed while the start made it, before it could show, by no quit, no new window and no end of
    // Chromium (the desktop or another client of Chromium closed the parked window): nothing will load
    // in it, and the splash would wait for good. The start fails as for a page that could not load,
    // with its recovery. Once the app has started, a window lost so is only not there, as one closed.
    const lost =
      !state.postWindowStartupDone &&
      !state.mainWindowReady &&
      state.mainWindow === window &&
      !replacedMainWindows.has(window) &&
      !state.quitting &&
      state.chromium?.connected !== false;
    if (!lost) {
      watchdog.dispose();
      return;
    }
    afterGate(() => {
      if (state.quitting || state.chromium?.connected === false) watchdog.dispose();
      else watchdog.notifyLoadFailure("the window closed before it showed");
    });
  });

  let loadedOnce = false;
  window.on("did-finish-load", () => {
    if (watchdog.status === "failed" || watchdog.status === "disposed" || loadedOnce) return;
    loadedOnce = true;
    logStartupStep(state, "did-finish-load");
    afterGate(() => {
      if (!state.mainWindowReady && state.mainWindow === window) state.splashTracker?.stepInterface("loaded");
    });
  });
  const onReadyToShow = (): void => {
    if (state.mainWindow !== window || window.isDestroyed()) return;
    if (watchdog.status === "failed" || watchdog.status === "disposed") return;
    state.mainWindowReady = true;
    state.stalling = false;
    watchdog.markReady();
    const ms = logStartupStep(state, "ready-to-show");
    state.startup.coldStartMs ??= ms;
    state.splashTracker?.stepInterface("ready");
    window.show();
    state.currentBadge?.reapply();
    void state.splashController?.close();
    log.info(`cold start: ${state.startup.coldStartMs} ms to ready-to-show`);
    finishPostWindowStartup(state);
    const sample = setTimeout(() => {
      const main = Math.round(process.memoryUsage().rss / (1024 * 1024));
      const chromiumPid = state.chromium?.pid;
      // Every process of the app: the core and all below it (a Chromium started ahead too).
      let others = descendantsResidentMb(process.pid);
      if (chromiumPid && !isDescendant(chromiumPid, process.pid))
        others += descendantsResidentMb(chromiumPid) + residentMb(chromiumPid);
      const total = Math.round(main + others);
      state.startup.rssMb = total;
      log.info(`memory: ${total} MB working set across processes (main ${main} MB)`);
    }, 1500);
    sample.unref();
  };
  window.once("ready-to-show", () => afterGate(onReadyToShow));
  // A page that could draw nothing fails the start at once, as a load failure does.
  window.on("first-screen-failed", () => {
    afterGate(() => {
      if (!state.mainWindowReady && state.mainWindow === window)
        watchdog.notifyLoadFailure("the page could not draw its first screen");
    });
  });
  window.on("closed", () => {
    if (state.mainWindow === window) state.mainWindow = null;
  });
  window.on("close", (event) => {
    if (state.mainWindow !== window) return;
    const settings = state.kernel ? state.lastSettings : null;
    const hide = shouldHideOnClose({
      // True while no kernel runs: nothing has said otherwise yet.
      closeToTray: state.kernel ? settings?.closeToTray !== false : true,
      quitting: state.quitting,
      platform: process.platform,
      hasTray: state.tray?.hasTray() ?? false,
    });
    if (!hide) return;
    event.preventDefault();
    window.hide();
    if (settings) state.tray?.announceBackground(settings);
  });
  // The watchdog gives the page its time from when the window could show, as without the gate.
  afterGate(() => watchdog.start());
  const stall =
    state.config.e2e &&
    (state.forcedStall || (state.config.e2eStallRenderer !== "off" && state.manualRetryCount === 0));
  state.stalling = stall;
  try {
    const loading = window.loadURL(stall ? deps.stallUrl() : firstEntryUrl(state, deps.entryUrl()));
    deps.loadAsked?.();
    await loading;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // A load the quit cut short (it closed the window) is no failed start: the quit's exit stands.
    if (state.quitting) return window;
    if (!/ERR_ABORTED|\(-3\)/.test(message)) {
      log.error("mainWindow load failed", redactDiagnosticsText(message));
      afterGate(() => watchdog.notifyLoadFailure(message));
    }
  }
  return window;
}

export function currentAppUrl(state: HostState, deps: Pick<MainWindowDeps, "entryUrl" | "stallUrl">): string {
  return state.stalling ? deps.stallUrl() : deps.entryUrl();
}

/** The keychain check after the main window is up; its result shows in the shell's information. */
export function runStartupKeyringCheck(state: HostState): void {
  setImmediate(() => {
    const result = keyringSmoke(state.keyringService);
    state.keyring.latest = result;
    if (result.ok) state.mainLog.info(`keyring smoke ok (${result.roundTripMs} ms)`);
    else state.mainLog.error(`keyring smoke failed: ${result.error ?? "unknown error"}`);
  });
}

/**
 * The page address of the first window: a clipboard item link the app was started with rides along
 * as "#clipboard=<id>", so the page opens the clipboard at that item from its very first frame.
 */
export function firstEntryUrl(state: HostState, entryUrl: string): string {
  const link = state.links?.startClipboardLink;
  if (!link || state.postWindowStartupDone) return entryUrl;
  return `${entryUrl}#clipboard${link.id ? `=${link.id}` : ""}`;
}

/** The work that runs once after the first window became ready. */
export function finishPostWindowStartup(state: HostState): void {
  if (state.postWindowStartupDone) return;
  state.postWindowStartupDone = true;
  // A clipboard item link the app was started with opens the clipboard at that item, once the
  // modules the window's page talks to are up (the page is listening by then).
  // The page itself opened it (see `firstEntryUrl`): an event sent now could reach it before it listens.
  if (state.links?.startClipboardLink) state.mainLog.info("clipboard link received");
  state.tray?.buildTray(state.lastSettings);
  runStartupKeyringCheck(state);
  keepCompiledCodeSoon(state);
}

/** The start's modules are compiled by then; a moment later, when the page has settled, their code is kept. */
const KEEP_CODE_AFTER_MS = 2000;

/** The next start loads the core from the code this one compiled (a first start of a build writes it). */
function keepCompiledCodeSoon(state: HostState): void {
  const keeper = compiledCodeKeeper();
  if (!keeper) return;
  const timer = setTimeout(() => {
    keeper.keep().then(
      ({ loaded, reused, written, failed }) => {
        state.mainLog.debug(`code cache: ${reused} of ${loaded} modules ran from kept code`);
        if (written > 0) state.mainLog.info(`code cache: kept the compiled code of ${written} modules`);
        if (failed > 0)
          state.mainLog.warn(`code cache: the compiled code of ${failed} modules could not be kept`);
      },
      (error: unknown) =>
        state.mainLog.warn(`code cache: ${error instanceof Error ? error.message : String(error)}`),
    );
  }, KEEP_CODE_AFTER_MS);
  timer.unref();
}

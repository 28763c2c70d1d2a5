import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { HostServicesToken, createNodeLogger, redactDiagnosticsText } from "@vesk/kernel";
import type { KernelConfig } from "@vesk/kernel";
import { bridgeBundle, bridgeInitScript, createWindowBridgeScript } from "../bridge/index.js";
import { coreText } from "../shared/core-texts.js";
import { splashBridgeScript } from "../splash/document.js";
import { appConfig } from "./app-config.js";
import { writeJsonAtomic } from "./json-file.js";
import { APP_DIR } from "./paths.js";
import { LocalCrashReporter, reportChildProcessGone } from "./diagnostics/index.js";
import { callE2EHook, e2eAnnounce, e2eState, startE2EChannel, type E2ECommand } from "./e2e-hooks/index.js";
import {
  chromiumMissingReason,
  WindowDialogs,
  createRecordedPlatform,
  type CdpRelay,
  type HostWindow,
  type ChromiumProcess,
  type InstanceLock,
} from "./host/index.js";
import { SocketTransport } from "./host/transport/index.js";
import { createHostLinks, linuxDesktop, registerLinkSchemes } from "./desktop/index.js";
import { START_ENVIRONMENT_FILE, startEnvironment } from "./desktop/launch-links.js";
import { windowFrames } from "./host/window-frame.js";
import { LauncherEntry } from "./tray/launcher-entry.js";
import { createModuleHost } from "./host-services.js";
import {
  applySettingsToWindow,
  createAndLoadMainWindow,
  currentAppUrl,
  focusMainWindow,
  replacedMainWindows,
  type MainWindowDeps,
} from "./main-window.js";
import { gonePageHtml } from "./gone-page.js";
import { ModuleAssets } from "./module-scheme/index.js";
import { stopKernel } from "./packages/runtime-modules.js";
import { applyPermissionRules, denyAllPermissions, secureWindow } from "./security.js";
import { createQuickWindow, QUICK_BRIDGE_FIRST_ID, quickWindowPlacement } from "./clipboard/index.js";
import { resolveTheme } from "@vesk/themes";
import { PAGE_PORT_FILE, type StartingWindowHost } from "./window-host-start.js";
import { executeShutdown, createShutdownStepLogger, hideAllUi } from "./shutdown.js";
import { createClipboardServices } from "./clipboard/index.js";
import {
  bootSpace,
  preloadBuiltInModules,
  processSecretStore,
  stopSpace,
  switchSpace,
} from "./space-boot.js";
import { createBrowserViewHost } from "./browser-host/index.js";
import { createAccountWiring } from "./account-wiring.js";
import { formatVeskLink, type ClipboardLink } from "@vesk/auth/link";
import { shellContract } from "../shared/shell-contract.js";
import { keyringServiceName } from "./accounts/index.js";
import { veskLinkSchemes } from "@vesk/auth/link";
import { AuthServiceToken } from "@vesk/auth/service";
import { DeviceIdentityToken } from "@vesk/kernel";
import type { DeviceIdentity } from "./accounts/index.js";
import { SpacesStore, localRoot } from "./accounts/index.js";
import { createSplashController } from "./splash/index.js";
import { readInitialSplashPrefs, shouldShowSplash } from "./splash/index.js";
import { createSplashProgressTracker } from "./splash/index.js";
import { readInstallId } from "./startup-config.js";
import {
  currentSettings,
  logStartupStep,
  mainText,
  spacePolicyDir,
  systemLocale,
  uiLocale,
  type HostState,
} from "./state.js";
import { SystemShell, createLinkOpener, systemOpen } from "./external/index.js";
import { WindowMenus, installEditMenus } from "./menus/index.js";
import { attachMenusToWindow, createHostTray, hostNotices, menuProbeScript } from "./shell-wiring.js";
import { shouldQuitOnAllClosed } from "./tray/index.js";
import { recordedNotifications } from "./notifications/index.js";
import { StatusNotifierTray } from "./tray/status-notifier.js";
import { coreLocaleOf } from "../shared/core-texts.js";
import { readStoragePolicy } from "@vesk/storage";
import { contentProtection } from "./module-hosts/index.js";

function writePagePort(userData: string, port: number, log: { warn(message: string): void }): void {
  try {
    writeJsonAtomic(join(userData, PAGE_PORT_FILE), { port });
  } catch (error) {
    log.warn(`the page port could not be kept (${error instanceof Error ? error.message : String(error)})`);
  }
}
export const STALL_RENDERER_URL = "vesk-module://stall/index.html";
export const STALL_SCRIPT_URL = "vesk-module://stall/held.js";

/** What the entry has done before the rest of the core loaded: configuration, the lock, Chromium's start. */
export interface EarlyStart {
  config: KernelConfig;
  hardened: boolean;
  userData: string;
  lock: Extract<InstanceLock, { primary: true }>;
  /** Null when no Chromium was found. */
  chromium: {
    executablePath: string;
    process: ChromiumProcess;
    headless: boolean;
    /** Chromium processes a dead run left on our profile, ended before this start. */
    leftover: number[];
  } | null;
  /** The window host the entry started with Chromium (null when no Chromium was found). */
  windowHost: StartingWindowHost | null;
  /** Whether the system uses dark colours; asked only when the splash shows (false otherwise). */
  systemDark: Promise<boolean>;
}

/** A clipboard item link from a second start: the clipboard surface at that item, the way the tray goes there. */
function openClipboardLink(state: HostState, link: ClipboardLink): void {
  state.mainLog.info("clipboard link received");
  state.tray?.navigate("clipboard", link.id ?? undefined);
}

export async function main(early: EarlyStart): Promise<void> {
  const { config, hardened, userData, lock } = early;
  const keyringService = keyringServiceName(process.env.VESK_KEYRING_SERVICE, appConfig.keyringService);

  const log = createNodeLogger({ level: config.logLevel, file: join(userData, "logs", "main.log") });
  const mainLog = log.child("main");
  if (hardened)
    mainLog.warn(
      "VESK_E2E / VESK_UPDATE_PUBLIC_KEYS / VESK_ONBOARDING=force are ignored in a packaged build",
    );

  if (!early.chromium || !early.windowHost) {
    console.error(chromiumMissingReason());
    log.flush();
    await lock.release();
    process.exit(1);
  }
  const headless = early.chromium.headless;
  const tabsExecutable = early.chromium.executablePath;
  const windowHost = early.windowHost;
  const { chromium, pages } = windowHost;
  windowHost.useLog((level, message) => mainLog[level](message));
  // Every browser context the host makes for itself refuses every permission.
  windowHost.usePrepareContext((context) => denyAllPermissions(context, log.child("security")));
  if (!config.e2e && headless) mainLog.info("no display found: windows run headless");
  if (early.chromium.leftover.length > 0)
    mainLog.warn(`ended Chromium left running by an earlier run (pid ${early.chromium.leftover.join(", ")})`);

  const crashReporter = new LocalCrashReporter({
    userDataDir: userData,
    appVersion: appConfig.version,
    log: log.child("crash"),
  });
  crashReporter.installProcessHandlers();

  // Nothing reads the data folder's spaces before the start root is chosen: with accounts on, the
  // older layout must still be as it was when the migrations look at it.
  const spacesStore = new SpacesStore(userData);
  const platform = createRecordedPlatform();
  // Outside the test harness (or when a test asks for them) the main window draws the dialogs.
  if (!config.e2e || process.env.VESK_E2E_DIALOGS === "window") {
    platform.dialogs = new WindowDialogs({
      text: (key, values) => mainText(state, key, values ?? {}),
      hasWindow: () => Boolean(state.mainWindow && !state.mainWindow.isDestroyed()),
      present: () => state.focusMain?.(),
      log: mainLog,
    });
  }
  // Linux desktops get a real tray where the panel hosts one; test runs without a session bus of
  // their own ("disabled:" says so too) keep the recorded one.
  const sessionBus = process.env.DBUS_SESSION_BUS_ADDRESS;
  if (process.platform === "linux" && (!config.e2e || (sessionBus && sessionBus !== "disabled:"))) {
    platform.tray = new StatusNotifierTray({
      log: log.child("tray"),
      // The menu and tooltip go up once the panel took the item.
      onChange: (available) => {
        if (!available) return;
        state.tray?.updateTray(state.lastSettings);
        state.currentBadge?.reapply();
      },
    });
  }
  // The desktop's own ties on Linux: global shortcuts as X11 key grabs, the system idle time, and
  // resume and unlock from the session's signals. Test runs keep the recorded ones unless a test asks
  // for these, on its own display and bus (never this machine's system bus).
  const desktop =
    process.platform === "linux" && !headless && (!config.e2e || process.env.VESK_E2E_DESKTOP === "x11")
      ? linuxDesktop({
          log: log.child("desktop"),
          env: config.e2e ? { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: "" } : process.env,
        })
      : null;
  // Revealing a file: selected by the file manager on the session bus, else its folder opened.
  if (process.platform === "linux")
    platform.shell = new SystemShell({
      sessionBus: process.env.DBUS_SESSION_BUS_ADDRESS,
      log: log.child("shell"),
    });
  if (desktop) {
    platform.powerMonitor = desktop.powerMonitor;
    if (desktop.globalShortcuts) platform.globalShortcuts = desktop.globalShortcuts;
  }
  const state: HostState = {
    config,
    keyringService,
    userData,
    log,
    mainLog,
    chromium,
    pages,
    transport: null,
    platform,
    mainWindow: null,
    mainWindowReady: false,
    browserHost: null,
    splashController: null,
    splashTracker: null,
    startupWatchdog: null,
    detachSplashKernel: null,
    postWindowStartupDone: false,
    manualRetryCount: 0,
    forcedStall: false,
    stalling: false,
    quitting: false,
    kernel: null,
    database: null,
    ipcHostRef: null,
    runtimeModules: null,
    moduleAssets: new ModuleAssets({ appOrigin: () => (pages ? pages.origin : null) }),
    switching: false,
    startup: { coldStartMs: null, rssMb: null },
    startupMilestones: {},
    dataRoot: localRoot(userData),
    spacesStore,
    settingsSeed: null,
    installId: readInstallId(userData, mainLog),
    shutdownStart: 0,
    shuttingDown: false,
    lastNotice: null,
    onFatalWithoutSplash: null,
    lastSettings: null,
    appPageUrl: () => "",
    focusMain: null,
    pageProcessGone: null,
    currentBadge: null,
    tray: null,
    // Right-click menus are drawn by the page; what popped up is kept for the hooks as well.
    // Drawn by the page of the window that was right-clicked: the quick picker's, or the main window's.
    menus: new WindowMenus((windowId, menu) => {
      const quick = windowId !== undefined && state.quickWindow?.window()?.id === windowId;
      state.ipcHostRef?.publish(shellContract.events.editMenu, quick ? { ...menu, window: "quick" } : menu);
    }),
    editMenus: null,
    notices: hostNotices(config.e2e),
    keyring: { latest: null },
    crashReporter,
  };
  // The process-wide clipboard objects; every space's clipboard shares them.
  const clipboard = createClipboardServices({
    platform: process.platform,
    log: log.child("clipboard"),
    dataRootDir: () => state.dataRoot.dir,
    // What is copied in the app's own windows is the app's, not its engine's.
    ownProcess: (pid) => pid === chromium.pid,
  });
  state.clipboard = clipboard;
  state.frameWindow = windowFrames(chromium, mainLog);
  // The launcher badge goes to the app's desktop entry, the one the link registration writes.
  const launcherEntry =
    process.platform === "linux"
      ? new LauncherEntry({
          sessionBus: process.env.DBUS_SESSION_BUS_ADDRESS,
          desktopEntry: `${appConfig.appId}.desktop`,
          log: log.child("tray"),
        })
      : null;
  state.launcherEntry = launcherEntry;
  const securityLog = log.child("security");
  // A page's links: plain http(s) and cleaned mailto links go to the system, anything else is logged.
  const openExternal = createLinkOpener({
    log: securityLog,
    ...(config.e2e ? { record: (url: string) => platform.shell.openExternal(url) } : {}),
  });

  // Links wait in the inbox until the sign-in card takes them; every window hears of each one.
  const links = createHostLinks({
    argv: process.argv.slice(2),
    log: mainLog,
    publish: (link) => state.ipcHostRef?.publish(shellContract.events.link, link),
    focusMain: () => undefined,
    openClipboard: (link) => openClipboardLink(state, link),
  });
  state.links = links;
  // Links clicked in other programs start the app with the link, and that start hands it over here.
  // Test runs never touch the desktop's handlers.
  if (!config.e2e && process.platform === "linux") {
    // The desktop's entry names only the data folder; the launcher takes the rest from here.
    try {
      writeJsonAtomic(join(userData, START_ENVIRONMENT_FILE), { env: startEnvironment(process.env) });
    } catch (error) {
      mainLog.warn(
        `the start's settings could not be kept for starts from links (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    void registerLinkSchemes({
      appId: appConfig.appId,
      displayName: appConfig.displayName,
      // Through the launcher `npm start` uses, so a start from a link gets the same defaults; the
      // launcher hands the link to the core and ends.
      command: [
        process.execPath,
        join(APP_DIR, "scripts", "launch.mjs"),
        ...process.argv.slice(1, 2).filter((entry) => /\.m?js$/.test(entry)),
      ],
      workingDir: APP_DIR,
      ...(process.env.VESK_USER_DATA_DIR ? { env: { VESK_USER_DATA_DIR: userData } } : {}),
      windowClass: appConfig.displayName,
      icon: join(APP_DIR, "resources", "icon.png"),
      schemes: veskLinkSchemes,
      log: mainLog,
    }).then((schemes) => {
      if (schemes.length > 0) mainLog.info(`app link schemes registered: ${schemes.join(", ")}`);
    });
  }
  // A second start or the tray asks for the window: one that is gone is made again. One new window
  // at a time: a request that comes while one is being made joins it.
  let reopening: Promise<void> | null = null;
  const reopenMainWindow = (): Promise<void> => {
    if (reopening) return reopening;
    const run = retryImpl;
    if (!run) return Promise.resolve();
    reopening = run().finally(() => {
      reopening = null;
    });
    return reopening;
  };
  const bringBackMainWindow = (): string => {
    if (reopening) return "joined";
    const shown = focusMainWindow(state);
    if (shown !== "none" || state.quitting || !state.kernel || !retryImpl) return shown;
    if (state.mainWindow && !state.mainWindow.isDestroyed()) return shown;
    void reopenMainWindow().catch((error: unknown) =>
      mainLog.error("main window could not be opened again", error),
    );
    return "new main";
  };
  lock.onSecondInstance((request) => {
    links.handOver(request.argv.slice(2));
    mainLog.info(`second start handed over (${bringBackMainWindow()})`);
  });
  windowHost.onProcessGone((details) => {
    // The browser is a child process of the core: its end is reported like any other one's.
    reportChildProcessGone(mainLog, crashReporter, { type: "browser", ...details });
    if (state.quitting) return;
    // Without Chromium there is no window to come back to: quit, so that the next start begins anew.
    mainLog.error("Chromium ended unexpectedly; quitting");
    requestQuit(1);
  });
  state.focusMain = () => void bringBackMainWindow();
  state.pageProcessGone = (details) => {
    try {
      crashReporter.recordRenderProcessGone(details);
    } catch (error) {
      process.stderr.write(`[crash-reporter] render-process-gone handler failed: ${String(error)}\n`);
    }
  };

  // Quitting: the UI goes at the first request, then one pass stops everything under its budget.
  let exitCode = 0;
  let transport: SocketTransport | null = null;
  const logShutdownStep = createShutdownStepLogger(mainLog, () => state.shutdownStart);
  const requestQuit = (code = 0) => {
    if (code !== 0) exitCode = code;
    if (state.shutdownStart === 0) state.shutdownStart = performance.now();
    state.quitting = true;
    // Whatever the start still had to open stays unopened: a window made now would outlive the quit.
    chromium.refuseNewWindows();
    // A start made from now on waits for this one to be gone, then starts on its own.
    lock.quitting();
    hideAllUi(platform.tray, chromium.allWindows());
    if (state.shuttingDown) return;
    state.shuttingDown = true;
    void executeShutdown({
      globalShortcuts: platform.globalShortcuts,
      tray: platform.tray,
      waitIdle: () => state.accounts?.switcher.idle() ?? Promise.resolve(),
      watchdog: state.startupWatchdog,
      detachSplash: state.detachSplashKernel,
      splash: state.splashController,
      quickWindow: state.quickWindow ?? null,
      kernel: () => state.kernel,
      stopKernel: (kernel, moduleTimeoutMs) =>
        stopKernel(kernel, kernel === state.kernel ? state.runtimeModules : null, { moduleTimeoutMs }),
      tokenHolder: (kernel) => kernel.services.tryResolve(AuthServiceToken)?.tokens ?? null,
      database: () => state.database,
      clipboardBridge: {
        close: () => {
          clipboard.bridge?.close();
          clipboard.system?.close();
        },
      },
      clipboardOcr: clipboard.ocr,
      windows: () => chromium.allWindows(),
      closeHost: async (remainingMs) => {
        await Promise.all([
          chromium.close(Math.max(200, remainingMs - 500)),
          state.browserHost?.close().catch(() => undefined),
        ]);
        await transport?.close();
        await pages.close();
        desktop?.close();
        if (platform.shell instanceof SystemShell) platform.shell.close();
        launcherEntry?.close();
        await lock.release();
      },
      exit: (code) => {
        log.flush();
        process.exit(exitCode || code);
      },
      log: mainLog,
      logStep: logShutdownStep,
    });
  };
  state.tray = createHostTray(state, {
    quit: () => requestQuit(),
    focusMain: () => void bringBackMainWindow(),
  });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      mainLog.info(`${signal} received`);
      requestQuit();
    });
  }
  state.onFatalWithoutSplash = () => requestQuit(1);
  state.requestQuit = () => requestQuit();
  let retryImpl: (() => Promise<void>) | null = null;
  /** While the first kernel boots, the page's calls wait for it: every channel is served by then. */
  let answersAfter: Promise<void> | null = null;

  try {
    await bootstrap();
  } catch (error) {
    // A quit during the start ends it where it stood: the shutdown pass is already on its way.
    if (state.quitting) {
      mainLog.info(`start ended by the quit (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    mainLog.error("bootstrap failed", error);
    const reason = error instanceof Error ? error.message : String(error);
    if (!chromium.version) process.stderr.write(`Ostrel could not start: ${reason}\n`);
    if (state.splashController?.isVisible()) {
      state.splashTracker?.stepError({
        errorDescription: coreText(
          "splash.error.boot",
          { reason: redactDiagnosticsText(reason) },
          state.splashTracker.locale,
        ),
        canRetry: false,
      });
    } else requestQuit(1);
  }

  async function bootstrap(): Promise<void> {
    // The page bridge is bundled while Chromium starts, so the main window never waits for it.
    const bridgeReady = bridgeBundle().catch(() => undefined);
    // So is the built-in modules' code when no window needs the opener: evaluating it holds the
    // core's thread, and a windowed start's opener and first windows would wait behind it.
    if (headless) void preloadBuiltInModules();
    // The page server and Chromium's take-over were started by the entry, while the core loaded.
    const kept = windowHost.keptPort;
    windowHost.useTransportUrl(() => transport?.socketUrl ?? null);
    const [, bridgeCode] = await Promise.all([windowHost.started, bridgeReady]);
    const port = Number(new URL(pages.origin).port);
    if (port !== kept) {
      writePagePort(userData, port, mainLog);
      if (kept !== null) {
        mainLog.warn(`page port ${kept} is in use; the pages moved to port ${port}`);
        try {
          const copied = await chromium.copyLocalStorage(`http://127.0.0.1:${kept}`, pages.origin);
          mainLog.info(`carried ${copied} stored page entries over to the new port`);
        } catch (error) {
          mainLog.warn(
            `the pages' stored data could not be carried over (${error instanceof Error ? error.message : String(error)})`,
          );
        }
      }
    }
    logStartupStep(state, "whenReady");
    if (state.quitting) return;
    const entryUrl = `${pages.origin}/app/index.html`;
    // The permission rules are one call to Chromium each, which it answers slowly while it makes the
    // start's windows: they are sent once the main window's page load is asked for, and are in place
    // before that window (or the quick window) shows. Until then only the app's own pages are open
    // (the opener's, the splash's, the main window's), and none asks for a permission before it shows.
    let permissionRules: Promise<void> | null = null;
    const setPermissionRules = () =>
      (permissionRules ??= applyPermissionRules(chromium, pages.origin, securityLog));
    // What a window shows once its page process went too often, in the person's language and theme.
    pages.route("gone", (_request, response) => {
      const settings = state.lastSettings;
      response
        .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
        .end(gonePageHtml({ language: settings?.language, themeId: settings?.themeId, appUrl: entryUrl }));
    });
    const deps: MainWindowDeps = {
      entryUrl: () => entryUrl,
      gonePageUrl: () => `${pages.origin}/gone/`,
      stallUrl: () => pages.urlFor(STALL_RENDERER_URL),
      bridgeScript: (windowId) => {
        const access = transport!.openWindow(windowId);
        return bridgeCode === undefined
          ? createWindowBridgeScript({ access, appUrl: entryUrl })
          : bridgeInitScript(bridgeCode, { access, appUrl: entryUrl });
      },
      closeBridge: (windowId) => transport?.closeWindow(windowId),
      loadAsked: () => void setPermissionRules(),
      securityLog,
      openExternal,
      extraInitScripts: [menuProbeScript()],
      onCreated: (window) => {
        // A window coming to the front refreshes the open account's organisation (at most once a minute).
        window.on("focus", () => state.accounts?.host.onWindowFocus());
        return attachMenusToWindow(state, window);
      },
    };
    state.appPageUrl = () => currentAppUrl(state, deps);
    // One tab view host for the process: it outlives account and space switches, and its downloads
    // follow the active data root.
    state.browserHost = createBrowserViewHost({
      window: () => state.mainWindow,
      downloadsDir: () => join(state.dataRoot.dir, "downloads"),
      log: log.child("browser"),
      executablePath: tabsExecutable,
      userData,
      appOrigin: () => pages.origin,
      tabMenus: {
        pageCreated: (page) => state.menus.pageCreated(page),
        windowId: () => state.mainWindow?.id,
        clipboardText: async () => (await state.clipboard?.system?.readText()) ?? "",
      },
    });
    // The main window's page needs the window transport's address in its start-up script.
    transport = await SocketTransport.start({
      appUrl: entryUrl,
      log: log.child("ipc"),
      beforeAnswer: () => answersAfter ?? undefined,
    });
    state.transport = transport;
    let nextQuickBridge = QUICK_BRIDGE_FIRST_ID;
    state.quickWindow = createQuickWindow({
      create: async (options) => {
        await setPermissionRules();
        return chromium.createWindow(options);
      },
      bridge: async () => {
        const id = nextQuickBridge++;
        const script = await createWindowBridgeScript({
          access: transport!.openWindow(id),
          appUrl: entryUrl,
        });
        return { script, close: () => transport?.closeWindow(id) };
      },
      background: () => resolveTheme(state.lastSettings?.themeId).colors.ink,
      load: (window, hash) => window.loadURL(`${entryUrl}#${hash}`),
      secure: (window) => secureWindow(window, { appUrl: () => entryUrl, log: securityLog, openExternal }),
      extraInitScripts: [menuProbeScript()],
      onCreated: (window) => attachMenusToWindow(state, window),
      ...quickWindowPlacement(chromium, mainLog),
      log: mainLog,
    });

    const held: ServerResponse[] = [];
    pages.route("vesk-module", (request, response, rest) => {
      if (config.e2e && rest.startsWith("stall/")) {
        if (rest === "stall/index.html") {
          response
            .writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" })
            .end(
              `<!doctype html><meta charset="utf-8"><script src="${pages.urlFor(STALL_SCRIPT_URL)}"></script>`,
            );
          return;
        }
        // Never answered: the window waits on it until the watchdog acts.
        held.push(response);
        request.once("close", () => {
          const at = held.indexOf(response);
          if (at >= 0) held.splice(at, 1);
          if (!response.writableEnded) mainLog.warn("stalled renderer request aborted");
        });
        return;
      }
      const answer = state.moduleAssets.read(`vesk-module://${rest}`);
      if (answer.status !== 200) {
        response.writeHead(answer.status, { "content-type": "text/plain; charset=utf-8" }).end(answer.reason);
        return;
      }
      response
        .writeHead(200, {
          "content-type": answer.contentType,
          "x-content-type-options": "nosniff",
          "cache-control": "no-cache",
        })
        .end(answer.body);
    });

    // The main window is made and its page loads, hidden, while the rest is wired and the modules
    // boot: it shows once every module has booted and its page is ready, whichever comes last. It is
    // asked for before the splash, with its start-up scripts: its page has the longest way to its
    // first screen, and it stays off the screen until it is ready, so the splash is still shown first.
    // "system" here is the operating system's own locale, not the test override.
    const osLocale = systemLocale(config, { ...process.env, VESK_LOCALE: "" });
    // Before the window is made, so that its page has the menus from the start.
    const editMenus = installEditMenus(() => {
      const language = state.lastSettings?.language;
      return language === "en" || language === "tr" ? language : coreLocaleOf(osLocale);
    }, state.menus);
    state.editMenus = editMenus;
    let showWindow!: () => void;
    const shownAfter = new Promise<void>((resolve) => (showWindow = resolve));
    let releaseAnswers!: () => void;
    answersAfter = new Promise<void>((resolve) => (releaseAnswers = resolve));
    const booted = () => {
      answersAfter = null;
      releaseAnswers();
    };
    let opening = null as Promise<HostWindow> | null;
    const openMainWindow = (themeId?: string) => {
      opening = createAndLoadMainWindow(state, themeId ? { themeId } : null, { ...deps, shownAfter });
      // A window that could not be made asked for no load: the rules go out all the same.
      opening.catch(() => setPermissionRules());
    };
    // With a splash, its page is loaded once the splash has read the theme from the database.
    if (!shouldShowSplash(config)) openMainWindow();

    if (config.e2e) {
      e2eAnnounce("chromium-pid", chromium.pid ?? 0);
      let relay: CdpRelay | null = null;
      startE2EChannel((command) => {
        // The harness watches the windows through the core, over Chromium's pipe: no DevTools port.
        if (command.cmd === "cdp-open") {
          relay?.close();
          relay = chromium.openRelay((text) => e2eAnnounce("cdp", text));
          return relay ? "open" : "closed";
        }
        if (command.cmd === "cdp") {
          relay?.deliver(String(command.message));
          return undefined;
        }
        return e2eCommand(state, command, {
          requestQuit,
          heldLink: () => {
            const link = links.inbox.peek();
            return link ? formatVeskLink(link) : null;
          },
          crashReporter,
          retry: retryMainWindow,
        });
      });
    }

    // The start root: the older layouts migrated first, then the last signed-in account, the
    // sign-in screen, or the data folder itself when accounts are off.
    const accounts = createAccountWiring({
      state,
      processSecrets: processSecretStore(state),
      stopKernel: () => stopSpace(state, { reason: "account" }),
      bootKernel: () => bootSpace(state),
      reload: () => state.reloadAfterSwitch?.(),
    });
    state.accounts = accounts;
    accounts.useRoot(accounts.startRoot());
    mainLog.info(`accounts: starting on the ${state.dataRoot.kind} folder`);
    await accounts.afterStartRoot();
    const space = state.spacesStore.active();
    const spaceDir = state.spacesStore.dirOf(space);
    const prefs = readInitialSplashPrefs({
      spaceDir,
      cacheOnly:
        readStoragePolicy(spacePolicyDir(space.id, spaceDir, state.dataRoot.dir)).mode === "cache-only",
      // Asked by the entry, only when the splash shows: the answer takes a small system command.
      systemDark: await early.systemDark,
      systemLocaleTag: systemLocale(config),
      defaultDisplayName: appConfig.displayName,
    });
    const tracker = createSplashProgressTracker({
      locale: prefs.locale,
      totalModules: 22,
      onChange: (next) => state.splashController?.update(next),
    });
    state.splashTracker = tracker;
    // A quit while the start read the folders: nothing more is opened or booted.
    if (state.quitting) return;
    if (!opening) {
      // Until the settings are read, the window takes the theme the splash found in the database.
      openMainWindow(prefs.theme.id);
    }
    let splashShown: Promise<unknown> = Promise.resolve();
    if (shouldShowSplash(config)) {
      state.splashController = createSplashController({
        host: chromium,
        bridgeScript: splashBridgeScript(),
        prefs,
        version: appConfig.version,
        initialState: tracker.state,
        log: mainLog,
        onAction: (action) => {
          if (action === "retry") void retryMainWindow();
          else if (action === "show-log") {
            const logFile = join(userData, "logs", "main.log");
            platform.shell.showItemInFolder(logFile);
            if (!config.e2e && !(platform.shell instanceof SystemShell)) systemOpen(join(userData, "logs"));
          } else requestQuit();
        },
      });
      // The kernel boots and the main window opens while the splash's page loads.
      splashShown = state.splashController.show().then(() => {
        logStartupStep(state, "splash shown");
        // Frameless and of a fixed size, centred by the host.
        const splash = chromium.allWindows().find((window) => window.role === "splash");
        if (splash && state.frameWindow) void state.frameWindow(splash, "fixed");
      });
      splashShown.catch(() => undefined);
    }

    // A windowed start loads the built-in modules' code once both its windows are asked for.
    void preloadBuiltInModules();
    try {
      await bootSpace(state);
      state.settingsSeed = null;
      if (!state.kernel) throw new Error("kernel did not boot");
    } catch (error) {
      booted();
      void opening?.then(
        (unused) => unused.destroy(),
        () => undefined,
      );
      if (state.quitting) return;
      mainLog.error("kernel boot failed", error);
      // The failure is told on the splash, once it stands.
      await splashShown.catch(() => undefined);
      const reason = redactDiagnosticsText(error instanceof Error ? error.message : String(error));
      tracker.stepError({
        errorDescription: coreText("splash.error.boot", { reason }, tracker.locale),
        canRetry: false,
      });
      if (state.splashController?.isVisible()) return;
      requestQuit(1);
      return;
    }
    booted();
    logStartupStep(state, "kernel ready");
    const settings = await currentSettings(state);
    tracker.setLocale(uiLocale(state, settings));
    editMenus.refresh();
    // The main window's ready-to-show closes the splash: the splash must stand by then.
    await splashShown;
    await setPermissionRules();
    showWindow();
    await opening;
    watchLastWindow();

    async function retryMainWindowInner() {
      if (!state.kernel) return;
      state.manualRetryCount++;
      state.forcedStall = false;
      try {
        await createAndLoadMainWindow(state, await currentSettings(state), deps);
      } catch (error) {
        if (state.quitting) return;
        mainLog.error("main window could not be opened again", error);
        // While the app starts, its splash stands: it says so again, with Try again.
        if (!state.postWindowStartupDone) state.splashTracker?.stepError({ canRetry: true });
        return;
      }
      watchLastWindow();
    }
    retryImpl = retryMainWindowInner;
    state.reloadAfterSwitch = async () => {
      const window = state.mainWindow;
      const next = await currentSettings(state);
      if (!window || window.isDestroyed() || !next) return;
      applySettingsToWindow(window, next, state.config);
      state.tray?.updateTray(next);
      state.editMenus?.refresh();
      await window.reload().catch(() => undefined);
    };
  }

  async function retryMainWindow() {
    await reopenMainWindow();
  }

  /** The last window closed: quit unless close-to-tray keeps the app running. */
  function watchLastWindow() {
    const window = state.mainWindow;
    window?.once("closed", () => {
      if (state.platform.dialogs instanceof WindowDialogs) state.platform.dialogs.windowGone();
      if (state.quitting || state.mainWindow || replacedMainWindows.has(window)) return;
      // Closed while the start made it, before it showed: the start fails with its splash's recovery
      // (see `createAndLoadMainWindow`), not as the person closing the last window.
      if (!state.postWindowStartupDone && !state.mainWindowReady) return;
      // Closed because Chromium went: its end quits the app, as a failure, not this.
      if (!chromium.connected) return;
      // Kept running only where a tray can bring the window back.
      const closeToTray =
        (state.kernel ? state.lastSettings?.closeToTray !== false : true) && (state.tray?.hasTray() ?? false);
      if (!shouldQuitOnAllClosed({ platform: process.platform, closeToTray })) return;
      if (chromium.allWindows().every((other) => other.role === "splash" || !other.isVisible()))
        requestQuit();
    });
  }
}

async function e2eCommand(
  state: HostState,
  command: E2ECommand,
  tools: {
    requestQuit: (code?: number) => void;
    heldLink: () => string | null;
    crashReporter: LocalCrashReporter;
    retry: () => Promise<void>;
  },
): Promise<unknown> {
  switch (command.cmd) {
    case "quit":
      setTimeout(() => tools.requestQuit(), 10);
      return "quitting";
    case "state":
      return {
        mainWindowReady: state.mainWindowReady,
        windows: state.chromium?.allWindows().map((window) => window.state()) ?? [],
        splash: state.splashTracker?.history() ?? [],
        modules: state.kernel?.describe() ?? [],
        packages: state.runtimeModules?.describe() ?? [],
        milestones: state.startupMilestones,
        openedExternal: state.platform.shell.openedExternal,
        tray: { ...state.platform.tray.state(), image: state.platform.tray.state().image?.length ?? 0 },
        badge: { count: state.currentBadge?.count() ?? 0, text: state.currentBadge?.text() ?? "" },
        applicationMenu: state.menus.applicationMenu,
        e2eHooks: Object.keys((globalThis as Record<string, unknown>).__veskE2E ?? {}),
        revealed: state.platform.shell.revealed,
        messageBoxes: state.platform.dialogs.messageBoxes,
        heldLink: tools.heldLink(),
        activeSpace: state.spacesStore.active().id,
        switching: state.switching,
        dataRoot: state.dataRoot.kind,
        accountSwitching: state.accounts?.switcher.busy ?? false,
        claimQuestions: state.accounts?.preparation.claimQuestions ?? 0,
        notifications: recordedNotifications.shown(),
        lastNotice: state.lastNotice,
        services: state.kernel?.services.ids() ?? [],
        channels: state.ipcHostRef?.channels() ?? [],
        // Windows whose bridge credential the transport still honours.
        ipcWindows: state.transport?.targets().length ?? 0,
        // Whether the vault asked to hide the window from screen capture, and each change.
        contentProtection: { on: contentProtection.on, changes: [...contentProtection.changes] },
      };
    case "switchSpace":
      switchSpace(state, String(command.space), () => state.reloadAfterSwitch?.());
      return "switching";
    case "loadPackage":
      return createModuleHost(state).load(String(command.dir), {});
    case "unloadPackage":
      await createModuleHost(state).unload(String(command.pkg));
      return "unloaded";
    case "crash":
      if (command.kind === "rejection") void Promise.reject(new Error(String(command.message)));
      else
        setTimeout(() => {
          throw new Error(String(command.message));
        }, 0);
      return "scheduled";
    case "closeMain":
      // As the window's close button does.
      state.mainWindow?.close();
      return "closed";
    case "deviceIdentity": {
      // The process's one device identity, as the kernel running now holds it.
      const identity = state.kernel?.services.tryResolve(DeviceIdentityToken) as DeviceIdentity | undefined;
      if (!identity) return null;
      if (command.op === "createKey") return identity.createKey();
      if (command.op === "sign") return identity.sign(String(command.purpose), String(command.challenge));
      if (command.op === "forgetKey") return identity.forgetKey();
      return identity.status();
    }
    case "answerMessageBox":
      // The next native question is answered with this button, as a person would.
      state.platform.dialogs.answerNextMessageBox(Number(command.button));
      return true;
    case "crashes":
      return tools.crashReporter.list();
    case "pickSavePath": {
      // The host's save dialog as an export asks for it; answers with the chosen path or null.
      const host = state.kernel?.services.resolve(HostServicesToken);
      if (!host) return null;
      const filters = Array.isArray(command.filters)
        ? (command.filters as { name: string; extensions: string[] }[])
        : [];
      return host.pickSavePath(String(command.name ?? "export"), filters);
    }
    case "power": {
      // The operating system's power and lock events, as the power monitor would send them.
      const event = String(command.event);
      if (!["lock-screen", "unlock-screen", "suspend", "resume", "user-did-resign-active"].includes(event)) {
        throw new Error(`unknown power event ${event}`);
      }
      (state.platform.powerMonitor as unknown as { emit(name: string): boolean }).emit(event);
      return "sent";
    }
    case "vault": {
      // The vault's test hooks: its status, a sync run, or a lock.
      const hooks = (
        globalThis as unknown as Record<string, { vault?: Record<string, () => unknown> | null }>
      ).__veskE2E;
      const hook = hooks?.vault?.[String(command.op)];
      return typeof hook === "function" ? await hook() : null;
    }
    case "updater": {
      // The update transport's install count and the updater service's state.
      const hooks = (
        globalThis as unknown as Record<string, { updater?: { installs(): number; state(): unknown } }>
      ).__veskE2E;
      return { installs: hooks?.updater?.installs() ?? 0, state: hooks?.updater?.state() ?? null };
    }
    case "browser": {
      // The browser's test hooks: the tab list, a tab's page address, a PNG of its pixels.
      const hooks = (
        globalThis as unknown as Record<string, { browser?: Record<string, (id: string) => unknown> | null }>
      ).__veskE2E;
      const hook = hooks?.browser?.[String(command.op)];
      return typeof hook === "function" ? await hook(String(command.tabId ?? "")) : null;
    }
    case "issueAgentAccess":
      return callE2EHook("issueAgentAccess", command.request);
    case "bridge":
      return callE2EHook("bridge");
    case "openExternal":
      state.kernel?.services.resolve(HostServicesToken).openExternal(String(command.url));
      return state.platform.shell.openedExternal;
    case "recordedUrls": {
      // The addresses the test run recorded instead of opening or downloading them.
      const hooks = (globalThis as Record<string, unknown>).__veskE2E as
        { external?: { urls(): string[] }; backgrounds?: { urls(): string[] } } | undefined;
      return { external: hooks?.external?.urls() ?? [], backgrounds: hooks?.backgrounds?.urls() ?? [] };
    }
    case "windowFocused":
      // Another application taking the keyboard focus, as the app sees it (no window manager runs
      // under the test display to move it); null goes back to the window's own focus.
      e2eState.windowFocus = command.value === null ? null : Boolean(command.value);
      return "set";
    case "navigate":
      // The core's own way to a surface (as the tray takes it), with an optional anchor.
      state.tray?.navigate(
        String(command.surface),
        typeof command.anchor === "string" ? command.anchor : undefined,
      );
      return "sent";
    default:
      throw new Error(`unknown command ${command.cmd}`);
  }
}

// How the shell services (shell module facts, badge, tray, menus, notices, test hooks) meet the
// running host: one place, so the start-up and the space boot each make one call.
import { join } from "node:path";
import { z } from "zod";
import { createToken } from "@vesk/kernel";
import { appConfig, packaged } from "./app-config.js";
import { APP_DIR } from "./paths.js";
import { activeWindowMaterial } from "./main-window.js";
import { WindowDialogs, type HostWindow } from "./host/index.js";
import { queryPointerScreens } from "./host/window-x11.js";
import { desktopNotifications, createOsPresenter, osNotifications } from "./notifications/index.js";
import type { NotificationPresenter } from "./notifications/index.js";
import { installE2EHooks, nativeTextList } from "./e2e-hooks/index.js";
import { WindowMenus, contextMenuProbeScript, type MenuLocale, type MenuPage } from "./menus/index.js";
import { isTrustedIpcSender } from "./security.js";
import { shellHostOptions, type ShellHostFacts } from "./shell-module/host-options.js";
import type { ShellModuleOptions } from "./shell-module/index.js";
import {
  assetPath,
  createBadge,
  createTrayController,
  recordedBadgeSurfaces,
  resolveTrayLocale,
  trayIconName,
  trayTooltip,
  type Badge,
  type TrayController,
} from "./tray/index.js";
import { shellContract } from "../shared/shell-contract.js";
import { keyringSmoke } from "./accounts/index.js";
import { mainText, systemLocale, type HostState } from "./state.js";
import type { WindowControls } from "../shared/shell-contract.js";
import { hostUpdater, updaterService, updaterStatus } from "./updates/index.js";

/** The language of the core's own surfaces: the Language setting, "system" from the OS locale. */
export function trayLocale(state: HostState): MenuLocale {
  return resolveTrayLocale(state.lastSettings?.language, systemLocale(state.config));
}

export function shellOptions(
  state: HostState,
  crashReporter?: ShellHostFacts["crashReporter"],
): ShellModuleOptions {
  const options = shellHostOptions({
    version: appConfig.version,
    packaged,
    versions: {
      host: appConfig.version,
      chromium: state.chromium?.version ?? "",
      node: process.versions.node,
    },
    locale: () => systemLocale(state.config),
    modules: () => state.kernel?.describe() ?? null,
    updater: () => updaterStatus(state),
    windowMaterial: () => activeWindowMaterial(state.lastSettings, state.config),
    startup: () => ({ ...state.startup }),
    keyringRoundTrip: () => keyringSmoke(state.keyringService),
    takeLink: () => state.links?.inbox.take() ?? null,
    keyring: state.keyring,
    space: () => {
      const space = state.spacesStore.active();
      return { id: space.id, name: space.name };
    },
    spaceDir: () => state.spacesStore.dirOf(state.spacesStore.active()),
    dataRoot: () => state.dataRoot.kind,
    migrationIncomplete: () => state.accounts?.account.migrationIncomplete ?? false,
    closeCanHide: () => process.platform === "darwin" || (state.tray?.hasTray() ?? false),
    ...(state.accounts
      ? {
          retryMigration: async () => {
            const accounts = state.accounts!;
            return { ok: await accounts.preparation.retryAccountMigration() };
          },
        }
      : {}),
    userDataDir: state.userData,
    database: () => state.database,
    ...(crashReporter ? { crashReporter } : {}),
    config: state.config,
    moduleRenderers: () => state.moduleAssets.renderers(),
  });
  const dialogs = state.platform.dialogs;
  const framed = state.frameWindow ? { ...options, window: mainWindowControls(state) } : options;
  const menus = state.menus;
  const withWindow =
    menus instanceof WindowMenus ? { ...framed, editMenu: { choose: (id: string, index: number) => menus.choose(id, index) } } : framed;
  return dialogs instanceof WindowDialogs ? { ...withWindow, dialogs } : withWindow;
}

/** The main window's caption buttons and top-bar drag, drawn by the page where the frame came off. */
function mainWindowControls(state: HostState): NonNullable<ShellModuleOptions["window"]> {
  const drag = titleBarDrag(() => state.mainWindow);
  const controls = async (): Promise<WindowControls> => {
    const window = state.mainWindow;
    if (!window || window.isDestroyed()) return { drawn: false, state: "normal" };
    return { drawn: true, state: await window.sizeState() };
  };
  return {
    controls,
    act: async (action) => {
      const window = state.mainWindow;
      if (!window || window.isDestroyed()) return controls();
      if (action.action === "minimize") window.minimize();
      else if (action.action === "maximize") window.maximize();
      else if (action.action === "restore") window.unmaximize();
      // As the window manager's close button: close-to-tray and the last-window rule decide.
      else if (action.action === "close") window.close();
      else if (action.action === "move") window.dragTo(action.left, action.top);
      else if (action.action === "drag") {
        await drag(action.phase, { x: action.x, y: action.y });
        // Every move of a drag answers at once; the buttons need the state only at its ends.
        if (action.phase === "move") return { drawn: true, state: "normal" };
      }
      return controls();
    },
  };
}

const DRAG_THRESHOLD_PX = 4;

/**
 * A title-bar drag moves the window by as far as the pointer went on the screen, the pointer read
 * from the X server where it can be: a page's own screen coordinates lag behind a window that is
 * moving under it, and the window would run away from the pointer or stall. A maximized window
 * restores on the first move and goes on under the pointer, at the same share of its width.
 */
export function titleBarDrag(
  window: () => HostWindow | null,
  readPointer: () => Promise<{ x: number; y: number } | null> = x11Pointer,
): (phase: "start" | "move" | "end", seen: { x: number; y: number }) => Promise<void> {
  let drag: { pointer: { x: number; y: number }; left: number; top: number; width: number; large: boolean } | null = null;
  let following: Promise<void> | null = null;
  let again = false;
  const pointer = async (seen: { x: number; y: number }) => (await readPointer().catch(() => null)) ?? seen;
  const follow = (seen: { x: number; y: number }): Promise<void> => {
    if (following) {
      again = true;
      return following;
    }
    following = (async () => {
      do {
        again = false;
        const target = window();
        const at = await pointer(seen);
        if (!drag || !target || target.isDestroyed()) break;
        // A maximized window stays put until the pointer really goes somewhere (a click is no drag).
        if (drag.large && Math.abs(at.x - drag.pointer.x) + Math.abs(at.y - drag.pointer.y) < DRAG_THRESHOLD_PX) continue;
        if (drag.large) {
          // Restored under the pointer: the grabbed point keeps its share of the window's width.
          const share = drag.width > 0 ? (drag.pointer.x - drag.left) / drag.width : 0.5;
          target.unmaximize();
          const restored = await target.getBounds();
          const width = restored?.width ?? drag.width;
          drag = { pointer: at, left: Math.round(at.x - share * width), top: at.y - (drag.pointer.y - drag.top), width, large: false };
        }
        target.dragTo(drag.left + at.x - drag.pointer.x, drag.top + at.y - drag.pointer.y);
      } while (again && drag);
    })().finally(() => {
      following = null;
    });
    return following;
  };
  return async (phase, seen) => {
    const target = window();
    if (!target || target.isDestroyed()) return;
    if (phase === "start") {
      // Where the page saw the press: the window stood still then, and the pointer may have gone on
      // by the time the X server is asked.
      const [bounds, size] = await Promise.all([target.getBounds(), target.sizeState()]);
      drag = bounds ? { pointer: seen, left: bounds.left, top: bounds.top, width: bounds.width, large: size === "maximized" } : null;
      return;
    }
    if (!drag) return;
    const moved = follow(seen);
    if (phase === "end") {
      await moved;
      drag = null;
    }
  };
}

/** The pointer on the X screen; null where there is no X display or helper. */
async function x11Pointer(): Promise<{ x: number; y: number } | null> {
  if (process.platform !== "linux" || !process.env.DISPLAY) return null;
  return (await queryPointerScreens()).pointer;
}

/** A fresh badge at count 0 for the kernel being booted, drawn on the recorded launcher and tray. */
export function createKernelBadge(state: HostState): Badge {
  const recorded = recordedBadgeSurfaces(state.platform.badge);
  const launcher = state.launcherEntry;
  const surfaces = launcher
    ? {
        ...recorded,
        app: {
          ...recorded.app,
          setBadgeCount: (count: number) => {
            recorded.app.setBadgeCount(count);
            void launcher.setCount(count);
          },
        },
      }
    : recorded;
  return createBadge({
    window: () => (state.mainWindow && !state.mainWindow.isDestroyed() ? surfaces.window : null),
    tray: () => state.tray?.badgeTray() ?? null,
    baseTrayIcon: () => state.tray?.baseTrayIcon() ?? null,
    unreadDescription: (count) => mainText(state, "shell.badge.unread", { count }),
    trayTooltip: (count) => trayTooltip(trayLocale(state), appConfig.displayName, count),
    app: surfaces.app,
  });
}

/** Host notices: recorded in test runs, the desktop notification service where one runs, else none. */
export function hostNotices(e2e: boolean): NotificationPresenter | null {
  if (e2e) return osNotifications(true);
  const platform = desktopNotifications({ appName: appConfig.displayName });
  return platform.isSupported() ? createOsPresenter(platform) : null;
}

export function createHostTray(
  state: HostState,
  tools: { quit: () => void; focusMain: () => void },
): TrayController {
  return createTrayController({
    tray: state.platform.tray,
    iconPath: assetPath(trayIconName(process.platform), {
      packaged,
      resourcesDir: join(APP_DIR, "resources"),
      appDir: APP_DIR,
    }),
    displayName: appConfig.displayName,
    systemLocale: () => systemLocale(state.config),
    badge: () => state.currentBadge,
    focusMainWindow: tools.focusMain,
    focusStartupWindow: () => void state.splashController?.focus(),
    mainWindowReady: () => state.mainWindowReady,
    publishNavigate: (payload) => state.ipcHostRef?.publish(shellContract.events.navigate, payload as never),
    quit: tools.quit,
    userDataDir: state.userData,
    e2e: state.config.e2e,
    presenter: () => state.notices,
    log: state.mainLog,
  });
}

const CONTEXT_MENU_BINDING = "__veskContextMenu";
const CONTEXT_MENU_FRAME_BINDING = "__veskFrameContextMenu";
const CONTEXT_MENU_WORLD = "vesk-menus";

/** The page half of the context menus, run in every main window before its page's scripts. */
export function menuProbeScript(): string {
  return contextMenuProbeScript(CONTEXT_MENU_BINDING);
}

const contextMenuParams = z.object({
  inFrame: z.object({ x: z.number().finite(), y: z.number().finite() }).optional(),
  isEditable: z.boolean(),
  selectionText: z.string().max(100_000),
  editFlags: z.object({
    canCut: z.boolean(),
    canCopy: z.boolean(),
    canPaste: z.boolean(),
    canSelectAll: z.boolean(),
  }),
});

const PASTE_CHECK_MS = 300;

/** Gives the edit menus a main window's page: its right-clicks come in, edit actions go out. */
export async function attachMenusToWindow(state: HostState, window: HostWindow): Promise<void> {
  let listener: Parameters<MenuPage["onContextMenu"]>[0] = () => undefined;
  // Both go out together: the window's page loads only once they stand.
  const exposed = window.exposeBinding(CONTEXT_MENU_BINDING, (source, payload) => {
    // Only the app page's own frame may ask for a menu.
    if (!source.isMainFrame || !isTrustedIpcSender(source.url, state.appPageUrl())) return;
    deliver(payload);
  });
  function deliver(payload: unknown): void {
    const params = contextMenuParams.safeParse(payload);
    if (!params.success) return;
    const report = params.data;
    const system = state.clipboard?.system;
    if (!report.editFlags.canPaste || !system) {
      listener(report);
      return;
    }
    // Paste is offered when the system clipboard holds text; a clipboard owner that does not answer
    // in time leaves it offered rather than holding the menu back.
    void Promise.race([
      system.readText().then(
        (text) => text !== "",
        () => true,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(true), PASTE_CHECK_MS).unref()),
    ]).then((hasText) => listener({ ...report, editFlags: { ...report.editFlags, canPaste: hasText } }));
  }
  // Embedded frames (a mail body's, which runs no scripts of its own) report from a world of the
  // app's own, while the window shows the app's page.
  const probed = window.addFrameProbe(CONTEXT_MENU_WORLD, CONTEXT_MENU_FRAME_BINDING, contextMenuProbeScript, (payload) => {
    if (!isTrustedIpcSender(window.url(), state.appPageUrl())) return;
    deliver(payload);
  });
  await Promise.all([exposed, probed]);
  state.menus.pageCreated({
    windowId: window.id,
    onContextMenu: (next) => void (listener = next),
    edit: (action) => {
      if (window.isDestroyed()) return;
      // The engine's own edit command on the focused element, as its menu would run it (a page
      // cannot paste by itself).
      void window.editCommand(action).catch(() => undefined);
    },
  });
}

/** The test hooks of this kernel boot; removed outside test runs. */
/** What the test hooks drive of presence: its idle check and a window's report of input. */
const PresenceServiceById = createToken<{ idle: { check(): unknown }; activity(): void }>("presence.service");

const AutomationEngineById = createToken<{ tick(): Promise<void> }>("automations.engine");

const BrowserServiceById = createToken<{ state(): unknown }>("browser.service");

export function installHooks(state: HostState): void {
  const kernel = state.kernel;
  if (!kernel) return;
  installE2EHooks(kernel, state.currentBadge, {
    enabled: state.config.e2e,
    sources: {
      runningKernel: () => state.kernel,
      nativeText: () =>
        nativeTextList(trayLocale(state), appConfig.displayName, (key, values) =>
          mainText(state, key, values),
        ),
      spaces: {
        active: () => state.spacesStore.active().id,
        databasePath: () => state.database?.path ?? null,
        switching: () => state.switching,
      },
      presence: {
        checkIdle: () => state.kernel?.services.tryResolve(PresenceServiceById)?.idle.check() ?? null,
        reportActivity: () => state.kernel?.services.tryResolve(PresenceServiceById)?.activity() ?? null,
      },
      automationsTick: () => state.kernel?.services.tryResolve(AutomationEngineById)?.tick(),
      browser: {
        contentsUrl: (tabId) => {
          const view = state.browserHost?.contentsFor(tabId);
          return view && !view.destroyed ? view.url : null;
        },
        tabs: () => state.kernel?.services.tryResolve(BrowserServiceById)?.state() ?? null,
        capture: async (tabId) => {
          const png = await state.browserHost?.contentsFor(tabId)?.capture();
          return png && png.length > 0 ? `data:image/png;base64,${png.toString("base64")}` : null;
        },
      },
      startupMs: () => state.startup.coldStartMs,
      updater: {
        installs: () => hostUpdater(state).installs(),
        state: () => updaterService(state)?.state() ?? null,
      },
      splash: {
        visible: () => state.splashController?.isVisible() ?? false,
        state: () => state.splashTracker?.state ?? null,
        history: () => state.splashTracker?.history() ?? [],
        watchdog: () =>
          state.startupWatchdog
            ? { status: state.startupWatchdog.status, attempt: state.startupWatchdog.attempt }
            : null,
      },
    },
  });
}

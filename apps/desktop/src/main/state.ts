import type { ClipboardServices } from "./clipboard/index.js";
import type { QuickWindow } from "./clipboard/index.js";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { IpcHost } from "@vesk/ipc";
import { RuntimeConfigToken, createToken } from "@vesk/kernel";
import type { Kernel, KernelConfig, Logger } from "@vesk/kernel";
import type { SpaceDatabase } from "@vesk/storage";
import { hasMessage, translate, type MessageValues } from "@vesk/ui/i18n";
import { coreLocaleOf, coreText } from "../shared/core-texts.js";
import type { HostWindow } from "./host/index.js";
import type { ChromiumBrowserHost } from "./browser-host/index.js";
import type { ChromiumHost, PageServer, RecordedPlatform } from "./host/index.js";
import type { WindowTransport } from "./host/transport/index.js";
import type { SplashController } from "./splash/index.js";
import type { SplashProgressTracker } from "./splash/index.js";
import type { StartupWatchdog } from "./watchdog.js";
import type { DataRoot } from "./accounts/index.js";
import type { SpacesStore } from "./accounts/index.js";
import type { RuntimeModules } from "./packages/runtime-modules.js";
import type { ModuleAssets } from "./module-scheme/index.js";
import type { RecordedMenus } from "./menus/index.js";
import type { NotificationPresenter } from "./notifications/index.js";
import type { Badge, TrayController } from "./tray/index.js";
import type { KeyringSmoke } from "../shared/shell-contract.js";
import type { HostLinks } from "./desktop/index.js";
import type {
  AccountHostState,
  AccountPreparation,
  AccountSwitcher,
  AccountsHost,
  AuthNotice,
} from "./accounts/index.js";
import type { KeyringAccess } from "./accounts/index.js";

/** What the host reads of the settings module's record; every field may be missing while it is absent. */
export interface HostSettings {
  themeId?: string;
  language?: string;
  windowMaterial?: "none" | "acrylic" | "mica" | "vibrancy";
  closeToTray?: boolean;
  apiUrl?: string;
  [key: string]: unknown;
}

interface SettingsServiceLike {
  get(): HostSettings | Promise<HostSettings>;
}
interface TranslatorLike {
  t(key: string, values?: Record<string, unknown>): string;
}

export const SettingsServiceToken = createToken<SettingsServiceLike>("settings.service");
export const TranslatorToken = createToken<TranslatorLike>("settings.translator");

/**
 * The host's accounts side, built once per process: which root a kernel runs on, the switcher
 * that moves between roots, the accounts port the auth module serves, and what follows each
 * kernel's sign-in state.
 */
export interface AccountWiring {
  readonly authEnabled: boolean;
  readonly keyring: KeyringAccess;
  readonly account: AccountHostState & { switching: boolean };
  readonly switcher: AccountSwitcher;
  readonly host: AccountsHost;
  readonly preparation: AccountPreparation;
  /** Runs the start-up migrations and answers the root the first kernel opens. */
  startRoot(): DataRoot;
  /** After `useRoot` of the start root: the leftover lobby sign-in, the lobby's server seed. */
  afterStartRoot(): Promise<void>;
  useRoot(root: DataRoot): void;
  /** The notice the next lobby kernel gives out once; taken (cleared) by the call. */
  takeCarriedNotice(): AuthNotice | null;
  /** The server address a new kernel's settings default to on the open root. */
  defaultApiUrl(): string;
  watchAccount(kernel: Kernel): void;
}

/** The process-wide state of the core: one instance, read and written by name across the host. */
export interface HostState {
  config: KernelConfig;
  keyringService: string;
  userData: string;
  log: Logger;
  mainLog: Logger;
  chromium: ChromiumHost | null;
  pages: PageServer | null;
  transport: WindowTransport | null;
  platform: RecordedPlatform;
  mainWindow: HostWindow | null;
  mainWindowReady: boolean;
  /** The process's one tab view host, made once before the first space boots. */
  browserHost: ChromiumBrowserHost | null;
  splashController: SplashController | null;
  splashTracker: SplashProgressTracker | null;
  startupWatchdog: StartupWatchdog | null;
  detachSplashKernel: (() => void) | null;
  postWindowStartupDone: boolean;
  manualRetryCount: number;
  /** A test hook forces the stall on for the next window, whatever the retry count says. */
  forcedStall: boolean;
  stalling: boolean;
  quitting: boolean;
  kernel: Kernel | null;
  database: SpaceDatabase | null;
  ipcHostRef: IpcHost | null;
  runtimeModules: RuntimeModules | null;
  /** The files of loaded module packages the window may read; emptied by every space boot. */
  moduleAssets: ModuleAssets;
  switching: boolean;
  startup: { coldStartMs: number | null; rssMb: number | null };
  startupMilestones: Record<string, number>;
  dataRoot: DataRoot;
  spacesStore: SpacesStore;
  settingsSeed: Record<string, unknown> | null;
  installId: string;
  shutdownStart: number;
  shuttingDown: boolean;
  /** The last notice shown to the user outside the window (a failed switch, say); read by tests. */
  lastNotice: string | null;
  /** Ends the process when a start failure has no splash on which to show it. */
  onFatalWithoutSplash: (() => void) | null;
  /** Quits the app the way the tray's Quit does; set once the process can quit. */
  requestQuit?: (() => void) | null;
  /** The settings of the running kernel as last read, for texts that cannot wait for a read. */
  lastSettings: HostSettings | null;
  /** The application page's address now (the stall page while a test stalls the window). */
  appPageUrl: () => string;
  /** Reports of ended page processes, for the crash reporter. */
  focusMain: (() => void) | null;
  /** Reloads the main window's page after a space switch. */
  reloadAfterSwitch?: () => Promise<void>;
  pageProcessGone: ((details: { reason: string; exitCode?: number; url?: string }) => void) | null;
  /**
   * Loads the application's page again in a main window whose page process went; set while it has
   * not come back, so bringing the window forward brings back a live one.
   */
  reviveMainPage?: (() => void) | null;
  /** The badge of the running kernel; every space boot makes a fresh one. */
  currentBadge: Badge | null;
  /** One tray for the process, built after the main window first became ready. */
  tray: TrayController | null;
  /** The edit and context menus, once installed. */
  menus: RecordedMenus;
  editMenus: { refresh(): void } | null;
  /** Host notices outside the window (the background notice); null where none can show. */
  notices: NotificationPresenter | null;
  /** The process's crash reports, as the shell module lists and clears them. */
  crashReporter?: { list(): unknown[]; clear(): { removed: number } } | null;
  /** The process-wide clipboard objects (system port, bridge, recogniser), shared by every space. */
  clipboard?: ClipboardServices | null;
  /** The quick clipboard picker's window, one per process; made on its first show. */
  quickWindow?: QuickWindow | null;
  /** The launcher badge of the app's desktop entry on the session bus (Linux). */
  launcherEntry?: { setCount(count: number): Promise<void> } | null;
  /** Takes the window manager's frame off a window, where the desktop lets the app draw its own. */
  frameWindow?: ((window: HostWindow, kind: "fixed" | "main") => Promise<boolean>) | null;
  /** The latest keychain check of the process, kept across kernels. */
  keyring: { latest: KeyringSmoke | null };
  /** The process's app links: the inbox "shell.takeLink" reads. */
  links?: HostLinks | null;
  /** The accounts of this computer: roots, switcher, accounts port; absent before start-up built it. */
  accounts?: AccountWiring | null;
}

export const processStart = performance.timeOrigin;

export function msSinceStart(): number {
  return Math.round(performance.now());
}

/** VESK_LOCALE when set; else "en-US" under the test harness; else the system's locale. */
export function systemLocale(config: KernelConfig, env: NodeJS.ProcessEnv = process.env): string {
  if (env.VESK_LOCALE && env.VESK_LOCALE.trim()) return env.VESK_LOCALE.trim();
  if (config.e2e) return "en-US";
  return (
    env.LC_ALL || env.LC_MESSAGES || env.LANG || Intl.DateTimeFormat().resolvedOptions().locale || "en-US"
  );
}

export function logStartupStep(state: HostState, step: string): number {
  const ms = msSinceStart();
  state.startupMilestones[step] = ms;
  state.mainLog.info(`startup: ${step} +${ms}ms`);
  return ms;
}

/** The UI language: the Language setting when it names one, else the system's. */
export function uiLocale(state: HostState, settings: HostSettings | null): "en" | "tr" {
  const language = settings?.language;
  if (language === "en" || language === "tr") return language;
  return coreLocaleOf(systemLocale(state.config));
}

export function uiLocaleSync(state: HostState): "en" | "tr" {
  return uiLocale(state, state.lastSettings);
}

export function mainText(state: HostState, key: string, values: Record<string, unknown> = {}): string {
  const translator = state.kernel?.services.tryResolve(TranslatorToken);
  if (translator) {
    try {
      const text = translator.t(key, values);
      // A key the window's catalog lacks comes back as itself: the core's own table has it.
      if (text !== key) return text;
    } catch {
      // fall back to the core's own table
    }
  }
  // Before a kernel runs (or for a key its translator lacks): the shared catalogs, then the core's own table.
  const locale = uiLocaleSync(state);
  if (hasMessage(key)) return translate(key, values as MessageValues, locale);
  return coreText(key, values, locale);
}

export async function currentSettings(state: HostState): Promise<HostSettings | null> {
  try {
    const service = state.kernel?.services.tryResolve(SettingsServiceToken);
    return service ? await service.get() : null;
  } catch {
    return null;
  }
}

export function currentApiUrl(state: HostState): string {
  try {
    const runtime = state.kernel?.services.tryResolve(RuntimeConfigToken);
    if (runtime) return runtime.get("apiUrl");
  } catch {
    // no kernel value: the configuration's
  }
  return state.config.apiUrl;
}

/** The folder whose "storage.json" holds a space's policy; the default space of an older layout keeps it in the root. */
export function spacePolicyDir(spaceId: string, dir: string, rootDir: string): string {
  if (
    spaceId === "default" &&
    !existsSync(join(dir, "storage.json")) &&
    existsSync(join(rootDir, "storage.json"))
  ) {
    return rootDir;
  }
  return dir;
}

export function disposeIpcHost(state: HostState): void {
  try {
    state.ipcHostRef?.dispose();
  } finally {
    state.ipcHostRef = null;
  }
}

export function releaseTarget(platform = process.platform): "windows" | "darwin" | "linux" {
  return platform === "win32" ? "windows" : platform === "darwin" ? "darwin" : "linux";
}

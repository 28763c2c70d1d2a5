import { IpcHost, IpcHostToken } from "@vesk/ipc";
import {
  AuthProviderToken,
  Container,
  DeviceIdentityToken,
  EventBus,
  HostServicesToken,
  Kernel,
  MigrationApplierToken,
  OfflineAuthProvider,
  copyConfig,
  createToken,
} from "@vesk/kernel";
import type { KernelConfig, VeskModule } from "@vesk/kernel";
import {
  SchemaRegistry,
  SpaceDatabaseToken,
  StoragePolicyStoreToken,
  createFilePolicyStore,
  openSpaceDatabase,
  readStoragePolicy,
} from "@vesk/storage";
import { createSpacesModule } from "@vesk/spaces";
import type { SecretStore } from "@vesk/auth/secrets";
import { accountSecretPrefix, scopeSecretStore } from "@vesk/auth/secrets";
import { isOpenableAuthorizationUrl } from "@vesk/auth/service";
import {
  LEGACY_SPACE_DISABLED_MODULES,
  accountUserId,
  browserProfileKey,
  readAccountsFile,
  type DataRoot,
} from "./accounts/index.js";
import { join } from "node:path";
import { setImmediate as nextTurn } from "node:timers";
import { appConfig, packaged } from "./app-config.js";
import { clipboardModuleOptions } from "./clipboard/index.js";
import { createConnectorOpener } from "./external/index.js";
import { APP_DIR, DIST_DIR, bundled } from "./paths.js";
import { createDeviceIdentity, dataFolderSecrets, rootSecretStores, type DeviceIdentity } from "./accounts/index.js";
import { createProcessSecretStore } from "./accounts/index.js";
import { e2eDkimTxt, e2eState, isE2ERun } from "./e2e-hooks/index.js";
import { testReportModule } from "./e2e-hooks/test-automations.js";
import { ConfirmServiceToken } from "@vesk/tool-registry";
import { RecordedGlobalShortcuts } from "./host/recorded-platform.js";
import { createConfirmService, createHostServices, pickExportPath } from "./host-services.js";
import { homeOptions } from "./module-hosts/index.js";
import { memoryOptions } from "./module-hosts/index.js";
import { applySettingsToWindow } from "./main-window.js";
import { createAdminModule } from "./admin-module/index.js";
import { createTrashModule } from "./trash-module/index.js";
import { revealFileNow, systemOpen, systemOpenFile } from "./external/index.js";
import { createShellModule } from "./shell-module/index.js";
import { vaultOptions } from "./module-hosts/index.js";
import { updaterModule } from "./updates/index.js";
import { createKernelBadge, installHooks, shellOptions } from "./shell-wiring.js";
import { notificationsOptions, onboardingFeeds, onboardingMode, onboardingStoreFor } from "./module-hosts/index.js";
import { RuntimeModules, stopKernel } from "./packages/runtime-modules.js";
import { MAIN_SHARED } from "./packages/shared-libraries.js";
import { isTrustedIpcSender } from "./security.js";
import {
  currentSettings,
  disposeIpcHost,
  mainText,
  spacePolicyDir,
  systemLocale,
  uiLocale,
  type HostSettings,
  type HostState,
} from "./state.js";
import type { createSettingsModule } from "@vesk/settings";
import type { createAuthModule } from "@vesk/auth";
import type { createSyncModule } from "@vesk/sync";
import type { createControlModule } from "@vesk/control-server";
import type { createCoreToolsModule } from "@vesk/core-tools";
import type { createWorktreesModule } from "@vesk/worktrees";
import type { createAgentsModule } from "@vesk/agents";
import type { createHomeModule } from "@vesk/home";
import type { createNotesModule } from "@vesk/notes";
import type { createMemoryModule } from "@vesk/memory";
import type { createBuddyModule } from "@vesk/buddy";
import type { createVaultModule } from "@vesk/vault";
import type { createClipboardModule } from "@vesk/clipboard";
import type { createChatModule } from "@vesk/chat";
import type { createPresenceModule } from "@vesk/presence";
import type { createNotificationsModule } from "@vesk/notifications";
import type { createBotsModule } from "@vesk/bots";
import type { createTeamsModule } from "@vesk/teams";
import type { createAutomationsModule } from "@vesk/automations";
import type { createMailModule } from "@vesk/mail/module";
import type { createConnectorsModule } from "@vesk/connectors-module";
import type { createBrowserModule } from "@vesk/browser";
import type { createCommandsModule } from "@vesk/commands";
import type { createOnboardingModule } from "@vesk/onboarding";

export const LOBBY_MODULES = ["settings", "auth", "onboarding", "shell"] as const;
export { LEGACY_SPACE_DISABLED_MODULES };

export { ConfirmServiceToken };

/**
 * Who may sync a root: only the account whose data folder is open, any other folder for nobody.
 * The folder's id is not always the server's user id (the same user on a second server gets a
 * folder of its own), so the user id comes from the folder's accounts entry.
 */
export function syncOwner(userData: string, root: DataRoot): () => string | undefined {
  return () => {
    if (root.kind !== "account") return undefined;
    const entry = readAccountsFile(userData).accounts?.find((item) => item.id === root.userId);
    return entry ? accountUserId(entry) : root.userId;
  };
}

/** The process's keychain store and its one device identity, shared by every kernel it boots. */
let processIdentity: { service: string; secrets: SecretStore; identity: DeviceIdentity } | null = null;

/** The process-wide keychain store with process memory, the same one for every kernel. */
export function processSecretStore(state: HostState): SecretStore {
  deviceIdentityFor(state);
  return processIdentity!.secrets;
}

function deviceIdentityFor(state: HostState): DeviceIdentity {
  if (processIdentity?.service !== state.keyringService) {
    const secrets = createProcessSecretStore(state.keyringService);
    processIdentity = {
      service: state.keyringService,
      secrets,
      identity: createDeviceIdentity({
        platform: process.platform,
        secrets,
        service: state.keyringService,
        e2eFake: state.config.e2e,
        shouldCancel: () => e2eState.deviceIdentityCancel,
      }),
    };
  }
  return processIdentity.identity;
}

/**
 * The auth module's host options: the refresh token's keychain store (scoped to the account on an
 * account root), the root's "auth.json", wake events, and a browser opener that refuses any
 * address a sign-in may not open.
 */
function authOptions(state: HostState): OptionsOf<"auth"> {
  deviceIdentityFor(state);
  const processSecrets = processIdentity!.secrets;
  const root = state.dataRoot;
  const account = root.kind === "account";
  const power = state.platform.powerMonitor;
  const grace = state.config.offlineGraceMs;
  const accounts = state.accounts;
  const carried = root.kind === "lobby" ? (accounts?.takeCarriedNotice() ?? null) : null;
  return {
    secrets: account ? scopeSecretStore(processSecrets, accountSecretPrefix(root.userId)) : processSecrets,
    ...(accounts ? { accounts: accounts.host.port() } : {}),
    ...(carried ? { carriedNotice: carried } : {}),
    appVersion: appConfig.version,
    stateFile: account ? join(root.dir, "auth.json") : join(state.userData, "auth.json"),
    ...(grace !== undefined ? { offlineGraceMs: grace } : {}),
    onWake: (listener: () => void) => {
      power.on("resume", listener);
      power.on("unlock-screen", listener);
      return () => {
        power.off("resume", listener);
        power.off("unlock-screen", listener);
      };
    },
    openBrowser: async (url: string) => {
      if (!isOpenableAuthorizationUrl(url)) {
        state.mainLog.warn("refusing to open an unsafe sign-in address");
        throw new Error("refusing to open an unsafe sign-in address");
      }
      // Recorded for the harness; the system's opener takes it to the person's browser.
      await state.platform.shell.openExternal(url);
      systemOpen(url);
    },
  };
}

/** Which modules a space may run: the lobby and older preserved spaces run fewer. */
export function spaceConfig(config: KernelConfig, rootKind: string, spaceId: string): KernelConfig {
  if (rootKind === "lobby") return copyConfig(config);
  if (spaceId === "default") return config;
  const disabled = new Set([...config.disabledModules, ...LEGACY_SPACE_DISABLED_MODULES]);
  return copyConfig(config, { disabledModules: disabled });
}

/**
 * The built-in modules in their fixed order, each loaded when first booted. Written out as literal
 * imports so the core's bundle carries them.
 */
type ModuleFactory = (options: Record<string, unknown>) => VeskModule;

type OptionsOf<K extends keyof BuiltInFactories> = Parameters<BuiltInFactories[K]>[0];

/** Each built-in module's factory as its package declares it, so every wiring below is type-checked. */
interface BuiltInFactories {
  settings: typeof createSettingsModule;
  auth: typeof createAuthModule;
  sync: typeof createSyncModule;
  control: typeof createControlModule;
  "core-tools": typeof createCoreToolsModule;
  worktrees: typeof createWorktreesModule;
  agents: typeof createAgentsModule;
  home: typeof createHomeModule;
  notes: typeof createNotesModule;
  memory: typeof createMemoryModule;
  buddy: typeof createBuddyModule;
  vault: typeof createVaultModule;
  clipboard: typeof createClipboardModule;
  chat: typeof createChatModule;
  presence: typeof createPresenceModule;
  notifications: typeof createNotificationsModule;
  bots: typeof createBotsModule;
  teams: typeof createTeamsModule;
  automations: typeof createAutomationsModule;
  mail: typeof createMailModule;
  connectors: typeof createConnectorsModule;
  browser: typeof createBrowserModule;
  spaces: typeof createSpacesModule;
  commands: typeof createCommandsModule;
  onboarding: typeof createOnboardingModule;
}
const BUILT_IN: { id: string; pkg: string; factory: string; load: () => Promise<unknown> }[] = [
  {
    id: "settings",
    pkg: "@vesk/settings",
    factory: "createSettingsModule",
    load: () => import("@vesk/settings"),
  },
  {
    id: "auth",
    pkg: "@vesk/auth",
    factory: "createAuthModule",
    load: () => import("@vesk/auth"),
  },
  {
    id: "sync",
    pkg: "@vesk/sync",
    factory: "createSyncModule",
    load: () => import("@vesk/sync"),
  },
  {
    id: "control",
    pkg: "@vesk/control-server",
    factory: "createControlModule",
    load: () => import("@vesk/control-server"),
  },
  {
    id: "core-tools",
    pkg: "@vesk/core-tools",
    factory: "createCoreToolsModule",
    load: () => import("@vesk/core-tools"),
  },
  {
    id: "worktrees",
    pkg: "@vesk/worktrees",
    factory: "createWorktreesModule",
    load: () => import("@vesk/worktrees"),
  },
  {
    id: "agents",
    pkg: "@vesk/agents",
    factory: "createAgentsModule",
    load: () => import("@vesk/agents"),
  },
  {
    id: "home",
    pkg: "@vesk/home",
    factory: "createHomeModule",
    load: () => import("@vesk/home"),
  },
  {
    id: "notes",
    pkg: "@vesk/notes",
    factory: "createNotesModule",
    load: () => import("@vesk/notes"),
  },
  {
    id: "buddy",
    pkg: "@vesk/buddy",
    factory: "createBuddyModule",
    load: () => import("@vesk/buddy"),
  },
  {
    id: "vault",
    pkg: "@vesk/vault",
    factory: "createVaultModule",
    load: () => import("@vesk/vault"),
  },
  // After the vault: the clipboard reaches the vault's service.
  {
    id: "clipboard",
    pkg: "@vesk/clipboard",
    factory: "createClipboardModule",
    load: () => import("@vesk/clipboard"),
  },
  {
    id: "chat",
    pkg: "@vesk/chat",
    factory: "createChatModule",
    load: () => import("@vesk/chat"),
  },
  {
    id: "presence",
    pkg: "@vesk/presence",
    factory: "createPresenceModule",
    load: () => import("@vesk/presence"),
  },
  {
    id: "notifications",
    pkg: "@vesk/notifications",
    factory: "createNotificationsModule",
    load: () => import("@vesk/notifications"),
  },
  // After notifications, before teams: other modules reach the bots through its port.
  {
    id: "bots",
    pkg: "@vesk/bots",
    factory: "createBotsModule",
    load: () => import("@vesk/bots"),
  },
  {
    id: "memory",
    pkg: "@vesk/memory",
    factory: "createMemoryModule",
    load: () => import("@vesk/memory"),
  },
  // After bots and memory: a team's members are bots, reached through the bots port.
  {
    id: "teams",
    pkg: "@vesk/teams",
    factory: "createTeamsModule",
    load: () => import("@vesk/teams"),
  },
  {
    id: "automations",
    pkg: "@vesk/automations",
    factory: "createAutomationsModule",
    load: () => import("@vesk/automations"),
  },
  {
    id: "mail",
    pkg: "@vesk/mail",
    factory: "createMailModule",
    // The module's own entry: the mail protocols and parsers load only once an account needs them.
    load: () => import("@vesk/mail/module"),
  },
  // After mail, whose connections it sits beside in Settings.
  {
    id: "connectors",
    pkg: "@vesk/connectors-module",
    factory: "createConnectorsModule",
    load: () => import("@vesk/connectors-module"),
  },
  {
    id: "browser",
    pkg: "@vesk/browser",
    factory: "createBrowserModule",
    load: () => import("@vesk/browser"),
  },
  // The host's own: its code is part of the core.
  {
    id: "spaces",
    pkg: "@vesk/spaces",
    factory: "createSpacesModule",
    load: () => Promise.resolve({ createSpacesModule }),
  },
  {
    id: "commands",
    pkg: "@vesk/commands",
    factory: "createCommandsModule",
    load: () => import("@vesk/commands"),
  },
  {
    id: "onboarding",
    pkg: "@vesk/onboarding",
    factory: "createOnboardingModule",
    load: () => import("@vesk/onboarding"),
  },
];

const factories = new Map<string, Promise<ModuleFactory | null>>();

function loadFactory(entry: (typeof BUILT_IN)[number]): Promise<ModuleFactory | null> {
  let loading = factories.get(entry.pkg);
  if (!loading) {
    loading = entry.load().then(
      (loaded) => {
        const factory = (loaded as Record<string, unknown>)[entry.factory];
        return typeof factory === "function" ? (factory as ModuleFactory) : null;
      },
      (error: unknown) => {
        // A package that is there but broken is worth a line; the app starts without it.
        console.warn(`module package ${entry.pkg} could not be loaded: ${(error as Error).message}`);
        return null;
      },
    );
    factories.set(entry.pkg, loading);
  }
  return loading;
}

/** Starts loading the built-in modules' code while the start waits on Chromium and the splash. */
export function preloadBuiltInModules(): Promise<void> {
  return Promise.all(BUILT_IN.map(loadFactory)).then(() => undefined);
}

const WorktreeServiceToken =
  createToken<NonNullable<ReturnType<NonNullable<OptionsOf<"agents">["checkpoints"]>>>>("worktrees.service");

/**
 * The test-only agent, started from its script in the agent runtime's package: the bundled core
 * lives elsewhere than the runtime's sources, so the adapter's own path would miss it there.
 */
async function testAgent(): Promise<unknown> {
  const [{ fakeAdapter }, { offerTestProviders }] = await Promise.all([
    import("@vesk/agent-runtime"),
    import("@vesk/agent-protocol"),
  ]);
  // Registered here, the test agent may be picked where agent programs are listed.
  offerTestProviders(true);
  const script = new URL("../bin/fake-agent.mjs", import.meta.resolve("@vesk/agent-runtime")).href;
  const source = `import(${JSON.stringify(script)}).catch((e) => { console.error(e); process.exit(1); });`;
  return {
    ...fakeAdapter,
    buildLaunch: (...args: Parameters<typeof fakeAdapter.buildLaunch>) => ({
      ...fakeAdapter.buildLaunch(...args),
      args: ["-e", source],
    }),
  };
}

/** One folder from the native open dialog, new folders allowed; null when cancelled. */
async function pickDirectory(state: HostState, title?: string): Promise<string | null> {
  const dialogs = state.platform.dialogs as {
    showOpenDialog?: (request: {
      title?: string;
      properties: string[];
    }) => Promise<{ canceled: boolean; filePaths?: string[] }>;
  };
  if (typeof dialogs.showOpenDialog !== "function") return null;
  const answer = await dialogs.showOpenDialog({
    ...(title ? { title } : {}),
    properties: ["openDirectory", "createDirectory"],
  });
  return answer.canceled ? null : (answer.filePaths?.[0] ?? null);
}

/** The agents module's host options: the test-only agent and scratch folder in end-to-end runs only. */
async function agentsOptions(
  state: HostState,
  rootDir: string,
  spaceId: string,
  spaceDir: string,
): Promise<OptionsOf<"agents">> {
  const e2e = state.config.e2e;
  const extraAdapters = (e2e ? [await testAgent()] : []) as NonNullable<OptionsOf<"agents">["extraAdapters"]>;
  return {
    userDataDir: rootDir,
    // Each space writes its streamed answers down in its own folder: spaces share the data folder.
    ...(spaceId !== "default" && { answersDir: join(spaceDir, "agents", "answers") }),
    extraAdapters,
    pickDirectory: () => pickDirectory(state),
    ...(e2e ? { scratchRoot: join(rootDir, "scratch-sessions") } : {}),
    checkpoints: () => state.kernel?.services.tryResolve(WorktreeServiceToken),
    productName: () => {
      const name = state.lastSettings?.displayName;
      return typeof name === "string" && name.trim() !== "" ? name : appConfig.displayName;
    },
  };
}

/**
 * The mail module's host options: the account's module keychain store, a browser opener for https
 * addresses only, the attachment text worker beside the core's bundle, who is signed in, and, only
 * in test runs, self-signed servers, loopback pictures and the run's own DKIM key records.
 */
function mailOptions(state: HostState): OptionsOf<"mail"> {
  const processSecrets = processSecretStore(state);
  const root = state.dataRoot;
  const legacyOwner = readAccountsFile(state.userData).legacyOwner ?? null;
  const secrets = rootSecretStores(
    root.kind === "account" ? { kind: "account", userId: root.userId } : { kind: root.kind === "lobby" ? "lobby" : "local" },
    state.keyringService,
    processSecrets,
    legacyOwner,
  ).modules;
  const signedIn = () => {
    const auth = state.kernel?.services.tryResolve(AuthProviderToken)?.state;
    return auth?.status === "signed-in" ? auth : null;
  };
  const e2e = isE2ERun(state.config, packaged);
  return {
    secrets,
    openExternal: async (url: string) => {
      let https = false;
      try {
        https = new URL(url).protocol === "https:";
      } catch {
        https = false;
      }
      if (!https) return;
      await state.platform.shell.openExternal(url);
      systemOpen(url);
    },
    extractor: { workerPath: join(bundled ? DIST_DIR : join(APP_DIR, "dist"), "mail-extract.mjs"), execPath: process.execPath },
    isAdmin: () => {
      const auth = signedIn();
      return auth !== null && auth.connection !== "offline" && auth.user.role === "admin";
    },
    currentUserId: () => signedIn()?.user.id ?? "admin",
    currentDeviceId: () => signedIn()?.deviceId ?? "local-device",
    ...(e2e
      ? {
          allowSelfSigned: true,
          remoteContent: { allowLoopbackForTests: true },
          dkimTxtForTests: e2eDkimTxt(process.env.VESK_E2E_DKIM_TXT),
        }
      : {}),
  };
}

/**
 * The connectors module's host options: the root's module keychain store, a browser opener for https
 * addresses only, and a one-second poll of connector triggers under the test harness only.
 */
function connectorsOptions(state: HostState): OptionsOf<"connectors"> {
  return {
    secrets: moduleSecrets(state),
    openExternal: createConnectorOpener({
      e2e: isE2ERun(state.config, packaged),
      record: (url) => state.platform.shell.openExternal(url),
    }),
    ...(state.config.e2e ? { pollIntervalMs: () => 1000 } : {}),
  };
}

/**
 * The chat module's file services: attachments are saved under the data root's "downloads" folder.
 * The fixed test world of a fresh chat cache exists only under the test harness.
 */
export function chatOptions(state: HostState, rootDir: string): OptionsOf<"chat"> {
  const e2e = state.config.e2e;
  const dialogs = state.platform.dialogs as {
    showOpenDialog?: (request: {
      title?: string;
      properties: string[];
    }) => Promise<{ canceled: boolean; filePaths?: string[] }>;
  };
  return {
    downloadsDir: join(rootDir, "downloads"),
    pickFiles: async () => {
      if (typeof dialogs.showOpenDialog !== "function") return [];
      // Without a title the page names the picker in the user's language.
      const answer = await dialogs.showOpenDialog({ properties: ["openFile", "multiSelections"] });
      return answer.canceled ? [] : [...(answer.filePaths ?? [])];
    },
    // Under the test harness the system's opener is its stand-in, first on the PATH.
    openFile: (path: string) => systemOpenFile(path),
    // Answers whether anything showed the file: chat tells the user where it lies otherwise.
    revealFile: (path: string) => revealFileNow(state.platform.shell, path),
    seedTestWorld: e2e && process.env.VESK_E2E_SEED_CHAT === "1",
    e2e,
  };
}

/**
 * Presence's clock and the system-wide idle time of the power monitor (seconds, made milliseconds);
 * under the test harness both follow its simulated idle time and the checks run every second.
 */
export function presenceOptions(state: HostState): OptionsOf<"presence"> {
  const e2e = state.config.e2e;
  const power = state.platform.powerMonitor as { getSystemIdleTime?: () => number };
  const system = (): number => {
    if (e2e && e2eState.idle.systemMs !== null) return e2eState.idle.systemMs;
    const seconds = power.getSystemIdleTime?.();
    return typeof seconds === "number" && Number.isFinite(seconds)
      ? seconds * 1000
      : Number.POSITIVE_INFINITY;
  };
  return {
    systemIdleMs: system,
    now: () => Date.now() + (e2e ? e2eState.idle.offsetMs : 0),
    ...(e2e ? { checkEveryMs: 1000 } : {}),
  };
}

/**
 * The automations module's host options: its data folder (the root's for the default space, else the
 * space's own), the root's keychain store, a 1 s tick under the test harness, and resume from sleep.
 */
export function automationsOptions(state: HostState, rootDir: string): OptionsOf<"automations"> {
  const space = state.spacesStore.active();
  const power = state.platform.powerMonitor;
  const root = state.dataRoot;
  const secrets = rootSecretStores(
    root.kind === "account"
      ? { kind: "account", userId: root.userId }
      : { kind: root.kind === "lobby" ? "lobby" : "local" },
    state.keyringService,
    processSecretStore(state),
    root.kind === "account" ? readAccountsFile(state.userData).legacyOwner : null,
  ).modules;
  return {
    userDataDir: space.id === "default" ? rootDir : state.spacesStore.dirOf(space),
    // Web hook secrets are each data folder's own, also where local data folders share one keychain.
    secrets: root.kind === "local" ? dataFolderSecrets(secrets, root.dir) : secrets,
    ...(state.config.e2e ? { tickMs: 1000 } : {}),
    onResume: (wake: () => void) => {
      power.on("resume", wake);
      return () => power.off("resume", wake);
    },
  };
}

/** The running root's module keychain store: scoped to the account, the host's own entries kept out. */
export function moduleSecrets(state: HostState): SecretStore {
  const root = state.dataRoot;
  return rootSecretStores(
    root.kind === "account"
      ? { kind: "account", userId: root.userId }
      : { kind: root.kind === "lobby" ? "lobby" : "local" },
    state.keyringService,
    processSecretStore(state),
    root.kind === "account" ? readAccountsFile(state.userData).legacyOwner : null,
  ).modules;
}

/** The browser module's options: the process's tab host and this account and space's profile key. */
function browserOptions(state: HostState, spaceId: string, host: NonNullable<HostState["browserHost"]>): OptionsOf<"browser"> {
  const root = state.dataRoot;
  const legacyOwner = root.kind === "account" ? (readAccountsFile(state.userData).legacyOwner ?? null) : null;
  return { host: () => host, spaceId: browserProfileKey(root, spaceId, legacyOwner) };
}

/** The clipboard module's options for this boot. */
function clipboardOptions(
  state: HostState,
  inputs: { rootDir: string; spaceDir: string; services: Container },
): OptionsOf<"clipboard"> {
  return clipboardModuleOptions({
    clipboard: state.clipboard ?? null,
    quick: state.quickWindow ?? null,
    services: inputs.services,
    spaceDir: inputs.spaceDir,
    rootDir: inputs.rootDir,
    secrets: moduleSecrets(state),
    platform: process.platform,
    log: state.log.child("clipboard"),
    e2e: state.config.e2e,
    pollMs: state.config.e2eClipboardPollMs,
    pickSavePath: (defaultName) => pickExportPath(state, defaultName),
  });
}

/** The settings module's options: its defaults, the system's language (read at each use) and the seed. */
export function settingsOptions(
  state: Pick<HostState, "config" | "dataRoot" | "settingsSeed" | "lastSettings">,
  defaultApiUrl: string,
): OptionsOf<"settings"> {
  return {
    defaults: {
      displayName: appConfig.displayName,
      language: uiLocale(state as HostState, null),
      defaultApiUrl,
      lockApiUrl: state.dataRoot.kind === "account",
    },
    systemLocale: () => systemLocale(state.config),
    ...(state.settingsSeed ? { seed: state.settingsSeed } : {}),
  };
}

/** Every built-in module with its host inputs, in their fixed order (the kernel's tie-break of the load order). */
/**
 * A module's init and start run on the kernel's chain of promises, which never hands the core's
 * event loop back on its own: the main window's page, loading meanwhile, would wait for the whole
 * boot before the core served its files or Chromium's answers were read. Each step first lets the
 * I/O that is waiting run. Methods are called on the module itself (its private fields stay its own).
 */
export function lettingIoRun(module: VeskModule): VeskModule {
  const wrapped: Record<PropertyKey, unknown> = {};
  for (let level: object | null = module; level && level !== Object.prototype; level = Object.getPrototypeOf(level)) {
    for (const key of Reflect.ownKeys(level)) {
      if (key === "constructor" || Object.hasOwn(wrapped, key)) continue;
      const value: unknown = Reflect.get(module, key);
      if (typeof value !== "function") {
        Object.defineProperty(wrapped, key, { enumerable: true, get: () => Reflect.get(module, key) });
      } else if (key === "init" || key === "start") {
        wrapped[key] = async (...args: unknown[]) => {
          await new Promise((resolve) => nextTurn(resolve));
          return (value as (...given: unknown[]) => unknown).apply(module, args);
        };
      } else {
        wrapped[key] = value.bind(module);
      }
    }
  }
  return Object.freeze(wrapped) as unknown as VeskModule;
}

async function builtInModules(
  state: HostState,
  inputs: { rootDir: string; defaultApiUrl: string; spaceId: string; spaceDir: string; services: Container },
): Promise<VeskModule[]> {
  const modules: VeskModule[] = [];
  for (const entry of BUILT_IN) {
    const loaded = await loadFactory(entry);
    if (!loaded) continue;
    const factory = <K extends keyof BuiltInFactories>(_id: K) => loaded as unknown as BuiltInFactories[K];
    if (entry.id === "settings") {
      modules.push(factory("settings")(settingsOptions(state, inputs.defaultApiUrl)));
    } else if (entry.id === "sync") {
      modules.push(factory("sync")({ owner: syncOwner(state.userData, state.dataRoot) }));
    } else if (entry.id === "auth") {
      // The data folder itself as the root means accounts are off: nobody signs in there.
      if (state.dataRoot.kind !== "local") modules.push(factory("auth")(authOptions(state)));
    } else if (entry.id === "control") {
      modules.push(
        factory("control")({ bridgeScript: join(APP_DIR, "resources", "mcp-bridge.mjs"), execPath: process.execPath }),
      );
    } else if (
      entry.id === "core-tools" ||
      entry.id === "worktrees" ||
      entry.id === "notes" ||
      entry.id === "buddy" ||
      entry.id === "teams"
    ) {
      modules.push(factory(entry.id)({}));
    } else if (entry.id === "memory") {
      modules.push(factory("memory")(memoryOptions(() => state.kernel)));
    } else if (entry.id === "agents") {
      modules.push(factory("agents")(await agentsOptions(state, inputs.rootDir, inputs.spaceId, inputs.spaceDir)));
    } else if (entry.id === "home") {
      modules.push(factory("home")(homeOptions(state, inputs.rootDir)));
    } else if (entry.id === "vault") {
      modules.push(factory("vault")({ ...vaultOptions(state, inputs.spaceId, processSecretStore(state)) }));
    } else if (entry.id === "mail") {
      modules.push(factory("mail")(mailOptions(state)));
    } else if (entry.id === "connectors") {
      modules.push(factory("connectors")(connectorsOptions(state)));
    } else if (entry.id === "browser") {
      // Without a tab host (a start with no Chromium) there is no browser to offer.
      if (state.browserHost)
        modules.push(factory("browser")(browserOptions(state, inputs.spaceId, state.browserHost)));
    } else if (entry.id === "clipboard") {
      modules.push(factory("clipboard")(clipboardOptions(state, inputs)));
    } else if (entry.id === "chat") {
      modules.push(factory("chat")(chatOptions(state, inputs.rootDir)));
    } else if (entry.id === "presence") {
      modules.push(factory("presence")(presenceOptions(state)));
    } else if (entry.id === "bots") {
      const space = state.spacesStore.active();
      modules.push(factory("bots")({ userDataDir: space.id === "default" ? inputs.rootDir : state.spacesStore.dirOf(space) }));
    } else if (entry.id === "automations") {
      modules.push(factory("automations")(automationsOptions(state, inputs.rootDir)));
    } else if (entry.id === "notifications") {
      modules.push(factory("notifications")(notificationsOptions(state)));
    } else if (entry.id === "onboarding") {
      const store = onboardingStoreFor(state.dataRoot, onboardingMode(state.config));
      modules.push(factory("onboarding")(store, onboardingFeeds(() => state.kernel?.events ?? null)));
    } else if (entry.id === "spaces") {
      modules.push(
        factory("spaces")({
          store: state.spacesStore,
          switchTo: (id) => switchSpace(state, id, () => state.reloadAfterSwitch?.()),
          pickFolder: () => pickDirectory(state, "Move the space to…"),
        }),
      );
    } else if (entry.id === "commands") {
      modules.push(
        factory("commands")({
          file: `${inputs.rootDir}/shortcuts.json`,
          isMac: process.platform === "darwin",
          showWindow: () => state.focusMain?.(),
          // Test runs register nothing unless the host has real key grabs for them.
          ...(state.config.e2e && state.platform.globalShortcuts instanceof RecordedGlobalShortcuts
            ? {}
            : {
                globalShortcuts: {
                  register: (accelerator: string, callback: () => void) => {
                    try {
                      const answer = state.platform.globalShortcuts.register(accelerator, callback);
                      return typeof answer === "boolean" ? answer : answer.catch(() => false);
                    } catch {
                      return false;
                    }
                  },
                  unregister: (accelerator: string) => state.platform.globalShortcuts.unregister(accelerator),
                },
              }),
        }),
      );
    }
  }
  // The updater runs in every space kernel, before the shell (the lobby registers it, then skips it).
  modules.push(await updaterModule(state));
  modules.push(createShellModule(shellOptions(state, state.crashReporter ?? undefined)));
  modules.push(
    createAdminModule({
      // The account menu shows the organisation's name and logo: fetch them again after a change.
      onOrgChanged: () => {
        const host = state.accounts?.host;
        const root = state.dataRoot;
        if (!host || root.kind !== "account") return;
        return host.refreshAccountServerMetadata(root.userId, host.accountApiUrlFor(root.userId));
      },
    }),
  );
  modules.push(createTrashModule());
  if (state.config.e2e && state.dataRoot.kind !== "lobby") modules.push(testReportModule());
  return modules;
}

/** A storage setting that is there but cannot be read opens the space with the default, and says so. */
function reportUnreadablePolicy(state: HostState, space: { id: string; name: string }, reason: string): void {
  state.mainLog.warn(
    `storage policy of space ${space.id} (${space.name}) could not be read (${reason}); it opens local-first`,
  );
  const notice = mainText(state, "shell.storagePolicy.unreadable", { space: space.name });
  state.lastNotice = notice;
  try {
    state.notices?.show({
      id: `storage-policy-${space.id}`,
      title: appConfig.displayName,
      body: notice,
      silent: false,
      onClick: () => state.focusMain?.(),
    });
  } catch (error) {
    state.mainLog.warn("the storage notice could not be shown", error);
  }
}

/** Builds and boots everything of one open space; the caller has stopped any earlier kernel. */
export async function bootSpace(state: HostState): Promise<void> {
  state.moduleAssets.clear();
  const root = state.dataRoot;
  const lobby = root.kind === "lobby";
  const space = state.spacesStore.active();
  const spaceDir = state.spacesStore.dirOf(space);
  const policyDir = spacePolicyDir(space.id, spaceDir, root.dir);
  const policy = readStoragePolicy(policyDir, (reason) => reportUnreadablePolicy(state, space, reason));

  const database = openSpaceDatabase({
    rootDir: root.dir,
    spaceId: space.id,
    mode: policy.mode,
    ...(space.dir ? { dir: space.dir } : {}),
    log: state.log.child("storage"),
  });
  state.database = database;
  state.mainLog.info(
    `${root.kind} root, space ${space.id} (${space.name}): database ${database.path} (mode=${database.mode}, encryption=${database.encryption.id})`,
  );

  const config = spaceConfig(state.config, root.kind, space.id);
  const services = new Container();
  const kernelLog = state.log.child("kernel");
  const events = new EventBus((type, error) => kernelLog.error(`event handler for ${type} threw`, error));
  const runtime = new RuntimeModules(services, events, kernelLog);
  runtime.installDirectory();
  const kernel = new Kernel({
    config,
    log: state.log,
    services,
    events,
    externalShared: MAIN_SHARED,
  });
  runtime.attach(kernel);

  const transport = state.transport!;
  const ipcHost = new IpcHost({
    ipcRegistry: transport.ipcRegistry,
    targets: () => transport.targets(),
    isTrustedSender: (url) => isTrustedIpcSender(url, state.appPageUrl()),
    moduleChannels: () => kernel.phase === "running",
    log: state.log.child("ipc"),
  });
  state.ipcHostRef = ipcHost;
  state.kernel = kernel;
  state.runtimeModules = runtime;

  services.register(SpaceDatabaseToken, database);
  services.register(HostServicesToken, createHostServices(state, spaceDir));
  services.register(MigrationApplierToken, new SchemaRegistry(database.sqlite));
  services.register(StoragePolicyStoreToken, createFilePolicyStore(policyDir, database.mode));
  services.register(IpcHostToken, ipcHost);
  services.register(DeviceIdentityToken, deviceIdentityFor(state));
  services.register(ConfirmServiceToken, createConfirmService(state));
  state.currentBadge = createKernelBadge(state);

  // Every module is registered in one call and booted before the window's first frame, so the
  // splash counts every module the space runs.
  const inputs = {
    rootDir: root.dir,
    defaultApiUrl: state.accounts?.defaultApiUrl() ?? state.config.apiUrl,
    spaceId: space.id,
    spaceDir,
    services,
  };
  kernel.register(...(await builtInModules(state, inputs)).map(lettingIoRun));
  if (lobby) {
    for (const manifest of kernel.manifests()) {
      if (!(LOBBY_MODULES as readonly string[]).includes(manifest.id))
        config.disabledModules.add(manifest.id);
    }
  }

  const tracker = state.splashTracker;
  if (tracker) {
    state.detachSplashKernel?.();
    const total = Math.max(
      1,
      kernel.manifests().filter((manifest) => !config.disabledModules.has(manifest.id)).length,
    );
    tracker.setTotalModules(total);
    tracker.stepModules(0, total);
    state.detachSplashKernel = tracker.attachKernel(kernel.events, total);
  }

  await kernel.boot();

  kernel.events.on("settings.changed", (settings) => {
    state.lastSettings = (settings as HostSettings) ?? null;
    if (state.mainWindow) applySettingsToWindow(state.mainWindow, state.lastSettings, state.config);
    state.tray?.updateTray(state.lastSettings);
    state.editMenus?.refresh();
  });
  state.lastSettings = await currentSettings(state);
  // A stop that cut the boot short leaves nothing to wire.
  if (state.kernel !== kernel || kernel.phase !== "running") return;
  if (!services.has(AuthProviderToken)) services.register(AuthProviderToken, new OfflineAuthProvider());
  installHooks(state);
  state.accounts?.watchAccount(kernel);
  if (root.kind === "account" && space.id === "default")
    state.accounts?.preparation.showLegacySpacesNotice(root.userId);
}

/** Stops the running kernel, then its IPC host and database, in that order. */
export async function stopSpace(
  state: HostState,
  options: { moduleTimeoutMs?: number; reason?: "space" | "account" } = {},
): Promise<void> {
  const kernel = state.kernel;
  if (kernel) await stopKernel(kernel, state.runtimeModules, options);
  disposeIpcHost(state);
  const database = state.database;
  state.database = null;
  if (database) {
    const { deleted } = database.dispose();
    if (deleted) state.mainLog.info(`cache-only database removed on ${options.reason ?? "space"} switch`);
  }
  state.kernel = null;
  state.runtimeModules = null;
}

/**
 * Moves to another space of the same root: answers at once, then stops this kernel and boots the next.
 * A boot that fails brings the previous space back, so the app never stays without a kernel.
 */
export function switchSpace(state: HostState, id: string, onSwitched?: () => Promise<void> | void): void {
  if (state.switching) throw new Error("a space switch is already running");
  state.switching = true;
  const previous = state.spacesStore.active().id;
  try {
    state.spacesStore.setActive(id);
  } catch (error) {
    state.switching = false;
    throw error;
  }
  setTimeout(() => {
    void (async () => {
      try {
        state.mainLog.info(`switching to space ${id}`);
        await stopSpace(state);
        try {
          await bootSpace(state);
        } catch (error) {
          state.mainLog.error("space switch failed", error);
          await stopSpace(state).catch(() => undefined);
          state.spacesStore.setActive(previous);
          await bootSpace(state);
          const reason = error instanceof Error ? error.message : String(error);
          const notice = mainText(state, "shell.switch.failed", { reason });
          state.lastNotice = notice;
          void state.platform.dialogs.showMessageBox({
            type: "error",
            title: appConfig.displayName,
            message: notice,
            buttons: ["OK"],
          });
          return;
        }
        await onSwitched?.();
      } catch (error) {
        state.mainLog.error("space switch failed", error);
      } finally {
        state.switching = false;
      }
    })();
  }, 50);
}

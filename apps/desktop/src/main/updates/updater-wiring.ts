import { join } from "node:path";
import { AuthProviderToken, KERNEL_API_VERSION, createToken, type VeskModule } from "@vesk/kernel";
import type { UpdaterService } from "@vesk/updater";
import { appConfig, packaged } from "../app-config.js";
import { createModuleHost } from "../host-services.js";
import { currentApiUrl, type HostState } from "../state.js";
import { updatePublicKeys } from "./update-keys.js";
import { updateServer } from "./update-server.js";
import { createAppUpdater, type AppUpdaterOptions, type FullAppUpdater } from "./updater.js";
import { moduleFolderFor } from "./module-folder.js";

// The updater service by its token id: the host reads it with the core's start, the module's code
// loads only when the module is registered.
export const UpdaterServiceToken = createToken<UpdaterService>("updater.service");

type UpdaterHost = HostState & { updater?: FullAppUpdater | null; updateServer?: () => string };

function targetOf(platform: NodeJS.Platform): "windows" | "darwin" | "linux" {
  return platform === "win32" ? "windows" : platform === "darwin" ? "darwin" : "linux";
}

/**
 * The process's one update transport, made before the first kernel boots and kept across switches.
 * `overrides` replaces parts of it in tests (the install helper's start and claim).
 */
export function hostUpdater(state: HostState, overrides: Partial<AppUpdaterOptions> = {}): FullAppUpdater {
  const host = state as UpdaterHost;
  if (host.updater) return host.updater;
  const log = state.log.child("updater");
  const resolve = (host.updateServer ??= updateServer({
    packaged,
    productUpdateServer: appConfig.updateServer,
    apiUrl: () => currentApiUrl(state),
    warn: (message) => log.warn(message),
  }));
  host.updater = createAppUpdater({
    config: state.config,
    log,
    packaged,
    userDataDir: state.userData,
    apiUrl: () => currentApiUrl(state),
    updateServer: resolve,
    installId: state.installId,
    currentVersion: appConfig.version,
    accessToken: async () =>
      (await state.kernel?.services.tryResolve(AuthProviderToken)?.accessToken()) ?? null,
    beforeQuitAndInstall: () => void (state.quitting = true),
    quitAndInstallFailed: () => void (state.quitting = false),
    // Once the install helper has claimed the start, the app quits on its own (the helper waits for it).
    quit: () => state.requestQuit?.(),
    ...overrides,
  });
  return host.updater;
}

/** The updater as shell information and the test hooks see it. */
export function updaterStatus(state: HostState) {
  return (state as UpdaterHost).updater?.status() ?? null;
}

export function updaterService(state: HostState): UpdaterService | null {
  return state.kernel?.services.tryResolve(UpdaterServiceToken) ?? null;
}

/**
 * The updater's way to its settings page: the same way the tray takes, so that before the main window
 * is ready only the start-up window comes forward and no page is asked to move.
 */
export function openUpdateSettings(state: Pick<HostState, "tray">): void {
  state.tray?.navigate("settings", "updates");
}

/** The updater module of one space kernel (never the sign-in lobby's). */
export async function updaterModule(state: HostState): Promise<VeskModule> {
  const { createUpdaterModule } = await import("@vesk/updater");
  const app = hostUpdater(state);
  const check = state.config.updateCheck ?? "auto";
  // The module host of this kernel only: once another has taken over, nothing loads through it.
  const kernel = state.kernel;
  const packages = createModuleHost(state);
  const current = () => state.kernel === kernel && kernel !== null;
  return createUpdaterModule({
    product: "vesk-desktop",
    currentVersion: appConfig.version,
    target: targetOf(process.platform),
    arch: process.arch === "arm64" ? "arm64" : "x64",
    kernelApi: KERNEL_API_VERSION,
    publicKeys: updatePublicKeys(state.config.updatePublicKeys),
    app,
    updateServer: (state as UpdaterHost).updateServer!,
    apiUrl: () => currentApiUrl(state),
    installId: state.installId,
    modulesDir: moduleFolderFor(state.userData, state.dataRoot, state.log.child("updater")),
    prefsFile: join(state.userData, "updater.json"),
    autoCheck: check === "on" || (check === "auto" && packaged),
    openSettings: () => openUpdateSettings(state),
    moduleHost: () => ({
      load: async (dir, expect) =>
        current() ? packages.load(dir, expect) : { state: "failed", reason: "kernel not running" },
      unload: async (id) => {
        if (current()) await packages.unload(id);
      },
      isLoaded: (id) => current() && packages.isLoaded(id),
      widgets: (id) => (current() ? packages.widgets(id) : []),
    }),
    widgetSpec: (type) => (current() ? packages.widgetSpec(type) : null),
  });
}

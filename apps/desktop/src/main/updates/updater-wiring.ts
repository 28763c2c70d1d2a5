import { join } from "node:path";
import { AuthProviderToken, KERNEL_API_VERSION, createToken, type VeskModule } from "@vesk/kernel";
import { shellContract } from "../../shared/shell-contract.js";
import type { UpdaterService } from "@vesk/updater";
import { appConfig, packaged } from "../app-config.js";
import { currentApiUrl, type HostState } from "../state.js";
import { updatePublicKeys } from "./update-keys.js";
import { updateServer } from "./update-server.js";
import { createAppUpdater, type FullAppUpdater } from "./updater.js";

// The updater service by its token id: the host reads it with the core's start, the module's code
// loads only when the module is registered.
export const UpdaterServiceToken = createToken<UpdaterService>("updater.service");

type UpdaterHost = HostState & { updater?: FullAppUpdater | null; updateServer?: () => string };

function targetOf(platform: NodeJS.Platform): "windows" | "darwin" | "linux" {
  return platform === "win32" ? "windows" : platform === "darwin" ? "darwin" : "linux";
}

/** The process's one update transport, made before the first kernel boots and kept across switches. */
export function hostUpdater(state: HostState): FullAppUpdater {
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

/** The updater module of one space kernel (never the sign-in lobby's). */
export async function updaterModule(state: HostState): Promise<VeskModule> {
  const { createUpdaterModule } = await import("@vesk/updater");
  const app = hostUpdater(state);
  const check = state.config.updateCheck ?? "auto";
  const runtime = state.runtimeModules;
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
    modulesDir: join(state.userData, "modules"),
    prefsFile: join(state.userData, "updater.json"),
    autoCheck: check === "on" || (check === "auto" && packaged),
    openSettings: () => {
      state.focusMain?.();
      state.ipcHostRef?.publish(shellContract.events.navigate, { surface: "settings", anchor: "updates" });
    },
    moduleHost: () => ({
      async load(dir, expect) {
        if (!runtime) return { state: "failed", reason: "no running kernel" };
        const { status } = await runtime.loadExternalModule(dir, expect);
        return status.reason === undefined
          ? { state: status.state }
          : { state: status.state, reason: status.reason };
      },
      unload: async (id) => {
        await runtime?.unload(id);
      },
      isLoaded: (id) => !!runtime && runtime.isRuntimeModule(id) && runtime.status(id)?.state === "started",
      widgets: () => [],
    }),
  });
}

import { join } from "node:path";
import type { KernelConfig, ModuleStatus } from "@vesk/kernel";
import type { KeyringSmoke, ShellInfoInput } from "../../shared/shell-contract.js";
import { exportDiagnosticsBundle } from "../diagnostics/diagnostics.js";
import type { ShellModuleOptions } from "./shell-module.js";

type Material = ShellInfoInput["windowMaterial"];
type UpdaterStatus = ShellInfoInput["updater"];

/** The open space database as far as the shell reports on it. */
export interface ShellDatabaseFacts {
  path: string;
  mode: string;
  encryption: { id: string };
}

/** What the host knows; each getter is read at every call, so answers follow switches. */
export interface ShellHostFacts {
  version: string;
  packaged: boolean;
  versions: ShellInfoInput["versions"];
  locale: () => string;
  modules: () => ModuleStatus[] | null;
  windowMaterial: () => Material;
  startup: () => { coldStartMs: number | null; rssMb: number | null };
  /** The keychain round trip; its result becomes the latest check. */
  keyringRoundTrip: () => Promise<KeyringSmoke> | KeyringSmoke;
  /** The latest keychain check of the process, kept across kernels. */
  keyring: { latest: KeyringSmoke | null };
  updater?: () => UpdaterStatus | null;
  space?: () => { id: string; name: string } | null;
  spaceDir?: () => string | null;
  dataRoot?: () => "account" | "lobby" | "local";
  migrationIncomplete?: () => boolean;
  /** Whether closing the window hides it rather than quitting, were the user to choose so. */
  closeCanHide?: () => boolean;
  /** The process's user-data folder (not the data root). */
  userDataDir: string;
  database?: () => ShellDatabaseFacts | null;
  storagePolicyMode?: () => string | null;
  crashReporter?: { list(): unknown[]; clear(): { removed: number } };
  config: Pick<KernelConfig, "logLevel" | "updateCheck" | "disabledModules" | "e2e">;
  takeLink?: ShellModuleOptions["takeLink"];
  moduleRenderers?: ShellModuleOptions["moduleRenderers"];
  retryMigration?: ShellModuleOptions["retryMigration"];
}

const NO_UPDATER: UpdaterStatus = { feedUrl: "", enabled: false, state: "disabled" };

/** The shell module's options built from the host's facts: the wiring is one call. */
export function shellHostOptions(facts: ShellHostFacts): ShellModuleOptions {
  const baseInfo = (): ShellInfoInput => {
    const space = facts.space?.() ?? undefined;
    return {
      productId: "vesk-desktop",
      version: facts.version,
      packaged: facts.packaged,
      platform: process.platform,
      arch: process.arch,
      locale: facts.locale() || "en-US",
      versions: { ...facts.versions },
      windowMaterial: facts.windowMaterial(),
      startup: { ...facts.startup() },
      modules: (facts.modules() ?? []).map(({ id, version, state, reason }) => ({
        id,
        version,
        state,
        ...(reason !== undefined ? { reason } : {}),
      })),
      keyring: facts.keyring.latest ? { ...facts.keyring.latest } : null,
      updater: facts.updater?.() ?? NO_UPDATER,
      ...(space ? { space: { id: space.id, name: space.name } } : {}),
    };
  };

  return {
    info: () => {
      const info = baseInfo();
      const dataRoot = facts.dataRoot?.();
      if (dataRoot) info.dataRoot = dataRoot;
      if (facts.migrationIncomplete) info.migrationIncomplete = facts.migrationIncomplete();
      if (facts.closeCanHide) info.closeCanHide = facts.closeCanHide();
      return info;
    },
    async keyringSmoke() {
      const result = await facts.keyringRoundTrip();
      facts.keyring.latest = { ...result };
      return result;
    },
    exportDiagnostics: () => {
      const info = baseInfo();
      const database = facts.database?.() ?? null;
      const encryptionId = database?.encryption.id ?? "none";
      const spaceDir = facts.spaceDir?.() ?? join(facts.userDataDir, "spaces", info.space?.id ?? "default");
      return exportDiagnosticsBundle({
        shellInfo: info,
        userDataDir: facts.userDataDir,
        space: {
          id: info.space?.id ?? "default",
          name: info.space?.name ?? "Personal",
          storageMode: database?.mode ?? facts.storagePolicyMode?.() ?? "local-first",
          databaseEncrypted: encryptionId !== "none",
          encryptionId,
          databasePath: database?.path ?? join(spaceDir, "vesk.db"),
        },
        ...(facts.crashReporter ? { crashReporter: facts.crashReporter } : {}),
        config: {
          logLevel: facts.config.logLevel,
          updateCheck: facts.config.updateCheck,
          windowMaterial: info.windowMaterial,
          disabledModules: [...facts.config.disabledModules],
          e2e: facts.config.e2e,
        },
      });
    },
    ...(facts.crashReporter
      ? {
          listCrashReports: () => facts.crashReporter!.list() as never,
          clearCrashReports: () => facts.crashReporter!.clear(),
        }
      : {}),
    ...(facts.takeLink ? { takeLink: facts.takeLink } : {}),
    ...(facts.moduleRenderers ? { moduleRenderers: facts.moduleRenderers } : {}),
    ...(facts.retryMigration ? { retryMigration: facts.retryMigration } : {}),
  };
}

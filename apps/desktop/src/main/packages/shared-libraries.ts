import * as ipc from "@vesk/ipc";
import * as kernel from "@vesk/kernel";
import * as storage from "@vesk/storage";
import * as zod from "zod";
import { LocalCrashReporter, MAX_CRASH_REPORTS } from "../diagnostics/crash-reporter.js";
import {
  ExternalModuleError,
  PACKAGE_FILES,
  defineExternalModule,
  externalModuleJsonSchema,
  forgetExternalModule,
  readExternalModuleJson,
  verifyPackageFiles,
} from "./external-module.js";

/**
 * The kernel's interface as packages see it: the kernel package's own names, and the package checks
 * and the crash reporter that the desktop host keeps beside it.
 */
const KERNEL_FOR_PACKAGES = Object.freeze({
  ...kernel,
  ExternalModuleError,
  PACKAGE_FILES,
  externalModuleJsonSchema,
  readExternalModuleJson,
  verifyPackageFiles,
  defineExternalModule,
  forgetExternalModule,
  LocalCrashReporter,
  MAX_CRASH_REPORTS,
});

/**
 * The application's own libraries a module package's bundle may require, as the very instances the
 * built-in modules use. Libraries the core does not load at start are added before a package is read.
 */
export const MAIN_SHARED: Record<string, unknown> = {
  "@vesk/ipc": ipc,
  "@vesk/ipc/main": ipc,
  "@vesk/kernel": KERNEL_FOR_PACKAGES,
  "@vesk/storage": storage,
  zod,
};

const LATER: Record<string, () => Promise<unknown>> = {
  "@vesk/agent-protocol": () => import("@vesk/agent-protocol"),
  "@vesk/agent-protocol/bus": () => import("@vesk/agent-protocol/bus"),
  "@vesk/api-client": () => import("@vesk/api-client"),
  "@vesk/connectors": () => import("@vesk/connectors"),
  "@vesk/protocol": () => import("@vesk/protocol"),
  "@vesk/sync-core": () => import("@vesk/sync-core"),
  "@vesk/tool-registry": () => import("@vesk/tool-registry"),
  "@vesk/tool-registry/events": () => import("@vesk/tool-registry/events"),
};

let completing: Promise<void> | null = null;

/** Loads the shared libraries that are not needed at start, once. A library that fails to load is left out. */
export function completeSharedLibraries(shared: Record<string, unknown> = MAIN_SHARED): Promise<void> {
  completing ??= Promise.all(
    Object.entries(LATER).map(async ([name, load]) => {
      if (Object.hasOwn(shared, name)) return;
      try {
        shared[name] = await load();
      } catch {
        // not built yet in this tree
      }
    }),
  ).then(() => undefined);
  return completing;
}

/*
 * Maps a module's state in the shell info to how its section appears. Info that has not arrived,
 * an unknown id and any state besides started and failed all count as hidden.
 */
import type { ShellInfo } from "../../../shared/shell-contract.js";
import { useShellInfo } from "./queries.js";

export interface ModuleGate {
  state: "started" | "failed" | "hidden";
  reason?: string;
}

/** Whether a module's section shows, shows as its failure, or is left out. */
export function moduleGate(info: ShellInfo | undefined, moduleId: string): ModuleGate {
  const entry = info?.modules.find((m) => m.id === moduleId);
  if (entry?.state === "started") return { state: "started" };
  // A failure without a reason gets an empty string.
  if (entry?.state === "failed")
    return { state: "failed", reason: entry.reason ?? "" };
  return { state: "hidden" };
}

export function useModuleGate(moduleId: string): ModuleGate {
  return moduleGate(useShellInfo().data, moduleId);
}

export function useStarted(moduleId: string): boolean {
  return useModuleGate(moduleId).state === "started";
}

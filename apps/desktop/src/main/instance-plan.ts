import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

/** The platform's per-user application-data folder. */
export function platformDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  // A relative one is no folder at all (it would move with the folder a start runs in): left aside.
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : join(homedir(), ".config");
}

export interface InstancePlan {
  lockDir: string;
  userDataDir: string;
  machineWide: boolean;
}

export function planInstanceLock(options: {
  packaged: boolean;
  e2eBuild: boolean;
  defaultDir: string;
  configuredDir?: string;
}): InstancePlan {
  const userDataDir = options.configuredDir ?? options.defaultDir;
  const machineWide = options.packaged && !options.e2eBuild;
  return { lockDir: machineWide ? options.defaultDir : userDataDir, userDataDir, machineWide };
}

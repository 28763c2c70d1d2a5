import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { APP_DIR, buildCore, ensureUiBuilt, isAlive } from "./app-process.js";

/** The processes of this user whose environment names the data folder (the core, its launcher). */
export function processesWithData(userDataDir: string): number[] {
  const wanted = `VESK_USER_DATA_DIR=${userDataDir}`;
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(wanted))
        found.push(Number(name));
    } catch {
      // gone, or another user's
    }
  }
  return found;
}

/** The processes whose command line holds the text. */
export function commandLinesHolding(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "latin1").includes(text)) found.push(Number(name));
    } catch {
      // gone
    }
  }
  return found;
}

/**
 * A user's desktop session of its own: the home folder and its XDG folders, a system data folder
 * without the machine's desktop entries, the display and the session bus (the private keyring's).
 */
export function desktopSession(
  home: string,
  systemData: string,
  display: string,
  busAddress: string,
): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    DISPLAY: display,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
    XDG_DATA_DIRS: systemData,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    // The test run's mark: what this session leaves running is known as the run's.
    ...(process.env.OSTREL_TEST_RUN ? { OSTREL_TEST_RUN: process.env.OSTREL_TEST_RUN } : {}),
  };
}

/**
 * The app as a user starts it: `npm start`'s launcher on the built bundle, no test harness, observed
 * only through its log file, its processes and its windows.
 */
export class UserStart {
  readonly log: string;
  private launcher: ChildProcess | null = null;

  constructor(
    readonly userDataDir: string,
    readonly env: NodeJS.ProcessEnv,
  ) {
    this.log = join(userDataDir, "logs", "main.log");
  }

  static build(): void {
    ensureUiBuilt();
    buildCore();
  }

  /** Starts the launcher as `npm start` does once the app is built. */
  start(args: string[] = []): void {
    this.launcher = spawn(
      process.execPath,
      [join(APP_DIR, "scripts", "launch.mjs"), "dist/main.mjs", ...args],
      {
        cwd: APP_DIR,
        env: { ...this.env, VESK_USER_DATA_DIR: this.userDataDir },
        stdio: "ignore",
      },
    );
  }

  lines(): string[] {
    return existsSync(this.log) ? readFileSync(this.log, "utf8").split("\n") : [];
  }

  /** How often a log line holds the text. */
  count(text: string): number {
    return this.lines().filter((line) => line.includes(text)).length;
  }

  /** Ends every process of this start, the core first with the signal a desktop's log-out sends. */
  async stop(): Promise<void> {
    // The core and its launcher; the core ends its own Chromium.
    const pids = processesWithData(this.userDataDir).filter((pid) => {
      try {
        return /(main|launch)\.mjs/.test(readFileSync(`/proc/${pid}/cmdline`, "latin1"));
      } catch {
        return false;
      }
    });
    for (const pid of pids) {
      try {
        process.kill(pid, "SIGTERM");
      } catch {
        // already gone
      }
    }
    const until = Date.now() + 30_000;
    while (pids.some(isAlive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 100));
    for (const pid of pids.filter(isAlive)) process.kill(pid, "SIGKILL");
    this.launcher = null;
  }
}

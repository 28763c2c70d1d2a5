import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";

/** Whether this machine can show windows at all. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform === "win32" || platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

const QUIET_FLAGS = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-features=Translate,MediaRouter",
  "--password-store=basic",
];

/** New windows open off the screen; a window goes on the screen when it is shown. */
export const OFF_SCREEN = -32000;

/** The page of the app window that opens ours, until the app's own origin serves one. */
export const OPENER_URL = "data:text/html,<title>Ostrel</title>";
/**
 * The opener's page named below the app's own (`ChromiumHost.setOpenerPage`) is the same page asking
 * ahead for none of the first screen's files.
 */
export const OPENER_WITHOUT_FILES = "blank";

/** Flags for this user: Chromium refuses to start as root with its sandbox on. */
export function privilegeFlags(): string[] {
  // The test-type switch keeps the no-sandbox warning bar out of the windows.
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/**
 * Chromium's environment: the user's, with its own configuration folder in the profile, so that what
 * it keeps outside a profile (its crash reports' database) stays in the data folder too, never in the
 * user's home. The graphics library's shader cache goes there as well: without XDG_CACHE_HOME (a
 * desktop's start may give none) Mesa writes it under the home the system lists for the user, whatever
 * HOME says.
 */
export function chromiumEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...env,
    CHROME_CONFIG_HOME: profileDir,
    MESA_SHADER_CACHE_DIR: env.MESA_SHADER_CACHE_DIR || join(profileDir, "mesa_shader_cache"),
  };
}

export function chromiumArgs(profileDir: string, headless: boolean): string[] {
  const args = ["--remote-debugging-pipe", `--user-data-dir=${profileDir}`, ...QUIET_FLAGS];
  args.push(...privilegeFlags());
  if (headless) args.push("--headless=new", "--disable-gpu", "--hide-scrollbars", "about:blank");
  else
    args.push(
      "--class=Ostrel",
      `--window-position=${OFF_SCREEN},${OFF_SCREEN}`,
      // A window waiting off the screen still renders its page, so it can become ready to show.
      "--disable-backgrounding-occluded-windows",
      // No window of Chromium's own: ours open as app windows, and Chromium stays when they close.
      "--no-startup-window",
    );
  return args;
}

/**
 * Runs Chromium in a process group of its own under a small shell that watches fd 5, a pipe only the
 * core holds: when the core ends in any way (a crash, SIGKILL), the pipe closes and the whole group,
 * Chromium and every helper it started, is killed. The shell prints Chromium's pid first, and exits
 * with Chromium's exit status.
 */
const LIFETIME_SCRIPT = [
  '"$@" 5<&- &',
  "browser=$!",
  'echo "$browser"',
  "exec 3<&- 4<&- 1>&-",
  "(read -r _ <&5; kill -KILL 0) &",
  "watcher=$!",
  "exec 5<&-",
  'wait "$browser"',
  "status=$?",
  'kill -KILL "$watcher" 2>/dev/null',
  'exit "$status"',
].join("\n");

/** A Chromium process on its way up; `connection` resolves once it answers over its pipe. */
export interface ChromiumProcess {
  /** The watching shell; its process group holds Chromium and all its helpers. */
  child: ChildProcess;
  /** Chromium's own pid, once known. */
  browserPid: Promise<number>;
  connection: Promise<CdpConnection>;
  /** The last lines Chromium wrote to its error output, for explaining a failed start. */
  stderrTail(): string;
  profileDir: string;
}

/** Ends the whole process group of a started Chromium at once. */
export function killChromiumGroup(child: ChildProcess, signal: NodeJS.Signals = "SIGKILL"): void {
  if (!child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

/** Who holds Chromium's profile lock ("host-pid" in its SingletonLock link), when anyone does. */
export function profileLockHolder(profileDir: string): { host: string; pid: number } | null {
  try {
    const target = readlinkSync(`${profileDir}/SingletonLock`);
    const match = /^(.*)-(\d+)$/.exec(target);
    return match ? { host: match[1]!, pid: Number(match[2]) } : null;
  } catch {
    return null;
  }
}

/** Says in plain words why Chromium stopped before it answered, and what the user can do. */
export function explainEarlyExit(
  profileDir: string,
  code: number | null,
  signal: NodeJS.Signals | null,
  stderrTail: string,
): string {
  const holder = profileLockHolder(profileDir);
  const how = signal ? `was stopped by ${signal}` : `exited with code ${code}`;
  const inUse =
    code === 21 || /in use by another|existing browser session|ProcessSingleton/i.test(stderrTail);
  if (holder && (inUse || code === 0)) {
    return (
      `Chromium could not start: its profile folder ${profileDir} is in use by another Chromium ` +
      `(process ${holder.pid} on ${holder.host}). Quit that program, or end it with "kill ${holder.pid}", ` +
      "then start Ostrel again."
    );
  }
  const last = stderrTail.trim().split("\n").slice(-3).join(" | ");
  return (
    `Chromium ${how} before it was ready. ` +
    (last ? `Its last words: ${last}. ` : "") +
    "Check that Chromium starts on its own (run it from a terminal); if it does, start Ostrel again."
  );
}

/**
 * Our pages are the app's own and are never offered for translation (Chromium would put its bubble
 * over the splash of a Turkish user). Set in the profile's preferences, which Chromium reads at start;
 * preferences that cannot be read are left as they are.
 */
export function turnOffTranslation(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  try {
    let prefs: Record<string, unknown> = {};
    if (existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
      if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return;
      prefs = parsed as Record<string, unknown>;
    }
    const translate = (prefs.translate ?? {}) as Record<string, unknown>;
    if (translate.enabled === false) return;
    prefs.translate = { ...translate, enabled: false };
    mkdirSync(join(profileDir, "Default"), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // a damaged or unreadable file is Chromium's to deal with
  }
}

/**
 * Starts Chromium before the rest of the core has loaded, so the two overlap. The DevTools protocol
 * runs over the pipe only; no run listens on a DevTools port.
 */
export function spawnChromium(
  executablePath: string,
  profileDir: string,
  headless: boolean,
  readyTimeoutMs = 30_000,
  extraArgs: readonly string[] = [],
): ChromiumProcess {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  if (!headless) turnOffTranslation(profileDir);
  const child = spawn(
    "/bin/sh",
    [
      "-c",
      LIFETIME_SCRIPT,
      "ostrel-chromium",
      executablePath,
      ...chromiumArgs(profileDir, headless),
      ...extraArgs,
    ],
    { stdio: ["ignore", "pipe", "pipe", "pipe", "pipe", "pipe"], detached: true, env: chromiumEnv(profileDir) },
  );
  // Killing the core kills the watcher through fd 5; an orderly exit of the core does it here.
  let tail = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    tail = (tail + chunk.toString("utf8")).slice(-4096);
  });
  const browserPid = new Promise<number>((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const line = /^(\d+)\n/.exec(text);
      if (line) resolve(Number(line[1]));
    });
    child.once("exit", () => reject(new Error("Chromium did not start")));
    child.once("error", reject);
  });
  browserPid.catch(() => undefined);
  (child.stdio as unknown as (Writable | null)[])[5]?.on("error", () => undefined);

  const connection = new Promise<CdpConnection>((resolve, reject) => {
    const cdp = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const timer = setTimeout(() => {
      killChromiumGroup(child);
      reject(new Error(`Chromium did not answer within ${Math.round(readyTimeoutMs / 1000)} s`));
    }, readyTimeoutMs);
    timer.unref();
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      clearTimeout(timer);
      // The shell reports a killed Chromium as 128 + the signal's number.
      reject(new Error(explainEarlyExit(profileDir, code, signal, tail)));
    };
    child.once("exit", onExit);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    cdp.send("Browser.getVersion").then(
      () => {
        clearTimeout(timer);
        child.off("exit", onExit);
        resolve(cdp);
      },
      () => undefined,
    );
  });
  // A start that is abandoned must not surface as an unhandled rejection.
  connection.catch(() => undefined);
  return { child, browserPid, connection, stderrTail: () => tail, profileDir };
}

function commandLineOf(pid: number): string[] | null {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return null;
  }
}

/**
 * Whether a process's arguments carry the flag. Chromium's helper processes rewrite their title,
 * after which /proc shows the whole command line as one space-separated string.
 */
export function commandLineNames(args: readonly string[], flag: string): boolean {
  if (args.includes(flag)) return true;
  const words = args.filter((arg) => arg.length > 0);
  if (words.length !== 1) return false;
  const line = words[0]!;
  const at = line.indexOf(` ${flag}`);
  if (at < 0) return false;
  const after = line.charAt(at + flag.length + 1);
  return after === "" || after === " ";
}

function ownedByMe(pid: number): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return false;
  try {
    const match = /^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match !== null && Number(match[1]) === uid;
  } catch {
    return false;
  }
}

/** Processes of this user whose command line names exactly this Chromium profile folder. */
export function processesOnProfile(profileDir: string): number[] {
  if (process.platform !== "linux") return [];
  const flag = `--user-data-dir=${profileDir}`;
  const found: number[] = [];
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    if (pid === process.pid) continue;
    const args = commandLineOf(pid);
    if (args && commandLineNames(args, flag) && ownedByMe(pid)) found.push(pid);
  }
  return found;
}

/** Whether the process runs; a zombie (ended, not yet reaped by its parent) does not. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, "utf8"));
  } catch {
    return false;
  }
}

/**
 * Ends a Chromium that an earlier run of this data folder left behind. Called only by the instance
 * that holds the lock, so no core of ours can still be driving it. Answers the pids it ended.
 */
export async function endLeftoverChromium(profileDir: string, waitMs = 3000): Promise<number[]> {
  const pids = processesOnProfile(profileDir);
  if (pids.length === 0) return [];
  for (const pid of pids) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // gone meanwhile
    }
  }
  const until = Date.now() + waitMs;
  while (pids.some(alive) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  return pids;
}

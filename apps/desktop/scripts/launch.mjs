// Starts the built app for `npm start`. npm puts the project's node_modules/.bin folders (and its
// own node-gyp shim) in front of PATH for every script; the agent programs installed there for the
// tests would then show as the user's own. The app gets the PATH the user had before npm.
import { spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { givenDataDir, startDataDir } from "./instance.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const app = resolve(here, "..");

/**
 * The flags the app's core starts with: a small young generation keeps its pauses short, and Node's
 * module API lets the start load the core from the compiled code kept between starts. No
 * --enable-source-maps: Node would read and keep the map of every chunk before the first window,
 * and a user's start needs none of it (the bundle keeps its function names for stack traces).
 */
export const START_NODE_FLAGS = ["--max-semi-space-size=4", "--experimental-vm-modules"];

/** The folders npm adds to PATH for a script run in `cwd`: each node_modules/.bin up to the root. */
function npmFolders(cwd) {
  const folders = new Set();
  for (let dir = resolve(cwd); ; dir = dirname(dir)) {
    folders.add(join(dir, "node_modules", ".bin"));
    if (dirname(dir) === dir) break;
  }
  return folders;
}

/** PATH without the folders npm put there for this run. */
export function userPath(path, cwds, platform = process.platform) {
  const delimiter = platform === "win32" ? ";" : ":";
  const added = new Set(cwds.flatMap((cwd) => [...npmFolders(cwd)]));
  const same = (a, b) => (platform === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
  const npmShim = `${sep}@npmcli${sep}run-script${sep}lib${sep}node-gyp-bin`;
  return path
    .split(delimiter)
    .filter((entry) => entry !== "")
    .filter((entry) => ![...added].some((folder) => same(resolve(entry), folder)))
    .filter((entry) => !entry.endsWith(npmShim))
    .join(delimiter);
}

/** An argument that is a link (a scheme of two or more characters, so no Windows drive letter). */
const LINK = /^[a-z][a-z0-9+.-]+:/i;

/**
 * The longest link the app reads, and how many links one start hands on: a link from another program
 * is anyone's, and past these bounds the environment could not carry it and nothing would start.
 */
const LONGEST_LINK = 4096;
const MOST_LINKS = 8;

/** Where the launcher hands its links to the core: the environment, which other local users cannot read. */
export const START_LINKS_ENV = "VESK_START_LINKS";

/** The descriptor on which a core started from a link says it is up (its configuration checked, its lock taken). */
export const START_SIGNAL_ENV = "VESK_START_SIGNAL_FD";
const START_SIGNAL_FD = 3;
/** How long a link start waits for the core's first sign of life before it leaves it to itself. */
const SIGN_OF_LIFE_MS = 120_000;

/**
 * Set on a core started only to hand this start to the app that said it runs on the folder: one that
 * finds that app gone (it quit meanwhile) ends with NO_APP_TOOK_IT before it starts anything, and the
 * start then goes on as a first start does.
 */
export const HAND_OVER_ONLY_ENV = "VESK_START_HAND_OVER_ONLY";
export const NO_APP_TOOK_IT = 75;

/** What the core keeps of the environment it was started with, for a start from a link to start as it did. */
export const START_ENVIRONMENT_FILE = "start-environment.json";
const START_ENVIRONMENT_MAX = 64 * 1024;
const KEPT_NAME = /^VESK_[A-Z0-9_]{1,64}$/;
/** Never taken from the kept file: the folder is the link start's own, the rest belongs to one start only. */
const NOT_KEPT = new Set(["VESK_USER_DATA_DIR", START_LINKS_ENV, START_SIGNAL_ENV, HAND_OVER_ONLY_ENV]);
/** The test harness's switches are a test run's, never a user's start. */
const HARNESS = /^VESK_E2E/;
/** What a start from a link keeps of what its core said before it was up. */
const START_LOG_MAX = 1024 * 1024;

/**
 * The variables the user's own last start on `dataDir` was made with, as the core kept them: a start
 * from a link has only what the desktop's entry gives it. Anything unreadable or odd gives nothing.
 */
export function keptStartEnvironment(dataDir) {
  let fd;
  try {
    // Non-blocking: a pipe planted in a folder open to others would hold the start for good.
    fd = openSync(
      join(dataDir, START_ENVIRONMENT_FILE),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    return {};
  }
  try {
    const stats = fstatSync(fd);
    const uid = typeof process.getuid === "function" ? process.getuid() : null;
    if (!stats.isFile() || stats.size > START_ENVIRONMENT_MAX || (uid !== null && stats.uid !== uid))
      return {};
    const buffer = Buffer.alloc(stats.size);
    const read = readSync(fd, buffer, 0, stats.size, 0);
    const record = JSON.parse(buffer.subarray(0, read).toString("utf8"))?.env;
    if (typeof record !== "object" || record === null || Array.isArray(record)) return {};
    return Object.fromEntries(
      Object.entries(record).filter(
        ([name, value]) =>
          KEPT_NAME.test(name) &&
          !NOT_KEPT.has(name) &&
          !HARNESS.test(name) &&
          typeof value === "string" &&
          value.length <= 8192,
      ),
    );
  } catch {
    return {};
  } finally {
    closeSync(fd);
  }
}

/**
 * Where a start from a link writes what its core says before the core's own log opens: the data
 * folder's logs/, or, when that cannot be made, the user's cache folder. Answers the path and an
 * open descriptor, or null when neither can be written. The file is emptied only once this start has
 * something of its own to put there: a start that hands its link to the running app says nothing,
 * and must not wipe what an earlier start that failed left for the user to read.
 */
function openStartLog(dataDir, env) {
  const cache =
    env.XDG_CACHE_HOME && env.XDG_CACHE_HOME.startsWith("/") ? env.XDG_CACHE_HOME : join(homedir(), ".cache");
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const ours = (stats) => uid === null || stats.uid === uid;
  for (const dir of [join(dataDir, "logs"), join(cache, "vesk-desktop")]) {
    let fd;
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // What the core says is the user's alone: never into a folder or file another user can read
      // (one planted in a data folder that was open to others), nor into a pipe that would hold us.
      const folder = lstatSync(dir);
      if (!folder.isDirectory() || !ours(folder)) continue;
      if ((folder.mode & 0o077) !== 0) chmodSync(dir, 0o700);
      const path = join(dir, "start.log");
      // Appended to, so two starts at once each put their words after the other's, never over them.
      const flags =
        constants.O_WRONLY |
        constants.O_APPEND |
        constants.O_CREAT |
        constants.O_NOFOLLOW |
        constants.O_NONBLOCK;
      fd = openSync(path, flags, 0o600);
      const file = fstatSync(fd);
      if (!file.isFile() || !ours(file) || file.nlink !== 1) {
        closeSync(fd);
        continue;
      }
      fchmodSync(fd, 0o600);
      return { path, fd };
    } catch {
      if (fd !== undefined) closeSync(fd);
      // the next place
    }
  }
  return null;
}

/** Whether a person at a terminal started this start (its errors are then read there). */
function startedInTerminal() {
  return Boolean(process.stderr.isTTY || process.stdin.isTTY);
}

/** A D-Bus address value: bytes outside its plain set go as %XX. */
function escapeBusValue(value) {
  return [...Buffer.from(value, "utf8")]
    .map((byte) => {
      const char = String.fromCharCode(byte);
      return /[-0-9A-Za-z_/.\\*]/.test(char) ? char : `%${byte.toString(16).padStart(2, "0")}`;
    })
    .join("");
}

/** The user's session bus where the system keeps it (the runtime folder's bus), as the core finds it. */
function userBus(env) {
  const uid = typeof process.getuid === "function" ? process.getuid() : null;
  const dirs = [env.XDG_RUNTIME_DIR?.startsWith("/") ? env.XDG_RUNTIME_DIR : null, uid === null ? null : `/run/user/${uid}`];
  for (const dir of dirs) {
    if (!dir) continue;
    try {
      const folder = statSync(dir);
      const socket = statSync(join(dir, "bus"));
      if (folder.isDirectory() && (folder.mode & 0o077) === 0 && socket.isSocket() && (uid === null || socket.uid === uid))
        return `unix:path=${escapeBusValue(join(dir, "bus"))}`;
    } catch {
      // not there
    }
  }
  return null;
}

/**
 * Shows a failed start as a desktop notification, through the notification service the app uses
 * (notify-send on the session bus), waiting a few seconds at most: where there is none, nothing shows.
 */
function notifyFailure(env, body) {
  const bus = env.DBUS_SESSION_BUS_ADDRESS || userBus(env);
  if (!bus) return;
  try {
    spawnSync("notify-send", ["--app-name=Ostrel", "--urgency=critical", "Ostrel could not start", body], {
      env: { ...env, DBUS_SESSION_BUS_ADDRESS: bus },
      stdio: "ignore",
      timeout: 5000,
      killSignal: "SIGKILL",
    });
  } catch {
    // no notification service here
  }
}

/**
 * A link's one-time token in this process's command line would be readable by every local user for
 * the whole run: this process shows its command without it and hands it on privately.
 */
export function hideLinks() {
  if (process.argv.slice(2).some((arg) => LINK.test(arg))) {
    process.title = [
      process.argv0,
      ...process.execArgv,
      ...process.argv.slice(1).filter((arg) => !LINK.test(arg)),
    ].join(" ");
  }
}

/** The core's program, arguments and environment for a start with `args`. */
function startPlan(args) {
  hideLinks();
  const env = { ...process.env };
  delete env[HAND_OVER_ONLY_ENV];
  const key = Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
  const typedIn = process.env.INIT_CWD || process.cwd();
  env[key] = userPath(env[key] ?? "", [process.cwd(), app, typedIn]);
  // The core runs in the app's folder: a relative data folder is the one where the command was typed.
  const dataDir = givenDataDir(env, typedIn);
  if (dataDir !== undefined) env.VESK_USER_DATA_DIR = dataDir;
  // The program to start comes first: the start script names the built app.
  const given = [...args];
  // A link is never the program, whatever it ends with: "vesk://../../x.mjs" names a file from here.
  const named = given[0] ?? "";
  const entry = /\.m?js$/.test(named) && !LINK.test(named) ? given.shift() : join(app, "dist", "main.mjs");
  // A start with a link (one clicked in another program): the core runs on its own and this
  // process ends once the core is up, so that the program that started us, with the token in its
  // arguments, ends too. A link too long to take still starts the app so, without it.
  const handOver = given.some((arg) => LINK.test(arg));
  // A longer one is dropped, never put on the core's command line.
  const links = given
    .filter((arg) => LINK.test(arg))
    .filter((arg) => arg.length <= LONGEST_LINK)
    .slice(0, MOST_LINKS);
  const rest = given.filter((arg) => !LINK.test(arg));
  if (links.length > 0) env[START_LINKS_ENV] = JSON.stringify(links);
  else delete env[START_LINKS_ENV];
  delete env[START_SIGNAL_ENV];
  if (handOver) {
    // The desktop's entry names only the data folder: the rest is what the user's own start had.
    const folder = startDataDir(env, typedIn);
    for (const [name, value] of Object.entries(keptStartEnvironment(folder))) {
      if (env[name] === undefined) env[name] = value;
    }
  }
  // The sign-in module stays off unless the caller (or the user's own start) says otherwise, as before.
  if (env.VESK_DISABLED_MODULES === undefined) env.VESK_DISABLED_MODULES = "auth";
  return { env, entry, rest, handOver, typedIn };
}

/**
 * Hands the start with `args` to the app running on its folder, through a core of its own that takes
 * nothing else: answers that core's exit code, NO_APP_TOOK_IT when no app was there to take it.
 */
export function handOverToRunning(args) {
  const { env, entry, rest } = startPlan(args);
  env[HAND_OVER_ONLY_ENV] = "1";
  const child = spawn(process.execPath, [...START_NODE_FLAGS, entry, ...rest], { cwd: app, env, stdio: "inherit" });
  // A start that is stopped stops its hand-over too: it must not reach the app after the user said no.
  const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
  const forward = (signal) => child.kill(signal);
  for (const signal of signals) process.on(signal, forward);
  return new Promise((done) => {
    child.once("error", (error) => {
      for (const signal of signals) process.off(signal, forward);
      console.error(`Ostrel could not start: ${error.message}`);
      done(1);
    });
    child.once("exit", (code, signal) => {
      for (const name of signals) process.off(name, forward);
      // Ended by a signal, this start ends by it too, as it did when the core ran in its process.
      if (signal) process.kill(process.pid, signal);
      done(code ?? 1);
    });
  });
}

/**
 * Starts the core with `args` (the program first when it is a script, then the start's own
 * arguments): in this process when it has the core's flags (`npm start` runs it in setup's own process
 * once setup is done), else as its child, staying its parent; from a link, detached.
 */
export function launch(args) {
  const { env, entry, rest, handOver, typedIn } = startPlan(args);
  if (handOver) {
    // The opener's terminal closing (or a log-out) must not cut the core's first words short: this
    // process stays until the core is up, however its opener ends.
    process.on("SIGHUP", () => undefined);
    const log = openStartLog(startDataDir(env, typedIn), env);
    env[START_SIGNAL_ENV] = String(START_SIGNAL_FD);
    const child = spawn(process.execPath, [...START_NODE_FLAGS, entry, ...rest], {
      cwd: app,
      env,
      stdio: ["ignore", "pipe", "pipe", "pipe"],
      detached: true,
    });
    // Relayed only until the core is up: its own log takes over, and this file stays small.
    let logged = 0;
    for (const stream of [child.stdout, child.stderr]) {
      stream?.on("data", (chunk) => {
        if (!log || logged >= START_LOG_MAX) return;
        // This start's first words replace what an earlier one left.
        if (logged === 0) {
          try {
            ftruncateSync(log.fd, 0);
          } catch {
            // they then follow the older words
          }
        }
        const part = chunk.subarray(0, START_LOG_MAX - logged);
        logged += part.length;
        try {
          writeSync(log.fd, part);
        } catch {
          // a full disk: the core's own log may still tell
        }
      });
      stream?.on("error", () => undefined);
    }
    let settled = false;
    const settle = (code, why) => {
      if (settled) return;
      settled = true;
      if (why) {
        // Only words of this start's own are pointed to: a core that ended without a word left the
        // file to the start before it (or to another start's, at the same moment).
        const where = log && logged > 0 ? `; what it said is in ${log.path}` : "";
        try {
          writeSync(2, `Ostrel could not start: ${why}${where}\n`);
        } catch {
          // nobody reads our errors
        }
        // Started by a desktop, nobody reads a terminal: the failure goes where the user looks.
        if (!startedInTerminal()) {
          const said = `${why.charAt(0).toUpperCase()}${why.slice(1)}`;
          notifyFailure(env, `${said}${where ? `. What it said is in ${log.path}` : ""}.`);
        }
      }
      if (log) closeSync(log.fd);
      child.unref();
      process.exit(code);
    };
    child.stdio[3]?.on("data", () => settle(0, null));
    child.stdio[3]?.on("error", () => undefined);
    child.once("error", (error) => settle(1, error.message));
    // "close": what it said before it ended is all in the log by then.
    child.once("close", (code, signal) =>
      code === 0 ? settle(0, null) : settle(code ?? 1, `it ended with ${signal ?? `code ${code}`}`),
    );
    // Up but silent this long: it is left to run by itself.
    setTimeout(() => settle(0, null), SIGN_OF_LIFE_MS).unref();
  } else if (START_NODE_FLAGS.every((flag) => process.execArgv.includes(flag))) {
    // Started with the core's own flags (npm start): the core runs in this process, as it would in its
    // own, without waiting for one more Node to start.
    for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
    Object.assign(process.env, env);
    process.chdir(app);
    const script = resolve(app, entry);
    process.argv = [process.argv[0], script, ...rest];
    // A core that fails to load ends this process as it would end its own: as Node ends a main module
    // that throws (whatever --unhandled-rejections says), or one whose loading never finished (13).
    const unsettled = () => {
      process.exitCode ??= 13;
    };
    process.on("exit", unsettled);
    import(pathToFileURL(script).href).then(
      () => process.off("exit", unsettled),
      (error) => {
        process.off("exit", unsettled);
        process.nextTick(() => {
          throw error;
        });
      },
    );
  } else {
    const child = spawn(process.execPath, [...START_NODE_FLAGS, entry, ...rest], {
      cwd: app,
      env,
      stdio: "inherit",
    });
    const signals = ["SIGINT", "SIGTERM", "SIGHUP"];
    for (const signal of signals) process.on(signal, () => child.kill(signal));
    child.on("exit", (code, signal) => {
      if (!signal) process.exit(code ?? 1);
      for (const name of signals) process.removeAllListeners(name);
      process.kill(process.pid, signal);
    });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  launch(process.argv.slice(2));
}

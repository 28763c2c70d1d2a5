// What `npm start` must know of the app before it builds or starts it: the data folder this start
// opens, and whether an app already runs on it (it then takes this start, and nothing is built).
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { createConnection } from "node:net";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

const PRODUCT_DIR = "vesk-desktop";
const SOCKET_PATH_MAX = 100;

/** The platform's per-user application-data folder, as the core finds it. */
function platformDataDir(env, platform) {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  // A relative one is left aside, as the core leaves it: it would name another folder from here.
  return env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME)
    ? env.XDG_CONFIG_HOME
    : join(homedir(), ".config");
}

/**
 * The data folder given by `VESK_USER_DATA_DIR`, a relative one taken from `cwd` (where the command
 * was typed), or undefined when none is given.
 */
export function givenDataDir(env, cwd) {
  const given = env.VESK_USER_DATA_DIR;
  if (!given) return undefined;
  return isAbsolute(given) ? given : resolve(cwd, given);
}

/** The folder a start's instance lock is on: the given data folder, else the default one. */
export function startDataDir(env = process.env, cwd = process.cwd(), platform = process.platform) {
  return resolve(givenDataDir(env, cwd) ?? join(platformDataDir(env, platform), PRODUCT_DIR));
}

function privateDir(path, stat = lstatSync) {
  try {
    const stats = stat(path);
    const uid = typeof process.getuid === "function" ? process.getuid() : null;
    return stats.isDirectory() && (uid === null || stats.uid === uid) && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

/** Whether a process holds the folder's instance lock: only its flock says so. */
function lockHeld(lockDir) {
  let flockSync;
  try {
    ({ flockSync } = createRequire(import.meta.url)("fs-ext"));
  } catch {
    // Before the first install: the system's flock looks instead.
    return lockHeldByFlockCommand(join(lockDir, "instance.lock"));
  }
  let fd;
  try {
    fd = openSync(
      join(lockDir, "instance.lock"),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } catch {
    // none, or another user's: this start's core tells what stands in its way
    return false;
  }
  try {
    // A pipe or a folder there is no app's lock: the core says what stands in the way.
    if (!fstatSync(fd).isFile()) return false;
    flockSync(fd, "shnb");
    return false;
  } catch (error) {
    return error?.code === "EAGAIN" || error?.code === "EWOULDBLOCK";
  } finally {
    closeSync(fd);
  }
}

function lockHeldByFlockCommand(lockFile) {
  try {
    if (!lstatSync(lockFile).isFile()) return false;
  } catch {
    return false;
  }
  const look = spawnSync(
    "flock",
    ["--nonblock", "--shared", "--conflict-exit-code", "75", lockFile, "true"],
    {
      stdio: "ignore",
      timeout: 10_000,
    },
  );
  return look.status === 75;
}

/** Far more than any lock text: a longer file is no app's lock. */
const LOCK_TEXT_MAX = 4096;

/** The lock file's text, read without following a link or waiting on a pipe, and never beyond LOCK_TEXT_MAX. */
function readLockText(lockFile) {
  const fd = openSync(lockFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`${lockFile} is not a lock file`);
    const buffer = Buffer.alloc(LOCK_TEXT_MAX);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read)
      read = readSync(fd, buffer, length, buffer.length - length, null);
    return buffer.toString("utf8", 0, length);
  } finally {
    closeSync(fd);
  }
}

/** Where the app that holds the folder's lock listens for later starts, as it named it in its lock file. */
export function instanceSocket(lockDir, env = process.env, platform = process.platform) {
  const digest = createHash("sha256").update(lockDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vesk-instance-${digest}`;
  try {
    const socket = JSON.parse(readLockText(join(lockDir, "instance.lock")))?.socket;
    // Only in a folder that is still this user's alone: elsewhere anyone could stand at that name.
    if (
      typeof socket === "string" &&
      socket.startsWith("/") &&
      Buffer.byteLength(socket) < SOCKET_PATH_MAX &&
      privateDir(dirname(socket))
    )
      return socket;
  } catch {
    // no holder, or not one that names its socket
  }
  // A holder that names none listens where this start would.
  if (!privateDir(lockDir, statSync)) return null;
  const inFolder = join(lockDir, "instance.sock");
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_MAX) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/") && privateDir(runtime)) {
    const path = join(runtime, `vesk-instance-${digest}.sock`);
    if (Buffer.byteLength(path) < SOCKET_PATH_MAX) return path;
  }
  return null;
}

/** Asks the holder whether it takes starts ("running") or is on its way out ("quitting"); null when it cannot be asked. */
function askHolder(path) {
  return new Promise((done) => {
    const socket = createConnection(path);
    let answer = "";
    const finish = (word) => {
      clearTimeout(timer);
      socket.destroy();
      done(word);
    };
    // A busy app answers late: it is there all the same.
    const timer = setTimeout(() => finish(null), 5000);
    socket.once("connect", () => socket.write(`${JSON.stringify({ probe: true })}\n`));
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      answer += chunk;
      if (answer.includes("\n") || answer.length > 64) finish(answer.split("\n")[0].trim());
    });
    socket.once("error", () => finish(null));
    socket.once("close", () => finish(answer.trim() || null));
  });
}

/**
 * What runs on the folder: "none" when nobody holds its instance lock, "quitting" when its holder is on
 * its way out, else "running" (one that cannot be asked yet is starting, and takes the start).
 */
export async function instanceState(lockDir, env = process.env, platform = process.platform) {
  if (platform !== "win32" && !lockHeld(lockDir)) return "none";
  const path = instanceSocket(lockDir, env, platform);
  if (path === null) return "running";
  const answer = await askHolder(path);
  if (answer === "quitting") return "quitting";
  // No answer: a holder that is starting (it locks before it listens), or one that let go of the lock
  // and its socket between the look and the ask. Only the lock tells them apart.
  if (answer === null && platform !== "win32" && !lockHeld(lockDir)) return "none";
  // An app of an older build answers "ok" to anything it does not read.
  return "running";
}

/** How long a start waits for an app that is quitting before it starts as a first start does. */
const QUIT_WAIT_MS = 60_000;

/**
 * Whether an app runs on the folder and takes this start. One that is quitting is waited for (its lock
 * let go), and the start then goes on as a first start does.
 */
export async function instanceRunning(
  lockDir,
  env = process.env,
  platform = process.platform,
  say = () => {},
) {
  let state = await instanceState(lockDir, env, platform);
  if (state !== "quitting") return state === "running";
  say(`Ostrel is quitting on ${lockDir}: this start waits for it to end`);
  const until = Date.now() + QUIT_WAIT_MS;
  while (state === "quitting" && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    state = platform !== "win32" && !lockHeld(lockDir) ? "none" : await instanceState(lockDir, env, platform);
  }
  if (state === "quitting")
    throw new Error(`the Ostrel on ${lockDir} did not finish quitting; start it again later`);
  return state === "running";
}

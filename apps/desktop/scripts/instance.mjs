// What `npm start` must know of the app before it builds or starts it: the data folder this start
// opens, and whether an app already runs on it (it then takes this start, and nothing is built).
import { createHash } from "node:crypto";
import { lstatSync, readFileSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { homedir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";

const PRODUCT_DIR = "vesk-desktop";
const SOCKET_PATH_MAX = 100;

/** The platform's per-user application-data folder, as the core finds it. */
function platformDataDir(env, platform) {
  if (platform === "win32") return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
  if (platform === "darwin") return join(homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.trim() ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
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
  return givenDataDir(env, cwd) ?? join(platformDataDir(env, platform), PRODUCT_DIR);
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

/** Where the app that holds the folder's lock listens for later starts, as the core places it. */
export function instanceSocket(lockDir, env = process.env, platform = process.platform) {
  const digest = createHash("sha256").update(lockDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vesk-instance-${digest}`;
  // A running app keeps its folder ours and closed (it closes an open one as it starts): in a folder
  // open to others, or another user's, a socket or lock file is anyone's, and no app of ours holds it.
  if (!privateDir(lockDir, statSync)) return null;
  const inFolder = join(lockDir, "instance.sock");
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_MAX) return inFolder;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/") && privateDir(runtime)) {
    const path = join(runtime, `vesk-instance-${digest}.sock`);
    if (Buffer.byteLength(path) < SOCKET_PATH_MAX) return path;
  }
  // The holder named its own socket in the lock file; used only while that folder is still private.
  try {
    const socket = JSON.parse(readFileSync(join(lockDir, "instance.lock"), "utf8"))?.socket;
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
  return null;
}

/**
 * Whether an app listens on the folder's instance socket. Nothing is sent: the start itself hands its
 * arguments over. A socket that takes the connection but is slow to is counted as an app (a busy one).
 */
export function instanceRunning(lockDir, env = process.env, platform = process.platform) {
  const path = instanceSocket(lockDir, env, platform);
  if (path === null) return Promise.resolve(false);
  return new Promise((done) => {
    const socket = createConnection(path);
    const finish = (running) => {
      clearTimeout(timer);
      socket.destroy();
      done(running);
    };
    const timer = setTimeout(() => finish(true), 5000);
    socket.once("connect", () => finish(true));
    socket.once("error", (error) =>
      finish(!["ENOENT", "ECONNREFUSED", "ENOTSOCK", "ENOTDIR", "EACCES"].includes(error.code ?? "")),
    );
  });
}

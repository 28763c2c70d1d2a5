import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** What a later start hands to the running one. */
export interface SecondInstanceRequest {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | { primary: false }
  | {
      primary: true;
      /** Registers the handler of later starts; returns its remover. */
      onSecondInstance(handler: (request: SecondInstanceRequest) => void): () => void;
      release(): Promise<void>;
    };

/** The instance lock could not be taken safely; the start must not go on as a second primary. */
export class InstanceLockError extends Error {
  override readonly name = "InstanceLockError";
}

const MAX_REQUEST_BYTES = 256 * 1024;
/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_MAX = 100;
/**
 * A start writes its lock file and listens on its socket a few milliseconds apart; a holder that has
 * not answered by this age is no start of ours (a pid reused by another program, or a start that hung).
 */
const HOLDER_GRACE_MS = 1500;
/** A connected primary that has not confirmed a hand-over by then is busy, but it is there. */
const HANDOVER_TIMEOUT_MS = 5000;
/** A breaker file this old was left by a start that died while clearing a stale lock. */
const BREAKER_STALE_MS = 2000;
const ACQUIRE_TIMEOUT_MS = 15_000;

interface Env {
  XDG_RUNTIME_DIR?: string | undefined;
}

function currentUid(): number | null {
  return typeof process.getuid === "function" ? process.getuid() : null;
}

/** Why a folder is not private to this user, or null when it is: ours, a real folder, mode 0700. */
function privacyProblem(stats: Stats): string | null {
  if (!stats.isDirectory()) return "is not a folder";
  const uid = currentUid();
  if (uid !== null && stats.uid !== uid) return "belongs to another user";
  if ((stats.mode & 0o077) !== 0) return "is open to other users";
  return null;
}

/**
 * This user's private folder for the instance socket: the session's runtime folder when it is private,
 * else one we create in the temporary folder and check (ours, 0700, not a link). Never a shared name:
 * another user who could answer there would receive every later start's arguments.
 */
function privateRuntimeDir(env: Env): string {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/")) {
    try {
      if (privacyProblem(lstatSync(runtime)) === null) return runtime;
    } catch {
      // no such folder: fall back to our own
    }
  }
  const own = join(tmpdir(), `vesk-${currentUid() ?? "user"}`);
  try {
    mkdirSync(own, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  // lstat: a link planted under our name in the shared folder must not be followed.
  const problem = privacyProblem(lstatSync(own));
  if (problem)
    throw new InstanceLockError(`the instance folder ${own} ${problem}; remove it and start again`);
  return own;
}

/** The lock folder holds the socket when the path fits; it must then be ours and closed to others. */
function makePrivate(lockDir: string): void {
  const stats = statSync(lockDir);
  const problem = privacyProblem(stats);
  if (problem === "is open to other users") chmodSync(lockDir, 0o700);
  else if (problem) throw new InstanceLockError(`the data folder ${lockDir} ${problem}`);
}

/**
 * The local socket of a lock folder: in the folder itself when the path is short enough, else in this
 * user's private runtime folder under a name derived from the lock folder.
 */
export function instanceSocketPath(
  lockDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): string {
  const digest = createHash("sha256").update(lockDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vesk-instance-${digest}`;
  const inFolder = join(lockDir, "instance.sock");
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_MAX) return inFolder;
  const path = join(privateRuntimeDir(env), `vesk-instance-${digest}.sock`);
  if (Buffer.byteLength(path) >= SOCKET_PATH_MAX) {
    throw new InstanceLockError(
      `no private folder with a short enough path for the instance socket (${path})`,
    );
  }
  return path;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Offers a request to whoever listens on the socket. "answered": our primary took it; "busy": a
 * primary is listening but has not answered yet (it reads the request when it can); "none": nobody
 * listens there, whatever file may stand at the path.
 */
function handOver(socketPath: string, request: SecondInstanceRequest): Promise<"answered" | "busy" | "none"> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = createConnection(socketPath);
    const finish = (outcome: "answered" | "busy" | "none") => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    const timer = setTimeout(() => finish(connected ? "busy" : "none"), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      socket.write(`${JSON.stringify(request)}\n`);
    });
    socket.once("data", () => finish("answered"));
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // Only these say that nobody listens; anything else may be a primary that cannot take more yet.
      const nobody = ["ENOENT", "ECONNREFUSED", "ENOTSOCK", "ENOTDIR"].includes(error.code ?? "");
      finish(connected || !nobody ? "busy" : "none");
    });
    socket.once("close", () => finish(connected ? "busy" : "none"));
  });
}

interface Holder {
  text: string;
  pid: number;
  ageMs: number;
}

function readHolder(lockFile: string): Holder | null {
  try {
    const text = readFileSync(lockFile, "utf8");
    const ageMs = Date.now() - statSync(lockFile).mtimeMs;
    return { text, pid: Number.parseInt(text.trim().split(/\s+/)[0] ?? "", 10), ageMs };
  } catch {
    return null;
  }
}

function createExclusive(path: string, text: string): boolean {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return false;
  }
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
  return true;
}

function removeIfStill(path: string, text: string): void {
  try {
    if (readFileSync(path, "utf8") === text) unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * Removes a stale lock only while it still holds what we judged stale, under a breaker file, so two
 * starts clearing the same stale lock never remove the fresh one that one of them just wrote.
 */
async function breakStaleLock(lockFile: string, staleText: string): Promise<void> {
  const breaker = `${lockFile}.break`;
  if (!createExclusive(breaker, `${process.pid}\n`)) {
    try {
      if (Date.now() - statSync(breaker).mtimeMs > BREAKER_STALE_MS) rmSync(breaker, { force: true });
    } catch {
      // the other start finished
    }
    await sleep(20);
    return;
  }
  try {
    removeIfStill(lockFile, staleText);
  } finally {
    rmSync(breaker, { force: true });
  }
}

/**
 * Takes the single-instance lock of a folder: a lock file naming the holder plus a local socket on
 * which the holder hears later starts. A later start hands over its arguments and is told to exit.
 * Only a holder that answers on the socket counts: a lock naming a live program that is not ours is
 * stale once it is older than a start needs to open its socket, and a listening socket is never removed.
 */
export async function requestSingleInstanceLock(
  lockDir: string,
  request: SecondInstanceRequest = { argv: process.argv, cwd: process.cwd() },
  env: Env = process.env,
): Promise<InstanceLock> {
  mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const lockFile = join(lockDir, "instance.lock");
  const socketPath = instanceSocketPath(lockDir, process.platform, env);
  if (process.platform !== "win32" && socketPath.startsWith(join(lockDir, "/"))) makePrivate(lockDir);
  const ownText = `${process.pid} ${randomBytes(8).toString("hex")}\n`;
  const deadline = Date.now() + ACQUIRE_TIMEOUT_MS;

  for (;;) {
    if ((await handOver(socketPath, request)) !== "none") return { primary: false };
    if (createExclusive(lockFile, ownText)) {
      // Ours now. Nobody answered a moment ago; ask once more before clearing a stale socket file, in
      // case a primary that lost its lock file still listens there.
      if ((await handOver(socketPath, request)) !== "none") {
        removeIfStill(lockFile, ownText);
        return { primary: false };
      }
      break;
    }
    if (Date.now() > deadline) throw new InstanceLockError(`could not take the instance lock in ${lockDir}`);
    const holder = readHolder(lockFile);
    if (holder === null) continue;
    const starting = holder.pid !== process.pid && processAlive(holder.pid) && holder.ageMs < HOLDER_GRACE_MS;
    if (starting) {
      await sleep(50);
      continue;
    }
    await breakStaleLock(lockFile, holder.text);
  }

  if (process.platform !== "win32") rmSync(socketPath, { force: true });
  const handlers = new Set<(request: SecondInstanceRequest) => void>();
  const server: Server = createServer((socket: Socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_REQUEST_BYTES) {
        socket.destroy();
        return;
      }
      const newline = buffered.indexOf("\n");
      if (newline < 0) return;
      const line = buffered.slice(0, newline);
      socket.end("ok\n");
      let parsed: SecondInstanceRequest | null = null;
      try {
        const value = JSON.parse(line) as Partial<SecondInstanceRequest>;
        if (Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === "string")) {
          parsed = { argv: value.argv, cwd: typeof value.cwd === "string" ? value.cwd : "" };
        }
      } catch {
        parsed = null;
      }
      if (parsed) for (const handler of handlers) handler(parsed);
    });
    socket.on("error", () => socket.destroy());
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
  } catch (error) {
    removeIfStill(lockFile, ownText);
    throw error;
  }
  server.unref();

  let released = false;
  return {
    primary: true,
    onSecondInstance(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    async release() {
      if (released) return;
      released = true;
      await new Promise<void>((resolve) => server.close(() => resolve()));
      removeIfStill(lockFile, ownText);
    },
  };
}

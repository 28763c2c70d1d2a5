import { createHash, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  constants,
  fstatSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  rmSync,
  statSync,
  unlinkSync,
  type Stats,
} from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
// The durable writes alone: the entry takes the lock before Chromium starts, and the package's
// index would load the databases' code (and zod) ahead of it.
import { writeAllSync } from "@vesk/storage/durable-write";
import { flockSync } from "@vesk/kernel/process-lock";

/** What a later start hands to the running one. */
export interface SecondInstanceRequest {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | {
      primary: false;
      /** The running instance took the connection but has not answered yet (busy, or stopped). */
      unanswered?: boolean;
    }
  | {
      primary: true;
      /**
       * Registers the handler of later starts; returns its remover. Starts that came before it wait,
       * and each is answered only once a handler took it.
       */
      onSecondInstance(handler: (request: SecondInstanceRequest) => void): () => void;
      /** This instance is quitting: later starts wait for it to be gone, then start on their own. */
      quitting(): void;
      release(): Promise<void>;
    };

/** The instance lock could not be taken safely; the start must not go on as a second primary. */
export class InstanceLockError extends Error {
  override readonly name = "InstanceLockError";
}

export const MAX_REQUEST_BYTES = 256 * 1024;
/** What a running instance answers a later start: taken, quitting (wait and try again), or too large. */
const ANSWER_TAKEN = "ok";
const ANSWER_QUITTING = "quitting";
const ANSWER_TOO_LARGE = "too-large";
/** The answer to a start that only asks: this instance runs and takes starts. */
const ANSWER_RUNNING = "running";
/** How long a start waits for a quitting instance to be gone before it gives up. */
const QUIT_WAIT_MS = 30_000;
/** Unix socket paths are limited to about 100 bytes. */
const SOCKET_PATH_MAX = 100;
/**
 * A start writes its lock file and listens on its socket a few milliseconds apart; a holder that has
 * not answered by this age is no start of ours (a pid reused by another program, or a start that hung).
 */
const HOLDER_GRACE_MS = 1500;
/** A socket that has not even taken the connection by then has nobody behind it. */
const HANDOVER_TIMEOUT_MS = 5000;
/**
 * A primary that took the connection answers once its event loop gets to it, which a quit writing
 * its databases out on a busy disk can hold up for seconds: its answer says whether this start is
 * taken or must go on. One still silent by then is busy, but it is there, and has the request.
 */
const ANSWER_TIMEOUT_MS = QUIT_WAIT_MS;
const ACQUIRE_TIMEOUT_MS = 15_000;
/** How long a release waits for the last connections to its socket to end. */
const CLOSE_WAIT_MS = 2000;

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

/** The session's runtime folder when it is private to this user, else null. */
function privateRuntimeDir(env: Env): string | null {
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && runtime.startsWith("/")) {
    try {
      if (privacyProblem(lstatSync(runtime)) === null) return runtime;
    } catch {
      // no such folder
    }
  }
  return null;
}

/**
 * A fresh folder of our own for the socket, under a random name in the temporary folder: nobody can
 * plant it ahead of us. Its name is kept in the lock file, which only this user can read.
 */
function freshSocketDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vesk-"));
  const problem = privacyProblem(lstatSync(dir));
  if (problem) {
    rmSync(dir, { recursive: true, force: true });
    throw new InstanceLockError(`the new instance folder ${dir} ${problem}`);
  }
  return dir;
}

/** A socket path named in a lock file, used only while its folder is still this user's private one. */
function recordedSocketUsable(path: string): boolean {
  if (!path.startsWith("/") || Buffer.byteLength(path) >= SOCKET_PATH_MAX) return false;
  try {
    return privacyProblem(lstatSync(dirname(path))) === null;
  } catch {
    return false;
  }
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
 * user's private runtime folder under a name derived from the lock folder. Null when neither fits:
 * the holder then makes a fresh folder of its own and names it in the lock file.
 */
export function instanceSocketPath(
  lockDir: string,
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): string | null {
  const digest = createHash("sha256").update(lockDir).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\vesk-instance-${digest}`;
  const inFolder = join(lockDir, "instance.sock");
  if (Buffer.byteLength(inFolder) < SOCKET_PATH_MAX) return inFolder;
  const runtime = privateRuntimeDir(env);
  if (runtime === null) return null;
  const path = join(runtime, `vesk-instance-${digest}.sock`);
  return Buffer.byteLength(path) < SOCKET_PATH_MAX ? path : null;
}

/** When a process started, in clock ticks since boot (Linux), or null where that cannot be read. */
function processStartTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** What connecting answers where nobody of ours can be reached (another user's socket refuses us with EACCES). */
const NOBODY_THERE = ["ENOENT", "ECONNREFUSED", "ENOTSOCK", "ENOTDIR", "EACCES", "EPERM"];

type HandOverOutcome = "answered" | "busy" | "none" | "quitting" | "too-large";

/**
 * Offers a request to whoever listens on the socket. "answered": our primary took it; "quitting": it
 * is on its way out; "too-large": it refused the request's size; "busy": a primary is listening but
 * has not answered yet; "none": nobody listens there, whatever file may stand at the path.
 */
function handOver(socketPath: string, request: SecondInstanceRequest): Promise<HandOverOutcome> {
  const line = `${JSON.stringify(request)}\n`;
  const tooLarge = Buffer.byteLength(line) > MAX_REQUEST_BYTES;
  return new Promise((resolve) => {
    let connected = false;
    let answer = "";
    const socket = createConnection(socketPath);
    const finish = (outcome: HandOverOutcome) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(outcome);
    };
    let timer = setTimeout(() => finish("none"), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => {
      connected = true;
      clearTimeout(timer);
      timer = setTimeout(() => finish("busy"), ANSWER_TIMEOUT_MS);
      // Someone is there: a request it would refuse is not sent at all.
      if (tooLarge) finish("too-large");
      else socket.write(line);
    });
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (!answer.includes("\n") && answer.length < 64) return;
      const word = answer.split("\n")[0]!.trim();
      finish(word === ANSWER_QUITTING ? "quitting" : word === ANSWER_TOO_LARGE ? "too-large" : "answered");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      // Only these say that nobody of ours can be reached there (another user's socket refuses us with
      // EACCES); anything else may be a primary that cannot take more yet. Whether an app runs at all is
      // the lock's to say, never the socket's.
      const nobody = NOBODY_THERE.includes(error.code ?? "");
      // A connection the primary dropped unanswered took nothing: a primary that exits with this start
      // still in its socket's queue drops it so, and the start must go on rather than count as handed over.
      // The drop can come before this side has seen its connection made (a quitting primary that closes
      // its socket just as this start connects), and took nothing then either.
      const dropped = error.code === "ECONNRESET" || error.code === "EPIPE";
      finish(dropped || (!connected && nobody) ? "none" : "busy");
    });
    socket.once("close", () => finish("none"));
  });
}

interface Holder {
  text: string;
  pid: number;
  /** The holder's start time as it wrote it; null in a lock written without one. */
  startTime: string | null;
  /** The socket it listens on when that is not derived from the folder. */
  socket: string | null;
  /** Whether the holder keeps an flock on the lock file while it runs (older starts did not). */
  locked: boolean;
  ageMs: number;
  /** Another user's file (one left while the folder was open to others), however readable. */
  foreign: boolean;
}

/** Far more than any lock text of ours: a longer file is no lock of ours. */
const LOCK_TEXT_MAX = 4096;

/**
 * The text of the lock file, read without following a link and without waiting on a pipe, never
 * beyond LOCK_TEXT_MAX; "not-a-lock" for anything that is not a short regular file (a link, a pipe,
 * a device, a folder), which no start of ours makes there.
 */
function readLockText(lockFile: string): { text: string; mtimeMs: number; uid: number } | "not-a-lock" {
  let fd: number;
  try {
    fd = openSync(lockFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") return "not-a-lock";
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > LOCK_TEXT_MAX) return "not-a-lock";
    const buffer = Buffer.alloc(LOCK_TEXT_MAX + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read)
      read = readSync(fd, buffer, length, buffer.length - length, null);
    if (length > LOCK_TEXT_MAX) return "not-a-lock";
    return { text: buffer.toString("utf8", 0, length), mtimeMs: stats.mtimeMs, uid: stats.uid };
  } finally {
    closeSync(fd);
  }
}

/**
 * The lock file's holder as it wrote itself; "unreadable" for a lock file that is not ours to read,
 * "not-a-lock" for something else standing at its name.
 */
function readHolder(lockFile: string): Holder | "unreadable" | "not-a-lock" | null {
  try {
    const read = readLockText(lockFile);
    if (read === "not-a-lock") return read;
    const { text } = read;
    const uid = currentUid();
    const foreign = uid !== null && read.uid !== uid;
    const ageMs = Date.now() - read.mtimeMs;
    try {
      const record = JSON.parse(text) as {
        pid?: unknown;
        start?: unknown;
        socket?: unknown;
        locked?: unknown;
      };
      if (typeof record === "object" && record !== null && typeof record.pid === "number") {
        return {
          text,
          pid: record.pid,
          startTime: typeof record.start === "string" ? record.start : null,
          socket: typeof record.socket === "string" ? record.socket : null,
          locked: record.locked === true,
          ageMs,
          foreign,
        };
      }
    } catch {
      // the older "pid nonce" form
    }
    const pid = Number.parseInt(text.trim().split(/\s+/)[0] ?? "", 10);
    return { text, pid, startTime: null, socket: null, locked: false, ageMs, foreign };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EACCES" || code === "EPERM" ? "unreadable" : null;
  }
}

/**
 * Whether a live process holds the lock file: only its flock says so, never a pid (which means nothing
 * in another pid namespace sharing this folder, and may name another process here) nor a socket that
 * answers. Null when the file changed under the look (look again); "unreadable" when it is not ours to
 * open (another user's), so that nobody can tell.
 */
function holderRuns(holder: Holder, lockFile: string): boolean | null | "unreadable" {
  // This very process holds it (a second request of its own).
  if (heldTexts.has(holder.text)) return true;
  // Made in place a moment ago and not locked and written yet (a file system without hard links):
  // judged by its age, as a start that never got further.
  if (holder.text === "") return null;
  return lockedByLiveHolder(lockFile, holder.text);
}

/** The lock texts this process holds now, with the open file that keeps each one's flock. */
const heldTexts = new Map<string, number>();

/**
 * Whether a live process holds the flock of the lock file that still holds `text`: null when the file
 * changed meanwhile (look again), false when nobody holds it (its holder ended, however).
 */
function lockedByLiveHolder(lockFile: string, text: string): boolean | null | "unreadable" {
  let fd: number;
  try {
    fd = openSync(lockFile, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === "EACCES" || code === "EPERM" ? "unreadable" : null;
  }
  try {
    // The look takes the lock only for its length; a holder that wrote its text holds it for good.
    try {
      flockSync(fd, "shnb");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      return code === "EAGAIN" || code === "EWOULDBLOCK" ? true : null;
    }
    return readFileSync(fd, "utf8") === text ? false : null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the lock file with `text`, locked; the open file stays open. Gives false where one exists.
 * The file is locked and written under a name of its own, then linked into place: a look never finds
 * this start's lock empty and unlocked, which it judges by its age alone (as a lock of an older start
 * that died before writing), so a start the machine stalls a while here is never taken for a dead one.
 */
function createLocked(path: string, text: string): boolean {
  const fresh = `${path}.${process.pid}-${randomBytes(6).toString("hex")}`;
  let fd = openSync(fresh, "wx", 0o600);
  try {
    flockSync(fd, "exnb");
    // A lock cut short by a full disk would read as no lock: it is whole or not there.
    writeAllSync(fd, text);
    try {
      linkSync(fresh, path);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") {
        closeSync(fd);
        fd = -1;
        return false;
      }
      if (!NO_HARD_LINKS.includes(code ?? "")) throw error;
      // A file system without hard links: made in place, locked before its text is written.
      closeSync(fd);
      fd = -1;
      const made = createLockedInPlace(path, text);
      if (made === null) return false;
      fd = made;
    }
  } catch (error) {
    if (fd >= 0) closeSync(fd);
    throw error;
  } finally {
    rmSync(fresh, { force: true });
  }
  heldTexts.set(text, fd);
  return true;
}

/** What link(2) answers on a file system that has no hard links (FAT, some network shares). */
const NO_HARD_LINKS = ["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"];

/** Lets go of a lock file this process made: removed while it still holds `text`, then unlocked. */
function removeLocked(path: string, text: string): void {
  removeIfStill(path, text);
  const fd = heldTexts.get(text);
  heldTexts.delete(text);
  if (fd !== undefined) closeSync(fd);
}

/** Makes `path` with `text` in place, flocked before the text is written and left open; null where it exists. */
function createLockedInPlace(path: string, text: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    return null;
  }
  try {
    // Blocking: a start looking at the fresh, still empty file holds a shared lock for a moment only.
    flockSync(fd, "ex");
    writeAllSync(fd, text);
  } catch (error) {
    closeSync(fd);
    rmSync(path, { force: true });
    throw error;
  }
  return fd;
}

function removeIfStill(path: string, text: string): void {
  try {
    const read = readLockText(path);
    if (read !== "not-a-lock" && read.text === text) unlinkSync(path);
  } catch {
    // already gone
  }
}

/**
 * Removes a stale lock only while it still holds what we judged stale, holding the flock of a breaker
 * file, so two starts clearing the same stale lock never remove the fresh one that one of them just
 * wrote. The breaker stays in place (every start locks the same file), and a start that dies or stalls
 * while clearing holds it until it is gone or goes on: never judged done by the file's age.
 */
async function breakStaleLock(lockFile: string, staleText: string): Promise<void> {
  const fd = openSync(
    `${lockFile}.breaker`,
    constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW,
    0o600,
  );
  try {
    try {
      flockSync(fd, "exnb");
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EAGAIN" && code !== "EWOULDBLOCK") throw error;
      // Another start is clearing it.
      await sleep(20);
      return;
    }
    // Never one whose holder holds it now, whatever its text said a moment ago.
    if (lockedByLiveHolder(lockFile, staleText) !== true) removeIfStill(lockFile, staleText);
  } finally {
    closeSync(fd);
  }
}

/** A later start that cannot go on: another instance runs and cannot take it. */
export class InstanceRefusedError extends InstanceLockError {}

/** A lock file this user cannot open: nobody can tell whether its holder runs, so nothing is taken over. */
function foreignLock(lockFile: string, what = "an instance lock this user cannot open"): InstanceLockError {
  let owner = "";
  try {
    owner = ` (it belongs to user ${lstatSync(lockFile).uid})`;
  } catch {
    // gone meanwhile
  }
  return new InstanceLockError(
    `the data folder holds ${what}, ${lockFile}${owner}; ` +
      "if no Ostrel of that user runs on this folder, remove the file and start again",
  );
}

/** Something at the lock file's name that no start of ours made: nothing is taken over or removed. */
function notALock(lockFile: string): InstanceLockError {
  return new InstanceLockError(
    `the data folder holds something that is not an instance lock at ${lockFile} ` +
      "(a link, a pipe, a folder or a large file); remove it and start again",
  );
}

/**
 * Takes the single-instance lock of a folder: a lock file naming the holder (its pid and start time)
 * plus a local socket on which the holder hears later starts. A later start hands over its arguments
 * and is told to exit. A holder counts as gone only when its process is: a live holder whose socket
 * is missing is reported as running, never taken over; a listening socket is never removed.
 */
/** Whether something accepts connections on the socket (a silent one counts: it may be busy). */
function someoneListens(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(socketPath);
    const finish = (listening: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(listening);
    };
    const timer = setTimeout(() => finish(true), HANDOVER_TIMEOUT_MS);
    socket.once("connect", () => finish(true));
    socket.once("error", (error: NodeJS.ErrnoException) => finish(!NOBODY_THERE.includes(error.code ?? "")));
  });
}

export interface InstanceLockOptions {
  /**
   * Runs once, before this start's arguments go to a running instance, and only when one listens:
   * a start that would be refused (an invalid environment) ends there instead of handing over. A
   * start that takes the lock never waits for it.
   */
  beforeHandOver?: () => Promise<void>;
}

export async function requestSingleInstanceLock(
  lockDir: string,
  request: SecondInstanceRequest = { argv: process.argv, cwd: process.cwd() },
  env: Env = process.env,
  options: InstanceLockOptions = {},
): Promise<InstanceLock> {
  mkdirSync(lockDir, { recursive: true, mode: 0o700 });
  const lockFile = join(lockDir, "instance.lock");
  const fixedSocket = instanceSocketPath(lockDir, process.platform, env);
  if (process.platform !== "win32" && (fixedSocket === null || fixedSocket.startsWith(join(lockDir, "/"))))
    makePrivate(lockDir);
  let ownDir: string | null = null;
  const ownSocket = (): string => {
    if (fixedSocket !== null) return fixedSocket;
    ownDir ??= freshSocketDir();
    const path = join(ownDir, "instance.sock");
    if (Buffer.byteLength(path) >= SOCKET_PATH_MAX)
      throw new InstanceLockError(
        `no private folder with a short enough path for the instance socket (${path})`,
      );
    return path;
  };
  const dropOwnDir = () => {
    if (ownDir) rmSync(ownDir, { recursive: true, force: true });
    ownDir = null;
  };
  /**
   * Where a holder listens: the socket it named in its lock file, wherever its own start put it (another
   * runtime folder, another spelling of the folder), while that folder is still ours alone; else where
   * this start would put it, as a holder that names none does.
   */
  const holderSocket = (holder: Holder): string | null => {
    if (holder.socket !== null) return recordedSocketUsable(holder.socket) ? holder.socket : null;
    return fixedSocket;
  };
  const ownText = `${JSON.stringify({
    pid: process.pid,
    start: processStartTime(process.pid),
    nonce: randomBytes(8).toString("hex"),
    locked: true,
    socket: ownSocket(),
  })}\n`;
  const socketPath = ownSocket();
  let deadline = Date.now() + ACQUIRE_TIMEOUT_MS;
  let silentSince: number | null = null;
  let quitSeen: number | null = null;
  let checked = options.beforeHandOver === undefined;
  const handOverChecked = async (path: string): Promise<HandOverOutcome> => {
    if (!checked) {
      if (!(await someoneListens(path))) return "none";
      await options.beforeHandOver!();
      checked = true;
    }
    return handOver(path, request);
  };

  try {
    for (;;) {
      if (createLocked(lockFile, ownText)) {
        // Ours now: nobody held the lock, so nobody of ours listens at our socket's path, and whatever
        // stands there (a killed start's socket, another user's) is cleared below.
        break;
      }
      if (Date.now() > deadline)
        throw new InstanceLockError(`could not take the instance lock in ${lockDir}`);
      const holder = readHolder(lockFile);
      if (holder === null) continue;
      if (holder === "unreadable") throw foreignLock(lockFile);
      if (holder === "not-a-lock") throw notALock(lockFile);
      const runs = holderRuns(holder, lockFile);
      if (runs === "unreadable") throw foreignLock(lockFile);
      if (runs === false) {
        await breakStaleLock(lockFile, holder.text);
        continue;
      }
      if (runs === null && holder.text !== "") {
        // The file changed under the look: look again.
        await sleep(20);
        continue;
      }
      if (runs === null) {
        // Being made in place: a start of ours locks and writes it at once.
        if (holder.ageMs < HOLDER_GRACE_MS) await sleep(50);
        else await breakStaleLock(lockFile, holder.text);
        continue;
      }
      // Held by whoever holds another user's file: no app of ours, and whoever listens beside it
      // would be handed this start's links.
      if (holder.foreign) throw foreignLock(lockFile, "another user's instance lock");
      // Held: an app runs on this folder. It takes this start, or says it is quitting.
      const path = holderSocket(holder);
      const outcome = path === null ? "none" : await handOverChecked(path);
      if (outcome === "too-large") {
        throw new InstanceRefusedError(
          `Ostrel is already running and cannot take a start with more than ${MAX_REQUEST_BYTES / 1024} KiB of arguments`,
        );
      }
      if (outcome === "quitting") {
        // The running instance is on its way out: this start goes on once it is gone.
        quitSeen ??= Date.now();
        if (Date.now() - quitSeen > QUIT_WAIT_MS)
          throw new InstanceLockError("the running Ostrel did not finish quitting; start it again later");
        deadline = Math.max(deadline, Date.now() + ACQUIRE_TIMEOUT_MS);
        silentSince = null;
        await sleep(100);
        continue;
      }
      if (outcome !== "none") {
        dropOwnDir();
        return outcome === "busy" ? { primary: false, unanswered: true } : { primary: false };
      }
      // The holder runs but cannot be reached: still starting, or its socket went away.
      silentSince ??= Date.now();
      deadline = Math.max(deadline, Date.now() + HOLDER_GRACE_MS * 2);
      if (holder.ageMs >= HOLDER_GRACE_MS && Date.now() - silentSince >= HOLDER_GRACE_MS) {
        throw new InstanceRefusedError(
          `Ostrel is already running (process ${holder.pid}) but does not answer on its instance socket` +
            `${path === null ? "" : ` ${path}`}; quit it, or end it with "kill ${holder.pid}", and start again`,
        );
      }
      await sleep(50);
    }
  } catch (error) {
    dropOwnDir();
    throw error;
  }

  if (process.platform !== "win32") rmSync(socketPath, { force: true });
  const handlers = new Set<(request: SecondInstanceRequest) => void>();
  /** Starts that came before any handler: answered once one takes them. */
  const waiting: { request: SecondInstanceRequest; socket: Socket }[] = [];
  let quitting = false;
  const deliver = (parsed: SecondInstanceRequest, socket: Socket) => {
    if (quitting) {
      socket.end(`${ANSWER_QUITTING}\n`);
      return;
    }
    if (handlers.size === 0) {
      waiting.push({ request: parsed, socket });
      return;
    }
    for (const handler of handlers) {
      try {
        handler(parsed);
      } catch {
        // a failing handler is the core's fault, not the later start's: it was taken
      }
    }
    socket.end(`${ANSWER_TAKEN}\n`);
  };
  const server: Server = createServer((socket: Socket) => {
    let buffered = "";
    let done = false;
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      if (done) return;
      buffered += chunk;
      const newline = buffered.indexOf("\n");
      if (newline < 0 && Buffer.byteLength(buffered) > MAX_REQUEST_BYTES) {
        done = true;
        socket.end(`${ANSWER_TOO_LARGE}\n`);
        return;
      }
      if (newline < 0) return;
      done = true;
      const line = buffered.slice(0, newline);
      let parsed: SecondInstanceRequest | null = null;
      try {
        const value = JSON.parse(line) as Partial<SecondInstanceRequest> & { probe?: unknown };
        // A start that only asks whether this instance will take it (npm start, before it builds).
        if (value.probe === true) {
          socket.end(`${quitting ? ANSWER_QUITTING : ANSWER_RUNNING}\n`);
          return;
        }
        if (Array.isArray(value.argv) && value.argv.every((arg) => typeof arg === "string")) {
          parsed = { argv: value.argv, cwd: typeof value.cwd === "string" ? value.cwd : "" };
        }
      } catch {
        parsed = null;
      }
      if (parsed) deliver(parsed, socket);
      else socket.end(`${ANSWER_TAKEN}\n`);
    });
    socket.on("error", () => socket.destroy());
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socketPath, () => resolve());
    });
  } catch (error) {
    removeLocked(lockFile, ownText);
    dropOwnDir();
    throw error;
  }
  server.unref();

  let released = false;
  return {
    primary: true,
    onSecondInstance(handler) {
      handlers.add(handler);
      // Those that waited are taken once the caller has finished setting up.
      setImmediate(() => {
        for (const { request: queued, socket } of waiting.splice(0)) deliver(queued, socket);
      });
      return () => handlers.delete(handler);
    },
    quitting() {
      quitting = true;
      for (const { socket } of waiting.splice(0)) socket.end(`${ANSWER_QUITTING}\n`);
    },
    async release() {
      if (released) return;
      released = true;
      quitting = true;
      for (const { socket } of waiting.splice(0)) socket.end(`${ANSWER_QUITTING}\n`);
      // The socket goes first (closing it removes its file at once), then the lock: a start that took
      // the lock before would find its own new socket at that path removed, and nobody could reach it.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      removeLocked(lockFile, ownText);
      // A connection that never ends does not hold the quit.
      await Promise.race([closed, sleep(CLOSE_WAIT_MS)]);
      dropOwnDir();
    },
  };
}

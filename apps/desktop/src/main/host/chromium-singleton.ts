import { closeSync, constants, existsSync, fstatSync, lstatSync, openSync, readlinkSync, type Stats } from "node:fs";
import { connect } from "node:net";
import { dirname, isAbsolute, join } from "node:path";

/** What the running browser says to a command line handed to it. */
export type SingletonAnswer = "taken" | "shutting-down";

/** The browser's own bound on one message; a longer one is refused by it. */
const MAX_MESSAGE_BYTES = 32 * 1024;
/** Its answers are "ACK" or "SHUTDOWN". */
const MAX_ANSWER_BYTES = 16;

/** Why a command line could not even be offered: nothing was sent, so another way may be tried. */
export class SingletonUnreachable extends Error {}

/**
 * The socket's folder, held open while it is checked and connected through, where the system lets a
 * folder be reached by its open descriptor: whoever may rename entries beside it cannot put another
 * folder in its place between the check and the connection.
 */
interface HeldFolder {
  stats: Stats;
  /** A name inside the folder, as a path that leads to the folder that was checked. */
  at(name: string): string;
  release(): void;
}

function holdFolder(folder: string): HeldFolder | null {
  if (!existsSync("/proc/self/fd")) {
    const stats = lstatSync(folder, { throwIfNoEntry: false });
    return stats ? { stats, at: (name) => join(folder, name), release: () => undefined } : null;
  }
  let fd: number;
  try {
    // A link in the folder's place is refused here, never followed.
    fd = openSync(folder, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  let released = false;
  return {
    stats: fstatSync(fd),
    at: (name) => `/proc/self/fd/${fd}/${name}`,
    release: () => {
      if (released) return;
      released = true;
      closeSync(fd);
    },
  };
}

/**
 * The socket our running Chromium listens on for the command lines of its second starts, when it can
 * be trusted: the profile's link names a socket in a folder of this user's alone that holds the same
 * cookie as the profile (the link could outlive its browser, and the folder lives in the shared
 * temporary folder). The folder stays held until the caller releases it.
 */
function trustedSocket(profileDir: string): { folder: HeldFolder; cookie: string } {
  let socket: string;
  let cookie: string;
  try {
    socket = readlinkSync(join(profileDir, "SingletonSocket"));
    cookie = readlinkSync(join(profileDir, "SingletonCookie"));
  } catch (error) {
    throw new SingletonUnreachable(`no browser socket in the profile (${(error as Error).message})`);
  }
  if (!isAbsolute(socket)) throw new SingletonUnreachable("the browser socket's link is not absolute");
  const folder = holdFolder(dirname(socket));
  const uid = process.getuid?.();
  const stats = folder?.stats;
  if (!stats?.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0) {
    folder?.release();
    throw new SingletonUnreachable("the browser socket's folder is not this user's alone");
  }
  if (readCookie(folder!.at("SingletonCookie")) !== cookie) {
    folder!.release();
    throw new SingletonUnreachable("the browser socket's cookie differs");
  }
  return { folder: folder!, cookie };
}

function readCookie(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/** The folder a second start would name: ours, or the root where ours is gone (deleted under us). */
function currentFolder(): string {
  try {
    return process.cwd();
  } catch {
    return "/";
  }
}

/**
 * Hands a command line to the Chromium running on `profileDir` as a second start of it would, over
 * the browser's own socket, without starting a second browser process: "START", the folder, then each
 * argument, separated by NUL; the browser answers "ACK" once it took it. Throws `SingletonUnreachable`
 * when nothing could be sent and a second start might still get through; any other failure comes after
 * the line may have been taken, or is one a second start would meet too (or worse: with our browser
 * gone, it would take over the profile). Once `signal` aborts, nothing more is sent or waited for.
 */
export function offerToRunningChromium(
  profileDir: string,
  argv: readonly string[],
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<SingletonAnswer> {
  if (signal?.aborted) return Promise.reject(new Error("the command line was called off"));
  const message = Buffer.from(["START", currentFolder(), ...argv].join("\0"), "utf8");
  // A second start would hand the browser this very line, which it refuses.
  if (message.length > MAX_MESSAGE_BYTES || argv.some((arg) => arg.includes("\0")))
    return Promise.reject(new Error("the command line does not fit the browser's message"));
  const found = (() => {
    try {
      return trustedSocket(profileDir);
    } catch (error) {
      return error as Error;
    }
  })();
  if (found instanceof Error) return Promise.reject(found);
  return new Promise((resolve, reject) => {
    let sent = false;
    let answer = "";
    const socket = connect(found.folder.at("SingletonSocket"));
    const timer = setTimeout(() => fail(new Error("the browser did not answer in time")), timeoutMs);
    timer.unref?.();
    // Called off: nothing may follow, not even another way of asking.
    const onAbort = () => {
      settle();
      reject(new Error("the command line was called off"));
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    const settle = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      found.folder.release();
      socket.destroy();
    };
    const fail = (error: Error) => {
      settle();
      reject(sent ? error : new SingletonUnreachable(error.message));
    };
    socket.on("error", (error: NodeJS.ErrnoException) => {
      // Our browser's own folder, and nobody listens in it: that browser is gone or going, and a second
      // start would not reach it either, only become a browser of its own on the profile.
      if (!sent && (error.code === "ECONNREFUSED" || error.code === "ENOENT")) {
        settle();
        reject(new Error(`Chromium no longer listens on its socket (${error.code})`));
        return;
      }
      fail(error);
    });
    socket.once("connect", () => {
      if (signal?.aborted) return;
      // Where the folder could not be held, it could have been swapped since the check; the cookie tells.
      const same = readCookie(found.folder.at("SingletonCookie")) === found.cookie;
      found.folder.release();
      if (!same) {
        fail(new Error("the browser socket's cookie changed"));
        return;
      }
      sent = true;
      socket.end(message);
    });
    const said = (): SingletonAnswer | null =>
      answer.startsWith("ACK") ? "taken" : answer.startsWith("SHUTDOWN") ? "shutting-down" : null;
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.length > MAX_ANSWER_BYTES) return fail(new Error("the browser's answer is too long"));
      // The answer counts once said, as it does for a second start: the close that follows is not waited for.
      const told = said();
      if (!told) return;
      settle();
      resolve(told);
    });
    socket.once("end", () => {
      settle();
      const told = said();
      if (told) resolve(told);
      else reject(new Error(`the browser gave no answer to the command line (${JSON.stringify(answer)})`));
    });
  });
}

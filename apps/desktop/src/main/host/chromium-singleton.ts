import { lstatSync, readlinkSync } from "node:fs";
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
 * The socket our running Chromium listens on for the command lines of its second starts, when it can
 * be trusted: the profile's link names a socket in a folder of this user's alone that holds the same
 * cookie as the profile (the link could outlive its browser, and the folder lives in the shared
 * temporary folder).
 */
function trustedSocket(profileDir: string): { socket: string; cookie: string; remoteCookie: string } {
  let socket: string;
  let cookie: string;
  try {
    socket = readlinkSync(join(profileDir, "SingletonSocket"));
    cookie = readlinkSync(join(profileDir, "SingletonCookie"));
  } catch (error) {
    throw new SingletonUnreachable(`no browser socket in the profile (${(error as Error).message})`);
  }
  if (!isAbsolute(socket)) throw new SingletonUnreachable("the browser socket's link is not absolute");
  const folder = dirname(socket);
  const stats = lstatSync(folder, { throwIfNoEntry: false });
  const uid = process.getuid?.();
  if (!stats?.isDirectory() || (uid !== undefined && stats.uid !== uid) || (stats.mode & 0o077) !== 0)
    throw new SingletonUnreachable("the browser socket's folder is not this user's alone");
  const remoteCookie = join(folder, "SingletonCookie");
  if (readCookie(remoteCookie) !== cookie) throw new SingletonUnreachable("the browser socket's cookie differs");
  return { socket, cookie, remoteCookie };
}

function readCookie(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

/**
 * Hands a command line to the Chromium running on `profileDir` as a second start of it would, over
 * the browser's own socket, without starting a second browser process: "START", the folder, then each
 * argument, separated by NUL; the browser answers "ACK" once it took it. Throws `SingletonUnreachable`
 * when nothing could be sent; any other failure comes after the line may have been taken.
 */
export function offerToRunningChromium(
  profileDir: string,
  argv: readonly string[],
  timeoutMs: number,
): Promise<SingletonAnswer> {
  const found = (() => {
    try {
      return trustedSocket(profileDir);
    } catch (error) {
      return error as Error;
    }
  })();
  if (found instanceof Error) return Promise.reject(found);
  const message = Buffer.from(["START", process.cwd(), ...argv].join("\0"), "utf8");
  if (message.length > MAX_MESSAGE_BYTES || argv.some((arg) => arg.includes("\0")))
    return Promise.reject(new SingletonUnreachable("the command line does not fit the browser's message"));
  return new Promise((resolve, reject) => {
    let sent = false;
    let answer = "";
    const socket = connect(found.socket);
    const timer = setTimeout(() => fail(new Error("the browser did not answer in time")), timeoutMs);
    timer.unref?.();
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(sent ? error : new SingletonUnreachable(error.message));
    };
    socket.once("error", fail);
    socket.once("connect", () => {
      // The folder could have been swapped between the check and the connection; the cookie tells.
      if (readCookie(found.remoteCookie) !== found.cookie) {
        fail(new Error("the browser socket's cookie changed"));
        return;
      }
      sent = true;
      socket.end(message);
    });
    socket.on("data", (chunk: Buffer) => {
      answer += chunk.toString("latin1");
      if (answer.length > MAX_ANSWER_BYTES) fail(new Error("the browser's answer is too long"));
    });
    socket.once("end", () => {
      clearTimeout(timer);
      socket.destroy();
      if (answer.startsWith("ACK")) resolve("taken");
      else if (answer.startsWith("SHUTDOWN")) resolve("shutting-down");
      else reject(new Error(`the browser gave no answer to the command line (${JSON.stringify(answer)})`));
    });
  });
}

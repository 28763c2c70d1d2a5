import { spawn } from "node:child_process";
import type { Logger } from "@vesk/kernel";
import { externalLinkTarget, linkScheme } from "../security.js";

/** Hands an address or a folder to the operating system's default handler, with no shell in between. */
export function systemOpen(target: string): void {
  const [command, args] =
    process.platform === "darwin"
      ? ["open", [target]]
      : process.platform === "win32"
        ? ["explorer.exe", [target]]
        : ["xdg-open", [target]];
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // no opener on this machine
  }
}

/**
 * As `systemOpen`, and answers whether the opener took it: false when there is no opener or it ends
 * with a failure (xdg-open does when no file manager or browser answers). An opener still running
 * after `waitMs` is showing the target.
 */
export function systemOpenChecked(target: string, waitMs = 4000): Promise<boolean> {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open";
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, [target], { detached: true, stdio: "ignore" });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => resolve(true), waitMs);
    timer.unref();
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      // Explorer answers 1 even when it opened the folder.
      resolve(code === 0 || (process.platform === "win32" && code === 1));
    });
    child.unref();
  });
}

const OPENER_TEXT_LIMIT = 2000;

/**
 * Opens a file with the system's default application. Resolves once the opener has taken it (it
 * ended cleanly, or still runs after `waitMs` and is showing the file); fails with the system's own
 * words otherwise: the launch error when there is no opener, else what the opener wrote on its error
 * stream (xdg-open names a missing file or a missing application there).
 */
export function systemOpenFile(path: string, waitMs = 4000): Promise<void> {
  const command =
    process.platform === "darwin" ? "open" : process.platform === "win32" ? "explorer.exe" : "xdg-open";
  // The opener reads its one argument as an option when it starts with "-" (or "/" on Windows):
  // only a whole path reaches it, from the root or, on Windows, from a drive or a share.
  const whole = process.platform === "win32" ? /^(?:[A-Za-z]:\\|\\\\[^\\])/.test(path) : path.startsWith("/");
  if (!whole) return Promise.reject(new Error("only a file's full path can be opened"));
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, [path], { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    let said = "";
    let settled = false;
    const settle = (failure: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      // The application the opener started may inherit the stream: keep draining it, never close it.
      (child.stderr as { unref?: () => void } | null)?.unref?.();
      if (failure) reject(failure);
      else resolve();
    };
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (!settled && said.length < OPENER_TEXT_LIMIT) said = (said + chunk).slice(0, OPENER_TEXT_LIMIT);
    });
    const timer = setTimeout(() => settle(null), waitMs);
    timer.unref();
    child.once("error", (error) => settle(error));
    // Explorer answers 1 even when it opened the file.
    const tookIt = (code: number | null) => code === 0 || (process.platform === "win32" && code === 1);
    const ended = (code: number | null, signal: NodeJS.Signals | null) => {
      if (tookIt(code)) return settle(null);
      const text = said.trim();
      settle(
        new Error(text || (signal ? `${command} ended by ${signal}` : `${command} ended with code ${code}`)),
      );
    };
    // The error stream closes with the opener unless something it started holds it: then what was
    // written by a short while after the end is all there is to tell.
    child.once("exit", (code, signal) => {
      if (tookIt(code)) settle(null);
      else setTimeout(() => ended(code, signal), 250).unref();
    });
    child.once("close", ended);
    child.unref();
  });
}

export interface LinkOpenerOptions {
  log: Pick<Logger, "warn">;
  /** Under the test harness a link is also recorded, for the harness to read. */
  record?: (url: string) => void | Promise<void>;
  /** The system's opener; `systemOpen` unless a test replaces it. */
  open?: (target: string) => void;
}

/**
 * Opens a page's link outside the application: a plain http or https link or a cleaned mailto link
 * goes to the system's browser or mail program; anything else is refused with a warning that names
 * only its scheme, so nothing the link carries reaches the log.
 */
export function createLinkOpener(options: LinkOpenerOptions): (url: string) => void {
  const open = options.open ?? systemOpen;
  return (url) => {
    const target = externalLinkTarget(url);
    if (target === null) {
      options.log.warn(`blocked link (${linkScheme(url)})`);
      return;
    }
    if (options.record) {
      void Promise.resolve()
        .then(() => options.record!(target))
        .catch(() => undefined);
    }
    open(target);
  };
}

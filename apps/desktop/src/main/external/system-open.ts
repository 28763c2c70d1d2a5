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

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** What a user is told when no Chromium can be found. */
export const CHROMIUM_INSTALL_HINT =
  "Ostrel shows its windows in Chromium, and none was found. Install it " +
  "(Debian or Ubuntu: sudo apt-get install chromium; Fedora: sudo dnf install chromium; " +
  "macOS: install Google Chrome or Chromium) or set VESK_CHROMIUM_PATH to the full path of a " +
  "Chromium or Chrome executable.";

/**
 * Why no Chromium is found: the path VESK_CHROMIUM_PATH names when it names one that cannot run (a
 * mistyped path is the user's to fix, not a missing install), else the install hint.
 */
export function chromiumMissingReason(configured: string | undefined = process.env.VESK_CHROMIUM_PATH): string {
  if (!configured || !configured.trim()) return CHROMIUM_INSTALL_HINT;
  const stats = statSync(configured, { throwIfNoEntry: false });
  const what = stats === undefined ? "which does not exist" : stats.isFile() ? "which cannot be run" : "which is not a file";
  return `VESK_CHROMIUM_PATH names ${configured}, ${what}: set it to the full path of a Chromium or Chrome executable, or unset it to use the installed Chromium.`;
}

export class ChromiumNotFoundError extends Error {
  override readonly name = "ChromiumNotFoundError";
  constructor(configured?: string) {
    super(chromiumMissingReason(configured));
  }
}

const PATH_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const WELL_KNOWN = [
  "/usr/bin/chromium",
  "/usr/bin/chromium-browser",
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
];

/** A file we may run: a folder is "executable" too (it may be entered), and is never a Chromium. */
function isProgram(path: string): boolean {
  try {
    if (!statSync(path, { throwIfNoEntry: false })?.isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    // a folder we may not look into, a link that leads nowhere
    return false;
  }
}

/**
 * The first executable file of that name in PATH's folders, as `which` finds it, without starting a
 * program on the start's path. Relative folders are passed over: they would name a program by the
 * folder the app happened to start in.
 */
export function onPath(name: string, path: string | undefined = process.env.PATH): string | null {
  for (const dir of (path ?? "").split(delimiter)) {
    if (!isAbsolute(dir)) continue;
    const file = join(dir, name);
    if (isProgram(file)) return file;
  }
  return null;
}

/**
 * The Chromium the host drives: the configured path when it exists, else the first one on PATH,
 * else a well-known install location. Null when there is none.
 */
export function findChromium(configured: string | undefined = process.env.VESK_CHROMIUM_PATH): string | null {
  if (configured && configured.trim()) {
    return isProgram(configured) ? configured : null;
  }
  for (const name of PATH_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return WELL_KNOWN.find(isProgram) ?? null;
}

export function requireChromium(configured?: string): string {
  const found = findChromium(configured);
  if (!found) throw new ChromiumNotFoundError(configured);
  return found;
}

// The start of the bundled core (dist/main.mjs): the core's modules load through the loader that keeps
// their compiled code between starts, when this Node offers it; otherwise through Node's own.
import { closeSync, constants, fchmodSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { appConfig } from "../app-config.js";
import { DYNAMIC_IMPORT_GLOBAL } from "./hook.js";
import { CachedModuleLoader, compiledCodeDir } from "./module-loader.js";

/**
 * A build keeps the files of the build this process started from while it runs: it removes them only
 * when it can take this lock alone. Held (shared with every other running app) until the process ends;
 * a build removing files holds it for a moment, and this start waits that moment out. Only read access
 * is needed: a shared checkout's other users, and a sandbox that sees dist/ read-only, hold it as well.
 */
function holdBuildInUse(): void {
  if (!import.meta.url.endsWith("/dist/main.mjs")) return;
  let flockSync: FlockSync;
  try {
    ({ flockSync } = createRequire(import.meta.url)("fs-ext") as { flockSync: FlockSync });
  } catch {
    // nothing to hold it with: a build keeps the older files in any case
    return;
  }
  const path = fileURLToPath(new URL("./.in-use", import.meta.url));
  if (tryHold(path, flockSync, BUILD_HOLD_MS)) return;
  // Not held yet: the file is not there or not ours to read yet (a build makes it readable to all as
  // it begins, and keeps the older files while it could not tell), or something holds it alone far
  // longer than a build does. Looked at again until held, well within the time a build takes.
  const retry = setInterval(() => {
    if (tryHold(path, flockSync, 0)) clearInterval(retry);
  }, HOLD_RETRY_MS);
  retry.unref();
}

type FlockSync = (fd: number, flags: "shnb") => void;

/** Takes the shared lock, waiting up to `waitMs` for a build that holds it alone; the file stays open while held. */
function tryHold(path: string, flockSync: FlockSync, waitMs: number): boolean {
  let fd: number;
  try {
    fd = openInUse(path);
  } catch {
    return false;
  }
  const waitUntil = Date.now() + waitMs;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      flockSync(fd, "shnb");
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== "EAGAIN" && code !== "EWOULDBLOCK") || Date.now() > waitUntil) {
        closeSync(fd);
        return false;
      }
      Atomics.wait(pause, 0, 0, 20);
    }
  }
}

/**
 * Opens the in-use file for reading, making it (readable by every user) when it is missing. A build
 * makes it whenever it builds, so a start that cannot make it finds one.
 */
function openInUse(path: string): number {
  try {
    return openSync(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const fd = openSync(path, constants.O_RDONLY | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK, 0o644);
  try {
    fchmodSync(fd, 0o644);
  } catch {
    // not ours to change
  }
  return fd;
}
/** The longest a start waits for a build that is removing files. */
const BUILD_HOLD_MS = 10_000;
/** How often a start that could not hold the lock yet looks again. */
const HOLD_RETRY_MS = 1000;
holdBuildInUse();

const entry = new URL("./core/index.mjs", import.meta.url);
// Stack traces mapped to the sources (the tests' --enable-source-maps) come from Node's own loader only.
if (!CachedModuleLoader.available() || process.sourceMapsEnabled) {
  (globalThis as Record<string, unknown>)[DYNAMIC_IMPORT_GLOBAL] = (specifier: string) =>
    import(/^\.\.?\//.test(String(specifier)) ? new URL(String(specifier), entry).href : String(specifier));
  await import(entry.href);
} else {
  await new CachedModuleLoader({
    cacheDir: compiledCodeDir(process.env, appConfig.productId),
    importExternal: (specifier) => import(specifier) as Promise<Record<string, unknown>>,
    resolveExternal: (specifier) => import.meta.resolve(specifier),
  }).run(entry);
}

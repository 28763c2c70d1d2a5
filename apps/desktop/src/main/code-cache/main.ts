// The start of the bundled core (dist/main.mjs): the core's modules load through the loader that keeps
// their compiled code between starts, when this Node offers it; otherwise through Node's own.
import { constants, fchmodSync, openSync } from "node:fs";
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
  let fd: number;
  let flockSync: (fd: number, flags: "shnb") => void;
  try {
    ({ flockSync } = createRequire(import.meta.url)("fs-ext") as { flockSync: typeof flockSync });
    fd = openInUse(fileURLToPath(new URL("./.in-use", import.meta.url)));
  } catch {
    // nothing to hold it with: a build made before this start's first one finds no file, and keeps
    // the older files in any case
    return;
  }
  // A build holds it alone only while it removes files; one held longer is not a build's, and the
  // start goes on without it rather than wait for good.
  const waitUntil = Date.now() + BUILD_HOLD_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      flockSync(fd, "shnb");
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EAGAIN" && code !== "EWOULDBLOCK") return;
      if (Date.now() > waitUntil) return;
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

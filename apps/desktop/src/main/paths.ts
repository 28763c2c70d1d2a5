import { chmodSync, mkdirSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/**
 * The bundle's folder when `dir` holds bundled code: the entry is dist/main.mjs and the code split off
 * from it lies in dist/core/. Null for the sources (src/main).
 */
export function bundleDirOf(dir: string): string | null {
  if (basename(dir) === "dist") return dir;
  if (basename(dir) === "core" && basename(dirname(dir)) === "dist") return dirname(dir);
  return null;
}

const here = dirname(fileURLToPath(import.meta.url));
const bundleDir = bundleDirOf(here);
export const bundled = bundleDir !== null;

/** The application's folder (the one holding package.json, resources/ and dist/). */
export const APP_DIR = bundleDir ? dirname(bundleDir) : resolve(here, "..", "..");
export const DIST_DIR = resolve(APP_DIR, "dist");

/**
 * Everything the app writes under its data folder (databases, tokens, the vault, logs, the instance
 * socket) is for this user only: new files 0600, folders 0700. Set before anything is written.
 */
export const PRIVATE_UMASK = 0o077;

/** Makes the data folder (and an older one made with wider rights) readable by this user only. */
export function securePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // a folder we cannot change stays as it is; what we write in it is still private
  }
}

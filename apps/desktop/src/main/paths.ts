import { chmodSync, mkdirSync, statSync } from "node:fs";
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// From source this file is src/main/paths.ts; in the bundle every module is dist/main.mjs.
const here = dirname(fileURLToPath(import.meta.url));
export const bundled = basename(here) === "dist";

/** The application's folder (the one holding package.json, resources/ and dist/). */
export const APP_DIR = bundled ? dirname(here) : resolve(here, "..", "..");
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

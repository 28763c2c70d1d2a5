import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

// From source this file is src/main/paths.ts; in the bundle every module is dist/main.mjs.
const here = dirname(fileURLToPath(import.meta.url));
export const bundled = basename(here) === "dist";

/** The application's folder (the one holding package.json, resources/ and dist/). */
export const APP_DIR = bundled ? dirname(here) : resolve(here, "..", "..");
export const DIST_DIR = resolve(APP_DIR, "dist");

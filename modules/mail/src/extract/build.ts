import type { BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";

/** The file name of the bundled extractor beside the core bundle. */
export const EXTRACTOR_FILE = "mail-extract.mjs";

/**
 * esbuild options that bundle the extractor with its parsers into one file, so that the child needs read
 * access to its own folder only. The caller adds `outfile`.
 */
export const EXTRACTOR_BUILD: BuildOptions & { entryPoints: string[] } = {
  entryPoints: [fileURLToPath(new URL("./worker.ts", import.meta.url))],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Bundled CommonJS code (the DOCX reader) still calls require for Node's own modules.
  banner: {
    js: 'import { createRequire as __extractRequire } from "node:module"; const require = __extractRequire(import.meta.url);',
  },
  // Only for drawing, which text extraction never does; the worker supplies inert stand-ins instead.
  external: ["@napi-rs/canvas"],
  minifyWhitespace: true,
  legalComments: "none",
  logLevel: "warning",
};

/**
 * esbuild options that bundle the mail HTML worker (sanitiser and text reader) into one file; the core's
 * build writes it as `HTML_WORKER_FILE` into the folder of its own chunks. The caller adds `outfile`.
 */
export const HTML_WORKER_BUILD: BuildOptions & { entryPoints: string[] } = {
  entryPoints: [fileURLToPath(new URL("../sanitize/thread.ts", import.meta.url))],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  banner: EXTRACTOR_BUILD.banner,
  minifyWhitespace: true,
  legalComments: "none",
  logLevel: "warning",
};
export { HTML_WORKER_FILE } from "../sanitize/off-thread.js";

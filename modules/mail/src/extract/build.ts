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

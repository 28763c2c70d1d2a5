import type { BuildOptions } from "esbuild";
import { fileURLToPath } from "node:url";

export { OUTPUT_CHECK_WORKER_FILE } from "./output-check.js";

/**
 * esbuild options that bundle the MCP output check worker into one file; the core's build writes it as
 * `OUTPUT_CHECK_WORKER_FILE` into the folder of its own chunks. The caller adds `outfile`.
 */
export const OUTPUT_CHECK_BUILD: BuildOptions & { entryPoints: string[] } = {
  entryPoints: [fileURLToPath(new URL("./output-check-thread.ts", import.meta.url))],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  // Bundled CommonJS code (the schema compiler) still calls require for Node's own modules.
  banner: {
    js: 'import { createRequire as __checkRequire } from "node:module"; const require = __checkRequire(import.meta.url);',
  },
  minifyWhitespace: true,
  legalComments: "none",
  logLevel: "warning",
};

import { fileURLToPath } from "node:url";
import type { Plugin } from "vite";

/** The deferred form of zod (see packages/ipc/src/deferred-zod), and the folder of its own files. */
export const DEFERRED_ZOD = fileURLToPath(
  new URL("../../../packages/ipc/src/deferred-zod/index.ts", import.meta.url),
);
const DEFERRED_ZOD_DIR = fileURLToPath(new URL("../../../packages/ipc/src/deferred-zod/", import.meta.url));
/** The namespace lent to module packages is zod itself: their code makes its schemas as zod does. */
const LENDS_ZOD = fileURLToPath(new URL("../src/renderer/src/lib/module-shared.ts", import.meta.url));

/**
 * The pages' own schemas are made when first used: the pages' code (the contracts, the screens, the
 * libraries of this repository) imports `zod` and gets its deferred form. A window's bundles take in
 * every contract its screens name, and building all their schemas as the code loads held its first
 * frame; the first screen uses a few of them. zod's own files and other libraries take zod itself.
 */
export function deferredSchemas(): Plugin {
  return {
    name: "deferred-schemas",
    enforce: "pre",
    resolveId(source, importer) {
      if (source !== "zod" || !importer) return null;
      const file = importer.split("?")[0]!;
      if (file.includes("/node_modules/") || file.startsWith(DEFERRED_ZOD_DIR) || file === LENDS_ZOD)
        return null;
      return DEFERRED_ZOD;
    },
  };
}

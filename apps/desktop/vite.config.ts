import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { defineConfig, type Plugin } from "vite";
import { deferredSchemas } from "./scripts/deferred-schemas.js";
import { sideEffectFree } from "./scripts/side-effects.js";

const FONT_PACKAGES = [
  "@fontsource-variable/inter",
  "@fontsource/jetbrains-mono",
  "@fontsource/instrument-serif",
];
const require = createRequire(import.meta.url);

/** The pages' own code and the packages and modules they take in: see `sideEffectFree`. */
const PAGE_ROOTS = ["packages/", "modules/", "apps/desktop/src/renderer/src/"];

/**
 * The first screen's code in three pieces (its libraries, its texts, the rest): the window parses each
 * on a thread of its own at once, where it parses one script of all of them on one. Only what the entry
 * imports, directly or through its imports, is grouped, so a page's own libraries still load with it.
 */
function firstScreenPieces(): { plugin: Plugin; piece: (id: string) => string | null } {
  const staticallyLoaded = new Set<string>();
  const plugin: Plugin = {
    name: "first-screen-pieces",
    buildEnd() {
      const entries = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
      const queue = [...entries];
      while (queue.length > 0) {
        const id = queue.pop()!;
        if (staticallyLoaded.has(id)) continue;
        staticallyLoaded.add(id);
        queue.push(...(this.getModuleInfo(id)?.importedIds ?? []));
      }
    },
  };
  const piece = (id: string) => {
    if (!staticallyLoaded.has(id)) return null;
    if (id.includes("/node_modules/")) return "first-screen-libraries";
    if (id.includes("/packages/ui/src/i18n/")) return "first-screen-texts";
    return null;
  };
  return { plugin, piece };
}
const pieces = firstScreenPieces();

/** The licence of every bundled font goes beside the pages, as the fonts' licence asks. */
function fontLicences(): Plugin {
  return {
    name: "font-licences",
    generateBundle() {
      for (const pkg of FONT_PACKAGES) {
        this.emitFile({
          type: "asset",
          fileName: `licenses/${pkg.replace(/^@/, "").replace("/", "-")}.txt`,
          source: readFileSync(require.resolve(`${pkg}/LICENSE`), "utf8"),
        });
      }
    },
  };
}

/** Every file the pages' bundle took in, for the build's stamp (scripts/build.mjs). */
function recordInputs(): Plugin {
  return {
    name: "record-inputs",
    buildEnd() {
      const dir = process.env.VESK_BUILD_INPUTS_DIR;
      if (!dir) return;
      const files = [...this.getModuleIds()]
        .filter((id) => !id.startsWith("\0"))
        .map((id) => id.split("?")[0]!)
        .filter((path) => isAbsolute(path) && existsSync(path));
      writeFileSync(join(dir, "pages.json"), JSON.stringify(files));
    },
  };
}

// The window's pages, built into dist/ and served by the core's page server.
export default defineConfig({
  root: fileURLToPath(new URL("./src/renderer", import.meta.url)),
  base: "./",
  logLevel: "warn",
  plugins: [deferredSchemas(), fontLicences(), recordInputs(), pieces.plugin],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    // A running app still loads the chunks of the build it started from; the build's own step
    // (scripts/build.mjs) removes them once no app runs.
    emptyOutDir: false,
    target: "chrome120",
    sourcemap: false,
    // A start's build tells the user that it builds, and its errors: chunk sizes are the benchmarks'
    // to watch, not advice for the person who typed npm start.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
    // The dependencies' "use client" lines mean nothing in a page without server rendering.
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => !sideEffectFree(id, PAGE_ROOTS) },
      output: {
        codeSplitting: {
          groups: [
            { name: "first-screen-libraries", test: (id) => pieces.piece(id) === "first-screen-libraries" },
            { name: "first-screen-texts", test: (id) => pieces.piece(id) === "first-screen-texts" },
          ],
        },
      },
      onwarn(warning, warn) {
        if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
      },
    },
  },
});

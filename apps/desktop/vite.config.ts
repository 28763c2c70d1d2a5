import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { defineConfig, type Plugin } from "vite";

const FONT_PACKAGES = [
  "@fontsource-variable/inter",
  "@fontsource/jetbrains-mono",
  "@fontsource/instrument-serif",
];
const require = createRequire(import.meta.url);
const REPO_DIR = fileURLToPath(new URL("../..", import.meta.url));

const effectFree = new Map<string, boolean>();

/**
 * Whether a file, read by the compiler's parser, only defines: every statement at its top level is a
 * declaration (imports, exports, types, functions, classes, constants), none is a statement that runs
 * something (a call, an assignment, an await, a loop); and it exports something, as a file that exports
 * nothing is there for what it does. A bare import (a style sheet) counts as running something in a file
 * that passes on another file's exports: a package's index brings its package's styles.
 */
export function onlyDefines(source: string, fileName: string): boolean {
  const file = ts.createSourceFile(
    fileName,
    source,
    ts.ScriptTarget.Latest,
    false,
    fileName.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  let exports = false;
  let reExports = false;
  let bareImport = false;
  for (const statement of file.statements) {
    if (ts.isImportDeclaration(statement)) {
      if (!statement.importClause) bareImport = true;
      continue;
    }
    if (ts.isImportEqualsDeclaration(statement)) continue;
    if (ts.isExportDeclaration(statement)) {
      exports = true;
      if (statement.moduleSpecifier) reExports = true;
      continue;
    }
    if (ts.isExportAssignment(statement)) {
      exports = true;
      continue;
    }
    const declaration =
      ts.isVariableStatement(statement) ||
      ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isInterfaceDeclaration(statement) ||
      ts.isTypeAliasDeclaration(statement) ||
      ts.isEnumDeclaration(statement) ||
      ts.isModuleDeclaration(statement) ||
      ts.isEmptyStatement(statement);
    if (!declaration) return false;
    if (ts.isClassDeclaration(statement) && statement.members.some(ts.isClassStaticBlockDeclaration))
      return false;
    if (ts.getCombinedModifierFlags(statement as ts.Declaration) & ts.ModifierFlags.Export) exports = true;
  }
  return exports && !(bareImport && reExports);
}

/**
 * Whether a file of the workspace's own code only defines: then, when none of its exports is used, it
 * stays out of the bundle with everything it imports, so each page's code loads with that page. A file
 * that does something on import (a style installer's call, an index's style sheet) keeps it wherever it
 * is imported.
 */
function sideEffectFree(id: string): boolean {
  if (!id.startsWith(REPO_DIR) || id.includes("/node_modules/")) return false;
  const path = id.slice(REPO_DIR.length).split("?")[0]!;
  if (!/\.(ts|tsx)$/.test(path)) return false;
  if (!/^(packages|modules)\/[^/]+\//.test(path) && !path.startsWith("apps/desktop/src/renderer/src/"))
    return false;
  let free = effectFree.get(path);
  if (free === undefined) {
    try {
      free = onlyDefines(readFileSync(join(REPO_DIR, path), "utf8"), path);
    } catch {
      free = false;
    }
    effectFree.set(path, free);
  }
  return free;
}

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
  plugins: [fontLicences(), recordInputs(), pieces.plugin],
  build: {
    outDir: fileURLToPath(new URL("./dist/renderer", import.meta.url)),
    // A running app still loads the chunks of the build it started from; the build's own step
    // (scripts/build.mjs) removes them once no app runs.
    emptyOutDir: false,
    target: "chrome120",
    sourcemap: false,
    // The dependencies' "use client" lines mean nothing in a page without server rendering.
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => !sideEffectFree(id) },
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

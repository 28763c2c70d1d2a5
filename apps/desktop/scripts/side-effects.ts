import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Plugin } from "esbuild";
import ts from "typescript";

const REPO_DIR = fileURLToPath(new URL("../../..", import.meta.url));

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

const judged = new Map<string, boolean>();

/**
 * Whether a file of the workspace's own code, under one of `roots` (folders from the repository's top,
 * with their trailing slash), only defines: then, when none of its exports is used, a bundle leaves it
 * out with everything it imports. A file that does something on import (a style installer's call, an
 * index's style sheet) keeps it wherever it is imported.
 */
export function sideEffectFree(id: string, roots: readonly string[]): boolean {
  if (!id.startsWith(REPO_DIR) || id.includes("/node_modules/")) return false;
  const path = id.slice(REPO_DIR.length).split("?")[0]!;
  if (!/\.(ts|tsx)$/.test(path) || !roots.some((root) => path.startsWith(root))) return false;
  let free = judged.get(path);
  if (free === undefined) {
    try {
      free = onlyDefines(readFileSync(join(REPO_DIR, path), "utf8"), path);
    } catch {
      free = false;
    }
    judged.set(path, free);
  }
  return free;
}

/** The folders of the workspace's own code a window's bridge takes its contracts from. */
export const BRIDGE_ROOTS = ["packages/", "modules/", "apps/desktop/src/shared/"];

/**
 * An esbuild plugin that tells the bundler which files of the workspace's own code (under `roots`) only
 * define, so that a file none of whose exports is used stays out of the bundle, as the pages' bundler
 * leaves it out of theirs.
 */
export function runsWhatItUses(roots: readonly string[]): Plugin {
  return {
    name: "runs-what-it-uses",
    setup(build) {
      build.onResolve({ filter: /.*/ }, async (args) => {
        if ((args.pluginData as { judged?: boolean } | undefined)?.judged || args.namespace !== "file")
          return undefined;
        const found = await build.resolve(args.path, {
          kind: args.kind,
          resolveDir: args.resolveDir,
          importer: args.importer,
          pluginData: { judged: true },
        });
        if (found.errors.length > 0 || found.external || !sideEffectFree(found.path, roots)) return undefined;
        return { path: found.path, sideEffects: false };
      });
    },
  };
}

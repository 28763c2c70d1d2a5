// Used by the build only (it loads the TypeScript compiler): which of the core's chunks may wait at
// their top level, so the start's loader runs only the others one by one.
import ts from "typescript";

const FUNCTION_LIKE = (node: ts.Node) =>
  ts.isFunctionDeclaration(node) ||
  ts.isFunctionExpression(node) ||
  ts.isArrowFunction(node) ||
  ts.isMethodDeclaration(node) ||
  ts.isConstructorDeclaration(node) ||
  ts.isGetAccessorDeclaration(node) ||
  ts.isSetAccessorDeclaration(node);

/** Whether a module's code awaits outside every function: `await` or `for await` at its top level. */
export function hasTopLevelAwait(code: string, fileName = "chunk.mjs"): boolean {
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, false, ts.ScriptKind.JS);
  let found = false;
  const visit = (node: ts.Node): void => {
    if (found || FUNCTION_LIKE(node)) return;
    if (ts.isAwaitExpression(node) || (ts.isForOfStatement(node) && node.awaitModifier)) {
      found = true;
      return;
    }
    ts.forEachChild(node, visit);
  };
  ts.forEachChild(file, visit);
  // Code the parser could not read whole is taken to wait: nothing is known of it.
  const problems = (file as unknown as { parseDiagnostics?: readonly unknown[] }).parseDiagnostics;
  return found || problems === undefined || problems.length > 0;
}

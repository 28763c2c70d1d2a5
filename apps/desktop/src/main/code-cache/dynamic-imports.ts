import { init, parse } from "es-module-lexer";
import { DYNAMIC_IMPORT_GLOBAL } from "./hook.js";

/** The code with each dynamic `import(` made a call of the start's import function. */
export async function routeDynamicImports(code: string): Promise<string> {
  await init;
  const [imports] = parse(code);
  let routed = code;
  for (const found of imports) {
    // `d` is the dynamic import's opening bracket; `import.meta` and static imports have none.
    if (found.d < 0) continue;
    const start = found.ss;
    if (code.slice(start, start + 6) !== "import") throw new Error(`no import keyword at ${start}`);
    routed = routed.slice(0, start) + DYNAMIC_IMPORT_GLOBAL + routed.slice(start + 6);
  }
  return routed;
}

// The start of the bundled core (dist/main.mjs): the core's modules load through the loader that keeps
// their compiled code between starts, when this Node offers it; otherwise through Node's own.
import { appConfig } from "../app-config.js";
import { DYNAMIC_IMPORT_GLOBAL } from "./hook.js";
import { CachedModuleLoader, compiledCodeDir } from "./module-loader.js";

const entry = new URL("./core/index.mjs", import.meta.url);
// Stack traces mapped to the sources (the tests' --enable-source-maps) come from Node's own loader only.
if (!CachedModuleLoader.available() || process.sourceMapsEnabled) {
  (globalThis as Record<string, unknown>)[DYNAMIC_IMPORT_GLOBAL] = (specifier: string) =>
    import(/^\.\.?\//.test(String(specifier)) ? new URL(String(specifier), entry).href : String(specifier));
  await import(entry.href);
} else {
  await new CachedModuleLoader({
    cacheDir: compiledCodeDir(process.env, appConfig.productId),
    importExternal: (specifier) => import(specifier) as Promise<Record<string, unknown>>,
    resolveExternal: (specifier) => import.meta.resolve(specifier),
  }).run(entry);
}

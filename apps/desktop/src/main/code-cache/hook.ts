/**
 * The core's modules are loaded by the start's own loader, which keeps their compiled code between
 * starts; the core asks it to keep what this start compiled once its first window is up.
 */
export const COMPILED_CODE_HOOK = Symbol.for("vesk.compiledCode");

export interface CompiledCodeResult {
  /** Modules this start loaded, and how many of them it ran from kept code. */
  loaded: number;
  reused: number;
  /** Modules whose compiled code was written now. */
  written: number;
  /** Modules whose code could not be written (a full disk, a folder that is not ours). */
  failed: number;
}

export interface CompiledCodeKeeper {
  /** Writes the compiled code of every module this start compiled without it; once per start. */
  keep(): Promise<CompiledCodeResult>;
}

/** The loader's keeper, when the core was started through it. */
export function compiledCodeKeeper(): CompiledCodeKeeper | null {
  const found = (globalThis as Record<symbol, unknown>)[COMPILED_CODE_HOOK];
  return found && typeof (found as CompiledCodeKeeper).keep === "function"
    ? (found as CompiledCodeKeeper)
    : null;
}

/**
 * Node 20 loses the import callback of a module compiled from kept code (its `import()` then fails
 * with "A dynamic import callback was not specified"), so the bundled core's `import(...)` calls go
 * through this function of the start's own instead. The name has the keyword's length, so the source
 * maps' columns stay right.
 */
export const DYNAMIC_IMPORT_GLOBAL = "__vimp";

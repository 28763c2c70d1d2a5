import { createRequire } from "node:module";

/**
 * The one way user-written patterns are run in this application: compiled by RE2, which answers in
 * time linear in the input, with a bounded pattern size and a bounded stretch of text to search.
 * RE2 refuses what it cannot run in linear time (back-references, look-ahead and look-behind), so a
 * pattern it accepts can never hang the core, whatever text it meets. No user pattern reaches the
 * JavaScript engine.
 */

interface Re2Instance {
  test(text: string): boolean;
  exec(text: string): RegExpExecArray | null;
  readonly source: string;
  readonly flags: string;
}
type Re2Constructor = new (pattern: string, flags?: string) => Re2Instance;

const require = createRequire(import.meta.url);
const RE2 = require("re2") as Re2Constructor;

/** Longest pattern accepted, in UTF-16 code units. */
export const MAX_PATTERN_LENGTH = 4096;
/** Characters of the text searched when the caller names no window. */
export const DEFAULT_WINDOW = 10_000;
/** The flags a caller may ask for; "g" and "y" carry state between calls and are never taken. */
const FLAGS = /^[imsu]*$/;
const CACHE_SIZE = 128;

export interface SafePattern {
  readonly source: string;
  readonly flags: string;
  /** Whether the pattern finds a match in the first `window` characters of the text. */
  test(text: string, window?: number): boolean;
  /** The first match in the first `window` characters, or null. */
  exec(text: string, window?: number): RegExpExecArray | null;
}

export type CompileResult = { ok: true; pattern: SafePattern } | { ok: false; error: string };

export interface CompileOptions {
  flags?: string;
  maxLength?: number;
}

const cache = new Map<string, SafePattern>();

function bounded(text: string, window: number | undefined): string {
  const limit = window === undefined ? DEFAULT_WINDOW : Math.max(0, Math.floor(window));
  const value = typeof text === "string" ? text : String(text);
  return value.length > limit ? value.slice(0, limit) : value;
}

function wrap(engine: Re2Instance): SafePattern {
  return Object.freeze({
    source: engine.source,
    flags: engine.flags,
    test: (text: string, window?: number) => engine.test(bounded(text, window)),
    exec: (text: string, window?: number) => engine.exec(bounded(text, window)),
  });
}

/** Compiles a pattern with RE2; never throws. Results are kept for recently used patterns. */
export function compilePattern(source: unknown, options: CompileOptions = {}): CompileResult {
  if (typeof source !== "string") return { ok: false, error: "the pattern is not a text" };
  const flags = options.flags ?? "";
  if (!FLAGS.test(flags)) return { ok: false, error: `the flags "${flags}" are not allowed` };
  const max = options.maxLength ?? MAX_PATTERN_LENGTH;
  if (source.length > max) return { ok: false, error: `the pattern is longer than ${max} characters` };
  const key = `${flags}/${source}`;
  const known = cache.get(key);
  if (known) {
    cache.delete(key);
    cache.set(key, known);
    return { ok: true, pattern: known };
  }
  let engine: Re2Instance;
  try {
    engine = new RE2(source, flags);
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : "the pattern does not compile" };
  }
  const pattern = wrap(engine);
  cache.set(key, pattern);
  if (cache.size > CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return { ok: true, pattern };
}

/** Whether the pattern compiles under the same rules as `compilePattern`. */
export function isValidPattern(source: unknown, options?: CompileOptions): boolean {
  return compilePattern(source, options).ok;
}

/**
 * Whether the pattern matches in the first `window` characters of the text (10000 by default);
 * a pattern that does not compile gives false.
 */
export function safeTest(
  source: unknown,
  text: string,
  options: CompileOptions & { window?: number } = {},
): boolean {
  const compiled = compilePattern(source, options);
  return compiled.ok ? compiled.pattern.test(text, options.window) : false;
}

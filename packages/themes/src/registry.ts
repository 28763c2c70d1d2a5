import { builtInThemeData } from "./builtin-themes.js";
import { parseTheme, type ThemeDefinition } from "./schema.js";

function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Validated once at load: a broken built-in definition stops the package from loading at all. */
export const builtInThemes: readonly ThemeDefinition[] = deepFreeze(
  builtInThemeData.map((data) => parseTheme(data)),
);

export const themeIds: readonly string[] = Object.freeze(builtInThemes.map((theme) => theme.id));

export const DEFAULT_THEME_ID = "basalt";

export const CORE_THEME_IDS: readonly string[] = Object.freeze(["basalt", "daybreak", "nocturne", "velour"]);

/** Older and conceptual names that still resolve. */
export const THEME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  obsidian: "basalt",
  daylight: "daybreak",
  ash: "nocturne",
  paper: "sandstone",
});

const byId = new Map(builtInThemes.map((theme) => [theme.id, theme]));

/** Exact id only; aliases are a concern of resolveTheme. */
export function getTheme(id: string): ThemeDefinition | undefined {
  return byId.get(id);
}

export function resolveTheme(id?: string | null): ThemeDefinition {
  if (id) {
    const target = Object.hasOwn(THEME_ALIASES, id) ? THEME_ALIASES[id]! : id;
    const found = getTheme(target);
    if (found) return found;
  }
  return byId.get(DEFAULT_THEME_ID)!;
}

export type ThemeJsonResult =
  | { readonly ok: true; readonly theme: ThemeDefinition }
  | { readonly ok: false; readonly theme: ThemeDefinition; readonly error: string };

/**
 * Reads a theme stored as JSON text. Text that is not JSON or not a valid theme gives the default
 * theme and the reason, never a throw, so a damaged file cannot keep a window from painting.
 */
export function parseThemeJson(text: string): ThemeJsonResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { ok: false, theme: resolveTheme(), error: `not JSON: ${(error as Error).message}` };
  }
  try {
    return { ok: true, theme: parseTheme(data) };
  } catch (error) {
    const issues = (error as { issues?: { path: PropertyKey[]; message: string }[] }).issues;
    const reason = issues
      ? issues.map((issue) => `${issue.path.map(String).join(".") || "(root)"}: ${issue.message}`).join("; ")
      : String(error);
    return { ok: false, theme: resolveTheme(), error: reason };
  }
}

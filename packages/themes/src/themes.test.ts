/*
 * Checks the theme data, the contrast rules, id resolution and the two ways a theme is parsed.
 * Invalid themes are made by cloning a valid built-in and changing one thing, so a refusal can be
 * put down to that change. Refusals by parseTheme show as a throw, those by parseThemeJson as the
 * default theme with a reason. The refused image paths go through parseThemeJson because its error
 * text shows which rule failed.
 */
import { describe, expect, it } from "vitest";
import { CONTRAST_RULES, checkContrast } from "./contrast.js";
import {
  builtInThemes,
  CORE_THEME_IDS,
  getTheme,
  parseThemeJson,
  resolveTheme,
  themeIds,
} from "./registry.js";
import { parseTheme } from "./schema.js";

/**
 * structuredClone matters: getTheme returns a frozen object shared by all callers, and writing to
 * it would throw. The clone is deep and unfrozen, and the cast drops the readonly types so that
 * tests may set broken values.
 */
const valid = () =>
  structuredClone(getTheme("daybreak")) as unknown as Record<string, unknown> & {
    colors: Record<string, string>;
    backdrop: Record<string, unknown>;
  };

/**
 * The callback's return value is ignored, which lets the cases below pass one-line assignments and
 * a delete.
 */
function withChange(change: (theme: ReturnType<typeof valid>) => void): unknown {
  const theme = valid();
  change(theme);
  return theme;
}

describe("built-in themes", () => {
  it("lists the twelve themes in order and keeps them immutable", () => {
    // Array equality is order-sensitive, so this pins the order of the built-in list as well as
    // its contents.
    expect(themeIds).toEqual([
      "basalt",
      "daybreak",
      "nocturne",
      "velour",
      "midnight",
      "nordic",
      "sandstone",
      "rosewood",
      "oceanic",
      "monochrome",
      "solarized-dark",
      "solarized-light",
    ]);
    expect(builtInThemes.filter((theme) => theme.isDark)).toHaveLength(8);
    expect(CORE_THEME_IDS.every((id) => getTheme(id))).toBe(true);
    expect(Object.isFrozen(builtInThemes[0]!.colors)).toBe(true);
    expect(() => {
      // Modules run in strict mode, where assigning to a frozen property throws instead of being
      // ignored. The cast only gets past the readonly type.
      (builtInThemes[0]!.colors as Record<string, string>).ink = "#ffffff";
    }).toThrow();
  });

  it.each(builtInThemes.map((theme) => [theme.id, theme] as const))(
    "%s passes all eighteen contrast rules",
    (_id, theme) => {
      const report = checkContrast(theme);
      // Eighteen is six foreground tokens times the three backgrounds ink, surface and raised.
      expect(report).toHaveLength(18);
      expect(report.filter((entry) => !entry.pass)).toEqual([]);
    },
  );

  it("measures against the published rule table, in its order", () => {
    const table = [
      "paper on ink ≥ 7",
      "paper on surface ≥ 7",
      "paper on raised ≥ 7",
      "muted on ink ≥ 4.5",
      "muted on surface ≥ 4.5",
      "muted on raised ≥ 4.5",
      "signal on ink ≥ 4.5",
      "signal on surface ≥ 4.5",
      "signal on raised ≥ 3",
      "amber on ink ≥ 4.5",
      "amber on surface ≥ 4.5",
      "amber on raised ≥ 3",
      "red on ink ≥ 4.5",
      "red on surface ≥ 4.5",
      "red on raised ≥ 3",
      "cyan on ink ≥ 4.5",
      "cyan on surface ≥ 4.5",
      "cyan on raised ≥ 3",
    ];
    expect(CONTRAST_RULES.map((r) => `${r.token} on ${r.background} ≥ ${r.min}`)).toEqual(table);
  });

  it("reports a failing rule without refusing the theme", () => {
    // The schema checks only the form of a colour, so muted text equal to its background still
    // parses; legibility is reported by checkContrast alone.
    const theme = parseTheme(withChange((t) => (t.colors.muted = t.colors.ink)));
    const report = checkContrast(theme);
    expect(report.filter((entry) => !entry.pass).map((e) => `${e.token}/${e.background}`)).toContain(
      "muted/ink",
    );
    // Index 3 is the fourth row of the table, muted on ink. Equal colours have a ratio of exactly
    // 1, the lowest possible.
    expect(report[3]).toMatchObject({ token: "muted", background: "ink", min: 4.5, ratio: 1, pass: false });
  });
});

describe("resolving theme ids", () => {
  // "Basalt" with a capital and "default" match nothing and reach the fallback. "toString" and
  // "__proto__" are inherited by plain objects, so they check that the alias lookup accepts own
  // keys only.
  it.each([
    [undefined, "basalt"],
    ["", "basalt"],
    ["default", "basalt"],
    ["Basalt", "basalt"],
    ["obsidian", "basalt"],
    ["paper", "sandstone"],
    ["daylight", "daybreak"],
    ["ash", "nocturne"],
    ["solarized-dark", "solarized-dark"],
    ["toString", "basalt"],
    ["__proto__", "basalt"],
  ])("resolveTheme(%j) is %s", (id, expected) => {
    expect(resolveTheme(id).id).toBe(expected);
  });

  it("getTheme matches ids exactly and ignores aliases", () => {
    expect(getTheme("obsidian")).toBeUndefined();
    expect(getTheme("nordic")?.displayName).toBe("Nordic");
  });
});

describe("parseTheme", () => {
  // The seed, sky, land and scene rows need daybreak's backdrop to be procedural: under another
  // kind those fields would be unknown and dropped, not refused.
  it.each([
    ["id starting with a digit", (t: ReturnType<typeof valid>) => (t.id = "1dawn")],
    ["id with a capital", (t: ReturnType<typeof valid>) => (t.id = "Dawn")],
    ["empty display name", (t: ReturnType<typeof valid>) => (t.displayName = "")],
    ["version 0", (t: ReturnType<typeof valid>) => (t.version = 0)],
    ["version 1.5", (t: ReturnType<typeof valid>) => (t.version = 1.5)],
    ["three-digit colour", (t: ReturnType<typeof valid>) => (t.colors.ink = "#fff")],
    ["eight-digit colour", (t: ReturnType<typeof valid>) => (t.colors.ink = "#ffffffff")],
    ["missing colour token", (t: ReturnType<typeof valid>) => delete t.colors.cyan],
    ["node opacity 0.17", (t: ReturnType<typeof valid>) => (t.nodeOpacity = 0.17)],
    ["node opacity 0.98", (t: ReturnType<typeof valid>) => (t.nodeOpacity = 0.98)],
    ["seed -1", (t: ReturnType<typeof valid>) => (t.backdrop.seed = -1)],
    ["seed 2.5", (t: ReturnType<typeof valid>) => (t.backdrop.seed = 2.5)],
    ["sky of one", (t: ReturnType<typeof valid>) => (t.backdrop.sky = ["#000000"])],
    ["sky of five", (t: ReturnType<typeof valid>) => (t.backdrop.sky = Array(5).fill("#000000"))],
    ["land of one", (t: ReturnType<typeof valid>) => (t.backdrop.land = ["#000000"])],
    ["land of six", (t: ReturnType<typeof valid>) => (t.backdrop.land = Array(6).fill("#000000"))],
    ["unknown scene", (t: ReturnType<typeof valid>) => (t.backdrop.scene = "forest")],
    ["unknown material", (t: ReturnType<typeof valid>) => (t.surfaceMaterial = "paper")],
  ])("refuses %s", (_name, change) => {
    expect(() => parseTheme(withChange(change))).toThrow();
  });

  it("names the colour rule in its message", () => {
    // Returns the issues of the thrown error; had parsing succeeded, the result would be undefined
    // and the comparison would fail.
    const result = (() => {
      try {
        parseTheme(withChange((t) => (t.colors.ink = "#12345")));
      } catch (error) {
        return (error as { issues: { path: unknown[]; message: string }[] }).issues;
      }
    })();
    expect(result).toEqual([
      expect.objectContaining({ path: ["colors", "ink"], message: "expected #rrggbb" }),
    ]);
  });

  it("accepts the bounds and upper-case digits, and drops unknown fields", () => {
    const parsed = parseTheme(
      withChange((t) => {
        // Both limits are inclusive: 0.18 here and 0.97 in the last check, against 0.17 and 0.98
        // refused above.
        t.nodeOpacity = 0.18;
        t.colors.ink = "#ABCDEF";
        t.extra = true;
        t.colors.purple = "#000000";
        t.backdrop.mood = "calm";
      }),
    );
    expect(parsed.colors.ink).toBe("#ABCDEF");
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.colors).not.toHaveProperty("purple");
    expect(parsed.backdrop).not.toHaveProperty("mood");
    expect(parseTheme(withChange((t) => (t.nodeOpacity = 0.97))).nodeOpacity).toBe(0.97);
  });

  // Replaces the whole backdrop, so no procedural fields are left beside src.
  const image = (src: string) => withChange((t) => (t.backdrop = { kind: "image", src }));

  it.each([
    ["relative", "./assets/dusk.jpg"],
    ["rooted", "/assets/backdrops/dusk.webp"],
    ["with spaces", "./my backdrop.png"],
    ["with an encoded space", "/assets/my%20backdrop.png"],
  ])("accepts a %s asset path", (_name, src) => {
    expect(parseTheme(image(src)).backdrop).toEqual({ kind: "image", src });
  });

  it.each([
    ["starts with a letter", "assets/dusk.jpg", "local asset path only"],
    ["a remote address", "https://example.com/x.png", "local asset path only"],
    ["a colon anywhere", "/assets/a:b.png", "local asset path only"],
    ["protocol-relative", "//evil.example/x.png", "local asset path only"],
    ["a UNC path", "\\\\server\\share\\x.png", "local asset path only"],
    ["a backslash", "/assets\\x.png", "backslash"],
    ["a parent folder", "./../../etc/passwd", "parent folder"],
    ["an encoded parent folder", "/assets/%2e%2E/%2e%2e/secret.png", "encoded dot"],
    ["a half-encoded parent folder", "/assets/.%2e/x.png", "encoded dot"],
    ["an encoded slash", "/assets/a%2Fb.png", "encoded dot, slash"],
    ["an encoded backslash", "/assets/a%5cb.png", "encoded dot, slash or backslash"],
    ["a double quote", '/a".png', "quote"],
    ["a single quote", "/a'.png", "quote"],
    ["a parenthesis", "/a).png", "parenthesis"],
    ["a newline", "/a\n.png", "control character"],
  ])("refuses an image path with %s", (_name, src, message) => {
    // The error comes back as one string, the field path backdrop.src followed by the rule's
    // message, and toContain needs only a fragment of it.
    const result = parseThemeJson(JSON.stringify(image(src)));
    expect(result.ok).toBe(false);
    // The ok test narrows the union so that error can be read.
    expect(!result.ok && result.error).toContain(message);
  });
});

describe("parseThemeJson", () => {
  it("parses a stored theme", () => {
    const result = parseThemeJson(JSON.stringify(getTheme("oceanic")));
    expect(result).toEqual({ ok: true, theme: getTheme("oceanic") });
  });

  // The first text fails in JSON.parse; the other three are valid JSON and fail in the schema, so
  // both catch branches run.
  it.each([
    ["truncated JSON", '{"id": "dawn", "colors": {'],
    ["not an object", "42"],
    ["null", "null"],
    ["a broken field", JSON.stringify({ ...getTheme("oceanic"), nodeOpacity: 2 })],
  ])("falls back to the default theme on %s without throwing", (_name, text) => {
    const result = parseThemeJson(text);
    expect(result.ok).toBe(false);
    expect(result.theme.id).toBe("basalt");
    expect(!result.ok && result.error.length).toBeGreaterThan(0);
  });
});

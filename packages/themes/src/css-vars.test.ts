/*
 * Checks the custom properties a theme produces and how the repository uses them. The first group
 * fixes their number, order and values and the way they are applied to a style. The second reads
 * the source files from disk and compares the property names they mention with the generated set,
 * so an edit in another package can fail here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { applyThemeVars, staticCssVars, themeCssVars } from "./css-vars.js";
import { builtInThemes, getTheme } from "./registry.js";

describe("theme custom properties", () => {
  it("writes the 24 static properties", () => {
    const vars = staticCssVars();
    // Eight durations, two easings and three fonts make 13; the radius and shadow tables supply
    // the rest, so a new entry in either changes this count and the total of 71.
    expect(Object.keys(vars)).toHaveLength(24);
    expect(vars).toMatchObject({
      "--vesk-motion-fast": "80ms",
      "--vesk-motion-fast-exit": "60ms",
      "--vesk-motion-base": "160ms",
      "--vesk-motion-moderate": "160ms",
      "--vesk-motion-moderate-exit": "120ms",
      "--vesk-motion-slow": "240ms",
      "--vesk-motion-slow-exit": "160ms",
      "--vesk-motion-fade": "80ms",
      "--vesk-motion-ease": "cubic-bezier(0.23, 1, 0.32, 1)",
      "--vesk-motion-ease-bounce": "cubic-bezier(0.34, 1.36, 0.64, 1)",
      "--vesk-radius-accent": "3px",
      "--vesk-radius-sheet": "18px",
      "--vesk-shadow-toast": "0 2px 1px rgba(0, 0, 0, 0.10), 0 10px 16px rgba(0, 0, 0, 0.18)",
    });
    expect(vars["--vesk-font-mono"]).toMatch(/^'JetBrains Mono'/);
  });

  it.each(builtInThemes.map((theme) => [theme.id, theme] as const))(
    "%s has exactly 71 properties, all prefixed and non-empty",
    (_id, theme) => {
      const entries = Object.entries(themeCssVars(theme));
      // 24 static, 18 for nine colours with their triplets, 4 accents, 17 surfaces and 8 closing
      // properties add up to 71.
      expect(entries).toHaveLength(71);
      expect(entries.every(([name, value]) => name.startsWith("--vesk-") && value.length > 0)).toBe(true);
    },
  );

  it("keeps the documented order: static, colours with triplets, accents, surfaces, backdrop", () => {
    // Object.keys returns these names in insertion order, so the slices below test the order of
    // the assignments in themeCssVars.
    const names = Object.keys(themeCssVars(getTheme("nordic")!));
    expect(names.slice(24, 28)).toEqual([
      "--vesk-color-ink",
      "--vesk-color-ink-rgb",
      "--vesk-color-surface",
      "--vesk-color-surface-rgb",
    ]);
    // Index 42 is the first place after the 24 static properties and the nine colour pairs.
    expect(names.slice(42, 47)).toEqual([
      "--vesk-color-on-signal",
      "--vesk-color-choice-accent",
      "--vesk-accent",
      "--vesk-focus-ring",
      "--vesk-surface-sidebar",
    ]);
    expect(names).toContain("--vesk-surface-chat-card");
    expect(names).toContain("--vesk-surface-hairline-strong");
    // Both derived values are published under other names, --vesk-color-on-signal and
    // --vesk-backdrop-blur, and must not appear a second time as surfaces.
    expect(names).not.toContain("--vesk-surface-on-signal");
    expect(names).not.toContain("--vesk-surface-blur-px");
    expect(names.slice(-8)).toEqual([
      "--vesk-backdrop-blur",
      "--vesk-backdrop-image",
      "--vesk-backdrop-radial",
      "--vesk-backdrop-halo",
      "--vesk-backdrop-grain",
      "--vesk-backdrop-grain-opacity",
      "--vesk-node-opacity",
      "--vesk-color-scheme",
    ]);
  });

  it("gives basalt and daybreak their values", () => {
    expect(themeCssVars(getTheme("basalt")!)).toMatchObject({
      "--vesk-backdrop-image": "none",
      "--vesk-backdrop-blur": "0px",
      "--vesk-node-opacity": "0.97",
      "--vesk-color-scheme": "dark",
      "--vesk-focus-ring": "2px solid #c4f04d",
      "--vesk-color-ink-rgb": "11 12 13",
      "--vesk-surface-scrim": "rgba(0, 0, 0, 0)",
      "--vesk-backdrop-grain-opacity": "0.036",
    });
    const daybreak = themeCssVars(getTheme("daybreak")!);
    expect(daybreak["--vesk-backdrop-blur"]).toBe("24px");
    expect(daybreak["--vesk-node-opacity"]).toBe("0.9");
    expect(daybreak["--vesk-backdrop-image"]).toMatch(/^url\("data:image\/svg\+xml;utf8,%3Csvg/);
    expect(daybreak["--vesk-color-scheme"]).toBe("light");
  });

  it("applies the set and then color-scheme, overwriting what was there", () => {
    const written: [string, string][] = [];
    // applyThemeVars needs nothing but setProperty, so a recorder stands in for an element and no
    // DOM is required.
    applyThemeVars({ setProperty: (name, value) => written.push([name, value]) }, getTheme("sandstone")!);
    expect(written).toHaveLength(72);
    expect(written.at(-1)).toEqual(["color-scheme", "light"]);
    // Rebuilding an object keeps the last value per name and toEqual ignores key order, so this
    // compares names and values only.
    expect(Object.fromEntries(written.slice(0, 71))).toEqual(themeCssVars(getTheme("sandstone")!));
  });
});

describe("the theme properties in the app's style sheets", () => {
  // Three levels up from src is the repository root; moving this test to another depth breaks the
  // path.
  const root = fileURLToPath(new URL("../../..", import.meta.url));
  const sources = (): [string, string][] => {
    const found: [string, string][] = [];
    for (const top of ["packages", "modules", "apps"]) {
      const names = readdirSync(join(root, top), { recursive: true, encoding: "utf8" });
      for (const name of names) {
        // Installed packages and build output are skipped, as they would add names and uses that
        // are not the app's own source.
        if (/(^|\/)(node_modules|dist)(\/|$)/.test(name) || !/\.(css|tsx?)$/.test(name)) continue;
        // This test spells out property names that must not exist, and scanning it would count
        // them as defined.
        if (name.endsWith("css-vars.test.ts")) continue;
        found.push([`${top}/${name}`, readFileSync(join(root, top, name), "utf8")]);
      }
    }
    return found;
  };

  // A triplet is "r g b": inside the comma form of rgba() it makes the whole declaration invalid,
  // and the border, shadow or fill silently vanishes.
  it("use the colour triplets only in the slash form", () => {
    // Matches a triplet variable followed by a comma, as in rgba(var(--vesk-color-ink-rgb), 0.5).
    // The slash form has no comma after the variable and passes.
    const misuse = /rgba?\(\s*var\(--[a-z0-9-]+-rgb\b[^)]*\)\s*,/g;
    const found = sources().flatMap(([name, text]) =>
      [...text.matchAll(misuse)].map((m) => `${name}: ${m[0]}`),
    );
    expect(found).toEqual([]);
  });

  // A property nothing sets reads as its fallback in every theme, or voids the declaration.
  it("read only properties that a theme or the app sets", () => {
    const files = sources();
    // One theme is enough, since the names come from fixed lists and only the values differ
    // between themes.
    const defined = new Set(Object.keys(themeCssVars(builtInThemes[0]!)));
    // A name not directly preceded by "var(" counts as set, which covers style sheet declarations
    // as well as names in TypeScript strings.
    for (const [, text] of files)
      for (const m of text.matchAll(/(?<!var\()(--vesk-[a-z0-9-]*[a-z0-9])\b/g)) defined.add(m[1]!);
    // The lookahead leaves out names completed by a template, such as
    // var(--vesk-surface-${field}), whose full text is not known from the source.
    const unset = files.flatMap(([name, text]) =>
      [...text.matchAll(/var\((--vesk-[a-z0-9-]*[a-z0-9])\b(?!-|\$)/g)]
        .filter((m) => !defined.has(m[1]!))
        .map((m) => `${name}: ${m[1]}`),
    );
    expect(unset).toEqual([]);
  });
});

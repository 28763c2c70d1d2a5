/*
 * Checks what applying a theme writes into an element's inline style, and how the page then sees
 * it. A handwritten list of property names is compared with the style as the browser stored it,
 * for the built-in themes in turn. Further tests switch themes on the root element, follow
 * inheritance to children, and use the properties in ordinary declarations. They share the
 * document's root element, so its style is cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { applyThemeVars, builtInThemes, getTheme, themeCssVars } from "@vesk/themes";

const root = document.documentElement;

afterEach(() => {
  root.removeAttribute("style");
  document.body.replaceChildren();
});

/**
 * Turns chatCard into chat-card, since the surfaces are listed below by their camel-case keys.
 * Names without capitals pass through unchanged.
 */
const camelToKebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

// Every property style sheets may read, written out from the published contract.
const contract = [
  ...["fast", "fast-exit", "base", "moderate", "moderate-exit", "slow", "slow-exit", "fade"].map(
    (tier) => `--vesk-motion-${tier}`,
  ),
  "--vesk-motion-ease",
  "--vesk-motion-ease-bounce",
  "--vesk-font-sans",
  "--vesk-font-mono",
  "--vesk-font-serif",
  ...["accent", "chip", "card", "bubble", "question", "palette", "sheet"].map((r) => `--vesk-radius-${r}`),
  ...["card", "raised", "palette", "toast"].map((s) => `--vesk-shadow-${s}`),
  ...["ink", "surface", "raised", "paper", "muted", "signal", "amber", "red", "cyan"].flatMap((token) => [
    `--vesk-color-${token}`,
    `--vesk-color-${token}-rgb`,
  ]),
  "--vesk-color-on-signal",
  "--vesk-color-choice-accent",
  "--vesk-accent",
  "--vesk-focus-ring",
  ...[
    "sidebar",
    "pane",
    "chatCard",
    "chromeBand",
    "chromeForeground",
    "field",
    "popover",
    "scrim",
    "modalScrim",
    "hairline",
    "hairlineStrong",
    "conversationTop",
    "conversationBottom",
    "cardFrosted",
    "cardSmoked",
    "cardSolid",
    "window",
  ].map((surface) => `--vesk-surface-${camelToKebab(surface)}`),
  "--vesk-backdrop-blur",
  "--vesk-backdrop-image",
  "--vesk-backdrop-radial",
  "--vesk-backdrop-halo",
  "--vesk-backdrop-grain",
  "--vesk-backdrop-grain-opacity",
  "--vesk-node-opacity",
  "--vesk-color-scheme",
];

/**
 * A style declaration is live and lists its set properties by index. Copying names and values into
 * a plain object gives a snapshot that later writes don't alter.
 */
const written = (style: CSSStyleDeclaration) =>
  Object.fromEntries(Array.from(style, (name) => [name, style.getPropertyValue(name)]));

describe("applyThemeVars on a page", () => {
  it("writes exactly the published properties, each with a value the page keeps", () => {
    // Counting through a Set makes a name listed twice show up as a wrong total. The 71 are 8
    // motion tiers, 2 easings, 3 fonts, 7 radii, 4 shadows, 18 colour entries, 4 single colours
    // and rings, 17 surfaces, 6 backdrop values, the node opacity and the colour scheme.
    expect(new Set(contract).size).toBe(71);
    for (const theme of builtInThemes) {
      const element = document.body.appendChild(document.createElement("div"));
      applyThemeVars(element.style, theme);
      const values = written(element.style);
      // Both sides are sorted because only the set of names matters, not the order of writing. The
      // real color-scheme property is added since it is written beside its custom twin.
      expect(Object.keys(values).sort(), theme.id).toEqual([...contract, "color-scheme"].sort());
      // A custom property may legally hold nothing but white space, so the value is trimmed before
      // the test.
      const empty = contract.filter((name) => values[name]!.trim() === "");
      expect(empty, theme.id).toEqual([]);
      expect(values["--vesk-color-scheme"]).toBe(values["color-scheme"]);
    }
  });

  it("leaves nothing of the first theme behind when switching", () => {
    // This element has never held another theme, so its style shows what daybreak alone writes.
    // Any leftover from basalt on the root would make the two snapshots differ.
    const fresh = document.body.appendChild(document.createElement("div"));
    applyThemeVars(fresh.style, getTheme("daybreak")!);
    applyThemeVars(root.style, getTheme("basalt")!);
    // The copy must be taken before the second apply, which overwrites the same style object.
    const before = written(root.style);
    applyThemeVars(root.style, getTheme("daybreak")!);
    const after = written(root.style);
    expect(after).toEqual(written(fresh.style));
    // The switch really changed the theme's own properties, not only the ones both themes share.
    const changed = contract.filter((name) => before[name] !== after[name]);
    expect(changed).toEqual(
      expect.arrayContaining(["--vesk-color-ink", "--vesk-surface-window", "--vesk-backdrop-image"]),
    );
    expect(changed.length).toBeGreaterThan(40);
  });

  it("writes every property and the colour scheme onto the root", () => {
    const basalt = getTheme("basalt")!;
    applyThemeVars(root.style, basalt);
    const vars = themeCssVars(basalt);
    for (const [name, value] of Object.entries(vars))
      expect(root.style.getPropertyValue(name), name).toBe(value);
    // The 71 custom properties and color-scheme itself.
    expect(root.style.length).toBe(72);
    expect(getComputedStyle(root).colorScheme).toBe("dark");
    // Styles below the root see the values through inheritance.
    const child = document.body.appendChild(document.createElement("div"));
    // The -rgb form holds bare channels separated by spaces, which fits inside rgb() together with
    // an alpha of the reader's choice.
    expect(getComputedStyle(child).getPropertyValue("--vesk-color-ink-rgb").trim()).toBe("11 12 13");
  });

  it("replaces every theme property when the theme changes", () => {
    applyThemeVars(root.style, getTheme("basalt")!);
    const daybreak = getTheme("daybreak")!;
    applyThemeVars(root.style, daybreak);
    for (const [name, value] of Object.entries(themeCssVars(daybreak))) {
      expect(root.style.getPropertyValue(name), name).toBe(value);
    }
    // An unchanged count shows that the second theme replaced values and added no names of its
    // own.
    expect(root.style.length).toBe(72);
    expect(getComputedStyle(root).colorScheme).toBe("light");
  });

  it("confines a theme applied to a child element to that element", () => {
    applyThemeVars(root.style, getTheme("daybreak")!);
    const swatch = document.body.appendChild(document.createElement("div"));
    const inner = swatch.appendChild(document.createElement("span"));
    const sibling = document.body.appendChild(document.createElement("div"));
    applyThemeVars(swatch.style, getTheme("nocturne")!);
    // Custom properties inherit downwards only. The inner span therefore takes the swatch's value,
    // while the sibling and the root keep daybreak's.
    const ink = (el: Element) => getComputedStyle(el).getPropertyValue("--vesk-color-ink").trim();
    expect(ink(inner)).toBe("#090e18");
    expect(ink(sibling)).toBe("#f3f0e8");
    expect(ink(root)).toBe("#f3f0e8");
  });

  it("keeps values the page can use in real declarations", () => {
    applyThemeVars(root.style, getTheme("midnight")!);
    const probe = document.body.appendChild(document.createElement("div"));
    probe.style.background = "var(--vesk-surface-sidebar)";
    probe.style.boxShadow = "var(--vesk-shadow-card)";
    // This has to follow the background shorthand, which resets the image as well. In this order
    // the colour comes from the shorthand and the image from here.
    probe.style.backgroundImage = "var(--vesk-backdrop-image)";
    probe.style.outline = "var(--vesk-focus-ring)";
    // Computed values are read because an inline var() is accepted whatever it refers to; an
    // unusable value would only show up here, as the property's initial or inherited one.
    const computed = getComputedStyle(probe);
    expect(computed.backgroundColor).toBe("rgba(7, 9, 19, 0.2)");
    expect(computed.boxShadow).toContain("rgba(0, 0, 0, 0.22)");
    expect(computed.backgroundImage.startsWith('url("data:image/svg+xml;utf8,')).toBe(true);
    expect(computed.outlineColor).toBe("rgb(138, 168, 255)");
  });
});

import { afterEach, describe, expect, it } from "vitest";
import { applyThemeVars, getTheme, themeCssVars } from "@vesk/themes";

const root = document.documentElement;

afterEach(() => {
  root.removeAttribute("style");
  document.body.replaceChildren();
});

describe("applyThemeVars on a page", () => {
  it("writes every property and the colour scheme onto the root", () => {
    const basalt = getTheme("basalt")!;
    applyThemeVars(root.style, basalt);
    const vars = themeCssVars(basalt);
    for (const [name, value] of Object.entries(vars))
      expect(root.style.getPropertyValue(name), name).toBe(value);
    expect(root.style.length).toBe(72);
    expect(getComputedStyle(root).colorScheme).toBe("dark");
    // Styles below the root see the values through inheritance.
    const child = document.body.appendChild(document.createElement("div"));
    expect(getComputedStyle(child).getPropertyValue("--vesk-color-ink-rgb").trim()).toBe("11 12 13");
  });

  it("replaces every theme property when the theme changes", () => {
    applyThemeVars(root.style, getTheme("basalt")!);
    const daybreak = getTheme("daybreak")!;
    applyThemeVars(root.style, daybreak);
    for (const [name, value] of Object.entries(themeCssVars(daybreak))) {
      expect(root.style.getPropertyValue(name), name).toBe(value);
    }
    expect(root.style.length).toBe(72);
    expect(getComputedStyle(root).colorScheme).toBe("light");
  });

  it("confines a theme applied to a child element to that element", () => {
    applyThemeVars(root.style, getTheme("daybreak")!);
    const swatch = document.body.appendChild(document.createElement("div"));
    const inner = swatch.appendChild(document.createElement("span"));
    const sibling = document.body.appendChild(document.createElement("div"));
    applyThemeVars(swatch.style, getTheme("nocturne")!);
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
    probe.style.backgroundImage = "var(--vesk-backdrop-image)";
    probe.style.outline = "var(--vesk-focus-ring)";
    const computed = getComputedStyle(probe);
    expect(computed.backgroundColor).toBe("rgba(7, 9, 19, 0.2)");
    expect(computed.boxShadow).toContain("rgba(0, 0, 0, 0.22)");
    expect(computed.backgroundImage.startsWith('url("data:image/svg+xml;utf8,')).toBe(true);
    expect(computed.outlineColor).toBe("rgb(138, 168, 255)");
  });
});

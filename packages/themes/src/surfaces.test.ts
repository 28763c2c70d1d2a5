/*
 * Pins the colours, alphas and blur that deriveSurfaces yields for the surface materials, and the
 * durations of the motion tokens. Cases take a built-in theme by id and compare whole rgba strings
 * or just their alpha endings; where no built-in fits, a variant is made by spreading one and
 * passing it through parseTheme again. The expected values therefore depend on the built-in theme
 * data as well as on the formulas.
 */
import { describe, expect, it } from "vitest";
import { getTheme } from "./registry.js";
import { parseTheme, type ThemeDefinition } from "./schema.js";
import { deriveSurfaces } from "./surfaces.js";
import { transitions } from "./tokens.js";

/**
 * The non-null assertion only quiets the compiler: a mistyped id gives undefined, and the test
 * fails once a colour is read.
 */
const theme = (id: string) => getTheme(id)!;

describe("deriveSurfaces", () => {
  it("gives the opaque dark record of basalt", () => {
    // toEqual checks the complete record, so a new surface must be added here too. conversationTop
    // is halfway between ink (11, 12, 13) and surface (20, 22, 24): 15.5, 17, 18.5, rounded to 16,
    // 17, 19.
    expect(deriveSurfaces(theme("basalt"))).toEqual({
      sidebar: "rgba(11, 12, 13, 1)",
      pane: "rgba(20, 22, 24, 1)",
      chatCard: "rgba(20, 22, 24, 1)",
      chromeBand: "rgba(30, 33, 36, 0.94)",
      chromeForeground: "#eef0ea",
      field: "rgba(11, 12, 13, 0.48)",
      popover: "rgba(20, 22, 24, 1)",
      scrim: "rgba(0, 0, 0, 0)",
      modalScrim: "rgba(0, 0, 0, 0.62)",
      hairline: "rgba(238, 240, 234, 0.08)",
      hairlineStrong: "rgba(238, 240, 234, 0.16)",
      onSignal: "#0b0c0d",
      choiceAccent: "#c4f04d",
      conversationTop: "rgba(16, 17, 19, 1)",
      conversationBottom: "rgba(11, 12, 13, 1)",
      cardFrosted: "rgba(20, 22, 24, 0.22)",
      cardSmoked: "rgba(0, 0, 0, 0.5)",
      cardSolid: "rgba(20, 22, 24, 0.86)",
      window: "rgba(11, 12, 13, 0.62)",
      blurPx: 0,
    });
  });

  it("layers a light glass theme with a backdrop", () => {
    expect(deriveSurfaces(theme("daybreak"))).toMatchObject({
      sidebar: "rgba(243, 240, 232, 0.76)",
      pane: "rgba(255, 253, 248, 0.14)",
      chatCard: "rgba(255, 253, 248, 0.72)",
      popover: "rgba(255, 253, 248, 0.92)",
      scrim: "rgba(255, 255, 255, 0.3)",
      modalScrim: "rgba(0, 0, 0, 0.32)",
      conversationTop: "rgba(249, 247, 240, 0)",
      conversationBottom: "rgba(243, 240, 232, 0.35)",
      cardSmoked: "rgba(255, 253, 248, 0.5)",
      window: "rgba(243, 240, 232, 0.55)",
      onSignal: "#f3f0e8",
      blurPx: 24,
    });
  });

  it.each([
    ["velour", "0.59"],
    ["sandstone", "0.655"],
    ["solarized-dark", "0.634"],
  ])("matte %s: chat card alpha %s, glass alphas elsewhere, no blur", (id, alpha) => {
    const s = deriveSurfaces(theme(id));
    // The chat card's alpha is 0.72 times the theme's nodeOpacity, which is why it differs per
    // theme while the alphas below do not.
    expect(s.chatCard.endsWith(`, ${alpha})`)).toBe(true);
    expect(s.sidebar.endsWith(", 0.76)")).toBe(true);
    expect(s.pane.endsWith(", 0.14)")).toBe(true);
    expect(s.popover.endsWith(", 0.92)")).toBe(true);
    expect(s.scrim.endsWith(", 0.5)")).toBe(true);
    expect(s.blurPx).toBe(0);
  });

  // An alpha of 0 comes from a theme without a backdrop. The colour still follows isDark, hence
  // white for monochrome and black for basalt.
  it.each([
    ["monochrome", "rgba(255, 255, 255, 0)"],
    ["basalt", "rgba(0, 0, 0, 0)"],
    ["midnight", "rgba(0, 0, 0, 0.08)"],
    ["nocturne", "rgba(0, 0, 0, 0.42)"],
  ])("scrim of %s is %s", (id, scrim) => {
    expect(deriveSurfaces(theme(id)).scrim).toBe(scrim);
  });

  it("thins the sidebar on window glass and the scrim on light window glass", () => {
    expect(deriveSurfaces(theme("midnight")).sidebar).toBe("rgba(7, 9, 19, 0.2)");
    // Flipping isDark on midnight gives light window glass; the spread leaves the frozen original
    // untouched.
    const light = parseTheme({ ...theme("midnight"), isDark: false });
    expect(deriveSurfaces(light).scrim).toBe("rgba(255, 255, 255, 0.05)");
  });

  it("chooses the text on the accent by contrast, ink on a tie", () => {
    const base = theme("basalt");
    const withColours = (colors: Partial<ThemeDefinition["colors"]>) =>
      parseTheme({ ...base, colors: { ...base.colors, ...colors } });
    const lightSignal = withColours({ ink: "#000000", paper: "#ffffff", signal: "#e0e0e0" });
    expect(deriveSurfaces(lightSignal).onSignal).toBe("#000000");
    const darkSignal = withColours({ ink: "#000000", paper: "#ffffff", signal: "#202020" });
    expect(deriveSurfaces(darkSignal).onSignal).toBe("#ffffff");
    // Ink and paper of equal luminance tie on any signal; the tie goes to ink.
    const tie = withColours({ ink: "#777777", paper: "#777777", signal: "#000000" });
    expect(deriveSurfaces(tie).onSignal).toBe(tie.colors.ink);
  });
});

describe("motion tokens", () => {
  it("gives transition durations in seconds", () => {
    // Object.values follows declaration order, so reordering the transitions breaks this list even
    // when no duration changed.
    expect(Object.values(transitions).map((t) => t.duration)).toEqual([
      0.08, 0.06, 0.16, 0.12, 0.24, 0.16, 0.08,
    ]);
    expect(transitions.slow).toEqual({ type: "spring", duration: 0.24, bounce: 0.12 });
    expect(transitions.fade.ease).toBe("linear");
  });
});

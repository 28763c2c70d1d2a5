import { proceduralBackdropStyle } from "./backdrop-style.js";
import { rgbTriplet } from "./color.js";
import { colorTokens, type ThemeDefinition } from "./schema.js";
import { deriveSurfaces, type DerivedSurfaces } from "./surfaces.js";
import { motion, radius, shadow, typography } from "./tokens.js";

/** Property name to text; insertion order is the order the properties are written in. */
export type CssVarSet = Readonly<Record<string, string>>;

/** chatCard → chat-card */
export function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const ms = (value: number) => `${value}ms`;

/** The durations that reduced motion zeroes, in the order they are written. */
export const motionDurationVars = [
  "--vesk-motion-fast",
  "--vesk-motion-fast-exit",
  "--vesk-motion-base",
  "--vesk-motion-moderate",
  "--vesk-motion-moderate-exit",
  "--vesk-motion-slow",
  "--vesk-motion-slow-exit",
  "--vesk-motion-fade",
] as const;

const staticVars: CssVarSet = (() => {
  const vars: Record<string, string> = {};
  const durations = [
    motion.fast.enterMs,
    motion.fast.exitMs,
    motion.moderate.enterMs,
    motion.moderate.enterMs,
    motion.moderate.exitMs,
    motion.slow.enterMs,
    motion.slow.exitMs,
    motion.fadeMs,
  ];
  motionDurationVars.forEach((name, i) => (vars[name] = ms(durations[i]!)));
  vars["--vesk-motion-ease"] = motion.ease;
  vars["--vesk-motion-ease-bounce"] = motion.easeBounce;
  vars["--vesk-font-sans"] = typography.sans;
  vars["--vesk-font-mono"] = typography.mono;
  vars["--vesk-font-serif"] = typography.serif;
  for (const [name, px] of Object.entries(radius)) vars[`--vesk-radius-${name}`] = `${px}px`;
  for (const [name, value] of Object.entries(shadow)) vars[`--vesk-shadow-${name}`] = value;
  return Object.freeze(vars);
})();

/** The 24 theme-independent properties. */
export function staticCssVars(): CssVarSet {
  return staticVars;
}

/** Derived surfaces that get a --vesk-surface- property; the others have properties of their own. */
const surfaceFields = [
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
] as const satisfies readonly (keyof DerivedSurfaces)[];

/** The full set of 71 properties: the static ones, then the theme's. */
export function themeCssVars(theme: ThemeDefinition): CssVarSet {
  const vars: Record<string, string> = { ...staticVars };
  for (const token of colorTokens) {
    vars[`--vesk-color-${token}`] = theme.colors[token];
    vars[`--vesk-color-${token}-rgb`] = rgbTriplet(theme.colors[token]);
  }
  const surfaces = deriveSurfaces(theme);
  const backdrop = proceduralBackdropStyle(theme);
  vars["--vesk-color-on-signal"] = surfaces.onSignal;
  vars["--vesk-color-choice-accent"] = surfaces.choiceAccent;
  vars["--vesk-accent"] = theme.colors.signal;
  vars["--vesk-focus-ring"] = `2px solid ${theme.colors.signal}`;
  for (const field of surfaceFields) vars[`--vesk-surface-${kebab(field)}`] = surfaces[field];
  vars["--vesk-backdrop-blur"] = `${surfaces.blurPx}px`;
  vars["--vesk-backdrop-image"] = backdrop.artworkImage;
  vars["--vesk-backdrop-radial"] = backdrop.radialWash;
  vars["--vesk-backdrop-halo"] = backdrop.haloGradient;
  vars["--vesk-backdrop-grain"] = backdrop.grainImage;
  vars["--vesk-backdrop-grain-opacity"] = String(backdrop.grainOpacity);
  vars["--vesk-node-opacity"] = String(theme.nodeOpacity);
  vars["--vesk-color-scheme"] = theme.isDark ? "dark" : "light";
  return Object.freeze(vars);
}

/** The part of CSSStyleDeclaration that applying a theme needs; the splash can pass its own. */
export interface StyleTarget {
  setProperty(name: string, value: string): void;
}

/**
 * Writes the theme's properties on an element's inline style, then color-scheme so the web view's
 * own controls and scroll bars follow. Overwrites; removes nothing.
 */
export function applyThemeVars(style: StyleTarget, theme: ThemeDefinition): void {
  for (const [name, value] of Object.entries(themeCssVars(theme))) style.setProperty(name, value);
  style.setProperty("color-scheme", theme.isDark ? "dark" : "light");
}

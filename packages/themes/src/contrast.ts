/*
 * Measures a theme's text and accent colours against its three background colours. A fixed rule
 * table is expanded once at load, and each check maps it to results in the same order.
 */
import { contrastRatio } from "./color.js";
import type { ColorToken, ThemeDefinition } from "./schema.js";

export interface ContrastRule {
  readonly token: ColorToken;
  readonly background: ColorToken;
  readonly min: number;
}

export interface ContrastResult extends ContrastRule {
  readonly ratio: number;
  readonly pass: boolean;
}

const backgrounds = ["ink", "surface", "raised"] as const;

/**
 * `mins` pairs with `backgrounds` by position, so [4.5, 4.5, 3] asks 3 on raised only. Reordering
 * one without the other shifts the thresholds.
 */
function rulesFor(token: ColorToken, mins: readonly [number, number, number]): ContrastRule[] {
  return backgrounds.map((background, i) => ({ token, background, min: mins[i]! }));
}

/** Primary text AAA everywhere; secondary text and accents AA, accents 3:1 on raised surfaces. */
export const CONTRAST_RULES: readonly ContrastRule[] = Object.freeze(
  [
    ...rulesFor("paper", [7, 7, 7]),
    ...rulesFor("muted", [4.5, 4.5, 4.5]),
    ...rulesFor("signal", [4.5, 4.5, 3]),
    ...rulesFor("amber", [4.5, 4.5, 3]),
    ...rulesFor("red", [4.5, 4.5, 3]),
    ...rulesFor("cyan", [4.5, 4.5, 3]),
  ].map((rule) => Object.freeze(rule)),
);

/** A measurement only: nothing refuses a theme that fails a rule. */
export function checkContrast(theme: ThemeDefinition): ContrastResult[] {
  return CONTRAST_RULES.map((rule) => {
    // The ratio stays unrounded, so 4.499 fails a minimum of 4.5.
    const ratio = contrastRatio(theme.colors[rule.token], theme.colors[rule.background]);
    return { ...rule, ratio, pass: ratio >= rule.min };
  });
}

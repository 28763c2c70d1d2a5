/*
 * Turns a theme into the CSS values for its backdrop layers: artwork, colour washes, halo, grain
 * and scrim. One seed places the washes and picks the grain, so a theme gets the same look each
 * time. The artwork is drawn separately from the backdrop record and does not share this
 * function's random sequence.
 */
import { backdropImage, fixed1, renderGrainSvg, svgDataUrl } from "./backdrop-svg.js";
import { rgba } from "./color.js";
import { hashThemeSeed, mulberry32 } from "./random.js";
import type { ThemeDefinition } from "./schema.js";
import { deriveSurfaces } from "./surfaces.js";

export interface BackdropStyle {
  readonly seed: number;
  readonly artworkImage: string;
  readonly radialWash: string;
  readonly haloGradient: string;
  readonly grainImage: string;
  readonly grainOpacity: number;
  readonly scrim: string;
  readonly animation: string;
  readonly reducedMotion: boolean;
}

export interface BackdropStyleOptions {
  readonly reducedMotion?: boolean;
}

export function proceduralBackdropStyle(
  theme: ThemeDefinition,
  options: BackdropStyleOptions = {},
): BackdropStyle {
  const backdrop = theme.backdrop;
  // A theme without a procedural backdrop has no seed of its own, so its id supplies a stable one.
  const seed = backdrop.kind === "procedural" ? backdrop.seed : hashThemeSeed(theme.id);
  const draw = mulberry32(seed);
  // The six draws are taken in this order; adding or swapping one moves the later positions. With
  // draws from 0 to 1, `x1` runs from 14 to 42 percent.
  const x1 = fixed1(14 + 28 * draw());
  const y1 = fixed1(12 + 24 * draw());
  const x2 = fixed1(62 + 26 * draw());
  const y2 = fixed1(16 + 32 * draw());
  const x3 = fixed1(28 + 44 * draw());
  const y3 = fixed1(68 + 22 * draw());

  const dark = theme.isDark;
  const primary = dark ? 0.16 : 0.12;
  const secondary = dark ? 0.12 : 0.09;
  const tertiary = dark ? 0.08 : 0.06;
  // With no artwork the halo is fainter: 0.09 instead of 0.2 on dark themes, 0.06 instead of 0.14
  // on light ones.
  const haloAlpha = backdrop.kind === "none" ? (dark ? 0.09 : 0.06) : dark ? 0.2 : 0.14;
  const haloColour = backdrop.kind === "procedural" ? backdrop.glow : theme.colors.signal;
  const c = theme.colors;

  const radialWash = [
    `radial-gradient(ellipse 68% 54% at ${x1}% ${y1}%, ${rgba(c.signal, primary)} 0%, transparent 70%)`,
    `radial-gradient(ellipse 62% 50% at ${x2}% ${y2}%, ${rgba(c.cyan, secondary)} 0%, transparent 72%)`,
    `radial-gradient(ellipse 75% 58% at ${x3}% ${y3}%, ${rgba(c.amber, tertiary)} 0%, transparent 76%)`,
  ].join(", ");
  // Reuses `x2` and `y1` instead of drawing again, so the halo sits straight above or below the
  // second wash.
  const haloGradient = `radial-gradient(circle at ${x2}% ${y1}%, ${rgba(haloColour, haloAlpha)} 0%, transparent 62%)`;
  const reducedMotion = options.reducedMotion ?? false;

  return {
    seed,
    artworkImage: backdropImage(backdrop),
    radialWash,
    haloGradient,
    grainImage: svgDataUrl(renderGrainSvg(seed)),
    grainOpacity: dark ? 0.036 : 0.024,
    scrim: deriveSurfaces(theme).scrim,
    animation: reducedMotion ? "none" : "var(--animate-vesk-breathe)",
    reducedMotion,
  };
}

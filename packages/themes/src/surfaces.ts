/*
 * Turns a theme's few base colours into the CSS colours and blur radius of the interface layers.
 * deriveSurfaces settles the material, dark mode and accent text first, then builds one record
 * with rgba, taking the scrim's strength from scrimAlpha. It changes nothing in the theme, so
 * frozen definitions can be passed in.
 */
import { contrastRatio, mix, rgba } from "./color.js";
import type { SurfaceMaterial, ThemeDefinition } from "./schema.js";
import { cardOpacity } from "./tokens.js";

export interface DerivedSurfaces {
  readonly sidebar: string;
  readonly pane: string;
  readonly chatCard: string;
  readonly chromeBand: string;
  readonly chromeForeground: string;
  readonly field: string;
  readonly popover: string;
  readonly scrim: string;
  readonly modalScrim: string;
  readonly hairline: string;
  readonly hairlineStrong: string;
  readonly onSignal: string;
  readonly choiceAccent: string;
  readonly conversationTop: string;
  readonly conversationBottom: string;
  readonly cardFrosted: string;
  readonly cardSmoked: string;
  readonly cardSolid: string;
  readonly window: string;
  readonly blurPx: number;
}

function scrimAlpha(theme: ThemeDefinition): number {
  // Comes before the material lookup: without a backdrop, even the 0.7 of an opaque theme must not
  // apply.
  if (theme.backdrop.kind === "none") return 0;
  const byMaterial: Record<SurfaceMaterial, number> = {
    "glass-dark": 0.42,
    "glass-light": 0.3,
    "window-glass": theme.isDark ? 0.08 : 0.05,
    matte: 0.5,
    opaque: 0.7,
  };
  return byMaterial[theme.surfaceMaterial];
}

/**
 * Matte is absent, so it gets see-through layers with a blurPx of 0.
 */
const blurredMaterials: ReadonlySet<SurfaceMaterial> = new Set(["glass-dark", "glass-light", "window-glass"]);

export function deriveSurfaces(theme: ThemeDefinition): DerivedSurfaces {
  const c = theme.colors;
  const material = theme.surfaceMaterial;
  // "matte" layers like glass but without blur.
  const glass = material !== "opaque";
  // Only matte scales by nodeOpacity, and only in chatCard: at 0.5 the alpha is 0.72 * 0.5 = 0.36,
  // while glass keeps 0.72.
  const node = material === "matte" ? theme.nodeOpacity : 1;
  const dark = theme.isDark;
  // Strictly greater, so a tie goes to ink. With black ink and white paper, a #202020 signal gets
  // paper and #e0e0e0 gets ink.
  const onSignal = contrastRatio(c.paper, c.signal) > contrastRatio(c.ink, c.signal) ? c.paper : c.ink;

  return {
    sidebar: rgba(c.ink, material === "window-glass" ? 0.2 : glass ? 0.76 : 1),
    pane: rgba(c.surface, glass ? 0.14 : 1),
    chatCard: rgba(c.surface, glass ? 0.72 * node : 1),
    chromeBand: rgba(c.raised, 0.94),
    chromeForeground: c.paper,
    field: rgba(c.ink, 0.48),
    popover: rgba(c.surface, glass ? 0.92 : 1),
    scrim: rgba(dark ? "#000000" : "#ffffff", scrimAlpha(theme)),
    modalScrim: rgba("#000000", dark ? 0.62 : 0.32),
    hairline: rgba(c.paper, 0.08),
    hairlineStrong: rgba(c.paper, 0.16),
    onSignal,
    choiceAccent: c.signal,
    conversationTop: rgba(mix(c.ink, c.surface, 0.5), glass ? 0 : 1),
    conversationBottom: rgba(c.ink, glass ? 0.35 : 1),
    cardFrosted: rgba(c.surface, cardOpacity.frosted),
    cardSmoked: rgba(dark ? "#000000" : c.surface, cardOpacity.smoked),
    cardSolid: rgba(c.surface, cardOpacity.solid),
    window: rgba(c.ink, dark ? 0.62 : 0.55),
    blurPx: blurredMaterials.has(material) ? 24 : 0,
  };
}

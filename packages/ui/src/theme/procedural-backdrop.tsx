/*
 * Paints a decorative backdrop as four stacked layers inside a clipped box that ignores the
 * pointer. Given a theme, the layers take concrete values computed from it; without one they refer
 * to custom properties, so a theme change on the root shows without a render.
 */
import { useMemo, type CSSProperties } from "react";
import { proceduralBackdropStyle, type ThemeDefinition } from "@vesk/themes";
import { backdropStyleSheet } from "./backdrop-css.js";

export interface ProceduralBackdropProps {
  /** Without a theme every layer reads the custom properties of the active theme on the root. */
  theme?: ThemeDefinition;
  reducedMotion?: boolean;
  className?: string;
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

/** The window's backdrop: artwork, light washes with the halo, grain and scrim, lowest first. */
export function ProceduralBackdrop({ theme, reducedMotion, className }: ProceduralBackdropProps) {
  // The result is reused while the theme object and the flag stay the same; an equal but new theme
  // object is computed again. An undefined flag is left out of the options altogether.
  const style = useMemo(
    () =>
      theme
        ? proceduralBackdropStyle(theme, reducedMotion === undefined ? {} : { reducedMotion })
        : undefined,
    [theme, reducedMotion],
  );
  const reduced = reducedMotion === true;

  const artwork: CSSProperties = {
    position: "absolute",
    inset: "-3%",
    backgroundImage: style ? style.artworkImage : "var(--vesk-backdrop-image)",
    backgroundSize: "cover",
    backgroundPosition: "center",
    backgroundRepeat: "no-repeat",
    ...(reduced ? { animation: "none" } : {}),
  };
  // The first image listed is painted on top, so the halo lies over the wash. The properties have
  // no fallback: if either is unset, the whole declaration becomes invalid and the layer shows no
  // image.
  const light: CSSProperties = {
    ...fill,
    backgroundImage: style
      ? `${style.haloGradient}, ${style.radialWash}`
      : "var(--vesk-backdrop-halo), var(--vesk-backdrop-radial)",
  };
  const grain: CSSProperties = {
    ...fill,
    backgroundImage: style ? style.grainImage : "var(--vesk-backdrop-grain)",
    backgroundRepeat: "repeat",
    backgroundSize: "180px 180px",
    opacity: style ? style.grainOpacity : "var(--vesk-backdrop-grain-opacity, 0.03)",
  };
  const scrim: CSSProperties = { ...fill, background: style ? style.scrim : "var(--vesk-surface-scrim)" };

  // The layers have no z-index, so their order here is the paint order. React moves a style
  // element with href and precedence to the document head and keeps one per href.
  return (
    <div
      className={className}
      aria-hidden="true"
      data-testid="procedural-backdrop"
      data-reduced-motion={reduced ? "true" : "false"}
      style={{ ...fill, overflow: "hidden", pointerEvents: "none" }}
    >
      <style href="vesk-backdrop" precedence="default">
        {backdropStyleSheet}
      </style>
      <div data-layer="artwork" className={reduced ? undefined : "animate-vesk-breathe"} style={artwork} />
      <div data-layer="light" style={light} />
      <div data-layer="grain" style={grain} />
      <div data-layer="scrim" style={scrim} />
    </div>
  );
}

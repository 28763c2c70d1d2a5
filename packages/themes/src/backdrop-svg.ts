/*
 * Draws landscape backdrops and a grain tile as SVG text and wraps them as CSS image values. A
 * procedural record seeds one generator, which the chosen scene passes down to its outline
 * helpers. That generator is shared state: each draw shifts all later ones, so adding, removing or
 * reordering a draw changes the picture for existing seeds. Coordinates go through `fixed1`, so
 * the text stays short and stable. Shapes are painted in document order, far layers first.
 */
import { cssString, isSafeAssetPath } from "./asset-path.js";
import { mix } from "./color.js";
import { mulberry32 } from "./random.js";
import type { ProceduralBackdropSpec, ThemeBackdrop } from "./schema.js";

type Draw = () => number;

const WIDTH = 1600;
const HEIGHT = 1000;

/** One decimal, fixed point. toFixed works on the exact value, so a true tie such as 0.25 goes up. */
export function fixed1(value: number): string {
  const text = value.toFixed(1);
  // A small negative such as -0.04 formats as "-0.0"; folding it into "0.0" gives zero a single
  // spelling.
  return text === "-0.0" ? "0.0" : text;
}

/** The sky's vertical gradient, one evenly spaced stop per colour. */
export function skyGradient(sky: readonly string[]): string {
  // At least 1, so a single colour lands at 0.0% instead of dividing by zero. Three colours land
  // at 0.0%, 50.0% and 100.0%.
  const last = Math.max(1, sky.length - 1);
  const stops = sky
    .map((colour, i) => `<stop offset="${fixed1((i * 100) / last)}%" stop-color="${colour}"/>`)
    .join("");
  return `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">${stops}</linearGradient>`;
}

/**
 * The ids given here (sky, glow, mist, soft) are what the scenes refer to through url(#...), so
 * both sides must be renamed together. It takes no draws.
 */
function definitions(spec: ProceduralBackdropSpec, horizon: string): string {
  return (
    "<defs>" +
    skyGradient(spec.sky) +
    `<radialGradient id="glow"><stop offset="0%" stop-color="${spec.glow}" stop-opacity="0.75"/>` +
    `<stop offset="100%" stop-color="${spec.glow}" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0%" stop-color="${horizon}" stop-opacity="0"/>` +
    `<stop offset="50%" stop-color="${horizon}" stop-opacity="0.22"/>` +
    `<stop offset="100%" stop-color="${horizon}" stop-opacity="0"/></linearGradient>` +
    `<filter id="soft" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="28"/></filter>` +
    "</defs>"
  );
}

const skyRect = `<rect x="0" y="0" width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>`;

function depthOf(i: number, count: number): number {
  // 0 is the farthest layer and 1 the nearest: three layers give 0, 0.5 and 1. A lone layer gets 0
  // and counts as far.
  return i / Math.max(1, count - 1);
}

/** One ridge outline: three sine layers plus per-point jitter, closed along the bottom edge. */
export function ridgePath(draw: Draw, baseY: number, amplitude: number, roughness: number): string {
  // Six draws fix the phases and frequencies before the loop, which then takes one more for each
  // of its 81 points, 87 in all.
  const phase0 = draw() * 2 * Math.PI;
  const phase1 = draw() * 2 * Math.PI;
  const phase2 = draw() * 2 * Math.PI;
  const f0 = 1.4 + draw();
  const f1 = 3.1 + 2 * draw();
  const f2 = 7 + 4 * draw();
  let d = `M0,${HEIGHT}`;
  for (let x = 0; x <= WIDTH; x += 20) {
    const u = x / WIDTH;
    // The weights add up to at most 1 while roughness is at most 1, so the waves stay within
    // `amplitude` of `baseY`. Roughness scales only the finest wave and the jitter.
    const wave =
      0.55 * Math.sin(Math.PI * u * f0 + phase0) +
      0.3 * Math.sin(Math.PI * u * f1 + phase1) +
      0.15 * roughness * Math.sin(Math.PI * u * f2 + phase2);
    // SVG's y grows downwards, so subtracting lifts the ridge where the wave is positive.
    const y = baseY - amplitude * wave - 0.08 * amplitude * roughness * (draw() - 0.5);
    d += ` L${x},${fixed1(y)}`;
  }
  return `${d} L${WIDTH},${HEIGHT} Z`;
}

/** One dune outline: four quadratic swells, closed along the bottom edge. */
export function duneCurve(draw: Draw, baseY: number, amplitude: number): string {
  let d = `M0,${fixed1(baseY + (draw() - 0.5) * amplitude)}`;
  for (let i = 1; i <= 4; i++) {
    // Four steps of 400 end exactly at `WIDTH`; the closing line relies on that.
    const x = 400 * i;
    const cx = x - 200 + (draw() - 0.5) * 120;
    // The control point sits 0.6 to 1.4 amplitudes above the base line, so each swell bulges
    // upwards. The curve itself does not reach that point.
    const cy = baseY - amplitude * (0.6 + 0.8 * draw());
    const y = baseY + (draw() - 0.5) * amplitude;
    d += ` Q${fixed1(cx)},${fixed1(cy)} ${fixed1(x)},${fixed1(y)}`;
  }
  return `${d} L${WIDTH},${HEIGHT} L0,${HEIGHT} Z`;
}

export function ridges(draw: Draw, spec: ProceduralBackdropSpec, horizon: string): string {
  const sunX = WIDTH * (0.55 + 0.25 * draw());
  const sunY = HEIGHT * (0.36 + 0.08 * draw());
  let out = skyRect + `<circle cx="${fixed1(sunX)}" cy="${fixed1(sunY)}" r="420" fill="url(#glow)"/>`;
  const n = spec.land.length;
  spec.land.forEach((colour, i) => {
    const depth = depthOf(i, n);
    const fill = mix(colour, horizon, 0.45 * (1 - depth));
    // Nearer ridges start lower: with three layers the base lines are 520, 700 and 880. They also
    // get flatter and smoother, from amplitude 140 down to 70 and roughness 1 down to 0.5.
    const baseY = HEIGHT * (0.52 + 0.36 * depth);
    const d = ridgePath(draw, baseY, 70 + 70 * (1 - depth), 1 - 0.5 * depth);
    out += `<path d="${d}" fill="${fill}"/>`;
    // Mist goes over each ridge before the next is painted, so it lies between layers; the nearest
    // ridge gets none.
    if (i < n - 1) {
      out += `<rect x="0" y="${fixed1(baseY - 40)}" width="${WIDTH}" height="160" fill="url(#mist)"/>`;
    }
  });
  return out;
}

export function aurora(draw: Draw, spec: ProceduralBackdropSpec): string {
  let out = skyRect;
  // The stars take 360 draws before the first band, so changing their number also changes the
  // bands and the land.
  for (let s = 0; s < 90; s++) {
    const cx = WIDTH * draw();
    const cy = 550 * draw();
    const r = 0.6 + 1.4 * draw();
    const opacity = 0.25 + 0.6 * draw();
    out += `<circle cx="${fixed1(cx)}" cy="${fixed1(cy)}" r="${fixed1(r)}" fill="#ffffff" opacity="${fixed1(opacity)}"/>`;
  }
  // Needs at least one sky colour, since the second band mixes the glow with the first entry.
  const bandColours = [spec.glow, mix(spec.glow, spec.sky[0]!, 0.35), mix(spec.glow, "#ffffff", 0.25)];
  bandColours.forEach((colour, i) => {
    const y0 = HEIGHT * (0.18 + 0.07 * i + 0.05 * draw());
    const c1 = y0 - 160 + 80 * draw();
    const c2 = y0 + 200 - 80 * draw();
    const width = 70 + 60 * draw();
    // Runs from -100 to 1700, past both edges of the 1600-wide view, so the stroke's ends stay out
    // of sight. The band ends 160 units higher than it starts.
    const d = `M-100,${fixed1(y0 + 120)} C400.0,${fixed1(c1)} 960.0,${fixed1(c2)} 1700,${fixed1(y0 - 40)}`;
    out +=
      `<path d="${d}" fill="none" stroke="${colour}" stroke-width="${fixed1(width)}"` +
      ` opacity="${fixed1(0.32 - 0.07 * i)}" filter="url(#soft)"/>`;
  });
  const n = spec.land.length;
  spec.land.forEach((colour, i) => {
    const depth = depthOf(i, n);
    const d = ridgePath(draw, HEIGHT * (0.7 + 0.2 * depth), 60 + 50 * (1 - depth), 1);
    out += `<path d="${d}" fill="${colour}"/>`;
  });
  return out;
}

export function dunes(draw: Draw, spec: ProceduralBackdropSpec, horizon: string): string {
  const sunX = WIDTH * (0.25 + 0.2 * draw());
  let out = skyRect + `<circle cx="${fixed1(sunX)}" cy="420.0" r="360" fill="url(#glow)"/>`;
  const n = spec.land.length;
  spec.land.forEach((colour, i) => {
    const depth = depthOf(i, n);
    const fill = mix(colour, horizon, 0.35 * (1 - depth));
    // Base lines move from 580 for the farthest dune to 880 for the nearest, while the amplitude
    // shrinks from 90 to 60.
    const d = duneCurve(draw, HEIGHT * (0.58 + 0.3 * depth), 90 - 30 * depth);
    out += `<path d="${d}" fill="${fill}"/>`;
  });
  return out;
}

/** The landscape as a complete SVG document; the same record always gives the same text. */
export function renderProceduralSvg(spec: ProceduralBackdropSpec): string {
  const draw = mulberry32(spec.seed);
  // The last sky stop is the bottom of the gradient; it tints the mist and, in ridges and dunes,
  // goes into the land colours. The sky list must not be empty.
  const horizon = spec.sky[spec.sky.length - 1]!;
  // Dunes is the fallback: a scene other than "ridges" or "aurora" ends up there.
  const scene =
    spec.scene === "ridges"
      ? ridges(draw, spec, horizon)
      : spec.scene === "aurora"
        ? aurora(draw, spec)
        : dunes(draw, spec, horizon);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${WIDTH} ${HEIGHT}" preserveAspectRatio="xMidYMid slice">` +
    definitions(spec, horizon) +
    scene +
    "</svg>"
  );
}

/** The 180-pixel grain tile: grey fractal noise that tiles without seams. */
export function renderGrainSvg(seed: number): string {
  // Reduces any number to a whole one from 0 to 99999: -1234567.8 becomes 34567, and NaN or
  // infinity becomes 0. Seeds that reduce to the same number share a tile.
  const whole = Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) % 100000 : 0;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 180 180" width="180" height="180">` +
    `<filter id="n" x="0%" y="0%" width="100%" height="100%">` +
    `<feTurbulence type="fractalNoise" baseFrequency="0.78" numOctaves="3" stitchTiles="stitch" seed="${whole}"/>` +
    `<feColorMatrix type="saturate" values="0"/></filter>` +
    `<rect width="180" height="180" filter="url(#n)" opacity="0.55"/></svg>`
  );
}

export function svgDataUrl(svg: string): string {
  // Encoding is required: a raw # in url(#sky) would start a URL fragment and cut the image short,
  // and a raw double quote would end the CSS string.
  return `url("data:image/svg+xml;utf8,${encodeURIComponent(svg)}")`;
}

/**
 * The style-sheet background image of any backdrop record. An image path is checked again here,
 * because callers may hand over records that never went through the schema.
 */
export function backdropImage(backdrop: Readonly<ThemeBackdrop>): string {
  switch (backdrop.kind) {
    case "image":
      // The type check covers records whose `src` is missing or not text; they give "none", as an
      // unsafe path does, instead of throwing.
      return typeof backdrop.src === "string" && isSafeAssetPath(backdrop.src)
        ? `url(${cssString(backdrop.src)})`
        : "none";
    case "procedural":
      return svgDataUrl(renderProceduralSvg(backdrop));
    default:
      return "none";
  }
}

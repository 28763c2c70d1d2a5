/**
 * The product's mark and wordmark as vector data, so the splash (no React) and the kit draw the same
 * artwork. Both outlines live in one artwork coordinate space that BRAND_TRANSFORM places into the
 * view boxes; both are filled with the even-odd rule, which is what cuts the counters.
 */

export const BRAND_TRANSFORM = "translate(49.153 27.797) scale(0.16949)";

export type BrandTone = "ink" | "light";

export interface BrandStop {
  readonly offset: number;
  readonly color: string;
}

export const BRAND_STOPS: Readonly<Record<BrandTone, readonly BrandStop[]>> = Object.freeze({
  ink: Object.freeze([
    { offset: 0, color: "#122A52" },
    { offset: 0.37, color: "#122A52" },
    { offset: 0.52, color: "#1C7792" },
    { offset: 0.66, color: "#2EB7C2" },
    { offset: 1, color: "#2EB7C2" },
  ]),
  light: Object.freeze([
    { offset: 0, color: "#FFFFFF" },
    { offset: 0.37, color: "#FFFFFF" },
    { offset: 0.52, color: "#9ADEE5" },
    { offset: 0.66, color: "#2EB7C2" },
    { offset: 1, color: "#2EB7C2" },
  ]),
});

export interface BrandArtwork {
  readonly viewBox: string;
  /** Gradient span along the artwork's own x axis, before the transform. */
  readonly x1: number;
  readonly x2: number;
  /** Drawn width per unit of height; absent for the square mark. */
  readonly ratio?: number;
  readonly d: string;
}

const n = (value: number) => String(Math.round(value * 100) / 100);

function ellipse(cx: number, cy: number, rx: number, ry: number): string {
  return (
    `M${n(cx - rx)} ${n(cy)} A${n(rx)} ${n(ry)} 0 1 0 ${n(cx + rx)} ${n(cy)} ` +
    `A${n(rx)} ${n(ry)} 0 1 0 ${n(cx - rx)} ${n(cy)} Z`
  );
}

function polygon(points: readonly (readonly [number, number])[]): string {
  return `M${points.map(([x, y]) => `${n(x)} ${n(y)}`).join(" L")} Z`;
}

/**
 * The emblem: a disc with an off-centre window and a pupil inside it, an eye that looks ahead and
 * up. `cx`/`cy`/`r` are the disc; the rest scales with it.
 */
function emblem(cx: number, cy: number, r: number): string {
  const hole = r * 0.6;
  const holeX = cx + r * 0.12;
  const holeY = cy - r * 0.12;
  const pupil = r * 0.17;
  return [
    ellipse(cx, cy, r, r),
    ellipse(holeX, holeY, hole, hole),
    ellipse(holeX + r * 0.08, holeY - r * 0.08, pupil, pupil),
  ].join(" ");
}

const GRADIENT_X1 = 71.25;
const MARK_X2 = 572.76;
const WORDMARK_X2 = 2906.94;

export const MARK: BrandArtwork = Object.freeze({
  viewBox: "53.78 72.53 99.90 99.90",
  x1: GRADIENT_X1,
  x2: MARK_X2,
  d: emblem((GRADIENT_X1 + MARK_X2) / 2, 558.6, (MARK_X2 - GRADIENT_X1) / 2),
});

/** The name in geometric capitals, each letter one simple outline plus its counters. */
function wordmarkPath(): string {
  const top = 195;
  const bottom = 715;
  const mid = (top + bottom) / 2;
  const s = 96;
  const half = s / 2;
  const widths = { O: 460, S: 400, T: 420, R: 420, E: 360, L: 350 };
  const lettersStart = GRADIENT_X1;
  const total = Object.values(widths).reduce((sum, w) => sum + w, 0);
  const gap = (WORDMARK_X2 - lettersStart - total) / 5;

  const glyphs: Record<keyof typeof widths, (x0: number, x1: number) => string> = {
    O: (x0, x1) => {
      const cx = (x0 + x1) / 2;
      const rx = (x1 - x0) / 2;
      const ry = (bottom - top) / 2;
      return `${ellipse(cx, mid, rx, ry)} ${ellipse(cx, mid, rx - s, ry - s)}`;
    },
    S: (x0, x1) =>
      polygon([
        [x0, top],
        [x1, top],
        [x1, top + s],
        [x0 + s, top + s],
        [x0 + s, mid - half],
        [x1, mid - half],
        [x1, bottom],
        [x0, bottom],
        [x0, bottom - s],
        [x1 - s, bottom - s],
        [x1 - s, mid + half],
        [x0, mid + half],
      ]),
    T: (x0, x1) => {
      const cx = (x0 + x1) / 2;
      return polygon([
        [x0, top],
        [x1, top],
        [x1, top + s],
        [cx + half, top + s],
        [cx + half, bottom],
        [cx - half, bottom],
        [cx - half, top + s],
        [x0, top + s],
      ]);
    },
    R: (x0, x1) =>
      polygon([
        [x0, top],
        [x1, top],
        [x1, mid + half],
        [x1 - s * 0.85, mid + half],
        [x1, bottom],
        [x1 - s * 1.25, bottom],
        [x0 + s * 1.6, mid + half],
        [x0 + s, mid + half],
        [x0 + s, bottom],
        [x0, bottom],
      ]) +
      " " +
      polygon([
        [x0 + s, top + s],
        [x1 - s, top + s],
        [x1 - s, mid - half],
        [x0 + s, mid - half],
      ]),
    E: (x0, x1) =>
      polygon([
        [x0, top],
        [x1, top],
        [x1, top + s],
        [x0 + s, top + s],
        [x0 + s, mid - half],
        [x1 - s * 0.4, mid - half],
        [x1 - s * 0.4, mid + half],
        [x0 + s, mid + half],
        [x0 + s, bottom - s],
        [x1, bottom - s],
        [x1, bottom],
        [x0, bottom],
      ]),
    L: (x0, x1) =>
      polygon([
        [x0, top],
        [x0 + s, top],
        [x0 + s, bottom - s],
        [x1, bottom - s],
        [x1, bottom],
        [x0, bottom],
      ]),
  };

  const parts: string[] = [];
  let x = lettersStart;
  for (const letter of Object.keys(widths) as (keyof typeof widths)[]) {
    parts.push(glyphs[letter](x, x + widths[letter]));
    x += widths[letter] + gap;
  }
  return parts.join(" ");
}

export const WORDMARK: BrandArtwork = Object.freeze({
  viewBox: "53.52 32.91 496.05 144.01",
  x1: GRADIENT_X1,
  x2: WORDMARK_X2,
  ratio: 3.7379,
  d: wordmarkPath(),
});

/**
 * Pixel work for the taskbar overlay and the tray dot. Bitmaps are premultiplied blue, green, red,
 * alpha, rows from the top, no padding: the layout the desktop host takes for raw images.
 */

export const SMALL_ICON_DIP = 16;
/**
 * Caps the overlay at 64 pixels a side.
 */
export const MAX_SCALE = 4;
export const BADGE_RGB = { red: 229, green: 48, blue: 59 } as const;
export const GLYPH_W = 3;
export const GLYPH_H = 5;
export const GLYPH_GAP = 1;

/**
 * Each glyph is five rows from the top, each row a three-bit mask with the highest bit on the
 * left: the 6 in "1" is 110, its left and middle columns.
 */
export const GLYPHS: Readonly<Record<string, readonly number[]>> = Object.freeze({
  "0": [7, 5, 5, 5, 7],
  "1": [2, 6, 2, 2, 7],
  "2": [7, 1, 7, 4, 7],
  "3": [7, 1, 7, 1, 7],
  "4": [5, 5, 7, 1, 1],
  "5": [7, 4, 7, 1, 7],
  "6": [7, 4, 7, 5, 7],
  "7": [7, 1, 1, 2, 2],
  "8": [7, 5, 7, 5, 7],
  "9": [7, 5, 7, 1, 7],
  "+": [0, 2, 7, 2, 0],
});

/** "" for nothing to show, the number up to 99, then "99+". */
export function formatBadgeCount(count: number): string {
  if (!Number.isFinite(count)) return "";
  // Cut before the tests, so 0.5 shows nothing and 99.9 shows "99".
  const whole = Math.trunc(count);
  if (whole <= 0) return "";
  return whole > 99 ? "99+" : String(whole);
}

export function normalizeScale(scale: unknown): number {
  // Unusable values count as 1, and the rest is held between 1 and `MAX_SCALE`; 0.5 becomes 1.
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0) return 1;
  return Math.min(MAX_SCALE, Math.max(1, scale));
}

export function overlayPixelSize(scale: unknown): number {
  return Math.round(SMALL_ICON_DIP * normalizeScale(scale));
}

/**
 * A missing getter, an empty answer and a thrown error all give 1, so a failed display query
 * cannot stop the badge from being drawn.
 */
export function safeScale(getter: (() => number | null | undefined) | undefined): number {
  try {
    const value = getter?.();
    return value === undefined || value === null ? 1 : normalizeScale(value);
  } catch {
    return 1;
  }
}

/**
 * Whole-number enlargement keeps the glyph pixels square. Height may take 45 % of the side and
 * width 80 %, and the tighter one wins: at 64 pixels "99+" is 11 units wide, so height allows 5,
 * width allows 4, and 4 is used.
 */
export function glyphScale(size: number, characters: number): number {
  const width = GLYPH_W * characters + GLYPH_GAP * (characters - 1);
  return Math.max(
    1,
    Math.min(Math.floor((size * 0.45) / GLYPH_H), Math.floor((size * 0.8) / Math.max(1, width))),
  );
}

/**
 * Clamping to the segment rounds both ends, so equal ends describe a disc and unequal ones a
 * capsule.
 */
function distanceToSegment(px: number, py: number, x1: number, x2: number, y: number): number {
  const nearestX = Math.min(Math.max(px, x1), x2);
  return Math.hypot(px - nearestX, py - y);
}

export function renderOverlayBitmap(text: string, scale: number): Buffer {
  const size = overlayPixelSize(scale);
  const bitmap = Buffer.alloc(size * size * 4);
  // Characters without a glyph are dropped; if none remain, the bitmap stays fully transparent.
  const chars = [...(text ?? "")].filter((char) => Object.hasOwn(GLYPHS, char));
  const n = chars.length;
  if (n === 0) return bitmap;
  const s = size / SMALL_ICON_DIP;
  // Figures for a 16-unit side, scaled by `s`. One character gets a disc around the middle; with
  // more, `left` equals the radius and `right` mirrors it, so the capsule spans the full width and
  // gets slightly flatter for three.
  const [radius, left] = n === 1 ? [7.2 * s, 8 * s] : n === 2 ? [6.6 * s, 6.6 * s] : [6.3 * s, 6.3 * s];
  const right = n === 1 ? left : size - left;
  const centreY = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = distanceToSegment(x + 0.5, y + 0.5, left, right, centreY);
      // Coverage from the pixel's centre: full half a pixel inside the edge, 0.5 on it and none
      // half a pixel outside, which smooths the outline.
      const a = Math.min(1, Math.max(0, radius - d + 0.5));
      if (a <= 0) continue;
      const at = (y * size + x) * 4;
      // Colour is multiplied by coverage along with alpha, as premultiplied pixels need: at 0.5,
      // red is stored as 115 and alpha as 128.
      bitmap[at] = Math.round(BADGE_RGB.blue * a);
      bitmap[at + 1] = Math.round(BADGE_RGB.green * a);
      bitmap[at + 2] = Math.round(BADGE_RGB.red * a);
      bitmap[at + 3] = Math.round(255 * a);
    }
  }
  const g = glyphScale(size, n);
  const width = GLYPH_W * n + GLYPH_GAP * (n - 1);
  // For "12" at 32 pixels the glyph scale is 2, so the text is 14 by 10, starts at 9, 11, and its
  // second digit begins at x 17.
  const originX = Math.floor((size - width * g) / 2);
  const originY = Math.floor((size - GLYPH_H * g) / 2);
  chars.forEach((char, i) => {
    const rows = GLYPHS[char]!;
    const glyphX = originX + (GLYPH_W + GLYPH_GAP) * g * i;
    rows.forEach((mask, row) => {
      for (let column = 0; column < GLYPH_W; column++) {
        // Column 0 tests the bit worth 4, column 2 the bit worth 1.
        if (!(mask & (1 << (GLYPH_W - 1 - column)))) continue;
        for (let dy = 0; dy < g; dy++) {
          for (let dx = 0; dx < g; dx++) {
            const x = glyphX + column * g + dx;
            const y = originY + row * g + dy;
            if (x < 0 || y < 0 || x >= size || y >= size) continue;
            // Four bytes of 255 are opaque white whatever the channel order.
            bitmap.fill(255, (y * size + x) * 4, (y * size + x) * 4 + 4);
          }
        }
      }
    });
  });
  return bitmap;
}

/** Area-averaging box filter over premultiplied pixels; equal sizes give a copy. */
export function resampleBitmap(source: Buffer, sw: number, sh: number, dw: number, dh: number): Buffer {
  if (sw === dw && sh === dh) return Buffer.from(source);
  const out = Buffer.alloc(dw * dh * 4);
  // Source pixels per output pixel: from 32 to 24 it is 1.33, so output column 0 takes source
  // column 0 whole and a third of column 1. When enlarging it is below 1.
  const fx = sw / dw;
  const fy = sh / dh;
  for (let y = 0; y < dh; y++) {
    const top = y * fy;
    const bottom = top + fy;
    for (let x = 0; x < dw; x++) {
      const leftEdge = x * fx;
      const rightEdge = leftEdge + fx;
      const sum = [0, 0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(top); sy < Math.min(sh, Math.ceil(bottom)); sy++) {
        // The part of this source row that lies inside the output pixel, between 0 and 1.
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        if (wy <= 0) continue;
        for (let sx = Math.floor(leftEdge); sx < Math.min(sw, Math.ceil(rightEdge)); sx++) {
          const wx = Math.min(rightEdge, sx + 1) - Math.max(leftEdge, sx);
          if (wx <= 0) continue;
          const w = wx * wy;
          const at = (sy * sw + sx) * 4;
          // Premultiplied values can be averaged directly, without transparent pixels tinting the
          // edges.
          for (let c = 0; c < 4; c++) sum[c]! += source[at + c]! * w;
          weight += w;
        }
      }
      const at = (y * dw + x) * 4;
      // Divides by the weight actually gathered, so a box cut short at the border by rounding does
      // not come out darker.
      for (let c = 0; c < 4; c++) out[at + c] = weight > 0 ? Math.round(sum[c]! / weight) : 0;
    }
  }
  return out;
}

/**
 * The icon with a red dot over its top-right corner: a disc about 45 % of the icon's side with a
 * soft one-pixel edge, laid over the icon's own pixels (source-over, premultiplied) so the rest of
 * the artwork stays exactly as it was.
 */
export function compositeCornerDot(bitmap: Buffer, width: number, height: number): Buffer {
  const out = Buffer.from(bitmap);
  // A buffer that does not fit its stated size is handed back as a plain copy, without a dot.
  if (width <= 0 || height <= 0 || bitmap.length !== width * height * 4) return out;
  const side = Math.min(width, height);
  // For a 32-pixel icon this is 7.2, centred at 24.8, 7.2, so the disc touches the top and right
  // edges; the minimum keeps it visible on tiny icons.
  const radius = Math.max(1.5, side * 0.225);
  const cx = width - radius;
  const cy = radius;
  const colour = [BADGE_RGB.blue, BADGE_RGB.green, BADGE_RGB.red, 255];
  // Only the box around the dot is visited, here rows 0 to 15 and columns from 16; all other
  // pixels keep their copied bytes.
  for (let y = 0; y < Math.min(height, Math.ceil(cy + radius + 1)); y++) {
    for (let x = Math.max(0, Math.floor(cx - radius - 1)); x < width; x++) {
      const a = Math.min(1, Math.max(0, radius - Math.hypot(x + 0.5 - cx, y + 0.5 - cy) + 0.5));
      if (a <= 0) continue;
      const at = (y * width + x) * 4;
      // Alpha is blended like the colours, so the dot is also solid where the icon is transparent.
      for (let c = 0; c < 4; c++) out[at + c] = Math.round(colour[c]! * a + out[at + c]! * (1 - a));
    }
  }
  return out;
}

/** Colour arithmetic shared by every piece of theme code. Colours are "#rrggbb" texts. */

export type Rgb = readonly [red: number, green: number, blue: number];

/** The caller passes a valid "#rrggbb" colour (either case). */
export function hexToRgb(hex: string): Rgb {
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

function channelHex(value: number): string {
  const clamped = Math.min(255, Math.max(0, Math.round(value)));
  return clamped.toString(16).padStart(2, "0");
}

/** Channels are rounded to the nearest whole number; digits are lower case. */
export function rgbToHex(red: number, green: number, blue: number): string {
  return `#${channelHex(red)}${channelHex(green)}${channelHex(blue)}`;
}

export function rgbTriplet(hex: string): string {
  return hexToRgb(hex).join(" ");
}

/**
 * Alpha rounded to three decimals in its shortest form. toFixed rounds the exact binary value, so
 * 0.6552 gives 0.655 where multiplying by 1000 first would drift.
 */
export function formatAlpha(alpha: number): string {
  const rounded = Number.parseFloat(alpha.toFixed(3));
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

export function rgba(hex: string, alpha: number): string {
  const [r, g, b] = hexToRgb(hex);
  return `rgba(${r}, ${g}, ${b}, ${formatAlpha(alpha)})`;
}

export function mix(a: string, b: string, t: number): string {
  const [ar, ag, ab] = hexToRgb(a);
  const [br, bg, bb] = hexToRgb(b);
  return rgbToHex(ar + (br - ar) * t, ag + (bg - ag) * t, ab + (bb - ab) * t);
}

function linearChannel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** WCAG 2.x relative luminance. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = hexToRgb(hex);
  return 0.2126 * linearChannel(r) + 0.7152 * linearChannel(g) + 0.0722 * linearChannel(b);
}

/** WCAG 2.x contrast ratio, 1 to 21, symmetric in its arguments. */
export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  const high = Math.max(la, lb);
  const low = Math.min(la, lb);
  return (high + 0.05) / (low + 0.05);
}

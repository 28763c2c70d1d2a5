/*
 * Builds an SVG string from artwork data and the colour stops of one tone.
 */
import { BRAND_STOPS, BRAND_TRANSFORM, type BrandArtwork, type BrandTone } from "@vesk/themes";

/** The mark or wordmark as inline SVG with its horizontal gradient; `tone` picks the stop set. */
export function brandSvg(
  art: BrandArtwork,
  options: { tone: BrandTone; height: number; id: string; label?: string },
): string {
  // Artwork without a ratio is drawn square; height 20 with ratio 4.52 gives width 90.
  const width = Math.round(options.height * (art.ratio ?? 1));
  const stops = BRAND_STOPS[options.tone]
    .map((stop) => `<stop offset="${stop.offset}" stop-color="${stop.color}"/>`)
    .join("");
  // The label enters the markup as given, so the caller must escape it first.
  const a11y = options.label
    ? `role="img" aria-label="${options.label}"`
    : `aria-hidden="true" focusable="false"`;
  // The path finds its gradient by id, so each SVG on a page needs its own.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${art.viewBox}" width="${width}" height="${options.height}" ${a11y}>` +
    `<defs><linearGradient id="${options.id}" gradientUnits="userSpaceOnUse" x1="${art.x1}" y1="0" x2="${art.x2}" y2="0">${stops}</linearGradient></defs>` +
    `<path transform="${BRAND_TRANSFORM}" fill="url(#${options.id})" fill-rule="evenodd" d="${art.d}"/></svg>`
  );
}

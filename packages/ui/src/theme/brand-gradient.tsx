import { useId } from "react";
import { BRAND_STOPS, type BrandArtwork, type BrandTone } from "@vesk/themes";

/** A gradient id of its own per drawing, so marks of different tones never share one. */
export function useBrandGradientId(): string {
  return `vesk-brand-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;
}

/** Laid out in the artwork's own coordinates, running horizontally across the artwork's span. */
export function BrandGradient({ id, tone, artwork }: { id: string; tone: BrandTone; artwork: BrandArtwork }) {
  return (
    <linearGradient id={id} gradientUnits="userSpaceOnUse" x1={artwork.x1} y1={0} x2={artwork.x2} y2={0}>
      {BRAND_STOPS[tone].map((stop) => (
        <stop key={stop.offset} offset={stop.offset} stopColor={stop.color} />
      ))}
    </linearGradient>
  );
}

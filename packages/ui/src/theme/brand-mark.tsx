/*
 * Draws the mark and the wordmark as single SVG paths filled with a brand gradient. Each drawing
 * takes an id from the hook, defines the gradient under it in its own defs and points the path's
 * fill at it, so both uses of the id must stay equal. The label decides whether assistive
 * technology meets an image or nothing.
 */
import { BRAND_TRANSFORM, MARK, WORDMARK, type BrandTone } from "@vesk/themes";
import { BrandGradient, useBrandGradientId } from "./brand-gradient.js";

function a11y(label: string) {
  return label ? { role: "img", "aria-label": label } : { "aria-hidden": true as const };
}

export interface BrandMarkProps {
  size?: number;
  tone?: BrandTone;
  /** Draw the mark on a white rounded square, always in the ink tone. */
  tile?: boolean;
  className?: string;
  /** Accessible name; empty: decorative. */
  label?: string;
}

export function BrandMark({ size = 32, tone = "ink", tile = false, className, label = "" }: BrandMarkProps) {
  const gradientId = useBrandGradientId();
  // For a tile, size is the outer square and the mark shrinks inside it: 36 gives 25.92, rounded
  // to 26, with a corner radius of 7.92, rounded to 8.
  const drawingSize = tile ? Math.round(size * 0.72) : size;
  const drawing = (
    <svg
      data-testid="brand-mark"
      width={drawingSize}
      height={drawingSize}
      viewBox={MARK.viewBox}
      className={tile ? undefined : className}
      style={{ flexShrink: 0, display: "block" }}
      {...a11y(label)}
    >
      <defs>
        <BrandGradient id={gradientId} tone={tile ? "ink" : tone} artwork={MARK} />
      </defs>
      <path d={MARK.d} fill={`url(#${gradientId})`} fillRule="evenodd" transform={BRAND_TRANSFORM} />
    </svg>
  );
  // With a tile, className goes to the span instead of the SVG, so the caller's classes land on
  // the outermost element either way.
  if (!tile) return drawing;
  return (
    <span
      data-testid="brand-mark-tile"
      className={className}
      style={{
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: Math.round(size * 0.22),
        background: "#ffffff",
      }}
    >
      {drawing}
    </span>
  );
}

export interface BrandWordmarkProps {
  height?: number;
  tone?: BrandTone;
  className?: string;
  /** Accessible name; empty: decorative. */
  label?: string;
}

/**
 * The width follows from the height and the artwork's ratio, or equals the height when there is no
 * ratio. Unlike the mark, the default label is not empty, so a decorative wordmark needs an
 * explicit empty label.
 */
export function BrandWordmark({
  height = 28,
  tone = "ink",
  className,
  label = "Ostrel",
}: BrandWordmarkProps) {
  const gradientId = useBrandGradientId();
  return (
    <svg
      data-testid="brand-wordmark"
      width={Math.round(height * (WORDMARK.ratio ?? 1))}
      height={height}
      viewBox={WORDMARK.viewBox}
      className={className}
      style={{ flexShrink: 0, display: "block" }}
      {...a11y(label)}
    >
      <defs>
        <BrandGradient id={gradientId} tone={tone} artwork={WORDMARK} />
      </defs>
      <path d={WORDMARK.d} fill={`url(#${gradientId})`} fillRule="evenodd" transform={BRAND_TRANSFORM} />
    </svg>
  );
}

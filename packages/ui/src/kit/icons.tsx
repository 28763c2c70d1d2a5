/*
 * Draws the kit's icons as single stroked paths. Each icon is a thin component that hands its path
 * to LineGlyph and passes the caller's SVG props on after its own, so those win.
 */
import type { SVGProps } from "react";

/**
 * One line glyph on the kit's 16-unit grid, drawn in the current text colour: the kit's own icons
 * and the screens' are made from it.
 */
export function LineGlyph({ d, ...rest }: SVGProps<SVGSVGElement> & { d: string }) {
  // The 1em size follows the surrounding font size. Icons are hidden from assistive technology by
  // default, so a button with nothing but an icon needs its own label.
  return (
    <svg
      viewBox="0 0 16 16"
      width="1em"
      height="1em"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      <path d={d} />
    </svg>
  );
}

export const XIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M4 4l8 8M12 4l-8 8" {...p} />;
export const ChevronLeftIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M10 3.5L5.5 8l4.5 4.5" {...p} />;
export const ChevronRightIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M6 3.5L10.5 8 6 12.5" {...p} />;
export const ChevronDownIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M3.5 6L8 10.5 12.5 6" {...p} />;
export const ChevronUpIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M3.5 10L8 5.5 12.5 10" {...p} />;
/**
 * The strokes are almost without length; their round caps turn them into dots, and the larger
 * stroke width sets the dot size.
 */
export const EllipsisIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.4} {...p} />
);
/**
 * The ring takes two half arcs of radius 6.5, since one arc cannot end where it starts.
 */
export const CheckCircleIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13zM5.3 8.2l1.8 1.8 3.6-3.8" {...p} />
);
export const AlertCircleIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13zM8 4.8v3.7M8 11h.01" {...p} />
);
export const InfoCircleIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13zM8 7.5v3.7M8 5h.01" {...p} />
);
/**
 * The handle stops at 10.5, 10.5, about where the circle around 7, 7 has its edge.
 */
export const SearchIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10zM14 14l-3.5-3.5" {...p} />
);
export const CheckIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M3.5 8.5l3 3 6-7" {...p} />;
export const PencilIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M10.5 2.5l3 3L6 13H3v-3z" {...p} />;
export const FilterIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M2 3h12L9.5 8.5V13l-3-1.5v-3z" {...p} />;

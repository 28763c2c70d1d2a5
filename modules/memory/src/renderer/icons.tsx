/*
 * Draws the page's line icons as inline SVG. One wrapper sets the view box, stroke and size, and
 * each icon adds only its shapes. Colour comes from the surrounding text through `currentColor`,
 * and the SVG is hidden from assistive technology, so a control that shows only an icon needs its
 * own accessible name.
 */
import type { ReactNode } from "react";

/**
 * Shapes use a 16-unit grid whatever the size. At the default 14 pixels the 1.5 stroke is drawn
 * about 1.3 pixels wide.
 */
function Glyph({ children, size = 14 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      viewBox="0 0 16 16"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The large-arc flag (the first 1) sends the arc the long way round; with 0 only the short piece
 * would show.
 */
export const ScanIcon = () => (
  <Glyph>
    <path d="M2.5 8a5.5 5.5 0 1 0 1.6-3.9" />
    <path d="M2.5 2.5v2.8h2.8" />
    <path d="M8 5v3l2 1.5" />
  </Glyph>
);
export const RebuildIcon = () => (
  <Glyph>
    <path d="M13.5 8a5.5 5.5 0 0 1-9.7 3.5" />
    <path d="M2.5 8a5.5 5.5 0 0 1 9.7-3.5" />
    <path d="M12.5 1.8v2.9H9.6" />
    <path d="M3.5 14.2v-2.9h2.9" />
  </Glyph>
);
export const MinusIcon = () => (
  <Glyph>
    <path d="M3.5 8h9" />
  </Glyph>
);
/**
 * The horizontal bar is the one in `MinusIcon`, so the two line up side by side.
 */
export const PlusIcon = () => (
  <Glyph>
    <path d="M3.5 8h9M8 3.5v9" />
  </Glyph>
);
export const FitIcon = () => (
  <Glyph>
    <path d="M2.5 6V2.5H6M10 2.5h3.5V6M13.5 10v3.5H10M6 13.5H2.5V10" />
  </Glyph>
);
export const FocusIcon = () => (
  <Glyph>
    <circle cx="8" cy="8" r="2" />
    <circle cx="8" cy="8" r="5.5" />
  </Glyph>
);
/**
 * `ShieldAlertIcon` repeats this outline, so a change of shape belongs in both. An omitted size
 * falls through to the default of `Glyph`.
 */
export const ShieldCheckIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M8 1.8 13 3.7v3.8c0 3-2.1 5.4-5 6.7-2.9-1.3-5-3.7-5-6.7V3.7L8 1.8Z" />
    <path d="m5.8 8 1.6 1.6 2.9-3" />
  </Glyph>
);
/**
 * The last stroke is only 0.1 long; its round caps make it a dot.
 */
export const ShieldAlertIcon = ({ size }: { size?: number }) => (
  <Glyph size={size}>
    <path d="M8 1.8 13 3.7v3.8c0 3-2.1 5.4-5 6.7-2.9-1.3-5-3.7-5-6.7V3.7L8 1.8Z" />
    <path d="M8 5v3.3M8 10.6v.1" />
  </Glyph>
);
export const SparkleIcon = () => (
  <Glyph>
    <path d="M8 1.8 9.4 6.6 14.2 8 9.4 9.4 8 14.2 6.6 9.4 1.8 8l4.8-1.4L8 1.8Z" />
  </Glyph>
);
export const CloseIcon = () => (
  <Glyph>
    <path d="m4 4 8 8M12 4l-8 8" />
  </Glyph>
);
export const InboxIcon = () => (
  <Glyph>
    <path d="M2 9.5 3.8 3h8.4L14 9.5V13H2V9.5Z" />
    <path d="M2 9.5h3.5L6.5 11h3l1-1.5H14" />
  </Glyph>
);
export const TickIcon = () => (
  <Glyph>
    <path d="m3 8.5 3.2 3L13 4.5" />
  </Glyph>
);
export const DoubleTickIcon = () => (
  <Glyph>
    <path d="m1.5 8.5 3 3L11 5" />
    <path d="m7.5 11.5 6.5-6.5" />
  </Glyph>
);
/**
 * The lines stop at the circles' edges: the lower one runs from 3.5 + 1.8 = 5.3 to 12.5 − 1.8 =
 * 10.7.
 */
export const NetworkIcon = () => (
  <Glyph>
    <circle cx="3.5" cy="12" r="1.8" />
    <circle cx="12.5" cy="12" r="1.8" />
    <circle cx="8" cy="3.5" r="1.8" />
    <path d="M7 5 4.5 10.4M9 5l2.5 5.4M5.3 12h5.4" />
  </Glyph>
);

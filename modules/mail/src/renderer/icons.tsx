/*
 * Draws the mail screens' line icons, each by handing a fixed path to the shared `LineGlyph`.
 * Caller props are spread after `d`, so they win over the defaults, the path included. The shapes
 * lie within a 16 by 16 area, and a new path needs the same scale to match.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

const Glyph = LineGlyph;

export const PaperclipIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph
    d="M10.5 4.5l-4.8 4.8a1.2 1.2 0 001.7 1.7l5-5a2.6 2.6 0 00-3.7-3.7l-5.2 5.2a4 4 0 005.7 5.7L13.5 9"
    {...p}
  />
);
/**
 * The outline up to the second `M` is the same as in `ShieldAlertIcon`; change both together.
 */
export const ShieldCheckIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M8 1.8l5 2v3.7c0 3.2-2.2 5.6-5 6.7-2.8-1.1-5-3.5-5-6.7V3.8zM5.7 8l1.6 1.6L10.5 6.4" {...p} />
);
export const ShieldAlertIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M8 1.8l5 2v3.7c0 3.2-2.2 5.6-5 6.7-2.8-1.1-5-3.5-5-6.7V3.8zM8 5v3.2M8 10.5v.1" {...p} />
);
export const ImageOffIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M2.5 3.5h11v9h-11zM2.5 10.5l3-3 2.5 2.5 1.5-1.5 3.5 3.5M2 2l12 12" {...p} />
);
export const MailIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M2 3.5h12v9H2zM2.5 4l5.5 4.5L13.5 4" {...p} />
);
export const ChevronRightIcon = (p: SVGProps<SVGSVGElement>) => <Glyph d="M6 3.5L10.5 8 6 12.5" {...p} />;
export const ChevronDownIcon = (p: SVGProps<SVGSVGElement>) => <Glyph d="M3.5 6L8 10.5 12.5 6" {...p} />;
export const CheckIcon = (p: SVGProps<SVGSVGElement>) => <Glyph d="M3.5 8.5l3 3 6-7" {...p} />;
/**
 * The final `v.1` is a tiny stroke that serves as the mark's dot. `InfoIcon` uses the same circle
 * with the dot above the stem.
 */
export const AlertIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M8 1.8a6.2 6.2 0 110 12.4A6.2 6.2 0 018 1.8zM8 4.8v3.6M8 10.8v.1" {...p} />
);
export const InfoIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M8 1.8a6.2 6.2 0 110 12.4A6.2 6.2 0 018 1.8zM8 7.2v4M8 4.9v.1" {...p} />
);
export const SearchIcon = (p: SVGProps<SVGSVGElement>) => (
  <Glyph d="M7 2.5a4.5 4.5 0 110 9 4.5 4.5 0 010-9zM10.3 10.3L13.5 13.5" {...p} />
);
export const CopyIcon = (p: SVGProps<SVGSVGElement>) => <Glyph d="M5.5 5.5h7v8h-7zM3.5 10.5v-8h7" {...p} />;

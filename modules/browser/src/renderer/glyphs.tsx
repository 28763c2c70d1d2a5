/*
 * Draws the browser's line icons as path data handed to the shared LineGlyph. The caller's props
 * are spread last, so they override what an icon sets itself.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

type P = SVGProps<SVGSVGElement>;

export const RobotIcon = (p: P) => (
  <LineGlyph
    d="M8 1.8v2M4 4.8h8a1.5 1.5 0 0 1 1.5 1.5v5A1.5 1.5 0 0 1 12 12.8H4a1.5 1.5 0 0 1-1.5-1.5v-5A1.5 1.5 0 0 1 4 4.8zM6 8.2h.01M10 8.2h.01M6.3 10.6h3.4M1 8v2M15 8v2"
    {...p}
  />
);
export const SparkleIcon = (p: P) => (
  <LineGlyph
    d="M8 1.5l1.5 4.5 4.5 1.5-4.5 1.5L8 13.5 6.5 9 2 7.5 6.5 6zM13 11.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z"
    {...p}
  />
);
export const GlobeIcon = (p: P) => (
  <LineGlyph
    d="M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13zM1.5 8h13M8 1.5c1.8 1.8 2.6 4 2.6 6.5S9.8 12.7 8 14.5C6.2 12.7 5.4 10.5 5.4 8S6.2 3.3 8 1.5z"
    {...p}
  />
);
export const SearchIcon = (p: P) => (
  <LineGlyph d="M7 12.2A5.2 5.2 0 1 0 7 1.8a5.2 5.2 0 0 0 0 10.4zM10.8 10.8L14.5 14.5" {...p} />
);
export const CloseIcon = (p: P) => <LineGlyph d="M4 4l8 8M12 4l-8 8" {...p} />;
export const WarningIcon = (p: P) => <LineGlyph d="M8 2L1.5 13.5h13zM8 6.5v3.2M8 11.7h.01" {...p} />;
/**
 * The class comes before the spread, so a caller's className replaces it instead of adding to it.
 * Include vesk-browser-spin in that className to keep the class on the icon.
 */
export const SpinnerIcon = (p: P) => (
  <LineGlyph d="M8 1.5A6.5 6.5 0 1 1 1.5 8" className="vesk-browser-spin" {...p} />
);

import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

/** Two stacked server units with their lights. */
export const ServerIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph
    d="M3 2.5h10a.5.5 0 01.5.5v3.5a.5.5 0 01-.5.5H3a.5.5 0 01-.5-.5V3a.5.5 0 01.5-.5zM3 9h10a.5.5 0 01.5.5V13a.5.5 0 01-.5.5H3a.5.5 0 01-.5-.5V9.5A.5.5 0 013 9zM5 4.75h.01M5 11.25h.01"
    {...p}
  />
);

/** A disk drive seen from the front, with its light. */
export const DriveIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph
    d="M2 9.5l1.7-5A1.5 1.5 0 015.1 3.5h5.8a1.5 1.5 0 011.4 1l1.7 5M2 9.5h12v2.5a1 1 0 01-1 1H3a1 1 0 01-1-1zM11 11.25h.01"
    {...p}
  />
);

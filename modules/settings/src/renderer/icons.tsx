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

/** A three-quarter circle that the row status turns while a change is saving. */
export const SpinnerIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 1.75A6.25 6.25 0 1 1 1.75 8" {...p} />
);

export const CheckIcon = (p: SVGProps<SVGSVGElement>) => <LineGlyph d="M3.5 8.5l3 3 6-7" {...p} />;

/** An octagon with an exclamation mark: something failed. */
export const OctagonAlertIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M5.3 1.5h5.4l3.8 3.8v5.4l-3.8 3.8H5.3l-3.8-3.8V5.3zM8 4.8v3.7M8 11h.01" {...p} />
);

/** A triangle with an exclamation mark: a warning. */
export const TriangleAlertIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 1.8l6.5 11.7H1.5zM8 6.3v3.2M8 11.6h.01" {...p} />
);

export const InfoCircleIcon = (p: SVGProps<SVGSVGElement>) => (
  <LineGlyph d="M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13zM8 7.5v3.7M8 5h.01" {...p} />
);

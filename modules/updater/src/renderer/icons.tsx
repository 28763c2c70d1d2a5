/*
 * Small line icons that each pass a fixed path to LineGlyph. The caller's props are spread last,
 * so a className gets through and a passed d would replace the path.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

type Icon = (props: SVGProps<SVGSVGElement>) => React.JSX.Element;
export const DownloadIcon: Icon = (p) => <LineGlyph d="M8 2.5v8M4.5 7L8 10.5 11.5 7M3 13.5h10" {...p} />;
export const RestartIcon: Icon = (p) => <LineGlyph d="M13 8a5 5 0 11-1.5-3.5M13 2v3h-3" {...p} />;
export const ShieldCheckIcon: Icon = (p) => (
  <LineGlyph d="M8 1.8l5 2v4c0 3-2.2 5.3-5 6.4C5.2 13.1 3 10.8 3 7.8v-4zM5.8 8l1.6 1.6L10.4 6.4" {...p} />
);
export const FlaskIcon: Icon = (p) => <LineGlyph d="M6 2h4M6.8 2v4L3 13.2h10L9.2 6V2M4.6 10h6.8" {...p} />;
export const PackageIcon: Icon = (p) => (
  <LineGlyph d="M8 1.8l5.5 3v6.4L8 14.2l-5.5-3V4.8zM2.5 4.8L8 7.8l5.5-3M8 7.8v6.4" {...p} />
);
/**
 * The arc runs from the top (8,2) the long way round to (14,8), leaving the upper right quarter
 * open.
 */
export const SpinnerIcon: Icon = (p) => <LineGlyph d="M8 2a6 6 0 106 6" {...p} />;

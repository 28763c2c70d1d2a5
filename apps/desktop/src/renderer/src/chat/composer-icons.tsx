export { ArrowUpIcon, ListAddIcon, StopIcon } from "./icons.js";
import type { SVGProps } from "react";

/**
 * Hidden from screen readers, so the control around it needs its own label; p comes last and
 * overrides the defaults.
 */
export const CloseIconSmall = (p: SVGProps<SVGSVGElement>) => (
  <svg width="10" height="10" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true" {...p}>
    <path d="M4 4l8 8M12 4l-8 8" />
  </svg>
);

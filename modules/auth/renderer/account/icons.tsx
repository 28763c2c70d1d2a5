/*
 * Draws the small stroke icons of the account screens as inline SVG. The icons pass their props
 * through Line, which supplies the shared 16-unit canvas and stroke style, while Spinner has its
 * own svg with an adjustable size. They take the surrounding text colour and are hidden from
 * assistive technology by default, so the caller has to supply the words.
 */
import type { ReactNode, SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement>;

/**
 * The props are spread after the defaults, so a caller can override each of them, aria-hidden
 * included.
 */
function Line({ children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <svg
      width="16"
      height="16"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...props}
    >
      {children}
    </svg>
  );
}

export const ChevronsUpDownIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M5 6l3-3 3 3M5 10l3 3 3-3" />
  </Line>
);
export const CheckIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M3.5 8.5l3 3 6-7" />
  </Line>
);
export const PlusIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M8 3v10M3 8h10" />
  </Line>
);
export const SignOutIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M6.5 2.5h-3a1 1 0 0 0-1 1v9a1 1 0 0 0 1 1h3M10.5 11l3-3-3-3M13.5 8H6" />
  </Line>
);
/**
 * The dots set their own fill because Line turns filling off; half of the 1.4 stroke adds 0.7 to
 * the radius of 0.6, so each appears about 1.3 units in radius.
 */
export const EllipsisIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="3.5" cy="8" r="0.6" fill="currentColor" />
    <circle cx="8" cy="8" r="0.6" fill="currentColor" />
    <circle cx="12.5" cy="8" r="0.6" fill="currentColor" />
  </Line>
);
export const TrashIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.8 6.5v4.5M9.2 6.5v4.5" />
  </Line>
);
export const CloudIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M4.5 12.5h7a3 3 0 0 0 .3-6 4 4 0 0 0-7.6-.9A3.4 3.4 0 0 0 4.5 12.5z" />
  </Line>
);
export const CloudOffIcon = (p: IconProps) => (
  <Line {...p}>
    <path d="M6.3 4.3a4 4 0 0 1 5.5 2.2 3 3 0 0 1 1.3 5.3M10.5 12.5h-6a3.4 3.4 0 0 1-.6-6.8M2 2l12 12" />
  </Line>
);
export const AlertIcon = (p: IconProps) => (
  <Line {...p}>
    <circle cx="8" cy="8" r="5.8" />
    <path d="M8 5v3.5M8 10.8v.2" />
  </Line>
);

/**
 * The arc runs clockwise from the top (8,2) to the left (2,8), three quarters of a circle, leaving
 * the upper left open.
 */
export function Spinner({ size = 14 }: { size?: number }) {
  return (
    <svg
      className="account-spinner"
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M8 2a6 6 0 1 1-6 6" />
    </svg>
  );
}

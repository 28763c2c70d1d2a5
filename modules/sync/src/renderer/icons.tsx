/*
 * Draws the sync icons as stroked outlines from a table of path strings, each made for the same 16
 * by 16 view box.
 */
import type { SVGProps } from "react";
import type { SyncIconName } from "./format.js";

/**
 * The record type demands a path for each name in SyncIconName, so a new name there does not
 * compile until it is drawn here.
 */
const paths: Record<SyncIconName | "bin", string> = {
  signIn: "M7 3h5v10H7M2 8h7M6.5 5.5L9 8l-2.5 2.5",
  refresh: "M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.8h-2.8",
  warning: "M8 2.5l6 10.5H2zM8 6.5v3M8 11.3v.2",
  cloudOff: "M4.5 12.5h7a2.5 2.5 0 0 0 .4-5A4 4 0 0 0 4.3 6 3.2 3.2 0 0 0 4.5 12.5M2.5 2.5l11 11",
  checkCircle: "M8 2a6 6 0 1 0 0 12A6 6 0 0 0 8 2M5.5 8.2l1.8 1.8 3.3-3.8",
  cloudCheck: "M4.5 12.5h7a2.5 2.5 0 0 0 .4-5A4 4 0 0 0 4.3 6 3.2 3.2 0 0 0 4.5 12.5M6 9.5l1.5 1.5 2.5-3",
  bin: "M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.6 8.5h5.8l.6-8.5",
};

/**
 * The remaining props are spread last and win over the defaults: a className from the caller
 * replaces the spin class instead of joining it.
 */
export function SyncIcon({
  name,
  spin,
  ...rest
}: { name: SyncIconName | "bin"; spin?: boolean } & SVGProps<SVGSVGElement>) {
  return (
    <svg
      width={14}
      height={14}
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.5}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      className={spin ? "sync-spin" : undefined}
      {...rest}
    >
      <path d={paths[name]} />
    </svg>
  );
}

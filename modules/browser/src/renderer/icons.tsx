/*
 * Draws small one-color SVG icons as React components on a shared 16-unit grid. Most pass their
 * shapes to Icon, which supplies the stroke styling, while the star and the pin draw their own svg
 * because they can be filled. The color comes from currentColor, so the surrounding text sets it.
 * The drawings are hidden from assistive technology, so a button that holds only an icon needs a
 * name of its own.
 */
import type { ReactNode } from "react";

/**
 * size scales the drawing, not the grid: at 14 the 1.5 stroke comes out about 1.3 pixels wide.
 */
function Icon({ children, size = 16 }: { children: ReactNode; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

export const BackIcon = () => (
  <Icon>
    <path d="M10 3L5 8l5 5" />
  </Icon>
);
export const ForwardIcon = () => (
  <Icon>
    <path d="M6 3l5 5-5 5" />
  </Icon>
);
export const ReloadIcon = () => (
  <Icon>
    <path d="M13 8a5 5 0 1 1-1.5-3.5M13 2.5V5h-2.5" />
  </Icon>
);
export const StopIcon = () => (
  <Icon>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Icon>
);
/**
 * The same component under a second name, so a change to the cross shows in both places.
 */
export const CloseIcon = StopIcon;
export const LockIcon = () => (
  <Icon size={14}>
    <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" />
    <path d="M5.5 7V5a2.5 2.5 0 0 1 5 0v2" />
  </Icon>
);
/**
 * The arc ends at 10.3,4 instead of coming down to the body at y 7, which leaves the shackle open.
 */
export const OpenLockIcon = () => (
  <Icon size={14}>
    <rect x="3.5" y="7" width="9" height="6.5" rx="1.5" />
    <path d="M5.5 7V5a2.5 2.5 0 0 1 4.8-1" />
  </Icon>
);
export const SearchIcon = ({ size = 14 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="7" cy="7" r="4" />
    <path d="M10 10l3.5 3.5" />
  </Icon>
);
/**
 * The outline is drawn in both states, so the star keeps its size when it fills.
 */
export const StarIcon = ({ filled = false, size = 16 }: { filled?: boolean; size?: number }) => (
  <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
    <path
      d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth="1.3"
      strokeLinejoin="round"
    />
  </svg>
);
/** Bringing bookmarks in: an arrow into a bookmark, not the download arrow. */
export const ImportIcon = () => (
  <Icon>
    <path d="M4.5 2.5h7v11l-3.5-2.5-3.5 2.5z" />
    <path d="M8 4.5v4M6.3 6.9 8 8.6l1.7-1.7" />
  </Icon>
);
export const DownloadIcon = () => (
  <Icon>
    <path d="M8 2.5v7M5 6.5l3 3 3-3M3 11.5v1.5h10v-1.5" />
  </Icon>
);
export const SparkleIcon = () => (
  <Icon>
    <path d="M8 2l1.4 3.6L13 7l-3.6 1.4L8 12l-1.4-3.6L3 7l3.6-1.4z" />
  </Icon>
);
export const GlobeIcon = ({ size = 14 }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="8" cy="8" r="5.5" />
    <path d="M2.5 8h11M8 2.5c1.8 2 1.8 9 0 11M8 2.5c-1.8 2-1.8 9 0 11" />
  </Icon>
);
export const RobotIcon = ({ size = 14 }: { size?: number }) => (
  <Icon size={size}>
    <rect x="3" y="5" width="10" height="8" rx="2" />
    <path d="M8 2.5V5M6 9h.01M10 9h.01" />
  </Icon>
);
export const PinIcon = ({ filled = false }: { filled?: boolean }) => (
  <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
    <path
      d="M6 2.5h4l-.5 4 2 2v1H4.5v-1l2-2zM8 9.5V14"
      fill={filled ? "currentColor" : "none"}
      stroke="currentColor"
      strokeWidth="1.4"
      strokeLinejoin="round"
    />
  </svg>
);
export const PlusIcon = () => (
  <Icon size={14}>
    <path d="M8 3v10M3 8h10" />
  </Icon>
);

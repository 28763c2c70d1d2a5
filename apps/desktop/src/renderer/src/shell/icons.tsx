/*
 * Draws line icons as inline SVG. Glyph holds the shared canvas and stroke settings, and each icon
 * component passes its props on to Glyph and adds only its shapes, in the canvas's 16 by 16 units.
 * Colour comes from the surrounding text through currentColor. Nothing here keeps state, so an
 * icon changes only with its props.
 */
import type { SVGProps } from "react";

/**
 * Any SVG attribute fits, children included, yet children given to an icon are dropped: the shapes
 * written inside its Glyph replace those in the spread props.
 */
type IconProps = SVGProps<SVGSVGElement>;

/** The frame's line-icon canvas; other screens reuse it at their own size. */
export function Glyph({ children, ...props }: IconProps) {
  // The spread follows the defaults, so a caller's value wins, even an explicit undefined, which
  // removes the attribute. With the viewBox unchanged, width and height 24 scale the shapes by
  // 1.5, and the 1.4 stroke draws 2.1 pixels wide.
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

export const HomeIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2.5 7.5L8 3l5.5 4.5V13a.5.5 0 01-.5.5H9.5v-3h-3v3H3a.5.5 0 01-.5-.5z" />
  </Glyph>
);
/**
 * The second bubble's path is left open where the first lies over it: with no fill, a closed
 * outline would show through.
 */
export const ChatIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2.5 3.5h7v5h-4l-2 2v-2h-1z" />
    <path d="M11.5 6.5h2v5h-1v2l-2-2h-3v-1.5" />
  </Glyph>
);
export const MessageIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2.5 3.5h11v7.5H7l-3 2.5V11H2.5z" />
  </Glyph>
);
export const BrainIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M8 3v10M8 3a2.5 2.5 0 00-4.5 1.5A2.5 2.5 0 002.5 9a2.5 2.5 0 002.5 3.5A2 2 0 008 13" />
    <path d="M8 3a2.5 2.5 0 014.5 1.5A2.5 2.5 0 0113.5 9a2.5 2.5 0 01-2.5 3.5A2 2 0 018 13" />
  </Glyph>
);
export const WorkflowIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="2.5" width="4" height="3.5" rx="0.8" />
    <rect x="10" y="10" width="4" height="3.5" rx="0.8" />
    <path d="M4 6v2.5a1.5 1.5 0 001.5 1.5H10" />
  </Glyph>
);
/**
 * Arc flags may run together: in `0 113 0` the two 1s are flags and the end point is 3 0. Each arc
 * spans its own diameter, 3 units, so it bulges outwards as a half circle.
 */
export const PuzzleIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M3 5h2.5a1.5 1.5 0 113 0H11v2.5a1.5 1.5 0 110 3V13H3z" />
  </Glyph>
);
export const GlobeIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="8" cy="8" r="5.5" />
    <path d="M2.5 8h11M8 2.5c1.8 1.7 1.8 9.3 0 11M8 2.5c-1.8 1.7-1.8 9.3 0 11" />
  </Glyph>
);
export const ClipboardIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="3.5" y="3" width="9" height="10.5" rx="1" />
    <path d="M6 3V2h4v1M5.5 7h5M5.5 9.5h5M5.5 12h3" />
  </Glyph>
);
export const MailIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="3.5" width="12" height="9" rx="1" />
    <path d="M2.5 4.5L8 9l5.5-4.5" />
  </Glyph>
);
/**
 * `open` is taken out of the props so that it never reaches the svg element; left undefined, it
 * draws the closed lock. Closed, the shackle comes back down to y 7, the body's top edge. Open, it
 * stops at 10.3, 4, clear of the body.
 */
export const LockIcon = ({ open, ...p }: IconProps & { open?: boolean }) => (
  <Glyph {...p}>
    <rect x="3.5" y="7" width="9" height="6.5" rx="1" />
    <path d={open ? "M5.5 7V5a2.5 2.5 0 014.8-1" : "M5.5 7V5a2.5 2.5 0 015 0v2"} />
  </Glyph>
);
export const TrashIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2.5 4.5h11M6 4.5V3h4v1.5M4 4.5l.7 9h6.6l.7-9" />
  </Glyph>
);
export const SettingsIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="8" cy="8" r="2" />
    <path d="M8 1.8v1.8M8 12.4v1.8M1.8 8h1.8M12.4 8h1.8M3.6 3.6l1.3 1.3M11.1 11.1l1.3 1.3M3.6 12.4l1.3-1.3M11.1 4.9l1.3-1.3" />
  </Glyph>
);
export const SearchIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="7" cy="7" r="4.5" />
    <path d="M10.5 10.5L14 14" />
  </Glyph>
);
export const PanelOpenIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="2.5" width="12" height="11" rx="1.2" />
    <path d="M6 2.5v11M8.5 6.5L10 8l-1.5 1.5" />
  </Glyph>
);
export const PanelCloseIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="2.5" width="12" height="11" rx="1.2" />
    <path d="M6 2.5v11M10 6.5L8.5 8 10 9.5" />
  </Glyph>
);
export const RightPanelIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="2.5" width="12" height="11" rx="1.2" />
    <path d="M10 2.5v11" />
  </Glyph>
);
/**
 * Each stroke is 0.01 long, so the round caps from Glyph make it a dot about 2.2 units wide. The
 * width sits on the path, so a caller's strokeWidth does not change it.
 */
export const EllipsisIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M4 8h.01M8 8h.01M12 8h.01" strokeWidth="2.2" />
  </Glyph>
);
export const CloudOffIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M4.5 12.5h7a2.5 2.5 0 00.6-4.9A4 4 0 005 6.2a3.2 3.2 0 00-.5 6.3zM2.5 2.5l11 11" />
  </Glyph>
);
export const TerminalIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="2" y="3" width="12" height="10" rx="1.2" />
    <path d="M4.5 6.5L6.5 8l-2 1.5M8 10h3.5" />
  </Glyph>
);
export const CodeFileIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M4 2h5.5L12 4.5V14H4z" />
    <path d="M7 8L5.8 9.5 7 11M9 8l1.2 1.5L9 11" />
  </Glyph>
);
export const CompareIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M5 2.5v8M5 10.5L3 8.5M5 10.5l2-2M11 13.5v-8M11 5.5L9 7.5M11 5.5l2 2" />
  </Glyph>
);
export const CloseIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M4 4l8 8M12 4l-8 8" />
  </Glyph>
);
export const KeyIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="5.5" cy="10.5" r="2.5" />
    <path d="M7.3 8.7L13 3M11 5l1.5 1.5" />
  </Glyph>
);
export const ShieldIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M8 2l5 2v4c0 3-2.2 5.4-5 6.5C5.2 13.4 3 11 3 8V4z" />
  </Glyph>
);

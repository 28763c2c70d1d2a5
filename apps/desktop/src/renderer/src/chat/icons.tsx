/*
 * Draws the chat's icons as stateless SVG components: each hands its props and a few shapes to the
 * local Glyph, which sets a default size and passes the rest to the shell's own glyph frame. The
 * shapes' coordinates stay between 0 and 16, many of them centred on 8,8, so a new icon has to be
 * drawn on that grid to match. Most icons put nothing after the spread props, which leaves size,
 * class and style to the caller; the chevron and the spinner each set one of these themselves.
 */
import type { ReactNode, SVGProps } from "react";
import { Glyph as FrameGlyph } from "../shell/icons";

type IconProps = SVGProps<SVGSVGElement>;

/**
 * The size stands before the spread, so a caller's width or height wins. Each is replaced alone:
 * width="20" by itself leaves the height at 14.
 */
function Glyph({ children, ...props }: IconProps & { children: ReactNode }) {
  return (
    <FrameGlyph width="14" height="14" {...props}>
      {children}
    </FrameGlyph>
  );
}
/**
 * The outline shared by the shield icons spans 3 to 13 across and 1.8 to 14.2 down; a mark drawn
 * inside it has to stay clear of the narrowing lower half.
 */
const shield = "M8 1.8l5 2v4c0 3-2.2 5.3-5 6.4-2.8-1.1-5-3.4-5-6.4v-4z";
/**
 * The stroke of length 0.1 at the end is the dot of the exclamation mark; the other alert icons
 * make their dots the same way.
 */
export const ShieldAlertIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d={shield} />
    <path d="M8 5v3.2M8 10.6v.1" />
  </Glyph>
);
export const ShieldCheckIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d={shield} />
    <path d="M5.8 8l1.6 1.6 2.9-3" />
  </Glyph>
);
/**
 * Arc flags may be written without separators: "0 112 1.4" is rotation 0, flags 1 and 1, then the
 * end offset 2,1.4.
 */
export const ShieldQuestionIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d={shield} />
    <path d="M6.6 6.4a1.5 1.5 0 112 1.4c-.4.2-.6.5-.6.9M8 10.7v.1" />
  </Glyph>
);
export const ShieldXIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d={shield} />
    <path d="M6.2 6.2l3.6 3.6M9.8 6.2l-3.6 3.6" />
  </Glyph>
);
export const ShieldOffIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d={shield} />
    <path d="M2.5 2.5l11 11" />
  </Glyph>
);
/**
 * `open` is taken out of the props so that it does not reach the SVG element as an attribute. The
 * style comes after the spread and replaces a caller's style whole. A quarter turn makes the
 * right-pointing mark point down.
 */
export const ChevronIcon = ({ open, ...p }: IconProps & { open?: boolean }) => (
  <Glyph {...p} style={{ transform: open ? "rotate(90deg)" : undefined, transition: "transform 120ms" }}>
    <path d="M6 4l4 4-4 4" />
  </Glyph>
);
export const CheckIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M3.5 8.5l3 3 6-7" />
  </Glyph>
);
export const XCircleIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="8" cy="8" r="6" />
    <path d="M6 6l4 4M10 6l-4 4" />
  </Glyph>
);
export const AlertCircleIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="8" cy="8" r="6" />
    <path d="M8 5v3.5M8 10.8v.1" />
  </Glyph>
);
export const BotIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="3.5" y="5.5" width="9" height="7" rx="1.5" />
    <path d="M8 5.5v-3M6 8.5v1M10 8.5v1M1.5 8.5v2M14.5 8.5v2" />
  </Glyph>
);
export const KeyIcon = (p: IconProps) => (
  <Glyph {...p}>
    <circle cx="5.5" cy="10.5" r="2.5" />
    <path d="M7.3 8.7L13 3M11 5l1.5 1.5" />
  </Glyph>
);
export const WifiOffIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2 2l12 12M1.5 6a9.5 9.5 0 0113 0M4 8.6a6 6 0 018 0M8 12.5v.1" />
  </Glyph>
);
export const RefreshIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M13 8a5 5 0 11-1.5-3.6M13 2.5v2.5h-2.5" />
  </Glyph>
);
export const PencilIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M10.5 2.5l3 3L6 13H3v-3z" />
  </Glyph>
);
/**
 * The class is joined with the caller's instead of being overwritten by it, and the filter drops a
 * missing one, so no "undefined" lands in the list. The arc covers three quarters of a circle, and
 * its gap makes the turning visible.
 */
export const SpinnerIcon = (p: IconProps) => (
  <Glyph {...p} className={["vesk-chat-spin", p.className].filter(Boolean).join(" ")}>
    <path d="M8 2a6 6 0 106 6" />
  </Glyph>
);
export const ArrowUpIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M8 13V3M4 7l4-4 4 4" />
  </Glyph>
);
export const ListAddIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2 4h8M2 8h8M2 12h5M12 9v5M9.5 11.5h5" />
  </Glyph>
);
/**
 * The fill is set on the square itself, so it is solid in the current text colour whatever fill it
 * would inherit.
 */
export const StopIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="4" y="4" width="8" height="8" rx="1" fill="currentColor" />
  </Glyph>
);
export const FolderIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2 4.5h4l1.5 1.5H14v6.5H2z" />
  </Glyph>
);
export const CpuIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="4" y="4" width="8" height="8" rx="1" />
    <path d="M6 2v2M10 2v2M6 12v2M10 12v2M2 6h2M2 10h2M12 6h2M12 10h2" />
  </Glyph>
);
export const GaugeIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M2.5 11a5.5 5.5 0 1111 0M8 11l2.5-3" />
  </Glyph>
);
export const WarningIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M8 2l6 11H2zM8 6.5v3M8 11.5v.1" />
  </Glyph>
);
export const LockIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="3.5" y="7" width="9" height="6.5" rx="1" />
    <path d="M5.5 7V5a2.5 2.5 0 015 0v2" />
  </Glyph>
);
/**
 * The branches end at 9,7.5 and 9,12, the middles of the two boxes' left edges; moving a box means
 * moving its branch too.
 */
export const TreeIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M3 3h4M5 3v9h4M5 7.5h4" />
    <rect x="9" y="6" width="4" height="3" />
    <rect x="9" y="10.5" width="4" height="3" />
  </Glyph>
);
export const HammerIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M9 3l4 4-2 2-4-4zM8 6L3 11l2 2 5-5" />
  </Glyph>
);
export const HandIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M5 9V4.5a1 1 0 012 0V8V3.5a1 1 0 012 0V8V4.5a1 1 0 012 0V10a4 4 0 01-7 2.5L2.5 10a1 1 0 011.5-1.3z" />
  </Glyph>
);
export const BackIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M10 3L5 8l5 5" />
  </Glyph>
);
export const PlayIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M5 3l8 5-8 5z" />
  </Glyph>
);
export const TrashIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M3 4.5h10M6 4.5V3h4v1.5M4.5 4.5l.7 9h5.6l.7-9" />
  </Glyph>
);
export const TerminalIcon = (p: IconProps) => (
  <Glyph {...p}>
    <rect x="1.5" y="2.5" width="13" height="11" rx="1.5" />
    <path d="M4.5 6.5L6.5 8.5 4.5 10.5M8 10.5h3" />
  </Glyph>
);
export const InterruptIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M6 4v8M10 4v8" />
  </Glyph>
);

// The starter prompts of the empty chat page.
export const SparklesIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M6.5 2.5l1 3 3 1-3 1-1 3-1-3-3-1 3-1z" />
    <path d="M12 9.5l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4-1.4-.6 1.4-.6z" />
  </Glyph>
);
export const DocumentIcon = (p: IconProps) => (
  <Glyph {...p}>
    <path d="M4 1.8h5l3 3v9.4H4z" />
    <path d="M9 1.8v3h3M6 8h4M6 10.5h4" />
  </Glyph>
);

/*
 * Draws the chat's icons as inline SVG. Each icon passes its props to one shared `Svg` frame and
 * adds only its shapes, drawn on a 24 by 24 grid as strokes in the surrounding text colour. A
 * change to the frame therefore reaches every icon here.
 */
import type { ReactNode, SVGProps } from "react";

/**
 * The viewBox stays fixed while width and height follow `size`, so strokes scale too: at the
 * default 16, a width of 1.8 comes out as 1.8 × 16 / 24 = 1.2 pixels. `rest` is spread last and
 * can override any default. The frame is hidden from assistive technology, so a control showing
 * nothing but an icon needs its own label.
 */
function Svg({
  children,
  size = 16,
  ...rest
}: SVGProps<SVGSVGElement> & { size?: number; children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      {...rest}
    >
      {children}
    </svg>
  );
}

/**
 * Callers can set only the size; colour comes from the CSS `color` around the icon.
 */
type P = { size?: number };
export const HashIcon = (p: P) => (
  <Svg {...p}>
    <path d="M5 9h14M5 15h14M10 4 8 20M16 4l-2 16" />
  </Svg>
);
export const GroupIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="9" cy="8" r="3.2" />
    <path d="M3 19c.6-3.2 3-5 6-5s5.4 1.8 6 5" />
    <circle cx="17" cy="9" r="2.4" />
    <path d="M16.5 14c2.4.2 4 1.8 4.5 4.5" />
  </Svg>
);
export const ChatIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 5h16v11H9l-5 4z" />
  </Svg>
);
/**
 * The first stroke is the diagonal slash, the same one that `BellOffIcon` uses.
 */
export const CloudOffIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 3l18 18M8 8a5 5 0 0 0-1 9.9h10m3-2.4A4 4 0 0 0 17 9.1 6 6 0 0 0 10.4 5" />
  </Svg>
);
export const SearchIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="11" cy="11" r="6" />
    <path d="m20 20-4.5-4.5" />
  </Svg>
);
export const PlusIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 5v14M5 12h14" />
  </Svg>
);
export const CloseIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Svg>
);
export const ArchiveIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 5h16v4H4zM5 9v10h14V9M10 13h4" />
  </Svg>
);
export const ArrowLeftIcon = (p: P) => (
  <Svg {...p}>
    <path d="M19 12H5m6-6-6 6 6 6" />
  </Svg>
);
export const ArrowDownIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 5v14m-6-6 6 6 6-6" />
  </Svg>
);
export const PinIcon = (p: P) => (
  <Svg {...p}>
    <path d="M9 4h6l-1 6 3 3H7l3-3zM12 13v7" />
  </Svg>
);
export const BellOffIcon = (p: P) => (
  <Svg {...p}>
    <path d="M3 3l18 18M9 5.3A6 6 0 0 1 18 10v4l1.5 2M6 10v4l-2 3h11M10 20a2 2 0 0 0 4 0" />
  </Svg>
);
/**
 * The circles are unfilled, but with radius 1.2 and half a stroke of 0.9 only a hole of radius 0.3
 * is left, so they read as dots.
 */
export const MoreIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="5" cy="12" r="1.2" />
    <circle cx="12" cy="12" r="1.2" />
    <circle cx="19" cy="12" r="1.2" />
  </Svg>
);
export const PanelIcon = (p: P) => (
  <Svg {...p}>
    <rect x="3" y="4" width="18" height="16" rx="2" />
    <path d="M15 4v16" />
  </Svg>
);
export const ThreadIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 5h12v8H8l-4 3zM10 16v1h6l4 3v-9h-2" />
  </Svg>
);
export const ReplyIcon = (p: P) => (
  <Svg {...p}>
    <path d="M10 7 4 12l6 5M4 12h10a6 6 0 0 1 6 6" />
  </Svg>
);
/**
 * The eyes are lines of length zero. They show as dots only because the frame sets round line
 * caps; other caps would make them vanish.
 */
export const SmileIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8" />
    <path d="M9 14a4 4 0 0 0 6 0M9.5 10h0M14.5 10h0" />
  </Svg>
);
export const EditIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 20h4L19 9l-4-4L4 16zM13.5 6.5l4 4" />
  </Svg>
);
export const TrashIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />
  </Svg>
);
export const RetryIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 12a8 8 0 1 0 2.5-5.8M4 4v4h4" />
  </Svg>
);
export const ClockIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 8v4l3 2" />
  </Svg>
);
export const CheckIcon = (p: P) => (
  <Svg {...p}>
    <path d="m5 12 5 5 9-10" />
  </Svg>
);
/**
 * The second tick begins with just a short piece of its left arm, so it seems to stand behind the
 * first.
 */
export const DoubleCheckIcon = (p: P) => (
  <Svg {...p}>
    <path d="m2 12 5 5 9-10M12 16l1 1 9-10" />
  </Svg>
);
/**
 * The point of the exclamation mark is a line of length zero and also relies on the round caps.
 */
export const AlertIcon = (p: P) => (
  <Svg {...p}>
    <circle cx="12" cy="12" r="8" />
    <path d="M12 8v5M12 16h0" />
  </Svg>
);
export const DocumentIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 3h8l4 4v14H6zM14 3v4h4" />
  </Svg>
);
export const PaperclipIcon = (p: P) => (
  <Svg {...p}>
    <path d="M20 11.5 12 19.5a5 5 0 0 1-7-7l8-8a3.3 3.3 0 0 1 4.7 4.7l-8 8a1.7 1.7 0 0 1-2.4-2.4L14.5 7.5" />
  </Svg>
);
export const SendIcon = (p: P) => (
  <Svg {...p}>
    <path d="M4 12 20 4l-6 16-3-7z" />
  </Svg>
);
export const SparkleIcon = (p: P) => (
  <Svg {...p}>
    <path d="M12 3v4M12 17v4M3 12h4M17 12h4M12 8l1.5 2.5L16 12l-2.5 1.5L12 16l-1.5-2.5L8 12l2.5-1.5z" />
  </Svg>
);
/**
 * The path is three quarters of a circle, so a turn is visible. The class stands after the props
 * and thus stays in place whatever they hold.
 */
export const SpinnerIcon = (p: P) => (
  <Svg {...p} className="chat-spin">
    <path d="M12 3a9 9 0 1 0 9 9" />
  </Svg>
);
/**
 * `filled` is taken out of the props so that it does not end up as an attribute on the svg
 * element. The path sets its own `fill`, which wins over the `none` inherited from the frame; the
 * outline is drawn either way, so both states have the same size.
 */
export const StarIcon = ({ filled, ...p }: P & { filled?: boolean }) => (
  <Svg {...p}>
    <path
      d="M12 3.5l2.6 5.3 5.9.9-4.3 4.1 1 5.8-5.2-2.7-5.2 2.7 1-5.8-4.3-4.1 5.9-.9z"
      fill={filled ? "currentColor" : "none"}
    />
  </Svg>
);
export const BellIcon = (p: P) => (
  <Svg {...p}>
    <path d="M6 10a6 6 0 0 1 12 0v4l2 3H4l2-3zM10 20a2 2 0 0 0 4 0" />
  </Svg>
);

/*
 * Builds Home's icons as React components from SVG path strings. The glyph function is called once
 * per icon while the module loads, and each call returns a component that draws its path in a
 * shared svg frame. Size follows the surrounding font and colour follows the text, so an icon
 * normally needs no props. Other modules refer to these components by the Icon type, for example
 * in the widget label table.
 */
import type { ComponentType, SVGProps } from "react";

export type IconProps = SVGProps<SVGSVGElement>;
/**
 * Wider than what glyph returns: a component that accepts svg props fits, however it draws itself.
 */
export type Icon = ComponentType<IconProps>;

/** One line-icon look for every Home screen: 16-unit box, 1.5 stroke, the current text colour. */
export function glyph(d: string, extra?: { strokeWidth?: number }): Icon {
  // Props are spread last, so a caller can override the frame's defaults, such as width or
  // className. The svg is hidden from screen readers by default; a control holding nothing but an
  // icon needs its own label. Call glyph at module level: inside a draw it would make a new
  // component type each time, and React would remount the svg.
  function Glyph(props: IconProps) {
    return (
      <svg
        viewBox="0 0 16 16"
        width="1em"
        height="1em"
        fill="none"
        stroke="currentColor"
        strokeWidth={extra?.strokeWidth ?? 1.5}
        strokeLinecap="round"
        strokeLinejoin="round"
        aria-hidden="true"
        focusable="false"
        {...props}
      >
        <path d={d} />
      </svg>
    );
  }
  return Glyph;
}

/**
 * In these paths capital letters are absolute positions in the 16-unit box and small ones are
 * relative steps. A stroke spreads 0.75 units to each side of its line, so coordinates need that
 * much room from the edge or the line is clipped.
 */
export const PencilIcon = glyph("M10.5 2.5l3 3L6 13H3v-3z M9 4l3 3");
export const MonitorIcon = glyph("M2 3h12v8H2z M6 14h4 M8 11v3");
export const PhoneIcon = glyph(
  "M5 1.5h6a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-11a1 1 0 0 1 1-1z M7.5 12.5h1",
);
/**
 * The closing h.01 is a line of almost no length; its round caps turn it into a dot as wide as the
 * stroke. Other icons here draw their dots the same way.
 */
export const ImageIcon = glyph("M2 3h12v10H2z M2 11l3.5-3.5 3 3 2-2L14 12 M10.5 6h.01");
export const CardPlusIcon = glyph("M2 3h12v10H2z M5 6.5h4 M5 9h2 M11.5 8v3 M10 9.5h3");
export const PlusIcon = glyph("M8 3v10M3 8h10");
export const UndoIcon = glyph("M5.5 3.5L2.5 6.5l3 3 M2.5 6.5H10a3.5 3.5 0 0 1 0 7H7");
/**
 * The undo path mirrored around x = 8: 5.5 becomes 10.5, 2.5 becomes 13.5, and the arc's sweep
 * flag flips from 1 to 0. Change both together to keep them a pair.
 */
export const RedoIcon = glyph("M10.5 3.5l3 3-3 3 M13.5 6.5H6a3.5 3.5 0 0 0 0 7h3");
export const ResetIcon = glyph("M2.5 8a5.5 5.5 0 1 0 1.6-3.9 M2.5 2.5v2.8h2.8");
export const CheckIcon = glyph("M3 8.5l3 3 7-7");
export const DoubleCheckIcon = glyph("M1.5 8.5l3 3 6-7 M7.5 11.2l.5.3 6.5-7");
/**
 * The disc is two half arcs, from y 11 to y 5 and back, because an SVG arc that ends where it
 * starts draws nothing.
 */
export const SunIcon = glyph(
  "M8 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6z M8 1v1.5 M8 13.5V15 M1 8h1.5 M13.5 8H15 M3 3l1 1 M12 12l1 1 M3 13l1-1 M12 4l1-1",
);
export const SearchIcon = glyph("M7 12A5 5 0 1 0 7 2a5 5 0 0 0 0 10z M10.5 10.5L14 14");
export const BellIcon = glyph("M4 11V7a4 4 0 0 1 8 0v4l1 1.5H3z M6.5 14h3");
export const ChecklistIcon = glyph("M2 3h3v3H2z M2 10h3v3H2z M7 4.5h7 M7 11.5h7 M2.8 11.5l.7.7 1.3-1.5");
export const ClockIcon = glyph("M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13z M8 4.5V8l2.5 1.5");
export const RobotIcon = glyph(
  "M3 6h10v7H3z M8 3.5V6 M8 2.5h.01 M6 9h.01 M10 9h.01 M6.5 11.2h3 M1.5 8.5v2 M14.5 8.5v2",
);
export const DashboardIcon = glyph("M2 2h5v7H2z M9 2h5v4H9z M9 8h5v6H9z M2 11h5v3H2z");
export const StickyIcon = glyph("M2.5 2.5h11v7l-4 4h-7z M9.5 13.5v-4h4");
export const SmileIcon = glyph(
  "M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13z M6 6.5h.01 M10 6.5h.01 M5.8 10c1.3.9 3.1.9 4.4 0",
);
export const BrainIcon = glyph(
  "M6 2.5a2 2 0 0 0-2 2 2 2 0 0 0-1.5 3.2A2 2 0 0 0 4 11.5a2 2 0 0 0 2 2c1 0 2-.7 2-1.5V4c0-.8-1-1.5-2-1.5z M10 2.5a2 2 0 0 1 2 2 2 2 0 0 1 1.5 3.2A2 2 0 0 1 12 11.5a2 2 0 0 1-2 2c-1 0-2-.7-2-1.5",
);
export const PinIcon = glyph("M6 2h4l-.5 4 2.5 2.5H4L6.5 6z M8 8.5V14");
export const PageIcon = glyph("M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3 M5.5 8h5 M5.5 10.5h5");
export const PeopleIcon = glyph(
  "M6 7.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z M1.5 14c.4-2.6 2.2-4 4.5-4s4.1 1.4 4.5 4 M11 7a2 2 0 1 0 0-4 M12 10c1.4.4 2.3 1.8 2.5 3.5",
);
export const BubblesIcon = glyph("M2 3h8v6H5l-3 2.5z M12 6h2v6.5L11.5 11H7V9.5");
export const ClipboardIcon = glyph("M5.5 2.5h5v2h-5z M5.5 3.5H3.5v11h9v-11h-2 M5.5 8h5 M5.5 10.5h3");
export const EnvelopeIcon = glyph("M2 3.5h12v9H2z M2 4l6 5 6-5");
export const CalendarIcon = glyph("M2 3.5h12v10H2z M2 6.5h12 M5 2v3 M11 2v3");
export const PlugIcon = glyph("M5.5 1.5v3 M10.5 1.5v3 M3.5 4.5h9V7a4.5 4.5 0 0 1-9 0z M8 11.5v3");
/**
 * Four 5-unit squares starting at 2 and 9, which leaves 2 units between them and at each edge.
 * Also the fallback for widget types that match no label icon.
 */
export const GridIcon = glyph("M2 2h5v5H2z M9 2h5v5H9z M2 9h5v5H2z M9 9h5v5H9z");
export const LockIcon = glyph("M3.5 7h9v7h-9z M5.5 7V5a2.5 2.5 0 0 1 5 0v2");
/**
 * Same body as the lock. The arc stops at 10.3, 4 without running back down to the body, which
 * leaves the shackle open.
 */
export const UnlockIcon = glyph("M3.5 7h9v7h-9z M5.5 7V5a2.5 2.5 0 0 1 4.8-1");
export const SlidersIcon = glyph("M2 4h7 M12 4h2 M2 12h2 M7 12h7 M9 2.5v3 M7 10.5v3 M10.5 4h.01 M5.5 12h.01");
/**
 * Three dots 4.5 units apart. The heavier 2.4 stroke sets their diameter, leaving gaps of 2.1.
 */
export const EllipsisIcon = glyph("M3.5 8h.01M8 8h.01M12.5 8h.01", { strokeWidth: 2.4 });
export const XIcon = glyph("M4 4l8 8M12 4l-8 8");
export const EyeIcon = glyph(
  "M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8z M8 10a2 2 0 1 0 0-4 2 2 0 0 0 0 4z",
);
export const FolderIcon = glyph("M1.5 3.5h4.5l1.5 1.5h7v8h-13z");
export const TrashIcon = glyph("M2.5 4h11 M6 4V2.5h4V4 M4 4l.7 9.5h6.6L12 4");
export const LinkIcon = glyph(
  "M6.5 9.5l3-3 M7 4.5l1-1a2.8 2.8 0 0 1 4 4l-1 1 M9 11.5l-1 1a2.8 2.8 0 0 1-4-4l1-1",
);
export const WarningIcon = glyph("M8 2L1.5 13.5h13z M8 6.5v3.5 M8 12h.01");
export const RepeatIcon = glyph("M2.5 7V6a2 2 0 0 1 2-2h9l-2-2 M13.5 9v1a2 2 0 0 1-2 2h-9l2 2");
export const ShieldAlertIcon = glyph(
  "M8 1.5l5.5 2v4c0 3.3-2.3 5.9-5.5 7-3.2-1.1-5.5-3.7-5.5-7v-4z M8 5v3.5 M8 10.8h.01",
);
export const QuestionIcon = glyph(
  "M8 14.5A6.5 6.5 0 1 0 8 1.5a6.5 6.5 0 0 0 0 13z M6.2 6.2a1.9 1.9 0 0 1 3.7.5c0 1.3-1.9 1.6-1.9 2.8 M8 11.5h.01",
);
export const ChevronRightIcon = glyph("M6 3.5L10.5 8 6 12.5");
export const ArrowUpIcon = glyph("M8 13V3 M4 7l4-4 4 4");
export const FrontIcon = glyph("M5 5h9v9H5z M2 11V2h9");
/**
 * Shapes have no fill and so cannot cover each other; the rear square is an open path that leaves
 * out its hidden corner.
 */
export const BackIcon = glyph("M2 2h9v9H2z M5 11v3h9V5h-3");
export const CopyIcon = glyph("M5 5h9v9H5z M11 5V2H2v9h3");
/**
 * Three quarters of a circle, so a rotation is visible. Any turning has to come from the styles of
 * the place that uses it.
 */
export const SpinnerIcon = glyph("M8 1.5a6.5 6.5 0 1 0 6.5 6.5");

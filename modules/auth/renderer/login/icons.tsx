/*
 * Supplies the icons of the sign-in screens as small components around one shared line glyph, each
 * adding its own path. Caller props are spread last, so they override the defaults set here. The
 * product mark is the exception and draws its own svg.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement>;

const Glyph = LineGlyph;

// Line glyphs of the sign-in screens, on the kit's 16-unit grid.
export const AtIcon = (p: IconProps) => (
  <Glyph d="M10.5 8a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zm0 0v1.2a1.8 1.8 0 0 0 3.5 0V8A6 6 0 1 0 11 13.2" {...p} />
);
export const LockIcon = (p: IconProps) => (
  <Glyph d="M4 7.5h8v6H4zM5.5 7.5V5.5a2.5 2.5 0 0 1 5 0v2" {...p} />
);
export const EyeIcon = (p: IconProps) => (
  <Glyph d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8zM10 8a2 2 0 1 1-4 0 2 2 0 0 1 4 0z" {...p} />
);
/**
 * The outline of EyeIcon plus a diagonal stroke, so toggling between the two does not shift the
 * eye. A change to one path belongs in the other too.
 */
export const EyeOffIcon = (p: IconProps) => (
  <Glyph d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8zM10 8a2 2 0 1 1-4 0 2 2 0 0 1 4 0zM2.5 2.5l11 11" {...p} />
);
export const ArrowRightIcon = (p: IconProps) => <Glyph d="M3 8h10M9 4l4 4-4 4" {...p} />;
export const ArrowLeftIcon = (p: IconProps) => <Glyph d="M13 8H3M7 4L3 8l4 4" {...p} />;
/**
 * An arc of three quarters of a circle, from the top clockwise to the left; the gap makes the
 * turning visible. A className passed in replaces "login-spin".
 */
export const SpinnerIcon = (p: IconProps) => (
  <Glyph d="M8 1.75A6.25 6.25 0 1 1 1.75 8" className="login-spin" {...p} />
);
/**
 * The last subpath is 0.01 units long and serves as the dot of the exclamation mark.
 */
export const WarningIcon = (p: IconProps) => <Glyph d="M8 2L14.5 13.5h-13zM8 6.5v3M8 11.5v.01" {...p} />;
export const CheckCircleIcon = (p: IconProps) => (
  <Glyph d="M14 8A6 6 0 1 1 2 8a6 6 0 0 1 12 0zM5.5 8.2l1.8 1.8 3.3-3.6" {...p} />
);
export const CheckIcon = (p: IconProps) => <Glyph d="M3.5 8.5l3 3 6-7" {...p} />;
export const CopyIcon = (p: IconProps) => (
  <Glyph d="M5.5 5.5h7v8h-7zM3.5 10.5v-8h7" {...p} />
);
/**
 * The path reaches x = 15.5 at the ring, and the shift by -1 brings that to 14.5, leaving room for
 * the stroke inside the 16 units.
 */
export const KeyIcon = (p: IconProps) => (
  <Glyph d="M9.5 6.5a3 3 0 1 1 6 0 3 3 0 0 1-6 0zM10.2 8.6L3 14.5M5.5 12.5l1.5 1.5M4 13.5l1 1" transform="translate(-1 -1)" {...p} />
);
export const QrIcon = (p: IconProps) => (
  <Glyph d="M2.5 2.5h4v4h-4zM9.5 2.5h4v4h-4zM2.5 9.5h4v4h-4zM9.5 9.5h1.5v1.5H9.5zM12 12h1.5v1.5H12zM9.5 12.5h1M12.5 9.5h1" {...p} />
);
export const LinkIcon = (p: IconProps) => (
  <Glyph d="M7 9a3 3 0 0 0 4.2.2l2-2a3 3 0 0 0-4.2-4.2l-1 1M9 7a3 3 0 0 0-4.2-.2l-2 2a3 3 0 0 0 4.2 4.2l1-1" {...p} />
);
export const PhoneIcon = (p: IconProps) => <Glyph d="M4.5 1.5h7v13h-7zM7 12.5h2" {...p} />;
export const LifebuoyIcon = (p: IconProps) => (
  <Glyph d="M14 8A6 6 0 1 1 2 8a6 6 0 0 1 12 0zM10.5 8a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM3.8 3.8l2.4 2.4M9.8 9.8l2.4 2.4M12.2 3.8L9.8 6.2M6.2 9.8l-2.4 2.4" {...p} />
);
export const ShieldIcon = (p: IconProps) => (
  <Glyph d="M8 1.5l5.5 2v4c0 3.5-2.5 6-5.5 7-3-1-5.5-3.5-5.5-7v-4zM5.5 8l1.8 1.8L10.5 6.5" {...p} />
);
export const MailIcon = (p: IconProps) => <Glyph d="M1.5 3.5h13v9h-13zM1.5 4l6.5 5 6.5-5" {...p} />;
/**
 * The two h.01 strokes are the lamps of the stacked units, one centred in each box.
 */
export const ServerIcon = (p: IconProps) => (
  <Glyph d="M2.5 2.5h11v4.5h-11zM2.5 9h11v4.5h-11zM5 4.75h.01M5 11.25h.01" {...p} />
);
export const PersonIcon = (p: IconProps) => (
  <Glyph d="M10.5 5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0zM3 14c.5-3 2.5-4.5 5-4.5s4.5 1.5 5 4.5" {...p} />
);
export const QuestionIcon = (p: IconProps) => (
  <Glyph d="M14 8A6 6 0 1 1 2 8a6 6 0 0 1 12 0zM6.2 6.2a1.9 1.9 0 1 1 2.6 1.8c-.5.2-.8.6-.8 1.1v.4M8 11.5v.01" {...p} />
);

/** The product mark: two overlapping loops. */
export function ProductMark(p: IconProps) {
  // The circles span 2.5 to 9.5 and 6.5 to 13.5, so they overlap by 3 units. The size of 1em
  // follows the surrounding font size, and aria-hidden leaves the naming to the parent element.
  return (
    <svg viewBox="0 0 16 16" width="1em" height="1em" fill="none" stroke="currentColor" strokeWidth={1.8} aria-hidden="true" focusable="false" {...p}>
      <circle cx="6" cy="8" r="3.5" />
      <circle cx="10" cy="8" r="3.5" />
    </svg>
  );
}

/*
 * Draws the line icons of the vault screens: each component hands a fixed path to the shared
 * `LineGlyph`. It spreads its props after that path, so a caller's `className` or other SVG
 * attribute reaches the glyph and wins over a value set here. The components keep no state and
 * call no hooks; parts.tsx stores some of them in its table of item types.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

/**
 * `d` is an SVG attribute too, so a caller who passes one replaces the whole drawing.
 */
type IconProps = SVGProps<SVGSVGElement>;

const Glyph = LineGlyph;

/**
 * An arc that ends exactly where it starts draws nothing, so the ring of the key stops .01 short
 * of its start.
 */
export const KeyIcon = (p: IconProps) => (
  <Glyph d="M6.5 9.5a3 3 0 110-.01M8.6 7.4L14 2m-2.5 2.5L13 6" {...p} />
);
export const LayersIcon = (p: IconProps) => (
  <Glyph d="M8 2l6 3-6 3-6-3 6-3zM2 8l6 3 6-3M2 11l6 3 6-3" {...p} />
);
export const NoteIcon = (p: IconProps) => <Glyph d="M3 2.5h10v7l-3.5 4H3zM13 9.5H9.5V13" {...p} />;
export const DocumentIcon = (p: IconProps) => (
  <Glyph d="M4 1.5h5l3 3v10H4zM9 1.5v3h3M6 8h4M6 10.5h4" {...p} />
);
export const FolderIcon = (p: IconProps) => <Glyph d="M1.5 4V13h13V5.5H7.5L6 4z" {...p} />;
/**
 * The last `h.01` is a stroke with almost no length: the line caps make it the dot of the
 * exclamation mark.
 */
export const WarningIcon = (p: IconProps) => <Glyph d="M8 2L14.5 13.5h-13zM8 6.5v3M8 11.5h.01" {...p} />;
export const LockIcon = (p: IconProps) => <Glyph d="M3.5 7h9v6.5h-9zM5.5 7V5a2.5 2.5 0 015 0v2" {...p} />;
export const FingerprintIcon = (p: IconProps) => (
  <Glyph
    d="M4 5.5a4.5 4.5 0 018 0M3 9c0-1 .2-2 .6-2.8M13 9c0 2-.5 3.5-1.2 4.8M5.5 13.5C6 12 6 10.5 6 9a2 2 0 014 0c0 2-.3 3.5-1 5"
    {...p}
  />
);
export const RefreshIcon = (p: IconProps) => <Glyph d="M13 8a5 5 0 11-1.5-3.5M13 2v3h-3" {...p} />;
export const LinkIcon = (p: IconProps) => (
  <Glyph d="M6.5 9.5l3-3M7 4.5l1-1a2.8 2.8 0 014 4l-1 1M9 11.5l-1 1a2.8 2.8 0 01-4-4l1-1" {...p} />
);
export const CloudOffIcon = (p: IconProps) => (
  <Glyph d="M4.5 12.5h7a3 3 0 00.6-5.9A4.5 4.5 0 004 6.5a3 3 0 00.5 6zM2 2l12 12" {...p} />
);
export const CloudUpIcon = (p: IconProps) => (
  <Glyph d="M4.5 12.5a3 3 0 01-.5-6 4.5 4.5 0 018.1.1 3 3 0 01-.6 5.9M8 13.5V8.5M6 10.5l2-2 2 2" {...p} />
);
export const ShieldAlertIcon = (p: IconProps) => (
  <Glyph d="M8 1.5l5.5 2v4c0 3.5-2.5 6-5.5 7-3-1-5.5-3.5-5.5-7v-4zM8 5v3.5M8 10.5h.01" {...p} />
);
/**
 * One arc cannot close a full circle, so the ring is two halves: 13 down, then 13 back up.
 */
export const CheckCircleIcon = (p: IconProps) => (
  <Glyph d="M8 1.5a6.5 6.5 0 110 13 6.5 6.5 0 010-13zM5.5 8l2 2 3-3.5" {...p} />
);
export const CheckIcon = (p: IconProps) => <Glyph d="M3.5 8.5l3 3 6-7" {...p} />;
export const XIcon = (p: IconProps) => <Glyph d="M4 4l8 8M12 4l-8 8" {...p} />;
export const PlusIcon = (p: IconProps) => <Glyph d="M8 3v10M3 8h10" {...p} />;
/**
 * Repeats the outline of `FolderIcon` and adds a plus; change both paths together.
 */
export const FolderPlusIcon = (p: IconProps) => (
  <Glyph d="M1.5 4V13h13V5.5H7.5L6 4zM8 7.5v4M6 9.5h4" {...p} />
);
export const PaperclipIcon = (p: IconProps) => (
  <Glyph d="M10.5 4.5l-5 5a1.5 1.5 0 002 2l5.5-5.5a3 3 0 00-4-4L3.5 7.5a4.2 4.2 0 006 6l4-4" {...p} />
);
export const EyeIcon = (p: IconProps) => (
  <Glyph
    d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8zM8 6a2 2 0 110 4 2 2 0 010-4z"
    {...p}
  />
);
/**
 * Has the outline of `EyeIcon`, with a slash in place of the pupil.
 */
export const EyeOffIcon = (p: IconProps) => (
  <Glyph d="M1.5 8S4 3.5 8 3.5 14.5 8 14.5 8 12 12.5 8 12.5 1.5 8 1.5 8zM2 2l12 12" {...p} />
);
export const CopyIcon = (p: IconProps) => <Glyph d="M5.5 5.5h8v8h-8zM10.5 5.5v-3h-8v8h3" {...p} />;
export const TrashIcon = (p: IconProps) => (
  <Glyph d="M2.5 4h11M6 4V2.5h4V4M4 4l.7 9.5h6.6L12 4M6.5 6.5v4.5M9.5 6.5v4.5" {...p} />
);
export const PencilIcon = (p: IconProps) => <Glyph d="M10.5 2.5l3 3L6 13H3v-3z" {...p} />;
export const DownloadIcon = (p: IconProps) => <Glyph d="M8 2v8M5 7l3 3 3-3M2.5 13.5h11" {...p} />;
export const WandIcon = (p: IconProps) => (
  <Glyph d="M2.5 13.5l8-8M9 4l1.5 1.5M12 1.5v2M11 2.5h2M13.5 6v1.5M12.75 6.75h1.5" {...p} />
);
export const PanelOpenIcon = (p: IconProps) => (
  <Glyph d="M2 2.5h12v11H2zM9.5 2.5v11M5 8h2.5M6 6.5L7.5 8 6 9.5" {...p} />
);
/**
 * The three dots are strokes of almost no length, so `strokeWidth` sets their size. It comes
 * before the props, so a caller can still change it.
 */
export const EllipsisIcon = (p: IconProps) => (
  <Glyph d="M3.5 8h.01M8 8h.01M12.5 8h.01" strokeWidth={2.4} {...p} />
);

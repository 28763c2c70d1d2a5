/*
 * Builds the icon components of the clipboard screens from SVG path strings. Nearly all come from
 * one small factory that binds a path to LineGlyph and passes the caller's SVG props through. Two
 * lookup tables then map a card kind or a file family to its component, so a screen can pick an
 * icon by key without a switch.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";
import type { CardKind, GlyphFamily } from "./format.js";

type Icon = (props: SVGProps<SVGSVGElement>) => React.JSX.Element;
/**
 * Call it at module level only: each call makes a new component type, and one made during render
 * would remount the icon every time. The caller's props are spread last, so they win over the
 * bound path.
 */
const glyph =
  (d: string): Icon =>
  (props) => <LineGlyph d={d} {...props} />;

/**
 * The page outline with its folded corner, shared by the document, missing-file and file family
 * icons. Details are appended as further subpaths, each starting with an absolute M, so they do
 * not depend on where the outline ends.
 */
const SHEET = "M4 1.5h5.5L12.5 4.5v10h-8.5z M9.5 1.5v3h3";
export const TextIcon = glyph("M3.5 3.5h9M8 3.5v9");
export const PilcrowIcon = glyph("M7 13V3h5.5M10 3v10M7 3a3 3 0 0 0 0 6");
export const PictureIcon = glyph("M2 3h12v10H2z M2 11l3.5-3.5 3 3 2-2L14 12 M10.5 6.2a.8.8 0 1 0 0-.1");
export const DocumentIcon = glyph(SHEET);
export const LinkIcon = glyph(
  "M6.5 9.5l3-3 M7 4.5l1.3-1.3a2.5 2.5 0 0 1 3.5 3.5L10.5 8 M9 11.5l-1.3 1.3a2.5 2.5 0 0 1-3.5-3.5L5.5 8",
);
export const PaletteIcon = glyph(
  "M8 2a6 6 0 1 0 0 12c1 0 1.3-.8.8-1.6-.5-.8 0-1.9 1-1.9H12a2 2 0 0 0 2-2A6 6 0 0 0 8 2z M5 7h.1M7.5 4.8h.1M10.5 5.5h.1",
);
export const CodeIcon = glyph("M5.5 4.5L2 8l3.5 3.5 M10.5 4.5L14 8l-3.5 3.5");
export const FolderIcon = glyph("M1.5 4V12.5h11l2-5.5H4L2 12.5 M1.5 4h4l1.5 1.5H12v1.5");
export const EnvelopeIcon = glyph("M2 3.5h12v9H2z M2 4l6 5 6-5");
/**
 * Written out because it needs a fill besides its path; the fill comes before the spread, so a
 * caller can still override it.
 */
export const StarIcon = (props: SVGProps<SVGSVGElement>) => (
  <LineGlyph
    d="M8 1.8l1.9 3.9 4.3.6-3.1 3 .7 4.3L8 11.6l-3.8 2 .7-4.3-3.1-3 4.3-.6z"
    fill="currentColor"
    {...props}
  />
);
export const KeyIcon = glyph("M10 2.5a3.5 3.5 0 1 1-2.9 5.5L2.5 12.6V14h2v-1.5h1.5V11h1.5l1-1 M11 5h.1");
export const PhoneIcon = glyph("M5 1.5h6v13H5z M7.5 12.5h1");
export const ComputerIcon = glyph("M2 3h12v8H2z M6 14h4 M8 11v3");
export const GlobeIcon = glyph(
  "M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z M1.5 8h13 M8 1.5c2 2 2 11 0 13 M8 1.5c-2 2-2 11 0 13",
);
export const CopyIcon = glyph("M5.5 5.5h8v8h-8z M3 10.5H2.5v-8h8V3");
export const ShieldIcon = glyph("M8 1.5l5.5 2v4c0 3.5-2.5 6-5.5 7-3-1-5.5-3.5-5.5-7v-4z");
export const SearchGlyph = glyph("M7 2.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9z M10.3 10.3L13.5 13.5");
export const NoFileIcon = glyph(`${SHEET} M2 2l12 12`);

/**
 * The Record type demands an entry for every card kind, so a newly added kind fails type checking
 * until it has an icon here.
 */
export const kindIcons: Readonly<Record<CardKind, Icon>> = {
  text: TextIcon,
  rich: PilcrowIcon,
  image: PictureIcon,
  file: DocumentIcon,
  link: LinkIcon,
  color: PaletteIcon,
  code: CodeIcon,
  path: FolderIcon,
  email: EnvelopeIcon,
};

export const fileIcons: Readonly<Record<GlyphFamily, Icon>> = {
  text: glyph(`${SHEET} M6 7.5h4.5M6 9.5h4.5M6 11.5h3`),
  image: glyph(`${SHEET} M5.5 12l2-2.5 1.5 1.5 1-1 1.5 2z`),
  archive: glyph(`${SHEET} M8 1.5v2M8 5v1.5M8 8v1.5 M7 10.5h2v2H7z`),
  code: glyph(`${SHEET} M7 8l-1.5 1.5L7 11 M9.5 8l1.5 1.5L9.5 11`),
  sheet: glyph(`${SHEET} M6 7.5h5v5H6z M6 10h5 M8.5 7.5v5`),
  other: glyph(SHEET),
};
export const CheckIconSmall = glyph("M3.5 8.5l3 3 6-7");
export const PlayIcon = glyph("M5 3.5v9l7-4.5z");
export const MinusGlyph = glyph("M3.5 8h9");
export const PlusGlyph = glyph("M3.5 8h9M8 3.5v9");
export const BackGlyph = glyph("M10 3.5L5.5 8l4.5 4.5");
export const ForwardGlyph = glyph("M6 3.5L10.5 8 6 12.5");
export const EraserIcon = glyph("M9.5 2.5l4 4-6.5 6.5H4l-2-2z M6 6l4 4 M7 13h7");
export const CloseGlyph = glyph("M4 4l8 8M12 4l-8 8");
export const MoreGlyph = glyph("M3.5 8h.1 M8 8h.1 M12.5 8h.1");
export const PauseGlyph = glyph("M5.5 3.5v9 M10.5 3.5v9");
export const TrashGlyph = glyph("M2.5 4h11 M6 4V2.5h4V4 M4 4l.8 9.5h6.4L12 4 M6.8 6.5v4.5 M9.2 6.5v4.5");
export const SlidersGlyph = glyph("M2.5 4.5h11 M2.5 11.5h11 M5.5 3v3 M10.5 10v3");
export const WarningGlyph = glyph("M8 2l6.5 11.5h-13z M8 6.5v3.5 M8 12h.1");
export const ClipboardListIcon = glyph("M5.5 2.5h5v2h-5z M5.5 3.5H3.5v10h9v-10h-2 M6 8h4M6 10.5h4");
export const PasteIcon = glyph("M5.5 2.5h5v2h-5z M5.5 3.5H3.5v10h9v-10h-2 M8 7v4.5M6 9.5l2 2 2-2");

/*
 * Builds the module's icons from SVG path strings and finds the one for a catalog icon name. Each
 * is a small component around the kit's LineGlyph, made once at load so its identity stays the
 * same between renders.
 */
import { LineGlyph } from "@vesk/ui";
import type { SVGProps } from "react";

export type Icon = (props: SVGProps<SVGSVGElement>) => React.JSX.Element;
/**
 * Props are spread after d, so callers can add attributes such as className.
 */
const glyph =
  (d: string): Icon =>
  (props) => <LineGlyph d={d} {...props} />;

export const DatabaseIcon = glyph(
  "M3 3.5c0-1.1 2.2-2 5-2s5 .9 5 2-2.2 2-5 2-5-.9-5-2z M3 3.5v9c0 1.1 2.2 2 5 2s5-.9 5-2v-9 M3 8c0 1.1 2.2 2 5 2s5-.9 5-2",
);
export const KanbanSquareIcon = glyph("M2.5 2.5h11v11h-11z M5.5 5v5 M8 5v2.5 M10.5 5v6");
export const PullRequestIcon = glyph(
  "M4.5 5.5v5 M4.5 3.5a1.5 1.5 0 1 0 0 .1 M4.5 12.5a1.5 1.5 0 1 0 0 .1 M11.5 12.5a1.5 1.5 0 1 0 0 .1 M11.5 10.5V6a2 2 0 0 0-2-2H7.5 M9 2.5L7.5 4 9 5.5",
);
export const MessageSquareIcon = glyph("M2.5 2.5h11v8h-7l-3 3v-3h-1z");
export const PlugIcon = glyph("M5.5 1.5v3 M10.5 1.5v3 M3.5 4.5h9v2.5a4.5 4.5 0 0 1-9 0z M8 11.5v3");
export const StoreIcon = glyph("M2 6l1.2-3.5h9.6L14 6 M2 6c0 1.1.9 2 2 2s2-.9 2-2c0 1.1.9 2 2 2s2-.9 2-2c0 1.1.9 2 2 2s2-.9 2-2 M3 8v5.5h10V8 M6.5 13.5v-3h3v3");
export const PlusIcon = glyph("M8 3v10M3 8h10");
export const CheckIcon = glyph("M3 8.5l3 3 7-7");
export const AlertIcon = glyph("M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13z M8 4.5v4 M8 11h.01");
export const RefreshIcon = glyph("M13 3v3.5H9.5 M12.6 6.5A5 5 0 1 0 13 9.5");
export const SignInIcon = glyph("M9.5 2.5h3.5v11H9.5 M2.5 8h7 M7 5.5L9.5 8 7 10.5");
export const TrashIcon = glyph("M2.5 4h11 M6 4V2.5h4V4 M4 4l.7 9.5h6.6L12 4 M6.8 6.5v4.5 M9.2 6.5v4.5");
export const ExternalLinkIcon = glyph("M9.5 2.5h4v4 M13.5 2.5L7.5 8.5 M11.5 9.5v4h-9v-9h4");
export const WarningIcon = glyph("M8 2L14.5 13.5h-13z M8 6.5v3.5 M8 12h.01");

/** The glyph of each catalog icon name; any other name draws the plug. */
export const icons: Readonly<Record<string, Icon>> = {
  database: DatabaseIcon,
  "kanban-square": KanbanSquareIcon,
  github: PullRequestIcon,
  "message-square": MessageSquareIcon,
  plug: PlugIcon,
};

/**
 * Never returns undefined, so callers can render the result directly, even for a connection whose
 * connector is gone.
 */
export function connectorIcon(name: string | undefined): Icon {
  // The own-property check matters for names such as "constructor", which plain indexing would
  // find on the object's prototype.
  return (name !== undefined && Object.hasOwn(icons, name) ? icons[name] : undefined) ?? PlugIcon;
}

/*
 * Turns a widget type into what the user sees of it: title, description and icon. Texts come from
 * the translator first and from the catalog entry when no translation exists. Icons come from an
 * ordered table of substring tests on the lower-cased type, where the first match wins, so a
 * narrow row must stand above a broader one: documents.pinned comes before documents, and the
 * connectors. test comes last.
 */
import type { CatalogEntry } from "../widgets.js";
import {
  BellIcon,
  BrainIcon,
  BubblesIcon,
  CalendarIcon,
  ChecklistIcon,
  ClipboardIcon,
  ClockIcon,
  DashboardIcon,
  EnvelopeIcon,
  GridIcon,
  PageIcon,
  PeopleIcon,
  PinIcon,
  PlugIcon,
  RobotIcon,
  SearchIcon,
  SmileIcon,
  StickyIcon,
  SunIcon,
  type Icon,
} from "./icons.js";

/**
 * Must return the key itself when it has no text for it; the title and description functions
 * recognise a missing translation by that alone.
 */
export type Translate = (key: string, values?: Record<string, unknown>) => string;

export const REMOVED_WIDGET_TYPES: ReadonlySet<string> = new Set(["home.calendar", "home.mail"]);

export function entryTitle(
  t: Translate,
  entry: Pick<CatalogEntry, "type" | "title"> | undefined,
  type: string,
): string {
  // A placed widget can outlive its catalog entry, and its raw type is then the only name left.
  if (!entry) return type;
  const key = `home.widget.${entry.type}.title`;
  const text = t(key);
  // For acme.board without a translation, t returns "home.widget.acme.board.title" unchanged, so
  // the catalog title is used.
  return text === key ? entry.title : text;
}

export function entryDescription(
  t: Translate,
  entry: Pick<CatalogEntry, "type" | "description"> | undefined,
): string | null {
  if (!entry) return null;
  const key = `home.widget.${entry.type}.description`;
  const text = t(key);
  return text === key ? entry.description : text;
}

/** The label icons, first matching row wins. */
export const WIDGET_ICONS: ReadonlyArray<
  readonly [name: string, test: (type: string) => boolean, icon: Icon]
> = [
  ["sun", (t) => t.includes("brief"), SunIcon],
  ["search", (t) => t.includes("composer") || t.includes("search"), SearchIcon],
  ["bell", (t) => ["needsyou", "needs-you", "alerts", "notification"].some((p) => t.includes(p)), BellIcon],
  ["checklist", (t) => t.includes("todo") || t.includes("checklist"), ChecklistIcon],
  ["clock", (t) => t.includes("clock"), ClockIcon],
  ["robot", (t) => t.includes("session") || t.includes("agent"), RobotIcon],
  ["dashboard", (t) => t.includes("infocard"), DashboardIcon],
  ["sticky", (t) => t.includes("sticky") || t.includes("notes."), StickyIcon],
  ["smile", (t) => t.includes("buddy"), SmileIcon],
  ["brain", (t) => t.includes("memory"), BrainIcon],
  ["pin", (t) => t.includes("documents.pinned"), PinIcon],
  ["page", (t) => t.includes("documents"), PageIcon],
  ["people", (t) => t.includes("presence"), PeopleIcon],
  ["bubbles", (t) => t.includes("unread") || t.includes("chat."), BubblesIcon],
  ["clipboard", (t) => t.includes("clipboard"), ClipboardIcon],
  ["envelope", (t) => t.includes("mail"), EnvelopeIcon],
  ["calendar", (t) => t.includes("calendar"), CalendarIcon],
  [
    "plug",
    (t) => ["github", "pull", "jira", "issue", "confluence", "connectors."].some((p) => t.includes(p)),
    PlugIcon,
  ],
];

export function widgetIconName(type: string): string {
  // The table's search words are all lower case, so "home.needsYou" has to become "home.needsyou"
  // to match. Skipping this would drop it to the grid icon.
  const folded = type.toLowerCase();
  return WIDGET_ICONS.find(([, test]) => test(folded))?.[0] ?? "grid";
}

export function widgetIcon(type: string): Icon {
  const folded = type.toLowerCase();
  // Uses the same search and an equivalent fallback as widgetIconName; keep the two in step so
  // name and picture agree.
  return WIDGET_ICONS.find(([, test]) => test(folded))?.[2] ?? GridIcon;
}

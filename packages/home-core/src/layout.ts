/*
 * Defines the stored home layout and the pure functions that read and change it. The schemas bound
 * widgets, backgrounds and phone slots, and their output types are used by the functions.
 * Visibility is decided in isShownOn; phone placement starts from phoneOrder, on which the
 * filtering and reordering functions build. The functions that change something return new values
 * and leave their input alone, so the caller has to store the result.
 */
import { z } from "zod";
import { unitText } from "./units.js";

/** The largest row a widget may start at, and the largest height it may have. */
export const MAX_ROWS = 4000;
export const GRID_COLUMNS = 12;
export const MAX_WIDGETS = 100;
export const MAX_Z = 100_000;

export const breakpoints = Object.freeze(["wide", "narrow"] as const);
export type Breakpoint = (typeof breakpoints)[number];
export const surfaceNames = Object.freeze(["desktop", "mobile"] as const);
export type Surface = (typeof surfaceNames)[number];

/**
 * The part before the dot must be lower case, the part after it may contain capitals: "home.clock"
 * passes, "Home.clock" does not.
 */
export const widgetTypeSchema = z.string().regex(/^[a-z][a-z0-9-]*\.[A-Za-z][A-Za-z0-9-]*$/);
export const widgetIdSchema = z.string().regex(/^[A-Za-z0-9_-]{1,64}$/);

const int = (min: number, max: number) => z.number().int().min(min).max(max);

/**
 * Each number is checked by itself. Nothing ties x to w, so x 11 with w 12 is valid here and code
 * that draws the grid cannot assume x + w stays within 12.
 */
export const rectSchema = z.object({
  x: int(0, GRID_COLUMNS - 1),
  y: int(0, MAX_ROWS),
  w: int(1, GRID_COLUMNS),
  h: int(1, MAX_ROWS),
  z: int(0, MAX_Z),
});
export type Rect = z.output<typeof rectSchema>;

export const surfacesSchema = z.object({
  desktop: z.boolean().optional(),
  mobile: z.boolean().optional(),
});
export type Surfaces = z.output<typeof surfacesSchema>;

export const widgetSchema = rectSchema.extend({
  id: widgetIdSchema,
  type: widgetTypeSchema,
  props: z.record(z.string(), z.unknown()),
  locked: z.boolean().optional(),
  surfaces: surfacesSchema.optional(),
});
export type Widget = z.output<typeof widgetSchema>;

/** An absolute https address without a user name or password. */
export function isPlainHttpsUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The URL constructor throws on relative or malformed text, which counts as a plain "no" here.
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

const setAtSchema = unitText(40);
const dimSchema = int(0, 80).optional();

/**
 * The length checks in unitText abort on failure, so the address is parsed only once its length is
 * within 2000.
 */
export const urlBackgroundSchema = z.object({
  kind: z.literal("url"),
  url: unitText(2000).refine(isPlainHttpsUrl, "an https address without a user name or password"),
  setAt: setAtSchema,
  dim: dimSchema,
});
export const fileBackgroundSchema = z.object({
  kind: z.literal("file"),
  path: unitText(1000, 1),
  setAt: setAtSchema,
  dim: dimSchema,
});
/**
 * The kind field selects which form is checked, so errors refer to that form alone. The phone
 * accepts only the url form.
 */
export const homeBackgroundSchema = z.discriminatedUnion("kind", [urlBackgroundSchema, fileBackgroundSchema]);
export type HomeBackground = z.output<typeof homeBackgroundSchema>;
export const mobileBackgroundSchema = urlBackgroundSchema;
export type MobileBackground = z.output<typeof mobileBackgroundSchema>;

/** How dark the layer over a picture is when the record names no dim. */
export const DEFAULT_DIM = 35;

export const backgroundFailures = Object.freeze([
  "tooLarge",
  "notImage",
  "unreachable",
  "missing",
  "invalid",
] as const);
export type BackgroundFailure = (typeof backgroundFailures)[number];

/**
 * Keys are widget ids but are not compared with the widgets in the record, so entries can outlive
 * their widget; pruneMobile removes those.
 */
export const mobileLayoutSchema = z.record(z.string(), z.object({ order: int(0, MAX_Z) }));
export type MobileLayout = z.output<typeof mobileLayoutSchema>;

export const layoutPayloadSchema = z.object({
  version: z.literal(1),
  widgets: z.array(widgetSchema).max(MAX_WIDGETS),
  narrow: z.record(z.string(), rectSchema).nullable(),
  background: homeBackgroundSchema.nullable().optional(),
  mobile: mobileLayoutSchema.nullable().optional(),
  mobileBackground: mobileBackgroundSchema.nullable().optional(),
});
export type LayoutPayload = z.output<typeof layoutPayloadSchema>;

/** The record as the screens and agents hand it in: everything but the format version. */
export const layoutInputSchema = layoutPayloadSchema.omit({ version: true });
export type LayoutInput = z.output<typeof layoutInputSchema>;

/** Whether a widget type can be drawn on the phone. */
export type Portable = (type: string) => boolean;

type SurfaceCarrier = { type: string; surfaces?: Surfaces | undefined };

/**
 * The defaults differ: the desktop shows a widget unless it is switched off, while the phone asks
 * portable when there is no switch. Using ?? lets an explicit false win over a portable type.
 */
export function isShownOn(widget: SurfaceCarrier, surface: Surface, portable: Portable): boolean {
  if (surface === "desktop") return widget.surfaces?.desktop !== false;
  const explicit = widget.surfaces?.mobile;
  return explicit ?? portable(widget.type);
}

export function resolveSurfaces(
  widget: SurfaceCarrier,
  portable: Portable,
): { desktop: boolean; mobile: boolean } {
  return { desktop: isShownOn(widget, "desktop", portable), mobile: isShownOn(widget, "mobile", portable) };
}

/**
 * Merges a patch into the stored switches. An undefined value in the patch means "leave as it is",
 * whereas false is a real value and replaces a stored true.
 */
export function withSurfaces<T extends { surfaces?: Surfaces | undefined }>(
  widget: T,
  patch: { desktop?: boolean | undefined; mobile?: boolean | undefined },
): T {
  const next: Surfaces = {};
  const stored = widget.surfaces ?? {};
  for (const key of surfaceNames) {
    const value = patch[key] ?? stored[key];
    if (typeof value === "boolean") next[key] = value;
  }
  const { surfaces: _dropped, ...rest } = widget;
  // With no switch left, the surfaces key is omitted altogether instead of being stored as an
  // empty object.
  return (Object.keys(next).length > 0 ? { ...rest, surfaces: next } : rest) as T;
}

type OrderedLayout<W> = { widgets: readonly W[]; mobile?: MobileLayout | null | undefined };
type Placed = { id: string; x: number; y: number; z: number };

/**
 * Sorts slotted widgets first by slot number, then the rest by row, column and z. Slots may be
 * equal or have gaps; ties fall through to the same reading order. The map call creates a new
 * array, so sorting does not disturb the widgets of the layout.
 */
export function phoneOrder<W extends Placed>(layout: OrderedLayout<W>): W[] {
  const slots = layout.mobile ?? null;
  // Only own keys count: an id such as "constructor" would otherwise find the inherited member of
  // Object.prototype and be taken for slotted.
  const slotOf = (widget: W): number | undefined =>
    slots && Object.hasOwn(slots, widget.id) ? slots[widget.id]!.order : undefined;
  return layout.widgets
    .map((widget, index) => ({ widget, index, slot: slotOf(widget) }))
    .sort((a, b) => {
      // Exactly one of the two has a slot here, and that one goes first; the next line can then
      // compare slots knowing both are present.
      if ((a.slot === undefined) !== (b.slot === undefined)) return a.slot === undefined ? 1 : -1;
      if (a.slot !== undefined && b.slot !== undefined && a.slot !== b.slot) return a.slot - b.slot;
      return (
        a.widget.y - b.widget.y || a.widget.x - b.widget.x || a.widget.z - b.widget.z || a.index - b.index
      );
    })
    .map((entry) => entry.widget);
}

export function phoneCards<W extends Placed & SurfaceCarrier>(
  layout: OrderedLayout<W>,
  portable: Portable,
): W[] {
  return phoneOrder(layout).filter((widget) => isShownOn(widget, "mobile", portable));
}

/**
 * Slot numbers are positions in the list, starting at 0. The ids must be distinct, because a
 * repeated one would keep only its last position and leave a gap.
 */
function numbered(ids: readonly string[]): MobileLayout {
  // Built from entries so that an id such as "__proto__" stays an ordinary key.
  return Object.fromEntries(ids.map((id, order) => [id, { order }]));
}

/**
 * Reorders the named widgets among the places they already occupy and leaves the others where they
 * are. With A, B, C, D and the ids C, A, places 0 and 2 are refilled in the given order, which
 * yields C, B, A, D. Every widget gets a slot in the result, even one that had none before.
 */
export function withPhoneOrder<W extends Placed>(
  layout: OrderedLayout<W>,
  ids: readonly string[],
): MobileLayout {
  const current = phoneOrder(layout).map((widget) => widget.id);
  const known = new Set(current);
  const given: string[] = [];
  // Unknown ids and repeats must go first: the refill below relies on exactly one given id for
  // each place that is opened.
  for (const id of ids) if (known.has(id) && !given.includes(id)) given.push(id);
  const moving = new Set(given);
  let next = 0;
  const result = current.map((id) => (moving.has(id) ? given[next++]! : id));
  return numbered(result);
}

/**
 * Takes the widget out of the current order, puts it at one end and renumbers everything. The id
 * should belong to a widget of the layout, as it is inserted without a lookup.
 */
export function withPhoneEdge<W extends Placed>(
  layout: OrderedLayout<W>,
  id: string,
  edge: "top" | "bottom",
): MobileLayout {
  const rest = phoneOrder(layout)
    .map((widget) => widget.id)
    .filter((other) => other !== id);
  return numbered(edge === "top" ? [id, ...rest] : [...rest, id]);
}

/**
 * Drops slots whose widget is gone and keeps the remaining numbers as they are, gaps included,
 * since phoneOrder only compares them. Null and undefined are returned as given, so the two stay
 * distinct.
 */
export function pruneMobile<M extends MobileLayout | null | undefined>(
  mobile: M,
  widgets: readonly { id: string }[],
): M {
  if (mobile === null || mobile === undefined) return mobile;
  const ids = new Set(widgets.map((widget) => widget.id));
  const stale = Object.keys(mobile).filter((id) => !ids.has(id));
  // Returning the same object lets callers detect by reference that nothing changed.
  if (stale.length === 0) return mobile;
  return Object.fromEntries(Object.entries(mobile).filter(([id]) => ids.has(id))) as M;
}

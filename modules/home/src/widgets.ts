/*
 * Defines the widget types Home offers and the data around them: catalogue entries, prop schemas,
 * search templates, info card texts and the starting layout. Specs, built in or from a module,
 * pass through catalogEntries, which removes repeated ids and settles sizes through limitsOf;
 * clampToEntry later applies an entry's limits to a rectangle. The ids in WIDGET tie the specs to
 * the layout, and the default card texts double as lookup keys for translated text. Shared tables
 * are frozen constants, while defaultLayout builds new objects on every call.
 */
import {
  cardDataSources,
  infoCardPropsSchema,
  unitText,
  type CardDataSource,
  type InfoKind,
  type LayoutPayload,
  type Widget,
} from "@vesk/home-core";
import { z } from "zod";
import { clampRect, limitsOf } from "./grid.js";
import { wellFormed } from "./text.js";

type Size = { w: number; h: number };

/** A widget type a module offers for Home, as listed in its manifest. */
export type HomeWidgetSpec = {
  id: string;
  title: string;
  description?: string;
  defaultSize: Size;
  /**
   * Either axis may be left out on its own; catalogEntries lets limitsOf fill the gap.
   */
  minSize?: Partial<Size>;
  maxSize?: Partial<Size>;
  props?: z.ZodType;
  defaultProps?: Record<string, unknown>;
  singleton?: boolean;
  agentPlaceable?: boolean;
  mobile?: boolean;
  structuralProps?: readonly string[];
};

/** A widget type as the screens and the layout service see it. */
export interface CatalogEntry {
  type: string;
  title: string;
  description: string | null;
  defaultSize: Size;
  minSize: Size;
  maxSize: Size;
  defaultProps: Record<string, unknown>;
  singleton: boolean;
  agentPlaceable: boolean;
  mobile: boolean;
}

/**
 * Written out by hand beside CatalogEntry with no type link between them, so a field added to one
 * has to be added to the other. Sizes are checked only as numbers; their ranges are settled
 * earlier, in catalogEntries.
 */
export const catalogEntrySchema = z.object({
  type: z.string(),
  title: z.string(),
  description: z.string().nullable(),
  defaultSize: z.object({ w: z.number(), h: z.number() }),
  minSize: z.object({ w: z.number(), h: z.number() }),
  maxSize: z.object({ w: z.number(), h: z.number() }),
  defaultProps: z.record(z.string(), z.unknown()),
  singleton: z.boolean(),
  agentPlaceable: z.boolean(),
  mobile: z.boolean(),
});

/**
 * The specs and defaultLayout both take their type ids from here, so the two stay matched when an
 * id changes. Layouts carry these strings as each widget's type.
 */
export const WIDGET = Object.freeze({
  composer: "home.composer",
  brief: "home.brief",
  needsYou: "home.needsYou",
  todo: "home.todo",
  clock: "home.clock",
  recentSessions: "home.recentSessions",
  infoCard: "home.infoCard",
  agentStatus: "home.agentStatus",
  search: "home.search",
} as const);
/** The info card type as older versions wrote it. */
export const LEGACY_INFO_CARD = "home.info-card";

/** Props of a type that keeps none: every stored key is dropped. */
export const noProps = z.object({});
export const clockPropsSchema = z.object({ hour12: z.boolean().optional() });
/**
 * A limit of 0, 21 or 2.5 is refused, and a missing one is accepted. The usual 5 comes from the
 * spec's defaultProps, not from this schema.
 */
export const recentSessionsPropsSchema = z.object({ limit: z.number().int().min(1).max(20).optional() });

/**
 * "local" is the one source without a web address, which is why SEARCH_URLS excludes it. Adding
 * another name here makes the compiler ask for its template there.
 */
export const builtInSearchSources = Object.freeze(["google", "bing", "yandex", "maps", "local"] as const);
export type BuiltInSearchSource = (typeof builtInSearchSources)[number];

/** The web search address templates; the query goes in place of {q}. */
export const SEARCH_URLS: Readonly<Record<Exclude<BuiltInSearchSource, "local">, string>> = Object.freeze({
  google: "https://www.google.com/search?q={q}",
  bing: "https://www.bing.com/search?q={q}",
  yandex: "https://yandex.com.tr/search/?text={q}",
  maps: "https://www.google.com/maps/search/?api=1&query={q}",
});

/**
 * Object.freeze is shallow, so the entries are frozen one by one as well as the array. The cast
 * narrows id from string back to the union, so the compiler does not catch a misspelled id in this
 * list.
 */
export const searchSources = Object.freeze(
  [
    { id: "google", label: "Google", labelKey: "home.search.source.google" },
    { id: "bing", label: "Bing", labelKey: "home.search.source.bing" },
    { id: "yandex", label: "Yandex", labelKey: "home.search.source.yandex" },
    { id: "maps", label: "Google Maps", labelKey: "home.search.source.maps" },
    { id: "local", label: "This computer", labelKey: "home.search.source.local" },
  ].map((source) => Object.freeze(source as { id: BuiltInSearchSource; label: string; labelKey: string })),
);

/**
 * Accepts a template only if it holds {q}, parses as an absolute address, uses https and carries
 * no user name or password.
 */
export function isSearchTemplate(text: string): boolean {
  if (!text.includes("{q}")) return false;
  let url: URL;
  try {
    // The placeholder is swapped for a plain letter so that the parser judges an address shaped
    // like a filled-in one. The URL constructor throws on relative or malformed text, which the
    // catch turns into false.
    url = new URL(text.split("{q}").join("q"));
  } catch {
    return false;
  }
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

export function searchUrl(template: string, query: string): string {
  // wellFormed has to run before encodeURIComponent, which throws on a lone surrogate. Encoding
  // turns "&" into %26, so a query cannot add parameters of its own. Splitting and joining fills
  // every {q}, not just the first. The template is not checked here; that is the task of
  // isSearchTemplate.
  return template.split("{q}").join(encodeURIComponent(wellFormed(query.trim())));
}

const TEMPLATE_MESSAGE = "an https address with {q}";
/**
 * The label is trimmed before unitText judges it, so surrounding spaces do not count towards its
 * length, and the parsed value is the trimmed one. An id is "c-" followed by 1 to 12 lower-case
 * letters or digits.
 */
export const customSearchSourceSchema = z.object({
  id: z.string().regex(/^c-[a-z0-9]{1,12}$/),
  label: z.string().trim().pipe(unitText(40, 1)),
  url: unitText(500, 0).refine(isSearchTemplate, TEMPLATE_MESSAGE),
});
export type CustomSearchSource = z.output<typeof customSearchSourceSchema>;

/**
 * At most ten custom sources are accepted. The source value is not limited to
 * builtInSearchSources, and the schema does not compare it with the ids in custom.
 */
export const searchPropsSchema = z.object({
  source: unitText(20).optional(),
  custom: z.array(customSearchSourceSchema).max(10).optional(),
});

export const cardWidths = Object.freeze({ small: 4, wide: 8, full: 12 } as const);
export type CardWidth = keyof typeof cardWidths;
/**
 * The w values repeat those of cardWidths (4, 8, 12), so the two tables should change together.
 * All three presets lie within the info card's own limits, 2x10 to 12x80.
 */
export const cardSizePresets = Object.freeze({
  sm: Object.freeze({ w: 4, h: 22 }),
  md: Object.freeze({ w: 8, h: 24 }),
  lg: Object.freeze({ w: 12, h: 32 }),
} as const);
export type CardSizePreset = keyof typeof cardSizePresets;

/** Two card names are the same name when their folded forms are equal. */
export function foldName(text: string): string {
  return text.normalize("NFC").trim().toLocaleLowerCase("tr-TR").replace(/ı/g, "i").replace(/\s+/g, " ");
}

/**
 * These strings are also keys in BUILT_IN_CARD_TEXT. After a change of wording, a card that still
 * holds the old text no longer finds its catalogue key.
 */
export const INFO_CARD_DEFAULTS = Object.freeze({
  title: "Info card",
  source: "Added on Home",
  text: "Edit this card to show a list, a metric or a few lines of text.",
} as const);

/**
 * The custom label is the same string as INFO_CARD_DEFAULTS.source, so one key in
 * BUILT_IN_CARD_TEXT serves both; changing only one of them would leave the other without a key.
 */
export const SOURCE_LABELS: Readonly<Record<CardDataSource, string>> = Object.freeze({
  agents: "Data source: Agents",
  tasks: "Data source: Tasks",
  custom: "Added on Home",
});

/** The English texts the core writes on a new card, and the catalog keys the screens show instead. */
export const BUILT_IN_CARD_TEXT: Readonly<Record<string, string>> = Object.freeze({
  [INFO_CARD_DEFAULTS.title]: "home.infoCard.defaultTitle",
  [INFO_CARD_DEFAULTS.source]: "home.infoCard.sourceLabel.custom",
  [INFO_CARD_DEFAULTS.text]: "home.infoCard.defaultText",
  [SOURCE_LABELS.agents]: "home.infoCard.sourceLabel.agents",
  [SOURCE_LABELS.tasks]: "home.infoCard.sourceLabel.tasks",
});

/**
 * Gives a new card the empty shape its kind needs: a series for line and bar, items for a list,
 * text for anything else, including an unknown kind. Metrics get only the label, so no invented
 * figure appears.
 */
export function defaultDataForSource(
  kind: InfoKind | string,
  source: string = "custom",
): Record<string, unknown> {
  // An unknown source such as "weather" gets the custom label instead of undefined. The cast
  // widens the list so that includes accepts any string.
  const label = (cardDataSources as readonly string[]).includes(source)
    ? SOURCE_LABELS[source as CardDataSource]
    : SOURCE_LABELS.custom;
  if (kind === "line" || kind === "bar") return { source: label, series: [] };
  if (kind === "list") return { source: label, items: [] };
  if (kind === "metrics") return { source: label };
  return { source: label, text: "" };
}

/** Only cards fed by agents or to-dos can be refreshed live. */
export function supportsLiveCardRefresh(source: string | undefined): boolean {
  return source === "agents" || source === "tasks";
}

/**
 * Fills in what the built-in widgets have in common. The sizes come in the order default, minimum,
 * maximum, and swapping them would still compile. Because rest is spread last, it overrides what
 * stands before it, which is how a widget replaces noProps with its own schema.
 */
const spec = (
  id: string,
  title: string,
  description: string,
  sizes: [Size, Size, Size],
  flags: { singleton?: boolean; mobile?: boolean },
  rest: Partial<HomeWidgetSpec> = {},
): HomeWidgetSpec => ({
  id,
  title,
  description,
  defaultSize: sizes[0],
  minSize: sizes[1],
  maxSize: sizes[2],
  props: noProps,
  singleton: flags.singleton === true,
  agentPlaceable: true,
  mobile: flags.mobile === true,
  ...rest,
});
const sz = (w: number, h: number): Size => ({ w, h });

/**
 * The order here is the order catalogEntries returns. Freezing covers the array only; the spec
 * objects inside stay writable.
 */
export const builtInWidgetSpecs: readonly HomeWidgetSpec[] = Object.freeze([
  spec(
    WIDGET.brief,
    "Brief",
    "Greeting, your day, top to-dos and updates.",
    [sz(8, 24), sz(4, 16), sz(12, 80)],
    {
      singleton: true,
      mobile: true,
    },
  ),
  spec(
    WIDGET.composer,
    "Ask",
    "Composer: starts a new agent session in Chat.",
    [sz(8, 10), sz(4, 9), sz(12, 30)],
    {
      singleton: true,
    },
  ),
  spec(
    WIDGET.needsYou,
    "Needs you",
    "Agents waiting for an approval or an answer.",
    [sz(4, 28), sz(3, 14), sz(12, 100)],
    { singleton: true, mobile: true },
  ),
  spec(WIDGET.todo, "To-do", "A simple to-do list.", [sz(6, 30), sz(3, 14), sz(12, 120)], {
    singleton: true,
  }),
  spec(
    WIDGET.clock,
    "Clock",
    "Time and date.",
    [sz(4, 24), sz(2, 10), sz(8, 40)],
    { mobile: true },
    {
      props: clockPropsSchema,
      structuralProps: ["hour12"],
    },
  ),
  spec(
    WIDGET.recentSessions,
    "Recent sessions",
    "Your latest agent sessions.",
    [sz(6, 30), sz(3, 14), sz(12, 100)],
    {},
    { props: recentSessionsPropsSchema, structuralProps: ["limit"], defaultProps: { limit: 5 } },
  ),
  spec(
    WIDGET.infoCard,
    "Info card",
    "A list, metric, line chart, bar chart, or text. Small, Wide or Full; Frosted, Smoked or Solid.",
    [sz(4, 22), sz(2, 10), sz(12, 80)],
    { mobile: true },
    {
      props: infoCardPropsSchema,
      structuralProps: ["kind", "style", "color", "dataSource"],
      defaultProps: {
        kind: "text",
        title: INFO_CARD_DEFAULTS.title,
        source: INFO_CARD_DEFAULTS.source,
        style: "frosted",
        color: "blue",
        text: INFO_CARD_DEFAULTS.text,
      },
    },
  ),
  spec(
    WIDGET.agentStatus,
    "Agent status",
    "How many agent sessions are running.",
    [sz(4, 12), sz(2, 9), sz(8, 30)],
    {
      singleton: true,
    },
  ),
  spec(
    WIDGET.search,
    "Search",
    "Search the web (Google by default) or this computer; results open in your browser.",
    [sz(8, 9), sz(4, 8), sz(12, 16)],
    {},
    { props: searchPropsSchema, structuralProps: ["source"], defaultProps: { source: "google" } },
  ),
]);

/**
 * Holds only the ids from builtInWidgetSpecs. STICKY_WIDGET is not among them, although
 * defaultLayout places two widgets of that type.
 */
export const BUILT_IN_WIDGET_TYPES: ReadonlySet<string> = new Set(
  builtInWidgetSpecs.map((entry) => entry.id),
);

/**
 * Reads a size without trusting its declared type. An axis that is not a number is left out
 * entirely rather than set to undefined, so { w: 14 } stays { w: 14 } and limitsOf supplies the
 * other axis.
 */
const sizeOf = (value: unknown): Partial<Size> | undefined => {
  if (typeof value !== "object" || value === null) return undefined;
  const { w, h } = value as Record<string, unknown>;
  return { ...(typeof w === "number" ? { w } : {}), ...(typeof h === "number" ? { h } : {}) };
};

/**
 * Turns specs into complete entries, keeping their order. When an id repeats, the first spec wins
 * and later ones are skipped without an error.
 */
export function catalogEntries(specs: readonly HomeWidgetSpec[]): CatalogEntry[] {
  const seen = new Set<string>();
  const entries: CatalogEntry[] = [];
  for (const item of specs) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    // The limits are settled before the default size, which must fit inside them. A minimum w of
    // 14 becomes 12 here, and a default of 2 is then lifted to 12.
    const limits = limitsOf(sizeOf(item.minSize), sizeOf(item.maxSize));
    const clamp = (value: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, value));
    // Flags count only when they are exactly true, so a missing agentPlaceable means false. The
    // defaultProps copy is shallow: replacing a key in the entry leaves the spec alone, but nested
    // objects are still shared.
    entries.push({
      type: item.id,
      title: item.title,
      description: typeof item.description === "string" ? item.description : null,
      defaultSize: {
        w: clamp(item.defaultSize.w, limits.minW, limits.maxW),
        h: clamp(item.defaultSize.h, limits.minH, limits.maxH),
      },
      minSize: { w: limits.minW, h: limits.minH },
      maxSize: { w: limits.maxW, h: limits.maxH },
      defaultProps: { ...(item.defaultProps ?? {}) },
      singleton: item.singleton === true,
      agentPlaceable: item.agentPlaceable === true,
      mobile: item.mobile === true,
    });
  }
  return entries;
}

export const STICKY_WELCOME =
  "**Welcome to Home.** Press **E** (or *Edit*) to drag, resize and add widgets.\n\n- Notes are markdown\n- Pin, colour and checklist are on the top right";
export const STICKY_IDEAS = "### Ideas\n\nJot anything here — agents can read your notes when you ask.";
export const STICKY_WIDGET = "notes.sticky";

/**
 * The default for props is evaluated on each call, so widgets without props do not share one empty
 * object.
 */
const placed = (
  id: string,
  type: string,
  x: number,
  y: number,
  w: number,
  h: number,
  z: number,
  props = {},
): Widget => ({
  x,
  y,
  w,
  h,
  z,
  id,
  type,
  props,
});
/**
 * The text and colour travel inside the widget's props, with noteId null because the starting
 * layout refers to no existing note.
 */
const seed = (text: string, seedColor: string) => ({ noteId: null, seed: text, seedColor, autoHeight: true });

/**
 * Builds the whole layout anew, so callers may change the result freely. The rows fill a w of 12:
 * 8+4, 8+4, 4+4+4 and 6+6, starting at y 0, 24, 34 and 62. Each start is the previous one plus
 * that row's height, so a changed height means moving everything below it. The agent status is 10
 * high instead of its default 12 to end level with the composer, and still meets its minimum of 9.
 */
export function defaultLayout(): LayoutPayload {
  return {
    version: 1,
    widgets: [
      placed("brief", WIDGET.brief, 0, 0, 8, 24, 0),
      placed("clock", WIDGET.clock, 8, 0, 4, 24, 1),
      placed("composer", WIDGET.composer, 0, 24, 8, 10, 2),
      placed("agent-status", WIDGET.agentStatus, 8, 24, 4, 10, 3),
      placed("needs-you", WIDGET.needsYou, 0, 34, 4, 28, 4),
      placed("note-welcome", STICKY_WIDGET, 4, 34, 4, 28, 5, seed(STICKY_WELCOME, "yellow")),
      placed("note-ideas", STICKY_WIDGET, 8, 34, 4, 28, 6, seed(STICKY_IDEAS, "blue")),
      placed("todo", WIDGET.todo, 0, 62, 6, 30, 7),
      placed("recent", WIDGET.recentSessions, 6, 62, 6, 30, 8, { limit: 5 }),
    ],
    narrow: null,
  };
}

/** A rectangle clamped into its catalog entry's limits, or the default limits when the type is unknown. */
export function clampToEntry<R extends { x: number; y: number; w: number; h: number; z: number }>(
  rect: R,
  entry: CatalogEntry | undefined,
) {
  // The entry's sizes go through limitsOf again because clampRect takes limits in that form rather
  // than as two sizes.
  return clampRect(rect, entry ? limitsOf(entry.minSize, entry.maxSize) : undefined);
}

/*
 * Stores one Home layout as a JSON record in a single table row and serves it with widget props
 * read through the currently registered schemas. An edit starts from `get()`, changes one view of
 * the layout, passes through `#normalize` and ends in `#write`, which stamps a new clock value,
 * marks the row for sync and tells the listeners. Phone order and background changes skip the
 * normalising step. Server records come in through `writeRemote`, which keeps their clock value
 * and leaves the row unmarked. With no readable row, a default layout is served and nothing is
 * stored until the first write.
 */
import { randomUUID } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import {
  homeBackgroundSchema,
  isShownOn,
  keepCardFreshSchema,
  layoutInputSchema,
  layoutPayloadSchema,
  mobileBackgroundSchema,
  pruneMobile,
  resolveSurfaces,
  withPhoneEdge,
  withPhoneOrder,
  withSurfaces,
  type Breakpoint,
  type HomeBackground,
  type LayoutPayload,
  type MobileBackground,
  type MobileLayout,
  type Rect,
  type Surface,
  type Surfaces,
  type Widget,
} from "@vesk/home-core";
import type { SpaceDatabase, SqliteStatement } from "@vesk/storage";
import type { z } from "zod";
import { HomeError, LAYOUT_RECORD_ID } from "./errors.js";
import {
  applyView,
  findFreeSpot,
  limitsOf,
  rectOf,
  resolveCollisions,
  viewOf,
  type SizeLimits,
} from "./grid.js";
import {
  catalogEntries,
  clampToEntry,
  defaultDataForSource,
  defaultLayout,
  LEGACY_INFO_CARD,
  WIDGET,
  type CatalogEntry,
  type HomeWidgetSpec,
} from "./widgets.js";

/** The layout as the service serves it: the record plus when and by which clock value it was written. */
export type ServedLayout = LayoutPayload & { updatedAt: string; hlc: string; isDefault: boolean };

/**
 * The row as the database holds it, with `dirty` and `deleted` as 0 or 1. `payload` is null for a
 * deleted record, and `seq` is null until a server record has supplied one.
 */
export interface LayoutRow {
  record_id: string;
  payload: string | null;
  hlc: string;
  seq: number | null;
  dirty: number;
  deleted: number;
  updated_at: string;
}

/**
 * `payload` is unknown on purpose: it is stored without a check, and `get()` validates it on
 * reading.
 */
export interface RemoteLayoutRecord {
  seq: number;
  hlc: string;
  payload: unknown;
  deleted: boolean;
}

/**
 * Both parts are merged over the current widget one level deep. A prop given as undefined is
 * removed, and a schema may then put its default back. Passing `rect` at all, even empty, counts
 * as a move of a locked widget.
 */
export interface WidgetPatch {
  rect?: Partial<Rect>;
  props?: Record<string, unknown>;
}

export interface AddWidgetOptions {
  surfaces?: Surfaces;
  mobilePosition?: "top" | "bottom";
}

/**
 * Apart from `enabled`, fields left out keep the stored setting where there is one.
 */
export interface KeepCardFreshConfig {
  enabled: boolean;
  intervalMs?: number;
  sourceId?: string;
  dataSource?: string;
}

type LayoutListener = (layout: ServedLayout) => void;
type RefreshListener = (signal: { id: string; refreshedAt: string }) => void;
/**
 * An absent `mobile` and a null one differ: absent keeps the stored phone order when the record is
 * written, null clears it.
 */
type PayloadInput = {
  widgets: readonly Widget[];
  narrow: Record<string, Rect> | null;
  mobile?: MobileLayout | null;
};

/**
 * Up to 24 characters and no spaces, so a sentence does not pass as a structural value. An empty
 * string does.
 */
const STRUCTURAL_WORD = /^[A-Za-z0-9_.-]{0,24}$/;
/**
 * A key must start with a letter and have at most 40 characters before its name may be reported.
 */
const NAMEABLE_KEY = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const DEFAULT_FRESH_INTERVAL = 60_000;

/**
 * Accepts finite numbers, booleans and short words. NaN, infinities, null, arrays and objects are
 * refused.
 */
export function isStructuralValue(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "boolean") return true;
  return typeof value === "string" && STRUCTURAL_WORD.test(value);
}

const currentType = (type: string) => (type === LEGACY_INFO_CARD ? WIDGET.infoCard : type);

/**
 * Returns the same object when no value is undefined and copies only when it must. Dropping such
 * keys matters for comparisons: `isDeepStrictEqual` treats `{ a: undefined }` and `{}` as
 * different, although both become the same JSON.
 */
function withoutUndefined(props: Record<string, unknown>): Record<string, unknown> {
  for (const key in props) {
    if (Object.hasOwn(props, key) && props[key] === undefined) {
      return Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));
    }
  }
  return props;
}

/**
 * Checks for a `safeParse` function at run time, because a spec's props need not be a schema.
 * Without one, the widget's props pass unchecked.
 */
function schemaOf(spec: HomeWidgetSpec | undefined): z.ZodType | undefined {
  const schema = spec?.props as { safeParse?: unknown } | undefined;
  return schema && typeof schema.safeParse === "function" ? (spec!.props as z.ZodType) : undefined;
}

/**
 * Keeps only real booleans and gives undefined when none is left, so a widget does not carry an
 * empty `surfaces` object.
 */
function cleanSurfaces(surfaces: Surfaces | undefined): Surfaces | undefined {
  if (!surfaces) return undefined;
  const kept: Surfaces = {};
  if (typeof surfaces.desktop === "boolean") kept.desktop = surfaces.desktop;
  if (typeof surfaces.mobile === "boolean") kept.mobile = surfaces.mobile;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * Broken JSON becomes undefined, which the layout schema then rejects, so a damaged row leads to
 * the default layout and not to an exception.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const WIDGET_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * One dot separates the two parts, as in `home.infoCard`. The first part is lower case, the second
 * may mix cases.
 */
const WIDGET_TYPE = /^[a-z][a-z0-9-]*\.[A-Za-z][A-Za-z0-9-]*$/;
/**
 * Both bounds are included; fractions, NaN and numeric strings fail.
 */
const whole = (value: unknown, lo: number, hi: number) =>
  typeof value === "number" && Number.isInteger(value) && value >= lo && value <= hi;
const fitsRect = (rect: Rect) =>
  whole(rect.x, 0, 11) &&
  whole(rect.y, 0, 4000) &&
  whole(rect.w, 1, 12) &&
  whole(rect.h, 1, 4000) &&
  whole(rect.z, 0, 100_000);
const optionalFlag = (value: unknown) => value === undefined || typeof value === "boolean";

/** Whether a record built by normalising surely passes the layout schema. */
function fitsFormat(record: LayoutPayload): boolean {
  // A false result refuses nothing by itself. It only sends the record to the full validator, so a
  // limit here may be tighter than the schema's but must not be looser.
  if (record.widgets.length > 100) return false;
  for (const widget of record.widgets) {
    if (!fitsRect(widget) || !WIDGET_ID.test(widget.id) || !WIDGET_TYPE.test(widget.type)) return false;
    const props: unknown = widget.props;
    // Null and arrays need their own tests because `typeof` reports "object" for both.
    if (typeof props !== "object" || props === null || Array.isArray(props)) return false;
    if (
      widget.surfaces !== undefined &&
      !(optionalFlag(widget.surfaces.desktop) && optionalFlag(widget.surfaces.mobile))
    ) {
      return false;
    }
    // Normalising writes `locked` only as true, so another value here means the record was not
    // built that way.
    if (widget.locked !== undefined && widget.locked !== true) return false;
  }
  if (record.narrow !== null && !Object.values(record.narrow).every(fitsRect)) return false;
  if (record.mobile && !Object.values(record.mobile).every((entry) => whole(entry.order, 0, 100_000)))
    return false;
  return true;
}

/** The stored record of a served layout, without the three serving fields. */
function recordOf(layout: ServedLayout): LayoutPayload {
  // The three fields belong to the row's columns or to the answer, and would end up inside the
  // stored JSON if they were left on.
  const { updatedAt: _u, hlc: _h, isDefault: _d, ...record } = layout;
  return record;
}

/**
 * Keeps the Home layout of one space: every change is checked against the widget catalog,
 * settled on the grid, normalised, stamped with the device clock and marked for sync.
 */
export class HomeLayoutService {
  readonly #db: Pick<SpaceDatabase, "sqlite">;
  readonly #hlc: { nextHlc(): string };
  readonly #specs: () => readonly HomeWidgetSpec[];
  readonly #now: () => Date;
  readonly #listeners = new Set<LayoutListener>();
  readonly #refreshListeners = new Set<RefreshListener>();
  readonly #statements = new Map<string, SqliteStatement>();
  /** The last stored text read or written and the record it serves, valid while the specs are the same. */
  #cache: { text: string; specs: readonly HomeWidgetSpec[]; served: string } | undefined;

  /**
   * `specs` is a function because modules may register widget types after the service exists; it
   * is called again whenever the specs are needed. `now` can be replaced to get predictable times.
   */
  constructor(
    database: Pick<SpaceDatabase, "sqlite">,
    hlc: { nextHlc(): string },
    specs: () => readonly HomeWidgetSpec[],
    now: () => Date = () => new Date(),
  ) {
    this.#db = database;
    this.#hlc = hlc;
    this.#specs = specs;
    this.#now = now;
  }

  get db(): Pick<SpaceDatabase, "sqlite"> {
    return this.#db;
  }

  get hlc(): { nextHlc(): string } {
    return this.#hlc;
  }

  /**
   * Wraps the listener in a new function, so registering the same one twice gives two entries in
   * the set and each returned function removes only its own.
   */
  onChange(listener: LayoutListener): () => void {
    const own = (layout: ServedLayout) => listener(layout);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  onCardRefresh(listener: RefreshListener): () => void {
    const own = (signal: { id: string; refreshedAt: string }) => listener(signal);
    this.#refreshListeners.add(own);
    return () => void this.#refreshListeners.delete(own);
  }

  catalog(): CatalogEntry[] {
    return catalogEntries(this.#specs());
  }

  /**
   * Returns the raw row, deleted ones included, without checking its payload.
   */
  row(): LayoutRow | undefined {
    return this.#statement("SELECT * FROM home_layout WHERE record_id = ?").get(LAYOUT_RECORD_ID) as
      LayoutRow | undefined;
  }

  /**
   * Serves the stored record when it is present, not deleted and valid, and otherwise the default
   * with an empty clock value. Reading does not repair or replace a bad row; the next write does.
   */
  get(): ServedLayout {
    const row = this.row();
    if (row && row.deleted === 0 && row.payload !== null) {
      const specs = this.#specs();
      const cache = this.#cache;
      // The cached result depends on the stored text and on the schemas, so both must match. Specs
      // are compared one by one because the callback may build a new array each time. Changed
      // text, for instance after a server record, misses the cache without being cleared
      // explicitly.
      if (
        cache &&
        cache.text === row.payload &&
        cache.specs.length === specs.length &&
        cache.specs.every((spec, index) => spec === specs[index])
      ) {
        // Parsing the cached text again gives each caller its own objects, so changing a result
        // cannot spoil the cache. Time and clock value come from the row, as they can change while
        // the text stays the same.
        return {
          ...(JSON.parse(cache.served) as LayoutPayload),
          updatedAt: row.updated_at,
          hlc: row.hlc,
          isDefault: false,
        };
      }
      const parsed = layoutPayloadSchema.safeParse(parseJson(row.payload));
      if (parsed.success) {
        const bySpec = this.#specMap();
        const widgets = parsed.data.widgets.map((widget) => this.#readWidget(widget, bySpec));
        const served = { ...parsed.data, widgets, updatedAt: row.updated_at, hlc: row.hlc, isDefault: false };
        // The serving fields are left out of the cache, since a later hit takes them from the row.
        this.#remember(row.payload, specs, JSON.stringify(recordOf(served)));
        return served;
      }
    }
    return { ...this.#servedDefault(), updatedAt: "", hlc: "", isDefault: true };
  }

  getState(): ServedLayout {
    return this.get();
  }

  /**
   * Replaces widgets and narrow map as given, without resolving overlaps. Backgrounds in the input
   * are ignored and stay as stored, and so does the phone order when the input has none.
   */
  set(input: unknown): ServedLayout {
    const parsed = layoutInputSchema.parse(input);
    // The widgets served so far tell `#normalize` which props this write leaves unchanged.
    const current = this.get();
    const payload: PayloadInput = { widgets: parsed.widgets, narrow: parsed.narrow };
    if (parsed.mobile !== undefined) payload.mobile = parsed.mobile;
    return this.#write(this.#normalize(payload, current.widgets), current);
  }

  reset(): ServedLayout {
    const current = this.get();
    const fresh = defaultLayout();
    // The explicit null clears the phone order. Backgrounds are absent from the record, so
    // `#write` carries them over.
    return this.#write({ ...this.#normalize(fresh, current.widgets), mobile: null }, current);
  }

  addWidget(
    type: string,
    props: Record<string, unknown> = {},
    breakpoint: Breakpoint = "wide",
    options: AddWidgetOptions = {},
  ): { layout: ServedLayout; id: string } {
    const entry = this.catalog().find((candidate) => candidate.type === currentType(type));
    if (!entry) throw new HomeError(`unknown widget type "${type}"`, "WIDGET_UNKNOWN");
    const layout = this.get();
    // Looks at the whole layout, so a singleton that is hidden on a surface still counts as
    // present.
    if (entry.singleton && layout.widgets.some((widget) => widget.type === entry.type)) {
      throw new HomeError(`"${entry.title}" is already on Home`, "WIDGET_SINGLE");
    }
    if (options.surfaces?.mobile === true && !entry.mobile) {
      throw new HomeError(`"${entry.title}" cannot be shown on the phone`, "WIDGET_NOT_MOBILE");
    }
    const view = viewOf(layout, breakpoint);
    const id = this.#newId(layout.widgets);
    // A narrow default of 4 columns or fewer becomes 6, while a default of 5 stays 5.
    const w = breakpoint === "narrow" && entry.defaultSize.w <= 4 ? 6 : entry.defaultSize.w;
    const h = entry.defaultSize.h;
    // Only widgets visible on the computer take up space, so a new one may land where a hidden one
    // is stored.
    const obstacles = view.filter((widget) => isShownOn(widget, "desktop", this.portable)).map(rectOf);
    const spot = findFreeSpot(obstacles, { w, h });
    // Puts the new widget on top: with a highest `z` of 8 it gets 9, and in an empty view 0. A
    // result above 100,000 is refused by the validator before anything is written.
    const z = view.length === 0 ? 0 : Math.max(...view.map((widget) => widget.z)) + 1;
    const surfaces = cleanSurfaces(options.surfaces);
    // The caller's props win over the type's defaults, and a prop passed as undefined removes the
    // default before the schema sees the result.
    const widget: Widget = {
      ...{ x: spot.x, y: spot.y, w, h, z },
      id,
      type: entry.type,
      props: withoutUndefined({ ...entry.defaultProps, ...props }),
      ...(surfaces ? { surfaces } : {}),
    };
    const applied = applyView(layout, breakpoint, [...view, widget]);
    const normalized = this.#normalize(this.#withMobile(applied, layout.mobile), layout.widgets);
    // The position is worked out from the widgets including the new one but with the earlier phone
    // order, and replaces the order that `#normalize` kept.
    if (options.mobilePosition) {
      normalized.mobile = withPhoneEdge(
        { widgets: applied.widgets, mobile: layout.mobile },
        id,
        options.mobilePosition,
      );
    }
    return { layout: this.#write(normalized, layout), id };
  }

  removeWidget(id: string): ServedLayout {
    const layout = this.get();
    // Nothing to remove means no write, no new clock value and no event.
    if (!layout.widgets.some((widget) => widget.id === id)) return layout;
    const widgets = layout.widgets.filter((widget) => widget.id !== id);
    // Null stays null and does not become an empty map, so a layout without a separate narrow
    // arrangement does not gain one.
    const narrow =
      layout.narrow === null
        ? null
        : Object.fromEntries(Object.entries(layout.narrow).filter(([key]) => key !== id));
    return this.#write(
      this.#normalize(this.#withMobile({ widgets, narrow }, layout.mobile), layout.widgets),
      layout,
    );
  }

  /**
   * Merges the patch, limits the size, moves neighbours only if the rectangle really changed, and
   * then writes. An error before the last step leaves the stored layout as it was.
   */
  updateWidget(id: string, patch: WidgetPatch, breakpoint: Breakpoint = "wide"): ServedLayout {
    const layout = this.get();
    const view = viewOf(layout, breakpoint);
    const index = view.findIndex((widget) => widget.id === id);
    if (index < 0) throw new HomeError(`widget ${id} not found`, "WIDGET_NOT_FOUND");
    const current = view[index]!;
    if (patch.rect !== undefined && current.locked === true) {
      throw new HomeError(`widget ${id} is locked`, "WIDGET_LOCKED");
    }
    const entry = this.#entryMap().get(currentType(current.type));
    // Undefined coordinates are dropped first, since spreading `{ x: undefined, w: 6 }` would
    // otherwise overwrite the current `x`.
    const asked = withoutUndefined({ ...(patch.rect ?? {}) }) as Partial<Rect>;
    const rect = clampToEntry({ ...rectOf(current), ...asked }, entry);
    const props = withoutUndefined({ ...current.props, ...(patch.props ?? {}) });
    view[index] = { ...current, ...rect, props };
    // Compared after clamping: a widget already at its maximum width of 8 that is asked for 12
    // stays at 8, so its neighbours are not disturbed.
    const moved = !isDeepStrictEqual(rect, rectOf(current));
    const settled = moved ? this.#settle(view, id) : view;
    const applied = applyView(layout, breakpoint, settled);
    return this.#write(this.#normalize(this.#withMobile(applied, layout.mobile), layout.widgets), layout);
  }

  setSurfaces(id: string, patch: { desktop?: boolean; mobile?: boolean }): ServedLayout {
    const layout = this.get();
    const widget = layout.widgets.find((candidate) => candidate.id === id);
    if (!widget) throw new HomeError(`widget ${id} not found`, "WIDGET_NOT_FOUND");
    // Only switching the phone on needs a type that allows it; switching it off or leaving it out
    // passes.
    if (patch.mobile === true && !this.portable(widget.type)) {
      throw new HomeError(`"${widget.type}" cannot be shown on the phone`, "WIDGET_NOT_MOBILE");
    }
    const next = withSurfaces(widget, patch);
    let widgets = layout.widgets.map((candidate) => (candidate.id === id ? next : candidate));
    let narrow = layout.narrow;
    // A widget coming back to the computer may lie on others that took its place, so overlaps are
    // resolved only on the change from hidden to shown.
    if (!isShownOn(widget, "desktop", this.portable) && isShownOn(next, "desktop", this.portable)) {
      const wide = applyView({ widgets, narrow }, "wide", this.#settle(widgets, id));
      widgets = wide.widgets;
      narrow = wide.narrow;
      // The narrow arrangement has its own rectangles and needs its own pass. It starts from the
      // result of the wide pass, so neither adjustment is lost.
      if (narrow !== null) {
        const settled = this.#settle(viewOf({ widgets, narrow }, "narrow"), id);
        const applied = applyView({ widgets, narrow }, "narrow", settled);
        widgets = applied.widgets;
        narrow = applied.narrow;
      }
    }
    return this.#write(
      this.#normalize(this.#withMobile({ widgets, narrow }, layout.mobile), layout.widgets),
      layout,
    );
  }

  setMobileOrder(ids: readonly string[]): ServedLayout {
    const layout = this.get();
    // The widgets come unchanged from `get()`, so they are not normalised again; `#write` still
    // prunes the phone order to existing widgets.
    return this.#write({ ...recordOf(layout), mobile: withPhoneOrder(layout, ids) }, layout);
  }

  moveOnPhone(id: string, edge: "top" | "bottom"): ServedLayout {
    const layout = this.get();
    if (!layout.widgets.some((widget) => widget.id === id)) {
      throw new HomeError(`widget ${id} not found`, "WIDGET_NOT_FOUND");
    }
    return this.#write({ ...recordOf(layout), mobile: withPhoneEdge(layout, id, edge) }, layout);
  }

  /** Whether a widget type can be shown on the phone. */
  readonly portable = (type: string): boolean =>
    this.catalog().some((entry) => entry.type === currentType(type) && entry.mobile);

  surfacesOf(widget: Pick<Widget, "type" | "surfaces">): { desktop: boolean; mobile: boolean } {
    return resolveSurfaces(widget, this.portable);
  }

  isShown(widget: Pick<Widget, "type" | "surfaces">, surface: Surface): boolean {
    return isShownOn(widget, surface, this.portable);
  }

  /** The settings an agent may read without the widget's content, and the names of the others. */
  structuralProps(widget: Pick<Widget, "type" | "props">): {
    props: Record<string, unknown>;
    withheld: string[];
  } {
    const spec = this.#specs().find((candidate) => candidate.id === widget.type);
    // A spec without such a list allows nothing, so the nameable keys all end up in `withheld`.
    const allowed = new Set(Array.isArray(spec?.structuralProps) ? spec.structuralProps : []);
    const props: Record<string, unknown> = {};
    const withheld: string[] = [];
    for (const [key, value] of Object.entries(widget.props)) {
      // An allowed key whose value is too long or not simple is also withheld by name. Keys that
      // are not nameable are left out of both lists.
      if (allowed.has(key) && isStructuralValue(value)) props[key] = value;
      else if (NAMEABLE_KEY.test(key)) withheld.push(key);
    }
    return { props, withheld };
  }

  configureKeepCardFresh(
    id: string,
    config: KeepCardFreshConfig,
    breakpoint: Breakpoint = "wide",
  ): ServedLayout {
    const widget = this.get().widgets.find((candidate) => candidate.id === id);
    if (!widget) throw new HomeError(`widget ${id} not found`, "WIDGET_NOT_FOUND");
    // If the stored setting fails as a whole, its interval and source are still picked out when
    // they have the right basic type, so one bad field does not lose the others.
    const stored = keepCardFreshSchema.safeParse(widget.props.keepCardFresh);
    const raw = widget.props.keepCardFresh as { intervalMs?: unknown; sourceId?: unknown } | undefined;
    const storedInterval = stored.success
      ? stored.data.intervalMs
      : typeof raw?.intervalMs === "number"
        ? raw.intervalMs
        : undefined;
    const storedSource = stored.success
      ? stored.data.sourceId
      : typeof raw?.sourceId === "string"
        ? raw.sourceId
        : undefined;
    const sourceId = config.sourceId ?? storedSource;
    // The object is built complete because `updateWidget` merges only one level deep and replaces
    // `keepCardFresh` as a whole. The interval is the given one, else the stored one, else 60,000
    // ms.
    const props: Record<string, unknown> = {
      keepCardFresh: {
        enabled: config.enabled,
        intervalMs: config.intervalMs ?? storedInterval ?? DEFAULT_FRESH_INTERVAL,
        ...(sourceId !== undefined ? { sourceId } : {}),
      },
    };
    // For other widget types the data source is ignored. On a card the label is derived in the
    // same patch, so `source` and `dataSource` change together.
    if (config.dataSource !== undefined && currentType(widget.type) === WIDGET.infoCard) {
      const kind = typeof widget.props.kind === "string" ? widget.props.kind : "text";
      props.dataSource = config.dataSource;
      props.source = defaultDataForSource(kind, config.dataSource).source;
    }
    return this.updateWidget(id, { props }, breakpoint);
  }

  refreshCard(id: string, patch?: Record<string, unknown>, breakpoint: Breakpoint = "wide"): ServedLayout {
    const layout = this.get();
    if (!layout.widgets.some((widget) => widget.id === id)) {
      throw new HomeError(`widget ${id} not found`, "WIDGET_NOT_FOUND");
    }
    // An empty patch counts like none: the layout is returned as read, without a new clock value.
    const result =
      patch && Object.keys(patch).length > 0 ? this.updateWidget(id, { props: patch }, breakpoint) : layout;
    // The signal goes out after the write, so a listener that reads the layout finds the new
    // props.
    const signal = { id, refreshedAt: this.#now().toISOString() };
    for (const listener of [...this.#refreshListeners]) this.#safely(() => listener(signal));
    return result;
  }

  /**
   * Stores a server record without taking a new clock value and with `dirty` 0, replacing whatever
   * the row held, local changes included. The caller has to decide beforehand that the record
   * should win.
   */
  writeRemote(record: RemoteLayoutRecord): void {
    // A missing payload is treated as a deletion even when the flag is false, so a row without a
    // payload is not left marked as present.
    const gone = record.deleted || record.payload === null || record.payload === undefined;
    this.#db.sqlite
      .prepare(
        `INSERT INTO home_layout (record_id, payload, hlc, seq, dirty, deleted, updated_at)
         VALUES (@id, @payload, @hlc, @seq, 0, @deleted, @time)
         ON CONFLICT(record_id) DO UPDATE SET payload = excluded.payload, hlc = excluded.hlc,
           seq = excluded.seq, dirty = 0, deleted = excluded.deleted, updated_at = excluded.updated_at`,
      )
      .run({
        id: LAYOUT_RECORD_ID,
        payload: gone ? null : JSON.stringify(record.payload),
        hlc: record.hlc,
        seq: record.seq,
        deleted: gone ? 1 : 0,
        time: this.#now().toISOString(),
      });
    // Reads back through `get()`, so listeners receive validated widgets, or the default after a
    // deletion.
    this.#emit(this.get());
  }

  /**
   * Writes a payload that `normalize` gave moments ago on this same layout (nothing can run in
   * between on the one thread), without checking it all again; absent phone order and
   * backgrounds stay as stored.
   */
  writeNormalized(payload: LayoutPayload): ServedLayout {
    return this.#write(payload, this.get());
  }

  /** Normalises a payload without writing it. */
  normalize(payload: PayloadInput): LayoutPayload {
    return this.#normalize(payload, this.get().widgets);
  }

  setBackground(
    background: HomeBackground | MobileBackground | null,
    surface: Surface = "desktop",
  ): ServedLayout {
    if (surface === "mobile" && background && background.kind !== "url") {
      throw new HomeError(
        "the phone takes a web address (https) for its background, not a file",
        "BACKGROUND_PHONE_URL",
      );
    }
    const layout = this.get();
    const current = this.backgroundOf(surface, layout);
    let next: HomeBackground | null = null;
    if (background) {
      // A dim given with the picture wins; otherwise the current one stays, so a dim of 40
      // survives a change of picture. Clearing the picture gives it up as well.
      const dim = background.dim ?? current?.dim;
      const schema = surface === "mobile" ? mobileBackgroundSchema : homeBackgroundSchema;
      next = schema.parse({ ...background, ...(dim !== undefined ? { dim } : {}) });
    }
    const key = surface === "mobile" ? "mobileBackground" : "background";
    // Only the chosen surface's key is present, even when it is null, so `#write` clears or
    // replaces that one and carries over the other background and the phone order.
    return this.#write({ version: 1, widgets: layout.widgets, narrow: layout.narrow, [key]: next }, layout);
  }

  setBackgroundDim(dim: number, surface: Surface = "desktop"): HomeBackground | null {
    const current = this.backgroundOf(surface);
    if (!current) return null;
    return this.backgroundOf(surface, this.setBackground({ ...current, dim }, surface));
  }

  /**
   * An absent background and a cleared one both give null.
   */
  backgroundOf(surface: Surface, layout: LayoutPayload = this.get()): HomeBackground | null {
    return (surface === "mobile" ? layout.mobileBackground : layout.background) ?? null;
  }

  // ---- internals ------------------------------------------------------------------------------

  /** `record` is the served record as JSON text: the stored text itself when it was written here. */
  #remember(text: string, specs: readonly HomeWidgetSpec[], record: string): void {
    // The spec array is copied, so a later change to the caller's array cannot alter what the
    // cached result is compared with.
    this.#cache = { text, specs: [...specs], served: record };
  }

  #statement(sql: string): SqliteStatement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.sqlite.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  #specMap(): Map<string, HomeWidgetSpec> {
    const map = new Map<string, HomeWidgetSpec>();
    // When two specs share an id, the first one registered wins.
    for (const spec of this.#specs()) if (!map.has(spec.id)) map.set(spec.id, spec);
    return map;
  }

  #entryMap(): Map<string, CatalogEntry> {
    return new Map(this.catalog().map((entry) => [entry.type, entry]));
  }

  #readWidget(widget: Widget, specs: Map<string, HomeWidgetSpec>): Widget {
    const type = currentType(widget.type);
    const props = withoutUndefined(widget.props);
    // Props that fail are served as stored, so the widget stays visible and keeps its data. When
    // they pass, the schema's output is served, with whatever it strips or fills in.
    const parsed = schemaOf(specs.get(type))?.safeParse(props);
    return { ...widget, type, props: parsed?.success ? (parsed.data as Record<string, unknown>) : props };
  }

  #servedDefault(): LayoutPayload {
    const fresh = defaultLayout();
    // A registered schema may refuse the props of a default widget. The plain default is then
    // served, so reading does not fail.
    try {
      return this.#normalize(fresh, []);
    } catch {
      return fresh;
    }
  }

  #withMobile(
    arrangement: { widgets: Widget[]; narrow: Record<string, Rect> | null },
    mobile: MobileLayout | null | undefined,
  ): PayloadInput {
    return mobile === undefined ? arrangement : { ...arrangement, mobile };
  }

  /** Removes overlaps among the widgets the computer shows, around the edited one. */
  #settle(view: Widget[], activeId: string): Widget[] {
    const entries = this.#entryMap();
    // Hidden widgets neither push others nor get pushed, so they are taken out before overlaps are
    // resolved.
    const shown = view.filter((widget) => isShownOn(widget, "desktop", this.portable));
    const limits: Record<string, SizeLimits> = {};
    for (const widget of shown) {
      const entry = entries.get(currentType(widget.type));
      if (entry) limits[widget.id] = limitsOf(entry.minSize, entry.maxSize);
    }
    const resolved = resolveCollisions(shown, activeId, limits);
    let next = 0;
    // Puts the results back by position: a view of a, hidden b, c with results a2, c2 becomes a2,
    // b, c2. This relies on the same filter as above and on results in the order of `shown`.
    return view.map((widget) => (isShownOn(widget, "desktop", this.portable) ? resolved[next++]! : widget));
  }

  /**
   * Checks every widget against its type and brings the whole payload into form. Props that fail
   * their type's schema are refused only when this write changes them: a widget left with the
   * props it was served with (for instance one written by a newer version) passes unchecked, so it
   * never blocks other edits.
   */
  #normalize(payload: PayloadInput, previous: readonly Widget[]): LayoutPayload {
    const specs = this.#specMap();
    const entries = this.#entryMap();
    const before = new Map(previous.map((widget) => [widget.id, widget]));
    const seen = new Set<string>();
    const widgets: Widget[] = payload.widgets.map((widget) => {
      // The narrow map and phone order are keyed by id, so two widgets with one id could not be
      // told apart there.
      if (seen.has(widget.id)) throw new HomeError(`duplicate widget id "${widget.id}"`, "LAYOUT_INVALID");
      seen.add(widget.id);
      const type = currentType(widget.type);
      const old = before.get(widget.id);
      // Props handed on as served were read through the same schema; checking them again gives the same.
      const handedOn = old !== undefined && old.type === type && old.props === widget.props;
      // Props handed on keep their object identity, which is what the quick test above depends on.
      // An edit that copies props without need would send them through the schema again.
      let props = handedOn ? widget.props : withoutUndefined(widget.props ?? {});
      const schema = handedOn ? undefined : schemaOf(specs.get(type));
      if (schema) {
        const parsed = schema.safeParse(props);
        if (parsed.success) {
          props = parsed.data as Record<string, unknown>;
        } else {
          // Input that came through `set` is a copy, so identity says nothing and the contents are
          // compared. An unknown field that was served before passes, while the same field on a
          // new widget is refused.
          const untouched = old !== undefined && old.type === type && isDeepStrictEqual(old.props, props);
          if (!untouched) {
            throw new HomeError(`invalid props for widget "${widget.id}" (${widget.type})`, "LAYOUT_INVALID");
          }
        }
      }
      const rect = clampToEntry(rectOf(widget), entries.get(type));
      const surfaces = cleanSurfaces(widget.surfaces);
      // Builds a new object from known fields, so extra ones are dropped, and `locked: false` is
      // stored as no field at all.
      return {
        ...rect,
        id: widget.id,
        type,
        props,
        ...(surfaces ? { surfaces } : {}),
        ...(widget.locked === true ? { locked: true } : {}),
      };
    });
    let narrow: Record<string, Rect> | null = null;
    if (payload.narrow) {
      const stored = payload.narrow;
      // Goes through the widgets, not the map: with widgets a and b and a map holding a and c,
      // only a remains. `Object.hasOwn` keeps an id such as `constructor` from matching an
      // inherited property.
      narrow = Object.fromEntries(
        widgets
          .filter((widget) => Object.hasOwn(stored, widget.id))
          .map((widget) => [widget.id, clampToEntry(stored[widget.id]!, entries.get(widget.type))]),
      );
    }
    const record: LayoutPayload = { version: 1, widgets, narrow };
    // Left out when the input has no phone order, so that `#write` can fill it from the served
    // layout.
    if (payload.mobile !== undefined) record.mobile = pruneMobile(payload.mobile, widgets);
    // Built field by field above, so the quick check is exact; on a doubt the validator decides
    // and throws its own field issues.
    return fitsFormat(record) ? record : layoutPayloadSchema.parse(record);
  }

  /**
   * Stores the whole record with the device clock's next value. `served` is the layout the change
   * was made on; absent backgrounds and phone order are taken from it.
   */
  #write(payload: LayoutPayload, served: ServedLayout = this.get()): ServedLayout {
    const time = this.#now().toISOString();
    // A shallow copy, so filling in missing fields does not change the caller's payload.
    const record: LayoutPayload = { ...payload };
    // Tests for the key and not for a value, because a null background means cleared and must not
    // be replaced by the old one.
    if (!("background" in record) && served.background) record.background = served.background;
    if (!("mobileBackground" in record) && served.mobileBackground)
      record.mobileBackground = served.mobileBackground;
    if (!("mobile" in record) && served.mobile) record.mobile = served.mobile;
    // Pruned here as well, because an order carried over from the served layout may name widgets
    // that this write removed.
    if (record.mobile) record.mobile = pruneMobile(record.mobile, record.widgets);
    const text = JSON.stringify(record);
    const hlc = this.#hlc.nextHlc();
    // `seq` is null on a first insert and is not in the update list, so a sequence received from
    // the server survives local edits. `deleted = 0` brings a deleted record back.
    this.#statement(
      `INSERT INTO home_layout (record_id, payload, hlc, seq, dirty, deleted, updated_at)
         VALUES (@id, @payload, @hlc, NULL, 1, 0, @time)
         ON CONFLICT(record_id) DO UPDATE SET payload = excluded.payload, hlc = excluded.hlc,
           dirty = 1, deleted = 0, updated_at = excluded.updated_at`,
    ).run({ id: LAYOUT_RECORD_ID, payload: text, hlc, time });
    // Every widget of the record was checked on its way in; reading the text back gives what a
    // later read serves, without checking it all again.
    const written = { ...(JSON.parse(text) as LayoutPayload), updatedAt: time, hlc, isDefault: false };
    // The text serves as both key and result, since normalised widgets need no second pass through
    // the schemas while the specs stay the same.
    this.#remember(text, this.#specs(), text);
    // Listeners run after the row and the cache are up to date, so a `get()` inside one returns
    // this write.
    this.#emit(written);
    return written;
  }

  #emit(layout: ServedLayout): void {
    // Walks over a copy of the set, so listeners added or removed during the round take effect
    // from the next change.
    for (const listener of [...this.#listeners]) this.#safely(() => listener(layout));
  }

  /** A listener that throws must not turn a stored change into a reported failure. */
  #safely(run: () => void): void {
    try {
      run();
    } catch {
      // The change is stored; the other listeners still run.
    }
  }

  #newId(widgets: readonly Widget[]): string {
    const taken = new Set(widgets.map((widget) => widget.id));
    for (;;) {
      // Eight hex digits keep ids short but can repeat, so the loop draws again until the id is
      // not used in this layout.
      const id = `w-${randomUUID().slice(0, 8)}`;
      if (!taken.has(id)) return id;
    }
  }
}

import { randomUUID } from "node:crypto";
import {
  isShownOn,
  MAX_ROWS,
  phoneCards,
  withPhoneOrder,
  withSurfaces,
  widgetIdSchema,
  widgetTypeSchema,
  layoutPayloadSchema,
  type LayoutPayload,
  type MobileLayout,
  type Rect,
  type Surfaces,
  type Widget,
} from "@vesk/home-core";
import { z } from "zod";
import { HomeError } from "./errors.js";
import { layoutReviewSchema, type LayoutReview } from "./home-contract.js";
import {
  clampRect,
  findFreeSpot,
  limitsOf,
  rectOf,
  resolveCollisions,
  withLock,
  type SizeLimits,
} from "./grid.js";
import type { HomeLayoutService, ServedLayout } from "./layout-service.js";
import { STICKY_WIDGET, type CatalogEntry } from "./widgets.js";

export const REVIEW_KEY = "layoutReview";
export const PROPOSAL_TTL_MS = 3_600_000;
export const MAX_PROPOSALS = 10;

const int = (lo: number, hi: number) => z.number().int().min(lo).max(hi);

export const proposalEntrySchema = z.strictObject({
  id: widgetIdSchema.optional(),
  type: widgetTypeSchema,
  x: int(0, 11).optional(),
  y: int(0, MAX_ROWS).optional(),
  w: int(1, 12).optional(),
  h: int(1, MAX_ROWS).optional(),
  props: z.record(z.string(), z.unknown()).optional(),
  surfaces: z.strictObject({ desktop: z.boolean().optional(), mobile: z.boolean().optional() }).optional(),
});

export const proposalInputSchema = z.strictObject({
  widgets: z.array(proposalEntrySchema).max(100),
  rationale: z.string().trim().min(1).max(500),
  surface: z.enum(["desktop", "mobile"]).optional(),
});
export type ProposalInput = z.output<typeof proposalInputSchema>;

export type KeptReason = "locked" | "pinnedNote" | "note";
export interface LayoutChanges {
  added: string[];
  removed: string[];
  moved: string[];
  kept: { id: string; reason: KeptReason }[];
}

export interface Proposal {
  id: string;
  surface: "desktop" | "mobile";
  rationale: string;
  payload: {
    version: 1;
    widgets: Widget[];
    narrow: Record<string, Rect> | null;
    mobile?: MobileLayout | null;
  };
  changes: LayoutChanges;
  createdAt: string;
}

export const storedReviewSchema = layoutReviewSchema.extend({
  previous: layoutPayloadSchema.pick({ version: true, widgets: true, narrow: true }).extend({
    mobile: layoutPayloadSchema.shape.mobile,
  }),
});
type StoredReview = z.output<typeof storedReviewSchema>;

type PinnedTest = ((noteId: string) => boolean) | undefined;
type ReviewListener = (review: LayoutReview | null) => void;
interface Held {
  proposal: Proposal;
  input: ProposalInput;
  expiresAt: number;
}
interface Built {
  payload: Proposal["payload"];
  changes: LayoutChanges;
}

const fail = (message: string) => new HomeError(message);
const at = (index: number, message: string) => fail(`widgets[${index}]: ${message}`);
const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.w === b.w && a.h === b.h;

function cleanSurfaces(surfaces: Surfaces | undefined): Surfaces | undefined {
  if (!surfaces) return undefined;
  const kept: Surfaces = {};
  if (surfaces.desktop !== undefined) kept.desktop = surfaces.desktop;
  if (surfaces.mobile !== undefined) kept.mobile = surfaces.mobile;
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/** Whole-layout proposals of agents: validated and held, applied on approval, with a way back. */
export class LayoutProposals {
  readonly #layout: HomeLayoutService;
  readonly #pinned: () => PinnedTest;
  readonly #now: () => Date;
  readonly #held = new Map<string, Held>();
  readonly #listeners = new Set<ReviewListener>();
  #lastRead: { text: string; review: StoredReview | null } | undefined;

  constructor(
    layout: HomeLayoutService,
    pinnedNote: () => PinnedTest = () => undefined,
    now: () => Date = () => new Date(),
  ) {
    this.#layout = layout;
    this.#pinned = pinnedNote;
    this.#now = now;
  }

  propose(raw: unknown): Proposal {
    const input = proposalInputSchema.parse(raw);
    this.#prune();
    const built = this.#build(input);
    let id: string;
    do id = `p-${randomUUID().slice(0, 8)}`;
    while (this.#held.has(id));
    const now = this.#now();
    const proposal: Proposal = {
      id,
      surface: input.surface ?? "desktop",
      rationale: input.rationale,
      payload: built.payload,
      changes: built.changes,
      createdAt: now.toISOString(),
    };
    this.#held.set(id, { proposal, input, expiresAt: now.getTime() + PROPOSAL_TTL_MS });
    while (this.#held.size > MAX_PROPOSALS) this.#held.delete(this.#held.keys().next().value!);
    return structuredClone(proposal);
  }

  get(id: string): Proposal | null {
    this.#prune();
    const held = this.#held.get(id);
    return held ? structuredClone(held.proposal) : null;
  }

  apply(id: string): { layout: ServedLayout; review: LayoutReview } {
    this.#prune();
    const held = this.#held.get(id);
    if (!held) throw fail(`unknown or expired proposal "${id}"`);
    const built = this.#build(held.input);
    const current = this.#layout.get();
    const pending = this.#stored();
    const previous: StoredReview["previous"] = pending?.previous ?? {
      version: 1,
      widgets: current.widgets,
      narrow: current.narrow,
      mobile: current.mobile ?? null,
    };
    // The build normalised the payload on this very layout just now.
    const written = this.#layout.writeNormalized(built.payload);
    const review: StoredReview = {
      id: held.proposal.id,
      ...(held.proposal.surface === "mobile" ? { surface: "mobile" as const } : {}),
      rationale: held.proposal.rationale,
      appliedAt: this.#now().toISOString(),
      changes: built.changes,
      previous,
    };
    this.#layout.db.sqlite
      .prepare(
        "INSERT INTO home_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value",
      )
      .run(REVIEW_KEY, JSON.stringify(review));
    // What was just stored, as a read would give it back.
    const { previous: _previous, ...stored } = review;
    const view: LayoutReview = structuredClone(stored);
    this.#tell(view);
    this.#held.delete(id);
    return { layout: written, review: view };
  }

  review(): LayoutReview | null {
    const stored = this.#stored();
    if (!stored) return null;
    const { previous: _previous, ...view } = stored;
    return view;
  }

  accept(): null {
    if (!this.#stored()) return null;
    this.#drop();
    this.#tell(null);
    return null;
  }

  /**
   * Puts back the arrangement from before the applied proposal. Widgets still on Home keep the
   * props they hold now (what routines and the user wrote meanwhile), and widgets added since the
   * apply that the proposal did not add stay, unless the earlier layout already holds their
   * one-per-Home type.
   */
  revert(): ServedLayout {
    const stored = this.#stored();
    if (!stored) throw fail("there is no proposed layout to go back from");
    const current = this.#layout.get();
    const now = new Map(current.widgets.map((widget) => [widget.id, widget]));
    const before = new Set(stored.previous.widgets.map((widget) => widget.id));
    const proposed = new Set(stored.changes.added);
    const widgets: Widget[] = stored.previous.widgets.map((widget) => {
      const live = now.get(widget.id);
      return live && live.type === widget.type ? { ...widget, props: live.props } : widget;
    });
    const portable = this.#layout.portable;
    const singleton = new Set(
      this.#layout
        .catalog()
        .filter((entry) => entry.singleton)
        .map((entry) => entry.type),
    );
    for (const widget of current.widgets) {
      if (before.has(widget.id) || proposed.has(widget.id)) continue;
      // A one-per-Home widget added back since stays out where the earlier layout holds its type.
      if (singleton.has(widget.type) && widgets.some((other) => other.type === widget.type)) continue;
      const obstacles = widgets.filter((other) => isShownOn(other, "desktop", portable)).map(rectOf);
      const free = obstacles.some(
        (rect) =>
          rect.x < widget.x + widget.w &&
          widget.x < rect.x + rect.w &&
          rect.y < widget.y + widget.h &&
          widget.y < rect.y + rect.h,
      );
      const spot = free && isShownOn(widget, "desktop", portable) ? findFreeSpot(obstacles, widget) : widget;
      widgets.push({ ...widget, x: spot.x, y: spot.y });
    }
    const restored = this.#layout.set({
      widgets,
      narrow: stored.previous.narrow,
      ...(stored.surface === "mobile" ? { mobile: stored.previous.mobile ?? null } : {}),
    });
    this.#drop();
    this.#tell(null);
    return restored;
  }

  onReview(listener: ReviewListener): () => void {
    const own = (review: LayoutReview | null) => listener(review);
    this.#listeners.add(own);
    return () => void this.#listeners.delete(own);
  }

  // ---- internals ------------------------------------------------------------------------------

  #tell(review: LayoutReview | null): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(review);
      } catch {
        // The review is stored; the other listeners still run.
      }
    }
  }

  #stored(): StoredReview | null {
    const row = this.#layout.db.sqlite
      .prepare("SELECT value FROM home_meta WHERE key = ?")
      .get(REVIEW_KEY) as { value: string } | undefined;
    if (!row) return null;
    // The same stored text reads the same; keep the last reading.
    if (this.#lastRead?.text === row.value) return structuredClone(this.#lastRead.review);
    let review: StoredReview | null = null;
    try {
      const parsed = storedReviewSchema.safeParse(JSON.parse(row.value));
      review = parsed.success ? parsed.data : null;
    } catch {
      review = null;
    }
    this.#lastRead = { text: row.value, review };
    return structuredClone(review);
  }

  #drop(): void {
    this.#layout.db.sqlite.prepare("DELETE FROM home_meta WHERE key = ?").run(REVIEW_KEY);
  }

  #prune(): void {
    const now = this.#now().getTime();
    for (const [id, held] of this.#held) if (held.expiresAt <= now) this.#held.delete(id);
  }

  #isPinned(widget: Widget, test: PinnedTest): boolean {
    if (widget.type !== STICKY_WIDGET || !test) return false;
    const noteId = widget.props.noteId;
    if (typeof noteId !== "string") return false;
    try {
      return test(noteId);
    } catch {
      return false;
    }
  }

  #newId(taken: Set<string>): string {
    for (;;) {
      const id = `w-${randomUUID().slice(0, 8)}`;
      if (!taken.has(id)) {
        taken.add(id);
        return id;
      }
    }
  }

  #build(input: ProposalInput): Built {
    const current = this.#layout.get();
    const entries = new Map(this.#layout.catalog().map((entry) => [entry.type, entry]));
    const test = this.#pinned();
    return input.surface === "mobile"
      ? this.#buildPhone(input, current, entries, test)
      : this.#buildComputer(input, current, entries, test);
  }

  #limits(entry: CatalogEntry | undefined): SizeLimits {
    return entry ? limitsOf(entry.minSize, entry.maxSize) : limitsOf();
  }

  #buildComputer(
    input: ProposalInput,
    current: ServedLayout,
    entries: Map<string, CatalogEntry>,
    test: PinnedTest,
  ): Built {
    const byId = new Map(current.widgets.map((widget) => [widget.id, widget]));
    const taken = new Set(byId.keys());
    const listed = new Set<string>();
    const fixed = new Set<string>();
    const result: Widget[] = [];
    const kept: LayoutChanges["kept"] = [];
    input.widgets.forEach((entry, index) => {
      const widget = entry.id !== undefined ? byId.get(entry.id) : undefined;
      if (widget) {
        if (listed.has(widget.id)) throw fail(`widget "${widget.id}" is listed twice`);
        listed.add(widget.id);
        if (widget.type !== entry.type)
          throw fail(`widget "${widget.id}" is a ${widget.type}, not a ${entry.type}`);
        const pinned = this.#isPinned(widget, test);
        if (widget.locked === true || pinned) {
          result.push(widget);
          fixed.add(widget.id);
          kept.push({ id: widget.id, reason: widget.locked === true ? "locked" : "pinnedNote" });
          return;
        }
        const type = entries.get(widget.type);
        if (entry.surfaces?.mobile === true && !type?.mobile)
          throw at(index, `"${entry.type}" cannot be shown on the phone`);
        const props =
          widget.type === STICKY_WIDGET ? widget.props : { ...widget.props, ...(entry.props ?? {}) };
        if (
          entry.x === undefined ||
          entry.y === undefined ||
          entry.w === undefined ||
          entry.h === undefined
        ) {
          throw at(index, "x, y, w and h are required for the computer's layout");
        }
        const rect = clampRect(
          { x: entry.x, y: entry.y, w: entry.w, h: entry.h, z: widget.z },
          this.#limits(type),
        );
        result.push({ ...withSurfaces(widget, entry.surfaces ?? {}), ...rect, props });
        return;
      }
      const type = entries.get(entry.type);
      if (!type) throw at(index, `unknown widget type "${entry.type}"`);
      if (!type.agentPlaceable) throw at(index, `"${entry.type}" cannot be placed by an agent`);
      if (entry.surfaces?.mobile === true && !type.mobile)
        throw at(index, `"${entry.type}" cannot be shown on the phone`);
      if (type.singleton && result.some((other) => other.type === entry.type)) {
        throw at(index, `only one "${entry.type}" fits on Home`);
      }
      const id = this.#newId(taken);
      if (entry.x === undefined || entry.y === undefined || entry.w === undefined || entry.h === undefined) {
        throw at(index, "x, y, w and h are required for the computer's layout");
      }
      const rect = clampRect({ x: entry.x, y: entry.y, w: entry.w, h: entry.h, z: 0 }, this.#limits(type));
      const surfaces = cleanSurfaces(entry.surfaces);
      result.push({
        ...rect,
        id,
        type: entry.type,
        props: { ...type.defaultProps, ...(entry.props ?? {}) },
        ...(surfaces ? { surfaces } : {}),
      });
    });
    const portable = this.#layout.portable;
    for (const widget of current.widgets) {
      if (listed.has(widget.id)) continue;
      if (widget.locked === true || widget.type === STICKY_WIDGET) {
        const pinned = this.#isPinned(widget, test);
        result.push(widget);
        if (widget.locked === true || pinned) fixed.add(widget.id);
        kept.push({
          id: widget.id,
          reason: widget.locked === true ? "locked" : pinned ? "pinnedNote" : "note",
        });
      } else if (!isShownOn(widget, "desktop", portable)) {
        result.push(widget);
      }
    }
    const counts = new Map<string, number>();
    for (const widget of result) {
      if (!entries.get(widget.type)?.singleton) continue;
      const count = (counts.get(widget.type) ?? 0) + 1;
      if (count > 1) throw fail(`only one "${widget.type}" fits on Home`);
      counts.set(widget.type, count);
    }
    let stacked = result.map((widget, z) => ({ ...widget, z }));
    const shown = stacked.filter((widget) => isShownOn(widget, "desktop", portable));
    const limits: Record<string, SizeLimits> = {};
    for (const widget of shown) limits[widget.id] = this.#limits(entries.get(widget.type));
    const resolved = resolveCollisions(
      shown.map((widget) => withLock(widget, fixed.has(widget.id))),
      null,
      limits,
    );
    const byResolved = new Map(resolved.map((widget) => [widget.id, widget]));
    stacked = stacked.map((widget) => {
      const moved = byResolved.get(widget.id);
      const placed = moved ? { ...widget, x: moved.x, y: moved.y, w: moved.w, h: moved.h } : widget;
      return withLock(placed, byId.get(widget.id)?.locked === true);
    });
    const normalized = this.#layout.normalize({ widgets: stacked, narrow: null });
    const after = new Map(normalized.widgets.map((widget) => [widget.id, widget]));
    return {
      payload: { version: 1, widgets: normalized.widgets, narrow: null },
      changes: {
        added: normalized.widgets.filter((widget) => !byId.has(widget.id)).map((widget) => widget.id),
        removed: current.widgets.filter((widget) => !after.has(widget.id)).map((widget) => widget.id),
        moved: normalized.widgets
          .filter((widget) => byId.has(widget.id) && !sameRect(widget, byId.get(widget.id)!))
          .map((widget) => widget.id),
        kept,
      },
    };
  }

  #buildPhone(
    input: ProposalInput,
    current: ServedLayout,
    entries: Map<string, CatalogEntry>,
    test: PinnedTest,
  ): Built {
    const portable = this.#layout.portable;
    const byId = new Map(current.widgets.map((widget) => [widget.id, widget]));
    const taken = new Set(byId.keys());
    const widgets: Widget[] = current.widgets.map((widget) => ({ ...widget }));
    const indexOf = new Map(widgets.map((widget, index) => [widget.id, index]));
    const phone: string[] = [];
    const listed = new Set<string>();
    const kept: LayoutChanges["kept"] = [];
    input.widgets.forEach((entry, index) => {
      const widget = entry.id !== undefined ? byId.get(entry.id) : undefined;
      if (widget) {
        if (listed.has(widget.id)) throw fail(`widget "${widget.id}" is listed twice`);
        listed.add(widget.id);
        if (widget.type !== entry.type)
          throw fail(`widget "${widget.id}" is a ${widget.type}, not a ${entry.type}`);
        if (widget.locked === true || this.#isPinned(widget, test)) {
          kept.push({ id: widget.id, reason: widget.locked === true ? "locked" : "pinnedNote" });
          return;
        }
        if (!entries.get(widget.type)?.mobile)
          throw at(index, `"${entry.type}" cannot be shown on the phone`);
        const props =
          widget.type === STICKY_WIDGET ? widget.props : { ...widget.props, ...(entry.props ?? {}) };
        const switches: Surfaces = { mobile: true };
        if (entry.surfaces?.desktop !== undefined) switches.desktop = entry.surfaces.desktop;
        widgets[indexOf.get(widget.id)!] = { ...withSurfaces(widget, switches), props };
        phone.push(widget.id);
        return;
      }
      const type = entries.get(entry.type);
      if (!type) throw at(index, `unknown widget type "${entry.type}"`);
      if (!type.agentPlaceable) throw at(index, `"${entry.type}" cannot be placed by an agent`);
      if (!type.mobile) throw at(index, `"${entry.type}" cannot be shown on the phone`);
      if (type.singleton && widgets.some((other) => other.type === entry.type)) {
        throw at(index, `only one "${entry.type}" fits on Home`);
      }
      const id = this.#newId(taken);
      const size = clampRect(
        { x: 0, y: 0, w: entry.w ?? type.defaultSize.w, h: entry.h ?? type.defaultSize.h, z: 0 },
        this.#limits(type),
      );
      const obstacles = widgets.filter((other) => isShownOn(other, "desktop", portable)).map(rectOf);
      const spot = findFreeSpot(obstacles, size);
      const z = widgets.length === 0 ? 0 : Math.max(...widgets.map((other) => other.z)) + 1;
      widgets.push({
        x: spot.x,
        y: spot.y,
        w: size.w,
        h: size.h,
        z,
        id,
        type: entry.type,
        props: { ...type.defaultProps, ...(entry.props ?? {}) },
        surfaces: { desktop: entry.surfaces?.desktop ?? false, mobile: true },
      });
      indexOf.set(id, widgets.length - 1);
      phone.push(id);
    });
    const keptIds = new Set(kept.map((entry) => entry.id));
    const removed: string[] = [];
    for (let index = 0; index < widgets.length; index++) {
      const widget = widgets[index]!;
      if (listed.has(widget.id) || keptIds.has(widget.id) || widget.locked === true || !byId.has(widget.id))
        continue;
      if (isShownOn(widget, "mobile", portable)) {
        widgets[index] = withSurfaces(widget, { mobile: false });
        removed.push(widget.id);
      }
    }
    const mobile = withPhoneOrder({ widgets, mobile: current.mobile }, phone);
    const normalized = this.#layout.normalize({ widgets, narrow: current.narrow, mobile });
    const before = phoneCards(current, portable).map((widget) => widget.id);
    const after = phoneCards(normalized, portable).map((widget) => widget.id);
    return {
      payload: {
        version: 1,
        widgets: normalized.widgets,
        narrow: normalized.narrow,
        mobile: normalized.mobile ?? null,
      },
      changes: {
        added: normalized.widgets.filter((widget) => !byId.has(widget.id)).map((widget) => widget.id),
        removed,
        moved: after.filter((id, position) => byId.has(id) && before.indexOf(id) !== position),
        kept,
      },
    };
  }
}

export type { LayoutPayload };

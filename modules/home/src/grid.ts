/*
 * Turns gestures and layout edits into widget rectangles on a grid of columns and rows, without
 * changing its arguments or keeping state between calls. Pixel movement becomes grid units through
 * pxToGrid, then a new rectangle through moveRect or resizeRect. avoidLocked keeps that rectangle
 * off pinned widgets, and resolveCollisions shifts the others out of its way. viewOf gives the
 * widgets as one breakpoint shows them, and applyView folds an edited view back while the other
 * breakpoint's places survive. Stacking order is handled apart from position, and rectToPx leads
 * back to pixels.
 */
import { GRID_COLUMNS, MAX_ROWS, type Breakpoint, type MobileLayout, type Rect } from "@vesk/home-core";

/** Size limits of a widget type, in columns and rows. */
export interface SizeLimits {
  minW: number;
  minH: number;
  maxW: number;
  maxH: number;
}

/**
 * Frozen because many functions share this one object as their default argument; a write to it
 * would alter the limits of later calls.
 */
export const DEFAULT_LIMITS: Readonly<SizeLimits> = Object.freeze({
  minW: 1,
  minH: 4,
  maxW: GRID_COLUMNS,
  maxH: MAX_ROWS,
});
/** Moving one column sideways costs as much as moving this many rows. */
export const COLUMN_COST = 12;
/** The extra cost, in rows, of a place that narrows the widget. */
export const SHRINK_PENALTY = 6;

/**
 * The letters of a handle are tested one by one with includes, so "ne" acts on both the top and
 * the right edge.
 */
export const handles = Object.freeze(["n", "s", "e", "w", "ne", "nw", "se", "sw"] as const);
export type Handle = (typeof handles)[number];
export type GestureKind = "move" | "resize";

/** The grid's view of a widget: its rectangle, its id and whether it is pinned. */
export type GridWidget = Rect & { id: string; locked?: boolean | undefined };

/** A layout as the grid reads it. */
export interface GridLayout<W extends GridWidget> {
  widgets: readonly W[];
  /**
   * Null means no narrow arrangement is stored; viewOf then derives one on each call.
   */
  narrow: Readonly<Record<string, Rect>> | null;
  mobile?: MobileLayout | null | undefined;
}

/** `hi` wins when `lo` exceeds it. */
export const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));
/** Nearest whole number, halves toward the larger. */
const round = (value: number): number => Math.floor(value + 0.5);

/**
 * The minimum beats a smaller maximum: min w 6 with max w 4 gives maxW 6, so the range is never
 * inverted.
 */
export function limitsOf(min?: { w?: number; h?: number }, max?: { w?: number; h?: number }): SizeLimits {
  const minW = clamp(min?.w ?? 1, 1, GRID_COLUMNS);
  const minH = Math.max(1, min?.h ?? 4);
  const maxW = Math.max(minW, Math.min(GRID_COLUMNS, max?.w ?? GRID_COLUMNS));
  const maxH = Math.max(minH, Math.min(MAX_ROWS, max?.h ?? MAX_ROWS));
  return { minW, minH, maxW, maxH };
}

/**
 * The size is settled before x, because the room for x depends on the final width. In 12 columns,
 * x 10 with w 5 becomes x 7.
 */
export function clampRect(rect: Rect, limits: SizeLimits = DEFAULT_LIMITS): Rect {
  const w = clamp(round(rect.w), limits.minW, Math.min(limits.maxW, GRID_COLUMNS));
  const h = clamp(round(rect.h), limits.minH, limits.maxH);
  return {
    x: clamp(round(rect.x), 0, GRID_COLUMNS - w),
    y: clamp(round(rect.y), 0, MAX_ROWS),
    w,
    h,
    z: Math.max(0, round(rect.z)),
  };
}

type Box = Pick<Rect, "x" | "y" | "w" | "h">;

/**
 * Edges are half open, so rectangles that merely touch do not overlap: rows 0 to 4 leave a widget
 * starting at y 4 free.
 */
export function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
}

export function collidesWith(rect: Box, others: readonly Box[]): boolean {
  return others.some((other) => overlaps(rect, other));
}

export function bottomOf(rects: readonly Box[]): number {
  let bottom = 0;
  for (const rect of rects) bottom = Math.max(bottom, rect.y + rect.h);
  return bottom;
}

/**
 * Picks only the five geometry fields, so spreading the result over a widget moves it and leaves
 * its id, lock and other data alone.
 */
export function rectOf(widget: Rect): Rect {
  return { x: widget.x, y: widget.y, w: widget.w, h: widget.h, z: widget.z };
}

/**
 * Unlocking removes the key instead of storing false, so unlocked widgets have a single form.
 */
export function withLock<W extends { locked?: boolean | undefined }>(widget: W, locked: boolean): W {
  const { locked: _dropped, ...rest } = widget;
  return (locked ? { ...rest, locked: true } : rest) as W;
}

/**
 * Scans row by row from the top, left to right, and takes the first fit. With a 6 by 4 block at
 * the origin of 12 columns, another 6 by 4 lands at x 6, y 0. An oversized width is narrowed for
 * the search only; the caller sets the width it stores.
 */
export function findFreeSpot(
  rects: readonly Box[],
  size: { w: number; h: number },
  columns = GRID_COLUMNS,
): { x: number; y: number } {
  const w = clamp(size.w, 1, columns);
  const bottom = bottomOf(rects);
  for (let y = 0; y <= bottom; y++) {
    for (let x = 0; x <= columns - w; x++) {
      if (!collidesWith({ x, y, w, h: size.h }, rects)) return { x, y };
    }
  }
  return { x: 0, y: bottom };
}

/**
 * Returns the proposal untouched if it hits nothing pinned. A move keeps its column and slides up
 * or down to the nearest free row; a resize is cut back at the pinned block. When neither works,
 * the result is the rectangle from before the gesture.
 */
export function avoidLocked<R extends Rect>(
  start: R,
  proposed: R,
  kind: GestureKind,
  locked: readonly Box[],
  handle?: Handle,
  limits: SizeLimits = DEFAULT_LIMITS,
): R {
  if (!collidesWith(proposed, locked)) return proposed;
  if (kind === "move") {
    // From a y of 0 or more, this many rows down clears the lowest locked block, so the search
    // ends with a place.
    const reach = bottomOf(locked) + proposed.h;
    for (let d = 1; d <= reach; d++) {
      // Up is tried before down at each distance, so it wins ties: 4 rows high at y 4 on a block
      // covering rows 4 to 8 goes to y 0, not y 8.
      if (proposed.y - d >= 0) {
        const up = { ...proposed, y: proposed.y - d };
        if (!collidesWith(up, locked)) return up;
      }
      const down = { ...proposed, y: proposed.y + d };
      if (!collidesWith(down, locked)) return down;
    }
    return start;
  }
  const edges = handle ?? "se";
  const cut = { ...proposed };
  for (const block of locked) {
    // Tests the rectangle as cut so far, since trimming for an earlier block may already have
    // cleared this one.
    if (!overlaps(cut, block)) continue;
    // A block counts as run into by an edge only if it lay beyond that edge at the start. From x
    // 0, w 4, growing to w 8 against a block at x 6 stops at w 6.
    if (edges.includes("e") && block.x >= start.x + start.w) {
      cut.w = block.x - cut.x;
    } else if (edges.includes("w") && block.x + block.w <= start.x) {
      // The right edge is remembered first, because moving x alone would shift the widget instead
      // of shortening it.
      const right = cut.x + cut.w;
      cut.x = block.x + block.w;
      cut.w = right - cut.x;
    } else if (edges.includes("s") && block.y >= start.y + start.h) {
      cut.h = block.y - cut.y;
    } else if (edges.includes("n") && block.y + block.h <= start.y) {
      const bottom = cut.y + cut.h;
      cut.y = block.y + block.h;
      cut.h = bottom - cut.y;
    }
  }
  // A cut that goes below the minimum size or still collides cancels the whole gesture, not just
  // one edge.
  if (cut.w < limits.minW || cut.h < limits.minH || collidesWith(cut, locked)) return start;
  return cut;
}

/**
 * Collects places right of, left of and above each block in the way, narrowed versions beside it,
 * and the first free row below, then returns the cheapest. It expects a rect that already
 * collides; its own place is not among the candidates.
 */
export function cheapestSpot<R extends Rect>(
  rect: R,
  placed: readonly Box[],
  limits: SizeLimits = DEFAULT_LIMITS,
  columns = GRID_COLUMNS,
): R {
  let best: R | undefined;
  let bestCost = Number.POSITIVE_INFINITY;
  const right = rect.x + rect.w;
  const consider = (candidate: R, narrowed: boolean) => {
    if (candidate.x < 0 || candidate.y < 0 || candidate.x + candidate.w > columns) return;
    if (candidate.w < limits.minW || collidesWith(candidate, placed)) return;
    // The larger shift of the two side edges counts, so narrowing is paid for too: from w 6 to w 4
    // costs 12 * 2 + 6 = 30, as much as moving down 30 rows.
    const shift = Math.max(Math.abs(candidate.x - rect.x), Math.abs(candidate.x + candidate.w - right));
    const cost = COLUMN_COST * shift + Math.abs(candidate.y - rect.y) + (narrowed ? SHRINK_PENALTY : 0);
    // Strictly less, so on equal cost the candidate considered first stays.
    if (cost < bestCost) {
      best = candidate;
      bestCost = cost;
    }
  };
  for (const block of placed) {
    if (!overlaps(rect, block)) continue;
    const blockRight = block.x + block.w;
    consider({ ...rect, x: blockRight }, false);
    consider({ ...rect, x: block.x - rect.w }, false);
    if (block.x > rect.x) consider({ ...rect, w: block.x - rect.x }, true);
    if (blockRight < right) consider({ ...rect, x: blockRight, w: right - blockRight }, true);
    consider({ ...rect, y: block.y - rect.h }, false);
  }
  const bottom = bottomOf(placed);
  // Each pass jumps to the end of the lowest overlapping block, which lies below y, so the loop
  // always advances. The first free row ends it, as deeper rows only cost more.
  for (let y = rect.y + 1; y <= bottom;) {
    const down = { ...rect, y };
    // Every row above the lowest end of the blocks in the way still overlaps that block.
    let clearFrom = -1;
    for (const block of placed) if (overlaps(down, block)) clearFrom = Math.max(clearFrom, block.y + block.h);
    if (clearFrom < 0) {
      consider(down, false);
      break;
    }
    y = clearFrom;
  }
  // Reached without a candidate when, for example, the rect is already narrower than minW; it then
  // goes below all blocks with its size and column kept.
  return best ?? { ...rect, y: Math.max(rect.y, bottom) };
}

/**
 * Pinned widgets hold their places, the active one is settled next, and the rest follow in reading
 * order, each becoming an obstacle for those after it. The result keeps the input order.
 */
export function resolveCollisions<W extends GridWidget>(
  widgets: readonly W[],
  activeId: string | null | undefined,
  limits: Readonly<Record<string, SizeLimits>> = {},
  columns = GRID_COLUMNS,
): W[] {
  // The own-property test keeps an id such as "toString" from finding an inherited member instead
  // of limits.
  const limitOf = (widget: W) => (Object.hasOwn(limits, widget.id) ? limits[widget.id]! : DEFAULT_LIMITS);
  const rects: Rect[] = widgets.map(rectOf);
  const obstacles: Rect[] = widgets.filter((widget) => widget.locked === true).map(rectOf);
  const lockedRects = [...obstacles];
  const activeIndex = widgets.findIndex((widget) => widget.id === activeId);
  // A pinned active widget gets no priority; it is already among the obstacles.
  const active = activeIndex >= 0 && widgets[activeIndex]!.locked !== true ? activeIndex : -1;
  if (active >= 0) {
    let rect = rects[active]!;
    if (collidesWith(rect, lockedRects)) {
      // Start and proposal are the same rectangle here, so a failed search leaves the widget in
      // place.
      rect = avoidLocked(rect, rect, "move", lockedRects, undefined, limitOf(widgets[active]!));
    }
    rects[active] = rect;
    obstacles.push(rect);
  }
  const rest = widgets
    .map((widget, index) => ({ widget, index }))
    .filter(({ widget, index }) => index !== active && widget.locked !== true)
    .sort((a, b) => a.widget.y - b.widget.y || a.widget.x - b.widget.x || a.index - b.index);
  for (const { widget, index } of rest) {
    let rect = rects[index]!;
    if (collidesWith(rect, obstacles)) rect = cheapestSpot(rect, obstacles, limitOf(widget), columns);
    rects[index] = rect;
    obstacles.push(rect);
  }
  return widgets.map((widget, index) => {
    const rect = rects[index]!;
    return { ...widget, x: rect.x, y: rect.y, w: rect.w, h: rect.h };
  });
}

/** The narrow width of a widget that is `wide` columns wide. */
const narrowWidth = (wide: number) => (wide <= 4 ? 6 : 12);

/**
 * Widgets are placed in reading order, but each search restarts at the top, so a later one may
 * fill a gap. In 12 columns, widths 4, 8, 4 at height 4 become 6, 12, 6, and the third lands
 * beside the first.
 */
export function deriveNarrow(widgets: readonly GridWidget[]): Record<string, Rect> {
  const order = widgets
    .map((widget, index) => ({ widget, index }))
    .sort((a, b) => a.widget.y - b.widget.y || a.widget.x - b.widget.x || a.index - b.index);
  const placed: Rect[] = [];
  const entries: [string, Rect][] = [];
  for (const { widget } of order) {
    const w = narrowWidth(widget.w);
    const spot = findFreeSpot(placed, { w, h: widget.h });
    const rect = { x: spot.x, y: spot.y, w, h: widget.h, z: widget.z };
    placed.push(rect);
    entries.push([widget.id, rect]);
  }
  return Object.fromEntries(entries);
}

/**
 * In the narrow view a stored rectangle wins, and a derived one fills in for a widget that has
 * none. Widgets are copied in both cases, so a caller can edit the view's positions without
 * touching the layout.
 */
export function viewOf<W extends GridWidget>(layout: GridLayout<W>, breakpoint: Breakpoint): W[] {
  if (breakpoint === "wide") return layout.widgets.map((widget) => ({ ...widget }));
  const stored = layout.narrow;
  const has = (id: string) => stored !== null && Object.hasOwn(stored, id);
  const complete = layout.widgets.every((widget) => has(widget.id));
  const derived = complete ? {} : deriveNarrow(layout.widgets);
  return layout.widgets.map((widget) => {
    const rect = has(widget.id) ? stored![widget.id]! : derived[widget.id]!;
    return { ...widget, ...rectOf(rect) };
  });
}

/**
 * The view decides which widgets exist and what data they carry; only the rectangles of the other
 * breakpoint come from the layout. Widgets new to that breakpoint get a free spot there.
 */
export function applyView<W extends GridWidget>(
  layout: GridLayout<W>,
  breakpoint: Breakpoint,
  view: readonly W[],
): { widgets: W[]; narrow: Record<string, Rect> | null } {
  if (breakpoint === "wide") {
    const widgets = view.map((widget) => ({ ...widget }));
    // Staying null keeps the narrow arrangement derived, so it goes on following the wide one.
    if (layout.narrow === null) return { widgets, narrow: null };
    const ids = new Set(view.map((widget) => widget.id));
    const entries: [string, Rect][] = Object.entries(layout.narrow).filter(([id]) => ids.has(id));
    const present = new Set(entries.map(([id]) => id));
    for (const widget of view) {
      if (present.has(widget.id)) continue;
      const w = narrowWidth(widget.w);
      const spot = findFreeSpot(
        entries.map(([, rect]) => rect),
        { w, h: widget.h },
      );
      entries.push([widget.id, { x: spot.x, y: spot.y, w, h: widget.h, z: widget.z }]);
      present.add(widget.id);
    }
    return { widgets, narrow: Object.fromEntries(entries) };
  }
  const narrow = Object.fromEntries(view.map((widget) => [widget.id, rectOf(widget)]));
  const stored = new Map(layout.widgets.map((widget) => [widget.id, widget]));
  const inView = new Set(view.map((widget) => widget.id));
  // Widgets missing from the view are left out, which frees their space for new ones.
  const wideRects: Rect[] = layout.widgets.filter((widget) => inView.has(widget.id)).map(rectOf);
  const widgets = view.map((widget) => {
    const old = stored.get(widget.id);
    if (old) return { ...widget, ...rectOf(old) };
    // A full-width narrow widget enters the wide layout at 6 columns; other widths carry over.
    const w = widget.w === GRID_COLUMNS ? 6 : clamp(widget.w, 1, GRID_COLUMNS);
    const spot = findFreeSpot(wideRects, { w, h: widget.h });
    const rect = { x: spot.x, y: spot.y, w, h: widget.h, z: widget.z };
    // Recorded at once, so the next new widget cannot be given the same spot.
    wideRects.push(rect);
    return { ...widget, ...rect };
  });
  return { widgets, narrow };
}

/**
 * Takes signed distances and keeps the edge opposite the handle fixed. Pulling "w" by -2 from x 4,
 * w 4 gives x 2, w 6. Where the room up to the grid's edge is smaller than the minimum size, the
 * room wins.
 */
export function resizeRect<R extends Rect>(
  rect: R,
  handle: Handle,
  columns: number,
  rows: number,
  limits: SizeLimits = DEFAULT_LIMITS,
): R {
  const maxW = Math.min(limits.maxW, GRID_COLUMNS);
  const next = { ...rect };
  if (handle.includes("e"))
    next.w = clamp(rect.w + columns, limits.minW, Math.min(maxW, GRID_COLUMNS - rect.x));
  if (handle.includes("w")) {
    const right = rect.x + rect.w;
    next.w = clamp(rect.w - columns, limits.minW, Math.min(maxW, right));
    next.x = right - next.w;
  }
  if (handle.includes("s")) next.h = clamp(rect.h + rows, limits.minH, limits.maxH);
  if (handle.includes("n")) {
    const bottom = rect.y + rect.h;
    // Capping the height at the bottom edge keeps y from going below 0.
    next.h = clamp(rect.h - rows, limits.minH, Math.min(limits.maxH, bottom));
    next.y = bottom - next.h;
  }
  return next;
}

/**
 * Compares both edges and the centre of the moving box with those of each other box, so an edge
 * may also line up with a centre. Matches must be exact; duplicates merge and the lines come back
 * ascending.
 */
export function alignmentGuides(
  moving: Box,
  others: readonly Box[],
): { vertical: number[]; horizontal: number[] } {
  const verticals = (r: Box) => [r.x, r.x + r.w, r.x + r.w / 2];
  const horizontals = (r: Box) => [r.y, r.y + r.h, r.y + r.h / 2];
  const guides = (mine: number[], lines: (r: Box) => number[]) => {
    const found = new Set<number>();
    for (const other of others) for (const line of lines(other)) if (mine.includes(line)) found.add(line);
    return [...found].sort((a, b) => a - b);
  };
  return {
    vertical: guides(verticals(moving), verticals),
    horizontal: guides(horizontals(moving), horizontals),
  };
}

/** Pixels to whole grid units, halves toward positive infinity; never minus zero. */
export function snap(pixels: number, unit: number): number {
  // The negated comparison also catches a NaN unit, which would otherwise spread into the
  // rectangle.
  if (!(unit > 0) || !Number.isFinite(pixels)) return 0;
  const units = Math.floor(pixels / unit + 0.5);
  return units === 0 ? 0 : units;
}

/**
 * With 100-pixel columns and 8-pixel rows, a drag of 130 by -20 gives 1 column and -2 rows.
 */
export function pxToGrid(
  dx: number,
  dy: number,
  columnWidth: number,
  rowHeight = 8,
): { cols: number; rows: number } {
  return { cols: snap(dx, columnWidth), rows: snap(dy, rowHeight) };
}

/**
 * The clamp also rounds and applies the size limits, so a move can change w and h. Fields beyond
 * the geometry are kept.
 */
export function moveRect<R extends Rect>(
  rect: R,
  columns: number,
  rows: number,
  limits: SizeLimits = DEFAULT_LIMITS,
): R {
  return { ...rect, ...clampRect({ ...rectOf(rect), x: rect.x + columns, y: rect.y + rows }, limits) };
}

/** Stacking values renumbered 0 to n - 1 in ascending z; equal z keep their list order. */
export function normalizeZ<W extends { z: number }>(widgets: readonly W[]): W[] {
  const order = widgets
    .map((widget, index) => ({ z: widget.z, index }))
    .sort((a, b) => a.z - b.z || a.index - b.index);
  // Turns the sorted order into a rank per list position: z values 5, 1, 5 become 1, 0, 2.
  const rank = new Array<number>(widgets.length);
  order.forEach((entry, position) => (rank[entry.index] = position));
  return widgets.map((widget, index) => ({ ...widget, z: rank[index]! }));
}

/**
 * Gives the widget a z above the highest, then closes the gaps. An unknown id only renumbers.
 */
export function bringToFront<W extends { id: string; z: number }>(widgets: readonly W[], id: string): W[] {
  const top = Math.max(0, ...widgets.map((widget) => widget.z)) + 1;
  return normalizeZ(widgets.map((widget) => (widget.id === id ? { ...widget, z: top } : widget)));
}

/**
 * -1 sorts below the values from 0 up that normalizeZ and clampRect produce, and renumbering
 * removes it again.
 */
export function sendToBack<W extends { id: string; z: number }>(widgets: readonly W[], id: string): W[] {
  return normalizeZ(widgets.map((widget) => (widget.id === id ? { ...widget, z: -1 } : widget)));
}

/** A grid rectangle's pixel box on a canvas of the given width, inset by half the gutter. */
export function rectToPx(
  rect: Box,
  canvasWidth: number,
  gap = 12,
  rowHeight = 8,
): { left: number; top: number; width: number; height: number } {
  // Half the gutter on each side leaves a full one between neighbours: at 100 pixels a column, x 0
  // with w 6 spans 6 to 594 and the next starts at 606.
  const column = canvasWidth / GRID_COLUMNS;
  return {
    left: rect.x * column + gap / 2,
    top: rect.y * rowHeight + gap / 2,
    width: Math.max(0, rect.w * column - gap),
    height: Math.max(0, rect.h * rowHeight - gap),
  };
}

/**
 * Reverses the height formula of rectToPx, rounding up so the content fits: 100 pixels need (100 +
 * 12) / 8 = 14 rows, 101 need 15.
 */
export function rowsForPx(pixels: number, gap = 12, rowHeight = 8): number {
  return Math.max(1, Math.ceil((pixels + gap) / rowHeight));
}

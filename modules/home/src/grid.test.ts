/*
 * Pins the placement rules of a grid 12 columns wide: clamping, free spots, locked widgets,
 * collisions, the narrow arrangement and the helpers for dragging. Worked examples compare exact
 * rectangles, while property tests feed random layouts to the resolver and check rules that must
 * hold for any of them. The random layouts pass through clampRect first, so the resolver starts
 * from widgets inside the grid.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  alignmentGuides,
  applyView,
  avoidLocked,
  cheapestSpot,
  clampRect,
  deriveNarrow,
  findFreeSpot,
  limitsOf,
  overlaps,
  resizeRect,
  resolveCollisions,
  viewOf,
  type GridWidget,
} from "./grid.js";

/**
 * Arguments are column, row, width and height; z defaults to 0 and is part of what toEqual
 * compares.
 */
const r = (x: number, y: number, w: number, h: number, z = 0) => ({ x, y, w, h, z });
const g = (id: string, x: number, y: number, w: number, h: number, locked?: boolean): GridWidget => ({
  id,
  ...r(x, y, w, h),
  ...(locked ? { locked: true } : {}),
});
/**
 * Leaves out z and locked, so checks made through it speak of places and sizes alone.
 */
const byId = (widgets: GridWidget[]) => Object.fromEntries(widgets.map((w) => [w.id, [w.x, w.y, w.w, w.h]]));

describe("clamping and limits", () => {
  it("clamps a rectangle into the grid, rounding halves up", () => {
    // The width 3.5 rounds to 4 and x rounds to 11, then moves back to 8 so that x + w is 12. The
    // height rises to the default minimum of 4.
    expect(clampRect({ x: 10.6, y: -3, w: 3.5, h: 2, z: -1 })).toEqual(r(8, 0, 4, 4, 0));
    const eight = limitsOf(undefined, { w: 8 });
    // The width is cut to 8 first, and x follows from 11 to 4 to keep the right edge inside.
    expect(clampRect(r(11, 0, 12, 10), eight)).toEqual(r(4, 0, 8, 10));
    expect(clampRect(r(0, 5000, 1, 5000))).toEqual(r(0, 4000, 1, 4000));
  });

  it("limitsOf keeps minimum under maximum, within the grid", () => {
    // The minimum 14 is cut to the 12 columns, and the smaller maximum of 2 is raised to meet it.
    expect(limitsOf({ w: 14, h: 0 }, { w: 2 })).toEqual({ minW: 12, minH: 1, maxW: 12, maxH: 4000 });
    expect(limitsOf()).toEqual({ minW: 1, minH: 4, maxW: 12, maxH: 4000 });
  });
});

describe("free spots and locked widgets", () => {
  it("findFreeSpot scans rows, then columns; touching edges do not overlap", () => {
    expect(findFreeSpot([], { w: 4, h: 5 })).toEqual({ x: 0, y: 0 });
    expect(findFreeSpot([r(0, 0, 12, 10)], { w: 4, h: 5 })).toEqual({ x: 0, y: 10 });
    expect(findFreeSpot([r(0, 0, 4, 10)], { w: 4, h: 5 })).toEqual({ x: 4, y: 0 });
    expect(overlaps(r(0, 0, 4, 4), r(4, 0, 4, 4))).toBe(false);
  });

  it("a moved widget lands on the nearest free rows, above at equal distance", () => {
    const locked = [r(0, 10, 12, 4)];
    // Rows 6 and 14 are both 4 away from the wanted row 10, and the one above wins.
    expect(avoidLocked(r(0, 0, 12, 4), r(0, 10, 12, 4), "move", locked)).toEqual(r(0, 6, 12, 4));
    // From row 12, row 14 is 2 away and row 6 is 6 away.
    expect(avoidLocked(r(0, 0, 12, 4), r(0, 12, 12, 4), "move", locked)).toEqual(r(0, 14, 12, 4));
    // There is no room above row 0, so the widget goes below.
    expect(avoidLocked(r(0, 30, 12, 4), r(0, 0, 12, 4), "move", [r(0, 0, 12, 4)])).toEqual(r(0, 4, 12, 4));
  });

  it("a resize stops at a locked edge, east rule first, or has no effect", () => {
    const start = r(0, 0, 4, 4);
    expect(avoidLocked(start, r(0, 0, 8, 4), "resize", [r(6, 0, 2, 4)], "e")).toEqual(r(0, 0, 6, 4));
    const limits = limitsOf({ w: 8 });
    // Stopping at column 6 would break the minimum width of 8, so the start rectangle comes back,
    // and toBe expects the very same object.
    expect(avoidLocked(start, r(0, 0, 8, 4), "resize", [r(6, 0, 2, 4)], "e", limits)).toBe(start);
    // Cutting either the width or the height to 6 would clear the locked widget; the width is cut
    // and the height of 8 stays.
    expect(avoidLocked(start, r(0, 0, 8, 8), "resize", [r(6, 6, 4, 4)], "se")).toEqual(r(0, 0, 6, 8));
  });
});

describe("resolving collisions", () => {
  it("pushes a chain down and lifts a widget when that is cheaper", () => {
    // A ends at row 15 and pushes B there; B then ends at 25 and pushes C. B can't go above A,
    // where only 5 rows are free.
    const pushed = resolveCollisions(
      [g("A", 0, 5, 12, 10), g("B", 0, 10, 12, 10), g("C", 0, 20, 12, 5)],
      "A",
    );
    expect(byId(pushed)).toEqual({ A: [0, 5, 12, 10], B: [0, 15, 12, 10], C: [0, 25, 12, 5] });
    // B would move 18 rows to get below A but only 2 to get above it.
    const lifted = resolveCollisions([g("A", 0, 18, 12, 10), g("B", 0, 10, 12, 10)], "A");
    expect(byId(lifted).B).toEqual([0, 8, 12, 10]);
  });

  it("moves the edited widget off a locked one and leaves overlapping locked widgets alone", () => {
    // The active widget normally keeps its place, but here it gives way to the locked one and
    // lands right under it.
    const out = resolveCollisions([g("L", 0, 0, 12, 10, true), g("A", 0, 5, 12, 4)], "A");
    expect(byId(out)).toEqual({ L: [0, 0, 12, 10], A: [0, 10, 12, 4] });
    const pair = [g("L1", 0, 0, 6, 10, true), g("L2", 3, 5, 6, 10, true)];
    expect(resolveCollisions(pair, null)).toEqual(pair);
  });

  it("cheapestSpot prefers the right at equal cost, and stays in its columns for 11 rows down", () => {
    // The obstacle covers columns 5 and 6, so x = 7 and x = 1 are both three columns away; at 12 a
    // column that is 36, less than 40 rows down.
    expect(cheapestSpot(r(4, 0, 4, 40), [r(5, 0, 2, 40)])).toEqual(r(7, 0, 4, 40));
    // Pushing down 11 rows (cost 11) beats a column aside (cost 12).
    expect(cheapestSpot(r(0, 0, 11, 11), [r(0, 0, 11, 11)])).toEqual(r(0, 11, 11, 11));
  });

  // Up to 14 widgets that may overlap freely. Only every third one can be locked, and z is the
  // index, so a mixed-up order shows in the z check.
  const layouts = fc
    .array(
      fc.record({
        x: fc.integer({ min: 0, max: 11 }),
        y: fc.integer({ min: 0, max: 60 }),
        w: fc.integer({ min: 1, max: 12 }),
        h: fc.integer({ min: 4, max: 20 }),
        locked: fc.boolean(),
      }),
      { maxLength: 14 },
    )
    .map((rects) =>
      rects.map((rect, i) => ({
        ...clampRect({ ...rect, z: i }),
        id: `w${i}`,
        ...(rect.locked && i % 3 === 0 ? { locked: true } : {}),
      })),
    );

  it("leaves no overlap except among locked widgets, keeps bounds and never moves a locked widget", () => {
    fc.assert(
      fc.property(layouts, fc.nat(20), (widgets, pick) => {
        // The modulo turns any number into a valid index; an empty layout has no active widget.
        const active = widgets.length ? widgets[pick % widgets.length]!.id : null;
        const out = resolveCollisions(widgets, active);
        out.forEach((w, i) => {
          expect(w.x).toBeGreaterThanOrEqual(0);
          expect(w.y).toBeGreaterThanOrEqual(0);
          expect(w.x + w.w).toBeLessThanOrEqual(12);
          // Results are matched by index, so the resolver must also keep the order of its input.
          expect(w.z).toBe(widgets[i]!.z);
          if (w.locked) expect(w).toEqual(widgets[i]);
          for (const other of out.slice(i + 1)) {
            if (!(w.locked && other.locked)) expect(overlaps(w, other)).toBe(false);
          }
        });
      }),
    );
  });

  it("has no gravity: a layout without overlaps comes back unchanged", () => {
    fc.assert(
      fc.property(layouts, (widgets) => {
        // With every widget locked nothing may move, so this gives the random layout back, and the
        // lock is then taken off.
        const apart = resolveCollisions(
          widgets.map((w) => ({ ...w, locked: true })),
          null,
        ).map((w) => ({ ...w, locked: false }));
        // Keeps a widget only if it overlaps none before it, which leaves no overlapping pair in
        // the list.
        const spaced = apart.filter((w, i) => apart.every((o, j) => j >= i || !overlaps(w, o)));
        expect(resolveCollisions(spaced, spaced[0]?.id)).toEqual(spaced);
      }),
    );
  });

  it("findFreeSpot answers a place that overlaps nothing", () => {
    fc.assert(
      fc.property(
        layouts,
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 30 }),
        (widgets, w, h) => {
          const spot = findFreeSpot(widgets, { w, h });
          expect(widgets.some((o) => overlaps({ ...spot, w, h }, o))).toBe(false);
          expect(spot.x + w).toBeLessThanOrEqual(12);
        },
      ),
    );
  });
});

describe("narrow arrangement", () => {
  it("derives pairs of small widgets and full-width others, in reading order", () => {
    // a and b share a row as halves of 6 columns; c starts at row 20, under the taller of the two.
    const out = deriveNarrow([g("a", 0, 0, 4, 10), g("b", 4, 0, 4, 20), g("c", 8, 0, 8, 5)]);
    expect(out).toEqual({ a: r(0, 0, 6, 10), b: r(6, 0, 6, 20), c: r(0, 20, 12, 5) });
  });

  it("viewOf fills a missing entry from a derivation while stored entries win", () => {
    const widgets = [g("a", 0, 0, 4, 10), g("b", 4, 0, 4, 10)];
    // The derived place of b is the right half, where a is already stored. Both come back as they
    // are, so viewOf doesn't separate overlaps.
    const view = viewOf({ widgets, narrow: { a: r(6, 0, 6, 10) } }, "narrow");
    expect(byId(view)).toEqual({ a: [6, 0, 6, 10], b: [6, 0, 6, 10] });
  });

  // A null map means no narrow arrangement is stored, which differs from an empty one, where each
  // widget gets a derived place.
  it("applyView wide keeps a null map null and fills an empty one", () => {
    const widgets = [g("a", 0, 0, 4, 10), g("b", 4, 0, 8, 10)];
    expect(applyView({ widgets, narrow: null }, "wide", widgets).narrow).toBeNull();
    expect(applyView({ widgets, narrow: {} }, "wide", widgets).narrow).toEqual({
      a: r(0, 0, 6, 10),
      b: r(0, 10, 12, 10),
    });
  });

  it("applyView narrow keeps stored wide places and gives a new full-width widget 6 columns", () => {
    const widgets = [g("a", 0, 0, 4, 10)];
    // Editing the narrow view moves a to row 30 there but leaves its wide place alone. The new n
    // takes the first free wide spot, right beside a.
    const out = applyView({ widgets, narrow: null }, "narrow", [g("a", 0, 30, 12, 10), g("n", 0, 0, 12, 5)]);
    expect(byId(out.widgets)).toEqual({ a: [0, 0, 4, 10], n: [4, 0, 6, 5] });
    expect(out.narrow).toEqual({ a: r(0, 30, 12, 10), n: r(0, 0, 12, 5) });
  });
});

describe("canvas helpers", () => {
  it("resizeRect stops at the grid and the limits", () => {
    // Dragging the west edge keeps the right edge at column 10, so the width grows to 10 at most.
    expect(resizeRect(r(6, 10, 4, 10), "w", -20, 0)).toEqual(r(0, 10, 10, 10));
    // A maximum width of 8 stops the left edge at column 2.
    expect(resizeRect(r(6, 10, 4, 10), "w", -20, 0, limitsOf(undefined, { w: 8 }))).toEqual(r(2, 10, 8, 10));
    expect(resizeRect(r(6, 10, 4, 10), "n", 0, -50)).toEqual(r(6, 0, 4, 20));
    // The right edge stops at column 12, while the height takes the full 2 rows.
    expect(resizeRect(r(6, 10, 4, 10), "se", 10, 2)).toEqual(r(6, 10, 6, 12));
  });

  it("alignmentGuides finds shared edges and centres", () => {
    // The right edge of one meets the left edge of the other at column 4; their rows share no edge
    // or centre.
    expect(alignmentGuides(r(0, 0, 4, 10), [r(4, 20, 4, 10)])).toEqual({ vertical: [4], horizontal: [] });
    // Columns 0 to 4 and 1 to 3 have no edge in common, but both are centred on 2.
    expect(alignmentGuides(r(0, 0, 4, 10), [r(1, 5, 2, 10)]).vertical).toEqual([2]);
  });
});

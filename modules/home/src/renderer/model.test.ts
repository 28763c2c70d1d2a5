/*
 * Runs the pure functions that decide what an undo or redo writes, which of two layouts wins once
 * writes settle, and which widget objects survive a new answer. `w` and `snap` build small layouts
 * with just the fields a case needs, and the results are compared directly, with nothing drawn.
 * Where the identity of an object is the point, a case uses `toBe`: an equal copy would pass
 * `toEqual`.
 */
import type { Widget } from "@vesk/home-core";
import { describe, expect, it } from "vitest";
import { keepShown, laterOf, restorable, type ServedLayout, type Snapshot } from "./model.js";

const w = (id: string, x: number, props: Record<string, unknown> = {}): Widget => ({
  id,
  type: "notes.sticky",
  x,
  y: 0,
  w: 4,
  h: 10,
  z: 0,
  props,
});
const snap = (widgets: Widget[], narrow: Snapshot["narrow"] = null): Snapshot => ({
  widgets,
  narrow,
  mobile: null,
});

describe("what an undo or redo writes", () => {
  it("takes each widget's current props unless the command changed settings", () => {
    // One move seen from three moments: x 0 before, x 4 after, then text typed. The undo takes x
    // from `before` and props from `now`.
    const before = snap([w("a", 0, { text: "old" })]);
    const after = snap([w("a", 4, { text: "old" })]);
    const now = snap([w("a", 4, { text: "typed since" })]);
    expect(restorable(before, after, now, "Move").widgets[0]).toMatchObject({
      x: 0,
      props: { text: "typed since" },
    });
    // With a `props:` label the same snapshots give back the old text; taking the live props here
    // would make undoing a settings change do nothing.
    expect(restorable(before, after, now, "props:a").widgets[0]).toMatchObject({ props: { text: "old" } });
  });

  it("keeps a widget that a routine added after the command, with its narrow place", () => {
    const before = snap([w("a", 0)], { a: { x: 0, y: 0, w: 6, h: 10, z: 0 } });
    const after = snap([w("a", 4)], { a: { x: 6, y: 0, w: 6, h: 10, z: 0 } });
    const card = { x: 0, y: 20, w: 6, h: 10, z: 1 };
    // `card` is in neither `before` nor `after`, so it is appended behind the target's widgets and
    // its narrow place is copied from `now`, while `a` goes back to narrow x 0.
    const now = snap([w("a", 4), w("card", 8)], { a: after.narrow!.a!, card });
    const undone = restorable(before, after, now, "Move");
    expect(undone.widgets.map((widget) => [widget.id, widget.x])).toEqual([
      ["a", 0],
      ["card", 8],
    ]);
    expect(undone.narrow).toEqual({ a: before.narrow!.a, card });
  });

  it("still removes a widget the command itself added, on undo", () => {
    const before = snap([w("a", 0)]);
    const after = snap([w("a", 0), w("added", 4)]);
    // `after` stands for both the other side and the current layout: `added` is known to the
    // command, so it is not carried over.
    expect(restorable(before, after, after, "Add").widgets.map((widget) => widget.id)).toEqual(["a"]);
  });
});

describe("the copy after writes settle", () => {
  const served = (hlc: string, x: number): ServedLayout => ({
    version: 1,
    widgets: [w("a", x)],
    narrow: null,
    updatedAt: "2026-12-28T20:00:00.000Z",
    hlc,
    isDefault: false,
  });

  it("prefers a change event written after the write's answer, and the answer over an older event", () => {
    // Both layouts share one `updatedAt`, so the order must come from `hlc`.
    const answer = served("0001767000000000-0000-dev1", 4);
    const routine = served("0001767000000500-0000-core", 8);
    expect(laterOf(answer, routine)).toBe(routine);
    expect(laterOf(routine, answer)).toBe(routine);
    expect(laterOf(answer, null)).toBe(answer);
  });
});

describe("the layout shown after an answer", () => {
  // `keepShown` reads nothing but `widgets` here, hence the cast.
  const served = (widgets: Widget[]) => ({ widgets }) as unknown as ServedLayout;

  it("keeps the objects of widgets whose data did not change, and takes every change", () => {
    const same = w("same", 0, { items: [{ label: "a" }] });
    const moved = w("moved", 0, { text: "kept" });
    const edited = w("edited", 0, { items: [{ label: "a" }] });
    const shown = served([same, moved, edited]);
    const next = keepShown(
      shown,
      served([
        w("same", 0, { items: [{ label: "a" }] }),
        w("moved", 4, { text: "kept" }),
        w("edited", 0, { items: [{ label: "b" }] }),
        w("new", 8),
      ]),
    );
    expect(next.widgets[0]).toBe(same);
    expect(next.widgets[1]).toMatchObject({ x: 4 });
    // The widget object is new because x changed, yet its props object is the shown one.
    expect(next.widgets[1]!.props).toBe(moved.props);
    expect(next.widgets[2]!.props).toEqual({ items: [{ label: "b" }] });
    expect(next.widgets[3]).toMatchObject({ id: "new", x: 8 });
    // A field that one side lacks is a change, as is an array against an object of the same keys.
    const locked = keepShown(shown, served([{ ...same, locked: true }]));
    expect(locked.widgets[0]).toMatchObject({ locked: true });
    // Both values have the single key "0" holding 1, so counting and comparing keys would call
    // them equal; the array check tells them apart.
    const shaped = keepShown(served([w("a", 0, { v: [1] })]), served([w("a", 0, { v: { 0: 1 } })]));
    expect(shaped.widgets[0]!.props).toEqual({ v: { 0: 1 } });
  });
});

/*
 * Tests the layout record: which records the schemas accept, how a widget's visibility on desktop
 * and phone is settled, and how the phone order is computed, rewritten and pruned. The builders at
 * the top make valid records, and each case overrides only what it is about. The functions are
 * imported through the package index, so its exports are exercised too.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_DIM,
  homeBackgroundSchema,
  layoutPayloadSchema,
  mobileBackgroundSchema,
  phoneCards,
  phoneOrder,
  pruneMobile,
  resolveSurfaces,
  withPhoneEdge,
  withPhoneOrder,
  withSurfaces,
  type Widget,
} from "./index.js";

/**
 * The row comes before the column in the arguments, since most cases care only about vertical
 * order. Values in extra are spread last and so override any default.
 */
const widget = (id: string, y = 0, x = 0, extra: Partial<Widget> = {}): Widget => ({
  id,
  type: "home.clock",
  x,
  y,
  w: 4,
  h: 4,
  z: 0,
  props: {},
  ...extra,
});
/**
 * Widgets are stacked four rows apart, so even the 101st starts at row 400, far below the row
 * limit. A rejected count can therefore come only from the number of widgets.
 */
const layout = (count: number, extra: object = {}) => ({
  version: 1,
  widgets: Array.from({ length: count }, (_, i) => widget(`w${i}`, i * 4)),
  narrow: null,
  ...extra,
});
const at = (url: string, dim?: number) => ({ kind: "url", url, setAt: "2026-01-01T00:00:00.000Z", dim });

describe("layout record limits", () => {
  // Accepted rows mostly sit exactly on a limit and rejected ones just past it, so an off-by-one
  // in a bound shows up here. Position and size are limited separately: x 11 with w 12 passes
  // although the sum exceeds the 12 columns.
  it.each([
    ["100 widgets", layout(100), true],
    ["101 widgets", layout(101), false],
    ["version 2", { ...layout(1), version: 2 }, false],
    ["x 11 with w 12 (not tied together)", { ...layout(0), widgets: [widget("a", 0, 11, { w: 12 })] }, true],
    ["z above 100000", { ...layout(0), widgets: [widget("a", 0, 0, { z: 100_001 })] }, false],
    ["y 4000 and h 4000", { ...layout(0), widgets: [widget("a", 4000, 0, { h: 4000 })] }, true],
    ["h 4001", { ...layout(0), widgets: [widget("a", 0, 0, { h: 4001 })] }, false],
    ["id of 65 characters", { ...layout(0), widgets: [widget("a".repeat(65))] }, false],
    ["id with a dot", { ...layout(0), widgets: [widget("a.b")] }, false],
    [
      "type with a capital module",
      { ...layout(0), widgets: [widget("a", 0, 0, { type: "Home.clock" })] },
      false,
    ],
    ["legacy type", { ...layout(0), widgets: [widget("a", 0, 0, { type: "home.info-card" })] }, true],
    ["phone order 100001", { ...layout(1), mobile: { w0: { order: 100_001 } } }, false],
    [
      "file picture on the phone",
      { ...layout(0), mobileBackground: { kind: "file", path: "/a.png", setAt: "" } },
      false,
    ],
  ])("%s", (_name, record, ok) => {
    expect(layoutPayloadSchema.safeParse(record).success).toBe(ok);
  });

  // Unknown keys are stripped rather than rejected, so a record with additional fields still
  // parses. Props are the exception: their values are unknown to the schema and must survive at
  // any depth.
  it("drops unknown keys at every level and keeps props as given", () => {
    const parsed = layoutPayloadSchema.parse({
      ...layout(0),
      extra: 1,
      widgets: [
        { ...widget("a"), extra: 1, surfaces: { mobile: true, tv: true }, props: { deep: { keep: 1 } } },
      ],
      background: { ...at("https://example.com/a.jpg"), extra: 1 },
      mobile: { a: { order: 0, extra: 1 } },
    });
    expect(parsed).not.toHaveProperty("extra");
    expect(parsed.widgets[0]).not.toHaveProperty("extra");
    expect(parsed.widgets[0]!.surfaces).toEqual({ mobile: true });
    expect(parsed.widgets[0]!.props).toEqual({ deep: { keep: 1 } });
    expect(parsed.background).not.toHaveProperty("extra");
    expect(parsed.mobile).toEqual({ a: { order: 0 } });
  });

  it.each([
    ["https address", at("https://example.com/a.jpg"), true],
    ["http address", at("http://example.com/a.jpg"), false],
    ["user name", at("https://me@example.com/a.jpg"), false],
    ["password", at("https://me:pw@example.com/a.jpg"), false],
    ["2000 characters", at(`https://example.com/${"a".repeat(1980)}`), true],
    ["2001 characters", at(`https://example.com/${"a".repeat(1981)}`), false],
    ["dim 80", at("https://example.com/a.jpg", 80), true],
    ["dim 81", at("https://example.com/a.jpg", 81), false],
    ["file", { kind: "file", path: "/tmp/a.png", setAt: "x" }, true],
    ["empty file path", { kind: "file", path: "", setAt: "x" }, false],
  ])("background: %s", (_name, background, ok) => {
    expect(homeBackgroundSchema.safeParse(background).success).toBe(ok);
  });

  it("phone background takes only the web form; an absent dim counts as 35", () => {
    expect(mobileBackgroundSchema.safeParse({ kind: "file", path: "/a.png", setAt: "" }).success).toBe(false);
    // Parsing does not fill in a missing dim; the reader applies the default with ??, which also
    // leaves an explicit 0 intact.
    expect(homeBackgroundSchema.parse(at("https://example.com/a.jpg")).dim ?? DEFAULT_DIM).toBe(35);
  });
});

describe("surfaces", () => {
  const portable = (type: string) => type === "home.clock";

  it("applies the defaults, with an explicit switch winning even for a type the phone cannot draw", () => {
    expect(resolveSurfaces(widget("a"), portable)).toEqual({ desktop: true, mobile: true });
    expect(resolveSurfaces(widget("a", 0, 0, { type: "home.todo" }), portable)).toEqual({
      desktop: true,
      mobile: false,
    });
    expect(
      resolveSurfaces(widget("a", 0, 0, { type: "home.todo", surfaces: { mobile: true } }), portable).mobile,
    ).toBe(true);
    // An empty surfaces object must behave like an absent one, with each switch falling back to
    // its own default.
    expect(resolveSurfaces(widget("a", 0, 0, { surfaces: {} }), portable)).toEqual({
      desktop: true,
      mobile: true,
    });
    expect(resolveSurfaces(widget("a", 0, 0, { surfaces: { desktop: false } }), portable).desktop).toBe(
      false,
    );
  });

  it("withSurfaces keeps unpatched switches and drops an empty object", () => {
    expect(withSurfaces(widget("a"), {})).not.toHaveProperty("surfaces");
    expect(
      withSurfaces(widget("a", 0, 0, { surfaces: { desktop: false } }), { mobile: true }).surfaces,
    ).toEqual({
      desktop: false,
      mobile: true,
    });
    // The patch has to produce a new widget; the stored switch of the original is checked
    // afterwards to prove it was not mutated.
    const original = widget("a", 0, 0, { surfaces: { mobile: false } });
    expect(withSurfaces(original, { mobile: true }).surfaces).toEqual({ mobile: true });
    expect(original.surfaces).toEqual({ mobile: false });
  });

  // Widgets b and c share a type the phone cannot draw; only the explicit switch on c brings it
  // in.
  it("phoneCards leaves out types the phone cannot show unless switched on", () => {
    const record = {
      widgets: [
        widget("a"),
        widget("b", 4, 0, { type: "home.todo" }),
        widget("c", 8, 0, { type: "home.todo", surfaces: { mobile: true } }),
      ],
    };
    expect(phoneCards(record, portable).map((w) => w.id)).toEqual(["a", "c"]);
  });
});

describe("phone order", () => {
  const abcd = { widgets: [widget("A", 0), widget("B", 4), widget("C", 8), widget("D", 12)] };
  // Reads a map back as a list of ids sorted by slot number, so the expectations do not depend on
  // the key order of the object.
  const ids = (map: Record<string, { order: number }>) =>
    Object.entries(map)
      .sort((a, b) => a[1].order - b[1].order)
      .map(([id]) => id);

  // The widget at row 40 leads because it has a slot. Of the two at row 4, the one in column 0
  // precedes the one in column 4, although the array lists them the other way round.
  it("puts slotted widgets first, then reading order; equal slots follow reading order", () => {
    const record = {
      widgets: [widget("top", 0), widget("second", 4, 4), widget("first", 4, 0), widget("slotted", 40)],
      mobile: { slotted: { order: 0 } },
    };
    expect(phoneOrder(record).map((w) => w.id)).toEqual(["slotted", "top", "first", "second"]);
    const tie = {
      widgets: [widget("late", 8), widget("early", 0)],
      mobile: { late: { order: 1 }, early: { order: 1 } },
    };
    expect(phoneOrder(tie).map((w) => w.id)).toEqual(["early", "late"]);
  });

  // Named widgets trade only the places they already hold. For C, A those are places 0 and 2, so C
  // goes first, A third, and B and D stay put. In the second case the repeat and the unknown X are
  // dropped, leaving C to refill its own place.
  it.each([
    [
      ["C", "A"],
      ["C", "B", "A", "D"],
    ],
    [
      ["C", "C", "X"],
      ["A", "B", "C", "D"],
    ],
    [[], ["A", "B", "C", "D"]],
  ])("withPhoneOrder %j gives %j numbered from 0", (given, expected) => {
    const map = withPhoneOrder(abcd, given);
    expect(ids(map)).toEqual(expected);
    // The default sort compares numbers as strings, which is harmless here because the slots are
    // single digits.
    expect(
      Object.values(map)
        .map((e) => e.order)
        .sort(),
    ).toEqual([0, 1, 2, 3]);
  });

  it("withPhoneEdge gives a complete map with the widget first or last", () => {
    expect(ids(withPhoneEdge(abcd, "C", "top"))).toEqual(["C", "A", "B", "D"]);
    expect(withPhoneEdge(abcd, "D", "bottom")).toEqual({
      A: { order: 0 },
      B: { order: 1 },
      C: { order: 2 },
      D: { order: 3 },
    });
  });

  // The id pattern permits underscores, so this id is valid. Plain assignment to such a key would
  // set the prototype and lose the entry, hence the check on both the keys and the prototype.
  it("keeps an id such as __proto__ as an ordinary entry", () => {
    const map = withPhoneOrder({ widgets: [widget("__proto__"), widget("b", 4)] }, ["b", "__proto__"]);
    expect(Object.keys(map)).toEqual(["b", "__proto__"]);
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
  });

  it("pruneMobile removes entries of missing widgets and returns the same map when none are", () => {
    const map = { A: { order: 0 }, B: { order: 1 } };
    // Identity is checked, not just equality: a caller can tell from the same reference that
    // nothing was pruned.
    expect(pruneMobile(map, abcd.widgets)).toBe(map);
    expect(pruneMobile({ ...map, Z: { order: 2 } }, abcd.widgets)).toEqual(map);
    expect(pruneMobile(null, abcd.widgets)).toBeNull();
    expect(pruneMobile(undefined, abcd.widgets)).toBeUndefined();
  });
});

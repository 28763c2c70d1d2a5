/*
 * Pins the page's pure helpers: search order, disc size, label cutting, list order, dimming and
 * shown dates. Small nodes built by hand go in, and their labels stand for them in the expected
 * order. The tests share no state.
 */
import { describe, expect, it } from "vitest";
import type { NodeView } from "../contract.js";
import { byWeight, isDimmed, radius, searchNodes, seenSpan, truncateLabel, when } from "./format.js";

const node = (label: string, type: NodeView["type"] = "project", weight = 1): NodeView => ({
  id: `n:${type}:${label}`,
  type,
  label,
  firstSeen: "2026-01-01T00:00:00.000Z",
  lastSeen: "2026-01-01T00:00:00.000Z",
  weight,
  ref: null,
});

describe("memory page helpers", () => {
  it.each(["ISTANBUL", "İstanbul", "istanbul", "ıstanbul", "  Istanbul "])(
    "searchNodes(%j) finds every spelling of Istanbul",
    (query) => {
      const nodes = ["İSTANBUL", "Istanbul office", "ıstanbul", "Ankara", "istanbul"].map((l) => node(l));
      // All four hits fold to the query or start with it. The three equal ones rank 0 in input
      // order, so the prefix hit "Istanbul office" (rank 1) comes last although it is second in
      // the input.
      expect(searchNodes(nodes, query).map((n) => n.label)).toEqual([
        "İSTANBUL",
        "ıstanbul",
        "istanbul",
        "Istanbul office",
      ]);
    },
  );

  it("ranks exact, prefix, word start, inside a word; graph order within a rank; at most 8", () => {
    const nodes = [
      node("stops", "tag", 9),
      node("@Ops", "person", 5),
      node("opsdash"),
      node("ops"),
      node("dev-ops"),
    ];
    expect(searchNodes(nodes, "ops").map((n) => n.label)).toEqual([
      "ops",
      "opsdash",
      "@Ops",
      "dev-ops",
      "stops",
    ]);
    // An occurrence inside a word does not hide a later one at a word start.
    expect(searchNodes([node("topsy ops")], "ops")).toHaveLength(1);
    expect(
      searchNodes(
        Array.from({ length: 12 }, (_, i) => node(`ops ${i}`)),
        "ops",
      ),
    ).toHaveLength(8);
    expect(searchNodes(nodes, "   ")).toEqual([]);
    expect(searchNodes(nodes, "zzz")).toEqual([]);
  });

  it("radius, truncateLabel and byWeight", () => {
    // A note is a source, so its weight of 50 is ignored. The persons give 6 + 2.5 × 1 = 8.5 and 6
    // + 2.5 × 2 = 11.
    expect([
      radius(node("a", "note", 50)),
      radius(node("a", "person", 1)),
      radius(node("a", "person", 4)),
    ]).toEqual([5, 8.5, 11]);
    // Weight 16 reaches the cap exactly: 6 + 2.5 × 4 = 16. Weight 100 would give 31 and is cut to
    // the same 16.
    expect(radius(node("a", "person", 16))).toBe(radius(node("a", "person", 100)));
    const long = "x".repeat(41);
    expect(truncateLabel(long)).toBe(`${"x".repeat(39)}…`);
    expect(truncateLabel("x".repeat(40))).toBe("x".repeat(40));
    const order = byWeight([
      node("n", "note", 30),
      node("a", "person", 2),
      node("b", "file", 7),
      node("c", "tag", 2),
    ]);
    // "n" is last despite its weight of 30, because sources follow entities; "a" and "c" tie at 2
    // and keep input order.
    expect(order.map((n) => n.label)).toEqual(["b", "a", "c", "n"]);
  });

  it("isDimmed: search wins over focus mode", () => {
    const base = { hits: new Set(["h"]), selected: "s", neighbours: new Set(["nb"]), focusOnly: true };
    // During a search even the selected node and its neighbour are dimmed unless they are hits.
    expect(["h", "s", "nb", "x"].map((id) => isDimmed(id, { ...base, searching: true }))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    expect(["h", "s", "nb", "x"].map((id) => isDimmed(id, { ...base, searching: false }))).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(isDimmed("x", { ...base, searching: false, focusOnly: false })).toBe(false);
  });

  it("seenSpan reads one day once and keeps an unreadable date as written", () => {
    const t = (key: string, v?: Record<string, unknown>) => `${key}:${JSON.stringify(v)}`;
    // Dates are formatted in the runner's time zone; 08:00 and 15:00 UTC share a day from UTC−8 to
    // UTC+8.
    expect(seenSpan("2026-03-04T08:00:00.000Z", "2026-03-04T15:00:00.000Z", "en-US", t)).toBe(
      'memory.seenOn:{"date":"Mar 4, 2026"}',
    );
    expect(seenSpan("2026-03-04T08:00:00.000Z", "2026-03-09T15:00:00.000Z", "tr-TR", t)).toBe(
      'memory.dateRange:{"from":"4 Mar 2026","to":"9 Mar 2026"}',
    );
    expect(when("soon", "en-US")).toBe("soon");
  });
});

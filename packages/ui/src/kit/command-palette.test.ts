/*
 * Checks the palette's ranking functions as plain calls, with nothing rendered. The shared score
 * table goes through scoreMatch, then short hand-made lists go through filterCommands and
 * dedupeByTarget and are compared by id, so that membership and order are what count.
 */
import { describe, expect, it } from "vitest";
import { dedupeByTarget, filterCommands, scoreMatch, type PaletteEntry } from "./command-palette.js";
import { scoreCases } from "./command-palette.fixture.js";

const entry = (id: string, title: string, more: Partial<PaletteEntry> = {}): PaletteEntry => ({
  id,
  title,
  run: () => {},
  ...more,
});
const ids = (list: PaletteEntry[]) => list.map((e) => e.id);

describe("scoreMatch", () => {
  it.each(scoreCases)("%j against %j scores %d", (query, text, score) => {
    expect(scoreMatch(query, text)).toBe(score);
  });
});

describe("filterCommands and dedupeByTarget", () => {
  const list = [
    entry("a", "Toggle sidebar"),
    entry("b", "Preferences", { keywords: ["settings"] }),
    entry("c", "Open Settings"),
    entry("d", "Search everywhere", { alwaysShow: true }),
    entry("e", "Zebra"),
  ];

  it("orders by score, keeps ties in input order and puts always-shown entries last", () => {
    // b's keyword starts with the query (0.8 × 100) and ties with c's word-start title match (80).
    expect(ids(filterCommands(list, "set"))).toEqual(["b", "c", "d"]);
    // A blank query keeps the input order but leaves out d, the always-shown entry.
    expect(ids(filterCommands(list, "  "))).toEqual(["a", "b", "c", "e"]);
    // No title or keyword holds a q, so the always-shown entry is all that is left.
    expect(ids(filterCommands(list, "qqq"))).toEqual(["d"]);
  });

  it("keeps the best-ranked entry of a target in the place of the target's first entry", () => {
    const dupes = [
      entry("cmd", "Check updates", { target: "settings:updates" }),
      entry("x", "Other"),
      entry("section", "Updates", { target: "settings:updates", targetRank: 2 }),
      entry("y", "Same A", { target: "t" }),
      entry("z", "Same B", { target: "t" }),
    ];
    // section has rank 2 against cmd's default 0 and takes its place; y and z tie, so the earlier
    // stays.
    expect(ids(dedupeByTarget(dupes))).toEqual(["section", "x", "y"]);
  });
});

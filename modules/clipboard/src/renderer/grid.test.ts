/*
 * Checks the arithmetic behind the clipboard grid: which group an item falls into, how groups
 * become rows and cells, and where a key press moves the selection. Layouts are built from plain
 * item lists and given measures, so no DOM is needed. Card positions are flat indexes running
 * across groups, while rows also count the headers, and many cases test the step between these two
 * numberings. The remaining cases cover zoom, data addresses, spoken row labels and the sync note.
 */
import { translate, type TextFunction } from "@vesk/ui";
import { describe, expect, it } from "vitest";
import type { ClipItem } from "../contract.js";
import {
  buildGrid,
  clampZoom,
  columnsFor,
  dateGroupOf,
  gridMove,
  groupByApp,
  groupByDate,
  pickerMove,
  rowAt,
  rowLabel,
  rowOffsets,
  starredFirst,
  syncNoteHidden,
  toDataUrl,
  weekStart,
  ZOOM_STEP,
} from "./grid.js";
import { clipItem } from "./test-items.js";

const t: TextFunction = (key, values) => translate(key, values, "en");
const items = (n: number) => Array.from({ length: n }, () => clipItem());
/**
 * Months count from 0, as in Date. The default hour is noon, well inside the local day, so the day
 * is the one named.
 */
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m, d, h).toISOString();

describe("date groups", () => {
  // 14 June 2026 is a Sunday: in English it starts its own week, in Turkish it belongs to the week
  // of Monday 8 June. The tag is compared without regard to case, and en-GB counts as a Monday
  // locale.
  it("starts the week on Sunday in English and Monday elsewhere", () => {
    const sunday = new Date(2026, 5, 14, 15);
    expect(weekStart(sunday, "en")).toBe(new Date(2026, 5, 14).getTime());
    expect(weekStart(sunday, "EN-us")).toBe(new Date(2026, 5, 14).getTime());
    expect(weekStart(sunday, "tr")).toBe(new Date(2026, 5, 8).getTime());
    expect(weekStart(sunday, "en-GB")).toBe(new Date(2026, 5, 8).getTime());
  });

  // The narrowest group wins, in the order today, yesterday, this week, this month, older. On 1
  // September, 30 August is in neither the Turkish week nor the month, so it is older. A copy
  // later the same day is still today, and an unreadable time is older.
  it.each([
    // Wednesday 17 June 2026: Monday is this week in both; the Sunday before only in English.
    [new Date(2026, 5, 17, 10), local(2026, 5, 15), "tr", "thisWeek"],
    [new Date(2026, 5, 17, 10), local(2026, 5, 14), "tr", "thisMonth"],
    [new Date(2026, 5, 17, 10), local(2026, 5, 14), "en", "thisWeek"],
    // Tuesday 1 September 2026: Monday is yesterday; Sunday this week only in English.
    [new Date(2026, 8, 1, 10), local(2026, 7, 31), "tr", "yesterday"],
    [new Date(2026, 8, 1, 10), local(2026, 7, 30), "en", "thisWeek"],
    [new Date(2026, 8, 1, 10), local(2026, 7, 30), "tr", "older"],
    [new Date(2026, 5, 17, 10), local(2026, 5, 17, 23), "en", "today"],
    [new Date(2026, 5, 17, 10), "garbage", "en", "older"],
  ] as const)("on %s a copy at %s in %s is %s", (now, at, locale, group) => {
    expect(dateGroupOf(at, now, locale)).toBe(group);
  });

  // The deleted item keeps its pinned flag but is filed by date, so the starred group holds only
  // the live one.
  it("puts a starred item in Starred unless it is deleted", () => {
    const now = new Date(2026, 5, 17, 10);
    const starred = clipItem({ pinned: true, copiedAt: local(2026, 5, 17) });
    const deletedStar = clipItem({ pinned: true, deleted: true, copiedAt: local(2026, 5, 16) });
    const groups = groupByDate([starred, deletedStar], now, "en");
    expect(groups.map((g) => [g.key, g.kind, g.items.length])).toEqual([
      ["starred", "starred", 1],
      ["yesterday", "date", 1],
    ]);
  });

  // Names are trimmed before comparison, so " A " joins "A", but "a" stays apart. Missing and
  // blank names share one group, placed last although the first of them was copied before "a".
  it("groups by app in first-use order, the unnamed last, case-sensitive", () => {
    const list = [
      clipItem({ sourceApp: "A" }),
      clipItem({ sourceApp: "B" }),
      clipItem({ sourceApp: null }),
      clipItem({ sourceApp: " A " }),
      clipItem({ sourceApp: "a" }),
      clipItem({ sourceApp: "   " }),
    ];
    const groups = groupByApp(list);
    expect(groups.map((g) => [g.key, g.app, g.items.length])).toEqual([
      ["app:A", "A", 2],
      ["app:B", "B", 1],
      ["app:a", "a", 1],
      ["app:", null, 2],
    ]);
  });
});

describe("windowed grid", () => {
  it("lays out groups on new rows, 0 columns as 1, no header for an empty group", () => {
    const layout = buildGrid(
      [
        { key: "today", kind: "date", items: items(5) },
        { key: "older", kind: "date", items: [] },
        { key: "thisWeek", kind: "date", items: items(1) },
      ],
      { columns: 4, header: 32, row: 184 },
    );
    // Five cards in four columns make rows of 4 and 1; the next group starts a new row instead of
    // filling the gap. The empty group adds neither header nor row.
    expect(layout.rows.map((r) => (r.type === "header" ? "h" : r.count))).toEqual(["h", 4, 1, "h", 1]);
    // Cell rows count headers too: header 0, cards 1 and 2, header 3, so the sixth card sits in
    // row 4.
    expect(layout.cells[5]).toEqual({ row: 4, col: 0 });
    expect(buildGrid([{ key: "x", kind: "date", items: items(2) }], { columns: 0, header: 0, row: 1 }).columns).toBe(1);
  });

  // With rows of 100, offset 300 is the start of row 3, not the end of row 2. Offsets outside the
  // content are held to the first or last row, and an empty grid answers 0.
  it("finds rows by bisection, boundaries belonging to the row that begins there", () => {
    const heights = Array(10).fill(100);
    const { offsets, total } = rowOffsets(heights);
    expect(total).toBe(1000);
    expect(rowOffsets([])).toEqual({ offsets: [], total: 0 });
    expect(rowAt([], [], 50)).toBe(0);
    expect(rowAt(offsets, heights, 300)).toBe(3);
    expect(rowAt(offsets, heights, 5000)).toBe(9);
    expect(rowAt(offsets, heights, -10)).toBe(0);
    expect([rowAt(offsets, heights, 250), rowAt(offsets, heights, 550)]).toEqual([2, 5]);
  });

  // Card rows hold indexes 0-3, 4, 5-8 and 9-10. Vertical moves keep the column and skip headers,
  // falling back to the last card of a shorter row: 1 down lands on 4, while 10 up lands on 6. A
  // page move in the first or last row goes to the very first or last card. An index past the end,
  // such as 99, is first held to 10, so left gives 9.
  it.each([
    // Two groups: 5 cards (rows of 4 and 1), then 6 cards (4 and 2); header rows between.
    [1, "ArrowDown", 4],
    [0, "ArrowUp", 0],
    [3, "ArrowRight", 4],
    [4, "ArrowRight", 5],
    [5, "ArrowLeft", 4],
    [0, "Home", 0],
    [2, "End", 10],
    [9, "PageDown", 10],
    [3, "PageDown", 10],
    [1, "PageDown", 10],
    [7, "PageUp", 2],
    [1, "PageUp", 0],
    [10, "ArrowUp", 6],
    [4, "ArrowDown", 5],
    [99, "ArrowLeft", 9],
  ])("gridMove from %d by %s gives %d", (from, key, to) => {
    const layout = buildGrid(
      [
        { key: "today", kind: "date", items: items(5) },
        { key: "older", kind: "date", items: items(6) },
      ],
      { columns: 4, header: 32, row: 184 },
    );
    expect(gridMove(layout, from, key)).toBe(to);
  });

  // A width of 0 means not measured yet and returns the fallback of 4. Otherwise a column costs
  // 208 plus a gap of 12, with one gap fewer than columns: 648 fits exactly 3. A width too small
  // for one card still gives 1.
  it("gives -1 without cards and counts columns for a width", () => {
    expect(gridMove(buildGrid([], { columns: 4, header: 0, row: 1 }), 0, "ArrowDown")).toBe(-1);
    expect(columnsFor(0, 208, 12, 4)).toBe(4);
    expect(columnsFor(207, 208, 12, 4)).toBe(1);
    expect(columnsFor(3 * 208 + 2 * 12, 208, 12, 4)).toBe(3);
    expect([1000, 1200, 1600].map((w) => columnsFor(w - 48, 208, 12, 4))).toEqual([4, 5, 7]);
  });
});

describe("picker moves", () => {
  const ten = items(10);
  // Rows are 0-3, 4-7 and 8-9, and a page is two rows: 9 up a page gives 1. A target past the end
  // becomes the last item, so 6 down gives 9. Null means the key isn't handled as a move; with
  // text in the search field, ArrowLeft is left to the caret, while ArrowDown still moves.
  it.each([
    [9, "ArrowUp", true, 5],
    [9, "ArrowDown", true, 9],
    [9, "PageUp", true, 1],
    [9, "PageDown", true, 9],
    [6, "ArrowDown", true, 9],
    [6, "PageDown", true, 9],
    [3, "ArrowRight", true, 4],
    [0, "PageUp", true, 0],
    [3, "ArrowLeft", false, null],
    [3, "ArrowDown", false, 7],
    [3, "Home", true, null],
    [3, "End", true, null],
    [3, "Enter", true, null],
  ] as const)("from %d by %s (search empty %s) gives %s", (from, key, empty, to) => {
    expect(pickerMove(ten, 4, from, key, empty)).toBe(to);
  });

  it("moves nowhere in an empty list and puts starred items first", () => {
    expect(pickerMove([], 4, 0, "ArrowDown", true)).toBeNull();
    const [a, p, b, q] = [clipItem(), clipItem({ pinned: true }), clipItem(), clipItem({ pinned: true })];
    // The order within the starred and the other items is kept.
    expect(starredFirst([a!, p!, b!, q!]).map((i) => i.id)).toEqual([p!.id, q!.id, a!.id, b!.id]);
  });
});

describe("screen helpers", () => {
  it("clamps and steps the zoom", () => {
    expect([0.5, 100, 1.0004, 1.2344, 1.2346].map(clampZoom)).toEqual([1, 8, 1, 1.234, 1.235]);
    const steps: number[] = [];
    let zoom = 1;
    // Each step is rounded to three decimals before the next: 1.5625 becomes 1.563, then 1.95375
    // becomes 1.954. The rounding accumulates, so the ninth step is 7.458 and not 1.25 ** 9, about
    // 7.451; the tenth would pass 8 and is held there.
    for (let i = 0; i < 10; i += 1) steps.push((zoom = clampZoom(zoom * ZOOM_STEP)));
    expect(steps.slice(0, 3)).toEqual([1.25, 1.563, 1.954]);
    expect(steps[8]).toBe(7.458);
    expect(steps[9]).toBe(8);
    expect(Math.round(steps[2]! * 100)).toBe(195);
    expect(Math.round(steps[8]! * 100)).toBe(746);
  });

  it("builds data addresses, also of no bytes and of large pictures", () => {
    expect(toDataUrl(new Uint8Array(), "image/png")).toBe("data:image/png;base64,");
    expect(toDataUrl(new Uint8Array([104, 105]), "text/plain")).toBe("data:text/plain;base64,aGk=");
    // Too many bytes to pass as arguments of one call in every engine. If they are encoded in
    // pieces, the result must still be one base64 run with padding only at its end.
    const big = new Uint8Array(100_000).fill(255);
    expect(toDataUrl(big, "image/png")).toBe(`data:image/png;base64,${Buffer.from(big).toString("base64")}`);
  });

  it("names rows without the masked value and without empty parts", () => {
    const secret: ClipItem = clipItem({ sensitive: true, preview: "••••••••", sourceApp: null });
    const label = rowLabel(secret, t, "en", "Today");
    expect(label).not.toContain("•");
    // The missing app leaves no gap between commas, and the words "sensitive text" take the place
    // of the preview, so a screen reader doesn't read out dots.
    expect(label).toMatch(/^Today, Text, sensitive text, .+, This computer$/);
    expect(label).not.toContain(", ,");
    const long = rowLabel(clipItem({ preview: "x".repeat(300) }), t, "en");
    // A preview is cut to 120 characters, which keeps the spoken name short.
    expect(long).toContain(`${"x".repeat(120)},`);
    expect(long).not.toContain("x".repeat(121));
  });

  // The stored text is the time until which the note stays hidden. The comparison is strict, so at
  // exactly 1000 the note is back, and a missing or non-numeric value hides nothing.
  it.each([
    [null, false],
    ["soon", false],
    ["1000", false],
    ["1001", true],
  ])("syncNoteHidden(%s) at 1000 is %s", (stored, hidden) => {
    expect(syncNoteHidden(stored, 1000)).toBe(hidden);
  });
});

/*
 * Pins down the observable behaviour of the widget catalogue, the default layout and the small
 * text helpers with exact values. Specs go through catalogEntries and come out as full entries,
 * and defaultLayout is fed both to deriveNarrow and to phoneCards, so a changed size, position or
 * flag in widgets.ts shows up here. The remaining cases cover name folding, search templates,
 * starting card data and cutting text by UTF-16 units. The tests share no state and can run in any
 * order.
 */
import { phoneCards } from "@vesk/home-core";
import { describe, expect, it } from "vitest";
import { deriveNarrow } from "./grid.js";
import { clip, cutText, oneLine } from "./text.js";
import {
  builtInWidgetSpecs,
  catalogEntries,
  customSearchSourceSchema,
  defaultDataForSource,
  defaultLayout,
  foldName,
  isSearchTemplate,
  SEARCH_URLS,
  searchUrl,
  supportsLiveCardRefresh,
} from "./widgets.js";

describe("widget catalog", () => {
  it("keeps the first spec of a type and fills what a spec leaves out", () => {
    const entries = catalogEntries([
      { id: "x.a", title: "First", defaultSize: { w: 2, h: 10 } },
      { id: "x.a", title: "Second", defaultSize: { w: 4, h: 10 } },
      { id: "x.wide", title: "Wide", defaultSize: { w: 2, h: 10 }, minSize: { w: 14 } },
    ]);
    // The two specs share the id x.a, so the later one is dropped whole; its larger default size
    // does not leak into the first entry.
    expect(entries.map((e) => e.title)).toEqual(["First", "Wide"]);
    // With no sizes given, the limits come out as 1 to 12 for w and 4 to 4000 for h. The missing
    // description becomes null and the missing flags become false.
    expect(entries[0]).toEqual({
      type: "x.a",
      title: "First",
      description: null,
      defaultSize: { w: 2, h: 10 },
      minSize: { w: 1, h: 4 },
      maxSize: { w: 12, h: 4000 },
      defaultProps: {},
      singleton: false,
      agentPlaceable: false,
      mobile: false,
    });
    // The minimum of 14 is first brought down to 12, the widest value allowed. The default of 2 is
    // then raised to that minimum, so all three end at 12.
    expect(entries[1]).toMatchObject({ defaultSize: { w: 12 }, minSize: { w: 12 }, maxSize: { w: 12 } });
  });

  it("lists the home module's nine types in order with their sizes and flags", () => {
    const rows = catalogEntries(builtInWidgetSpecs).map((e) => [
      e.type,
      `${e.defaultSize.w}x${e.defaultSize.h}`,
      `${e.minSize.w}x${e.minSize.h}`,
      `${e.maxSize.w}x${e.maxSize.h}`,
      e.singleton,
      e.mobile,
    ]);
    // Order counts here as well as content, because toEqual compares the rows by position with the
    // order of builtInWidgetSpecs.
    expect(rows).toEqual([
      ["home.brief", "8x24", "4x16", "12x80", true, true],
      ["home.composer", "8x10", "4x9", "12x30", true, false],
      ["home.needsYou", "4x28", "3x14", "12x100", true, true],
      ["home.todo", "6x30", "3x14", "12x120", true, false],
      ["home.clock", "4x24", "2x10", "8x40", false, true],
      ["home.recentSessions", "6x30", "3x14", "12x100", false, false],
      ["home.infoCard", "4x22", "2x10", "12x80", false, true],
      ["home.agentStatus", "4x12", "2x9", "8x30", true, false],
      ["home.search", "8x9", "4x8", "12x16", false, false],
    ]);
    expect(catalogEntries(builtInWidgetSpecs).every((e) => e.agentPlaceable)).toBe(true);
  });
});

describe("default layout", () => {
  it("derives the narrow arrangement the canvas shows in a narrow window", () => {
    const narrow = deriveNarrow(defaultLayout().widgets);
    const rects = Object.fromEntries(Object.entries(narrow).map(([id, r]) => [id, [r.x, r.y, r.w, r.h]]));
    // A row starts below the tallest item of the row above: clock (24) and agent-status (10) share
    // y 24, so composer starts at 48. The clock grows from 4 to 6 in w, while the heights stay as
    // defaultLayout gives them.
    expect(rects).toEqual({
      brief: [0, 0, 12, 24],
      clock: [0, 24, 6, 24],
      "agent-status": [6, 24, 6, 10],
      composer: [0, 48, 12, 10],
      "needs-you": [0, 58, 6, 28],
      "note-welcome": [6, 58, 6, 28],
      "note-ideas": [0, 86, 6, 28],
      todo: [0, 114, 12, 30],
      recent: [0, 144, 12, 30],
    });
  });

  it("shows brief, clock and needs-you on the phone, and is a fresh copy each time", () => {
    const mobile = new Set(
      catalogEntries(builtInWidgetSpecs)
        .filter((e) => e.mobile)
        .map((e) => e.type),
    );
    expect(phoneCards(defaultLayout(), (type) => mobile.has(type)).map((w) => w.id)).toEqual([
      "brief",
      "clock",
      "needs-you",
    ]);
    const first = defaultLayout();
    // Changes one returned layout in place; the next call must still give 0, which would fail if
    // the widgets were shared between calls.
    first.widgets[0]!.x = 5;
    expect(defaultLayout().widgets[0]!.x).toBe(0);
  });
});

describe("names, search and card texts", () => {
  it.each([
    ["İZMİR", "izmir", true],
    ["Izmir", "izmir", true],
    ["Işık", "IŞIK", true],
    ["Işık", "ISIK", false],
    ["  Daily   Report ", "daily report", true],
  ])("foldName %s ~ %s is %s", (a, b, same) => {
    expect(foldName(a) === foldName(b)).toBe(same);
  });

  // The rejected rows fail for different reasons, in order: plain http, a user name in the
  // address, no {q}, and a space in the host that makes the URL parser throw.
  it.each([
    ["https://example.com/s?q={q}", true],
    ["http://example.com/s?q={q}", false],
    ["https://me@example.com/s?q={q}", false],
    ["https://example.com/s", false],
    ["https://exa mple.com/{q}", false],
  ])("isSearchTemplate %s", (template, ok) => {
    expect(isSearchTemplate(template)).toBe(ok);
  });

  it("fills every {q} with the trimmed, encoded query; the built-in templates are search templates", () => {
    expect(searchUrl("https://e.com/?a={q}&b={q}", "  a b&c ")).toBe(
      "https://e.com/?a=a%20b%26c&b=a%20b%26c",
    );
    // encodeURIComponent throws on a lone surrogate, so the query must be repaired first; the
    // replacement character U+FFFD encodes as %EF%BF%BD.
    expect(searchUrl("https://e.com/?q={q}", "x\ud800y")).toBe("https://e.com/?q=x%EF%BF%BDy");
    expect(Object.values(SEARCH_URLS).every(isSearchTemplate)).toBe(true);
    expect(
      customSearchSourceSchema.safeParse({ id: "c-1", label: " Docs ", url: "http://e.com/{q}" }).error
        ?.issues[0]?.message,
    ).toBe("an https address with {q}");
    expect(
      customSearchSourceSchema.parse({ id: "c-1", label: " Docs ", url: "https://e.com/{q}" }).label,
    ).toBe("Docs");
  });

  it("starts card data without made-up numbers", () => {
    expect(defaultDataForSource("bar", "tasks")).toEqual({ source: "Data source: Tasks", series: [] });
    // "weather" is not a known source, so the label falls back to the custom one.
    expect(defaultDataForSource("metrics", "weather")).toEqual({ source: "Added on Home" });
    expect(defaultDataForSource("list", "agents")).toEqual({ source: "Data source: Agents", items: [] });
    expect(defaultDataForSource("text")).toEqual({ source: "Added on Home", text: "" });
    expect([
      supportsLiveCardRefresh("agents"),
      supportsLiveCardRefresh("tasks"),
      supportsLiveCardRefresh("custom"),
    ]).toEqual([true, true, false]);
  });

  it("never cuts a surrogate pair in half", () => {
    // The emoji takes two UTF-16 units, at positions 2 and 3. A limit of 3 would keep half of it,
    // so the whole emoji goes.
    expect(cutText("ab😀", 3)).toBe("ab");
    expect(cutText("ab😀", 4)).toBe("ab😀");
    // The ellipsis uses one of the three units. The two left would end inside the emoji, so only
    // "a" stays before it.
    expect(clip("a😀bc", 3)).toBe("a…");
    expect(clip("abcd", 3)).toBe("ab…");
    expect(clip("abc", 3)).toBe("abc");
    expect(oneLine("  a \n\t b  ")).toBe("a b");
  });
});

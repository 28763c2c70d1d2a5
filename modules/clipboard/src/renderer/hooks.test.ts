/*
 * Checks the parts of the hooks module that run without React: the eviction order of the thumbnail
 * cache and the row range computed for a scroll position.
 */
import { describe, expect, it } from "vitest";
import { rowOffsets } from "./grid.js";
import { ThumbnailCache, virtualRange } from "./hooks.js";

describe("thumbnail cache", () => {
  it("evicts the least recently used; get protects an entry, has does not", () => {
    const cache = new ThumbnailCache(400);
    for (let i = 0; i < 400; i += 1) cache.set(`id-${i}`, i % 2 ? `data:${i}` : null);
    expect(cache.get("id-0")).toBeNull();
    expect(cache.has("id-1")).toBe(true);
    // The read above moved id-0 to the newest end while has left id-1 in place, so this 401st
    // entry pushes out id-1.
    cache.set("id-400", "data:400");
    expect(cache.size).toBe(400);
    expect(cache.has("id-0")).toBe(true);
    expect(cache.has("id-1")).toBe(false);
    expect(cache.get("absent")).toBeUndefined();
    // Writing an existing id renews it as well, which leaves id-3 as the oldest at the next
    // insert.
    cache.set("id-2", "again");
    cache.set("id-401", "x");
    expect(cache.get("id-2")).toBe("again");
    expect(cache.has("id-3")).toBe(false);
  });
});

describe("windowed rows", () => {
  const heights = Array(10).fill(100);
  const { offsets, total } = rowOffsets(heights);
  // At top 700 the first visible row is 7, less 3 gives start 4; the lower edge at 1000 is past
  // the end, so row 9 counts as the last.
  it.each([
    [{ top: 250, height: 300 }, { start: 0, end: 9, before: 0, after: 100 }],
    [{ top: 700, height: 300 }, { start: 4, end: 10, before: 400, after: 0 }],
    [{ top: 0, height: 720 }, { start: 0, end: 10, before: 0, after: 0 }],
  ])("at %o draws %o", (viewport, range) => {
    expect(virtualRange(heights, offsets, total, viewport)).toMatchObject({ ...range, total: 1000 });
  });

  it("draws nothing without rows", () => {
    expect(virtualRange([], [], 0, { top: 0, height: 720 })).toEqual({
      start: 0, end: 0, before: 0, after: 0, offsets: [], total: 0,
    });
  });
});

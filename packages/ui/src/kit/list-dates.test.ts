/*
 * Checks date grouping, week starts, list dates and size text under Node, repeating the date tests
 * for each zone. Those tests set `process.env.TZ` before building rows, since expected and actual
 * values both read local time. The size cases need no zone.
 */
import { afterAll, describe, expect, it } from "vitest";
import { dateGroupKey, listDate, listSize, startOfWeek } from "./list-dates.js";
import { at, groupCases, listDateCases, zones } from "./list-dates.fixture.js";

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe.each(zones)("date groups in %s", (zone, day) => {
  it("follows the group table, also on the day after a clock change", () => {
    process.env.TZ = zone;
    for (const [moment, now, group] of groupCases(day)) {
      expect([moment, dateGroupKey(moment, now, "en")]).toEqual([moment, group]);
    }
  });

  it("starts the week on Sunday in English and on Monday in Turkish", () => {
    process.env.TZ = zone;
    // 2026-03-16 and 2026-10-26 are Mondays.
    const monday = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 26 : 16, 9);
    const mondayStart = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 26 : 16);
    expect(startOfWeek(monday, "tr")).toBe(mondayStart);
    // In Berlin that Sunday, October 25, lasts 25 hours, so stepping back a fixed 24 from Monday's
    // midnight would give 01:00, not midnight.
    expect(startOfWeek(monday, "en")).toBe(at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 25 : 15));
    // Monday in English: the week began yesterday, so nothing is "thisWeek".
    const sunday = mondayStart - 60_000;
    expect(dateGroupKey(sunday, monday, "en")).toBe("yesterday");
    expect(dateGroupKey(sunday, monday, "tr")).toBe("yesterday");
    const saturday = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 24 : 14, 12);
    expect(dateGroupKey(saturday, monday, "tr")).toBe("thisMonth");
    // Saturday the 14th (or 24th) falls before even the English week start on the 15th (or 25th),
    // but after the 1st, so both locales reach the month bound.
    expect(dateGroupKey(saturday, monday, "en")).toBe("thisMonth");
  });

  it("writes list dates by how far back they are", () => {
    process.env.TZ = zone;
    const { now, cases } = listDateCases(); // a Wednesday
    for (const [moment, locale, short] of cases) {
      expect([moment, locale, listDate(moment, locale, now).short]).toEqual([moment, locale, short]);
    }
    expect(listDate(at(2026, 6, 17, 9, 5), "en", now).full).toBe("Wednesday, June 17, 2026 at 9:05 AM");
    expect(listDate("nope", "en", now)).toEqual({ short: "", full: "" });
  });
});

describe("listSize", () => {
  it.each([
    [0, "en", "0 B"],
    [1023, "en", "1,023 B"],
    [1024, "en", "1 KB"],
    [1536, "en", "1.5 KB"],
    [10_240, "en", "10 KB"],
    [5_000_000, "en", "4.8 MB"],
    [2 * 1024 ** 4, "en", "2,048 GB"],
    [-5, "en", "0 B"],
    [1536, "tr", "1,5 KB"],
  ])("%d bytes in %s is %s", (bytes, locale, text) => {
    // 5,000,000 divided twice by 1024 is about 4.77, and values under 10 keep one decimal; 2 *
    // 1024 ** 4 stops at GB, the last unit, leaving 2,048.
    expect(listSize(bytes, locale)).toBe(text);
  });
});

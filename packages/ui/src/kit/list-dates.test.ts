import { afterAll, describe, expect, it } from "vitest";
import { dateGroupKey, listDate, listSize, startOfWeek } from "./list-dates.js";

const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

/** Local wall-clock time in the zone in force. */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

// Zones with clock changes on different days (and one without), each with a day right after a change.
const zones: Array<[string, { y: number; m: number; d: number }]> = [
  ["America/New_York", { y: 2026, m: 3, d: 9 }], // the day after spring forward
  ["Europe/Istanbul", { y: 2026, m: 3, d: 30 }], // no clock changes
  ["Europe/Berlin", { y: 2026, m: 10, d: 26 }], // the day after fall back
  ["Australia/Lord_Howe", { y: 2026, m: 4, d: 6 }], // half-hour change
  ["UTC", { y: 2026, m: 3, d: 9 }],
];

describe.each(zones)("date groups in %s", (zone, day) => {
  it("follows the group table, also on the day after a clock change", () => {
    process.env.TZ = zone;
    const { y, m, d } = day;
    const now = at(y, m, d, 10);
    const midnight = at(y, m, d);
    const cases: Array<[number | string, string]> = [
      [midnight, "today"],
      [midnight - 1, "yesterday"],
      [at(y, m, d + 3), "today"],
      [at(y, m, d - 1, 0, 30), "yesterday"],
      // Late on the day before yesterday is not yesterday, however long yesterday was.
      [at(y, m, d - 2, 23, 30), d - 2 >= 1 && new Date(now).getDay() >= 2 ? "thisWeek" : "thisMonth"],
      ["not a date", "older"],
      [at(y - 1, m, d), "older"],
    ];
    for (const [moment, group] of cases) {
      if (group === "thisMonth" && at(y, m, d - 2) < at(y, m, 1)) continue;
      expect([moment, dateGroupKey(moment, now, "en")]).toEqual([moment, group]);
    }
  });

  it("starts the week on Sunday in English and on Monday in Turkish", () => {
    process.env.TZ = zone;
    // 2026-03-16 and 2026-10-26 are Mondays.
    const monday = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 26 : 16, 9);
    const mondayStart = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 26 : 16);
    expect(startOfWeek(monday, "tr")).toBe(mondayStart);
    expect(startOfWeek(monday, "en")).toBe(at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 25 : 15));
    // Monday in English: the week began yesterday, so nothing is "thisWeek".
    const sunday = mondayStart - 60_000;
    expect(dateGroupKey(sunday, monday, "en")).toBe("yesterday");
    expect(dateGroupKey(sunday, monday, "tr")).toBe("yesterday");
    const saturday = at(2026, day.m >= 10 ? 10 : 3, day.m >= 10 ? 24 : 14, 12);
    expect(dateGroupKey(saturday, monday, "tr")).toBe("thisMonth");
    expect(dateGroupKey(saturday, monday, "en")).toBe("thisMonth");
  });

  it("writes list dates by how far back they are", () => {
    process.env.TZ = zone;
    const now = at(2026, 6, 17, 15); // a Wednesday
    const today = listDate(at(2026, 6, 17, 9, 5), "en", now);
    expect(today.short).toBe("09:05 AM");
    expect(today.full).toBe("Wednesday, June 17, 2026 at 9:05 AM");
    expect(listDate(at(2026, 6, 17, 9, 5), "tr", now).short).toBe("09:05");
    expect(listDate(at(2026, 6, 14, 18, 30), "en", now).short).toBe("Sun 06:30 PM");
    expect(listDate(at(2026, 6, 10, 18, 30), "en", now).short).toBe("Jun 10");
    expect(listDate(at(2026, 8, 1), "en", now).short).toBe("Aug 1");
    expect(listDate(at(2025, 12, 31), "en", now).short).toBe("Dec 31, 2025");
    expect(listDate(at(2025, 12, 31), "tr", now).short).toBe("31 Ara 2025");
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
    expect(listSize(bytes, locale)).toBe(text);
  });
});

/*
 * Pins the chat's text formats to worked examples. Cases that depend on the current time pass
 * their own `now`, so the machine's clock plays no part. Dates are built as local time, sent
 * through `iso` as the UTC strings the functions take, and read back by them as local time.
 */
import { describe, expect, it } from "vitest";
import {
  dayKey,
  dayLabel,
  fileSize,
  foldForSearch,
  hue,
  initials,
  linkify,
  listTime,
  mutedUntilLabel,
  turkishTimeDative,
} from "./format.js";

// Local wall-clock times, so the cases hold in any time zone.
const local = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m, d, h, min, s);
const iso = (date: Date) => date.toISOString();

describe("chat formats", () => {
  // The unit is picked from the bytes before rounding, so 1,048,575 stays in KB and rounds up to
  // 1024. The decimal goes at 10,240 bytes.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [10_239, "10.0 KB"],
    [10_240, "10 KB"],
    [1_048_575, "1024 KB"],
    [26_214_400, "25.0 MB"],
    [1_101_005, "1.1 MB"],
  ])("fileSize(%d) is %s", (bytes, text) => {
    expect(fileSize(bytes)).toBe(text);
  });

  // The minutes pick the ending, or the hour when they are zero: 14:20 reads the tens entry for
  // 20, 14:00 the ones entry for 4.
  it.each([
    ["14:30", "'a"],
    ["14:20", "'ye"],
    ["14:00", "'e"],
    ["09:15", "'e"],
    ["00:00", "'a"],
    ["20:00", "'ye"],
    ["06:00", "'ya"],
    ["10:00", "'a"],
    ["12:00", "'ye"],
    ["Yarın 7.40", "'a"],
    ["no clock here", ""],
  ])("turkishTimeDative(%s) is %s", (time, ending) => {
    expect(turkishTimeDative(time)).toBe(ending);
  });

  // Months count from 0, so `now` is Monday 4 May: the same day shows the time alone, the next a
  // word, 8 May its weekday.
  it("names a mute's end as spoken, with the Turkish dative and capital", () => {
    const now = local(2026, 4, 4, 9, 0);
    expect(mutedUntilLabel(iso(local(2026, 4, 4, 10, 0)), now, "tr")).toBe("10:00'a");
    expect(mutedUntilLabel(iso(local(2026, 4, 4, 12, 0)), now, "tr")).toBe("12:00'ye");
    expect(mutedUntilLabel(iso(local(2026, 4, 5, 14, 30)), now, "tr")).toBe("Yarın 14:30'a");
    expect(mutedUntilLabel(iso(local(2026, 4, 8, 9, 15)), now, "tr")).toBe("Cuma 09:15'e");
    expect(mutedUntilLabel(iso(local(2026, 4, 5, 14, 30)), now, "en")).toBe("tomorrow 02:30 PM");
    expect(mutedUntilLabel(iso(local(2026, 4, 8, 9, 0)), now, "en")).toBe("Friday 09:00 AM");
  });

  // Several words give the first and last initials, a single word its first two characters.
  it("gives initials by the locale's capitals", () => {
    expect([
      initials("   "),
      initials("x"),
      initials("ab cd ef"),
      initials("işık", "tr"),
      initials("işık", "en"),
    ]).toEqual(["?", "X", "AE", "İŞ", "IŞ"]);
  });

  // The three special i forms are replaced before lowercasing, since ı has no mark that
  // decomposition could strip.
  it("folds Turkish letters and marks alike", () => {
    expect(["İnci", "Inci", "ınci", "inci"].map(foldForSearch)).toEqual(["inci", "inci", "inci", "inci"]);
    expect(foldForSearch("ŞÇĞÖÜ")).toBe("scgou");
  });

  // Forty seconds apart but across midnight is already yesterday: calendar dates count, not
  // elapsed hours.
  it("labels days against now, across midnight and years", () => {
    const now = local(2026, 0, 5, 0, 0, 30);
    expect(dayLabel(iso(local(2026, 0, 4, 23, 59, 50)), now, "en")).toBe("Yesterday");
    expect(dayLabel(iso(local(2026, 0, 5, 0, 0, 10)), now, "tr")).toBe("Bugün");
    expect(dayLabel(iso(local(2025, 5, 3)), now, "en")).toMatch(/2025/);
    expect(dayLabel(iso(local(2026, 0, 1)), now, "en")).not.toMatch(/2026/);
    expect(dayKey(iso(local(2026, 0, 5, 8)))).toBe("2026-0-5");
  });

  // 143 and 145 hours fall on either side of the 144-hour limit.
  it("shows list times by clock age: weekday under six days, else day and month", () => {
    const now = local(2026, 2, 20, 12, 0);
    const hour = 3_600_000;
    const weekday = listTime(new Date(now.getTime() - (5 * 24 + 23) * hour).toISOString(), now, "en");
    const dated = listTime(new Date(now.getTime() - (6 * 24 + 1) * hour).toISOString(), now, "en");
    expect(weekday).toMatch(/^[A-Z][a-z]{2}$/);
    expect(dated).toMatch(/^Mar \d{1,2}$/);
    expect(listTime(null, now)).toBe("");
  });

  // Punctuation cut from a link's end opens the next text part, so the parts still join up to the
  // whole input.
  it.each([
    ["see https://a.example/x, then", ["see ", "https://a.example/x", ", then"]],
    ["end at https://a.example.", ["end at ", "https://a.example", "."]],
    ["(http://b.example/p) done", ["(", "http://b.example/p", ") done"]],
    ["HTTP://c.example and xhttps://d.example", ["HTTP://c.example and xhttps://d.example"]],
    ["http://a", ["http://a"]],
    ["", []],
  ])("linkify(%j)", (text, parts) => {
    const found = linkify(text);
    expect(found.map((part) => part.text)).toEqual(parts);
    for (const part of found) if (part.href) expect(part.href).toBe(part.text);
  });

  it("links only what starts with http:// or https:// and has a body", () => {
    expect(linkify("go https://x.example now").filter((part) => part.href)).toHaveLength(1);
    expect(linkify("http://a").filter((part) => part.href)).toHaveLength(0);
  });

  // For "abc" the steps run 97, 3105 % 360 = 225, then 7074 % 360 = 234.
  it("seeds colours the same way everywhere", () => {
    expect([hue("abc"), hue(""), hue("abc") === hue("abc")]).toEqual([234, 0, true]);
  });
});

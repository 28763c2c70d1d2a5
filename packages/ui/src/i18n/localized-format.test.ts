/*
 * Checks tag matching and the number, date and plural formatting built on it. Where the code takes
 * a shortcut or has a fallback, the results are held against the platform's Intl objects, so both
 * paths must agree. The date tests change the process's time zone and put it back after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  fallbackPluralCategory,
  formatLocalizedCurrency,
  formatLocalizedDate,
  formatLocalizedNumber,
  pluralCategory,
} from "./localized-format.js";
import { parseLocaleTag, toBcp47Locale } from "./locales.js";

describe("locale tags", () => {
  const cases: Array<[unknown, string]> = [
    ["tr-TR", "tr"],
    ["tr_TR.UTF-8", "tr"],
    ["TR", "tr"],
    [" tr ", "tr"],
    ["tr@euro", "tr"],
    ["en-GB", "en"],
    ["de-DE", "en"],
    ["C", "en"],
    ["C.UTF-8", "en"],
    ["", "en"],
    [42, "en"],
    [null, "en"],
  ];
  it.each(cases)("%j is %s", (tag, code) => {
    expect(parseLocaleTag(tag)).toBe(code);
  });
  it("maps every tag to one of the two formatting tags", () => {
    expect([toBcp47Locale("de"), toBcp47Locale("tr"), toBcp47Locale(undefined)]).toEqual([
      "en-US",
      "tr-TR",
      "en-US",
    ]);
  });
});

describe("numbers", () => {
  it.each(["en", "tr"])("writes every number as the language's own formatter does, in %s", (locale) => {
    const format = new Intl.NumberFormat(toBcp47Locale(locale));
    // Whole numbers from 0 to 999 skip the formatter, and 1000 is the first to need grouping. -0
    // must not take the short path: String(-0) is "0", while Intl writes "-0".
    const values = [
      ...Array.from({ length: 1001 }, (_, i) => i),
      -0,
      -1,
      -999,
      0.5,
      999.5,
      1e21,
      NaN,
      Infinity,
    ];
    // Each value is compared together with its text, so a failure names the number.
    for (const value of values)
      expect([value, formatLocalizedNumber(value, locale)]).toEqual([value, format.format(value)]);
  });
  it("groups and localises decimals, and lets currency options override", () => {
    expect(formatLocalizedNumber(1234.56)).toBe("1,234.56");
    expect(formatLocalizedNumber(1234.56, "tr")).toBe("1.234,56");
    expect(formatLocalizedNumber(1.23456)).toBe("1.235");
    expect(formatLocalizedCurrency(1234.5, "USD")).toBe("$1,234.50");
    // Caller options are spread after the currency defaults and win: no decimals, so 1234.5 rounds
    // to 1,235.
    expect(formatLocalizedCurrency(1234.5, "USD", "en", { maximumFractionDigits: 0 })).toBe("$1,235");
    expect(() => formatLocalizedCurrency(1, "NOT-A-CODE")).toThrow(RangeError);
  });
});

describe("dates", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone is restored by deleting it.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  it("uses the short-month form without options and the numeric form with an empty record", () => {
    const instant = new Date(2025, 0, 5, 12);
    expect(formatLocalizedDate(instant)).toBe("Jan 5, 2025");
    expect(formatLocalizedDate(instant, "tr")).toBe("5 Oca 2025");
    expect(formatLocalizedDate(instant, "en", null)).toBe("Jan 5, 2025");
    // An empty record is not nullish, so the short-month default is not put in its place.
    expect(formatLocalizedDate(instant, "en", {})).toBe("1/5/2025");
    expect(formatLocalizedDate(Date.UTC(2025, 0, 5, 12), "en", { timeZone: "UTC", hour: "numeric" })).toBe(
      "12 PM",
    );
  });

  it("shows a date-only text as that calendar date west of UTC too", () => {
    // Midnight UTC on 5 January is 16:00 on 4 January here, so a date-only text formatted in local
    // time would show the wrong day. The Honolulu case shows that the UTC pin also overrides a
    // zone the caller asks for.
    process.env.TZ = "America/Los_Angeles";
    expect(formatLocalizedDate("2025-01-05")).toBe("Jan 5, 2025");
    expect(
      formatLocalizedDate("2025-01-05", "en", { timeZone: "Pacific/Honolulu", dateStyle: "medium" }),
    ).toBe("Jan 5, 2025");
    // a date and time without an offset is local time, with an offset it is that instant
    expect(formatLocalizedDate("2025-01-05T23:30", "en", { hour: "numeric", minute: "2-digit" })).toBe(
      "11:30 PM",
    );
    // 02:00 UTC is 18:00 the day before in Los Angeles, eight hours behind.
    expect(formatLocalizedDate("2025-01-05T02:00:00Z")).toBe("Jan 4, 2025");
  });

  it("returns what is not a valid date as its own text", () => {
    expect(formatLocalizedDate("not a date")).toBe("not a date");
    // Date.UTC would roll this over to 2 March; the month no longer matches the input, so the text
    // comes back as it was.
    expect(formatLocalizedDate("2025-02-30")).toBe("2025-02-30");
    expect(formatLocalizedDate("Jan 5 2025")).toBe("Jan 5 2025");
    expect(formatLocalizedDate(Number.NaN)).toBe("NaN");
  });
});

describe("plural categories", () => {
  // English ordinals go by the last digit except after 11, 12 and 13: 21 is "one", but 113 leaves
  // 13 modulo 100 and is "other". The sign is dropped, so -1 counts as 1, and "de" follows the
  // English rules.
  const cases: Array<[number, string, "cardinal" | "ordinal", string]> = [
    [11, "en", "ordinal", "other"],
    [21, "en", "ordinal", "one"],
    [22, "en", "ordinal", "two"],
    [23, "en", "ordinal", "few"],
    [113, "en", "ordinal", "other"],
    [21.5, "en", "ordinal", "other"],
    [3, "tr", "ordinal", "other"],
    [-1, "en", "cardinal", "one"],
    [1, "tr", "cardinal", "one"],
    [1.5, "en", "cardinal", "other"],
    [0, "de", "cardinal", "other"],
  ];
  it.each(cases)("%d in %s (%s) is %s in both paths", (n, locale, kind, category) => {
    expect(fallbackPluralCategory(n, locale, kind)).toBe(category);
    expect(pluralCategory(n, locale, kind)).toBe(category);
  });
});

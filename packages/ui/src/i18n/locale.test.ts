/*
 * Checks how a preference, a system tag and the environment settle on one of the two languages,
 * and how the value built from them formats texts. The relative-time cases cover the platform's
 * formatter and the hand-written fallback separately, since they treat unknown units differently.
 * Time zone names are checked at fixed instants because the offset depends on the date.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createI18nValue, resolveLocale, resolveSystemLocale } from "./locale.js";
import { fallbackRelativeTime, formatRelativeTime, formatTimeZone } from "./relative-time.js";

afterEach(() => {
  vi.unstubAllEnvs();
});

describe("locale resolution", () => {
  it("lets the preference win and matches the system tag otherwise", () => {
    expect(resolveLocale("system", "tr-TR")).toBe("tr");
    expect(resolveLocale("system", "en-GB")).toBe("en");
    expect(resolveLocale("system", "de-DE")).toBe("en");
    expect(resolveLocale("en", "tr-TR")).toBe("en");
    expect(resolveLocale("tr", "en-US")).toBe("tr");
    // An unknown preference acts as "system"; the tag is then cut at the dot to "tr_TR", and its
    // first part gives "tr".
    expect(resolveLocale("klingon", "tr_TR.UTF-8")).toBe("tr");
  });

  it("reads the environment in order and passes over it when the first set value is blank", () => {
    // An empty variable counts as unset, so the search goes on to LC_MESSAGES, which wins over
    // LANG.
    vi.stubEnv("LC_ALL", "");
    vi.stubEnv("LC_MESSAGES", "tr_TR.UTF-8");
    vi.stubEnv("LANG", "en_US.UTF-8");
    expect(resolveSystemLocale()).toBe("tr");
    expect(resolveSystemLocale("en-US")).toBe("en");
    // Spaces count as set but blank, which ends the search: the Turkish LANG below is not read.
    vi.stubEnv("LC_MESSAGES", "   ");
    vi.stubEnv("LANG", "tr_TR.UTF-8");
    // falls through to the platform's default locale, which on this machine is not Turkish
    expect(resolveSystemLocale()).toBe(
      resolveSystemLocale(new Intl.DateTimeFormat().resolvedOptions().locale),
    );
  });

  it("binds the formatting functions to the resolved language", () => {
    const value = createI18nValue("system", "tr-TR");
    expect(value.locale).toBe("tr");
    // The preference is kept as given, while locale holds what it resolved to.
    expect(value.preference).toBe("system");
    expect(value.t("nav.home")).toBe("Ana Sayfa");
    expect(value.formatNumber(1234.5)).toBe("1.234,5");
    expect(value.formatDate("2025-01-05")).toBe("5 Oca 2025");
    expect(value.formatRelativeTime(-2, "minute")).toBe("2 dakika önce");
    expect(value.formatCurrency(5, "EUR")).toBe("€5,00");
  });
});

describe("relative times", () => {
  it("formats numerically with the platform", () => {
    expect(formatRelativeTime(-2, "minutes")).toBe("2 minutes ago");
    expect(formatRelativeTime(2, "minute")).toBe("in 2 minutes");
    expect(formatRelativeTime(1, "day")).toBe("in 1 day");
    expect(formatRelativeTime(2, "minute", "tr")).toBe("2 dakika sonra");
    // The cast gets an unknown unit past the type checker; Intl refuses it at run time, where the
    // fallback below keeps it as a word.
    expect(() => formatRelativeTime(1, "fortnight" as never)).toThrow(RangeError);
  });

  // Value, unit, locale and expected text. The sign picks the direction even for zero: 0 reads as
  // future and -0 as past, so a plain value < 0 test would fail the -0 row.
  const fallback: Array<[number, string, string, string]> = [
    [-1, "second", "en", "1 second ago"],
    [1, "second", "en", "in 1 second"],
    [1.5, "minutes", "tr", "1,5 dakika sonra"],
    [0, "second", "en", "in 0 seconds"],
    [-0, "second", "en", "0 seconds ago"],
    [-3, "minutes", "en", "3 minutes ago"],
    [2, "fortnight", "en", "in 2 fortnights"],
    [2, "fortnight", "tr", "2 fortnights sonra"],
    [-1234, "day", "tr", "1.234 gün önce"],
  ];
  it.each(fallback)("fallback %d %s in %s", (value, unit, locale, expected) => {
    expect(fallbackRelativeTime(value, unit, locale)).toBe(expected);
  });
});

describe("time zones in words", () => {
  // Months count from zero, so these are 15 January and 15 July, one on each side of Berlin's
  // change to summer time.
  const winter = new Date(Date.UTC(2025, 0, 15));
  const summer = new Date(Date.UTC(2025, 6, 15));
  it("joins the zone's name and its offset at the instant", () => {
    expect(formatTimeZone("Europe/Istanbul", "en", winter)).toMatch(/^Türkiye|^Turkey.* \(UTC\+3\)$/);
    expect(formatTimeZone("Europe/Istanbul", "tr", winter)).toMatch(/^Türkiye .*\(UTC\+3\)$/);
    expect(formatTimeZone("Europe/Berlin", "en", winter)).toBe("Central European Time (UTC+1)");
    expect(formatTimeZone("Europe/Berlin", "en", summer)).toBe("Central European Time (UTC+2)");
    expect(formatTimeZone("Asia/Kolkata", "en", winter)).toBe("India Standard Time (UTC+5:30)");
    expect(formatTimeZone("UTC", "en", winter)).toMatch(/\(UTC\+0\)$/);
  });

  it("returns an unknown id as it is", () => {
    expect(formatTimeZone("Mars/Olympus_Mons", "en", winter)).toBe("Mars/Olympus_Mons");
  });
});

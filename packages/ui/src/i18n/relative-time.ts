import { parseLocaleTag, toBcp47Locale, type LocaleCode } from "./locales.js";
import { fallbackPluralCategory, formatLocalizedNumber } from "./localized-format.js";

const UNIT_WORDS: Readonly<Record<string, Readonly<Record<LocaleCode, readonly [string, string]>>>> = {
  second: { en: ["second", "seconds"], tr: ["saniye", "saniye"] },
  minute: { en: ["minute", "minutes"], tr: ["dakika", "dakika"] },
  hour: { en: ["hour", "hours"], tr: ["saat", "saat"] },
  day: { en: ["day", "days"], tr: ["gün", "gün"] },
  week: { en: ["week", "weeks"], tr: ["hafta", "hafta"] },
  month: { en: ["month", "months"], tr: ["ay", "ay"] },
  quarter: { en: ["quarter", "quarters"], tr: ["çeyrek", "çeyrek"] },
  year: { en: ["year", "years"], tr: ["yıl", "yıl"] },
};

/** Relative time for runtimes without Intl.RelativeTimeFormat; always gives a text. */
export function fallbackRelativeTime(value: number, unit: string, locale: string): string {
  const language = parseLocaleTag(locale);
  let singularUnit = String(unit);
  if (singularUnit.endsWith("s")) singularUnit = singularUnit.slice(0, -1);
  const words = Object.prototype.hasOwnProperty.call(UNIT_WORDS, singularUnit)
    ? UNIT_WORDS[singularUnit]![language]
    : ([singularUnit, `${singularUnit}s`] as const);
  const count = Math.abs(value);
  const word = fallbackPluralCategory(count, language, "cardinal") === "one" ? words[0] : words[1];
  const amount = `${formatLocalizedNumber(count, language)} ${word}`;
  const past = value < 0 || Object.is(value, -0);
  if (language === "tr") return `${amount} ${past ? "önce" : "sonra"}`;
  return past ? `${amount} ago` : `in ${amount}`;
}

/**
 * A value in a unit the caller chose, always numeric ("in 1 day", not "tomorrow") unless the options
 * say otherwise. Passes on the platform's error for an unknown unit or a value that is not finite.
 */
export function formatRelativeTime(
  value: number,
  unit: Intl.RelativeTimeFormatUnit,
  locale: string = "en",
  options?: Intl.RelativeTimeFormatOptions,
): string {
  if (typeof Intl.RelativeTimeFormat !== "function") return fallbackRelativeTime(value, unit, locale);
  const key = `${locale}|${options?.style ?? ""}|${options?.numeric ?? ""}|${options?.localeMatcher ?? ""}`;
  let format = relativeFormats.get(key);
  if (!format) {
    format = new Intl.RelativeTimeFormat(toBcp47Locale(locale), { numeric: "always", ...options });
    relativeFormats.set(key, format);
  }
  return format.format(value, unit);
}

// Building a format costs far more than using one, and lists format a time per row.
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();

function zoneNamePart(
  zone: string,
  tag: string,
  style: Intl.DateTimeFormatOptions["timeZoneName"],
  instant: Date,
): string | undefined {
  try {
    const parts = new Intl.DateTimeFormat(tag, { timeZone: zone, timeZoneName: style }).formatToParts(
      instant,
    );
    return parts.find((part) => part.type === "timeZoneName")?.value;
  } catch {
    return undefined;
  }
}

/** "Turkey Time (UTC+3)": the zone's name with the offset at that instant; an unknown id comes back. */
export function formatTimeZone(zone: string, locale: string = "en", instant: Date = new Date()): string {
  const tag = toBcp47Locale(locale);
  const name = zoneNamePart(zone, tag, "longGeneric", instant) ?? zoneNamePart(zone, tag, "long", instant);
  if (!name) return zone;
  const rawOffset = zoneNamePart(zone, tag, "shortOffset", instant);
  if (!rawOffset) return name;
  const offset = rawOffset === "GMT" ? "UTC+0" : rawOffset.replace(/^GMT/, "UTC");
  if (name.includes(offset)) return name;
  return `${name} (${offset})`;
}

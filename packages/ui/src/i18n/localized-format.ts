import { parseLocaleTag, toBcp47Locale, type Bcp47Tag } from "./locales.js";

export type DateInput = Date | number | string;

const DEFAULT_DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };

// Building Intl formatters dominates the cost of short messages; the option-less ones are shared.
const plainNumberFormats = new Map<Bcp47Tag, Intl.NumberFormat>();

function plainNumberFormat(tag: Bcp47Tag): Intl.NumberFormat {
  let format = plainNumberFormats.get(tag);
  if (!format) {
    format = new Intl.NumberFormat(tag);
    plainNumberFormats.set(tag, format);
  }
  return format;
}

export function formatLocalizedNumber(
  value: number,
  locale: string = "en",
  options?: Intl.NumberFormatOptions,
): string {
  const tag = toBcp47Locale(locale);
  if (options === undefined) {
    // Both UI languages write a whole number below a thousand in plain digits, with no grouping: the
    // counts of a first screen need no formatter, whose first build costs the window ~10 ms.
    if (Number.isInteger(value) && (value > 0 || Object.is(value, 0)) && value < 1000) return String(value);
    return plainNumberFormat(tag).format(value);
  }
  return new Intl.NumberFormat(tag, options).format(value);
}

export function formatLocalizedCurrency(
  value: number,
  currency: string,
  locale: string = "en",
  options?: Intl.NumberFormatOptions,
): string {
  return new Intl.NumberFormat(toBcp47Locale(locale), { style: "currency", currency, ...options }).format(
    value,
  );
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_DATE_TIME =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

interface ParsedDate {
  instant: Date;
  /** A date without a time is a calendar date, the same day in every time zone. */
  calendarDate: boolean;
}

function parseDateInput(input: unknown): ParsedDate | undefined {
  if (input instanceof Date) return { instant: input, calendarDate: false };
  if (typeof input === "number") return { instant: new Date(input), calendarDate: false };
  if (typeof input !== "string") return undefined;
  const dateOnly = DATE_ONLY.exec(input);
  if (dateOnly) {
    const [year, month, day] = [Number(dateOnly[1]), Number(dateOnly[2]), Number(dateOnly[3])];
    const instant = new Date(Date.UTC(year, month - 1, day));
    // Refuse "2025-02-30" rather than rolling it over into March.
    if (
      instant.getUTCFullYear() !== year ||
      instant.getUTCMonth() !== month - 1 ||
      instant.getUTCDate() !== day
    ) {
      return undefined;
    }
    return { instant, calendarDate: true };
  }
  if (!ISO_DATE_TIME.test(input)) return undefined;
  return { instant: new Date(Date.parse(input)), calendarDate: false };
}

function textForm(input: unknown): string {
  try {
    return String(input);
  } catch {
    return "";
  }
}

/**
 * Formats a date-time, a millisecond timestamp or an ISO-8601 text; anything that is not a valid
 * instant comes back as its own text. Without options (absent or null) the short-month form is used;
 * an empty options record gives the platform's plain numeric date.
 */
export function formatLocalizedDate(
  input: DateInput,
  locale: string = "en",
  options?: Intl.DateTimeFormatOptions | null,
): string {
  const parsed = parseDateInput(input);
  if (!parsed || Number.isNaN(parsed.instant.getTime())) return textForm(input);
  let effective = options ?? DEFAULT_DATE_OPTIONS;
  // Midnight UTC shown west of UTC would be the day before: pin calendar dates to UTC.
  if (parsed.calendarDate) effective = { ...effective, timeZone: "UTC" };
  return new Intl.DateTimeFormat(toBcp47Locale(locale), effective).format(parsed.instant);
}

export type PluralCategory = "zero" | "one" | "two" | "few" | "many" | "other";
export type PluralKind = "cardinal" | "ordinal";

/** The CLDR rules of English and Turkish, for runtimes without Intl.PluralRules. */
export function fallbackPluralCategory(
  value: number,
  locale: string,
  kind: PluralKind = "cardinal",
): PluralCategory {
  const n = Math.abs(value);
  if (kind === "cardinal") return n === 1 ? "one" : "other";
  if (parseLocaleTag(locale) === "tr") return "other";
  const mod10 = n % 10;
  const mod100 = n % 100;
  if (mod10 === 1 && mod100 !== 11) return "one";
  if (mod10 === 2 && mod100 !== 12) return "two";
  if (mod10 === 3 && mod100 !== 13) return "few";
  return "other";
}

const cardinalRules = new Map<Bcp47Tag, Intl.PluralRules>();
const ordinalRules = new Map<Bcp47Tag, Intl.PluralRules>();

export function pluralCategory(value: number, locale: string, kind: PluralKind): PluralCategory {
  if (typeof Intl.PluralRules !== "function") return fallbackPluralCategory(value, locale, kind);
  const tag = toBcp47Locale(locale);
  const cache = kind === "ordinal" ? ordinalRules : cardinalRules;
  let rules = cache.get(tag);
  if (!rules) {
    rules = new Intl.PluralRules(tag, { type: kind });
    cache.set(tag, rules);
  }
  return rules.select(value);
}

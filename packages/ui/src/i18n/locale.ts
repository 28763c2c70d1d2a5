import { parseLocaleTag, type LocaleCode } from "./locales.js";
import {
  formatLocalizedCurrency,
  formatLocalizedDate,
  formatLocalizedNumber,
  type DateInput,
} from "./localized-format.js";
import { formatRelativeTime } from "./relative-time.js";
import { createTranslator, type TextFunction } from "./translate.js";

/** What every component of a window reads to word and format its texts. */
export interface I18nValue {
  readonly locale: LocaleCode;
  readonly preference: string;
  readonly t: TextFunction;
  readonly formatDate: (date: DateInput, options?: Intl.DateTimeFormatOptions | null) => string;
  readonly formatNumber: (value: number, options?: Intl.NumberFormatOptions) => string;
  readonly formatCurrency: (value: number, currency: string, options?: Intl.NumberFormatOptions) => string;
  readonly formatRelativeTime: (
    value: number,
    unit: Intl.RelativeTimeFormatUnit,
    options?: Intl.RelativeTimeFormatOptions,
  ) => string;
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function environmentTag(): string | undefined {
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  if (!env) return undefined;
  for (const name of ["LC_ALL", "LC_MESSAGES", "LANG"]) {
    const value = env[name];
    if (value === undefined || value === "") continue;
    // A set but blank variable passes over the environment as a whole.
    return nonBlank(value) ? value : undefined;
  }
  return undefined;
}

function platformTag(): string | undefined {
  try {
    return new Intl.DateTimeFormat().resolvedOptions().locale;
  } catch {
    return undefined;
  }
}

/** The operating system's language: the given tag, the environment, the web view, the platform default. */
export function resolveSystemLocale(tag?: string): LocaleCode {
  if (nonBlank(tag)) return parseLocaleTag(tag);
  const fromEnvironment = environmentTag();
  if (nonBlank(fromEnvironment)) return parseLocaleTag(fromEnvironment);
  const navigatorLanguage = (globalThis as { navigator?: { language?: unknown } }).navigator?.language;
  if (nonBlank(navigatorLanguage)) return parseLocaleTag(navigatorLanguage);
  const platform = platformTag();
  if (nonBlank(platform)) return parseLocaleTag(platform);
  return "en";
}

/** The effective language of a Language setting value; anything unknown acts as "system". */
export function resolveLocale(preference: string = "system", systemTag?: string): LocaleCode {
  if (preference === "tr") return "tr";
  if (preference === "en") return "en";
  return resolveSystemLocale(systemTag);
}

export function createI18nValue(preference: string = "system", systemTag?: string): I18nValue {
  const locale = resolveLocale(preference, systemTag);
  return {
    locale,
    preference,
    t: createTranslator(locale),
    formatDate: (date, options) => formatLocalizedDate(date, locale, options),
    formatNumber: (value, options) => formatLocalizedNumber(value, locale, options),
    formatCurrency: (value, currency, options) => formatLocalizedCurrency(value, currency, locale, options),
    formatRelativeTime: (value, unit, options) => formatRelativeTime(value, unit, locale, options),
  };
}

/**
 * Spread onto an element that shows a proper name inside an upper-cased label: English casing rules
 * keep "i" from becoming "İ" on a Turkish page, and page translators leave it alone.
 */
export const properName = Object.freeze({ lang: "en", translate: "no" } as const);

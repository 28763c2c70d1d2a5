/*
 * Supplies translated texts and works the language out anew for each one, so a changed setting
 * applies from the next text on, without a new service.
 */
import { createToken } from "@vesk/kernel";
import type { SettingsService } from "./service.js";

export type CoreLocale = "en" | "tr";
export type TranslateFunction = (key: string, values?: Record<string, unknown>, locale?: string) => string;

/** Texts for people, worded by the core process in the language the settings choose. */
export interface Translator {
  locale(): CoreLocale;
  t(key: string, values?: Record<string, unknown>): string;
}

export interface TranslatorServiceOptions {
  settings: Pick<SettingsService, "get">;
  systemLocale?: () => string | undefined;
  translate: TranslateFunction;
  parseLocaleTag: (tag: unknown) => CoreLocale;
}

export function createTranslatorService(options: TranslatorServiceOptions): Translator {
  const { settings, translate, parseLocaleTag } = options;
  const systemLocale = options.systemLocale ?? (() => "en-US");
  const locale = (): CoreLocale => {
    const language = settings.get().language;
    // An explicit choice wins and the system is not asked; any other value means following the
    // system's language.
    if (language === "en" || language === "tr") return language;
    let tag: string | undefined;
    // A lookup that throws is treated like one that returns nothing: both end with "en-US" being
    // parsed, so a text can still be produced.
    try {
      tag = systemLocale();
    } catch {
      tag = undefined;
    }
    return parseLocaleTag(tag ?? "en-US");
  };
  return {
    locale,
    t: (key, values) => translate(key, values, locale()),
  };
}

export const TranslatorToken = createToken<Translator>("settings.translator");

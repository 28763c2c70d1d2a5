import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { loadTurkishTexts, turkishTextsReady } from "#turkish-texts";
import type { LocaleCode } from "./locales.js";
import { createI18nValue, resolveLocale, type I18nValue } from "./locale.js";
import { messagesVersion, subscribeMessages } from "./translate.js";

const defaultValue = createI18nValue("en");

const I18nContext = createContext<I18nValue>(defaultValue);

export interface I18nProviderProps {
  /** The Language setting: "system", "en" or "tr". */
  locale?: string;
  /** The operating system's locale tag as the core reports it. */
  systemLocale?: string;
  children?: ReactNode;
}

/**
 * Whether the language's texts are there to draw with: a window fetches the Turkish ones when it first
 * needs them. A fetch that failed counts as settled, so the window draws (each text then in English)
 * rather than waiting for good; the next language change asks again.
 */
function useTextsSettled(locale: LocaleCode): boolean {
  const [settled, setSettled] = useState<LocaleCode | null>(null);
  // A failed fetch counts for this stay in the language only: coming back to it asks again.
  if (settled !== null && settled !== locale) setSettled(null);
  const ready = locale !== "tr" || turkishTextsReady() || settled === locale;
  useEffect(() => {
    if (ready) return;
    let live = true;
    void loadTurkishTexts().then(() => {
      if (live) setSettled(locale);
    });
    return () => {
      live = false;
    };
  }, [locale, ready]);
  return ready;
}

export function I18nProvider({ locale = "system", systemLocale, children }: I18nProviderProps) {
  // Package messages coming or going must re-render every text of the window.
  const version = useSyncExternalStore(subscribeMessages, messagesVersion, messagesVersion);
  const settled = useTextsSettled(resolveLocale(locale, systemLocale));
  const wanted = useMemo(
    () => createI18nValue(locale, systemLocale),
    // The version is a dependency only so that a change rebuilds the value.
    [locale, systemLocale, version],
  );
  // While a language's texts are fetched, a window already drawn stays in the one it shows, and one not
  // drawn yet draws nothing: never a frame of English in a Turkish window.
  const [drawn, setDrawn] = useState<I18nValue | null>(null);
  if (settled && drawn !== wanted) setDrawn(wanted);
  const value = settled ? wanted : drawn;
  if (value === null) return null;
  return (
    <I18nContext.Provider value={value}>
      <LanguageOnPage locale={value.locale} />
      {children}
    </I18nContext.Provider>
  );
}

/**
 * Puts the window's language on the page, drawn ahead of the texts: its layout effect runs before
 * those of the parts after it, so what measures itself there measures the page in its language (case
 * mapping, line breaking), and a page first drawn in Turkish is never laid out again for the change.
 */
function LanguageOnPage({ locale }: { locale: LocaleCode }) {
  useLayoutEffect(() => {
    if (typeof document !== "undefined") document.documentElement.lang = locale;
  }, [locale]);
  return null;
}

/** The nearest provider's value; English where no provider is mounted. */
export function useI18n(): I18nValue {
  return useContext(I18nContext);
}

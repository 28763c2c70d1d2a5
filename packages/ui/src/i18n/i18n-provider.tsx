import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from "react";
import { createI18nValue, type I18nValue } from "./locale.js";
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

export function I18nProvider({ locale = "system", systemLocale, children }: I18nProviderProps) {
  // Package messages coming or going must re-render every text of the window.
  const version = useSyncExternalStore(subscribeMessages, messagesVersion, messagesVersion);
  const value = useMemo(
    () => createI18nValue(locale, systemLocale),
    // The version is a dependency only so that a change rebuilds the value.
    [locale, systemLocale, version],
  );
  const resolved = value.locale;
  useEffect(() => {
    if (typeof document !== "undefined") document.documentElement.lang = resolved;
  }, [resolved]);
  return <I18nContext.Provider value={value}>{children}</I18nContext.Provider>;
}

/** The nearest provider's value; English where no provider is mounted. */
export function useI18n(): I18nValue {
  return useContext(I18nContext);
}

import { turkishTexts } from "#turkish-texts";
import { enMessages } from "./catalog/index.js";
import { formatIcuMessage, type MessageValues } from "./message-format.js";

/** A text function bound to one language: the sentence of a catalog key with its values. */
export type TextFunction = (key: string, values?: MessageValues) => string;

interface Registration {
  readonly entries: ReadonlyMap<string, string>;
}

// One store per process: module packages' own messages, looked up before the catalogs.
const registrations = new Map<string, Registration[]>();
const listeners = new Set<() => void>();
let version = 0;
const reportedKeys = new Set<string>();

function notify(): void {
  version++;
  for (const listener of [...listeners]) listener();
}

/**
 * Adds a package's messages for one locale code. The mapping is copied, so later changes to the
 * package's object do not show; entries whose text is not a string are left out.
 */
export function registerMessages(locale: string, table: Readonly<Record<string, unknown>>): () => void {
  const entries = new Map<string, string>();
  if (table !== null && typeof table === "object") {
    for (const key of Object.keys(table)) {
      const text = (table as Record<string, unknown>)[key];
      if (typeof text === "string") entries.set(key, text);
    }
  }
  const registration: Registration = { entries };
  let list = registrations.get(locale);
  if (!list) {
    list = [];
    registrations.set(locale, list);
  }
  list.push(registration);
  notify();
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const current = registrations.get(locale);
    const index = current ? current.indexOf(registration) : -1;
    if (current === undefined || index === -1) return;
    current.splice(index, 1);
    if (current.length === 0) registrations.delete(locale);
    notify();
  };
}

/** The text of the latest registration of that locale that has the key. */
export function runtimeMessage(locale: string, key: string): string | undefined {
  const list = registrations.get(locale);
  if (!list) return undefined;
  for (let i = list.length - 1; i >= 0; i--) {
    const text = list[i]!.entries.get(key);
    if (text !== undefined) return text;
  }
  return undefined;
}

export function subscribeMessages(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function messagesVersion(): number {
  return version;
}

function catalogEntry(table: Readonly<Record<string, string>>, key: string): string | undefined {
  // The tables have no prototype, so a plain read is an own-entry test.
  return table[key];
}

function reportMissing(key: string): void {
  if (reportedKeys.has(key)) return;
  reportedKeys.add(key);
  console.warn(`i18n: no catalog entry for "${key}"; the key itself is shown`);
}

function findMessage(key: string, locale: string): string | undefined {
  if (locale === "en" || locale === "tr") {
    if (registrations.size > 0) {
      const own = runtimeMessage(locale, key);
      if (own !== undefined) return own;
    }
    const fromCatalog = catalogEntry(locale === "en" ? enMessages : turkishTexts, key);
    if (fromCatalog !== undefined) return fromCatalog;
    if (locale === "en") return undefined;
  }
  if (registrations.size > 0) {
    const english = runtimeMessage("en", key);
    if (english !== undefined) return english;
  }
  return catalogEntry(enMessages, key);
}

/**
 * The shown sentence of a key: package messages of the locale, its catalog, package messages in
 * English, the English catalog, else the key itself (reported once per process).
 * Callers pass a resolved code; any other tag reads English but still formats by its language.
 */
export function translate(key: string, values?: MessageValues, locale: string = "en"): string {
  // Module packages are plain JavaScript: a key that is not a text must not break a screen.
  if (typeof key !== "string") key = key == null ? "" : String(key as unknown as number);
  let text: string | undefined;
  if (registrations.size === 0 && locale === "en") text = enMessages[key];
  else if (registrations.size === 0 && locale === "tr") text = turkishTexts[key] ?? enMessages[key];
  else text = findMessage(key, locale);
  if (text === undefined) {
    reportMissing(key);
    text = key;
  }
  // Most texts have no argument: hand them back without entering the formatter.
  if (text.indexOf("{") === -1) return text;
  return formatIcuMessage(text, values, locale);
}

/** Whether English knows the key, in the catalog or in a package's English messages. */
export function hasMessage(key: string): boolean {
  return catalogEntry(enMessages, key) !== undefined || runtimeMessage("en", key) !== undefined;
}

/** The catalog text for names and descriptions that arrive as data, else the data's own text. */
export function messageOr(t: TextFunction, key: string, fallback: string, values?: MessageValues): string {
  return hasMessage(key) ? t(key, values) : fallback;
}

export function createTranslator(locale: string = "en"): TextFunction {
  return (key, values) => translate(key, values, locale);
}

import { readScopedStorage, toBcp47Locale, translate, writeScopedStorage } from "@vesk/ui";

export type Presence = "online" | "away" | "busy" | "offline";

/** Dative endings after a number whose last spoken word is a unit (0 to 9). */
export const TR_ONES = ["a", "e", "ye", "e", "e", "e", "ya", "ye", "e", "a"] as const;
/** Dative endings after a number whose last spoken word is a ten (index 1 to 5; 0 is never read). */
export const TR_TENS = ["a", "a", "ye", "a", "a", "ye"] as const;
/** Where the composer keeps a conversation's unsent text, followed by the conversation id. */
export const DRAFT_PREFIX = "vesk.chat.draft.";

const PRESENCE_KEYS: Record<Presence, string> = {
  online: "common.online",
  busy: "chat.presence.busy",
  away: "chat.presence.away",
  offline: "common.offline",
};

/** The name the core gives a person it knows nothing of (a disabled account, say), in its own English. */
export const CORE_UNKNOWN_USER = "Unknown user";

/**
 * A person's name by the chat name rule: the display name, else the handle of the e-mail address,
 * else "Unknown user" in the UI language. The core's English fallback counts as no name.
 */
export function personName(name: string, email: string, t: (key: string) => string): string {
  const given = name.trim();
  if (given !== "" && given !== CORE_UNKNOWN_USER) return given;
  const at = email.indexOf("@");
  const handle = (at < 0 ? email : email.slice(0, at)).trim().toLowerCase();
  return handle !== "" ? handle : t("chat.unknownUser");
}

/** The catalog key naming a presence state. */
export function presenceKey(presence: Presence): string {
  return PRESENCE_KEYS[presence] ?? "common.offline";
}

const tag = (locale?: string) => (locale === undefined ? undefined : toBcp47Locale(locale));

// Building a date formatter costs far more than using one, and a history formats a time per row.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale ?? ""}|${JSON.stringify(options)}`;
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat(tag(locale), options);
    formatters.set(key, found);
  }
  return found;
}

export function initials(name: string, locale = "en"): string {
  const words = name.trim().split(/\s+/u).filter(Boolean);
  let letters = "";
  if (words.length >= 2) letters = [...words[0]!][0]! + [...words[words.length - 1]!][0]!;
  else if (words.length === 1) letters = [...words[0]!].slice(0, 2).join("");
  const result = letters.toLocaleUpperCase(toBcp47Locale(locale));
  return result === "" ? "?" : result;
}

export function foldForSearch(text: string): string {
  return text
    .replace(/[İIı]/gu, "i")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/gu, "");
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayBefore(date: Date): Date {
  const copy = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  copy.setDate(copy.getDate() - 1);
  return copy;
}

function dayAfter(date: Date): Date {
  const copy = new Date(date.getFullYear(), date.getMonth(), date.getDate());
  copy.setDate(copy.getDate() + 1);
  return copy;
}

export function dayLabel(iso: string, now: Date = new Date(), locale?: string): string {
  const date = new Date(iso);
  if (sameDay(date, now)) return translate("chat.day.today", undefined, locale);
  if (sameDay(date, dayBefore(now))) return translate("chat.day.yesterday", undefined, locale);
  return formatter(locale, {
    weekday: "short",
    day: "numeric",
    month: "short",
    ...(date.getFullYear() !== now.getFullYear() ? { year: "numeric" } : {}),
  }).format(date);
}

export function dayKey(iso: string): string {
  const date = new Date(iso);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function timeLabel(iso: string, locale?: string): string {
  return formatter(locale, { hour: "2-digit", minute: "2-digit" }).format(new Date(iso));
}

export function turkishTimeDative(time: string): string {
  const match = /(\d{1,2})[:.](\d{2})/u.exec(time);
  if (!match) return "";
  const minutes = Number(match[2]);
  const n = minutes === 0 ? Number(match[1]) : minutes;
  const ending = n % 10 !== 0 ? TR_ONES[n % 10] : n === 0 ? TR_ONES[0] : TR_TENS[n / 10];
  return ending === undefined ? "" : `'${ending}`;
}

export function mutedUntilLabel(iso: string, now: Date = new Date(), locale?: string): string {
  const end = new Date(iso);
  const time = timeLabel(iso, locale);
  let day = "";
  if (sameDay(end, dayAfter(now))) day = translate("chat.mute.tomorrow", undefined, locale);
  else if (!sameDay(end, now)) day = formatter(locale, { weekday: "long" }).format(end);
  const when = day ? `${day} ${time}` : time;
  if (locale !== "tr") return when;
  const text = when + turkishTimeDative(time);
  return text.charAt(0).toLocaleUpperCase("tr-TR") + text.slice(1);
}

const SIX_DAYS_MS = 518_400_000;

export function listTime(iso: string | null, now: Date = new Date(), locale?: string): string {
  if (!iso) return "";
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return "";
  if (sameDay(date, now)) return timeLabel(iso, locale);
  const age = now.getTime() - date.getTime();
  if (age < SIX_DAYS_MS) return formatter(locale, { weekday: "short" }).format(date);
  return formatter(locale, { day: "numeric", month: "short" }).format(date);
}

/** Rounds half up with one decimal, always with a full stop. */
function oneDecimal(value: number): string {
  return (Math.floor(value * 10 + 0.5) / 10).toFixed(1);
}

export function fileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) {
    const kb = bytes / 1024;
    return bytes < 10_240 ? `${oneDecimal(kb)} KB` : `${Math.floor(kb + 0.5)} KB`;
  }
  return `${oneDecimal(bytes / 1_048_576)} MB`;
}

export type LinkPart = { text: string; href?: undefined } | { text: string; href: string };

// A link starts at a word boundary, runs to white space or < > ( ), and never ends in closing punctuation.
const LINK = /(?<![A-Za-z0-9_])https?:\/\/[^\s<>()]{2,}/gu;
const TRAILING = /[.,;:!?'"]+$/u;

export function linkify(text: string): LinkPart[] {
  const parts: LinkPart[] = [];
  let last = 0;
  for (const match of text.matchAll(LINK)) {
    const start = match.index;
    const link = match[0].replace(TRAILING, "");
    const scheme = link.indexOf("//") + 2;
    if (link.length - scheme < 2) continue;
    if (start > last) parts.push({ text: text.slice(last, start) });
    parts.push({ text: link, href: link });
    last = start + link.length;
  }
  if (last < text.length) parts.push({ text: text.slice(last) });
  return parts;
}

export function loadDraft(conversationId: string): string {
  try {
    return readScopedStorage(DRAFT_PREFIX + conversationId) ?? "";
  } catch {
    return "";
  }
}

export function saveDraft(conversationId: string, text: string): void {
  writeScopedStorage(DRAFT_PREFIX + conversationId, text === "" ? null : text);
}

export function hue(seed: string): number {
  let h = 0;
  for (let i = 0; i < seed.length; i++) h = (h * 31 + seed.charCodeAt(i)) % 360;
  return h;
}

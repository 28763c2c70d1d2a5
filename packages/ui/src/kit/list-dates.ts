import { useEffect, useState } from "react";
import { toBcp47Locale, translate } from "../i18n/index.js";

export const DAY = 86_400_000;

export type Moment = Date | number | string;
export type DateGroupKey = "today" | "yesterday" | "thisWeek" | "thisMonth" | "older";

export function toMs(moment: Moment): number {
  if (moment instanceof Date) return moment.getTime();
  if (typeof moment === "number") return moment;
  return Date.parse(moment);
}

/** Local midnight that begins the moment's day, in the window's time zone. */
export function startOfDay(moment: Moment): number {
  const d = new Date(toMs(moment));
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/**
 * Local midnight a number of calendar days away. Days around a clock change are 23 or 25 hours long,
 * so counting in fixed 24-hour steps would land an hour inside the wrong day.
 */
export function addDays(dayStart: number, days: number): number {
  const d = new Date(dayStart);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days).getTime();
}

export function startOfWeek(now: number, locale: string = "en"): number {
  const weekday = new Date(now).getDay();
  const first = locale === "tr" ? 1 : 0;
  return addDays(startOfDay(now), -((weekday - first + 7) % 7));
}

function startOfMonth(now: number): number {
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

/** The starts of the date groups for one now; a list groups every row against the same now. */
let lastBounds: {
  now: number;
  locale: string;
  today: number;
  yesterday: number;
  week: number;
  month: number;
} | null = null;

function groupBounds(now: number, locale: string) {
  if (lastBounds?.now !== now || lastBounds.locale !== locale) {
    const today = startOfDay(now);
    lastBounds = {
      now,
      locale,
      today,
      yesterday: addDays(today, -1),
      week: startOfWeek(now, locale),
      month: startOfMonth(now),
    };
  }
  return lastBounds;
}

export function dateGroupKey(moment: Moment, now: number = Date.now(), locale: string = "en"): DateGroupKey {
  const ms = toMs(moment);
  if (Number.isNaN(ms)) return "older";
  const bounds = groupBounds(now, locale);
  if (ms >= bounds.today) return "today";
  if (ms >= bounds.yesterday) return "yesterday";
  if (ms >= bounds.week) return "thisWeek";
  if (ms >= bounds.month) return "thisMonth";
  return "older";
}

export function dateGroup(
  moment: Moment,
  now: number = Date.now(),
  locale: string = "en",
): { key: DateGroupKey; label: string } {
  const key = dateGroupKey(moment, now, locale);
  return { key, label: translate(`ui.list.group.${key}`, undefined, locale) };
}

export interface ListDate {
  short: string;
  full: string;
}

type ListDateForm = "full" | "time" | "weekday" | "dayMonth" | "dayMonthYear";

const TIME: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
const FORMS: Record<ListDateForm, Intl.DateTimeFormatOptions> = {
  full: { dateStyle: "full", timeStyle: "short" },
  time: TIME,
  weekday: { weekday: "short", ...TIME },
  dayMonth: { day: "numeric", month: "short" },
  dayMonthYear: { day: "numeric", month: "short", year: "numeric" },
};

// Making a date formatter costs far more than using one, and a long list formats a date per row.
// A formatter keeps the time zone it was made in, while the window's zone can change as it runs:
// the kept ones write in UTC, and are given the moment moved by the window's offset at that moment.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(tag: string, form: ListDateForm): Intl.DateTimeFormat {
  const key = `${tag}\u0000${form}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(tag, { ...FORMS[form], timeZone: "UTC" });
    formatters.set(key, formatter);
  }
  return formatter;
}

export function listDate(moment: Moment, locale: string = "en", now: number = Date.now()): ListDate {
  const ms = toMs(moment);
  if (Number.isNaN(ms)) return { short: "", full: "" };
  const tag = toBcp47Locale(locale);
  const date = new Date(ms);
  const today = startOfDay(now);
  let form: ListDateForm;
  if (ms >= today && ms < addDays(today, 1)) form = "time";
  else if (ms >= addDays(today, -6) && ms < today) form = "weekday";
  else if (date.getFullYear() === new Date(now).getFullYear()) form = "dayMonth";
  else form = "dayMonthYear";
  // The window's wall-clock time of the moment, read as UTC.
  const wall = new Date(ms - date.getTimezoneOffset() * 60_000);
  return { short: formatterOf(tag, form).format(wall), full: formatterOf(tag, "full").format(wall) };
}

const UNITS = ["B", "KB", "MB", "GB"] as const;

export function listSize(bytes: number, locale: string = "en"): string {
  let value = Math.max(Number.isFinite(bytes) ? bytes : 0, 0);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 10 ? 0 : 1;
  const text = new Intl.NumberFormat(toBcp47Locale(locale), { maximumFractionDigits: digits }).format(value);
  return `${text} ${UNITS[unit]}`;
}

/** The current time, renewed every interval, so list dates move on while a screen stays open. */
export function useListClock(intervalMs: number = 60_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), intervalMs);
    return () => clearInterval(timer);
  }, [intervalMs]);
  return now;
}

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

export function dateGroupKey(moment: Moment, now: number = Date.now(), locale: string = "en"): DateGroupKey {
  const ms = toMs(moment);
  if (Number.isNaN(ms)) return "older";
  const today = startOfDay(now);
  if (ms >= today) return "today";
  if (ms >= addDays(today, -1)) return "yesterday";
  if (ms >= startOfWeek(now, locale)) return "thisWeek";
  if (ms >= startOfMonth(now)) return "thisMonth";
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

export function listDate(moment: Moment, locale: string = "en", now: number = Date.now()): ListDate {
  const ms = toMs(moment);
  if (Number.isNaN(ms)) return { short: "", full: "" };
  const tag = toBcp47Locale(locale);
  const date = new Date(ms);
  const full = new Intl.DateTimeFormat(tag, { dateStyle: "full", timeStyle: "short" }).format(date);
  const today = startOfDay(now);
  const time: Intl.DateTimeFormatOptions = { hour: "2-digit", minute: "2-digit" };
  let options: Intl.DateTimeFormatOptions;
  if (ms >= today && ms < addDays(today, 1)) options = time;
  else if (ms >= addDays(today, -6) && ms < today) options = { weekday: "short", ...time };
  else if (date.getFullYear() === new Date(now).getFullYear()) options = { day: "numeric", month: "short" };
  else options = { day: "numeric", month: "short", year: "numeric" };
  return { short: new Intl.DateTimeFormat(tag, options).format(date), full };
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

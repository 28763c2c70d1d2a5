import { Cron } from "croner";
import { isCron } from "./schedule-words.js";

/**
 * The first occurrence of a five-field cron expression strictly after an instant, in the given
 * time zone (else local time); undefined when the expression or the zone is refused or none follows.
 * Day of week 7 is Sunday. Never throws.
 */
export function cronNext(
  expression: string,
  timeZone: string | null | undefined,
  after: Date,
): Date | undefined {
  if (!isCron(expression) || !(after instanceof Date) || Number.isNaN(after.getTime())) return undefined;
  try {
    const next = job(expression, timeZone).nextRun(after);
    return next instanceof Date && !Number.isNaN(next.getTime()) ? next : undefined;
  } catch {
    return undefined;
  }
}

/** Parsed expressions kept for reuse: folding a month of missed minutes asks the same one thousands of times. */
const JOBS_KEPT = 512;
const jobs = new Map<string, Cron>();

function job(expression: string, timeZone: string | null | undefined): Cron {
  const pattern = expression.trim().split(/\s+/).join(" ");
  const zone = typeof timeZone === "string" && timeZone !== "" ? timeZone : "";
  const key = `${zone}\u0000${pattern}`;
  const kept = jobs.get(key);
  if (kept) return kept;
  const options: { paused: boolean; mode: "5-part"; timezone?: string } = { paused: true, mode: "5-part" };
  if (zone !== "") options.timezone = zone;
  const made = new Cron(pattern, options);
  if (jobs.size >= JOBS_KEPT) {
    const oldest = jobs.keys().next().value as string;
    jobs.get(oldest)?.stop();
    jobs.delete(oldest);
  }
  jobs.set(key, made);
  return made;
}

const DAY_MS = 86_400_000;

/** The distinct values a minute or hour field names ("*", "*\/n", "a", "a-b", "a-b/n", lists), or null. */
function fieldValues(field: string, low: number, high: number): Set<number> | null {
  const values = new Set<number>();
  for (const part of field.split(",")) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (!match) return null;
    const from = match[1] === "*" ? low : Number(match[2]);
    const to = match[1] === "*" ? high : match[3] !== undefined ? Number(match[3]) : match[4] !== undefined ? high : from;
    const step = match[4] !== undefined ? Number(match[4]) : 1;
    if (!(step >= 1) || from < low || to > high || from > to) return null;
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return values;
}

/** The minutes of a day (sorted) at which an expression fires on the days it runs, or null when unreadable here. */
function minutesOfDay(expression: string): number[] | null {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const minutes = fieldValues(fields[0]!, 0, 59);
  const hours = fieldValues(fields[1]!, 0, 23);
  if (!minutes || !hours) return null;
  const out: number[] = [];
  for (const hour of [...hours].sort((a, b) => a - b)) for (const minute of [...minutes].sort((a, b) => a - b)) out.push(hour * 60 + minute);
  return out;
}

const wallClocks = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock time of an instant in a zone (local time without one), as milliseconds of a UTC clock. */
function wallClock(timeZone: string | null | undefined, at: Date): number {
  if (typeof timeZone !== "string" || timeZone === "") return at.getTime() - at.getTimezoneOffset() * 60_000;
  let format = wallClocks.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    if (wallClocks.size < 64) wallClocks.set(timeZone, format);
  }
  const part = (parts: Intl.DateTimeFormatPart[], type: string) => Number(parts.find((p) => p.type === type)?.value);
  const parts = format.formatToParts(at);
  return (
    Date.UTC(part(parts, "year"), part(parts, "month") - 1, part(parts, "day"), part(parts, "hour"), part(parts, "minute"), part(parts, "second")) +
    at.getUTCMilliseconds()
  );
}

/**
 * Folds the occurrences of an expression from `first` (an occurrence) up to `now`: how many there are, at most `max`,
 * and the one after the last counted (undefined past the end). Gives what stepping occurrence by occurrence gives.
 * On a day the expression runs, every minute of its list of minutes is an occurrence: those are counted on the wall
 * clock wherever the zone's offset holds over the day, and only the step to the next day it runs is looked up, so a
 * month asleep costs a few dozen look-ups, not tens of thousands.
 */
export function cronFold(
  expression: string,
  timeZone: string | null | undefined,
  first: Date,
  now: Date,
  max: number,
  each?: (at: number) => void,
): { count: number; next: Date | undefined } {
  const day = isCron(expression) ? minutesOfDay(expression) : null;
  let count = 0;
  let t: Date | undefined = first;
  if (day && day.length > 0) {
    while (t && t.getTime() <= now.getTime() && count < max) {
      const base = t.getTime();
      const tWall = wallClock(timeZone, t);
      const minute = Math.round((((tWall % DAY_MS) + DAY_MS) % DAY_MS) / 60_000);
      const from = day.indexOf(minute);
      if (from < 0) break;
      const dayStart = tWall - minute * 60_000;
      const at = (k: number) => base + (dayStart + day[k]! * 60_000 - tWall);
      const last = new Date(at(day.length - 1));
      if (wallClock(timeZone, last) - tWall !== last.getTime() - base) {
        // The offset changes during the day: its occurrences are stepped through.
        count += 1;
        each?.(base);
        t = cronNext(expression, timeZone, t);
        continue;
      }
      let k = from;
      const end = now.getTime();
      while (k < day.length && count < max && at(k) <= end) {
        count += 1;
        each?.(at(k));
        k += 1;
      }
      if (k < day.length) return { count, next: new Date(at(k)) };
      t = cronNext(expression, timeZone, last);
    }
    if (!t || t.getTime() > now.getTime() || count >= max) return { count, next: t };
  }
  while (t && t.getTime() <= now.getTime() && count < max) {
    count += 1;
    each?.(t.getTime());
    t = cronNext(expression, timeZone, t);
  }
  return { count, next: t };
}

/**
 * Calls `each` with every occurrence of an expression from `from` (included when it is one) up to `now`, in order,
 * at most `max`, as `cronFold` counts them; gives the occurrence after the last one given.
 */
export function cronWalk(
  expression: string,
  timeZone: string | null | undefined,
  from: Date,
  now: Date,
  max: number,
  each: (at: number) => void,
): Date | undefined {
  const first = cronNext(expression, timeZone, new Date(from.getTime() - 1));
  if (!first || first.getTime() > now.getTime() || max < 1) return first;
  return cronFold(expression, timeZone, first, now, max, each).next;
}

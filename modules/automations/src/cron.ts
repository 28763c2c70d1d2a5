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
    const options: { paused: boolean; mode: "5-part"; timezone?: string } = { paused: true, mode: "5-part" };
    if (typeof timeZone === "string" && timeZone !== "") options.timezone = timeZone;
    const job = new Cron(expression.trim().split(/\s+/).join(" "), options);
    try {
      const next = job.nextRun(after);
      return next instanceof Date && !Number.isNaN(next.getTime()) ? next : undefined;
    } finally {
      job.stop();
    }
  } catch {
    return undefined;
  }
}

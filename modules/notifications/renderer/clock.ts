import { toBcp47Locale } from "@vesk/ui";

/** A stored "HH:MM" time of day as the UI language writes it: "10:00 PM" in English, "22:00" in Turkish. */
export function formatClock(value: string, locale: string): string {
  const match = /^(\d{2}):(\d{2})$/.exec(value);
  if (!match) return value;
  const at = Date.UTC(2000, 0, 1, Number(match[1]), Number(match[2]));
  const tag = toBcp47Locale(locale);
  const cycle = new Intl.DateTimeFormat(tag, { hour: "numeric" }).resolvedOptions().hourCycle;
  // A 24-hour clock writes the hour with two digits ("07:05"); a 12-hour one does not ("7:05 AM").
  const hour = cycle === "h23" || cycle === "h24" ? "2-digit" : "numeric";
  return new Intl.DateTimeFormat(tag, { hour, minute: "2-digit", timeZone: "UTC" })
    .format(at)
    .replace(/\u202f|\u00a0/g, " ");
}

// "7", "7:30", "0730", "19.30", "7 pm", "7:30 p.m.", "10:00 PM" and the Turkish "ÖS"/"ÖÖ" markers.
const TYPED = /^(\d{1,2})(?:\s*[:.h]?\s*(\d{2}))?\s*(am|pm|a\.m\.|p\.m\.|a|p|öö|ös)?$/u;

/** What the user typed as a stored "HH:MM", or null when it is not a time of day. */
export function parseClock(text: string): string | null {
  const match = TYPED.exec(text.trim().toLocaleLowerCase("tr").replace(/i̇/g, "i"));
  if (!match) return null;
  let hour = Number(match[1]);
  const minute = match[2] === undefined ? 0 : Number(match[2]);
  const marker = match[3];
  if (minute > 59) return null;
  if (marker) {
    if (hour < 1 || hour > 12) return null;
    const after = marker.startsWith("p") || marker === "ös";
    hour = (hour % 12) + (after ? 12 : 0);
  } else if (hour > 23) return null;
  return `${String(hour).padStart(2, "0")}:${String(minute).padStart(2, "0")}`;
}

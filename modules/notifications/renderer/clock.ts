// Quiet hours are shown and typed as "HH:MM" on a 24-hour clock, in every language.
const CLOCK = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** What the user typed as a stored "HH:MM", or null when it is not a 24-hour "HH:MM" time. */
export function parseClock(text: string): string | null {
  const trimmed = text.trim();
  return CLOCK.test(trimmed) ? trimmed : null;
}

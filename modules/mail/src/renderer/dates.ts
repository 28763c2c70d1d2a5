/** The formatting locale of mail dates: a 24-hour clock and the day before the month outside Turkish. */
export function dateLocale(language: string): "tr-TR" | "en-GB" {
  return language === "tr" ? "tr-TR" : "en-GB";
}

/** The list's date text: the time of day for today, else the day and the short month. */
export function when(date: string | null, language: string, now: Date = new Date()): string {
  if (!date) return "";
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) return "";
  const locale = dateLocale(language);
  const today =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return today
    ? at.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit", hour12: false })
    : at.toLocaleDateString(locale, { day: "numeric", month: "short" });
}

/** The reading pane's full date: numeric date and the time with seconds. */
export function fullDate(date: string | null, language: string): string {
  if (!date) return "";
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) return "";
  return at.toLocaleString(dateLocale(language), {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hour12: false,
  });
}

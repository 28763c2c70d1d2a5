/** The formatting locale of mail dates: a 24-hour clock and the day before the month outside Turkish. */
export function dateLocale(language: string): "tr-TR" | "en-GB" {
  return language === "tr" ? "tr-TR" : "en-GB";
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and shape: making one costs far more than formatting with it. */
function format(locale: string, shape: "time" | "day" | "full"): Intl.DateTimeFormat {
  const key = `${locale} ${shape}`;
  let found = formats.get(key);
  if (!found) {
    const options: Intl.DateTimeFormatOptions =
      shape === "time"
        ? { hour: "2-digit", minute: "2-digit", hour12: false }
        : shape === "day"
          ? { day: "numeric", month: "short" }
          : {
              year: "numeric",
              month: "2-digit",
              day: "2-digit",
              hour: "2-digit",
              minute: "2-digit",
              second: "2-digit",
              hour12: false,
            };
    found = new Intl.DateTimeFormat(locale, options);
    formats.set(key, found);
  }
  return found;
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
  return format(locale, today ? "time" : "day").format(at);
}

/** The reading pane's full date: numeric date and the time with seconds. */
export function fullDate(date: string | null, language: string): string {
  if (!date) return "";
  const at = new Date(date);
  if (Number.isNaN(at.getTime())) return "";
  return format(dateLocale(language), "full").format(at);
}

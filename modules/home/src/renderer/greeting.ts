/** The catalog key of the time-of-day greeting, by the local hour. */
export function greetingKey(date: Date = new Date()): string {
  // getHours gives 0 to 23 in the machine's own time zone. Each limit is exclusive and the checks
  // run upwards, so 4:59 is still night, 5:00 is morning and 18 to 23 fall through to evening.
  const hour = date.getHours();
  if (hour < 5) return "home.greeting.night";
  if (hour < 12) return "home.greeting.morning";
  if (hour < 18) return "home.greeting.afternoon";
  return "home.greeting.evening";
}

/** Home's date tag: Turkish dates in "tr-TR", English ones British. */
export function dateLocale(locale = "en"): string {
  // The hyphen keeps the prefix test to Turkish regions: "tr-CY" matches, a longer language code
  // beginning with "tr" does not.
  if (locale === "tr" || locale.startsWith("tr-")) return "tr-TR";
  // Just the bare "en" becomes British; "en-US" falls through and keeps its own order.
  if (locale === "en") return "en-GB";
  return locale;
}

export function longDate(date: Date = new Date(), locale = "en-GB"): string {
  return new Intl.DateTimeFormat(dateLocale(locale), {
    weekday: "long",
    day: "numeric",
    month: "long",
  }).format(date);
}

export function clockTime(date: Date, hour12 = false, locale = "en-GB"): string {
  return new Intl.DateTimeFormat(dateLocale(locale), { hour: "2-digit", minute: "2-digit", hour12 }).format(
    date,
  );
}

export function weekday(date: Date, locale = "en-GB"): string {
  return new Intl.DateTimeFormat(dateLocale(locale), { weekday: "long" }).format(date);
}

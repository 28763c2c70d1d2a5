/** The UI languages, English first: English is the language of last resort everywhere. */
export const supportedLocales = ["en", "tr"] as const;

export type LocaleCode = (typeof supportedLocales)[number];

/** The values of the Language setting. */
export const localePreferences = ["system", "en", "tr"] as const;

export type LocalePreference = (typeof localePreferences)[number];

export type Bcp47Tag = "en-US" | "tr-TR";

const TAGS: Readonly<Record<LocaleCode, Bcp47Tag>> = { en: "en-US", tr: "tr-TR" };

/**
 * Matches any locale tag ("tr_TR.UTF-8", "en-GB", "C") to a UI language by its language subtag.
 * Lower-casing is locale-independent on purpose: "TR" must not depend on the host's own rules.
 */
export function parseLocaleTag(value: unknown): LocaleCode {
  // Resolved codes are what nearly every caller passes: answer them without building strings.
  if (value === "en" || value === "tr") return value;
  if (typeof value !== "string" || value.length === 0) return "en";
  let tag = value.trim();
  const dot = tag.indexOf(".");
  if (dot !== -1) tag = tag.slice(0, dot);
  const at = tag.indexOf("@");
  if (at !== -1) tag = tag.slice(0, at);
  const language = tag.replaceAll("_", "-").toLowerCase().split("-", 1)[0];
  return language === "tr" ? "tr" : "en";
}

/** The only two tags ever used for formatting. */
export function toBcp47Locale(value: unknown): Bcp47Tag {
  return TAGS[parseLocaleTag(value)];
}

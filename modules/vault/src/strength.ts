/*
 * Turns a password into a 0 to 4 score with a warning, suggestions and a crack time worded for one
 * locale. passwordStrength cuts the input, gets the locale's estimator from estimatorFor and
 * copies out the parts of the result a caller needs. strengthTranslations supplies the words, and
 * runs only when a locale's estimator is first built; after that the estimator is reused from a
 * module-level map.
 */
import { ZxcvbnFactory, type TranslationKeys } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as englishDictionary, translations as englishIds } from "@zxcvbn-ts/language-en";
import { messages } from "@vesk/ui/catalog";

import { SCORED_CHARS } from "./strength-limits.js";

export { MIN_PASSWORD_SCORE, SCORED_CHARS } from "./strength-limits.js";

export interface PasswordStrength {
  score: 0 | 1 | 2 | 3 | 4;
  warning: string;
  suggestions: string[];
  crackTime: string;
}

/**
 * Pairs each feedback group with its catalog prefix, so an id in "warnings" is looked up as
 * "vault.strength.warning." plus that id.
 */
const GROUPS = [
  ["warnings", "vault.strength.warning."],
  ["suggestions", "vault.strength.suggestion."],
  ["timeEstimation", "vault.strength.time."],
] as const;

/** The estimator's feedback table worded from the catalog of one locale, placeholders left as they are. */
export function strengthTranslations(locale: string): TranslationKeys {
  // A locale without a table gets the English one.
  const table: Readonly<Record<string, string>> =
    (messages as Record<string, Readonly<Record<string, string>>>)[locale] ?? messages.en;
  const out: Record<string, Record<string, string>> = {};
  for (const [group, prefix] of GROUPS) {
    const ids = englishIds[group] as Record<string, string>;
    out[group] = {};
    for (const id of Object.keys(ids)) {
      // A message missing from the locale falls back to English, then to its own key, so each id
      // gets a string.
      out[group][id] = table[prefix + id] ?? messages.en[prefix + id] ?? prefix + id;
    }
  }
  return out as unknown as TranslationKeys;
}

const estimators = new Map<string, ZxcvbnFactory>();

function estimatorFor(locale: string): ZxcvbnFactory {
  let estimator = estimators.get(locale);
  if (!estimator) {
    // The same dictionaries and graphs for every locale: only the feedback words differ.
    estimator = new ZxcvbnFactory({
      dictionary: { ...commonDictionary, ...englishDictionary },
      graphs: adjacencyGraphs,
      translations: strengthTranslations(locale),
    });
    estimators.set(locale, estimator);
  }
  return estimator;
}

/** Scores a password from 0 to 4 with feedback in the locale's words. */
export function passwordStrength(
  password: string,
  userInputs: readonly string[] = [],
  locale = "en",
): PasswordStrength {
  // The cut counts UTF-16 units and applies to the password alone; userInputs go in whole, copied
  // into a mutable array.
  const result = estimatorFor(locale).check(password.slice(0, SCORED_CHARS), [...userInputs]);
  return {
    score: result.score,
    warning: result.feedback.warning ?? "",
    suggestions: [...result.feedback.suggestions],
    crackTime: result.crackTimes.offlineSlowHashingXPerSecond.display,
  };
}

/*
 * Runs the shared table of cases, sending "key" rows through translate and "message" rows through
 * formatIcuMessage, and compares each result exactly.
 */
import { describe, expect, it } from "vitest";
import { formatIcuMessage } from "./message-format.js";
import { sameTextCases } from "./same-text-cases.js";
import { translate } from "./translate.js";

describe("texts in the core process", () => {
  it.each(sameTextCases)("%s %s in %s", (kind, text, values, locale, expected) => {
    const shown = kind === "key" ? translate(text, values, locale) : formatIcuMessage(text, values, locale);
    expect(shown).toBe(expected);
  });
});

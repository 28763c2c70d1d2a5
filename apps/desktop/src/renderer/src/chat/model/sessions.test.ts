/*
 * Checks the folding of single texts, then searches four sample sessions and compares the ids
 * found.
 */
import { describe, expect, it } from "vitest";
import { filterSessions, searchFold } from "./sessions.js";

describe("session search", () => {
  it.each([
    ["I", "i"],
    ["İ", "i"],
    ["ı", "i"],
    ["İSTANBUL", "istanbul"],
    ["Café Ünlü", "cafe unlu"],
  ])("folds %s to %s", (text, folded) => {
    expect(searchFold(text)).toBe(folded);
  });

  const sessions = [
    { id: 1, title: "İstanbul trip", lastPrompt: null },
    { id: 2, title: "Notes", lastPrompt: "book the café" },
    { id: 3, title: "Café budget", lastPrompt: "Istanbul hotels" },
    { id: 4, title: "Other" },
  ];
  // The words of a query may match in different fields: "hotels budget" finds session 3 through
  // its last prompt and its title. "budget trip" finds nothing, as no one session holds both.
  it.each([
    ["istanbul", [1, 3]],
    ["cafe", [2, 3]],
    ["ISTANBUL  café", [3]],
    ["hotels budget", [3]],
    ["budget trip", []],
    ["   ", [1, 2, 3, 4]],
  ])("%j finds %j", (query, ids) => {
    expect(filterSessions(sessions, query).map((s) => s.id)).toEqual(ids);
  });
});

/*
 * Checks the memory, documents and ui texts as a pair of tables and as finished sentences. It
 * compares keys, argument names and quote characters on the raw messages, then passes the Turkish
 * keys through translate with one shared set of values to catch English showing through. A last
 * group of rows pins exact output in both languages, mainly for counts and truncated totals.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../translate.js";
import { en } from "./knowledge.js";
import { tr } from "./tr/knowledge.js";
const knowledge = { en, tr };

/** The placeholder and plural argument names of a message, sorted. */
const argNames = (text: string) =>
  [...new Set([...text.matchAll(/\{\s*([A-Za-z]\w*)\s*[,}]/g)].map((m) => m[1]!))].sort();

describe("memory, documents and kit texts", () => {
  it("holds the same 273 keys in both tables, with the same argument names, and no straight single quote", () => {
    const keys = Object.keys(en);
    // Sets are compared here, so the two tables may list their keys in different orders.
    expect(new Set(Object.keys(tr))).toEqual(new Set(keys));
    const groups = (prefix: string) => keys.filter((k) => k.startsWith(prefix)).length;
    // The three groups add up to the total, 74 + 173 + 26 = 273, so a key under a fourth prefix
    // breaks the sum even when both languages have it.
    expect([keys.length, groups("memory."), groups("documents."), groups("ui.")]).toEqual([273, 74, 173, 26]);
    for (const key of keys) {
      const english = en[key as keyof typeof en];
      const turkish = tr[key as keyof typeof tr];
      // Names are deduplicated and sorted before this comparison, so a translation may move an
      // argument within the sentence or repeat it, but not rename or drop it.
      expect(argNames(turkish), key).toEqual(argNames(english));
      // The straight apostrophe is the quoting character of ICU messages: placed before a brace it
      // turns the placeholder into literal text. The curly ’ has no such effect.
      expect(english.includes("'") || turkish.includes("'"), key).toBe(false);
      // This one message shows the query between straight double quotes, as in No match for "ab".
      if (key !== "memory.search.noResults")
        expect(english.includes('"') || turkish.includes('"'), key).toBe(false);
    }
    expect(Object.keys(knowledge).sort()).toEqual(["en", "tr"]);
  });

  it("never falls back to English in Turkish", () => {
    for (const key of Object.keys(tr)) {
      // One generous set of values serves all the messages. A new message with another argument
      // name needs its value added here or in the spread below, or it is rendered with that
      // argument unfilled.
      const values = {
        count: 2,
        nodes: 3,
        links: 4,
        total: 5,
        scanned: 1,
        skipped: 0,
        query: "q",
        title: "t",
      };
      const text = translate(
        key,
        { ...values, from: "a", to: "b", date: "d", folder: "f", name: "n", text: "x", n: 1 },
        "tr",
      );
      expect(text, key).not.toBe(key);
      // Texts written identically in both languages are left out, since their output could match
      // without any fallback.
      if (tr[key as keyof typeof tr] !== en[key as keyof typeof en])
        expect(text).not.toBe(
          translate(
            key,
            { ...values, from: "a", to: "b", date: "d", folder: "f", name: "n", text: "x", n: 1 },
            "en",
          ),
        );
    }
  });

  // The rows cover the forms that are easy to lose: an empty folder has its own sentence rather
  // than "0 files", and 1000 is grouped as "1,000" in English but stays "1000" in Turkish.
  it.each([
    ["ui.palette.count", { count: 1 }, "1 result", "1 sonuç"],
    ["ui.palette.count", { count: 0 }, "0 results", "0 sonuç"],
    ["ui.palette.count", { count: 1000 }, "1,000 results", "1000 sonuç"],
    [
      "documents.page.removeFolderBody",
      { count: 0 },
      "The folder is empty. Nothing is deleted.",
      "Klasör boş. Hiçbir şey silinmez.",
    ],
    [
      "documents.page.removeFolderBody",
      { count: 1 },
      "1 file moves to No folder. Nothing is deleted.",
      "1 dosya Klasörsüz bölümüne taşınır. Hiçbir şey silinmez.",
    ],
    ["memory.search.noResults", { query: "ab" }, 'No match for "ab"', '"ab" için sonuç yok'],
    ["memory.rel.in.mentions", {}, "mentioned by", "bahsedildi"],
    [
      "memory.countTruncated",
      { nodes: 120, total: 300, links: 9 },
      "120 of 300 nodes · 9 links",
      "120 / 300 düğüm · 9 bağlantı",
    ],
  ])("%s with %j", (key, values, english, turkish) => {
    expect(translate(key, values, "en")).toBe(english);
    expect(translate(key, values, "tr")).toBe(turkish);
  });
});

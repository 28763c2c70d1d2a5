/*
 * Runs the formatter over rows of text, values and expected output, then calls its brace and
 * branch scanners directly. Both tables feed the same assertion: the first holds typical catalog
 * texts, the second holds boundary inputs, many of them malformed. Further tests cover ordinal
 * suffixes, values that throw when read or converted, and very deep nesting. Expected strings are
 * exact, so separators, apostrophes and leftover placeholders all count as behaviour to keep.
 */
import { describe, expect, it } from "vitest";
import { formatIcuMessage, parseBranches, findMatchingBrace } from "./message-format.js";
import type { MessageValues } from "./message-format.js";

/**
 * A row without a locale passes undefined to the formatter, whose default parameter then makes it
 * "en".
 */
type Case = [text: string, values: MessageValues, expected: string, locale?: string];

/**
 * A missing count also lands in the =0 branch, because undefined converts to NaN and NaN is
 * counted as 0.
 */
const UNREAD = "{count, plural, =0 {No unread messages} one {# unread message} other {# unread messages}}";
/**
 * Exact keys are compared with the raw count, categories with the count minus the offset. For n =
 * 2 no "=2" exists, so 2 - 1 = 1 picks "one" and "#" prints 1; for n = 1 the "=1" branch wins
 * first.
 */
const OTHERS =
  "{n, plural, offset:1 =0 {Nobody} =1 {Only {who}} one {{who} and # other} other {{who} and # others}}";
const ORDINAL = "{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}";
/**
 * The empty "none" branch must count as found: the fallback to "other" happens on undefined, not
 * on an empty string, so "none" prints nothing. The inner {note} is filled when the chosen branch
 * is formatted in turn.
 */
const NOTE = "{step}: {action}{note, select, other { ({note})} none {}}";

describe("formatIcuMessage", () => {
  const cases: Case[] = [
    [UNREAD, { count: 0 }, "No unread messages"],
    [UNREAD, { count: 1 }, "1 unread message"],
    [UNREAD, { count: 1234 }, "1,234 unread messages"],
    [UNREAD, {}, "No unread messages"],
    [
      "{count, plural, =0 {Okunmamış mesaj yok} one {# okunmamış mesaj} other {# okunmamış mesaj}}",
      { count: 1234 },
      "1.234 okunmamış mesaj",
      "tr",
    ],
    [
      "Show the remaining {count, number} characters",
      { count: 12345 },
      "Show the remaining 12,345 characters",
    ],
    ["Kalan {count, number} karakteri göster", { count: 12345 }, "Kalan 12.345 karakteri göster", "tr"],
    ["{read, select, true {Marked read} other {Marked unread}}", { read: true }, "Marked read"],
    ["{read, select, true {Marked read} other {Marked unread}}", { read: false }, "Marked unread"],
    [
      "agent mode: {mode, select, readOnly {read only} ask {asks first} bypass {acts without asking} other {{mode}}}",
      { mode: "custom" },
      "agent mode: custom",
    ],
    [NOTE, { step: 2, action: "Send", note: "none" }, "2: Send"],
    [NOTE, { step: 2, action: "Send", note: "later" }, "2: Send (later)"],
    [NOTE, { action: "Send", note: "later" }, "{step}: Send (later)"],
    [
      "Spaces were removed. Data in ''{name}'' is preserved under Settings → Previous spaces.",
      { name: "Work" },
      "Spaces were removed. Data in 'Work' is preserved under Settings → Previous spaces.",
    ],
    [
      "Later steps read this step's output as '{{steps.<id>.output}}'.",
      {},
      "Later steps read this step's output as {{steps.<id>.output}}.",
    ],
    [OTHERS, { who: "you", n: 0 }, "Nobody"],
    [OTHERS, { who: "you", n: 1 }, "Only you"],
    [OTHERS, { who: "you", n: 2 }, "you and 1 other"],
    [OTHERS, { who: "you", n: 5 }, "you and 4 others"],
    ["Total {count", { count: 3 }, "Total {count"],
    ["It''s", {}, "It''s"],
    ["It''s {n}", { n: 3 }, "It's 3"],
  ];
  it.each(cases)("%s with %j", (text, values, expected, locale) => {
    expect(formatIcuMessage(text, values, locale)).toBe(expected);
  });

  it("picks ordinal categories in English and always other in Turkish", () => {
    // The teens take "th" although they end in 1, 2 or 3, and 112 follows 12 rather than 2, while
    // 21 goes back to "st".
    const en = [1, 2, 3, 4, 11, 12, 13, 21, 112].map((n) => formatIcuMessage(ORDINAL, { n }));
    expect(en).toEqual(["1st", "2nd", "3rd", "4th", "11th", "12th", "13th", "21st", "112th"]);
    expect([1, 2, 3, 21].map((n) => formatIcuMessage(ORDINAL, { n }, "tr"))).toEqual([
      "1th",
      "2th",
      "3th",
      "21th",
    ]);
  });

  // Branch keys are matched as text, so "=01" misses a count of 1, which looks for "=1". In
  // "offset: 1 =0 {Nobody}" the bare "offset:" reads as 0, then "1" is taken for a key with no
  // brace after it, so scanning stops with no branches and the result is empty. In "{a '# b}}" the
  // apostrophe before "#" opens a quoted run that never closes, which hides the closing braces and
  // leaves the rest of the text unformatted.
  const edges: Case[] = [
    // texts without a brace are not interpreted at all, nor is a chosen branch without one
    ["", {}, ""],
    ["'}' and It''s", {}, "'}' and It''s"],
    ["{n, plural, other {it''s #}}", { n: 2 }, "it''s 2"],
    // names are trimmed; missing and null values leave the placeholder
    ["{ name }", { name: "x" }, "x"],
    ["{ name }", {}, "{name}"],
    ["{name}", { name: null }, "{name}"],
    ["{}", {}, "{}"],
    ["{n, spellout}", {}, "{n}"],
    ["{n, time}", { n: 5 }, "5"],
    // a simple argument is not grouped, "#" and number are
    ["{count}", { count: 1234 }, "1234"],
    ["{count, number, percent}", { count: 1234 }, "1,234"],
    ["{count, number}", {}, "0"],
    ["{count, number}", { count: Number.POSITIVE_INFINITY }, "0"],
    // plural value conversion and exact branches compared before the offset
    ["{n, plural, =0 {zero} other {#}}", { n: "abc" }, "zero"],
    ["{n, plural, =0 {zero} other {#}}", { n: " 3 " }, "3"],
    ["{n, plural, =1 {one exact} other {#}}", { n: true }, "one exact"],
    ["{n, plural, =2.5 {half} other {#}}", { n: 2.5 }, "half"],
    ["{n, plural, =01 {never} other {#}}", { n: 1 }, "1"],
    ["{n, plural, offset:2 =2 {exact} one {one #} other {other #}}", { n: 3 }, "one 1"],
    ["{n, plural, offset:x offset:1 other {#}}", { n: 3 }, "2"],
    // a blank after "offset:" ends the branch parsing there
    ["{n, plural, offset: 1 =0 {Nobody} other {#}}", { n: 0 }, ""],
    ["{n, plural, one {a} offset: 1 other {#}}", { n: 1 }, "a"],
    ["{n, PLURAL, one {a} other {b} other {c}}", { n: 2 }, "c"],
    ["{n, plural, one {a}}", { n: 2 }, ""],
    ["{n, plural,}", { n: 2 }, ""],
    // select
    ["{r, select, Admin {A} other {O}}", { r: "admin" }, "O"],
    ["{r, select, admin {A}}", { r: "x" }, ""],
    ["{r, select, offset:1 a {A} other {O}}", { r: "a" }, "A"],
    // "#" of nested arguments belongs to them
    ["{n, plural, other {# {k, select, other {#}}}}", { n: 5, k: "x" }, "5 #"],
    ["{n, plural, other {# and {m, plural, other {#}}}}", { n: 5, m: 7 }, "5 and 7"],
    ["{n, plural, other {'#' is #}}", { n: 5 }, "# is 5"],
    // apostrophes
    ["'{'", {}, "{"],
    ["{a} '}'", { a: "A" }, "A }"],
    ["''{x}''", { x: "v" }, "'v'"],
    ["'{x}", { x: "v" }, "'v"],
    ["a '#' {x}", { x: "v" }, "a '#' v"],
    ["before {x, select, other {a '# b}} after", { x: 1 }, "before {x, select, other {a '# b}} after"],
    ["a } b {x}", { x: 1 }, "a } b 1"],
    // booleans and dates
    ["{b}", { b: false }, "false"],
    ["{d, date}", { d: "not a date" }, "not a date"],
    ["{d, date}", { d: true }, ""],
    ["{d, date}", {}, ""],
    ["{d, date, full}", { d: "2025-01-05" }, "Jan 5, 2025"],
    ["{d, date}", { d: "2025-01-05" }, "5 Oca 2025", "tr"],
  ];
  it.each(edges)("edge %s with %j", (text, values, expected, locale) => {
    expect(formatIcuMessage(text, values, locale)).toBe(expected);
  });

  it("reads only own entries and survives hostile values", () => {
    // The name sits on the prototype, so the own-property check treats it as missing.
    const inherited = Object.create({ name: "proto" }) as MessageValues;
    expect(formatIcuMessage("{name}", inherited)).toBe("{name}");
    // An object without a prototype has no toString, so String() throws; that is caught around the
    // single value and yields an empty text.
    const nullProto = Object.create(null) as object;
    expect(formatIcuMessage("{v}", { v: nullProto })).toBe("");
    // This getter throws while the value is being looked up, outside the conversion guards, so the
    // outermost catch returns the whole message as written.
    const throwing = {
      get v(): string {
        throw new Error("boom");
      },
    };
    expect(formatIcuMessage("a {v}", throwing)).toBe("a {v}");
    // Number() throws on a symbol, and the count falls back to 0.
    expect(formatIcuMessage("{v, plural, other {#}}", { v: Symbol("s") })).toBe("0");
    // Each level adds several nested calls. Only the result type is checked, since either the
    // formatted "x" or the unchanged text after a stack overflow is acceptable.
    const deep = "{a, select, other {".repeat(1_000) + "x" + "}}".repeat(1_000);
    expect(typeof formatIcuMessage(deep, { a: 1 })).toBe("string");
  });
});

describe("scanners", () => {
  it("matches braces across quoted runs and doubled apostrophes", () => {
    // The quoted brace at index 4 is skipped, so the one at 8 closes the argument.
    expect(findMatchingBrace("{a '}' b}", 0)).toBe(8);
    expect(findMatchingBrace("{a '' }", 0)).toBe(6);
    // An apostrophe directly before "#" starts a quoted run, and without a closing apostrophe it
    // swallows the brace.
    expect(findMatchingBrace("{a '# }", 0)).toBe(-1);
    expect(findMatchingBrace("{a {b}", 0)).toBe(-1);
  });

  it("keeps branches read before the body stops making sense", () => {
    // No blank is needed between a closing brace and the next key, nor before an opening brace.
    // "other" is followed by "x" instead of a brace, so reading ends there and {c} is never
    // reached.
    const table = parseBranches(" one {a}two{b} other x {c}");
    expect([...table.branches]).toEqual([
      ["one", "a"],
      ["two", "b"],
    ]);
    // The last readable offset wins: the trailing "offset:" has no digits, and Number("") is 0,
    // which replaces the 3.
    expect(parseBranches("offset:3 other {x} offset:").offset).toBe(0);
  });
});

/*
 * Checks which patterns are refused, how far into the text a match is sought, and that a nested
 * quantifier is answered quickly. safeTest turns a failed compile into false, so refusals are also
 * checked on compilePattern or isValidPattern.
 */
import { describe, expect, it } from "vitest";
import { compilePattern, isValidPattern, MAX_PATTERN_LENGTH, safeTest } from "./index.js";

describe("safe patterns", () => {
  it.each([
    ["a back-reference", String.raw`(a)\1`],
    ["a look-ahead", "foo(?=bar)"],
    ["a negative look-behind", "(?<!x)y"],
    ["an unclosed group", "(abc"],
    ["a dangling quantifier", "*a"],
  ])("refuses %s", (_label, pattern) => {
    const compiled = compilePattern(pattern);
    expect(compiled.ok).toBe(false);
    if (!compiled.ok) expect(compiled.error).not.toBe("");
    // The text holds what the first three patterns would match in the JS engine ("aa", "foo"
    // before "bar", a "y" with no "x" before it), so false comes from the refusal, not from a
    // missing match.
    expect(safeTest(pattern, "aa foobar y")).toBe(false);
  });

  it("refuses what is no text, stateful flags and over-long patterns", () => {
    expect(isValidPattern(42)).toBe(false);
    expect(isValidPattern("a", { flags: "g" })).toBe(false);
    expect(isValidPattern("a".repeat(MAX_PATTERN_LENGTH + 1))).toBe(false);
    expect(isValidPattern("a".repeat(MAX_PATTERN_LENGTH))).toBe(true);
  });

  it("matches case-sensitively, only in its window", () => {
    expect(safeTest("ERROR", "error")).toBe(false);
    expect(safeTest("^ab.d$", "abcd")).toBe(true);
    expect(safeTest("", "anything")).toBe(true);
    // The needle starts at index 10000, the first one past the default window; 20000 covers all
    // 10006 characters.
    const late = `${"x".repeat(10_000)}needle`;
    expect(safeTest("needle", late)).toBe(false);
    expect(safeTest("needle", late, { window: 20_000 })).toBe(true);
    const groups = compilePattern(String.raw`(\d+)-(\d+)`);
    expect(groups.ok && groups.pattern.exec("a 12-34")?.[2]).toBe("34");
  });

  it("answers a pattern that backtracks without end in the JS engine at once", () => {
    const text = `${"a".repeat(10_000)}b`;
    const started = performance.now();
    // This window takes in all 10001 characters, so the final "b" stands between the last "a" and
    // the end, and $ cannot match.
    expect(safeTest("(a+)+$", text, { window: 20_000 })).toBe(false);
    expect(safeTest("(a+)+b", text, { window: 20_000 })).toBe(true);
    // In the default window the "b" is cut off.
    expect(safeTest("(a+)+$", text)).toBe(true);
    // Generous: the JS engine would take longer than the age of the universe here.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

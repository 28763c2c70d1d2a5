import { describe, expect, it } from "vitest";
import { UnsafePatternError, globMatch, safeRegex } from "./patterns.js";

describe("globMatch", () => {
  it.each([
    ["a*b", "ab", true],
    ["a*a", "a", false],
    ["*@example.com", "Bob@EXAMPLE.com", true],
    ["*@example.com", "bob@mail.example.com", false],
    ["bob@example.com", "  BOB@example.com ", true],
    ["", "", false],
    ["   ", "x", false],
    ["*", "", true],
    ["*b*b*", "bb", true],
    ["*b*b*", "b", false],
  ])("%j against %j is %s", (glob, value, expected) => {
    expect(globMatch(glob, value)).toBe(expected);
  });
});

describe("safeRegex", () => {
  it.each([
    ["x".repeat(501), "i", "pattern too long"],
    ["a", "g", "unsupported flags"],
    ["a", "y", "unsupported flags"],
    ["(a)\\1", "i", "back-references and look-around are not supported"],
    ["a(?=b)", "i", "back-references and look-around are not supported"],
    ["(?<=a)b", "i", "back-references and look-around are not supported"],
    ["(?<name>a)", "i", "back-references and look-around are not supported"],
    ["(", "i", "invalid pattern: "],
  ])("refuses %j with flags %j", (pattern, flags, message) => {
    let error: unknown;
    try {
      safeRegex(pattern, flags);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UnsafePatternError);
    expect((error as Error).message.startsWith(message)).toBe(true);
  });

  it("compiles within the limits, case-insensitive by default, and looks only at the first 100000 characters", () => {
    expect(safeRegex("x".repeat(500)).test("X".repeat(500))).toBe(true);
    expect(safeRegex("[a-z]+").test("123 abc")).toBe(true);
    expect(safeRegex("invoice").test("Your INVOICE is here")).toBe(true);
    expect(safeRegex("invoice", "").test("Your INVOICE is here")).toBe(false);
    expect(safeRegex("needle").test(`${" ".repeat(100_000)}needle`)).toBe(false);
    // A pattern that backtracks for ever in a backtracking engine answers at once.
    expect(safeRegex("^(a|a)*$").test(`${"a".repeat(40)}b`)).toBe(false);
  });
});

/*
 * Pins down how versions are read, ordered and matched against ranges, mostly through tables of
 * inputs and expected results. The refused inputs matter as much as the accepted ones: parsing
 * answers undefined, comparing throws, and range matching answers false.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, parseVersion, satisfies } from "./versions.js";

describe("parseVersion", () => {
  it.each([
    [" v1.2.3 ", { major: 1, minor: 2, patch: 3, pre: [] }],
    ["0.0.0-alpha.1+build.7", { major: 0, minor: 0, patch: 0, pre: ["alpha", "1"] }],
  ])("reads %j", (text, parsed) => expect(parseVersion(text)).toEqual(parsed));

  // Covers a leading zero, a missing part, empty suffixes and trailing text.
  it.each(["01.2.3", "1.2", "1.2.3-", "1.2.3+", "1.2.3 4", ""])("refuses %j", (text) => {
    expect(parseVersion(text)).toBeUndefined();
  });
});

describe("compareVersions", () => {
  it("orders by semantic-versioning precedence", () => {
    // Each entry must rank below the next. "beta.2" before "beta.11" and "1.0.1" before "1.10.0"
    // would fail under plain text comparison.
    const ascending = [
      "1.0.0-alpha",
      "1.0.0-alpha.1",
      "1.0.0-alpha.beta",
      "1.0.0-beta",
      "1.0.0-beta.2",
      "1.0.0-beta.11",
      "1.0.0-rc.1",
      "1.0.0",
      "1.0.1",
      "1.10.0",
      "2.0.0",
    ];
    // Neighbours are compared in both directions, so a comparison that is not symmetric is caught
    // too.
    for (let i = 0; i + 1 < ascending.length; i++) {
      expect(compareVersions(ascending[i]!, ascending[i + 1]!)).toBe(-1);
      expect(compareVersions(ascending[i + 1]!, ascending[i]!)).toBe(1);
    }
    // Build metadata has no part in the order.
    expect(compareVersions("1.2.3+a", "1.2.3+b")).toBe(0);
  });

  it("names the first unreadable version", () => {
    expect(() => compareVersions("x", "1.0.0")).toThrow("invalid version: x");
    expect(() => compareVersions("1.0.0", "1.0")).toThrow("invalid version: 1.0");
  });
});

describe("satisfies", () => {
  // Rows hold version, range and expected answer. ">1.2" accepts 1.2.5 because the missing patch
  // is read as 0, while "<=1" refuses 1.0.1 for the same reason.
  it.each([
    ["1.3.0-beta", "^1.3.0", false],
    ["2.0.0-rc.1", "^1.0.0", false],
    ["1.5.0-beta", "^1.0.0", true],
    ["1.2.5", ">1.2", true],
    ["1.0.1", "<=1", false],
    ["1.0.0", "<=1", true],
    ["1.2.3+build.5", "=1.2.3", true],
    ["01.2.3", "*", false],
    ["1.2.3", "", true],
    ["1.5.0", "1.0.0 - 2.0.0", false],
    ["1.0.0", "<*", false],
    ["1.0.0", ">=*", true],
    ["0.2.5", "^0.2.3", true],
    ["0.3.0", "^0.2.3", false],
    ["0.0.4", "^0.0.3", false],
    ["0.0.3", "^0.0.3", true],
    ["0.9.0", "^0", true],
    ["1.2.9", "~1.2.3", true],
    ["1.3.0", "~1.2.3", false],
    ["1.9.0", "~1", true],
    ["1.9.9", "1.x", true],
    ["2.0.0", "1.x", false],
    ["1.2.7", "1.2", true],
    ["1.3.0", "1.2", false],
    ["1.2.0", ">= 1.0.0 < 2.0.0", true],
    ["2.0.0", ">=1.0.0 <2.0.0", false],
    ["3.1.0", "^1.0.0 || ^3.0.0", true],
    ["1.2.3", "^1.0.0 bogus", false],
    ["1.2.3", "=1.2.3+build", false],
    ["1.2.3", ">*", false],
    ["1.2.3", "^1.2.x", true],
    ["not a version", "*", false],
  ])("%s in %j: %s", (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });
});

/*
 * Checks two small helpers through tables of cases: how class lists are merged, and which modifier
 * label or key handling a platform name leads to.
 */
import { describe, expect, it } from "vitest";
import { cn } from "./cn.js";
import { modKey } from "./platform.js";
import { isApplePlatform } from "./platform.js";

describe("cn", () => {
  // A later class replaces an earlier one of the same group and variant: h-6 drops h-8, but
  // bg-signal leaves hover:bg-raised alone. Different groups do not clash, so px-2 stays beside
  // p-3. A repeated class keeps its last place.
  it.each([
    [["vesk-button h-8 rounded-chip", undefined, false, "h-6"], "vesk-button rounded-chip h-6"],
    [["px-2 py-1", "p-3"], "px-2 py-1 p-3"],
    [["text-sm text-paper", "text-red"], "text-sm text-red"],
    [["hover:bg-raised bg-ink", "bg-signal"], "hover:bg-raised bg-signal"],
    [["min-w-0 w-4", "m-2", "w-8"], "min-w-0 m-2 w-8"],
    [["a b", "", null, "b c"], "a b c"],
  ])("merges %j into %s", (parts, expected) => {
    expect(cn(...(parts as string[]))).toBe(expected);
  });
});

describe("platform modifier", () => {
  it.each([
    ["MacIntel", "⌘"],
    ["darwin", "⌘"],
    ["iMac-ish", "⌘"],
    ["Win32", "Ctrl"],
    ["Linux x86_64", "Ctrl"],
    ["", "Ctrl"],
  ])("modKey(%j) is %s", (platform, label) => {
    expect(modKey(platform)).toBe(label);
  });

  it("treats iPhone and iPad as Command platforms for key handling", () => {
    expect(isApplePlatform("iPhone")).toBe(true);
    expect(isApplePlatform("iPad")).toBe(true);
    expect(isApplePlatform("Linux")).toBe(false);
  });
});

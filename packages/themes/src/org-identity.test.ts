/*
 * Pins the outputs of the organisation name, initial, hue and badge helpers, including blank,
 * undefined and non-Latin names.
 */
import { describe, expect, it } from "vitest";
import { orgBadgeColor, orgDisplayName, orgHue, orgInitial } from "./org-identity.js";

describe("organisation identity", () => {
  it.each([
    ["   ", "Ostrel"],
    [undefined, "Ostrel"],
    ["  Acme Corp ", "Acme Corp"],
  ])("orgDisplayName(%j) is %s", (name, expected) => {
    expect(orgDisplayName(name, "Ostrel")).toBe(expected);
  });

  it.each([
    ["  acme", "A"],
    ["...beta", "B"],
    ["🚀 rocket", "R"],
    ["42 labs", "4"],
    ["élan", "É"],
    ["𝒜lpha", "𝒜"],
    ["ışık", "I"],
    ["!!!", "·"],
    ["", "·"],
    [undefined, "·"],
  ])("orgInitial(%j) is %s", (name, expected) => {
    expect(orgInitial(name)).toBe(expected);
  });

  it("gives one hue whatever the case and padding, within 0..359", () => {
    // Folding "acme" with hash * 31 + code unit gives 97, 3106, 96395, 2988346, and 2988346 % 360
    // is 346.
    expect(orgHue("Acme")).toBe(346);
    expect(orgHue("acme")).toBe(346);
    expect(orgHue("  ACME  ")).toBe(346);
    expect(orgHue("")).toBe(0);
    // Three hundred characters overflow 32 bits many times over, so this checks that the unsigned
    // wrap keeps the remainder from going negative.
    for (const name of ["x", "Globex Corporation", "Ünlü Yazılım", "a".repeat(300)]) {
      const hue = orgHue(name);
      expect(Number.isInteger(hue) && hue >= 0 && hue < 360).toBe(true);
    }
    expect(orgBadgeColor("Acme")).toBe("hsl(346, 42%, 34%)");
  });
});

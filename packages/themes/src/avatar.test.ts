/*
 * Pins the faces that seeds produce, since a changed hash or list order would give existing seeds
 * other faces. It also checks the ink's contrast against the body colours.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio } from "./color.js";
import { AVATAR_INK, avatarColorHex, avatarFromSeed, avatarSchema } from "./avatar.js";

describe("avatarFromSeed", () => {
  // For "bot" the hash goes 98, 3149, 97735. 97735 % 3 = 1 gives rounded, (97735 >>> 3) % 8 = 0
  // gives lime, and (97735 >>> 6) % 6 = 3 gives hardHat.
  it.each([
    ["", { shape: "circle", color: "lime", accessory: "none", eyes: "open" }],
    ["a", { shape: "rounded", color: "violet", accessory: "glasses", eyes: "open" }],
    ["bot", { shape: "rounded", color: "lime", accessory: "hardHat", eyes: "open" }],
  ])("gives %j a fixed face", (seed, face) => {
    expect(avatarFromSeed(seed)).toEqual(face);
  });

  it("takes the first code unit of characters outside the Basic Multilingual Plane", () => {
    // Each emoji counts once, by its high surrogate.
    const high = "😀".charCodeAt(0);
    const viaCodeUnits = String.fromCharCode(high, high);
    expect(avatarFromSeed("😀😀")).toEqual(avatarFromSeed(viaCodeUnits));
    // h = 0xd83d × 32 = 1771424, where hashing all four code units would give another face.
    expect(avatarFromSeed("😀😀")).toEqual({
      shape: "diamond",
      color: "violet",
      accessory: "none",
      eyes: "open",
    });
  });

  it("keeps hashing modulo 2^32 on long seeds and always yields a valid avatar", () => {
    const long = "x".repeat(5000) + "ğüşıöç";
    const face = avatarFromSeed(long);
    // Parsing checks that no index ran past its list, which would leave a field undefined.
    expect(avatarSchema.parse(face)).toEqual(face);
    expect(avatarFromSeed(long)).toEqual(face);
  });

  it("draws ink readable on every body colour", () => {
    const ratios = Object.values(avatarColorHex).map((hex) => contrastRatio(AVATAR_INK, hex));
    // 4.5 is the WCAG AA contrast minimum for normal text; the lowest ratio has to reach it.
    expect(Math.min(...ratios)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(AVATAR_INK, avatarColorHex.violet)).toBeCloseTo(6.52, 2);
  });
});

/*
 * Checks the colour helpers against worked values: hex parsing and writing, alpha text, mixing,
 * and WCAG luminance and contrast. Exact texts matter because these strings end up in CSS
 * properties.
 */
import { describe, expect, it } from "vitest";
import { contrastRatio, hexToRgb, mix, relativeLuminance, rgbToHex, rgbTriplet, rgba } from "./color.js";

describe("colour arithmetic", () => {
  it("reads and writes channels in either case", () => {
    expect(hexToRgb("#0b0c0d")).toEqual([11, 12, 13]);
    expect(hexToRgb("#C4F04D")).toEqual([196, 240, 77]);
    expect(rgbToHex(196, 240, 77)).toBe("#c4f04d");
    // Out-of-range channels are clamped, not wrapped: -4 gives 00 and 300.2 gives ff, while 127.5
    // rounds up to 128, which is 80.
    expect(rgbToHex(-4, 300.2, 127.5)).toBe("#00ff80");
    expect(rgbTriplet("#0b0c0d")).toBe("11 12 13");
  });

  it.each([
    ["#141618", 0.22, "rgba(20, 22, 24, 0.22)"],
    ["#000000", 0.62, "rgba(0, 0, 0, 0.62)"],
    ["#000000", 0, "rgba(0, 0, 0, 0)"],
    ["#ffffff", 1, "rgba(255, 255, 255, 1)"],
    ["#ffffff", 0.5, "rgba(255, 255, 255, 0.5)"],
    ["#ffffff", 0.72 * 0.91, "rgba(255, 255, 255, 0.655)"],
    ["#ffffff", 0.72 * 0.82, "rgba(255, 255, 255, 0.59)"],
    ["#ffffff", 0.72 * 0.88, "rgba(255, 255, 255, 0.634)"],
  ])("rgba(%s, %s) is %s", (hex, alpha, expected) => {
    // The products show the rounding: 0.5904 shortens to 0.59 and 0.6336 goes up to 0.634.
    expect(rgba(hex, alpha)).toBe(expected);
  });

  it("mixes channel by channel between the ends", () => {
    expect(mix("#000000", "#ffffff", 0)).toBe("#000000");
    expect(mix("#000000", "#ffffff", 1)).toBe("#ffffff");
    // Halfway from 10 to 30 in hex is 20, and likewise for the other channels.
    expect(mix("#102030", "#304050", 0.5)).toBe("#203040");
  });

  it("measures WCAG luminance and contrast symmetrically", () => {
    expect(relativeLuminance("#000000")).toBe(0);
    expect(relativeLuminance("#ffffff")).toBeCloseTo(1, 12);
    // White over black is (1 + 0.05) / (0 + 0.05) = 21, the largest possible ratio.
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 12);
    expect(contrastRatio("#ffffff", "#000000")).toBeCloseTo(21, 12);
    expect(contrastRatio("#4c8df0", "#4c8df0")).toBe(1);
    // Mid-grey sits on the steep part of the curve: about 4.54 against white.
    expect(contrastRatio("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
  });
});

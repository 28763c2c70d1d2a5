/*
 * Checks that a goal counts as met only by a ratio that was measured and lies within it.
 */
import { describe, expect, it } from "vitest";
import { mean, verdict } from "./goal-verdict.js";

describe("a benchmark's goal", () => {
  it.each([
    ["a start that never came up", [], [410], "npm start ended with code 1"],
    ["a baseline that was never measured", [1200], [], undefined],
    ["neither", [], [], undefined],
  ])("is not met when %s", (_label, app, base, why) => {
    // The mean of an empty list is NaN, so the ratio is NaN whichever side is missing.
    const said = verdict(mean(app) / mean(base), 4, why);
    expect(said).toMatch(/^goal ≤ 4x: NOT met, it was not measured/);
    if (why) expect(said).toContain(why);
  });

  it("is met or not by what was measured", () => {
    // 900 / 300 is 3, within 4; below, 1500 / 300 is 5.
    expect(verdict(mean([800, 1000]) / mean([300]), 4)).toBe("goal ≤ 4x: met");
    expect(verdict(mean([1500]) / mean([300]), 4)).toBe("goal ≤ 4x: NOT met");
  });
});

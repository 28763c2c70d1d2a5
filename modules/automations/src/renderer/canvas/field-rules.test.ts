/*
 * Tables of typed text and expected result pin how the box cleaners round, clamp and reject input,
 * so a changed limit or rounding shows up as a single failing row.
 */
import { describe, expect, it } from "vitest";
import { debounceOf, itemName, maxOf, refName, secondsOf } from "./field-rules.js";

describe("what the inspector's boxes keep of what is typed", () => {
  // The lower bound is tested before rounding: 0.5 would round up to 1, yet gives undefined.
  it.each([
    ["", undefined],
    ["0", undefined],
    ["0.5", undefined],
    ["1.4", 1],
    ["1.5", 2],
    ["100000", 86400],
  ])("waits %j between fires as %j", (text, out) => expect(debounceOf(text)).toBe(out));

  it.each([
    ["", undefined],
    ["0", undefined],
    ["150", 100],
    ["2.5", 3],
  ])("takes at most %j items as %j", (text, out) => expect(maxOf(text)).toBe(out));

  // Here unusable text becomes 0 instead of undefined, and 2.5 survives because this cleaner
  // clamps without rounding.
  it.each([
    ["", 0],
    ["-5", 0],
    ["90000", 86400],
    ["2.5", 2.5],
    ["abc", 0],
  ])("waits %j seconds as %j", (text, out) => expect(secondsOf(text)).toBe(out));

  it("cleans reference and item names", () => {
    expect(refName("Step One!")).toBe("stepone");
    expect(refName("a_b-c9")).toBe("a_b-c9");
    expect(itemName("my row")).toBe("myrow");
    expect(itemName("Row_2!")).toBe("Row_2");
    expect(itemName("")).toBe("");
  });
});

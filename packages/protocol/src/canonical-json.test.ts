/*
 * Compares the exact text `canonicalize` writes, since one differing character would change the
 * bytes that get signed. The cases cover number and string spelling, key order, and the values
 * that must throw instead of being written.
 */
import { describe, expect, it } from "vitest";
import { canonicalize } from "./index.js";

describe("canonicalize", () => {
  it("writes numbers, strings and literals the canonical way", () => {
    const input = JSON.parse(
      '{"numbers":[333333333.33333329,1E30,4.50,2e-3,0.000000000000000000000000001],' +
        '"string":"\\u20ac$\\u000F\\u000aA\'\\u0042\\u0022\\u005c\\\\\\"\\/","literals":[null,true,false]}',
    );
    expect(canonicalize(input)).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],' +
        '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it("sorts keys by UTF-16 code units, nested objects too", () => {
    // JavaScript lists the integer-like key "1" first, yet "\r" must precede it. The emoji begins
    // with the unit D83D and so sorts before FB33, although its code point is higher.
    const input = {
      "\u20ac": 1,
      "\r": 2,
      "\ufb33": 3,
      "1": 4,
      "\ud83d\ude00": 5,
      "\u0080": 6,
      "\u00f6": 7,
      z: { b: 1, a: [{ d: 0, c: -0 }] },
    };
    // The sorted order of the RFC's own example, with one plain key among them.
    const order = ["\r", "1", "z", "\u0080", "\u00f6", "\u20ac", "\ud83d\ude00", "\ufb33"] as const;
    const expected = order.map(
      (k) => `${JSON.stringify(k)}:${k === "z" ? '{"a":[{"c":0,"d":0}],"b":1}' : input[k]}`,
    );
    expect(canonicalize(input)).toBe(`{${expected.join(",")}}`);
    expect(canonicalize(input.z)).toBe('{"a":[{"c":0,"d":0}],"b":1}');
  });

  // A bare undefined is refused, whereas an object property holding undefined is left out of the
  // text.
  it.each([[Number.NaN], [Infinity], [() => 1], [10n], [undefined]])("refuses %s", (value) => {
    expect(() => canonicalize(value)).toThrow(TypeError);
  });

  it("refuses a cycle but not a shared branch", () => {
    // An object is remembered only while its own branch is being written, so meeting it again in a
    // sibling is no cycle.
    const shared = { a: 1 };
    expect(canonicalize({ x: shared, y: shared })).toBe('{"x":{"a":1},"y":{"a":1}}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => canonicalize(cyclic)).toThrow(/cyclic/);
  });
});

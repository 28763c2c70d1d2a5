/*
 * Checks utf8Length against the bytes TextEncoder really writes, with strings covering the one- to
 * four-byte widths, the edges between them, and lone surrogates, which count as three bytes each.
 */
import { utf8Length } from "./blobs.js";

describe("utf8Length", () => {
  it.each([
    ["", "empty"],
    ["plain ascii text", "ascii"],
    ["çğıöşü Ç", "two-byte letters"],
    ["€ 你好", "three-byte characters"],
    ["🎉 a 👩‍👩‍👧", "pairs of surrogates"],
    ["a\uD800b", "a lone high surrogate"],
    ["\uDC00x", "a lone low surrogate"],
    ["end\uD83D", "a high surrogate at the end"],
    ["\u0000\u007f\u0080\u07ff\u0800\uffff", "the edges of each width"],
  ])("counts the bytes TextEncoder writes for %j (%s)", (text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).byteLength);
  });
});

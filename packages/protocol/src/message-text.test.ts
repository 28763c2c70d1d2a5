/*
 * Checks which characters a message body loses and which texts count as one reaction emoji. The
 * same `cases` table runs once with the default segmenter and once with it switched off, so both
 * paths must agree on each row. The switch is module state, which is why it is reset after each
 * fallback test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  isValidReactionEmoji,
  sanitizeMessageBody,
  setGraphemeSegmenterForTesting,
  singleGrapheme,
} from "./index.js";

describe("sanitizeMessageBody", () => {
  it("drops the seven invisible characters and keeps joiners and the emoji selector", () => {
    // One invisible character sits between each pair of letters, so any that survived would show
    // in the result.
    const dirty = "a\u200Bb\u2060c\uFEFFd\uFFF9e\uFFFAf\uFFFBg\uFFFCh";
    expect(sanitizeMessageBody(dirty)).toBe("abcdefgh");
    const family = "👨\u200D👩\u200D👧";
    expect(sanitizeMessageBody(`${family}\u200C❤\uFE0F`)).toBe(`${family}\u200C❤\uFE0F`);
  });
});

const cases: Array<[string, string, boolean]> = [
  ["a single pictograph", "👍", true],
  ["with a skin tone", "👍🏽", true],
  ["a family joined by zero width joiners", "👨\u200D👩\u200D👧\u200D👦", true],
  ["a heart with the emoji selector", "❤\uFE0F", true],
  ["a flag", "🇹🇷", true],
  ["a keycap", "1\uFE0F\u20E3", true],
  ["a keycap without selector", "#\u20E3", true],
  ["two emoji side by side", "👍👍", false],
  ["a bare digit", "7", false],
  ["a letter", "a", false],
  ["the circled C", "\u00A9", false],
  ["the circled R with selector", "\u00AE\uFE0F", false],
  ["the TM sign", "\u2122", false],
  ["an emoji and a blank", "👍 ", false],
  ["a no-break space", "\u00A0", false],
  ["empty text", "", false],
  ["a single regional indicator", "🇹", false],
  ["32 characters of joined emoji", "👍" + "\u200D👍".repeat(10), true],
  ["33 characters of joined emoji", "👍" + "\u200D👍".repeat(10) + "\uFE0F", false],
];

describe("isValidReactionEmoji", () => {
  it.each(cases)("%s (%s): %s", (_name, text, ok) => {
    expect(isValidReactionEmoji(text)).toBe(ok);
  });

  it("measures the long cases in UTF-16 units", () => {
    // A thumbs-up takes 2 units and each joiner plus thumbs-up 3, so 2 + 10 × 3 = 32; the selector
    // adds the one that goes over the limit.
    expect(cases.filter(([name]) => name.includes("characters")).map(([, t]) => t.length)).toEqual([32, 33]);
  });
});

describe("without a grapheme segmenter", () => {
  // `undefined` makes the next call look the segmenter up again, whereas `null` would leave the
  // fallback on.
  afterEach(() => setGraphemeSegmenterForTesting(undefined));

  it("falls back to the emoji sequence shapes", () => {
    setGraphemeSegmenterForTesting(null);
    expect(singleGrapheme("👨\u200D👩\u200D👧")).toBe("👨\u200D👩\u200D👧");
    expect(singleGrapheme("👍🏽")).toBe("👍🏽");
    expect(singleGrapheme("👍👍")).toBeUndefined();
    for (const [, text, ok] of cases) expect(isValidReactionEmoji(text)).toBe(ok);
  });
});

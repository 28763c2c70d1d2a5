/** Invisible characters dropped from every message body; joiners and U+FE0F stay so emoji keep whole. */
export const INVISIBLE_MESSAGE_CHARS = [
  "\u200B",
  "\u2060",
  "\uFEFF",
  "\uFFF9",
  "\uFFFA",
  "\uFFFB",
  "\uFFFC",
] as const;

const INVISIBLE_RE = /[\u200B\u2060\uFEFF\uFFF9-\uFFFC]/g;

export function sanitizeMessageBody(text: string): string {
  return text.replace(INVISIBLE_RE, "");
}

/**
 * Counted in UTF-16 units, as `length` does, not in visible characters.
 */
export const REACTION_EMOJI_MAX = 32;

const WHITE_SPACE_RE = /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/u;
const PICTOGRAPHIC_RE = /\p{Extended_Pictographic}/u;
const SEQUENCE_CHAR_RE =
  /^(?:\p{Extended_Pictographic}|\p{Emoji_Presentation}|\p{Emoji_Modifier}|\uFE0F|\u200D|\u20E3|[\u{1F1E6}-\u{1F1FF}])$/u;
const FLAG_RE = /^[\u{1F1E6}-\u{1F1FF}]{2}$/u;
const KEYCAP_RE = /^[0-9#*]\uFE0F?\u20E3$/u;
/**
 * These three signs are pictographic in Unicode, so the later pictograph test alone would let them
 * through.
 */
const NON_REACTION_RE = /^[\u00A9\u00AE\u2122]\uFE0F?$/u;
const EMOJI_SEQUENCE_RE =
  /^\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])*(?:\u200D\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])*)*$/u;

interface GraphemeSegmenter {
  segment(text: string): Iterable<unknown>;
}

/**
 * `undefined` means not looked up yet; `null` means looked up and absent, so the lookup is not
 * repeated.
 */
let segmenter: GraphemeSegmenter | null | undefined;

function graphemeSegmenter(): GraphemeSegmenter | null {
  if (segmenter === undefined) {
    const Segmenter = (Intl as { Segmenter?: new (locale?: string, options?: object) => GraphemeSegmenter })
      .Segmenter;
    segmenter = Segmenter ? new Segmenter("und", { granularity: "grapheme" }) : null;
  }
  return segmenter;
}

/** Swaps the segmenter out; only tests use it, to exercise the fallback without one. */
export function setGraphemeSegmenterForTesting(next: GraphemeSegmenter | null | undefined): void {
  segmenter = next;
}

/** The text itself when it is exactly one extended grapheme cluster, else undefined. */
export function singleGrapheme(text: string): string | undefined {
  if (text.length === 0) return undefined;
  const seg = graphemeSegmenter();
  if (seg) {
    let count = 0;
    for (const _ of seg.segment(text)) {
      // Stops at the second cluster, so a long text is not walked to its end.
      if (++count > 1) return undefined;
    }
    return count === 1 ? text : undefined;
  }
  // Narrower than the segmenter path: a plain letter is one cluster there but matches none of
  // these shapes.
  return FLAG_RE.test(text) || KEYCAP_RE.test(text) || EMOJI_SEQUENCE_RE.test(text) ? text : undefined;
}

export function isValidReactionEmoji(text: string): boolean {
  if (typeof text !== "string" || text.length < 1 || text.length > REACTION_EMOJI_MAX) return false;
  if (WHITE_SPACE_RE.test(text)) return false;
  const grapheme = singleGrapheme(text);
  if (grapheme === undefined) return false;
  // Must come before the pictograph test, which flags and keycaps would fail: they are built from
  // regional indicators, or from a digit, `#` or `*`.
  if (FLAG_RE.test(grapheme) || KEYCAP_RE.test(grapheme)) return true;
  if (NON_REACTION_RE.test(grapheme)) return false;
  if (!PICTOGRAPHIC_RE.test(grapheme)) return false;
  // Walks code points, not UTF-16 units, so surrogate pairs stay whole. A pictograph followed by a
  // combining accent is one cluster, yet the accent is refused here.
  for (const ch of grapheme) {
    if (!SEQUENCE_CHAR_RE.test(ch)) return false;
  }
  return true;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The first `units` UTF-16 units of a text; a cut that would fall between the two halves of a
 * surrogate pair ends one unit earlier, so no cut leaves half a character behind.
 */
export function cutText(text: string, units: number): string {
  if (text.length <= units) return text;
  const end = Math.max(0, units);
  return end > 0 && isHigh(text.charCodeAt(end - 1)) ? text.slice(0, end - 1) : text.slice(0, end);
}

/** A text longer than its limit becomes its head and "…", at most the limit long. */
export function clip(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${cutText(text, limit - 1)}\u2026`;
}

/** Every run of white space, line breaks included, becomes one space; the ends are trimmed. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/** The text with every lone surrogate replaced by U+FFFD, so it can be percent-encoded. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}

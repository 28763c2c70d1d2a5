/**
 * A line as a terminal leaves it: a carriage return goes back to its start, and what follows writes
 * over what was there (a shell redrawing its prompt writes it once, not twice).
 */
export function overwriteLine(line: string): string {
  if (!line.includes("\r")) return line;
  // From the last write back: each earlier one shows only where it reached past every later one,
  // so a line of many redraws costs its length once.
  const parts = line.split("\r");
  let shown = parts.at(-1)!;
  for (let i = parts.length - 2; i >= 0; i--) {
    const part = parts[i]!;
    if (part.length > shown.length) shown += part.slice(shown.length);
  }
  return shown;
}

/** The line without the spaces and tabs at its end, found in one pass from the end. */
export function withoutTrailingBlanks(line: string): string {
  let end = line.length;
  while (end > 0) {
    const code = line.charCodeAt(end - 1);
    if (code !== 0x20 && code !== 0x09) break;
    end--;
  }
  return end === line.length ? line : line.slice(0, end);
}

/**
 * Terminal text as a reader keeps it: each line as the terminal left it, without its trailing
 * blanks, at most one empty line in a row, the whole trimmed.
 */
export function tidyTerminalText(text: string): string {
  // Trailing blanks are cut line by line from the end: a pattern anchored at the line's end tries
  // every blank of a long run that something follows, which takes seconds on one line.
  return text
    .split("\n")
    .map((line) => withoutTrailingBlanks(overwriteLine(line)))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Past this many carriage returns in one line (a progress bar), the line is read as one row. */
const ROW_AWARE_RETURNS = 2048;

/**
 * A line as a terminal leaves it: a carriage return goes back to its start, and what follows writes
 * over what was there (a shell redrawing its prompt writes it once, not twice). Given the terminal's
 * width, a line longer than it is rows, and a carriage return goes back to the start of the row the
 * cursor is on: a shell typing a command past the width writes its next row after one.
 */
export function overwriteLine(line: string, columns?: number): string {
  if (!line.includes("\r")) return line;
  if (columns !== undefined && columns >= 1) {
    const writes = line.split("\r");
    if (writes.length <= ROW_AWARE_RETURNS) {
      let shown = "";
      let at = 0;
      for (let i = 0; i < writes.length; i++) {
        const write = writes[i]!;
        if (write !== "") {
          shown = shown.slice(0, at) + write + shown.slice(at + write.length);
          at += write.length;
        }
        // At the end of a full row the cursor waits on it until the next character comes.
        if (i < writes.length - 1) at = at > 0 ? Math.floor((at - 1) / columns) * columns : 0;
      }
      return shown;
    }
  }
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
 * Terminal text as a reader keeps it: each line as the terminal of that width left it, without its
 * trailing blanks, at most one empty line in a row, the whole trimmed. `before` is the line, as
 * written, that the text goes on from (a prompt): the text's first line is written where it left the
 * cursor, and what it shows of that line stays out.
 */
export function tidyTerminalText(text: string, columns?: number, before = ""): string {
  // Trailing blanks are cut line by line from the end: a pattern anchored at the line's end tries
  // every blank of a long run that something follows, which takes seconds on one line.
  return text
    .split("\n")
    .map((line, i) =>
      withoutTrailingBlanks(
        i === 0 && before !== "" ? goneOn(before, line, columns) : overwriteLine(line, columns),
      ),
    )
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** The most of a line written before that a text going on from it is read with. */
const BEFORE_MAX = 4096;

/** The first line of a text that goes on from a line written before, without what that line showed. */
function goneOn(before: string, line: string, columns: number | undefined): string {
  if (before.length > BEFORE_MAX) return overwriteLine(line, columns);
  const had = overwriteLine(before, columns);
  const shown = overwriteLine(before + line, columns);
  const kept = withoutTrailingBlanks(had);
  if (!shown.startsWith(kept)) return shown;
  // The blanks that ended the line before (a prompt's last space) stay out as well.
  let at = kept.length;
  while (at < had.length && shown[at] === " ") at++;
  return shown.slice(at);
}

/**
 * The line a text leaves open (after its last line break), as written, going on from `before`; none
 * past the most a text is read with (a line drawn again and again without end).
 */
export function openLineOf(text: string, before = ""): string {
  const end = text.lastIndexOf("\n");
  const line = end >= 0 ? text.slice(end + 1) : before + text;
  return line.length > BEFORE_MAX ? "" : line;
}

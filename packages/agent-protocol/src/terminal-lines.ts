/** Past this many carriage returns in one line (a progress bar), the line is read as one row. */
const ROW_AWARE_RETURNS = 2048;

/**
 * The cells a character takes in a terminal: two for a wide East Asian one (and an emoji drawn as
 * a picture), none for a combining mark or a format character, one for every other.
 */
export function cellsOf(code: number): 0 | 1 | 2 {
  if (code < 0x300) return 1;
  if (ZERO_WIDTH.test(String.fromCodePoint(code)) || (code >= 0x1160 && code <= 0x11ff)) return 0;
  let low = 0;
  let high = WIDE.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const [from, to] = WIDE[mid]!;
    if (code < from) high = mid - 1;
    else if (code > to) low = mid + 1;
    else return 2;
  }
  return 1;
}

const ZERO_WIDTH = /^[\p{Mn}\p{Me}\p{Cf}]$/u;
/** The wide (W) and fullwidth (F) ranges of Unicode's East Asian Width, in order. */
const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x231a, 0x231b],
  [0x2329, 0x232a],
  [0x23e9, 0x23ec],
  [0x23f0, 0x23f0],
  [0x23f3, 0x23f3],
  [0x25fd, 0x25fe],
  [0x2614, 0x2615],
  [0x2648, 0x2653],
  [0x267f, 0x267f],
  [0x2693, 0x2693],
  [0x26a1, 0x26a1],
  [0x26aa, 0x26ab],
  [0x26bd, 0x26be],
  [0x26c4, 0x26c5],
  [0x26ce, 0x26ce],
  [0x26d4, 0x26d4],
  [0x26ea, 0x26ea],
  [0x26f2, 0x26f3],
  [0x26f5, 0x26f5],
  [0x26fa, 0x26fa],
  [0x26fd, 0x26fd],
  [0x2705, 0x2705],
  [0x270a, 0x270b],
  [0x2728, 0x2728],
  [0x274c, 0x274c],
  [0x274e, 0x274e],
  [0x2753, 0x2755],
  [0x2757, 0x2757],
  [0x2795, 0x2797],
  [0x27b0, 0x27b0],
  [0x27bf, 0x27bf],
  [0x2b1b, 0x2b1c],
  [0x2b50, 0x2b50],
  [0x2b55, 0x2b55],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xa960, 0xa97f],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe10, 0xfe19],
  [0xfe30, 0xfe6f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x16fe0, 0x16fe4],
  [0x17000, 0x18cff],
  [0x1aff0, 0x1b2ff],
  [0x1f004, 0x1f004],
  [0x1f0cf, 0x1f0cf],
  [0x1f18e, 0x1f18e],
  [0x1f191, 0x1f19a],
  [0x1f200, 0x1f2ff],
  [0x1f300, 0x1f320],
  [0x1f32d, 0x1f335],
  [0x1f337, 0x1f37c],
  [0x1f37e, 0x1f393],
  [0x1f3a0, 0x1f3ca],
  [0x1f3cf, 0x1f3d3],
  [0x1f3e0, 0x1f3f0],
  [0x1f3f4, 0x1f3f4],
  [0x1f3f8, 0x1f43e],
  [0x1f440, 0x1f440],
  [0x1f442, 0x1f4fc],
  [0x1f4ff, 0x1f53d],
  [0x1f54b, 0x1f54e],
  [0x1f550, 0x1f567],
  [0x1f57a, 0x1f57a],
  [0x1f595, 0x1f596],
  [0x1f5a4, 0x1f5a4],
  [0x1f5fb, 0x1f64f],
  [0x1f680, 0x1f6c5],
  [0x1f6cc, 0x1f6cc],
  [0x1f6d0, 0x1f6d2],
  [0x1f6d5, 0x1f6d7],
  [0x1f6dc, 0x1f6df],
  [0x1f6eb, 0x1f6ec],
  [0x1f6f4, 0x1f6fc],
  [0x1f7e0, 0x1f7eb],
  [0x1f7f0, 0x1f7f0],
  [0x1f90c, 0x1f93a],
  [0x1f93c, 0x1f945],
  [0x1f947, 0x1f9ff],
  [0x1fa70, 0x1faff],
  [0x20000, 0x2fffd],
  [0x30000, 0x3fffd],
];

/**
 * The writes of a line between its carriage returns as a terminal of `columns` cells a row shows
 * them. The cursor counts cells: a wide character takes two and, with one cell left in its row,
 * goes to the next; a combining mark joins the character before it.
 */
function rowsOf(writes: readonly string[], columns: number): string {
  // Per cell, what it shows; null is the second half of a wide character.
  const cells: (string | null)[] = [];
  const clear = (at: number) => {
    // Writing over one half of a wide character leaves a blank where its other half was.
    if (cells[at] === null && at > 0) cells[at - 1] = " ";
    if (cells[at + 1] === null) cells[at + 1] = " ";
  };
  let at = 0;
  // Marks before any character: they stay in front of the line.
  let leading = "";
  for (let i = 0; i < writes.length; i++) {
    for (const char of writes[i]!) {
      const width = cellsOf(char.codePointAt(0)!);
      if (width === 0) {
        let last = at - 1;
        while (last > 0 && cells[last] === null) last--;
        if (last >= 0 && cells[last] !== undefined) cells[last] += char;
        else leading += char;
        continue;
      }
      if (width === 2 && columns >= 2 && at % columns === columns - 1) {
        clear(at);
        cells[at++] = "";
      }
      clear(at);
      if (width === 2) clear(at + 1);
      cells[at++] = char;
      if (width === 2) cells[at++] = null;
    }
    // At the end of a full row the cursor waits on it until the next character comes.
    if (i < writes.length - 1) at = at > 0 ? Math.floor((at - 1) / columns) * columns : 0;
  }
  let shown = leading;
  for (const cell of cells) shown += cell ?? "";
  return shown;
}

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
    if (writes.length <= ROW_AWARE_RETURNS) return rowsOf(writes, columns);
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

// Release notes arrive inside the signed manifest as a little Markdown. We read only headings,
// flat bullet lists, paragraphs, bold and code spans; everything else stays literal text, and
// nothing here ever becomes markup, a link or a request.

export type NotesBlock =
  | { kind: "heading"; text: string }
  | { kind: "list"; items: string[] }
  | { kind: "paragraph"; text: string };

export type InlinePiece =
  | { kind: "text"; text: string }
  | { kind: "bold"; text: string }
  | { kind: "code"; text: string };

// Lines are classified by their first characters rather than by patterns: notes can be long, and
// each line is looked at up to three times.
const isSpace = (code: number) => code === 32 || code === 9 || code === 11 || code === 12 || code === 13 || code === 0xa0;

/** The offset of a heading's text, or -1: one to six "#" and then whitespace. */
function headingStart(line: string): number {
  let hashes = 0;
  while (hashes < line.length && line.charCodeAt(hashes) === 35) hashes += 1;
  if (hashes === 0 || hashes > 6 || hashes >= line.length || !isSpace(line.charCodeAt(hashes))) return -1;
  let at = hashes;
  while (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
  return at;
}

/** The offset of a list item's text, or -1: optional whitespace, "-", "*" or "+", then whitespace. */
function itemStart(line: string): number {
  let at = 0;
  while (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
  const marker = line.charCodeAt(at);
  if (marker !== 45 && marker !== 42 && marker !== 43) return -1;
  at += 1;
  if (at >= line.length || !isSpace(line.charCodeAt(at))) return -1;
  while (at < line.length && isSpace(line.charCodeAt(at))) at += 1;
  return at;
}

function isBlank(line: string): boolean {
  for (let at = 0; at < line.length; at += 1) if (!isSpace(line.charCodeAt(at))) return false;
  return true;
}

/** At least two whitespace characters, then something (a line known not to be blank). */
function isContinuation(line: string): boolean {
  return line.length > 2 && isSpace(line.charCodeAt(0)) && isSpace(line.charCodeAt(1));
}

const BLANK = 0;
const HEADING = 1;
const ITEM = 2;
const TEXT = 3;

/** The blocks of a notes text, in order. Each line is classified once. */
export function parseReleaseNotes(source: string): NotesBlock[] {
  const lines = (source.includes("\r") ? source.replace(/\r\n/g, "\n") : source).split("\n");
  const kinds = new Uint8Array(lines.length);
  const starts = new Int32Array(lines.length);
  for (let index = 0; index < lines.length; index += 1) {
    const line = lines[index]!;
    let at = headingStart(line);
    if (at >= 0) {
      kinds[index] = HEADING;
    } else if ((at = itemStart(line)) >= 0) {
      kinds[index] = ITEM;
    } else {
      kinds[index] = isBlank(line) ? BLANK : TEXT;
    }
    starts[index] = at;
  }
  const blocks: NotesBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const kind = kinds[index];
    if (kind === HEADING) {
      blocks.push({ kind: "heading", text: lines[index]!.slice(starts[index]) });
      index += 1;
    } else if (kind === ITEM) {
      const items: string[] = [];
      while (index < lines.length) {
        if (kinds[index] === ITEM) {
          items.push(lines[index]!.slice(starts[index]));
        } else if (kinds[index] === TEXT && isContinuation(lines[index]!)) {
          items[items.length - 1] = `${items[items.length - 1]!} ${lines[index]!.trim()}`;
        } else {
          break;
        }
        index += 1;
      }
      blocks.push({ kind: "list", items });
    } else if (kind === BLANK) {
      index += 1;
    } else {
      let text = lines[index]!.trim();
      index += 1;
      while (index < lines.length && kinds[index] === TEXT) {
        text = `${text} ${lines[index]!.trim()}`;
        index += 1;
      }
      blocks.push({ kind: "paragraph", text });
    }
  }
  return blocks;
}

function pieceOf(text: string): InlinePiece {
  if (text.length > 4 && text.startsWith("**") && text.endsWith("**")) return { kind: "bold", text: text.slice(2, -2) };
  if (text.length > 2 && text.startsWith("`") && text.endsWith("`")) return { kind: "code", text: text.slice(1, -1) };
  return { kind: "text", text };
}

/** Where the bold span starting at `at` ends, or -1: "**", then no "*", then "**". */
function boldEnd(text: string, at: number): number {
  const close = text.indexOf("*", at + 2);
  return close > at + 2 && text.charCodeAt(close + 1) === 42 ? close + 2 : -1;
}

/**
 * One line's pieces: plain runs, bold spans and code spans. Spans are found left to right, the one
 * that starts first wins, and a found span is not searched again.
 */
export function inline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  let bold = text.indexOf("**");
  let code = text.indexOf("`");
  while (bold !== -1 || code !== -1) {
    const start = code === -1 || (bold !== -1 && bold < code) ? bold : code;
    let end = -1;
    if (start === bold) {
      end = boldEnd(text, start);
      if (end === -1) {
        // No span opens here; with no "*" left to close one, none opens further on either.
        bold = text.indexOf("*", start + 2) === -1 ? -1 : text.indexOf("**", start + 1);
        continue;
      }
    } else {
      const close = text.indexOf("`", start + 1);
      if (close === -1) {
        code = -1;
        continue;
      }
      if (close === start + 1) {
        code = close;
        continue;
      }
      end = close + 1;
    }
    if (start > at) pieces.push(pieceOf(text.slice(at, start)));
    pieces.push(pieceOf(text.slice(start, end)));
    at = end;
    if (bold !== -1 && bold < at) bold = text.indexOf("**", at);
    if (code !== -1 && code < at) code = text.indexOf("`", at);
  }
  if (at < text.length) pieces.push(pieceOf(text.slice(at)));
  return pieces;
}

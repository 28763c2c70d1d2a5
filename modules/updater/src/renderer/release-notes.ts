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

const HEADING = /^#{1,6}\s/;
const HEADING_REST = /^#{1,6}\s+(.*)$/s;
const ITEM = /^\s*[-*+]\s+(.*)$/s;
const CONTINUATION = /^\s{2,}\S/;
const BLANK = /^\s*$/;

function isItem(line: string): boolean {
  return /^\s*[-*+]\s/.test(line);
}

/** The blocks of a notes text, in order. */
export function parseReleaseNotes(source: string): NotesBlock[] {
  const lines = source.replace(/\r\n/g, "\n").split("\n");
  const blocks: NotesBlock[] = [];
  let index = 0;
  while (index < lines.length) {
    const line = lines[index]!;
    if (HEADING.test(line)) {
      blocks.push({ kind: "heading", text: HEADING_REST.exec(line)![1]! });
      index += 1;
      continue;
    }
    if (isItem(line)) {
      const items: string[] = [];
      while (index < lines.length) {
        const current = lines[index]!;
        if (isItem(current)) {
          items.push(ITEM.exec(current)![1]!);
        } else if (items.length > 0 && CONTINUATION.test(current)) {
          items[items.length - 1] = `${items[items.length - 1]!} ${current.trim()}`;
        } else {
          break;
        }
        index += 1;
      }
      blocks.push({ kind: "list", items });
      continue;
    }
    if (BLANK.test(line)) {
      index += 1;
      continue;
    }
    const parts: string[] = [];
    while (index < lines.length) {
      const current = lines[index]!;
      if (BLANK.test(current) || HEADING.test(current) || isItem(current)) break;
      parts.push(current.trim());
      index += 1;
    }
    blocks.push({ kind: "paragraph", text: parts.join(" ") });
  }
  return blocks;
}

const SPAN = /\*\*[^*]+\*\*|`[^`]+`/g;

function pieceOf(text: string): InlinePiece {
  if (text.length > 4 && text.startsWith("**") && text.endsWith("**")) return { kind: "bold", text: text.slice(2, -2) };
  if (text.length > 2 && text.startsWith("`") && text.endsWith("`")) return { kind: "code", text: text.slice(1, -1) };
  return { kind: "text", text };
}

/** One line's pieces: plain runs, bold spans and code spans, found left to right. */
export function inline(text: string): InlinePiece[] {
  const pieces: InlinePiece[] = [];
  let at = 0;
  for (const match of text.matchAll(SPAN)) {
    if (match.index > at) pieces.push(pieceOf(text.slice(at, match.index)));
    pieces.push(pieceOf(match[0]));
    at = match.index + match[0].length;
  }
  if (at < text.length) pieces.push(pieceOf(text.slice(at)));
  return pieces;
}

// An answer that streams in is cut into Markdown blocks as it grows: the finished ones are parsed
// and drawn once, and each frame parses only the block still being written.
//
// A cut is made only where the whole text closes everything before it: at a line that starts at the
// margin after a blank line. What may be open there (a code fence or raw HTML that spans blank
// lines, a list or a quote around them) is followed line by line the way the Markdown parser opens
// and closes blocks, so a fence inside a list item or a quote is told from one at the margin.

// A link reference or footnote definition applies to the whole answer, wherever it stands.
// A label may also go on over the next line.
const DEFINITION = /^ {0,3}\[(?:(?:[^\\\]]|\\.)+\]:|(?:[^\\\]]|\\.)*$)/;
// A line that may still belong to what stood before the blank line: an indented continuation, a
// list item (a loose list), a quote, or raw HTML that can span blank lines.
const CONTINUES = /^(?:[ \t]|[-*+](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$)|>|<)/;
const BLANK = /^[ \t]*$/;
// The start and the end of the text read before tell a text that grew from one that was replaced.
const MARK = 256;

const FENCE = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
const QUOTE = /^ {0,3}> ?/;
const BULLET = /^( {0,3})([-+*])( +|$)/;
const ORDERED = /^( {0,3})(\d{1,9})([.)])( +|$)/;
const HEADING = /^ {0,3}#{1,6}(?: |$)/;
const BREAK = /^ {0,3}([-*_])(?: *\1){2,} *$/;
const SETEXT = /^ {0,3}(?:=+|-+) *$/;
// A tag name ends, as the parser reads it, at a space or a tab, the line's end, ">" or (not for the
// raw kinds) "/>"; no other blank (a form feed, a no-break space) ends it.
const HTML_SPANNING: [RegExp, RegExp][] = [
  [/^ {0,3}<(?:script|pre|style|textarea)(?:[ \t>]|$)/i, /<\/(?:script|pre|style|textarea)>/i],
  [/^ {0,3}<!--/, /-->/],
  [/^ {0,3}<\?/, /\?>/],
  [/^ {0,3}<![A-Za-z]/, />/],
  [/^ {0,3}<!\[CDATA\[/, /\]\]>/],
];
const HTML_BLOCK =
  /^ {0,3}<\/?(?:address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul)(?:[ \t>]|\/>|$)/i;
const HTML_TAG =
  /^ {0,3}(?:<[A-Za-z][A-Za-z0-9-]*(?:[ \t]+[A-Za-z_:][A-Za-z0-9_.:-]*(?:[ \t]*=[ \t]*(?:[^"'=<>` \t]+|'[^']*'|"[^"]*"))?)*[ \t]*\/?>|<\/[A-Za-z][A-Za-z0-9-]*[ \t]*>)[ \t]*$/;

/** A quote, or a list item whose text stands `indent` columns in. */
interface Container {
  quote: boolean;
  indent: number;
  /** A list item whose first line held only its marker, on the line after it. */
  bare: boolean;
}

type Leaf =
  | { kind: "none" | "paragraph" | "code" }
  | { kind: "fence"; char: string; length: number; indent: number }
  | { kind: "html"; end: RegExp | null };

const NONE: Leaf = { kind: "none" };

/** Spaces for the tabs among a line's indents and marks, at stops of four columns. */
function columns(line: string): string {
  const lead = /^[ \t>*+\-.)\d]*/.exec(line)![0];
  if (!lead.includes("\t")) return line;
  let out = "";
  for (const char of lead) out += char === "\t" ? " ".repeat(4 - (out.length % 4)) : char;
  return out + line.slice(lead.length);
}

const indentOf = (text: string) => /^ */.exec(text)![0].length;

/** Splits a growing Markdown text into blocks that parse alone as they parse within the whole. */
export class MarkdownBlocks {
  #raw = "";
  #finished: string[] = [];
  /** Where the block still being written starts, and the next line not yet read. */
  #blockStart = 0;
  #next = 0;
  #containers: Container[] = [];
  #leaf: Leaf = NONE;
  #afterBlank = false;
  /** A definition anywhere makes the whole text one block. */
  #whole = false;
  /** How many times the text was read anew: the finished blocks of before are then gone. */
  resets = 0;

  blocks(raw: string): readonly string[] {
    const { finished, open } = this.read(raw);
    return open === null ? finished.slice() : [...finished, open];
  }

  /**
   * The finished blocks (the same list, only ever added to until the text is replaced) and the
   * block still being written, or null.
   */
  read(raw: string): { finished: readonly string[]; open: string | null } {
    const head = this.#raw.slice(0, MARK);
    const seen = this.#raw.slice(-MARK);
    if (
      raw.length < this.#raw.length ||
      !raw.startsWith(head) ||
      !raw.startsWith(seen, this.#raw.length - seen.length)
    ) {
      this.#finished = [];
      this.#blockStart = 0;
      this.#next = 0;
      this.#containers = [];
      this.#leaf = NONE;
      this.#afterBlank = false;
      this.#whole = false;
      this.resets++;
    }
    this.#raw = raw;
    let end = raw.indexOf("\n", this.#next);
    while (end >= 0 && !this.#whole) {
      this.#line(raw, this.#next, raw.slice(this.#next, end));
      this.#next = end + 1;
      end = raw.indexOf("\n", this.#next);
    }
    // The line still being written may already be a definition.
    if (this.#whole || this.#mayDefine(raw.slice(this.#next)))
      return { finished: [], open: raw === "" ? null : raw };
    const open = raw.slice(this.#blockStart);
    return { finished: this.#finished, open: open === "" ? null : open };
  }

  /** Whether an unfinished line may be a definition, inside whatever lists and quotes it opens. */
  #mayDefine(line: string): boolean {
    if (this.#leaf.kind === "fence" || this.#leaf.kind === "html") return false;
    let rest = line;
    for (;;) {
      const marker = /^[ \t]*(?:>|[-+*](?=[ \t])|\d{1,9}[.)](?=[ \t]))/.exec(rest);
      if (!marker) break;
      rest = rest.slice(marker[0].length);
    }
    return /^[ \t]*\[[^\]\n]+\]:/.test(rest);
  }

  #line(raw: string, start: number, line: string): void {
    const blank = BLANK.test(line);
    const inSpanning =
      this.#containers.length === 0 &&
      (this.#leaf.kind === "fence" || (this.#leaf.kind === "html" && this.#leaf.end !== null));
    if (!blank && this.#afterBlank && !CONTINUES.test(line) && !inSpanning && start > this.#blockStart) {
      this.#finished.push(raw.slice(this.#blockStart, start));
      this.#blockStart = start;
    }
    this.#afterBlank = blank;
    if (this.#follow(columns(line))) this.#whole = true;
  }

  /** Reads one line into the open blocks; true when it defines a link or a footnote. */
  #follow(line: string): boolean {
    const containers = this.#containers;
    let pos = 0;
    let matched = 0;
    for (const container of containers) {
      const rest = line.slice(pos);
      if (container.quote) {
        const mark = QUOTE.exec(rest);
        if (!mark) break;
        pos += mark[0].length;
      } else if (BLANK.test(rest)) {
        if (container.bare) break;
      } else if (indentOf(rest) >= container.indent) pos += container.indent;
      else break;
      matched++;
    }
    for (const container of containers) container.bare = false;
    const all = matched === containers.length;
    const leaf = this.#leaf;

    // Inside a fence or raw HTML only its end is looked for.
    if (all && leaf.kind === "fence") {
      const close = FENCE_CLOSE.exec(line.slice(pos));
      if (close && close[1]![0] === leaf.char && close[1]!.length >= leaf.length) this.#leaf = NONE;
      return false;
    }
    if (all && leaf.kind === "html") {
      const rest = line.slice(pos);
      if (leaf.end ? leaf.end.test(rest) : BLANK.test(rest)) this.#leaf = NONE;
      return false;
    }
    // A paragraph goes on through lines that start nothing new, even outside its lists and quotes.
    const paragraph = leaf.kind === "paragraph";
    const lazyMaybe = paragraph && !all;
    const inner = paragraph && all;

    const opened: Container[] = [];
    let rest = line.slice(pos);
    for (;;) {
      if (indentOf(rest) >= 4) break;
      const quote = QUOTE.exec(rest);
      if (quote) {
        opened.push({ quote: true, indent: 0, bare: false });
        pos += quote[0].length;
        rest = line.slice(pos);
        continue;
      }
      if (BREAK.test(rest)) break;
      const bullet = BULLET.exec(rest);
      const ordered = bullet ? null : ORDERED.exec(rest);
      const item = bullet ?? ordered;
      if (item) {
        const spaces = item[bullet ? 3 : 4]!;
        const marker = item[1]!.length + (bullet ? 1 : item[2]!.length + 1);
        const empty = BLANK.test(rest.slice(marker));
        // An item breaks into a paragraph only with text, and a numbered one only from 1.
        if (inner && opened.length === 0 && (empty || (ordered && ordered[2] !== "1"))) break;
        if (inner && opened.length === 0 && bullet && SETEXT.test(rest)) break;
        const indent = empty ? marker + 1 : spaces.length >= 5 ? marker + 1 : marker + spaces.length;
        opened.push({ quote: false, indent, bare: empty });
        pos += Math.min(indent, rest.length);
        rest = line.slice(pos);
        continue;
      }
      break;
    }

    rest = line.slice(pos);
    const stillParagraph = opened.length === 0 && paragraph;
    const lazy = lazyMaybe && opened.length === 0 && !BLANK.test(rest) && !starts(rest);
    if (lazy) return false;
    containers.length = matched;
    containers.push(...opened);
    if (BLANK.test(rest)) {
      this.#leaf = leaf.kind === "code" && all && opened.length === 0 ? leaf : NONE;
      return false;
    }
    const open = stillParagraph && all;
    if (!open && leaf.kind === "code" && all && opened.length === 0 && indentOf(rest) >= 4) return false;
    const fence = FENCE.exec(rest);
    if (fence && !(fence[1]![0] === "`" && fence[2]!.includes("`"))) {
      this.#leaf = { kind: "fence", char: fence[1]![0]!, length: fence[1]!.length, indent: indentOf(rest) };
      return false;
    }
    for (const [begin, end] of HTML_SPANNING)
      if (begin.test(rest)) {
        // One that ends on its own line leaves nothing open.
        this.#leaf = end.test(rest) ? NONE : { kind: "html", end };
        return false;
      }
    if (HTML_BLOCK.test(rest) || (!open && HTML_TAG.test(rest))) {
      this.#leaf = { kind: "html", end: null };
      return false;
    }
    if (HEADING.test(rest) || BREAK.test(rest) || (open && SETEXT.test(rest))) {
      this.#leaf = NONE;
      return false;
    }
    if (!open && indentOf(rest) >= 4) {
      this.#leaf = { kind: "code" };
      return false;
    }
    // A footnote may be defined even within a paragraph.
    const defines = DEFINITION.test(rest);
    this.#leaf = { kind: "paragraph" };
    return defines;
  }
}

/** Whether a line outside a paragraph's lists and quotes starts a block instead of going on with it. */
function starts(rest: string): boolean {
  if (indentOf(rest) >= 4) return false;
  if (HEADING.test(rest) || BREAK.test(rest) || HTML_BLOCK.test(rest)) return true;
  const fence = FENCE.exec(rest);
  if (fence && !(fence[1]![0] === "`" && fence[2]!.includes("`"))) return true;
  return HTML_SPANNING.some(([begin]) => begin.test(rest));
}

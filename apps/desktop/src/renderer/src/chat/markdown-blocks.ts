// An answer that streams in is cut into Markdown blocks as it grows: the finished ones are parsed
// and drawn once, and each frame parses only the block still being written.

const FENCE_OPEN = /^ {0,3}(`{3,}|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;
// A link reference or footnote definition applies to the whole answer, wherever it stands.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/;
// A line that may still belong to what stood before the blank line: an indented continuation, a
// list item (a loose list), a quote, or raw HTML that can span blank lines.
const CONTINUES = /^(?:[ \t]|[-*+](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$)|>|<)/;
const BLANK = /^[ \t]*$/;
// The start and the end of the text read before tell a text that grew from one that was replaced.
const MARK = 256;

/** Splits a growing Markdown text into blocks that parse alone as they parse within the whole. */
export class MarkdownBlocks {
  #raw = "";
  #finished: string[] = [];
  /** Where the block still being written starts, and the next line not yet read. */
  #blockStart = 0;
  #next = 0;
  #fence: { char: string; length: number } | null = null;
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
      this.#fence = null;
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
    if (this.#whole || DEFINITION.test(raw.slice(this.#next)))
      return { finished: [], open: raw === "" ? null : raw };
    const open = raw.slice(this.#blockStart);
    return { finished: this.#finished, open: open === "" ? null : open };
  }

  #line(raw: string, start: number, line: string): void {
    if (DEFINITION.test(line)) {
      this.#whole = true;
      return;
    }
    if (this.#fence) {
      const close = FENCE_CLOSE.exec(line);
      if (close && close[1]![0] === this.#fence.char && close[1]!.length >= this.#fence.length)
        this.#fence = null;
      this.#afterBlank = false;
      return;
    }
    const blank = BLANK.test(line);
    if (!blank && this.#afterBlank && !CONTINUES.test(line) && start > this.#blockStart) {
      this.#finished.push(raw.slice(this.#blockStart, start));
      this.#blockStart = start;
    }
    const open = FENCE_OPEN.exec(line);
    if (open) this.#fence = { char: open[1]![0]!, length: open[1]!.length };
    this.#afterBlank = blank;
  }
}

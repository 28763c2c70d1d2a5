import { memo, useRef } from "react";

// Finished lines are drawn in blocks of this many, each drawn once: a long shell answer that grows
// redraws and lays out only its last block, not everything it has printed.
const BLOCK_LINES = 200;

const JS_BLANK = /^\s*$/;
const MARK = 256;

/** One line of terminal text as a terminal leaves it, without its trailing blanks. */
function tidyLine(line: string): string {
  let shown = line;
  if (line.includes("\r")) {
    shown = "";
    for (const part of line.split("\r")) shown = part + shown.slice(part.length);
  }
  return shown.replace(/[ \t]+$/gm, "");
}

/**
 * The tidied text of an answer that only grows, read once per line: each line without trailing
 * blanks, at most one empty line in a row, the whole trimmed, as `tidyTerminal` gives it.
 */
export class TerminalTidier {
  #raw = "";
  /** Where the lines not yet finished begin in the raw text. */
  #done = 0;
  /** Finished lines from the first one with something to show to the last such one. */
  #lines: string[] = [];
  /** Blank lines after the last line with something to show, kept until more of it comes. */
  #held: string[] = [];
  #blocks: string[] = [];

  /** The text of `raw` as blocks of lines, the finished ones the same strings as before. */
  blocks(raw: string): string[] {
    // Comparing the whole text read before costs as much as reading it again: its start and its
    // end tell a text that grew from one that was replaced.
    const head = this.#raw.slice(0, MARK);
    const seen = this.#raw.slice(-MARK);
    if (
      raw.length < this.#raw.length ||
      !raw.startsWith(head) ||
      !raw.startsWith(seen, this.#raw.length - seen.length)
    ) {
      this.#done = 0;
      this.#lines = [];
      this.#held = [];
      this.#blocks = [];
    }
    this.#raw = raw;
    let end = raw.indexOf("\n", this.#done);
    while (end >= 0) {
      this.#take(tidyLine(raw.slice(this.#done, end)));
      this.#done = end + 1;
      end = raw.indexOf("\n", this.#done);
    }
    // The line still being written counts as the last one, without being kept.
    const open = tidyLine(raw.slice(this.#done));
    const lines = this.#lines;
    const full = Math.floor(Math.max(0, lines.length - 1) / BLOCK_LINES);
    while (this.#blocks.length < full) {
      const at = this.#blocks.length * BLOCK_LINES;
      this.#blocks.push(this.#join(lines, at, at + BLOCK_LINES));
    }
    const rest = lines.slice(full * BLOCK_LINES);
    if (!JS_BLANK.test(open)) rest.push(...this.#held, open);
    let tail = this.#join(rest, 0, rest.length);
    if (full === 0) tail = tail.trimStart();
    tail = tail.trimEnd();
    return tail === "" ? this.#blocks.slice() : [...this.#blocks, tail];
  }

  #join(lines: readonly string[], from: number, to: number): string {
    let text = lines.slice(from, to).join("\n");
    if (from === 0 && this.#blocks.length === 0) text = text.trimStart();
    return text;
  }

  #take(line: string): void {
    if (JS_BLANK.test(line)) {
      // Nothing shown yet: trimmed away. Otherwise held, one empty line of a run at most.
      if (this.#lines.length === 0) return;
      if (line !== "" || this.#held.at(-1) !== "") this.#held.push(line);
      return;
    }
    this.#lines.push(...this.#held, line);
    this.#held = [];
  }
}

const Block = memo(function Block({ text }: { text: string }) {
  return <div>{text}</div>;
});

/** A shell session's answer: terminal text in a monospaced block, drawn block by block. */
export function TerminalText({ text }: { text: string }) {
  const tidier = useRef<TerminalTidier | null>(null);
  tidier.current ??= new TerminalTidier();
  const blocks = tidier.current.blocks(text);
  return (
    <pre className="vesk-terminal-text">
      {blocks.map((block, i) => (
        <Block key={i} text={block} />
      ))}
    </pre>
  );
}

import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { overwriteLine, withoutTrailingBlanks } from "@vesk/agent-protocol";

// Finished lines are drawn in blocks of this many, each drawn once: a long shell answer that grows
// redraws and lays out only its last block, not everything it has printed.
const BLOCK_LINES = 200;
// Finished blocks are kept in groups of this many, and a group out of view is neither laid out nor
// painted: with hundreds of thousands of lines on the page, each update of the view then costs
// what its groups cost, a few dozen, not what every line printed so far does.
const GROUP_BLOCKS = 16;

const JS_BLANK = /^\s*$/;
const MARK = 256;

/**
 * One line of terminal text as a terminal leaves it, without its trailing blanks, as a string of
 * its own: a piece cut from the text read keeps all that text alive while the line waits for its
 * block, and each read is a new text.
 */
function tidyLine(line: string): string {
  return ` ${withoutTrailingBlanks(overwriteLine(line))}`.slice(1);
}

/**
 * The tidied text of an answer that only grows, read once per line: each line without trailing
 * blanks, at most one empty line in a row, the whole trimmed, as `tidyTerminal` gives it.
 */
export class TerminalTidier {
  #raw = "";
  /** Where the lines not yet finished begin in the raw text. */
  #done = 0;
  /**
   * Finished lines not yet in a block, from the first one with something to show to the last such
   * one: lines drawn in a block are let go, so a long output keeps its blocks and not its lines.
   */
  #lines: string[] = [];
  /** Blank lines after the last line with something to show, kept until more of it comes. */
  #held: string[] = [];
  #blocks: string[] = [];
  #groups: string[][] = [];

  /** The text of `raw` as blocks of lines, the finished ones the same strings as before. */
  blocks(raw: string): string[] {
    const { groups, rest } = this.grouped(raw);
    return groups.flat().concat(rest);
  }

  /**
   * The blocks of `raw` with the finished ones in groups of `GROUP_BLOCKS`: each finished group the
   * same list as before, and `rest` the blocks after them, the last one still growing.
   */
  grouped(raw: string): { groups: readonly (readonly string[])[]; rest: string[] } {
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
      this.#groups = [];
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
    const full = Math.floor(Math.max(0, this.#lines.length - 1) / BLOCK_LINES);
    for (let at = 0; at < full * BLOCK_LINES; at += BLOCK_LINES) {
      this.#blocks.push(this.#join(this.#lines, at, at + BLOCK_LINES));
    }
    if (full > 0) this.#lines = this.#lines.slice(full * BLOCK_LINES);
    while (this.#blocks.length >= GROUP_BLOCKS) {
      this.#groups.push(this.#blocks.slice(0, GROUP_BLOCKS));
      this.#blocks = this.#blocks.slice(GROUP_BLOCKS);
    }
    const rest = this.#lines.slice();
    if (!JS_BLANK.test(open)) {
      for (const line of this.#held) rest.push(line);
      rest.push(open);
    }
    let tail = this.#join(rest, 0, rest.length);
    if (this.#atStart()) tail = tail.trimStart();
    tail = tail.trimEnd();
    const blocks = this.#blocks.slice();
    if (tail !== "") blocks.push(tail);
    return { groups: this.#groups.slice(), rest: blocks };
  }

  /** Whether no block is finished yet, so the text's first line is in the one still growing. */
  #atStart(): boolean {
    return this.#blocks.length === 0 && this.#groups.length === 0;
  }

  #join(lines: readonly string[], from: number, to: number): string {
    let text = lines.slice(from, to).join("\n");
    if (from === 0 && this.#atStart()) text = text.trimStart();
    return text;
  }

  #take(line: string): void {
    if (JS_BLANK.test(line)) {
      // Nothing shown yet: trimmed away. Otherwise held, one empty line of a run at most.
      if (this.#lines.length === 0) return;
      if (line !== "" || this.#held.at(-1) !== "") this.#held.push(line);
      return;
    }
    // Pushed one by one: a long run of held lines would overflow the stack as arguments.
    for (const held of this.#held) this.#lines.push(held);
    this.#lines.push(line);
    this.#held = [];
  }
}

const Block = memo(function Block({ text }: { text: string }) {
  // A line break at the end of a box draws no line after it, nor is it copied: a block whose last
  // line is empty carries one more, so that line is seen and copied as the ones inside a block are.
  return <div>{text.endsWith("\n") ? `${text}\n` : text}</div>;
});

/**
 * The rows `text` takes when it wraps at `cols` columns, at least one a line: what a finished group
 * out of view counts as its height until it is drawn (with no columns known, one row a line).
 */
export function wrappedRows(text: string, cols: number): number {
  let rows = 0;
  for (let start = 0; ; ) {
    const end = text.indexOf("\n", start);
    const length = (end < 0 ? text.length : end) - start;
    rows += cols > 0 && length > cols ? Math.ceil(length / cols) : 1;
    if (end < 0) return rows;
    start = end + 1;
  }
}

const Group = memo(function Group({
  blocks,
  done,
  cols,
}: {
  blocks: readonly string[];
  done: boolean;
  cols: number;
}) {
  // Out of view, a finished group is neither laid out nor painted. It keeps the height it had when
  // last drawn; one never drawn (many lines came at once) counts its rows, `lh` being the text's own
  // line height, so the scroll bar tells the output's length before it is drawn.
  const style = useMemo<CSSProperties | undefined>(() => {
    if (!done) return undefined;
    const rows = blocks.reduce((sum, block) => sum + wrappedRows(block, cols), 0);
    return { contentVisibility: "auto", containIntrinsicBlockSize: `auto ${rows}lh` };
  }, [blocks, done, cols]);
  return (
    <div style={style}>
      {blocks.map((block, i) => (
        <Block key={i} text={block} />
      ))}
    </div>
  );
});

/** How many characters of the monospaced text fit in a line of `pre`; 0 when it cannot be measured. */
function columnsOf(pre: HTMLElement): number {
  const context = document.createElement("canvas").getContext("2d");
  if (!context) return 0;
  const style = getComputedStyle(pre);
  context.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const width = context.measureText("0".repeat(100)).width / 100;
  return width > 0 ? Math.floor(pre.clientWidth / width) : 0;
}

/** A shell session's answer: terminal text in a monospaced block, drawn block by block. */
export function TerminalText({ text }: { text: string }) {
  const tidier = useRef<TerminalTidier | null>(null);
  tidier.current ??= new TerminalTidier();
  const { groups, rest } = tidier.current.grouped(text);
  const pre = useRef<HTMLPreElement>(null);
  const [cols, setCols] = useState(0);
  useLayoutEffect(() => {
    const element = pre.current;
    if (!element) return;
    setCols(columnsOf(element));
    if (typeof ResizeObserver === "undefined") return;
    // The text grows at every update; only a change of its width changes the columns.
    let width = element.clientWidth;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      setCols(columnsOf(element));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The group still filling is drawn like the finished ones, so finishing it moves nothing.
  return (
    <pre ref={pre} className="vesk-terminal-text">
      {groups.map((group, i) => (
        <Group key={i} blocks={group} done cols={cols} />
      ))}
      {rest.length > 0 ? <Group key={groups.length} blocks={rest} done={false} cols={cols} /> : null}
    </pre>
  );
}

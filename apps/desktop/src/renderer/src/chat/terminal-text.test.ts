/*
 * Checks `TerminalTidier` against `tidyTerminal`, which tidies the whole text at once: whatever
 * the reads, the joined blocks must equal its result. Other tests check by identity that finished
 * blocks and groups are reused, which the memoized drawing depends on, and bound the memory a
 * tidier holds.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tidyTerminal } from "./helpers.js";
import { TerminalTidier, wrappedRows } from "./terminal-text.js";

describe("terminal text read as it grows", () => {
  it("gives, at every length, what tidying the whole text gives, keeping finished blocks as they were", () => {
    // The last pieces and the form feed match `\s`, so a line of them alone is held back as blank
    // though it is not empty.
    const piece = fc.constantFrom(
      "a",
      "b c",
      " ",
      "\t",
      "\n",
      "\n\n\n",
      "\r",
      "\r\n",
      "\f",
      "x  \n",
      "\u00a0",
      "\u2028",
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.array(piece, { maxLength: 40 }).map((p) => p.join("")),
          { maxLength: 30 },
        ),
        (chunks) => {
          // One tidier for all chunks of a run, since its carried state is under test; "\r" and
          // "\n" may land in different chunks.
          const tidier = new TerminalTidier();
          let raw = "";
          for (const chunk of chunks) {
            raw += chunk;
            expect(tidier.blocks(raw).join("\n")).toBe(tidyTerminal(raw));
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it("splits a long output into blocks whose finished ones stay the same strings, and starts over on a new text", () => {
    const tidier = new TerminalTidier();
    let raw = "";
    for (let i = 1; i <= 1000; i++) raw += `${i}\n`;
    const first = tidier.blocks(raw);
    // 1,000 lines give four finished blocks and a fifth still growing: a block is finished only
    // once a line follows its 200th.
    expect(first.length).toBeGreaterThan(3);
    const more = tidier.blocks(`${raw}1001\n`);
    expect(more.slice(0, first.length - 1)).toEqual(first.slice(0, -1));
    // `toEqual` compares lists by content; `===` on the strings is what `memo` sees as well.
    expect(more.slice(0, first.length - 1).every((block, i) => block === first[i])).toBe(true);
    expect(more.join("\n")).toBe(tidyTerminal(`${raw}1001\n`));
    expect(tidier.blocks("other\n\n\n  text  ").join("\n")).toBe("other\n\n  text");
  });

  it("keeps finished groups as they were", () => {
    const tidier = new TerminalTidier();
    let raw = "";
    for (let i = 1; i <= 10_000; i++) raw += `${i}\n`;
    const first = tidier.grouped(raw);
    // 10,000 lines finish 49 blocks, which make three groups of 16 with one block over.
    expect(first.groups.length).toBeGreaterThan(1);
    const more = tidier.grouped(`${raw}more\n`);
    expect(more.groups.every((group, i) => i >= first.groups.length || group === first.groups[i])).toBe(true);
    expect([...more.groups.flat(), ...more.rest].join("\n")).toBe(tidyTerminal(`${raw}more\n`));
  });

  it("takes a long run of lines it holds back until it knows whether more text follows", () => {
    // A form feed is blank to the tidier but kept by tidying: 200,000 of them wait for what follows.
    const tidier = new TerminalTidier();
    const feeds = `x\n${"\f\n".repeat(200_000)}y`;
    expect(tidier.blocks(feeds).join("\n")).toBe(tidyTerminal(feeds));
  });

  it("keeps no copy of the text it has read while lines come one at a time after a long output", () => {
    setFlagsFromString("--expose-gc");
    // The flag adds `gc` only to contexts created after it is set, hence the new one.
    const gc = runInNewContext("gc") as () => void;
    const tidier = new TerminalTidier();
    let raw = "";
    for (let i = 0; i < 20_000; i++) raw += `line ${i} of a long output, long enough\n`;
    tidier.grouped(raw);
    gc();
    const before = process.memoryUsage().heapUsed;
    // A slow program: each read brings one line, and each read is a new text.
    for (let i = 0; i < 150; i++) {
      raw += `a later line ${i} that is long enough\n`;
      tidier.grouped(raw);
    }
    gc();
    // Read before `blocks` below allocates more. The text has some 810,000 characters, so 150 kept
    // copies would take over 120 MB against a limit near 8 MB.
    const held = process.memoryUsage().heapUsed - before;
    expect(tidier.blocks(raw).join("\n")).toBe(tidyTerminal(raw));
    // The lines that wait for their block hold a few kilobytes, not a copy of the output each.
    expect(held).toBeLessThan(10 * raw.length);
  });

  // An empty line still takes a row, 250 characters at 100 columns take three, and 0 columns means
  // unknown width: one row a line.
  it.each([
    ["", 80, 1],
    ["short\n\nlines", 80, 3],
    ["a".repeat(80), 80, 1],
    ["a".repeat(81), 80, 2],
    [`${"a".repeat(250)}\nb`, 100, 4],
    ["a".repeat(500), 0, 1],
  ])("counts %j at %i columns as %i rows", (text, cols, rows) => {
    expect(wrappedRows(text, cols)).toBe(rows);
  });
});

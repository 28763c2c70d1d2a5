/*
 * Checks the text path of agent output: cutting chunks into lines, reading a line as a JSON
 * object, removing terminal escapes, and keeping a bounded tail of lines. Most cases feed the same
 * text in differently cut chunks, since the splitter, the stripper and the line store each carry
 * state from one push or append to the next. A flush ends that state, so several tests go on using
 * the object afterwards to show it starts afresh. The last block compares the stripper with plain
 * regular expressions on random input.
 */
import fc from "fast-check";
import { MAX_LINE_BYTES } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import { createAnsiStripper, incompleteEscapeTail, stripAnsi } from "./ansi.js";
import { BoundedLines } from "./bounded.js";
import { LineSplitter, parseJsonLine } from "./ndjson.js";

const ESC = "\u001B";
const BEL = "\u0007";

describe("LineSplitter", () => {
  it("splits at line feeds only and removes one CR before them", () => {
    const s = new LineSplitter();
    expect(s.push("a\r\nb")).toEqual(["a"]);
    expect(s.flush()).toEqual(["b"]);
    expect(s.push("a\rb\n")).toEqual(["a\rb"]);
    expect(s.push("\n\n")).toEqual(["", ""]);
    // The CR is held back because a line feed may still follow; the next chunk brings it, and the
    // line comes out as "x" without the CR.
    expect(s.push("x\r")).toEqual([]);
    expect(s.push("\ny")).toEqual(["x"]);
    expect(s.flush()).toEqual(["y"]);
    expect(s.flush()).toEqual([]);
  });

  it("keeps a line of exactly the limit and drops one character more", () => {
    const s = new LineSplitter(4);
    expect(s.push("abcd\nabcde\nok\n")).toEqual(["abcd", "ok"]);
    expect(s.oversized).toBe(1);
    expect(s.push("ab")).toEqual([]);
    // With the CR this line is five characters against a limit of four, yet it is kept: a CR
    // before the line feed does not count.
    expect(s.push("cd\r\n")).toEqual(["abcd"]);
  });

  it("skips a 10 MiB line arriving in 1 MiB pieces, counting it once", () => {
    const s = new LineSplitter();
    // Reads a private field through a cast, so renaming `partial` breaks this test without a type
    // error.
    const held = () => (s as unknown as { partial: string }).partial.length;
    const mib = "x".repeat(1 << 20);
    for (let i = 0; i < 10; i++) {
      expect(s.push(mib)).toEqual([]);
      expect(held()).toBeLessThanOrEqual(MAX_LINE_BYTES);
    }
    expect(held()).toBe(0);
    // "tail" still belongs to the skipped line, so its line feed only ends the skipping and the
    // first line returned is the JSON one.
    expect(s.push('tail\n{"next":1}\n')).toEqual(['{"next":1}']);
    expect(s.oversized).toBe(1);
  });

  it("counts a whole over-long line in one chunk once, and recovers after a flush mid-line", () => {
    const s = new LineSplitter(8);
    expect(s.push("x".repeat(20) + "\nok\n")).toEqual(["ok"]);
    s.push("y".repeat(20));
    // The flush also ends the skipping; otherwise "fresh" would be swallowed as the rest of the
    // line of y's.
    expect(s.flush()).toEqual([]);
    expect(s.push("fresh\n")).toEqual(["fresh"]);
    expect(s.oversized).toBe(2);
  });
});

// Only a JSON object counts as a message: a valid array gives null just as broken JSON, plain text
// and an empty line do.
describe("parseJsonLine", () => {
  it.each([
    ['  {"a":1}  ', { a: 1 }],
    ["[1,2]", null],
    ["{ not json", null],
    ["Welcome to the agent", null],
    ["", null],
    ["{}", {}],
  ])("%j", (line, value) => {
    expect(parseJsonLine(line)).toEqual(value);
  });
});

describe("stripAnsi", () => {
  it.each([
    ["colours around a word", `${ESC}[1;31mError${ESC}[0m\r\n`, "Error\n"],
    ["a window title", `${ESC}]0;my title${BEL}text`, "text"],
    ["a hyperlink", `${ESC}]8;;https://x.test${ESC}\\link${ESC}]8;;${ESC}\\`, "link"],
    ["a lone CR and a tab", "a\rb\tc", "ab\tc"],
    ["cursor moves and a stray ESC", `${ESC}[2K${ESC}[1Ghi${ESC}`, "hi"],
    ["two-character escapes", `${ESC}^x${ESC}_y${ESC}\\`, "xy"],
    ["the 8-bit introducer", "\u009B31mred", "red"],
  ])("%s", (_label, input, output) => {
    expect(stripAnsi(input)).toBe(output);
  });
});

// An unfinished sequence is held back instead of being given out, so the first output stops before
// its ESC and the second chunk completes and removes it.
describe("createAnsiStripper", () => {
  it.each([
    ["a control sequence cut in two", [`${ESC}[3`, "1mword"], ["", "word"]],
    ["a title cut in two", [`abc${ESC}]0;ti`, `tle${BEL}def`], ["abc", "def"]],
    ["a lone ESC at the end", [`ab${ESC}`, "[0mcd"], ["ab", "cd"]],
    ["a link cut inside its terminator", [`a${ESC}]8;;https://x.test/${ESC}`, `\\b`], ["a", "b"]],
  ])("%s", (_label, chunks, outputs) => {
    const s = createAnsiStripper();
    expect(chunks.map((c) => s.push(c))).toEqual(outputs);
    expect(s.flush()).toBe("");
  });

  it("gives the held ESC up at the flush, and never holds more than 4096", () => {
    const s = createAnsiStripper();
    expect(s.push(`x${ESC}`)).toBe("x");
    expect(s.flush()).toBe("");
    // ESC and "]" plus 4094 characters make exactly 4096, which is still held; one more gives 0,
    // meaning nothing is held as an unfinished tail.
    expect(incompleteEscapeTail(`${ESC}]` + "t".repeat(4094))).toBe(4096);
    expect(incompleteEscapeTail(`${ESC}]` + "t".repeat(4095))).toBe(0);
    expect(incompleteEscapeTail(`${ESC}[12;3`)).toBe(6);
    expect(incompleteEscapeTail(`${ESC}[12m`)).toBe(0);
  });

  it.each([
    ["BEL", BEL],
    ["ESC \\", `${ESC}\\`],
    ["ST", "\u009C"],
  ])("drops a clipboard copy longer than it may hold, ended by %s, under any chunking", (_label, end) => {
    // 12,000 bytes become 16,000 base64 characters, far past the 4096 that may be held, so the
    // stripper has to drop the payload as it streams by.
    const payload = Buffer.from("secret line\n".repeat(1000)).toString("base64");
    const text = `before ${ESC}]52;c;${payload}${end}after${ESC}[0m\n`;
    // Ten characters follow the terminator, so a cut 11 from the end falls right before BEL or ST,
    // or between ESC and its backslash; a cut at 12 falls before that ESC.
    for (const size of [4096, 5000, text.length - 11, text.length - 12]) {
      const s = createAnsiStripper();
      let out = "";
      for (let i = 0; i < text.length; i += size) out += s.push(text.slice(i, i + size));
      out += s.flush();
      expect(out).toBe("before after\n");
    }
  });

  it("gives the same text as a whole-buffer strip under any chunking", () => {
    const text = `${ESC}[1;32m✓${ESC}[0m ok\r\n${ESC}]0;title${BEL}${ESC}[38;5;208mwarm${ESC}[39m\n`.repeat(
      5,
    );
    for (const size of [1, 2, 3, 5, 7, 13]) {
      const s = createAnsiStripper();
      let out = "";
      for (let i = 0; i < text.length; i += size) out += s.push(text.slice(i, i + size));
      out += s.flush();
      expect(out).toBe(stripAnsi(text));
    }
  });
});

describe("BoundedLines", () => {
  it("keeps the newest lines and counts what fell off", () => {
    const b = new BoundedLines(3);
    b.append("a\nb\nc");
    b.append("\nd\ne");
    // Capacity counts finished lines: b, c and d fill the three places, and the unfinished "e"
    // comes on top, giving a line count of 4.
    expect(b.lines()).toEqual(["b", "c", "d", "e"]);
    expect(b.lineCount).toBe(4);
    expect(b.dropped).toBe(1);
    expect(b.toString()).toBe("b\nc\nd\ne");
    b.append("\n");
    expect(b.toString()).toBe("c\nd\ne\n");
    b.clear();
    // Clearing empties the lines but keeps the dropped count: "a" and "b" fell off earlier, so it
    // stays 2.
    expect([b.lineCount, b.dropped, b.toString()]).toEqual([0, 2, ""]);
  });

  it("holds at most the line limit of a line or of output without line feeds", () => {
    const b = new BoundedLines(3, 5);
    for (let i = 0; i < 1000; i++) b.append(`${i % 10}`);
    expect(b.lines()).toEqual(["56789"]);
    const held = (b as unknown as { tailLength: number }).tailLength;
    expect(held).toBeLessThanOrEqual(5);
    b.append("ab\n0123456789\nxyz");
    // "ab" joins the held "56789", and the last five characters of "56789ab" are "789ab"; an
    // over-long line keeps its end, not its start.
    expect(b.lines()).toEqual(["789ab", "56789", "xyz"]);
    expect(b.toString()).toBe("789ab\n56789\nxyz");
    // A surrogate pair is never cut in half.
    const emoji = new BoundedLines(1, 3);
    // Each emoji is two UTF-16 units. The last three units would begin with half a pair, so only
    // the last two are kept.
    emoji.append("\u{1F600}\u{1F600}");
    expect(emoji.lines()).toEqual(["\u{1F600}"]);
    expect(new BoundedLines(1).maxLine).toBe(MAX_LINE_BYTES);
  });

  it("drops the oldest lines once the kept characters pass their bound, wrapped or not", () => {
    const b = new BoundedLines(4, 100, 12);
    b.append("aaaa\nbbbb\n");
    b.append("cccc\n");
    // "aaaa\n" + "bbbb\n" + "cccc\n" is 15 characters: the oldest line goes.
    expect(b.lines()).toEqual(["bbbb", "cccc"]);
    b.append("d\ne\nf\ng\n");
    expect(b.lines()).toEqual(["d", "e", "f", "g"]);
    b.append("hhhhhhhhhhhhhhhhhhhh\n");
    // The bound of 12 includes the line feed, so 11 characters of the line remain and all four
    // older lines have to go.
    expect(b.lines()).toEqual(["hhhhhhhhhhh"]);
    b.append("i\nj\n");
    expect(b.toString()).toBe("i\nj\n");
    // One line fell for "cccc", two for d to g, four for the long line, and that line itself for
    // "i" and "j": 8.
    expect(b.dropped).toBe(8);
  });

  it.each([0, 1.5, "3", -1])("refuses capacity %j", (capacity) => {
    expect(() => new BoundedLines(capacity as number)).toThrow("capacity must be a positive integer");
  });
});

describe("stripAnsi against the plain five ordered removals", () => {
  // The removals exactly as documented, one after another, for comparison with the fast paths.
  function reference(text: string): string {
    // The order matters: titles go first as a whole, and single control characters last, because
    // that class includes ESC and removing it earlier would leave text such as "[1m" behind.
    return text
      .replace(/\u001B\][^\u0007\u001B]*(?:\u0007|\u001B\\)/g, "")
      .replace(
        /[\u001B\u009B][[\]()#;?]*(?:(?:(?:(?:;[-a-zA-Z\d/#&.:=?%@~_]+)*|[a-zA-Z\d]+(?:;[-a-zA-Z\d/#&.:=?%@~_]*)*)?(?:\u0007|\u001B\\|\u009C))|(?:(?:\d{1,4}(?:;\d{0,4})*)?[\dA-PR-TZcf-nq-uy=><~]))/g,
        "",
      )
      .replace(/\u001B[@-Z\\\]^_78=>]/g, "")
      .replaceAll("\r\n", "\n")
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, "");
  }
  // Fragments that join into whole, cut or nested sequences: `ESC[`, "1", ";", "23", "m" in a row
  // is a complete colour code, and without the "m" it is not.
  const pieces = [
    ESC,
    `${ESC}[`,
    `${ESC}]`,
    "]0;",
    BEL,
    "\\",
    "\u009B",
    "\u009C",
    "1",
    "23",
    ";",
    "m",
    "K",
    "a",
    " ",
    "\r",
    "\n",
    "\t",
    "?",
    "é",
  ];

  it("gives the same text for random mixes of escape pieces", () => {
    fc.assert(
      fc.property(fc.array(fc.constantFrom(...pieces), { maxLength: 40 }), (parts) => {
        const text = parts.join("");
        expect(stripAnsi(text)).toBe(reference(text));
      }),
      { numRuns: 3000 },
    );
  });
});

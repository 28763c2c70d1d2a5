import { bench, describe } from "vitest";
import { TerminalTidier } from "./terminal-text.js";

// Hostile shell output read as the conversation reads it: one line that is long where a terminal's
// tidying looks twice. Each case is weighed against one a tenth its size in the same run; in step
// with the size, the larger costs about ten times the smaller.
const blanksThenText = (n: number) => `${" ".repeat(n)}x\n`;
const writtenOver = (n: number) => `${"x".repeat(n)}${"\ry".repeat(n)}\n`;

let sink = 0;
for (const [name, make] of [
  ["a line of blanks that a character ends", blanksThenText],
  ["a long line written over as many times with one character", writtenOver],
] as const) {
  describe(name, () => {
    for (const n of [10_000, 100_000]) {
      const text = make(n);
      bench(`${n.toLocaleString("en-US")} characters`, () => {
        sink += new TerminalTidier().blocks(text).length;
      });
    }
  });
}
export { sink };

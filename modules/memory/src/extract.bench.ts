import { afterAll, bench, describe } from "vitest";
import { extractEntities } from "./extract.js";

// What ingestion hands extraction at most: 16384 characters. A note of blank lines, of "@" and the
// characters paths are made of, or of a long address scheme that never reaches a "://", must cost
// about what plain text of that size does, or a few such notes stall the core's event loop at every
// start.
const SIZE = 16_384;
const texts = {
  blank: "\n".repeat(SIZE),
  spaced: " \n".repeat(SIZE / 2),
  crlf: " \t\r\n".repeat(SIZE / 4),
  at: "@".repeat(SIZE),
  pathlike: "@./".repeat(SIZE / 3).padEnd(SIZE, "@"),
  // Scheme characters that never reach a "://", in a text that holds one.
  dotted: `${"a.".repeat(SIZE / 2 - 2)} ://`,
  plain: "lorem ipsum ".repeat(SIZE / 12).padEnd(SIZE, "x"),
};
const kinds = ["blank", "spaced", "crlf", "at", "pathlike", "dotted"] as const;
const spent = { blank: 0, spaced: 0, crlf: 0, at: 0, pathlike: 0, dotted: 0, plain: 0, runs: 0 };

describe("entity extraction over 16384 characters", () => {
  bench(
    "blank lines and path characters against plain text",
    () => {
      for (const kind of ["plain", ...kinds] as const) {
        const start = performance.now();
        for (let i = 0; i < 20; i++) extractEntities(texts[kind]);
        spent[kind] += performance.now() - start;
      }
      spent.runs++;
    },
    { iterations: 3, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (!spent.runs) return;
  const per = (value: number) => (value / spent.runs / 20).toFixed(2);
  for (const kind of kinds) {
    console.log(
      `extraction of ${SIZE} characters (${kind}): ${per(spent[kind])} ms, plain text ${per(spent.plain)} ms; ratio ${(spent[kind] / spent.plain).toFixed(1)}x (goal ≤5x)`,
    );
  }
});

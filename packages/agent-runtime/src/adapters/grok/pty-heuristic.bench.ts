import { bench, describe } from "vitest";
import { grokAdapter } from "./index.js";

/**
 * A spinner redrawn in place with carriage returns, in 4 KiB chunks, through the Grok screen
 * parser: 8 MiB of it against 1 MiB. Each chunk should cost what it adds, so the cost per MiB of
 * the long line stays that of the short one. Prints both means and their per-MiB ratio.
 */
function measure() {
  const piece = "\r⠋ working ";
  const chunk = piece.repeat(Math.ceil(4096 / piece.length));
  const chunksOf = (mib: number) => Array.from({ length: Math.ceil((mib << 20) / chunk.length) }, () => chunk);
  const short = chunksOf(1);
  const long = chunksOf(8);
  const run = (chunks: string[]) => {
    const parser = grokAdapter.createParser();
    let events = 0;
    for (const c of chunks) events += parser.parse(c).length;
    return events + parser.finish().length;
  };
  const ROUNDS = 5;
  let shortMs = 0;
  let longMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    run(short);
    const s = performance.now() - start;
    start = performance.now();
    run(long);
    const l = performance.now() - start;
    // The first round warms the parser up.
    if (round >= 1) {
      shortMs += s;
      longMs += l;
    }
  }
  const n = ROUNDS - 1;
  console.log(
    `grok screen parser: a line redrawn for 1 MiB ${(shortMs / n).toFixed(1)} ms, for 8 MiB ${(longMs / n).toFixed(1)} ms, ` +
      `cost per MiB ratio ${(longMs / 8 / (shortMs / 1)).toFixed(2)}x (goal <= 2x)`,
  );
}

describe("grok screen parser", () => {
  bench("a line redrawn in place for 8 MiB against 1 MiB", measure, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  });
});

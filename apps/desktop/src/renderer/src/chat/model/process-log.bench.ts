import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { bench, describe } from "vitest";
import { ProcessLog } from "./process-log.js";

/**
 * Feeding a multi-megabyte recorded stream-JSON output, in random chunks, to a process log against
 * bare line splitting plus JSON.parse of the same chunks. Prints both means and their ratio.
 */
async function measure() {
  const fixtures = fileURLToPath(
    new URL("../../../../../../../packages/agent-runtime/test/fixtures/", import.meta.url),
  );
  const recorded = ["claude-session.jsonl", "codex/turn.jsonl", "gemini/turn.jsonl", "opencode/turn.jsonl"]
    .map((f) => readFileSync(fixtures + f, "utf8").trimEnd())
    .join("\n");
  let output = "";
  while (output.length < 4_000_000) output += `${recorded}\n`;
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const chunks: string[] = [];
  for (let i = 0; i < output.length;) {
    const n = 1 + Math.floor(rand() * 16384);
    chunks.push(output.slice(i, i + n));
    i += n;
  }

  const bare = () => {
    let tail = "";
    let parsed = 0;
    for (const chunk of chunks) {
      const parts = (tail + chunk).split("\n");
      tail = parts.pop() ?? "";
      for (const line of parts) {
        try {
          if (line !== "" && JSON.parse(line) !== null) parsed++;
        } catch {
          // a line that is not JSON costs the same attempt the log makes
        }
      }
    }
    return parsed;
  };
  const logged = () => {
    const log = new ProcessLog();
    for (const chunk of chunks) log.push(chunk, 1);
    log.flush(2);
    return log.entries.length;
  };

  const ROUNDS = 8;
  let bareMs = 0;
  let logMs = 0;
  for (let round = 0; round < ROUNDS; round++) {
    let start = performance.now();
    bare();
    const b = performance.now() - start;
    start = performance.now();
    logged();
    const l = performance.now() - start;
    // The first rounds warm both paths up.
    if (round >= 2) {
      bareMs += b;
      logMs += l;
    }
  }
  const n = ROUNDS - 2;
  console.log(
    `process log: ingest of ${(output.length / 1048576).toFixed(1)} MB in ${chunks.length} chunks ` +
      `${(logMs / n).toFixed(1)} ms, bare split + JSON.parse ${(bareMs / n).toFixed(1)} ms, ` +
      `ratio ${(logMs / bareMs).toFixed(2)}x (goal <= 3x)`,
  );
}

describe("process log", () => {
  bench("ingest of recorded stream-JSON output against bare line splitting and parsing", measure, {
    iterations: 1,
    warmupIterations: 0,
    time: 0,
  });
});

/*
 * Measures secret redaction plus line-bounded scrollback against a plain buffer copy of the same
 * text. The input is built once at load, the two benches run in order, and the second one's
 * teardown divides the mean times to print a ratio. `totals` carries the timings from one bench to
 * the other.
 */
import { secretRedactor } from "@vesk/kernel";
import { bench, describe } from "vitest";
import { BoundedLines } from "../src/bounded.js";
import { SCROLLBACK_LINES } from "@vesk/agent-protocol";

// 8 MiB of agent output in 4 KiB chunks: the first half one line that never ends (a progress
// bar, a minified file), the second half ordinary lines.
const SIZE = 8 * 1024 * 1024;
const CHUNK = 4096;
const runaway = "x".repeat(SIZE / 2);
/**
 * Each line is 63 characters plus a newline, so 65,536 of them fill 4 MiB less the final newline
 * that `join` leaves out.
 */
const lines = Array.from({ length: SIZE / 2 / 64 }, (_, i) => `line ${i} `.padEnd(63, "-")).join("\n");
const text = runaway + lines;
const chunks: string[] = [];
for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));
const secrets = Array.from({ length: 20 }, (_, i) => `sk-secret-${i}-${"k".repeat(12)}`);

const totals = new Map<string, { ms: number; runs: number }>();
function timed(name: string, body: () => void): () => void {
  return () => {
    const begun = performance.now();
    body();
    // Sums every call of the body, so the mean covers any warm-up calls as well as the measured
    // ones.
    const total = totals.get(name) ?? { ms: 0, runs: 0 };
    total.ms += performance.now() - begun;
    total.runs++;
    totals.set(name, total);
  };
}
const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;

describe("agent output of 8 MiB in 4 KiB chunks", () => {
  bench(
    "redaction and scrollback",
    timed("scrollback", () => {
      const scrollback = new BoundedLines(SCROLLBACK_LINES);
      for (const chunk of chunks) scrollback.append(secretRedactor.redact(chunk));
      if (scrollback.lineCount === 0) throw new Error("nothing kept");
    }),
    {
      iterations: 5,
      time: 0,
      setup: () => secrets.forEach((secret) => secretRedactor.add(secret)),
      teardown: () => secretRedactor.clear(),
    },
  );
  bench(
    "bare copy of the same bytes (baseline)",
    timed("copy", () => {
      const target = Buffer.allocUnsafe(SIZE);
      let offset = 0;
      for (const chunk of chunks) offset += target.write(chunk, offset, "utf8");
      // The text is pure ASCII, so bytes written must equal characters.
      if (offset !== text.length) throw new Error("short copy");
    }),
    {
      iterations: 5,
      time: 0,
      teardown: (_task, mode) => {
        // Teardown is also called after the warm-up phase; the ratio waits for the measured run.
        if (mode !== "run") return;
        const ratio = mean("scrollback") / mean("copy");
        const verdict = ratio <= 3 ? "met" : "NOT met";
        process.stdout.write(
          `\n[ratio] scrollback: redaction and scrollback ${mean("scrollback").toFixed(2)} ms per run, bare copy ${mean("copy").toFixed(2)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within 3x, ${verdict})\n`,
        );
      },
    },
  );
});

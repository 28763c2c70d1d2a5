/*
 * Measures what the session runner adds on top of the shell parser for a turn with heavy terminal
 * output. A fake terminal emits prepared chunks into a real `SessionRunner`, and the baseline
 * feeds the same chunks to the parser alone. A second pair compares a line of blanks with a line
 * of letters. Each pair stores its times in `totals`, and the second bench's teardown reads both
 * means, so the order within a pair matters.
 */
import { EventEmitter } from "node:events";
import { bench, describe } from "vitest";
import type { LaunchContext } from "../src/adapter.js";
import { shellAdapter } from "../src/adapters/shell.js";
import type { ExitInfo } from "../src/process.js";
import { SessionRunner } from "../src/runner.js";

// 16 MiB of terminal output in 4 KiB chunks, as a shell command that prints without pause leaves
// it: numbered lines, and a progress line redrawn after carriage returns.
const SIZE = 16 * 1024 * 1024;
const CHUNK = 4096;
let text = "";
// Row 0 and then each fiftieth is a progress line redrawn 40 times, from 0% to 39%; the rest are
// plain numbered lines.
for (let i = 0; text.length < SIZE; i++) {
  text +=
    i % 50 === 0 ? `${Array.from({ length: 40 }, (_, p) => `\r${p}% done`).join("")}\r\n` : `line ${i}\r\n`;
}
const chunks: string[] = [];
for (let i = 0; i < text.length; i += CHUNK) chunks.push(text.slice(i, i + CHUNK));

/** A terminal that prints what the bench hands it. */
class PrintingTerminal extends EventEmitter<{ data: [string]; stderr: [string]; exit: [ExitInfo] }> {
  running = false;
  pid = 1;
  async start() {
    this.running = true;
  }
  write() {}
  resize() {}
  async wait() {
    return { code: 0, signal: null };
  }
  async stop() {
    this.end();
    return { code: 0, signal: null };
  }
  end() {
    // Emits exit once per start, so `end()` after `stop()`, or the reverse, has no second effect.
    if (!this.running) return;
    this.running = false;
    this.emit("exit", { code: 0, signal: null });
  }
}

const context = (): LaunchContext => ({
  agentId: "a",
  env: {},
  mcp: null,
  controlEnvKeys: [],
  platform: "linux",
  executable: null,
  runtimeDir: "/tmp",
});

const totals = new Map<string, { ms: number; runs: number }>();
async function timed(name: string, body: () => Promise<void> | void): Promise<void> {
  const begun = performance.now();
  // Awaiting covers both kinds of body: the async turn is timed to its end, and a synchronous one
  // passes straight through.
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs++;
  totals.set(name, total);
}
const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;

/** Runs one shell turn over the chunks and checks that it kept some text. */
async function runTurn(over: string[]): Promise<void> {
  let terminal: PrintingTerminal | null = null;
  let kept = 0;
  const runner = new SessionRunner({
    agentId: "a",
    adapter: shellAdapter,
    spec: { provider: "shell", workspacePath: "/w", prompt: "", permissionMode: "ask" },
    context,
    onEvent: (event) => {
      // Counts the final text, not the deltas, so the run proves that the turn was closed off.
      if (event.type === "message.final") kept += event.text.length;
    },
    quietMs: 60_000,
    // Keeps the terminal the runner asked for, so the chunks can be emitted into it afterwards;
    // `start()` has to come first.
    createProcess: () => (terminal = new PrintingTerminal()),
  });
  await runner.start();
  // `emit` calls its listeners synchronously, so the chunks are handed over in order before
  // `end()` reports the exit.
  for (const chunk of over) terminal!.emit("data", chunk);
  terminal!.end();
  if (kept === 0) throw new Error("no turn text");
}

describe("a shell turn printing 16 MiB in 4 KiB chunks", () => {
  bench(
    "the session runner: parse, collect and close off the turn",
    () => timed("runner", () => runTurn(chunks)),
    { iterations: 5, time: 0 },
  );
  bench(
    "the shell's parser alone over the same chunks (baseline)",
    () =>
      timed("parser", () => {
        const parser = shellAdapter.createParser();
        let seen = 0;
        for (const chunk of chunks)
          for (const event of parser.parse(chunk)) if (event.type === "message.delta") seen++;
        if (seen === 0) throw new Error("nothing parsed");
      }),
    {
      iterations: 5,
      time: 0,
      teardown: (_task, mode) => {
        // Skips the warm-up teardown; by the measured run both names have entries, which `mean`
        // needs.
        if (mode !== "run") return;
        const ratio = mean("runner") / mean("parser");
        const verdict = ratio <= 3 ? "met" : "NOT met";
        process.stdout.write(
          `\n[ratio] terminal turn: runner ${mean("runner").toFixed(2)} ms per run, parser alone ${mean("parser").toFixed(2)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within 3x, ${verdict})\n`,
        );
      },
    },
  );
});

// A turn of one wide line: 60,000 blanks, then a word, as a column layout or a padded table can
// print it. Its blanks cost the same as as many letters.
const wideLine = (fill: string) => {
  // 60,000 fill characters, the `x` and CRLF make 60,003, cut into 15 chunks.
  const line = `${fill.repeat(60_000)}x\r\n`;
  const pieces: string[] = [];
  for (let i = 0; i < line.length; i += CHUNK) pieces.push(line.slice(i, i + CHUNK));
  return pieces;
};
const blankLine = wideLine(" ");
const letterLine = wideLine("a");

describe("a shell turn of one line of 60,000 blanks and a word", () => {
  bench("the session runner over the blanks", () => timed("blanks", () => runTurn(blankLine)), {
    iterations: 5,
    time: 0,
  });
  bench(
    "the session runner over as many letters (baseline)",
    () => timed("letters", () => runTurn(letterLine)),
    {
      iterations: 5,
      time: 0,
      teardown: (_task, mode) => {
        if (mode !== "run") return;
        // Near 1 when blanks cost no more than letters; a scan that backtracks over runs of spaces
        // would push it up.
        const ratio = mean("blanks") / mean("letters");
        const verdict = ratio <= 3 ? "met" : "NOT met";
        process.stdout.write(
          `\n[ratio] wide blank line: blanks ${mean("blanks").toFixed(2)} ms per run, letters ${mean("letters").toFixed(2)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within 3x, ${verdict})\n`,
        );
      },
    },
  );
});

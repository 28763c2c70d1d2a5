/*
 * Times `parseClientConfig` on two documents of nearly the same size and prints the ratio of their
 * mean times. Both benchmarks run through `timed`, which adds to shared totals; the second one's
 * teardown prints the report, so it must come after the first. A missed goal is only printed and
 * fails nothing.
 */
import { bench, describe } from "vitest";
import { MAX_CONFIG_CHARS, parseClientConfig } from "./discover.js";

// Reading an autoconfig document of the largest accepted size made of opening tags that never close (what a hostile
// domain may serve) against reading a well-formed document of the same size. Goal: within 3x.

const GOAL = 3;
const options = { iterations: 5, warmupIterations: 1, time: 0 };

/**
 * The repeated piece is 38 characters long and `repeat` drops the fraction, so the text never
 * exceeds the limit: a limit of 200,000 would give 5,263 copies, or 199,994 characters.
 */
const unclosed = '<incomingServer type="imap"><hostname>'
  .repeat(MAX_CONFIG_CHARS / 38)
  .slice(0, MAX_CONFIG_CHARS);
const server =
  '<incomingServer type="imap"><hostname>i</hostname><port>993</port><socketType>SSL</socketType></incomingServer>';
/**
 * The two wrapper tags take 29 of the 40 characters set aside.
 */
const wellFormed = `<clientConfig>${server.repeat(Math.floor((MAX_CONFIG_CHARS - 40) / server.length))}</clientConfig>`;

const totals = new Map<string, { ms: number; runs: number }>();
function timed(name: string, body: () => void): void {
  const begun = performance.now();
  body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
function report(): void {
  const mean = (name: string) => totals.get(name)!.ms / totals.get(name)!.runs;
  const ratio = mean("hostile") / mean("plain");
  process.stdout.write(
    `\n[ratio] autoconfig documents of ${MAX_CONFIG_CHARS} characters: unclosed tags ${mean("hostile").toFixed(1)} ms, well-formed ${mean("plain").toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
  );
}

describe("reading an autoconfig document", () => {
  bench(
    "opening tags that never close",
    () => timed("hostile", () => void parseClientConfig(unclosed, "a@x.org", "autoconfig")),
    options,
  );
  bench(
    "well-formed servers (baseline)",
    () => timed("plain", () => void parseClientConfig(wellFormed, "a@x.org", "autoconfig")),
    { ...options, teardown: (_task, mode) => void (mode === "run" && report()) },
  );
});

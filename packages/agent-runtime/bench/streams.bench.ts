/*
 * Compares the streaming parsers with simpler baselines: line splitting plus JSON parsing against
 * bare `JSON.parse`, and the chunked ANSI stripper against `strip-ansi` on the whole text. Inputs
 * are generated once at load and cut into 4,096-character chunks, so lines and escape sequences
 * get split across chunk borders. The stripper's output is verified before the ANSI benches are
 * declared.
 */
import stripAnsiPackage from "strip-ansi";
import { bench, describe } from "vitest";
import { createAnsiStripper } from "../src/ansi.js";
import { LineSplitter, parseJsonLine } from "../src/ndjson.js";

const events = Array.from({ length: 5000 }, (_, i) =>
  JSON.stringify({
    type: i % 3 === 0 ? "assistant" : "stream_event",
    message: { id: `m${i}`, content: [{ type: "text", text: `piece ${i} `.repeat(8) }] },
  }),
);
const ndjson = `${events.join("\n")}\n`;
const ndjsonChunks: string[] = [];
for (let i = 0; i < ndjson.length; i += 4096) ndjsonChunks.push(ndjson.slice(i, i + 4096));

describe("NDJSON lines", () => {
  bench("LineSplitter + parseJsonLine over 4 KiB chunks", () => {
    const splitter = new LineSplitter();
    let n = 0;
    for (const chunk of ndjsonChunks) for (const line of splitter.push(chunk)) if (parseJsonLine(line)) n++;
    // A lost or wrongly joined line would make the run look faster, so the count is checked on
    // each pass.
    if (n !== events.length) throw new Error("lost lines");
  });
  bench("bare JSON.parse over pre-split lines (baseline)", () => {
    let n = 0;
    for (const line of events) if (JSON.parse(line)) n++;
    if (n !== events.length) throw new Error("lost lines");
  });
});

const ESC = "\u001B";
const terminal = Array.from(
  { length: 4000 },
  (_, i) =>
    `${ESC}[1;3${i % 8}m${i}${ESC}[0m compiling module ${i}… ${ESC}]0;build ${i}\u0007${ESC}[2K${ESC}[1G done\r\n`,
).join("");
const terminalChunks: string[] = [];
for (let i = 0; i < terminal.length; i += 4096) terminalChunks.push(terminal.slice(i, i + 4096));

function chunked(): string {
  const stripper = createAnsiStripper();
  let out = "";
  for (const chunk of terminalChunks) out += stripper.push(chunk);
  // Appends what `flush` returns, so text held back at the last chunk border is counted too.
  return out + stripper.flush();
}

// Ours also folds CRLF into LF, which strip-ansi leaves; compare after the same folding.
const reference = stripAnsiPackage(terminal).replaceAll("\r\n", "\n");
// Throws at load, so no timing is reported for a stripper whose output is wrong.
if (chunked() !== reference) throw new Error("chunked stripper output differs from strip-ansi");

describe("ANSI stripping", () => {
  bench("createAnsiStripper over 4 KiB chunks", () => {
    chunked();
  });
  bench("strip-ansi on the whole buffer (baseline)", () => {
    stripAnsiPackage(terminal);
  });
});

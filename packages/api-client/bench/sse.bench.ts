/*
 * Compares the throughput of readSse with two uses of eventsource-parser, one as a stream of
 * events and one as a bare callback. All three read the same prepared bytes, each run through a
 * fresh body(), and must count every event before their time is recorded. afterAll turns the
 * median times into megabytes per second and prints the ratios.
 */
import { afterAll, bench, describe } from "vitest";
import { createParser } from "eventsource-parser";
import { EventSourceParserStream } from "eventsource-parser/stream";
import { readSse } from "../src/index.js";

// An AI answer of many small deltas, the shape the server sends, cut into network-sized pieces.
const EVENTS = 20_000;
let text = "";
// The accented letters take two bytes each in UTF-8, so a cut between pieces can fall inside a
// character and the readers have to join it again.
for (let i = 0; i < EVENTS; i++) text += `event: delta\ndata: {"text":"word ${i} ünïcode "}\n\n`;
const bytes = new TextEncoder().encode(text);
const chunks: Uint8Array[] = [];
// The pieces are views into bytes, not copies, and must not be changed between runs. The last one
// is shorter, as subarray stops at the end.
for (let at = 0; at < bytes.length; at += 1357) chunks.push(bytes.subarray(at, at + 1357));

/**
 * A stream can be read only once, so each run needs its own; the chunks behind it are shared. Each
 * pull hands over one piece, and the pull after the last closes the stream.
 */
function body(): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]!);
      else controller.close();
    },
  });
}

// Per-run times; the median keeps the warm-up runs and stray pauses out of the ratio.
const runs = { ours: [] as number[], theirs: [] as number[], stream: [] as number[] };
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

afterAll(() => {
  if (!runs.ours.length || !runs.theirs.length) return;
  const mb = bytes.length / 1e6;
  // Milliseconds become seconds first: 2 MB at a median of 50 ms is 2 / 0.05 = 40 MB/s.
  const ours = mb / (median(runs.ours) / 1000);
  const theirs = mb / (median(runs.theirs) / 1000);
  const stream = mb / (median(runs.stream) / 1000);
  console.log(
    `event streams, ${EVENTS} events in ${chunks.length} pieces: readSse ${ours.toFixed(1)} MB/s; ` +
      `eventsource-parser as a stream of events ${stream.toFixed(1)} MB/s, ratio ${(ours / stream).toFixed(2)}x; ` +
      `its bare callback parser ${theirs.toFixed(1)} MB/s, ratio ${(ours / theirs).toFixed(2)}x (goal at least 0.7x)`,
  );
});

describe("server-sent events throughput", () => {
  bench(
    "readSse",
    async () => {
      const start = performance.now();
      let count = 0;
      for await (const _event of readSse({ body: body() })) count++;
      // A parser that drops or splits events fails here instead of posting a fast time.
      if (count !== EVENTS) throw new Error(`got ${count} events`);
      runs.ours.push(performance.now() - start);
    },
    { iterations: 15, warmupIterations: 3, time: 0 },
  );

  bench(
    "eventsource-parser stream of events (baseline)",
    async () => {
      const start = performance.now();
      let count = 0;
      const reader = body()
        .pipeThrough(new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>)
        .pipeThrough(new EventSourceParserStream())
        .getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
        count++;
      }
      if (count !== EVENTS) throw new Error(`got ${count} events`);
      runs.stream.push(performance.now() - start);
    },
    { iterations: 15, warmupIterations: 3, time: 0 },
  );

  bench(
    "eventsource-parser callback (baseline)",
    async () => {
      const start = performance.now();
      let count = 0;
      const parser = createParser({ onEvent: () => void count++ });
      const reader = body().getReader();
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // The stream option holds back an unfinished character until the next piece completes it.
        parser.feed(decoder.decode(value, { stream: true }));
      }
      // Flushes whatever the decoder still holds after the last piece.
      parser.feed(decoder.decode());
      if (count !== EVENTS) throw new Error(`got ${count} events`);
      runs.theirs.push(performance.now() - start);
    },
    { iterations: 15, warmupIterations: 3, time: 0 },
  );
});

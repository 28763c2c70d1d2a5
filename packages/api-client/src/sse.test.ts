/*
 * Checks event-stream reading at three depths: SseParser on plain strings, readSse and
 * aiStreamEvents on response bodies built in memory, and ai.send on a client signed in to a test
 * server. The helpers give each parser test one shape: pieces go in, the whole list of events
 * comes out, and the lists are compared. The central rule is that events depend on the bytes sent
 * and not on how they were cut into pieces. Server tests share one open connection variable, which
 * is closed after each test. The last group compares bytesToBase64 with Node's encoder.
 */
import { afterEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { randomUUID } from "node:crypto";
import { encodeAiStream, type StreamItem } from "@vesk/test-server";
import { signedInClient, type Signed } from "../test/harness.js";
import { aiStreamEvents, ApiError, bytesToBase64, readSse, SseParser, type SseEvent } from "./index.js";

/**
 * Pushes the pieces in order and calls end() last, because end() settles a held final CR and drops
 * an unfinished event.
 */
function parseAll(pieces: string[]): SseEvent[] {
  const parser = new SseParser();
  return [...pieces.flatMap((piece) => parser.push(piece)), ...parser.end()];
}

/**
 * Queues all chunks and closes at once, so the reader meets exactly the given cuts and then a
 * normal end. Empty chunks are allowed.
 */
function bodyOf(chunks: Uint8Array[]): Response {
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(chunk);
        controller.close();
      },
    }),
  );
}

/**
 * Gives the events back only if the sequence ends normally. When it throws, the ones read so far
 * are lost with the rejection.
 */
async function collect<T>(events: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const event of events) out.push(event);
  return out;
}

describe("SseParser", () => {
  // Rows are name, pieces, wanted events. In the second row the first CR ends "data: a" and the
  // next one is an empty line, so "a" is dispatched within push. "data: b" gets its line end but
  // no blank line, so end() drops it.
  it.each<[string, string[], SseEvent[]]>([
    ["a CR ending a piece pairs with the next LF", ["data: a\r", "\n\n"], [{ event: "message", data: "a" }]],
    ["CR CR then more dispatches at once", ["data: a\r\rdata: b\n"], [{ event: "message", data: "a" }]],
    ["two data lines join with LF", ["data: a\ndata: b\n\n"], [{ event: "message", data: "a\nb" }]],
    [
      "an event name without data dispatches nothing and does not carry over",
      ["event: delta\n\ndata: x\n\n"],
      [{ event: "message", data: "x" }],
    ],
    [
      "no space, one space, two spaces",
      ["data:x\n\ndata: x\n\ndata:  x\n\n"],
      ["x", "x", " x"].map((data) => ({ event: "message", data })),
    ],
    [
      "a bare data field adds an empty line; Data is ignored",
      ["data\nData: no\ndata: y\n\n"],
      [{ event: "message", data: "\ny" }],
    ],
    ["a stream ending without the blank line yields nothing", ["data: a\n"], []],
    [
      "a final lone CR completes the blank line at the end",
      ["data: a\n\r"],
      [{ event: "message", data: "a" }],
    ],
    [
      "id, retry and comments change nothing",
      [": keep\nid: 7\nretry: 10\nevent: done\ndata: z\n\n"],
      [{ event: "done", data: "z" }],
    ],
    [
      "longer field names are other fields",
      ["datum: no\neventual: no\ndata:yes\n\n"],
      [{ event: "message", data: "yes" }],
    ],
    [
      "an event line without a value names nothing",
      ["event\ndata: v\n\n"],
      [{ event: "message", data: "v" }],
    ],
    ["a later event line wins", ["event: a\nevent: b\ndata: 1\n\n"], [{ event: "b", data: "1" }]],
  ])("%s", (_name, pieces, want) => {
    expect(parseAll(pieces)).toEqual(want);
  });

  it("holds CR CR at the very end of a piece until the next piece", () => {
    const parser = new SseParser();
    // The first CR ends the data line. The second is the last character and could be half of a
    // CRLF, so it stays held and nothing is dispatched yet.
    expect(parser.push("data: a\r\r")).toEqual([]);
    // The held text is now CR followed by "x". The CR is no longer last, so it counts as the blank
    // line and releases "a", while "x" stays held.
    expect(parser.push("x")).toEqual([{ event: "message", data: "a" }]);
  });
});

/**
 * Must satisfy the protocol schemas: an event that fails its schema is skipped silently, and
 * "start" or "done" would then be missing from the typed list.
 */
const message = (role: "user" | "assistant", text: string) => ({
  id: randomUUID(),
  conversation_id: randomUUID(),
  role,
  content: [{ type: "text" as const, text }],
  tokens_in: 1,
  tokens_out: 2,
  stop_reason: null,
  created_at: "2026-12-28T08:00:00.000Z",
});

/**
 * Mixes valid events with four items the typed view must pass over: a comment, an unknown event
 * name, a delta that is not JSON and a delta of the wrong shape. The error after "done" shows that
 * reading goes on to the end of the body. Spreading the text splits it by code point, so no delta
 * holds half a surrogate pair.
 */
const answerItems = (text: string): StreamItem[] => [
  {
    event: "start",
    data: { user_message: message("user", "hi"), assistant_message_id: randomUUID(), model: "m" },
  },
  { comment: "" },
  { event: "ping", data: "{}", unchecked: true },
  { event: "delta", data: "not json", unchecked: true },
  { event: "delta", data: { nope: 1 }, unchecked: true },
  ...[...text].map((char) => ({ event: "delta" as const, data: { text: char } })),
  {
    event: "usage",
    data: {
      tokens_in: 1,
      tokens_out: 2,
      cache_read_tokens: 0,
      cache_write_tokens: 0,
      day_total: 3,
      day_limit: null,
    },
  },
  { event: "done", data: { message: message("assistant", text) } },
  { event: "error", data: { code: "LATE", message: "after done" } },
];

describe("readSse and the AI view", () => {
  it("the same typed events whatever byte offsets the body is cut at", async () => {
    // Has characters of one to four UTF-8 bytes, so random cuts can land inside a character.
    const text = "Grüße, 世界 👋🏽";
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom<"\n" | "\r\n" | "\r">("\n", "\r\n", "\r"),
        fc.array(fc.nat(), { maxLength: 12 }),
        async (lineEnd, cuts) => {
          const bytes = new TextEncoder().encode(encodeAiStream(answerItems(text), lineEnd));
          // The modulo allows offsets from 0 to the length inclusive. With 10 bytes, cuts 25, 11
          // and 10 become 3, 0 and 10, sorted to 0, 3, 10. The comparator is needed because the
          // default sort compares as text and would put 10 before 3.
          const offsets = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
          const chunks: Uint8Array[] = [];
          let from = 0;
          // The length is appended so the tail is sent too. Offsets 0, 3, 10 on 10 bytes give
          // pieces of 0, 3, 7 and 0 bytes.
          for (const at of [...offsets, bytes.length]) {
            chunks.push(bytes.subarray(from, at));
            from = at;
          }
          const events = await collect(aiStreamEvents(bodyOf(chunks)));
          expect(events.map((event) => event.type)).toEqual([
            "start",
            ...[...text].map(() => "delta"),
            "usage",
            "done",
            "error",
          ]);
          const deltas = events.flatMap((event) => (event.type === "delta" ? [event.data.text] : []));
          // A character broken by a cut would show up here as replacement characters, even with
          // the right number of deltas.
          expect(deltas.join("")).toBe(text);
        },
      ),
      { numRuns: 150 },
    );
  });

  it("drops a leading byte-order mark, replaces bad bytes and needs a readable body", async () => {
    // The first three bytes are the UTF-8 byte-order mark, and 0xff cannot occur in UTF-8. The
    // body is cut after two bytes, so the decoder has to recognise the mark across chunks. Were it
    // kept, the field name would not match "data" and no event would come out.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode("data: a"), 0xff, 10, 10]);
    expect(await collect(readSse(bodyOf([bytes.subarray(0, 2), bytes.subarray(2)])))).toEqual([
      { event: "message", data: "a\uFFFD" },
    ]);
    // readSse does not throw when called without a body. The error waits for the first next(), so
    // it arrives as a rejection.
    await expect(collect(readSse({ body: null }))).rejects.toThrow("streaming fetch required");
  });
});

describe("ai.send against the server", () => {
  let open: Signed | null = null;
  // Runs after a failed test as well. Resetting to null keeps a later test that fails before
  // signing in from closing the same connection twice.
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it("streams an answer split mid-character, and sends nothing before reading starts", async () => {
    open = await signedInClient();
    const { client, server } = open;
    const conversation = await client.ai.create({ title: "Hi" });
    const stream = client.ai.send(conversation.id, "héllo wörld");
    expect(server.requests(`POST /v1/ai/conversations/${conversation.id}/messages`)).toHaveLength(0);
    // Setting this after send() still works, because the request goes out only when collect starts
    // reading.
    server.ai.script.splitAt = [3, 40, 41, 77, 150];
    const events = await collect(stream);
    expect(events.map((event) => event.type)).toEqual(["start", "delta", "delta", "usage", "done"]);
    const text = events.flatMap((event) => (event.type === "delta" ? [event.data.text] : [])).join("");
    expect(text).toBe("You said: héllo wörld");
  });

  it("an answer cut by the server ends the sequence after the last whole event", async () => {
    open = await signedInClient();
    const { client, server } = open;
    const conversation = await client.ai.create();
    const whole = encodeAiStream([
      { event: "delta", data: { text: "one" } },
      { comment: "" },
      { event: "delta", data: { text: "two" } },
    ]);
    server.ai.script.items = () => [{ raw: whole }, { event: "delta", data: { text: "three" } }];
    // Cuts 12 bytes into the third event, counted in bytes and not characters. Its blank line is
    // never sent, so "three" is dropped, and the loop ends without an error.
    server.ai.script.cutAfterBytes = Buffer.byteLength(whole) + 12;
    const events = await collect(client.ai.send(conversation.id, "x"));
    expect(events.map((event) => (event.type === "delta" ? event.data.text : event.type))).toEqual([
      "one",
      "two",
    ]);
  });

  it("aborting ends the reading and the server sees the client leave", async () => {
    open = await signedInClient();
    const { client, server } = open;
    const conversation = await client.ai.create();
    // Keeps the response open after "done". Otherwise the loop would end by itself and there would
    // be no rejection to check.
    server.ai.script.holdOpen = true;
    const stop = new AbortController();
    // Taken before the request starts, so the wait is in place when the client leaves.
    const left = server.ai.waitForClientLeave();
    const seen: string[] = [];
    // Uses its own loop because collect would lose the events on rejection, and because the abort
    // has to come from inside the reading.
    const reading = (async () => {
      for await (const event of client.ai.send(conversation.id, "go", stop.signal)) {
        seen.push(event.type);
        if (event.type === "done") stop.abort();
      }
    })();
    await expect(reading).rejects.toThrow();
    await left;
    expect(seen).toEqual(["start", "delta", "delta", "usage", "done"]);
    expect(server.ai.clientsLeft).toBe(1);
  });

  it("a stream refused with 401 is sent once more after one refresh", async () => {
    open = await signedInClient();
    const { client, server } = open;
    const conversation = await client.ai.create();
    // The client is not told, so it still sends its old token and meets the 401.
    server.accounts.expireAccessTokens();
    const events = await collect(client.ai.send(conversation.id, "again"));
    expect(events.at(-1)?.type).toBe("done");
    const path = `POST /v1/ai/conversations/${conversation.id}/messages`;
    expect(server.requests(path).map((entry) => entry.status)).toEqual([401, 200]);
    expect(server.requests("POST /v1/auth/refresh")).toHaveLength(1);
    // Index 1 is the repeated request, which must carry the same kinds of headers as a first one.
    expect(server.requests(path)[1]!.headerNames).toEqual(
      expect.arrayContaining(["accept", "authorization", "content-type"]),
    );
    expect(server.requests(path)[1]!.accept).toBe("text/event-stream");
  });

  it("a refusal before the stream and a non-stream answer are ApiErrors", async () => {
    open = await signedInClient();
    const { client, server } = open;
    const conversation = await client.ai.create();
    const path = `/v1/ai/conversations/${conversation.id}/messages`;
    server.faults.add({
      route: `POST ${path}`,
      fault: { kind: "error", status: 429, code: "AI_QUOTA_EXCEEDED", retryAfter: 60 },
    });
    // Turns the rejection into a value. If the call succeeded, the value would be an array of
    // events and the match would fail.
    const quota = await collect(client.ai.send(conversation.id, "x")).catch((error: unknown) => error);
    expect(quota).toMatchObject({ status: 429, code: "AI_QUOTA_EXCEEDED", retryAfter: 60 });
    server.faults.add({
      route: `POST ${path}`,
      fault: { kind: "status", status: 200, contentType: "application/json", body: "{}" },
    });
    const wrong = await collect(client.ai.send(conversation.id, "x")).catch((error: unknown) => error);
    // A 200 status is not enough: the answer must also be an event stream, and the error keeps the
    // 200 it came with.
    expect(wrong).toBeInstanceOf(ApiError);
    expect(wrong).toMatchObject({
      status: 200,
      code: "INVALID_RESPONSE",
      message: "expected an event stream",
    });
  });
});

describe("bytesToBase64", () => {
  it("matches the platform's encoder on any bytes", () => {
    expect(bytesToBase64(new Uint8Array())).toBe("");
    // One leftover byte gives two characters and two pads: 1 becomes "AQ==". Two leftover bytes
    // give three characters and one pad: 1, 2 becomes "AQI=".
    expect(bytesToBase64(new Uint8Array([1]))).toMatch(/==$/);
    expect(bytesToBase64(new Uint8Array([1, 2]))).toMatch(/[^=]=$/);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
      }),
    );
  });
});

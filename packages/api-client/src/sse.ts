import { AI_SSE_EVENTS } from "@vesk/protocol";
import type { z } from "zod";

export interface SseEvent {
  readonly event: string;
  readonly data: string;
}

/** Incremental server-sent-events parser; keeps no last event id and no retry delay. */
export class SseParser {
  #held = "";
  #event = "";
  #data = "";
  #hasData = false;

  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    const held = this.#held.length === 0 ? text : this.#held + text;
    const length = held.length;
    let start = 0;
    // Positions of the next LF and CR, found with indexOf and reused until passed.
    let lf = held.indexOf("\n");
    let cr = held.indexOf("\r");
    while (start < length) {
      if (lf !== -1 && lf < start) lf = held.indexOf("\n", start);
      if (cr !== -1 && cr < start) cr = held.indexOf("\r", start);
      let end: number;
      let next: number;
      if (cr === -1 || (lf !== -1 && lf < cr)) {
        if (lf === -1) break;
        end = lf;
        next = lf + 1;
      } else {
        end = cr;
        // A CR at the very end may be the first half of CRLF: wait for the next piece.
        if (cr + 1 === length) break;
        next = lf === cr + 1 ? cr + 2 : cr + 1;
      }
      this.#line(held, start, end, out);
      start = next;
    }
    this.#held = start === 0 ? held : start >= length ? "" : held.slice(start);
    return out;
  }

  end(): SseEvent[] {
    const out: SseEvent[] = [];
    const held = this.#held;
    // What is held holds no line end other than a final CR.
    if (held.endsWith("\r")) this.#line(held, 0, held.length - 1, out);
    this.#held = "";
    this.#event = "";
    this.#data = "";
    this.#hasData = false;
    return out;
  }

  #line(text: string, start: number, end: number, out: SseEvent[]): void {
    if (start === end) {
      if (this.#hasData) out.push({ event: this.#event || "message", data: this.#data });
      this.#event = "";
      this.#data = "";
      this.#hasData = false;
      return;
    }
    // Only "data" and "event" mean anything here, so the field name is matched in place: the name,
    // then a colon or the end of the line. Comments (":"), "id", "retry" and all else are ignored.
    const first = text.charCodeAt(start);
    let valueAt: number;
    if (
      first === 100 &&
      text.charCodeAt(start + 1) === 97 &&
      text.charCodeAt(start + 2) === 116 &&
      text.charCodeAt(start + 3) === 97
    ) {
      valueAt = start + 4;
    } else if (first === 101 && text.startsWith("vent", start + 1)) {
      valueAt = start + 5;
    } else {
      return;
    }
    let value = "";
    if (valueAt < end) {
      if (text.charCodeAt(valueAt) !== 58) return; // a longer field name, such as "datum"
      const from = text.charCodeAt(valueAt + 1) === 32 ? valueAt + 2 : valueAt + 1;
      if (from < end) value = text.slice(from, end);
    }
    if (first === 100) {
      this.#data = this.#hasData ? this.#data + "\n" + value : value;
      this.#hasData = true;
    } else {
      this.#event = value;
    }
  }
}

export interface ReadableResponse {
  readonly body: ReadableStream<Uint8Array> | null;
}

export const NO_READABLE_BODY = "the response has no readable body (streaming fetch required)";

/**
 * Raw events of a response body, read only as fast as the consumer takes them. Written as a plain
 * async iterator: events already parsed are handed out without the extra turns a generator takes.
 */
export function readSse(response: ReadableResponse): AsyncIterableIterator<SseEvent> {
  const body = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let failure: unknown = null;
  if (!body || typeof body.getReader !== "function") failure = new Error(NO_READABLE_BODY);
  else reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new SseParser();
  let batch: SseEvent[] = [];
  let index = 0;
  let finished = false;

  const release = () => {
    finished = true;
    batch = [];
    try {
      reader?.releaseLock();
    } catch {
      // already released
    }
    reader = null;
  };

  const fill = async (): Promise<IteratorResult<SseEvent>> => {
    for (;;) {
      if (index < batch.length) return { done: false, value: batch[index++]! };
      if (finished || reader === null) return { done: true, value: undefined };
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        release();
        throw error;
      }
      index = 0;
      if (chunk.done) {
        batch = [...parser.push(decoder.decode()), ...parser.end()];
        const last = batch;
        release();
        batch = last;
        finished = true;
      } else {
        batch = parser.push(decoder.decode(chunk.value, { stream: true }));
      }
    }
  };

  const iterator: AsyncIterableIterator<SseEvent> = {
    next() {
      if (failure !== null) {
        const error = failure;
        failure = null;
        finished = true;
        return Promise.reject(error);
      }
      if (index < batch.length) return Promise.resolve({ done: false, value: batch[index++]! });
      return fill();
    },
    return() {
      release();
      return Promise.resolve({ done: true, value: undefined });
    },
    [Symbol.asyncIterator]() {
      return iterator;
    },
  };
  return iterator;
}

type AiEvents = typeof AI_SSE_EVENTS;
export type AiEventType = keyof AiEvents;
export type AiTypedEvent = { [K in AiEventType]: { type: K; data: z.output<AiEvents[K]> } }[AiEventType];

function isAiEventType(name: string): name is AiEventType {
  return Object.prototype.hasOwnProperty.call(AI_SSE_EVENTS, name);
}

/** The typed view of an AI answer: bad events are skipped, nothing is raised for them. */
export async function* aiStreamEvents(
  response: ReadableResponse,
): AsyncGenerator<AiTypedEvent, void, undefined> {
  for await (const raw of readSse(response)) {
    if (!isAiEventType(raw.event)) continue;
    let json: unknown;
    try {
      json = JSON.parse(raw.data);
    } catch {
      continue;
    }
    const parsed = AI_SSE_EVENTS[raw.event].safeParse(json);
    if (parsed.success) yield { type: raw.event, data: parsed.data } as AiTypedEvent;
  }
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/** Standard, padded base64 without line breaks. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + "==";
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += ALPHABET[n >> 18]! + ALPHABET[(n >> 12) & 63]! + ALPHABET[(n >> 6) & 63]! + "=";
  }
  return out;
}

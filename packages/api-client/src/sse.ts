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
  #data: string[] = [];

  push(text: string): SseEvent[] {
    const out: SseEvent[] = [];
    const held = this.#held + text;
    let start = 0;
    const length = held.length;
    while (start < length) {
      let end = start;
      let code = 0;
      // Scan for the next CR or LF by hand: faster than two indexOf calls per line.
      for (; end < length; end++) {
        code = held.charCodeAt(end);
        if (code === 10 || code === 13) break;
      }
      if (end === length) break;
      let next = end + 1;
      if (code === 13) {
        // A CR at the very end may be the first half of CRLF: wait for the next piece.
        if (next === length) break;
        if (held.charCodeAt(next) === 10) next++;
      }
      this.#line(held.slice(start, end), out);
      start = next;
    }
    this.#held = start === 0 ? held : held.slice(start);
    return out;
  }

  end(): SseEvent[] {
    const out: SseEvent[] = [];
    if (this.#held.endsWith("\r")) {
      const before = this.#held.slice(0, -1);
      // What is held holds no line end other than this final CR.
      this.#line(before, out);
    }
    this.#held = "";
    this.#event = "";
    this.#data = [];
    return out;
  }

  #line(line: string, out: SseEvent[]): void {
    if (line.length === 0) {
      if (this.#data.length > 0) out.push({ event: this.#event || "message", data: this.#data.join("\n") });
      this.#event = "";
      this.#data = [];
      return;
    }
    if (line.charCodeAt(0) === 58) return; // ":" comment, a keep-alive
    const colon = line.indexOf(":");
    let field: string;
    let value: string;
    if (colon < 0) {
      field = line;
      value = "";
    } else {
      field = line.slice(0, colon);
      value = line.charCodeAt(colon + 1) === 32 ? line.slice(colon + 2) : line.slice(colon + 1);
    }
    if (field === "data") this.#data.push(value);
    else if (field === "event") this.#event = value;
  }
}

export interface ReadableResponse {
  readonly body: ReadableStream<Uint8Array> | null;
}

export const NO_READABLE_BODY = "the response has no readable body (streaming fetch required)";

/** Raw events of a response body, read only as fast as the consumer takes them. */
export async function* readSse(response: ReadableResponse): AsyncGenerator<SseEvent, void, undefined> {
  const body = response.body;
  if (!body || typeof body.getReader !== "function") throw new Error(NO_READABLE_BODY);
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  const parser = new SseParser();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      for (const event of parser.push(decoder.decode(value, { stream: true }))) yield event;
    }
    for (const event of parser.push(decoder.decode())) yield event;
    for (const event of parser.end()) yield event;
  } finally {
    reader.releaseLock();
  }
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

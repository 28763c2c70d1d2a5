import type { MessageFacts, ParsedMessage } from "../parse/parse.js";
import { readableTextOffThread, runOffThread } from "./off-thread.js";

/**
 * Parsing one message may take this long: far more than a message at the size limit needs, but bounded, so
 * input that sends the parser astray cannot hold a sync for good.
 */
export const PARSE_TIMEOUT_MS = 120_000;
let parseTimeoutMs = PARSE_TIMEOUT_MS;

/** Test hook: a shorter time limit for parsing, as a stalled or overloaded machine would give. */
export function setParseTimeout(ms: number): void {
  parseTimeoutMs = ms;
}

/** A parsed message without its HTML and its attachments' contents: all that storing it needs. */
export type ParsedForStore = Omit<ParsedMessage, "html" | "attachments">;

/** What a worker gives back for a parse: the facts, and the readable text or what to make it from. */
export interface ParseAnswer {
  facts: Omit<MessageFacts, "html" | "attachments">;
  readable: { text: string; cut: boolean } | null;
  readFrom: { html: string | null; text: string | null };
}

/**
 * `parseMessage` on a worker thread, for storing: the readable text of HTML is made by a text job of its own (with
 * its own time limit), and what comes back holds no attachment contents. Several messages are parsed at once, one
 * per thread. A text job that fails leaves the text null: it is made again later, never stored as empty. A parse
 * that fails rejects: with a `MailJobRefused` when the message's own bytes made the parser fail.
 */
export async function parseOffThread(raw: Uint8Array): Promise<ParsedForStore> {
  const answer = (await runOffThread({ kind: "parse", raw }, { timeoutMs: parseTimeoutMs })) as ParseAnswer;
  const readable =
    answer.readable ?? (await readableTextOffThread(answer.readFrom.html, answer.readFrom.text).catch(() => ({ text: null, cut: false })));
  // The answer is this call's own: completed in place rather than copied.
  const parsed = answer.facts as ParsedForStore;
  parsed.text = readable.text;
  parsed.textCut = readable.cut;
  return parsed;
}

// The mail worker: parsing, sanitising and reading mail happen here, away from the core's event loop.
import { parentPort } from "node:worker_threads";
import { parseMessageFacts } from "../parse/parse.js";
import { readableTextWithCut, sanitizeMailHtml } from "./sanitize.js";
import { readableTextInPlace, type HtmlJob, type HtmlAnswer } from "./off-thread.js";
import type { ParseAnswer } from "./parse-off-thread.js";

async function parsed(raw: Uint8Array): Promise<ParseAnswer> {
  const { facts, plainText } = await parseMessageFacts(raw);
  // Attachment contents and the HTML stay here: storing needs neither, and copying them back would cost.
  const { html, attachments: _attachments, ...kept } = facts;
  const readFrom = { html, text: html === null ? plainText : null };
  const readable = readableTextInPlace(readFrom.html, readFrom.text);
  return { facts: kept, readable, readFrom: readable ? { html: null, text: null } : readFrom };
}

async function answer(job: HtmlJob): Promise<HtmlAnswer> {
  try {
    if (job.kind === "sanitize") return { id: job.id, ok: true, value: sanitizeMailHtml(job.html, job.options) };
    if (job.kind === "text") return { id: job.id, ok: true, value: readableTextWithCut(job.html, job.text) };
    return { id: job.id, ok: true, value: await parsed(job.raw) };
  } catch (error) {
    return { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

// Jobs may be sent ahead; they are done one after another, in the order sent, each answered when done.
let queue: Promise<void> = Promise.resolve();
parentPort?.on("message", (job: HtmlJob) => {
  queue = queue.then(async () => {
    const reply = await answer(job);
    try {
      parentPort!.postMessage(reply);
    } catch (error) {
      parentPort!.postMessage({ id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  });
});
parentPort?.postMessage({ ready: true } satisfies HtmlAnswer);

// The mail HTML worker: sanitising and reading mail HTML happen here, away from the core's event loop.
import { parentPort } from "node:worker_threads";
import { readableTextWithCut, sanitizeMailHtml } from "./sanitize.js";
import type { HtmlJob, HtmlAnswer } from "./off-thread.js";

function answer(job: HtmlJob): HtmlAnswer {
  try {
    if (job.kind === "sanitize") return { id: job.id, ok: true, value: sanitizeMailHtml(job.html, job.options) };
    return { id: job.id, ok: true, value: readableTextWithCut(job.html, job.text) };
  } catch (error) {
    return { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

parentPort?.on("message", (job: HtmlJob) => parentPort!.postMessage(answer(job)));

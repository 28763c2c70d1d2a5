import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { finishReadableText } from "./plain-text.js";
import type { SanitizeOptions, SanitizeResult } from "./sanitize.js";

/** The bundled worker's file name, beside the chunk that starts it. */
export const HTML_WORKER_FILE = "mail-html.mjs";
/** One piece of mail HTML may take this long; past it the worker is ended and a fresh one started. */
export const HTML_TIMEOUT_MS = 10_000;
/** An idle worker is ended after this long, so a quiet mailbox holds no thread. */
export const HTML_WORKER_IDLE_MS = 30_000;
const WORKER_HEAP_MB = 512;
/** Plain text up to this many characters is finished on the calling thread. */
export const PLAIN_TEXT_IN_PLACE = 1_048_576;

export type HtmlRequest =
  | { kind: "sanitize"; html: string; options: SanitizeOptions }
  | { kind: "text"; html: string | null; text: string | null };
export type HtmlJob = HtmlRequest & { id: number };
export type HtmlAnswer = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export class MailHtmlError extends Error {
  override readonly name = "MailHtmlError";
}

interface Pending {
  job: HtmlJob;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

function workerSource(): { file: string; workerData?: unknown } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    return {
      file: fileURLToPath(new URL("./thread-boot.mjs", here)),
      workerData: { entry: new URL("./thread.ts", here).href },
    };
  }
  // The app's build writes the worker into the folder of the core's chunks.
  for (const relative of [`./${HTML_WORKER_FILE}`, `./core/${HTML_WORKER_FILE}`, `../${HTML_WORKER_FILE}`]) {
    const file = fileURLToPath(new URL(relative, here));
    if (existsSync(file)) return { file };
  }
  throw new MailHtmlError("the mail HTML worker is missing");
}

/**
 * One worker thread at a time does the work, one job after another; a job past its time limit ends the
 * thread (and with it the runaway work), fails alone, and the next job gets a fresh thread.
 */
class HtmlWorker {
  #worker: Worker | null = null;
  #queue: Pending[] = [];
  #current: Pending | null = null;
  #timer: NodeJS.Timeout | null = null;
  #idle: NodeJS.Timeout | null = null;
  #seq = 0;
  timeoutMs = HTML_TIMEOUT_MS;

  run(job: HtmlRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ job: { ...job, id: ++this.#seq }, resolve, reject });
      this.#next();
    });
  }

  #start(): Worker {
    const source = workerSource();
    const worker = new Worker(source.file, {
      workerData: source.workerData,
      // The core's own flags (an input type, a loader) are not the worker's.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: 8 },
      stdout: false,
      stderr: false,
    });
    worker.on("message", (answer: HtmlAnswer) => this.#answered(worker, answer));
    worker.on("error", (error) => this.#died(worker, error.message));
    worker.on("exit", (code) => this.#died(worker, `the mail HTML worker stopped (${code})`));
    return worker;
  }

  #next(): void {
    if (this.#current || this.#queue.length === 0) return;
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    const pending = this.#queue.shift()!;
    try {
      this.#worker ??= this.#start();
    } catch (error) {
      pending.reject(error instanceof Error ? error : new MailHtmlError(String(error)));
      this.#next();
      return;
    }
    this.#current = pending;
    this.#timer = setTimeout(() => this.#fail(new MailHtmlError("mail HTML took too long")), this.timeoutMs);
    this.#timer.unref();
    // Held only while it works, so an idle worker never keeps the process alive.
    this.#worker.ref();
    this.#worker.postMessage(pending.job);
  }

  #answered(worker: Worker, answer: HtmlAnswer): void {
    const pending = this.#current;
    if (worker !== this.#worker || !pending || answer.id !== pending.job.id) return;
    this.#settle();
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new MailHtmlError(answer.error));
    this.#next();
    if (!this.#current) {
      worker.unref();
      this.#idle = setTimeout(() => this.#stop(), HTML_WORKER_IDLE_MS);
      this.#idle.unref();
    }
  }

  #died(worker: Worker, message: string): void {
    if (worker !== this.#worker) return;
    this.#worker = null;
    const pending = this.#current;
    this.#settle();
    pending?.reject(new MailHtmlError(message));
    this.#next();
  }

  #fail(error: Error): void {
    const pending = this.#current;
    const worker = this.#worker;
    this.#worker = null;
    this.#settle();
    void worker?.terminate();
    pending?.reject(error);
    this.#next();
  }

  #settle(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    this.#current = null;
  }

  #stop(): void {
    this.#idle = null;
    const worker = this.#worker;
    this.#worker = null;
    void worker?.terminate();
  }
}

const shared = new HtmlWorker();

/** Test hook: a shorter time limit for one job's worth of hostile input. */
export function setHtmlTimeout(ms: number): void {
  shared.timeoutMs = ms;
}

/** `sanitizeMailHtml` on the worker thread. */
export async function sanitizeOffThread(html: string, options: SanitizeOptions = {}): Promise<SanitizeResult> {
  return (await shared.run({ kind: "sanitize", html, options })) as SanitizeResult;
}

/** The readable text of a message (see `readableText`) from the worker thread, and whether some was cut. */
export async function readableTextOffThread(html: string | null, text: string | null): Promise<{ text: string; cut: boolean }> {
  // Plain text of ordinary length takes linear, bounded work: a hop to the thread would cost more than it.
  if (html === null && (text ?? "").length <= PLAIN_TEXT_IN_PLACE) return { text: finishReadableText(text ?? ""), cut: false };
  return (await shared.run({ kind: "text", html, text })) as { text: string; cut: boolean };
}

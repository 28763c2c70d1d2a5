import { existsSync } from "node:fs";
import { availableParallelism } from "node:os";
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
/** Threads that mail work may use at once, one core left to the rest of the app. */
export const MAIL_WORKERS = Math.max(1, Math.min(4, availableParallelism() - 1));

export type HtmlRequest =
  | { kind: "sanitize"; html: string; options: SanitizeOptions }
  | { kind: "text"; html: string | null; text: string | null }
  | { kind: "parse"; raw: Uint8Array };
export type HtmlJob = HtmlRequest & { id: number };
export type HtmlAnswer =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  | { ready: true };

export class MailHtmlError extends Error {
  override readonly name = "MailHtmlError";
}

/** The worker ran the job and its input made it fail: the same input fails again in any working worker. Every other
 * failure of a job (a thread that did not start, stopped or ran past its time limit) says nothing of its input. */
export class MailJobRefused extends MailHtmlError {}

interface Pending {
  request: HtmlRequest;
  id: number;
  timeoutMs: number | null;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** Jobs a thread is sent ahead of the one it works on, so it never waits on a round trip to the caller. */
const JOBS_AHEAD = 8;
/** Bytes of mail sent ahead to one thread; a larger message goes alone. */
const BYTES_AHEAD = 4 * 1024 * 1024;
/** A thread has this long to load its code; a job's own time limit runs once it has. */
export const WORKER_START_MS = 30_000;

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

function sizeOf(request: HtmlRequest): number {
  if (request.kind === "parse") return request.raw.byteLength;
  return (request.html?.length ?? 0) + (request.kind === "text" ? (request.text?.length ?? 0) : 0);
}

/** One worker thread of the pool and the jobs sent to it, the one it works on first. */
interface Slot {
  worker: Worker | null;
  /** The thread has loaded its code. */
  ready: boolean;
  starting: NodeJS.Timeout | null;
  sent: Pending[];
  bytes: number;
  timer: NodeJS.Timeout | null;
  idle: NodeJS.Timeout | null;
}

/**
 * A few worker threads share the queued jobs; each thread does its jobs one after another, in the order sent. A job
 * past its time limit ends its thread (and with it the runaway work) and fails alone: the jobs sent after it go to
 * the front of the queue again, and the next job there gets a fresh thread. Parsing for a download waits behind
 * the HTML a reader has asked for.
 */
class MailWorkerPool {
  readonly #slots: Slot[];
  readonly #queues: [Pending[], Pending[]] = [[], []];
  #seq = 0;
  timeoutMs = HTML_TIMEOUT_MS;
  startMs = WORKER_START_MS;

  constructor(size: number) {
    this.#slots = Array.from({ length: size }, () => ({
      worker: null,
      ready: false,
      starting: null,
      sent: [],
      bytes: 0,
      timer: null,
      idle: null,
    }));
  }

  run(request: HtmlRequest, options: { timeoutMs?: number } = {}): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const pending = { request, id: ++this.#seq, timeoutMs: options.timeoutMs ?? null, resolve, reject };
      this.#queues[request.kind === "parse" ? 1 : 0].push(pending);
      this.#next();
    });
  }

  #start(slot: Slot): Worker {
    const source = workerSource();
    const worker = new Worker(source.file, {
      workerData: source.workerData,
      // The core's own flags (an input type, a loader) are not the worker's.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB, stackSizeMb: 8 },
      stdout: false,
      stderr: false,
    });
    worker.on("message", (answer: HtmlAnswer) => this.#answered(slot, worker, answer));
    worker.on("error", (error) => this.#died(slot, worker, error.message));
    worker.on("exit", (code) => this.#died(slot, worker, `the mail HTML worker stopped (${code})`));
    slot.ready = false;
    slot.starting = setTimeout(() => this.#fail(slot, new MailHtmlError("the mail HTML worker did not start")), this.startMs);
    slot.starting.unref();
    return worker;
  }

  #next(): void {
    for (;;) {
      const queue = this.#queues[0].length > 0 ? this.#queues[0] : this.#queues[1];
      const pending = queue[0];
      if (!pending) return;
      const size = sizeOf(pending.request);
      // The least busy thread that can take it; among idle ones, one already running.
      let best: Slot | null = null;
      for (const slot of this.#slots) {
        const room = slot.sent.length === 0 || (slot.sent.length < JOBS_AHEAD && slot.bytes + size <= BYTES_AHEAD);
        if (!room) continue;
        if (
          !best ||
          slot.sent.length < best.sent.length ||
          (slot.sent.length === best.sent.length && slot.worker !== null && best.worker === null)
        ) {
          best = slot;
        }
      }
      if (!best) return;
      queue.shift();
      this.#send(best, pending);
    }
  }

  #send(slot: Slot, pending: Pending): void {
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = null;
    let worker: Worker;
    try {
      worker = slot.worker ??= this.#start(slot);
    } catch (error) {
      pending.reject(error instanceof Error ? error : new MailHtmlError(String(error)));
      return;
    }
    let message: HtmlJob = { ...pending.request, id: pending.id };
    const transfer: ArrayBuffer[] = [];
    if (message.kind === "parse") {
      // A copy of its own for the thread, handed over rather than copied again; the caller's bytes stay, in case
      // the job has to be sent again.
      const bytes = new Uint8Array(message.raw.byteLength);
      bytes.set(message.raw);
      message = { ...message, raw: bytes };
      transfer.push(bytes.buffer);
    }
    try {
      worker.postMessage(message, transfer);
    } catch (error) {
      pending.reject(error instanceof Error ? error : new MailHtmlError(String(error)));
      this.#rest(slot, worker);
      return;
    }
    slot.sent.push(pending);
    slot.bytes += sizeOf(pending.request);
    // Held only while it works, so an idle worker never keeps the process alive.
    worker.ref();
    this.#arm(slot);
  }

  /** The time limit runs for the job the thread works on. */
  #arm(slot: Slot): void {
    const head = slot.sent[0];
    if (slot.timer || !head || !slot.ready) return;
    const parse = head.request.kind === "parse";
    slot.timer = setTimeout(
      () => this.#fail(slot, new MailHtmlError(parse ? "mail took too long to parse" : "mail HTML took too long")),
      head.timeoutMs ?? this.timeoutMs,
    );
    slot.timer.unref();
  }

  #answered(slot: Slot, worker: Worker, answer: HtmlAnswer): void {
    if (worker !== slot.worker) return;
    if ("ready" in answer) {
      slot.ready = true;
      if (slot.starting) clearTimeout(slot.starting);
      slot.starting = null;
      this.#arm(slot);
      return;
    }
    const head = slot.sent[0];
    if (worker !== slot.worker || !head || answer.id !== head.id) return;
    this.#disarm(slot);
    slot.sent.shift();
    slot.bytes -= sizeOf(head.request);
    if (answer.ok) head.resolve(answer.value);
    // Memory the computer could not give is no fault of the input.
    else head.reject(/allocation failed|out of memory/i.test(answer.error) ? new MailHtmlError(answer.error) : new MailJobRefused(answer.error));
    this.#arm(slot);
    this.#next();
    this.#rest(slot, worker);
  }

  /** A thread left without work lets the process exit and is ended after a while. */
  #rest(slot: Slot, worker: Worker): void {
    if (slot.sent.length > 0 || slot.worker !== worker) return;
    worker.unref();
    if (slot.idle) clearTimeout(slot.idle);
    slot.idle = setTimeout(() => this.#stop(slot), HTML_WORKER_IDLE_MS);
    slot.idle.unref();
  }

  #died(slot: Slot, worker: Worker, message: string): void {
    if (worker !== slot.worker) return;
    this.#lose(slot, new MailHtmlError(message));
  }

  #fail(slot: Slot, error: Error): void {
    const worker = slot.worker;
    this.#lose(slot, error);
    void worker?.terminate();
  }

  /** The thread is gone: the job it worked on fails, the ones sent after it are queued again, in order. */
  #lose(slot: Slot, error: Error): void {
    slot.worker = null;
    slot.ready = false;
    if (slot.starting) clearTimeout(slot.starting);
    slot.starting = null;
    this.#disarm(slot);
    const [head, ...after] = slot.sent;
    slot.sent = [];
    slot.bytes = 0;
    for (const pending of after.reverse()) this.#queues[pending.request.kind === "parse" ? 1 : 0].unshift(pending);
    head?.reject(error);
    this.#next();
  }

  #disarm(slot: Slot): void {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
  }

  /** Ends every thread at once, as a crash would: the jobs they hold fail, the queued ones get fresh threads. */
  endAll(): void {
    for (const slot of this.#slots) if (slot.worker) this.#fail(slot, new MailHtmlError("the mail HTML worker stopped"));
  }

  #stop(slot: Slot): void {
    slot.idle = null;
    if (slot.sent.length > 0) return;
    const worker = slot.worker;
    slot.worker = null;
    void worker?.terminate();
  }
}

const shared = new MailWorkerPool(MAIL_WORKERS);

/** Test hook: a shorter time limit for one job's worth of hostile input. */
export function setHtmlTimeout(ms: number): void {
  shared.timeoutMs = ms;
}

/** Test hook: how long a new thread has to load its code (a loaded machine's slow start). */
export function setWorkerStartTimeout(ms: number): void {
  shared.startMs = ms;
}

/** Test hook: every thread of the pool ends now, the jobs it holds failing as at a crash. */
export function endMailWorkers(): void {
  shared.endAll();
}

/** `sanitizeMailHtml` on the worker thread. */
export async function sanitizeOffThread(html: string, options: SanitizeOptions = {}): Promise<SanitizeResult> {
  return (await shared.run({ kind: "sanitize", html, options })) as SanitizeResult;
}

/** The readable text where it is cheap enough to make on the calling thread, else null. */
export function readableTextInPlace(html: string | null, text: string | null): { text: string; cut: boolean } | null {
  // Plain text of ordinary length takes linear, bounded work: a hop to the thread would cost more than it.
  if (html === null && (text ?? "").length <= PLAIN_TEXT_IN_PLACE) return { text: finishReadableText(text ?? ""), cut: false };
  return null;
}

/** The readable text of a message (see `readableText`) from the worker thread, and whether some was cut. */
export async function readableTextOffThread(html: string | null, text: string | null): Promise<{ text: string; cut: boolean }> {
  return readableTextInPlace(html, text) ?? ((await shared.run({ kind: "text", html, text })) as { text: string; cut: boolean });
}

/** Runs a job on the pool: parsing jobs wait behind the others. */
export function runOffThread(request: HtmlRequest, options: { timeoutMs?: number } = {}): Promise<unknown> {
  return shared.run(request, options);
}

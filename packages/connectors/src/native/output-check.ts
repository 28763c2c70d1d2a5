/**
 * The check of an MCP tool's structured answer against the output schema its server declared, on a worker
 * thread with a time and memory limit. A schema is the server's to write: some take time or memory that grows
 * exponentially with the answer's depth (a recursive choice between two equal branches), which on the core's
 * thread would freeze it and then end it. Here such a check is stopped at the limit and the call fails.
 */
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";

/** The bundled worker's file name, beside the chunk that starts it. */
export const OUTPUT_CHECK_WORKER_FILE = "mcp-output-check.mjs";
/** How long one answer's check may take. */
export const OUTPUT_CHECK_TIMEOUT_MS = 5_000;
/** The heap one check may use. */
export const OUTPUT_CHECK_HEAP_MB = 256;
/** An idle worker is ended after this long, so a quiet connection holds no thread. */
const IDLE_MS = 30_000;
/** A worker has this long to load its code; a check's own limit runs once it has. */
const START_MS = 30_000;
const ERROR_CHARS = 1_000;

/** Schema and value go as JSON text: one string is copied to the thread far faster than a large object tree. */
export type OutputCheckJob = { id: number; schema: string; value: string };
export type OutputCheckAnswer =
  | { id: number; ok: true }
  | { id: number; ok: false; error: string; failed?: boolean }
  | { ready: true };

/** A check that could not be finished: over its time or memory, or the worker failed. */
export class OutputCheckError extends Error {
  override readonly name = "OutputCheckError";
}

/** What a finished check found: nothing, or why the value does not match. */
export type OutputCheckResult = { valid: true } | { valid: false; error: string };

function workerSource(): { file: string; workerData?: unknown } {
  const here = import.meta.url;
  if (here.endsWith(".ts")) {
    return {
      file: fileURLToPath(new URL("./output-check-boot.mjs", here)),
      workerData: { entry: new URL("./output-check-thread.ts", here).href },
    };
  }
  // The app's build writes the worker into the folder of the core's chunks.
  for (const relative of [`./${OUTPUT_CHECK_WORKER_FILE}`, `./core/${OUTPUT_CHECK_WORKER_FILE}`, `../${OUTPUT_CHECK_WORKER_FILE}`]) {
    const file = fileURLToPath(new URL(relative, here));
    if (existsSync(file)) return { file };
  }
  throw new OutputCheckError("the MCP output check worker is missing");
}

interface Job {
  readonly message: OutputCheckJob;
  readonly resolve: (result: OutputCheckResult) => void;
  readonly reject: (error: Error) => void;
}

/** Why a check ended with its caller's signal. */
function cancelled(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("the call was cancelled");
}

/**
 * One worker, one check at a time; a check past a limit ends the worker and the next check starts a fresh one.
 * A check whose caller gives up leaves the queue, or, when it runs, ends the worker too.
 */
class OutputChecker {
  readonly #onRest: (checker: OutputChecker) => void;
  constructor(onRest: (checker: OutputChecker) => void = () => undefined) {
    this.#onRest = onRest;
  }

  #worker: Worker | null = null;
  #ready = false;
  #queue: Job[] = [];
  #current: Job | null = null;
  #timer: NodeJS.Timeout | null = null;
  #idle: NodeJS.Timeout | null = null;
  #seq = 0;

  check(schema: string, value: string, signal?: AbortSignal): Promise<OutputCheckResult> {
    if (signal?.aborted) return Promise.reject(cancelled(signal));
    return new Promise((resolve, reject) => {
      const onAbort = () => this.#drop(job, cancelled(signal!));
      const settle = () => signal?.removeEventListener("abort", onAbort);
      const job: Job = {
        message: { id: ++this.#seq, schema, value },
        resolve: (result) => {
          settle();
          resolve(result);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#queue.push(job);
      this.#next();
    });
  }

  /** Whether the checker holds neither a worker nor work. */
  get idle(): boolean {
    return !this.#worker && !this.#current && this.#queue.length === 0;
  }

  #drop(job: Job, error: Error): void {
    if (this.#current === job) {
      const worker = this.#worker;
      this.#lost(worker, error);
      void worker?.terminate();
      return;
    }
    const at = this.#queue.indexOf(job);
    if (at === -1) return;
    this.#queue.splice(at, 1);
    job.reject(error);
  }

  #next(): void {
    if (this.#current) return;
    const job = this.#queue.shift();
    if (!job) {
      this.#rest();
      return this.#onRest(this);
    }
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    this.#current = job;
    let worker: Worker;
    try {
      worker = this.#worker ??= this.#start();
    } catch (error) {
      this.#current = null;
      job.reject(error instanceof Error ? error : new OutputCheckError(String(error)));
      return this.#next();
    }
    worker.ref();
    worker.postMessage(job.message);
    this.#arm();
  }

  #start(): Worker {
    const source = workerSource();
    const worker = new Worker(source.file, {
      workerData: source.workerData,
      // The core's own flags (an input type, a loader) are not the worker's.
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: OUTPUT_CHECK_HEAP_MB, stackSizeMb: 4 },
      stdout: false,
      stderr: false,
    });
    this.#ready = false;
    worker.on("message", (answer: OutputCheckAnswer) => this.#answered(worker, answer));
    worker.on("error", (error: Error & { code?: string }) =>
      this.#lost(
        worker,
        error.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? `MCP server's output schema needs more than ${OUTPUT_CHECK_HEAP_MB} MB of memory to check an answer; the answer is refused`
          : `the MCP output check failed: ${error.message}`,
      ),
    );
    worker.on("exit", (code) => this.#lost(worker, `the MCP output check worker stopped (${code})`));
    return worker;
  }

  /** The time limit runs once the worker has loaded its code; loading has a limit of its own. */
  #arm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    const worker = this.#worker;
    const starting = !this.#ready;
    this.#timer = setTimeout(
      () => {
        this.#lost(
          worker,
          starting
            ? "the MCP output check worker did not start"
            : `MCP server's output schema takes longer than ${OUTPUT_CHECK_TIMEOUT_MS} ms to check an answer; the answer is refused`,
        );
        void worker?.terminate();
      },
      starting ? START_MS : OUTPUT_CHECK_TIMEOUT_MS,
    );
    this.#timer.unref();
  }

  #answered(worker: Worker, answer: OutputCheckAnswer): void {
    if (worker !== this.#worker) return;
    if ("ready" in answer) {
      this.#ready = true;
      if (this.#current) this.#arm();
      return;
    }
    const job = this.#current;
    if (!job || answer.id !== job.message.id) return;
    this.#disarm();
    this.#current = null;
    if (answer.ok) job.resolve({ valid: true });
    else if (answer.failed) job.reject(new OutputCheckError(`the answer could not be checked: ${answer.error.slice(0, ERROR_CHARS)}`));
    else job.resolve({ valid: false, error: answer.error.slice(0, ERROR_CHARS) });
    this.#next();
  }

  /** The worker is gone or being ended: the check it ran fails with the reason, the rest go to a fresh one. */
  #lost(worker: Worker | null, reason: string | Error): void {
    if (worker !== this.#worker) return;
    this.#worker = null;
    this.#ready = false;
    this.#disarm();
    const job = this.#current;
    this.#current = null;
    job?.reject(typeof reason === "string" ? new OutputCheckError(reason) : reason);
    this.#next();
  }

  #disarm(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
  }

  /** A worker left without work lets the process exit and is ended after a while. */
  #rest(): void {
    const worker = this.#worker;
    if (!worker) return;
    worker.unref();
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = setTimeout(() => {
      this.#idle = null;
      if (this.#current || this.#worker !== worker) return;
      this.#worker = null;
      void worker.terminate();
      this.#onRest(this);
    }, IDLE_MS);
    this.#idle.unref();
  }
}

/**
 * A checker, with its own worker and queue, for each connection: a server whose answers take long to check
 * holds up only its own calls, never another server's.
 */
const checkers = new Map<string, OutputChecker>();

function checkerOf(key: string): OutputChecker {
  let checker = checkers.get(key);
  if (!checker) {
    checker = new OutputChecker((rested) => {
      if (rested.idle && checkers.get(key) === rested) checkers.delete(key);
    });
    checkers.set(key, checker);
  }
  return checker;
}

export interface OutputCheckOptions {
  /** Whose answer it is (a connection): checks of one key run one at a time, apart from other keys'. */
  readonly key?: string;
  /** The caller's cancellation: a waiting check is dropped, a running one ended. */
  readonly signal?: AbortSignal;
}

/**
 * Checks a value against a JSON Schema on the worker. A value that does not match answers why; a check past the
 * time or memory limit throws `OutputCheckError`, a cancelled one the signal's reason.
 */
export function checkOutput(
  schema: unknown,
  value: unknown,
  options: OutputCheckOptions = {},
): Promise<OutputCheckResult> {
  const schemaText = JSON.stringify(schema);
  const valueText = JSON.stringify(value) ?? "null";
  return checkerOf(options.key ?? "").check(schemaText, valueText, options.signal);
}

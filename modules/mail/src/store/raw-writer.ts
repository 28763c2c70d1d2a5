import { Worker } from "node:worker_threads";

/** A thread left without writes for this long is ended; the next write starts a fresh one. */
export const RAW_WRITER_IDLE_MS = 30_000;
/** Flushes the thread keeps under way at once. */
const WRITES_AT_ONCE = 16;

/**
 * The writer thread's code, run from this text so that a built app needs no file for it. Each raw file is
 * written in two steps: the bytes into a temporary file beside it at once, then, as a task of its own, that file
 * flushed and renamed into place. Many small files written before their flushes cost the disk far less than
 * flushing each as soon as it is written. A file already in place is kept: only a complete, flushed file is
 * ever renamed there.
 */
const WRITER_SOURCE = String.raw`
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const { dirname } = require("node:path");
const call = (start) => new Promise((resolve, reject) => start((error, value) => (error ? reject(error) : resolve(value))));
let active = 0;
const waiting = [];
async function limited(task) {
  if (active >= ${WRITES_AT_ONCE}) await new Promise((resolve) => waiting.push(resolve));
  active += 1;
  try {
    return await task();
  } finally {
    active -= 1;
    const next = waiting.shift();
    if (next) next();
  }
}
// Writing a small file into the page cache takes microseconds: done in place, on this thread. Only the flush
// waits on the disk, so only the flush goes to the thread pool, several at once.
function stage(path, bytes, tmp) {
  if (fs.existsSync(path)) return false;
  let fd;
  try {
    fd = fs.openSync(tmp, "w");
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
    fs.mkdirSync(dirname(path), { recursive: true });
    fd = fs.openSync(tmp, "w");
  }
  try {
    try {
      let offset = 0;
      while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    } finally {
      fs.closeSync(fd);
    }
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
  return true;
}
async function settle(path, tmp) {
  try {
    const fd = fs.openSync(tmp, "r+");
    try {
      await call((done) => fs.fsync(fd, done));
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, path);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}
// Flushing a folder makes the renames into it durable; folders cannot be opened or flushed on every platform.
async function flushFolders(dirs) {
  for (const dir of dirs) {
    try {
      const fd = fs.openSync(dir, "r");
      try {
        await call((done) => fs.fsync(fd, done));
      } finally {
        fs.closeSync(fd);
      }
    } catch {}
  }
}
parentPort.on("message", ({ id, path, tmp, bytes, dirs }) => {
  Promise.resolve()
    .then(() => (dirs ? flushFolders(dirs) : stage(path, bytes, tmp)))
    .then((written) => written === true && limited(() => settle(path, tmp)))
    .then(
      () => parentPort.postMessage({ id, ok: true }),
      (error) => parentPort.postMessage({ id, ok: false, message: String(error && error.message), code: error && error.code }),
    );
});
`;

type WriterAnswer = { id: number; ok: true } | { id: number; ok: false; message: string; code?: string };

/**
 * Writes raw files durably on a thread of its own, so that the flushes go on while the core's thread is busy
 * (parsing a download, committing a batch): each file waits on a round trip to the core's thread otherwise.
 */
export class RawWriter {
  #worker: Worker | null = null;
  readonly #pending = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  #seq = 0;
  #idle: NodeJS.Timeout | null = null;

  /** Resolves once the bytes are flushed under `path` (or a file was there already); `tmp` is the name used meanwhile. */
  write(path: string, tmp: string, raw: Uint8Array): Promise<void> {
    const bytes = new Uint8Array(raw.byteLength);
    bytes.set(raw);
    return this.#send({ path, tmp, bytes }, [bytes.buffer]);
  }

  #send(job: object, transfer: ArrayBuffer[] = []): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this.#worker ??= this.#start();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      if (this.#idle) clearTimeout(this.#idle);
      this.#idle = null;
      const id = ++this.#seq;
      this.#pending.set(id, { resolve, reject });
      // Held only while it writes, so an idle writer never keeps the process alive.
      if (this.#pending.size === 1) worker.ref();
      worker.postMessage({ ...job, id }, transfer);
    });
  }

  /** Resolves once the folders are flushed, so that the renames into them are durable. */
  flushFolders(dirs: readonly string[]): Promise<void> {
    return this.#send({ dirs: [...dirs] });
  }

  /** Ends the thread; writes under way fail. */
  close(): void {
    if (this.#idle) clearTimeout(this.#idle);
    this.#idle = null;
    const worker = this.#worker;
    this.#worker = null;
    this.#failAll("the raw file writer was closed");
    void worker?.terminate();
  }

  #start(): Worker {
    const worker = new Worker(WRITER_SOURCE, { eval: true, execArgv: [], stdout: false, stderr: false });
    worker.on("message", (answer: WriterAnswer) => this.#answered(worker, answer));
    worker.on("error", (error) => this.#died(worker, error.message));
    worker.on("exit", (code) => this.#died(worker, `the raw file writer stopped (${code})`));
    return worker;
  }

  #answered(worker: Worker, answer: WriterAnswer): void {
    if (worker !== this.#worker) return;
    const pending = this.#pending.get(answer.id);
    if (!pending) return;
    this.#pending.delete(answer.id);
    if (answer.ok) pending.resolve();
    else pending.reject(Object.assign(new Error(answer.message), answer.code ? { code: answer.code } : {}));
    if (this.#pending.size === 0) {
      worker.unref();
      this.#idle = setTimeout(() => {
        this.#idle = null;
        if (this.#pending.size > 0 || this.#worker !== worker) return;
        this.#worker = null;
        void worker.terminate();
      }, RAW_WRITER_IDLE_MS);
      this.#idle.unref();
    }
  }

  #died(worker: Worker, message: string): void {
    if (worker !== this.#worker) return;
    this.#worker = null;
    this.#failAll(message);
  }

  #failAll(message: string): void {
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const { reject } of pending) reject(new Error(message));
  }
}

import { availableParallelism } from "node:os";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { CHUNK_HASH_LABEL, CHUNK_KEY_LABEL, DEDUPE_LABEL, OVERHEAD } from "@vesk/vault-format";

/**
 * Worker threads that seal the chunks of a file being added, several at once, while the calling
 * thread reads the file, hashes it whole and writes the chunk store in chunk order. The caller
 * stays synchronous: it waits on shared memory, never on its event loop, so an add still runs
 * from start to end without another operation of the vault slipping in between.
 *
 * Each thread takes one plaintext chunk and does what the sequential add does for it: seals it
 * under the file key (XChaCha20-Poly1305 with the associated data it is given), writes the sealed
 * chunk to its cache file through a temporary file, a flush and a rename, then computes the
 * chunk's keyed hash and seals its convergent form into shared memory for the chunk store.
 */

/** A chunk's answer: its keyed hash (hex) and its convergent form, a view valid until the next chunk is read into its slot. */
export type ChunkAnswer = (index: number, plainLength: number, hash: string, convergent: Uint8Array) => void;

export interface ChunkJob {
  fd: number;
  name: string;
  size: number;
  chunkSize: number;
  count: number;
  fileKey: Uint8Array;
  dek: Uint8Array;
  /** The chunk's associated data (`chunkAad`). */
  aad(index: number): Uint8Array;
  /** Where the sealed chunk goes, and the temporary name it is written under first. */
  path(index: number): { path: string; temp: string };
  /** Fed each plaintext chunk in order. */
  digest(plain: Uint8Array): void;
  /** Reads up to `length` bytes at `position`; answers how many were read. */
  read(fd: number, into: Uint8Array, offset: number, length: number, position: number): number;
}

/** How long one chunk may take on its thread before the add fails. */
export const CHUNK_THREAD_LIMIT_MS = 120_000;
/** How long the threads may take to start; past it the file is sealed on the calling thread. */
const START_LIMIT_MS = 10_000;
/** Idle threads are ended after this long, so a vault that adds nothing holds none. */
const IDLE_MS = 30_000;
const ERROR_BYTES = 2048;

const PENDING = 0;
const DONE = 1;
const FAILED = 2;

interface Layout {
  slots: number;
  chunkSize: number;
  /** Per slot: plaintext, convergent output, hash (32), error text. */
  slotBytes: number;
}

const HASH_AT = (layout: Layout) => layout.chunkSize * 2 + OVERHEAD;
const ERROR_AT = (layout: Layout) => HASH_AT(layout) + 32;

function layoutFor(slots: number, chunkSize: number): Layout {
  const slotBytes = chunkSize * 2 + OVERHEAD + 32 + ERROR_BYTES;
  return { slots, chunkSize, slotBytes: Math.ceil(slotBytes / 8) * 8 };
}

interface ThreadData {
  index: number;
  sodium: string;
  memory: SharedArrayBuffer;
  state: SharedArrayBuffer;
  keys: SharedArrayBuffer;
  layout: Layout;
  labels: { hash: string; key: string; dedupe: string };
}

interface ThreadJob {
  slot: number;
  length: number;
  aad: Uint8Array;
  path: string;
  temp: string;
}

/**
 * The thread's whole program, as plain JavaScript: it runs as an evaluated worker's source (no
 * build step, no loader), so it reaches nothing of this module; all it knows comes in `workerData`.
 * Slot layout: plaintext, then the convergent chunk (chunk size + 40), its hash (32), an error text.
 */
const THREAD_SOURCE = `
"use strict";
const { workerData: data, parentPort } = require("node:worker_threads");
const sodium = require(data.sodium);
const { createHash, hkdfSync } = require("node:crypto");
const fs = require("node:fs");
const { layout } = data;
const state = new Int32Array(data.state);
const keys = Buffer.from(data.keys);
const hashLabel = Buffer.from(data.labels.hash, "utf8");
const keyLabel = Buffer.from(data.labels.key, "utf8");
const dedupeLabel = Buffer.from(data.labels.dedupe, "utf8");
const convergentAt = layout.chunkSize;
const hashAt = layout.chunkSize * 2 + 40;
const errorAt = hashAt + 32;
let sealed = Buffer.alloc(0);

// Exactly the given bytes: a small Buffer may be a view of a pool that others share.
function wipe(bytes) {
  const view = bytes instanceof ArrayBuffer ? Buffer.from(bytes) : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.length > 0) sodium.sodium_memzero(view);
}

function writeChunkFile(path, temp, bytes) {
  const fd = fs.openSync(temp, "wx", 0o600);
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

function seal(job) {
  const base = job.slot * layout.slotBytes;
  const plain = Buffer.from(data.memory, base, job.length);
  const fileKey = keys.subarray(0, 32);
  const dek = keys.subarray(32, 64);
  if (sealed.length < job.length + 40) sealed = Buffer.alloc(job.length + 40);
  const chunk = sealed.subarray(0, job.length + 40);
  sodium.randombytes_buf(chunk.subarray(0, 24));
  sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(chunk.subarray(24), plain, Buffer.from(job.aad), null, chunk.subarray(0, 24), fileKey);
  writeChunkFile(job.path, job.temp, chunk);

  const digest = createHash("sha256").update(plain).digest();
  const hash = Buffer.from(hkdfSync("sha256", dek, digest, hashLabel, 32));
  wipe(digest);
  Buffer.from(data.memory, base + hashAt, 32).set(hash);
  const key = Buffer.from(hkdfSync("sha256", dek, hash, keyLabel, 32));
  const size = Buffer.alloc(4);
  size.writeUInt32BE(job.length);
  const out = Buffer.from(data.memory, base + convergentAt, job.length + 40);
  try {
    sodium.randombytes_buf(out.subarray(0, 24));
    sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(out.subarray(24), plain, Buffer.concat([dedupeLabel, hash, size]), null, out.subarray(0, 24), key);
  } finally {
    wipe(key);
  }
}

parentPort.on("message", (job) => {
  if (job === "wipe") {
    wipe(sealed);
    return;
  }
  let status = ${DONE};
  try {
    seal(job);
  } catch (error) {
    status = ${FAILED};
    const text = JSON.stringify({ message: String((error && error.message) || error), code: error && error.code });
    const area = Buffer.from(data.memory, job.slot * layout.slotBytes + errorAt, ${ERROR_BYTES});
    area.fill(0);
    area.write(text.slice(0, 1000), "utf8");
  }
  Atomics.store(state, job.slot, status);
  Atomics.notify(state, job.slot);
});

Atomics.store(state, layout.slots + data.index, 1);
Atomics.notify(state, layout.slots + data.index);
`;

/** Raised when a sealing thread stops answering; the threads are ended with it. */
export class ChunkThreadsError extends Error {
  override readonly name = "ChunkThreadsError";
}

export class ChunkThreads {
  private workers: Worker[] = [];
  private layout: Layout | null = null;
  private memory: SharedArrayBuffer | null = null;
  private state: Int32Array | null = null;
  private keys: Uint8Array | null = null;
  private idle: NodeJS.Timeout | null = null;

  constructor(readonly threads: number) {}

  /** Threads for adding files on this computer, or null where one thread is all there is to spare. */
  static forThisComputer(): ChunkThreads | null {
    const threads = Math.min(4, availableParallelism() - 1);
    return threads >= 2 ? new ChunkThreads(threads) : null;
  }

  /**
   * Reads, seals and writes every chunk of the job; `answer` is called for each chunk in index
   * order on this thread. Throws the first failure, after every chunk already handed to a thread
   * has finished, so nothing writes into the cache once it returns. Answers false, having done
   * nothing, when the threads cannot be started.
   */
  run(job: ChunkJob, answer: ChunkAnswer): boolean {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (!this.start(job.chunkSize)) return false;
    const layout = this.layout!;
    const memory = this.memory!;
    const state = this.state!;
    const keys = this.keys!;
    keys.set(job.fileKey, 0);
    keys.set(job.dek, 32);
    const lengths = new Map<number, number>();
    let next = 0;
    let answered = 0;
    const slotOf = (index: number) => index % layout.slots;
    try {
      while (answered < job.count) {
        while (next < job.count && next - answered < layout.slots) {
          const slot = slotOf(next);
          const length = next < job.count - 1 ? job.chunkSize : job.size - job.chunkSize * (job.count - 1);
          const plain = new Uint8Array(memory, slot * layout.slotBytes, length);
          let got = 0;
          while (got < length) {
            const n = job.read(job.fd, plain, got, length - got, next * job.chunkSize + got);
            if (n === 0) throw new Error(`${job.name} changed while it was being read.`);
            got += n;
          }
          job.digest(plain);
          const { path, temp } = job.path(next);
          Atomics.store(state, slot, PENDING);
          lengths.set(next, length);
          this.workers[next % this.workers.length]!.postMessage({
            slot,
            length,
            aad: job.aad(next),
            path,
            temp,
          } satisfies ThreadJob);
          next += 1;
        }
        const slot = slotOf(answered);
        this.await(slot);
        const base = slot * layout.slotBytes;
        if (Atomics.load(state, slot) === FAILED) throw this.failure(base);
        const length = lengths.get(answered)!;
        lengths.delete(answered);
        const hash = Buffer.from(memory, base + HASH_AT(layout), 32).toString("hex");
        answer(answered, length, hash, new Uint8Array(memory, base + job.chunkSize, length + OVERHEAD));
        answered += 1;
      }
      return true;
    } finally {
      // Chunks still on a thread finish before anything is cleaned up.
      for (const index of lengths.keys()) {
        try {
          this.await(slotOf(index));
        } catch {
          break;
        }
      }
      keys.fill(0);
      new Uint8Array(memory).fill(0);
      for (const worker of this.workers) worker.postMessage("wipe");
      this.idle = setTimeout(() => this.stop(), IDLE_MS);
      this.idle.unref();
    }
  }

  /** Ends the threads; the next run starts new ones. */
  stop(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    for (const worker of this.workers) void worker.terminate();
    this.workers = [];
    this.layout = null;
    this.memory = null;
    this.state = null;
    this.keys = null;
  }

  private await(slot: number): void {
    const state = this.state!;
    const deadline = Date.now() + CHUNK_THREAD_LIMIT_MS;
    while (Atomics.load(state, slot) === PENDING) {
      const left = deadline - Date.now();
      if (left <= 0) {
        this.stop();
        throw new ChunkThreadsError("a file sealing thread stopped answering");
      }
      Atomics.wait(state, slot, PENDING, left);
    }
  }

  private failure(base: number): Error {
    const area = Buffer.from(this.memory!, base + ERROR_AT(this.layout!), ERROR_BYTES);
    const end = area.indexOf(0);
    let parsed: { message?: string; code?: string } = {};
    try {
      parsed = JSON.parse(area.subarray(0, end < 0 ? area.length : end).toString("utf8"));
    } catch {
      parsed = { message: "a file sealing thread failed" };
    }
    const error = new Error(parsed.message ?? "a file sealing thread failed") as NodeJS.ErrnoException;
    if (parsed.code) error.code = parsed.code;
    return error;
  }

  /** Starts the threads for this chunk size, once; false when they do not come up in time. */
  private start(chunkSize: number): boolean {
    if (this.layout?.chunkSize === chunkSize && this.workers.length > 0) return true;
    this.stop();
    const layout = layoutFor(this.threads * 2, chunkSize);
    const memory = new SharedArrayBuffer(layout.slots * layout.slotBytes);
    // One word per slot, then one per thread that it sets once it is ready.
    const state = new SharedArrayBuffer(4 * (layout.slots + this.threads));
    const keys = new SharedArrayBuffer(64);
    const sodium = createRequire(import.meta.url).resolve("sodium-native");
    const labels = { hash: CHUNK_HASH_LABEL, key: CHUNK_KEY_LABEL, dedupe: DEDUPE_LABEL };
    for (let index = 0; index < this.threads; index++) {
      const workerData: ThreadData = { index, sodium, memory, state, keys, layout, labels };
      const worker = new Worker(THREAD_SOURCE, {
        eval: true,
        workerData,
        execArgv: [],
        stdout: false,
        stderr: false,
      });
      // A thread that dies later shows as a chunk that never finishes, which the wait bounds.
      worker.on("error", () => undefined);
      worker.unref();
      this.workers.push(worker);
    }
    this.layout = layout;
    this.memory = memory;
    this.state = new Int32Array(state);
    this.keys = new Uint8Array(keys);
    const deadline = Date.now() + START_LIMIT_MS;
    for (let index = 0; index < this.threads; index++) {
      while (Atomics.load(this.state, layout.slots + index) === 0) {
        const left = deadline - Date.now();
        if (left <= 0) {
          this.stop();
          return false;
        }
        Atomics.wait(this.state, layout.slots + index, 0, left);
      }
    }
    return true;
  }
}

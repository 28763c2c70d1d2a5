export interface OcrQueueOptions {
  process: (id: string) => Promise<unknown>;
  enabled?: () => boolean;
  closing?: () => boolean;
  schedule?: (work: () => void) => void;
}

const COMPACT_AT = 64;

/** Runs recognition jobs one at a time in the background, each id at most once while it waits. */
export class OcrQueue {
  readonly #process: (id: string) => Promise<unknown>;
  readonly #enabled: () => boolean;
  readonly #closing: () => boolean;
  readonly #schedule: (work: () => void) => void;
  #ids: string[] = [];
  #read = 0;
  readonly #pending = new Set<string>();
  #busy = false;

  constructor(options: OcrQueueOptions) {
    this.#process = options.process;
    this.#enabled = options.enabled ?? (() => true);
    this.#closing = options.closing ?? (() => false);
    this.#schedule = options.schedule ?? ((work) => void setTimeout(work, 0));
  }

  enqueue(id: string): boolean {
    if (this.#closing() || !this.#enabled() || this.#pending.has(id)) return false;
    this.#ids.push(id);
    this.#pending.add(id);
    this.#soon();
    return true;
  }

  get size(): number {
    return this.#ids.length - this.#read;
  }

  get busy(): boolean {
    return this.#busy;
  }

  discardPending(): void {
    this.#ids = [];
    this.#read = 0;
    this.#pending.clear();
  }

  #soon(): void {
    if (this.#busy || this.size === 0 || !this.#enabled() || this.#closing()) return;
    this.#busy = true;
    this.#schedule(() => void this.#drain());
  }

  #take(): string {
    const id = this.#ids[this.#read++]!;
    this.#pending.delete(id);
    if (this.#read >= COMPACT_AT && this.#read * 2 >= this.#ids.length) {
      this.#ids = this.#ids.slice(this.#read);
      this.#read = 0;
    }
    return id;
  }

  async #drain(): Promise<void> {
    try {
      while (this.size > 0 && !this.#closing()) {
        const id = this.#take();
        if (!this.#enabled()) continue;
        try {
          await this.#process(id);
        } catch {
          // A failed job is recorded by the job itself; the queue goes on.
        }
      }
    } finally {
      this.#busy = false;
      if (this.size > 0 && this.#enabled() && !this.#closing()) this.#soon();
    }
  }
}

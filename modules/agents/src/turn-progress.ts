import type { Logger } from "@vesk/kernel";
import type { TurnProgress } from "./service-types.js";

const TURN_PROGRESS_MS = 15_000;
/** The least time between two takes of a running turn's state: a burst of tool results costs one. */
const TURN_PROGRESS_GAP_MS = 3_000;

/**
 * Keeps the working state of each running turn as it goes: at each tool result and now and then
 * while its program is active, one take at a time, so a turn the core cannot end is closed with
 * what it was seen to do.
 */
export class TurnProgressKeeper {
  readonly #turns = new Map<string, TurnProgress>();
  readonly #keep: ((id: string, workspace: string) => Promise<void> | void) | undefined;
  readonly #everyMs: number | undefined;
  readonly #log: Logger;

  constructor(
    keep: ((id: string, workspace: string) => Promise<void> | void) | undefined,
    everyMs: number | undefined,
    log: Logger,
  ) {
    this.#keep = keep;
    this.#everyMs = everyMs;
    this.#log = log;
  }

  /** The sessions whose running turn is followed. */
  ids(): string[] {
    return [...this.#turns.keys()];
  }

  start(id: string, workspace: string): void {
    if (!this.#keep || this.#turns.has(id)) return;
    const timer = setInterval(() => {
      const progress = this.#turns.get(id);
      if (progress?.active) this.#keepNow(id);
    }, this.#everyMs ?? TURN_PROGRESS_MS);
    timer.unref?.();
    this.#turns.set(id, {
      workspace,
      timer,
      active: false,
      running: false,
      again: false,
      lastAt: Number.NEGATIVE_INFINITY,
      waiting: undefined,
    });
  }

  stop(id: string): void {
    const progress = this.#turns.get(id);
    if (!progress) return;
    clearInterval(progress.timer);
    clearTimeout(progress.waiting);
    this.#turns.delete(id);
  }

  /** The program of a running turn did something; a tool's result is kept at once. */
  note(id: string, now: boolean): void {
    const progress = this.#turns.get(id);
    if (!progress) return;
    progress.active = true;
    if (now) this.#keepNow(id);
  }

  /** Keeps the turn's state; one at a time per turn, one more after it when asked meanwhile. */
  #keepNow(id: string): void {
    const progress = this.#turns.get(id);
    const keep = this.#keep;
    if (!progress || !keep) return;
    if (progress.running) {
      progress.again = true;
      return;
    }
    const gap = Math.min(TURN_PROGRESS_GAP_MS, this.#everyMs ?? TURN_PROGRESS_MS);
    // Measured on the monotonic clock: a wall clock set back would hold every save off that long.
    const early = progress.lastAt + gap - performance.now();
    if (early > 0) {
      progress.waiting ??= setTimeout(() => {
        progress.waiting = undefined;
        this.#keepNow(id);
      }, early);
      progress.waiting.unref?.();
      return;
    }
    progress.running = true;
    progress.active = false;
    progress.lastAt = performance.now();
    void Promise.resolve()
      .then(() => keep(id, progress.workspace))
      .catch((error: unknown) => this.#log.debug(`keeping the state of ${id}'s turn failed`, error))
      .then(() => {
        progress.running = false;
        if (progress.again && this.#turns.get(id) === progress) {
          progress.again = false;
          this.#keepNow(id);
        }
      });
  }
}

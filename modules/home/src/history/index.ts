/** One edit of the canvas: the state before and after it, and side effects the owner runs. */
export interface HistoryCommand<S = unknown> {
  label: string;
  before: S;
  after: S;
  undo?: () => void;
  redo?: () => void;
}

/**
 * Undo and redo memory. Snapshots are kept by reference and never looked into; restoring them
 * and running the side effects is the owner's job.
 */
export class CommandHistory<S = unknown> {
  readonly limit: number;
  #done: HistoryCommand<S>[] = [];
  #undone: HistoryCommand<S>[] = [];

  constructor(limit = 100) {
    this.limit = Math.max(1, Math.floor(Number.isFinite(limit) ? limit : 100));
  }

  push(command: HistoryCommand<S>): void {
    this.#done.push(command);
    if (this.#done.length > this.limit) this.#done.shift();
    this.#undone = [];
  }

  /** Folds a follow-up change into the newest command when it carries the same label. */
  amend(label: string, after: S): boolean {
    const newest = this.#done.at(-1);
    if (!newest || newest.label !== label || this.#undone.length > 0) return false;
    this.#done[this.#done.length - 1] = { ...newest, after };
    return true;
  }

  undo(): HistoryCommand<S> | undefined {
    const command = this.#done.pop();
    if (command) this.#undone.push(command);
    return command;
  }

  redo(): HistoryCommand<S> | undefined {
    const command = this.#undone.pop();
    if (command) this.#done.push(command);
    return command;
  }

  canUndo(): boolean {
    return this.#done.length > 0;
  }

  canRedo(): boolean {
    return this.#undone.length > 0;
  }

  labels(): { done: string[]; undone: string[] } {
    return { done: this.#done.map((c) => c.label), undone: this.#undone.map((c) => c.label) };
  }

  clear(): void {
    this.#done = [];
    this.#undone = [];
  }
}

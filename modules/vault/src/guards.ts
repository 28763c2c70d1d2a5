import { createHash } from "node:crypto";

export type TimerHandle = unknown;
export interface VaultTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Process timers that never keep the core process alive. */
export const realTimers: VaultTimers = Object.freeze({
  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle: TimerHandle): void {
    clearTimeout(handle as NodeJS.Timeout);
  },
});

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
  readText(): string | Promise<string>;
  clear(): void | Promise<void>;
}

function hashOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

interface Arming {
  hash: string;
  timer: TimerHandle | null;
  /** The write of the value, while it is under way. */
  write: Promise<void> | null;
}

/** Puts one secret on the clipboard and takes it off again later, only while it is still there. */
export class ClipboardGuard {
  private pending: Arming | null = null;
  constructor(
    private readonly port: ClipboardPort,
    private readonly timers: VaultTimers = realTimers,
  ) {}

  armed(): boolean {
    return this.pending !== null;
  }

  private disarm(): Arming | null {
    const pending = this.pending;
    this.pending = null;
    if (pending?.timer != null) this.timers.clearTimeout(pending.timer);
    return pending;
  }

  async copy(value: string, seconds: number): Promise<void> {
    this.disarm();
    // Armed while the write is still under way: a lock that comes meanwhile waits for the write
    // and takes the value off again, instead of finding nothing to clear.
    const write = Promise.resolve().then(() => this.port.writeText(value));
    const arming: Arming = { hash: hashOf(value), timer: null, write };
    this.pending = arming;
    try {
      await write;
    } catch (error) {
      if (this.pending === arming) this.pending = null;
      throw error;
    }
    arming.write = null;
    if (this.pending !== arming) return;
    arming.timer = this.timers.setTimeout(() => void this.clearIfOurs(), seconds * 1000);
  }

  async clearIfOurs(): Promise<boolean> {
    const pending = this.disarm();
    if (!pending) return false;
    if (pending.write) {
      try {
        await pending.write;
      } catch {
        return false;
      }
    }
    let text: string;
    try {
      text = await this.port.readText();
    } catch {
      return false;
    }
    if (typeof text !== "string" || hashOf(text) !== pending.hash) return false;
    try {
      await this.port.clear();
    } catch {
      return false;
    }
    return true;
  }
}

/** Runs its callback after the given minutes without a touch, while armed. */
export class IdleTimer {
  private handle: TimerHandle | null = null;
  private isArmed = false;
  constructor(
    private minutes: number,
    private readonly onIdle: () => void,
    private readonly timers: VaultTimers = realTimers,
  ) {}

  get armed(): boolean {
    return this.isArmed;
  }

  start(): void {
    this.isArmed = true;
    this.touch();
  }

  touch(): void {
    if (!this.isArmed) return;
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.isArmed = false;
      this.onIdle();
    }, this.minutes * 60_000);
  }

  setMinutes(minutes: number): void {
    this.minutes = minutes;
    if (this.isArmed) this.touch();
  }

  stop(): void {
    this.isArmed = false;
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}

// The power monitor of a Linux desktop: resume and unlock from the session's D-Bus signals (logind
// and the screen saver, the same ones the vault's lock follows), and the system-wide idle time from
// the X screen saver extension through the app's X11 helper.
import { RecordedPowerMonitor } from "../host/recorded-platform.js";
import type { DesktopX11 } from "./desktop-x11.js";

/** The computer coming back: from sleep ("resume") or from the lock screen ("unlock-screen"). */
export type WakeEvent = "resume" | "unlock-screen";

/** What follows the session's wake signals (the session lock of the desktop's buses). */
export interface WakeSource {
  subscribeWake(listener: (event: WakeEvent) => void): () => void;
  /** Settles once the buses are followed. */
  ready(): Promise<void>;
}

/** A reading older than this is asked for again at the next question. */
const IDLE_FRESH_MS = 1000;
/** Idle readings beyond a month are not believed (a server clock gone wrong). */
const MAX_IDLE_MS = 31 * 24 * 3600 * 1000;

export interface SystemPowerOptions {
  /** The helper that reads the idle time; null where there is no X display. */
  x11: DesktopX11 | null;
  /** The session's lock and sleep signals; null where no bus can be reached. */
  session: WakeSource | null;
  now?: () => number;
}

export class SystemPowerMonitor extends RecordedPowerMonitor {
  readonly #x11: DesktopX11 | null;
  readonly #session: WakeSource | null;
  readonly #now: () => number;
  #reading: { idleMs: number; at: number } | null = null;
  #asking: Promise<void> | null = null;
  #leaveWake: (() => void) | null = null;

  constructor(options: SystemPowerOptions) {
    super();
    this.#x11 = options.x11;
    this.#session = options.session;
    this.#now = options.now ?? Date.now;
    this.#leaveWake = options.session?.subscribeWake((event) => this.emit(event)) ?? null;
    this.#refresh();
  }

  /**
   * Seconds since the last input anywhere on the display, as last read (plus the time since that
   * reading); NaN while nothing could be read. Each question past a second after the last reading
   * asks the display again, so the answer is at most one question late.
   */
  getSystemIdleTime(): number {
    this.#refresh();
    const reading = this.#reading;
    if (!reading) return Number.NaN;
    return (reading.idleMs + Math.max(0, this.#now() - reading.at)) / 1000;
  }

  /** Settles once the wake signals are followed. */
  async ready(): Promise<void> {
    await this.#session?.ready();
  }

  #refresh(): void {
    const x11 = this.#x11;
    if (!x11 || !x11.usable || this.#asking) return;
    if (this.#reading && this.#now() - this.#reading.at < IDLE_FRESH_MS) return;
    this.#asking = x11
      .request("idle")
      .then(
        (value) => {
          if (typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= MAX_IDLE_MS)
            this.#reading = { idleMs: value, at: this.#now() };
        },
        () => {
          // no screen saver extension, or no display: the app's own input decides
          this.#reading = null;
        },
      )
      .finally(() => {
        this.#asking = null;
      });
  }

  close(): void {
    this.#leaveWake?.();
    this.#leaveWake = null;
  }
}

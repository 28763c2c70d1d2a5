/*
 * Works out whether a user is online, away, busy or offline, and tells both the server and local
 * listeners. IdleTracker turns input times into active or idle and reports only changes.
 * PresenceController subscribes to it, adds the manual choice and the connection state, and sends
 * frames through the function it was given. The owner has to start the tracker, report input to
 * it, and pass on each connect and disconnect through setConnected.
 */
import { PRESENCE_LIMITS } from "@vesk/protocol";

export type ManualStatus = "online" | "busy" | "away" | "invisible";
export type PresenceValue = "online" | "away" | "busy" | "offline";
export type Activity = "active" | "idle";

export interface PresenceFrame {
  state: "online" | "away" | "busy";
  manual: boolean;
}

export interface IdleTrackerOptions {
  checkEveryMs?: number;
  idleAfterMs?: number;
  systemIdleMs?: () => number;
  now?: () => number;
}

/** Whether this device is in use: input in the app or, when the platform tells, anywhere on the system. */
export class IdleTracker {
  state: Activity = "active";
  readonly #checkEveryMs: number;
  readonly #idleAfterMs: number;
  readonly #systemIdleMs: (() => number) | undefined;
  readonly #now: () => number;
  #lastInput: number;
  #timer: ReturnType<typeof setInterval> | null = null;
  readonly #listeners = new Set<(activity: Activity) => void>();

  constructor(options: IdleTrackerOptions = {}) {
    this.#checkEveryMs = options.checkEveryMs ?? 15_000;
    this.#idleAfterMs = options.idleAfterMs ?? PRESENCE_LIMITS.IDLE_AFTER_MS;
    this.#systemIdleMs = options.systemIdleMs;
    this.#now = options.now ?? (() => Date.now());
    this.#lastInput = this.#now();
  }

  onChange(listener: (activity: Activity) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => this.check(), this.#checkEveryMs);
    // In Node a running interval keeps the process alive, and unref lifts that. Browser timers are
    // plain numbers without the method, hence the optional call.
    (this.#timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
  }

  /**
   * Takes effect at once, while turning idle waits for the next check, so with the default
   * interval it can show up to about 15 seconds after the threshold.
   */
  activity(): void {
    this.#lastInput = this.#now();
    this.#set("active");
  }

  check(): Activity {
    let idle = this.#now() - this.#lastInput;
    if (this.#systemIdleMs) {
      try {
        const system = this.#systemIdleMs();
        // The more recent input wins. If the app was last used 10 minutes ago but the system 5
        // seconds ago, idle is 5 seconds and the device counts as active. A reading that is not
        // finite is ignored.
        if (Number.isFinite(system)) idle = Math.min(idle, system);
      } catch {
        // The app's own input time decides.
      }
    }
    this.#set(idle >= this.#idleAfterMs ? "idle" : "active");
    return this.state;
  }

  #set(state: Activity): void {
    if (state === this.state) return;
    // Stored before the listeners run, because the controller's listener reads the state back from
    // the tracker to work out its own value.
    this.state = state;
    // Iterates over a copy, so a listener may unsubscribe itself or add another during the call
    // without changing this round.
    for (const listener of [...this.#listeners]) listener(state);
  }
}

/** The user's own state as this device shows it; the same rule as the server's merge. */
export function mergeSelfPresence(input: { connected: boolean; manual: ManualStatus; activity: Activity }): PresenceValue {
  // Being disconnected or invisible outranks everything else. After that a manual busy or away
  // beats the activity, so an idle user who chose busy stays busy.
  if (!input.connected || input.manual === "invisible") return "offline";
  if (input.manual === "busy" || input.manual === "away") return input.manual;
  return input.activity === "idle" ? "away" : "online";
}

const manualFrame = (status: ManualStatus): PresenceFrame => ({
  state: status === "online" ? "online" : status === "busy" ? "busy" : "away",
  manual: true,
});
const activityFrame = (activity: Activity): PresenceFrame => ({
  state: activity === "idle" ? "away" : "online",
  manual: false,
});

/** The manual choice and this device's activity, and the frames that tell the server. */
export class PresenceController {
  manual: ManualStatus;
  connected = false;
  readonly #idle: IdleTracker;
  readonly #send: (frame: PresenceFrame) => boolean;
  /**
   * Remembers a manual choice that did not reach the server. It matters most for a return to
   * online: after busy is changed to online while disconnected, the manual value alone would give
   * no reason to send anything on reconnect.
   */
  #changedOffline = false;
  readonly #listeners = new Set<(state: PresenceValue) => void>();
  readonly #off: () => void;

  constructor(options: { idle: IdleTracker; manual?: ManualStatus; send: (frame: PresenceFrame) => boolean }) {
    this.#idle = options.idle;
    this.manual = options.manual ?? "online";
    this.#send = options.send;
    this.#off = this.#idle.onChange((activity) => {
      if (this.connected) this.#send(activityFrame(activity));
      this.#notify();
    });
  }

  get activity(): Activity {
    return this.#idle.state;
  }

  self(): PresenceValue {
    return mergeSelfPresence({ connected: this.connected, manual: this.manual, activity: this.activity });
  }

  onChange(listener: (state: PresenceValue) => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  /**
   * Reports the activity alone. A manual choice is left out here and travels in its own frame from
   * setConnected.
   */
  helloPresence(): "online" | "away" {
    return this.activity === "idle" ? "away" : "online";
  }

  setManual(status: ManualStatus): void {
    if (status === this.manual) return;
    this.manual = status;
    // When disconnected, send is not called at all. A send that returns false is treated the same
    // way, and the choice waits for the next connect.
    if (!this.connected || !this.#send(manualFrame(status))) this.#changedOffline = true;
    this.#notify();
  }

  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    if (connected && (this.manual !== "online" || this.#changedOffline)) {
      // The flag is cleared only once send accepts the frame, so a failed attempt is repeated at
      // the following connect.
      if (this.#send(manualFrame(this.manual))) this.#changedOffline = false;
    }
    this.#notify();
  }

  /**
   * Detaches from the tracker but does not stop it: the tracker was passed in, and its timer runs
   * until its own stop is called.
   */
  dispose(): void {
    this.#off();
    this.#listeners.clear();
  }

  /**
   * Listeners can receive the same value twice in a row, for instance busy again when the device
   * turns idle under a manual busy.
   */
  #notify(): void {
    const state = this.self();
    for (const listener of [...this.#listeners]) listener(state);
  }
}

import {
  keepsNoRoom,
  restartsNoRoom,
  UNKNOWN_NODE,
  hlcNode,
  isHlc,
  isHlcNode,
  receiveHlc,
  tickHlc,
} from "@vesk/protocol";
import type { HlcString } from "@vesk/protocol";

export { HLC_ROOM_MS, keepsNoRoom, leavesNoRoom, restartsNoRoom } from "@vesk/protocol";

export interface HlcClockOptions {
  /** A value read from storage; ignored unless it is a valid clock value. */
  last?: string | null;
  /** 8 lower-case hex digits; "00000000" until the device has an id. */
  node?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Called with every new value before the operation returns; a throw fails the operation. */
  onChange?: (value: HlcString) => void;
  /** Told of a remote value the clock refuses. */
  log?: { warn(message: string): void };
}

/** This device's hybrid logical clock: stamps local edits and merges values seen from elsewhere. */
export class HlcClock {
  #last: HlcString | null;
  #node: string;
  readonly #now: () => number;
  readonly #onChange: ((value: HlcString) => void) | undefined;
  readonly #log: { warn(message: string): void } | undefined;
  #holding = false;

  constructor(options: HlcClockOptions = {}) {
    const node = options.node ?? UNKNOWN_NODE;
    if (!isHlcNode(node)) throw new RangeError(`clock node must be 8 lower-case hex digits: ${node}`);
    this.#node = node;
    this.#now = options.now ?? Date.now;
    this.#onChange = options.onChange;
    this.#log = options.log;
    this.#last = isHlc(options.last) ? options.last : null;
    // Every value this clock keeps is kept across a restart. Only a value an older version stored
    // near the end of the range would soon stop every local edit for good: the clock then starts
    // again from the wall clock, as for a device that never stored one.
    if (this.#last !== null && restartsNoRoom(this.#last)) {
      this.#log?.warn(
        `clock: the stored value ${this.#last} lies at the end of the clock's range and leaves no room for later values; started again from the wall clock`,
      );
      this.#last = null;
    }
  }

  get node(): string {
    return this.#node;
  }

  get last(): HlcString | null {
    return this.#last;
  }

  /** Binds the node to a device id; no id means the unknown node. Throws for an id that is not a UUID. */
  setDeviceId(deviceId: string | null | undefined): void {
    this.#node = deviceId ? hlcNode(deviceId) : UNKNOWN_NODE;
  }

  tick(): HlcString {
    const now = this.#now();
    // However far the wall clock went back, the value continues from `last`: a device whose clock
    // was set back must still stamp its edits after everything it issued or saw before.
    return this.#advance(tickHlc(this.#last, now, this.#node));
  }

  /** Merges a remote value; anything that is not a usable clock value changes nothing. */
  observe(remote: unknown): HlcString | null {
    if (!isHlc(remote)) return this.#last;
    // However far ahead the remote value lies, it is merged: an edit made here after seeing it
    // must order after it on every device. What a fast device pushes is bounded by the server.
    // Only a value so near the end of the range that the edits after it would soon pass what other
    // devices take in is refused: adopting it would stop every local edit for good.
    if (keepsNoRoom(remote)) return this.#refuse(remote);
    const now = this.#now();
    const last = this.#last;
    let next: HlcString;
    try {
      next = receiveHlc(last, remote, now, this.#node);
    } catch {
      return this.#refuse(remote);
    }
    // The rule holds for the value kept, not only the one received.
    if (keepsNoRoom(next)) return this.#refuse(remote);
    return this.#advance(next);
  }

  /**
   * Merges remote values in their order, as `observe` would one after another, and tells the
   * change hook only of the value it ends at: a page of records costs one write, not one each.
   */
  observeAll(remotes: readonly unknown[]): HlcString | null {
    const before = this.#last;
    this.#holding = true;
    try {
      for (const remote of remotes) this.observe(remote);
    } finally {
      this.#holding = false;
    }
    if (this.#last !== null && this.#last !== before) this.#onChange?.(this.#last);
    return this.#last;
  }

  #refuse(remote: HlcString): HlcString | null {
    this.#log?.warn(
      `clock: a remote value ${remote} lies at the end of the clock's range and leaves no room for later values; ignored`,
    );
    return this.#last;
  }

  #advance(value: HlcString): HlcString {
    // `last` moves before the hook runs: a failed write must not let the next value repeat this one.
    this.#last = value;
    if (!this.#holding) this.#onChange?.(value);
    return value;
  }
}

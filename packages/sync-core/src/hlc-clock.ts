import { MAX_CLOCK_SKEW_MS, UNKNOWN_NODE, hlcNode, isHlc, isHlcNode, parseHlc, receiveHlc, tickHlc } from "@vesk/protocol";
import type { HlcString } from "@vesk/protocol";

export interface HlcClockOptions {
  /** A value read from storage; ignored unless it is a valid clock value. */
  last?: string | null;
  /** 8 lower-case hex digits; "00000000" until the device has an id. */
  node?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Called with every new value before the operation returns; a throw fails the operation. */
  onChange?: (value: HlcString) => void;
}

/** This device's hybrid logical clock: stamps local edits and merges values seen from elsewhere. */
export class HlcClock {
  #last: HlcString | null;
  #node: string;
  readonly #now: () => number;
  readonly #onChange: ((value: HlcString) => void) | undefined;

  constructor(options: HlcClockOptions = {}) {
    const node = options.node ?? UNKNOWN_NODE;
    if (!isHlcNode(node)) throw new RangeError(`clock node must be 8 lower-case hex digits: ${node}`);
    this.#node = node;
    this.#last = isHlc(options.last) ? options.last : null;
    this.#now = options.now ?? Date.now;
    this.#onChange = options.onChange;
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
    return this.#advance(tickHlc(this.#sane(now), now, this.#node));
  }

  /**
   * The last value, unless it lies beyond the drift any server accepts: it was stamped while the
   * wall clock was ahead (or read back so after a restart), and continuing from it would stamp
   * every later edit so far ahead that nothing could be pushed, up to the end of the clock's range.
   * Once the wall clock has been put right the clock continues from the wall time.
   */
  #sane(now: number): HlcString | null {
    const wall = this.#last ? parseHlc(this.#last)?.wall : undefined;
    if (wall === undefined || !Number.isFinite(now)) return this.#last;
    return wall > now + MAX_CLOCK_SKEW_MS ? null : this.#last;
  }

  /** Merges a remote value; anything that is not a usable clock value changes nothing. */
  observe(remote: unknown): HlcString | null {
    if (!isHlc(remote)) return this.#last;
    const now = this.#now();
    // A remote value beyond the allowed drift is never adopted: it would carry this clock with it.
    if (Number.isFinite(now) && parseHlc(remote)!.wall > now + MAX_CLOCK_SKEW_MS) return this.#last;
    let next: HlcString;
    try {
      next = receiveHlc(this.#sane(now), remote, now, this.#node);
    } catch {
      // Only a remote value at the very end of the clock's range gets here; adopting it would
      // leave no room for later values.
      return this.#last;
    }
    return this.#advance(next);
  }

  #advance(value: HlcString): HlcString {
    // `last` moves before the hook runs: a failed write must not let the next value repeat this one.
    this.#last = value;
    this.#onChange?.(value);
    return value;
  }
}

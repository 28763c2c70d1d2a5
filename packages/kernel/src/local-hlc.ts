import { HlcClock } from "@vesk/sync-core";
import type { Container } from "./container.js";
import type { AuthProvider, HlcService } from "./services.js";
import { HlcServiceToken } from "./services.js";

/**
 * The clock used when no sync module registered one: the same ordering rules, bound to the
 * signed-in device, but nothing is stored or pushed.
 */
export class LocalHlcService implements HlcService {
  readonly #clock: HlcClock;
  readonly #provider: () => AuthProvider | undefined;

  constructor(
    provider: () => AuthProvider | undefined,
    now?: () => number,
    log?: { warn(message: string): void },
  ) {
    this.#clock = new HlcClock({ ...(now ? { now } : {}), ...(log ? { log } : {}) });
    this.#provider = provider;
  }

  nextHlc(): string {
    this.#bind();
    return this.#clock.tick();
  }

  observe(remoteHlc: string): void {
    this.#clock.observe(remoteHlc);
  }

  node(): string {
    this.#bind();
    return this.#clock.node;
  }

  #bind(): void {
    let deviceId: string | undefined;
    try {
      const state = this.#provider()?.state;
      if (state?.status === "signed-in" && typeof state.deviceId === "string") deviceId = state.deviceId;
    } catch {
      deviceId = undefined;
    }
    try {
      this.#clock.setDeviceId(deviceId ?? null);
    } catch {
      this.#clock.setDeviceId(null);
    }
  }
}

/** A module's handle on the device clock, looked up at each call so it works before the clock exists. */
export function deviceHlc(services: Container): HlcService {
  return {
    nextHlc: () => services.resolve(HlcServiceToken).nextHlc(),
    observe: (remoteHlc) => services.resolve(HlcServiceToken).observe(remoteHlc),
    node: () => services.resolve(HlcServiceToken).node(),
  };
}

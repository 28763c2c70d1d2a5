import type * as DbusNext from "dbus-next";
import type { Message, MessageBus } from "dbus-next";
import type { SystemLockEvent } from "@vesk/vault";
import { openSessionBus } from "../dbus/session-bus.js";

type DbusModule = typeof DbusNext;

const CALL_TIMEOUT_MS = 3000;
const SIGNAL = 4;
const BUS_NAME = "org.freedesktop.DBus";
const SCREEN_SAVERS = ["org.freedesktop.ScreenSaver", "org.gnome.ScreenSaver"] as const;
const LOGIN1 = "org.freedesktop.login1";
const LOGIN1_PATH = "/org/freedesktop/login1";
const LOGIN1_MANAGER = "org.freedesktop.login1.Manager";
const LOGIN1_SESSION = "org.freedesktop.login1.Session";
const PROPERTIES = "org.freedesktop.DBus.Properties";

export interface SessionLockLog {
  info(message: string): void;
  warn(message: string): void;
}

export interface SessionLockOptions {
  /** The session bus's address; null or "disabled:" leaves it out. */
  sessionBus: string | null;
  /** The system bus's address (logind); null leaves it out. */
  systemBus: string | null;
  log: SessionLockLog;
  /** The process whose login session is followed (this one unless a test says otherwise). */
  pid?: number;
}

function withTimeout<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} timed out`)), CALL_TIMEOUT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

interface Source {
  bus: MessageBus;
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature?: string,
    body?: unknown[],
  ): Promise<Message>;
}

/** The computer coming back: from sleep ("resume") or from the lock screen ("unlock-screen"). */
export type WakeEvent = "resume" | "unlock-screen";

/**
 * The desktop session's lock and sleep, as the vault's lock reasons: the screen saver's
 * ActiveChanged on the session bus (freedesktop and GNOME names), and logind's PrepareForSleep,
 * the session's Lock and the session turning inactive (a user switch) on the system bus. A signal
 * counts only from the current owner of the service's well-known name. The same signals with the
 * other value (the screen saver going off, sleep ending) and the session's Unlock are the wake
 * events.
 */
export class SessionLock {
  #sources: Source[] = [];
  #listeners = new Set<(event: SystemLockEvent) => void>();
  #wakeListeners = new Set<(event: WakeEvent) => void>();
  #availability = new Set<(available: boolean) => void>();
  #available: boolean | null = null;
  #starting: Promise<void> | null = null;
  #closed = false;

  constructor(private readonly options: SessionLockOptions) {}

  /** Whether any lock source answered; null until the buses have been asked. */
  get available(): boolean | null {
    return this.#available;
  }

  onAvailability(listener: (available: boolean) => void): () => void {
    this.#availability.add(listener);
    if (this.#available !== null) listener(this.#available);
    return () => void this.#availability.delete(listener);
  }

  /** Follows the lock events; the last unsubscribe closes the bus connections. */
  subscribe(listener: (event: SystemLockEvent) => void): () => void {
    this.#listeners.add(listener);
    this.#starting ??= this.#start();
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0 && this.#wakeListeners.size === 0) this.close();
    };
  }

  /** Follows the wake events; the last unsubscribe of either kind closes the bus connections. */
  subscribeWake(listener: (event: WakeEvent) => void): () => void {
    this.#wakeListeners.add(listener);
    this.#starting ??= this.#start();
    return () => {
      this.#wakeListeners.delete(listener);
      if (this.#listeners.size === 0 && this.#wakeListeners.size === 0) this.close();
    };
  }

  /** Settles once every bus has been asked what it offers. */
  ready(): Promise<void> {
    return this.#starting ?? Promise.resolve();
  }

  close(): void {
    this.#closed = true;
    for (const source of this.#sources.splice(0)) {
      try {
        source.bus.disconnect();
      } catch {
        // already gone
      }
    }
  }

  #emit(event: SystemLockEvent): void {
    for (const listener of [...this.#listeners]) listener(event);
  }

  #emitWake(event: WakeEvent): void {
    for (const listener of [...this.#wakeListeners]) listener(event);
  }

  #setAvailable(available: boolean): void {
    if (this.#available === available) return;
    this.#available = available;
    for (const listener of [...this.#availability]) listener(available);
  }

  async #start(): Promise<void> {
    const session = this.options.sessionBus && this.options.sessionBus !== "disabled:" ? this.options.sessionBus : null;
    const system = this.options.systemBus;
    // Without a bus to follow, the bus library is not even loaded (it weighs on the start).
    const dbus = session || system ? ((await import("dbus-next")).default as unknown as DbusModule) : null;
    const [screen, login] = await Promise.all([
      dbus && session ? this.#followScreenSaver(dbus, session) : false,
      dbus && system ? this.#followLogind(dbus, system) : false,
    ]);
    if (this.#closed) return;
    this.#setAvailable(screen || login);
    if (!screen && !login)
      this.options.log.info("vault: no screen lock or sleep signals can be reached here");
  }

  #connect(dbus: DbusModule, address: string, label: string): Source | null {
    let bus: MessageBus;
    try {
      bus = openSessionBus(dbus, address);
    } catch (error) {
      this.options.log.warn(`vault: the ${label} bus cannot be reached (${String(error)})`);
      return null;
    }
    bus.on("error", (error: unknown) => {
      this.options.log.warn(`vault: the ${label} bus failed (${String(error)})`);
      const at = this.#sources.findIndex((s) => s.bus === bus);
      if (at >= 0) this.#sources.splice(at, 1);
      try {
        bus.disconnect();
      } catch {
        // already gone
      }
    });
    const call: Source["call"] = (destination, path, iface, member, signature = "", body = []) =>
      withTimeout(
        bus.call(
          new dbus.Message({ destination, path, interface: iface, member, signature, body }),
        ) as Promise<Message>,
        member,
      );
    const source = { bus, call };
    if (this.#closed) bus.disconnect();
    else this.#sources.push(source);
    return source;
  }

  async #owner(source: Source, name: string): Promise<string | null> {
    try {
      const reply = await source.call(BUS_NAME, "/org/freedesktop/DBus", BUS_NAME, "GetNameOwner", "s", [
        name,
      ]);
      const owner: unknown = reply.body[0];
      return typeof owner === "string" ? owner : null;
    } catch {
      return null;
    }
  }

  async #match(source: Source, rule: string): Promise<void> {
    await source.call(BUS_NAME, "/org/freedesktop/DBus", BUS_NAME, "AddMatch", "s", [rule]);
  }

  async #followScreenSaver(dbus: DbusModule, address: string): Promise<boolean> {
    const source = this.#connect(dbus, address, "session");
    if (!source) return false;
    try {
      for (const name of SCREEN_SAVERS)
        await this.#match(source, `type='signal',interface='${name}',member='ActiveChanged'`);
      source.bus.on("message", (msg: Message) => {
        if (msg.type !== SIGNAL || msg.member !== "ActiveChanged" || typeof msg.body[0] !== "boolean") return;
        const name = SCREEN_SAVERS.find((n) => n === msg.interface);
        if (!name) return;
        const active = msg.body[0];
        void this.#owner(source, name).then((owner) => {
          if (owner === null || owner !== msg.sender) return;
          if (active) this.#emit("lock-screen");
          else this.#emitWake("unlock-screen");
        });
      });
      const owners = await Promise.all(SCREEN_SAVERS.map((name) => this.#owner(source, name)));
      return owners.some((owner) => owner !== null);
    } catch (error) {
      this.options.log.warn(`vault: the screen saver cannot be followed (${String(error)})`);
      return false;
    }
  }

  async #followLogind(dbus: DbusModule, address: string): Promise<boolean> {
    const source = this.#connect(dbus, address, "system");
    if (!source) return false;
    try {
      if ((await this.#owner(source, LOGIN1)) === null) {
        source.bus.disconnect();
        return false;
      }
      await this.#match(source, `type='signal',interface='${LOGIN1_MANAGER}',member='PrepareForSleep'`);
      let sessionPath: string | null = null;
      try {
        const reply = await source.call(LOGIN1, LOGIN1_PATH, LOGIN1_MANAGER, "GetSessionByPID", "u", [
          this.options.pid ?? process.pid,
        ]);
        sessionPath = typeof reply.body[0] === "string" ? reply.body[0] : null;
      } catch {
        // not in a login session: sleep is still followed
      }
      if (sessionPath !== null) {
        for (const member of ["Lock", "Unlock"])
          await this.#match(
            source,
            `type='signal',interface='${LOGIN1_SESSION}',member='${member}',path='${sessionPath}'`,
          );
        await this.#match(
          source,
          `type='signal',interface='${PROPERTIES}',member='PropertiesChanged',path='${sessionPath}',arg0='${LOGIN1_SESSION}'`,
        );
      }
      source.bus.on("message", (msg: Message) => {
        if (msg.type !== SIGNAL) return;
        let event: SystemLockEvent | null = null;
        let wake: WakeEvent | null = null;
        if (msg.interface === LOGIN1_MANAGER && msg.member === "PrepareForSleep") {
          if (msg.body[0] === true) event = "suspend";
          else if (msg.body[0] === false) wake = "resume";
        } else if (sessionPath !== null && msg.path === sessionPath) {
          if (msg.interface === LOGIN1_SESSION && msg.member === "Lock") event = "lock-screen";
          else if (msg.interface === LOGIN1_SESSION && msg.member === "Unlock") wake = "unlock-screen";
          else if (
            msg.interface === PROPERTIES &&
            msg.member === "PropertiesChanged" &&
            msg.body[0] === LOGIN1_SESSION
          ) {
            const changed = msg.body[1] as Record<string, { value?: unknown }> | undefined;
            if (changed?.Active?.value === false) event = "user-did-resign-active";
          }
        }
        if (!event && !wake) return;
        const chosen = event;
        const woke = wake;
        void this.#owner(source, LOGIN1).then((owner) => {
          if (owner === null || owner !== msg.sender) return;
          if (chosen) this.#emit(chosen);
          if (woke) this.#emitWake(woke);
        });
      });
      return true;
    } catch (error) {
      this.options.log.warn(`vault: logind cannot be followed (${String(error)})`);
      return false;
    }
  }
}

/** The session lock of this Linux desktop, from the environment's bus addresses. */
export function linuxSessionLock(log: SessionLockLog, env: NodeJS.ProcessEnv = process.env): SessionLock {
  return new SessionLock({
    sessionBus: env.DBUS_SESSION_BUS_ADDRESS ?? null,
    // An empty address leaves the system bus out.
    systemBus:
      env.DBUS_SYSTEM_BUS_ADDRESS === undefined
        ? "unix:path=/var/run/dbus/system_bus_socket"
        : env.DBUS_SYSTEM_BUS_ADDRESS || null,
    log,
  });
}

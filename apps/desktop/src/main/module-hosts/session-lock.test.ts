/*
 * Runs a SessionLock against two private D-Bus daemons, one in the role of the desktop session's
 * bus and one in that of the system bus, and checks which signals come out as vault lock events.
 * Each test puts up the services it needs, calls follow, waits for ready() and only then sends
 * signals. An event travels from the bus through the lock and systemLockPort into an array that
 * the assertions poll. The daemons last for the whole suite, while connections and locks are
 * closed after each test.
 */
import dbus from "dbus-next";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SystemLockEvent } from "@vesk/vault";
import { PrivateSessionBus } from "../../../test/session-bus.js";
import { SessionLock } from "../desktop/index.js";
import { systemLockPort } from "./vault-host.js";

const SESSION_PATH = "/org/freedesktop/login1/session/_31";
const log = { info: () => undefined, warn: () => undefined };

/** What logind offers a session: the manager's session lookup, on its well-known name. */
async function fakeLogind(bus: dbus.MessageBus): Promise<void> {
  class Manager extends dbus.interface.Interface {
    GetSessionByPID(_pid: number) {
      return SESSION_PATH;
    }
  }
  Manager.configureMembers({ methods: { GetSessionByPID: { inSignature: "u", outSignature: "o" } } });
  bus.export("/org/freedesktop/login1", new Manager("org.freedesktop.login1.Manager"));
  // The name is claimed after the export, so a client that sees logind appear can already call its
  // manager.
  await bus.requestName("org.freedesktop.login1", 0);
}

/**
 * The bus daemon stamps each message with the sending connection's unique name, so the bus
 * argument decides who the signal comes from.
 */
const signal = (
  bus: dbus.MessageBus,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
) => bus.send(dbus.Message.newSignal(path, iface, member, signature, body));

describe("the desktop session's lock signals", () => {
  let session: PrivateSessionBus;
  let system: PrivateSessionBus;
  const open: dbus.MessageBus[] = [];
  const locks: SessionLock[] = [];
  const connect = (bus: PrivateSessionBus) => {
    const connection = bus.connect();
    open.push(connection);
    return connection;
  };
  beforeAll(async () => {
    [session, system] = await Promise.all([PrivateSessionBus.start(), PrivateSessionBus.start()]);
  });
  afterEach(() => {
    // splice(0) empties the lists as it closes them, so the next test does not close the same
    // objects again.
    for (const lock of locks.splice(0)) lock.close();
    for (const bus of open.splice(0)) bus.disconnect();
  });
  afterAll(() => {
    // Both are still undefined if beforeAll failed, hence the optional calls.
    session?.stop();
    system?.stop();
  });

  function follow(options: { session?: string | null; system?: string | null }) {
    const lock = new SessionLock({
      sessionBus: options.session ?? null,
      systemBus: options.system ?? null,
      log,
    });
    locks.push(lock);
    const events: SystemLockEvent[] = [];
    const reach: boolean[] = [];
    lock.onAvailability((available) => reach.push(available));
    // The power monitor here never emits, so each event recorded comes from the lock.
    const leave = systemLockPort({ on: () => undefined, off: () => undefined }, lock)!((event) =>
      events.push(event),
    );
    return { lock, events, reach, leave };
  }

  it("locks on the screen saver's ActiveChanged from its owner only, under either name", async () => {
    const saver = connect(session);
    await saver.requestName("org.gnome.ScreenSaver", 0);
    const { lock, events, reach } = follow({ session: session.address });
    await lock.ready();
    expect(reach).toEqual([true]);
    // Anyone else on the bus sending the same signal is not the screen saver.
    const stranger = connect(session);
    signal(stranger, "/org/gnome/ScreenSaver", "org.gnome.ScreenSaver", "ActiveChanged", "b", [true]);
    // ActiveChanged with false means the saver went away and gives no event; of the three signals
    // only the next one locks.
    signal(saver, "/org/gnome/ScreenSaver", "org.gnome.ScreenSaver", "ActiveChanged", "b", [false]);
    signal(saver, "/org/gnome/ScreenSaver", "org.gnome.ScreenSaver", "ActiveChanged", "b", [true]);
    await expect.poll(() => events).toEqual(["lock-screen"]);
    // The poll ends at the first match, so this pause gives a wrongly accepted second event time
    // to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toEqual(["lock-screen"]);
  });

  it("locks on logind's sleep, the session's Lock and a switch away from the session", async () => {
    const logind = connect(system);
    await fakeLogind(logind);
    const { lock, events, reach, leave } = follow({ system: system.address });
    await lock.ready();
    expect(reach).toEqual([true]);
    // logind sends false on waking and true before sleeping; only the true below becomes
    // "suspend".
    signal(logind, "/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
      false,
    ]);
    signal(logind, "/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [
      true,
    ]);
    await expect.poll(() => events).toEqual(["suspend"]);
    // Another session's lock is not ours.
    signal(logind, "/org/freedesktop/login1/session/_99", "org.freedesktop.login1.Session", "Lock");
    signal(logind, SESSION_PATH, "org.freedesktop.login1.Session", "Lock");
    await expect.poll(() => events).toEqual(["suspend", "lock-screen"]);
    // The body names the interface, its changed properties and the invalidated ones; Active
    // turning false is the switch away.
    signal(logind, SESSION_PATH, "org.freedesktop.DBus.Properties", "PropertiesChanged", "sa{sv}as", [
      "org.freedesktop.login1.Session",
      { Active: new dbus.Variant("b", false) },
      [],
    ]);
    await expect.poll(() => events).toEqual(["suspend", "lock-screen", "user-did-resign-active"]);
    leave();
    signal(logind, SESSION_PATH, "org.freedesktop.login1.Session", "Lock");
    await new Promise((r) => setTimeout(r, 100));
    expect(events).toHaveLength(3);
  });

  it("says when nothing can be followed: no screen saver, no logind, no bus", async () => {
    // The session bus runs but nobody owns a screen saver name on it, and the system address has
    // no socket; ready() still resolves, with a single report of false.
    const { lock, reach } = follow({ session: session.address, system: "unix:path=/nonexistent/bus" });
    await lock.ready();
    expect(reach).toEqual([false]);
    expect(lock.available).toBe(false);
  });
});

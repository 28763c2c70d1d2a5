import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import dbus from "dbus-next";
import { IdleTracker } from "@vesk/chat-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrivateSessionBus } from "../../../test/session-bus.js";
import { XDisplay } from "../../../test/x-display.js";
import { linuxDesktop, type LinuxDesktop } from "./linux-desktop.js";
import { presenceOptions } from "../space-boot.js";
import type { HostState } from "../state.js";

const log = { info: () => undefined, warn: () => undefined };
const SESSION_PATH = "/org/freedesktop/login1/session/_7";

const signal = (bus: dbus.MessageBus, path: string, iface: string, member: string, signature = "", body: unknown[] = []) =>
  bus.send(dbus.Message.newSignal(path, iface, member, signature, body));

beforeAll(() => {
  execFileSync(process.execPath, [join(__dirname, "../../../../../scripts/x11-helper.mjs")]);
});

describe("the Linux desktop's idle time", () => {
  let x: XDisplay;
  let desktop: LinuxDesktop;
  let other: ChildProcess;

  beforeAll(async () => {
    x = await XDisplay.start(800, 600);
    desktop = linuxDesktop({
      log,
      env: { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: "disabled:", DBUS_SYSTEM_BUS_ADDRESS: "" },
    });
    // Another application, where the person types.
    other = spawn("xev", ["-name", "another-app"], { stdio: "ignore", env: { ...process.env, DISPLAY: x.display } });
  }, 60_000);
  afterAll(() => {
    other?.kill("SIGKILL");
    desktop?.close();
    x?.stop();
  });

  it("keeps presence active while the person types in another application, however long the app saw no input", async () => {
    let appClockAhead = 0;
    const state = {
      config: { e2e: false },
      platform: { powerMonitor: desktop.powerMonitor },
    } as unknown as HostState;
    const options = presenceOptions(state)!;
    const tracker = new IdleTracker({
      systemIdleMs: options.systemIdleMs!,
      now: () => Date.now() + appClockAhead,
    });
    const systemIdle = () => options.systemIdleMs!();
    // Nobody touches the display: its idle time grows.
    await expect.poll(systemIdle, { timeout: 20_000 }).toBeGreaterThan(1500);
    // Ten minutes without input in the app; the display's idle time decides.
    appClockAhead = 10 * 60_000;
    execFileSync("xdotool", ["search", "--sync", "--name", "^another-app$"], { env: { ...process.env, DISPLAY: x.display }, timeout: 20_000 });
    execFileSync("xdotool", ["key", "a"], { env: { ...process.env, DISPLAY: x.display } });
    await expect.poll(systemIdle, { timeout: 10_000 }).toBeLessThan(1000);
    expect(tracker.check()).toBe("active");
  }, 60_000);
});

describe("the Linux desktop's wake events", () => {
  let session: PrivateSessionBus;
  let system: PrivateSessionBus;
  let desktop: LinuxDesktop;
  const open: dbus.MessageBus[] = [];
  const connect = (bus: PrivateSessionBus) => {
    const connection = bus.connect();
    open.push(connection);
    return connection;
  };

  beforeAll(async () => {
    [session, system] = await Promise.all([PrivateSessionBus.start(), PrivateSessionBus.start()]);
  });
  afterAll(() => {
    desktop?.close();
    for (const bus of open) bus.disconnect();
    session?.stop();
    system?.stop();
  });

  it("comes from logind's PrepareForSleep(false) and the session's Unlock, and the screen saver's ActiveChanged(false), from their owners only", async () => {
    const logind = connect(system);
    class Manager extends dbus.interface.Interface {
      GetSessionByPID() {
        return SESSION_PATH;
      }
    }
    Manager.configureMembers({ methods: { GetSessionByPID: { inSignature: "u", outSignature: "o" } } });
    logind.export("/org/freedesktop/login1", new Manager("org.freedesktop.login1.Manager"));
    await logind.requestName("org.freedesktop.login1", 0);
    const saver = connect(session);
    await saver.requestName("org.freedesktop.ScreenSaver", 0);
    const stranger = connect(session);

    desktop = linuxDesktop({
      log,
      env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: session.address, DBUS_SYSTEM_BUS_ADDRESS: system.address },
    });
    const events: string[] = [];
    for (const name of ["resume", "unlock-screen", "suspend", "lock-screen"] as const)
      desktop.powerMonitor.on(name, () => events.push(name));
    await desktop.powerMonitor.ready();

    signal(stranger, "/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver", "ActiveChanged", "b", [false]);
    signal(logind, "/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [true]);
    signal(logind, "/org/freedesktop/login1", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", [false]);
    await expect.poll(() => events).toEqual(["resume"]);
    signal(logind, "/org/freedesktop/login1/session/_99", "org.freedesktop.login1.Session", "Unlock");
    signal(logind, SESSION_PATH, "org.freedesktop.login1.Session", "Unlock");
    await expect.poll(() => events).toEqual(["resume", "unlock-screen"]);
    signal(saver, "/org/freedesktop/ScreenSaver", "org.freedesktop.ScreenSaver", "ActiveChanged", "b", [false]);
    await expect.poll(() => events).toEqual(["resume", "unlock-screen", "unlock-screen"]);
    // Locking and sleeping stay the vault's own signals: the power monitor does not repeat them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(events).toEqual(["resume", "unlock-screen", "unlock-screen"]);
  }, 30_000);
});

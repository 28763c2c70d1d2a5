/*
 * Runs a LauncherEntry against a private session bus, with a second connection playing the dock.
 * The dock records each Update signal it receives; the test sets counts through the kernel badge
 * and polls the newest record. It then calls Query at the address the last signal came from, so
 * the signal and the method are checked against the same count.
 */
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PrivateSessionBus } from "../../../test/session-bus.js";
import { RecordedBadge } from "../host/recorded-platform.js";
import { createKernelBadge } from "../shell-wiring.js";
import type { HostState } from "../state.js";
import { LauncherEntry } from "./launcher-entry.js";

describe("the launcher badge on the session bus", () => {
  let bus: PrivateSessionBus;
  let dock: dbus.MessageBus;
  let entry: LauncherEntry;
  const updates: { sender: string; path: string; uri: string; count: bigint; visible: boolean }[] = [];

  beforeAll(async () => {
    bus = await PrivateSessionBus.start();
    // What a dock does: follows every launcher entry's Update.
    dock = bus.connect();
    // The bus passes broadcast signals only to connections that asked for them, so the match is
    // added before any count is sent.
    await dock.call(
      new dbus.Message({
        destination: "org.freedesktop.DBus",
        path: "/org/freedesktop/DBus",
        interface: "org.freedesktop.DBus",
        member: "AddMatch",
        signature: "s",
        body: ["type='signal',interface='com.canonical.Unity.LauncherEntry',member='Update'"],
      }),
    );
    dock.on("message", (message: dbus.Message) => {
      if (message.member !== "Update") return;
      // The signal's signature "sa{sv}" has two arguments, so the body itself is the pair.
      const [uri, properties] = message.body as [string, Record<string, dbus.Variant>];
      updates.push({
        sender: message.sender ?? "",
        path: message.path ?? "",
        uri,
        count: properties.count?.value as bigint,
        visible: properties["count-visible"]?.value as boolean,
      });
    });
    entry = new LauncherEntry({ sessionBus: bus.address, desktopEntry: "io.vesk.desktop.desktop", log: { warn: () => undefined } });
  });
  afterAll(() => {
    // Optional calls, since a failed setup leaves some of these unset.
    entry?.close();
    dock?.disconnect();
    bus?.stop();
  });

  it("sends the kernel badge's count as the desktop entry's update, shown only above 0, and answers a dock's Query", async () => {
    const state = {
      platform: { badge: new RecordedBadge() },
      launcherEntry: entry,
      mainWindow: null,
      tray: null,
      lastSettings: null,
      config: { e2e: false },
    } as unknown as HostState;
    const badge = createKernelBadge(state);
    badge.set(3);
    // Each count differs from the one before, so the poll cannot pass on an older update. The
    // count is a bigint because it travels as a 64-bit integer.
    await expect.poll(() => updates.at(-1)).toMatchObject({ uri: "application://io.vesk.desktop.desktop", count: 3n, visible: true });
    badge.set(0);
    await expect.poll(() => updates.at(-1)).toMatchObject({ count: 0n, visible: false });
    badge.set(12);
    await expect.poll(() => updates.at(-1)).toMatchObject({ count: 12n, visible: true });

    const { sender, path } = updates.at(-1)!;
    const reply = await dock.call(
      new dbus.Message({ destination: sender, path, interface: "com.canonical.Unity.LauncherEntry", member: "Query" }),
    );
    // Query answers with one struct, "(sa{sv})", so the pair sits inside the first body element.
    const [uri, properties] = (reply!.body[0] as [string, Record<string, dbus.Variant>]);
    expect([uri, properties.count?.value, properties["count-visible"]?.value]).toEqual(["application://io.vesk.desktop.desktop", 12n, true]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, sessionBusAddress } from "@vesk/testing";
import { XDisplay } from "../../../test/x-display.js";
import { ChromiumHost } from "./chromium-host.js";

describe("a windowed host's opener", () => {
  const temp = makeTempDir();
  let x: XDisplay;
  let host: ChromiumHost;
  const saved = { display: process.env.DISPLAY, bus: process.env.DBUS_SESSION_BUS_ADDRESS };

  beforeAll(async () => {
    x = await XDisplay.start();
    process.env.DISPLAY = x.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress();
    host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: false });
    await host.start();
  });

  afterAll(async () => {
    await host.close();
    x.stop();
    for (const [name, value] of [
      ["DISPLAY", saved.display],
      ["DBUS_SESSION_BUS_ADDRESS", saved.bus],
    ] as const) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    temp.remove();
  });

  const windowsOnDisplay = async (count: number) => {
    // The X server learns of a closed window a moment after Chromium does.
    for (let tries = 0; tries < 50 && x.visibleWindows().length !== count; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return x.visibleWindows().length;
  };

  it("stays from the splash to the main window, and goes once the main window stands", async () => {
    const splash = await host.createWindow({
      role: "splash",
      title: "S",
      width: 440,
      height: 300,
      heartbeatMs: 0,
    });
    // The splash and the opener it keeps for the window that follows.
    expect(await windowsOnDisplay(2)).toBe(2);
    const main = await host.createWindow({
      role: "main",
      title: "M",
      width: 900,
      height: 600,
      heartbeatMs: 0,
    });
    expect(await windowsOnDisplay(2)).toBe(2);
    splash.destroy();
    main.destroy();
    expect(await windowsOnDisplay(0)).toBe(0);
  });
});

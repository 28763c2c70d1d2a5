/*
 * Drives a real Chromium window on an X display with a window manager through move, maximize,
 * hide, show and restore, and checks its state and bounds after each stage. The steps build on one
 * another, so their order matters. Window calls only queue placement work, which is why results
 * are polled.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, sessionBusAddress } from "@vesk/testing";
import { XDisplay } from "../../../test/x-display.js";
import { ChromiumHost } from "./chromium-host.js";

describe("a window hidden and shown again on a desktop with a window manager", () => {
  const temp = makeTempDir();
  let x: XDisplay;
  let host: ChromiumHost;
  const saved = { display: process.env.DISPLAY, bus: process.env.DBUS_SESSION_BUS_ADDRESS };
  const server = createServer((_request, response) =>
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>O</title>"),
  );

  beforeAll(async () => {
    x = await XDisplay.start();
    await x.startWindowManager();
    process.env.DISPLAY = x.display;
    process.env.DBUS_SESSION_BUS_ADDRESS = sessionBusAddress();
    // Port 0 lets the system pick a free port, so `address()` can be read only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    host = new ChromiumHost({ profileDir: `${temp.path}/profile`, headless: false });
    host.setOpenerPage(`http://127.0.0.1:${(server.address() as AddressInfo).port}/opener/`);
    await host.start();
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a set-up that failed before assigning these; the host closes while
    // its display still runs.
    await host?.close();
    server.close();
    x?.stop();
    for (const [name, value] of [
      ["DISPLAY", saved.display],
      ["DBUS_SESSION_BUS_ADDRESS", saved.bus],
    ] as const) {
      // Assigning undefined to an environment variable would store the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    temp.remove();
  });

  it("comes back maximized, restores to where the user had it, and a normal one comes back where it was", async () => {
    const window = await host.createWindow({
      role: "main",
      title: "M",
      width: 900,
      height: 600,
      heartbeatMs: 0,
    });
    try {
      window.show();
      await expect.poll(() => window.sizeState(), { timeout: 10_000 }).toBe("normal");
      window.moveTo({ left: 60, top: 50, width: 700, height: 500 });
      await expect
        .poll(() => window.getBounds(), { timeout: 10_000 })
        .toEqual({ left: 60, top: 50, width: 700, height: 500 });

      window.maximize();
      await expect.poll(() => window.sizeState(), { timeout: 10_000 }).toBe("maximized");
      // Hiding notes the maximized state and iconifies the window as it stands; showing makes it
      // normal, then maximizes it again.
      window.hide();
      window.show();
      await expect.poll(() => window.sizeState(), { timeout: 10_000 }).toBe("maximized");
      // The show has already used up the remembered large state, so this restore ends at normal.
      window.restore();
      await expect.poll(() => window.sizeState(), { timeout: 10_000 }).toBe("normal");
      await expect
        .poll(() => window.getBounds(), { timeout: 10_000 })
        .toEqual({ left: 60, top: 50, width: 700, height: 500 });

      // A normal window takes the other path: its bounds are saved, it is moved off the screen and
      // iconified, and showing moves it back.
      window.hide();
      window.show();
      await expect.poll(() => window.sizeState(), { timeout: 10_000 }).toBe("normal");
      // Placement runs one step after another: give a wrong one time to land before looking.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await window.getBounds()).toEqual({ left: 60, top: 50, width: 700, height: 500 });
    } finally {
      window.destroy();
    }
  }, 60_000);
});

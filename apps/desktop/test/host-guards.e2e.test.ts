import { makeTempDir } from "@vesk/testing";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, ensureUiBuilt } from "./app-process.js";
import { processesNaming } from "./processes.js";
import { PrivateSessionBus, startTestWatcher, trayHost } from "./session-bus.js";
import { XDisplay } from "./x-display.js";

interface AppState {
  mainWindowReady: boolean;
  windows: { role: string; visible: boolean; url: string; destroyed: boolean }[];
  tray: { visible: boolean };
  ipcWindows: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the desktop host under pressure", () => {
  const apps: AppProcess[] = [];
  const temps: { remove(): void; path: string }[] = [];
  const cleanups: (() => void | Promise<void>)[] = [];
  let x: XDisplay;
  let bus: PrivateSessionBus;

  beforeAll(async () => {
    ensureUiBuilt();
    buildCore();
    [x, bus] = await Promise.all([XDisplay.start(), PrivateSessionBus.start()]);
  }, 120_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.kill();
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    for (const temp of temps.splice(0)) {
      await expect.poll(() => processesNaming(temp.path), { timeout: 5000 }).toEqual([]);
      temp.remove();
    }
  });
  afterAll(() => {
    x?.stop();
    bus?.stop();
  });

  const folder = () => {
    const temp = makeTempDir("vesk-guard-");
    temps.push(temp);
    return temp.path;
  };
  const start = (dir: string, env: Record<string, string> = {}, args: string[] = []) => {
    const app = new AppProcess(dir, { DBUS_SESSION_BUS_ADDRESS: "", ...env }, args, true);
    apps.push(app);
    return app;
  };
  const onDisplay = (dir: string, env: Record<string, string> = {}) =>
    start(dir, { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", ...env });
  const withTray = async () => {
    const panel = bus.connect();
    cleanups.push(() => panel.disconnect());
    const watcher = await startTestWatcher(panel);
    return { panel, watcher };
  };
  const mainWindows = async (app: AppProcess) =>
    (await app.command<AppState>("state")).windows.filter((window) => window.role === "main");

  it("makes one main window for two quick requests to bring it back, and keeps running", async () => {
    const { panel, watcher } = await withTray();
    const dir = folder();
    const app = onDisplay(dir, { DBUS_SESSION_BUS_ADDRESS: bus.address, VESK_E2E_WATCHDOG_MS: "4000" });
    await app.waitFor("startup: ready-to-show");
    await expect.poll(() => watcher.items.length, { timeout: 10_000 }).toBe(1);
    const host = await trayHost(panel, watcher.items[0]!);
    const page = await app.page((url) => url.endsWith("/app/index.html"));
    await page.close();
    await expect.poll(() => mainWindows(app)).toEqual([]);

    await Promise.all([host.activate(), host.activate()]);
    await expect
      .poll(() => app.lines.filter((line) => line.includes("startup: ready-to-show")).length, {
        timeout: 15_000,
      })
      .toBe(2);
    // Past the watchdog's time: a window left behind would have failed it by now.
    await sleep(6000);
    expect(await mainWindows(app)).toHaveLength(1);
    expect((await app.command<AppState>("state")).ipcWindows).toBe(1);
    expect(app.index("startup failed")).toBe(-1);
    expect(await app.quit()).toBe(0);
  });
});

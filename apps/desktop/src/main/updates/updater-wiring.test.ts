/*
 * Checks two parts of the host's wiring: the quit that follows a claimed install helper, and the
 * way to the update settings. The first test gives `hostUpdater` a partial state and replaces the
 * helper's start and claim through its overrides, so no helper process runs. The second drives a
 * real tray controller over a recorded tray, with spies for the windows.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createMemoryLogger, loadConfig } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RecordedTray } from "../host/index.js";
import type { HostState } from "../state.js";
import { createTrayController } from "../tray/tray.js";
import { hostUpdater, openUpdateSettings } from "./updater-wiring.js";

describe("the host's update transport", () => {
  const temps: { path: string; remove(): void }[] = [];
  // `splice(0)` empties the list as it hands the folders over, so none is removed a second time
  // after a later test.
  afterEach(() => {
    for (const temp of temps.splice(0)) temp.remove();
  });

  it("quits the app once the install helper has claimed the start", async () => {
    const temp = makeTempDir("vesk-updater-wiring-");
    temps.push(temp);
    const installer = join(temp.path, "Vesk-Setup-1.1.0.exe");
    writeFileSync(installer, "installer");
    const requestQuit = vi.fn();
    // Holds no `updater`, so `hostUpdater` builds a new transport with the overrides; a kept one
    // would be returned and the overrides ignored.
    const state = {
      config: loadConfig({}),
      log: createMemoryLogger(),
      userData: temp.path,
      installId: "install-1",
      kernel: null,
      quitting: false,
      requestQuit,
    } as unknown as HostState;
    const updater = hostUpdater(state, {
      installHelper: true,
      startHelper: (options) => ({ pid: 7, config: { attemptId: "a1", ...options } as never }),
      waitForHelper: async () => true,
    });
    const failed = vi.fn();
    await updater.installWithHelper(
      { file: installer, version: "1.1.0", fromVersion: "1.0.0", sha512: Buffer.alloc(64).toString("base64") },
      failed,
    );
    expect(requestQuit).toHaveBeenCalledTimes(1);
    // `requestQuit` is a spy that changes nothing, so the flag was set by the
    // `beforeQuitAndInstall` hook that `hostUpdater` passes on.
    expect(state.quitting).toBe(true);
    expect(failed).not.toHaveBeenCalled();
  });
});

describe("the updater's way to its settings", () => {
  it("goes through the window's navigation: before the main window is ready only the start-up window comes forward", () => {
    let ready = false;
    const published: unknown[] = [];
    const focus = vi.fn();
    const focusStartup = vi.fn();
    const temp = makeTempDir("vesk-updater-nav-");
    try {
      const tray = createTrayController({
        tray: new RecordedTray(),
        iconPath: join(temp.path, "missing.png"),
        displayName: "Ostrel",
        systemLocale: () => "en-US",
        badge: () => null,
        focusMainWindow: focus,
        focusStartupWindow: focusStartup,
        mainWindowReady: () => ready,
        publishNavigate: (payload) => published.push(payload),
        quit: () => undefined,
        userDataDir: temp.path,
        e2e: true,
        presenter: () => null,
      });
      openUpdateSettings({ tray });
      expect([published, focus.mock.calls.length, focusStartup.mock.calls.length]).toEqual([[], 0, 1]);
      // The controller asks `mainWindowReady` again at each navigation, so the same tray now takes
      // the other way.
      ready = true;
      openUpdateSettings({ tray });
      // One entry after two calls: the request made before the window was ready was dropped, not
      // kept for later.
      expect(published).toEqual([{ surface: "settings", anchor: "updates" }]);
      expect(focus).toHaveBeenCalledTimes(1);
    } finally {
      temp.remove();
    }
  });
});

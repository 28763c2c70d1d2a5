import { loadConfig } from "@vesk/kernel";
import { describe, expect, it, vi } from "vitest";
import type { HostWindow } from "./host/index.js";
import { spawn } from "node:child_process";
import {
  activeWindowMaterial,
  descendantsResidentMb,
  focusStartupOrMainWindow,
  resolveWindowMaterial,
} from "./main-window.js";

describe("window material", () => {
  it.each([
    ["mica", "win32", "mica"],
    ["acrylic", "win32", "acrylic"],
    ["vibrancy", "win32", "none"],
    ["vibrancy", "darwin", "vibrancy"],
    ["mica", "darwin", "none"],
    ["mica", "linux", "none"],
    [undefined, "win32", "none"],
  ] as const)("%s on %s is %s", (requested, platform, effective) => {
    expect(resolveWindowMaterial(requested, platform)).toBe(effective);
  });

  it("takes the setting unless it is none, else the environment's", () => {
    const config = loadConfig({ VESK_WINDOW_MATERIAL: "mica" });
    const platformMaterial = process.platform === "win32" ? "mica" : "none";
    expect(activeWindowMaterial({ windowMaterial: "none" }, config)).toBe(platformMaterial);
    expect(activeWindowMaterial(null, config)).toBe(platformMaterial);
  });
});

describe("bringing a window forward", () => {
  const fakeWindow = () => {
    const window = {
      isDestroyed: () => false,
      isMinimized: () => true,
      restore: vi.fn(),
      show: vi.fn(),
      focus: vi.fn(),
    };
    return window;
  };

  it("brings the splash, never an unready main window, and the main window once it is ready", () => {
    const main = fakeWindow();
    const splash = { focus: vi.fn(() => true) };
    const asWindow = main as unknown as HostWindow;
    expect(focusStartupOrMainWindow({ mainWindow: asWindow, ready: false, splash })).toBe("splash");
    expect(main.show).not.toHaveBeenCalled();
    expect(focusStartupOrMainWindow({ mainWindow: null, ready: false, splash: null })).toBe("none");
    expect(focusStartupOrMainWindow({ mainWindow: asWindow, ready: true, splash })).toBe("main");
    expect(main.restore).toHaveBeenCalled();
    expect(main.show).toHaveBeenCalled();
    expect(main.focus).toHaveBeenCalled();
  });
});

describe("the memory of the app's processes", () => {
  it("adds up every process below the core, grandchildren too", async () => {
    const before = descendantsResidentMb(process.pid);
    // A child that starts a grandchild holding 64 MB, then waits.
    const child = spawn(
      process.execPath,
      [
        "-e",
        `const c = require("node:child_process").spawn(process.execPath, ["-e", "globalThis.b = Buffer.alloc(64 * 1024 * 1024, 1); console.log('up'); setInterval(() => {}, 1000)"], { stdio: ["ignore", "inherit", "ignore"] });
         process.on("SIGTERM", () => { c.kill(); process.exit(0); }); setInterval(() => {}, 1000);`,
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    try {
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      expect(descendantsResidentMb(process.pid) - before).toBeGreaterThan(64);
    } finally {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});

/*
 * Exercises the main window's helpers and its first load against fakes of the window, Chromium and
 * the state, cast to the real types. The load tests share one path: run builds a fresh state,
 * starts createAndLoadMainWindow, emits the page's events by hand and waits one turn of the event
 * loop. Their outcome is then read from the recorded calls, the splash steps, the state and the
 * memory log. The bridge test instead runs the real init script in a bare VM context, and the
 * memory test starts real processes.
 */
import { createMemoryLogger, loadConfig } from "@vesk/kernel";
import { runInNewContext } from "node:vm";
import { BRIDGE_FAILED_BINDING, bridgeInitScript } from "../bridge/index.js";
import { describe, expect, it, vi } from "vitest";
import type { HostWindow } from "./host/index.js";
import { spawn } from "node:child_process";
import { EventEmitter } from "node:events";
import type { HostState } from "./state.js";
import {
  activeWindowMaterial,
  createAndLoadMainWindow,
  descendantsResidentMb,
  focusStartupOrMainWindow,
  resolveWindowMaterial,
  watchBridgeFailures,
  type MainWindowDeps,
} from "./main-window.js";

describe("window material", () => {
  // A material the platform does not have, or none asked for, comes out as "none" and not as an
  // error: vibrancy on win32 and mica on linux both do.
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
    // activeWindowMaterial is given no platform, so the expected value depends on where the tests
    // run: the environment's mica holds on win32 and becomes "none" elsewhere.
    const platformMaterial = process.platform === "win32" ? "mica" : "none";
    expect(activeWindowMaterial({ windowMaterial: "none" }, config)).toBe(platformMaterial);
    expect(activeWindowMaterial(null, config)).toBe(platformMaterial);
  });
});

describe("bringing a window forward", () => {
  const fakeWindow = () => {
    const window = {
      isDestroyed: () => false,
      // Minimized, so the ready case has to call restore as well as show and focus.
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
    // Checked before the ready case, which calls show on this same fake.
    expect(main.show).not.toHaveBeenCalled();
    expect(focusStartupOrMainWindow({ mainWindow: null, ready: false, splash: null })).toBe("none");
    expect(focusStartupOrMainWindow({ mainWindow: asWindow, ready: true, splash })).toBe("main");
    expect(main.restore).toHaveBeenCalled();
    expect(main.show).toHaveBeenCalled();
    expect(main.focus).toHaveBeenCalled();
  });
});

describe("a bridge that fails to start", () => {
  it("is logged as the page's preload error, from the top page only, and leaves a working bridge alone", async () => {
    // Holds the callback that watchBridgeFailures registers, so the test can report failures as
    // the page's binding would.
    let handler: ((source: { url: string; isMainFrame: boolean }, payload: unknown) => void) | null = null;
    const window = {
      exposeBinding: async (name: string, h: typeof handler) => {
        expect(name).toBe(BRIDGE_FAILED_BINDING);
        handler = h;
      },
    } as unknown as HostWindow;
    const log = createMemoryLogger();
    await watchBridgeFailures(window, log);
    const access = { socketUrl: "ws://127.0.0.1:1/", windowId: 1, credential: "c" } as never;
    // The page as Chromium runs it: the raw binding takes one JSON text.
    const runPage = (bundle: string) => {
      const sent: string[] = [];
      // The context holds only what is put here, and window, top and globalThis all name this one
      // object, so a script comparing window with top finds itself in the top page.
      const page: Record<string, unknown> = { [BRIDGE_FAILED_BINDING]: (text: string) => sent.push(text) };
      page.window = page;
      page.top = page;
      page.globalThis = page;
      runInNewContext(bridgeInitScript(bundle, { access, appUrl: "http://127.0.0.1:1/", os: "linux" }), page);
      return sent;
    };
    // The bundle throws as soon as it runs, with a token in its message: the log must keep the
    // words before the token and drop the token itself.
    const sent = runPage('(()=>{throw new Error("no socket for ?access_token=abcdef1234567890abcdef");})();');
    expect(sent).toHaveLength(1);
    handler!({ url: "http://127.0.0.1:1/", isMainFrame: true }, JSON.parse(sent[0]!));
    // The same payload from a subframe adds no line, so the count below stays at one.
    handler!({ url: "http://127.0.0.1:1/frame", isMainFrame: false }, JSON.parse(sent[0]!));
    const lines = log.entries.filter((e) => e.message.startsWith("renderer preload-error: "));
    expect(lines).toHaveLength(1);
    expect(lines[0]!.level).toBe("error");
    expect(lines[0]!.message).toMatch(/^renderer preload-error: path=bridge\.js error=no socket for /);
    expect(lines[0]!.message).not.toContain("abcdef1234567890abcdef");
    // A bundle that runs to its end sends nothing through the binding.
    expect(runPage("globalThis.started = true;")).toEqual([]);
    // A page that keeps reporting is heard only so often.
    for (let i = 0; i < 100; i += 1)
      handler!({ url: "http://127.0.0.1:1/", isMainFrame: true }, { path: "x", error: "y" });
    // The total counts the line logged earlier in this test: 1 from before and 19 of these 100
    // reports make 20.
    expect(log.entries.filter((e) => e.message.startsWith("renderer preload-error: ")).length).toBe(20);
  });
});

describe("the memory of the app's processes", () => {
  it("adds up every process below the core, grandchildren too", async () => {
    // The test process may already have children of its own, so only the growth from this figure
    // is compared.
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
      // The grandchild inherits the child's stdout and prints only after its buffer is filled, so
      // the first data means the 64 MB are in use. Filling with 1 writes to the whole buffer,
      // which makes it count as resident memory.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      expect(descendantsResidentMb(process.pid) - before).toBeGreaterThan(64);
    } finally {
      // SIGTERM lets the child's handler stop the grandchild before it exits; a kill it could not
      // handle would leave the grandchild running.
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    }
  });
});

describe("the first main window, made while the modules boot", () => {
  /** A window that answers every call; its page events are emitted by the test. */
  const fakeWindow = () => {
    // Two ways to watch one window: the emitter carries the page events the test sends, and calls
    // keeps the names of the methods used on it, in order.
    const events = new EventEmitter();
    const calls: string[] = [];
    const window = new Proxy(events, {
      get(target, key) {
        // The emitter's own members (on, once, emit) and anything a test assigns to it come first
        // and are not recorded. They are bound to the emitter, so they work on it and not on the
        // proxy.
        if (key in target) {
          const value = Reflect.get(target, key, target) as unknown;
          return typeof value === "function" ? value.bind(target) : value;
        }
        // Not a promise: it is handed out by an async function.
        if (key === "then") return undefined;
        if (key === "isDestroyed" || key === "isVisible") return () => false;
        if (key === "url") return () => "http://127.0.0.1:1/app/index.html";
        // Any other name becomes a method that notes its name, drops its arguments and resolves at
        // once, so awaited and unawaited calls both work.
        return (..._args: unknown[]) => {
          calls.push(String(key));
          return Promise.resolve();
        };
      },
    });
    return { window: window as unknown as HostWindow, events, calls };
  };

  // Takes a window from its request to its page events. With shownAfter left out, nothing holds
  // the window back; pageEvent chooses whether the first screen is drawn or fails.
  const run = async (
    shownAfter?: Promise<unknown>,
    pageEvent: "ready-to-show" | "first-screen-failed" = "ready-to-show",
    quitting = false,
    /** Every window asked of Chromium, in order: the main window's, and one asked for just after it. */
    asked: string[] = [],
  ) => {
    const { window, events, calls } = fakeWindow();
    // An own loadURL on the emitter is found before the proxy's recording stub, so the load
    // rejects and does not appear in calls.
    if (quitting) {
      // The quit closes the window while its page still loads.
      Object.assign(events, { loadURL: () => Promise.reject(new Error("window 1 (main) is destroyed")) });
    }
    const fatal: string[] = [];
    const steps: string[] = [];
    const state = {
      config: loadConfig({}),
      mainLog: createMemoryLogger(),
      mainWindow: null,
      mainWindowReady: false,
      startupWatchdog: null,
      startupMilestones: {},
      startup: { coldStartMs: null, rssMb: null },
      // The post-window work (tray, keychain check) is not what this looks at.
      postWindowStartupDone: true,
      lastSettings: { themeId: "basalt" },
      splashTracker: {
        stepInterface: (substage: string) => steps.push(substage),
        stepRetrying: () => undefined,
        stepError: () => steps.push("error"),
      },
      splashController: { focus: () => !quitting, close: async () => undefined },
      chromium: {
        createWindow: async (options: { title?: string }) => {
          // Noted before anything is awaited, so asked keeps the order in which the windows were
          // requested.
          asked.push(options.title ?? "");
          return window;
        },
      },
      quitting,
      onFatalWithoutSplash: () => fatal.push("fatal"),
    } as unknown as HostState;
    const deps: MainWindowDeps = {
      entryUrl: () => "http://127.0.0.1:1/app/index.html",
      stallUrl: () => "http://127.0.0.1:1/stall/",
      // At once, as the start makes it once the bridge's code is at hand.
      bridgeScript: () => "",
      closeBridge: () => undefined,
      securityLog: createMemoryLogger(),
      openExternal: () => undefined,
      ...(shownAfter ? { shownAfter } : {}),
    };
    // Not awaited yet: the splash is requested in the same tick, so the main window comes first in
    // asked only if createAndLoadMainWindow reaches createWindow before its first wait.
    const made = createAndLoadMainWindow(state, null, deps);
    // A window the start asks for right after the main window's (the splash) comes after it.
    void state.chromium!.createWindow({ title: "splash" } as never);
    // This has to settle while shownAfter is still pending, since the gated test opens its gate
    // only after run returns. The events follow it, once the window's listeners are in place.
    await made;
    events.emit("did-finish-load");
    events.emit(pageEvent);
    // The promise callbacks set off by the events run before this resolves, so callers see the
    // settled state.
    await new Promise((resolve) => setImmediate(resolve));
    return { state, steps, calls, events, fatal };
  };

  it("loads its page at once but shows it, and counts its splash steps, only once every module booted", async () => {
    // The promise's executor runs at once, so booted is set before anything uses it.
    let booted!: () => void;
    const gate = new Promise<void>((resolve) => (booted = resolve));
    const { state, steps, calls } = await run(gate);
    expect(calls).toContain("loadURL");
    expect(calls).not.toContain("show");
    // Made before the settings were read: they are applied once the modules booted, before it shows.
    expect(calls).not.toContain("setTitle");
    // Both page events have been emitted by now; only the closed gate keeps the window unready and
    // its steps uncounted.
    expect(state.mainWindowReady).toBe(false);
    expect(steps).toEqual([]);
    expect(state.startupMilestones["ready-to-show"]).toBeUndefined();
    booted();
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toContain("show");
    // Needed beside the next check: a setTitle never called gives -1, which is also less than the
    // index of show.
    expect(calls.indexOf("setTitle")).toBeGreaterThan(-1);
    expect(calls.indexOf("setTitle")).toBeLessThan(calls.indexOf("show"));
    expect(state.mainWindowReady).toBe(true);
    // The steps held back by the gate come out together and in their usual order.
    expect(steps).toEqual(["window-created", "loaded", "ready"]);
    expect(state.startupMilestones["ready-to-show"]).toBeGreaterThan(0);
  });

  it("fails the start at once when its page could draw nothing, and stays hidden", async () => {
    const { state, steps, calls, events } = await run(undefined, "first-screen-failed");
    expect(state.startupWatchdog?.status).toBe("failed");
    // The page did finish loading, so "loaded" is counted before the failure puts "error" where
    // "ready" would be.
    expect(steps).toEqual(["window-created", "loaded", "error"]);
    expect(
      (state.mainLog as ReturnType<typeof createMemoryLogger>).entries.map((entry) => entry.message),
    ).toContain("startup watchdog: renderer load failed (the page could not draw its first screen)");
    // A frame reported after the failure changes nothing.
    events.emit("ready-to-show");
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).not.toContain("show");
    expect(state.mainWindowReady).toBe(false);
  });

  it("whose load the quit cut short fails no start: the quit's exit stands, with no error", async () => {
    // The rejected load is followed by the usual page events, so neither the rejection nor a late
    // event may count as a failed start.
    const { state, fatal } = await run(undefined, "ready-to-show", true);
    expect(fatal).toEqual([]);
    expect(state.startupWatchdog?.status).not.toBe("failed");
    const errors = (state.mainLog as ReturnType<typeof createMemoryLogger>).entries.filter(
      (e) => e.level === "error",
    );
    expect(errors).toEqual([]);
  });

  it("is asked of Chromium before any window the start asks for after it", async () => {
    const asked: string[] = [];
    // The defaults are spelled out only to reach the last parameter, the list the test reads
    // afterwards.
    await run(undefined, "ready-to-show", false, asked);
    // The main window is the one that takes the window Chromium opened at its start.
    expect(asked).toEqual(["Ostrel", "splash"]);
  });

  it("shows a window made after the boot as soon as its page is ready", async () => {
    // Without a gate, the single turn run waits for is enough for the window to show.
    const { state, steps, calls } = await run();
    expect(calls).toContain("show");
    expect(state.mainWindowReady).toBe(true);
    expect(steps).toEqual(["window-created", "loaded", "ready"]);
  });
});

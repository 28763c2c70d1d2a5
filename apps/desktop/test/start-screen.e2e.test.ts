/*
 * Runs the desktop app on a private X display and checks which windows appear, in what order, from
 * launch until the main window is ready. A small C program, compiled during setup, prints a line
 * of on-screen windows at a time; each parsed line is appended to one shared list that the
 * assertions read afterwards. The two tests must run in order, because the second restarts the
 * same app instance and reads the port file left by the first run.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserStart } from "./user-start.js";
import { XDisplay } from "./x-display.js";

const WATCHER_SOURCE = fileURLToPath(new URL("./fixtures/screen-watch.c", import.meta.url));
// The splash's own size: a frameless window of its own.
const SPLASH = { width: 440, height: 300 };
/** The main window of a new data folder, as it first shows. */
const MAIN = { width: 1320, height: 840 };

/**
 * One parsed watcher line; an empty `windows` array means nothing was on the screen.
 */
interface Shown {
  at: number;
  windows: { id: string; width: number; height: number; x: number; y: number }[];
}

/**
 * Reads a stamp followed by id and geometry pairs: "1200 0x1 440x300+580+350" gives one 440 by 300
 * window at x 580, y 350. A stamp alone gives an empty list, while a non-numeric stamp or one
 * malformed geometry rejects the whole line with null.
 */
function parseShown(line: string): Shown | null {
  const [at, ...items] = line.trim().split(" ");
  if (!at || !/^\d+$/.test(at)) return null;
  const windows = [];
  for (let i = 0; i + 1 < items.length; i += 2) {
    const geometry = /^(\d+)x(\d+)([+-]\d+)([+-]\d+)$/.exec(items[i + 1]!);
    if (!geometry) return null;
    windows.push({
      id: items[i]!,
      width: Number(geometry[1]),
      height: Number(geometry[2]),
      x: Number(geometry[3]),
      y: Number(geometry[4]),
    });
  }
  return { at: Number(at), windows };
}

describe("the screen from a user's start to the splash", () => {
  const temp = makeTempDir("vesk-start-screen-");
  const home = join(temp.path, "home");
  let x: XDisplay;
  let watcher: ChildProcess | null = null;
  let app: UserStart;
  // Filled by the watcher's line listener across both tests, so it has to be emptied in place,
  // never replaced.
  const shown: Shown[] = [];

  beforeAll(async () => {
    UserStart.build();
    mkdirSync(home, { recursive: true });
    const watch = join(temp.path, "screen-watch");
    execFileSync(process.env.CC || "cc", ["-O2", "-o", watch, WATCHER_SOURCE, "-lX11"], { stdio: "pipe" });
    // The centring checks below use 800 and 500, half of this size, so change them together.
    x = await XDisplay.start(1600, 1000);
    await x.startWindowManager();
    const env = {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: x.display,
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CONFIG_HOME: join(home, ".config"),
    };
    const started = spawn(watch, [], { env, stdio: ["pipe", "pipe", "ignore"] });
    watcher = started;
    // Setup waits for "ready" so that the app can't start before the watcher does. The line
    // listener stays attached afterwards and keeps recording; an exit after that point no longer
    // rejects anything.
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: started.stdout! });
      lines.on("line", (line) => {
        if (line === "ready") return resolve();
        const found = parseShown(line);
        if (found) shown.push(found);
      });
      started.once("error", reject);
      started.once("exit", (code) => reject(new Error(`the screen watcher ended (${code})`)));
    });
    app = new UserStart(join(temp.path, "ud"), env);
  }, 180_000);

  afterAll(async () => {
    // The optional calls let cleanup run when setup failed before assigning these.
    await app?.stop();
    watcher?.kill("SIGKILL");
    x?.stop();
    temp.remove();
  });

  /** Checks what the screen showed from the start on, the last start being the `ready`th to get ready. */
  async function expectSplashFirst(ready: number): Promise<void> {
    // The count runs on across restarts, hence an exact total rather than 1 each time.
    await expect
      .poll(() => app.count("startup: ready-to-show"), { timeout: 120_000, interval: 200 })
      .toBe(ready);
    // The main window is on the screen too by now.
    await expect.poll(() => shown.at(-1)?.windows.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    const first = shown.find((entry) => entry.windows.length > 0);
    // Comparing the whole list also fails if a second window appears together with the splash.
    expect(first?.windows.map(({ width, height }) => ({ width, height }))).toEqual([SPLASH]);
    const splash = first!.windows[0]!;
    // Centred on the screen, not parked in a corner.
    expect(Math.abs(splash.x + splash.width / 2 - 800)).toBeLessThan(50);
    // With a height of 300 the ideal y is 350, and anything between 300 and 400 passes.
    expect(Math.abs(splash.y + splash.height / 2 - 500)).toBeLessThan(50);
    // Until the splash goes, any other window shown is the ready main window (on a busy machine the window
    // manager may hold it in its frame for a moment, a window of its own), never a blank one.
    const splashGone = shown.findIndex((entry) => !entry.windows.some((window) => window.id === splash.id));
    const withSplash = shown.slice(shown.indexOf(first!), splashGone < 0 ? undefined : splashGone);
    const others = withSplash.flatMap((entry) => entry.windows.filter((w) => w.id !== splash.id));
    for (const other of others) {
      // Allows widths from 1280 to 1360, and heights from 780 to 900 below.
      expect(Math.abs(other.width - MAIN.width), `${other.width}x${other.height}`).toBeLessThanOrEqual(40);
      expect(Math.abs(other.height - MAIN.height), `${other.width}x${other.height}`).toBeLessThanOrEqual(60);
    }
  }

  it("shows nothing before the splash, and the splash alone until the main window is ready", async () => {
    app.start();
    await expectSplashFirst(1);
  }, 240_000);

  it("shows nothing before the splash either when another program holds the port the pages were on", async () => {
    await app.stop();
    // Windows left from the first run must be gone before recording restarts, or one could be
    // taken for the first window shown.
    await expect.poll(() => x.onScreenWindows().length, { timeout: 30_000 }).toBe(0);
    const { port } = JSON.parse(readFileSync(join(app.userDataDir, "page-port.json"), "utf8")) as {
      port: number;
    };
    const holder = createServer((_request, response) => response.writeHead(404).end());
    // The port has to be taken before the app starts again.
    await new Promise<void>((resolve) => holder.listen(port, "127.0.0.1", resolve));
    try {
      shown.length = 0;
      app.start();
      await expectSplashFirst(2);
      expect(app.count(`page port ${port} is in use`)).toBe(1);
    } finally {
      holder.close();
    }
  }, 240_000);
});

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { processesWithData, UserStart } from "./user-start.js";
import { XDisplay } from "./x-display.js";

/** The main window of a new data folder, as it first shows. */
const MAIN = { width: 1320, height: 840 };

describe("the welcome screen of a user's first start", () => {
  const temp = makeTempDir("vesk-welcome-window-");
  const home = join(temp.path, "home");
  let x: XDisplay;
  let app: UserStart;
  const xdotool = (...args: string[]) =>
    execFileSync("xdotool", args, {
      encoding: "utf8",
      env: { ...process.env, DISPLAY: x.display },
      timeout: 10_000,
    });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const mainWindow = () =>
    x.onScreenWindows().find((w) => w.width === MAIN.width && w.height === MAIN.height);
  const running = () => processesWithData(app.userDataDir).filter((pid) => existsSync(`/proc/${pid}`));

  /** Where the window stands once it has stopped moving. */
  async function settled() {
    let before = mainWindow();
    await expect
      .poll(
        () => {
          const now = mainWindow();
          const same = now !== undefined && now.left === before?.left && now.top === before?.top;
          before = now;
          return same;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    return before!;
  }

  /**
   * Drags the window by its top edge, as a user drags a title bar, until it moves: the page may
   * still be drawing when the window first shows, and a press on nothing moves nothing.
   */
  async function dragBy(dx: number, dy: number) {
    const until = Date.now() + 60_000;
    for (;;) {
      const at = await settled();
      const grab = { x: at.left + 60, y: at.top + 20 };
      xdotool("mousemove", String(grab.x), String(grab.y));
      xdotool("mousedown", "1");
      for (const share of [0.2, 0.6, 1])
        xdotool("mousemove", String(grab.x + dx * share), String(grab.y + dy * share));
      xdotool("mouseup", "1");
      const moved = await expect
        .poll(() => mainWindow()?.left, { timeout: 3_000 })
        .toBe(at.left + dx)
        .then(() => true)
        .catch(() => false);
      if (moved) {
        expect(mainWindow()!.top).toBe(at.top + dy);
        return;
      }
      if (Date.now() > until) throw new Error("the window's top bar never moved it");
      await sleep(500);
    }
  }

  beforeAll(async () => {
    UserStart.build();
    mkdirSync(home, { recursive: true });
    x = await XDisplay.start(1600, 1000);
    await x.startWindowManager();
    app = new UserStart(join(temp.path, "ud"), {
      PATH: process.env.PATH,
      HOME: home,
      DISPLAY: x.display,
      XDG_DATA_HOME: join(home, ".local", "share"),
      XDG_CONFIG_HOME: join(home, ".config"),
    });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    x?.stop();
    temp.remove();
  });

  it("moves by its top bar and closes by its Close button, and does again on the next start", async () => {
    for (const start of [1, 2]) {
      app.start();
      await expect.poll(() => app.count("startup: ready-to-show"), { timeout: 90_000 }).toBe(start);
      // The welcome screen stands until the user has gone through it: this start shows it too.
      await dragBy(100, 50);
      // The Close button at the bar's right end ends the app, as the window manager's would
      // (no tray here: closing the window quits).
      const at = mainWindow()!;
      xdotool("mousemove", String(at.left + at.width - 28), String(at.top + 20), "click", "1");
      await expect.poll(running, { timeout: 30_000 }).toEqual([]);
      expect(app.count("older data moved")).toBe(0);
    }
  }, 300_000);
});

import { execFile, execFileSync, spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import Database from "better-sqlite3";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@vesk/testing";
import { resolveTheme } from "@vesk/themes";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPrivateKeyring, type PrivateKeyring } from "../src/main/accounts/keyring/private-keyring.js";
import { desktopSession, UserStart } from "./user-start.js";
import { XDisplay } from "./x-display.js";

const SAMPLER_SOURCE = fileURLToPath(new URL("./fixtures/screen-frames.c", import.meta.url));
const SCREEN = { width: 1600, height: 1000 };
/** Every fourth pixel of every fourth row is kept of each frame. */
const STEP = 4;
/** The desktop's own colour while the app draws nothing over it: one no theme draws. */
const DESKTOP: Rgb = [0xff, 0x00, 0xff];
/** The splash, centred on the screen: left out of the comparison, it draws progress of its own. */
const SPLASH = { left: 580, top: 350, width: 440, height: 300 };
const MAIN = { width: 1320, height: 840 };
/** The top bar's band of the main window. */
const TOP_BAR_HEIGHT = 40;

type Rgb = [number, number, number];
interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}
interface Frame {
  at: number;
  pixels: Buffer;
}

const hexRgb = (hex: string): Rgb => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
const near = (a: Rgb, b: Rgb, by: number) => a.every((value, i) => Math.abs(value - b[i]!) <= by);
const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

function readFrames(path: string, columns: number, rows: number): Frame[] {
  const data = readFileSync(path);
  const size = 4 + columns * rows * 3;
  const frames: Frame[] = [];
  for (let at = 0; at + size <= data.length; at += size) {
    frames.push({ at: data.readUInt32LE(at), pixels: data.subarray(at + 4, at + size) });
  }
  return frames;
}

/** The sampled points of a rectangle of the screen, the splash's left out. */
function points(rect: Rect, columns: number, rows: number): number[] {
  const found: number[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const x = column * STEP;
      const y = row * STEP;
      if (x < rect.left || x >= rect.left + rect.width || y < rect.top || y >= rect.top + rect.height)
        continue;
      const inSplash =
        x >= SPLASH.left &&
        x < SPLASH.left + SPLASH.width &&
        y >= SPLASH.top &&
        y < SPLASH.top + SPLASH.height;
      if (!inSplash) found.push(row * columns + column);
    }
  }
  return found;
}

const pixel = (frame: Frame, point: number): Rgb => [
  frame.pixels[point * 3]!,
  frame.pixels[point * 3 + 1]!,
  frame.pixels[point * 3 + 2]!,
];

/** What a frame shows in the main window's place, against the screen the app settled on. */
function describeFrame(frame: Frame, settled: Frame, area: number[], band: number[]) {
  const share = (test: (rgb: Rgb) => boolean) =>
    area.filter((p) => test(pixel(frame, p))).length / area.length;
  const desktop = share((rgb) => near(rgb, DESKTOP, 8));
  const light = share((rgb) => luminance(rgb) > 190);
  // The top bar's own marks (its texts, icons, its surface where it is not the window's ink): how many
  // of them the frame shows as the settled screen does.
  const kept = band.filter((p) => near(pixel(frame, p), pixel(settled, p), 28)).length;
  return { at: frame.at, desktop, light, topBar: band.length ? kept / band.length : 1 };
}

/** Runs a desktop's opener to its end. */
const open = (env: NodeJS.ProcessEnv, link: string) =>
  new Promise<void>((resolve, reject) => {
    execFile("xdg-open", [link], { env, timeout: 60_000 }, (error, _out, stderr) =>
      error ? reject(new Error(stderr || error.message)) : resolve(),
    );
  });

describe("the screen from the splash to the app's first screen", () => {
  const temp = makeTempDir("vesk-start-frames-");
  const home = join(temp.path, "home");
  const sampler = join(temp.path, "screen-frames");
  let keyring: PrivateKeyring;
  let x: XDisplay;
  let desktop: NodeJS.ProcessEnv;
  let app: UserStart;

  beforeAll(async () => {
    UserStart.build();
    mkdirSync(home, { recursive: true });
    execFileSync(process.env.CC || "cc", ["-O2", "-o", sampler, SAMPLER_SOURCE, "-lX11", "-lXext"], {
      stdio: "pipe",
    });
    keyring = await startPrivateKeyring();
    x = await XDisplay.start(SCREEN.width, SCREEN.height);
    await x.startWindowManager();
    desktop = desktopSession(home, join(temp.path, "system"), x.display, keyring.address);
    // The data folder's path holds a blank, as a user's may.
    app = new UserStart(join(temp.path, "user data"), desktop);
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    x?.stop();
    await keyring?.stop();
    temp.remove();
  });

  /** Records the screen while `start` starts the app, until its main window stands alone and still. */
  async function record(name: string, start: () => Promise<void> | void) {
    const out = join(temp.path, `${name}.frames`);
    const recorder: ChildProcess = spawn(
      sampler,
      [
        out,
        String(STEP),
        DESKTOP.map((v) => v.toString(16).padStart(2, "0")).join(""),
        ...Object.values(SPLASH).map(String),
      ],
      { env: { ...process.env, DISPLAY: x.display }, stdio: ["pipe", "pipe", "ignore"] },
    );
    const [columns, rows] = await new Promise<[number, number]>((resolve, reject) => {
      createInterface({ input: recorder.stdout! }).on("line", (line) => {
        const ready = /^ready (\d+) (\d+)$/.exec(line);
        if (ready) resolve([Number(ready[1]), Number(ready[2])]);
      });
      recorder.once("exit", (code) => reject(new Error(`the screen recorder ended (${code})`)));
    });
    const shownBefore = app.count("startup: ready-to-show");
    try {
      await start();
      await expect
        .poll(() => app.count("startup: ready-to-show"), { timeout: 120_000, interval: 200 })
        .toBe(shownBefore + 1);
      // The splash has gone and the main window stands.
      await expect
        .poll(
          () =>
            // A window and the window manager's parent of it stand at one place: each place counts once.
            [...new Set(x.onScreenWindows().map((w) => `${w.width}x${w.height}+${w.left}+${w.top}`))].join(
              " ",
            ),
          { timeout: 30_000, interval: 100 },
        )
        .toMatch(new RegExp(`^${MAIN.width}x${MAIN.height}\\+\\d+\\+\\d+$`));
      // Still: no new frame for two seconds (or at most twenty seconds of a screen that moves).
      const until = Date.now() + 20_000;
      let size = -1;
      while (Date.now() < until) {
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const now = statSync(out).size;
        if (now === size) break;
        size = now;
      }
    } finally {
      const ended = new Promise((resolve) => recorder.once("exit", resolve));
      recorder.stdin!.end();
      if (recorder.exitCode === null && recorder.signalCode === null) await ended;
    }
    const main = x.onScreenWindows().find((window) => window.width === MAIN.width)!;
    return { frames: readFrames(out, columns, rows), columns, rows, main };
  }

  function expectDrawnFromItsFirstFrame(recorded: Awaited<ReturnType<typeof record>>, themeId: string) {
    const { frames, columns, rows, main } = recorded;
    const theme = resolveTheme(themeId);
    const ink = hexRgb(theme.colors.ink);
    const area = points(main, columns, rows);
    const settled = frames.at(-1)!;
    // The top bar's marks: points of its band that the settled screen draws other than in the ink.
    const band = points({ ...main, height: TOP_BAR_HEIGHT }, columns, rows).filter(
      (p) => !near(pixel(settled, p), ink, 12),
    );
    const seen = frames.map((frame) => describeFrame(frame, settled, area, band));
    const log = seen.map(
      (s) =>
        `${s.at} ms: desktop ${s.desktop.toFixed(2)} light ${s.light.toFixed(2)} top bar ${s.topBar.toFixed(2)}`,
    );
    // The recording began before the main window was on the screen, and the settled screen is the app.
    expect(seen[0]!.desktop, log.join("\n")).toBeGreaterThan(0.95);
    expect(seen.at(-1)!.desktop).toBeLessThan(0.01);
    expect(band.length, "the top bar draws marks of its own").toBeGreaterThan(20);
    if (theme.isDark) expect(seen.at(-1)!.light).toBeLessThan(0.1);
    // From the moment it covers its place, the window shows the app in its theme with its top bar.
    const wrong = seen.filter((s) => s.desktop < 0.5 && ((theme.isDark && s.light > 0.3) || s.topBar < 0.8));
    expect(
      wrong.map((s) => log[seen.indexOf(s)]),
      log.join("\n"),
    ).toEqual([]);
    // Nor is any of it a light surface while it is half there.
    if (theme.isDark) expect(seen.filter((s) => s.light > 0.3).map((s) => log[seen.indexOf(s)])).toEqual([]);
  }

  // In order: the first start registers the app as the links' handler, the third finds the settings
  // the first two wrote.
  it.each([
    ["as npm start starts it, in the dark default theme", "npm", "basalt"],
    ["as a desktop's link starts it, in the dark default theme", "link", "basalt"],
    ["as npm start starts it, in a light theme", "npm", "daybreak"],
  ] as const)(
    "shows the splash alone until the main window has drawn the app in its theme, %s",
    async (_, how, themeId) => {
      if (how === "link") {
        // The user's own start registered the app as the links' handler; the app is closed now.
        expect(existsSync(join(home, ".local", "share", "applications"))).toBe(true);
      }
      await app.stop();
      if (themeId !== "basalt") chooseTheme(app.userDataDir, themeId);
      const recorded = await record(`${how}-${themeId}`, () =>
        how === "npm" ? app.start() : open(desktop, `vesk://pair?token=frames-${process.pid}`),
      );
      expectDrawnFromItsFirstFrame(recorded, themeId);
    },
    300_000,
  );
});

/** The theme the person chose, written where the app keeps its settings, while it is closed. */
function chooseTheme(userDataDir: string, themeId: string): void {
  const databases = readdirSync(userDataDir, { recursive: true, encoding: "utf8" }).filter(
    (path) => basename(path) === "vesk.db",
  );
  expect(databases).toHaveLength(1);
  const database = new Database(join(userDataDir, databases[0]!));
  try {
    database
      .prepare("INSERT OR REPLACE INTO settings (key, value, updated_at) VALUES ('themeId', ?, ?)")
      .run(JSON.stringify(themeId), new Date().toISOString());
  } finally {
    database.close();
  }
}

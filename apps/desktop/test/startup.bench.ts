import { spawn } from "node:child_process";
import { join } from "node:path";
import {
  BENCH_PAGE_LIMIT_MS,
  closeBrowserAfter,
  makeTempDir,
  launchChromium,
  sessionBusAddress,
} from "@vesk/testing";
import { afterAll, bench, describe } from "vitest";
import { APP_DIR, AppProcess, NpmStart, buildApp } from "./app-process.js";
import { XDisplay } from "./x-display.js";
import { mean, shown, verdict } from "./goal-verdict.js";

/** Runs one measurement of a kind; a failure is kept as the reason its goal was not measured. */
async function measuring<T>(kind: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    notMeasured[kind] ??= (error instanceof Error ? error.message : String(error)).split("\n")[0]!.slice(0, 200);
    throw error;
  }
}

buildApp();

/** The goals, each a ratio to a bare Chromium's start to a blank page measured in the same run. */
const GOALS = {
  /** The built app, headless as the tests start it. */
  headless: 2.5,
  /** The built app, windowed with its splash as a person starts it. */
  windowed: 2.5,
  /** `npm start` on an unchanged checkout, from the command to ready-to-show, headless. */
  npmHeadless: 4,
  /** The same, windowed with the splash. */
  npmWindowed: 3.5,
  /** The core's resident memory against a bare Node with the same SQLite file and a WebSocket server. */
  memory: 1.5,
};
/** Why a kind of start could not be measured, by kind: its goal then says so. */
const notMeasured: Record<string, string> = {};
const why = (...kinds: string[]) => kinds.map((kind) => notMeasured[kind]).filter(Boolean).join("; ") || undefined;
/** The main window's page load, from the window made to its page's load event, in ms (not a ratio). */
const PAGE_LOAD_GOAL_MS = 250;

const figures: Record<string, number[]> = {
  bare: [],
  kernel: [],
  window: [],
  coreMb: [],
  nodeMb: [],
  bareWindowed: [],
  windowed: [],
  npmHeadless: [],
  npmWindowed: [],
  npmHeadlessApp: [],
  npmWindowedApp: [],
};
const temps: { remove(): void }[] = [];
/** Every start-up step each start logged on its way to ready-to-show, headless and windowed. */
const steps: Record<"headless" | "windowed", Record<string, number>[]> = { headless: [], windowed: [] };

/** The "startup: <step> +<ms>ms" lines of one start. */
function stepsOf(lines: readonly string[]): Record<string, number> {
  const found: Record<string, number> = {};
  for (const line of lines) {
    const match = /startup: (.+?) \+(\d+)ms/.exec(line);
    if (match) found[match[1]!] = Number(match[2]);
  }
  return found;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The median of each step over the starts, in the order the steps came. */
function stepLine(starts: Record<string, number>[]): string {
  const names = [...new Set(starts.flatMap((start) => Object.keys(start)))];
  const at = (name: string) => median(starts.flatMap((start) => (name in start ? [start[name]!] : [])));
  return names
    .sort((a, b) => at(a) - at(b))
    .map((name) => `${name} ${at(name).toFixed(0)}`)
    .join(", ");
}

/**
 * The data folder of each kind of start. The first start on a folder is a person's very first: it
 * sets the folder up and keeps the core's compiled code, and is reported apart. Every later start
 * (what a person waits for each day) is what the goals measure.
 */
const folders = new Map<string, string>();
const firstStarts: Record<string, number> = {};

/** One start of the real app, ended as soon as the wanted line shows; answers the app's own ms figure, or null for a folder's first start. */
async function startUntil(
  kind: string,
  line: string,
  env: Record<string, string> = {},
  record?: Record<string, number>[],
): Promise<number | null> {
  return measuring(kind, () => startUntilOnce(kind, line, env, record));
}

async function startUntilOnce(
  kind: string,
  line: string,
  env: Record<string, string>,
  record?: Record<string, number>[],
): Promise<number | null> {
  let folder = folders.get(kind);
  const first = folder === undefined;
  if (folder === undefined) {
    const temp = makeTempDir("vesk-bench-");
    temps.push(temp);
    folder = temp.path;
    folders.set(kind, folder);
  }
  const app = new AppProcess(folder, { VESK_LOG_LEVEL: "info", ...env }, [], "as-started");
  try {
    const found = await app.waitFor(line);
    const ms = Number(/\+(\d+)ms/.exec(found)![1]);
    if (first) {
      firstStarts[kind] = ms;
      // The next starts load the core from the code this one keeps once its window is up.
      await app.waitFor("code cache: kept the compiled code of", 30_000);
      return null;
    }
    record?.push(stepsOf(app.lines));
    return ms;
  } finally {
    await app.kill();
  }
}

/**
 * One `npm start` in the checkout, as a person types it, timed from the command to the main window's
 * ready-to-show: setup's checks, the build (none, on an unchanged checkout), the launcher and the app.
 * The first start on a folder keeps the core's compiled code and is not measured. Answers the whole
 * time and the app's own part of it, or null for a folder's first start.
 */
async function npmStartUntilReady(
  kind: string,
  env: Record<string, string> = {},
): Promise<{ total: number; app: number } | null> {
  return measuring(kind, () => npmStartUntilReadyOnce(kind, env));
}

async function npmStartUntilReadyOnce(
  kind: string,
  env: Record<string, string>,
): Promise<{ total: number; app: number } | null> {
  let folder = folders.get(kind);
  const first = folder === undefined;
  if (folder === undefined) {
    const temp = makeTempDir("vesk-bench-");
    temps.push(temp);
    folder = temp.path;
    folders.set(kind, folder);
  }
  const start = new NpmStart(folder, { VESK_LOG_LEVEL: "info", ...env });
  try {
    const line = await start.waitFor("startup: ready-to-show +");
    const total = performance.now() - start.begun;
    if (first) {
      await start.waitFor("code cache: kept the compiled code of", 30_000);
      return null;
    }
    return { total, app: Number(/\+(\d+)ms/.exec(line)![1]) };
  } finally {
    await start.stop();
  }
}

/** The core's own resident memory once it has started (its "memory:" line), and the space database it opened. */
async function coreMemory(): Promise<{ mb: number; database: string }> {
  const temp = makeTempDir("vesk-bench-");
  temps.push(temp);
  const app = new AppProcess(temp.path, { VESK_LOG_LEVEL: "info" }, [], "as-started");
  try {
    const line = await app.waitFor(/memory: .* \(main \d+ MB\)/);
    return {
      mb: Number(/\(main (\d+) MB\)/.exec(line)![1]),
      database: join(temp.path, "spaces", "default", "vesk.db"),
    };
  } finally {
    await app.kill();
  }
}

/** A bare Node process that opens the same SQLite file and a WebSocket server, and reports its memory. */
const BARE_NODE = `
const Database = require("better-sqlite3");
const { WebSocketServer } = require("ws");
const db = new Database(process.argv[1]);
db.prepare("select count(*) from sqlite_master").get();
const server = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => {
  setTimeout(() => {
    process.stdout.write(String(Math.round(process.memoryUsage().rss / 1048576)));
    server.close();
    db.close();
  }, 1500);
});`;

function bareNodeMemory(database: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", BARE_NODE, database], {
      cwd: APP_DIR,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
    // It reports after 1.5 s; one that has not ended well after that never will.
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.once("error", reject);
    child.once("exit", () => {
      clearTimeout(timer);
      if (out === "") reject(new Error("the bare Node process ended without reporting its memory"));
      else resolve(Number(out));
    });
  });
}


afterAll(() => {
  const unmet: string[] = [];
  const judged = (ratio: number, goal: number, name: string, ...kinds: string[]) => {
    const said = verdict(ratio, goal, why(...kinds));
    if (said.includes("not measured")) unmet.push(name);
    return said;
  };
  const bare = mean(figures.bare!);
  const kernel = mean(figures.kernel!);
  const window = mean(figures.window!);
  console.log(
    `start-up: bare Chromium to a blank page ${shown(bare)} ms; app to kernel.ready ${shown(kernel)} ms; ` +
      `app to ready-to-show ${shown(window)} ms; ready-to-show / bare launch = ${shown(window / bare, 2)}x ` +
      `(${judged(window / bare, GOALS.headless, "headless start", "bare", "headless")}); ` +
      `a first start on a new data folder: kernel.ready ${firstStarts.kernel ?? "not measured"} ms, ready-to-show ${firstStarts.headless ?? "not measured"} ms`,
  );
  console.log(`start-up steps headless (medians, ms since process start): ${stepLine(steps.headless)}`);
  const coreMb = mean(figures.coreMb!);
  const nodeMb = mean(figures.nodeMb!);
  console.log(
    `memory: core after start ${shown(coreMb)} MB; bare Node with the same SQLite file and a ` +
      `WebSocket server ${shown(nodeMb)} MB; core / bare Node = ${shown(coreMb / nodeMb, 2)}x ` +
      `(${judged(coreMb / nodeMb, GOALS.memory, "memory", "memory")})`,
  );
  const bareWindowed = mean(figures.bareWindowed!);
  const windowed = mean(figures.windowed!);
  console.log(
    `start-up as a person starts it (a display, the splash first): bare Chromium windowed to a blank page ` +
      `${shown(bareWindowed)} ms; app to ready-to-show ${shown(windowed)} ms; ` +
      `ready-to-show / bare launch = ${shown(windowed / bareWindowed, 2)}x (${judged(windowed / bareWindowed, GOALS.windowed, "windowed start", "bare-windowed", "windowed")}); ` +
      `a first start on a new data folder: ready-to-show ${firstStarts.windowed ?? "not measured"} ms`,
  );
  console.log(`start-up steps windowed with the splash (medians): ${stepLine(steps.windowed)}`);
  const pageLoads = [...steps.headless, ...steps.windowed].flatMap((start) =>
    "window created" in start && "did-finish-load" in start ? [start["did-finish-load"]! - start["window created"]!] : [],
  );
  const pageLoad = median(pageLoads);
  if (!Number.isFinite(pageLoad)) unmet.push("page load");
  console.log(
    `the main window's page load (window created to did-finish-load, median of ${pageLoads.length} starts): ` +
      `${shown(pageLoad)} ms (goal ≤ ${PAGE_LOAD_GOAL_MS} ms: ${Number.isFinite(pageLoad) ? (pageLoad <= PAGE_LOAD_GOAL_MS ? "met" : "NOT met") : "NOT met, it was not measured"})`,
  );
  const npm = (total: number[], app: number[], base: number, goal: number, name: string, ...kinds: string[]) =>
    `${shown(mean(total))} ms, of which before the app's process began ${shown(mean(total) - mean(app))} ms ` +
    `(setup's checks, the build, npm and the launcher); / bare launch = ${shown(mean(total) / base, 2)}x (${judged(mean(total) / base, goal, name, ...kinds)})`;
  console.log(
    `npm start on an unchanged checkout, from the command to ready-to-show: headless ` +
      `${npm(figures.npmHeadless!, figures.npmHeadlessApp!, bare, GOALS.npmHeadless, "npm start headless", "bare", "npm-headless")}; windowed with the splash ` +
      `${npm(figures.npmWindowed!, figures.npmWindowedApp!, bareWindowed, GOALS.npmWindowed, "npm start windowed", "bare-windowed", "npm-windowed")}`,
  );
  for (const temp of temps) temp.remove();
  display?.stop();
  // A goal whose measurement did not happen is not met: the run says so, and fails.
  if (unmet.length > 0) throw new Error(`not measured, so not met: ${unmet.join(", ")}`);
});

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

// The tests' own start is headless and without the splash; a person's has a display and the splash.
let display: XDisplay | null = null;
const onDisplay = async () => (display ??= await XDisplay.start());

describe("process start", () => {
  bench(
    "bare Chromium launch to a blank page",
    async () => {
      const begun = performance.now();
      const browser = await measuring("bare", () => launchChromium());
      closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "bare Chromium start bench");
      const page = await browser.newPage();
      await page.goto("about:blank");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      figures.bare!.push(performance.now() - begun);
      await browser.close();
    },
    options,
  );

  bench(
    "app: process start to kernel.ready",
    async () => {
      const ms = await startUntil("kernel", "startup: kernel ready +");
      if (ms !== null) figures.kernel!.push(ms);
    },
    options,
  );

  bench(
    "app: process start to the main window's ready-to-show",
    async () => {
      const ms = await startUntil("headless", "startup: ready-to-show +", {}, steps.headless);
      if (ms !== null) figures.window!.push(ms);
    },
    options,
  );

  bench(
    "app: the core's resident memory after start, against a bare Node with the same SQLite and WebSocket",
    async () => {
      const core = await measuring("memory", () => coreMemory());
      figures.coreMb!.push(core.mb);
      figures.nodeMb!.push(await bareNodeMemory(core.database));
    },
    options,
  );

  bench(
    "bare Chromium launch, windowed on a display, to a blank page",
    async () => {
      const { display: DISPLAY } = await onDisplay();
      const begun = performance.now();
      const browser = await measuring("bare-windowed", () => launchChromium({
        headless: false,
        env: { ...process.env, DISPLAY, DBUS_SESSION_BUS_ADDRESS: sessionBusAddress() },
      }));
      closeBrowserAfter(browser, BENCH_PAGE_LIMIT_MS, "bare windowed Chromium start bench");
      const page = await browser.newPage();
      await page.goto("about:blank");
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
      figures.bareWindowed!.push(performance.now() - begun);
      await browser.close();
    },
    options,
  );

  bench(
    "app, windowed with its splash as a person starts it: process start to the main window's ready-to-show",
    async () => {
      const { display: DISPLAY } = await onDisplay();
      const ms = await startUntil(
        "windowed",
        "startup: ready-to-show +",
        { DISPLAY, VESK_E2E_HEADFUL: "1", VESK_SPLASH: "1" },
        steps.windowed,
      );
      if (ms !== null) figures.windowed!.push(ms);
    },
    options,
  );

  bench(
    "npm start on an unchanged checkout, headless: the command to the main window's ready-to-show",
    async () => {
      const ms = await npmStartUntilReady("npm-headless");
      if (ms === null) return;
      figures.npmHeadless!.push(ms.total);
      figures.npmHeadlessApp!.push(ms.app);
    },
    options,
  );

  bench(
    "npm start on an unchanged checkout, windowed with the splash: the command to the main window's ready-to-show",
    async () => {
      const { display: DISPLAY } = await onDisplay();
      const ms = await npmStartUntilReady("npm-windowed", { DISPLAY, VESK_E2E_HEADFUL: "1", VESK_SPLASH: "1" });
      if (ms === null) return;
      figures.npmWindowed!.push(ms.total);
      figures.npmWindowedApp!.push(ms.app);
    },
    options,
  );
});

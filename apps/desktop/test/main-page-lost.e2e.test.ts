import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, isAlive, type BareDevTools } from "./app-process.js";

interface AppState {
  mainWindowReady: boolean;
  splash: { phase: string }[];
  windows: { role: string; visible: boolean }[];
}

interface Target {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

const targets = async (devTools: BareDevTools) =>
  (await devTools.send<{ targetInfos: Target[] }>("Target.getTargets"))?.targetInfos ?? [];
/**
 * Closes a page for good. Chromium answers a close that comes while the page's navigation is under way
 * with success and leaves the page running: it is asked again until the page is gone.
 */
async function closePage(devTools: BareDevTools, targetId: string): Promise<void> {
  for (let tries = 0; tries < 100; tries++) {
    await devTools.send("Target.closeTarget", { targetId }).catch(() => undefined);
    const until = Date.now() + 200;
    while (Date.now() < until) {
      if (!(await targets(devTools)).some((info) => info.targetId === targetId)) return;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  throw new Error(`page ${targetId} did not close`);
}
/** The main window's page: the start window's, the stall page, or the app's. */
const MAIN = /\/opener\/#start-|\/app\/index\.html|vesk-module\/stall/;
async function closeMain(devTools: BareDevTools): Promise<void> {
  const page = (await targets(devTools)).find((info) => info.type === "page" && MAIN.test(info.url));
  if (!page) throw new Error("no main window page");
  await closePage(devTools, page.targetId);
}
/**
 * Closes the first window opened since `known` was taken, as soon as it is seen: only a new one, the
 * window it replaces may still be listed.
 */
async function closeNextPopup(devTools: BareDevTools, known: Set<string>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const popup = (await targets(devTools)).find(
      (info) =>
        info.type === "page" &&
        !known.has(info.targetId) &&
        (info.openerId || /vesk-window/.test(info.url) || MAIN.test(info.url)),
    );
    if (popup) {
      await closePage(devTools, popup.targetId);
      return;
    }
  }
  throw new Error("no new window opened");
}
async function clickTryAgain(devTools: BareDevTools): Promise<void> {
  const splash = (await targets(devTools)).find((info) => info.url.startsWith("data:text/html"));
  if (!splash) throw new Error("no splash");
  const { sessionId } = (await devTools.send<{ sessionId: string }>("Target.attachToTarget", {
    targetId: splash.targetId,
    flatten: true,
  }))!;
  await devTools.send(
    "Runtime.evaluate",
    { expression: `document.querySelector("#splash-retry").click()`, userGesture: true },
    sessionId,
  );
}
const phase = async (app: AppProcess) => (await app.command<AppState>("state")).splash.at(-1)?.phase;
/** The first main window closed once made, until the splash says the start failed: the pages then standing. */
async function failFirstStart(app: AppProcess, devTools: BareDevTools): Promise<Set<string>> {
  await app.waitFor("startup: window created");
  await closeMain(devTools);
  await expect.poll(() => phase(app), { timeout: 60_000 }).toBe("error");
  return new Set((await targets(devTools)).map((info) => info.targetId));
}

/** The main window's page while the start loads it: still the start window's, or already the app's. */
async function mainPage(devTools: BareDevTools): Promise<string> {
  const answer = await devTools.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>(
    "Target.getTargets",
  );
  const page = answer?.targetInfos.find(
    (info) => info.type === "page" && /\/opener\/#start-|\/app\/index\.html/.test(info.url),
  );
  if (!page) throw new Error("no main window page");
  return page.targetId;
}

// The start's failure waits for its modules to boot, which a machine busy with other starts can take a
// good part of a minute to do.
describe("a start whose main window loses its page once the window is set up, before it is ready", () => {
  const apps: AppProcess[] = [];
  const temps: { remove(): void }[] = [];
  beforeAll(() => buildCore(), 120_000);
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.kill();
    for (const temp of temps.splice(0)) temp.remove();
  });

  // Either way the person is not left with a splash that waits for good: the splash says the start
  // failed, and its Try again opens the window anew.
  it.each([
    ["closed", (devTools: BareDevTools, targetId: string) => closePage(devTools, targetId)],
    [
      "crashed",
      async (devTools: BareDevTools, targetId: string) => {
        const attached = await devTools.send<{ sessionId: string }>("Target.attachToTarget", {
          targetId,
          flatten: true,
        });
        // Chromium refuses to crash a page with a navigation pending: asked again until it takes it.
        for (let tries = 0; tries < 100; tries++) {
          const crashed = await devTools.send("Page.crash", {}, attached!.sessionId).then(
            () => true,
            () => false,
          );
          if (crashed) return;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
    ],
  ] as const)(
    "offers Try again, which recovers, when its page is %s",
    async (_how, lose) => {
      const temp = makeTempDir("vesk-app-main-lost-");
      temps.push(temp);
      const app = new AppProcess(temp.path, {
        VESK_E2E_HEADFUL: "1",
        VESK_SPLASH: "1",
        VESK_E2E_WATCHDOG_MS: "45000",
      });
      apps.push(app);
      const devTools = await app.bareDevTools();
      await app.waitFor("startup: window created");
      await lose(devTools, await mainPage(devTools));
      await expect
        .poll(async () => (await app.command<AppState>("state")).splash.at(-1)?.phase, { timeout: 60_000 })
        .toBe("error");
      // The splash's Try again, as the person clicks it.
      await clickTryAgain(devTools);
      await app.waitFor("startup: ready-to-show", 60_000);
      const after = await app.command<AppState>("state");
      expect(after.mainWindowReady).toBe(true);
      expect(after.windows.filter((window) => window.role === "main")).toHaveLength(1);
      expect(await app.quit()).toBe(0);
    },
    150_000,
  );
});

describe("a main window lost before it shows, at any moment of its making", () => {
  const apps: AppProcess[] = [];
  const temps: { remove(): void }[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) await app.kill();
    for (const temp of temps.splice(0)) temp.remove();
  });
  const startApp = (env: Record<string, string>, dir?: string) => {
    const temp = dir ? null : makeTempDir("vesk-app-main-lost-");
    if (temp) temps.push(temp);
    const app = new AppProcess(dir ?? temp!.path, { VESK_E2E_HEADFUL: "1", VESK_SPLASH: "1", ...env });
    apps.push(app);
    return app;
  };

  // Each leaves the splash saying the start failed, with Try again, and the app running: not a splash
  // that waits for good, nor an app that ends with code 0 and nothing in its log. The start's time limit
  // (twice 45 s) is past each wait for the error: the close fails the start, not the limit.
  it.each([
    [
      "the first window, once its page load is asked for and the modules booted",
      { VESK_E2E_STALL_RENDERER: "1", VESK_E2E_WATCHDOG_MS: "45000" },
      async (app: AppProcess, devTools: BareDevTools) => {
        await app.waitFor("startup: kernel ready");
        await new Promise((resolve) => setTimeout(resolve, 500));
        await closeMain(devTools);
      },
    ],
    [
      "Try again's window, while it is set up",
      { VESK_E2E_WATCHDOG_MS: "45000" },
      async (app: AppProcess, devTools: BareDevTools) => {
        const known = await failFirstStart(app, devTools);
        await clickTryAgain(devTools);
        await closeNextPopup(devTools, known);
      },
    ],
    [
      "Try again's window, once its page load is asked for",
      { VESK_E2E_WATCHDOG_MS: "45000" },
      async (app: AppProcess, devTools: BareDevTools) => {
        const known = await failFirstStart(app, devTools);
        const from = app.lines.length;
        await clickTryAgain(devTools);
        await expect
          .poll(() => app.index("startup: window created", from), { timeout: 60_000 })
          .toBeGreaterThan(0);
        await closeNextPopup(devTools, known);
      },
    ],
  ] as const)(
    "%s: the splash offers Try again",
    async (_name, env, lose) => {
      const app = startApp(env);
      const devTools = await app.bareDevTools();
      await lose(app, devTools);
      const ended = app.exited.then((code) => `exited ${code}`);
      const outcome = await Promise.race([
        ended,
        expect
          .poll(() => phase(app), { timeout: 60_000 })
          .toBe("error")
          .then(() => "error shown"),
      ]);
      expect(outcome).toBe("error shown");
      // Still there a moment later: the error is not followed by a quit.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(isAlive(app.pid)).toBe(true);
      expect(app.lines.filter((line) => /unhandledRejection|uncaughtException/.test(line))).toEqual([]);
    },
    240_000,
  );

  // Once the app runs in the tray, a window asked for again (a second start, the tray's Open) that is
  // lost before it shows is no failed start: the app stays, and the next request opens the window.
  it("keeps the app in the tray when a window reopened from it is lost before it shows", async () => {
    const temp = makeTempDir("vesk-app-main-lost-tray-");
    temps.push(temp);
    const app = startApp({ VESK_E2E_WATCHDOG_MS: "30000" }, temp.path);
    const devTools = await app.bareDevTools();
    await app.waitFor("startup: ready-to-show");
    await expect
      .poll(async () => (await app.command<{ tray: { visible: boolean } }>("state")).tray.visible)
      .toBe(true);
    await closeMain(devTools);
    await expect.poll(async () => (await app.command<AppState>("state")).windows.length).toBe(0);

    const from = app.lines.length;
    const known = new Set((await targets(devTools)).map((info) => info.targetId));
    const second = startApp({}, temp.path);
    expect(await second.exited).toBe(0);
    await expect
      .poll(() => app.index("startup: window created", from), { timeout: 60_000 })
      .toBeGreaterThan(0);
    await closeNextPopup(devTools, known);
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(isAlive(app.pid), app.lines.filter((line) => /\[error\]/.test(line)).join("\n")).toBe(true);

    const again = app.lines.length;
    const third = startApp({}, temp.path);
    expect(await third.exited).toBe(0);
    await expect
      .poll(() => app.index("startup: ready-to-show", again), { timeout: 60_000 })
      .toBeGreaterThan(0);
    const state = await app.command<AppState>("state");
    expect(state.mainWindowReady).toBe(true);
    expect(state.windows.filter((window) => window.role === "main")).toHaveLength(1);
    expect(await app.quit()).toBe(0);
  }, 180_000);
});

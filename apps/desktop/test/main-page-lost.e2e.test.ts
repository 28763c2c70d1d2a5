import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, buildCore, type BareDevTools } from "./app-process.js";

interface AppState {
  mainWindowReady: boolean;
  splash: { phase: string }[];
  windows: { role: string }[];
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
    [
      "closed",
      (devTools: BareDevTools, targetId: string) => devTools.send("Target.closeTarget", { targetId }),
    ],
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
        VESK_E2E_WATCHDOG_MS: "3000",
      });
      apps.push(app);
      const devTools = await app.bareDevTools();
      await app.waitFor("startup: window created");
      await lose(devTools, await mainPage(devTools));
      await expect
        .poll(async () => (await app.command<AppState>("state")).splash.at(-1)?.phase, { timeout: 20_000 })
        .toBe("error");
      // The splash's Try again, as the person clicks it.
      const { targetInfos } = (await devTools.send<{ targetInfos: { targetId: string; url: string }[] }>(
        "Target.getTargets",
      ))!;
      const splash = targetInfos.find((info) => info.url.startsWith("data:text/html"));
      expect(splash).toBeDefined();
      const { sessionId } = (await devTools.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId: splash!.targetId,
        flatten: true,
      }))!;
      await devTools.send(
        "Runtime.evaluate",
        { expression: `document.querySelector("#splash-retry").click()`, userGesture: true },
        sessionId,
      );
      await app.waitFor("startup: ready-to-show", 30_000);
      const after = await app.command<AppState>("state");
      expect(after.mainWindowReady).toBe(true);
      expect(after.windows.filter((window) => window.role === "main")).toHaveLength(1);
      expect(await app.quit()).toBe(0);
    },
    60_000,
  );
});

/*
 * Checks what the quick clipboard picker does when its separately loaded script cannot be fetched.
 * One app runs on a private X display under a window manager; the test shows the picker through a
 * command sent from the main page, then blocks the script in the picker's own page and reloads it.
 * The failure message has to appear and Esc has to hide the window, and once the block is lifted
 * the next showing has to draw the real picker.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_DIR, AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

declare const vesk: VeskBridge;

describe("the quick clipboard picker, whose code is fetched apart, when it cannot be", () => {
  const temp = makeTempDir("vesk-quick-code-");
  let x: XDisplay;
  let app: AppProcess;
  let main: Page;

  const show = () => main.evaluate(() => vesk.invoke("commands.run", { id: "clipboard.quick" }));
  const pickerOnScreen = () =>
    x.onScreenWindows().filter((window) => window.width === 640 && window.height === 480);

  beforeAll(async () => {
    ensureUiBuilt();
    x = await XDisplay.start(1920, 1080);
    await x.startWindowManager();
    app = new AppProcess(join(temp.path, "data"), {
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
      VESK_LOCALE: "en-US",
    });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  it("says so in the picker, hides with Esc, and draws the picker at its next showing", async () => {
    await show();
    const quick = await app.page((url) => url.endsWith("#quick-clipboard"));
    // Under any of its names: an earlier build's scripts stay beside the current one's.
    const pickerCode = "**/assets/QuickClipboardApp-*.js";
    // With no built file of that name the block below would match nothing, so a renamed script
    // fails here with a clear cause.
    expect(
      readdirSync(join(APP_DIR, "dist", "renderer", "assets")).filter((name) =>
        /^QuickClipboardApp-.*\.js$/.test(name),
      ),
    ).not.toEqual([]);
    await quick.route(pickerCode, (route) => route.abort("connectionrefused"));
    try {
      // A new page, so the picker's code is not loaded yet.
      await quick.reload();
      await quick.getByTestId("page-load-failed").waitFor({ timeout: 30_000 });
      await expect.poll(() => pickerOnScreen().length).toBeGreaterThan(0);
      await quick.keyboard.press("Escape");
      await expect.poll(() => pickerOnScreen()).toEqual([]);
    } finally {
      // Lifted even when a check fails, and before the next showing, which needs the same file.
      await quick.unroute(pickerCode);
    }
    // The test does not reload the page this time: the showing itself has to bring the picker
    // back.
    await show();
    await quick.getByPlaceholder("Type to filter").waitFor({ timeout: 30_000 });
    expect(await quick.getByTestId("page-load-failed").count()).toBe(0);
  });
});

import { join } from "node:path";
import type { Page } from "playwright-core";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

async function shot(page: Page, name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

describe("Home in the running app", () => {
  const temp = makeTempDir("vesk-app-home-canvas-");
  let x: XDisplay;
  let app: AppProcess;
  let page: Page;

  beforeAll(async () => {
    ensureUiBuilt();
    x = await XDisplay.start();
    app = new AppProcess(join(temp.path, "data"), { DISPLAY: x.display, VESK_E2E_HEADFUL: "1", VESK_LOCALE: "en-US" });
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  it("shows the default Home and goes into edit mode and out again", async () => {
    await page.getByTestId("page-home").waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator(".home-frame").count(), { timeout: 20_000 }).toBeGreaterThan(0);
    await shot(page, "home-default.png");
    await page.keyboard.press("e");
    await page.getByRole("button", { name: "Done" }).waitFor();
    await shot(page, "home-edit.png");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Edit", exact: true }).waitFor();
  }, 120_000);
});

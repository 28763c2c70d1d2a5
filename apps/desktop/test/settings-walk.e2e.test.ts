/*
 * Runs the app in a window on an X display of its own and works the Settings page there, checking
 * that a new language reaches the headings and that a new text size leaves the control in place.
 * The tests share one app and its saved settings, so each ends by going back to English or to size
 * M, which the next one starts from.
 */
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";
import { XDisplay } from "./x-display.js";

const shots = join(__dirname, "__screenshots__");

describe("the Settings page in the app", () => {
  const temp = makeTempDir("vesk-app-settings-walk-");
  let app: AppProcess;
  let x: XDisplay;
  let main: Page;

  const headings = () => main.locator(".settings-tab-heading").allTextContents();
  const openSettings = async () => {
    // The button's own name follows the language, so either one is accepted.
    await main.getByRole("button", { name: /^(Settings|Ayarlar)$/ }).first().click();
    await main.locator(".settings-layout").waitFor({ timeout: 20_000 });
  };

  beforeAll(async () => {
    ensureUiBuilt();
    // The display comes first because the app is given its name in DISPLAY.
    x = await XDisplay.start(1600, 1000);
    app = new AppProcess(join(temp.path, "data"), {
      VESK_LOCALE: "en-US",
      DISPLAY: x.display,
      VESK_E2E_HEADFUL: "1",
    });
    await app.waitFor("startup: ready-to-show");
    main = await app.page((url) => url.endsWith("/app/index.html"));
    await main.getByTestId("app-shell").waitFor({ timeout: 30_000 });
  }, 120_000);
  afterAll(async () => {
    // The optional calls cover a start that failed halfway. The app goes before the display it
    // draws on and the folder it writes to.
    await app?.kill();
    x?.stop();
    temp.remove();
  });

  it("changes every heading's language at once when Türkçe is chosen, and back", async () => {
    await openSettings();
    await expect.poll(headings, { timeout: 20_000 }).toContain("Personal");
    await main.locator(".settings-layout").getByRole("tab", { name: "Türkçe", exact: true }).click();
    await main.getByRole("heading", { name: "Genel" }).first().waitFor({ timeout: 20_000 });
    await expect.poll(headings, { timeout: 10_000 }).toContain("Kişisel");
    // A single read is enough once the Turkish heading has shown; it catches a heading left in
    // English.
    expect(await headings()).not.toContain("Personal");
    await main.screenshot({ path: join(shots, "settings-headings-app-tr.png") });
    await main.locator(".settings-layout").getByRole("tab", { name: "English", exact: true }).click();
    await expect.poll(headings, { timeout: 10_000 }).toContain("Personal");
  });

  it.each(["XL", "XS"])("keeps Text size where it stood when %s is chosen there, then back to M", async (size) => {
    await main.setViewportSize({ width: 1320, height: 840 });
    await openSettings();
    await main.getByRole("tab", { name: "Appearance", exact: true }).click();
    const choices = main.locator('[data-settings-row="text-size"] [role="tablist"]');
    // Scrolling comes before measuring, or the click could scroll the row itself and make the
    // first position useless.
    await choices.scrollIntoViewIfNeeded();
    const top = async () => (await choices.boundingBox())!.y;
    const before = await top();
    await choices.getByRole("tab", { name: size, exact: true }).click();
    await expect
      .poll(() => main.evaluate(() => getComputedStyle(document.documentElement).zoom))
      .toBe(size === "XL" ? "1.3" : "0.8");
    // Where it stood, or as near as the page's new length lets its scroller come.
    const held = () =>
      main.evaluate((was) => {
        // This runs in the page and cannot see the test's variables, so the earlier position is
        // passed in as was. With was at 400, a top of 418 passes (18 is under 24), while 460
        // passes only with the scroller at one of its ends. Either way the whole control must be
        // in view, give or take a pixel.
        const control = document.querySelector('[data-settings-row="text-size"] [role="tablist"]')!;
        const scroller = document.querySelector<HTMLElement>(".shell-main")!;
        const box = control.getBoundingClientRect();
        const shown = scroller.getBoundingClientRect();
        const whole = box.top >= shown.top - 1 && box.bottom <= shown.bottom + 1;
        const stuck = scroller.scrollTop <= 0 || scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2;
        return whole && (Math.abs(box.top - was) < 24 || stuck);
      }, before);
    await expect.poll(held, { timeout: 5_000 }).toBe(true);
    await main.screenshot({ path: join(shots, `settings-text-size-${size}-app.png`) });
    await choices.getByRole("tab", { name: "M", exact: true }).click();
    // Back at M the zoom is 1, so the next size starts from the same layout.
    await expect.poll(() => main.evaluate(() => getComputedStyle(document.documentElement).zoom)).toBe("1");
    expect(await top()).toBeGreaterThan(0);
  });
});

/*
 * Covers the page where keyboard shortcuts are listed and changed, in the running app. The first
 * test records a new binding for the work drawer, uses it, restarts the app on the same data
 * directory to see that it was kept, and resets everything. The second checks the Turkish texts
 * and that the section is missing without the commands module. Rows and binding buttons are found
 * by command title through small helpers that take the page, since a restart brings a new one.
 */
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

const apps: AppProcess[] = [];
const temps: { path: string; remove(): void }[] = [];
beforeAll(() => ensureUiBuilt(), 180_000);
afterEach(async () => {
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Separate from open so that a test can start the app twice on one directory; it is removed only
 * after the test.
 */
function dataDir(): string {
  const temp = makeTempDir("vesk-shortcuts-");
  temps.push(temp);
  return temp.path;
}

/**
 * The second argument is the whole list of disabled modules, so a caller that disables more has to
 * repeat "auth".
 */
async function open(dir: string, disabled = "auth"): Promise<{ app: AppProcess; page: Page }> {
  // The frame without accounts: the sign-in screens are not part of this build.
  const app = new AppProcess(dir, { VESK_DISABLED_MODULES: disabled });
  apps.push(app);
  await app.waitFor("ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor();
  return { app, page };
}

const drawerOpen = (page: Page) =>
  page.evaluate(async () => ((await vesk.invoke("settings.get", null)) as { workDrawer: { open: boolean } }).workDrawer.open);
const row = (page: Page, title: string) => page.locator(".shortcuts-row").filter({ hasText: title });
/**
 * The button's accessible name starts with the title and a colon. The title goes into the pattern
 * unescaped, so it must not contain characters that are special in a regular expression.
 */
const binding = (page: Page, title: string) => row(page, title).getByRole("button", { name: new RegExp(`^${title}: `) });

/**
 * Any tab name other than the English default means that the interface is Turkish, and the other
 * names are chosen to match. The last wait ensures that rows are listed; part of a title is
 * enough, since rows are filtered by contained text.
 */
async function openShortcuts(page: Page, tab = "Keyboard shortcuts"): Promise<void> {
  const turkish = tab !== "Keyboard shortcuts";
  await page
    .getByRole("navigation", { name: turkish ? "Birincil" : "Primary" })
    .getByRole("button", { name: turkish ? "Ayarlar" : "Settings", exact: true })
    .click();
  await page.getByRole("tab", { name: tab }).click();
  await row(page, turkish ? "Çalışma çekmecesini" : "Toggle work drawer").waitFor();
}

describe("the keyboard shortcuts page", () => {
  it("records a binding with the keyboard, settles a conflict, keeps it across a restart and resets all", async () => {
    const dir = dataDir();
    let { app, page } = await open(dir);
    await openShortcuts(page);

    // The stored binding text finds its command.
    const filter = page.getByRole("searchbox", { name: "Filter shortcuts" });
    // The filter takes the stored form "mod+k", although the page shows such a binding as "Ctrl
    // K". Exactly one row may remain.
    await filter.fill("mod+k");
    await expect.poll(() => page.locator(".shortcuts-row").allInnerTexts()).toEqual([expect.stringContaining("Command palette")]);
    await filter.fill("");

    const drawer = binding(page, "Toggle work drawer");
    await expect.poll(() => drawer.innerText()).toBe("Ctrl J");
    await drawer.click();
    await expect.poll(() => drawer.innerText()).toContain("Press keys…");
    // Escape ends the recording and is not itself taken as a binding.
    await page.keyboard.press("Escape");
    await expect.poll(() => drawer.innerText()).toBe("Ctrl J");

    await drawer.click();
    // A plain letter is refused because it has no modifier, and recording has to be started again
    // for the next attempt.
    await page.keyboard.press("k");
    await page.getByText("K cannot be used: add Ctrl, Alt or ⌘.").waitFor();

    // While recording, the palette's own shortcut is taken as the keys to record.
    await drawer.click();
    await page.keyboard.press("Control+K");
    const conflict = page.getByRole("alert").filter({ hasText: "is already used by" });
    await expect.poll(() => conflict.innerText()).toContain("Ctrl K is already used by Command palette.");
    // No dialog may be open: the recorder took the keys and the palette did not react to them.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // "Keep" leaves both commands as they were, so the drawer still has Ctrl J.
    await conflict.getByRole("button", { name: "Keep" }).click();
    await expect.poll(() => conflict.count()).toBe(0);
    await expect.poll(() => drawer.innerText()).toBe("Ctrl J");

    await drawer.click();
    await page.keyboard.press("Control+Alt+Y");
    await expect.poll(() => drawer.innerText()).toBe("Ctrl Alt Y");
    await row(page, "Toggle work drawer").getByText("Custom").waitFor();

    // The new binding works in the frame.
    const before = await drawerOpen(page);
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home", exact: true }).click();
    await page.keyboard.press("Control+Alt+Y");
    await expect.poll(() => drawerOpen(page)).toBe(!before);

    // Ends the app with quit, so it closes in the regular way before a second one opens the same
    // directory.
    await app.quit();
    // The parentheses are required, since a statement that starts with a brace would be read as a
    // block. Locators made earlier still belong to the closed page, so the binding is looked up
    // again below.
    ({ app, page } = await open(dir));
    await openShortcuts(page);
    await expect.poll(() => binding(page, "Toggle work drawer").innerText()).toBe("Ctrl Alt Y");
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home", exact: true }).click();
    await page.keyboard.press("Control+Alt+Y");
    await expect.poll(() => drawerOpen(page)).toBe(before);
    await openShortcuts(page);

    await page.getByRole("button", { name: "Reset all" }).click();
    await page.getByRole("dialog", { name: "Reset all shortcuts?" }).getByRole("button", { name: "Reset all" }).click();
    await expect.poll(() => binding(page, "Toggle work drawer").innerText()).toBe("Ctrl J");
    await expect.poll(() => row(page, "Toggle work drawer").getByText("Custom").count()).toBe(0);
  });

  it("reads in Turkish, and is absent when the commands module does not run", async () => {
    let { page } = await open(dataDir());
    await page.evaluate(() => vesk.invoke("settings.update", { language: "tr" }));
    await openShortcuts(page, "Klavye kısayolları");
    await page.getByRole("searchbox", { name: "Kısayolları filtrele" }).fill("komut paleti");
    await expect.poll(() => page.locator(".shortcuts-row").allInnerTexts()).toEqual([expect.stringContaining("Komut paleti")]);
    await page.getByRole("button", { name: "Tümünü sıfırla" }).waitFor();

    // The second app has a directory of its own, so it starts in English again although the first
    // was switched to Turkish.
    ({ page } = await open(dataDir(), "auth,commands"));
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    const tabs = page.getByRole("tablist", { name: "Settings sections" });
    // count does not wait, so a tab that is known to exist is awaited before the absence of the
    // other is checked.
    await tabs.getByRole("tab", { name: "Appearance" }).waitFor();
    expect(await tabs.getByRole("tab", { name: "Keyboard shortcuts" }).count()).toBe(0);
  });
});

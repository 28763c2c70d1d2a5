/*
 * Tests the frame around the pages of the running app: navigation, the forms of the sidebar, the
 * work drawer, language and theme. Each test starts a process on a fresh data folder, and the
 * first one starts a second process on the same folder to see what was kept. Regions and buttons
 * are mostly found by role and accessible name, so the shared locators depend on the module
 * variable `language` matching what the window shows. Where the page redraws after an action, the
 * expected state is polled or waited for.
 */
import { makeTempDir } from "@vesk/testing";
import { themeIds } from "@vesk/themes";
import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

const apps: AppProcess[] = [];
const temps: { path: string; remove(): void }[] = [];

beforeAll(() => ensureUiBuilt(), 180_000);
afterEach(async () => {
  // A test that switched to Turkish would otherwise leave the next one looking for Turkish names
  // in an English window.
  language = "en";
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Returns only the path, so a test can open the same folder twice, while removal stays with
 * afterEach.
 */
function dataDir(): string {
  const temp = makeTempDir("vesk-frame-");
  temps.push(temp);
  return temp.path;
}

async function open(dir: string, env: Record<string, string> = {}): Promise<{ app: AppProcess; page: Page }> {
  // The frame without accounts: the sign-in screens are not part of this build.
  const app = new AppProcess(dir, { VESK_DISABLED_MODULES: "auth", ...env });
  // Registered before the first wait, so an app that never becomes ready is still killed.
  apps.push(app);
  await app.waitFor("ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor();
  return { app, page };
}

async function setWindowWidth(page: Page, width: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
  // A maximized window has to return to its normal state before a width can be applied, so this
  // takes two calls.
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
  await cdp.send("Browser.setWindowBounds", { windowId, bounds: { width } });
  // The bounds describe the outer window, and its borders may take some of the width from the
  // page, so the check is an upper limit and not an exact match.
  await expect.poll(() => page.evaluate(() => window.innerWidth)).toBeLessThanOrEqual(width);
}

/**
 * Read each time `primary` or `main` is called, so a test changes it once the window has switched
 * and later lookups follow.
 */
let language: "en" | "tr" = "en";
const primary = (page: Page) =>
  page.getByRole("navigation", { name: language === "en" ? "Primary" : "Birincil" });
const main = (page: Page) =>
  page.getByRole("main", { name: language === "en" ? "Main content" : "Ana içerik" });

/** What a person checks: the region is there, inside the window and not under another one. */
async function box(locator: Locator) {
  // Playwright gives null for an element that is not visible, so this check also covers the
  // non-null return below.
  const rect = await locator.boundingBox();
  expect(rect).not.toBeNull();
  return rect!;
}

/**
 * Compares rectangles in page pixels and allows half a pixel for fractional layout. A navigation
 * ending at 240.4 beside content starting at 240 passes; one ending at 241 fails as an overlap.
 * The names it looks up follow `language`, which must be right before the call.
 */
async function expectLaidOut(page: Page) {
  const size = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const nav = await box(primary(page));
  const content = await box(main(page));
  const bar = await box(page.getByTestId("top-bar"));
  for (const rect of [nav, content, bar]) {
    expect(rect.x).toBeGreaterThanOrEqual(0);
    expect(rect.x + rect.width).toBeLessThanOrEqual(size.w + 0.5);
    expect(rect.y + rect.height).toBeLessThanOrEqual(size.h + 0.5);
  }
  // The navigation has to end where the content begins, and the top bar has to end above it, so
  // neither covers the content.
  expect(nav.x + nav.width).toBeLessThanOrEqual(content.x + 0.5);
  expect(bar.y + bar.height).toBeLessThanOrEqual(content.y + 0.5);
  // No label in the navigation is cut off.
  const clipped = await primary(page).evaluate((nav) =>
    [...nav.querySelectorAll<HTMLElement>(".vesk-sidebar-row-label, .shell-main-nav-button span")]
      .filter((label) => label.scrollWidth > label.clientWidth + 1)
      .map((label) => label.textContent),
  );
  // A label counts as cut when its text is more than one pixel wider than its box: 121 in 120
  // passes, 122 does not. The list holds the label texts, so a failure names them.
  expect(clipped).toEqual([]);
}

describe("the application frame", () => {
  it("navigates, collapses, hides and restores the sidebar, and keeps drawer and sidebar across a restart", async () => {
    const dir = dataDir();
    const { app, page } = await open(dir);
    await expectLaidOut(page);

    // With the mail, vault and clipboard pages the footer's entries show as icons, named for readers.
    // The updater runs, so Modules is among them, named by its own text.
    const entries = ["Home", "Chat", "Memory", "Automations", "Modules", "Browser", "Messages", "Mail", "Vault", "Clipboard", "Trash", "Settings"];
    // Names must match exactly, so a longer name that contains the word cannot stand in for an
    // entry.
    for (const name of entries) {
      await expect.poll(() => primary(page).getByRole("button", { name, exact: true }).count()).toBeGreaterThan(0);
    }

    // A string is the title expected in the top bar, and null means the page must show none there.
    // Home comes last, so the walk ends on it.
    const titles: Record<string, string | null> = {
      Chat: "Chat",
      Memory: null,
      Automations: null,
      Browser: "Browser",
      Messages: null,
      Trash: null,
      Settings: null,
      Home: "Home",
    };
    for (const [name, title] of Object.entries(titles)) {
      await primary(page).getByRole("button", { name, exact: true }).click();
      // The page marks itself with the entry's name in lower case, so Chat has to give `chat`.
      await expect.poll(() => main(page).getAttribute("data-surface")).toBe(name.toLowerCase());
      await expect.poll(() => page.getByTestId("top-bar-title").count()).toBe(title === null ? 0 : 1);
      // innerText returns the text as rendered, and the bar shows its title in capitals, so `Chat`
      // is compared as `CHAT`.
      if (title) expect(await page.getByTestId("top-bar-title").innerText()).toBe(title.toUpperCase());
      await expect
        .poll(() => primary(page).getByRole("button", { name, exact: true }).getAttribute("aria-current"))
        .toBe("page");
    }

    // Arrow keys, Home and End move along the entries.
    await primary(page).getByRole("button", { name: "Home", exact: true }).focus();
    await page.keyboard.press("ArrowDown");
    // Entries shown as icons have their name only in aria-label, the others in their text. An
    // empty label falls through to the text as well.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent)).toBe("Chat");
    await page.keyboard.press("End");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent)).toBe("Settings");
    // The movement wraps at both ends: down from Settings, the last entry, gives Home, and up from
    // there gives Settings again.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent)).toBe("Home");
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label") || document.activeElement?.textContent)).toBe("Settings");

    // The skip link is the first stop and lands on the main region.
    await page.evaluate(() => {
      // Start the Tab order from the top of the page, as after a fresh load.
      const root = document.getElementById("root")!;
      // A plain element takes focus from script only with a tabindex. The attribute goes away
      // again at once, leaving the page as it was while Tab continues from this point.
      root.tabIndex = -1;
      root.focus();
      root.removeAttribute("tabindex");
    });
    await page.keyboard.press("Tab");
    const skip = page.getByRole("link", { name: "Skip to main content" });
    await expect.poll(() => skip.evaluate((link) => link === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await expect.poll(() => main(page).evaluate((region) => region === document.activeElement)).toBe(true);

    // Collapse and expand by button and by shortcut; focus mode hides it.
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    // The button's name says what it will do next, so the appearance of the opposite name proves
    // that the sidebar changed.
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    await expectLaidOut(page);
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await page.getByRole("button", { name: "Collapse sidebar" }).waitFor();
    await page.keyboard.press("Control+b");
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    await page.keyboard.press("Control+Alt+b");
    await page.getByRole("button", { name: "Show sidebar" }).waitFor();
    // Focus mode takes the navigation out of the accessible page altogether, where the rail keeps
    // it.
    expect(await primary(page).count()).toBe(0);
    await page.getByRole("button", { name: "Show sidebar" }).click();
    // Focus mode ends on the last visible form, the rail.
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await page.getByRole("button", { name: "Collapse sidebar" }).waitFor();

    // The rail is the stored preference from here on.
    await page.getByRole("button", { name: "Collapse sidebar" }).click();
    await page.getByRole("button", { name: "Expand sidebar" }).waitFor();

    // The work drawer: button, shortcut, tabs by arrows, width by keys.
    await page.getByRole("button", { name: "Open work drawer" }).click();
    // The locator searches anew on each use, so it still works after the drawer has been closed
    // and opened again.
    const drawer = page.getByRole("complementary", { name: "Work drawer" });
    await drawer.waitFor();
    const tabs = drawer.getByRole("tablist", { name: "Work drawer" });
    await tabs.getByRole("tab", { name: "Terminal" }).focus();
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Files" }).getAttribute("aria-selected"))
      .toBe("true");
    // From Files the first press reaches Terminal and the second wraps round to Automations, the
    // last tab.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Automations" }).getAttribute("aria-selected"))
      .toBe("true");
    await page.keyboard.press("Home");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Terminal" }).getAttribute("aria-selected"))
      .toBe("true");
    await expect
      .poll(() => drawer.getByText("Open an agent session in Chat to see its terminal").count())
      .toBe(1);
    // Leaves Automations selected, which is the tab the second launch has to bring back.
    await page.keyboard.press("End");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Automations" }).getAttribute("aria-selected"))
      .toBe("true");
    const handle = page.getByRole("separator", { name: "Resize work drawer" });
    await handle.focus();
    // The left arrow widens the drawer, and Shift makes the step larger: from 436 to 500 is 64
    // pixels. The 500 is checked again after the restart.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => drawer.getByTestId("drawer-width").innerText()).toBe("436px");
    await page.keyboard.press("Shift+ArrowLeft");
    await expect.poll(() => drawer.getByTestId("drawer-width").innerText()).toBe("500px");
    await page.keyboard.press("Control+j");
    await expect.poll(() => drawer.count()).toBe(0);
    // Opened again on purpose: the second launch waits for the drawer, which must therefore be
    // open when the app quits.
    await page.keyboard.press("Control+j");
    await drawer.waitFor();

    // The page has by now used every part of the frame this test covers, so a call to a channel
    // nobody answers would have left this code in the app's output.
    expect(app.lines.filter((line) => line.includes("UNKNOWN_CHANNEL"))).toEqual([]);
    // Ends the app in the orderly way and waits for it, so the next process does not share the
    // folder with a live one.
    await app.quit();

    const again = await open(dir);
    const restored = again.page.getByRole("complementary", { name: "Work drawer" });
    await restored.waitFor();
    await expect
      .poll(() => restored.getByRole("tab", { name: "Automations" }).getAttribute("aria-selected"))
      .toBe("true");
    expect(await restored.getByTestId("drawer-width").innerText()).toBe("500px");
    // This button is offered while the rail is showing, so it proves the form on screen; the
    // stored setting is read separately below.
    await again.page.getByRole("button", { name: "Expand sidebar" }).waitFor();
    const stored = (await again.page.evaluate(() => vesk.invoke("settings.get", null))) as {
      sidebar: { mode: string };
    };
    expect(stored.sidebar.mode).toBe("rail");
    expect(again.app.lines.filter((line) => line.includes("UNKNOWN_CHANNEL"))).toEqual([]);
  });

  it("shows the rail in a narrow window, with the sidebar over the content on request", async () => {
    const { page } = await open(dataDir());
    await setWindowWidth(page, 960);
    const expand = page.getByRole("button", { name: "Expand sidebar" });
    await expand.waitFor();
    await expectLaidOut(page);
    // Focus starts on this button because closing the overlay has to give it back to the same one.
    await expand.focus();
    await expand.click();
    const overlay = page.getByTestId("sidebar-overlay");
    await overlay.waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest("[data-testid=sidebar-overlay]") !== null),
      )
      .toBe(true);
    await page.keyboard.press("Escape");
    // A count of zero means the overlay has left the page and is not merely hidden.
    await expect.poll(() => overlay.count()).toBe(0);
    await expect.poll(() => expand.evaluate((button) => button === document.activeElement)).toBe(true);
    // The stored preference stays the wide sidebar.
    await setWindowWidth(page, 1320);
    // The wide form returns without a click, so neither the narrow window nor the overlay replaced
    // the preference.
    await page.getByRole("button", { name: "Collapse sidebar" }).waitFor();
  });

  it("follows language and theme set outside the page, and leaves out a disabled module", async () => {
    // This value replaces the default in `open` instead of adding to it, so `auth` has to be named
    // again.
    const { page } = await open(dataDir(), { VESK_DISABLED_MODULES: "auth,trash" });
    await expect.poll(() => primary(page).getByRole("button", { name: "Trash" }).count()).toBe(0);
    await page.evaluate(() => vesk.invoke("settings.update", { language: "tr" }));
    await page.getByRole("navigation", { name: "Birincil" }).waitFor();
    await page.getByRole("main", { name: "Ana içerik" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    // Set only after the window itself shows Turkish names. The layout check then runs on labels
    // of other lengths, which could be cut where the English ones fit.
    language = "tr";
    await expectLaidOut(page);
    for (const id of themeIds) {
      await page.evaluate((themeId) => vesk.invoke("settings.update", { themeId }), id);
      await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe(id);
    }
  });

  it("starts in Turkish when the system speaks Turkish and the language follows the system", async () => {
    // The folder is new and the test sets no language, so the locale decides. The elements are
    // named directly here, which is why `language` can stay at English.
    const { page } = await open(dataDir(), { VESK_LOCALE: "tr-TR" });
    await page.getByRole("navigation", { name: "Birincil" }).waitFor();
    // The document carries the bare language `tr`, not the full `tr-TR` locale.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");
    await page.getByRole("button", { name: "Kenar çubuğunu daralt" }).waitFor();
  });
});

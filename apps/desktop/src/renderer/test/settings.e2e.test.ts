/*
 * Works through the Settings page of the running app: moving between sections, searching, changing
 * values, diagnostics, and the questions asked before a risky change. Each test opens its own app
 * on an empty data directory, so it starts from the default settings. What the page shows is
 * compared with what the core has stored, read through the page's bridge. The app opened last is
 * kept in a shared variable, because some tests also send commands straight to the process and
 * wait for its log.
 */
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "../../../test/app-process.js";

declare const vesk: { invoke(name: string, input: unknown): Promise<unknown> };

const apps: AppProcess[] = [];
const temps: { remove(): void }[] = [];
beforeAll(() => ensureUiBuilt(), 180_000);
// Emptying both lists as they are walked keeps one test's apps and directories out of the next
// test's cleanup.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.kill();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * open returns only the page, so tests reach the process through this variable. It is set before
 * the waits and always means the app opened last.
 */
let current: AppProcess;
async function open(): Promise<Page> {
  const temp = makeTempDir("vesk-settings-");
  temps.push(temp);
  // The frame without accounts: the sign-in screens are not part of this build.
  const app = new AppProcess(temp.path, { VESK_DISABLED_MODULES: "auth" });
  apps.push(app);
  current = app;
  await app.waitFor("ready-to-show");
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByTestId("app-shell").waitFor();
  return page;
}

/**
 * Asks the core rather than the page's own state, so a value seen here was accepted by the core.
 * The cast is needed because invoke promises only unknown.
 */
const stored = (page: Page) =>
  page.evaluate(() => vesk.invoke("settings.get", null)) as Promise<Record<string, unknown>>;

describe("the Settings page", () => {
  it("opens from the navigation and by shortcut, searches, lands on a row and changes settings", async () => {
    const page = await open();
    // Taken before anything is changed; the reset at the end of the test must lead back to exactly
    // this object.
    const initial = await stored(page);
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    const tabs = page.getByRole("tablist", { name: "Settings sections" });
    await tabs.waitFor();
    // allInnerTexts does not wait for elements, which is why the tab list is awaited first. The
    // comparison covers the order too, so a section that is added, renamed or moved has to be
    // changed here as well.
    const names = await tabs.getByRole("tab").allInnerTexts();
    expect(names).toEqual([
      "General",
      "Appearance",
      "Notifications",
      "Keyboard shortcuts",
      "Account and sync",
      "Privacy and vault",
      "Mail",
      "Connections",
      "Agents and providers",
      "Clipboard",
      "Browser",
      "Updates",
      "Advanced and diagnostics",
      "About",
    ]);
    await expect
      .poll(() => tabs.getByRole("tab", { name: "General" }).getAttribute("aria-selected"))
      .toBe("true");
    // Selection follows the keyboard focus with no Enter in between: ArrowDown goes from General
    // to Appearance, End to the last tab, About, and Home back to General.
    await tabs.getByRole("tab", { name: "General" }).focus();
    await page.keyboard.press("ArrowDown");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Appearance" }).getAttribute("aria-selected"))
      .toBe("true");
    await page.keyboard.press("End");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "About" }).getAttribute("aria-selected"))
      .toBe("true");
    await page.keyboard.press("Home");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "General" }).getAttribute("aria-selected"))
      .toBe("true");

    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home" }).click();
    await page.getByTestId("page-home").waitFor();
    // Pressed on the Home page, so the tab list can only come from the shortcut.
    await page.keyboard.press("Control+Comma");
    await tabs.waitFor();

    const search = page.getByRole("combobox", { name: "Search settings" });
    // The click near the corner of the main area puts the focus in the page's content, so "/" is
    // pressed as a shortcut and not typed into a control.
    await page.locator("main").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("/");
    await expect.poll(() => search.evaluate((input) => input === document.activeElement)).toBe(true);
    // The query is Turkish while the interface is English, and the first hit is still "Text size":
    // the search also knows the other language's words. Typing goes to the focused element, so
    // this relies on the focus check above.
    await page.keyboard.type("yazi boyutu");
    const results = page.getByRole("listbox", { name: "Search results" });
    await expect.poll(() => results.getByRole("option").first().innerText()).toContain("Text size");
    await page.keyboard.press("Enter");
    const row = page.locator('[data-settings-row="text-size"]');
    await expect.poll(() => row.getAttribute("data-flash")).toBe("true");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Appearance" }).getAttribute("aria-selected"))
      .toBe("true");
    // The highlight is temporary. The attribute is removed rather than set to "false", so the poll
    // waits for null.
    await expect.poll(() => row.getAttribute("data-flash"), { timeout: 5000 }).toBe(null);

    await search.fill("zzqq");
    await page.getByText("No setting matches “zzqq”.").waitFor();
    await search.fill("");

    // The core sends the window to a row of Settings.
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home" }).click();
    await page.getByTestId("page-home").waitFor();
    // The anchor is made of section and row: "appearance/reduced-motion" has to select the
    // Appearance tab and highlight the row named reduced-motion.
    await current.command("navigate", { surface: "settings", anchor: "appearance/reduced-motion" });
    const motion = page.locator('[data-settings-row="reduced-motion"]');
    await expect.poll(() => motion.getAttribute("data-flash")).toBe("true");
    await expect
      .poll(() => tabs.getByRole("tab", { name: "Appearance" }).getAttribute("aria-selected"))
      .toBe("true");

    // Text size XL, a theme swatch, then Turkish: each shows at once and is stored.
    await row.evaluate((element) => {
      const seen: string[] = [];
      (window as unknown as { seenTexts: string[] }).seenTexts = seen;
      new MutationObserver(() => seen.push(element.textContent ?? "")).observe(element, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await page.getByRole("group", { name: "Text size" }).getByRole("tab", { name: "XL" }).click();
    // XL stands for a scale of 1.3, stored as a number and written to the root element's style as
    // the string "1.3".
    await expect.poll(async () => (await stored(page)).textScale).toBe(1.3);
    await expect
      .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue("--vesk-text-scale")))
      .toBe("1.3");
    // Waiting for "Saved" makes sure the saving phase is over before the recorded texts are read.
    await row.getByText("Saved").waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts);
    expect(seen.some((text) => text.includes("Saving…"))).toBe(true);
    await page
      .getByRole("group", { name: "Theme" })
      .getByRole("button", { name: /Daybreak/ })
      .click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("daybreak");
    await tabs.getByRole("tab", { name: "General" }).click();
    await page.getByRole("group", { name: "Language" }).getByRole("tab", { name: "Türkçe" }).click();
    // From here until the reset the interface is Turkish, so elements are looked up by their
    // Turkish names.
    await page.getByRole("tablist", { name: "Ayar bölümleri" }).waitFor();
    await page.getByRole("navigation", { name: "Birincil" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("tr");

    // Reset all settings, once confirmed, restores the defaults.
    await page.getByRole("tab", { name: "Gelişmiş ve tanılama" }).click();
    const zone = page.locator(".settings-danger");
    await zone.getByRole("button").click();
    // The confirming button is picked by position, as the last one in the dialog; a button added
    // after it would be clicked instead.
    await page.getByRole("dialog").getByRole("button").last().click();
    // The English name of the navigation shows that the language has been reset, so the settings
    // are read only after the reset has taken effect.
    await page.getByRole("navigation", { name: "Primary" }).waitFor();
    expect(await stored(page)).toEqual(initial);
  });

  it("exports diagnostics, checks the keyring, lists and clears a crash, and tells about the app", async () => {
    const page = await open();
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Privacy and vault" }).click();
    const vaultCard = page.getByTestId("vault-settings");
    await vaultCard.getByText("No vault on this device yet.", { exact: true }).waitFor();

    await page.getByRole("tab", { name: "About" }).click();
    const about = page.locator('[data-settings-panel="about"]');
    await about.getByText(/\(dev\)/).waitFor();
    // The list of modules is one text with entries of the form id@version, so each expected id is
    // looked for together with its "@".
    const modules = await about.getByText(/settings@/).innerText();
    for (const id of ["settings", "commands", "shell", "trash"]) expect(modules).toContain(`${id}@`);

    await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
    await page.getByRole("button", { name: "Export diagnostic bundle" }).click();
    const result = page.getByTestId("diagnostics-result");
    await result.getByText("Saved to:").waitFor();
    // Only the shape of the line is checked, since the counts depend on the run. A line such as
    // "Health: ok · Modules: 9/9 · Logs: 3 · Crashes: 0" would match.
    expect(await result.innerText()).toMatch(/Health: \w+ · Modules: \d+\/\d+ · Logs: \d+ · Crashes: \d+/);

    await page.getByRole("button", { name: "Run again" }).click();
    const keyring = page.locator('[data-settings-row="keyring"]');
    // Either outcome is accepted, because it depends on the keyring of the machine that runs the
    // test. What matters is that the check ends with a result, "failed" or, say, "ok · 12 ms".
    await keyring.getByText(/^(failed|ok · .* ms)$/).waitFor();

    await current.command("crash", { kind: "exception", message: "boom from the test" });
    // The log line is awaited before the page is changed, so the report is already recorded when
    // the list is read again.
    await current.waitFor("uncaughtException recorded to local crash report");
    const crashes = page.locator('[data-settings-row="crash-reports"]');
    // The list is read when the card comes up again.
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Home" }).click();
    await page.getByTestId("page-home").waitFor();
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
    // The data directory is new, so the one crash raised above gives the count "(1)".
    await expect.poll(() => crashes.innerText(), { timeout: 10_000 }).toContain("(1)");
    await page.getByText(/uncaughtException · Error/).waitFor();
    await page.getByRole("button", { name: "Clear crash reports" }).click();
    await page.getByText("1 report removed").waitFor();
    await page.getByText("No local crash reports recorded.").waitFor();
  });

  it("asks before switching to cache only and then says a restart applies it", async () => {
    const page = await open();
    await page.evaluate(() => vesk.invoke("settings.update", {}));
    await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
    await page.getByRole("radio", { name: /Cache only/ }).click();
    const dialog = page.getByRole("dialog", { name: "Switch to cache only?" });
    // Cancelling must leave the stored mode alone. The dialog locator is used again for the second
    // attempt, which finds the newly opened dialog.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect((await stored(page)).storageMode).toBe("local-first");
    await page.getByRole("radio", { name: /Cache only/ }).click();
    await dialog.getByRole("button", { name: "Use cache only" }).click();
    await expect.poll(async () => (await stored(page)).storageMode).toBe("cache-only");
    await page.locator('[data-settings-row="storage-mode"]').getByText("Restart to apply").waitFor();

    // A custom server asks first; cancelling puts the stored address back.
    const field = page.getByRole("textbox", { name: "API server" });
    // The shown text is remembered rather than assumed. The stored apiUrl is still null at the
    // end, so cancelling must bring this text back without storing the typed one.
    const before = await field.inputValue();
    // An address with plain http is answered with a hint that starts with "Use https" before
    // anything is submitted. The https address gets as far as the question once Enter is pressed.
    await field.fill("http://api.example.com");
    await page.getByText(/^Use https:\/\//).waitFor();
    await field.fill("https://api.example.com/");
    await field.press("Enter");
    const confirm = page.getByRole("dialog", { name: "Change the API server?" });
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => field.inputValue()).toBe(before);
    expect((await stored(page)).apiUrl).toBeNull();
  });
});

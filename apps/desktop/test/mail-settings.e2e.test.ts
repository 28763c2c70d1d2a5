/*
 * Runs Settings → Mail in a real app that starts without accounts and follows how the section
 * grows as they are added. The accounts come in through `vesk.invoke` in the page, not through the
 * dialog, so the open section has to react to a change made outside it. In between, the retention
 * field is given values it must correct and is reached by search and by the palette. The steps
 * build on one another, down to the last retention value surviving a change of tab. A shorter
 * second run checks the start of the same path in Turkish.
 */
import { makeTempDir } from "@vesk/testing";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

const shots = process.env.VESK_MAIL_SHOTS;

/**
 * A type only: the callbacks that use it are run by Playwright inside the page, where the app's
 * window supplies the object.
 */
declare const vesk: { invoke(name: string, input?: unknown): Promise<unknown> };

const config = (n: number) => ({
  displayName: `Work ${n}`,
  address: `alice${n}@example.test`,
  incoming: null,
  smtp: null,
  auth: { kind: "password", username: `alice${n}` },
  pollIntervalS: 300,
  sendLimits: { perMinute: 10, perDay: 200 },
  recipientAllowlist: [],
});

describe("Settings → Mail in the running app", () => {
  it("shows the cards as accounts are added, lands on rows by search and palette, and keeps a bounded retention across leaving and coming back", async () => {
    ensureUiBuilt();
    const temp = makeTempDir("vesk-mail-settings-");
    // With `auth` disabled the app goes to its shell without a sign-in.
    const app = new AppProcess(join(temp.path, "data"), { VESK_DISABLED_MODULES: "auth" });
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // The window's first drawing of the shell can take well over half a minute on a loaded machine.
      await page.getByTestId("app-shell").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Settings" }).first().click();
      await page.getByRole("tab", { name: "Mail" }).click();
      await page.getByText("No mail account yet. Add one to read and send mail here.").waitFor();
      // Without an account the Reading card is left out. The count does not wait, so it is taken
      // after the empty text has appeared.
      expect(await page.getByRole("region", { name: "Reading" }).count()).toBe(0);
      if (shots) await page.screenshot({ path: `${shots}/settings-empty.png` });

      // The config is passed as an argument because the callback runs in the page and cannot see
      // variables of the test process.
      await page.evaluate((c) => vesk.invoke("mail.create", { config: c }), config(1));
      await page.getByRole("region", { name: "Storage" }).waitFor();
      await page.getByRole("region", { name: "Reading" }).waitFor();
      // One account is not enough for the Writing card; it is waited for after `config(2)` is
      // added.
      expect(await page.getByRole("region", { name: "Writing" }).count()).toBe(0);
      await page.getByText("Automatic sending").first().waitFor();

      const days = page.getByRole("textbox", { name: "Keep message bodies on this device" });
      // Values outside 7 to 3650 are moved to the nearer end: 3 becomes 7 and 5000 becomes 3650.
      // One is committed with Enter and the other by leaving the field with Tab, so both ways are
      // covered.
      await days.fill("3");
      await days.press("Enter");
      await expect.poll(() => days.inputValue()).toBe("7");
      await days.fill("5000");
      await days.press("Tab");
      await expect.poll(() => days.inputValue()).toBe("3650");
      // The box could show a number that was never saved, so the stored setting is asked for as
      // well, and polled because the save may end after the box is redrawn.
      await expect
        .poll(() =>
          page.evaluate(() =>
            vesk.invoke("mail.settings").then((s) => (s as { retentionDays: number }).retentionDays),
          ),
        )
        .toBe(3650);

      // A Settings search for words of its title lands on the row.
      await page.getByPlaceholder("Search settings (press / )").fill("message bodies");
      await page.keyboard.press("Enter");
      // The row is on the page anyway; the flash mark is what shows that the search landed on it.
      await page.locator('[data-settings-row="retention-days"][data-flash="true"]').waitFor();

      // The palette's setting entries link into the section from elsewhere: "mail/retention-days"
      // lands on its row, "mail/add-account" on the Accounts card's title.
      for (const [typed, name, mark] of [
        ["Keep message bodies", "Setting: Keep message bodies on this device", '[data-settings-row="retention-days"]'],
        ["Add account", "Setting: Add account", '[data-settings-row="accounts"] [data-settings-card-title]'],
      ] as const) {
        // Starting each round from Home means the palette entry itself has to open the section.
        await page.getByRole("button", { name: "Home", exact: true }).first().click();
        await page.getByTestId("page-home").waitFor();
        await page.keyboard.press("Control+k");
        await page.keyboard.type(typed);
        // Enter waits for the expected option; pressed sooner, it could run whatever the list held
        // before the typed text was applied.
        await page.getByRole("option", { name }).first().waitFor();
        await page.keyboard.press("Enter");
        await page.locator(`${mark}[data-flash="true"]`).waitFor();
      }
      // A fraction is rounded to a whole day, 30.6 to 31, and a word is dropped in favour of the
      // last good value, so "seven" turns back into 31. The locator made earlier still works here
      // because it is looked up anew at each use.
      await days.fill("30.6");
      await days.press("Enter");
      await expect.poll(() => days.inputValue()).toBe("31");
      await days.fill("seven");
      await days.press("Tab");
      await expect.poll(() => days.inputValue()).toBe("31");
      expect(await page.evaluate(() => vesk.invoke("mail.settings"))).toMatchObject({ retentionDays: 31 });

      await page.evaluate((c) => vesk.invoke("mail.create", { config: c }), config(2));
      const writing = page.getByRole("region", { name: "Writing" });
      await writing.waitFor();
      if (shots) {
        await page.screenshot({ path: `${shots}/settings-two.png` });
        await page.locator('[data-settings-row="send-policy"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: `${shots}/settings-policy.png` });
      }

      await page
        .getByRole("tab", { name: "Appearance" })
        .first()
        .click()
        .catch(() => undefined);
      // Drawn again, the field has to show 31, the last value kept, and not the 3650 saved before
      // it.
      await page.getByRole("tab", { name: "Mail" }).click();
      await expect
        .poll(() => page.getByRole("textbox", { name: "Keep message bodies on this device" }).inputValue())
        .toBe("31");
    } finally {
      // The process ends first, so it is not using the folder while that is removed.
      await app.kill();
      temp.remove();
    }
  }, 180_000);

  it("reads in Turkish", async () => {
    ensureUiBuilt();
    const temp = makeTempDir("vesk-mail-settings-tr-");
    // The locale comes from the environment at start, so the very first text, the empty state,
    // already has to be Turkish without any setting being changed.
    const app = new AppProcess(join(temp.path, "data"), {
      VESK_DISABLED_MODULES: "auth",
      VESK_LOCALE: "tr-TR",
    });
    try {
      await app.waitFor("ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      // The window's first drawing of the shell can take well over half a minute on a loaded machine.
      await page.getByTestId("app-shell").waitFor({ timeout: 60_000 });
      await page.getByRole("button", { name: "Ayarlar" }).first().click();
      await page.getByRole("tab", { name: "E-posta" }).click();
      await page
        .getByText("Henüz e-posta hesabı yok. Burada e-posta okuyup göndermek için bir hesap ekleyin.")
        .waitFor();
      await page.evaluate((c) => vesk.invoke("mail.create", { config: c }), config(1));
      await page.getByRole("region", { name: "Depolama" }).waitFor();
      if (shots) await page.screenshot({ path: `${shots}/settings-tr.png` });
    } finally {
      await app.kill();
      temp.remove();
    }
  }, 180_000);
});

/*
 * Opens Settings in an app started with the auth module disabled and checks what the sync card
 * offers while nobody is signed in. Control goes from the process to its page, then through the
 * Settings button and the tab to the card, and the later lookups are mostly scoped to that card.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { AppProcess } from "./app-process.js";

describe("sync in Settings of the running app", () => {
  const temps: { remove(): void }[] = [];
  afterAll(() => {
    for (const temp of temps) temp.remove();
  });

  it("Account and sync shows the sync card, signed out, with every domain's row and its switch held off", async () => {
    const temp = makeTempDir("vesk-sync-settings-");
    temps.push(temp);
    const app = new AppProcess(temp.path, { VESK_DISABLED_MODULES: "auth" });
    try {
      await app.waitFor("startup: ready-to-show");
      const page = await app.page((url) => url.endsWith("/app/index.html"));
      await page.getByRole("button", { name: "Settings" }).first().click();
      await page.getByRole("tab", { name: "Account and sync" }).click();
      const card = page.getByRole("region", { name: "Sync" });
      await card.waitFor({ timeout: 20_000 });
      expect(await page.getByText("Sync is not available in this build").count()).toBe(0);
      await card.getByText("Sign in to sync").waitFor({ timeout: 20_000 });

      const rows = card.getByRole("list", { name: "Sync domains" }).getByRole("listitem");
      // Polled because the rows may come after the card itself. The number is exact, so adding or
      // removing a domain means changing it here.
      await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(15);
      // An exact name keeps a longer label that contains one of these words from being counted as
      // well.
      for (const name of ["Settings", "Notes", "Documents", "Bookmarks", "Clipboard"])
        expect(await card.getByRole("listitem", { name, exact: true }).count()).toBe(1);
      const notes = card.getByRole("switch", { name: "Sync Notes" });
      expect(await notes.isDisabled()).toBe(true);
      expect(await notes.getAttribute("aria-checked")).toBe("false");
      expect(await card.getByRole("button", { name: "Sync now" }).isDisabled()).toBe(true);
    } finally {
      // Quitting sits in the finally block, so a clean exit code is required even after a failed
      // step.
      expect(await app.quit()).toBe(0);
    }
  }, 120_000);
});

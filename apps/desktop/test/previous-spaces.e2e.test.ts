/*
 * Starts the app on a data folder prepared with a legacy space, opens that space from Settings and
 * goes back by its banner. The folder and `spaces.json` must be written before the app starts, and
 * the page must be looked up again after the switch.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { AppProcess } from "./app-process.js";

describe("previous spaces in the running app", () => {
  // Folders are collected here and removed after the tests, when the app that used them has quit.
  const temps: { remove(): void }[] = [];
  afterAll(() => {
    for (const temp of temps) temp.remove();
  });

  it("the Settings card opens a previous space, its banner says so, and Back to account returns", async () => {
    const temp = makeTempDir("vesk-previous-spaces-");
    temps.push(temp);
    const userData = temp.path;
    // The folder name equals the id "old" of the entry below, whose `dir` is null.
    mkdirSync(join(userData, "spaces", "old"), { recursive: true });
    writeFileSync(join(userData, "spaces", "old", "notes.txt"), "kept from an older version");
    writeFileSync(
      join(userData, "spaces.json"),
      `${JSON.stringify({
        version: 1,
        active: "default",
        spaces: [
          { id: "default", name: "Personal", icon: "P", dir: null, createdAt: "2026-01-01T00:00:00.000Z" },
          { id: "old", name: "Old work", icon: "O", dir: null, createdAt: "2025-01-01T00:00:00.000Z", legacy: true },
        ],
      })}\n`,
    );
    const app = new AppProcess(userData, { VESK_DISABLED_MODULES: "auth" });
    try {
      await app.waitFor("startup: ready-to-show");
      let page = await app.page((url) => url.endsWith("/app/index.html"));
      await page.getByRole("button", { name: "Settings" }).first().click();
      await page.getByRole("tab", { name: "Advanced and diagnostics" }).click();
      const card = page.getByRole("region", { name: "Previous spaces" });
      await card.waitFor({ timeout: 20_000 });
      const row = card.getByRole("listitem", { name: "Old work" });
      // The button is only checked, not pressed, because the space is still needed for the next
      // step.
      expect(await row.getByRole("button", { name: "Move to trash…" }).isEnabled()).toBe(true);
      await row.getByRole("button", { name: "Open" }).click();

      await app.waitFor(/space switch|switched to space|kernel ready/, 30_000);
      // The page object from before the switch may belong to a window that is gone, so it is
      // fetched afresh.
      page = await app.page((url) => url.endsWith("/app/index.html"));
      const banner = page.getByRole("status").filter({ hasText: "Legacy space: Old work · browse only" });
      await banner.waitFor({ timeout: 30_000 });
      await banner.getByRole("button", { name: "Back to account" }).click();
      // The filter leaves out the space's name, so a banner for any legacy space would keep this
      // from reaching 0.
      await expect
        .poll(() => page.getByRole("status").filter({ hasText: "Legacy space:" }).count(), { timeout: 30_000 })
        .toBe(0);
    } finally {
      // Standing in `finally`, this ends the app after a failed step too, and it also checks for
      // exit code 0.
      expect(await app.quit()).toBe(0);
    }
  }, 120_000);
});

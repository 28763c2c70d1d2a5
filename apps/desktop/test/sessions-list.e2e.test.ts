import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

declare const vesk: VeskBridge;

const setup = appOnRepo("vesk-app-sessions-");
const { repo } = setup;
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

const shot = (name: string) => setup.shot(name);

it("lists, searches, renames and trashes sessions from the sidebar", async () => {
  const group = page.getByTestId("sessions-group");
  await expect.poll(() => group.getAttribute("data-empty"), { timeout: 20_000 }).toBe("true");
  for (const prompt of ["plan the build", "cafe notes", "weekly review"]) {
    await page.evaluate(
      ({ workspacePath, prompt }) =>
        vesk.invoke("agents.create", { provider: "fake", workspacePath, prompt, permissionMode: "ask" }),
      { workspacePath: repo, prompt },
    );
  }
  const sessionRows = group.locator('[data-testid="session-row"]');
  await expect.poll(() => sessionRows.count(), { timeout: 30_000 }).toBe(3);

  // F2 on the focused row renames it in place. The rows' order follows the fake agent's turns, so
  // no other session's title may match the search below, whichever row comes first.
  const first = sessionRows.first();
  await first.focus();
  await page.keyboard.press("F2");
  const field = group.getByRole("textbox", { name: /^New name for / });
  await field.fill("İstanbul trip");
  await field.press("Enter");
  await expect
    .poll(
      async () => {
        const list = (await page.evaluate(() => vesk.invoke("agents.list", undefined))) as {
          title: string;
        }[];
        return list.some((s) => s.title === "İstanbul trip");
      },
      { timeout: 20_000 },
    )
    .toBe(true);

  // Search folds case, Turkish dotted capitals and accents.
  const search = group
    .getByRole("searchbox", { name: "Search sessions" })
    .or(group.getByRole("textbox", { name: "Search sessions" }));
  await search.fill("istanbul");
  await expect.poll(() => sessionRows.count(), { timeout: 10_000 }).toBe(1);
  expect(await sessionRows.first().textContent()).toContain("İstanbul trip");
  await shot("sessions-list-en.png");
  await search.fill("");
  await expect.poll(() => sessionRows.count(), { timeout: 10_000 }).toBe(3);

  // Three selected rows go to the trash together, with one toast and one Undo. The list is sorted by
  // last change and the fake agent's turns may still move a row between two clicks, so each row is
  // clicked by its key, never by its place.
  const keys = await sessionRows.evaluateAll((rows) =>
    rows.map((row) => row.getAttribute("data-row-key") ?? ""),
  );
  for (const key of keys) {
    const row = group.locator(`[data-testid="session-row"][data-row-key="${key}"]`);
    await row.click({ modifiers: ["Control"] });
    await expect.poll(() => row.getAttribute("data-selected"), { timeout: 5_000 }).toBe("true");
  }
  await page.keyboard.press("Delete");
  await expect.poll(() => group.getAttribute("data-empty"), { timeout: 20_000 }).toBe("true");
  await expect.poll(() => page.getByText("3 items moved to the trash").count(), { timeout: 10_000 }).toBe(1);
  const undo = page.getByRole("button", { name: "Undo" });
  expect(await undo.count()).toBe(1);
  await undo.click();
  await expect.poll(() => sessionRows.count(), { timeout: 20_000 }).toBe(3);

  await page.evaluate(() => vesk.invoke("settings.update", { language: "tr", themeId: "daybreak" }));
  await expect
    .poll(
      () =>
        group
          .getByRole("textbox", { name: "Oturumlarda ara" })
          .or(group.getByRole("searchbox", { name: "Oturumlarda ara" }))
          .count(),
      { timeout: 10_000 },
    )
    .toBe(1);
  await shot("sessions-list-tr.png");
  await page.evaluate(() => vesk.invoke("settings.update", { language: "en", themeId: "basalt" }));
}, 120_000);

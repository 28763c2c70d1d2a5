import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-sessions-");
const repo = join(temp.path, "repo");
let app: AppProcess;
let page: Page;

beforeAll(async () => {
  ensureUiBuilt();
  mkdirSync(repo);
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
  git("init", "-q");
  git("-c", "user.email=t@example.test", "-c", "user.name=T", "add", ".");
  git("-c", "user.email=t@example.test", "-c", "user.name=T", "commit", "-qm", "first");
  app = new AppProcess(join(temp.path, "data"));
  await app.waitFor("startup: ready-to-show");
  page = await app.page((url) => url.endsWith("/app/index.html"));
}, 120_000);

afterAll(async () => {
  await app?.kill();
  temp.remove();
});

async function shot(name: string) {
  const dir = process.env.VESK_SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, name) });
}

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

  // Three selected rows go to the trash together, with one toast and one Undo.
  for (let i = 0; i < 3; i++) await sessionRows.nth(i).click({ modifiers: ["Control"] });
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

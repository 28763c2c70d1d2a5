import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { agentTurnWritesNotes, appOnRepo } from "./repo-app.js";

declare const vesk: VeskBridge;

// The app draws its own dialogs here, as it does for a real user, instead of recording them.
const setup = appOnRepo("vesk-app-host-dialogs-", { VESK_E2E_DIALOGS: "window" });
const { repo } = setup;
const written = join(repo, "notes.txt");
let page: Page;

beforeAll(() => {
  page = setup.page;
});

const fileText = () => (existsSync(written) ? readFileSync(written, "utf8") : null);

/** Shots of the dialog in both languages and both schemes, when VESK_SHOTS_DIR names a folder. */
async function shots(name: string) {
  if (!process.env.VESK_SHOTS_DIR) return;
  for (const [language, themeId] of [
    ["en", "daybreak"],
    ["tr", "daybreak"],
    ["tr", "basalt"],
    ["en", "basalt"],
  ] as const) {
    await page.evaluate((patch) => vesk.invoke("settings.update", patch), { language, themeId });
    await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe(language);
    await setup.shot(`${name}-${language}-${themeId}.png`);
  }
}

it("confirms a turn's revert in a dialog the window draws: declined first, then confirmed", async () => {
  await agentTurnWritesNotes(page, repo);
  const revert = page.getByRole("button", { name: "Revert this turn" });
  await expect.poll(() => revert.getAttribute("aria-disabled"), { timeout: 10_000 }).not.toBe("true");
  const status = page.getByRole("status").filter({ hasText: /^(Cancelled\.|Turn #1 reverted\.)$/ });

  const question = page.getByRole("dialog", { name: "Revert this turn" });
  await revert.click();
  await question.waitFor({ timeout: 10_000 });
  await question.getByRole("button", { name: "Cancel" }).click();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Cancelled.");
  expect(fileText()).toBe("written by the agent\n");

  await revert.click();
  await question.waitFor({ timeout: 10_000 });
  await shots("message-box");
  await question.getByRole("button", { name: "Revert", exact: true }).click();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Turn #1 reverted.");
  expect(fileText()).toBeNull();
}, 150_000);

it("picks the phone workspace in Settings → Agents through the folder dialog", async () => {
  await page.getByRole("navigation", { name: "Primary" }).getByRole("button", { name: "Settings" }).click();
  await page.getByRole("tablist", { name: "Settings sections" }).getByRole("tab", { name: "Agents and providers" }).click();
  await page.getByRole("button", { name: "Choose…" }).first().click();

  const picker = page.getByRole("dialog", { name: "Choose a folder" });
  await picker.waitFor({ timeout: 10_000 });
  const path = picker.getByRole("textbox", { name: "Folder path" });
  await path.fill("relative/place");
  await path.press("Enter");
  await picker.getByRole("alert").getByText("Enter a full path, starting from the top of the disk.").waitFor();

  await path.fill(dirname(repo));
  await path.press("Enter");
  const folders = picker.getByRole("list", { name: "Subfolders" });
  await folders.getByRole("button", { name: "repo", exact: true }).click();
  await folders.getByRole("button", { name: ".git", exact: true }).waitFor();
  await shots("folder-dialog");
  await picker.getByRole("button", { name: "New folder" }).click();
  await picker.getByRole("textbox", { name: "New folder name" }).fill("phone-work");
  await picker.getByRole("textbox", { name: "New folder name" }).press("Enter");
  await expect.poll(() => path.inputValue(), { timeout: 10_000 }).toBe(join(repo, "phone-work"));
  expect(existsSync(join(repo, "phone-work"))).toBe(true);
  await picker.getByRole("button", { name: "Choose this folder" }).click();
  await picker.waitFor({ state: "detached" });

  await page.getByText(join(repo, "phone-work"), { exact: true }).waitFor({ timeout: 10_000 });
}, 90_000);

it("saves through the save dialog: the filter's extension is added and replacing a file is asked first", async () => {
  writeFileSync(join(repo, "export.txt"), "older export");
  const chosen = setup.app.command<string | null>("pickSavePath", {
    name: "export",
    filters: [{ name: "Text", extensions: ["txt"] }],
  });
  const dialog = page.getByRole("dialog", { name: "Export" });
  await dialog.waitFor({ timeout: 10_000 });
  const name = dialog.getByRole("textbox", { name: "File name" });
  await expect.poll(() => name.inputValue()).toBe("export");
  await dialog.getByRole("textbox", { name: "Folder" }).fill(repo);
  await name.press("Enter");
  await dialog.getByRole("alert").getByText("“export.txt” already exists. Do you want to replace it?").waitFor();
  await shots("save-dialog");
  await dialog.getByRole("button", { name: "Replace" }).click();
  await expect(chosen).resolves.toBe(join(repo, "export.txt"));
  await dialog.waitFor({ state: "detached" });
}, 60_000);

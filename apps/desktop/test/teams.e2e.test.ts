/*
 * Takes a team through its life in the running app: two scripted bots are created over IPC, then
 * the team is made and given tasks through the interface. The bots' replies decide how each run
 * goes, so the hop and message counts in the summary can be checked exactly. Scout's replies are
 * used in order across the two runs, which is why the finished run has to come before the stopped
 * one. The room is finally shown in Turkish and the settings are put back.
 */
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

/**
 * Types only: these globals exist in the page, where the callbacks given to page.evaluate run, and
 * not in this process.
 */
declare const vesk: VeskBridge;
declare const document: { documentElement: { lang: string } };

const setup = appOnRepo("vesk-app-teams-");
let page: Page;

beforeAll(() => {
  ({ page } = setup);
});

/**
 * page.evaluate hands over a single argument, so the channel and its input travel together as one
 * pair.
 */
const invoke = <T = unknown>(channel: string, input?: unknown) =>
  page.evaluate(([c, i]) => vesk.invoke(c as string, i), [channel, input] as const) as Promise<T>;
/**
 * The replies become a JSON array after the prefix: script("a", "b") gives fake-script: ["a","b"].
 * An action inside a reply is JSON of its own, and the outer encoding escapes its quotes.
 */
const script = (...replies: string[]) => `fake-script: ${JSON.stringify(replies)}`;

/**
 * Theme and text scale are sent with every change, so language("en") alone also brings back
 * daybreak and scale 1.
 */
async function language(code: "en" | "tr", themeId = "daybreak", textScale = 1) {
  await invoke("settings.update", { language: code, themeId, textScale });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe(code);
  await page.waitForTimeout(300);
}

it("creates a team from the sidebar, runs a task to completion in its room, and stops a slow one", async () => {
  await page.getByTestId("app-shell").waitFor({ timeout: 60_000 });
  // The test agent stands in for real agents; each bot's replies are scripted.
  await invoke("bots.create", {
    name: "Scout",
    handle: "scout",
    provider: "fake",
    instructions: script(`Plan ready. ${JSON.stringify({ action: "handoff", to: "@rev", task: "Check the plan" })}`, "slow: thinking"),
  });
  await invoke("bots.create", {
    name: "Rev",
    handle: "rev",
    provider: "fake",
    instructions: script(`Checked, all fine. ${JSON.stringify({ action: "complete" })}`),
  });

  const group = page.getByTestId("teams-group");
  await group.waitFor({ timeout: 30_000 });
  await group.getByRole("button", { name: "New team" }).click();
  const sheet = page.getByRole("dialog", { name: "New team" });
  await sheet.waitFor({ timeout: 10_000 });
  const create = sheet.getByRole("button", { name: "Create team" });
  expect(await create.isDisabled()).toBe(true);
  await sheet.getByRole("textbox", { name: "Name" }).fill("Release crew");
  await sheet.getByRole("textbox", { name: "Goal" }).fill("Ship good notes");
  // A lead is already chosen when the sheet opens; Scout is then picked by name so the run does
  // not depend on that default.
  expect(await sheet.getByRole("combobox", { name: "Lead" }).inputValue()).not.toBe("");
  await sheet.getByRole("combobox", { name: "Lead" }).selectOption({ label: "Scout (@scout)" });
  const rev = sheet.getByRole("button", { name: "@rev" });
  // Toggled from the keyboard, which checks that the button works without a mouse.
  await rev.focus();
  await page.keyboard.press("Space");
  expect(await rev.getAttribute("aria-pressed")).toBe("true");
  await sheet.getByRole("spinbutton", { name: "Hop limit" }).fill("20");
  // 20 is brought down to the upper limit, 16. The team is then made with 4, which the room shows
  // as its hop limit.
  expect(await sheet.getByRole("spinbutton", { name: "Hop limit" }).inputValue()).toBe("16");
  await sheet.getByRole("spinbutton", { name: "Hop limit" }).fill("4");
  await setup.shot("teams-sheet-en.png");
  await create.click();

  // The created team opens in its room.
  const room = page.getByTestId("team-room");
  await room.waitFor({ timeout: 10_000 });
  expect(await room.getByText("Give @scout a task.", { exact: false }).count()).toBe(1);
  expect(await room.getByText("@scout · lead").count()).toBe(1);
  expect(await room.getByText("hops ≤ 4").count()).toBe(1);
  const box = room.getByRole("textbox", { name: "Give the lead a task" });
  expect(await room.getByRole("button", { name: "Assign" }).isDisabled()).toBe(true);
  // Blank text must not start a run, so no summary may appear.
  await box.fill("   ");
  await box.press("Enter");
  expect(await room.getByTestId("team-run-summary").count()).toBe(0);
  await box.fill("Write the release notes");
  await box.press("Enter");

  const summary = room.getByTestId("team-run-summary");
  await expect.poll(() => summary.textContent(), { timeout: 60_000 }).toBe("completed · 1 hop · 2 msg");
  expect(await room.getByText("Checked, all fine.").count()).toBe(1);
  expect(await room.getByText("Check the plan").count()).toBe(1);
  expect(await room.getByText("Task complete.").count()).toBe(1);
  const row = page.getByTestId("teams-group").getByRole("button", { name: /Release crew/ }).first();
  expect(await row.textContent()).toContain("@scout @rev");
  await setup.shot("teams-room-en.png");

  // A slow turn: Stop replaces Assign, and the run ends stopped.
  await box.fill("Another round");
  await box.press("Enter");
  const stop = room.getByRole("button", { name: "Stop" });
  await stop.waitFor({ timeout: 10_000 });
  expect(await box.isDisabled()).toBe(true);
  await page.waitForTimeout(300);
  await stop.click();
  // Scout is now on its second reply, the slow one, and is stopped before any handoff, hence 0
  // hops.
  await expect.poll(() => summary.textContent(), { timeout: 30_000 }).toBe("stopped · 0 hops · 1 msg");
  expect(await room.getByText("Stopped by the user.").count()).toBe(1);
  expect(await room.getByRole("button", { name: "Assign" }).count()).toBe(1);

  await language("tr", "basalt", 1.3);
  // The same stopped run in Turkish: a summary already on screen has to follow the language too.
  expect(await room.getByText("durduruldu · 0 devir · 1 mesaj").count()).toBe(1);
  await setup.shot("teams-room-tr-dark-xl.png");
  await language("en");
});

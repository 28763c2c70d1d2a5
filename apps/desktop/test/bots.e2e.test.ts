/*
 * Walks one bot through its whole life in the desktop app: hired from the sidebar sheet, given a
 * chat, renamed, deleted, restored and opened for editing. It is a single long scenario on one
 * shared page, so each step needs the state left by the step before. Most steps act through roles
 * and visible names, which ties them to the current language, while the bridge is called directly
 * to switch settings and to read the stored bots. Results that arrive later are polled, because a
 * plain count or text read does not wait.
 */
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

declare const vesk: VeskBridge;
/**
 * Only for the type checker: callbacks given to page.evaluate run in the page but are compiled
 * here, and this declares the one DOM property they read.
 */
declare const document: { documentElement: { lang: string } };

const setup = appOnRepo("vesk-app-bots-");
let page: Page;

// The destructuring copies the page once, so it happens in a hook and not at module load; setup
// must already hold the page when this hook runs.
beforeAll(() => {
  ({ page } = setup);
});

/**
 * page.evaluate passes a single argument, so channel and input travel as one tuple. T is a cast
 * only; nothing checks the shape of the reply.
 */
const invoke = <T = unknown>(channel: string, input?: unknown) =>
  page.evaluate(([c, i]) => vesk.invoke(c as string, i), [channel, input] as const) as Promise<T>;

/**
 * Sends all three settings every time, so a plain language("en") also puts the theme back to
 * daybreak and the text scale back to 1. The page's lang attribute shows that the language has
 * arrived; the fixed pause after it leaves the rest of the screen some time to follow.
 */
async function language(code: "en" | "tr", themeId = "daybreak", textScale = 1) {
  await invoke("settings.update", { language: code, themeId, textScale });
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 10_000 }).toBe(code);
  await page.waitForTimeout(300);
}

it("hires a bot from the sidebar, starts its chat from the intro, renames, deletes and brings it back", async () => {
  await page.getByTestId("app-shell").waitFor({ timeout: 60_000 });
  const group = page.getByTestId("bots-group");
  await group.waitFor({ timeout: 30_000 });
  // Before the first hire there is no button whose name begins with "Bots". The group is waited
  // for first, since a count of zero would also pass on a sidebar that has not rendered.
  expect(await group.getByRole("button", { name: /^Bots/ }).count()).toBe(0);

  // The "+" opens the sheet; the save button names what is missing.
  await group.getByRole("button", { name: "Hire a bot" }).click();
  const sheet = page.getByRole("dialog", { name: "Hire a bot" });
  await sheet.waitFor({ timeout: 10_000 });
  const save = sheet.getByRole("button", { name: "Hire", exact: true });
  expect(await save.getAttribute("aria-disabled")).toBe("true");
  // Reads why saving is blocked from wherever the button exposes it: the element named by
  // aria-describedby, else aria-description. The id is matched as a quoted attribute value, so
  // characters that a # selector would need escaped do no harm.
  const reason = async () => {
    const id = await save.getAttribute("aria-describedby");
    return id ? page.locator(`[id="${id}"]`).textContent() : save.getAttribute("aria-description");
  };
  expect(await reason()).toContain("Give the bot a name first.");

  // The name suggests the handle; a bad handle blocks; a colour swatch changes the face.
  const name = sheet.getByRole("textbox", { name: "Name" });
  const handle = sheet.getByRole("textbox", { name: "Handle" });
  await name.fill("Code Reviewer 2");
  expect(await handle.inputValue()).toBe("code-reviewer-2");
  await handle.fill("@X");
  expect(await handle.inputValue()).toBe("x");
  expect(await sheet.getByRole("alert").textContent()).toContain("A handle is 2–32 lowercase letters");
  expect(await reason()).toContain("A handle is 2–32 lowercase letters");
  // A valid handle is needed before saving, and this one also forms the row's test id,
  // bot-row-critic, used from the intro onwards.
  await handle.fill("critic");
  const colours = sheet.getByRole("radiogroup", { name: "Colour" });
  await colours.getByRole("radio", { name: "Teal" }).click();
  expect(await colours.getByRole("radio", { name: "Teal" }).getAttribute("aria-checked")).toBe("true");
  // The arrow key both moves to and selects the next swatch, so Slate becomes checked without a
  // click.
  await colours.getByRole("radio", { name: "Teal" }).press("ArrowRight");
  await expect
    .poll(() => colours.getByRole("radio", { name: "Slate" }).getAttribute("aria-checked"), { timeout: 5_000 })
    .toBe("true");
  await setup.shot("bots-hire-sheet-en.png");
  // The sheet stays open while language, theme and size change under it. Its locator looks for the
  // English title, so it matches nothing until English is restored below.
  await language("tr", "basalt", 1.3);
  await setup.shot("bots-hire-sheet-tr-dark-xl.png");
  expect(await page.getByRole("dialog", { name: "Bot işe al" }).count()).toBe(1);
  await language("en");
  await sheet.getByRole("textbox", { name: "Role / task" }).fill("Reviews the diff");
  // The test agent stands in for a real agent program.
  await sheet.getByRole("combobox", { name: "Provider" }).selectOption("fake");
  await save.click();

  // The new bot opens on its intro; its first message starts its chat.
  const intro = page.getByTestId("bot-intro");
  await expect.poll(() => intro.getByRole("heading", { name: "Code Reviewer 2" }).count(), { timeout: 10_000 }).toBe(1);
  expect(await intro.getByText("@critic").count()).toBe(1);
  // Found by handle and not by name, so the same locator still works after the rename.
  const row = page.getByTestId("bot-row-critic");
  expect(await row.textContent()).toContain("@critic · Reviews the diff");
  await setup.shot("bots-intro-en.png");
  const composer = intro.getByRole("textbox").first();
  await composer.fill("slow review please");
  await composer.press("Enter");
  await expect.poll(() => page.getByTestId("conversation").count(), { timeout: 30_000 }).toBe(1);
  // The working state has to be seen before the interrupt; the later change to Idle then shows
  // that the turn ended.
  await expect.poll(() => row.getByRole("status", { name: "Working" }).count(), { timeout: 30_000 }).toBe(1);
  await setup.shot("bots-working-en.png");
  await page.getByRole("button", { name: "Interrupt" }).click();
  await expect.poll(() => row.getByRole("status", { name: "Idle" }).count(), { timeout: 30_000 }).toBe(1);
  const bots = await invoke<{ handle: string; sessionId: string | null }[]>("bots.list");
  // Fails both when the bot is missing from the list and when its sessionId is still null.
  expect(bots.find((bot) => bot.handle === "critic")?.sessionId).toBeTruthy();

  // F2 renames in place.
  await row.focus();
  await page.keyboard.press("F2");
  const editor = page.getByRole("textbox", { name: "New name for Code Reviewer 2" });
  await editor.waitFor({ timeout: 5_000 });
  await editor.fill("Critic");
  await editor.press("Enter");
  await expect.poll(() => row.textContent(), { timeout: 10_000 }).toContain("Critic");

  // Delete moves it to the trash with Undo; Ctrl+Z takes the next deletion back.
  await row.focus();
  await page.keyboard.press("Delete");
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
  await page.getByRole("button", { name: "Undo" }).first().click();
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await row.focus();
  await page.keyboard.press("Delete");
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
  // The focused row has just gone, so focus moves to a control that still exists before the
  // shortcut is pressed.
  await page.getByRole("button", { name: "Chat" }).first().focus();
  await page.keyboard.press("Control+z");
  await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1);
  await setup.shot("bots-sidebar-en.png");

  // The row's menu opens the edit sheet; Escape closes it like Cancel.
  await row.click({ button: "right" });
  await page.getByRole("menuitem", { name: "Edit profile" }).click();
  const edit = page.getByRole("dialog", { name: "Edit Critic" });
  await edit.waitFor({ timeout: 10_000 });
  // The rename changed the name only. The name suggested a handle during hiring, but the saved
  // handle stays "critic".
  expect(await edit.getByRole("textbox", { name: "Handle" }).inputValue()).toBe("critic");
  await setup.shot("bots-edit-en.png");
  await page.keyboard.press("Escape");
  await expect.poll(() => edit.count(), { timeout: 10_000 }).toBe(0);
  await language("tr");
  await setup.shot("bots-sidebar-tr.png");
  await language("en");
}, 240_000);

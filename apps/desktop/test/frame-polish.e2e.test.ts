/*
 * Drives the real app window through the work drawer, a new session's draft, Escape in a running
 * turn, two Settings pages and a shell session. One app and one page serve the whole run, so the
 * tests work in order on what earlier ones left behind, such as open sessions and the page last
 * visited. Some steps go through the interface and others call the app's own channels from inside
 * the page. Most expectations poll, because the interface follows an action with a delay.
 */
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-polish-");
let page: Page;

// Destructuring copies the page as it is at this moment, so setup must already hold it when this
// hook runs.
beforeAll(() => {
  ({ page } = setup);
});

/**
 * Returns a fresh read on each call, which lets it be handed to a poll directly.
 */
const layout = () => page.getByTestId("sidebar-pages").getAttribute("data-layout");

it("keeps the page links' layout after the work drawer was opened and closed", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  // Rows where the window is tall enough for every page link beside the sessions, icons otherwise.
  await expect.poll(layout, { timeout: 20_000 }).toMatch(/^(rows|icons)$/);
  // Both layouts are accepted, since the window height decides between them. What counts is that
  // the same one returns at the end.
  const before = await layout();
  await setup.shot("drawer-before.png");
  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.waitForTimeout(500);
  await setup.shot("drawer-open.png");
  await page.getByRole("button", { name: "Close work drawer" }).first().click();
  // A poll passes on its first match, so without this pause it could read the old layout before
  // closing the drawer had any effect.
  await page.waitForTimeout(500);
  await setup.shot("drawer-closed.png");
  await expect.poll(layout, { timeout: 5_000 }).toBe(before);
});

it("keeps a new session's draft, but not a folder no session started in, when the user leaves Chat and comes back", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  await page.getByRole("button", { name: /New folder/ }).first().click();
  // The menu and its text box share one name, so the box is looked up inside the menu.
  const field = page.getByRole("menu", { name: "Workspace folder" }).getByRole("textbox", { name: "Workspace folder" });
  await field.fill(setup.repo);
  await field.press("Enter");
  await expect.poll(() => page.getByRole("button", { name: "repo" }).count(), { timeout: 10_000 }).toBe(1);
  await page.getByRole("textbox", { name: "Message" }).fill("a draft for later");
  await page.getByRole("button", { name: "Home" }).first().click();
  // Chat's new session page must be gone before going back. Otherwise the next checks could read
  // the page that was still there, and prove nothing about remembering.
  await expect.poll(() => page.getByTestId("new-session").count(), { timeout: 10_000 }).toBe(0);
  await page.getByRole("button", { name: "Chat" }).first().click();
  await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue(), { timeout: 10_000 }).toBe(
    "a draft for later",
  );
  // The page is made again from the remembered choices: the folder picked without a session is gone.
  await expect.poll(() => page.getByRole("button", { name: /New folder/ }).count(), { timeout: 10_000 }).toBe(1);
  expect(await page.getByRole("button", { name: "repo" }).count()).toBe(0);
  // Empties the draft, because the later tests use the same app and the same message box.
  await page.getByRole("textbox", { name: "Message" }).fill("");
});

it("Escape in a running turn closes an open work drawer first and leaves the turn running; then it interrupts", async () => {
  // The callback runs inside the page and cannot see this file's variables, so the folder is
  // passed in as an argument.
  await page.evaluate(
    (workspacePath) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        "agents.create",
        { provider: "fake", workspacePath, prompt: "slow please", permissionMode: "ask", title: "Slow work" },
      ),
    setup.repo,
  );
  const row = page.getByTestId("session-row").filter({ hasText: "Slow work" });
  await row.click({ timeout: 30_000 });
  // The turn must be running before Escape is pressed, or there would be nothing to interrupt.
  await expect.poll(() => page.getByText("Working", { exact: true }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await page.getByRole("button", { name: "Open work drawer" }).click();
  // Waits until the drawer is really open; an earlier Escape could reach the turn instead.
  await page.getByRole("button", { name: "Close work drawer" }).first().waitFor();
  // Both presses of Escape start from the message box, so the open drawer is the only difference
  // between them.
  await page.getByRole("textbox", { name: "Message" }).focus();
  await page.keyboard.press("Escape");
  await expect.poll(() => page.getByRole("button", { name: "Close work drawer" }).count(), { timeout: 10_000 }).toBe(0);
  // Read once, right after the drawer has closed: the same key press must not have touched the
  // turn.
  expect(await page.getByTestId("conversation").getByText("Interrupted", { exact: false }).count()).toBe(0);
  expect(await page.getByText("Working", { exact: true }).count()).toBeGreaterThan(0);
  await page.getByRole("textbox", { name: "Message" }).focus();
  await page.keyboard.press("Escape");
  await expect
    .poll(() => page.getByTestId("conversation").getByText("Interrupted", { exact: false }).count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  await setup.shot("interrupted.png");
});

it("Settings → General promises the tray only where the desktop has one", async () => {
  // Asks the app what this desktop can do, so the test holds with and without a tray.
  const info = (await page.evaluate(() =>
    (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
      "shell.info",
      undefined,
    ),
  )) as { closeCanHide?: boolean };
  // A missing value would slip into the else branch below as if it were false, so the type is
  // checked first.
  expect(typeof info.closeCanHide).toBe("boolean");
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("tab", { name: "General" }).first().click();
  const toggle = page.getByRole("switch", { name: "Keep running in the tray when the window is closed" });
  await toggle.waitFor({ timeout: 20_000 });
  await setup.shot("settings-general.png");
  if (info.closeCanHide) {
    expect(await toggle.isDisabled()).toBe(false);
  } else {
    expect(await page.getByText("This desktop shows no tray icon, so closing the window quits the app.").count()).toBe(1);
    expect(await page.getByText("Quit from the tray menu", { exact: false }).count()).toBe(0);
    expect(await toggle.isDisabled()).toBe(true);
  }
});

it("Settings → Appearance says when the system cannot draw the chosen window material", async () => {
  await page.getByRole("button", { name: "Settings" }).first().click();
  await page.getByRole("tab", { name: "Appearance" }).first().click();
  await page.getByRole("tab", { name: "Mica" }).click();
  const sentence = page.getByText("This system draws no such material, so the window looks the same.");
  // Expected without a condition, so this test needs a system that cannot draw Mica.
  await expect.poll(() => sentence.count(), { timeout: 10_000 }).toBe(1);
  await page.getByRole("tablist", { name: "Window material" }).getByRole("tab", { name: "None" }).click();
  await expect.poll(() => sentence.count(), { timeout: 10_000 }).toBe(0);
});

it("a shell session shows its prompt once after the terminal is redrawn", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  await page.evaluate(
    (workspacePath) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        "agents.create",
        { provider: "shell", workspacePath, prompt: "echo hello-from-shell", permissionMode: "ask", title: "Shell one" },
      ),
    setup.repo,
  );
  await page.getByTestId("session-row").filter({ hasText: "Shell one" }).click({ timeout: 30_000 });
  // A shell session opens its terminal in the work drawer; the resize makes the shell redraw its prompt.
  await page.getByRole("button", { name: "Close work drawer" }).first().waitFor({ timeout: 30_000 });
  const transcript = page.getByTestId("transcript");
  await expect.poll(() => transcript.textContent(), { timeout: 30_000 }).toContain("hello-from-shell\n");
  // Nothing on the page tells that the redraw has finished, so the test waits a fixed time.
  await page.waitForTimeout(1500);
  // Splitting gives at least one element even for empty text, so the last line is always defined.
  const lines = ((await transcript.locator(".vesk-terminal-text").last().textContent()) ?? "").split("\n");
  const last = lines.at(-1)!;
  // The prompt ends at its first "#" or "$": a full bash prompt, or dash's bare "# " where SHELL is unset.
  const end = last.search(/[#$]/);
  // Without a mark the search gives -1, the prompt would be cut to an empty string, and the count
  // below would mean nothing.
  expect(end).toBeGreaterThanOrEqual(0);
  const prompt = last.slice(0, end + 1);
  // Counts how often the prompt occurs. For "~/repo$ " the mark is at 6, the prompt is "~/repo$",
  // and the split gives 2 parts, so 1. A doubled "~/repo$ ~/repo$ " gives 3 parts, so 2, and
  // fails.
  expect(last.split(prompt).length - 1).toBe(1);
  await setup.shot("shell.png");
  await page.getByRole("button", { name: "Close work drawer" }).first().click();
});

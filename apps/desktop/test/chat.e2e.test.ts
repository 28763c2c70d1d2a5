/*
 * Drives the app's Chat page against a scripted test assistant whose replies depend on the words
 * sent to it, such as "be slow" or "please fail". The tests act through the page and confirm the
 * outcome through the `vesk` bridge, and in one case on disk. They share one app and one page and
 * run in order: the second looks for the session the first started, and the third continues in the
 * same window. A slow turn is the usual way to hold the assistant busy while queueing or a
 * settings change is tried.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import { appOnRepo } from "./repo-app.js";

/**
 * Only a type for the compiler. The object exists in the app's page, not in the test process, so
 * it can be used solely inside `page.evaluate` callbacks.
 */
declare const vesk: VeskBridge;

const setup = appOnRepo("vesk-app-chat-");
const { repo } = setup;
let page: Page;

// `repo` is read from `setup` when the module loads, but `page` only here, once the hooks run. The
// tests then share this one variable.
beforeAll(() => {
  ({ page } = setup);
});

const shot = (name: string) => setup.shot(name);

/**
 * Opens the folder menu and submits a path by Enter, without checking that it was accepted, so
 * that refused paths can go through it too. The button is found by its label, which has to contain
 * "New folder" or "repo" at that moment; with another folder chosen it would not be found.
 */
async function setFolder(path: string) {
  await page.getByRole("button", { name: /New folder|repo/ }).first().click();
  const field = page.getByRole("menu", { name: "Workspace folder" }).getByRole("textbox", { name: "Workspace folder" });
  await field.fill(path);
  await field.press("Enter");
}

it("starts a session from the Chat page, answers its cards by keyboard and greets by the hour", async () => {
  await page.getByRole("button", { name: "Chat" }).first().click();
  // The four greetings are all accepted, so the result does not depend on the hour at which the
  // test runs.
  await expect
    .poll(() => page.getByRole("heading", { level: 1 }).textContent(), { timeout: 20_000 })
    .toMatch(/^Good (night|morning|afternoon|evening)$/);

  // A relative folder is refused with its sentence and not taken.
  await setFolder("projects/api");
  await expect
    .poll(() => page.getByRole("alert").filter({ hasText: "Enter a full path" }).count(), { timeout: 10_000 })
    .toBe(1);
  await page.keyboard.press("Escape");
  // The button still reads "New folder", which shows that the refused path did not replace the
  // earlier choice.
  expect(await page.getByRole("button", { name: /New folder/ }).count()).toBeGreaterThan(0);

  await setFolder(repo);
  await expect.poll(() => page.getByRole("button", { name: "repo" }).count(), { timeout: 10_000 }).toBe(1);

  // The test assistant stands in for a real agent program.
  await page.getByRole("toolbar", { name: "Agent" }).getByRole("button").first().click();
  // The first use of the assistant gets a longer limit than the other steps, 60 s.
  await page.getByRole("menuitemradio", { name: /Fake agent|Assistant/ }).click({ timeout: 60_000 });

  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill("show markdown please");
  await composer.press("Enter");
  await expect.poll(() => page.getByTestId("conversation").count(), { timeout: 30_000 }).toBe(1);
  // A table and a drawn diagram have to appear as elements, which shows that the reply was
  // rendered and not printed as raw Markdown.
  await expect.poll(() => page.locator(".vesk-assistant table").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => page.locator(".vesk-md-diagram svg").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await shot("chat-markdown.png");

  // A permission card is reached by Tab and approved by Enter.
  await composer.fill("ask permission to write");
  await composer.press("Enter");
  const approve = page.getByRole("button", { name: "Approve", exact: true });
  await expect.poll(() => approve.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await shot("chat-permission.png");
  // Setting focus from a script does not prove that Tab can reach the button. Stepping back and
  // forward again does, because the second step has to land on it.
  await approve.first().focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  expect(await approve.first().evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press("Enter");
  // Exactly one here and two after the file write below: answered cards stay in the conversation,
  // so the count grows with each approval.
  await expect.poll(() => page.getByText("Approved", { exact: true }).count(), { timeout: 30_000 }).toBe(1);

  // A real file write through the tool registry asks with the registry's own card and risk badge;
  // approved, the file is on disk.
  await composer.fill('mcp fs_write {"path":"agent-notes.txt","content":"written by the agent"}');
  // The assistant turns this text into a call of the named tool with the given JSON as its
  // arguments, so the path and content asserted below come from here.
  await composer.press("Enter");
  const badge = page.getByTestId("risk-badge");
  await expect.poll(() => badge.count(), { timeout: 30_000 }).toBeGreaterThan(0);
  expect(await badge.last().textContent()).toMatch(/\S/);
  // One button, although this is the second card: the first lost its own when it was answered. The
  // click below needs that, as Playwright rejects a locator that matches several elements.
  await expect.poll(() => approve.count(), { timeout: 30_000 }).toBe(1);
  await shot("chat-registry-permission.png");
  await approve.click();
  // Until the file exists the read yields an empty string, so the poll goes on until the full
  // content is there.
  await expect
    .poll(() => (existsSync(join(repo, "agent-notes.txt")) ? readFileSync(join(repo, "agent-notes.txt"), "utf8") : ""), {
      timeout: 30_000,
    })
    .toBe("written by the agent");
  await expect.poll(() => page.getByText("Approved", { exact: true }).count(), { timeout: 30_000 }).toBe(2);

  // A question card answered by keyboard.
  await composer.fill("a question for you");
  await composer.press("Enter");
  const option = page.getByRole("button", { name: /SQLite/ });
  await expect.poll(() => option.count(), { timeout: 30_000 }).toBe(1);
  await option.focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => page.getByText("You chose SQLite.").count(), { timeout: 30_000 }).toBe(1);

  // A slow turn is interrupted from the header; a message sent meanwhile waits as a removable chip.
  await composer.fill("be slow");
  await composer.press("Enter");
  const interrupt = page.getByRole("button", { name: "Interrupt" });
  // The Interrupt button is the sign that a turn is running. Without this wait the next message
  // could start a turn of its own instead of being queued.
  await expect.poll(() => interrupt.count(), { timeout: 30_000 }).toBe(1);
  await composer.fill("next one");
  await composer.press("Enter");
  await expect.poll(() => page.getByTestId("queued-chip").count(), { timeout: 30_000 }).toBe(1);
  // The queued message is removed before the interrupt, so it cannot start a turn once the slow
  // one ends.
  await page.getByRole("button", { name: "Remove from queue" }).click();
  await expect.poll(() => page.getByTestId("queued-chip").count(), { timeout: 30_000 }).toBe(0);
  await interrupt.click();
  await expect.poll(() => page.getByText("Interrupted.").count(), { timeout: 30_000 }).toBeGreaterThan(0);

  // A failed turn shows its error row, with actions on the latest one only.
  await composer.fill("please fail");
  await composer.press("Enter");
  await expect
    .poll(() => page.getByText("The agent could not finish this turn").count(), { timeout: 30_000 })
    .toBeGreaterThan(0);
  // Exactly one, so that the check also catches error rows that each keep a button of their own.
  await expect.poll(() => page.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(1);
  await shot("chat-error.png");

  // Usage-limit and sign-in failures show their own rows; only the latest offers actions.
  await composer.fill("hit the usage limit");
  await composer.press("Enter");
  await expect.poll(() => page.getByText("Usage limit reached", { exact: true }).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => page.getByRole("button", { name: "Switch account & retry" }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await composer.fill("oauth session expired now");
  await composer.press("Enter");
  await expect.poll(() => page.getByText("Sign-in expired", { exact: true }).count(), { timeout: 30_000 }).toBe(1);
  await expect.poll(() => page.getByRole("button", { name: "Sign in again" }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // The failed turn's row and the sign-in row could both offer this button; a single one means
  // that the older row has given up its actions.
  await expect.poll(() => page.getByRole("button", { name: "Try again" }).count(), { timeout: 30_000 }).toBe(1);
  // The button was present a few steps earlier, so its absence shows that the newer failure took
  // the actions away from the usage-limit row.
  expect(await page.getByRole("button", { name: "Switch account & retry" }).count()).toBe(0);
  await shot("chat-rows.png");

  // The subagents turn fills the panel.
  await composer.fill("run subagents");
  await composer.press("Enter");
  await page.getByRole("button", { name: "Subagents" }).first().click();
  await expect.poll(() => page.getByRole("treeitem").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  const panel = page.getByRole("complementary", { name: "Subagents" });
  await expect.poll(() => panel.getByText(/\d+ total/).count(), { timeout: 30_000 }).toBe(1);
  await shot("chat-subagents.png");

  // A row opens its detail: the task it was given and what it answered.
  await page.getByRole("treeitem").filter({ hasText: "Survey the repo" }).first().click();
  await expect.poll(() => panel.getByText("List the packages.").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await shot("chat-subagent-detail.png");
  await panel.getByRole("button", { name: "Back to the list" }).click();

  // A template is saved, spawned into a session of its own, and deleted.
  type Listed = { id: string };
  // Asks the app itself instead of counting rows, so the result does not depend on what the page
  // currently lists.
  const sessionCount = async () =>
    ((await page.evaluate(() => vesk.invoke("agents.list", undefined))) as Listed[]).length;
  // Taken before the spawn, so the check below can expect one more without knowing how many
  // sessions exist.
  const before = await sessionCount();
  // Signed in again after the expired sign-in turn above, so the spawned session can start.
  await page.evaluate(() => vesk.invoke("agents.loginProvider", { providerId: "fake" }));
  await panel.getByRole("textbox", { name: /Template name/ }).fill("Reviewer");
  await panel.getByRole("textbox", { name: "Role" }).fill("Code review");
  await panel.getByRole("button", { name: "Save subagent" }).click();
  await expect.poll(() => panel.getByTestId("saved-subagent").count(), { timeout: 30_000 }).toBe(1);
  // The form was given only a name and a role, so this is the permission mode a template gets when
  // none is chosen.
  expect(await panel.getByTestId("saved-subagent").textContent()).toContain("Ask to approve");
  await panel.getByRole("button", { name: "Spawn Reviewer" }).click();
  await expect.poll(sessionCount, { timeout: 30_000 }).toBe(before + 1);
  await expect.poll(() => page.getByRole("treeitem").filter({ hasText: "Reviewer" }).count(), { timeout: 30_000 }).toBe(1);
  await panel.getByRole("button", { name: "Delete Reviewer" }).click();
  await expect.poll(() => panel.getByTestId("saved-subagent").count(), { timeout: 30_000 }).toBe(0);
  // Deleting removes the template, not the session spawned from it: the next test still has to
  // step over a session whose title starts with "Reviewer".
  expect(await page.evaluate(() => vesk.invoke("agents.listSavedSubagents", undefined))).toEqual([]);
  await page.getByRole("button", { name: "Close subagents" }).click();

  // In Turkish the same page reads in Turkish.
  await page.evaluate(() => vesk.invoke("settings.update", { language: "tr" }));
  // The change arrives without a reload: the same field is simply found under its Turkish name.
  await expect.poll(() => page.getByRole("textbox", { name: "Mesaj" }).count(), { timeout: 20_000 }).toBe(1);
  await shot("chat-tr.png");
  await page.evaluate(() => vesk.invoke("settings.update", { themeId: "daybreak" }));
  await shot("chat-tr-light.png");
  // The following steps and tests find controls by their English names, so the language must be
  // back before they run. The light theme is left on.
  await page.evaluate(() => vesk.invoke("settings.update", { language: "en" }));
  await expect.poll(() => page.getByRole("textbox", { name: "Message" }).count(), { timeout: 20_000 }).toBe(1);
  await shot("chat-en-light.png");

  // No channel name or JSON shows anywhere on the page.
  // (The file-write turn's own message and the agent's echo of the tool result are left out.)
  const text = (await page.locator("body").innerText())
    .split("\n")
    .filter((line) => !line.includes("fs_write"))
    .join("\n");
  // A visible `agents.list` would match the first half of the pattern, and text such as `{"path"`
  // the second.
  expect(text).not.toMatch(/agents\.[a-z]+|\{"/);
}, 300_000);

it("gives back a message the full queue refuses, and deleting the open session opens its neighbour until Undo", async () => {
  type Listed = { id: string; title: string };
  const sessions = () => page.evaluate(() => vesk.invoke("agents.list", undefined)) as Promise<Listed[]>;
  // The open session is the one the first test started (the spawned subagent has its own).
  const first = (await sessions()).find((s) => !s.title.startsWith("Reviewer"));
  expect(first).toBeDefined();

  // While a slow turn runs the queue fills; the next message is refused and comes back to the composer.
  const composer = page.getByRole("textbox", { name: "Message" });
  await composer.fill("be slow");
  await composer.press("Enter");
  const interrupt = page.getByRole("button", { name: "Interrupt" });
  await expect.poll(() => interrupt.count(), { timeout: 30_000 }).toBe(1);
  // Sends straight over the bridge to fill the queue faster than typing would. The loop stops at
  // the first refusal and returns its text; if 40 messages were all accepted it would return null,
  // and the match below would fail.
  const refused = await page.evaluate(async (agentId) => {
    for (let i = 0; i < 40; i++) {
      try {
        await vesk.invoke("agents.send", { agentId, text: `queued ${i}` });
      } catch (error) {
        return String(error);
      }
    }
    return null;
  }, first!.id);
  expect(refused).toMatch(/queue is full/);
  // The queue is full at this point, so this message takes the same refusal through the composer,
  // where the text must be given back and not lost.
  await composer.fill("one too many");
  await composer.press("Enter");
  await expect.poll(() => page.getByText("Message not sent").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => composer.inputValue(), { timeout: 10_000 }).toBe("one too many");
  // Clears the returned text so that it does not stay behind as a draft for later steps.
  await composer.fill("");
  await interrupt.click();

  // A second session in the list; deleting the open one opens another, and Undo brings it back.
  const known = (await sessions()).length;
  // The callback runs in the page and cannot see the test's variables, so `repo` is passed in as
  // an argument. Creating the session over the bridge leaves the first one open, which the
  // deletion below depends on.
  await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "fake",
        workspacePath,
        prompt: "the neighbour says hello",
        permissionMode: "ask",
      }),
    repo,
  );
  await expect.poll(async () => (await sessions()).length, { timeout: 30_000 }).toBe(known + 1);
  await page.getByRole("button", { name: "Delete session" }).click();
  const undo = page.getByRole("button", { name: /^Undo/ });
  await expect.poll(() => undo.count(), { timeout: 5_000 }).toBe(1);
  await shot("chat-deleted.png");
  // Another session's conversation takes the deleted one's place.
  const conversation = page.getByTestId("conversation");
  // Only the first session contains this text, so its disappearance together with a conversation
  // count of 1 shows that another session was opened, not an empty page.
  await expect.poll(() => conversation.getByText("show markdown please").count(), { timeout: 5_000 }).toBe(0);
  expect(await conversation.count()).toBe(1);
  // The session is off the app's list while Undo is still offered, so Undo has to restore it there
  // and not merely on screen.
  await expect.poll(async () => (await sessions()).some((s) => s.id === first!.id), { timeout: 5_000 }).toBe(false);
  await undo.click();
  await expect.poll(async () => (await sessions()).some((s) => s.id === first!.id), { timeout: 30_000 }).toBe(true);
}, 180_000);

it("hands a mention to a bot, raises a tainted session only when confirmed, and gives back a start in a deleted folder", async () => {
  type Listed = { id: string; title: string; permissionMode: string; taintedBy?: string | null };
  const sessions = () => page.evaluate(() => vesk.invoke("agents.list", undefined)) as Promise<Listed[]>;
  const composer = page.getByRole("textbox", { name: "Message" });
  const conversation = page.getByTestId("conversation");

  // With no bot yet, the empty chat page hires one; the new bot opens on its intro.
  await page.getByRole("button", { name: "New session" }).first().click();
  const empty = page.getByTestId("new-session");
  await empty.getByRole("button", { name: "Hire a bot" }).click();
  const sheet = page.getByRole("dialog", { name: "Hire a bot" });
  await sheet.getByRole("textbox", { name: "Name" }).fill("Rev");
  // The handle was not typed: it follows from the name, here "Rev" to "rev", and is what the
  // mention below uses.
  expect(await sheet.getByRole("textbox", { name: "Handle" }).inputValue()).toBe("rev");
  await sheet.getByRole("textbox", { name: "Role / task" }).fill("Code reviewer");
  await sheet.getByRole("combobox", { name: "Provider" }).selectOption("fake");
  await sheet.getByRole("button", { name: "Hire", exact: true }).click();
  await expect.poll(() => page.getByTestId("bot-intro").getByRole("heading", { name: "Rev" }).count(), { timeout: 10_000 }).toBe(1);
  await page.getByRole("button", { name: "New session" }).first().click();
  // Back on the empty page, the new bot is offered by its handle.
  await expect.poll(() => empty.getByRole("button", { name: "@rev" }).count(), { timeout: 10_000 }).toBe(1);

  // A message naming a bot goes to that bot: its own session starts and opens.
  await composer.fill("@rev look");
  await composer.press("Enter");
  await expect.poll(() => page.getByText("Handed to @rev").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // The session's title joins name and handle, which tells it apart from others. A session not yet
  // listed counts as null, so the poll waits for it to exist before `bot` is read.
  await expect
    .poll(async () => (await sessions()).find((s) => s.title === "Rev · @rev")?.id ?? null, { timeout: 30_000 })
    .not.toBeNull();
  const bot = (await sessions()).find((s) => s.title === "Rev · @rev")!;
  await expect.poll(() => conversation.getByText("Rev · @rev").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await expect.poll(() => conversation.getByText("@rev look").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  await shot("chat-bot-handed.png");

  // Reading the web taints the session; raising it to run without approvals then asks first.
  await expect.poll(() => page.getByRole("button", { name: "Interrupt" }).count(), { timeout: 30_000 }).toBe(0);
  // The assistant passes this on as a permission request for a web fetch, and the approval below
  // is what lets the taint be recorded. The turn before it had to end first, or the text would
  // have been queued.
  await composer.fill('mcp permission_prompt {"tool_name":"WebFetch","input":{"url":"https://example.com/"}}');
  await composer.press("Enter");
  const approve = page.getByRole("button", { name: "Approve", exact: true });
  await expect.poll(() => approve.count(), { timeout: 30_000 }).toBe(1);
  await approve.click();
  // A session not found and one without a taint both become null, so only a recorded source ends
  // the wait.
  await expect
    .poll(async () => (await sessions()).find((s) => s.id === bot.id)?.taintedBy ?? null, { timeout: 30_000 })
    .not.toBeNull();
  await expect.poll(() => page.getByRole("button", { name: "Interrupt" }).count(), { timeout: 30_000 }).toBe(0);
  const bar = page.getByRole("toolbar", { name: "Agent" });
  // The button carries the name of the current mode, so finding it under this label also confirms
  // that the session still asks.
  await bar.getByRole("button", { name: "Ask to approve" }).click();
  await page.getByRole("menuitemradio", { name: /^Run without approvals/ }).click();
  const dialog = page.getByRole("dialog", { name: "Run without approvals?" });
  await dialog.waitFor({ timeout: 10_000 });
  await shot("chat-untrusted-bypass.png");
  // Picking the mode must not be enough: while the question is open, the stored mode is still
  // "ask", and it becomes "bypass" only after the confirmation.
  expect((await sessions()).find((s) => s.id === bot.id)?.permissionMode).toBe("ask");
  await dialog.getByRole("button", { name: "Run without approvals", exact: true }).click();
  await expect
    .poll(async () => (await sessions()).find((s) => s.id === bot.id)?.permissionMode, { timeout: 30_000 })
    .toBe("bypass");

  // A change while the agent works applies from the next message.
  await composer.fill("be slow");
  await composer.press("Enter");
  const interrupt = page.getByRole("button", { name: "Interrupt" });
  await expect.poll(() => interrupt.count(), { timeout: 30_000 }).toBe(1);
  // Going back to asking needs no confirmation, unlike the step up above. The assistant is still
  // busy, so the page says when the change takes effect.
  await bar.getByRole("button", { name: "Run without approvals" }).click();
  await page.getByRole("menuitemradio", { name: /^Ask to approve/ }).click();
  await expect.poll(() => page.getByText("Applies from the next message").count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // The stored mode changes while the slow turn is still running; it is interrupted only
  // afterwards.
  await expect
    .poll(async () => (await sessions()).find((s) => s.id === bot.id)?.permissionMode, { timeout: 30_000 })
    .toBe("ask");
  await interrupt.click();
  await expect.poll(() => interrupt.count(), { timeout: 30_000 }).toBe(0);

  // A new session in a folder deleted meanwhile: the sentence, the folder reset, the text back.
  const gone = join(setup.dir, "gone");
  // The folder has to exist while it is being picked and vanish before the start, so that the
  // start itself is what fails and not the choice of folder.
  mkdirSync(gone);
  await page.getByRole("button", { name: "New session" }).first().click();
  // No conversation on the page means that the new-session view is open, so the folder and the
  // text below belong to a new session.
  await expect.poll(() => conversation.count(), { timeout: 10_000 }).toBe(0);
  await setFolder(gone);
  await expect.poll(() => page.getByRole("button", { name: "gone" }).count(), { timeout: 10_000 }).toBe(1);
  // Removed only after the button has shown the folder's name, which proves that the choice was
  // accepted.
  rmSync(gone, { recursive: true });
  const known = (await sessions()).length;
  await composer.fill("start here");
  await composer.press("Enter");
  await expect
    .poll(
      () => page.getByText("The session folder does not exist. Pick another folder or start in a new one.").count(),
      { timeout: 30_000 },
    )
    .toBeGreaterThan(0);
  await expect.poll(() => composer.inputValue(), { timeout: 10_000 }).toBe("start here");
  // The label returns to "New folder", so a second attempt would not run into the deleted folder
  // again.
  await expect.poll(() => page.getByRole("button", { name: "New folder" }).count(), { timeout: 10_000 }).toBe(1);
  await shot("chat-folder-missing.png");
  // The refused start must not leave a session behind: the count is the same as just before
  // sending.
  expect((await sessions()).length).toBe(known);
}, 240_000);

/*
 * Drives the running app through an agent turn's review: the changed file, its diff, a refused
 * revert, a declined one and a confirmed one, then the checkpoint list. Both tests share one app,
 * page and session, so their order matters: the second types into the conversation that the first
 * opened and relies on the work drawer it left open. What the page shows is checked against the
 * files on disk.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { AppProcess } from "./app-process.js";
import { agentTurnWritesNotes, appOnRepo } from "./repo-app.js";

const setup = appOnRepo("vesk-app-review-turn-");
/**
 * Only repo can be taken out here: app and page are getters that throw until the hook registered
 * by appOnRepo has started the app.
 */
const { repo } = setup;
const written = join(repo, "notes.txt");
let app: AppProcess;
let page: Page;

beforeAll(() => {
  ({ app, page } = setup);
});

const shot = (name: string) => setup.shot(name);

/**
 * Null means the file is gone, which an empty string would not tell apart from a file left empty.
 */
const fileText = () => (existsSync(written) ? readFileSync(written, "utf8") : null);

it("reviews the file an agent's turn wrote and reverts that turn after the native confirmation", async () => {
  await agentTurnWritesNotes(page, repo);
  const file = page.getByRole("group", { name: "Changed files" }).getByRole("button", { name: /notes\.txt/ });
  // The button's text runs together without spaces: A, the name, then one line added and none
  // removed. The minus is the sign U+2212, not a hyphen.
  await expect.poll(() => file.textContent(), { timeout: 10_000 }).toBe("Anotes.txt+1−0");
  await page.getByRole("region", { name: "Diff of notes.txt" }).getByText("+written by the agent").waitFor();
  await shot("review-turn.png");

  // A hand edit after the turn makes a revert unsafe: the button is disabled and says why.
  const revert = page.getByRole("button", { name: "Revert this turn" });
  const refresh = page.getByRole("button", { name: "Refresh review" });
  writeFileSync(written, "changed by hand\n");
  await refresh.click();
  await expect.poll(() => revert.getAttribute("aria-disabled"), { timeout: 10_000 }).toBe("true");
  await revert.hover();
  await expect
    .poll(() => page.getByRole("tooltip").textContent(), { timeout: 10_000 })
    .toContain("Files changed after this turn; revert is disabled");
  // Putting back exactly what the turn wrote, newline included, must enable the revert again: the
  // content counts, not the later write.
  writeFileSync(written, "written by the agent\n");
  await refresh.click();
  await expect.poll(() => revert.getAttribute("aria-disabled"), { timeout: 10_000 }).not.toBe("true");

  // Declined at the native question: nothing changes.
  const status = page.getByRole("status").filter({ hasText: /^(Cancelled\.|Turn #1 reverted\.)$/ });
  await revert.click();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Cancelled.");
  // The page cannot see a native dialog, so the question is read from the app's own record, newest
  // last.
  const asked = (await app.command<{ messageBoxes: { title: string; message: string }[] }>("state")).messageBoxes.at(-1);
  expect(asked).toMatchObject({ title: "Revert this turn", message: expect.stringMatching(/^Revert turn #1 of /) });
  expect(fileText()).toBe("written by the agent\n");

  // The answer has to be set before the click, since the dialog opens during it. Button 0 is the
  // one that confirms.
  await app.command("answerMessageBox", { button: 0 });
  await revert.click();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Turn #1 reverted.");
  // The turn created the file, so undoing it removes the file.
  expect(fileText()).toBeNull();
  // The conversation marks the turn whose changes were undone.
  await expect
    .poll(() => page.getByTestId("conversation").getByText("Turn #1 was reverted: its file changes are undone.").count(), {
      timeout: 10_000,
    })
    .toBe(1);
  await shot("review-reverted.png");
}, 150_000);

it("lists the checkpoints newest first while the newest turn stays shown with its revert", async () => {
  const message = page.getByRole("textbox", { name: "Message" });
  const turnWrites = async (path: string) => {
    await message.fill(`mcp fs_write {"path":"${path}","content":"${path} by the agent\\n"}`);
    await message.press("Enter");
    const approve = page.getByRole("button", { name: "Approve", exact: true });
    await approve.waitFor({ timeout: 30_000 });
    await approve.click();
    await expect.poll(() => existsSync(join(repo, path)), { timeout: 30_000 }).toBe(true);
  };
  await turnWrites("first.txt");
  await turnWrites("second.txt");
  const diffOf = (path: string) => page.getByRole("region", { name: `Diff of ${path}` });
  await diffOf("second.txt").waitFor({ timeout: 30_000 });
  await page.getByText(/^Checkpoints \(\d+\)$/).click();
  const entries = page.locator(".review-checkpoint");
  await expect.poll(() => entries.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  // An entry starting with "#12" gives 12. Numbers are compared because as text "9" would sort
  // above "12".
  const numbers = (await entries.allTextContents()).map((text) => Number(/^#(\d+)/.exec(text)?.[1]));
  expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
  expect(await page.locator(".review-checkpoints button").count()).toBe(0);
  await shot("review-checkpoints.png");
  // Opening the list must not move the view off the newest turn.
  await diffOf("second.txt").waitFor({ timeout: 10_000 });
  await page.getByRole("button", { name: "Revert this turn" }).waitFor({ timeout: 10_000 });
}, 150_000);

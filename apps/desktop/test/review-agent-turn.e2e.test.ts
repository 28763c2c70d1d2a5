import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import type { Page } from "playwright-core";
import { beforeAll, expect, it } from "vitest";
import type { AppProcess } from "./app-process.js";
import { appOnRepo } from "./repo-app.js";

declare const vesk: VeskBridge;

const setup = appOnRepo("vesk-app-review-turn-");
const { repo } = setup;
const written = join(repo, "notes.txt");
let app: AppProcess;
let page: Page;

beforeAll(() => {
  ({ app, page } = setup);
});

const shot = (name: string) => setup.shot(name);

const fileText = () => (existsSync(written) ? readFileSync(written, "utf8") : null);

it("reviews the file an agent's turn wrote and reverts that turn after the native confirmation", async () => {
  await page.evaluate(
    (workspacePath) =>
      vesk.invoke("agents.create", {
        provider: "fake",
        workspacePath,
        prompt: 'mcp fs_write {"path":"notes.txt","content":"written by the agent\\n"}',
        permissionMode: "ask",
      }),
    repo,
  );
  const row = page.getByTestId("sessions-group").locator('[data-testid="session-row"]');
  await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(1);
  await row.click();
  // The real file tool asks before it writes.
  const approve = page.getByRole("button", { name: "Approve", exact: true });
  await approve.waitFor({ timeout: 30_000 });
  await approve.click();
  await expect.poll(fileText, { timeout: 30_000 }).toBe("written by the agent\n");

  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Review" }).click();
  await page.getByText("Turn #1", { exact: true }).waitFor({ timeout: 30_000 });
  const file = page.getByRole("group", { name: "Changed files" }).getByRole("button", { name: /notes\.txt/ });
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
  writeFileSync(written, "written by the agent\n");
  await refresh.click();
  await expect.poll(() => revert.getAttribute("aria-disabled"), { timeout: 10_000 }).not.toBe("true");

  // Declined at the native question: nothing changes.
  const status = page.getByRole("status").filter({ hasText: /^(Cancelled\.|Turn #1 reverted\.)$/ });
  await revert.click();
  await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe("Cancelled.");
  const asked = (await app.command<{ messageBoxes: { title: string; message: string }[] }>("state")).messageBoxes.at(-1);
  expect(asked).toMatchObject({ title: "Revert this turn", message: expect.stringMatching(/^Revert turn #1 of /) });
  expect(fileText()).toBe("written by the agent\n");

  await app.command("answerMessageBox", { button: 0 });
  await revert.click();
  await expect.poll(() => status.textContent(), { timeout: 20_000 }).toBe("Turn #1 reverted.");
  expect(fileText()).toBeNull();
  await shot("review-reverted.png");
}, 150_000);

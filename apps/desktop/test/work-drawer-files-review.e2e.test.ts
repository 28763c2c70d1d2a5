/*
 * Builds a small git repository with one uncommitted edit, starts the app on it and walks through
 * the work drawer's Files and Review tabs, first in English and then in Turkish. The repository is
 * complete before the app starts, and the texts the test waits for follow from the files written
 * here.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

const temp = makeTempDir("vesk-app-drawer-files-");
const repo = join(temp.path, "repo");
let app: AppProcess;

beforeAll(() => {
  mkdirSync(join(repo, "src"), { recursive: true });
  // Throws when git exits with an error, so a broken setup stops before the app starts.
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  // The upper-case extension is deliberate: the test expects the file to be shown as formatted
  // Markdown all the same.
  writeFileSync(join(repo, "README.MD"), "# Project notes\n\n- uses `git`\n- second item\n");
  writeFileSync(join(repo, "src", "main.rs"), "fn main() {}\n");
  git("add", "-A");
  // The identity is given on the command line, so the commit works on a machine where git has none
  // configured.
  git("-c", "user.name=Test", "-c", "user.email=test@example.test", "commit", "-q", "-m", "initial");
  // Written after the commit: one line replaced by another, which Review counts as one added and
  // one removed.
  writeFileSync(join(repo, "src", "main.rs"), 'fn main() { println!("hi"); }\n');
  // Long enough that the viewer is expected to cut it short and say so.
  writeFileSync(join(repo, "big.txt"), "x".repeat(300_000));
  ensureUiBuilt();
  app = new AppProcess(join(temp.path, "data"), { VESK_REVIEW_WORKSPACE: repo });
}, 180_000);

afterAll(async () => {
  await app?.kill();
  temp.remove();
});

it("the work drawer's Files and Review tabs show the review folder as a user sees it", async () => {
  // A loaded machine can take a while to start the app: wait for its window first.
  await app.waitFor("ready-to-show", 120_000);
  const page = await app.page((url) => url.endsWith("/app/index.html"));
  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Files" }).click();

  const tree = page.getByRole("navigation", { name: "Workspace files" });
  await tree.getByRole("button", { name: "src" }).click();
  await expect.poll(() => tree.getByRole("button", { name: "main.rs" }).count(), { timeout: 20_000 }).toBe(1);
  // `git init` made this folder, so its absence shows that the tree leaves it out. The check
  // follows the poll, when the tree is known to be filled.
  expect(await tree.getByRole("button", { name: ".git" }).count()).toBe(0);
  await tree.getByRole("button", { name: "big.txt" }).click();
  await page.getByText("… file truncated").waitFor();
  await tree.getByRole("button", { name: "README.MD" }).click();
  // A level-one heading is found only if `# Project notes` was rendered, not shown as plain text.
  await page.getByRole("heading", { level: 1, name: "Project notes" }).waitFor();
  if (process.env.VESK_SHOTS) await page.screenshot({ path: join(process.env.VESK_SHOTS, "files.png") });

  await page.getByRole("tab", { name: "Review" }).click();
  await page.getByText("Uncommitted").waitFor();
  const files = page.getByRole("group", { name: "Changed files" });
  const changed = files.getByRole("button", { name: /src\/main\.rs/ });
  await changed.waitFor();
  // Status letter, path and counts run together because `textContent` puts no spaces between
  // elements. The sign before the last 1 is a true minus, not a hyphen.
  expect(await changed.textContent()).toBe("Msrc/main.rs+1−1");
  await changed.click();
  await page
    .getByRole("region", { name: "Diff of src/main.rs" })
    .getByText('+fn main() { println!("hi"); }')
    .waitFor();
  if (process.env.VESK_SHOTS) await page.screenshot({ path: join(process.env.VESK_SHOTS, "review.png") });

  // The same tabs in Turkish on a light theme.
  await page.evaluate(() => vesk.invoke("settings.update", { language: "tr", themeId: "daybreak" }));
  // Review is still the open tab, so its translated label shows that the new language has reached
  // the page before the next tab is looked up by its Turkish name.
  await page.getByText("Kaydedilmemiş").waitFor();
  await page.getByRole("tab", { name: "Dosyalar" }).click();
  await page.getByRole("navigation", { name: "Çalışma klasörünün dosyaları" }).waitFor();
  if (process.env.VESK_SHOTS) await page.screenshot({ path: join(process.env.VESK_SHOTS, "files-tr.png") });
}, 240_000);

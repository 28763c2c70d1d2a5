import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir } from "@vesk/testing";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

/** A git repository with one commit holding a README, the folder agent sessions start in. */
export function makeRepo(dir: string): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "README.md"), "# Demo\n");
  const git = (...args: string[]) => execFileSync("git", args, { cwd: dir, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  git("add", ".");
  git("-c", "user.email=t@example.test", "-c", "user.name=T", "commit", "-qm", "first");
}

export interface RepoApp {
  /** The repository's path. */
  readonly repo: string;
  /** The temporary folder holding the repository and the app's data folder. */
  readonly dir: string;
  readonly app: AppProcess;
  /** The main window's page, once the window is ready to show. */
  readonly page: Page;
  /** Saves a screenshot of the page when VESK_SHOTS_DIR names a folder for them. */
  shot(name: string): Promise<void>;
}

/**
 * One app on a fresh data folder beside a fresh repository, for the whole file: started before the
 * first test and killed (its folders removed) after the last.
 */
export function appOnRepo(prefix: string, env: Record<string, string> = {}): RepoApp {
  const temp = makeTempDir(prefix);
  const repo = join(temp.path, "repo");
  let app: AppProcess | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    ensureUiBuilt();
    makeRepo(repo);
    app = new AppProcess(join(temp.path, "data"), env);
    await app.waitFor("startup: ready-to-show");
    page = await app.page((url) => url.endsWith("/app/index.html"));
  }, 120_000);
  afterAll(async () => {
    await app?.kill();
    temp.remove();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the app has not started");
    return value;
  };
  return {
    repo,
    dir: temp.path,
    get app() {
      return started(app);
    },
    get page() {
      return started(page);
    },
    async shot(name) {
      const dir = process.env.VESK_SHOTS_DIR;
      if (dir && page) await page.screenshot({ path: join(dir, name) });
    },
  };
}

/**
 * Starts a fake-agent session whose turn writes `notes.txt` through the real file tool, approves the
 * tool's card from the session's conversation, waits for the file on disk and opens the work drawer's
 * Review tab on that turn.
 */
export async function agentTurnWritesNotes(page: Page, repo: string): Promise<void> {
  const written = join(repo, "notes.txt");
  await page.evaluate(
    (workspacePath) =>
      (globalThis as unknown as { vesk: { invoke(channel: string, input: unknown): Promise<unknown> } }).vesk.invoke(
        "agents.create",
        {
          provider: "fake",
          workspacePath,
          prompt: 'mcp fs_write {"path":"notes.txt","content":"written by the agent\\n"}',
          permissionMode: "ask",
        },
      ),
    repo,
  );
  const row = page.getByTestId("sessions-group").locator('[data-testid="session-row"]');
  await expect.poll(() => row.count(), { timeout: 30_000 }).toBe(1);
  await row.click();
  // The real file tool asks before it writes.
  const approve = page.getByRole("button", { name: "Approve", exact: true });
  await approve.waitFor({ timeout: 30_000 });
  await approve.click();
  await expect
    .poll(() => (existsSync(written) ? readFileSync(written, "utf8") : null), { timeout: 30_000 })
    .toBe("written by the agent\n");
  await page.getByRole("button", { name: "Open work drawer" }).click();
  await page.getByRole("tab", { name: "Review" }).click();
  await page.getByText("Turn #1", { exact: true }).waitFor({ timeout: 30_000 });
}

/*
 * Starts the app on a repository with one changed file and checks the worktrees module from both
 * of its sides. An MCP client, started with the app's own bridge command and an agent's access,
 * asks for the diff; the page then asks about the same folder through its channels.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { VeskBridge } from "@vesk/ipc";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

declare const vesk: VeskBridge;

/**
 * What the app's `bridge` command answers: how to start the MCP server process that an agent talks
 * to.
 */
interface BridgeSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
}

const temp = makeTempDir("vesk-app-worktrees-");
const repo = join(temp.path, "repo");
let app: AppProcess;

beforeAll(() => {
  mkdirSync(repo);
  const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
  git("init", "-q", "-b", "main");
  writeFileSync(join(repo, "a.txt"), "a\n");
  git("add", "-A");
  git("-c", "user.name=Test", "-c", "user.email=test@example.test", "commit", "-q", "-m", "initial");
  // Changed after the commit, so git sees one modified file, which the diff below must report.
  writeFileSync(join(repo, "a.txt"), "changed\n");
  ensureUiBuilt();
  app = new AppProcess(join(temp.path, "data"), { VESK_REVIEW_WORKSPACE: repo });
}, 120_000);

afterAll(async () => {
  await app?.kill();
  temp.remove();
});

it("boots the worktrees module: agents get the git tools, the page the Review channels", async () => {
  let bridge: BridgeSpec | null = null;
  await expect
    .poll(
      async () => {
        // The command can fail or answer null while the app is still starting; both count as not
        // ready, and the poll tries again.
        bridge = await app.command<BridgeSpec | null>("bridge").catch(() => null);
        return bridge;
      },
      { timeout: 60_000, interval: 250 },
    )
    .not.toBeNull();
  // The compiler does not follow the assignment made inside the callback, hence the assertion; the
  // poll has already ruled out null.
  const spec = bridge!;
  const access = await app.command<{ env: Record<string, string> }>("issueAgentAccess", {
    request: { agentId: "e2e-agent", scopes: ["git.read"], maxPermissionMode: "ask", workspaceRoot: repo },
  });
  const client = new Client({ name: "e2e", version: "1.0.0" });
  // Later spreads win, so the agent's access values override the bridge's where names clash.
  await client.connect(
    new StdioClientTransport({
      command: spec.command,
      args: spec.args,
      env: { PATH: process.env.PATH ?? "", ...spec.env, ...access.env },
      stderr: "ignore",
    }),
  );
  try {
    const { tools } = await client.listTools();
    // Other tools may be listed too, in whatever order.
    expect(tools.map((tool) => tool.name)).toEqual(
      expect.arrayContaining(["worktree_status", "worktree_diff", "worktree_checkpoints"]),
    );
    const result = await client.callTool({ name: "worktree_diff", arguments: {} });
    // A failing tool reports through this flag instead of throwing; the flag may also be absent on
    // success.
    expect(result.isError).not.toBe(true);
    const text = (result.content as { type: string; text: string }[])[0]!.text;
    // Extra properties are ignored, but the array must match in length: `a.txt` has to be the
    // single changed file.
    expect(JSON.parse(text)).toMatchObject({ mode: "uncommitted", files: [{ path: "a.txt", status: "M" }] });
  } finally {
    // Runs after a failed check too, so the bridge process does not outlive the test.
    await client.close();
  }

  const page = await app.page((url) => url.endsWith("/app/index.html"));
  // The folder comes from `VESK_REVIEW_WORKSPACE`, hence the source `env`. The agent is null
  // although access was issued above: that alone does not tie the page to an agent.
  expect(await page.evaluate(() => vesk.invoke("worktrees.context", undefined))).toEqual({
    workspace: repo,
    agentId: null,
    source: "env",
    isRepo: true,
    branch: "main",
  });
  // No agent has taken a turn, and the channel says so in its answer rather than by rejecting.
  expect(await page.evaluate(() => vesk.invoke("worktrees.revertTurn", undefined))).toEqual({
    reverted: false,
    message: "No agent turn to revert.",
  });
}, 120_000);

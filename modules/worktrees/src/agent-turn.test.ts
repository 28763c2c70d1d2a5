/*
 * Boots a kernel with the control and worktrees modules over a temporary space and a real git
 * repository, and checks that an agent asking for worktree_diff gets its own session's turn. Two
 * sessions first record one turn each through the worktree service, in the same repository. A
 * runner with the fake adapter then starts as session-a, with the environment and MCP server the
 * control plane issued, and its events land in an array. The assertions read the tool call and its
 * result from that array, so they run only after the result has arrived.
 */
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentEvent } from "@vesk/agent-protocol";
import { SessionRunner, fakeAdapter } from "@vesk/agent-runtime";
import { ControlPlaneToken, createControlModule } from "@vesk/control-server";
import { IpcHost, IpcHostToken } from "@vesk/ipc";
import { Kernel, MigrationApplierToken, copyConfig, createMemoryLogger, loadConfig } from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase, readStoragePolicy } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { afterAll, describe, expect, it } from "vitest";
import { WorktreeServiceToken, createWorktreesModule } from "./module.js";
import type { TurnDiff } from "./schemas.js";
import { makeRepo } from "./test-support.js";

const BRIDGE_SCRIPT = resolve(
  dirname(fileURLToPath(import.meta.url)),
  "../../../apps/desktop/resources/mcp-bridge.mjs",
);
const cleanups: (() => void | Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Looks every 10 ms, the first time before any wait, and gives up with an error naming the awaited
 * thing once more than 20 seconds have passed.
 */
async function until(check: () => boolean, what: string) {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe("an agent's turn through the MCP bridge", () => {
  it("asks worktree_diff and gets its own last turn, not another session's", async () => {
    const space = makeTempDir("vesk-wt-agent-");
    const database = openSpaceDatabase({
      rootDir: space.path,
      spaceId: "default",
      mode: readStoragePolicy(space.path).mode,
    });
    const kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
    // The host here is wired to nothing: handlers are dropped, there are no targets and every
    // sender is refused. The agent's request comes in through the bridge instead.
    const host = new IpcHost({
      ipcRegistry: { handle: () => {}, removeHandler: () => {} },
      targets: () => [],
      isTrustedSender: () => false,
    });
    kernel.services
      .register(SpaceDatabaseToken, database)
      .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
      .register(IpcHostToken, host);
    kernel.register(
      createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
      createWorktreesModule(),
    );
    await kernel.boot();
    const repo = makeRepo({ files: { "a.txt": "a\n", "b.txt": "b\n" } });
    cleanups.push(async () => {
      await kernel.stop();
      database.close();
      space.remove();
      repo.dispose();
    });

    const service = kernel.services.resolve(WorktreeServiceToken);
    await service.checkpoint(repo.dir, "session-a", { before: true });
    repo.write("a.txt", "changed by session a\n");
    await service.checkpoint(repo.dir, "session-a");
    // Session b's turn comes last, and its pre-turn snapshot already holds the change to a.txt. A
    // lookup that took the newest turn in the repository would answer with b.txt, which is what
    // the final assertions rule out.
    await service.checkpoint(repo.dir, "session-b", { before: true });
    repo.write("b.txt", "changed by session b\n");
    await service.checkpoint(repo.dir, "session-b");

    const plane = kernel.services.resolve(ControlPlaneToken);
    const access = plane.issueAgentAccess({
      agentId: "session-a",
      scopes: ["git.read"],
      maxPermissionMode: "ask",
      workspaceRoot: repo.dir,
    });
    const events: AgentEvent[] = [];
    const runner = new SessionRunner({
      agentId: "session-a",
      adapter: fakeAdapter,
      spec: {
        provider: "fake",
        workspacePath: repo.dir,
        prompt: "mcp worktree_diff {}",
        permissionMode: "ask",
      },
      // The issued variables are spread after PATH, so they win on a clash, and their names are
      // passed along separately as controlEnvKeys.
      context: () => ({
        agentId: "session-a",
        env: { PATH: process.env.PATH ?? "", ...access.env },
        mcp: plane.mcpServer(),
        controlEnvKeys: Object.keys(access.env),
        platform: process.platform,
        executable: null,
        runtimeDir: space.path,
      }),
      onEvent: (event) => events.push(event),
    });
    cleanups.unshift(() => runner.stop(500));
    await runner.start();
    const results = () => events.filter((event) => event.type === "tool.result");
    await until(() => results().length === 1, "the tool result");

    expect(events.find((event) => event.type === "tool.call")).toMatchObject({
      name: "mcp__vesk__worktree_diff",
    });
    const result = results()[0] as Extract<AgentEvent, { type: "tool.result" }>;
    expect(result.isError).toBe(false);
    const diff = JSON.parse(result.output) as TurnDiff;
    expect(diff).toMatchObject({ mode: "turn", agentId: "session-a", checkpoint: { n: 1 } });
    expect(diff.files.map((file) => [file.path, file.status])).toEqual([["a.txt", "M"]]);
    expect(diff.files[0]!.patch).toContain("+changed by session a");
  });
});

/*
 * Checks, on a real git repository and a booted kernel, that reverting a queued turn takes back
 * that turn's edits and nothing from before it. The kernel runs the control, worktrees and agents
 * modules, with a wrapper that delays some checkpoints to widen the window for a race. The test
 * holds turn one open at a permission request, queues turn two behind it, edits files during both
 * and then reverts the second.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import { makeTempDir } from "@vesk/testing";
import { WorktreeServiceToken, createWorktreesModule } from "@vesk/worktrees";
import { BRIDGE_SCRIPT, bootKernel, until, type Booted } from "../test/harness.js";
import type { AgentSession, SequencedEvent } from "./contract.js";
import { createAgentsModule, type CheckpointService } from "./module.js";

let tmp: ReturnType<typeof makeTempDir>;
let repo: string;
let booted: Booted;

function git(cwd: string, ...args: string[]) {
  return execFileSync("git", args, { cwd, encoding: "utf8" });
}

beforeAll(async () => {
  tmp = makeTempDir("vesk-agents-queued-");
  repo = join(tmp.path, "repo");
  mkdirSync(repo);
  git(repo, "init", "-q");
  // A name and email set in the repository let the commit below work on a machine without a git
  // identity.
  git(repo, "config", "user.email", "t@example.com");
  git(repo, "config", "user.name", "T");
  writeFileSync(join(repo, "notes.txt"), "first\n");
  git(repo, "add", ".");
  git(repo, "commit", "-qm", "init");
  let space: Booted | null = null;
  // The real service, with the checkpoint after a result held back a little, as on a big
  // repository: a turn handed over before it lands would leak its edits into it.
  const checkpoints = (): CheckpointService | undefined => {
    // Looked up at call time, because this function is handed to the agents module before
    // bootKernel returns; until space is assigned the result is undefined.
    const real = space?.kernel.services.tryResolve(WorktreeServiceToken);
    if (!real) return undefined;
    return {
      checkpoint: async (worktree, agentId, options) => {
        // Only a checkpoint without options.before waits the 300 ms; one taken before a turn goes
        // straight through.
        if (!options?.before) await new Promise((resolve) => setTimeout(resolve, 300));
        return real.checkpoint(worktree, agentId, options);
      },
    };
  };
  space = await bootKernel(join(tmp.path, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createWorktreesModule(),
    createAgentsModule({
      userDataDir: join(tmp.path, "data"),
      extraAdapters: [fakeAdapter],
      scratchRoot: join(tmp.path, "scratch"),
      checkpoints,
    }),
  ]);
  booted = space;
  expect(booted.kernel.describe().every((m) => m.state === "started")).toBe(true);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await booted?.stop();
  tmp?.remove();
});

const events = (agentId: string): AgentEvent[] =>
  booted.received
    .filter(([name, p]) => name === "agents.event" && (p as SequencedEvent).agentId === agentId)
    .map(([, p]) => (p as SequencedEvent).event);

describe("a queued turn's checkpoint", () => {
  it("starts from the tree right before the turn, so its revert restores exactly that", async () => {
    // Left uncommitted, so the session starts from a tree that differs from the last commit.
    writeFileSync(join(repo, "notes.txt"), "the user's edit before the session\n");
    const s = await booted.data<AgentSession>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "ask for permission please",
      permissionMode: "ask",
    });
    // While the request is unanswered turn one stays open, which is what makes the next send
    // return "queued".
    const request = await until(
      () => events(s.id).find((e): e is Extract<AgentEvent, { type: "permission.request" }> => e.type === "permission.request"),
      "permission request",
    );
    expect(await booted.data("agents.send", { agentId: s.id, text: "slow second turn" })).toEqual({ delivery: "queued" });
    // Turn one's edit, and the user's own while it ran.
    writeFileSync(join(repo, "notes.txt"), "turn one\n");
    // A file turn one didn't make, but which exists before turn two starts, so the revert has to
    // keep it.
    writeFileSync(join(repo, "mine.txt"), "the user's file\n");
    await booted.data("agents.resolvePermission", { id: request.id, decision: "allow" });

    // Turn two edits as soon as it has its message.
    await until(
      () => events(s.id).some((e) => e.type === "user.message" && e.text === "slow second turn"),
      "turn two handed over",
    );
    // Written as soon as the message shows up: had turn two been handed over before turn one's
    // delayed checkpoint landed, these edits would be counted in turn one and survive the revert.
    writeFileSync(join(repo, "notes.txt"), "turn two\n");
    writeFileSync(join(repo, "two.txt"), "made by turn two\n");
    await booted.data("agents.interrupt", { agentId: s.id });

    const worktrees = booted.kernel.services.resolve(WorktreeServiceToken);
    // Keeps only refs that end in a number, such as one ending in /2, which also drops the empty
    // string after the last newline.
    const turns = () =>
      git(repo, "for-each-ref", "--format=%(refname)", `refs/vesk/checkpoints/${s.id}/`)
        .split("\n")
        .filter((ref) => /\/\d+$/.test(ref));
    // The revert needs turn two's checkpoint to exist, and interrupt may return before it does.
    await until(() => turns().length === 2, "two checkpoints");
    await worktrees.revertTurn(repo, s.id);
    // Back to "turn one", not to the text from before the session: only the last turn is undone.
    expect(readFileSync(join(repo, "notes.txt"), "utf8")).toBe("turn one\n");
    expect(readFileSync(join(repo, "mine.txt"), "utf8")).toBe("the user's file\n");
    expect(existsSync(join(repo, "two.txt"))).toBe(false);
  });
});

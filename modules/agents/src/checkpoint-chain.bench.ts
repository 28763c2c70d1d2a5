/*
 * Builds a throwaway git repository and one service on the fake adapter, then times two of its
 * sessions against each other. Both sessions share the service's hooks; membership in `chained`
 * decides whether those hooks take checkpoints. `next` registers a waiter and `onEvent` settles
 * it, so a waiter has to exist before the action that triggers its event. `timed` adds up
 * durations by name, and the second bench's teardown prints the ratio, which needs the first bench
 * to have run.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { AdapterRegistry, fakeAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { WorktreeService } from "@vesk/worktrees";
import type { SequencedEvent } from "./contract.js";
import { AgentService } from "./service.js";
import { agentsMigrations } from "./tables.js";

// From a turn's result to the next turn's "user.message" in a 5000-file repository: through the
// service's chain (the turn-end checkpoint, then the before-turn snapshot, then the runner) against
// the worktree service's two checkpoints called directly and a send on a session without hooks.
// Goal: within 1.2x of it.

const GOAL = 1.2;
const FILES = 5000;
const options = { iterations: 6, warmupIterations: 1, time: 0 };

const temp = makeTempDir("vesk-agents-chain-");
const repo = join(temp.path, "repo");
mkdirSync(repo);
const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, stdio: "ignore" });
git("init", "-q");
git("config", "user.email", "bench@example.com");
git("config", "user.name", "Bench");
for (let i = 0; i < FILES; i++) {
  // Spreads the files over 50 folders of 100 each: file 123 lands in `d23/f123.txt`. `recursive`
  // keeps `mkdirSync` from throwing once the folder exists.
  mkdirSync(join(repo, `d${i % 50}`), { recursive: true });
  writeFileSync(join(repo, `d${i % 50}`, `f${i}.txt`), `file ${i}\n`);
}
git("add", "-A");
git("commit", "-qm", "files");

const database = openSpaceDatabase({ rootDir: join(temp.path, "space"), spaceId: "default", mode: "local-first" });
for (const step of agentsMigrations) step.up(database.sqlite);
const worktrees = new WorktreeService();
const chained = new Set<string>();
const waiters: { agentId: string; type: AgentEvent["type"]; done: () => void }[] = [];
const service = new AgentService({
  db: database,
  registry: new AdapterRegistry([fakeAdapter]),
  userDataDir: join(temp.path, "data"),
  log: createMemoryLogger(),
  env: { ...process.env },
  onEvent: ({ agentId, event }: SequencedEvent) => {
    // Walks a copy, because the splice below would shift the live array and skip the next waiter.
    for (const waiter of [...waiters]) {
      if (waiter.agentId !== agentId || waiter.type !== event.type) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.done();
    }
  },
  beforeTurn: async (agentId, workspace) => {
    if (chained.has(agentId)) await worktrees.checkpoint(workspace, agentId, { before: true });
  },
  onTurnEnd: async (agentId, workspace) => {
    if (chained.has(agentId)) await worktrees.checkpoint(workspace, agentId);
  },
});

/**
 * The promise executor runs at once, so the waiter is registered by the time `next` returns, even
 * if nobody awaits it yet.
 */
const next = (agentId: string, type: AgentEvent["type"]) =>
  new Promise<void>((done) => void waiters.push({ agentId, type, done }));

async function session(chain: boolean): Promise<{ id: string; ended: Promise<void> }> {
  const s = await service.create({ provider: "fake", workspacePath: repo, prompt: "start", permissionMode: "ask" });
  const ended = next(s.id, "result");
  if (chain) chained.add(s.id);
  // The promise travels inside an object: returned bare from an async function, it would hold
  // `session` back until the first turn ended.
  return { id: s.id, ended };
}

const totals = new Map<string, { ms: number; runs: number }>();
async function timed(name: string, body: () => Promise<void>): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}

function report(): void {
  const mean = (name: string) => {
    const total = totals.get(name);
    // Without runs the mean is NaN, which fails the `<=` comparison and reads "NOT met". A chain
    // of 115 ms against 100 ms gives 1.15, which is met.
    return total ? total.ms / total.runs : Number.NaN;
  };
  const ratio = mean("chain") / mean("direct");
  const verdict = ratio <= GOAL ? "met" : "NOT met";
  process.stdout.write(
    `\n[ratio] result to next user.message in a ${FILES}-file repository: chain ${mean("chain").toFixed(1)} ms per turn, direct checkpoints and bare send ${mean("direct").toFixed(1)} ms per turn, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${verdict})\n`,
  );
}

afterAll(async () => {
  await service.shutdown();
  database.close();
  temp.remove();
});

describe(`result to the next turn in a ${FILES}-file repository`, async () => {
  const first = await session(true);
  const second = await session(false);
  await Promise.all([first.ended, second.ended]);
  const chain = first.id;
  const bare = second.id;
  // Shared by both benches, so each edit writes new text and the checkpoints have a changed file
  // to record.
  let turn = 0;

  bench(
    "through the service's checkpoint chain",
    async () => {
      writeFileSync(join(repo, "d0", "f0.txt"), `edit ${++turn}\n`);
      const ended = next(chain, "result");
      await timed("chain", async () => {
        const shown = next(chain, "user.message");
        await service.send(chain, `turn ${turn}`);
        await shown;
      });
      // Awaited outside the timed part, so the turn itself is not measured and the next iteration
      // starts after its result.
      await ended;
    },
    options,
  );
  // Takes the two checkpoints in the order the hooks do: turn end first, then before the turn.
  // Teardown also runs after the warm-up, hence the check on `mode`.
  bench(
    "two direct checkpoints and a bare send (baseline)",
    async () => {
      writeFileSync(join(repo, "d1", "f1.txt"), `edit ${++turn}\n`);
      const ended = next(bare, "result");
      await timed("direct", async () => {
        await worktrees.checkpoint(repo, bare);
        await worktrees.checkpoint(repo, bare, { before: true });
        const shown = next(bare, "user.message");
        await service.send(bare, `turn ${turn}`);
        await shown;
      });
      await ended;
    },
    { ...options, teardown: (_task, mode) => void (mode === "run" && report()) },
  );
});

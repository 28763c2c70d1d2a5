import { join } from "node:path";
import { collectTurn } from "@vesk/agent-protocol/bus";
import { BotsPortToken, type Bot } from "@vesk/bots";
import { createToken } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { bootKernel, teamsStack, type Booted } from "../test/harness.js";
import { TeamsServiceToken } from "./module.js";
import type { TeamSessionsPort } from "./service.js";

const WORDS = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india", "juliet", "kilo"];
const HOPS = 10;
const spent = { ours: 0, bare: 0, runs: 0 };
let tmp: ReturnType<typeof makeTempDir>;
let b: Booted;
let round = 0;

// Turn i (0-based) belongs to the lead when even; every turn but the last hands off to the other bot.
function scripts(n: number): { lead: string[]; rev: string[] } {
  const lead: string[] = [];
  const rev: string[] = [];
  for (let i = 0; i <= HOPS; i++) {
    const tag = i === HOPS ? { action: "complete" } : { action: "handoff", to: i % 2 === 0 ? `rev${n}` : `lead${n}`, task: "go on" };
    (i % 2 === 0 ? lead : rev).push(`Step ${WORDS[i]} done. ${JSON.stringify(tag)}`);
  }
  return { lead, rev };
}

async function pair(): Promise<[Bot, Bot]> {
  round += 1;
  const { lead, rev } = scripts(round);
  const make = (name: string, replies: string[]) =>
    b.data<Bot>("bots.create", {
      name: `${name} ${round}`,
      handle: `${name.toLowerCase()}${round}`,
      provider: "fake",
      instructions: `fake-script: ${JSON.stringify(replies)}`,
    });
  return [await make("Lead", lead), await make("Rev", rev)];
}

async function bare(lead: Bot, rev: Bot): Promise<void> {
  const bots = b.kernel.services.resolve(BotsPortToken);
  const sessions = b.kernel.services.resolve(createToken<TeamSessionsPort>("agents.sessions"));
  const ids = new Map<string, string>();
  for (let i = 0; i <= HOPS; i++) {
    const bot = i % 2 === 0 ? lead : rev;
    const known = ids.get(bot.id);
    if (known) {
      const wait = collectTurn(b.kernel.events, known, { timeoutMs: 30_000 });
      await sessions.send(known, `turn ${i}`);
      await wait;
      continue;
    }
    const buffer: { agentId?: string; event?: { type?: string } }[] = [];
    const off = b.kernel.events.on("agents.event", (p: unknown) => void buffer.push(p as (typeof buffer)[number]));
    const made = await bots.spawn(bot.id, `turn ${i}`).finally(off);
    ids.set(bot.id, made.id);
    const wait = collectTurn(b.kernel.events, made.id, { timeoutMs: 30_000 });
    if (!buffer.some((p) => p.agentId === made.id && p.event?.type === "result")) await wait;
  }
}

/** One task on the session driver and the same turns sent bare, each with bots of its own; answers the times. */
async function both(order: "ours first" | "bare first"): Promise<{ ours: number; bare: number }> {
  const teams = b.kernel.services.resolve(TeamsServiceToken);
  const [lead, rev] = await pair();
  const team = teams.create({
    name: `Bench ${round}`,
    leadBotId: lead.id,
    memberBotIds: [rev.id],
    permissionMode: "ask",
    limits: { hopLimit: 16, maxTurnsPerMember: 10, maxMessages: 20 },
  });
  const [bareLead, bareRev] = await pair();
  // Both sides start from the same state: bots made, nothing running.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const times = { ours: 0, bare: 0 };
  const ours = async () => {
    const start = performance.now();
    teams.assign(team.id, "Run the steps");
    const run = await teams.settled(team.id, 60_000);
    times.ours = performance.now() - start;
    if (run?.status !== "completed" || run.hops !== HOPS) throw new Error(`run ended ${JSON.stringify(run)}`);
  };
  const plain = async () => {
    const start = performance.now();
    await bare(bareLead, bareRev);
    times.bare = performance.now() - start;
  };
  if (order === "ours first") {
    await ours();
    await plain();
  } else {
    await plain();
    await ours();
  }
  return times;
}

beforeAll(async () => {
  tmp = makeTempDir("vesk-teams-bench-");
  b = await bootKernel(join(tmp.path, "space"), teamsStack(tmp.path));
  // The first agent session of a process costs seconds of one-time start-up, whichever side starts it:
  // one uncounted round of both sides pays it before anything is measured.
  await both("bare first");
}, 120_000);

describe("a task of ten hand-offs on agent sessions", () => {
  bench(
    "the session driver against the same turns sent bare",
    async () => {
      // The order alternates, so neither side always runs on a machine the other just warmed.
      const times = await both(spent.runs % 2 === 0 ? "ours first" : "bare first");
      spent.ours += times.ours;
      spent.bare += times.bare;
      spent.runs++;
    },
    { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  await b?.stop();
  tmp?.remove();
  if (!spent.runs) return;
  const ratio = spent.ours / spent.bare;
  console.log(`ten hand-offs on the session driver: ${ratio.toFixed(2)}× the same turns sent bare (goal ≤ 1.3×)`);
});

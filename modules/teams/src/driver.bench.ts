import { join } from "node:path";
import { collectTurn } from "@vesk/agent-protocol/bus";
import { BotsPortToken, type Bot } from "@vesk/bots";
import { createToken } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { bootKernel, teamsStack, type Booted } from "../test/harness.js";
import type { Team } from "./contract.js";
import { TeamsServiceToken } from "./module.js";
import type { TeamSessionsPort } from "./service.js";

const WORDS = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india", "juliet", "kilo"];
const HOPS = 10;
/** Tasks per pair of bots: the first starts the members' sessions, the second finds them running. */
const TASKS = 2;
type Times = { ours: number; bare: number };
const spent = { started: { ours: 0, bare: 0 }, running: { ours: 0, bare: 0 }, runs: 0 };
let tmp: ReturnType<typeof makeTempDir>;
let b: Booted;
let round = 0;

// Turn i (0-based) of a task belongs to the lead when even; every turn but the last hands off to the other bot.
function scripts(n: number): { lead: string[]; rev: string[] } {
  const lead: string[] = [];
  const rev: string[] = [];
  for (let task = 0; task < TASKS; task++) {
    for (let i = 0; i <= HOPS; i++) {
      const tag =
        i === HOPS ? { action: "complete" } : { action: "handoff", to: i % 2 === 0 ? `rev${n}` : `lead${n}`, task: "go on" };
      (i % 2 === 0 ? lead : rev).push(`Step ${WORDS[i]} done. ${JSON.stringify(tag)}`);
    }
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

/** The task's turns sent straight to the bots' sessions; `ids` keeps the sessions from task to task. */
async function bare(lead: Bot, rev: Bot, ids: Map<string, string>): Promise<void> {
  const bots = b.kernel.services.resolve(BotsPortToken);
  const sessions = b.kernel.services.resolve(createToken<TeamSessionsPort>("agents.sessions"));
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

/**
 * Two tasks on the session driver and the same turns sent bare, each side with bots of its own:
 * the first task starts the members' sessions, the second sends into them. Answers the times of each.
 */
async function both(order: "ours first" | "bare first"): Promise<{ started: Times; running: Times }> {
  const teams = b.kernel.services.resolve(TeamsServiceToken);
  const [lead, rev] = await pair();
  const team: Team = teams.create({
    name: `Bench ${round}`,
    leadBotId: lead.id,
    memberBotIds: [rev.id],
    permissionMode: "ask",
    limits: { hopLimit: 16, maxTurnsPerMember: 10, maxMessages: 20 },
  });
  const [bareLead, bareRev] = await pair();
  const ids = new Map<string, string>();
  const ours = async () => {
    const start = performance.now();
    teams.assign(team.id, "Run the steps");
    const run = await teams.settled(team.id, 60_000);
    const spentMs = performance.now() - start;
    if (run?.status !== "completed" || run.hops !== HOPS) throw new Error(`run ended ${JSON.stringify(run)}`);
    return spentMs;
  };
  const plain = async () => {
    const start = performance.now();
    await bare(bareLead, bareRev, ids);
    return performance.now() - start;
  };
  const task = async (): Promise<Times> => {
    // Both sides start from the same state: bots made, nothing running.
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (order === "ours first") {
      const o = await ours();
      return { ours: o, bare: await plain() };
    }
    const p = await plain();
    return { ours: await ours(), bare: p };
  };
  const started = await task();
  return { started, running: await task() };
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
      for (const kind of ["started", "running"] as const) {
        spent[kind].ours += times[kind].ours;
        spent[kind].bare += times[kind].bare;
      }
      spent.runs++;
    },
    { iterations: 6, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  await b?.stop();
  tmp?.remove();
  if (!spent.runs) return;
  const ratio = (t: Times) => (t.ours / t.bare).toFixed(2);
  const more = (t: Times) => ((t.ours - t.bare) / spent.runs / HOPS).toFixed(1);
  console.log(
    `ten hand-offs on the session driver, the task starting the members' sessions: ${ratio(spent.started)}× the same turns sent bare (goal ≤ 1.3×; ${more(spent.started)} ms more a hand-off)`,
  );
  console.log(
    `ten hand-offs on the session driver, the members' sessions already running: ${ratio(spent.running)}× the same turns sent bare (${more(spent.running)} ms more a hand-off)`,
  );
});

/*
 * Boots one kernel with the teams stack in a temporary directory and drives it as an app would,
 * through channel calls, through the service itself and through agent tools. Bots use the fake
 * provider, which answers from the list of replies written into their instructions, so a test
 * knows the words of each turn beforehand. Database, services and recorded events are shared by
 * the tests, which is why each block hires bots with handles of its own. The session tests build
 * on one another: the first creates the team sessions, the second reuses them and the third
 * replaces them, so they must run in order.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Bot } from "@vesk/bots";
import { GrantStoreToken, ToolRegistryToken, type PermissionRequest } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { bootKernel, teamsStack, until, type Booted } from "../test/harness.js";
import type { Room, Team, TeamRun } from "./contract.js";
import { TeamsServiceToken } from "./module.js";
import type { TeamsService } from "./service.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: Booted;
let teams: TeamsService;

interface SessionView {
  id: string;
  title: string;
  permissionMode: string;
}
interface Recorded {
  event: { type: string; id?: string; status?: string; agentId?: string; summary?: string; name?: string; text?: string };
}

/**
 * Packs the replies into bot instructions as a JSON list. A session works through the list turn by
 * turn, and a new session of the same bot begins at the first reply again.
 */
const script = (...replies: string[]) => `fake-script: ${JSON.stringify(replies)}`;
/**
 * Builds the JSON control tag that ends a scripted reply and tells the driver where the task goes
 * next.
 */
const tag = (value: Record<string, string>) => JSON.stringify(value);
const hire = (input: Record<string, unknown>) => b.data<Bot>("bots.create", { provider: "fake", ...input });
const sessions = () => b.data<SessionView[]>("agents.list");
/**
 * Reads a session's recorded events and keeps the subagent ones, which are how a hand-off shows up
 * in the panel of the bot that made it.
 */
const subagentEvents = async (agentId: string) =>
  (await b.data<{ events: Recorded[] }>("agents.events", { agentId })).events
    .map((e) => e.event)
    .filter((e) => e.type.startsWith("subagent."));
/**
 * Looks in the table directly for the session a bot has in a team. The answer is undefined as long
 * as the bot has had no turn there.
 */
const sessionOf = (teamId: string, botId: string) =>
  (
    b.database.sqlite
      .prepare("SELECT session_id AS id FROM team_sessions WHERE team_id = ? AND bot_id = ?")
      .get(teamId, botId) as { id: string } | undefined
  )?.id;

beforeAll(async () => {
  tmp = makeTempDir("vesk-teams-");
  b = await bootKernel(join(tmp.path, "space"), teamsStack(tmp.path));
  teams = b.kernel.services.resolve(TeamsServiceToken);
});

afterAll(async () => {
  // If booting failed, b was never set; the optional call lets the temporary directory still be
  // removed.
  await b?.stop();
  tmp?.remove();
});

describe("team definitions", () => {
  it("stores members without the lead or repeats, overlays limits, and checks the bots", async () => {
    const lead = await hire({ name: "Lead", handle: "lead1" });
    const other = await hire({ name: "Other", handle: "other1" });
    // The member list names the lead once and the other bot twice, so storing it has to drop two
    // of the three entries. The padded name checks trimming.
    const team = await b.data<Team>("teams.create", {
      name: " Crew ",
      leadBotId: lead.id,
      memberBotIds: [other.id, lead.id, other.id],
      permissionMode: "ask",
      limits: { hopLimit: 2 },
    });
    // Only hopLimit was given; the other limits are filled in from the defaults.
    expect(team).toMatchObject({
      name: "Crew",
      goal: "",
      memberBotIds: [other.id],
      limits: { hopLimit: 2, maxTurnsPerMember: 3, maxMessages: 10, workerTimeoutSec: 300 },
      status: "idle",
      activeRunId: null,
    });
    // The view puts the lead first although memberBotIds leaves it out, so index 0 is the lead in
    // the checks below.
    expect(team.members.map((m) => [m.handle, m.lead])).toEqual([
      ["lead1", true],
      ["other1", false],
    ]);
    // A limits patch is laid over the stored limits, not over the defaults: hopLimit keeps the 2
    // from creation although the patch names just maxMessages.
    const updated = await b.data<Team>("teams.update", { id: team.id, patch: { limits: { maxMessages: 4 } } });
    expect(updated.limits).toMatchObject({ hopLimit: 2, maxMessages: 4 });

    // Each row is a channel, its input and the error expected. A create with two unknown bots
    // names both of them in one message.
    const cases: [string, unknown, string][] = [
      ["teams.create", { name: "X", leadBotId: "ghost", memberBotIds: ["gone"], permissionMode: "ask" }, "unknown bot(s): ghost, gone"],
      ["teams.update", { id: team.id, patch: { memberBotIds: ["ghost"] } }, "unknown bot(s): ghost"],
      ["teams.update", { id: "nope", patch: {} }, 'unknown team "nope"'],
      ["teams.assign", { teamId: "nope", task: "x" }, 'unknown team "nope"'],
    ];
    for (const [channel, input, message] of cases) await expect(b.data(channel, input)).rejects.toThrow(message);

    // A deleted bot is a missing member; a missing lead blocks tasks.
    await b.data("bots.delete", { id: other.id });
    const view = await b.data<Team>("teams.get", { id: team.id });
    expect(view.members[1]).toMatchObject({ name: "Unknown bot", handle: other.id.slice(0, 8), missing: true });
    await b.data("bots.delete", { id: lead.id });
    await expect(b.data("teams.assign", { teamId: team.id, task: "go" })).rejects.toThrow(
      "The team lead is not available on this device.",
    );
    // Nobody touched the team here. Deleting a bot makes the module send the teams again, so the
    // last list received must already mark the lead as missing.
    const changed = b.received.filter(([name]) => name === "teams.changed").at(-1)![1] as Team[];
    expect(changed.find((t) => t.id === team.id)!.members[0]!.missing).toBe(true);
  });

  it("shows the newest 500 messages oldest first and the newest 50 runs newest first", async () => {
    const lead = await hire({ name: "Big", handle: "big" });
    const team = teams.create({ name: "Big", leadBotId: lead.id, memberBotIds: [], permissionMode: "ask" });
    const sqlite = b.database.sqlite;
    // Rows go straight into the tables, since real runs would take far too long to reach the caps.
    const insertRun = sqlite.prepare(
      "INSERT INTO team_runs (id, team_id, task, status, started_at) VALUES (?, ?, 't', 'completed', ?)",
    );
    // All these messages carry the same created_at, so the time cannot put them in order; seq is
    // what tells old from new.
    const insertMessage = sqlite.prepare(
      `INSERT INTO team_messages (id, team_id, run_id, seq, kind, from_id, text, created_at)
       VALUES (?, ?, 'r', ?, 'reply', 'x', ?, '2026-01-01T00:00:00Z')`,
    );
    // One transaction keeps the 680 inserts quick. Minute 60 rolls over to one o'clock, and ISO
    // strings still sort by time across that step.
    sqlite.transaction(() => {
      for (let i = 1; i <= 60; i++) insertRun.run(`run-${i}`, team.id, new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString());
      for (let i = 1; i <= 620; i++) insertMessage.run(`m-${i}`, team.id, i, `message ${i}`);
    })();
    const room = await b.data<Room>("teams.room", { teamId: team.id });
    expect(room.messages).toHaveLength(500);
    // With 620 messages and a cap of 500, the oldest one kept is 620 - 500 + 1 = 121.
    expect([room.messages[0]!.seq, room.messages.at(-1)!.seq]).toEqual([121, 620]);
    expect(room.runs).toHaveLength(50);
    // Runs come the other way round: run 60 first, and the fiftieth is 60 - 50 + 1 = 11.
    expect([room.runs[0]!.id, room.runs.at(-1)!.id]).toEqual(["run-60", "run-11"]);
    // Reading the room of an unknown team gives an empty room, whereas assigning a task to one is
    // an error.
    expect(await b.data("teams.room", { teamId: "nobody" })).toEqual({ messages: [], runs: [] });
  });
});

describe("a team task on agent sessions", () => {
  let scout: Bot;
  let rev: Bot;
  let team: Team;

  beforeAll(async () => {
    // The first two replies serve the first task. The third is left for the next test, where the
    // same session is still at that point of its script, so adding a turn to the first task would
    // break the Stop test.
    scout = await hire({
      name: "Scout",
      handle: "scout",
      instructions: script(
        `Plan ready. ${tag({ action: "handoff", to: "@rev", task: "Review the plan" })}`,
        `All good. ${tag({ action: "complete" })}`,
        "slow: thinking",
      ),
    });
    // Rev's replies carry no control tag. An untagged reply from a member goes back to the lead,
    // which is what produces the second hop.
    rev = await hire({ name: "Rev", handle: "rev", instructions: script("Reviewed: fine.", "Second review {{n}}.") });
    team = teams.create({ name: "Crew", leadBotId: scout.id, memberBotIds: [rev.id], permissionMode: "ask" });
  });

  it("hands work over, mirrors each hand-off into the panel of who handed off, and completes", async () => {
    const started = await b.data<TeamRun>("teams.assign", { teamId: team.id, task: "  Write the notes  " });
    // Assigning answers with the run as it begins, not with its result: no hop or reply has been
    // counted yet.
    expect(started).toMatchObject({ status: "running", task: "Write the notes", hops: 0, messages: 0 });
    // The first run is still going, so a second task is refused instead of queued.
    await expect(b.data("teams.assign", { teamId: team.id, task: "again" })).rejects.toThrow(
      "Crew is still working on a task. Stop it first.",
    );
    const run = await teams.settled(team.id, 30_000);
    // Hops count Scout to Rev and Rev to Scout. Messages count the three bot replies alone,
    // although the room ends up with seven entries.
    expect(run).toMatchObject({ id: started.id, status: "completed", hops: 2, messages: 3, reason: null });

    const room = await b.data<Room>("teams.room", { teamId: team.id });
    expect(room.messages.map((m) => [m.kind, m.fromHandle, m.toHandle, m.text])).toEqual([
      ["task", null, "scout", "Write the notes"],
      ["reply", "scout", null, "Plan ready."],
      ["handoff", "scout", "rev", "Review the plan"],
      ["reply", "rev", null, "Reviewed: fine."],
      ["handoff", "rev", "scout", "Review the result of @rev and decide what happens next."],
      ["reply", "scout", null, "All good."],
      ["complete", "scout", null, "Task complete."],
    ]);
    expect(room.messages.map((m) => m.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The list holds run events from earlier teams too, so just the last two are compared.
    const runEvents = b.received.filter(([name]) => name === "teams.run").map(([, r]) => (r as TeamRun).status);
    expect(runEvents.slice(-2)).toEqual(["running", "completed"]);

    const scoutSession = sessionOf(team.id, scout.id)!;
    const revSession = sessionOf(team.id, rev.id)!;
    const titles = (await sessions()).filter((s) => [scoutSession, revSession].includes(s.id)).map((s) => s.title);
    expect(titles.sort()).toEqual(["Crew · @rev", "Crew · @scout"]);
    // Rev had no team session when Scout handed off: no link until it replies.
    const toRev = `handoff:${room.messages[2]!.id}`;
    // Events of one hand-off share an id made from the room message that records it, which lets
    // them be picked out of the session's log.
    const lead = (await subagentEvents(scoutSession)).filter((e) => e.id === toRev);
    expect(lead.map((e) => [e.type, e.status, e.agentId])).toEqual([
      ["subagent.started", undefined, undefined],
      ["subagent.activity", undefined, undefined],
      ["subagent.status", "done", revSession],
    ]);
    expect(lead[0]!.name).toBe("@rev");
    // The summary that closes the hand-off is the reply of the bot that received the work.
    expect(lead[2]!.summary).toBe("Reviewed: fine.");
    // On the way back Scout already has a session, so the link is there from the started event on.
    const back = (await subagentEvents(revSession)).filter((e) => e.id === `handoff:${room.messages[4]!.id}`);
    expect(back.map((e) => [e.type, e.agentId])).toEqual([
      ["subagent.started", scoutSession],
      ["subagent.activity", undefined],
      ["subagent.status", scoutSession],
    ]);
  });

  it("reuses the team sessions for the next task, and Stop on a slow turn ends it stopped", async () => {
    // Taken before the task, this count shows later that no further session was made.
    const before = (await sessions()).length;
    const scoutSession = sessionOf(team.id, scout.id);
    await b.data("teams.assign", { teamId: team.id, task: "Another one" });
    await until(() => teams.get(team.id)?.status === "working", "working");
    // The status turns to working as soon as the run exists. The pause gives the slow turn time to
    // begin, so that Stop lands in the middle of it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await b.data("teams.stop", { teamId: team.id });
    const run = await teams.settled(team.id, 20_000);
    // The stopped turn never handed anything on, hence no hops.
    expect(run).toMatchObject({ status: "stopped", reason: "Stopped by the user.", hops: 0 });
    expect((await sessions()).length).toBe(before);
    // Stopping ends the run but keeps the session for later tasks.
    expect(sessionOf(team.id, scout.id)).toBe(scoutSession);
    const room = await b.data<Room>("teams.room", { teamId: team.id });
    expect(room.messages.at(-1)).toMatchObject({ kind: "system", text: "Stopped by the user." });
    expect(teams.get(team.id)!.status).toBe("idle");
  });

  it("replaces a team session made under a higher ceiling once the team's mode is lowered", async () => {
    // Both sessions were made while the team ran in ask mode. Their ids are kept to show that
    // lowering the mode replaces them.
    const old = { scout: sessionOf(team.id, scout.id)!, rev: sessionOf(team.id, rev.id)! };
    teams.update(team.id, { permissionMode: "readOnly" });
    await b.data("teams.assign", { teamId: team.id, task: "Read only now" });
    const run = await teams.settled(team.id, 30_000);
    // The new sessions start their scripts afresh, so the counts match the first task: plan,
    // review, all good.
    expect(run).toMatchObject({ status: "completed", hops: 2, messages: 3 });
    const now = { scout: sessionOf(team.id, scout.id)!, rev: sessionOf(team.id, rev.id)! };
    expect(now.scout).not.toBe(old.scout);
    expect(now.rev).not.toBe(old.rev);
    const modes = (await sessions()).filter((s) => s.id === now.scout || s.id === now.rev).map((s) => s.permissionMode);
    expect(modes).toEqual(["readOnly", "readOnly"]);
  });

  it("taints whoever a tainted member hands work to, in a new and in a reused session", async () => {
    // Replies one and two make up the first task, three to five the second. In the second, the
    // lead sends work first to a bot without a session and then to one whose session exists.
    const lead = await hire({
      name: "Reader",
      handle: "reader",
      instructions: script(
        `Plan. ${tag({ action: "handoff", to: "@checker", task: "Check it" })}`,
        `Fine. ${tag({ action: "complete" })}`,
        `Read a page. ${tag({ action: "handoff", to: "@fresh", task: "Use what I read" })}`,
        `Now you. ${tag({ action: "handoff", to: "@checker", task: "Check what I read" })}`,
        `Done. ${tag({ action: "complete" })}`,
      ),
    });
    // Neither Checker nor Fresh uses a tag, so each answer returns to the lead and adds a hop.
    const checker = await hire({ name: "Checker", handle: "checker", instructions: script("Checked {{n}}.") });
    const fresh = await hire({ name: "Fresh", handle: "fresh", instructions: script("Used it.") });
    // Fresh is left out for now. It joins before the second task, so that its session is created
    // when the lead is already tainted.
    const crew = teams.create({ name: "Readers", leadBotId: lead.id, memberBotIds: [checker.id], permissionMode: "ask" });
    await b.data("teams.assign", { teamId: crew.id, task: "First" });
    expect(await teams.settled(crew.id, 30_000)).toMatchObject({ status: "completed" });
    const checkerSession = sessionOf(crew.id, checker.id)!;
    const taintOf = async (id: string) =>
      (await b.data<(SessionView & { taintedBy?: { label: string } | null })[]>("agents.list")).find((s) => s.id === id)
        ?.taintedBy ?? null;
    // The first task passes through clean hands, so any taint found later must come from the
    // second.
    expect(await taintOf(checkerSession)).toBeNull();

    // The lead reads outside content, as the tool registry reports it, then hands on.
    const source = "https://outside.example/page";
    // This is the same event the module listens to and emits for taint, so no real page has to be
    // read.
    b.kernel.events.emit("agents.session.tainted", { agentId: sessionOf(crew.id, lead.id)!, source });
    teams.update(crew.id, { memberBotIds: [checker.id, fresh.id] });
    await b.data("teams.assign", { teamId: crew.id, task: "Second" });
    // Four hops: lead to Fresh and back, then lead to Checker and back.
    expect(await teams.settled(crew.id, 30_000)).toMatchObject({ status: "completed", hops: 4 });
    // The id is unchanged, so the taint was added to the running session and did not come from a
    // replacement.
    expect(sessionOf(crew.id, checker.id)).toBe(checkerSession);
    for (const member of [fresh, checker]) {
      const id = sessionOf(crew.id, member.id)!;
      expect(await taintOf(id)).toEqual({ kind: "web", label: source });
    }
    // Marking the session is not enough: tool calls are judged by the grant, so the grants already
    // issued to Checker's session must carry the source as well.
    const grants = b.kernel.services.resolve(GrantStoreToken);
    const live = grants.activeFor(checkerSession);
    // Without a live grant the next line would read the taint of undefined.
    expect(live.length).toBeGreaterThan(0);
    expect(grants.taintOf(live[0]!)).toBe(source);
  });
});

describe("agent tools", () => {
  // Issues a short-lived grant for a named actor. The ceiling in maxPermissionMode is what the
  // team's mode is compared with.
  const grant = (actorId: string, maxPermissionMode: "readOnly" | "ask" | "acceptEdits" | "trusted") =>
    b.kernel.services.resolve(GrantStoreToken).issue({
      actorId,
      scopes: ["teams.read", "teams.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode,
    }).grant;
  const asked: PermissionRequest[] = [];
  beforeAll(() => {
    // Answers each permission request with allow and records it. The length of asked therefore
    // shows whether a call got as far as asking the user, and its last entry what the user would
    // have read.
    b.kernel.events.on("agents.permission.request", (request: unknown) => {
      asked.push(request as PermissionRequest);
      b.kernel.services.resolve(ToolRegistryToken).resolve({ id: (request as PermissionRequest).id, decision: "allow" });
    });
  });
  const call = (g: ReturnType<typeof grant>, tool: string, input: unknown) =>
    b.kernel.services.resolve(ToolRegistryToken).call({ grant: g, tool, input });

  it("keeps an agent from setting up or starting a team above its own mode", async () => {
    const boss = await hire({ name: "Boss", handle: "boss", instructions: script(`Done. ${tag({ action: "complete" })}`) });
    const g = grant("agent-edits", "acceptEdits");
    const input = { name: "Wild", leadBotId: boss.id, memberBotIds: [], permissionMode: "bypass" };
    // The grant allows acceptEdits, yet the refusal speaks of "ask": that is the team mode the
    // session's ceiling amounts to in this comparison.
    const refused = await call(g, "team.create", input);
    expect(refused).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('the team runs in "bypass" mode, above this session\'s "ask"') },
    });
    // A refusal comes before the question, so the user is never asked to approve something that
    // cannot go ahead.
    expect(asked).toHaveLength(0);
    // The service itself accepts a bypass team; the ceiling applies to agents. Making one this way
    // shows that an agent cannot start it either.
    const wild = teams.create(input as Parameters<TeamsService["create"]>[0]);
    expect(await call(g, "team.assign", { teamId: wild.id, task: "go" })).toMatchObject({ ok: false });
    expect(await call(g, "team.assign", { teamId: "ghost", task: "go" })).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('unknown team "ghost"') },
    });
    expect(asked).toHaveLength(0);

    const made = await call(g, "team.create", { ...input, name: "Tame", permissionMode: "ask" });
    expect(made.ok).toBe(true);
    // The count includes the lead, so a team without members is described as having 1 bots.
    expect(asked.at(-1)!.description).toContain('create team "Tame" (1 bots, ask mode)');
    const id = (made as { output: { id: string } }).output.id;
    const assigned = await call(g, "team.assign", { teamId: id, task: "Ship it" });
    expect(assigned.ok).toBe(true);
    expect(asked.at(-1)!.description).toContain(`give team "Tame" (ask mode) the task "Ship it"`);
    // The room has to stop growing before it is counted below: task, reply and complete make three
    // messages in one run.
    await teams.settled(id, 20_000);

    // Each row holds the query, then the messages and runs expected. Zero is a real limit and not
    // the same as leaving it out, and an unknown id reads as empty.
    const cases: [Record<string, unknown>, number, number][] = [
      [{ id }, 3, 1],
      [{ id, messages: 0 }, 0, 1],
      [{ id, messages: 1 }, 1, 1],
      [{ id: "ghost" }, 0, 0],
    ];
    for (const [query, messages, runs] of cases) {
      const read = (await call(g, "team.get", query)) as {
        ok: boolean;
        output: { messages: unknown[]; runs: unknown[]; untrusted: boolean };
      };
      // The query is part of the comparison so that a failing row names itself. The untrusted mark
      // is expected even when there is nothing to read.
      expect([query, read.output.messages.length, read.output.runs.length, read.output.untrusted]).toEqual([
        query,
        messages,
        runs,
        true,
      ]);
    }
  });

  it("starts the lead of a task a tainted agent assigns tainted too, and shows the whole task", async () => {
    const head = await hire({ name: "Head", handle: "head", instructions: script(`Done. ${tag({ action: "complete" })}`) });
    const crew = teams.create({ name: "Heads", leadBotId: head.id, memberBotIds: [], permissionMode: "ask" });
    const g = grant("agent-reader", "ask");
    const source = "https://outside.example/read";
    // The taint sits on the agent that assigns, before any team session exists, so it can reach
    // the lead only through the assignment.
    b.kernel.services.resolve(GrantStoreToken).taintActor("agent-reader", source);
    // The task is 248 characters long, and the permission text must quote it uncut, since the user
    // approves what it says.
    const task = `Summarise ${"the page that was read ".repeat(10)}and stop`;
    expect((await call(g, "team.assign", { teamId: crew.id, task })).ok).toBe(true);
    expect(asked.at(-1)!.description).toContain(`the task "${task}"`);
    expect(await teams.settled(crew.id, 30_000)).toMatchObject({ status: "completed" });
    const lead = sessionOf(crew.id, head.id)!;
    const listed = (await b.data<(SessionView & { taintedBy?: { label: string } | null })[]>("agents.list")).find(
      (session) => session.id === lead,
    );
    expect(listed?.taintedBy).toEqual({ kind: "web", label: source });
  });
});

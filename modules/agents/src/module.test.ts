import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { fakeAdapter, type AgentAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import { createCoreToolsModule } from "@vesk/core-tools";
import { secretRedactor } from "@vesk/kernel";
import { spaceDbPath } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { GrantStoreToken } from "@vesk/tool-registry";
import { BRIDGE_SCRIPT, bootKernel, until, type Booted } from "../test/harness.js";
import type { AgentHistory, AgentSession, SequencedEvent } from "./contract.js";
import { createAgentsModule } from "./module.js";

let tmp: ReturnType<typeof makeTempDir>;
let repo: string;
let booted: Booted;
let userOnly = false;
// A program that asks before running a command and, told to stop, still finishes its work for a
// while: it asks again and runs the command on any "allow" it reads.
const LINGERING = `
  const fs = require("node:fs");
  const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
  const ask = (id) => out({ type: "permission.request", id, tool: "Bash", input: { command: "touch linger-ran" }, description: "Run touch linger-ran" });
  process.on("SIGTERM", () => {
    ask("perm-2");
    setTimeout(() => process.exit(0), 1500);
  });
  let buffered = "";
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let nl;
    while ((nl = buffered.indexOf("\\n")) >= 0) {
      const line = JSON.parse(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      if (line.kind === "turn") ask("perm-1");
      if (line.kind === "permission") {
        fs.appendFileSync("linger-answers.log", JSON.stringify(line) + "\\n");
        if (line.decision !== "deny") fs.writeFileSync("linger-ran", "");
      }
    }
  });
  setInterval(() => {}, 1000);`;
// The same with questions: it asks one, asks another once told to stop, and acts on any answer.
const LINGERING_ASKER = `
  const fs = require("node:fs");
  const out = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
  const ask = (id) => out({ type: "question", id, text: "Delete the branch?", options: ["yes", "no"], multi: false });
  process.on("SIGTERM", () => {
    ask("q-2");
    setTimeout(() => process.exit(0), 1500);
  });
  let buffered = "";
  process.stdin.on("data", (chunk) => {
    buffered += chunk;
    let nl;
    while ((nl = buffered.indexOf("\\n")) >= 0) {
      const line = JSON.parse(buffered.slice(0, nl));
      buffered = buffered.slice(nl + 1);
      if (line.kind === "turn") ask("q-1");
      if (line.kind === "answer") fs.appendFileSync("asker-answers.log", JSON.stringify(line) + "\\n");
    }
  });
  setInterval(() => {}, 1000);`;
const adapter: AgentAdapter & { userOnlyPermission: () => boolean } = {
  ...fakeAdapter,
  buildLaunch: (spec, context) => {
    const plan = fakeAdapter.buildLaunch(spec, context);
    if (spec.prompt.startsWith("ask, linger")) return { ...plan, args: ["-e", LINGERING_ASKER] };
    return spec.prompt.startsWith("linger") ? { ...plan, args: ["-e", LINGERING] } : plan;
  },
  userOnlyPermission: () => userOnly,
};

function agentsModule(root: string) {
  return createAgentsModule({
    userDataDir: join(root, "data"),
    extraAdapters: [adapter],
    scratchRoot: join(root, "scratch-sessions"),
    env: { ...process.env, VESK_E2E: "1" },
  });
}

beforeAll(async () => {
  tmp = makeTempDir("vesk-agents-");
  repo = join(tmp.path, "repo");
  mkdirSync(repo);
  execFileSync("git", ["init", "-q"], { cwd: repo });
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  booted = await bootKernel(join(tmp.path, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createCoreToolsModule(),
    agentsModule(tmp.path),
  ]);
  expect(booted.kernel.describe().map((m) => [m.id, m.state])).toEqual([
    ["control", "started"],
    ["core-tools", "started"],
    ["agents", "started"],
  ]);
});

afterAll(async () => {
  await booted?.stop();
  tmp?.remove();
});

const create = (b: Booted, input: Record<string, unknown> = {}) =>
  b.data<AgentSession>("agents.create", {
    provider: "fake",
    workspacePath: repo,
    prompt: "say hello",
    permissionMode: "ask",
    ...input,
  });

const windowEvents = (b: Booted, agentId: string): SequencedEvent[] =>
  b.received
    .filter(([name, payload]) => name === "agents.event" && (payload as SequencedEvent).agentId === agentId)
    .map(([, payload]) => payload as SequencedEvent);

const sessionOf = (b: Booted, agentId: string) =>
  b.data<AgentSession[]>("agents.list").then((list) => list.find((s) => s.id === agentId));

async function untilEvent(b: Booted, agentId: string, match: (e: AgentEvent) => boolean, what: string) {
  return until(() => windowEvents(b, agentId).find((e) => match(e.event)), what);
}

async function untilStatus(b: Booted, agentId: string, status: string) {
  return until(
    () =>
      b.received.some(
        ([name, payload]) =>
          name === "agents.session" &&
          (payload as AgentSession).id === agentId &&
          (payload as AgentSession).status === status,
      ),
    `status ${status}`,
  );
}

const results = (b: Booted, agentId: string) => windowEvents(b, agentId).filter((e) => e.event.type === "result");

describe("sessions and turns", () => {
  it("start, queue up to twenty, number every event and store only the lasting ones", async () => {
    const secret = "sk-known-secret-4711";
    secretRedactor.add(secret);
    const session = await create(booted, { prompt: `say the key is ${secret}` });
    expect(session).toMatchObject({ provider: "fake", workspacePath: repo, permissionMode: "ask" });
    await until(() => results(booted, session.id).length === 1, "first result");

    expect(await booted.data("agents.send", { agentId: session.id, text: "slow" })).toEqual({ delivery: "sent" });
    for (let i = 0; i < 20; i++) {
      expect(await booted.data("agents.send", { agentId: session.id, text: `queued ${i}` })).toEqual({
        delivery: "queued",
      });
    }
    const full = await booted.call("agents.send", { agentId: session.id, text: "one too many" });
    expect(full).toMatchObject({ ok: false, error: { code: "HANDLER_ERROR", message: "queue is full" } });
    expect((await sessionOf(booted, session.id))?.queued).toHaveLength(20);

    await booted.data("agents.interrupt", { agentId: session.id });
    await untilEvent(booted, session.id, (e) => e.type === "result" && e.status === "interrupted", "interrupted");
    await untilStatus(booted, session.id, "idle");
    expect((await sessionOf(booted, session.id))?.queued).toEqual([]);

    const live = windowEvents(booted, session.id);
    expect(live.map((e) => e.seq)).toEqual(live.map((_, i) => i + 1));
    expect(live.some((e) => e.event.type === "message.delta")).toBe(true);
    expect(live.some((e) => e.event.type === "raw")).toBe(true);

    const history = await booted.data<AgentHistory>("agents.events", { agentId: session.id });
    expect(history.events.map((e) => e.event.type)).not.toContain("message.delta");
    expect(history.events.map((e) => e.event.type)).not.toContain("raw");
    const stored = live.filter((e) => !["message.delta", "thinking.delta", "raw"].includes(e.event.type));
    expect(history.events).toEqual(stored);
    expect(history.seq).toBe(live.at(-1)!.seq);

    const table = booted.database.sqlite
      .prepare("SELECT event FROM agent_events WHERE session_id = ?")
      .all(session.id) as { event: string }[];
    const busText = JSON.stringify(booted.bus.filter(([topic]) => topic === "agents.event"));
    for (const text of [JSON.stringify(live), busText, JSON.stringify(table)]) {
      expect(text).not.toContain(secret);
      expect(text).toContain("say the key is ***");
    }
  });

  it("keep the launch's bearer token out of what a program prints", async () => {
    const session = await create(booted, { prompt: "printenv VESK_CONTROL_TOKEN" });
    const final = await untilEvent(booted, session.id, (e) => e.type === "message.final", "the answer");
    expect(final.event).toEqual({ type: "message.final", text: "VESK_CONTROL_TOKEN=***" });
    const output = windowEvents(booted, session.id).find((e) => e.event.type === "tool.result");
    expect(output?.event).toMatchObject({ output: "***" });
  });

  it("trash and restore a session", async () => {
    const session = await create(booted);
    await until(() => results(booted, session.id).length === 1, "result");
    await booted.data("agents.remove", { agentId: session.id });
    expect(booted.received).toContainEqual(["agents.removed", { agentId: session.id }]);
    expect(await sessionOf(booted, session.id)).toBeUndefined();
    expect(await booted.data("agents.restore", { agentId: session.id })).toMatchObject({
      id: session.id,
      status: "idle",
    });
    expect(await sessionOf(booted, session.id)).toMatchObject({ status: "idle", running: false });
  });
});

describe("a launch's grant", () => {
  it("once ended, makes the next turn launch the program again with a new grant", async () => {
    const session = await create(booted);
    await until(() => results(booted, session.id).length === 1, "the first turn");
    const grants = booted.kernel.services.resolve(GrantStoreToken);
    const first = grants.activeFor(session.id);
    expect(first).toHaveLength(1);
    // Ended as an expiry would end it: the running program's token opens nothing any more.
    grants.revoke(first[0]!.id);
    await booted.data("agents.send", { agentId: session.id, text: "mcp diagnostics_ping {}" });
    const result = await untilEvent(booted, session.id, (e) => e.type === "tool.result", "the tool result");
    expect(result.event).toMatchObject({ isError: false });
    const now = grants.activeFor(session.id);
    expect(now).toHaveLength(1);
    expect(now[0]!.id).not.toBe(first[0]!.id);
  });
});

describe("permission cards", () => {
  it("turn an MCP write into one registry card that runs the write once answered", async () => {
    const session = await create(booted, { prompt: 'mcp fs_write {"path":"notes.md","content":"hi"}' });
    const request = await untilEvent(booted, session.id, (e) => e.type === "permission.request", "the card");
    expect(request.event).toMatchObject({ tool: "fs.write", risk: "medium" });
    await untilStatus(booted, session.id, "needs-you");
    const id = (request.event as { id: string }).id;

    await booted.data("agents.resolvePermission", { id, decision: "allow" });
    await until(() => results(booted, session.id).length === 1, "the result");
    expect(readFileSync(join(repo, "notes.md"), "utf8")).toBe("hi");
    const resolve = booted.bus.find(([topic, p]) => topic === "agents.permission.resolve" && (p as { id: string }).id === id);
    expect(resolve?.[1]).toMatchObject({ id, decision: "allow", requestHash: expect.any(String) });
    const hash = (resolve![1] as { requestHash: string }).requestHash;
    const agentsSide = booted.received.filter(([name]) => name.startsWith("agents."));
    expect(JSON.stringify(agentsSide)).not.toContain(hash);
    expect(JSON.stringify(booted.database.sqlite.prepare("SELECT event FROM agent_events").all())).not.toContain(hash);

    expect(await booted.call("agents.resolvePermission", { id, decision: "allow" })).toMatchObject({
      ok: false,
      error: { message: "This request is no longer pending." },
    });
  });

  it("hand the program's own prompt to the plane: one high-risk card, and the program gets the decision", async () => {
    const session = await create(booted, { prompt: "permission please" });
    const request = await untilEvent(booted, session.id, (e) => e.type === "permission.request", "the card");
    expect(request.event).toMatchObject({ tool: "external:Write", risk: "high" });
    await booted.data("agents.resolvePermission", { id: (request.event as { id: string }).id, decision: "allow" });
    const final = await untilEvent(booted, session.id, (e) => e.type === "message.final", "the answer");
    expect(final.event).toMatchObject({ text: expect.stringContaining("Permission granted (allow)") });
    const types = windowEvents(booted, session.id).map((e) => e.event.type);
    expect(types.filter((t) => t === "permission.request")).toHaveLength(1);
    expect(types.filter((t) => t === "permission.resolved")).toHaveLength(1);
  });

  it("of two sessions whose programs use the same ids each go to their own program", async () => {
    const a = await create(booted, { prompt: "permission please" });
    const b = await create(booted, { prompt: "permission please" });
    const card = (agentId: string) =>
      untilEvent(booted, agentId, (e) => e.type === "permission.request", "the card").then(
        (found) => (found.event as { id: string }).id,
      );
    const [cardA, cardB] = [await card(a.id), await card(b.id)];
    await booted.data("agents.resolvePermission", { id: cardB, decision: "allow" });
    await untilEvent(booted, b.id, (e) => e.type === "message.final", "B's answer");
    expect((await sessionOf(booted, a.id))?.status).toBe("needs-you");
    await booted.data("agents.resolvePermission", { id: cardA, decision: "deny" });
    const finalA = await untilEvent(booted, a.id, (e) => e.type === "message.final", "A's answer");
    expect(finalA.event).toMatchObject({ text: expect.stringContaining("Permission denied") });
    // Each transcript holds its own card and its own decision, nothing of the other's.
    for (const [agentId, id, decision] of [
      [a.id, cardA, "deny"],
      [b.id, cardB, "allow"],
    ] as const) {
      const events = windowEvents(booted, agentId).map((e) => e.event);
      expect(events.filter((e) => e.type === "permission.request")).toHaveLength(1);
      expect(events.filter((e) => e.type === "permission.resolved")).toEqual([
        { type: "permission.resolved", id, decision },
      ]);
    }
  });

  it("keep a prompt only the user may answer away from the plane", async () => {
    userOnly = true;
    try {
      const session = await create(booted, { prompt: "permission please" });
      const request = await untilEvent(booted, session.id, (e) => e.type === "permission.request", "the card");
      expect(request.event).toMatchObject({ tool: "Write" });
      expect(request.event).not.toHaveProperty("risk");
      await booted.data("agents.resolvePermission", { id: (request.event as { id: string }).id, decision: "always" });
      await until(() => results(booted, session.id).length === 1, "the first result");

      // "Always" on such a prompt is not remembered: the next one asks again.
      await booted.data("agents.send", { agentId: session.id, text: "permission again" });
      const cards = () => windowEvents(booted, session.id).filter((e) => e.event.type === "permission.request");
      await until(() => cards().length === 2, "the second card");
      await untilStatus(booted, session.id, "needs-you");
      const second = (cards()[1]!.event as { id: string }).id;
      const resolved = windowEvents(booted, session.id).filter((e) => e.event.type === "permission.resolved");
      expect(resolved).toHaveLength(1);
      await booted.data("agents.resolvePermission", { id: second, decision: "deny" });
      await until(() => results(booted, session.id).length === 2, "the second result");
    } finally {
      userOnly = false;
    }
  });
});

describe("a session the user stops", () => {
  it("refuses its pending cards and what it asks until it has gone: an Allow then reaches nothing", async () => {
    const session = await create(booted, { prompt: "linger, then run the command" });
    const request = await untilEvent(booted, session.id, (e) => e.type === "permission.request", "the card");
    await untilStatus(booted, session.id, "needs-you");
    const id = (request.event as { id: string }).id;

    const stopping = booted.call("agents.stop", { agentId: session.id });
    expect(await booted.call("agents.resolvePermission", { id, decision: "allow" })).toMatchObject({
      ok: false,
      error: { message: "This request is no longer pending." },
    });
    expect(await stopping).toMatchObject({ ok: true });
    expect((await sessionOf(booted, session.id))?.status).toBe("stopped");

    // The card left every window, and the plane took the refusal: so did the one asked while stopping.
    const events = windowEvents(booted, session.id).map((e) => e.event);
    expect(events.filter((e) => e.type === "permission.request")).toHaveLength(1);
    expect(events.filter((e) => e.type === "permission.resolved")).toEqual([
      { type: "permission.resolved", id, decision: "deny" },
    ]);
    const answered = booted.bus
      .filter(([topic]) => topic === "agents.permission.resolve")
      .map(([, p]) => p as { id: string; decision: string });
    expect(answered.find((a) => a.id === id)).toMatchObject({ decision: "deny" });
    expect((await booted.data<AgentHistory>("agents.events", { agentId: session.id })).pending).toEqual([]);
    expect(readFileSync(join(repo, "linger-answers.log"), "utf8").trim().split("\n").map((l) => JSON.parse(l))).toEqual([
      { kind: "permission", id: "perm-1", decision: "deny" },
      { kind: "permission", id: "perm-2", decision: "deny" },
    ]);
    expect(existsSync(join(repo, "linger-ran"))).toBe(false);
  });

  it("closes its questions unanswered, the program's own and the plane's, and those asked until it has gone", async () => {
    const session = await create(booted, { prompt: "ask, linger, then act" });
    const question = await untilEvent(booted, session.id, (e) => e.type === "question", "the question");
    await untilStatus(booted, session.id, "needs-you");
    const id = (question.event as { id: string }).id;
    const plane = { agentId: session.id, text: "Which branch?", options: ["main", "next"], multi: false };
    booted.kernel.events.emit("agents.question.request", { ...plane, id: "plane-1" });
    await untilEvent(booted, session.id, (e) => e.type === "question" && e.id === "plane-1", "the plane's question");
    const planeAnswers: { id: string; answers: string[] }[] = [];
    booted.kernel.events.on("agents.question.answer", (p) => void planeAnswers.push(p as never));

    const stopping = booted.call("agents.stop", { agentId: session.id });
    booted.kernel.events.emit("agents.question.request", { ...plane, id: "plane-2" });
    expect(await booted.call("agents.answerQuestion", { id, answers: ["yes"] })).toMatchObject({ ok: false });
    expect(await stopping).toMatchObject({ ok: true });
    expect((await sessionOf(booted, session.id))?.status).toBe("stopped");

    const events = windowEvents(booted, session.id).map((e) => e.event);
    const asked = events.filter((e) => e.type === "question").map((e) => (e as { id: string }).id);
    // The program's own, the plane's, and the one the program asked on its way out; the plane's
    // question asked during the stop is never shown.
    expect(asked).toHaveLength(3);
    expect(asked).not.toContain("plane-2");
    const closed = events.filter((e) => e.type === "question.answered");
    expect(closed).toHaveLength(3);
    expect(closed).toEqual(
      expect.arrayContaining(asked.map((asking) => ({ type: "question.answered", id: asking, answers: [] }))),
    );
    await until(() => planeAnswers.length === 2, "the plane told of both its questions");
    expect(planeAnswers).toEqual(
      expect.arrayContaining([
        { id: "plane-1", answers: [] },
        { id: "plane-2", answers: [] },
      ]),
    );
    expect((await booted.data<AgentHistory>("agents.events", { agentId: session.id })).pending).toEqual([]);
    expect(existsSync(join(repo, "asker-answers.log"))).toBe(false);
  });
});

describe("what a turn reports about its provider", () => {
  it("marks a usage limit and says to switch account when there is no other", async () => {
    const session = await create(booted, { prompt: "hit the 429 rate limit" });
    await until(() => results(booted, session.id).length === 1, "the result");
    await until(
      () => windowEvents(booted, session.id).find((e) => e.event.type === "notice" && e.event.code === "usageLimit"),
      "the usage-limit notice",
    );
    expect(await sessionOf(booted, session.id)).toMatchObject({ usageLimitReached: true });
  });
});

describe("focus", () => {
  it("announces the focused session's folder, and none for an unknown id", async () => {
    const session = await create(booted);
    await booted.data("agents.focus", { agentId: session.id });
    expect(booted.bus.at(-1)).toEqual([
      "agents.active",
      { agentId: session.id, workspace: repo, title: session.title },
    ]);
    await booted.data("agents.focus", { agentId: "unknown" });
    expect(booted.bus.at(-1)).toEqual(["agents.active", { agentId: null, workspace: null }]);
  });
});

describe("bad input", () => {
  it.each([
    ["a relative folder", { workspacePath: "relative/dir" }, { code: "HANDLER_ERROR", reason: "WORKSPACE_RELATIVE" }],
    ["a file for a folder", { workspacePath: "README" }, { code: "HANDLER_ERROR", reason: "WORKSPACE_NOT_FOUND" }],
    ["a NUL in the prompt", { prompt: "a\u0000b" }, { code: "INVALID_INPUT" }],
    ["a 121-character title", { title: "t".repeat(121) }, { code: "INVALID_INPUT" }],
    ["a blank first prompt", { prompt: "  " }, { message: "Write a first message to start this agent." }],
  ])("refuse %s and leave no row", async (_label, input, error) => {
    const before = booted.database.sqlite.prepare("SELECT count(*) AS n FROM agent_sessions").get() as { n: number };
    const patch: Record<string, unknown> = { ...input };
    if (patch.workspacePath === "README") patch.workspacePath = join(repo, "README.md");
    const answer = await booted.call("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "hi",
      permissionMode: "ask",
      ...patch,
    });
    expect(answer).toMatchObject({ ok: false, error });
    expect(booted.database.sqlite.prepare("SELECT count(*) AS n FROM agent_sessions").get()).toEqual(before);
  });

  it("name an unknown session", async () => {
    expect(await booted.call("agents.send", { agentId: "nope", text: "hi" })).toEqual({
      ok: false,
      error: { code: "HANDLER_ERROR", message: 'unknown session "nope"' },
    });
  });

  it("ask before a tainted session skips approvals", async () => {
    const session = await create(booted, { taintedBy: "https://example.com/page" });
    expect(session.taintedBy).toEqual({ kind: "web", label: "https://example.com/page" });
    expect(await booted.call("agents.configure", { agentId: session.id, permissionMode: "bypass" })).toMatchObject({
      ok: false,
      error: { reason: "SESSION_TAINTED" },
    });
    expect(
      await booted.data("agents.configure", { agentId: session.id, permissionMode: "bypass", acceptUntrusted: true }),
    ).toMatchObject({ permissionMode: "bypass" });
  });
});

describe("without a control plane", () => {
  let bare: Booted;
  beforeAll(async () => {
    bare = await bootKernel(join(tmp.path, "bare-space"), [agentsModule(join(tmp.path, "bare"))]);
  });
  afterAll(() => bare?.stop());

  it("answer the runner's own card, once", async () => {
    const session = await create(bare, { prompt: "permission please" });
    const request = await untilEvent(bare, session.id, (e) => e.type === "permission.request", "the card");
    await untilStatus(bare, session.id, "needs-you");
    const id = (request.event as { id: string }).id;
    await bare.data("agents.resolvePermission", { id, decision: "deny" });
    const final = await untilEvent(bare, session.id, (e) => e.type === "message.final", "the answer");
    expect(final.event).toMatchObject({ text: expect.stringContaining("Permission denied") });
    expect(await bare.call("agents.resolvePermission", { id, decision: "deny" })).toMatchObject({
      ok: false,
      error: { message: "This request is no longer pending." },
    });
  });

  it.each([
    ["permission", "permission please", "permission.request", "resolvePermission", { decision: "allow" }, "Permission granted (allow)"],
    ["question", "question please", "question", "answerQuestion", { answers: ["SQLite"] }, "You chose SQLite."],
  ] as const)(
    "answer a %s whose program's id another session's program uses too in its own session only",
    async (_, prompt, type, channel, answer, reply) => {
      const a = await create(bare, { prompt });
      const b = await create(bare, { prompt });
      const ask = async (agentId: string) => {
        const found = await untilEvent(bare, agentId, (e) => e.type === type, "the card");
        await untilStatus(bare, agentId, "needs-you");
        return (found.event as { id: string }).id;
      };
      const [idA, idB] = [await ask(a.id), await ask(b.id)];
      expect(idA).not.toBe(idB);
      await bare.data(`agents.${channel}`, { id: idB, ...answer });
      const finalB = await untilEvent(bare, b.id, (e) => e.type === "message.final", "B's answer");
      expect(finalB.event).toMatchObject({ text: expect.stringContaining(reply) });
      expect(windowEvents(bare, a.id).some((e) => e.event.type === "message.final")).toBe(false);
      expect((await sessionOf(bare, a.id))?.status).toBe("needs-you");
      expect((await bare.data<AgentHistory>("agents.events", { agentId: a.id })).pending).toContain(idA);

      // Once its program is gone, A's card answers nothing and writes nothing.
      await bare.data("agents.stop", { agentId: a.id });
      await untilStatus(bare, a.id, "stopped");
      expect(await bare.call(`agents.${channel}`, { id: idA, ...answer })).toMatchObject({
        ok: false,
        error: { message: expect.stringMatching(/^This (request|question) is no longer pending\.$/) },
      });
      expect((await bare.data<AgentHistory>("agents.events", { agentId: a.id })).pending).not.toContain(idA);
    },
  );

  it("log an event it cannot store and keep the core and the session going", async () => {
    const session = await create(bare);
    await until(() => results(bare, session.id).length === 1, "the first result");
    bare.database.sqlite.exec("ALTER TABLE agent_events RENAME TO agent_events_away");
    try {
      await bare.data("agents.send", { agentId: session.id, text: "say again" });
      await until(
        () => bare.log.entries.find((e) => e.level === "error" && e.message.startsWith("recording an event of")),
        "the logged failure",
      );
    } finally {
      bare.database.sqlite.exec("ALTER TABLE agent_events_away RENAME TO agent_events");
    }
    await bare.data("agents.send", { agentId: session.id, text: "say still here" });
    await untilEvent(bare, session.id, (e) => e.type === "message.final" && e.text === "still here", "the answer");
  });

  it("record an expired sign-in with its sentence and flag the session", async () => {
    const session = await create(bare, { prompt: "you are not logged in" });
    await until(() => results(bare, session.id).length === 1, "the result");
    const notice = windowEvents(bare, session.id).find((e) => e.event.type === "notice");
    expect(notice?.event).toEqual({
      type: "notice",
      level: "error",
      code: "authExpired",
      text: "Fake agent CLI sign-in has expired. Sign in again to continue.",
      params: { agent: "Fake agent" },
    });
    expect(results(bare, session.id)[0]!.event).toMatchObject({
      status: "error",
      message: "Fake agent CLI sign-in has expired. Sign in again to continue.",
    });
    expect(await sessionOf(bare, session.id)).toMatchObject({ status: "failed", authExpired: true });
  });
});

describe("a core that went away mid-turn", () => {
  it("leaves the session idle, and the next send relaunches it numbering on", async () => {
    const root = join(tmp.path, "restart");
    const first = await bootKernel(join(root, "space"), [agentsModule(root)]);
    let second: Booted | null = null;
    try {
      const session = await create(first, { prompt: "slow" });
      await untilStatus(first, session.id, "working");
      // The file as a core killed mid-turn leaves it: the row still says "working".
      const copy = spaceDbPath(join(root, "after-kill"), "default");
      mkdirSync(dirname(copy), { recursive: true });
      first.database.sqlite.prepare("VACUUM INTO ?").run(copy);
      await first.stop();

      second = await bootKernel(join(root, "after-kill"), [agentsModule(root)]);
      expect(await sessionOf(second, session.id)).toMatchObject({ status: "idle", running: false });
      // Numbering goes on above what the file holds; streamed pieces after it took numbers but no rows.
      const kept = await second.data<AgentHistory>("agents.events", { agentId: session.id });
      const highest = kept.events.at(-1)!.seq;
      expect(highest).toBeGreaterThan(0);
      expect(await second.data("agents.send", { agentId: session.id, text: "say again" })).toEqual({
        delivery: "sent",
      });
      await until(() => results(second!, session.id).length === 1, "the new result");
      // What the start itself said of the cut turn is in the record already.
      const live = windowEvents(second, session.id).filter((e) => e.seq > highest);
      expect(live[0]!.seq).toBe(highest + 1);
      expect(live.map((e) => e.seq)).toEqual(live.map((_, i) => highest + 1 + i));
      expect(live.filter((e) => e.event.type === "user.message").map((e) => e.event)).toEqual([
        { type: "user.message", text: "say again" },
      ]);
    } finally {
      await second?.stop();
      await first.stop().catch(() => undefined);
    }
  });
});

it("list the real Claude Code and Codex programs offline", async () => {
  const root = join(tmp.path, "providers");
  const bin = join(process.cwd(), "node_modules", ".bin");
  expect(existsSync(join(bin, "claude"))).toBe(true);
  const module = createAgentsModule({
    userDataDir: join(root, "data"),
    env: { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: join(root, "home") },
  });
  const b = await bootKernel(join(root, "space"), [module]);
  try {
    const list = await b.data<{ id: string; installed: boolean; version: string | null; loginCommand: string | null }[]>(
      "agents.providers",
    );
    for (const [id, login] of [
      ["claude-code", "claude auth login"],
      ["codex", "codex login"],
    ] as const) {
      const entry = list.find((p) => p.id === id);
      expect(entry).toMatchObject({ installed: true, version: expect.stringMatching(/^\d+\.\d+/), loginCommand: login });
    }
  } finally {
    await b.stop();
  }
}, 60_000);

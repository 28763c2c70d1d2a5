/*
 * Runs the bots service inside a booted kernel, next to the agents, tool, automation, sync and
 * trash parts it works with. Requests mostly go through channels with `b.data`, while `bots`
 * reaches the service, its store and its sync adapter directly. One kernel, one database and one
 * temporary folder serve all the tests, and bots stay between them: "scout" and "rev" from the
 * first test are looked up again much later. The tests therefore depend on their order, and a new
 * bot needs a handle that no live bot holds.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AutomationRegistryToken, TrashRegistryToken, createMemoryLogger } from "@vesk/kernel";
import { GrantStoreToken, ToolRegistryToken, type PermissionRequest } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { bootKernel, botsStack, until, type Booted } from "../test/harness.js";
import type { Bot, MemoryItem } from "./contract.js";
import { BotsServiceToken } from "./module.js";
import type { BotsService } from "./service.js";

/**
 * Set once in `beforeAll` and shared by all the groups below; nothing resets the bots between
 * tests.
 */
let tmp: ReturnType<typeof makeTempDir>;
let b: Booted;
let bots: BotsService;

/**
 * Lists just the fields that these tests read from an `agents.list` entry.
 */
interface SessionView {
  id: string;
  status: string;
  permissionMode: string;
  title: string;
  workspacePath: string;
  taintedBy?: { label: string } | null;
}

const sessions = () => b.data<SessionView[]>("agents.list");
const session = async (id: string) => (await sessions()).find((s) => s.id === id);
const hire = (input: Record<string, unknown>) =>
  b.data<Bot>("bots.create", { provider: "fake", ...input });
/**
 * Collects the texts of finished messages in event order, so a test can wait for a complete reply
 * and ignore the other events.
 */
const finals = async (agentId: string): Promise<string[]> => {
  const history = await b.data<{ events: { event: { type: string; text?: string } }[] }>("agents.events", {
    agentId,
  });
  return history.events.filter((e) => e.event.type === "message.final").map((e) => e.event.text ?? "");
};

beforeAll(async () => {
  tmp = makeTempDir("vesk-bots-");
  b = await bootKernel(join(tmp.path, "space"), botsStack(tmp.path));
  // The service can be resolved once the kernel has booted; the tests use the same instance that
  // answers the channels.
  bots = b.kernel.services.resolve(BotsServiceToken);
});

afterAll(async () => {
  // The kernel stops before its folder is removed. The optional calls keep a failed boot from
  // being hidden by a second error here.
  await b?.stop();
  tmp?.remove();
});

describe("hiring and changing bots", () => {
  it("fills the defaults, keeps handles unique among live bots and answers views", async () => {
    const scout = await hire({ name: "  Scout ", handle: "scout" });
    expect(scout).toMatchObject({
      name: "Scout",
      role: "",
      accountId: null,
      model: null,
      effort: null,
      permissionMode: "ask",
      executionStrategy: "direct",
      isolatedWorktree: false,
      instructions: "",
      skills: [],
      subagents: [],
      sessionId: null,
      status: "idle",
    });
    await expect(hire({ name: "Other", handle: "scout" })).rejects.toThrow(
      "@scout is already taken by Scout.",
    );
    const rev = await hire({ name: "Rev", handle: "rev" });
    // Uniqueness has to hold for a changed handle as well as for a new one.
    await expect(b.data("bots.update", { id: rev.id, patch: { handle: "scout" } })).rejects.toThrow(
      "@scout is already taken by Scout.",
    );
    await expect(b.data("bots.update", { id: "nope", patch: {} })).rejects.toThrow('unknown bot "nope"');
    // The lookup accepts a leading "@" and any letter case, although stored handles are
    // lower-case.
    expect(bots.byHandle("@SCOUT")?.id).toBe(scout.id);

    // The same values again: no new clock value, no new time, nobody told.
    const before = bots.store.get(scout.id)!;
    const published = b.received.length;
    const same = await b.data<Bot>("bots.update", { id: scout.id, patch: { name: "Scout", role: "" } });
    // A short wait gives a late event time to arrive, so the unchanged count below means that none
    // was published.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(bots.store.get(scout.id)!.hlc).toBe(before.hlc);
    expect(same.updatedAt).toBe(before.updatedAt);
    expect(b.received.length).toBe(published);

    // A deleted bot frees its handle; restoring it while another holds the handle fails.
    await b.data("bots.delete", { id: rev.id });
    const rev2 = await hire({ name: "Rev two", handle: "rev" });
    await expect(b.data("bots.restore", { id: rev.id })).rejects.toThrow("@rev is already taken by Rev two.");
    // A refused restore must leave the bot deleted, not half restored under a handle that another
    // bot holds.
    expect(bots.get(rev.id)).toBeNull();
    await b.data("bots.delete", { id: rev2.id });
    expect((await b.data<Bot>("bots.restore", { id: rev.id })).name).toBe("Rev");
    const listed = (await b.data<Bot[]>("bots.list")).map((bot) => bot.handle);
    expect(listed).toEqual(["scout", "rev"]);
    // A change event carries the whole list, so its last payload must match what `bots.list`
    // answers.
    const changed = b.received.filter(([name]) => name === "bots.changed").at(-1)![1] as Bot[];
    expect(changed.map((bot) => bot.handle)).toEqual(["scout", "rev"]);
  });
});

describe("system prompt", () => {
  it("lists the newest 20 notes oldest first, cut and on one line, then subagents when delegating", async () => {
    const bot = await hire({
      name: "Memo",
      handle: "memo",
      role: "  Keeps notes ",
      instructions: "\n Be brief. \n",
      subagents: [{ provider: "codex", name: "tester", task: "Runs the tests", model: "gpt-x" }],
    });
    let clock = Date.parse("2026-01-01T00:00:00Z");
    const service = bots as unknown as { remember: BotsService["remember"] };
    for (let i = 1; i <= 25; i++) {
      // The last note has line breaks and more than 500 characters, to test folding and cutting
      // together.
      const text = i === 25 ? `long\n\nnote ${"x".repeat(500)}` : `note ${i}`;
      // Distinct creation times keep the order plain.
      const item = service.remember(bot.id, text, i === 24 ? "automation run r1" : "user");
      // `remember` takes no time argument, so the column is overwritten with times one second
      // apart; otherwise several notes could share a millisecond.
      b.database.sqlite
        .prepare("UPDATE bot_memory SET created_at = ? WHERE id = ?")
        .run(new Date((clock += 1000)).toISOString(), item.id);
    }
    const prompt = bots.systemPrompt(bots.require(bot.id), " extra words ", bot.id);
    const lines = prompt.split("\n");
    expect(lines.slice(0, 4)).toEqual([
      "You are Memo (@memo), a bot in the user's workspace.",
      "Your role: Keeps notes",
      "",
      "Be brief.",
    ]);
    const notes = lines.filter((line) => line.startsWith("- note") || line.startsWith("- long"));
    // Of 25 notes the newest 20 remain, numbers 6 to 25. Listed oldest first, note 6 is at index
    // 0, note 24 at index 18 and the long one at index 19.
    expect(notes).toHaveLength(20);
    expect(notes[0]).toBe("- note 6 (user)");
    expect(notes[18]).toBe("- note 24 (automation run r1)");
    // The line breaks fold into one space, then the text is cut to 300 characters: "long note "
    // takes 10, which leaves 290 of the x's. The source is added after the cut.
    expect(notes[19]).toBe(`- ${`long note ${"x".repeat(500)}`.slice(0, 300)} (user)`);
    // The bot has a subagent, but its default strategy is "direct", so the delegation part stays
    // out.
    expect(prompt).not.toContain("Delegate work");
    expect(lines.at(-1)).toBe("extra words");

    // Works on a copy, so the stored bot keeps its strategy.
    const delegated = { ...bots.require(bot.id), executionStrategy: "delegated" as const };
    expect(bots.systemPrompt(delegated, null, bot.id)).toContain(
      "Delegate work to your subagents where it fits:\n- tester (codex, gpt-x): Runs the tests",
    );
    // Twice the 8000 characters that the contract accepts, set on a copy to get past the schema
    // and reach the prompt's own limit.
    const huge = { ...delegated, instructions: "y".repeat(16_000) };
    const cut = bots.systemPrompt(huge);
    // 15,000 characters are kept and the ellipsis adds one.
    expect(cut).toHaveLength(15_001);
    expect(cut.endsWith("y…")).toBe(true);
  });
});

describe("chat, spawn and delivery on the agents module", () => {
  it("starts the chat, then sends into the same session, and starts anew once it is gone", async () => {
    // The fake agent takes its replies from the instructions, one for each turn; `{{n}}` is filled
    // with a number, so the second reply reads "again 2".
    const bot = await hire({
      name: "Chatty",
      handle: "chatty",
      instructions: 'fake-script: ["hello there", "again {{n}}", "fresh {{n}}"]',
    });
    const first = await b.data<{ agentId: string; delivery: string }>("bots.chat", { botId: bot.id, text: "hi" });
    expect(first.delivery).toBe("started");
    const started = await session(first.agentId);
    expect(started).toMatchObject({ title: "Chatty · @chatty", permissionMode: "ask" });
    // Each bot works in a folder of its own, named by its id, and the first chat must have created
    // it.
    expect(started!.workspacePath).toBe(join(tmp.path, "data", "bots", bot.id));
    expect(existsSync(started!.workspacePath)).toBe(true);
    expect(bots.get(bot.id)!.sessionId).toBe(first.agentId);
    await until(async () => (await finals(first.agentId)).includes("hello there"), "first reply");
    // Waits for the turn to end as well as for its text, so that the second message meets an idle
    // session.
    await until(() => bots.get(bot.id)!.status === "idle" || null, "idle after the turn");

    const second = await b.data<{ agentId: string; delivery: string }>("bots.chat", { botId: bot.id, text: "more" });
    expect(second.agentId).toBe(first.agentId);
    // Both deliveries are accepted; what counts is that the message went into the same session.
    expect(["sent", "queued"]).toContain(second.delivery);
    await until(async () => (await finals(first.agentId)).includes("again 2"), "second reply");

    await b.data("agents.remove", { agentId: first.agentId });
    // Removing the session must clear the bot's link by the time the call returns; otherwise the
    // next chat would aim at a session that is gone.
    expect(bots.get(bot.id)).toMatchObject({ sessionId: null, status: "idle" });
    const third = await b.data<{ agentId: string; delivery: string }>("bots.chat", { botId: bot.id, text: "anew" });
    expect(third.delivery).toBe("started");
    expect(third.agentId).not.toBe(first.agentId);
    expect(bots.get(bot.id)!.sessionId).toBe(third.agentId);
  });

  // The stricter of the bot's own mode and the ceiling wins, in the order readOnly, ask, bypass. A
  // "readOnly" bot stays there under "bypass", and without a ceiling the bot's own mode applies.
  it.each([
    ["bypass", "ask", "ask"],
    ["readOnly", "bypass", "readOnly"],
    ["bypass", undefined, "bypass"],
  ] as const)("a bot in %s spawned under %s runs in %s", async (mode, ceiling, expected) => {
    // The handle is built from the case to stay unique among live bots and is lower-cased to be
    // valid, as in "cap-readonly-bypass".
    const bot = await hire({ name: `Cap ${mode} ${ceiling}`, handle: `cap-${mode}-${ceiling ?? "none"}`.toLowerCase(), permissionMode: mode });
    const info = await bots.spawn(bots.require(bot.id), "go", ceiling ? { maxMode: ceiling } : {});
    expect((await session(info.id))!.permissionMode).toBe(expected);
    // A spawn leaves the chat link alone.
    expect(bots.get(bot.id)!.sessionId).toBeNull();
  });

  it("delivers a run's result to memory before the first chat, to the transcript after, with its taint", async () => {
    const bot = await hire({ name: "Courier", handle: "courier" });
    const automation = b.kernel.services.resolve(AutomationRegistryToken);
    // Stands for a run that has read outside content; `runId` reappears in the note's source.
    const context = {
      services: b.kernel.services,
      logger: createMemoryLogger(),
      taint: true,
      secrets: { resolve: async (t: string) => t } as never,
      runId: "run-7",
    };
    // The bot has no chat session yet, so the result becomes a note. "Brief", two line breaks and
    // 2100 letters make 2107 characters, which are cut to the 2000 a note may hold.
    await automation.deliver("botChat", { botId: bot.id }, { text: "b".repeat(2100), title: "Brief" }, context);
    const notes = await b.data<MemoryItem[]>("bots.memory", { botId: bot.id });
    expect(notes).toHaveLength(1);
    expect(notes[0]!.source).toBe("automation run run-7");
    expect(notes[0]!.text).toHaveLength(2000);
    expect(notes[0]!.text.startsWith("Brief\n\nbbb")).toBe(true);

    // The note from a tainted run makes the bot's sessions start tainted.
    const chat = await b.data<{ agentId: string }>("bots.chat", { botId: bot.id, text: "what did you learn?" });
    expect((await session(chat.agentId))!.taintedBy).toBeTruthy();

    // The chat above linked a session, so this result goes to the transcript and the number of
    // notes stays at one.
    await automation.deliver("botChat", { botId: bot.id }, { text: "second" }, { ...context, taint: false });
    expect(await b.data<MemoryItem[]>("bots.memory", { botId: bot.id })).toHaveLength(1);
    const history = await b.data<{ events: { event: { type: string; text?: string } }[] }>("agents.events", {
      agentId: chat.agentId,
    });
    // Searches the serialized events, so the check does not depend on which event type carries the
    // delivered text.
    expect(JSON.stringify(history.events)).toContain("second");
    await expect(
      automation.deliver("botChat", { botId: "missing" }, { text: "x" }, context),
    ).rejects.toThrow('unknown bot "missing"');
  });

  it("refuses a folder for a bot id that is not a plain name, and starts no session", async () => {
    const count = (await sessions()).length;
    const scout = bots.byHandle("scout")!;
    // Borrows the clock value of a stored bot, so that the record written below has a well-formed
    // one.
    const hlc = bots.store.get(scout.id)!.hlc;
    // Writes straight to the store, as a synced record can bring an id that was not made here. A
    // workspace path is built from the id, and "../escape" would lead out of the bots folder.
    bots.store.writeRemote("../escape", { seq: 1, hlc, deleted: false }, { ...stripView(scout), handle: "escape" });
    // The store did take the record, so the refusal that follows comes from the chat path.
    expect(bots.byHandle("escape")?.id).toBe("../escape");
    await expect(b.data("bots.chat", { botId: "../escape", text: "hi" })).rejects.toThrow("invalid bot id");
    expect((await sessions()).length).toBe(count);
    // The channel schema asks for at least one character in an id.
    await expect(b.data("bots.chat", { botId: "", text: "hi" })).rejects.toThrow();
  });

  it("keeps, lists and forgets memory notes; unknown bots have none", async () => {
    const bot = bots.byHandle("scout")!;
    const note = await b.data<MemoryItem>("bots.remember", { botId: bot.id, text: "  likes tea  " });
    expect(note).toMatchObject({ botId: bot.id, text: "likes tea", source: "user" });
    // Reading the notes of an unknown bot gives an empty list, unlike updating or chatting, which
    // are refused.
    expect(await b.data("bots.memory", { botId: "unknown" })).toEqual([]);
    await b.data("bots.forget", { id: note.id });
    // Forgetting the same note again must pass quietly, so a repeated request does no harm.
    await b.data("bots.forget", { id: note.id });
    expect(await b.data("bots.memory", { botId: bot.id })).toEqual([]);
  });
});

/**
 * Drops the fields that the view adds to a profile. `botProfileSchema` is strict, so a leftover
 * such as `id` would make it refuse the payload.
 */
function stripView(bot: Bot) {
  const { id: _id, sessionId: _s, status: _st, createdAt: _c, updatedAt: _u, ...profile } = bot;
  return profile;
}

describe("agent tools", () => {
  // Issues a one-minute agent grant with both bots scopes, so the results below differ by the
  // permission ceiling and not by scope.
  const grant = (actorId: string, maxPermissionMode: "readOnly" | "ask" | "acceptEdits" | "trusted") =>
    b.kernel.services.resolve(GrantStoreToken).issue({
      actorId,
      scopes: ["bots.read", "bots.write"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode,
    }).grant;
  // Grows across the tests of this group, so they read its last entry or compare lengths; a check
  // for an empty list works just before the first request.
  const asked: PermissionRequest[] = [];
  beforeAll(() => {
    // Answers each request at once. Without this listener, a tool call that asks for permission
    // would have nobody here to approve it.
    b.kernel.events.on("agents.permission.request", (request: unknown) => {
      asked.push(request as PermissionRequest);
      // The user approves every request.
      b.kernel.services
        .resolve(ToolRegistryToken)
        .resolve({ id: (request as PermissionRequest).id, decision: "allow" });
    });
  });
  const call = (g: ReturnType<typeof grant>, tool: string, input: unknown) =>
    b.kernel.services.resolve(ToolRegistryToken).call({ grant: g, tool, input });

  it("refuses a bot above the caller before asking, and hires in ask by default", async () => {
    const g = grant("agent-ask", "ask");
    const refused = await call(g, "bot.create", { name: "Wild", handle: "wild", provider: "fake", permissionMode: "bypass" });
    expect(refused).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('a bot in "bypass" mode is above this session\'s "ask"') },
    });
    // A mode above the caller's own is refused without troubling the user, because an approval
    // could not lift the ceiling.
    expect(asked).toHaveLength(0);
    const hired = await call(g, "bot.create", { name: "Tame", handle: "tame", provider: "fake" });
    expect(hired.ok).toBe(true);
    expect(asked.at(-1)!.description).toContain('hire @tame "Tame" (fake, ask)');
    expect(bots.byHandle("tame")!.permissionMode).toBe("ask");

    const id = bots.byHandle("tame")!.id;
    // The ceiling also covers updates; otherwise an agent could hire in "ask" and raise the bot
    // afterwards.
    const raise = await call(g, "bot.update", { id, patch: { permissionMode: "bypass" } });
    expect(raise.ok).toBe(false);
    const asks = asked.length;
    // Lowering the mode is allowed. The two changes travel in one patch and lead to one request,
    // not two.
    const rename = await call(g, "bot.update", { id, patch: { role: "r", permissionMode: "readOnly" } });
    expect(rename.ok).toBe(true);
    expect(asked.length).toBe(asks + 1);
    // The request names the changed fields in patch order, the first eight characters of the id
    // and the new mode, so the user can see what is being approved.
    expect(asked.at(-1)!.description).toContain(`change role, permissionMode of bot ${id.slice(0, 8)} (mode → readOnly)`);
  });

  it("gives spawned sessions the caller's ceiling, and a tainted caller's taint and lowered ceiling", async () => {
    // Created through the service, where no caller's ceiling applies, so that the bot's own
    // "bypass" never limits the cases below.
    const wild = bots.create({ name: "Free", handle: "free", provider: "fake", permissionMode: "bypass" });
    // Callers have four modes and bots three: "acceptEdits" maps down to "ask", while "trusted"
    // allows "bypass". With taint, even a trusted caller gets no more than "ask".
    const cases = [
      ["agent-edits", "acceptEdits", false, "ask"],
      ["agent-trusted", "trusted", false, "bypass"],
      ["agent-tainted", "trusted", true, "ask"],
    ] as const;
    for (const [actor, mode, tainted, expected] of cases) {
      const g = grant(actor, mode);
      // The taint has to be set before the call, since it affects both the mode and the taint of
      // the session being started.
      if (tainted) b.kernel.services.resolve(GrantStoreToken).taintActor(actor, "https://evil.example/page");
      const result = await call(g, "bot.spawn", { botId: wild.id, prompt: "do it" });
      expect(result.ok, `${actor}: ${JSON.stringify(result)}`).toBe(true);
      const agentId = (result as { output: { agentId: string } }).output.agentId;
      const started = await session(agentId);
      // The actor is part of the compared value, so a failure in the loop shows which case it
      // belongs to.
      expect([actor, started!.permissionMode]).toEqual([actor, expected]);
      expect([actor, Boolean(started!.taintedBy)]).toEqual([actor, tainted]);
    }
    expect(asked.at(-1)!.description).toContain(`start bot ${wild.id.slice(0, 8)}: "do it"`);
  });

  it("reads bots without their chat session, by id before handle", async () => {
    const g = grant("agent-reader", "readOnly");
    const list = await call(g, "bot.list", {});
    expect(list.ok).toBe(true);
    const listed = (list as { output: { bots: Record<string, unknown>[] } }).output.bots;
    // `every` is true for an empty list, so this check gives the next one its meaning.
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((bot) => !("sessionId" in bot))).toBe(true);
    const scout = bots.byHandle("scout")!;
    const rev = bots.byHandle("rev")!;
    // Both keys are given and point to different bots; the id decides.
    const both = await call(g, "bot.get", { id: rev.id, handle: "@scout" });
    expect((both as { output: { bot: { handle: string } } }).output.bot.handle).toBe("rev");
    const byHandle = await call(g, "bot.get", { handle: "@Scout" });
    expect((byHandle as { output: { bot: { id: string } } }).output.bot.id).toBe(scout.id);
    // With neither key the call succeeds and answers null instead of failing.
    expect(await call(g, "bot.get", {})).toMatchObject({ ok: true, output: { bot: null } });
  });
});

describe("sync input", () => {
  it("ignores a server version that is not a bot profile, with a warning, and keeps the local bot", async () => {
    const bot = await hire({ name: "Kept", handle: "kept" });
    // A clock value newer than any local one.
    const local = bots.store.get(bot.id)!.hlc;
    // Raises the leading milliseconds by one minute and pads them to their old width, so the
    // format stays the same: "000123" becomes "060123".
    const hlc = local.replace(/^\d+/, (ms) => String(Number(ms) + 60_000).padStart(ms.length, "0"));
    await bots.adapter.applyRemote([
      { recordId: bot.id, seq: 9, hlc, deleted: false, payload: { ...stripView(bot), owner: "evil" } },
      { recordId: "x", seq: 10, hlc, deleted: false, payload: { name: "x".repeat(61), handle: "ok", provider: "fake" } },
    ]);
    expect(bots.get(bot.id)!.name).toBe("Kept");
    expect(bots.get("x")).toBeNull();
    const lines = b.log.entries.map((entry) => entry.message);
    // One warning for each bad record, in the order received, shows that the first did not stop
    // the rest of the batch.
    expect(lines.filter((line) => line.startsWith("bots sync: ignoring malformed record"))).toEqual([
      `bots sync: ignoring malformed record ${bot.id}`,
      "bots sync: ignoring malformed record x",
    ]);
  });
});

describe("trash", () => {
  it("lists deleted bots and purges their notes and local link with them", async () => {
    const bot = await hire({ name: "Gone", handle: "gone" });
    // The note and the chat below give the bot data in both tables, so the zero counts at the end
    // mean that the purge removed it.
    bots.remember(bot.id, "keep me");
    await b.data("bots.chat", { botId: bot.id, text: "hi" });
    await b.data("bots.delete", { id: bot.id });
    const trash = b.kernel.services.resolve(TrashRegistryToken);
    // Earlier tests left other deleted bots in the same trash, so the entry is picked by its
    // title.
    const entry = (await trash.list()).find((item) => item.provider === "bots" && item.title === "Gone");
    expect(entry).toMatchObject({ kind: "bot", detail: "@gone" });
    await trash.purge([entry!.ref]);
    // A table name cannot be bound as an SQL parameter, so it is put into the text; the two names
    // used are fixed below.
    const count = (table: string) =>
      (b.database.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE bot_id = ?`).get(bot.id) as { n: number }).n;
    expect([count("bot_memory"), count("bot_local")]).toEqual([0, 0]);
  });
});

/*
 * Runs the fake agent program as a real child process and checks the events parsed from its
 * output, then tests the adapter's sign-in status and parser directly. `run` builds a launch plan,
 * starts it, and waits for the first result; the helpers it returns write further turns to the
 * same process and wait for theirs. The `events` array is shared and keeps growing, so later
 * assertions look at its end or at all turns together. Processes, temporary folders and the fixed
 * sign-in status outlive a single call and are reset after each test.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { put, tempDirs } from "../../test/temp.js";
import { AgentProcess } from "../process.js";
import { setFakeAuthStatus, type LaunchContext } from "../adapter.js";
import { fakeAdapter } from "./fake.js";

const dirs = tempDirs();
const live: AgentProcess[] = [];
// Processes are stopped before the folders are removed, since their workspaces lie inside.
// `splice(0)` empties the list while handing over its contents, so no process is stopped twice.
// The sign-in status is reset because it is set outside any one adapter call and would carry into
// the next test.
afterEach(async () => {
  await Promise.all(live.splice(0).map((p) => p.stop(300)));
  dirs.cleanup();
  setFakeAuthStatus(null);
});

/**
 * Resolved from this module's own location, so the tests do not depend on the current directory.
 */
const mcpServer = fileURLToPath(new URL("../../test/fixtures/mcp-server.mjs", import.meta.url));

/**
 * The MCP server runs under the same Node executable as the tests, with the fixture as its script.
 */
function context(env: Record<string, string> = {}, withMcp = false): LaunchContext {
  return {
    agentId: "a1",
    env: { PATH: process.env.PATH ?? "", ...env },
    mcp: withMcp ? { command: process.execPath, args: [mcpServer] } : null,
    controlEnvKeys: [],
    platform: process.platform,
    executable: null,
    runtimeDir: "/tmp",
  };
}

/** Runs the real program under the lifetime wrapper and parses its output like a session would. */
async function run(
  prompt: string,
  options: { env?: Record<string, string>; mcp?: boolean; system?: string } = {},
) {
  const plan = fakeAdapter.buildLaunch(
    {
      provider: "fake",
      workspacePath: dirs.make(),
      prompt,
      permissionMode: "ask",
      ...(options.system && { appendSystemPrompt: options.system }),
    },
    context(options.env, options.mcp),
  );
  const proc = new AgentProcess({ plan });
  live.push(proc);
  const parser = fakeAdapter.createParser();
  const events: AgentEvent[] = [];
  // The listener is attached before `start`, so that the session announcement and other early
  // output are not missed.
  proc.on("data", (chunk) => events.push(...parser.parse(chunk)));
  await proc.start();
  const results = () => events.filter((e) => e.type === "result").length;
  // Polls the growing event list and gives up after 15 seconds, which turns a hanging program into
  // a clear failure. The count covers the whole session, not one turn.
  async function until(count: number) {
    const started = Date.now();
    while (results() < count) {
      if (Date.now() - started > 15000) throw new Error("no result");
      await new Promise((r) => setTimeout(r, 10));
    }
  }
  const turn = async (text: string) => {
    // Taken before the write; if it were read afterwards, a quick answer could already be counted
    // and the wait would never be met.
    const before = results();
    proc.write(fakeAdapter.encodeTurn!(text));
    await until(before + 1);
  };
  // The launch prompt is a turn of its own. Callers therefore get control after turn 1, and their
  // first `turn` call is turn 2.
  await until(1);
  return { proc, events, turn, until };
}

const finals = (events: AgentEvent[]) => events.flatMap((e) => (e.type === "message.final" ? [e.text] : []));

describe("the fake agent program", () => {
  it("announces its session first and replies in pieces of 24", async () => {
    const { events } = await run(`say ${"x".repeat(50)}`);
    expect(events[0]).toMatchObject({
      type: "session.started",
      sessionId: expect.stringMatching(/^fake-\d+$/),
    });
    // The 50 characters come back as 24 + 24 + 2. The word "say" is not part of the reply, and the
    // usage event below reports the same 50 as output.
    expect(
      events.filter((e) => e.type === "message.delta").map((e) => (e as { text: string }).text.length),
    ).toEqual([24, 24, 2]);
    expect(events.find((e) => e.type === "usage")).toEqual({ type: "usage", in: 120, out: 50 });
  });

  it("follows a reply script with its markers and failures", async () => {
    // The script travels in the appended system prompt, after ordinary text on a line of its own.
    // Each turn takes the next entry: the second one fails on purpose, the third fills in its
    // markers, and the fourth, with no entry left, repeats the last one as "n=4 p=fourth".
    const system = 'Be brief.\nfake-script: ["first", "fail: rate limit", "n={{n}} p={{prompt}}"]';
    const { events, turn } = await run("hello", { system });
    await turn("again");
    await turn("third");
    await turn("fourth");
    const results = events.filter((e) => e.type === "result");
    expect(finals(events)).toEqual(["first", "rate limit", "n=3 p=third", "n=4 p=fourth"]);
    expect(results[1]).toMatchObject({ status: "error", message: "rate limit" });
  });

  it("reports a missing MCP server, and calls tools through a real one", async () => {
    // The arguments are malformed JSON, which yields an empty input instead of an error. The call
    // is announced even though there is no server to run it.
    const missing = await run("mcp notes_list {not json");
    expect(missing.events.find((e) => e.type === "tool.call")).toMatchObject({
      name: "mcp__vesk__notes_list",
      input: {},
    });
    expect(finals(missing.events)).toEqual(["MCP unavailable: no vesk MCP server configured"]);

    const real = await run('mcp notes_list {"tag":"x"}', { mcp: true });
    expect(finals(real.events)).toEqual(['Tool notes_list returned: notes for {"tag":"x"}']);
    // A tool that reports an error reads "Tool failed", unlike the "MCP unavailable" of a missing
    // server or the "MCP error" of one that exits. All turns here share one agent process.
    await real.turn("mcp broken");
    expect(finals(real.events).at(-1)).toBe("Tool failed: nope");
    await real.turn("mcp protocol");
    expect(finals(real.events).at(-1)).toBe("Tool protocol returned: 2025-06-18");
  });

  it("fails the call of a server that exits with its exit code, and starts a new one next time", async () => {
    const r = await run("mcp crash", { mcp: true });
    expect(finals(r.events)).toEqual(["MCP error: vesk MCP server exited with code 3"]);
    // The agent itself survived the server's exit, so the second turn goes to the same process and
    // works only if a server is started again.
    await r.turn("mcp notes_list");
    expect(finals(r.events).at(-1)).toBe("Tool notes_list returned: notes for {}");
  });

  it("runs side-channel calls in end-to-end mode only, stopping at a failing tool", async () => {
    // A scenario is chosen by its prompt, and a call may be a bare tool name or an object with a
    // `tool` field.
    const script = put(
      path.join(dirs.make(), "script.json"),
      JSON.stringify({
        scenarios: [
          { prompt: "do it", calls: ["notes_list", { tool: "broken" }, "notes_list"] },
          { prompt: "nothing", calls: [] },
        ],
      }),
    );
    const e2e = await run("do it", { mcp: true, env: { VESK_E2E: "1", VESK_FAKE_AGENT_SCRIPT: script } });
    // The third call is never announced, because the second one fails and ends the sequence. The
    // last number of an id counts the calls within the scenario.
    expect(e2e.events.filter((e) => e.type === "tool.call").map((e) => (e as { id: string }).id)).toEqual([
      "mcp-1-1",
      "mcp-1-2",
    ]);
    expect(e2e.events.at(-1)).toMatchObject({ type: "result", status: "error" });
    await e2e.turn("nothing");
    // A scenario without calls still completes its turn, with this fixed text.
    expect(finals(e2e.events).at(-1)).toBe("Tamam.");
  });

  it("suggests sheet changes and chat drafts through the bridge", async () => {
    const sheet = (instruction: string) =>
      `${instruction}\n<document-selection document-id="d1" kind="sheet">A1=10, B1=x</document-selection>`;
    // A1 holds 10, and 10 raised by 10% is 11. B1 holds text that no percentage fits, so it is
    // marked with "[AI]" instead. Both go out as one row starting at A1, with the instruction as
    // the comment.
    const run1 = await run(sheet("Raise A1:B1 by 10%"), { mcp: true });
    expect(run1.events.find((e) => e.type === "tool.call")).toMatchObject({
      name: "mcp__vesk__sheets_suggest",
      input: { id: "d1", start: "A1", values: [[11, "[AI] x"]], comment: "Raise A1:B1 by 10%" },
    });
    // Neither a percentage nor capital letters are required: this range still gives the same two
    // values.
    await run1.turn(sheet("Tidy a1:b1"));
    expect(run1.events.filter((e) => e.type === "tool.call").at(-1)).toMatchObject({
      input: { values: [[11, "[AI] x"]] },
    });
    await run1.turn(
      'Answer politely\n<conversation-context id="c9">\nAda: hi\nBob: can you ship it?\n</conversation-context>',
    );
    // The draft quotes the instruction and just the last line of the conversation, so Ada's
    // message does not appear.
    expect(finals(run1.events).at(-1)).toBe("AI draft (Answer politely) — re: Bob: can you ship it?");
    expect(run1.events.filter((e) => e.type === "tool.call").at(-1)).toMatchObject({
      name: "mcp__vesk__chat_draft",
      input: { conversationId: "c9", text: "AI draft (Answer politely) — re: Bob: can you ship it?" },
    });
  });

  it("ends with code 0 when its input ends, even with a slow turn pending", async () => {
    const plan = fakeAdapter.buildLaunch(
      { provider: "fake", workspacePath: dirs.make(), prompt: "slow please", permissionMode: "ask" },
      context(),
    );
    // Closing stdin is set on the plan itself. `run` is not used here, because it waits for a
    // result that need not arrive before the input ends.
    const proc = new AgentProcess({ plan: { ...plan, closeStdin: true } });
    live.push(proc);
    await proc.start();
    // A null signal together with code 0 shows that the program left by itself and was not killed.
    expect(await proc.wait()).toEqual({ code: 0, signal: null });
  });
});

describe("fakeAdapter", () => {
  it("answers the fixed sign-in status first, else the environment's, else ok", async () => {
    const probe = (env: Record<string, string>) =>
      fakeAdapter.authStatus!({ env, executable: process.execPath, timeoutMs: 1000 });
    expect(await probe({})).toEqual({ state: "ok", expiresAt: null, detail: null });
    expect(
      await probe({ FAKE_AUTH_STATUS: "expiring", VESK_FAKE_AUTH_EXPIRES_AT: "2027-01-01T00:00:00.000Z" }),
    ).toEqual({
      state: "expiring",
      expiresAt: "2027-01-01T00:00:00.000Z",
      detail: null,
    });
    // An unknown state name falls back to "ok" instead of being passed on.
    expect(await probe({ VESK_FAKE_AUTH_STATUS: "bogus" })).toMatchObject({ state: "ok" });
    // From here the fixed status wins, even over an environment that says "ok". It stays in force
    // until the cleanup after the test sets it to null.
    setFakeAuthStatus({ state: "loggedOut", expiresAt: null, detail: "seam" });
    expect(await probe({ VESK_FAKE_AUTH_STATUS: "ok" })).toMatchObject({
      state: "loggedOut",
      detail: "seam",
    });
  });

  it("keeps only valid agent events from the output", () => {
    // The negative token count fails validation and "noise" is no JSON, so both vanish without an
    // error and just the raw event remains. The unfinished last line is kept for the next chunk.
    const parser = fakeAdapter.createParser();
    expect(
      parser.parse(
        '{"type":"usage","in":-1,"out":0}\nnoise\n{"type":"raw","bytes":"x"}\n{"type":"user.message",',
      ),
    ).toEqual([{ type: "raw", bytes: "x" }]);
    // The JSON is complete now, but no newline has ended the line, so it is still held. `finish`
    // treats the remainder as a line and releases the event.
    expect(parser.parse('"text":"hi"}')).toEqual([]);
    expect(parser.finish()).toEqual([{ type: "user.message", text: "hi" }]);
  });
});

/*
 * Replays recorded program output through the adapters' parsers and compares the full event lists,
 * first in one piece and then cut at seeded random places. Ids made at run time are reduced to
 * their prefix before comparing. Further tests cover an unfinished last line, the order of the
 * adapter list, and which launches buildLaunch refuses. The replay helpers share the same order
 * throughout: stdout, then stderr, then finish.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { agentEventSchema, permissionModes, type AgentEvent } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import { AdapterError, type AgentParser } from "../adapter.js";
import { moreAdapters } from "./more-adapters.js";

const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url), "utf8");

/** A small seeded generator, so a failing split can be replayed from its seed. */
function random(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, the range the steps below
  // work in.
  let a = seed >>> 0;
  return () => {
    // The state wraps at 32 bits on each call, so the sequence depends on the seed alone and a
    // failing seed gives the same cuts again.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2 to the power 32, so the result is at least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cuts a text at random places, sometimes one character at a time. */
function chunks(text: string, seed: number): string[] {
  const next = random(seed);
  const out: string[] = [];
  for (let i = 0; i < text.length;) {
    // About a fifth of the pieces are one character; the others are 1 to 40 long, a draw of 0.5
    // giving 1 + 20 = 21. The size is never 0, so the loop ends.
    const size = next() < 0.2 ? 1 : 1 + Math.floor(next() * 40);
    out.push(text.slice(i, i + size));
    i += size;
  }
  return out;
}

// Locally made ids carry a time and a counter; the tests compare their prefix only.
const LOCAL_ID = /^(codex|cursor|gemini|kimi|opencode|step|pty-perm|pty-q)-[0-9a-z]+-[0-9a-z]+$/;
/**
 * Replaces a locally made id by its prefix in angle brackets: "kimi-ab1-2" becomes "<kimi>". The
 * pattern lists its prefixes, so a recorded id of similar form, such as "conv-1-1", is left alone
 * and compared in full.
 */
function normalise(events: AgentEvent[]): unknown[] {
  return events.map((event) =>
    "id" in event && typeof event.id === "string" && LOCAL_ID.test(event.id)
      ? { ...event, id: `<${LOCAL_ID.exec(event.id)![1]}>` }
      : event,
  );
}

interface Replay {
  stdout: string[];
  /**
   * Left out for programs whose events come from stdout alone.
   */
  stderr?: string[];
}

/**
 * The finish events belong to the result: several parsers send their closing result only there or
 * complete a held line, so leaving the call out would shorten the list.
 */
function run(parser: AgentParser, replay: Replay): AgentEvent[] {
  const events: AgentEvent[] = [];
  for (const chunk of replay.stdout) events.push(...parser.parse(chunk));
  for (const chunk of replay.stderr ?? []) events.push(...(parser.parseStderr?.(chunk) ?? []));
  events.push(...parser.finish());
  return events;
}

/**
 * Assumes the id is in the list; an unknown one gives undefined and fails at the first use.
 */
const adapter = (id: string) => moreAdapters.find((a) => a.id === id)!;

/**
 * Each entry pairs a fixture with the exact events it must give, in order, after normalising. A
 * changed fixture therefore needs its list changed too, and an adapter that gains or loses an
 * event fails here. The Kimi entry shows the id rule: the call without an id appears as "<kimi>",
 * while "k1" is kept. Antigravity and Cursor each hold two results, so their parsers must carry on
 * after the first.
 */
const cases: { provider: string; file: string; stderr?: string; events: unknown[] }[] = [
  {
    provider: "codex",
    file: "codex/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "th-1" },
      { type: "thinking.delta", text: "Thinking about it" },
      { type: "tool.call", id: "i1", name: "shell", input: { command: "ls" } },
      { type: "tool.result", id: "i1", output: "a\nb\n", isError: true },
      { type: "tool.call", id: "i2", name: "edit", input: [{ path: "a.txt", kind: "add" }] },
      { type: "tool.result", id: "i2", output: "applied", isError: false },
      { type: "tool.call", id: "i3", name: "vesk", input: { q: 1 } },
      { type: "tool.result", id: "i3", output: '{"content":[{"type":"text","text":"ok"}]}', isError: false },
      { type: "tool.call", id: "i4", name: "shell", input: { command: "false" } },
      { type: "tool.result", id: "i4", output: "", isError: true },
      {
        type: "tool.call",
        id: "c1",
        name: "agent.spawn_agent",
        input: { prompt: "Review the diff\nthoroughly", threads: ["t-9"] },
      },
      {
        type: "subagent.started",
        id: "t-9",
        parentId: null,
        kind: "codex",
        name: "Review the diff",
        prompt: "Review the diff\nthoroughly",
      },
      { type: "tool.result", id: "c1", output: "t-9: running", isError: false },
      { type: "tool.call", id: "c2", name: "agent.wait", input: { prompt: null, threads: ["t-9"] } },
      { type: "subagent.activity", id: "t-9", kind: "message", text: "LGTM" },
      { type: "subagent.status", id: "t-9", status: "done", summary: "LGTM" },
      { type: "tool.result", id: "c2", output: "t-9: completed", isError: false },
      { type: "tool.call", id: "c3", name: "agent.wait", input: { prompt: null, threads: ["t-9"] } },
      { type: "tool.result", id: "c3", output: "t-9: running", isError: false },
      { type: "permission.request", id: "q1", tool: "codex", input: {}, description: "Run rm?" },
      { type: "notice", level: "error", text: "Reconnecting... 1/5" },
      { type: "notice", level: "warn", text: "model fallback" },
      { type: "message.final", text: "Done." },
      { type: "usage", in: 120, out: 0 },
      { type: "result", sessionId: "th-1", status: "success" },
    ],
  },
  {
    provider: "cursor",
    file: "cursor/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "cur-1" },
      { type: "thinking.delta", text: "Let me look" },
      { type: "tool.call", id: "tc1", name: "edit", input: { path: "a.ts" } },
      { type: "tool.result", id: "tc1", output: '{"linesAdded":3}', isError: false },
      { type: "tool.call", id: "tc2", name: "shell", input: { command: "npm test" } },
      { type: "tool.result", id: "tc2", output: '{"message":"exit 1"}', isError: true },
      { type: "tool.call", id: "tc3", name: "read", input: { path: "b" } },
      { type: "tool.result", id: "tc3", output: "text of b", isError: false },
      { type: "message.delta", text: "All " },
      { type: "message.delta", text: "done." },
      { type: "message.final", text: "All done." },
      { type: "result", sessionId: "cur-1", status: "success" },
      { type: "session.started", sessionId: "cur-2" },
      { type: "result", sessionId: "cur-2", status: "error", message: "error" },
    ],
  },
  {
    provider: "gemini-cli",
    file: "gemini/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "gem-1" },
      { type: "message.delta", text: "Let me " },
      { type: "message.delta", text: "check." },
      { type: "message.final", text: "Let me check." },
      { type: "tool.call", id: "g1", name: "list_directory", input: { path: "." } },
      { type: "tool.result", id: "g1", output: "a\nb", isError: false },
      { type: "tool.call", id: "g2", name: "write_file", input: { file_path: "x" } },
      { type: "tool.result", id: "g2", output: "Tool execution denied", isError: true },
      { type: "notice", level: "warn", text: "Loop detected" },
      { type: "message.delta", text: "drafted" },
      { type: "message.final", text: "There are two files." },
      { type: "usage", in: 20, out: 10 },
      { type: "result", sessionId: "gem-1", status: "success" },
    ],
  },
  {
    provider: "kimi",
    file: "kimi/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "kimi:continue" },
      { type: "message.final", text: "I will read it." },
      { type: "tool.call", id: "k1", name: "ReadFile", input: { path: "a.txt" } },
      { type: "tool.call", id: "<kimi>", name: "Shell", input: { arguments: "ls -la" } },
      { type: "tool.result", id: "k1", output: "hello", isError: false },
      { type: "tool.result", id: "", output: "boom", isError: true },
      { type: "message.final", text: "The file says hello." },
      { type: "result", sessionId: "kimi:continue", status: "success" },
    ],
  },
  {
    provider: "antigravity",
    file: "antigravity/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "conv-1" },
      { type: "message.delta", text: "Hello" },
      { type: "message.delta", text: " there" },
      { type: "message.final", text: "Hello there" },
      { type: "tool.call", id: "conv-1-1", name: "run_command", input: { cmd: "ls" } },
      { type: "tool.result", id: "conv-1-1", output: "a b", isError: false },
      { type: "tool.call", id: "conv-1-2", name: "view_file", input: {} },
      { type: "tool.result", id: "conv-1-2", output: "contents", isError: false },
      { type: "usage", in: 50, out: 5 },
      { type: "result", sessionId: "conv-1", status: "success" },
      { type: "message.delta", text: "Stop" },
      { type: "message.final", text: "Stop" },
      { type: "usage", in: 0, out: 0 },
      { type: "result", sessionId: "conv-1", status: "interrupted", message: "CANCELED" },
    ],
  },
  {
    provider: "opencode",
    file: "opencode/turn.jsonl",
    events: [
      { type: "session.started", sessionId: "ses_1" },
      { type: "thinking.delta", text: "Considering" },
      { type: "tool.call", id: "call_1", name: "bash", input: { command: "ls" } },
      { type: "tool.result", id: "call_1", output: "a\nb", isError: false },
      { type: "tool.call", id: "prt_2", name: "edit", input: {} },
      { type: "tool.result", id: "prt_2", output: "denied by permission", isError: true },
      { type: "message.final", text: "Two files." },
      { type: "usage", in: 130, out: 20 },
      { type: "result", sessionId: "ses_1", status: "success" },
    ],
  },
];

describe("recorded output, cut into random chunks", () => {
  // The same stdout as the plain opencode case, but with a stderr log that turns success into
  // failure. Dropping the last two events removes the usage and the success result; one error
  // result takes their place, and the events before them must stay the same.
  const stderrCase = {
    provider: "opencode",
    file: "opencode/turn.jsonl",
    stderr: "opencode/stderr.log",
    events: [
      ...cases.find((c) => c.provider === "opencode")!.events.slice(0, -2),
      {
        type: "result",
        sessionId: "ses_1",
        status: "error",
        message:
          'Free usage exceeded, "retry" later\n\nOpenCode used its hosted model (opencode/big-pickle): choose a model, or set an OpenCode config file in Settings → Agents.',
      },
    ],
  };

  it.each([...cases, stderrCase])("$file $stderr gives its events however it is cut", (c) => {
    const stdout = fixture(c.file);
    const stderr = c.stderr === undefined ? undefined : fixture(c.stderr);
    // The uncut run comes first, so a wrong expectation or a parsing fault shows up here and not
    // as a problem of chunking.
    const whole = run(adapter(c.provider).createParser(), {
      stdout: [stdout],
      ...(stderr !== undefined && { stderr: [stderr] }),
    });
    expect(normalise(whole)).toEqual(c.events);
    // Checked on the events before normalising, so the real local ids also have to satisfy the
    // schema.
    for (const event of whole) expect(agentEventSchema.safeParse(event).success).toBe(true);
    // A new parser for each seed, because the state left by one replay would change the next.
    for (let seed = 1; seed <= 25; seed++) {
      const cut = run(adapter(c.provider).createParser(), {
        stdout: chunks(stdout, seed),
        ...(stderr !== undefined && { stderr: chunks(stderr, seed + 1000) }),
      });
      // The seed is named on failure; passing it to chunks again gives the same cuts.
      expect(normalise(cut), `seed ${seed}`).toEqual(c.events);
    }
  });

  it("keeps a last line without a newline until the process ends", () => {
    const parser = adapter("gemini-cli").createParser();
    // The first line is complete and is reported at once; the second has neither its closing brace
    // nor a newline, so it gives nothing yet.
    expect(parser.parse('{"type":"init","session_id":"s"}\n{"type":"result","status":"error"')).toEqual([
      { type: "session.started", sessionId: "s" },
    ]);
    // The brace makes the held text valid JSON, yet it must still wait: a line ends at its newline
    // or at the end of the process, not when it happens to parse.
    expect(parser.parse("}")).toEqual([]);
    // The held line is read now. It has no stats and no error text, so the counts are 0 and the
    // message falls back to "error".
    expect(parser.finish()).toEqual([
      { type: "usage", in: 0, out: 0 },
      { type: "result", sessionId: "s", status: "error", message: "error" },
    ]);
  });
});

describe("the adapter list", () => {
  // Compares the whole array, so a new, missing or moved adapter fails until this list is changed
  // with it.
  it("follows provider order", () => {
    expect(moreAdapters.map((a) => a.id)).toEqual([
      "codex",
      "cursor",
      "grok",
      "kimi",
      "opencode",
      "antigravity",
      "gemini-cli",
    ]);
  });

  // Tries each adapter with each permission mode and compares what buildLaunch does with what
  // permissionModes declares, in both directions: an offered mode must start, and one not offered
  // must be refused.
  it("refuses, in words, exactly the permission modes an adapter does not offer", () => {
    const context = {
      agentId: "a1",
      env: {},
      mcp: null,
      controlEnvKeys: [],
      platform: "linux",
      executable: null,
      runtimeDir: mkdtempSync(path.join(tmpdir(), "vesk-modes-")),
    };
    const outcome: Record<string, Record<string, string>> = {};
    for (const a of moreAdapters) {
      outcome[a.id] = {};
      for (const mode of permissionModes) {
        try {
          a.buildLaunch({ provider: a.id, workspacePath: "/w", prompt: "go", permissionMode: mode }, context);
          // Reached only when buildLaunch returned without throwing; the command itself is not
          // run.
          outcome[a.id]![mode] = "started";
        } catch (error) {
          // Only an AdapterError counts as a refusal, so a launch that breaks for another reason,
          // such as a TypeError, fails the test.
          expect(error).toBeInstanceOf(AdapterError);
          outcome[a.id]![mode] = "refused";
        }
        expect(outcome[a.id]![mode]).toBe(a.permissionModes.includes(mode) ? "started" : "refused");
      }
    }
    // The loop would still pass if an adapter changed its declared modes and its launch together.
    // These fixed outcomes catch that for Kimi's whole set and for Ask in Codex and Cursor.
    expect(outcome.kimi).toEqual({ readOnly: "refused", ask: "started", bypass: "started" });
    expect(outcome.codex!.ask).toBe("started");
    expect(outcome.cursor!.ask).toBe("started");
    rmSync(context.runtimeDir, { recursive: true, force: true });
  });

  // Values that go after a flag must not begin with a dash, or the program could take them for
  // another option. Each adapter has to refuse both fields, including one such as Kimi that never
  // puts the session id on its command line.
  it("refuses a model or session id that would read as an option", () => {
    const context = {
      agentId: "a1",
      env: {},
      mcp: null,
      controlEnvKeys: [],
      platform: "linux",
      executable: null,
      runtimeDir: "",
    };
    for (const a of moreAdapters) {
      // Takes the first mode the adapter itself offers, so that a refusal comes from the model or
      // session id and not from the permission mode.
      const base = {
        provider: a.id,
        workspacePath: "/w",
        prompt: "go",
        permissionMode: a.permissionModes[0]!,
      };
      // The adapter's id labels the assertion, since the loop would otherwise not show which one
      // accepted the value.
      expect(() => a.buildLaunch({ ...base, model: "--yolo" }, context), a.id).toThrow(
        "A model name cannot start with a dash.",
      );
      expect(() => a.buildLaunch({ ...base, resumeSessionId: "-x" }, context), a.id).toThrow(
        "A session id cannot start with a dash.",
      );
    }
  });
});

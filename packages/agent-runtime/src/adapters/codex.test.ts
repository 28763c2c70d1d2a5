/*
 * Checks the Codex adapter from the outside, without starting Codex: which command line a launch
 * spec gives, and which events come out for hand-written JSON lines. Small builders supply a
 * complete spec and context, and each test overrides just the fields it is about. The launch tests
 * compare argument lists in order, since position matters there; the output tests push objects
 * through a new parser and compare the full event list.
 */
import type { AgentLaunchSpec } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { codexAdapter } from "./codex.js";

/**
 * The prompt ends in a line break so that the launch test can show stdin carrying it unchanged,
 * with nothing trimmed.
 */
const spec = (over: Partial<AgentLaunchSpec> = {}): AgentLaunchSpec => ({
  provider: "codex",
  workspacePath: "/work/space",
  prompt: "fix it\n",
  permissionMode: "readOnly",
  ...over,
});

/**
 * With no bridge and a null executable, the plan falls back to the bare command name "codex" and
 * holds no mcp_servers overrides.
 */
const context = (over: Partial<LaunchContext> = {}): LaunchContext => ({
  agentId: "agent-7",
  env: { PATH: "/bin" },
  mcp: null,
  controlEnvKeys: [],
  platform: "linux",
  executable: null,
  runtimeDir: "/rt",
  ...over,
});

/**
 * The token sits in three places: the agent's environment, a control variable of the bridge, and
 * the middle of an unrelated value named OTHER. A filter that looked at variable names alone would
 * miss the last one.
 */
const withBridge = context({
  env: {
    PATH: "/bin",
    VESK_CONTROL_SOCKET: "/s.sock",
    VESK_CONTROL_TOKEN: "tok-SECRET-123",
    VESK_NODE_ID: "n1",
  },
  controlEnvKeys: ["VESK_CONTROL_SOCKET", "VESK_CONTROL_TOKEN", "VESK_NODE_ID"],
  mcp: {
    command: "/app/ostrel",
    args: ["/app/bridge.js"],
    env: { VESK_RUN_AS_SCRIPT: "1", VESK_CONTROL_TOKEN: "tok-SECRET-123", OTHER: "x tok-SECRET-123" },
  },
});

describe("codex command line", () => {
  // Each row is a label, a spec and the exact arguments. Effort "max" comes out as "xhigh", and a
  // resumed run gets its sandbox through -c, not through --sandbox. The inner quotes belong to the
  // expected text, because override values are written as JSON.
  it.each([
    ["new read-only", spec(), ["exec", "--json", "--skip-git-repo-check", "--sandbox", "read-only", "-"]],
    [
      "new bypass with model and effort max",
      spec({ permissionMode: "bypass", model: "gpt-5", effort: "max" }),
      [
        "exec",
        "--json",
        "--skip-git-repo-check",
        "--sandbox",
        "danger-full-access",
        "-m",
        "gpt-5",
        "-c",
        'model_reasoning_effort="xhigh"',
        "-",
      ],
    ],
    [
      "resumed: the sandbox only as an override",
      spec({ resumeSessionId: "th-1", effort: "low" }),
      [
        "exec",
        "resume",
        "th-1",
        "--json",
        "--skip-git-repo-check",
        "-c",
        'sandbox_mode="read-only"',
        "-c",
        'model_reasoning_effort="low"',
        "-",
      ],
    ],
  ])("%s", (_name, s, args) => {
    const plan = codexAdapter.buildLaunch(s, context());
    // Compares the whole plan, so an unexpected extra environment variable fails too;
    // VESK_AGENT_ID is added from the context's agentId.
    expect(plan).toEqual({
      cmd: "codex",
      args,
      env: { PATH: "/bin", VESK_AGENT_ID: "agent-7" },
      mode: "structured",
      cwd: "/work/space",
      stdin: "fix it\n",
      closeStdin: true,
    });
  });

  it("configures the bridge by overrides that name the control variables but never hold the token", () => {
    const plan = codexAdapter.buildLaunch(spec(), { ...withBridge, executable: "/usr/bin/codex" });
    expect(plan.cmd).toBe("/usr/bin/codex");
    // The slice skips the five leading arguments, from "exec" to "read-only". Of the bridge's own
    // variables only VESK_RUN_AS_SCRIPT may be left: the control token and OTHER must both be
    // gone.
    expect(plan.args.slice(5)).toEqual([
      "-c",
      'mcp_servers.vesk.command="/app/ostrel"',
      "-c",
      'mcp_servers.vesk.args=["/app/bridge.js"]',
      "-c",
      'mcp_servers.vesk.env.VESK_RUN_AS_SCRIPT="1"',
      "-c",
      'mcp_servers.vesk.env_vars=["VESK_CONTROL_SOCKET","VESK_CONTROL_TOKEN","VESK_NODE_ID","VESK_AGENT_ID"]',
      "-c",
      "mcp_servers.vesk.tool_timeout_sec=3600",
      "-",
    ]);
    // Joining the arguments finds the token wherever it might sit. The check after it shows the
    // other half of the rule: the token still reaches Codex through the environment, from which
    // env_vars passes it on.
    expect(plan.args.join(" ")).not.toContain("SECRET");
    expect(plan.env.VESK_CONTROL_TOKEN).toBe("tok-SECRET-123");
  });

  it("lists only the agent id without control variables", () => {
    const plan = codexAdapter.buildLaunch(spec(), context({ mcp: { command: "c", args: [] } }));
    expect(plan.args).toContain('mcp_servers.vesk.env_vars=["VESK_AGENT_ID"]');
    // The prefix ends in a dot, so it matches single env entries but not the env_vars override
    // expected above.
    expect(plan.args.some((a) => a.startsWith("mcp_servers.vesk.env."))).toBe(false);
  });

  it("runs ask in the workspace-write sandbox, a new turn and a resumed one alike", () => {
    expect(codexAdapter.buildLaunch(spec({ permissionMode: "ask" }), context()).args.slice(0, 5)).toEqual([
      "exec",
      "--json",
      "--skip-git-repo-check",
      "--sandbox",
      "workspace-write",
    ]);
    // A resumed run has no --sandbox flag, so the mode is looked for in the override.
    expect(
      codexAdapter.buildLaunch(spec({ permissionMode: "ask", resumeSessionId: "th-1" }), context()).args,
    ).toContain('sandbox_mode="workspace-write"');
  });
});

describe("codex output", () => {
  // Every call makes its own parser, so no thread id or open tool call leaks from one test into
  // another. All lines arrive as one chunk, and the events of finish() are counted as well.
  const parse = (...lines: unknown[]) => {
    const parser = codexAdapter.createParser();
    return [...parser.parse(lines.map((l) => `${JSON.stringify(l)}\n`).join("")), ...parser.finish()];
  };

  it("announces every thread.started and ends failed turns with the best message", () => {
    // The third thread.started has a number as its id, so the earlier "t" is kept and announced
    // again. For failures a direct message beats the nested one, and a fixed text stands in when
    // there is neither.
    expect(
      parse(
        { type: "thread.started", thread_id: "t" },
        { type: "thread.started", thread_id: "t" },
        { type: "thread.started", thread_id: 5 },
        { type: "turn.failed", error: { message: "quota" } },
        { type: "turn.failed", message: "direct", error: { message: "nested" } },
        { type: "turn.failed" },
      ),
    ).toEqual([
      { type: "session.started", sessionId: "t" },
      { type: "session.started", sessionId: "t" },
      { type: "session.started", sessionId: "t" },
      { type: "result", sessionId: "t", status: "error", message: "quota" },
      { type: "result", sessionId: "t", status: "error", message: "direct" },
      { type: "result", sessionId: "t", status: "error", message: "turn failed" },
    ]);
  });

  it("raises approval requests and questions like any other, and names MCP calls by what they have", () => {
    // Items without an id get a generated one, so only its prefix can be compared. The MCP items
    // complete without having started, which is why each must give both a tool.call and its
    // tool.result.
    const events = parse(
      { type: "item.completed", item: { id: "p", type: "approval_request", message: "Run make?" } },
      { type: "item.completed", item: { type: "approval_request" } },
      { type: "item.completed", item: { id: "q", type: "user_question", message: "Which branch?" } },
      { type: "item.completed", item: { type: "user_question" } },
      { type: "item.completed", item: { id: "m", type: "mcp_tool_call", tool: "search" } },
      { type: "item.completed", item: { id: "n", type: "mcp_tool_call" } },
    );
    expect(events).toEqual([
      { type: "permission.request", id: "p", tool: "codex", input: {}, description: "Run make?" },
      {
        type: "permission.request",
        id: expect.stringMatching(/^codex-perm/),
        tool: "codex",
        input: {},
        description: "Approval requested",
      },
      { type: "question", id: "q", text: "Which branch?", options: [], multi: false },
      { type: "question", id: expect.stringMatching(/^codex-q/), text: "", options: [], multi: false },
      { type: "tool.call", id: "m", name: "search", input: {} },
      { type: "tool.result", id: "m", output: "", isError: false },
      { type: "tool.call", id: "n", name: "mcp", input: {} },
      { type: "tool.result", id: "n", output: "", isError: false },
    ]);
  });

  it("follows subagents: input sent, closed without a status, long names cut", () => {
    // Ten characters over the limit of 120 for a subagent's name.
    const long = "x".repeat(130);
    const events = parse(
      {
        type: "item.started",
        item: {
          id: "a",
          type: "collab_tool_call",
          tool: "spawn_agent",
          prompt: long,
          receiver_thread_ids: ["t1", "", 3],
        },
      },
      {
        type: "item.completed",
        item: {
          id: "b",
          type: "collab_tool_call",
          tool: "send_input",
          prompt: "more",
          receiver_thread_ids: ["t1"],
        },
      },
      {
        type: "item.completed",
        item: {
          id: "c",
          type: "collab_tool_call",
          tool: "close_agent",
          receiver_thread_ids: ["t1"],
          agents_states: {},
        },
      },
      {
        type: "item.completed",
        item: {
          id: "d",
          type: "collab_tool_call",
          tool: "wait",
          receiver_thread_ids: ["t1"],
          agents_states: { t1: { status: "errored", message: "late" } },
        },
      },
    ).filter((e) => e.type.startsWith("subagent."));
    // The receivers "" and 3 are dropped, leaving t1. Its name is 119 characters plus the
    // ellipsis, 120 in all, while the prompt stays whole. Closing without a reported status counts
    // as done, and the later "errored" changes nothing because an ended thread stays ended.
    expect(events).toEqual([
      {
        type: "subagent.started",
        id: "t1",
        parentId: null,
        kind: "codex",
        name: `${"x".repeat(119)}…`,
        prompt: long,
      },
      { type: "subagent.activity", id: "t1", kind: "message", text: "→ more" },
      { type: "subagent.status", id: "t1", status: "done" },
    ]);
  });
});

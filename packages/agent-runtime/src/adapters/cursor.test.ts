/*
 * Checks how four adapters turn a launch spec and context into arguments, environment and stdin,
 * and how the Cursor parser turns JSON lines into agent events. `spec` and `context` supply
 * complete defaults that a case overrides in part, so a case spells out just what matters to it.
 * Argument arrays are compared whole, so the order of options counts as well as their presence. No
 * agent program is started: launch plans are inspected as data, and parser cases feed serialised
 * lines to a fresh parser.
 */
import type { AgentLaunchSpec } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { antigravityAdapter } from "./antigravity.js";
import { cursorAdapter, safeMcp } from "./cursor.js";
import { geminiCliAdapter } from "./gemini.js";
import { kimiAdapter } from "./kimi.js";

/**
 * The default mode is bypass, so a case that names no mode expects the bypass options, such as
 * `--force` for Cursor. `provider` stays "cursor" even in the rows for other adapters, because the
 * test picks the adapter object itself.
 */
const spec = (over: Partial<AgentLaunchSpec> = {}): AgentLaunchSpec => ({
  provider: "cursor",
  workspacePath: "/w",
  prompt: "go",
  permissionMode: "bypass",
  ...over,
});

/**
 * With `mcp` null, `safeMcp` returns null and no `--mcp-config` option is added.
 */
const context = (over: Partial<LaunchContext> = {}): LaunchContext => ({
  agentId: "a1",
  env: { PATH: "/bin" },
  mcp: null,
  controlEnvKeys: [],
  platform: "linux",
  executable: null,
  runtimeDir: "/rt",
  ...over,
});

/**
 * The same token sits in the launch environment, inside an argument and in the bridge's own
 * environment. `secretValues` learns it from the launch environment, where the key has to be a
 * control variable with a name like TOKEN and the value at least 4 characters long; without that
 * entry the argument would not be redacted.
 */
const bridge = context({
  env: { VESK_CONTROL_TOKEN: "tok-SECRET-1" },
  controlEnvKeys: ["VESK_CONTROL_TOKEN"],
  mcp: {
    command: "/app",
    args: ["/b.js", "--key=tok-SECRET-1"],
    env: { VESK_SCRIPT: "1", VESK_CONTROL_TOKEN: "tok-SECRET-1" },
  },
});
/**
 * Compared as a string, so the key order of `mcpConfigText` matters. The token inside the argument
 * is replaced in place, while the `VESK_CONTROL_TOKEN` entry is dropped whole and the harmless
 * `VESK_SCRIPT` stays.
 */
const bridgeConfig =
  '{"mcpServers":{"vesk":{"type":"stdio","command":"/app","args":["/b.js","--key=[redacted]"],"env":{"VESK_SCRIPT":"1"}}}}';

describe("command lines of the JSON-line adapters", () => {
  // Each row holds a name, the adapter, a spec, a context and the exact arguments. The Gemini and
  // Antigravity rows with the bridge expect no MCP option at all. Kimi resumes with a bare
  // `--continue`, so the id "anything" does not appear. Antigravity rows carry no prompt because
  // it travels over stdin. A prompt with a leading dash gets a blank before it for Cursor and is
  // joined as `--prompt=-yolo` for Gemini.
  it.each([
    [
      "cursor read-only",
      cursorAdapter,
      spec({ permissionMode: "readOnly", model: "m", resumeSessionId: "s" }),
      context(),
      [
        "-p",
        "--output-format",
        "stream-json",
        "--stream-partial-output",
        "--trust",
        "--mode=plan",
        "--model",
        "m",
        "--resume",
        "s",
        "go",
      ],
    ],
    [
      "cursor bypass with the bridge",
      cursorAdapter,
      spec(),
      bridge,
      [
        "-p",
        "--output-format",
        "stream-json",
        "--stream-partial-output",
        "--trust",
        "--force",
        "--mcp-config",
        bridgeConfig,
        "go",
      ],
    ],
    [
      "cursor, a prompt that looks like an option",
      cursorAdapter,
      spec({ prompt: "--force now" }),
      context(),
      [
        "-p",
        "--output-format",
        "stream-json",
        "--stream-partial-output",
        "--trust",
        "--force",
        " --force now",
      ],
    ],
    [
      "gemini ask",
      geminiCliAdapter,
      spec({ permissionMode: "ask", model: "g", resumeSessionId: "r" }),
      bridge,
      [
        "--output-format",
        "stream-json",
        "--approval-mode",
        "default",
        "--model",
        "g",
        "--resume",
        "r",
        "-p",
        "go",
      ],
    ],
    [
      "gemini read-only, a dash prompt joined to its option",
      geminiCliAdapter,
      spec({ permissionMode: "readOnly", prompt: "-yolo" }),
      context(),
      ["--output-format", "stream-json", "--approval-mode", "plan", "--prompt=-yolo"],
    ],
    [
      "gemini bypass",
      geminiCliAdapter,
      spec(),
      context(),
      ["--output-format", "stream-json", "--approval-mode", "yolo", "-p", "go"],
    ],
    [
      "kimi resumed with the bridge",
      kimiAdapter,
      spec({ resumeSessionId: "anything", model: "k2" }),
      bridge,
      [
        "--output-format",
        "stream-json",
        "--prompt",
        "go",
        "--continue",
        "--model",
        "k2",
        "--mcp-config",
        bridgeConfig,
      ],
    ],
    [
      "antigravity read-only",
      antigravityAdapter,
      spec({ permissionMode: "readOnly", model: "m", effort: "max", resumeSessionId: "c" }),
      bridge,
      [
        "--output-format",
        "stream-json",
        "--input-format",
        "stream-json",
        "--mode",
        "plan",
        "--model",
        "m",
        "--effort",
        "max",
        "--conversation",
        "c",
      ],
    ],
    [
      "antigravity ask",
      antigravityAdapter,
      spec({ permissionMode: "ask" }),
      context(),
      ["--output-format", "stream-json", "--input-format", "stream-json"],
    ],
    [
      "antigravity bypass",
      antigravityAdapter,
      spec(),
      context(),
      ["--output-format", "stream-json", "--input-format", "stream-json", "--dangerously-skip-permissions"],
    ],
  ])("%s", (_name, adapter, s, c, args) => {
    const plan = adapter.buildLaunch(s, c);
    expect(plan.args).toEqual(args);
    expect(plan.env.VESK_AGENT_ID).toBe("a1");
    expect(plan.cwd).toBe("/w");
    // Joining the arguments finds the token wherever it might hide, including inside the JSON
    // configuration. This has force just in the rows that use `bridge`, since the plain context
    // holds no token.
    expect(plan.args.join(" ")).not.toContain("SECRET");
  });

  it("writes Antigravity's turns as user lines and keeps its input open", () => {
    const plan = antigravityAdapter.buildLaunch(
      spec({ prompt: 'say "hi"' }),
      context({ executable: "/bin/agy" }),
    );
    // The quotes in the prompt must come out escaped and the line must end in a newline, or the
    // turn would not be one complete JSON line. `closeStdin` is left undefined so that later turns
    // can still be written.
    expect([plan.cmd, plan.stdin, plan.closeStdin]).toEqual([
      "/bin/agy",
      '{"event":"user","message":{"content":"say \\"hi\\""}}\n',
      undefined,
    ]);
    // An empty prompt produces no first line, rather than a user turn with empty content.
    expect(antigravityAdapter.buildLaunch(spec({ prompt: "" }), context()).stdin).toBeUndefined();
    expect(antigravityAdapter.encodeTurn!("next")).toBe('{"event":"user","message":{"content":"next"}}\n');
  });

  it("refuses Kimi in readOnly, and gives Ask the command line of Bypass", () => {
    // The refusal is thrown while the plan is built, so no process exists yet that would need
    // stopping.
    expect(() => kimiAdapter.buildLaunch(spec({ permissionMode: "readOnly" }), context())).toThrow(
      "Kimi has no read-only mode for prompted runs; choose Ask or Bypass.",
    );
    // The whole plans are compared, not just their arguments, so a difference in environment or
    // stdin would fail too. Both contexts are tried because the bridge adds options of its own.
    for (const c of [context(), bridge]) {
      const ask = kimiAdapter.buildLaunch(spec({ permissionMode: "ask", resumeSessionId: "x" }), c);
      const bypass = kimiAdapter.buildLaunch(spec({ permissionMode: "bypass", resumeSessionId: "x" }), c);
      expect(ask).toEqual(bypass);
    }
  });

  it("runs Cursor in ask without a mode option", () => {
    // `CURSOR_MODES.ask` is an empty list, so nothing stands between `--trust` and the prompt.
    expect(cursorAdapter.buildLaunch(spec({ permissionMode: "ask" }), context()).args).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--stream-partial-output",
      "--trust",
      "go",
    ]);
  });

  it("keeps the bridge's environment map out when it has none", () => {
    // `toEqual` ignores keys whose value is undefined, so this proves that no map is made up, not
    // that the key is absent.
    expect(safeMcp(context({ mcp: { command: "c", args: ["a"] } }))).toEqual({ command: "c", args: ["a"] });
    expect(safeMcp(context())).toBeNull();
  });
});

describe("cursor output", () => {
  // A new parser per call means that the session id and the streamed text start out empty. The
  // lines arrive as one chunk, each closed by a newline.
  const parse = (...lines: unknown[]) => {
    const parser = cursorAdapter.createParser();
    return parser.parse(lines.map((l) => `${JSON.stringify(l)}\n`).join(""));
  };

  // The first row fails although its subtype is "success", because `is_error` alone is enough. The
  // others show where the message comes from: the `error` text, then the nested `error.message`,
  // and finally the plain word "error" when the line gives none.
  it.each([
    [
      { type: "result", subtype: "success", is_error: true, result: "bad" },
      { status: "error", message: "bad" },
    ],
    [
      { type: "result", subtype: "error_max_turns", error: "too long" },
      { status: "error", message: "too long" },
    ],
    [
      { type: "error", error: { message: "net down" } },
      { status: "error", message: "net down" },
    ],
    [{ type: "error" }, { status: "error", message: "error" }],
  ])("fails a turn: %j", (line, result) => {
    expect(parse(line)).toEqual([{ type: "result", sessionId: null, ...result }]);
  });

  // The parser collects "partial" for use when a successful result has no text. Were it not
  // emptied at the error, the last line would emit it as the final message of a turn that produced
  // nothing.
  it("clears streamed text at an error so the next result does not repeat it", () => {
    expect(
      parse(
        { type: "assistant", message: { content: "partial" } },
        { type: "error", message: "x" },
        { type: "result", subtype: "success" },
      ).filter((e) => e.type === "message.final"),
    ).toEqual([]);
  });

  // A completed call that was never announced as started gets its `tool.call` first, so the result
  // has a call to belong to. The "??" is no object, which leads to the default name, input and
  // output.
  it("reads a tool call without a known body as a plain tool", () => {
    expect(parse({ type: "tool_call", subtype: "completed", call_id: "c", tool_call: "??" })).toEqual([
      { type: "tool.call", id: "c", name: "tool", input: {} },
      { type: "tool.result", id: "c", output: "", isError: false },
    ]);
  });
});

/*
 * Exercises the Claude Code adapter without the real program: stream lines in, events out, and
 * launch specs turned into command lines. Most stream tests go through parseAll, which gives each
 * call a new parser, so no session state leaks between cases. A recorded session serves as the
 * shared reference, and smaller hand-written lines cover the edges. The launch tests build on one
 * context and one spec, overriding only what each case is about, and check above all that secrets
 * stay off the command line.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { agentEventSchema, type AgentEvent } from "@vesk/agent-protocol";
import { secretRedactor } from "@vesk/kernel";
import { afterEach, describe, expect, it } from "vitest";
import { put, tempDirs } from "../../test/temp.js";
import type { LaunchContext } from "../adapter.js";
import { claudeCodeAdapter, mcpConfigJson } from "./claude-code.js";
import { describeInput } from "./claude-stream.js";

const dirs = tempDirs();
afterEach(() => dirs.cleanup());

const fixture = readFileSync(new URL("../../test/fixtures/claude-session.jsonl", import.meta.url), "utf8");

/**
 * finish() hands over a last line that has no newline; several cases below pass such lines and
 * depend on it.
 */
function parseAll(chunks: string[]): AgentEvent[] {
  const parser = claudeCodeAdapter.createParser();
  return [...chunks.flatMap((c) => parser.parse(c)), ...parser.finish()];
}

describe("the Claude Code stream handler", () => {
  // Parsed once while the tests are being collected and then shared, so the tests must only read
  // it.
  const events = parseAll([fixture]);

  it("turns a recorded session into the session's events", () => {
    // The whole order is pinned, not just the presence of events: the subagent's call precedes its
    // start, and usage precedes the result.
    expect(events.map((e) => e.type)).toEqual([
      "session.started",
      "thinking.delta",
      "message.delta",
      "message.delta",
      "tool.call",
      "subagent.started",
      "message.final",
      "subagent.activity",
      "subagent.activity",
      "subagent.status",
      "permission.request",
      "subagent.activity",
      "subagent.status",
      "subagent.activity",
      "subagent.status",
      "tool.result",
      "subagent.status",
      "tool.call",
      "permission.request",
      "tool.result",
      "usage",
      "result",
      "message.delta",
      "session.started",
      "result",
    ]);
    // A new id seen on a stream line is announced by the next result line.
    expect(events.filter((e) => e.type === "session.started").map((e) => e.sessionId)).toEqual([
      "sess-1",
      "sess-2",
    ]);
  });

  it("follows the subagent from start to its summary and keeps it out of the main transcript", () => {
    const sub = events.filter((e) => e.type.startsWith("subagent."));
    // The subagent keeps the id of the tool call that launched it, `toolu_task`, while its own
    // tool calls carry theirs in `toolId`. Its status turns to waiting at the permission prompt
    // and back to running once the tool result arrives.
    expect(sub).toEqual([
      {
        type: "subagent.started",
        id: "toolu_task",
        parentId: null,
        kind: "task",
        name: "Survey packages",
        agentType: "general-purpose",
        prompt: "List the packages.",
      },
      { type: "subagent.activity", id: "toolu_task", kind: "thinking", text: "Globbing." },
      {
        type: "subagent.activity",
        id: "toolu_task",
        kind: "tool.call",
        toolId: "toolu_glob",
        name: "Glob",
        text: "packages/*",
      },
      { type: "subagent.status", id: "toolu_task", status: "waiting" },
      {
        type: "subagent.activity",
        id: "toolu_task",
        kind: "tool.result",
        toolId: "toolu_glob",
        text: "packages/ui\npackages/kernel",
        isError: false,
      },
      { type: "subagent.status", id: "toolu_task", status: "running" },
      { type: "subagent.activity", id: "toolu_task", kind: "message", text: "Two packages." },
      { type: "subagent.status", id: "toolu_task", status: "running", toolUses: 1, tokens: 900 },
      { type: "subagent.status", id: "toolu_task", status: "done", summary: "Two packages." },
    ]);
    // The subagent's "Two packages." must not appear here, though it is also a message in the
    // stream.
    expect(events.filter((e) => e.type === "message.final").map((e) => e.text)).toEqual([
      "I'll survey the repo – ünïcode ✓",
    ]);
  });

  it("reads results, usage and permission prompts", () => {
    const requests = events.filter((e) => e.type === "permission.request");
    expect(requests[0]).toMatchObject({ id: "req-7", tool: "Glob", description: "Allow Glob?" });
    // No request_id of its own: the empty one, which its answer carries back.
    expect(requests[1]).toMatchObject({ id: "", tool: "Bash", input: { command: "ls" } });
    // The event is passed straight back as the pending request, which shows that an empty id
    // survives the round trip into the answer.
    const asked = requests[1] as { id: string; tool: string; input: unknown };
    expect(JSON.parse(claudeCodeAdapter.encodePermission!(asked, "deny")!).response.request_id).toBe("");
    expect(events.find((e) => e.type === "usage")).toEqual({ type: "usage", in: 15, out: 7 });
    const results = events.filter((e) => e.type === "result");
    // The session id differs between the two results because the second follows the new session.
    // Its message joins two errors, a plain text and an object written as JSON.
    expect(results).toEqual([
      { type: "result", sessionId: "sess-1", status: "success" },
      { type: "result", sessionId: "sess-2", status: "error", message: 'too many turns; {"code":1}' },
    ]);
  });

  it("gives the same events whatever the chunking, splits inside characters included", () => {
    // Compared as text, so the order of properties inside each event has to match as well.
    const expected = JSON.stringify(events);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: fixture.length - 1 }), { maxLength: 30 }),
        (cuts) => {
          // Sorted by number, since the default sort compares text and would put 10 before 9.
          // Unique cuts strictly inside the text leave no chunk empty.
          const points = [0, ...cuts.sort((a, b) => a - b), fixture.length];
          // For a text of 9 units with cuts 2 and 5, the points are 0, 2, 5, 9 and the chunks run
          // 0-2, 2-5 and 5-9. After slice(1), index `i` is that of each chunk's start.
          const chunks = points.slice(1).map((end, i) => fixture.slice(points[i], end));
          expect(JSON.stringify(parseAll(chunks))).toBe(expected);
        },
      ),
      { numRuns: 200 },
    );
  });

  it.each([
    ["no request_id", ""],
    ["an empty one", ', "request_id": ""'],
    ["one that is no text", ', "request_id": 7'],
  ])("gives a control request with %s the empty id, never one the program did not give", (_what, field) => {
    // The field is spliced in as raw JSON so that it can be absent, empty or a number.
    const line = `{"type":"control_request"${field},"request":{"subtype":"can_use_tool","tool_name":"Bash"}}\n`;
    // The same line is sent twice: a counter or a random id would give two different values, and
    // dropping repeats would give one event.
    expect(parseAll([line, line]).map((e) => (e as { id: string }).id)).toEqual(["", ""]);
  });

  it.each([
    ['{"type":"result","subtype":"success","is_error":true,"result":"boom"}', "boom"],
    ['{"type":"result","subtype":"error_during_execution"}', "error_during_execution"],
    ['{"type":"result","is_error":true}', "error"],
  ])("fails a result line %s", (line, message) => {
    // The lines lack a newline, so these results come out of finish(). The error flag outweighs a
    // "success" subtype, the message is the result text, then the subtype, then plain "error", and
    // the session id is null because no line gave one.
    expect(parseAll([line]).at(-1)).toEqual({ type: "result", sessionId: null, status: "error", message });
  });

  it("repeats the result text only when the turn had no text of its own", () => {
    // No assistant line precedes the result, so its text is the only copy and has to become the
    // final message.
    const events = parseAll(['{"type":"result","subtype":"success","result":"only here"}\n']);
    expect(events[0]).toEqual({ type: "message.final", text: "only here" });
  });

  it("leaves an async subagent running until its notification", () => {
    // The tool result only says that the agent was launched, so it must not mark it done. The
    // notification ends it, with "failed" mapped to error; the progress line after that and the
    // one for an unknown id must change nothing.
    const lines = [
      { type: "assistant", message: { content: [{ type: "tool_use", id: "t1", name: "Agent", input: {} }] } },
      {
        type: "user",
        message: { content: [{ type: "tool_result", tool_use_id: "t1", content: "Async agent launched" }] },
      },
      {
        type: "system",
        subtype: "task_notification",
        tool_use_id: "t1",
        status: "failed",
        usage: { duration_ms: 5 },
      },
      { type: "system", subtype: "task_progress", tool_use_id: "t1" },
      { type: "system", subtype: "task_progress", tool_use_id: "unknown" },
    ];
    const statuses = parseAll([lines.map((l) => JSON.stringify(l)).join("\n") + "\n"]).filter(
      (e) => e.type === "subagent.status",
    );
    // Exactly one status is expected. An extra one would mean that the launch reply or late
    // progress was taken for a change of state.
    expect(statuses).toEqual([{ type: "subagent.status", id: "t1", status: "error", durationMs: 5 }]);
  });
});

describe("malformed Claude Code lines", () => {
  it("drops events that would not fit the vocabulary, such as an outsized subagent id", () => {
    // One id of 201 characters stands for a field the event schema refuses; the event is dropped
    // whole, not shortened.
    const longId = "t".repeat(201);
    const line = JSON.stringify({
      type: "assistant",
      parent_tool_use_id: longId,
      message: { content: [{ type: "text", text: "hello from a subagent" }] },
    });
    const events = parseAll([`${line}\n`]);
    expect(events.filter((e) => e.type.startsWith("subagent."))).toEqual([]);
    // Whatever else the line produces still has to satisfy the shared schema.
    for (const event of events) expect(agentEventSchema.safeParse(event).success).toBe(true);
  });
});

describe("describeInput", () => {
  // Runs of white space shrink to one space, an empty `path` gives way to the next useful field,
  // an object with no known field is shown as JSON, and input that is no object gives an empty
  // text.
  it.each([
    [{ command: "  ls\n -la " }, "ls -la"],
    [{ path: "", pattern: "*.ts" }, "*.ts"],
    [{ other: 1 }, '{"other":1}'],
    ["text", ""],
  ])("%j", (input, text) => {
    expect(describeInput(input)).toBe(text);
  });
  it("masks a known secret of several lines before its line ends are run together", () => {
    // A made-up block of three lines. Joining the lines first would leave a text that no longer
    // equals the registered secret, so masking has to happen before that.
    const key = "-----BEGIN KEY-----\nMIIEvQIBADANBgkqhkiG9w0B\n-----END KEY-----";
    secretRedactor.add(key);
    try {
      // The secret is registered with plain newlines but must also be found when the command uses
      // Windows line ends.
      for (const line of ["\n", "\r\n"]) {
        const text = describeInput({ command: `printf '%s' '${key.replace(/\n/g, line)}' > key.pem` });
        expect(text).toBe("printf '%s' '***' > key.pem");
      }
    } finally {
      // The redactor is shared by the whole module, so the entry is removed even when an
      // expectation fails; otherwise it would go on masking in later tests.
      secretRedactor.remove(key);
    }
  });
});

describe("the Claude Code launch", () => {
  // Overrides are spread last and replace whole fields: passing `env` drops all the default
  // variables and does not merge with them.
  const context = (extra: Partial<LaunchContext> = {}): LaunchContext => ({
    agentId: "agent-9",
    env: {
      PATH: "/bin",
      VESK_CONTROL_SOCKET: "/tmp/ctl.sock",
      VESK_CONTROL_TOKEN: "tok-secret-123",
      VESK_NODE_ID: "node-1",
    },
    mcp: { command: "/app/ostrel", args: ["/app/bridge.js"], env: { ELECTRON_RUN_AS_NODE: "1" } },
    controlEnvKeys: ["VESK_CONTROL_SOCKET", "VESK_CONTROL_TOKEN", "VESK_NODE_ID"],
    platform: "linux",
    executable: "/usr/local/bin/claude",
    runtimeDir: "/tmp/rt",
    ...extra,
  });
  // Sets each optional field, so the full command line appears in one expectation.
  const spec = {
    provider: "claude-code" as const,
    workspacePath: "/work/repo",
    prompt: "fix the bug",
    permissionMode: "readOnly" as const,
    model: "opus",
    effort: "xhigh" as const,
    resumeSessionId: "sess-1",
    appendSystemPrompt: "You are Ostrel's agent.",
  };

  it("builds the command line in order, with the prompt only on standard input", () => {
    const plan = claudeCodeAdapter.buildLaunch(spec, context());
    expect(plan.cmd).toBe("/usr/local/bin/claude");
    // Order matters as well as content: each option must be followed directly by its own value.
    expect(plan.args).toEqual([
      "-p",
      "--output-format",
      "stream-json",
      "--input-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--permission-mode",
      "plan",
      "--disallowed-tools",
      "AskUserQuestion",
      "--setting-sources",
      "project,local",
      "--strict-mcp-config",
      "--disable-slash-commands",
      "--model",
      "opus",
      "--effort",
      "xhigh",
      "--resume",
      "sess-1",
      "--append-system-prompt",
      "You are Ostrel's agent.",
      "--mcp-config",
      mcpConfigJson(context().mcp!),
      "--permission-prompt-tool",
      "mcp__vesk__permission_prompt",
    ]);
    // The prompt travels as one JSON user message, which keeps it out of the process list where
    // arguments can be read.
    expect(JSON.parse(plan.stdin!)).toEqual({
      type: "user",
      message: { role: "user", content: [{ type: "text", text: "fix the bug" }] },
    });
    // The agent id is not in the context's environment; buildLaunch adds it from `agentId`.
    expect(plan.env.VESK_AGENT_ID).toBe("agent-9");
    expect(plan.args.join(" ")).not.toContain("fix the bug");
  });

  it("never puts a control variable or the agent id on the command line", () => {
    const plan = claudeCodeAdapter.buildLaunch(spec, context());
    for (const secret of ["tok-secret-123", "/tmp/ctl.sock", "node-1", "agent-9"]) {
      // Looks for each value inside every argument, so one embedded in the MCP configuration's
      // JSON would also be caught.
      expect(plan.args.some((a) => a.includes(secret))).toBe(false);
    }
    // The token still reaches the child, through its environment.
    expect(plan.env.VESK_CONTROL_TOKEN).toBe("tok-secret-123");
  });

  it("keeps control variables out of the MCP configuration on the command line", () => {
    // Includes a control variable in lower case and the agent id, since the filter has to ignore
    // case and cover names outside the control prefix.
    const mcp = {
      command: "/app/ostrel",
      args: ["/app/bridge.js"],
      env: {
        ELECTRON_RUN_AS_NODE: "1",
        VESK_CONTROL_TOKEN: "tok-secret-123",
        vesk_control_socket: "/tmp/ctl.sock",
        VESK_NODE_ID: "node-1",
        VESK_AGENT_ID: "agent-9",
      },
    };
    const plan = claudeCodeAdapter.buildLaunch(spec, context({ mcp }));
    // The configuration is the argument right after its option.
    const config = JSON.parse(plan.args[plan.args.indexOf("--mcp-config") + 1]!);
    // An exact match: of the five variables, only the one unrelated to control may remain.
    expect(config.mcpServers.vesk.env).toEqual({ ELECTRON_RUN_AS_NODE: "1" });
    for (const secret of ["tok-secret-123", "/tmp/ctl.sock", "node-1", "agent-9"]) {
      expect(plan.args.some((a) => a.includes(secret))).toBe(false);
    }
  });

  it("masks a token inside the bridge's arguments and other environment values, like every adapter", () => {
    // Here the token sits inside other values, so dropping variables by name would not catch it.
    // The context's default environment still holds the same token, which tells the adapter what
    // to mask.
    const mcp = {
      command: "/app/ostrel",
      args: ["/app/bridge.js", "--token=tok-secret-123"],
      env: { ELECTRON_RUN_AS_NODE: "1", BRIDGE_URL: "http://x/?t=tok-secret-123" },
    };
    const plan = claudeCodeAdapter.buildLaunch(spec, context({ mcp }));
    const config = JSON.parse(plan.args[plan.args.indexOf("--mcp-config") + 1]!);
    // A partial match that leaves open what becomes of `BRIDGE_URL`; the search for the token
    // below covers that value.
    expect(config.mcpServers.vesk).toMatchObject({
      args: ["/app/bridge.js", "--token=[redacted]"],
      env: { ELECTRON_RUN_AS_NODE: "1" },
    });
    expect(plan.args.some((a) => a.includes("tok-secret-123"))).toBe(false);
  });

  // Only the exact text "1" lets the user's configuration in. "true", and even "1" with a trailing
  // space, keep the isolation arguments.
  it.each([
    ["1", false],
    ["true", true],
    ["1 ", true],
  ])("inherit-user-config %j keeps the isolation arguments: %s", (value, isolated) => {
    const plan = claudeCodeAdapter.buildLaunch(
      spec,
      context({ env: { VESK_CLAUDE_INHERIT_USER_CONFIG: value } }),
    );
    expect(plan.args.includes("--strict-mcp-config")).toBe(isolated);
  });

  it("asks on standard input without an MCP server, and maps the modes", () => {
    // Unsets or empties the optional parts together: no server, no executable, no model or effort,
    // and no prompt.
    const plan = claudeCodeAdapter.buildLaunch(
      { ...spec, permissionMode: "bypass", prompt: "", model: undefined, effort: undefined },
      context({ mcp: null, executable: null, env: { vesk_claude_inherit_user_config: "1" } }),
    );
    expect(plan.cmd).toBe("claude");
    // Without a bridge server, permission questions go over the program's own standard streams,
    // and the option closes the command line.
    expect(plan.args.slice(-2)).toEqual(["--permission-prompt-tool", "stdio"]);
    expect(plan.args).toContain("bypassPermissions");
    // The switch is given in lower case on a Linux context, where variable names are
    // case-sensitive, so it does not count and isolation stays on.
    expect(plan.args).toContain("--strict-mcp-config");
    // The property must be absent altogether and not merely undefined.
    expect(plan).not.toHaveProperty("stdin");
  });

  it("writes permission answers and rising interrupt ids", () => {
    const request = { id: "req-1", tool: "Bash", input: { command: "ls" } };
    // An allowed request sends the tool's input back as `updatedInput`, unchanged.
    const allow = JSON.parse(claudeCodeAdapter.encodePermission!(request, "always")!);
    expect(allow).toEqual({
      type: "control_response",
      response: {
        subtype: "success",
        request_id: "req-1",
        response: { behavior: "allow", updatedInput: { command: "ls" } },
      },
    });
    // "always" and "allow" give the same text, so this message carries nothing that makes a
    // permission lasting.
    expect(claudeCodeAdapter.encodePermission!(request, "allow")).toBe(
      claudeCodeAdapter.encodePermission!(request, "always"),
    );
    expect(
      JSON.parse(claudeCodeAdapter.encodePermission!({ ...request, input: undefined }, "deny")!).response
        .response,
    ).toEqual({
      behavior: "deny",
      message: "The user denied this action.",
    });
    // The numbers are exact, so an encodeInterrupt call in an earlier test of this file would
    // shift them and break these expectations.
    const first = JSON.parse(claudeCodeAdapter.encodeInterrupt!()!).request_id as string;
    const second = JSON.parse(claudeCodeAdapter.encodeInterrupt!()!).request_id as string;
    expect(first).toBe("vesk-interrupt-1");
    expect(second).toBe("vesk-interrupt-2");
  });

  it("reads the sign-in report and the credentials' expiry", async () => {
    const bin = dirs.make();
    const home = dirs.make();
    // A small shell script plays the program and prints a signed-in report; mode 0o755 makes it
    // executable.
    const claude = put(
      path.join(bin, "claude"),
      '#!/bin/sh\necho \'{"loggedIn":true,"authMethod":"claude.ai"}\'\n',
      0o755,
    );
    const now = Date.parse("2026-06-01T00:00:00.000Z");
    // Expires 86400000 ms after `now`, which is one day. The environment passed below sets no
    // configuration folder, so the file is looked for under the given home.
    put(
      path.join(home, ".claude", ".credentials.json"),
      JSON.stringify({ claudeAiOauth: { refreshTokenExpiresAt: now + 86400000 } }),
    );
    const status = await claudeCodeAdapter.authStatus!({
      env: { PATH: bin },
      executable: claude,
      home,
      now,
      timeoutMs: 5000,
    });
    // The report alone would give "ok"; the expiry one day off, within the warning threshold,
    // turns it into "expiring". A fixed `now` keeps this independent of the clock.
    expect(status).toEqual({
      state: "expiring",
      expiresAt: new Date(now + 86400000).toISOString(),
      detail: "claude.ai",
    });
  });
});

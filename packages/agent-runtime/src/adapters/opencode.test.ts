/*
 * Checks the OpenCode adapter from launch plan to finished turn without needing the real program.
 * The launch tests build a spec and a context, call buildLaunch and read back the arguments, the
 * inline configuration in the environment and the instructions file on disk. The parser tests feed
 * standard output and standard error to one parser and compare the events. Where a process is
 * needed, a small shell script takes the program's place, and the last test drives such a script
 * through the session runner. Files go into temporary folders that are removed after each test.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { AgentLaunchSpec } from "@vesk/agent-protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { LaunchContext } from "../adapter.js";
import { recordedRunner } from "../../test/runner-harness.js";
import { tempDirs } from "../../test/temp.js";
import {
  opencodeAdapter,
  opencodeHostedDefault,
  parseLogfmt,
  parseOpencodeModels,
  readConfig,
} from "./opencode.js";

const temp = tempDirs();
afterEach(() => temp.cleanup());

const spec = (over: Partial<AgentLaunchSpec> = {}): AgentLaunchSpec => ({
  provider: "opencode",
  workspacePath: "/w",
  prompt: "hello",
  permissionMode: "bypass",
  ...over,
});

/**
 * The slash in the agent id matters only when runtimeDir is empty: the fallback folder is then
 * named after the id and has to turn "a/1" into "a_1".
 */
const context = (over: Partial<LaunchContext> = {}): LaunchContext => ({
  agentId: "a/1",
  env: {},
  mcp: null,
  controlEnvKeys: [],
  platform: "linux",
  executable: null,
  runtimeDir: temp.make(),
  ...over,
});

const inline = (env: Record<string, string>) => env.OPENCODE_CONFIG_CONTENT;

describe("opencode launch", () => {
  it("builds its command line in order, with the prompt last", () => {
    expect(
      opencodeAdapter.buildLaunch(spec({ model: "p/m", resumeSessionId: "ses_1" }), context()).args,
    ).toEqual([
      "run",
      "--print-logs",
      "--log-level",
      "ERROR",
      "--format",
      "json",
      "--auto",
      "--model",
      "p/m",
      "--session",
      "ses_1",
      "hello",
    ]);
    // The prompt is spelled like a real option on purpose. Read-only adds no --auto of its own, so
    // the one in the result can only be the prompt, kept as a message by the "--" before it.
    const readOnly = opencodeAdapter.buildLaunch(
      spec({ permissionMode: "readOnly", prompt: "--auto" }),
      context(),
    );
    expect(readOnly.args).toEqual([
      "run",
      "--print-logs",
      "--log-level",
      "ERROR",
      "--format",
      "json",
      "--",
      "--auto",
    ]);
    expect(readOnly.closeStdin).toBe(true);
  });

  // The first three inputs parse to no keys, so buildLaunch leaves the variable as it found it,
  // broken text included. The fourth yields one key and is written back through JSON.stringify,
  // which drops the spaces.
  it.each([
    ["unparsable text", "{oops", "{oops"],
    ["an empty object", "{}", "{}"],
    ["a list", "[1]", "[1]"],
    ["an object, rewritten compactly", '{ "model": "a/b" }', '{"model":"a/b"}'],
  ])("passes the user's inline configuration on when nothing is added: %s", (_name, given, passed) => {
    expect(
      inline(opencodeAdapter.buildLaunch(spec(), context({ env: { OPENCODE_CONFIG_CONTENT: given } })).env),
    ).toBe(passed);
  });

  it("merges permissions, the bridge and instructions over the user's own, keeping theirs", () => {
    const ctx = context({
      env: {
        OPENCODE_CONFIG_CONTENT: JSON.stringify({
          permission: { edit: "allow" },
          mcp: { mine: { type: "remote", url: "http://x" } },
          instructions: ["AGENTS.md"],
          theme: "dark",
        }),
        VESK_CONTROL_TOKEN: "tok-SECRET-9",
      },
      controlEnvKeys: ["VESK_CONTROL_TOKEN"],
      mcp: { command: "/app", args: ["/bridge.js"], env: { VESK_SCRIPT: "1" } },
    });
    // The system prompt carries the control token and outer spaces, so one launch shows the
    // trimming, the redaction and the merge together.
    const plan = opencodeAdapter.buildLaunch(
      spec({ permissionMode: "readOnly", appendSystemPrompt: "  Be brief. tok-SECRET-9  " }),
      ctx,
    );
    const file = path.join(ctx.runtimeDir, "opencode-instructions.md");
    expect(JSON.parse(inline(plan.env)!)).toEqual({
      permission: { edit: "deny", bash: "deny", webfetch: "deny" },
      mcp: {
        mine: { type: "remote", url: "http://x" },
        vesk: {
          type: "local",
          command: ["/app", "/bridge.js"],
          environment: { VESK_SCRIPT: "1" },
          enabled: true,
          timeout: 3600000,
        },
      },
      instructions: ["AGENTS.md", file],
      theme: "dark",
    });
    // toEqual ignores key order, so the order is checked separately: overwritten keys stay where
    // the user had them, with theme still last.
    expect(Object.keys(JSON.parse(inline(plan.env)!))).toEqual([
      "permission",
      "mcp",
      "instructions",
      "theme",
    ]);
    expect(readFileSync(file, "utf8")).toBe("Be brief. [redacted]\n");
    expect(inline(plan.env)).not.toContain("SECRET");
  });

  it("writes instructions outside the workspace when there is no runtime folder", () => {
    // An empty runtimeDir counts as none, which sends the file to a folder under the system's
    // temporary directory.
    const plan = opencodeAdapter.buildLaunch(spec({ appendSystemPrompt: "x" }), context({ runtimeDir: "" }));
    const file = (JSON.parse(inline(plan.env)!) as { instructions: string[] }).instructions[0]!;
    expect(file).toMatch(/vesk-agents[/\\]a_1[/\\]opencode-instructions\.md$/);
    expect(readFileSync(file, "utf8")).toBe("x\n");
  });
});

describe("opencode configuration reading", () => {
  const file = (text: string) => {
    const p = path.join(temp.make(), "opencode.jsonc");
    writeFileSync(p, text);
    return p;
  };

  // A trailing comma makes JSON.parse fail even after comments are stripped. The broken text then
  // gives "unknown" if it seems to name a model and an empty object if not. The second row guards
  // the "//" inside a quoted URL, which must not be cut as a comment.
  it.each([
    ['{ "model": "a/b" // mine\n, /* note */ "x": 1 }', { model: "a/b", x: 1 }],
    ['{ "url": "http://host//path", "model": "m" }', { url: "http://host//path", model: "m" }],
    ["[1, 2]", {}],
    ['{ "model": "a/b", }', { model: "unknown" }],
    ['{ "theme": "x", }', {}],
  ])("%s", async (text, config) => {
    expect(await readConfig(file(text))).toEqual(config);
  });

  it("gives nothing for a missing file", async () => {
    expect(await readConfig(path.join(temp.make(), "none.json"))).toBeNull();
  });

  it("knows a model is configured from inline text, the named file or the configuration home", async () => {
    // The steps share one home and depend on their order: it is empty at first, and the
    // config.json written near the end changes the answer for the same empty environment from true
    // to false.
    const home = temp.make();
    expect(await opencodeHostedDefault({}, home)).toBe(true);
    // The variable is found under its lower-case name too.
    expect(await opencodeHostedDefault({ opencode_config_content: '{"model":"a/b"}' }, home)).toBe(false);
    // An empty model name counts as no model, so the hosted default still applies.
    expect(await opencodeHostedDefault({ OPENCODE_CONFIG_CONTENT: '{"model":""}' }, home)).toBe(true);
    expect(await opencodeHostedDefault({ OPENCODE_CONFIG: file('{"model":"x"}') }, home)).toBe(false);
    mkdirSync(path.join(home, ".config", "opencode"), { recursive: true });
    writeFileSync(path.join(home, ".config", "opencode", "config.json"), '{"model":"q/r"}');
    expect(await opencodeHostedDefault({}, home)).toBe(false);
    // XDG_CONFIG_HOME replaces the .config folder of the home instead of adding to it, so the file
    // just written there is no longer seen.
    expect(await opencodeHostedDefault({ XDG_CONFIG_HOME: temp.make() }, home)).toBe(true);
  });
});

describe("opencode helpers", () => {
  it("lists models once each, skipping banners and blank lines", () => {
    // "not a/model" fails because of the space before its slash and "/x" because nothing precedes
    // the slash. The repeated model keeps its first position.
    expect(
      parseOpencodeModels(
        "Welcome to opencode v1\n\nopencode/big-pickle\r\n  anthropic/claude-x \nopencode/big-pickle\nnot a/model\n/x\n",
      ),
    ).toEqual(["opencode/big-pickle", "anthropic/claude-x"]);
  });

  it("reads logfmt with quotes, escapes, empty values and repeats", () => {
    expect(
      parseLogfmt('level=ERROR message="stream error" error.error="say \\"no\\"" empty= a=1 a=2'),
    ).toEqual({
      level: "ERROR",
      message: "stream error",
      "error.error": 'say "no"',
      empty: "",
      a: "2",
    });
  });

  it("lists models through the program itself and fails in words when it cannot", async () => {
    const dir = temp.make();
    const fake = path.join(dir, "opencode");
    writeFileSync(fake, "#!/bin/sh\necho 'banner'\necho 'a/b'\n", { mode: 0o755 });
    const ctx = {
      env: { PATH: process.env.PATH ?? "" },
      executable: fake,
      platform: process.platform,
      timeoutMs: 10000,
    };
    expect(await opencodeAdapter.listModels!(ctx)).toEqual(["a/b"]);
    // Exit code 3 has to surface as the adapter's own error message, not as an empty list of
    // models.
    writeFileSync(fake, "#!/bin/sh\nexit 3\n", { mode: 0o755 });
    await expect(opencodeAdapter.listModels!(ctx)).rejects.toThrow("`opencode models` failed or timed out");
  });
});

describe("opencode standard error", () => {
  const streamError = (fields: string) => `time=1 level=ERROR message="stream error" ${fields}\n`;
  // One parser takes both streams, standard output first, so a session id or an ending seen there
  // still holds when the log lines arrive. finish comes last, as in a real run.
  const run = (stdout: string, stderr: string[]) => {
    const parser = opencodeAdapter.createParser();
    return [...parser.parse(stdout), ...stderr.flatMap((c) => parser.parseStderr!(c)), ...parser.finish()];
  };

  // The first four cases give no events because each misses one condition for a fatal log line:
  // not the small model, level exactly ERROR, and a line closed by a newline. The last case splits
  // "providerID" between two chunks to show that lines are joined before they are read.
  it.each([
    ["a small model's error", [streamError("small=true error=x")], []],
    ["another level", ['level=WARN message="stream error"\n'], []],
    ["a lower-case level", ['level=error message="stream error"\n'], []],
    ["an unfinished line", ['level=ERROR message="stream error"'], []],
    [
      "another provider",
      [streamError("providerID=anthropic error=overloaded")],
      [{ type: "result", sessionId: null, status: "error", message: "overloaded" }],
    ],
    [
      "the hosted model without a model id, over two chunks",
      ["level=ERROR provid", 'erID=opencode message="stream error" session.id=ses_9\n'],
      [
        {
          type: "result",
          sessionId: "ses_9",
          status: "error",
          message:
            "stream error\n\nOpenCode used its hosted model (opencode/?): choose a model, or set an OpenCode config file in Settings → Agents.",
        },
      ],
    ],
  ])("%s", (_name, stderr, events) => {
    expect(run("", stderr)).toEqual(events);
  });

  it("adds nothing after the error line of its output", () => {
    // The error line already ended the turn, so neither the later log line nor finish may add a
    // second result.
    const stdout = '{"type":"error","sessionID":"s","error":{"name":"APIError","message":"m"}}\n';
    expect(run(stdout, [streamError("error=later")])).toEqual([
      { type: "session.started", sessionId: "s" },
      { type: "result", sessionId: "s", status: "error", message: "m" },
    ]);
  });

  it("ends a run that never named a session with nothing", () => {
    expect(run('{"type":"text","part":{"text":"hi"}}\n', [])).toEqual([
      { type: "message.final", text: "hi" },
    ]);
  });
});

describe("opencode through the session runner", () => {
  it("ends a turn whose model error is only logged, and stops the waiting program", async () => {
    const dir = temp.make();
    // Prints its session, logs a stream error on standard error, then waits as OpenCode does.
    const program = path.join(dir, "opencode");
    // With exec the shell becomes the sleep itself, so stopping the program leaves no child
    // behind. Unless the logged error ends the turn, the script would wait for ten minutes.
    writeFileSync(
      program,
      `#!/bin/sh
echo '{"type":"step_start","sessionID":"ses_w","part":{}}'
echo 'level=ERROR providerID=opencode modelID=big-pickle message="stream error" error="usage limit reached"' >&2
exec sleep 600
`,
      { mode: 0o755 },
    );
    const adapter = {
      ...opencodeAdapter,
      // Only the executable is replaced; arguments, environment and parser remain those of the
      // real adapter.
      buildLaunch: (s: AgentLaunchSpec, c: LaunchContext) =>
        opencodeAdapter.buildLaunch(s, { ...c, executable: program }),
    };
    const session = recordedRunner(adapter, dir, "hi", {
      spec: { provider: "opencode", workspacePath: dir, prompt: "hi", permissionMode: "bypass" },
    });
    await session.runner.start();
    // The exit event shows that the runner stopped the program, since the script does not end by
    // itself in that time.
    await session.until(() => session.of("exit").length === 1, "the program to be stopped");
    expect(session.results()).toEqual([
      {
        type: "result",
        sessionId: "ses_w",
        status: "error",
        message:
          "usage limit reached\n\nOpenCode used its hosted model (opencode/big-pickle): choose a model, or set an OpenCode config file in Settings → Agents.",
      },
    ]);
    expect(session.statuses.at(-1)).toBe("failed");
  });
});

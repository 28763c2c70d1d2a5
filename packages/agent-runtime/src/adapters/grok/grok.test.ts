/*
 * Checks the Grok adapter from its argument list up to whole runs in a pseudo-terminal. The first
 * groups need no process: they compare launch plans, typed keys and the events the screen parser
 * makes from given text, including a recorded screen cut into chunks of many sizes. The last group
 * starts small programs, feeds their output through the parser directly or through the session
 * runner, and types answers back. Guessed prompts get generated ids, so most comparisons first
 * reduce those ids to their prefix.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentEvent, AgentLaunchSpec } from "@vesk/agent-protocol";
import { afterEach, describe, expect, it } from "vitest";
import type { LaunchContext } from "../../adapter.js";
import { AgentProcess } from "../../process.js";
import { recordedRunner } from "../../../test/runner-harness.js";
import { put } from "../../../test/temp.js";
import { createGrokAdapter, grokAdapter, isScreenPermission } from "./index.js";
import { createPtyHeuristicParser } from "./pty-heuristic.js";

const spec = (over: Partial<AgentLaunchSpec> = {}): AgentLaunchSpec => ({
  provider: "grok",
  workspacePath: "/w",
  prompt: "tidy up",
  permissionMode: "ask",
  ...over,
});

/**
 * With executable left null, the plan's command is expected to be the bare name "grok"; the
 * terminal tests put a program path there instead.
 */
const context = (over: Partial<LaunchContext> = {}): LaunchContext => ({
  agentId: "g1",
  env: { PATH: process.env.PATH ?? "/usr/bin" },
  mcp: null,
  controlEnvKeys: [],
  platform: process.platform,
  executable: null,
  runtimeDir: "/rt",
  ...over,
});

/**
 * Feeds the text as one chunk and then finishes, so the closing result is part of the list. No
 * JSON reader is given, which means even a JSON line would be treated as screen text.
 */
const screen = (text: string) => {
  const parser = createPtyHeuristicParser({ detectPrompts: true });
  return [...parser.parse(text), ...parser.finish()];
};
/**
 * Cuts the last two dash-separated parts off a guessed id, turning "pty-perm-x-y" into "pty-perm",
 * so that events can be compared with fixed values. Ids without a screen prefix pass unchanged.
 */
const tidy = (events: AgentEvent[]) =>
  events.map((e) =>
    "id" in e && /^pty-(perm|q)-/.test(e.id) ? { ...e, id: e.id.replace(/-[^-]+-[^-]+$/, "") } : e,
  );

describe("grok command line", () => {
  it.each([
    ["readOnly", ["--permission-mode", "plan", "--sandbox", "read-only"]],
    ["ask", ["--permission-mode", "default", "--sandbox", "workspace"]],
    ["bypass", ["--permission-mode", "bypassPermissions", "--sandbox", "off"]],
  ] as const)("%s", (mode, options) => {
    const plan = grokAdapter.buildLaunch(
      spec({ permissionMode: mode, model: "grok-4", effort: "high", resumeSessionId: "s1" }),
      context({
        mcp: { command: "/app", args: ["/b.js"], env: { VESK_SCRIPT: "1" } },
        env: { VESK_CONTROL_TOKEN: "tok-SECRET-1" },
      }),
    );
    // The exact comparison pins the order too: mode flags, optional values, MCP configuration, and
    // the prompt last. It also proves that the control token from the environment doesn't reach
    // the arguments.
    expect(plan.args).toEqual([
      ...options,
      "--model",
      "grok-4",
      "--effort",
      "high",
      "--resume",
      "s1",
      "--mcp-config",
      '{"mcpServers":{"vesk":{"type":"stdio","command":"/app","args":["/b.js"],"env":{"VESK_SCRIPT":"1"}}}}',
      "--disallowed-tools",
      "ask_user_question",
      "-p",
      "tidy up",
    ]);
    // The prompt is already in the arguments, so it must not be sent again through stdin or typed
    // after the start.
    expect([plan.cmd, plan.mode, plan.stdin, plan.typeAfterStart]).toEqual([
      "grok",
      "interactive",
      undefined,
      undefined,
    ]);
  });

  it("types its answers", () => {
    const request = { id: "x", tool: "terminal", input: {} };
    // A y/n prompt has no key for a standing approval, so "always" types the same "y" as "allow".
    // The carriage return acts as the Enter key.
    expect(
      ["allow", "always", "deny"].map((d) => grokAdapter.encodePermission!(request, d as "allow")),
    ).toEqual(["y\r", "y\r", "n\r"]);
    expect(grokAdapter.encodeAnswer!("q", ["a", "b"])).toBe("a, b\r");
    // This is the control character a terminal sends for Ctrl-C.
    expect(grokAdapter.encodeInterrupt!()).toBe("\u0003");
  });
});

describe("screen heuristics", () => {
  it.each([
    ["Allow writing to notes.txt? (y/n)", "permission"],
    ["Do you APPROVE this?", "permission"],
    ["I approve of this plan", "text"],
    ["Is this allowed?", "text"],
    ["Permission required for bash", "permission"],
    ["Continue [Y/N]", "permission"],
    ["Overwrite (yes/no)", "permission"],
    ["I need your input here", "question"],
    ["Waiting for your input", "question"],
    ["Please select an option", "question"],
    ["Please answer below", "question"],
    ["Nothing to ask", "text"],
  ])("%s is %s", (line, kind) => {
    const events = screen(`${line}\n`);
    // The first event is enough to tell the kinds apart: a prompt is raised in place of its text,
    // while an ordinary line starts with a delta.
    const first = events[0]!;
    expect(
      first.type === "permission.request" ? "permission" : first.type === "question" ? "question" : "text",
    ).toBe(kind);
  });

  it("raises a repainted prompt once and lets the user answer a guessed one", () => {
    // The second copy is already in the parser's set of raised lines, so it falls through to reply
    // text. That is why one request is followed by a delta and a final message with the same
    // words.
    const events = tidy(screen("Allow file write? (y/n)\nAllow file write? (y/n)\n"));
    expect(events).toEqual([
      {
        type: "permission.request",
        id: "pty-perm",
        tool: "terminal",
        input: { prompt: "Allow file write? (y/n)" },
        description: "Allow file write? (y/n)",
      },
      { type: "message.delta", text: "Allow file write? (y/n)" },
      { type: "message.final", text: "Allow file write? (y/n)" },
      { type: "result", sessionId: null, status: "success" },
    ]);
    const request = events[0] as { id: string; tool: string };
    expect(isScreenPermission(screen("Allow? (y/n)\n")[0] as { id: string; tool: string })).toBe(true);
    // Both the tool name and the id prefix must match. The next check keeps the tool "terminal"
    // and changes just the id, which shows that the tool name alone isn't enough.
    expect(isScreenPermission({ ...request, id: "req-from-json", tool: "Bash" })).toBe(false);
    expect(grokAdapter.userOnlyPermission({ id: "req-from-json", tool: "terminal" })).toBe(false);
  });

  // Blank lines before the first text vanish, and later ones each add a newline. In the second row
  // the reply grows from "first" to "first\n" to "first\n\nsecond" and then gains a trailing
  // newline, which is trimmed from the final message but has already gone out as a delta. In the
  // rate limit row the matching line still streams as text, but finish withholds the final message
  // and reports that line as the error.
  it.each([
    ["only blank lines", "\n\n  \n", [{ type: "result", sessionId: null, status: "success" }]],
    [
      "blank lines around text",
      "\n\nfirst\n\nsecond\n\n",
      [
        { type: "message.delta", text: "first" },
        { type: "message.delta", text: "\n" },
        { type: "message.delta", text: "\nsecond" },
        { type: "message.delta", text: "\n" },
        { type: "message.final", text: "first\n\nsecond" },
        { type: "result", sessionId: null, status: "success" },
      ],
    ],
    [
      "a rate limit line",
      "working\nError: 429 rate limit exceeded\nmore\n",
      [
        { type: "message.delta", text: "working" },
        { type: "message.delta", text: "\nError: 429 rate limit exceeded" },
        { type: "message.delta", text: "\nmore" },
        { type: "result", sessionId: null, status: "error", message: "Error: 429 rate limit exceeded" },
      ],
    ],
  ])("%s", (_name, text, events) => {
    expect(screen(text)).toEqual(events);
  });

  it("reads the recorded screen in any chunking: JSON events, prompts and text, no second result", () => {
    const text = readFileSync(new URL("../../../test/fixtures/grok/screen.txt", import.meta.url), "utf8");
    // "More text" starts with a newline because the reply continues across the prompt, which isn't
    // part of it. "Bye" does so because JSON events don't reset the reply either. After the JSON
    // lines, finish adds neither a final message nor a result of its own.
    const expected = [
      { type: "message.delta", text: "Grok CLI" },
      { type: "message.delta", text: "\n" },
      { type: "message.delta", text: "\nReading files..." },
      {
        type: "permission.request",
        id: "pty-perm",
        tool: "terminal",
        input: { prompt: "Allow edit of src/a.ts? (y/n)" },
        description: "Allow edit of src/a.ts? (y/n)",
      },
      { type: "message.delta", text: "\nMore text" },
      { type: "session.started", sessionId: "g-1" },
      { type: "message.final", text: "Edited." },
      { type: "usage", in: 3, out: 4 },
      { type: "result", sessionId: "g-1", status: "success" },
      { type: "message.delta", text: "\nBye" },
    ];
    // Size 1 cuts between every two characters, and the steps up to 61 shift the cuts through the
    // text. Each size needs a new parser, since raised prompts, reply text and the result flag
    // live inside it.
    for (let size = 1; size <= 61; size += 3) {
      const parser = grokAdapter.createParser();
      const events: AgentEvent[] = [];
      for (let i = 0; i < text.length; i += size) events.push(...parser.parse(text.slice(i, i + size)));
      events.push(...parser.finish());
      expect(tidy(events), `chunks of ${size}`).toEqual(expected);
    }
  });

  it("takes another reader for its JSON lines", () => {
    const adapter = createGrokAdapter(() => ({
      line: () => [{ type: "notice", level: "info", text: "json" }],
    }));
    // Without a call to finish, the list holds just what the given reader returned.
    const parser = adapter.createParser();
    expect(parser.parse('{"a":1}\n')).toEqual([{ type: "notice", level: "info", text: "json" }]);
  });
});

describe("grok in a real pseudo-terminal", () => {
  const live: AgentProcess[] = [];
  afterEach(async () => {
    // Taking the entries out with splice leaves the list empty for the next test, while a process
    // left running by a failed assertion is still stopped.
    for (const p of live.splice(0)) if (p.running) await p.stop(500);
  });

  it("reads the program's prompt and question from the screen and types the answers", async () => {
    const program = fileURLToPath(new URL("../../../test/fake-grok.mjs", import.meta.url));
    const plan = grokAdapter.buildLaunch(
      spec({ prompt: "plan the week", workspacePath: tmpdir() }),
      context({ executable: program }),
    );
    const proc = new AgentProcess({ plan });
    // Registered before the start, so the cleanup knows the process even if a later step throws.
    live.push(proc);
    const parser = grokAdapter.createParser();
    const events: AgentEvent[] = [];
    // The exit and data listeners are both attached before start, so early output or a quick exit
    // can't slip past them.
    const done = new Promise<void>((resolve) => proc.on("exit", () => resolve()));
    proc.on("data", (chunk) => {
      for (const event of parser.parse(chunk)) {
        events.push(event);
        // The user's answers, typed the way the session runner types them.
        if (event.type === "permission.request")
          proc.write(grokAdapter.encodePermission!({ ...event, input: event.input }, "allow")!);
        if (event.type === "question") proc.write(grokAdapter.encodeAnswer!(event.id, ["a", "b"])!);
      }
    });
    await proc.start();
    await done;
    // This has to follow the exit: finish reads the unfinished line, then adds the final message
    // and the closing result.
    events.push(...parser.finish());

    const prompts = events.filter((e) => e.type === "permission.request" || e.type === "question");
    expect(tidy(prompts)).toEqual([
      {
        type: "permission.request",
        id: "pty-perm",
        tool: "terminal",
        input: { prompt: "Allow write to notes.txt? (y/n)" },
        description: "Allow write to notes.txt? (y/n)",
      },
      { type: "question", id: "pty-q", text: "Please select a plan: a, b or c", options: [], multi: false },
    ]);
    const final = events.find((e) => e.type === "message.final");
    // The text shows the whole round trip: the prompt and the "ask" mode flags arrived as
    // arguments, the typed "y" led to the write, and the answers "a" and "b" arrived joined as "a,
    // b".
    expect(final && "text" in final ? final.text : "").toMatch(
      /^Grok got: plan the week \(--permission-mode default --sandbox workspace\)[\s\S]*Wrote notes\.txt[\s\S]*Chose a, b$/,
    );
    expect(events.at(-1)).toEqual({ type: "result", sessionId: null, status: "success" });
  });

  it("waits for the user through the session runner and types their decisions", async () => {
    const program = fileURLToPath(new URL("../../../test/fake-grok.mjs", import.meta.url));
    const adapter = {
      ...grokAdapter,
      // The runner supplies the launch context itself, so the program path is slipped in here and
      // the rest of that context passes through unchanged.
      buildLaunch: (s: AgentLaunchSpec, c: LaunchContext) =>
        grokAdapter.buildLaunch(s, { ...c, executable: program }),
    };
    const session = recordedRunner(adapter, tmpdir(), "go");
    await session.runner.start();
    // The parser generates the request's id during the run, so the test must wait for the card
    // before it can name it in a decision. The question below is awaited for the same reason.
    await session.until(() => session.of("permission.request").length === 1, "the permission card");
    expect(session.statuses.at(-1)).toBe("needs-you");
    session.runner.resolvePermission(session.of("permission.request")[0]!.id, "deny");
    await session.until(() => session.of("question").length === 1, "the question");
    session.runner.answerQuestion(session.of("question")[0]!.id, ["b"]);
    await session.until(() => session.results().length === 1, "the end of the turn");
    expect(session.finals().at(-1)).toMatch(/Skipped notes\.txt[\s\S]*Chose b$/);
    expect(session.results()[0]).toEqual({ type: "result", sessionId: null, status: "success" });
    await session.runner.stop();
  });

  // The first program writes 11 characters 1000 times in each of 900 rounds, 9,900,000 in all
  // without a line end; the expected reply is "Done." alone, so the spinner text must be gone. The
  // second writes one line of 1,200,000 characters, which is kept. Its trailing space is trimmed,
  // and the blank line before "Done." accounts for the two newlines in the pattern.
  it.each([
    [
      "drops a spinner line that never ends past the line limit",
      ['const piece = "\\r| working ".repeat(1000);', "for (let i = 0; i < 900; i++) process.stdout.write(piece);"],
      "Done.",
    ],
    [
      "reads a long line full of a prompt word without a question in linear time",
      ['process.stdout.write("allow ".repeat(200000) + "\\r\\n");'],
      expect.stringMatching(/^(allow ){1000}[\s\S]*allow\n\nDone\.$/),
    ],
  ])("%s and still reads the lines after it", async (_, body, final) => {
    const dir = mkdtempSync(path.join(tmpdir(), "vesk-grok-screen-"));
    try {
      // The "#!" line and the executable mode let a POSIX system start this file directly as the
      // agent's command.
      const program = put(
        path.join(dir, "screen-grok.mjs"),
        [
          "#!/usr/bin/env node",
          ...body,
          // A program that ends the instant it prints can lose its last output on a busy machine: its
          // end hangs its terminal up, and the kernel drops what the reading side had not taken yet.
          'process.stdout.write("\\r\\nDone.\\r\\n", () => setTimeout(() => process.exit(0), 300));',
        ].join("\n"),
        0o755,
      );
      const adapter = {
        ...grokAdapter,
        buildLaunch: (s: AgentLaunchSpec, c: LaunchContext) =>
          grokAdapter.buildLaunch(s, { ...c, executable: program }),
      };
      const session = recordedRunner(adapter, dir, "go");
      await session.runner.start();
      await session.until(() => session.results().length === 1, "the end of the turn");
      // Comparing the whole list also proves that the turn gave exactly one final message.
      expect(session.finals()).toEqual([final]);
      // Many "allow" words without a question mark after them must not raise a card.
      expect(session.of("permission.request")).toEqual([]);
      expect(session.results()[0]).toEqual({ type: "result", sessionId: null, status: "success" });
      await session.runner.stop();
    } finally {
      // Runs after a failed assertion as well, so the generated program isn't left in the
      // temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

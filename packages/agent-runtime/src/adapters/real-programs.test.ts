/*
 * Runs the installed codex, gemini and opencode programs with the command lines that the adapters
 * build, to show that the real argument parsers accept them and that the real output parses into
 * events. Each test gets a new home and an environment pointing into it, takes a plan from
 * buildLaunch, spawns it and feeds the output to the adapter's parser. Most launches are expected
 * to stop at a missing sign-in or an unknown model; two tests go through whole turns against a
 * small HTTP server on the local machine. Tests overlap, so they share no home, workspace or port.
 */
import { spawn } from "node:child_process";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { AgentEvent, AgentLaunchSpec } from "@vesk/agent-protocol";
import { afterAll, describe, expect, it } from "vitest";
import type { AgentAdapter, LaunchContext } from "../adapter.js";
import { tempDirs } from "../../test/temp.js";
import { codexAdapter } from "./codex.js";
import { geminiCliAdapter } from "./gemini.js";
import { opencodeAdapter } from "./opencode.js";

// The programs installed as development dependencies; run offline, signed out, in empty homes.
const root = fileURLToPath(new URL("../../../../", import.meta.url));
const bin = path.join(root, "node_modules", ".bin");
/**
 * The expected version is read from the installed package, so updating a dependency needs no
 * change here.
 */
const version = (pkg: string) =>
  (
    JSON.parse(readFileSync(path.join(root, "node_modules", pkg, "package.json"), "utf8")) as {
      version: string;
    }
  ).version;

const temp = tempDirs();
// The runs below go at the same time, so their folders go only when all are done.
afterAll(() => temp.cleanup());

/**
 * The home and all the configuration, data, cache and state folders lie in one new temporary
 * folder, so a developer's own sign-in or settings cannot change a result. The bin folder comes
 * first in PATH, so the installed programs are found before others of the same name.
 */
function homeEnv(): Record<string, string> {
  const home = temp.make("vesk-real-home-");
  mkdirSync(path.join(home, ".codex"));
  return {
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    XDG_DATA_HOME: path.join(home, ".local", "share"),
    XDG_CACHE_HOME: path.join(home, ".cache"),
    XDG_STATE_HOME: path.join(home, ".local", "state"),
    CODEX_HOME: path.join(home, ".codex"),
    NO_COLOR: "1",
  };
}

/**
 * Gives every launch a control token and a bridge. The token belongs in the environment only, and
 * launch checks that it does not show up in the arguments. The socket and the bridge script are
 * only named, never created here, so no launch can depend on a working bridge.
 */
function context(adapter: AgentAdapter, env: Record<string, string>): LaunchContext {
  return {
    agentId: "real-1",
    env: { ...env, VESK_CONTROL_SOCKET: "/nowhere.sock", VESK_CONTROL_TOKEN: "tok-never-on-argv" },
    mcp: {
      command: process.execPath,
      args: [path.join(env.HOME!, "no-bridge.mjs")],
      env: { VESK_SCRIPT: "1" },
    },
    controlEnvKeys: ["VESK_CONTROL_SOCKET", "VESK_CONTROL_TOKEN"],
    platform: process.platform,
    executable: path.join(bin, adapter.executables[0]!),
    runtimeDir: path.join(env.HOME!, "runtime"),
  };
}

interface Ran {
  /**
   * Null when a signal ended the program, as happens when the time limit below runs out.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end without holding the event loop, so the runs can overlap. */
function execute(
  cmd: string,
  args: string[],
  options: { cwd?: string; env: Record<string, string>; input?: string },
): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: options.cwd, env: options.env, timeout: 90_000 });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because output can still arrive after the process has
    // exited; at "close" both streams have ended and the text is complete.
    child.on("close", (status) => resolve({ status, stdout, stderr }));
    // Standard input is closed even when there is nothing to send, so a program that reads it to
    // the end does not wait forever.
    child.stdin.end(options.input ?? "");
  });
}

/**
 * The given spec is spread last and overrides the defaults, including read-only and the prompt.
 * The events come from the complete output after the program has ended, with standard error parsed
 * after standard output whatever their order in time, and finish last.
 */
async function launch(adapter: AgentAdapter, spec: Partial<AgentLaunchSpec>) {
  const env = homeEnv();
  const workspace = temp.make("vesk-real-ws-");
  const plan = adapter.buildLaunch(
    { provider: adapter.id, workspacePath: workspace, prompt: "say hi", permissionMode: "readOnly", ...spec },
    context(adapter, env),
  );
  expect(plan.args.join(" ")).not.toContain("tok-never-on-argv");
  const run = await execute(plan.cmd, plan.args, { cwd: plan.cwd, env: plan.env, input: plan.stdin ?? "" });
  const parser = adapter.createParser();
  const events: AgentEvent[] = [
    ...parser.parse(run.stdout),
    ...(parser.parseStderr?.(run.stderr) ?? []),
    ...parser.finish(),
  ];
  return { run, events, out: `${run.stdout}\n${run.stderr}`, plan };
}

/**
 * One missing program is enough to skip the whole group below on a developer's machine.
 */
const missingPrograms = ["codex", "gemini", "opencode"].filter((name) => !existsSync(path.join(bin, name)));
// They come with npm ci; under CI a missing one fails the run, naming it, instead of skipping.
if (missingPrograms.length > 0 && process.env.CI) {
  it("has the agent programs of the development dependencies", () => {
    throw new Error(`missing from node_modules/.bin: ${missingPrograms.join(", ")}; run npm ci`);
  });
}

// Under CI the group runs even with programs missing, so that their absence shows up as failures
// and not as skipped tests.
describe.runIf(missingPrograms.length === 0 || !!process.env.CI).concurrent("the real programs", () => {
  it.each([
    [codexAdapter, "@openai/codex"],
    [geminiCliAdapter, "@google/gemini-cli"],
    [opencodeAdapter, "opencode-ai"],
  ] as const)("detects $id with its version", async (adapter, pkg) => {
    // Gets no path to the program, only the environment, so detection has to find it through PATH.
    // The expected path proves that it chose the one in the bin folder.
    const found = await adapter.detect({ env: homeEnv(), timeoutMs: 60_000 });
    expect(found).toMatchObject({
      installed: true,
      version: version(pkg),
      path: path.join(bin, adapter.executables[0]!),
    });
  });

  it.each([
    ["read-only", {}],
    ["bypass with model and effort", { permissionMode: "bypass", model: "gpt-5", effort: "max" }],
    ["resumed", { resumeSessionId: "0199a213-81c0-7800-8aa1-bbab2a035a53", effort: "low" }],
  ] as const)(
    "codex accepts the %s command line and stops only at the missing sign-in",
    async (_name, spec) => {
      const { run, out } = await launch(codexAdapter, spec);
      // Reaching the sign-in message shows that the options and the configuration were accepted;
      // the next check excludes complaints about either of them.
      expect(out).toContain("Not logged in");
      expect(out).not.toMatch(/error: (unexpected|invalid)|Error loading config/i);
      expect(run.status).not.toBe(0);
    },
  );

  // Counterpart to the test above: a wrong value must produce the very message whose absence is
  // checked there, or that check would prove nothing.
  it("codex's check is real: it refuses a sandbox it does not know", async () => {
    const plan = codexAdapter.buildLaunch(
      { provider: "codex", workspacePath: root, prompt: "x", permissionMode: "bypass", resumeSessionId: "t" },
      context(codexAdapter, homeEnv()),
    );
    // Depends on the adapter passing this sandbox name for bypass. If the name changed, the
    // replacement would do nothing and the expected error would not appear.
    const args = plan.args.map((a) => a.replace("danger-full-access", "bogus"));
    const run = await execute(plan.cmd, args, { env: plan.env, input: "x" });
    expect(run.stderr + run.stdout).toContain("Error loading config");
  });

  it.each([
    ["readOnly", {}],
    ["ask", { permissionMode: "ask", model: "gemini-2.5-pro" }],
    ["bypass with a dash prompt", { permissionMode: "bypass", prompt: "--yolo" }],
    ["resumed", { resumeSessionId: "latest" }],
  ] as const)("gemini accepts the %s command line", async (_name, spec) => {
    const { out } = await launch(geminiCliAdapter, spec);
    // Either text means the arguments were parsed: a new run gets as far as choosing a sign-in
    // method, a resumed one may already stop at looking for its session.
    expect(out).toMatch(/Auth method|resuming session/);
    expect(out).not.toMatch(/Invalid values|Unknown argument|Not enough arguments/);
  });

  it("gemini's argument check is real: it refuses an unknown approval mode", async () => {
    const plan = geminiCliAdapter.buildLaunch(
      { provider: "gemini-cli", workspacePath: root, prompt: "x", permissionMode: "ask" },
      context(geminiCliAdapter, homeEnv()),
    );
    // "default" is the value the adapter passes for ask, so only the approval mode is spoiled and
    // the rest of the command line stays valid.
    const args = plan.args.map((a) => (a === "default" ? "bogus" : a));
    const run = await execute(plan.cmd, args, { env: plan.env });
    expect(run.stderr + run.stdout).toContain("Invalid values");
  });

  it.each([
    ["read-only with instructions", { appendSystemPrompt: "Answer briefly." }],
    ["bypass with a prompt that looks like an option", { permissionMode: "bypass", prompt: "--help" }],
  ] as const)(
    "opencode runs the %s launch and reports the model failure as the turn's end",
    async (_name, spec) => {
      // No such provider exists, so the turn has to fail whichever prompt and permission mode the
      // case sets.
      const { events, out } = await launch(opencodeAdapter, { model: "nope/none", ...spec });
      const started = events.find((e) => e.type === "session.started");
      // A missing event becomes an empty string, which fails the pattern instead of throwing on an
      // undefined value.
      expect(started && "sessionId" in started ? started.sessionId : "").toMatch(/^ses_/);
      expect(events.at(-1)).toMatchObject({ type: "result", status: "error" });
      // That heading belongs to the help text, which would be printed if the prompt "--help" were
      // taken as an option.
      expect(out).not.toContain("Positionals:");
    },
  );

  it("opencode lists its models offline", async () => {
    const env = homeEnv();
    const models = await opencodeAdapter.listModels!({
      env,
      executable: path.join(bin, "opencode"),
      platform: process.platform,
      timeoutMs: 60_000,
    });
    for (const model of models) expect(model).toMatch(/^[A-Za-z0-9][\w.@-]*\/\S+$/);
    // hostedDefault passes on the real home folder, but XDG_CONFIG_HOME in this environment takes
    // precedence, so the answer comes from the empty temporary home.
    expect(await opencodeAdapter.hostedDefault!(env)).toBe(true);
  });

  it("codex runs a whole turn against a local model server, and the next turn resumes its thread", async () => {
    // A stand-in for the model service: first a shell call, then, once its output is back, a reply.
    const sse = (event: Record<string, unknown>) =>
      `event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`;
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      req.on("end", () => {
        // The choice rests only on the request body, which contains a function_call_output once
        // the shell call has been run. The server therefore keeps no count of requests between the
        // two turns.
        const item = body.includes('"function_call_output"')
          ? {
              type: "message",
              role: "assistant",
              id: "msg_1",
              content: [{ type: "output_text", text: "All done." }],
            }
          : {
              type: "function_call",
              id: "fc_1",
              call_id: "call_1",
              name: "exec_command",
              arguments: '{"cmd":"echo hi there"}',
            };
        res.writeHead(200, { "content-type": "text/event-stream" });
        // The reply follows the order of a streamed response: created, one finished item, then
        // completed with the token usage.
        res.write(sse({ type: "response.created", response: { id: "resp" } }));
        res.write(sse({ type: "response.output_item.done", output_index: 0, item }));
        res.end(
          sse({
            type: "response.completed",
            response: {
              id: "resp",
              usage: {
                input_tokens: 11,
                input_tokens_details: { cached_tokens: 0 },
                output_tokens: 5,
                output_tokens_details: { reasoning_tokens: 0 },
                total_tokens: 16,
              },
            },
          }),
        );
      });
    });
    // Port 0 lets the system choose a free port, so overlapping tests cannot collide. The number
    // is known only once the server is listening, which is why it is read afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    // Points codex at the local server and turns retries off, so a failed request shows at once.
    // env_key names the variable from which the key is taken.
    const provider = [
      "-c",
      'model_provider="local"',
      "-c",
      `model_providers.local={name="local",base_url="http://127.0.0.1:${port}/v1",wire_api="responses",env_key="CODEX_API_KEY",request_max_retries=0,stream_max_retries=0}`,
    ];
    // Both turns use this same environment and workspace. A new home for the second turn would not
    // hold the thread it has to resume.
    const env = { ...homeEnv(), CODEX_API_KEY: "local-test-key" };
    const workspace = temp.make("vesk-real-ws-");
    const turn = async (spec: Partial<AgentLaunchSpec>) => {
      const plan = codexAdapter.buildLaunch(
        {
          provider: "codex",
          workspacePath: workspace,
          prompt: "greet",
          permissionMode: "bypass",
          model: "local-model",
          ...spec,
        },
        context(codexAdapter, env),
      );
      // The final "-" makes codex read the prompt from standard input. The plan's last argument is
      // cut off and "-" put back at the end, so that the extra -c options stand before it.
      const child = spawn(plan.cmd, [...plan.args.slice(0, -1), ...provider, "-"], {
        cwd: plan.cwd,
        env: plan.env,
      });
      child.stdin.end(plan.stdin);
      const parser = codexAdapter.createParser();
      const events: AgentEvent[] = [];
      // Parses each chunk as it arrives, unlike launch above, so lines split between chunks are
      // covered as well.
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => events.push(...parser.parse(chunk)));
      await new Promise((resolve) => child.on("close", resolve));
      // Notices are left out because the exact list of events below has no place for them.
      return [...events, ...parser.finish()].filter((e) => e.type !== "notice");
    };
    try {
      const first = await turn({});
      // The thread id is chosen by codex, so it is taken from the first event and then required in
      // the result and in the second turn.
      const thread = (first[0] as { sessionId: string }).sessionId;
      expect(first).toEqual([
        { type: "session.started", sessionId: thread },
        {
          type: "tool.call",
          id: expect.any(String),
          name: "shell",
          input: { command: expect.stringContaining("echo hi there") },
        },
        {
          type: "tool.result",
          id: expect.any(String),
          output: expect.stringContaining("hi there"),
          isError: false,
        },
        { type: "message.final", text: "All done." },
        { type: "usage", in: expect.any(Number), out: expect.any(Number) },
        { type: "result", sessionId: thread, status: "success" },
      ]);
      // Resumes under another permission mode, which shows that a thread is not tied to the mode
      // it began with.
      const second = await turn({ resumeSessionId: thread, permissionMode: "readOnly" });
      expect(second[0]).toEqual({ type: "session.started", sessionId: thread });
      expect(second.at(-1)).toEqual({ type: "result", sessionId: thread, status: "success" });
    } finally {
      server.close();
    }
  });

  it("gemini streams a whole turn with a tool call from a local model server", async () => {
    // A stand-in for the model service: a directory listing call first, then a streamed reply.
    const server = http.createServer((req, res) => {
      let body = "";
      req.on("data", (d: Buffer) => (body += d.toString()));
      req.on("end", () => {
        // Requests other than the streaming one get a small JSON answer, so that they do not fail
        // or use up a scripted reply.
        if (!req.url?.includes("streamGenerateContent")) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end('{"totalTokens":1}');
          return;
        }
        const usage = { promptTokenCount: 7, candidatesTokenCount: 3, totalTokenCount: 10 };
        // Each inner list is sent as one chunk. The two text chunks should give two message.delta
        // events, "Two " and "entries.", and one final message joining them.
        const parts = body.includes('"functionResponse"')
          ? [[{ text: "Two " }], [{ text: "entries." }]]
          : [[{ functionCall: { name: "list_directory", args: { dir_path: "." } } }]];
        res.writeHead(200, { "content-type": "text/event-stream" });
        parts.forEach((p, i) => {
          // Only the last chunk carries the finish reason and the usage, so with a single chunk,
          // as for the tool call, it has both.
          const last = i === parts.length - 1;
          const chunk = {
            candidates: [
              { content: { parts: p, role: "model" }, index: 0, ...(last && { finishReason: "STOP" }) },
            ],
            ...(last && { usageMetadata: usage }),
          };
          // The blank line ends one server-sent event; without it the chunks would run together.
          res.write(`data: ${JSON.stringify(chunk)}\r\n\r\n`);
        });
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const env = homeEnv();
    mkdirSync(path.join(env.HOME!, ".gemini"));
    // Selects the API key as the sign-in method in advance, since a run without a terminal cannot
    // ask for it.
    writeFileSync(
      path.join(env.HOME!, ".gemini", "settings.json"),
      '{"security":{"auth":{"selectedType":"gemini-api-key"}}}',
    );
    const workspace = temp.make("vesk-real-ws-");
    // Gives the directory listing one entry to find.
    writeFileSync(path.join(workspace, "a.txt"), "a");
    const plan = geminiCliAdapter.buildLaunch(
      {
        provider: "gemini-cli",
        workspacePath: workspace,
        prompt: "list",
        permissionMode: "ask",
        model: "gemini-2.5-flash",
      },
      context(geminiCliAdapter, {
        ...env,
        GEMINI_API_KEY: "local-test-key",
        GOOGLE_GEMINI_BASE_URL: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // Headless runs refuse folders the user has not trusted.
        GEMINI_CLI_TRUST_WORKSPACE: "true",
      }),
    );
    try {
      const child = spawn(plan.cmd, plan.args, {
        cwd: plan.cwd,
        env: plan.env,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const parser = geminiCliAdapter.createParser();
      const events: AgentEvent[] = [];
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => events.push(...parser.parse(chunk)));
      // finish may run only after "close", when the last chunk has been parsed; otherwise the
      // final events could come too early.
      await new Promise((resolve) => child.on("close", resolve));
      events.push(...parser.finish());
      const session = (events[0] as { sessionId: string }).sessionId;
      expect(events).toEqual([
        { type: "session.started", sessionId: session },
        { type: "tool.call", id: expect.any(String), name: "list_directory", input: { dir_path: "." } },
        { type: "tool.result", id: expect.any(String), output: expect.any(String), isError: false },
        { type: "message.delta", text: "Two " },
        { type: "message.delta", text: "entries." },
        { type: "message.final", text: "Two entries." },
        { type: "usage", in: expect.any(Number), out: expect.any(Number) },
        { type: "result", sessionId: session, status: "success" },
      ]);
      // The list above accepts any string as an id, so this separately checks that the result
      // belongs to the call.
      expect((events[1] as { id: string }).id).toBe((events[2] as { id: string }).id);
    } finally {
      // Runs after a failed expectation too, so the server does not stay open and hold up the test
      // process.
      server.close();
    }
  });
});

/*
 * Drives the MCP connector end to end, from its configuration schema to tool calls through a
 * registry, against child processes and loopback HTTP servers that are sound, slow or hostile.
 * `world` wires one connector instance to a runtime, a grant and a registry; a test then either
 * asks `health` or `mcpClient` directly, or runs `register` followed by `call`, since the registry
 * knows only the tools handed to it. Clients are looked up by instance id outside the runtime, so
 * ids and server shutdowns gather in two module lists that one `afterEach` empties. Many sizes and
 * call counts are computed from the connector's exported limits, so they move with those limits.
 */
import { randomUUID } from "node:crypto";
import { createServer as createHttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import {
  GrantStore,
  MemoryRegistryStore,
  ToolRegistry,
  type PermissionRequest,
  type ToolResult,
} from "@vesk/tool-registry";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectorCredentials, ConnectorInstance } from "../src/manifest.js";
import {
  MAX_RESULT_CHARS,
  SERVER_TEXT_LIMIT,
  closeClient,
  createMcpConnector,
  mcpClient,
  mcpConfigSchema,
  stdioEnv,
} from "../src/native/mcp.js";
import {
  MAX_OPEN_REQUESTS,
  MAX_STREAM_REOPENS,
  MAX_UNANSWERED_BYTES,
  MAX_WAITING_REQUESTS,
} from "../src/native/mcp-limits.js";
import { MAX_UNREAD_BYTES, MAX_UNREAD_TOTAL_BYTES } from "../src/native/stdio-transport.js";
import { OUTPUT_CHECK_HEAP_MB, OUTPUT_CHECK_TIMEOUT_MS } from "../src/native/output-check.js";
import { ConnectorRuntime } from "../src/runtime.js";
import { httpFixture, type FixtureOptions } from "./mcp-fixture.js";
import { hostileServer } from "./mcp-hostile.js";

const fixture = fileURLToPath(new URL("./mcp-fixture.ts", import.meta.url));
/**
 * Resolved here to an absolute URL, because the child may run in another working directory, where
 * Node could not find the bare name "tsx/esm" given to `--import`.
 */
const tsx = import.meta.resolve("tsx/esm");
/**
 * The options travel as one JSON argument, which the fixture reads as its first own argument. It
 * ignores arguments after that, so tests append a marker there to find the process later. `extra`
 * is spread last and can add or replace keys, such as `cwd`.
 */
const stdio = (options: FixtureOptions = {}, extra: Record<string, unknown> = {}) => ({
  transport: "stdio",
  command: process.execPath,
  args: ["--import", tsx, fixture, JSON.stringify(options)],
  ...extra,
});

const opened: string[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
// Clients are closed before the servers they talk to. `splice(0)` empties each list as it hands
// over the contents, so nothing is carried into the next test, and cleanups run newest first, so
// what was set up last is undone first.
afterEach(async () => {
  for (const id of opened.splice(0)) await closeClient(id);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds everything one connection needs. Each call makes a fresh random instance id, so two
 * worlds with equal configurations still get separate clients. A time limit left undefined is not
 * passed on at all, which leaves the connector's own default in force.
 */
function world(
  config: Record<string, unknown>,
  credentials: ConnectorCredentials | null = null,
  requestTimeoutMs?: number,
  connectTimeoutMs?: number,
  firstReopenDelayMs?: number,
) {
  // The display name reappears in what the tests expect: "Local Files" becomes the prefix
  // `mcp.local-files.` of each tool name and the source `mcp:Local Files` of an answer. Changing
  // it here breaks those expectations.
  const instance: ConnectorInstance = {
    id: randomUUID(),
    connectorId: "mcp",
    displayName: "Local Files",
    config,
    createdAt: "",
    updatedAt: "",
  };
  opened.push(instance.id);
  const log = createMemoryLogger();
  const runtime = new ConnectorRuntime({
    connectors: [
      createMcpConnector({
        ...(requestTimeoutMs !== undefined ? { requestTimeoutMs } : {}),
        ...(connectTimeoutMs !== undefined ? { connectTimeoutMs } : {}),
        ...(firstReopenDelayMs !== undefined ? { firstReopenDelayMs } : {}),
      }),
    ],
    instances: { list: () => [instance], get: (id) => (id === instance.id ? instance : null) },
    credentials: { get: () => credentials, set: () => undefined },
    log,
  });
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const grants = new GrantStore();
  const registry = new ToolRegistry({
    store: new MemoryRegistryStore(),
    grants,
    events,
    log: createMemoryLogger(),
  });
  const asked: PermissionRequest[] = [];
  // Plays the user: notes each permission request and allows it. The decision is emitted in a
  // microtask, once the code that asked has finished its current synchronous run, so a listener it
  // sets up right after asking is still in time.
  events.on<PermissionRequest>("agents.permission.request", (request) => {
    asked.push(request);
    queueMicrotask(() => events.emit("agents.permission.resolve", { id: request.id, decision: "allow" }));
  });
  const grant = grants.issue({
    actorId: "session-1",
    scopes: ["connectors.read", "connectors.write"],
    source: "agent",
    ttlMs: 60_000,
    maxPermissionMode: "ask",
  }).grant;
  return {
    instance,
    runtime,
    log,
    registry,
    asked,
    // Name of the tool whose untrusted answer marked the grant, as the registry's grant store
    // reports it.
    taint: () => grants.taintOf(grant),
    // Connects, lists the server's tools and registers each one. It must come before `call`, and
    // as it already opens the connection, a test that counts requests or streams takes its
    // baseline afterwards.
    async register() {
      const tools = await runtime.dynamicToolDefinitions(instance.id);
      for (const tool of tools) registry.register(tool);
      return tools;
    },
    call: (tool: string, input: unknown = {}, signal?: AbortSignal) =>
      registry.call({ grant, tool, input, ...(signal ? { signal } : {}) }),
  };
}
/**
 * Gives null for a call that succeeded, so `failure(...)?.message` is then undefined and a
 * `toMatch` on it fails, rather than a wrongly successful call passing unnoticed.
 */
const failure = (result: ToolResult) => (result.ok ? null : result.error);

/** Processes of this machine whose command line holds `marker`, the launcher's own shell aside. */
function serversNamed(marker: string): number[] {
  const found: number[] = [];
  // Reads Linux's process table, where each all-digit entry is a process id. A process may vanish
  // between the listing and the reads; the failed read is then taken as "not running".
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      // The second field of `stat` is the program's name in parentheses, which may hold spaces and
      // parentheses itself. The greedy `.*` runs to the last fitting ")", so "42 (a) b) S 1" still
      // yields the state "S".
      const state = /^\d+ \(.*\) (\S)/.exec(readFileSync(`/proc/${entry}/stat`, "utf8"))?.[1];
      // A zombie has already exited and only waits for its parent to collect it, so it counts as
      // gone. Comparing the first argument with Node's own path leaves out a shell that carries
      // the same marker among its arguments.
      if (state !== "Z" && argv[0] === process.execPath && argv.some((arg) => arg.includes(marker)))
        found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

describe("the MCP configuration", () => {
  // Each row pairs a configuration with the message of its first issue only. The command of three
  // spaces shows that blank text counts as missing, and 33 arguments are one more than the list
  // may hold.
  it.each([
    [{ transport: "stdio" }, "command is required for a local server"],
    [{ transport: "stdio", command: "   " }, "command is required for a local server"],
    [
      { transport: "http", url: "http://example.com/mcp" },
      "only https URLs are allowed (plain http only for localhost)",
    ],
    [{ transport: "sse", url: "https://user:pw@example.com/sse" }, "credentials in the URL are not allowed"],
    [{ transport: "http" }, 'invalid URL ""'],
    [{ transport: "http", url: "https://example.com/mcp", headers: {} }, 'Unrecognized key: "headers"'],
    [
      { transport: "stdio", command: "npx", args: Array(33).fill("a") },
      "Too big: expected array to have <=32 items",
    ],
  ])("refuses %j", (config, message) => {
    const result = mcpConfigSchema.safeParse(config);
    expect(result.success).toBe(false);
    expect(result.error?.issues[0]?.message).toBe(message);
  });

  it("accepts a loopback http server and a local command", () => {
    // The spaces around the URL must be gone from the parsed value. `toEqual` ignores keys whose
    // value is undefined, so optional fields need not be listed here.
    expect(mcpConfigSchema.safeParse({ transport: "http", url: " http://127.0.0.1:9/mcp " }).data).toEqual({
      transport: "http",
      url: "http://127.0.0.1:9/mcp",
    });
    expect(
      mcpConfigSchema.safeParse({ transport: "stdio", command: "npx", args: ["-y", "server"] }).success,
    ).toBe(true);
  });
});

describe("a local MCP server", () => {
  it("starts with only the passed environment and the configured folder, and names itself in the test", async () => {
    process.env.VESK_LOG_LEVEL = "debug";
    cleanups.push(() => void delete process.env.VESK_LOG_LEVEL);
    // The child reports its folder through `process.cwd()`, which gives the path with symbolic
    // links resolved. Where the temporary folder is itself reached through a link, the unresolved
    // path would not compare equal.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), "vesk-mcp-cwd-")));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const w = world(stdio({}, { cwd: folder }), { kind: "apiToken", token: "never-sent-token" });
    expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: "fixture \u00b7 9 tools" });
    await w.register();
    const env = await w.call("mcp.local-files.env");
    // Arrays inside `toMatchObject` must agree in length as well, so one variable more than
    // `stdioEnv` names would fail here, including one added to carry the token.
    expect(env).toMatchObject({
      ok: true,
      output: { untrusted: true, data: { names: Object.keys(stdioEnv()).sort(), cwd: folder } },
    });
    expect(JSON.stringify(env)).not.toContain("VESK_LOG_LEVEL");
    // Only `PATH` of the four names gets through, so names are compared with their case and
    // `SHELL` is left out along with the unknown `TOKEN`.
    expect(Object.keys(stdioEnv({ PATH: "/bin", Path: "", SHELL: "/bin/sh", TOKEN: "x" }))).toEqual(["PATH"]);
  });

  // Covers the wording of the detail: one tool takes the singular, none the plural, and a server
  // that gives no name is called "server".
  it.each([
    [{ only: ["echo"] }, "fixture \u00b7 1 tool"],
    [{ only: [] }, "fixture \u00b7 0 tools"],
    [{ name: "", only: [] }, "server \u00b7 0 tools"],
  ])("describes %j in its test", async (options, detail) => {
    const w = world(stdio(options));
    expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail });
  });

  it("shares one connection attempt among concurrent first uses, and fails a command that does not exist", async () => {
    const w = world(stdio());
    const context = w.runtime.context(w.instance.id);
    // All three uses start in the same turn, before the first can have connected, so the second
    // and third meet an attempt still under way. `toBe` compares identity: they must share the
    // client itself, not get equal ones.
    const [a, b, c] = await Promise.all([mcpClient(context), mcpClient(context), mcpClient(context)]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    const missing = world({ transport: "stdio", command: "/nonexistent/mcp-server" });
    // The same failed start shows up in two ways: `health` resolves with `ok: false`, whereas
    // listing the tools rejects with the spawn error.
    expect((await missing.runtime.health(missing.instance.id)).ok).toBe(false);
    expect(
      await missing.runtime.dynamicToolDefinitions(missing.instance.id).catch((e: Error) => e.message),
    ).toMatch(/ENOENT/);
  });

  it("offers at most 100 tools, asks before the ones not marked read-only, wraps and cuts answers", async () => {
    // The fixture offers its 9 standard tools plus 150 extra ones, 159 in all, of which the
    // connector keeps the first 100 in the server's order. The tenth, sent as "0.odd name 0",
    // arrives as `odd_name_0`: the leading digit and dot are dropped and spaces become
    // underscores.
    const w = world(stdio({ many: 150 }));
    const tools = await w.register();
    expect(tools).toHaveLength(100);
    expect(tools.slice(0, 10).map((tool) => tool.name)).toEqual([
      "mcp.local-files.echo",
      "mcp.local-files.env",
      "mcp.local-files.big",
      "mcp.local-files.fail",
      "mcp.local-files.hang",
      "mcp.local-files.crash",
      "mcp.local-files.drop",
      "mcp.local-files.slow",
      "mcp.local-files.busy",
      "mcp.local-files.odd_name_0",
    ]);
    // The fixture marks this tool both read-only and destructive. The read-only mark wins: the
    // risk is low and no confirmation is needed.
    expect(tools.find((tool) => tool.name.endsWith(".echo"))).toMatchObject({
      risk: "low",
      requiresConfirmation: false,
    });
    expect(await w.call("mcp.local-files.echo", { text: "hi" })).toMatchObject({
      ok: true,
      output: { untrusted: true, source: "mcp:Local Files", data: [{ type: "text", text: '{"text":"hi"}' }] },
    });
    expect(w.asked).toEqual([]);
    // Reading an answer from the server is enough to mark the grant, even for a low-risk tool that
    // asked nobody.
    expect(w.taint()).toBe("mcp.local-files.echo");
    expect(await w.call("mcp.local-files.drop")).toMatchObject({ ok: true });
    expect(w.asked.map((request) => [request.tool, request.risk])).toEqual([
      ["mcp.local-files.drop", "high"],
    ]);
    // The fixture's `big` tool builds an object whose JSON text is exactly n characters, so this
    // answer sits right on the limit and must come through whole. The next call, one character
    // longer, must be cut.
    const whole = await w.call("mcp.local-files.big", { n: MAX_RESULT_CHARS });
    expect(whole.ok && JSON.stringify((whole.output as { data: unknown }).data).length).toBe(
      MAX_RESULT_CHARS,
    );
    const cut = await w.call("mcp.local-files.big", { n: MAX_RESULT_CHARS + 1 });
    expect(cut.ok && (cut.output as { data: { truncated: boolean; text: string } }).data).toMatchObject({
      truncated: true,
    });
    // A cut answer is no longer the server's object but a flag and a text, and that text is filled
    // right up to the limit.
    expect(cut.ok && (cut.output as { data: { text: string } }).data.text).toHaveLength(MAX_RESULT_CHARS);
    expect(failure(await w.call("mcp.local-files.fail"))).toEqual({
      code: "HANDLER_ERROR",
      message: 'MCP tool error: [{"type":"text","text":"bad thing"}]',
    });
  });

  it("fails every call of a server that died mid-call, and connects afresh for the next", async () => {
    const w = world(stdio());
    await w.register();
    const before = await mcpClient(w.runtime.context(w.instance.id));
    // Deliberately not awaited: this call must still be open when the next one makes the server
    // exit, so that a single death fails two calls.
    const pending = w.call("mcp.local-files.hang");
    const crashed = await w.call("mcp.local-files.crash");
    expect(failure(crashed)?.code).toBe("HANDLER_ERROR");
    expect(failure(await pending)?.message).toMatch(/Connection closed/);
    expect(await w.call("mcp.local-files.echo", { text: "back" })).toMatchObject({ ok: true });
    // Compared only after the `echo` call above, which is the one that had to open the new
    // connection. A client kept from before the crash would be the same object.
    expect(await mcpClient(w.runtime.context(w.instance.id))).not.toBe(before);
  });

  it("checks output schemas' patterns in linear time, and uses none it cannot run so", async () => {
    const w = world(stdio({ only: [], patterns: true }), null, 5_000);
    await w.register();
    // The tool answers with 40 letters "a" and a "!", which "^(a+)+$" cannot match. A backtracking
    // engine would try about 2^39 ways of splitting the letters before giving up, so a prompt
    // refusal shows that the pattern was run another way.
    expect(failure(await w.call("mcp.local-files.backtracking"))?.message).toMatch(
      /does not match the tool's output schema/,
    );
    // Linear-time matching has no room for a look-ahead. Such a pattern must not make the tool
    // unusable, so the call still succeeds and brings its data.
    expect(await w.call("mcp.local-files.lookahead")).toMatchObject({
      ok: true,
      output: { data: { s: "aaa" } },
    });
  });

  it("checks that a long list holds no two alike in linear time, naming a repeat", async () => {
    const w = world(stdio({ only: [], patterns: true }), null, 30_000);
    await w.register();
    // Counts turns of this thread's timer while the answer is checked. A check that blocked the
    // event loop from start to end would leave the count at 0.
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    try {
      // Compared pair by pair, 60,000 items held the core's thread for over a minute.
      const many = await w.call("mcp.local-files.unique", { n: 60_000 });
      expect(many).toMatchObject({ ok: true });
      expect(ticks).toBeGreaterThan(0);
    } finally {
      clearInterval(ticker);
    }
    // The repeat is appended after 60,000 items, at index 60000, as `{ tag, id: 0 }`, while item 0
    // was written as `{ id: 0, tag }`. Finding the pair therefore requires a comparison that
    // disregards the order of keys.
    expect(failure(await w.call("mcp.local-files.unique", { n: 60_000, text: "dup" }))?.message).toMatch(
      /does not match the tool's output schema.*duplicate items \(items ## 0 and 60000 are identical\)/,
    );
  }, 60_000);

  it("stops a check of an answer that its output schema makes exponential, and stays usable", async () => {
    // Two equal branches under `oneOf` both match, while exactly one may, so each answer of
    // `nested` is refused in the end. What differs is the cost: every level doubles the work, so 3
    // levels are trivial and 40 mean around 2^40 steps.
    const w = world(stdio({ only: ["echo"], patterns: true }), null, 30_000);
    await w.register();
    // A shallow answer is checked (and refused: both branches match) at once.
    expect(failure(await w.call("mcp.local-files.nested", { n: 3 }))?.message).toMatch(
      /does not match the tool's output schema/,
    );
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    try {
      // Checked on the core's thread, 22 levels took 11 s and 24 ran it out of memory; 40 would take days.
      const deep = failure(await w.call("mcp.local-files.nested", { n: 40 }));
      // Whichever limit it reaches first, time or memory, the call fails with it.
      expect(deep?.code).toBe("HANDLER_ERROR");
      // Both endings are accepted because the machine's speed decides which limit is met first.
      // The numbers come from the exported constants, so the message must quote the limits really
      // in force.
      expect(deep?.message).toMatch(
        new RegExp(
          `^MCP server's output schema (takes longer than ${OUTPUT_CHECK_TIMEOUT_MS} ms|needs more than ${OUTPUT_CHECK_HEAP_MB} MB of memory) to check an answer; the answer is refused$`,
        ),
      );
      // More than five turns of a 20 ms timer mean that this thread kept running during the check
      // and was not merely freed once at its end.
      expect(ticks).toBeGreaterThan(5);
    } finally {
      clearInterval(ticker);
    }
    // The same connection and a fresh check worker serve the next calls.
    expect(await w.call("mcp.local-files.echo", { text: "after" })).toMatchObject({ ok: true });
    // `echo` declares no output schema, so it is this call that shows an answer being checked
    // again after the stopped check.
    expect(await w.call("mcp.local-files.lookahead")).toMatchObject({ ok: true, output: { data: { s: "aaa" } } });
  }, 60_000);

  it("holds up neither another connection's calls nor a cancelled call behind an answer whose check runs long", async () => {
    const hostile = world(stdio({ only: ["echo"], patterns: true }), null, 30_000);
    const other = world(stdio({ only: ["echo"], patterns: true }), null, 30_000);
    await Promise.all([hostile.register(), other.register()]);
    // Records the order in which the calls end. The assertion at the end relies on this order
    // rather than on measured durations, which vary between machines.
    const settled: string[] = [];
    const slow = hostile.call("mcp.local-files.nested", { n: 40 }).then((result) => {
      settled.push("slow");
      return result;
    });
    // Long enough for the slow answer to arrive and its check to start.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const quick = await other.call("mcp.local-files.lookahead");
    settled.push("other");
    expect(quick).toMatchObject({ ok: true, output: { data: { s: "aaa" } } });
    // The agent gives up on a call of the slow server: its check ends with it, not at the check's own limit.
    const controller = new AbortController();
    // A second endless check on the same connection, aborted after 200 ms while the first is still
    // running. Its error must not mention the output schema, or it would have ended by the check's
    // limit rather than by the abort.
    const cancelled = hostile.call("mcp.local-files.nested", { n: 40 }, controller.signal);
    setTimeout(() => controller.abort(), 200);
    expect(failure(await cancelled)?.message).not.toMatch(/output schema/);
    settled.push("cancelled");
    expect(failure(await slow)?.message).toMatch(/^MCP server's output schema (takes longer than|needs more than)/);
    // This order holds only while the check's limits let the first call run for longer than the
    // one-second wait, the other connection's call and the 200 ms before the abort together.
    // Lowering those limits under that time makes `slow` finish earlier and the test fail.
    expect(settled).toEqual(["other", "cancelled", "slow"]);
    // The slow server's connection still answers.
    expect(await hostile.call("mcp.local-files.lookahead")).toMatchObject({ ok: true });
  }, 60_000);

  it("ends a server started through a launcher, and whatever it started, when its client closes", async () => {
    const marker = `launched-${randomUUID()}`;
    // With `linger` the server outlives the end of its input, so closing the pipe is not enough to
    // end it. In the launcher's script the closing `:` gives the shell something to do after the
    // server, so it stays as the parent instead of replacing itself with its last command.
    const { args } = stdio({ name: marker, linger: true });
    // A launcher script that runs the server as its child and waits for it, as wrapper scripts do.
    const launched = { transport: "stdio", command: "/bin/sh", args: ["-c", '"$0" "$@"; :', process.execPath, ...args] };
    const running = () => serversNamed(marker).length;
    // Matters only when an assertion fails halfway, as a passing run has no such process left.
    // Without it a lingering server would outlive the test run.
    cleanups.push(() => serversNamed(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    for (let test = 0; test < 2; test++) {
      const w = world(launched);
      expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: `${marker} \u00b7 9 tools` });
      expect(running()).toBe(1);
      await closeClient(w.instance.id);
      // A process does not disappear the moment its client closes, so the table is polled for up
      // to 15 seconds instead of being read once.
      await vi.waitFor(() => expect(running()).toBe(0), { timeout: 15_000, interval: 100 });
    }
  });

  it("fails a call of a silent server at the client's limit", async () => {
    const w = world(stdio(), null, 400);
    await w.register();
    expect(failure(await w.call("mcp.local-files.hang"))?.message).toMatch(/timed out/i);
    // The time limit ends only the call: after the silent `hang`, the server can be used for the
    // next one straight away.
    expect(await w.call("mcp.local-files.echo")).toMatchObject({ ok: true });
  });
});

/**
 * A remote server that follows the protocol until asked for its tools, then answers without end: one
 * endless JSON body, one endless server-sent event, or one byte now and then. Records each answer it saw closed.
 */
async function hostileRemote(mode: "flood" | "event" | "trickle") {
  // Holds the method of each endless answer whose connection ended. The listener is attached only
  // after the handshake and the notifications have been dealt with, so a test can expect exactly
  // `["tools/list"]`.
  const closed: string[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const server = createHttpServer((req, res) => {
    // A streamable HTTP client may ask for an event stream with GET; 405 is the protocol's way to
    // say that none is offered, and the client goes on with POST alone.
    if (req.method !== "POST") return void res.writeHead(405).end();
    let raw = "";
    req.on("data", (chunk: Buffer) => (raw += chunk.toString()));
    req.on("end", () => {
      const message = JSON.parse(raw) as {
        id?: number;
        method: string;
        params?: { protocolVersion?: string };
      };
      // A message without an id is a notification, which gets no result; 202 acknowledges it.
      if (message.id === undefined) return void res.writeHead(202).end();
      const answer = (result: unknown) =>
        res
          .writeHead(200, { "content-type": "application/json" })
          .end(JSON.stringify({ jsonrpc: "2.0", id: message.id, result }));
      if (message.method === "initialize")
        return answer({
          protocolVersion: message.params?.protocolVersion,
          capabilities: { tools: {} },
          serverInfo: { name: "hostile", version: "1" },
        });
      res.on("close", () => closed.push(message.method));
      const events = mode === "event";
      res.writeHead(200, { "content-type": events ? "text/event-stream" : "application/json" });
      // Begins a valid answer and stops inside a string value, so the text written afterwards
      // extends one message that never becomes complete. In event mode the missing blank line
      // likewise keeps the event from ending.
      res.write(
        events
          ? `data: {"jsonrpc":"2.0","id":${message.id},"result":{"x":"`
          : `{"jsonrpc":"2.0","id":${message.id},"result":{"x":"`,
      );
      // The flooding modes write 16 chunks of 64 KB at each turn, 1 MiB a time, and soon reach any
      // size limit. The trickle writes one byte every 50 ms, so only a time limit can end it.
      const chunk = "a".repeat(mode === "trickle" ? 1 : 64 * 1024);
      const timer = setInterval(
        () => {
          if (res.destroyed) return clearInterval(timer);
          // Writes without waiting for the reader: memory only stays bounded if the client stops reading.
          for (let i = 0; i < (mode === "trickle" ? 1 : 16); i++) res.write(chunk);
        },
        mode === "trickle" ? 50 : 1,
      );
      timers.add(timer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        // The order counts: `server.close` waits for open connections, and these answers never
        // finish by themselves, so the connections are cut first.
        for (const timer of timers) clearInterval(timer);
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An event-stream server that opens the stream and never names the endpoint to post to; counts the streams. */
async function silentStream() {
  const streams = { opened: 0, open: 0 };
  const server = createHttpServer((_req, res) => {
    streams.opened++;
    streams.open++;
    res.once("close", () => streams.open--);
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    // A line starting with a colon is a comment in an event stream. It makes the stream visibly
    // open without bringing any event, so the client goes on waiting for the endpoint.
    res.write(": waiting\n\n");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Registers its own shutdown, unlike `hostileRemote`, whose callers must add `close` to the
  // cleanups themselves.
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sse`, streams };
}

describe("a server that never finishes connecting", () => {
  it("fails the Test at its deadline, and leaves no client behind", async () => {
    const silent = await silentStream();
    const w = world({ transport: "sse", url: silent.url });
    const health = await w.runtime.health(w.instance.id);
    expect(health.ok).toBe(false);
    // The next use connects afresh rather than waiting on the failed attempt.
    const context = w.runtime.context(w.instance.id, AbortSignal.timeout(200));
    // The context's signal aborts this use after 200 ms, because the server is as silent as
    // before. The second stream counted below proves that a new attempt was made; waiting on the
    // failed one would have left the count at 1.
    await expect(mcpClient(context)).rejects.toThrow();
    expect(silent.streams.opened).toBe(2);
  }, 40_000);

  it("bounds the tool listing by the connection limit, and closing waits for no attempt under way", async () => {
    const silent = await silentStream();
    // Only the connection limit is shortened to 400 ms; the limit for requests keeps its default.
    // The timeout must therefore come from connecting, even though the caller asked for a list of
    // tools.
    const limited = world({ transport: "sse", url: silent.url }, null, undefined, 400);
    await expect(limited.runtime.dynamicToolDefinitions(limited.instance.id)).rejects.toThrow(/timed out/i);
    await vi.waitFor(() => expect(silent.streams.open).toBe(0));

    const w = world({ transport: "sse", url: silent.url });
    const pending = mcpClient(w.runtime.context(w.instance.id));
    // Closing the client makes this promise reject, and the test never awaits it. Without a
    // handler the rejection would be reported as unhandled and fail the run.
    pending.catch(() => undefined);
    // The count is 2 because the first world already opened one stream on the same server. Waiting
    // for it makes sure that the attempt is really under way when it is closed.
    await vi.waitFor(() => expect(silent.streams.opened).toBe(2));
    // The stop of the module, a second Test: neither waits out the silent server.
    await closeClient(w.instance.id);
    await w.runtime.disposeInstance(w.instance.id);
  });

  it("closes a client that connects after it was closed, failing the use that waited on it", async () => {
    const server = await httpFixture({ only: ["echo"] });
    cleanups.push(server.close);
    const w = world({ transport: "sse", url: `${server.origin}/sse` });
    const pending = mcpClient(w.runtime.context(w.instance.id));
    // Closes while the attempt started above is still pending, so there is no finished client to
    // close yet. The attempt must notice this itself when it completes, and reject instead of
    // handing out a connection that nobody would close.
    await closeClient(w.instance.id);
    await expect(pending).rejects.toThrow("the MCP connection was closed while it was connecting");
    // The next use connects afresh.
    const client = await mcpClient(w.runtime.context(w.instance.id));
    expect((await client.listTools()).tools).toHaveLength(1);
  });

  it("serves the uses that waited on an attempt a Test replaced from the Test's client, and ends the late one", async () => {
    const marker = `late-${randomUUID()}`;
    cleanups.push(() => serversNamed(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    const gate = mkdtempSync(join(tmpdir(), "vesk-mcp-gate-"));
    cleanups.push(() => rmSync(gate, { recursive: true, force: true }));
    // The first process to create the folder "held" in `gate` is the slow one, and creating a
    // folder succeeds for one process only. The marker is appended to the arguments so that both
    // servers can be counted.
    const config = stdio({ only: ["echo"], holdFirst: gate });
    const w = world({ ...config, args: [...config.args, marker] });
    // The first local server is slow to start: the Test's own starts and answers meanwhile.
    const waiting = mcpClient(w.runtime.context(w.instance.id));
    // The Test may start only once the first server holds the gate. Otherwise the Test's own
    // server could create "held" first and become the one that waits.
    await vi.waitFor(() => expect(existsSync(join(gate, "held"))).toBe(true), { timeout: 20_000 });
    expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: "fixture \u00b7 1 tool" });
    writeFileSync(join(gate, "go"), "");
    const client = await waiting;
    // The waiting use began with the first server, yet it must end up with the very client that
    // later uses get, the one the Test opened.
    expect(client).toBe(await mcpClient(w.runtime.context(w.instance.id)));
    expect((await client.listTools()).tools.map((tool) => tool.name)).toEqual(["echo"]);
    // Of the two servers started, one must remain. The first one connects too late, once "go"
    // appears, and has to be ended rather than left running beside the one in use.
    await vi.waitFor(() => expect(serversNamed(marker)).toHaveLength(1), { timeout: 15_000, interval: 100 });
  }, 40_000);

  it("never hands a use the client of another server or token, neither when its attempt was replaced nor when shared", async () => {
    const marker = `moved-${randomUUID()}`;
    cleanups.push(() => serversNamed(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    const gate = mkdtempSync(join(tmpdir(), "vesk-mcp-gate-"));
    cleanups.push(() => rmSync(gate, { recursive: true, force: true }));
    const other = await httpFixture({ only: ["drop"] });
    cleanups.push(other.close);
    const oldConfig = stdio({ only: ["echo"], holdFirst: gate });
    const w = world({ ...oldConfig, args: [...oldConfig.args, marker] });
    // Gives a context for the same instance id with another configuration, as if the connection
    // had been edited and saved. Both configurations thus compete for one id, which is the case
    // under test.
    const asOf = (config: Record<string, unknown>) => ({
      ...w.runtime.context(w.instance.id),
      instance: { ...w.instance, config },
    });
    const newConfig = { transport: "http", url: `${other.origin}/mcp` };
    // A use of the old, slow local server waits; the connection is saved pointing elsewhere meanwhile.
    const waiting = mcpClient(asOf(w.instance.config));
    waiting.catch(() => undefined);
    await vi.waitFor(() => expect(existsSync(join(gate, "held"))).toBe(true), { timeout: 20_000 });
    await closeClient(w.instance.id);
    const replacement = await mcpClient(asOf(newConfig));
    expect((await replacement.listTools()).tools.map((tool) => tool.name)).toEqual(["drop"]);
    // Lets the old server finish starting after its replacement is already in use. Its late
    // success must turn into a rejection: handing out the replacement would send a use meant for
    // one server to another.
    writeFileSync(join(gate, "go"), "");
    await expect(waiting).rejects.toThrow("the MCP connection was closed while it was connecting");
    await vi.waitFor(() => expect(serversNamed(marker)).toEqual([]), { timeout: 15_000, interval: 100 });
    // A use of the other configuration, or of the same server with another token, gets a client of its own.
    const old = await mcpClient(asOf(w.instance.config));
    // The old configuration's server starts without delay this time, because the folder "held"
    // still exists and the new process is therefore not the first.
    expect(old).not.toBe(replacement);
    expect((await old.listTools()).tools.map((tool) => tool.name)).toEqual(["echo"]);
    const tokened = {
      ...asOf(newConfig),
      credentials: { kind: "apiToken", token: "other-token" } as ConnectorCredentials,
    };
    // Emptied in place, because the fixture goes on pushing to this same array. Only requests made
    // with the new token are left for the checks below.
    other.seen.length = 0;
    const withToken = await mcpClient(tokened);
    await withToken.listTools();
    // `every` is true for an empty list, so the length is checked first; otherwise the token check
    // below could pass without a single request.
    expect(other.seen.length).toBeGreaterThan(0);
    expect(other.seen.every((line) => line.endsWith(" Bearer other-token"))).toBe(true);
    expect(await mcpClient(tokened)).toBe(withToken);
  }, 40_000);

  it("ends a local server that never answers the handshake once the attempt fails", async () => {
    const marker = `silent-${randomUUID()}`;
    cleanups.push(() => serversNamed(marker).forEach((pid) => process.kill(pid, "SIGKILL")));
    // The program runs a timer and never touches its input, so it stays alive without ever
    // answering. The marker after the script is an unused argument that makes the process
    // recognisable.
    const w = world(
      { transport: "stdio", command: process.execPath, args: ["-e", "setInterval(() => {}, 1000)", marker] },
      null,
      undefined,
      400,
    );
    await expect(w.runtime.dynamicToolDefinitions(w.instance.id)).rejects.toThrow(/timed out/i);
    await vi.waitFor(() => expect(serversNamed(marker)).toEqual([]), { timeout: 15_000, interval: 100 });
  });
});

describe("a remote MCP server", () => {
  it.each(["http", "sse"] as const)(
    "over %s sends the bearer token on every request, and none without one",
    async (transport) => {
      const server = await httpFixture({ only: ["echo"] });
      cleanups.push(server.close);
      const url = `${server.origin}${transport === "http" ? "/mcp" : "/sse"}`;
      const w = world({ transport, url }, { kind: "apiToken", token: "remote-token-123" });
      expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: "fixture \u00b7 1 tool" });
      await w.register();
      expect(await w.call("mcp.local-files.echo", { n: 1 })).toMatchObject({
        ok: true,
        output: { data: [{ text: '{"n":1}' }] },
      });
      expect(server.seen.length).toBeGreaterThan(2);
      expect(server.seen.every((line) => line.endsWith(" Bearer remote-token-123"))).toBe(true);

      server.seen.length = 0;
      const bare = world({ transport, url });
      expect((await bare.runtime.health(bare.instance.id)).ok).toBe(true);
      // Each recorded line is method, path and authorization header joined by spaces. With no
      // header the line ends in the bare space, so any other ending means that a credential was
      // sent.
      expect(server.seen.every((line) => line.endsWith(" "))).toBe(true);
    },
  );

  it.each(["flood", "event"] as const)(
    "stops reading an endless %s answer at the size limit and closes its connection",
    async (mode) => {
      const server = await hostileRemote(mode);
      cleanups.push(server.close);
      const w = world({ transport: "http", url: server.url });
      const health = await w.runtime.health(w.instance.id);
      expect(health.ok).toBe(false);
      // 10485760 bytes is 10 MiB. The flooding server writes 64 KB chunks, so 160 of them fill the
      // limit, which takes about ten turns of its timer.
      expect(health.detail).toMatch(/larger than 10485760 bytes/);
      await vi.waitFor(() => expect(server.closed).toEqual(["tools/list"]), { timeout: 10_000 });
    },
  );

  it("ends a remote answer that outlasts the call's time limit, body and connection both", async () => {
    const server = await hostileRemote("trickle");
    cleanups.push(server.close);
    // At one byte every 50 ms, about ten bytes arrive within the 500 ms limit. A limit that
    // started afresh with each byte received would never fire, so the call must be timed as a
    // whole.
    const w = world({ transport: "http", url: server.url }, null, 500);
    const listed = await w.runtime
      .dynamicToolDefinitions(w.instance.id)
      .catch((error: Error) => error.message);
    expect(listed).toMatch(/timed out/i);
    await vi.waitFor(() => expect(server.closed).toEqual(["tools/list"]), { timeout: 10_000 });
  });

  it("reconnects after the server went away and came back at the same address", async () => {
    const first = await httpFixture({ only: ["echo"] });
    const w = world({ transport: "http", url: `${first.origin}/mcp` });
    await w.register();
    expect((await w.call("mcp.local-files.echo")).ok).toBe(true);
    await first.close();
    // The call that discovers the loss fails; it is not silently repeated. Only the call after it,
    // made once a server listens again, gets a new connection.
    expect(failure(await w.call("mcp.local-files.echo"))?.code).toBe("HANDLER_ERROR");
    const port = Number(new URL(first.origin).port);
    // Takes the port of the closed server, because the instance's configuration still holds the
    // old address.
    const again = await httpFixture({ only: ["echo"] }, port);
    cleanups.push(again.close);
    expect((await w.call("mcp.local-files.echo")).ok).toBe(true);
  });
});

describe("a misbehaving MCP server", () => {
  const hostileProgram = fileURLToPath(new URL("./mcp-hostile.ts", import.meta.url));

  it.each(["http", "sse"] as const)(
    "over %s that streams requests and never answers is cut off at the request bounds; the others keep working",
    async (transport) => {
      const server = await hostileServer("flood");
      cleanups.push(server.close);
      const good = await httpFixture({ only: ["echo"] });
      cleanups.push(good.close);
      const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      const health = await w.runtime.health(w.instance.id);
      expect(health).toEqual({
        ok: false,
        detail: `MCP server stopped answering: ${MAX_OPEN_REQUESTS} requests open and ${MAX_WAITING_REQUESTS} waiting; the connection was closed`,
      });
      // Measured on the server's side as the highest number of POSTs ever open together, which
      // confirms that the client really kept to its bound and did not merely report it.
      expect(server.posts.most).toBeLessThanOrEqual(MAX_OPEN_REQUESTS);
      // Nothing of the connection is left open at the server.
      await vi.waitFor(() => expect([server.posts.open, server.streams.open]).toEqual([0, 0]), { timeout: 10_000 });
      const other = world({ transport, url: `${good.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      expect(await other.runtime.health(other.instance.id)).toEqual({ ok: true, detail: "fixture \u00b7 1 tool" });
    },
  );

  it.each(["http", "sse"] as const)(
    "over %s that asks with huge ids and never takes the answers is cut off at the bytes they hold",
    async (transport) => {
      // Far fewer requests than may wait, each answer a megabyte.
      const server = await hostileServer("flood", { pings: 100, idBytes: 1024 * 1024 });
      cleanups.push(server.close);
      const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      // With ids of 1 MiB, 100 pings would need about 100 MiB of answers. The count of requests
      // stays low, so the bound on bytes has to be the one that ends the connection, and the
      // message must say so.
      expect(await w.runtime.health(w.instance.id)).toEqual({
        ok: false,
        detail: `MCP server stopped answering: ${MAX_UNANSWERED_BYTES} bytes of requests unanswered; the connection was closed`,
      });
      await vi.waitFor(() => expect([server.posts.open, server.streams.open]).toEqual([0, 0]), { timeout: 10_000 });
    },
  );

  // The line end varies because a lone "\r" is the awkward case: a parser cannot tell whether it
  // is a whole line end or half of "\r\n" until the next character arrives.
  it.each([
    ["http", "\n"],
    ["sse", "\n"],
    ["http", "\r"],
    ["http", "\r\n"],
  ] as const)(
    "over %s that writes each event's blank line apart (line end %j) stays connected past the size of one event",
    async (transport, eol) => {
      // 200 events of 64 KB: more than one event may hold, each far less.
      const server = await hostileServer("split", { events: 200, eol });
      cleanups.push(server.close);
      const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      await w.register();
      // The 200 notifications ask for no answer; the single answer is to the ping sent after them.
      // Together they carry 200 × 64 KB, 12.5 MiB, so a size count that failed to restart at each
      // event would pass 10 MiB and cut the connection.
      await vi.waitFor(() => expect([server.sent.events, server.posts.answers]).toEqual([200, 1]), { timeout: 30_000 });
      expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
      expect(server.streams.open).toBe(1);
    },
  );

  it.each(["http", "sse"] as const)(
    "over %s that streams many requests and takes every answer stays connected",
    async (transport) => {
      // Sent in bursts of 100 every 100 ms, the 1,000 pings take ten bursts, or about a second.
      // This separates a busy server from a hostile one: the requests are many, but their answers
      // are taken.
      const server = await hostileServer("chatty", { pings: 1_000 });
      cleanups.push(server.close);
      const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      await w.register();
      // Every ping is answered, far more than the requests a connection may have open at once.
      await vi.waitFor(() => expect([server.posts.answers, w.log.entries]).toEqual([1_000, []]), { timeout: 30_000 });
      expect(await w.runtime.health(w.instance.id)).toEqual({ ok: true, detail: "hostile \u00b7 1 tool" });
      expect(w.log.entries.some((entry) => entry.message.includes("cut off"))).toBe(false);
    },
  );

  it("over stdio that sends requests and stops reading its input is cut off with bounded memory, and ended", async () => {
    const marker = `hostile-${randomUUID()}`;
    // The program takes "flood" as its mode and "300000" as the number of pings, and ignores the
    // marker. It reads the handshake's first message and then pauses its input for good, so the
    // answers to its pings pile up on the client's side.
    const w = world({
      transport: "stdio",
      command: process.execPath,
      args: ["--import", tsx, hostileProgram, "flood", "300000", marker],
    });
    const health = await w.runtime.health(w.instance.id);
    expect(health).toEqual({
      ok: false,
      detail: `MCP server stopped reading its input (${MAX_UNREAD_BYTES} bytes unread); the connection was closed`,
    });
    await vi.waitFor(() => expect(serversNamed(marker)).toEqual([]), { timeout: 15_000, interval: 100 });
    const other = world(stdio({ only: ["echo"] }));
    expect(await other.runtime.health(other.instance.id)).toEqual({ ok: true, detail: "fixture \u00b7 1 tool" });
  });

  it.each(["http", "sse"] as const)(
    "over %s that keeps ending its event stream is reopened after growing waits, then given up with its own error",
    async (transport) => {
      const server = await hostileServer("reopen");
      cleanups.push(server.close);
      // The call may last 60 seconds, so that the bound on reopenings ends it and not its own time
      // limit. The first wait is cut to 50 ms, as the waits grow from there and would otherwise
      // make the test long.
      const w = world(
        { transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` },
        null,
        60_000,
        undefined,
        50,
      );
      await w.register();
      // Streams opened while connecting are set aside, so that the difference taken later counts
      // reopenings alone.
      const opened = server.streams.opened;
      const result = await w.call("mcp.local-files.hang");
      // The number is one more than the reopenings allowed, because the end of the original stream
      // counts as well as the end of each one opened after it.
      expect(failure(result)?.message).toContain(
        `MCP server closed its event stream ${MAX_STREAM_REOPENS + 1} times in a row; the connection is unavailable`,
      );
      expect(server.streams.opened - opened).toBeLessThanOrEqual(MAX_STREAM_REOPENS);
      expect(w.log.entries.some((entry) => entry.message.includes("cut off (MCP server closed its event"))).toBe(
        true,
      );
    },
  );

  it("over http that ends each call's stream and answers on the resumed one stays connected, call after call", async () => {
    const server = await hostileServer("polling");
    cleanups.push(server.close);
    // Here each call's stream ends after one event and the answer comes on a resumed stream. The
    // loop makes three calls more than the reopenings allowed in a row, so it passes only if a
    // stream that brought something restarts the count.
    const w = world({ transport: "http", url: `${server.origin}/mcp` }, null, 60_000, undefined, 50);
    await w.register();
    // More calls in a row than reopenings of a stream that brings nothing are allowed.
    for (let i = 0; i < MAX_STREAM_REOPENS + 3; i++)
      expect(await w.call("mcp.local-files.hang")).toMatchObject({ ok: true, output: { data: [{ text: "done" }] } });
    expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
  });

  it.each(["http", "sse"] as const)(
    "over %s that keeps sending after it was cut off has every stream closed, and is read no further",
    async (transport) => {
      const server = await hostileServer("endless");
      cleanups.push(server.close);
      const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
      expect(await w.runtime.health(w.instance.id)).toEqual({
        ok: false,
        detail: `MCP server stopped answering: ${MAX_OPEN_REQUESTS} requests open and ${MAX_WAITING_REQUESTS} waiting; the connection was closed`,
      });
      await vi.waitFor(() => expect([server.posts.open, server.streams.open]).toEqual([0, 0]), { timeout: 10_000 });
      // Nothing takes what it still would write.
      const sent = server.sent.bytes;
      // The server writes again only when its connection drains. If anyone were still reading, the
      // byte count would grow within this second, so an unchanged count shows that reading has
      // stopped.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(server.sent.bytes).toBe(sent);
    },
  );

  it("over stdio that stops reading its input is cut off once the calls waiting there pass their own bound", async () => {
    const marker = `deaf-${randomUUID()}`;
    const config = stdio({ only: ["busy"] });
    const w = world({ ...config, args: [...config.args, marker] }, null, 60_000);
    await w.register();
    // Busy for good from the first call on: nothing more of its input is read.
    const first = w.call("mcp.local-files.busy", { n: 120_000 });
    // Enough texts of 250,000 characters to exceed the total bound on unread input, plus 8 to
    // spare. `LARGE_TEXT` is declared further down in the module, which works because test bodies
    // run only after the whole module has been evaluated.
    const count = Math.ceil(MAX_UNREAD_TOTAL_BYTES / LARGE_TEXT.length) + 8;
    const results = await Promise.all(
      [first, ...Array.from({ length: count }, () => w.call("mcp.local-files.busy", { n: 0, text: LARGE_TEXT }))],
    );
    // The first call fails too, although the server had taken it: its 120 seconds of work outlast
    // both its own limit and the connection.
    expect(results.every((result) => !result.ok)).toBe(true);
    expect(w.log.entries.some((entry) =>
      entry.message.includes(`cut off (MCP server stopped reading its input (${MAX_UNREAD_TOTAL_BYTES} bytes unread)`),
    )).toBe(true);
    await vi.waitFor(() => expect(serversNamed(marker)).toEqual([]), { timeout: 15_000, interval: 100 });
  }, 90_000);

  it("over stdio that keeps writing after it was cut off is read no further and ended", async () => {
    const marker = `hostile-${randomUUID()}`;
    // The number of pings is beyond what could ever be written, so the program does not stop by
    // itself. Its end can only come from the client's side.
    const w = world({
      transport: "stdio",
      command: process.execPath,
      args: ["--import", tsx, hostileProgram, "flood", String(Number.MAX_SAFE_INTEGER), marker],
    });
    expect((await w.runtime.health(w.instance.id)).detail).toBe(
      `MCP server stopped reading its input (${MAX_UNREAD_BYTES} bytes unread); the connection was closed`,
    );
    await vi.waitFor(() => expect(serversNamed(marker)).toEqual([]), { timeout: 15_000, interval: 100 });
  });

  it.each(["http", "sse"] as const)("over %s whose error answer is huge fails with a short message", async (transport) => {
    // 9 MiB stays under the 10 MiB limit on an answer's size, so the error reported is the HTTP
    // failure itself, and it is its message that has to be shortened.
    const server = await hostileServer("error", { errorBytes: 9 * 1024 * 1024 });
    cleanups.push(server.close);
    const w = world({ transport, url: `${server.origin}${transport === "http" ? "/mcp" : "/sse"}` });
    // Success becomes null, so the match on the message below fails instead of the test passing
    // when the listing unexpectedly works.
    const error = await w.runtime.dynamicToolDefinitions(w.instance.id).then(
      () => null,
      (failed: Error) => failed,
    );
    expect(error?.message).toMatch(/Error POSTing to endpoint/);
    expect(error?.message.length).toBeLessThanOrEqual(SERVER_TEXT_LIMIT + 1);
  });
});

/** Calls of nearly the largest input an agent's tool call may have, together past the unanswered bytes' bound. */
const LARGE_TEXT = "x".repeat(250_000);
/**
 * Half as much again as the bound on unanswered bytes, rounded up to whole calls. Sent all
 * together they would break the bound, so they succeed only if the client holds some back until
 * others are answered.
 */
const LARGE_CALLS = Math.ceil((MAX_UNANSWERED_BYTES * 1.5) / LARGE_TEXT.length);

describe("a sound MCP server under load", () => {
  const url = (origin: string, transport: "http" | "sse") => `${origin}${transport === "http" ? "/mcp" : "/sse"}`;

  it.each(["http", "sse"] as const)(
    "over %s answers one call while another is cancelled or runs out of time beside it",
    async (transport) => {
      const server = await httpFixture({ only: ["slow", "hang"] });
      cleanups.push(server.close);
      // The times are tuned to overlap: the cancelled call ends at about 300 ms, the hanging one
      // at 1,500 ms, and the sound one is asked at 800 ms and answered at about 1,800 ms. It runs
      // for 1,000 ms, which keeps it inside the same limit of 1,500 ms.
      const w = world({ transport, url: url(server.origin, transport) }, null, 1_500);
      await w.register();
      const stop = new AbortController();
      const cancelled = w.call("mcp.local-files.hang", {}, stop.signal);
      const timedOut = w.call("mcp.local-files.hang");
      setTimeout(() => stop.abort(new Error("the agent stopped")), 300);
      // Asked before the other two ended, answered after.
      await new Promise((resolve) => setTimeout(resolve, 800));
      const sound = w.call("mcp.local-files.slow", { n: 1_000, text: "abc" });
      expect((await cancelled).ok).toBe(false);
      expect(failure(await timedOut)?.message).toMatch(/timed out/i);
      expect(await sound).toMatchObject({ ok: true, output: { data: [{ text: "3" }] } });
      // The connection is the one it was: no new handshake.
      const handshakes = server.seen.filter((line) => line.startsWith("GET /sse") || line.startsWith("POST /mcp")).length;
      expect(await w.call("mcp.local-files.slow", { n: 0 })).toMatchObject({ ok: true });
      // Over server-sent events a connection is one GET, so a second one would show up here. Over
      // HTTP each message is its own POST, and a reused connection adds exactly one for this call,
      // whereas a new handshake would add more.
      if (transport === "sse") expect(server.seen.filter((line) => line.startsWith("GET /sse")).length).toBe(1);
      else expect(server.seen.filter((line) => line.startsWith("POST /mcp")).length).toBe(handshakes + 1);
    },
  );

  it("over http lets a call whose request failed below the protocol end alone, and the next use connects afresh", async () => {
    let failNext = false;
    // The function runs ahead of each request, and when it throws the fixture answers with HTTP
    // 500. The flag is cleared before throwing, so exactly one POST is refused.
    const server = await httpFixture({ only: ["slow"] }, 0, async (req) => {
      if (req.method === "POST" && failNext) {
        failNext = false;
        throw new Error("refused");
      }
    });
    cleanups.push(server.close);
    const w = world({ transport: "http", url: `${server.origin}/mcp` }, null, 30_000);
    await w.register();
    const sound = w.call("mcp.local-files.slow", { n: 1_000, text: "abcd" });
    // Connecting and listing take three POSTs: initialize, the notification that follows it, and
    // the list of tools. A fourth therefore means that the slow call has reached the server, and
    // only then may the refusal be armed.
    await vi.waitFor(() => expect(server.seen.filter((line) => line.startsWith("POST")).length).toBeGreaterThan(3));
    await new Promise((resolve) => setTimeout(resolve, 200));
    failNext = true;
    expect(failure(await w.call("mcp.local-files.slow", { n: 0 }))?.message).toMatch(/Error POSTing to endpoint/);
    // The refused call must not take this one down with it: its answer is still due on the old
    // connection and has to arrive there.
    expect(await sound).toMatchObject({ ok: true, output: { data: [{ text: "4" }] } });
    const before = server.seen.length;
    expect(await w.call("mcp.local-files.slow", { n: 0 })).toMatchObject({ ok: true });
    // A new handshake went first.
    expect(server.seen.length - before).toBeGreaterThan(1);
  });

  it.each(["http", "sse"] as const)(
    "over %s answers many calls at once, far past the open requests' bound, some called off while they wait",
    async (transport) => {
      const server = await httpFixture({ only: ["slow"] });
      cleanups.push(server.close);
      const w = world({ transport, url: url(server.origin, transport) }, null, 60_000);
      await w.register();
      const stops = Array.from({ length: MAX_OPEN_REQUESTS * 5 }, () => new AbortController());
      // Every third call gets a signal; the others get none, so the aborts sent later cannot touch
      // them. With five times as many calls as may be open, most must wait their turn.
      const calls = stops.map((stop, i) =>
        w.call("mcp.local-files.slow", { n: 200, text: String(i) }, i % 3 === 0 ? stop.signal : undefined),
      );
      // Each call takes 200 ms at the server, so after 50 ms the cancelled ones are either open or
      // still waiting. Both kinds must leave without blocking those behind them.
      setTimeout(() => stops.forEach((stop, i) => i % 3 === 0 && stop.abort(new Error("the agent stopped"))), 50);
      const results = await Promise.all(calls);
      // Only the calls without a signal have a certain outcome. The tool answers with the length
      // of its text, so call 10, whose text is "10", must get "2"; cancelled calls may end either
      // way.
      for (const [i, result] of results.entries())
        if (i % 3 !== 0) expect(result).toMatchObject({ ok: true, output: { data: [{ text: String(String(i).length) }] } });
      expect(await w.call("mcp.local-files.slow", { n: 0 })).toMatchObject({ ok: true });
      expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
    },
  );

  it.each(["http", "sse"] as const)(
    "over %s gives back the place of every call that ran out of time, sent or still waiting, and answers the next",
    async (transport) => {
      const server = await httpFixture({ only: ["hang", "slow"] });
      cleanups.push(server.close);
      const w = world({ transport, url: url(server.origin, transport) }, null, 1_000);
      await w.register();
      // Three times as many calls as may be open, to a tool that never answers. At most a third
      // can be sent at once, so the time limit must also run for those still waiting, or they
      // would never end.
      const hung = await Promise.all(Array.from({ length: MAX_OPEN_REQUESTS * 3 }, () => w.call("mcp.local-files.hang")));
      for (const result of hung) expect(failure(result)?.message).toMatch(/timed out/i);
      // Twice the bound again, now to a tool that answers. Any place still held by a timed-out
      // call would be missing here, and with all of them held no call would get through.
      const next = await Promise.all(Array.from({ length: MAX_OPEN_REQUESTS * 2 }, () => w.call("mcp.local-files.slow", { n: 10 })));
      for (const result of next) expect(result).toMatchObject({ ok: true });
    },
  );

  it("over http that leaves each answered call's stream open keeps taking calls, far past the open requests' bound", async () => {
    const server = await hostileServer("open");
    cleanups.push(server.close);
    const w = world({ transport: "http", url: `${server.origin}/mcp` }, null, 10_000);
    await w.register();
    // One after another, so no two calls are open together. If a stream left open by the server
    // kept its place after the answer, the calls would get stuck once the bound was reached,
    // halfway through the loop.
    for (let i = 0; i < MAX_OPEN_REQUESTS * 2; i++)
      expect(await w.call("mcp.local-files.hang")).toMatchObject({ ok: true, output: { data: [{ text: "done" }] } });
    // And many at once.
    const together = await Promise.all(Array.from({ length: MAX_OPEN_REQUESTS * 4 }, () => w.call("mcp.local-files.hang")));
    for (const result of together) expect(result).toMatchObject({ ok: true, output: { data: [{ text: "done" }] } });
    // Each answered stream is let go by this side.
    await vi.waitFor(() => expect(server.posts.open).toBe(0), { timeout: 10_000 });
    expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
  });

  // The choice of one JSON body exists only in the fixture's streamable HTTP transport, so
  // server-sent events need a single row.
  it.each([
    ["http", false],
    ["http", true],
    ["sse", false],
  ] as const)("over %s (answers as one body: %s) takes calls far larger together than it may leave unanswered", async (transport, json) => {
    const server = await httpFixture({ only: ["slow"], json });
    cleanups.push(server.close);
    const w = world({ transport, url: url(server.origin, transport) }, null, 30_000);
    await w.register();
    // The server holds each answer for 1,000 ms, so calls sent without restraint would all be
    // unanswered together and exceed the bound. They have to be queued, not refused.
    const calls = await Promise.all(
      Array.from({ length: LARGE_CALLS }, () => w.call("mcp.local-files.slow", { n: 1_000, text: LARGE_TEXT })),
    );
    // The answer is the length of the text the server received, so "250000" confirms that the
    // large input arrived complete.
    for (const call of calls) expect(call).toMatchObject({ ok: true, output: { data: [{ text: String(LARGE_TEXT.length) }] } });
    expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
  });

  it("over stdio busy with each call takes calls far larger together than may wait unread in its input", async () => {
    const marker = `busy-${randomUUID()}`;
    const config = stdio({ only: ["busy"] });
    const w = world({ ...config, args: [...config.args, marker] }, null, 60_000);
    await w.register();
    // Taken before the load, as the id of the one server running. Seeing the same id at the end
    // rules out that the server was ended and started again in between.
    const [pid] = serversNamed(marker);
    expect(pid).toBeDefined();
    // The server works 200 ms on each call and reads nothing meanwhile, so the calls are handled
    // one by one and the rest have to wait. They must wait on the client's side without being
    // counted as input that the server refuses to read.
    const calls = await Promise.all(
      Array.from({ length: LARGE_CALLS }, () => w.call("mcp.local-files.busy", { n: 200, text: LARGE_TEXT })),
    );
    for (const call of calls) expect(call).toMatchObject({ ok: true, output: { data: [{ text: String(LARGE_TEXT.length) }] } });
    expect(w.log.entries.filter((entry) => entry.message.includes("cut off"))).toEqual([]);
    // The one server answered them all, whatever it holds still held.
    expect(serversNamed(marker)).toEqual([pid]);
  }, 120_000);
});

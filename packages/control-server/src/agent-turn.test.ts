/*
 * Drives fake agent sessions end to end: a prompt of the form `mcp <tool> <json>` makes the agent
 * call that tool through the bridge, and the answer returns as a session event. One kernel and one
 * workspace serve all the tests, so the audit log grows across them and each session has its own
 * agent id. `session` issues the access and builds the runner; a test then starts it and waits
 * with `until`, because the calls finish asynchronously. Tests that need approval open a window
 * and answer through the control contract.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import type { AgentEvent } from "@vesk/agent-protocol";
import { SessionRunner, VESK_PERMISSION_TOOL, fakeAdapter } from "@vesk/agent-runtime";
import { createCoreToolsModule } from "@vesk/core-tools";
import { makeTempDir } from "@vesk/testing";
import {
  RegistryStoreToken,
  ToolRegistryToken,
  defineTool,
  type GrantMode,
  type ToolScope,
} from "@vesk/tool-registry";
import { z } from "zod";
import { BRIDGE_SCRIPT, bootKernel } from "../test/harness.js";
import { controlContract } from "./contract.js";
import { createControlModule } from "./module.js";
import { ControlPlaneToken, PERMISSION_PROMPT_TOOL } from "./plane.js";

const SCOPES: ToolScope[] = ["fs.read", "fs.write", "terminal.exec", "diagnostics"];
let tmp: ReturnType<typeof makeTempDir>;
let workspace: string;
let booted: Awaited<ReturnType<typeof bootKernel>>;
/**
 * `session` adds each runner here, so `afterAll` can stop it even when its test failed halfway.
 */
const runners: SessionRunner[] = [];

beforeAll(async () => {
  tmp = makeTempDir("vesk-agent-turn-");
  workspace = join(tmp.path, "ws");
  mkdirSync(workspace);
  writeFileSync(join(workspace, "README.md"), "Hello from the readme");
  booted = await bootKernel(join(tmp.path, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createCoreToolsModule(),
  ]);
  // A module that failed to start shows up here with its reason, instead of as a timeout in a
  // later test.
  expect(booted.kernel.describe().map((m) => [m.id, m.state, m.reason])).toEqual([
    ["control", "started", undefined],
    ["core-tools", "started", undefined],
  ]);
});

afterAll(async () => {
  // Runners stop before the kernel, so no agent loses its server in the middle of a call.
  await Promise.all(runners.map((runner) => runner.stop(500)));
  await booted?.stop();
  tmp.remove();
});

/**
 * A function, because `booted` has no value until `beforeAll` has run.
 */
const plane = () => booted.kernel.services.resolve(ControlPlaneToken);
const audit = () => booted.kernel.services.resolve(RegistryStoreToken).listAudit(1000);

async function until(check: () => boolean, what: string) {
  const started = Date.now();
  // Checks before the first sleep, so a condition that already holds costs no wait. After 20
  // seconds it throws, and `what` tells which step hung.
  while (!check()) {
    if (Date.now() - started > 20_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function session(agentId: string, mode: GrantMode, prompt: string) {
  const access = plane().issueAgentAccess({
    agentId,
    scopes: SCOPES,
    maxPermissionMode: mode,
    workspaceRoot: workspace,
  });
  const events: AgentEvent[] = [];
  // The spec says `ask` for each session; the `mode` argument goes into the issued access above,
  // so differences between the tests come from there.
  const runner = new SessionRunner({
    agentId,
    adapter: fakeAdapter,
    spec: { provider: "fake", workspacePath: workspace, prompt, permissionMode: "ask" },
    // `controlEnvKeys` names the variables that came from `access.env`, which sets them apart from
    // ordinary ones such as PATH.
    context: () => ({
      agentId,
      env: { PATH: process.env.PATH ?? "", ...access.env },
      mcp: plane().mcpServer(),
      controlEnvKeys: Object.keys(access.env),
      platform: process.platform,
      executable: null,
      runtimeDir: tmp.path,
    }),
    onEvent: (event) => events.push(event),
  });
  runners.push(runner);
  // Filters the growing event list on each call, so `until` can poll it for new results.
  const results = () =>
    events.filter((event) => event.type === "tool.result") as Extract<AgentEvent, { type: "tool.result" }>[];
  return { access, runner, events, results };
}

describe("a fake agent's turns through the bridge, the socket and the registry", () => {
  it("reads a file and audits the call under the session", async () => {
    const s = session("session-read", "ask", 'mcp fs_read {"path":"README.md"}');
    await s.runner.start();
    await until(() => s.results().length === 1, "the tool result");
    // The agent sees the name with underscores and the server prefix, while the audit row below
    // records the registry's own `fs.read`.
    expect(s.events.find((event) => event.type === "tool.call")).toMatchObject({
      name: "mcp__vesk__fs_read",
    });
    expect(s.results()[0]!.isError).toBe(false);
    expect(s.results()[0]!.output).toContain("Hello from the readme");
    expect(audit()).toContainEqual(
      expect.objectContaining({ actorId: "session-read", tool: "fs.read", outcome: "allowed" }),
    );
  });

  it("writes a file once the window allows it", async () => {
    // Opened before the runner starts, so the approval event cannot be missed.
    const window = booted.openWindow();
    const s = session(
      "session-write",
      "ask",
      'mcp fs_write {"path":"notes/out.txt","content":"written by the agent","createDirs":true}',
    );
    await s.runner.start();
    await until(
      () => window.received.some(([name]) => name === "control.permissionRequested"),
      "the approval request",
    );
    const [, request] = window.received.find(([name]) => name === "control.permissionRequested")! as [
      string,
      { id: string; description: string },
    ];
    // The text `written by the agent` has 20 characters of one byte each, hence the 20 bytes.
    expect(request.description).toBe("fs.write: write 20 bytes to notes/out.txt");
    expect(
      await window.client.invoke(controlContract.channels.resolvePermission, {
        id: request.id,
        decision: "allow",
      }),
    ).toEqual({
      result: "resolved",
    });
    await until(() => s.results().length === 1, "the tool result");
    // The folder `notes` did not exist before; `createDirs` in the prompt has it made.
    expect(readFileSync(join(workspace, "notes/out.txt"), "utf8")).toBe("written by the agent");
    expect(window.received.find(([name]) => name === "control.permissionSettled")![1]).toEqual({
      id: request.id,
      outcome: "allowed",
    });
    // The first answer settled the request, so the same answer again finds nothing and gets
    // `unknown`.
    expect(
      await window.client.invoke(controlContract.channels.resolvePermission, {
        id: request.id,
        decision: "allow",
      }),
    ).toEqual({
      result: "unknown",
    });
  });

  it("never hands the control token to a command", async () => {
    // Nobody answers an approval in this test, so it relies on the `trusted` mode running the
    // command without one.
    const s = session(
      "session-trusted",
      "trusted",
      'mcp terminal_run {"command":"echo \\"$VESK_CONTROL_TOKEN\\""}',
    );
    // Even a core whose own environment held a token passes none on.
    process.env.VESK_CONTROL_TOKEN = s.access.env.VESK_CONTROL_TOKEN;
    try {
      await s.runner.start();
      await until(() => s.results().length === 1, "the tool result");
    } finally {
      // The variable belongs to the whole test process, so leaving it set would carry the token
      // into later tests.
      delete process.env.VESK_CONTROL_TOKEN;
    }
    const output = JSON.parse(s.results()[0]!.output) as { stdout: string; exitCode: number };
    // Echoing an unset variable prints just the line break; a token that got through would stand
    // before it.
    expect(output).toMatchObject({ stdout: "\n", exitCode: 0 });
  });

  it("a read-only session sees only the reading tools and its Bash prompt is denied", async () => {
    const s = session(
      "session-readonly",
      "readOnly",
      'mcp permission_prompt {"tool_name":"Bash","input":{"command":"ls"}}',
    );
    // A second client uses the session's own access directly, so the list it gets is what that
    // access permits.
    const client = new Client({ name: "test", version: "1.0.0" });
    await client.connect(
      new StdioClientTransport({
        command: plane().mcpServer().command,
        args: plane().mcpServer().args,
        env: { PATH: process.env.PATH ?? "", ...plane().mcpServer().env, ...s.access.env },
        stderr: "ignore",
      }),
    );
    try {
      const { tools } = await client.listTools();
      // `SCOPES` also covers writing and the terminal, yet those tools are absent: the read-only
      // mode narrows what the scopes would give.
      expect(tools.map((tool) => tool.name).sort()).toEqual([
        "diagnostics_ping",
        "fs_list",
        "fs_read",
        "permission_prompt",
      ]);
    } finally {
      await client.close();
    }
    await s.runner.start();
    await until(() => s.results().length === 1, "the prompt result");
    expect(JSON.parse(s.results()[0]!.output)).toEqual({ behavior: "deny", message: "read-only session" });
  });

  it("posts an approved identical second call once, and tells the agent the answer is a replay", async () => {
    // The handler returns the new length of this array, so `posted` numbers the real runs. A
    // replay repeats an old number and adds no entry.
    const posts: string[] = [];
    const registry = booted.kernel.services.resolve(ToolRegistryToken);
    const post = (name: string, autoApprove: boolean) =>
      defineTool({
        name,
        description: "Posts a message",
        input: z.strictObject({ text: z.string() }),
        output: z.object({ posted: z.number() }),
        scopes: ["diagnostics"],
        risk: "medium",
        externalEffect: "sendOrPublish",
        requiresConfirmation: true,
        // When true, the call goes ahead without a question even though `requiresConfirmation` is
        // set.
        policyGate: () => ({ autoApprove }),
        handler: (_context, input) => ({ posted: posts.push(`${name}:${input.text}`) }),
      });
    // The registry is shared with the other tests, so both tools are taken out again in `finally`.
    const removers = [
      registry.register(post("test.post", false)),
      registry.register(post("test.auto_post", true)),
    ];
    const window = booted.openWindow();
    const approvals = () => window.received.filter(([name]) => name === "control.permissionRequested");
    try {
      const s = session("session-post", "ask", 'mcp test_post {"text":"hi"}');
      await s.runner.start();
      // Round 1 comes from the session's opening prompt and round 2 sends the same text again.
      // Each waits for its own approval and result, so the two calls never overlap.
      for (let round = 1; round <= 2; round++) {
        if (round === 2) await s.runner.send('mcp test_post {"text":"hi"}');
        await until(() => approvals().length === round, `approval ${round}`);
        const [, request] = approvals()[round - 1] as [string, { id: string }];
        await window.client.invoke(controlContract.channels.resolvePermission, {
          id: request.id,
          decision: "allow",
        });
        await until(() => s.results().length === round, `result ${round}`);
      }
      // Two approvals led to one post: the second answer repeats the first result and adds the
      // replay note.
      expect(posts).toEqual(["test.post:hi"]);
      expect(s.results()[0]!.output).toBe('{"posted":1}');
      expect(s.results()[1]!.output).toMatch(/^\{"posted":1\}\nReplayed: this same request already ran once/);

      // Nobody is asked about these: the identical second one is a replay too.
      await s.runner.send('mcp test_auto_post {"text":"hey"}');
      await until(() => s.results().length === 3, "result 3");
      await s.runner.send('mcp test_auto_post {"text":"hey"}');
      await until(() => s.results().length === 4, "result 4");
      expect(posts).toEqual(["test.post:hi", "test.auto_post:hey"]);
      // Both tools push to the same array, so this tool's first run makes the second entry.
      expect(s.results()[2]!.output).toBe('{"posted":2}');
      // Still 2 and not 3, which shows that the handler did not run again.
      expect(s.results()[3]!.output).toMatch(/^\{"posted":2\}\nReplayed: this same request already ran once/);
      expect(approvals()).toHaveLength(2);
    } finally {
      for (const remove of removers) remove();
    }
  });

  it("keeps the bridge spec free of tokens", () => {
    const access = plane().issueAgentAccess({
      agentId: "spec-check",
      scopes: ["diagnostics"],
      maxPermissionMode: "ask",
    });
    // `claudeArgs` puts this JSON on a command line, where a token could be read; the token
    // travels in `access.env` instead.
    expect(plane().mcpConfigJson()).not.toContain(access.env.VESK_CONTROL_TOKEN);
    expect(plane().mcpConfigJson()).not.toContain("VESK_CONTROL_TOKEN");
    expect(plane().claudeArgs()).toEqual([
      "--mcp-config",
      plane().mcpConfigJson(),
      "--permission-prompt-tool",
      PERMISSION_PROMPT_TOOL,
    ]);
    // The name is defined in two packages, and they must agree or permission prompts would go to a
    // tool that the server does not offer.
    expect(PERMISSION_PROMPT_TOOL).toBe(VESK_PERMISSION_TOOL);
  });
});

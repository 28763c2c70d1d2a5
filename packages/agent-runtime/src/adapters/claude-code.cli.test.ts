// Runs the installed `claude` program for what works without its service: the version probe,
// the sign-in report and whether it accepts the command lines the adapter builds.
import { fileURLToPath } from "node:url";
import type { AgentEvent } from "@vesk/agent-protocol";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirs } from "../../test/temp.js";
import type { LaunchContext } from "../adapter.js";
import { AgentProcess } from "../process.js";
import { claudeCodeAdapter } from "./claude-code.js";

/**
 * Four levels up from this folder, where the workspace's installed programs are linked.
 */
const bin = fileURLToPath(new URL("../../../../node_modules/.bin", import.meta.url));
const mcpServer = fileURLToPath(new URL("../../test/fixtures/mcp-server.mjs", import.meta.url));
const dirs = tempDirs();
/**
 * Processes started by the tests. Emptying the list with splice keeps a later test from stopping
 * them again.
 */
const live: AgentProcess[] = [];
afterEach(async () => {
  // Processes are stopped before the folders are removed, because those folders are their home,
  // configuration and workspace.
  await Promise.all(live.splice(0).map((p) => p.stop(500)));
  dirs.cleanup();
});

/**
 * A fresh home and configuration folder keep the developer's own sign-in and settings out of the
 * run. The local programs come first on PATH, ahead of a `claude` installed elsewhere.
 */
function isolatedEnv(): Record<string, string> {
  return { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: dirs.make(), CLAUDE_CONFIG_DIR: dirs.make() };
}

describe("the installed claude program", () => {
  it("is detected with its version", async () => {
    const found = await claudeCodeAdapter.detect({ env: { PATH: bin }, home: dirs.make(), timeoutMs: 20000 });
    expect(found).toMatchObject({ installed: true, path: `${bin}/claude` });
    // Anchored at the start only, so a suffix after the three numbers is accepted.
    expect(found.version).toMatch(/^\d+\.\d+\.\d+/);
  });

  it("reports a fresh configuration folder as signed out", async () => {
    const env = isolatedEnv();
    const status = await claudeCodeAdapter.authStatus!({
      env,
      executable: `${bin}/claude`,
      home: env.HOME,
      timeoutMs: 20000,
    });
    expect(status.state).toBe("loggedOut");
  });

  it.each([
    ["without a control plane", false],
    ["with the bridge's MCP configuration", true],
  ])("accepts the launch %s", async (_label, withMcp) => {
    const workspace = dirs.make();
    // The runtime folder doubles as the workspace here, since both are throwaway.
    const context: LaunchContext = {
      agentId: "agent-cli",
      env: isolatedEnv(),
      mcp: withMcp ? { command: process.execPath, args: [mcpServer] } : null,
      controlEnvKeys: [],
      platform: process.platform,
      executable: `${bin}/claude`,
      runtimeDir: workspace,
    };
    const plan = claudeCodeAdapter.buildLaunch(
      {
        provider: "claude-code",
        workspacePath: workspace,
        prompt: "hello",
        permissionMode: "ask",
        model: "sonnet",
        effort: "low",
        appendSystemPrompt: "Be brief.",
      },
      context,
    );
    const proc = new AgentProcess({ plan });
    // Registered before the start, so a process is stopped even if a later step of the test
    // throws.
    live.push(proc);
    const parser = claudeCodeAdapter.createParser();
    const events: AgentEvent[] = [];
    let stderr = "";
    // Listeners are attached before the start so that early output is not lost.
    proc.on("data", (chunk) => events.push(...parser.parse(chunk)));
    proc.on("stderr", (chunk) => (stderr += chunk));
    await proc.start();
    const started = Date.now();
    // Ends on the first session event, on the program's exit or after 60 seconds. A rejected
    // command line exits early and need not wait out the limit.
    while (
      !events.some((e) => e.type === "session.started") &&
      proc.running &&
      Date.now() - started < 60000
    ) {
      await new Promise((r) => setTimeout(r, 50));
    }
    // Checked before the event, so a refused option fails with the program's own words and not
    // just as a missing session.
    expect(stderr).not.toMatch(/unknown option|error: option/i);
    expect(events.find((e) => e.type === "session.started")).toBeDefined();
  });
});

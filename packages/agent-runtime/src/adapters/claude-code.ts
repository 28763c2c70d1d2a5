import type { PermissionMode } from "@vesk/agent-protocol";
import { isControlEnvKey, parseClaudeAuthStatus, readClaudeCredentials } from "../accounts.js";
import type { AgentAdapter, McpServerLaunch } from "../adapter.js";
import { probeOutput } from "../detect.js";
import { createClaudeStreamHandler } from "./claude-stream.js";
import { safeMcp } from "./cursor.js";
import { baseEnv, detectWith, launchExecutable, ndjsonParser } from "./util.js";

/** The bridge's permission tool; the same text as the control plane's own name for it. */
export const VESK_PERMISSION_TOOL = "mcp__vesk__permission_prompt";

/** Keep the user's own settings, plugins, hooks, MCP servers and slash commands out of a session. */
export const ISOLATION_ARGS: readonly string[] = Object.freeze([
  "--setting-sources",
  "project,local",
  "--strict-mcp-config",
  "--disable-slash-commands",
]);

const PERMISSION_MODE: Record<PermissionMode, string> = {
  readOnly: "plan",
  ask: "default",
  bypass: "bypassPermissions",
};

/**
 * The command line is readable by every local user, so control variables and the agent id never
 * travel in it: the bridge gets them from the agent program's own environment.
 */
function withoutControlVariables(env: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) {
    if (!isControlEnvKey(key) && key.toUpperCase() !== "VESK_AGENT_ID") out[key] = value;
  }
  return out;
}

export function mcpConfigJson(mcp: McpServerLaunch): string {
  return JSON.stringify({
    mcpServers: {
      vesk: {
        type: "stdio",
        command: mcp.command,
        args: [...mcp.args],
        ...(mcp.env && { env: withoutControlVariables(mcp.env) }),
      },
    },
  });
}

function userTurn(text: string): string {
  return `${JSON.stringify({ type: "user", message: { role: "user", content: [{ type: "text", text }] } })}\n`;
}

let interrupts = 0;

export const claudeCodeAdapter: AgentAdapter = {
  id: "claude-code",
  displayName: "Claude Code",
  mode: "structured",
  turns: "stdin-stream",
  promptVia: "stdin",
  installHint:
    "Install Claude Code: npm install -g @anthropic-ai/claude-code (or the native installer), then run `claude` once to sign in.",
  executables: ["claude"],
  supportsResume: true,
  supportsSystemPrompt: true,
  supportsEffort: true,
  models: ["opus", "sonnet", "haiku"],
  loginArgs: ["auth", "login"],
  detect: detectWith(["claude"]),
  async authStatus(context) {
    const credentials = await readClaudeCredentials({
      env: context.env,
      ...(context.home !== undefined && { home: context.home }),
    });
    // Claude Code itself would wait on such a file for ever: it is not asked at all.
    if (!credentials.usable) return { state: "loggedOut", expiresAt: null, detail: null };
    const rawOutput = await probeOutput(context.executable, ["auth", "status", "--json"], {
      env: context.env,
      platform: context.platform,
      timeoutMs: context.timeoutMs || 5000,
      allowNonZero: true,
    });
    return parseClaudeAuthStatus({
      rawOutput,
      credentialsExpiresAt: credentials.expiresAt,
      now: context.now ?? Date.now(),
    });
  },
  buildLaunch(spec, context) {
    const args = [
      "-p",
      "--output-format",
      "stream-json",
      "--input-format",
      "stream-json",
      "--verbose",
      "--include-partial-messages",
      "--permission-mode",
      PERMISSION_MODE[spec.permissionMode],
      "--disallowed-tools",
      "AskUserQuestion",
    ];
    if (context.env.VESK_CLAUDE_INHERIT_USER_CONFIG !== "1") args.push(...ISOLATION_ARGS);
    if (spec.model) args.push("--model", spec.model);
    if (spec.effort) args.push("--effort", spec.effort);
    if (spec.resumeSessionId) args.push("--resume", spec.resumeSessionId);
    if (spec.appendSystemPrompt) args.push("--append-system-prompt", spec.appendSystemPrompt);
    // The same clean-up as every other adapter's: a credential inside the bridge's arguments or
    // environment values is masked, not only the control variables by name.
    const mcp = safeMcp(context);
    if (mcp) args.push("--mcp-config", mcpConfigJson(mcp), "--permission-prompt-tool", VESK_PERMISSION_TOOL);
    else args.push("--permission-prompt-tool", "stdio");
    return {
      cmd: launchExecutable(context, "claude"),
      args,
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
      ...(spec.prompt !== "" && { stdin: userTurn(spec.prompt) }),
    };
  },
  createParser: () => ndjsonParser(createClaudeStreamHandler()),
  encodeTurn: userTurn,
  encodePermission(request, decision) {
    const response =
      decision === "deny"
        ? { behavior: "deny", message: "The user denied this action." }
        : { behavior: "allow", updatedInput: request.input === undefined ? {} : request.input };
    return `${JSON.stringify({ type: "control_response", response: { subtype: "success", request_id: request.id, response } })}\n`;
  },
  encodeInterrupt() {
    interrupts++;
    return `${JSON.stringify({ type: "control_request", request_id: `vesk-interrupt-${interrupts}`, request: { subtype: "interrupt" } })}\n`;
  },
};

import { type AgentEvent, type PermissionDecision, type PermissionMode } from "@vesk/agent-protocol";
import type { PendingPermission } from "../../adapter.js";
import {
  ALL_PERMISSION_MODES,
  checkOptionValues,
  mcpConfigText,
  promptArgument,
  safeMcp,
  type ModeAwareAdapter,
} from "../cursor.js";
import { baseEnv, detectWith, isAgentEvent, launchExecutable, type LineHandler } from "../util.js";
import { SCREEN_PERMISSION_PREFIX, createPtyHeuristicParser } from "./pty-heuristic.js";
import { createClaudeStreamHandler } from "../claude-stream.js";

export { PERMISSION, QUESTION, SCREEN_PERMISSION_PREFIX, createPtyHeuristicParser } from "./pty-heuristic.js";
export type { PtyHeuristicOptions } from "./pty-heuristic.js";

export const GROK_INSTALL_HINT =
  "Install Grok CLI: irm https://x.ai/cli/install.ps1 | iex (macOS: curl installer), then `grok login`.";

const GROK_MODES: Record<PermissionMode, string[]> = {
  readOnly: ["--permission-mode", "plan", "--sandbox", "read-only"],
  ask: ["--permission-mode", "default", "--sandbox", "workspace"],
  bypass: ["--permission-mode", "bypassPermissions", "--sandbox", "off"],
};

/**
 * Whether a permission request was guessed from screen text. Such a guess may be wrong, so it is
 * never decided on the user's behalf (by a grant or a standing rule): it always becomes a card.
 */
export function isScreenPermission(request: { type?: string; id: string; tool: string }): boolean {
  return request.tool === "terminal" && request.id.startsWith(`${SCREEN_PERMISSION_PREFIX}-`);
}

export interface GrokAdapter extends ModeAwareAdapter {
  /** A request that only the user may answer. */
  userOnlyPermission(
    request: Pick<Extract<AgentEvent, { type: "permission.request" }>, "id" | "tool">,
  ): boolean;
}

/** Screen text is anyone's: a JSON line that maps to an event outside the vocabulary is dropped. */
function validEventsOnly(handler: LineHandler): LineHandler {
  return {
    line: (object) => handler.line(object).filter(isAgentEvent),
  };
}

/** The Grok adapter with the given reader for the JSON lines it may print. */
export function createGrokAdapter(jsonHandler: () => LineHandler = createClaudeStreamHandler): GrokAdapter {
  return {
    id: "grok",
    displayName: "Grok",
    mode: "interactive",
    turns: "relaunch",
    promptVia: "argv",
    installHint: GROK_INSTALL_HINT,
    executables: ["grok"],
    supportsResume: true,
    supportsEffort: true,
    supportsSystemPrompt: false,
    note: "heuristic PTY parser, fixture-tested",
    permissionModes: ALL_PERMISSION_MODES,
    detect: detectWith(["grok"]),
    buildLaunch(spec, context) {
      checkOptionValues(spec);
      const args = [...GROK_MODES[spec.permissionMode]];
      if (spec.model) args.push("--model", spec.model);
      if (spec.effort) args.push("--effort", spec.effort);
      if (spec.resumeSessionId) args.push("--resume", spec.resumeSessionId);
      const mcp = safeMcp(context);
      if (mcp) args.push("--mcp-config", mcpConfigText(mcp));
      args.push("--disallowed-tools", "ask_user_question", "-p", promptArgument(spec.prompt));
      return {
        cmd: launchExecutable(context, "grok"),
        args,
        env: baseEnv(context),
        mode: "interactive",
        cwd: spec.workspacePath,
      };
    },
    createParser: () =>
      createPtyHeuristicParser({ json: validEventsOnly(jsonHandler()), detectPrompts: true }),
    encodePermission: (_request: PendingPermission, decision: PermissionDecision) =>
      decision === "deny" ? "n\r" : "y\r",
    encodeAnswer: (_id: string, answers: string[]) => `${answers.join(", ")}\r`,
    encodeInterrupt: () => "\u0003",
    userOnlyPermission: isScreenPermission,
  };
}

export const grokAdapter: GrokAdapter = createGrokAdapter();

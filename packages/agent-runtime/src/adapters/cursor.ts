import type { AgentEvent, AgentLaunchSpec, PermissionMode } from "@vesk/agent-protocol";
import {
  AdapterError,
  unknownAuth,
  type AgentAdapter,
  type LaunchContext,
  type McpServerLaunch,
} from "../adapter.js";
import { isControlEnvKey } from "../accounts.js";
import {
  asNumber,
  asObject,
  asText,
  baseEnv,
  detectWith,
  isObject,
  launchExecutable,
  localId,
  ndjsonParser,
  textOf,
} from "./util.js";

/**
 * An adapter that also says which session permission modes its program can honour. A mode it
 * leaves out is refused by `buildLaunch` with a sentence for the user.
 */
export interface ModeAwareAdapter extends AgentAdapter {
  permissionModes: readonly PermissionMode[];
}

export const ALL_PERMISSION_MODES: readonly PermissionMode[] = Object.freeze(["readOnly", "ask", "bypass"]);

/** A refusal for a program whose prompted runs cannot hold writes for the user's approval. */
export function askRefusal(displayName: string, others: string): AdapterError {
  return new AdapterError(
    `${displayName} cannot make its writes wait for your approval in a prompted run; choose ${others}.`,
  );
}

/**
 * A prompt placed among the arguments must never read as an option ("--force" would change the
 * permission mode): one that starts with a dash gets a leading blank, which the programs ignore.
 */
export function promptArgument(prompt: string): string {
  return prompt.startsWith("-") ? ` ${prompt}` : prompt;
}

/** A token count: a finite number, never below 0. */
export function tokenCount(value: unknown): number {
  return Math.max(0, asNumber(value));
}

/**
 * A model name or session id that starts with a dash would be read as an option of its own
 * ("--model --yolo" switches approvals off), so such values are refused.
 */
export function checkOptionValues(spec: Pick<AgentLaunchSpec, "model" | "resumeSessionId">): void {
  if (spec.model?.startsWith("-")) throw new AdapterError("A model name cannot start with a dash.");
  if (spec.resumeSessionId?.startsWith("-")) throw new AdapterError("A session id cannot start with a dash.");
}

const REDACTED = "[redacted]";

/** Values of the control variables that carry a credential; they never belong on a command line. */
export function secretValues(context: LaunchContext): string[] {
  const keys = new Set([...context.controlEnvKeys, ...Object.keys(context.env)]);
  const values: string[] = [];
  for (const key of keys) {
    if (!isControlEnvKey(key) || !/TOKEN|SECRET|KEY|PASS/i.test(key)) continue;
    const value = context.env[key];
    if (value && value.length >= 4) values.push(value);
  }
  return values;
}

export function redactSecrets(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join(REDACTED);
  return out;
}

/**
 * The launch context's MCP server without anything secret: control variables reach the bridge
 * only through the agent program's own environment, never its arguments or configuration.
 */
export function safeMcp(context: LaunchContext): McpServerLaunch | null {
  const mcp = context.mcp;
  if (!mcp) return null;
  const secrets = secretValues(context);
  const safe: McpServerLaunch = {
    command: redactSecrets(mcp.command, secrets),
    args: mcp.args.map((arg) => redactSecrets(arg, secrets)),
  };
  if (mcp.env) {
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries(mcp.env)) {
      if (isControlEnvKey(name) || secrets.some((s) => value.includes(s))) continue;
      env[name] = value;
    }
    safe.env = env;
  }
  return safe;
}

/** The one-argument MCP configuration that Cursor, Kimi and Grok read. */
export function mcpConfigText(mcp: McpServerLaunch): string {
  const server: Record<string, unknown> = { type: "stdio", command: mcp.command, args: [...mcp.args] };
  if (mcp.env) server.env = { ...mcp.env };
  return JSON.stringify({ mcpServers: { vesk: server } });
}

export const CURSOR_INSTALL_HINT =
  "Install Cursor CLI: see https://cursor.com/cli (Windows: native installer; needs Git for Windows), then `cursor-agent login`.";

export interface ToolCallDescription {
  name: string;
  input: unknown;
  output: string;
  isError: boolean;
}

/** Name, input and outcome of one Cursor `tool_call` object. */
export function describeToolCall(value: unknown): ToolCallDescription {
  if (!isObject(value)) return { name: "tool", input: {}, output: "", isError: false };
  const key = Object.keys(value).find((k) => k.endsWith("ToolCall"));
  const body = key === undefined ? {} : asObject(value[key]);
  const args = { ...asObject(body.args) };
  // Edit calls carry the whole file here; the transcript needs only the arguments.
  delete args.streamContent;
  let output = "";
  let isError = false;
  if (isObject(body.result)) {
    const result = body.result;
    if (isObject(result.success)) {
      const success = result.success;
      output =
        success.stdout !== undefined
          ? textOf(success.stdout)
          : success.content !== undefined
            ? textOf(success.content)
            : textOf(success);
    }
    if (result.error !== undefined && result.error !== null) {
      isError = true;
      output = textOf(result.error);
    }
  }
  return {
    name: key === undefined ? "tool" : key.slice(0, -"ToolCall".length) || "tool",
    input: args,
    output,
    isError,
  };
}

function cursorParser() {
  let sessionId: string | null = null;
  let streamed = "";
  const started = new Set<string>();
  return ndjsonParser({
    line(o) {
      const events: AgentEvent[] = [];
      const sid = asText(o.session_id);
      if (sid && sid !== sessionId) {
        sessionId = sid;
        events.push({ type: "session.started", sessionId: sid });
      }
      switch (o.type) {
        case "thinking": {
          const text = asText(o.text);
          if (o.subtype === "delta" && text) events.push({ type: "thinking.delta", text });
          break;
        }
        case "tool_call": {
          const id = asText(o.call_id) ?? localId("cursor");
          const tool = describeToolCall(o.tool_call);
          if (o.subtype === "started") {
            started.add(id);
            events.push({ type: "tool.call", id, name: tool.name, input: tool.input });
          } else if (o.subtype === "completed") {
            if (!started.has(id)) events.push({ type: "tool.call", id, name: tool.name, input: tool.input });
            started.delete(id);
            events.push({ type: "tool.result", id, output: tool.output, isError: tool.isError });
          }
          break;
        }
        case "assistant": {
          const message = o.message;
          const text = isObject(message) ? textOf(message.content) : "";
          if (text !== "") {
            streamed += text;
            events.push({ type: "message.delta", text });
          }
          break;
        }
        case "result": {
          const failed = o.is_error === true || o.subtype !== "success";
          const text = asText(o.result) ?? asText(o.error) ?? asText(o.message) ?? "";
          if (!failed && (text !== "" || streamed !== "")) {
            events.push({ type: "message.final", text: text !== "" ? text : streamed });
          }
          streamed = "";
          events.push({
            type: "result",
            sessionId,
            status: failed ? "error" : "success",
            ...(failed && { message: text !== "" ? text : "error" }),
          });
          break;
        }
        case "error": {
          const message = asText(o.message) ?? asText(asObject(o.error).message) ?? "error";
          streamed = "";
          events.push({ type: "result", sessionId, status: "error", message });
          break;
        }
      }
      return events;
    },
  });
}

const CURSOR_MODES: Record<PermissionMode, string[]> = {
  readOnly: ["--mode=plan"],
  ask: [],
  bypass: ["--force"],
};

export const cursorAdapter: ModeAwareAdapter = {
  id: "cursor",
  displayName: "Cursor",
  mode: "structured",
  turns: "relaunch",
  promptVia: "argv",
  installHint: CURSOR_INSTALL_HINT,
  executables: ["cursor-agent"],
  supportsResume: true,
  supportsEffort: false,
  supportsSystemPrompt: false,
  note: "fixture-tested",
  loginArgs: ["login"],
  permissionModes: ALL_PERMISSION_MODES,
  detect: detectWith(["cursor-agent"]),
  authStatus: async () => unknownAuth(),
  buildLaunch(spec: AgentLaunchSpec, context: LaunchContext) {
    checkOptionValues(spec);
    const args = ["-p", "--output-format", "stream-json", "--stream-partial-output", "--trust"];
    args.push(...CURSOR_MODES[spec.permissionMode]);
    if (spec.model) args.push("--model", spec.model);
    if (spec.resumeSessionId) args.push("--resume", spec.resumeSessionId);
    const mcp = safeMcp(context);
    if (mcp) args.push("--mcp-config", mcpConfigText(mcp));
    args.push(promptArgument(spec.prompt));
    return {
      cmd: launchExecutable(context, "cursor-agent"),
      args,
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
    };
  },
  createParser: cursorParser,
};

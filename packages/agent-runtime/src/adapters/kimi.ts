/*
 * Builds the Kimi command line and turns its JSON output into agent events. The output names no
 * session and has no closing line of its own, so the parser announces a fixed id at the first
 * object and works out the end itself: a reply without tool calls, an error, or the end of the
 * process. Two flags in the parser's closure keep the session to one announcement and the run to
 * one result.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { AdapterError } from "../adapter.js";
import { parseJsonText } from "../ndjson.js";
import {
  checkOptionValues,
  mcpConfigText,
  promptArgument,
  safeMcp,
  type ModeAwareAdapter,
} from "./cursor.js";
import {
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

/** Kimi names no session; `--continue` takes up the latest one of the working folder. */
export const KIMI_CONTINUE = "kimi:continue";

export const KIMI_READ_ONLY_REFUSAL = "Kimi has no read-only mode for prompted runs; choose Ask or Bypass.";

/**
 * Arguments can come as an object or as JSON text. Text that does not parse is kept under a key,
 * so "ls -la" becomes { arguments: "ls -la" }; missing arguments become an empty object.
 */
function toolInput(fn: Record<string, unknown>): unknown {
  const raw = fn.arguments;
  if (raw === undefined) return {};
  if (typeof raw !== "string") return raw;
  const parsed = parseJsonText(raw);
  return parsed === undefined ? { arguments: raw } : parsed;
}

function kimiParser() {
  let announced = false;
  let ended = false;
  // Both callers in line and the one in finish go through here, so the flag is set whenever a
  // result is made.
  const end = (status: "success" | "error", message?: string): AgentEvent[] => {
    ended = true;
    return [{ type: "result", sessionId: KIMI_CONTINUE, status, ...(message !== undefined && { message }) }];
  };
  return ndjsonParser({
    line(o) {
      const events: AgentEvent[] = [];
      if (!announced) {
        announced = true;
        events.push({ type: "session.started", sessionId: KIMI_CONTINUE });
      }
      // Lines after the result are dropped; a late assistant reply after an error would otherwise
      // add a message and a second result.
      if (ended) return events;
      switch (o.role) {
        case "assistant": {
          const text = textOf(o.content);
          if (text !== "") events.push({ type: "message.final", text });
          const calls = Array.isArray(o.tool_calls) ? o.tool_calls.filter(isObject) : [];
          for (const call of calls) {
            const fn = asObject(call.function);
            events.push({
              type: "tool.call",
              id: asText(call.id) ?? localId("kimi"),
              name: asText(fn.name) ?? "tool",
              input: toolInput(fn),
            });
          }
          // A reply that asks for tools expects more lines, so only one without calls ends the
          // run. The length tested is that of the raw array: entries that are not objects still
          // keep the run open.
          if (!Array.isArray(o.tool_calls) || o.tool_calls.length === 0) events.push(...end("success"));
          break;
        }
        case "tool":
          events.push({
            type: "tool.result",
            id: asText(o.tool_call_id) ?? "",
            output: textOf(o.content),
            isError: o.is_error === true || o.status === "error",
          });
          break;
        case "error":
          events.push(...end("error", asText(o.message) ?? "error"));
          break;
        default:
          // An error line may carry no role. The nested error message is preferred, then the
          // line's own, then the word "error".
          if (o.type === "error" || isObject(o.error)) {
            events.push(...end("error", asText(asObject(o.error).message) ?? asText(o.message) ?? "error"));
          }
      }
      return events;
    },
    // Closes a run that stopped after tool calls. With no object seen there is no session to
    // close, so a lone banner gives no events.
    finish: () => (announced && !ended ? end("success") : []),
  });
}

export const kimiAdapter: ModeAwareAdapter = {
  id: "kimi",
  displayName: "Kimi",
  mode: "structured",
  turns: "relaunch",
  promptVia: "argv",
  installHint:
    "Install Kimi Code CLI from moonshot (needs Git for Windows; set KIMI_SHELL_PATH), then `kimi` and /login.",
  executables: ["kimi"],
  supportsResume: true,
  supportsEffort: false,
  supportsSystemPrompt: false,
  note: "fixture-tested",
  // A prompted run approves its own actions and cannot stay read-only; Ask and Bypass give the
  // same command line.
  permissionModes: ["ask", "bypass"],
  detect: detectWith(["kimi"]),
  buildLaunch(spec, context) {
    if (spec.permissionMode === "readOnly") throw new AdapterError(KIMI_READ_ONLY_REFUSAL);
    checkOptionValues(spec);
    const args = ["--output-format", "stream-json", "--prompt", promptArgument(spec.prompt)];
    // The id's value is not passed on; its presence alone asks for the latest session.
    if (spec.resumeSessionId) args.push("--continue");
    if (spec.model) args.push("--model", spec.model);
    const mcp = safeMcp(context);
    if (mcp) args.push("--mcp-config", mcpConfigText(mcp));
    return {
      cmd: launchExecutable(context, "kimi"),
      args,
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
    };
  },
  createParser: kimiParser,
};

/*
 * Runs Codex once per turn and translates its JSON lines into agent events. The launch side turns
 * a spec into arguments and sends the prompt through stdin, which is then closed, so a further
 * turn needs a new process that resumes the thread. The parser remembers the thread id, the tool
 * calls already announced and the last status of each subagent thread. Start and completion of an
 * item share that memory, which keeps a call from being announced twice and an ended subagent from
 * changing again.
 */
import type { AgentEvent, AgentLaunchSpec, EffortLevel, PermissionMode } from "@vesk/agent-protocol";
import { unknownAuth, type LaunchContext } from "../adapter.js";
import {
  ALL_PERMISSION_MODES,
  checkOptionValues,
  safeMcp,
  type ModeAwareAdapter,
  tokenCount,
} from "./cursor.js";
import {
  asObject,
  asText,
  baseEnv,
  clip,
  detectWith,
  launchExecutable,
  localId,
  ndjsonParser,
  textOf,
} from "./util.js";

/**
 * Used for the --sandbox flag and for the sandbox_mode override alike, so a new and a resumed run
 * get the same limits.
 */
export const CODEX_SANDBOX: Readonly<Record<PermissionMode, string>> = Object.freeze({
  readOnly: "read-only",
  ask: "workspace-write",
  bypass: "danger-full-access",
});

/**
 * "max" has no value of its own here and shares "xhigh" with the level below it.
 */
const CODEX_EFFORT: Readonly<Record<EffortLevel, string>> = Object.freeze({
  low: "low",
  medium: "medium",
  high: "high",
  xhigh: "xhigh",
  max: "xhigh",
});

/**
 * Quotes a value for a -c override, which Codex reads as TOML; JSON strings and lists of strings
 * fit that form, so low is written as "low" with its quotes.
 */
const json = (value: unknown) => JSON.stringify(value);

/**
 * Builds the arguments in a fixed order: subcommand, sandbox, options, bridge overrides and last
 * the "-". A resumed run names its session right after "resume" and gets the sandbox as an
 * override instead of a flag.
 */
export function codexArgs(spec: AgentLaunchSpec, context: LaunchContext): string[] {
  const sandbox = CODEX_SANDBOX[spec.permissionMode];
  const args = spec.resumeSessionId
    ? [
        "exec",
        "resume",
        spec.resumeSessionId,
        "--json",
        "--skip-git-repo-check",
        "-c",
        `sandbox_mode=${json(sandbox)}`,
      ]
    : ["exec", "--json", "--skip-git-repo-check", "--sandbox", sandbox];
  // An unset or empty model adds no option, which leaves the choice to Codex's own configuration.
  if (spec.model) args.push("-m", spec.model);
  if (spec.effort) args.push("-c", `model_reasoning_effort=${json(CODEX_EFFORT[spec.effort])}`);
  const mcp = safeMcp(context);
  if (mcp) {
    args.push("-c", `mcp_servers.vesk.command=${json(mcp.command)}`);
    args.push("-c", `mcp_servers.vesk.args=${json(mcp.args)}`);
    // These values end up in plain sight on the command line, so the loop must run over the result
    // of safeMcp and not over context.mcp.
    for (const [name, value] of Object.entries(mcp.env ?? {})) {
      args.push("-c", `mcp_servers.vesk.env.${name}=${json(value)}`);
    }
    // Only names: Codex copies the values from its own environment into the bridge's.
    args.push("-c", `mcp_servers.vesk.env_vars=${json([...context.controlEnvKeys, "VESK_AGENT_ID"])}`);
    // Allows a bridge tool call to take up to an hour.
    args.push("-c", "mcp_servers.vesk.tool_timeout_sec=3600");
  }
  // Makes Codex read the prompt from stdin, where buildLaunch puts it; the prompt therefore never
  // shows among the arguments.
  args.push("-");
  return args;
}

type ToolCall = { name: string; input: unknown };

/**
 * Gives the name and input of a tool item, or null for an item that is no tool. Both item.started
 * and item.completed use it, so a call looks the same whichever of them announces it.
 */
function toolCallOf(item: Record<string, unknown>): ToolCall | null {
  switch (item.type) {
    case "command_execution":
      return { name: "shell", input: { command: item.command } };
    case "file_change":
      return { name: "edit", input: item.changes ?? { path: item.path } };
    case "mcp_tool_call": {
      // Server "fs" with tool "read" gives "fs.read", the tool alone gives "read", and neither
      // gives "mcp".
      const parts = [asText(item.server), asText(item.tool)].filter((p) => p !== undefined);
      return { name: parts.length > 0 ? parts.join(".") : "mcp", input: item.arguments ?? {} };
    }
    case "web_search":
      return { name: "web_search", input: { query: item.query } };
    case "collab_tool_call":
      return {
        name: `agent.${asText(item.tool) ?? "call"}`,
        input: { prompt: item.prompt ?? null, threads: item.receiver_thread_ids ?? [] },
      };
    default:
      return null;
  }
}

/**
 * A thread starts as running; done and error are final.
 */
type ThreadStatus = "running" | "done" | "error";

/**
 * Takes the first line of the prompt, cut to 119 characters plus an ellipsis when it is longer
 * than 120. A missing prompt or a blank first line gives "Subagent".
 */
function subagentName(prompt: string | undefined): string {
  if (prompt === undefined) return "Subagent";
  let name = (prompt.split("\n")[0] ?? "").trim();
  if (name.length > 120) name = `${name.slice(0, 119)}…`;
  return name === "" ? "Subagent" : name;
}

function codexParser() {
  let threadId: string | null = null;
  // Ids of calls whose tool.call went out but whose completion has not come yet.
  const started = new Set<string>();
  const threads = new Map<string, ThreadStatus>();

  // Runs at the start and again at the completion of a collaboration item, and handles each
  // receiving thread by itself. The status map makes the second run harmless: what was already
  // told is not told again.
  const collaboration = (item: Record<string, unknown>, completed: boolean): AgentEvent[] => {
    const events: AgentEvent[] = [];
    const tool = asText(item.tool) ?? "";
    const prompt = asText(item.prompt);
    const receivers = Array.isArray(item.receiver_thread_ids)
      ? item.receiver_thread_ids.filter((t): t is string => typeof t === "string" && t !== "")
      : [];
    const states = asObject(item.agents_states);
    for (const thread of receivers) {
      const known = threads.get(thread);
      // Whichever tool names a thread first announces it, not just a spawn. The prompt then
      // travels in the start event, so a send_input to an already known thread is the case that
      // needs an activity of its own.
      if (known === undefined) {
        threads.set(thread, "running");
        events.push({
          type: "subagent.started",
          id: clip(thread, 200),
          parentId: null,
          kind: "codex",
          name: subagentName(prompt),
          ...(prompt !== undefined && { prompt: clip(prompt) }),
        });
      } else if (tool === "send_input" && prompt !== undefined) {
        events.push({
          type: "subagent.activity",
          id: clip(thread, 200),
          kind: "message",
          text: clip(`→ ${prompt}`),
        });
      }
      const entry = asObject(states[thread]);
      const raw = asText(entry.status);
      let status: ThreadStatus | null = null;
      // A completed close_agent means done even when no state is given for the thread, and it
      // takes precedence over a reported error.
      if (raw === "completed" || raw === "shutdown" || (tool === "close_agent" && completed)) status = "done";
      else if (raw === "errored" || raw === "not_found") status = "error";
      else if (raw === "running" || raw === "pending_init") status = "running";
      const last = threads.get(thread)!;
      // Skips a thread with no news, an unchanged status or an end already reported. If t1 was
      // closed and a later wait says "errored", it stays done.
      if (status === null || status === last || last === "done" || last === "error") continue;
      threads.set(thread, status);
      const message = asText(entry.message);
      // The closing message is sent as an activity and again as the summary of the status event
      // below.
      if (message !== undefined && status !== "running") {
        events.push({
          type: "subagent.activity",
          id: clip(thread, 200),
          kind: "message",
          text: clip(message),
        });
      }
      events.push({
        type: "subagent.status",
        id: clip(thread, 200),
        status,
        ...(message !== undefined && { summary: clip(message) }),
      });
    }
    return events;
  };

  return ndjsonParser({
    line(o) {
      const events: AgentEvent[] = [];
      switch (o.type) {
        case "thread.started": {
          const id = asText(o.thread_id);
          // An unusable id leaves the earlier one in place, and the session is then announced
          // again under that one.
          if (id !== undefined) threadId = id;
          if (threadId !== null) events.push({ type: "session.started", sessionId: threadId });
          break;
        }
        case "item.started": {
          const item = asObject(o.item);
          const id = asText(item.id) ?? localId("codex");
          const call = toolCallOf(item);
          if (call) {
            // Remembered so that completedItem sends only the result for this id.
            started.add(id);
            events.push({ type: "tool.call", id, ...call });
          }
          if (item.type === "collab_tool_call") events.push(...collaboration(item, false));
          break;
        }
        case "item.completed":
          events.push(...completedItem(asObject(o.item)));
          break;
        case "turn.completed": {
          const usage = asObject(o.usage);
          // Usage goes out ahead of the result that closes the turn.
          events.push({
            type: "usage",
            in: tokenCount(usage.input_tokens),
            out: tokenCount(usage.output_tokens),
          });
          events.push({ type: "result", sessionId: threadId, status: "success" });
          break;
        }
        case "turn.failed":
          events.push({
            type: "result",
            sessionId: threadId,
            status: "error",
            message: asText(o.message) ?? asText(asObject(o.error).message) ?? "turn failed",
          });
          break;
        case "error":
          events.push({ type: "notice", level: "error", text: asText(o.message) ?? "error" });
          break;
      }
      return events;
    },
  });

  // Declared after the return but hoisted, so the line callback can call it; it shares the
  // parser's state through the closure.
  function completedItem(item: Record<string, unknown>): AgentEvent[] {
    switch (item.type) {
      case "agent_message": {
        const text = asText(item.text);
        return text ? [{ type: "message.final", text }] : [];
      }
      case "reasoning": {
        const text = asText(item.text);
        return text ? [{ type: "thinking.delta", text }] : [];
      }
      case "error":
        // An error item is only a warning and does not end the turn, whereas turn.failed gives an
        // error result.
        return [{ type: "notice", level: "warn", text: asText(item.message) ?? "error" }];
      // Raised like any other; the answer is recorded, but nothing is written to the process,
      // whose input is closed by now.
      case "approval_request":
        return [
          {
            type: "permission.request",
            id: asText(item.id) ?? localId("codex-perm"),
            tool: "codex",
            input: {},
            description: asText(item.message) ?? "Approval requested",
          },
        ];
      case "user_question":
        return [
          {
            type: "question",
            id: asText(item.id) ?? localId("codex-q"),
            text: asText(item.message) ?? "",
            options: [],
            multi: false,
          },
        ];
    }
    const call = toolCallOf(item);
    if (!call) return [];
    const events: AgentEvent[] = [];
    const id = asText(item.id) ?? localId("codex");
    // An item can complete without a start having been seen. The call is announced here then, so a
    // tool.result is not left without its tool.call.
    if (!started.has(id)) events.push({ type: "tool.call", id, ...call });
    started.delete(id);
    if (item.type === "collab_tool_call") {
      events.push(...collaboration(item, true));
      const states = asObject(item.agents_states);
      // One line per thread, such as "t1: completed", with "?" where the status is missing.
      const output = Object.entries(states)
        .map(([thread, entry]) => `${thread}: ${asText(asObject(entry).status) ?? "?"}`)
        .join("\n");
      events.push({ type: "tool.result", id, output, isError: item.status === "failed" });
      return events;
    }
    // The first field that is neither null nor undefined wins, so an empty aggregated_output still
    // hides result. A file change with neither reads "applied".
    const output =
      item.aggregated_output !== undefined && item.aggregated_output !== null
        ? textOf(item.aggregated_output)
        : item.result !== undefined && item.result !== null
          ? textOf(item.result)
          : item.type === "file_change"
            ? "applied"
            : "";
    const exit = item.exit_code;
    // A missing or null exit code is no failure by itself; 0 is success, and 1 is an error even
    // when the status does not say "failed".
    const isError =
      item.status === "failed" || (typeof exit === "number" && Number.isFinite(exit) && exit !== 0);
    events.push({ type: "tool.result", id, output, isError });
    return events;
  }
}

/**
 * Each turn is a relaunch, and stdin closes after the prompt, so unlike the Claude Code adapter
 * this one has no encoders for turns, permissions or interrupts.
 */
export const codexAdapter: ModeAwareAdapter = {
  id: "codex",
  displayName: "Codex",
  mode: "structured",
  turns: "relaunch",
  promptVia: "stdin",
  installHint: "Install Codex CLI: npm install -g @openai/codex, then run `codex login`.",
  executables: ["codex"],
  supportsResume: true,
  supportsEffort: true,
  supportsSystemPrompt: false,
  loginArgs: ["login"],
  permissionModes: ALL_PERMISSION_MODES,
  detect: detectWith(["codex"]),
  // Codex is not asked about its login, so the state is reported as unknown.
  authStatus: async () => unknownAuth(),
  buildLaunch(spec, context) {
    // The option values are checked before any of them is placed in the argument list.
    checkOptionValues(spec);
    return {
      cmd: launchExecutable(context, "codex"),
      args: codexArgs(spec, context),
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
      stdin: spec.prompt,
      closeStdin: true,
    };
  },
  createParser: codexParser,
};

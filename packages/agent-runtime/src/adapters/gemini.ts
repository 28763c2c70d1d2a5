/*
 * Launches the Gemini command line tool once per turn and translates its stream of JSON objects
 * into agent events. The prompt, model and session to resume travel as arguments, so a later turn
 * continues a conversation by passing the session id back. While reading, the parser keeps that id
 * and the reply text streamed so far, and turns the text into a final message when a tool call or
 * the result arrives.
 */
import type { AgentEvent, PermissionMode } from "@vesk/agent-protocol";
import { ALL_PERMISSION_MODES, checkOptionValues, type ModeAwareAdapter, tokenCount } from "./cursor.js";
import {
  asObject,
  asText,
  baseEnv,
  detectWith,
  launchExecutable,
  localId,
  ndjsonParser,
  textOf,
} from "./util.js";

/**
 * The Record type demands an entry for each permission mode, so a mode added to the protocol fails
 * to compile until it is mapped here.
 */
const GEMINI_APPROVAL: Readonly<Record<PermissionMode, string>> = Object.freeze({
  readOnly: "plan",
  ask: "default",
  bypass: "yolo",
});

function geminiParser() {
  let sessionId: string | null = null;
  let pending = "";
  // Joins the gathered deltas into one final message and empties the buffer, so a second call
  // returns nothing. Deltas "Hel" and "lo" before a tool_use give "Hello" as message.final, then
  // the tool.call.
  const flush = (): AgentEvent[] => {
    if (pending === "") return [];
    const text = pending;
    pending = "";
    return [{ type: "message.final", text }];
  };
  return ndjsonParser({
    line(o) {
      const events: AgentEvent[] = [];
      switch (o.type) {
        case "init": {
          const id = asText(o.session_id);
          if (id !== undefined) sessionId = id;
          // An init without an id repeats the session known from an earlier init; if there was
          // none, no event is raised.
          if (sessionId !== null) events.push({ type: "session.started", sessionId });
          break;
        }
        case "message": {
          const content = textOf(o.content);
          if (o.role !== "assistant" || content === "") break;
          if (o.delta === true) {
            pending += content;
            events.push({ type: "message.delta", text: content });
          } else {
            // The whole message stands in for the deltas gathered before it; keeping them would
            // make the next flush emit another final message.
            pending = "";
            events.push({ type: "message.final", text: content });
          }
          break;
        }
        case "tool_use":
          events.push(...flush(), {
            type: "tool.call",
            id: asText(o.tool_id) ?? localId("gemini"),
            name: asText(o.tool_name) ?? asText(o.name) ?? "tool",
            input: o.parameters ?? {},
          });
          break;
        case "tool_result": {
          // An empty output string still counts as output; the error message is used only when
          // output is null or undefined.
          const output =
            o.output !== undefined && o.output !== null
              ? textOf(o.output)
              : textOf(asObject(o.error).message);
          // A missing status counts as an error too, since only "success" clears the flag.
          events.push({
            type: "tool.result",
            id: asText(o.tool_id) ?? "",
            output,
            isError: o.status !== "success",
          });
          break;
        }
        case "error":
          // This doesn't end the turn: the outcome is taken from the result object.
          events.push({
            type: "notice",
            level: o.severity === "warning" ? "warn" : "error",
            text: asText(o.message) ?? "error",
          });
          break;
        case "result": {
          const stats = asObject(o.stats);
          // Order matters to a reader of the events: remaining text first, then usage, with the
          // result closing the turn.
          events.push(...flush(), {
            type: "usage",
            in: tokenCount(stats.input_tokens),
            out: tokenCount(stats.output_tokens),
          });
          events.push(
            o.status === "success"
              ? { type: "result", sessionId, status: "success" }
              : {
                  type: "result",
                  sessionId,
                  status: "error",
                  message: asText(asObject(o.error).message) ?? "error",
                },
          );
          break;
        }
      }
      return events;
    },
  });
}

export const geminiCliAdapter: ModeAwareAdapter = {
  id: "gemini-cli",
  displayName: "Gemini CLI",
  mode: "structured",
  turns: "relaunch",
  promptVia: "argv",
  installHint:
    "Install Gemini CLI: npm install -g @google/gemini-cli (superseded by the Antigravity CLI `agy`).",
  executables: ["gemini"],
  supportsResume: true,
  supportsEffort: false,
  supportsSystemPrompt: false,
  note: "documented format, fixture-tested",
  permissionModes: ALL_PERMISSION_MODES,
  detect: detectWith(["gemini"]),
  buildLaunch(spec, context) {
    checkOptionValues(spec);
    const args = ["--output-format", "stream-json", "--approval-mode", GEMINI_APPROVAL[spec.permissionMode]];
    if (spec.model) args.push("--model", spec.model);
    if (spec.resumeSessionId) args.push("--resume", spec.resumeSessionId);
    // A prompt that starts with a dash would be read as options after "-p"; the joined form keeps it text.
    if (spec.prompt.startsWith("-")) args.push(`--prompt=${spec.prompt}`);
    else args.push("-p", spec.prompt);
    return {
      cmd: launchExecutable(context, "gemini"),
      args,
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
    };
  },
  createParser: geminiParser,
};

/*
 * Drives the `agy` program over line-delimited JSON. A launch puts options on the command line and
 * the prompt on standard input, and later turns use the same line format. Coming back, the parser
 * turns step updates and result lines into agent events, carrying the conversation id, unfinished
 * text and open tool calls from one line to the next. A result line closes the turn and clears its
 * text state, so one parser can follow several turns.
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

export const ANTIGRAVITY_INSTALL_HINT =
  "Install the Antigravity CLI (`agy`) from https://antigravity.google/docs/cli, then run `agy` once to sign in.";

/**
 * `ask` adds no option and so leaves the program in its own default mode.
 */
const AGY_MODES: Record<PermissionMode, string[]> = {
  readOnly: ["--mode", "plan"],
  ask: [],
  bypass: ["--dangerously-skip-permissions"],
};

/** One turn written to Antigravity's standard input. */
export function antigravityUserLine(text: string): string {
  // JSON.stringify escapes line breaks inside the text, so the closing newline is the only one and
  // a prompt of several lines stays one message.
  return `${JSON.stringify({ event: "user", message: { content: text } })}\n`;
}

/**
 * `pending` is text streamed since the last final message, `finalised` says whether this turn has
 * already produced one, and `started` holds tool calls announced but not finished.
 */
function antigravityParser() {
  let conversationId: string | null = null;
  let pending = "";
  let finalised = false;
  const started = new Set<string>();
  // Emits an event only when the id changes, so the same id repeated on many lines starts one
  // session.
  const announce = (value: unknown, events: AgentEvent[]) => {
    const id = asText(value);
    if (id && id !== conversationId) {
      conversationId = id;
      events.push({ type: "session.started", sessionId: id });
    }
  };
  return ndjsonParser({
    line(o) {
      const events: AgentEvent[] = [];
      announce(o.conversation_id, events);
      if (o.event === "step_update") {
        const step = asObject(o.step_update);
        announce(step.conversation_id, events);
        if (step.step_type === "agent_response") {
          const delta = asText(step.text_delta);
          if (delta) {
            pending += delta;
            events.push({ type: "message.delta", text: delta });
          }
          // A finished step without text emits nothing, which avoids empty final messages.
          if (step.state === "DONE" && pending !== "") {
            events.push({ type: "message.final", text: pending });
            pending = "";
            finalised = true;
          }
        } else if (step.step_type === "tool") {
          const index = step.step_index;
          // Step 3 of conversation `c1` becomes `c1-3`, the same on its ACTIVE and DONE lines,
          // which is what pairs a result with its call. Before an id is known the prefix is `agy`.
          const id =
            typeof index === "number" && Number.isFinite(index)
              ? `${conversationId ?? "agy"}-${index}`
              : localId("step");
          const info = asObject(step.tool_info);
          const name = asText(info.name) ?? asText(step.tool_name) ?? "tool";
          const input = info.parameters ?? {};
          // Repeated ACTIVE updates of one step yield a single call.
          if (step.state === "ACTIVE" && !started.has(id)) {
            started.add(id);
            events.push({ type: "tool.call", id, name, input });
          } else if (step.state === "DONE") {
            // A step first seen when already done still gets its call, so a result never arrives
            // without one.
            if (!started.has(id)) events.push({ type: "tool.call", id, name, input });
            started.delete(id);
            events.push({ type: "tool.result", id, output: textOf(info.output), isError: false });
          }
        }
      } else if (o.event === "result") {
        const result = asObject(o.result);
        announce(result.conversation_id, events);
        const response = asText(result.response);
        // Sends text no finished step has delivered. If "Hello" was streamed and its step was
        // DONE, `pending` is empty and `finalised` is true, so a response of "Hello" is not
        // repeated. With text still pending, the response is preferred over it.
        if (pending !== "" || (response && !finalised)) {
          events.push({ type: "message.final", text: response ? response : pending });
        }
        pending = "";
        // Left set, this would suppress the response of a following turn that streams nothing.
        finalised = false;
        const usage = asObject(result.usage);
        events.push({
          type: "usage",
          in: tokenCount(usage.input_tokens),
          out: tokenCount(usage.output_tokens),
        });
        const raw = asText(result.status);
        // A missing status counts as success, so in the failure branch `raw` is defined and can
        // serve as the message when the error text is empty.
        const status =
          raw === undefined || raw === "SUCCESS"
            ? "success"
            : raw === "CANCELED" || raw === "INTERRUPTED"
              ? "interrupted"
              : "error";
        const error = textOf(result.error);
        events.push({
          type: "result",
          sessionId: conversationId,
          status,
          ...(status !== "success" && { message: error !== "" ? error : raw! }),
        });
      }
      return events;
    },
  });
}

export const antigravityAdapter: ModeAwareAdapter = {
  id: "antigravity",
  displayName: "Antigravity",
  mode: "structured",
  turns: "stdin-stream",
  promptVia: "stdin",
  installHint: ANTIGRAVITY_INSTALL_HINT,
  executables: ["agy"],
  supportsResume: true,
  supportsEffort: true,
  supportsSystemPrompt: false,
  permissionModes: ALL_PERMISSION_MODES,
  detect: detectWith(["agy"]),
  buildLaunch(spec, context) {
    checkOptionValues(spec);
    const args = [
      "--output-format",
      "stream-json",
      "--input-format",
      "stream-json",
      ...AGY_MODES[spec.permissionMode],
    ];
    if (spec.model) args.push("--model", spec.model);
    if (spec.effort) args.push("--effort", spec.effort);
    if (spec.resumeSessionId) args.push("--conversation", spec.resumeSessionId);
    // With an empty prompt the `stdin` property is left out altogether, so no blank turn is sent.
    return {
      cmd: launchExecutable(context, "agy"),
      args,
      env: baseEnv(context),
      mode: "structured",
      cwd: spec.workspacePath,
      ...(spec.prompt !== "" && { stdin: antigravityUserLine(spec.prompt) }),
    };
  },
  createParser: antigravityParser,
  encodeTurn: antigravityUserLine,
};

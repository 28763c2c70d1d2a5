/*
 * Translates the parsed output lines of one Claude Code process into agent events. The line
 * callback first notes the session id, then sends a line that carries a parent tool call id down
 * the subagent path and any other line to a handler chosen by its type. A subagent is keyed by the
 * id of the tool call that started it, so its start, activity, permission waits and end all meet
 * in one shared map. That state lasts as long as the handler, except the mark for an already sent
 * final message, which is cleared at each result.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { secretRedactor } from "@vesk/kernel";
import { asObject, asText, clip, isObject, textOf, type LineHandler } from "./util.js";

/** A call of either tool starts a subagent. */
export const SUBAGENT_TOOLS: readonly string[] = Object.freeze(["Task", "Agent"]);

/**
 * The order is a priority: the first key that holds non-blank text wins, so { description: "List
 * files", command: "ls" } is summed up as "ls".
 */
const DESCRIBE_KEYS = ["command", "file_path", "path", "pattern", "url", "query", "description", "prompt"];

/** One-line summary of a subagent tool call's input. */
export function describeInput(input: unknown): string {
  if (!isObject(input)) return "";
  for (const key of DESCRIBE_KEYS) {
    const value = input[key];
    // Masked before its spaces are run together: a known secret of several lines is known no more.
    if (typeof value === "string" && value.trim() !== "")
      return clip(secretRedactor.redact(value).replace(/\s+/g, " ").trim(), 400);
  }
  // Reached when no listed key holds text, so {} gives "{}". Stringify throws on a cycle or a
  // BigInt; the summary is then empty and the stream goes on.
  try {
    return clip(JSON.stringify(input), 400);
  } catch {
    return "";
  }
}

/**
 * Folds "" and values of other types into undefined, so that callers can chain fallbacks with ??.
 */
function nonEmpty(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Lets through whole numbers from zero up: 3 passes, while -1, 2.5 and "3" give undefined. A
 * rejected counter is left out of the event rather than reported as zero.
 */
function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * Once finished is true it stays true. While a permission request is open, waitingOn holds the id
 * of the tool call that needs the answer, otherwise null.
 */
interface Subagent {
  finished: boolean;
  waitingOn: string | null;
}

/** Turns Claude Code's stream-json output lines into agent events; one handler per process. */
export function createClaudeStreamHandler(): LineHandler {
  let announced: string | null = null;
  let sessionId: string | null = null;
  // True once the current turn has sent a message.final, so that result() does not send the reply
  // a second time.
  let finalized = false;
  // Runs across all subagents of the process and serves only to build an id for a tool call that
  // came without one.
  let subagentToolCalls = 0;
  const subagents = new Map<string, Subagent>();
  // Maps a subagent's tool call id to the subagent that made it. A permission request names just
  // the tool call, so this is the way back to the one that must wait.
  const toolOwners = new Map<string, string>();

  // The same subagent can be reported by a tool_use block and by a task_started line, in either
  // order. The first report wins and later ones add nothing, so a consumer sees one start for each
  // id.
  function start(out: AgentEvent[], id: string, parentId: string | null, input: unknown, fallback?: string) {
    if (subagents.has(id)) return;
    subagents.set(id, { finished: false, waitingOn: null });
    const fields = asObject(input);
    const agentType = asText(fields.subagent_type);
    const prompt = asText(fields.prompt);
    out.push({
      type: "subagent.started",
      id,
      parentId,
      kind: "task",
      name: clip(nonEmpty(fields.description) ?? nonEmpty(fallback) ?? "Subagent", 200),
      ...(agentType !== undefined && { agentType: clip(agentType, 100) }),
      ...(prompt !== undefined && { prompt: clip(prompt) }),
    });
  }

  // The end may be told by a task notification as well as by the tool result. Whichever comes
  // first sets the status and summary; the second is dropped, as is the end of an id that was
  // never started.
  function finish(
    out: AgentEvent[],
    id: string,
    status: "done" | "error",
    extra: { summary?: string; toolUses?: number; tokens?: number; durationMs?: number },
  ) {
    const sub = subagents.get(id);
    if (!sub || sub.finished) return;
    sub.finished = true;
    out.push({ type: "subagent.status", id, status, ...extra });
  }

  function usageCounters(line: Record<string, unknown>) {
    const usage = asObject(line.usage);
    const toolUses = count(usage.tool_uses);
    const tokens = count(usage.total_tokens);
    const durationMs = count(usage.duration_ms);
    return {
      ...(toolUses !== undefined && { toolUses }),
      ...(tokens !== undefined && { tokens }),
      ...(durationMs !== undefined && { durationMs }),
    };
  }

  // Lines without a tool call id cannot be tied to a subagent and are skipped. For task_started
  // the line itself is passed as the input, so the type, prompt and description are read from its
  // own fields.
  function taskEvent(out: AgentEvent[], line: Record<string, unknown>) {
    const id = nonEmpty(line.tool_use_id);
    if (!id) return;
    switch (asText(line.subtype)) {
      case "task_started":
        start(out, id, null, line, asText(line.description));
        return;
      case "task_progress": {
        // Late progress must not bring a finished subagent back to running.
        const sub = subagents.get(id);
        if (!sub || sub.finished) return;
        const { toolUses, tokens } = usageCounters(line);
        out.push({
          type: "subagent.status",
          id,
          status: sub.waitingOn ? "waiting" : "running",
          ...(toolUses !== undefined && { toolUses }),
          ...(tokens !== undefined && { tokens }),
        });
        return;
      }
      case "task_notification": {
        const summary = asText(line.summary);
        // Any status but "completed", a missing one included, ends the subagent as an error.
        finish(out, id, line.status === "completed" ? "done" : "error", {
          ...(summary !== undefined && { summary: clip(summary) }),
          ...usageCounters(line),
        });
        return;
      }
    }
  }

  function subagentLine(out: AgentEvent[], line: Record<string, unknown>, owner: string) {
    // A subagent's output can arrive before its start was seen. It is announced under a plain name
    // first, so no activity refers to an unknown id; a later start for that id is ignored and the
    // name stays "Subagent".
    if (!subagents.has(owner)) {
      subagents.set(owner, { finished: false, waitingOn: null });
      out.push({ type: "subagent.started", id: owner, parentId: null, kind: "task", name: "Subagent" });
    }
    const content = asObject(line.message).content;
    if (!Array.isArray(content)) return;
    const type = asText(line.type);
    for (const block of content) {
      if (!isObject(block)) continue;
      if (type === "assistant") {
        if (block.type === "text" && nonEmpty(block.text)) {
          out.push({
            type: "subagent.activity",
            id: owner,
            kind: "message",
            text: clip(block.text as string),
          });
        } else if (block.type === "thinking" && nonEmpty(block.thinking)) {
          out.push({
            type: "subagent.activity",
            id: owner,
            kind: "thinking",
            text: clip(block.thinking as string),
          });
        } else if (block.type === "tool_use") {
          // The counter is read before it is raised: the first call without an id, made by
          // subagent "a", becomes "a-tool-0".
          const toolId = asText(block.id) ?? `${owner}-tool-${subagentToolCalls}`;
          const name = asText(block.name) ?? "tool";
          subagentToolCalls++;
          toolOwners.set(toolId, owner);
          out.push({
            type: "subagent.activity",
            id: owner,
            kind: "tool.call",
            toolId,
            name: clip(name, 200),
            text: describeInput(block.input),
          });
          // Subagents can nest: the id of this tool call becomes the id of the new subagent, with
          // the current one as its parent.
          if (SUBAGENT_TOOLS.includes(name)) start(out, toolId, owner, block.input);
        }
      } else if (type === "user" && block.type === "tool_result") {
        const toolId = asText(block.tool_use_id) ?? "";
        out.push({
          type: "subagent.activity",
          id: owner,
          kind: "tool.result",
          toolId,
          text: clip(textOf(block.content)),
          isError: block.is_error === true,
        });
        // The entry exists, since it was added above if missing and entries are not removed from
        // the map.
        const sub = subagents.get(owner)!;
        // Only the result of the very call that asked for permission ends the wait; results of
        // other calls leave the subagent waiting.
        if (sub.waitingOn !== null && sub.waitingOn === toolId) {
          sub.waitingOn = null;
          out.push({ type: "subagent.status", id: owner, status: "running" });
        }
      }
    }
  }

  // Tool calls go out in block order and the texts follow as one message: text "a", a tool call,
  // text "b" gives the tool.call first and then "a", a blank line and "b".
  function assistant(out: AgentEvent[], line: Record<string, unknown>) {
    const content = asObject(line.message).content;
    const blocks = Array.isArray(content) ? content.filter(isObject) : [];
    const texts: string[] = [];
    for (const block of blocks) {
      if (block.type === "tool_use") {
        const id = asText(block.id) ?? `tool-${out.length}`;
        const name = asText(block.name) ?? "tool";
        out.push({ type: "tool.call", id, name, input: block.input === undefined ? {} : block.input });
        if (SUBAGENT_TOOLS.includes(name)) start(out, id, null, block.input);
      } else if (block.type === "text" && typeof block.text === "string") {
        texts.push(block.text);
      }
    }
    const text = texts.join("\n\n");
    if (text !== "") {
      out.push({ type: "message.final", text });
      finalized = true;
    }
  }

  function user(out: AgentEvent[], line: Record<string, unknown>) {
    const content = asObject(line.message).content;
    if (!Array.isArray(content)) return;
    for (const block of content) {
      if (!isObject(block) || block.type !== "tool_result") continue;
      const id = asText(block.tool_use_id) ?? "";
      const output = textOf(block.content);
      const isError = block.is_error === true;
      out.push({ type: "tool.result", id, output, isError });
      // This opening text means the tool returned at launch while the subagent works on, so it
      // stays open until a task_notification ends it.
      if (subagents.has(id) && !output.startsWith("Async agent launched")) {
        // The summary stops before the trailing agentId line, while the tool.result event above
        // keeps the whole output.
        const cut = output.indexOf("\nagentId: ");
        finish(out, id, isError ? "error" : "done", {
          summary: clip(cut === -1 ? output : output.slice(0, cut)),
        });
      }
    }
  }

  function controlRequest(out: AgentEvent[], line: Record<string, unknown>) {
    const request = asObject(line.request);
    if (request.subtype !== "can_use_tool") return;
    const toolUseId = asText(request.tool_use_id);
    // A call made by the main agent has no owner here; then only the permission request itself is
    // sent and no subagent status changes.
    const owner = toolUseId !== undefined ? toolOwners.get(toolUseId) : undefined;
    const sub = owner !== undefined ? subagents.get(owner) : undefined;
    if (owner !== undefined && sub && !sub.finished) {
      sub.waitingOn = toolUseId!;
      out.push({ type: "subagent.status", id: owner, status: "waiting" });
    }
    const tool = asText(request.tool_name) ?? "tool";
    out.push({
      type: "permission.request",
      // The answer must carry the id the program gave, the empty one included, or it cannot match it.
      id: typeof line.request_id === "string" ? line.request_id : "",
      tool,
      input: request.input === undefined ? {} : request.input,
      description: asText(request.description) ?? asText(request.title) ?? `Allow ${tool}?`,
    });
  }

  function result(out: AgentEvent[], line: Record<string, unknown>) {
    if (isObject(line.usage)) {
      // Missing or unusable counters count as 0, which keeps NaN out of the sum. With 10 input,
      // 200 cache creation and 3000 cache read tokens, 3210 is reported as in.
      const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v >= 0 ? v : 0);
      const u = line.usage;
      out.push({
        type: "usage",
        in: n(u.input_tokens) + n(u.cache_creation_input_tokens) + n(u.cache_read_input_tokens),
        out: n(u.output_tokens),
      });
    }
    const subtype = asText(line.subtype);
    // Either sign alone marks a failure: the error flag, or a subtype other than "success". A
    // missing subtype counts as success.
    const failed = line.is_error === true || (subtype ?? "success") !== "success";
    const text = asText(line.result) ?? "";
    // The result text is used only when the turn has sent no final message yet, or the reply would
    // appear twice.
    if (!failed && text !== "" && !finalized) out.push({ type: "message.final", text });
    if (failed) {
      const errors = Array.isArray(line.errors) ? line.errors.map(textOf).join("; ") : "";
      out.push({
        type: "result",
        sessionId,
        status: "error",
        message: text || errors || subtype || "error",
      });
    } else {
      out.push({ type: "result", sessionId, status: "success" });
    }
    // The process may take another turn, which needs the mark cleared to deliver its own result
    // text.
    finalized = false;
  }

  return {
    line(line) {
      const out: AgentEvent[] = [];
      const sid = nonEmpty(line.session_id);
      if (sid) sessionId = sid;
      const type = asText(line.type);
      // The id is kept from any line but announced only on these types, once for each change, so
      // an id first seen on a user line waits for the next such line.
      if (
        sessionId !== null &&
        sessionId !== announced &&
        (type === "system" || type === "result" || type === "assistant")
      ) {
        out.push({ type: "session.started", sessionId });
        announced = sessionId;
      }
      const parent = line.parent_tool_use_id;
      if (typeof parent === "string" && parent !== "") {
        subagentLine(out, line, parent);
        return out;
      }
      // A parent that is "" or not a string fits neither path: the line yields nothing beyond a
      // session announcement made above.
      if (parent !== undefined && parent !== null) return out;
      switch (type) {
        case "system":
          taskEvent(out, line);
          break;
        case "stream_event": {
          const event = asObject(line.event);
          const delta = event.delta;
          // Only text and thinking deltas are streamed on. The complete text comes again with the
          // assistant line, as message.final.
          if (event.type !== "content_block_delta" || !isObject(delta)) break;
          if (delta.type === "text_delta" && nonEmpty(delta.text)) {
            out.push({ type: "message.delta", text: delta.text as string });
          } else if (delta.type === "thinking_delta" && nonEmpty(delta.thinking)) {
            out.push({ type: "thinking.delta", text: delta.thinking as string });
          }
          break;
        }
        case "assistant":
          assistant(out, line);
          break;
        case "user":
          user(out, line);
          break;
        case "control_request":
          controlRequest(out, line);
          break;
        case "result":
          result(out, line);
          break;
      }
      return out;
    },
  };
}

/*
 * Turns one decoded JSON object at a time into a list of agent events. Three closure variables
 * carry state between calls: the latest session id, the id last announced, and whether the current
 * turn has already given a final message. A call settles the session first, then drops subagent
 * lines, then switches on the line's type. The result line reads what earlier lines stored, so one
 * handler must see a run's lines in order.
 */
import { tokenCount } from "../cursor.js";
import type { AgentEvent } from "@vesk/agent-protocol";
import { asObject, asText, isObject, textOf, type LineHandler } from "../util.js";

/**
 * A line handler for the Claude-style JSON stream Grok may print: the main conversation's session,
 * replies, tools, permission prompts and results. Lines of a subagent (with a parent tool id) are
 * left to the terminal view.
 */
export function createStreamLineHandler(): LineHandler {
  let announced: string | null = null;
  let sessionId: string | null = null;
  // True once an assistant line of this turn gave a final message, so that the result line does
  // not send its own text as a second one.
  let finalised = false;
  return {
    line(o) {
      const events: AgentEvent[] = [];
      const sid = asText(o.session_id);
      if (sid) sessionId = sid;
      // An id is stored from any line but announced on these three types only: a stream_event line
      // can bring the id and a later assistant line announces it. If the id changes, the new one
      // is announced too.
      if (
        sessionId !== null &&
        sessionId !== announced &&
        (o.type === "system" || o.type === "result" || o.type === "assistant")
      ) {
        announced = sessionId;
        events.push({ type: "session.started", sessionId });
      }
      // Comes after the session step, so a subagent's assistant line can still announce the
      // session before the rest of it is dropped.
      if (o.parent_tool_use_id !== undefined && o.parent_tool_use_id !== null) return events;
      switch (o.type) {
        case "stream_event": {
          const event = asObject(o.event);
          const delta = asObject(event.delta);
          if (event.type !== "content_block_delta") break;
          const text = asText(delta.text);
          const thinking = asText(delta.thinking);
          if (delta.type === "text_delta" && text) events.push({ type: "message.delta", text });
          else if (delta.type === "thinking_delta" && thinking)
            events.push({ type: "thinking.delta", text: thinking });
          break;
        }
        case "assistant": {
          const content = asObject(o.message).content;
          const blocks = Array.isArray(content) ? content.filter(isObject) : [];
          const texts: string[] = [];
          // With session.started already at index 0, base is 1, so a first tool call without an id
          // is still named tool-0.
          const base = events.length;
          for (const block of blocks) {
            if (block.type === "tool_use") {
              events.push({
                type: "tool.call",
                id: asText(block.id) ?? `tool-${events.length - base}`,
                name: asText(block.name) ?? "tool",
                input: block.input ?? {},
              });
            } else if (block.type === "text") {
              const text = asText(block.text);
              if (text !== undefined) texts.push(text);
            }
          }
          const text = texts.join("\n\n");
          // Sent after the loop, so a message's text follows its tool calls whatever the order of
          // the blocks.
          if (text !== "") {
            events.push({ type: "message.final", text });
            finalised = true;
          }
          break;
        }
        case "user": {
          const content = asObject(o.message).content;
          for (const block of Array.isArray(content) ? content.filter(isObject) : []) {
            if (block.type !== "tool_result") continue;
            events.push({
              type: "tool.result",
              id: asText(block.tool_use_id) ?? "",
              output: textOf(block.content),
              isError: block.is_error === true,
            });
          }
          break;
        }
        case "control_request": {
          const request = asObject(o.request);
          if (request.subtype !== "can_use_tool") break;
          const tool = asText(request.tool_name) ?? "tool";
          events.push({
            type: "permission.request",
            id: asText(o.request_id) ?? "",
            tool,
            input: request.input ?? {},
            description: asText(request.description) ?? asText(request.title) ?? `Allow ${tool}?`,
          });
          break;
        }
        case "result": {
          if (isObject(o.usage)) {
            const u = o.usage;
            events.push({
              type: "usage",
              in:
                tokenCount(u.input_tokens) +
                tokenCount(u.cache_creation_input_tokens) +
                tokenCount(u.cache_read_input_tokens),
              out: tokenCount(u.output_tokens),
            });
          }
          const subtype = asText(o.subtype) ?? "success";
          const failed = o.is_error === true || subtype !== "success";
          const result = asText(o.result) ?? "";
          // Stands in when no assistant line gave a final message. A failed result carries this
          // text in its message field instead.
          if (!failed && result !== "" && !finalised) events.push({ type: "message.final", text: result });
          const errors = Array.isArray(o.errors)
            ? o.errors
                .map(textOf)
                .filter((t) => t !== "")
                .join("; ")
            : "";
          events.push({
            type: "result",
            sessionId,
            status: failed ? "error" : "success",
            ...(failed && { message: result || errors || subtype || "error" }),
          });
          // A handler can serve several turns: without this reset, a later turn with text only in
          // its result line would lose that text.
          finalised = false;
          break;
        }
      }
      return events;
    },
  };
}

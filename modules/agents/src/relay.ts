import type { AgentEvent } from "@vesk/agent-protocol";

/** The most of one relayed text a parent session's subagent row shows. */
export const FORWARD_MAX = 4000;
/** The longest tool name a subagent activity holds. */
const NAME_MAX = 200;

export function cut(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/**
 * What a subagent session's event tells its parent session, as the parent's subagent activity or
 * status; null for an event the parent does not follow.
 */
export function relayedToParent(child: string, event: AgentEvent): AgentEvent | null {
  switch (event.type) {
    case "tool.call":
      return {
        type: "subagent.activity",
        id: child,
        kind: "tool.call",
        toolId: event.id,
        // Cut as the text is: a longer name would make the whole line invalid, and it would be lost.
        name: cut(event.name, NAME_MAX),
        text: cut(event.input === undefined ? "" : JSON.stringify(event.input), FORWARD_MAX),
      };
    case "tool.result":
      return {
        type: "subagent.activity",
        id: child,
        kind: "tool.result",
        toolId: event.id,
        text: cut(event.output, FORWARD_MAX),
        isError: event.isError,
      };
    case "message.final":
      return { type: "subagent.activity", id: child, kind: "message", text: cut(event.text, FORWARD_MAX) };
    case "result":
      return {
        type: "subagent.status",
        id: child,
        status: event.status === "success" ? "done" : "error",
        ...(event.message !== undefined && { summary: cut(event.message, FORWARD_MAX) }),
      };
    default:
      return null;
  }
}

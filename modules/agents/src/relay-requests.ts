/*
 * Pure helpers translate agent events and tracked permissions into the shapes the relay sends to
 * the phone, and keep a request's queue compact. An agent event passes through mapAgentEvent, and
 * a non-null result can then go to enqueueRelayEvent, which changes the given array in place.
 * Nonces come from the caller through the context, as nothing here creates or stores them. A
 * separate check compares tool names across their different spellings.
 */
import type { AgentEvent, PermissionDecision } from "@vesk/agent-protocol";
import { clip, RELAY_TEXT_MAX_CHARS, type RelayApproval, type RelayEvent } from "@vesk/sync-core";

/** A pending permission as the relay tracks it, under its current single-use nonce. */
export interface RelayTrackedApproval {
  nonce: string;
  permissionId: string;
  agentId: string;
  tool: string;
  description: string;
  risk?: RelayApproval["risk"];
  expiresAt?: string;
  taintedBy?: string;
  desktopOnly: boolean;
  notified: boolean;
}

/**
 * Copies fields one by one so that permissionId and notified stay on this side. Optional fields
 * are left out when undefined instead of being sent as empty keys.
 */
export function approvalView(approval: RelayTrackedApproval): RelayApproval {
  return {
    nonce: approval.nonce,
    agentId: approval.agentId,
    tool: approval.tool,
    description: approval.description,
    desktopOnly: approval.desktopOnly,
    ...(approval.risk !== undefined && { risk: approval.risk }),
    ...(approval.expiresAt !== undefined && { expiresAt: approval.expiresAt }),
    ...(approval.taintedBy !== undefined && { taintedBy: approval.taintedBy }),
  };
}

function inputSummary(input: unknown): string {
  try {
    // JSON.stringify returns undefined for an undefined input, hence the type check, and throws on
    // cycles or BigInt values. Both cases give an empty summary, so the tool event still goes out.
    const text = JSON.stringify(input);
    return typeof text === "string" ? clip(text, 300) : "";
  } catch {
    return "";
  }
}

/** What the phone sees of one agent event; nothing for the events it has no use for. */
export function mapAgentEvent(
  agentId: string,
  seq: number,
  event: AgentEvent,
  context: { approval?: RelayTrackedApproval | undefined; closingNonce?: string | undefined },
): RelayEvent | null {
  switch (event.type) {
    case "user.message":
      return { type: "user", agentId, seq, text: clip(event.text, 4000) };
    // Streamed pieces carry no seq and are not clipped here, which lets the queue merge
    // neighbouring ones.
    case "message.delta":
      return { type: "text", agentId, text: event.text };
    case "message.final":
      return { type: "message", agentId, seq, text: clip(event.text, RELAY_TEXT_MAX_CHARS) };
    case "thinking.delta":
      return { type: "thinking", agentId };
    case "tool.call":
      return { type: "tool", agentId, seq, name: clip(event.name, 200), summary: inputSummary(event.input) };
    case "tool.result":
      return { type: "tool.result", agentId, seq, ok: !event.isError };
    case "permission.request":
      // Without a tracked approval there is no nonce to present, so the request is dropped.
      return context.approval ? { type: "approval", approval: approvalView(context.approval) } : null;
    case "permission.resolved":
      return context.closingNonce
        ? {
            type: "approval.closed",
            agentId,
            nonce: context.closingNonce,
            decision: event.decision as PermissionDecision,
          }
        : null;
    case "question":
      return { type: "question", agentId, seq, text: clip(event.text, 2000) };
    case "notice":
      return { type: "notice", agentId, seq, level: event.level, text: clip(event.text, 2000) };
    case "result":
      return {
        type: "turn.end",
        agentId,
        seq,
        status: event.status,
        ...(event.message !== undefined && { message: clip(event.message, 2000) }),
      };
    // Shares turn.end with the result event, so a session that reports a result and then exits
    // produces two of them.
    case "exit":
      return { type: "turn.end", agentId, seq, status: "exited" };
    default:
      return null;
  }
}

/**
 * Adds an event to a request's waiting events: streamed text pieces of one session merge into the
 * queued piece before them, repeated thinking markers collapse into one.
 */
export function enqueueRelayEvent(queue: RelayEvent[], event: RelayEvent): void {
  // Only the last entry is a merge candidate, which preserves order: "Hel" then "lo" becomes
  // "Hello", but text, thinking, text stays three entries.
  const last = queue.at(-1);
  if (event.type === "text" && last?.type === "text" && last.agentId === event.agentId) {
    // Puts a new object in the slot instead of changing the queued one, which still belongs to the
    // caller. The benchmark relies on this when it enqueues the same events on each run.
    queue[queue.length - 1] = { type: "text", agentId: event.agentId, text: clip(last.text + event.text) };
    return;
  }
  if (event.type === "thinking" && last?.type === "thinking") return;
  queue.push(event);
}

const VESK_PREFIX = "mcp__vesk__";

/**
 * Reduces a name to a comparable form: "mcp__vesk__fs.read" and "fs-read" both lose their
 * punctuation and give "fs_read".
 */
function bare(name: string): string {
  const stripped = name.startsWith(VESK_PREFIX) ? name.slice(VESK_PREFIX.length) : name;
  return stripped.replace(/[^A-Za-z0-9]/g, "_");
}

/** Whether a permission's tool name names a registered tool (as the agent program spells it). */
export function namesTool(permissionTool: string, registered: string): boolean {
  if (permissionTool === registered) return true;
  if (bare(permissionTool) === bare(registered)) return true;
  return permissionTool === VESK_PREFIX + registered.replace(/[^A-Za-z0-9_-]/g, "_");
}

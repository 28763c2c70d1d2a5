import { z } from "zod";
import { RELAY_LIMITS, RelayNonce } from "@vesk/protocol";

/** Room for one event batch once the frame envelope is counted. */
export const RELAY_PAYLOAD_BUDGET = RELAY_LIMITS.MAX_PAYLOAD_BYTES - 2048;
/** Longest prompt the phone may send. */
export const RELAY_PROMPT_MAX_CHARS = 16_384;
/** Longest text carried in one event; longer texts are clipped. */
export const RELAY_TEXT_MAX_CHARS = 12_288;
/** Most events in one batch. */
export const RELAY_BATCH_MAX_EVENTS = 500;

/** The codes the desktop answers a failed phone request with. */
export const RELAY_ERRORS = {
  DISABLED: "RELAY_DISABLED",
  NOT_READY: "RELAY_NOT_READY",
  BAD_REQUEST: "RELAY_BAD_REQUEST",
  SESSION_NOT_FOUND: "RELAY_SESSION_NOT_FOUND",
  AGENT_FAILED: "RELAY_AGENT_FAILED",
  APPROVAL_UNAVAILABLE: "APPROVAL_UNAVAILABLE",
  APPROVAL_DESKTOP_ONLY: "APPROVAL_DESKTOP_ONLY",
} as const;
export type RelayErrorCode = (typeof RELAY_ERRORS)[keyof typeof RELAY_ERRORS];

const shortId = z.string().min(1).max(64);
const label = z.string().max(200);
const seq = z.number().int();

export const RelaySessionStatus = z.enum([
  "starting",
  "working",
  "needs-you",
  "done",
  "failed",
  "idle",
  "stopped",
]);
export type RelaySessionStatus = z.infer<typeof RelaySessionStatus>;

export const RelaySession = z.object({
  id: shortId,
  title: label,
  provider: z.string().max(40),
  status: RelaySessionStatus,
  running: z.boolean(),
  updatedAt: z.string().max(40),
  fromPhone: z.boolean().optional(),
});
export type RelaySession = z.infer<typeof RelaySession>;

export const RelayApproval = z.object({
  nonce: RelayNonce,
  agentId: shortId,
  tool: label,
  description: z.string().max(2000),
  risk: z.enum(["low", "medium", "high", "destructive"]).optional(),
  expiresAt: z.string().max(40).optional(),
  desktopOnly: z.boolean(),
  taintedBy: z.string().max(200).optional(),
});
export type RelayApproval = z.infer<typeof RelayApproval>;

export const RelayProvider = z.object({ id: z.string().max(40), displayName: label });
export type RelayProvider = z.infer<typeof RelayProvider>;

export const RelayStatus = z.object({
  sessions: z.array(RelaySession).max(50),
  approvals: z.array(RelayApproval).max(50),
  providers: z.array(RelayProvider).max(20),
  defaultProvider: z.string().max(40).nullable(),
  canStart: z.boolean(),
});
export type RelayStatus = z.infer<typeof RelayStatus>;

export const RelayPromptRequest = z.strictObject({
  text: z.string().trim().min(1).max(RELAY_PROMPT_MAX_CHARS),
  agentId: shortId.optional(),
  provider: z.string().max(40).optional(),
});
export type RelayPromptRequest = z.infer<typeof RelayPromptRequest>;

export const RelayTurnOutcome = z.enum(["success", "error", "interrupted", "exited"]);
export type RelayTurnOutcome = z.infer<typeof RelayTurnOutcome>;

export const RelayPromptResult = z.object({
  agentId: shortId,
  session: RelaySession,
  delivery: z.enum(["started", "sent", "queued"]),
  outcome: RelayTurnOutcome.nullable(),
});
export type RelayPromptResult = z.infer<typeof RelayPromptResult>;

export const RelaySessionEventsRequest = z.strictObject({
  agentId: shortId,
  afterSeq: z.number().int().min(0).optional(),
});
export type RelaySessionEventsRequest = z.infer<typeof RelaySessionEventsRequest>;

export const RelaySessionEventsResult = z.object({ session: RelaySession, seq: seq });
export type RelaySessionEventsResult = z.infer<typeof RelaySessionEventsResult>;

export const RelayApproveRequest = z.strictObject({ decision: z.enum(["allow", "deny"]) });
export type RelayApproveRequest = z.infer<typeof RelayApproveRequest>;

export const RelayApproveResult = z.object({ agentId: shortId, decision: z.enum(["allow", "deny"]) });
export type RelayApproveResult = z.infer<typeof RelayApproveResult>;

export const RelayEvent = z.discriminatedUnion("type", [
  z.object({ type: z.literal("session"), session: RelaySession }),
  z.object({ type: z.literal("user"), agentId: shortId, seq, text: z.string() }),
  z.object({ type: z.literal("text"), agentId: shortId, text: z.string() }),
  z.object({ type: z.literal("message"), agentId: shortId, seq, text: z.string() }),
  z.object({ type: z.literal("thinking"), agentId: shortId }),
  z.object({ type: z.literal("tool"), agentId: shortId, seq, name: label, summary: z.string().max(300) }),
  z.object({ type: z.literal("tool.result"), agentId: shortId, seq, ok: z.boolean() }),
  z.object({ type: z.literal("approval"), approval: RelayApproval }),
  z.object({
    type: z.literal("approval.closed"),
    agentId: shortId,
    nonce: z.string().max(128),
    decision: z.enum(["allow", "deny", "always"]),
  }),
  z.object({ type: z.literal("question"), agentId: shortId, seq, text: z.string() }),
  z.object({
    type: z.literal("notice"),
    agentId: shortId,
    seq,
    level: z.enum(["info", "warn", "error"]),
    text: z.string(),
  }),
  z.object({
    type: z.literal("turn.end"),
    agentId: shortId,
    seq,
    status: RelayTurnOutcome,
    message: z.string().optional(),
  }),
]);
export type RelayEvent = z.infer<typeof RelayEvent>;

export const RelayEventBatch = z.object({ events: z.array(RelayEvent).min(1).max(RELAY_BATCH_MAX_EVENTS) });
export type RelayEventBatch = z.infer<typeof RelayEventBatch>;

/** A text cut to `max` characters, its last one "…" when it was longer. */
export function clip(text: string, max: number = RELAY_TEXT_MAX_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(0, max - 1))}…`;
}

/** Bytes of the UTF-8 JSON text of a value. */
export function jsonBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? "", "utf8");
}

const EMPTY_BATCH_BYTES = jsonBytes({ events: [] });

/**
 * Splits events into batches in their order, each within `budget` bytes as JSON and 500 events;
 * an event that cannot fit even alone is dropped. Each batch is filled greedily, event by event;
 * a run of up to 500 events whose JSON fits as a whole is taken in one step, as the greedy fill
 * would take exactly those events.
 */
export function batchEvents<E>(
  events: readonly E[],
  budget: number = RELAY_PAYLOAD_BUDGET,
): { events: E[] }[] {
  const batches: { events: E[] }[] = [];
  let start = 0;
  while (start < events.length) {
    const window = events.slice(start, start + RELAY_BATCH_MAX_EVENTS);
    // The greedy count: the empty batch plus each event and one comma per event.
    if (jsonBytes({ events: window }) + 1 <= budget) {
      batches.push({ events: window });
      start += window.length;
      continue;
    }
    const current: E[] = [];
    let size = EMPTY_BATCH_BYTES;
    let next = start;
    for (; next < events.length; next++) {
      const event = events[next] as E;
      const cost = jsonBytes(event) + 1;
      if (cost + EMPTY_BATCH_BYTES > budget) continue;
      if (current.length > 0 && (size + cost > budget || current.length >= RELAY_BATCH_MAX_EVENTS)) break;
      current.push(event);
      size += cost;
    }
    if (current.length > 0) batches.push({ events: current });
    start = next;
  }
  return batches;
}

import { createHash } from "node:crypto";
import { LABEL_MAX, type GraphPayload, type NodePayload, type TimeRange, type TrustStatus } from "./contract.js";
import { foldKey } from "./fold.js";

/** The record domain of the graph's nodes and edges. */
export const MEMORY_SYNC_DOMAIN = "memory_graph";

/** SHA-256 of the UTF-8 bytes, as 64 lower-case hex digits. */
export function hash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function nodeId(type: string, key: string): string {
  return `n:${type}:${hash(`${type}\u0000${key}`).slice(0, 24)}`;
}

export function edgeId(from: string, rel: string, to: string): string {
  return `e:${hash(`${from}\u0000${rel}\u0000${to}`).slice(0, 32)}`;
}

/** Whether `id` is the id of what the record stands for: a node's type and key, an edge's ends and relation. */
export function isOwnId(id: string, payload: GraphPayload): boolean {
  if (payload.kind !== "node") return id === edgeId(payload.from, payload.rel, payload.to);
  if (id === nodeId(payload.type, payload.key)) return true;
  // A node's id comes from its whole key, while the key is stored cut: one that lower-cases past
  // the cut ("İ" gives two units) is checked against the keys its label gives.
  if (payload.key.length < LABEL_MAX) return false;
  const { label, key } = payload;
  const bare = label.replace(/^[@#]/, "");
  for (const whole of new Set([label.toLowerCase(), label, bare.toLowerCase(), foldKey(bare)])) {
    if (whole.length > key.length && whole.startsWith(key) && id === nodeId(payload.type, whole)) return true;
  }
  return false;
}

export function sourceKey(type: string, refId: string): string {
  return `${type}:${refId}`;
}

export { foldKey };

const DAY_MS = 86_400_000;

/** The earliest `last_seen` a view of that range keeps; null for no bound. */
export function rangeStart(range: TimeRange | undefined, now: Date | number): string | null {
  if (!range || range === "all") return null;
  const days = range === "7d" ? 7 : 30;
  const ms = typeof now === "number" ? now : now.getTime();
  return new Date(ms - days * DAY_MS).toISOString();
}

/** The trust a node carries, with the defaults of a node that has none. */
export function trustOf(payload: Pick<NodePayload, "trustStatus" | "trustScore">): {
  status: TrustStatus;
  score: number;
} {
  const status = payload.trustStatus ?? "neutral";
  const score = payload.trustScore ?? (status === "verified" ? 100 : status === "disputed" ? 0 : 50);
  return { status, score };
}

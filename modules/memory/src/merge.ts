import { MAX_SOURCE_REFS, type EdgePayload, type NodePayload, type SourceRef } from "./contract.js";

type Trust = Pick<NodePayload, "trustStatus" | "trustScore" | "verifiedAt" | "trustUpdatedAt">;

const earlier = (a: string, b: string) => (b < a ? b : a);
const later = (a: string, b: string) => (b > a ? b : a);
const capitals = (text: string) => text.match(/\p{Lu}/gu)?.length ?? 0;
// Plain code-unit order: a locale collation may differ between devices, and then two devices
// would keep rewriting each other's order of equal-time references.
const byUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The label every device picks from two spellings, whatever order it met them in. */
export function pickLabel(a: string, b: string): string {
  if (!a) return b;
  if (!b || a === b) return a;
  const ca = capitals(a);
  const cb = capitals(b);
  if (ca !== cb) return ca > cb ? a : b;
  return a < b ? a : b;
}

const refKey = (ref: SourceRef) => `${ref.type}:${ref.id}`;

/**
 * The list itself when one more reference leaves it as it is: the list is in order with one
 * reference per source, and it holds this one unchanged, or is full and this one sorts last.
 * Null when the full merge must decide.
 */
function unchangedBy(a: readonly SourceRef[], ref: SourceRef): SourceRef[] | null {
  if (a.length > MAX_SOURCE_REFS) return null;
  const key = refKey(ref);
  const keys = new Set<string>();
  let held: SourceRef | undefined;
  let prev: { at: string; key: string } | undefined;
  for (const item of a) {
    const k = refKey(item);
    if (keys.has(k)) return null;
    keys.add(k);
    if (prev && (byUnits(prev.at, item.at) || byUnits(k, prev.key)) <= 0) return null;
    prev = { at: item.at, key: k };
    if (k === key) held = item;
  }
  if (held) return held.at === ref.at && held.title === ref.title ? [...a] : null;
  if (a.length < MAX_SOURCE_REFS || !prev) return null;
  return (byUnits(prev.at, ref.at) || byUnits(key, prev.key)) > 0 ? [...a] : null;
}

/** The union of two reference lists, one per source, newest first, at most 20. */
export function mergeSources(a: readonly SourceRef[], b: readonly SourceRef[]): SourceRef[] {
  if (b.length === 1) {
    const same = unchangedBy(a, b[0]!);
    if (same) return same;
  }
  const kept = new Map<string, SourceRef>();
  for (const ref of [...a, ...b]) {
    const key = refKey(ref);
    const held = kept.get(key);
    if (!held || ref.at > held.at || (ref.at === held.at && ref.title > held.title)) kept.set(key, ref);
  }
  return [...kept.entries()]
    .sort(([ka, ra], [kb, rb]) => byUnits(rb.at, ra.at) || byUnits(ka, kb))
    .slice(0, MAX_SOURCE_REFS)
    .map(([, ref]) => ref);
}

const hasTrust = (p: Trust) => p.trustStatus !== undefined || p.trustUpdatedAt !== undefined;
const trustTime = (p: Trust) => p.trustUpdatedAt ?? p.verifiedAt ?? "";

function trustFields(p: Trust): Trust {
  const out: Trust = {};
  if (p.trustStatus !== undefined) out.trustStatus = p.trustStatus;
  if (p.trustScore !== undefined) out.trustScore = p.trustScore;
  if (p.verifiedAt !== undefined) out.verifiedAt = p.verifiedAt;
  if (p.trustUpdatedAt !== undefined) out.trustUpdatedAt = p.trustUpdatedAt;
  return out;
}

/** The later trust of two, taken as a group; equal times prefer verified, then neutral. */
export function mergeTrust(a: Trust, b: Trust): Trust {
  if (!hasTrust(a) && !hasTrust(b)) return {};
  if (!hasTrust(b)) return trustFields(a);
  if (!hasTrust(a)) return trustFields(b);
  const ta = trustTime(a);
  const tb = trustTime(b);
  if (tb > ta) return trustFields(b);
  if (ta > tb) return trustFields(a);
  return (b.trustStatus ?? "") > (a.trustStatus ?? "") ? trustFields(b) : trustFields(a);
}

/** One more contribution to a node: times widen, sources unite, label and trust by fixed rules. */
export function mergeNode(stored: NodePayload | null | undefined, contribution: NodePayload): NodePayload {
  if (!stored) return contribution;
  const ref = stored.ref ?? contribution.ref;
  return {
    kind: "node",
    type: stored.type,
    label: stored.ref ? stored.label : pickLabel(stored.label, contribution.label),
    key: stored.key,
    first_seen: earlier(stored.first_seen, contribution.first_seen),
    last_seen: later(stored.last_seen, contribution.last_seen),
    sources: mergeSources(stored.sources, contribution.sources),
    ...(ref ? { ref } : {}),
    ...mergeTrust(stored, contribution),
  };
}

export function mergeEdge(stored: EdgePayload | null | undefined, contribution: EdgePayload): EdgePayload {
  if (!stored) return contribution;
  return {
    ...stored,
    first_seen: earlier(stored.first_seen, contribution.first_seen),
    last_seen: later(stored.last_seen, contribution.last_seen),
  };
}

/*
 * Folds agent events into an immutable tree of subagents and derives what a panel shows from it:
 * nested rows, the number still open and elapsed times. A start creates a node, activity and
 * status events update it by id, and an exit ends the nodes that are still open. Events for an id
 * that has not started are dropped, so a start must be folded before anything else about that
 * subagent. An event that has nothing to change returns the same state object, and the stream fold
 * uses that identity to skip its own update.
 */
import type { AgentEvent } from "@vesk/agent-protocol";

/**
 * "running" and "waiting" count as open; "done" and "error" count as ended. A later status event
 * may reopen an ended node.
 */
export type SubagentStatus = "running" | "waiting" | "done" | "error";
export type SubagentLineKind = "prompt" | "message" | "thinking" | "tool.call" | "tool.result";

export interface SubagentLine {
  readonly kind: SubagentLineKind;
  readonly text: string;
  readonly name?: string;
  readonly toolId?: string;
  /**
   * Present only when true, so a line without an error has no such key.
   */
  readonly isError?: true;
}

export interface SubagentNode {
  readonly id: string;
  readonly parentId: string | null;
  readonly kind: "task" | "codex" | "handoff";
  readonly name: string;
  readonly agentType: string | null;
  readonly agentId: string | null;
  readonly status: SubagentStatus;
  readonly summary: string | null;
  /**
   * Set together with the fixed summary an exit gives, and absent when the node already had a
   * summary.
   */
  readonly summaryKey?: string;
  /**
   * Milliseconds since the epoch, or null when the start event had no time or one that could not
   * be parsed.
   */
  readonly startedAt: number | null;
  readonly finishedAt: number | null;
  readonly durationMs: number | null;
  /**
   * Counts tool calls seen and can be raised by a reported total. It may exceed the tool calls in
   * `lines`, which drops old entries.
   */
  readonly toolUses: number;
  readonly tokens: number | null;
  readonly lines: readonly SubagentLine[];
}

/**
 * `order` holds each key of `nodes` once, by first start. Code that walks `order` asserts that the
 * node exists, so both must be extended together.
 */
export interface SubagentState {
  readonly nodes: ReadonlyMap<string, SubagentNode>;
  readonly order: readonly string[];
}

export interface SubagentRow {
  readonly node: SubagentNode;
  readonly depth: number;
}

export const MAX_SUBAGENT_LINES = 400;
/** Rows stop at this depth: nine levels are listed. */
export const MAX_SUBAGENT_DEPTH = 8;

/**
 * Freezing does not stop `set` on the map inside, so changes must go to a copy, as `withNode`
 * does.
 */
export const emptySubagents: SubagentState = Object.freeze({
  nodes: new Map<string, SubagentNode>(),
  order: Object.freeze([]) as readonly string[],
});

/**
 * `Date.parse` gives NaN for text it cannot read; turning that into null keeps NaN out of the
 * elapsed time arithmetic.
 */
function timeOf(at: string | undefined): number | null {
  if (at === undefined) return null;
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? ms : null;
}

/**
 * Copies the whole map for each change, so earlier states stay valid. The `order` array is shared
 * unless a new one is passed.
 */
function withNode(state: SubagentState, node: SubagentNode, order = state.order): SubagentState {
  const nodes = new Map(state.nodes);
  nodes.set(node.id, node);
  return { nodes, order };
}

/** Folds one agent event into the subagent tree; never changes `state`. */
export function reduceSubagents(state: SubagentState, event: AgentEvent): SubagentState {
  switch (event.type) {
    case "subagent.started": {
      const known = state.nodes.get(event.id);
      if (known) {
        // A repeated start may only fill these two fields while they are null; place, name, prompt
        // and progress stay as first recorded.
        const agentType = known.agentType ?? event.agentType ?? null;
        const agentId = known.agentId ?? event.agentId ?? null;
        if (agentType === known.agentType && agentId === known.agentId) return state;
        return withNode(state, { ...known, agentType, agentId });
      }
      // An absent prompt gives no lines, while an empty one still gives a prompt line.
      const node: SubagentNode = {
        id: event.id,
        parentId: event.parentId,
        kind: event.kind,
        name: event.name === "" ? "Subagent" : event.name,
        agentType: event.agentType ?? null,
        agentId: event.agentId ?? null,
        status: "running",
        summary: null,
        startedAt: timeOf(event.at),
        finishedAt: null,
        durationMs: null,
        toolUses: 0,
        tokens: null,
        lines: event.prompt !== undefined ? [{ kind: "prompt", text: event.prompt }] : [],
      };
      return withNode(state, node, [...state.order, event.id]);
    }
    case "subagent.activity": {
      const node = state.nodes.get(event.id);
      if (!node) return state;
      // The mapped type drops `readonly` so that optional keys can be added only when they have a
      // value.
      const line: { -readonly [K in keyof SubagentLine]: SubagentLine[K] } = {
        kind: event.kind,
        text: event.text,
      };
      if (event.name !== undefined) line.name = event.name;
      if (event.toolId !== undefined) line.toolId = event.toolId;
      if (event.isError === true) line.isError = true;
      const lines = [...node.lines, line];
      // Drops from the front, so the newest lines remain: the 401st line pushes out the first.
      if (lines.length > MAX_SUBAGENT_LINES) lines.splice(0, lines.length - MAX_SUBAGENT_LINES);
      return withNode(state, {
        ...node,
        lines,
        toolUses: node.toolUses + (event.kind === "tool.call" ? 1 : 0),
      });
    }
    case "subagent.status": {
      const node = state.nodes.get(event.id);
      if (!node) return state;
      const ended = event.status === "done" || event.status === "error";
      // Fields the event leaves out keep their old values. The tool count never falls: a report of
      // 3 after 150 counted calls keeps 150. An end without a usable time keeps an earlier end
      // time, and an open status clears it.
      return withNode(state, {
        ...node,
        status: event.status,
        summary: event.summary ?? node.summary,
        agentId: event.agentId ?? node.agentId,
        tokens: event.tokens ?? node.tokens,
        durationMs: event.durationMs ?? node.durationMs,
        toolUses: event.toolUses !== undefined ? Math.max(event.toolUses, node.toolUses) : node.toolUses,
        finishedAt: ended ? (timeOf(event.at) ?? node.finishedAt) : null,
      });
    }
    case "exit": {
      // Stays null until a node really changes, so an exit with nothing to close costs no copy and
      // returns the same state.
      let nodes: Map<string, SubagentNode> | null = null;
      for (const id of state.order) {
        const node = state.nodes.get(id)!;
        if (node.status !== "running" && node.status !== "waiting") continue;
        // A hand-off runs in a session of its own and keeps reporting its status.
        if (node.kind === "handoff") continue;
        nodes ??= new Map(state.nodes);
        nodes.set(
          id,
          node.summary === null
            ? {
                ...node,
                status: "error",
                summary: "Stopped with the session.",
                summaryKey: "agentChat.subagents.stopped",
              }
            : { ...node, status: "error" },
        );
      }
      return nodes ? { nodes, order: state.order } : state;
    }
    default:
      return state;
  }
}

/** The panel's rows: each node followed by its children, in start order, nine levels deep at most. */
export function subagentRows(state: SubagentState): SubagentRow[] {
  const children = new Map<string | null, string[]>();
  for (const id of state.order) {
    const node = state.nodes.get(id)!;
    // A node with no parent, an unknown parent or itself as parent is listed as a root. Looking
    // this up after all starts lets a child come before its parent.
    const parent =
      node.parentId !== null && node.parentId !== id && state.nodes.has(node.parentId) ? node.parentId : null;
    const list = children.get(parent);
    if (list) list.push(id);
    else children.set(parent, [id]);
  }
  const rows: SubagentRow[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number): void => {
    for (const id of children.get(parent) ?? []) {
      if (seen.has(id)) continue;
      seen.add(id);
      rows.push({ node: state.nodes.get(id)!, depth });
      // A node at depth 8 is still listed, but its children are not.
      if (depth < MAX_SUBAGENT_DEPTH) walk(id, depth + 1);
    }
  };
  walk(null, 0);
  return rows;
}

/**
 * Open hand-offs count too, even after the session has exited.
 */
export function activeSubagents(state: SubagentState): number {
  let count = 0;
  for (const node of state.nodes.values())
    if (node.status === "running" || node.status === "waiting") count++;
  return count;
}

/**
 * A reported duration wins over the timestamps. Otherwise an open node counts up to `now`, and one
 * that ended without a known end time gives null instead of growing forever. Clock differences
 * cannot give a negative result.
 */
export function subagentElapsed(node: SubagentNode, now: number): number | null {
  if (node.durationMs !== null) return node.durationMs;
  if (node.startedAt === null) return null;
  const open = node.status === "running" || node.status === "waiting";
  const end = node.finishedAt ?? (open ? now : null);
  if (end === null) return null;
  return Math.max(0, end - node.startedAt);
}

export function formatElapsed(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "—";
  if (ms < 1000) return `${Math.round(ms)} ms`;
  // Rounding comes before the unit is chosen, so 59,500 ms gives 60 s and then "1m 0s".
  const s = Math.round(ms / 1000);
  if (s < 60) return `${s}s`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}m ${s % 60}s`;
  // Seconds are dropped from an hour on: 4,320,000 ms is 72 minutes, shown as "1h 12m".
  return `${Math.floor(m / 60)}h ${m % 60}m`;
}

/*
 * Checks how subagent events fold into a node map plus a start order, and how rows, the active
 * count and elapsed times are read back from that state. The states come from running event lists
 * through the real reducer, so the cases depend on event order just as live use does. A result can
 * be passed back in as the starting state, which lets one case continue where another fold ended.
 * Cases that expect no change compare with `toBe`, because the stream fold detects a change by
 * identity.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import {
  activeSubagents,
  emptySubagents,
  formatElapsed,
  reduceSubagents,
  subagentElapsed,
  subagentRows,
  type SubagentNode,
  type SubagentState,
} from "./index.js";

type Start = Extract<AgentEvent, { type: "subagent.started" }>;
/**
 * `extra` is spread last, so a case can override any default, including `parentId` and `kind`. No
 * `at` is given by default, which leaves `startedAt` null.
 */
const start = (id: string, extra: Partial<Start> = {}): Start => ({
  type: "subagent.started",
  id,
  parentId: null,
  kind: "task",
  name: id,
  ...extra,
});
/**
 * `reduce` also passes the index and the array to the reducer, which ignores them because it
 * declares two parameters. A third parameter added there would receive the index here.
 */
const fold = (events: AgentEvent[], from: SubagentState = emptySubagents) =>
  events.reduce(reduceSubagents, from);
/**
 * The assertion only quiets the type checker: an unknown id still gives undefined, and the
 * matchers then fail.
 */
const node = (state: SubagentState, id: string) => state.nodes.get(id)!;

describe("reduceSubagents", () => {
  it.each<[string, AgentEvent]>([
    ["activity", { type: "subagent.activity", id: "ghost", kind: "message", text: "x" }],
    ["status", { type: "subagent.status", id: "ghost", status: "done" }],
    ["another event", { type: "message.final", text: "x" }],
  ])("%s for an id that never started returns the same state", (_name, event) => {
    const state = fold([start("a")]);
    expect(reduceSubagents(state, event)).toBe(state);
  });

  // The second start of "a" fills only `agentType` and `agentId`, which were still null. Its name
  // and prompt are ignored, and the empty first name has already become "Subagent".
  it("keeps the place, name and prompt of a start reported twice and fills what was missing", () => {
    const state = fold([
      start("a", { name: "", prompt: "Do it", at: "2026-01-01T00:00:00Z" }),
      start("b"),
      start("a", { name: "Other", agentType: "explorer", agentId: "s1", prompt: "Else" }),
    ]);
    expect(state.order).toEqual(["a", "b"]);
    expect(node(state, "a")).toMatchObject({
      name: "Subagent",
      agentType: "explorer",
      agentId: "s1",
      startedAt: Date.parse("2026-01-01T00:00:00Z"),
      lines: [{ kind: "prompt", text: "Do it" }],
    });
  });

  // Of 450 lines numbered 0 to 449 the first 50 are dropped, so the list begins at "50", a message
  // because 50 % 3 is 2. Every third event is a tool call, giving 150, and that count survives the
  // dropping of lines.
  it("keeps the last 400 lines and counts every tool call", () => {
    const events: AgentEvent[] = [start("a")];
    for (let i = 0; i < 450; i++) {
      events.push({
        type: "subagent.activity",
        id: "a",
        kind: i % 3 === 0 ? "tool.call" : "message",
        text: `${i}`,
        isError: false,
      });
    }
    const state = fold(events);
    expect(node(state, "a").lines).toHaveLength(400);
    // `toEqual` would reject an `isError: false` key, so this also proves that the flag is left
    // out unless it is true.
    expect(node(state, "a").lines[0]).toEqual({ kind: "message", text: "50" });
    expect(node(state, "a").toolUses).toBe(150);
    // A smaller reported count keeps the larger one; a done status takes its time.
    const done = fold(
      [{ type: "subagent.status", id: "a", status: "done", toolUses: 3, at: "2026-01-01T00:00:05Z" }],
      state,
    );
    expect(node(done, "a")).toMatchObject({
      status: "done",
      toolUses: 150,
      finishedAt: Date.parse("2026-01-01T00:00:05Z"),
    });
    // Going back to running clears the end time, and the reported 200 replaces 150 because it is
    // larger.
    const reopened = fold([{ type: "subagent.status", id: "a", status: "running", toolUses: 200 }], done);
    expect(node(reopened, "a")).toMatchObject({ status: "running", toolUses: 200, finishedAt: null });
  });

  // An exit turns running and waiting nodes into errors. The hand-off stays running and the node
  // already done is untouched.
  it("closes open nodes on exit except hand-offs, keeping a summary already given", () => {
    const state = fold([
      start("task"),
      start("handoff", { kind: "handoff" }),
      start("summarised"),
      { type: "subagent.status", id: "summarised", status: "waiting", summary: "half way" },
      start("done"),
      { type: "subagent.status", id: "done", status: "done" },
      { type: "exit", code: 0, signal: null },
    ]);
    expect(node(state, "task")).toMatchObject({
      status: "error",
      summary: "Stopped with the session.",
      summaryKey: "agentChat.subagents.stopped",
      finishedAt: null,
    });
    expect(node(state, "handoff").status).toBe("running");
    expect(node(state, "summarised")).toMatchObject({ status: "error", summary: "half way" });
    // The fixed text's key must not accompany a summary the subagent gave itself, or the two would
    // disagree.
    expect(node(state, "summarised").summaryKey).toBeUndefined();
    expect(node(state, "done").status).toBe("done");
    expect(activeSubagents(state)).toBe(1);
    // With only a hand-off open nothing is rewritten, so the exit must return the same object
    // rather than an equal copy.
    const quiet = fold([start("h", { kind: "handoff" })]);
    expect(reduceSubagents(quiet, { type: "exit", code: 0, signal: null })).toBe(quiet);
  });
});

describe("subagentRows", () => {
  // "child" starts first but is listed under "late", since parents are looked up after all starts
  // are folded. "orphan" names a parent that never started and becomes a root, placed by its own
  // start order.
  it("lists orphans as roots and a child started before its parent under that parent", () => {
    const state = fold([
      start("child", { parentId: "late" }),
      start("orphan", { parentId: "nowhere" }),
      start("late"),
      start("c2", { parentId: "late" }),
    ]);
    expect(subagentRows(state).map((row) => `${row.node.id}@${row.depth}`)).toEqual([
      "orphan@0",
      "late@0",
      "child@1",
      "c2@1",
    ]);
  });

  // n0 to n9 form one chain; n8 sits at depth 8, the last one listed, and n9 is left out.
  it("lists nine levels of ten nested ones", () => {
    const events = Array.from({ length: 10 }, (_, i) =>
      start(`n${i}`, { parentId: i === 0 ? null : `n${i - 1}` }),
    );
    const rows = subagentRows(fold(events));
    expect(rows.map((row) => row.depth)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe("elapsed time", () => {
  const base: SubagentNode = node(fold([start("a")]), "a");
  // Each patch is laid over a running node with no times, and now is 5000. A start at 1000 gives
  // 4000, while a start at 9000 would give -4000 and is raised to 0.
  it.each<[string, Partial<SubagentNode>, number | null]>([
    ["reported duration wins", { durationMs: 1200, startedAt: 0, finishedAt: 99 }, 1200],
    ["no start time", { startedAt: null }, null],
    ["running counts to now", { startedAt: 1000 }, 4000],
    ["finished counts to its end", { startedAt: 1000, finishedAt: 1500, status: "done" }, 500],
    ["ended without an end time", { startedAt: 1000, status: "error" }, null],
    ["never below zero", { startedAt: 9000 }, 0],
  ])("%s", (_name, patch, elapsed) => {
    expect(subagentElapsed({ ...base, ...patch }, 5000)).toBe(elapsed);
  });

  // Seconds are rounded before the unit is chosen, so 59,500 ms becomes 60 s and shows as "1m 0s",
  // not "60s".
  it.each<[number | null, string]>([
    [null, "—"],
    [640, "640 ms"],
    [999, "999 ms"],
    [1000, "1s"],
    [42_000, "42s"],
    [59_500, "1m 0s"],
    [185_000, "3m 5s"],
    [3_600_000, "1h 0m"],
    [4_320_000, "1h 12m"],
  ])("formatElapsed(%j) is %j", (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});

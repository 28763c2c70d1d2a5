/*
 * Checks how numbered agent events fold into the chat's item list, and how user text, step labels
 * and the current turn's error are read from it. Most cases run short event lists through the
 * reducer, numbered from 1, so an item's key shows which event created it. Long expectations go
 * through a compact text form of the items instead of whole objects. Identity is tested as well as
 * content, because unchanged lists and items must stay the same objects.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import {
  describeStep,
  emptyTranscript,
  reduceTranscript,
  turnError,
  userText,
  type TranscriptState,
  type WorkItem,
} from "./index.js";

/**
 * Numbers start at 1 because the empty transcript has `lastSeq` 0 and only higher numbers are
 * folded. When continuing from a state, `start` must be above its `lastSeq`, or the first events
 * are skipped.
 */
function fold(events: AgentEvent[], from: TranscriptState = emptyTranscript, start = 1): TranscriptState {
  return events.reduce((state, event, i) => reduceTranscript(state, start + i, event), from);
}

const user = (text: string): AgentEvent => ({ type: "user.message", text });
const delta = (text: string): AgentEvent => ({ type: "message.delta", text });
const final = (text: string): AgentEvent => ({ type: "message.final", text });
const call = (id: string, input: unknown = {}): AgentEvent => ({
  type: "tool.call",
  id,
  name: "Read",
  input,
});
/**
 * Leaves the `message` key out altogether when none is given, rather than setting it to undefined.
 */
const result = (status: "success" | "error" | "interrupted", message?: string): AgentEvent => ({
  type: "result",
  sessionId: null,
  status,
  ...(message === undefined ? {} : { message }),
});
/**
 * Writes each item as key, kind and main content. "…" marks an answer still streaming, "*" a work
 * group still active, and "-" a notice without an error kind.
 */
const shape = (state: TranscriptState) =>
  state.items.map((item) =>
    item.kind === "assistant"
      ? `${item.key}:assistant:${item.text}${item.streaming ? "…" : ""}`
      : item.kind === "work"
        ? `${item.key}:work:${item.steps.map((s) => `${s.id}=${s.status}`).join(",")}${item.active ? "*" : ""}`
        : item.kind === "notice"
          ? `${item.key}:notice:${item.level}:${item.errorKind ?? "-"}:${item.text}`
          : `${item.key}:${item.kind}`,
  );

describe("reduceTranscript", () => {
  it("returns the very same state for a repeated or older sequence number", () => {
    const state = fold([user("hi"), final("hello")]);
    expect(reduceTranscript(state, 2, final("again"))).toBe(state);
    expect(reduceTranscript(state, 1, user("again"))).toBe(state);
    // NaN is not greater than any number, so the event is skipped and `lastSeq` never becomes NaN,
    // which would block all later events.
    expect(reduceTranscript(state, Number.NaN, user("again"))).toBe(state);
  });

  it.each<[string, AgentEvent[], AgentEvent]>([
    ["raw bytes", [user("hi")], { type: "raw", bytes: "x" }],
    ["a session start", [user("hi")], { type: "session.started", sessionId: "s" }],
    [
      "a result for an unknown call",
      [user("hi"), call("a")],
      { type: "tool.result", id: "zz", output: "", isError: false },
    ],
    ["a subagent event", [user("hi")], { type: "subagent.status", id: "x", status: "done" }],
    [
      "a decision for an unknown request",
      [user("hi")],
      { type: "permission.resolved", id: "p", decision: "allow" },
    ],
  ])("%s advances lastSeq and keeps the item list", (_name, before, event) => {
    // Number 10 leaves a gap after the earlier events, which is allowed: numbers need only rise.
    // The number is recorded even though no item changes, so the same event cannot be folded
    // again.
    const state = fold(before);
    const next = reduceTranscript(state, 10, event);
    expect(next.lastSeq).toBe(10);
    expect(next.items).toBe(state.items);
    expect(next.usage).toBe(state.usage);
  });

  // Keys come from the event that created an item and survive replacement. In the tool call case
  // the deltas 2 and 3 form e2, the call makes e4 and the next delta e5; the final message then
  // replaces "c" with "cd" but keeps e5. The result ends the streaming of e2. In the case with two
  // user messages nothing ends "partial", so it keeps its mark.
  it.each<[string, AgentEvent[], string[]]>([
    [
      "history without deltas appends one complete answer",
      [user("hi"), final("Hello!")],
      ["e1:user", "e2:assistant:Hello!"],
    ],
    [
      "deltas around a tool call give two answers with the work group between",
      [user("hi"), delta("a"), delta("b"), call("t1"), delta("c"), final("cd"), result("success")],
      ["e1:user", "e2:assistant:ab", "e4:work:t1=done", "e5:assistant:cd"],
    ],
    [
      "a final message after a new user message appends instead of replacing",
      [user("one"), delta("partial"), user("two"), final("answer")],
      ["e1:user", "e2:assistant:partial…", "e3:user", "e4:assistant:answer"],
    ],
    [
      "a repeated tool call id adds no second step",
      [user("hi"), call("t1"), call("t1")],
      ["e1:user", "e2:work:t1=running*"],
    ],
    [
      "an interrupted turn ends running steps as done with a notice",
      [user("hi"), call("t1"), result("interrupted")],
      ["e1:user", "e2:work:t1=done", "e3:notice:info:-:Interrupted."],
    ],
    [
      "an errored turn ends running steps as error with one row",
      [user("hi"), call("t1"), result("error", "fetch failed")],
      ["e1:user", "e2:work:t1=error", "e3:notice:error:network:fetch failed"],
    ],
    [
      "thinking and steps of one turn gather in one group placed where it began",
      [user("hi"), { type: "thinking.delta", text: "hm" }, final("x"), call("t2")],
      ["e1:user", "e2:work:t2=running*", "e3:assistant:x"],
    ],
    [
      "an exit stops streaming and closes work",
      [user("hi"), call("t1"), delta("par"), { type: "exit", code: 1, signal: null }],
      ["e1:user", "e2:work:t1=done", "e3:assistant:par"],
    ],
  ])("%s", (_name, events, expected) => {
    expect(shape(fold(events))).toEqual(expected);
  });

  // The `usageLimit` code maps to `rateLimited`, so the warning is shown as an error row. Events 3
  // and 4 report the same kind in the same turn and add nothing; the user message at 5 starts a
  // new turn, so event 6 adds a row again.
  it("keeps one error row per kind and turn, and adds one again after the next message", () => {
    const usage: AgentEvent = { type: "notice", level: "warn", text: "limit", code: "usageLimit" };
    const state = fold([user("a"), usage, usage, result("error", "429 rate_limit_error"), user("b"), usage]);
    expect(shape(state)).toEqual([
      "e1:user",
      "e2:notice:error:rateLimited:limit",
      "e5:user",
      "e6:notice:error:rateLimited:limit",
    ]);
    expect(turnError(state.items)).toBe("rateLimited");
    // The state ends at number 6, so folding goes on from 7. The new user message ends the search
    // for an error, giving null although older rows remain in the list.
    expect(turnError(fold([user("c")], state, 7).items)).toBeNull();
  });

  // `accountSwitched` is not among the error codes, so that notice keeps its level and gets no
  // error kind. Only a notice of level "error" has its kind worked out from the text.
  it("keeps a plain notice's code and params and gives an error notice a kind from its text", () => {
    const state = fold([
      {
        type: "notice",
        level: "warn",
        text: "switched",
        code: "accountSwitched",
        params: { account: "Work" },
      },
      { type: "notice", level: "error", text: "Not logged in" },
      { type: "notice", level: "info", text: "fyi" },
    ]);
    expect(state.items).toEqual([
      {
        kind: "notice",
        key: "e1",
        level: "warn",
        text: "switched",
        code: "accountSwitched",
        params: { account: "Work" },
      },
      { kind: "notice", key: "e2", level: "error", text: "Not logged in", errorKind: "auth" },
      { kind: "notice", key: "e3", level: "info", text: "fyi" },
    ]);
  });

  // Two requests share the id "p", and the decision goes to the latest, leaving the first
  // undecided. The first also shows the defaults for missing fields: a null risk, and standing
  // rules allowed.
  it("fills permission and question cards and takes their answers", () => {
    const state = fold([
      { type: "permission.request", id: "p", tool: "Write", input: { a: 1 }, description: "write" },
      {
        type: "permission.request",
        id: "p",
        tool: "Write",
        input: {},
        description: "again",
        risk: "high",
        standingRuleAllowed: false,
      },
      { type: "permission.resolved", id: "p", decision: "always" },
      { type: "question", id: "q", text: "Which?", options: [], multi: false },
      { type: "question.answered", id: "q", answers: ["mine"] },
      { type: "usage", in: 3, out: 4 },
      { type: "usage", in: 1, out: 1 },
    ]);
    expect(
      state.items.map((item) =>
        item.kind === "permission"
          ? [item.decision, item.risk, item.standingRuleAllowed]
          : item.kind === "question"
            ? item.answers
            : null,
      ),
    ).toEqual([[null, null, true], ["always", "high", false], ["mine"]]);
    // Usage events are added up, not replaced: 3 + 1 in and 4 + 1 out.
    expect(state.usage).toEqual({ in: 4, out: 5 });
  });

  // Both calls share the group at index 1, since the answer between them does not close it. The
  // result for t2 therefore replaces that group and its second step, while the step for t1 and the
  // other items stay the same objects.
  it("keeps the identity of every item an event does not change", () => {
    const state = fold([user("hi"), call("t1"), final("a"), call("t2")]);
    const next = reduceTranscript(state, 9, { type: "tool.result", id: "t2", output: "ok", isError: false });
    expect(next.items[0]).toBe(state.items[0]);
    expect(next.items[2]).toBe(state.items[2]);
    expect(next.items[1]).not.toBe(state.items[1]);
    expect((next.items[1] as WorkItem).steps[0]).toBe((state.items[1] as WorkItem).steps[0]);
  });
});

describe("userText", () => {
  // Only a block at the very start is removed, and only when an empty line follows its closing
  // tag. The match is the shortest one, so a second closing tag further down stays in the user's
  // text. A block with no lines inside is removed too.
  it.each([
    ["<instructions>\nBe brief.\nUse tabs.\n</instructions>\n\nFix the bug", "Fix the bug"],
    ["<instructions>\n</instructions>\n\nHi", "Hi"],
    ["<instructions>\na\n</instructions>\n\nb\n</instructions>\n\nc", "b\n</instructions>\n\nc"],
    ["Hi\n<instructions>\na\n</instructions>\n\nb", "Hi\n<instructions>\na\n</instructions>\n\nb"],
    [
      "<instructions>\na\n</instructions>\nno blank line",
      "<instructions>\na\n</instructions>\nno blank line",
    ],
  ])("%j shows %j", (text, shown) => {
    expect(userText(text)).toBe(shown);
  });
});

describe("describeStep", () => {
  // The detail is cut to 80 characters including the ellipsis: 100 letters become 79 plus "…",
  // while exactly 80 stay whole. Runs of whitespace become one space, and an empty `command` is
  // passed over in favour of the next filled field. Arrays, strings and null have no fields to
  // read, so the name stands alone.
  it.each<[unknown, string]>([
    [{ path: "p".repeat(100) }, `Read · ${"p".repeat(79)}…`],
    [{ path: "p".repeat(80) }, `Read · ${"p".repeat(80)}`],
    [{ command: "  ls \n -la  " }, "Read · ls -la"],
    [{ command: "", url: "https://x" }, "Read · https://x"],
    [{ other: "x" }, "Read"],
    ["not an object", "Read"],
    [["a"], "Read"],
    [null, "Read"],
  ])("%j", (input, line) => {
    expect(describeStep({ name: "Read", input })).toBe(line);
  });
});

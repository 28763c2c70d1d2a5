/*
 * Times streamReducer folding a 10,000-event history in one action, beside a loop that changes its
 * items in place. The module first records the turns and builds the history, then compares the
 * keys and kinds both folds give, so a mismatch throws before any benchmark is registered. After
 * that it prints timings of the reducer and registers the two benchmarks over the same history.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import { agentErrorKind } from "@vesk/agent-protocol";
import { bench, describe, expect } from "vitest";
import { adapterRecordings, fakeAgentRecording, stored } from "./recordings.js";
import { emptyStream, streamReducer, type SeqEvent } from "./stream.js";

// A 10k-event stored history made of recorded turns, renumbered as one session would number them.
const recorded: AgentEvent[] = [
  ...(await fakeAgentRecording()).filter((e) => e.type !== "exit"),
  ...adapterRecordings().flatMap((r) => r.events.filter((e) => e.type !== "exit")),
];
const history: SeqEvent[] = [];
// The number grows for every recorded event while only stored ones are added, so dropped events
// leave gaps in the sequence. Past the last recorded event the modulo starts over, so the ids of
// calls and requests come back in later passes.
for (let seq = 1; history.length < 10_000; seq++) {
  const [one] = stored([{ seq, event: recorded[(seq - 1) % recorded.length]! }]);
  if (one) history.push(one);
}

type Item = Record<string, unknown> & { kind: string; key: string };

/** The same items built by plain mutation, as a baseline for the immutable fold. */
function mutableFold(events: readonly SeqEvent[]): Item[] {
  const items: Item[] = [];
  // Index of the newest user item, -1 before the first. Loops that stop above it see the current
  // turn alone.
  let lastUser = -1;
  // Looks at the turn's newest work group and gives null if that one is closed, so later work
  // opens a new group instead of reviving an older one.
  const openWork = () => {
    for (let i = items.length - 1; i > lastUser; i--)
      if (items[i]!.kind === "work") return items[i]!.active ? items[i]! : null;
    return null;
  };
  const close = (status: string) => {
    for (let i = items.length - 1; i > lastUser; i--) {
      const item = items[i]!;
      if (item.kind !== "work" || !item.active) continue;
      item.active = false;
      for (const step of item.steps as Item[]) if (step.status === "running") step.status = status;
    }
  };
  const stopStreaming = () => {
    for (let i = items.length - 1; i >= 0; i--) {
      if (items[i]!.kind === "assistant" && items[i]!.streaming) {
        items[i]!.streaming = false;
        return;
      }
    }
  };
  const turnHas = (kind: string) => {
    for (let i = items.length - 1; i > lastUser; i--) if (items[i]!.errorKind === kind) return true;
    return false;
  };
  for (const { seq, event: e } of events) {
    const key = `e${seq}`;
    const work = () => {
      let group = openWork();
      if (!group) items.push((group = { kind: "work", key, thinking: "", steps: [], active: true }));
      return group;
    };
    switch (e.type) {
      case "user.message":
        // Has to run before lastUser moves: close stops at lastUser and would no longer reach the
        // groups of the turn that ends here.
        close("done");
        lastUser = items.push({ kind: "user", key, text: e.text }) - 1;
        break;
      case "message.final": {
        let i = items.length - 1;
        while (i >= 0 && !(items[i]!.kind === "assistant" && items[i]!.streaming)) i--;
        // The search above may stop in an earlier turn or at -1. Neither is greater than lastUser,
        // so the text then becomes a new item.
        if (i > lastUser) Object.assign(items[i]!, { text: e.text, streaming: false });
        else items.push({ kind: "assistant", key, text: e.text, streaming: false });
        break;
      }
      case "thinking.delta":
        (work().thinking as string) += e.text;
        break;
      case "tool.call": {
        const group = work();
        const steps = group.steps as Item[];
        if (!steps.some((s) => s.id === e.id))
          steps.push({ id: e.id, name: e.name, input: e.input, status: "running", output: "" } as never);
        break;
      }
      case "tool.result":
        // Goes from the newest item back and through closed groups too, so a repeated id meets its
        // latest call and a late result still finds its step.
        for (let i = items.length - 1; i >= 0; i--) {
          const step =
            items[i]!.kind === "work" ? (items[i]!.steps as Item[]).find((s) => s.id === e.id) : undefined;
          if (step) {
            Object.assign(step, { status: e.isError ? "error" : "done", output: e.output });
            break;
          }
        }
        break;
      case "permission.request":
        items.push({ kind: "permission", key, id: e.id, tool: e.tool, decision: null });
        break;
      case "permission.resolved":
      case "question.answered":
        for (let i = items.length - 1; i >= 0; i--) {
          if (items[i]!.id === e.id && (items[i]!.kind === "permission" || items[i]!.kind === "question")) {
            if (e.type === "permission.resolved") items[i]!.decision = e.decision;
            else items[i]!.answers = e.answers;
            break;
          }
        }
        break;
      case "question":
        items.push({ kind: "question", key, id: e.id, text: e.text, answers: null });
        break;
      case "result":
        // An interrupted turn also closes its running steps as done; the notice below is what
        // shows the interruption.
        close(e.status === "error" ? "error" : "done");
        stopStreaming();
        if (e.status === "error") {
          const kind = agentErrorKind(e.message);
          if (!turnHas(kind))
            items.push({ kind: "notice", key, level: "error", text: e.message ?? "", errorKind: kind });
        } else if (e.status === "interrupted")
          items.push({ kind: "notice", key, level: "info", text: "Interrupted." });
        break;
      case "notice": {
        // The code is looked at before the level, so a usageLimit notice of level info still
        // becomes an error notice of kind rateLimited.
        const kind =
          e.code === "usageLimit"
            ? "rateLimited"
            : e.code === "authExpired"
              ? "auth"
              : e.level === "error"
                ? agentErrorKind(e.text)
                : undefined;
        // A turn shows one error notice per kind. The result case makes the same check, so a
        // failure already announced by a notice is not listed twice.
        if (kind && turnHas(kind)) break;
        items.push({ kind: "notice", key, level: kind ? "error" : e.level, text: e.text, errorKind: kind });
        break;
      }
      default:
        break;
    }
  }
  return items;
}

const folded = streamReducer(emptyStream, { type: "events", events: history, loaded: true });
// Both sides build the same list: same keys and kinds, in the same order.
expect(mutableFold(history).map((i) => `${i.key}:${i.kind}`)).toEqual(
  folded.transcript.items.map((i) => `${i.key}:${i.kind}`),
);
const times: number[] = [];
for (let i = 0; i < 7; i++) {
  const started = performance.now();
  streamReducer(emptyStream, { type: "events", events: history, loaded: true });
  times.push(performance.now() - started);
}
// The first time is read before sort reorders the array in place; index 3 is then the middle of
// the seven.
console.log(
  `one "events" action over ${history.length} stored events: first ${times[0]!.toFixed(1)} ms, ` +
    `median ${times.sort((a, b) => a - b)[3]!.toFixed(1)} ms (goal under 100 ms)`,
);

/**
 * Summing the lengths and exporting the sum keeps the folds' results in use, so the engine cannot
 * discard the work as dead code.
 */
let sink = 0;
describe(`folding a recorded ${history.length}-event history`, () => {
  bench("streamReducer, one events action", () => {
    sink += streamReducer(emptyStream, { type: "events", events: history, loaded: true }).transcript.items
      .length;
  });
  bench("mutable loop building the same items", () => {
    sink += mutableFold(history).length;
  });
});

export { sink };

/*
 * Holds startStream and streamReducer to a plain fold that takes the same events one at a time.
 * The recordings are made once, frozen and shared by the tests. The property test delivers them in
 * generated mixes of stored history, live events, repeats and frame sizes, and compares the final
 * state with the plain fold. The last group drives the run by hand through queued timers and
 * frames, to check retrying, closing and batching.
 */
import type { AgentEvent } from "@vesk/agent-protocol";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { adapterRecordings, fakeAgentRecording, numbered, stored } from "./recordings.js";
import { emptyStream, streamReducer, type SeqEvent, type StreamAction, type StreamState } from "./stream.js";
import { startStream, type LiveEvent } from "./stream-run.js";
import { reduceSubagents, emptySubagents } from "./subagents.js";
import { emptyTranscript, reduceTranscript, type TranscriptItem } from "./transcript.js";

/**
 * Freezes a value before going into it, so a cycle ends at the isFrozen check. Parts already
 * frozen are skipped whole, which keeps freezing each new state cheap when it shares items with
 * the last. Entries of a Map are not reached, as Object.values does not list them.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}

/** The one sequential fold of these events, each once, in order. */
function reference(events: readonly SeqEvent[]): StreamState {
  let transcript = emptyTranscript;
  let subagents = emptySubagents;
  for (const { seq, event } of events) {
    transcript = reduceTranscript(transcript, seq, event);
    subagents = reduceSubagents(subagents, event);
  }
  return { transcript, subagents, loaded: true };
}

/**
 * Spreading the node map into an array of entries makes its insertion order part of the
 * comparison.
 */
const plain = (state: StreamState) => ({
  transcript: state.transcript,
  nodes: [...state.subagents.nodes.entries()],
  order: state.subagents.order,
  loaded: state.loaded,
});

/** Every item kept from the previous state with the same key and content is the same object. */
function expectIdentityKept(before: readonly TranscriptItem[], after: readonly TranscriptItem[]): void {
  const old = new Map(before.map((item) => [item.key, item]));
  for (const item of after) {
    const prior = old.get(item.key);
    // A new object under an old key is accepted only if its content differs; rebuilding an
    // unchanged item fails here. Items with new keys have no prior and are passed over.
    if (prior && prior !== item) expect(JSON.stringify(item)).not.toBe(JSON.stringify(prior));
  }
}

interface Recording {
  readonly name: string;
  readonly events: readonly SeqEvent[];
}
/**
 * Empty until beforeAll has run, so tests must index it from inside their bodies or generators,
 * not while the suites are being declared.
 */
const recordings: Recording[] = [];

beforeAll(async () => {
  const fake = await fakeAgentRecording();
  // The fake agent goes in first because the coverage test reads it at index 0.
  recordings.push({ name: "fake agent", events: deepFreeze(numbered(fake)) });
  for (const { name, events } of adapterRecordings())
    recordings.push({ name, events: deepFreeze(numbered(events)) });
}, 60_000);

describe("recorded streams", () => {
  it("cover every kind of transcript item and the subagent tree", () => {
    const fake = recordings[0]!;
    const state = reference(fake.events);
    const kinds = new Set(state.transcript.items.map((item) => item.kind));
    expect([...kinds].sort()).toEqual(["assistant", "notice", "permission", "question", "user", "work"]);
    expect(state.subagents.order.length).toBeGreaterThanOrEqual(3);
    // Deltas and raw events must occur in the recording, or the overlap test would not exercise
    // events that live delivery carries and stored history leaves out.
    expect(fake.events.some((e) => e.event.type === "message.delta")).toBe(true);
    expect(fake.events.some((e) => e.event.type === "raw")).toBe(true);
    for (const recording of recordings) expect(recording.events.length, recording.name).toBeGreaterThan(2);
  });
});

describe("the stream run over any overlap of history and live events", () => {
  it("ends as one fold of the events, each once, in sequence order", async () => {
    const scenario = fc
      .record({
        pick: fc.nat(),
        historyCut: fc.double({ min: 0, max: 1, noNaN: true }),
        liveStart: fc.double({ min: 0, max: 1, noNaN: true }),
        beforeAnswer: fc.double({ min: 0, max: 1, noNaN: true }),
        repeats: fc.array(fc.nat(), { maxLength: 12 }),
        frames: fc.array(fc.integer({ min: 1, max: 40 }), { minLength: 1, maxLength: 8 }),
        otherSession: fc.boolean(),
      })
      .map((s) => ({ ...s, recording: recordings[s.pick % recordings.length]! }));

    await fc.assert(
      fc.asyncProperty(scenario, async (s) => {
        const all = s.recording.events;
        const n = all.length;
        // Last sequence number in the snapshot, from 0 for an empty history to n for all of it. A
        // cut of 0.5 over 40 events gives 20.
        const historyTop = Math.floor(s.historyCut * n);
        // Listening starts before the read, so the live events begin at or before the snapshot's end.
        const liveFrom = Math.floor(s.liveStart * (historyTop + 1)) + 1;
        const history = deepFreeze({ events: stored(all.filter((e) => e.seq <= historyTop)) });
        // Events published before the snapshot arrive before its answer; repeats come later.
        const base: LiveEvent[] = [];
        for (const e of all.filter((x) => x.seq >= liveFrom)) {
          base.push({ agentId: "a1", seq: e.seq, event: e.event });
          // The foreign event takes the number of this session's next event, so a run that ignored
          // agentId would fold it in that event's place.
          if (s.otherSession) base.push({ agentId: "other", seq: e.seq + 1, event: e.event });
        }
        const boundary = base.findIndex((e) => e.seq > historyTop);
        const first = boundary < 0 ? base.length : boundary;
        // Everything up to the snapshot's end arrives before the answer, and beforeAnswer sets how
        // much of the rest does too. With 10 arrivals, first at 4 and beforeAnswer 0.5, the answer
        // comes after 7.
        const split = first + Math.floor(s.beforeAnswer * (base.length - first));
        const arrivals: (LiveEvent | "answer")[] = [...base.slice(0, split), "answer", ...base.slice(split)];
        for (const r of s.repeats) {
          const from = r % arrivals.length;
          const copy = arrivals[from]!;
          if (copy === "answer") continue;
          // Puts the copy somewhere behind its original, at the latest at the very end. With 10
          // arrivals, r = 17 copies index 7 to index 9. The answer itself is not copied, as a read
          // settles once.
          const to = from + 1 + (Math.floor(r / arrivals.length) % (arrivals.length - from));
          arrivals.splice(to, 0, copy);
        }
        deepFreeze(arrivals);

        let state = emptyStream;
        const dispatched: StreamAction[] = [];
        let listener: ((p: LiveEvent) => void) | null = null;
        const frames: (() => void)[] = [];
        let answer!: () => void;
        const run = startStream({
          agentId: "a1",
          subscribe: (l) => {
            listener = l;
            return () => (listener = null);
          },
          // startStream calls this before it returns, so answer is set by the time the arrivals
          // are played.
          history: () => new Promise((resolve) => (answer = () => resolve(history))),
          requestFrame: (f) => frames.push(f),
          cancelFrame: () => undefined,
          dispatch: (action) => {
            dispatched.push(action);
            const next = streamReducer(state, action);
            expectIdentityKept(state.transcript.items, next.transcript.items);
            // A later fold that wrote into an earlier state would throw on the frozen copy.
            state = { ...next, transcript: deepFreeze(next.transcript) };
          },
        });
        let k = 0;
        for (const arrival of arrivals) {
          if (arrival === "answer") {
            expect(dispatched).toEqual([]);
            answer();
            // One microtask turn is enough: the run's handler was queued when answer resolved the
            // promise, ahead of this continuation.
            await Promise.resolve();
            expect(dispatched).toHaveLength(1);
            continue;
          }
          listener!(arrival);
          // Runs the queued frames at varying distances, counting live arrivals but not the
          // answer. With frames [3] they run after arrivals 3, 6, 9 and so on.
          if (++k % s.frames[k % s.frames.length]! === 0) frames.splice(0).forEach((f) => f());
        }
        // Delivers what is still buffered; close would throw it away.
        frames.splice(0).forEach((f) => f());
        run.close();
        const live = arrivals.filter((x): x is LiveEvent => x !== "answer");

        // Keyed by number, so repeats and events found both in history and live count once. Deltas
        // that were published before listening began are in neither source, so the expected state
        // lacks them as well. The sort is needed because the map keeps insertion order, history
        // first.
        const union = new Map<number, SeqEvent>();
        for (const e of [...history.events, ...live.filter((x) => x.agentId === "a1")]) {
          if (e.event.type !== "raw") union.set(e.seq, { seq: e.seq, event: e.event });
        }
        const expected = reference([...union.values()].sort((a, b) => a.seq - b.seq));
        expect(plain(state)).toEqual(plain(expected));
        // An event at or below the last one folded changes nothing, not even the state's identity.
        const old = all.filter((e) => e.seq <= state.transcript.lastSeq).slice(-3);
        expect(streamReducer(state, { type: "events", events: old })).toBe(state);
        return true;
      }),
      { numRuns: 150 },
    );
  });
});

describe("the stream run", () => {
  // Starts a run whose frames and timers wait in arrays until a test takes one out and calls it.
  // The wait in milliseconds is ignored, so retries need no real time. Cancelling empties the
  // array, which lets a test see that it happened.
  function harness(history: () => Promise<{ events: SeqEvent[] }>) {
    const actions: StreamAction[] = [];
    const failures: boolean[] = [];
    const timers: (() => void)[] = [];
    let listener: ((p: LiveEvent) => void) | null = null;
    const frames: (() => void)[] = [];
    const run = startStream({
      agentId: "a1",
      subscribe: (l) => {
        listener = l;
        return () => (listener = null);
      },
      history,
      requestFrame: (f) => frames.push(f),
      cancelFrame: () => frames.splice(0),
      dispatch: (a) => actions.push(a),
      onFailed: (f) => failures.push(f),
      setTimer: (f) => timers.push(f),
      clearTimer: () => timers.splice(0),
    });
    const emit = (seq: number, event: AgentEvent, agentId = "a1") => listener?.({ agentId, seq, event });
    return { run, actions, failures, timers, frames, emit, listening: () => listener !== null };
  }
  // A zero timeout fires after the pending promise callbacks, so the run has handled its history
  // answer or failure by then.
  const flushPromises = () => new Promise((r) => setTimeout(r, 0));

  it("retries a failed history read, reports the failure, and reads again on request", async () => {
    let calls = 0;
    // Three rejections use up HISTORY_ATTEMPTS; the fourth read, made by retry, succeeds.
    const h = harness(() =>
      ++calls <= 3 ? Promise.reject(new Error("down")) : Promise.resolve({ events: [] }),
    );
    // Arrives before any answer and has to stay buffered through all the failures until the first
    // successful read folds it.
    h.emit(5, { type: "message.final", text: "kept" });
    await flushPromises();
    h.timers.shift()!();
    await flushPromises();
    h.timers.shift()!();
    await flushPromises();
    expect([calls, h.failures, h.actions]).toEqual([3, [true], []]);
    h.run.retry();
    await flushPromises();
    expect(h.failures).toEqual([true, false]);
    expect(h.actions).toEqual([
      { type: "events", events: [{ seq: 5, event: { type: "message.final", text: "kept" } }], loaded: true },
    ]);
    // Once the history is loaded a further retry is ignored, so the count stays at 4.
    h.run.retry();
    expect(calls).toBe(4);
  });

  it("drops a late history answer and stops listening when closed", async () => {
    let answer!: (v: { events: SeqEvent[] }) => void;
    const h = harness(() => new Promise((r) => (answer = r)));
    h.run.close();
    answer({ events: [{ seq: 1, event: { type: "user.message", text: "late" } }] });
    await flushPromises();
    expect([h.actions, h.listening()]).toEqual([[], false]);
  });

  it("batches live events into one action per frame and cancels a pending frame on close", async () => {
    const h = harness(() => Promise.resolve({ events: [] }));
    // Lets the empty history load first; until then live events are buffered without asking for a
    // frame.
    await flushPromises();
    h.emit(1, { type: "message.delta", text: "a" });
    h.emit(2, { type: "message.delta", text: "b" });
    h.emit(3, { type: "raw", bytes: "x" });
    h.emit(4, { type: "message.delta", text: "c" }, "other");
    // The first delta asks for the frame and the second joins it. The raw event and the other
    // session's delta are dropped before the buffer.
    expect(h.frames).toHaveLength(1);
    h.frames.shift()!();
    expect(h.actions.at(-1)).toEqual({
      type: "events",
      events: [
        { seq: 1, event: { type: "message.delta", text: "a" } },
        { seq: 2, event: { type: "message.delta", text: "b" } },
      ],
    });
    // Running the frame cleared the pending mark, so this event queues a new one for close to
    // cancel.
    h.emit(5, { type: "message.delta", text: "d" });
    h.run.close();
    expect(h.frames).toEqual([]);
  });
});

/*
 * Checks how relay events are clipped and grouped into batches, and which phone requests the
 * schemas accept. The batching tests run batchEvents over hand-made and random event lists and
 * compare the result with greedy, a plain one-event-at-a-time reference kept here, so a shortcut
 * in batchEvents that moves a batch boundary fails. Sizes are bytes of JSON text, not characters.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { RELAY_LIMITS } from "@vesk/protocol";
import {
  batchEvents,
  clip,
  jsonBytes,
  RELAY_PAYLOAD_BUDGET,
  RELAY_PROMPT_MAX_CHARS,
  RelayApproveRequest,
  RelayEventBatch,
  RelayPromptRequest,
  type RelayEvent,
} from "./relay.js";

/**
 * With the default agentId, text(0) is 40 bytes of JSON and each further x adds one, so a test can
 * aim at an exact size.
 */
const text = (n: number, agentId = "a1"): RelayEvent => ({ type: "text", agentId, text: "x".repeat(n) });

describe("clip", () => {
  it.each([
    ["shorter", "abc", 5, "abc"],
    ["exactly max", "abcde", 5, "abcde"],
    ["max + 1", "abcdef", 5, "abcd…"],
  ])("%s", (_name, input, max, expected) => {
    expect(clip(input, max)).toBe(expected);
    expect(clip(input, max).length).toBeLessThanOrEqual(max);
  });
});

/** The event-by-event fill the batches must match. */
function greedy(events: readonly RelayEvent[], budget: number): { events: RelayEvent[] }[] {
  const batches: { events: RelayEvent[] }[] = [];
  let current: RelayEvent[] = [];
  let size = 13;
  for (const event of events) {
    // One comma is counted for every event, though the JSON has one fewer, so a batch's real size
    // is one byte below its counted size.
    const cost = jsonBytes(event) + 1;
    // Comes before the split check, so an oversized event is skipped without closing the batch
    // being filled.
    if (cost + 13 > budget) continue;
    if (current.length > 0 && (size + cost > budget || current.length >= 500)) {
      batches.push({ events: current });
      current = [];
      size = 13;
    }
    current.push(event);
    size += cost;
  }
  if (current.length > 0) batches.push({ events: current });
  return batches;
}

describe("batchEvents", () => {
  it("follows the server's limit and leaves room for the envelope", () => {
    expect(RELAY_PAYLOAD_BUDGET).toBe(RELAY_LIMITS.MAX_PAYLOAD_BYTES - 2048);
    expect(jsonBytes({ events: [] })).toBe(13);
    expect(batchEvents([])).toEqual([]);
  });

  it("splits 501 small events into 500 and 1", () => {
    const events = Array.from({ length: 501 }, () => ({ type: "thinking", agentId: "a" }) as RelayEvent);
    expect(batchEvents(events).map((b) => b.events.length)).toEqual([500, 1]);
  });

  it("takes the first event of a batch however close to the budget, and drops only what cannot fit alone", () => {
    const budget = 200;
    // An event may be as large as the budget minus 14 bytes (the empty batch and a comma).
    const fits = text(budget - 14 - jsonBytes(text(0)));
    expect(jsonBytes(fits)).toBe(budget - 14);
    // With a budget of 200, fits carries 146 characters and counts 13 + 187 = 200, just within it;
    // tooBig carries one more, counts 201 and is dropped.
    const tooBig = text(budget - 13 - jsonBytes(text(0)));
    const batches = batchEvents([text(1), fits, tooBig, text(2)], budget);
    expect(batches.map((b) => b.events)).toEqual([[text(1)], [fits], [text(2)]]);
  });

  const event = fc.oneof(
    fc.string({ maxLength: 3000 }).map((s): RelayEvent => ({ type: "text", agentId: "a", text: s })),
    fc.nat({ max: 1000 }).map((seq): RelayEvent => ({ type: "tool.result", agentId: "a", seq, ok: true })),
    fc.constant<RelayEvent>({ type: "thinking", agentId: "b" }),
  );

  it("keeps order, makes no empty batch, stays within 500 events and the budget, drops only what is too big alone", () => {
    // Budgets start at 40, below the 47 bytes the smallest event here needs, so some runs drop
    // everything; the larger range lets whole windows fit and so reaches the one-step path.
    fc.assert(
      fc.property(
        fc.array(event, { maxLength: 1200 }),
        fc.oneof(fc.integer({ min: 40, max: 8000 }), fc.integer({ min: 8000, max: 300_000 })),
        (events, budget) => {
          const batches = batchEvents(events, budget);
          for (const batch of batches) {
            expect(batch.events.length).toBeGreaterThan(0);
            expect(batch.events.length).toBeLessThanOrEqual(500);
            expect(jsonBytes(batch)).toBeLessThanOrEqual(budget);
          }
          const kept = events.filter((e) => jsonBytes(e) + 1 + 13 <= budget);
          expect(batches.flatMap((b) => b.events)).toEqual(kept);
          expect(batches).toEqual(greedy(events, budget));
        },
      ),
      { numRuns: 150 },
    );
  });

  it("gives batches the phone's schema accepts", () => {
    const batches = batchEvents([text(10), { type: "turn.end", agentId: "a", seq: 3, status: "success" }]);
    for (const batch of batches) expect(RelayEventBatch.safeParse(batch).success).toBe(true);
  });
});

describe("request payloads", () => {
  // The schema trims before it measures, so blanks alone fail the minimum of 1 and outer blanks do
  // not count towards the maximum. Being strict, it refuses unknown keys instead of stripping
  // them.
  it.each([
    ["a folder field", { text: "hi", workspacePath: "/tmp" }, false],
    ["a permission mode", { text: "hi", permissionMode: "bypass" }, false],
    ["blanks only", { text: "   " }, false],
    ["one character too long after trimming", { text: ` ${"x".repeat(RELAY_PROMPT_MAX_CHARS + 1)} ` }, false],
    ["the longest text with blanks around", { text: ` ${"x".repeat(RELAY_PROMPT_MAX_CHARS)} ` }, true],
    ["a session and a provider", { text: "hi", agentId: "s1", provider: "fake" }, true],
  ])("prompt with %s", (_name, payload, valid) => {
    expect(RelayPromptRequest.safeParse(payload).success).toBe(valid);
  });

  // The approval.closed event may carry "always" to the phone, but a request coming from it can
  // hold only allow or deny.
  it('never takes "always" from the phone', () => {
    expect(RelayApproveRequest.safeParse({ decision: "always" }).success).toBe(false);
    expect(RelayApproveRequest.safeParse({ decision: "deny" }).success).toBe(true);
  });
});

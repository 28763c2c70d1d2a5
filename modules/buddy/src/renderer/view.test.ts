/*
 * Fixes the wording and the order of precedence of `deriveBuddyView` and `briefSummary` without
 * drawing anything. Small builders fill in a complete signals object, and each row states just the
 * part that matters to it. Time is passed in as plain numbers, so the sleep limit can be tested to
 * the millisecond with no timers.
 */
import { translate } from "@vesk/ui/translate";
import { describe, expect, it } from "vitest";
import { emptySignals, type BuddySignals } from "../contract.js";
import { briefSummary, deriveBuddyView, SLEEP_AFTER_MS } from "./view.js";

const tr = (key: string, values?: Record<string, unknown>) => translate(key, values as never, "tr");
/**
 * `id` doubles as `createdAt`, so "1", "2", "3" also sort as creation order, oldest first.
 */
const approval = (id: string, title = `Approve ${id}`) => ({
  id,
  agentId: `a-${id}`,
  kind: "permission" as const,
  title,
  createdAt: id,
});
/**
 * The merge is shallow: a row that overrides `notifications` has to give both `unread` and
 * `latest`.
 */
const signals = (over: Partial<BuddySignals>): BuddySignals => ({ ...emptySignals, ...over });
const brief = (configured: boolean, sections: ("needsYou" | "fyi")[]) => ({
  configured,
  items: sections.map((section, i) => ({ id: `b${i}`, title: `Item ${i}`, section })),
});

describe("what the buddy says", () => {
  it.each([
    [
      "three approvals over two working sessions",
      signals({
        approvals: [approval("1"), approval("2"), approval("3")],
        working: [
          { id: "w", title: "W" },
          { id: "v", title: "V" },
        ],
      }),
      { state: "waiting", eyes: "wink", headline: "3 agents need your OK", detail: "Approve 3 (+2 more)" },
    ],
    [
      "one approval",
      signals({ approvals: [approval("1")] }),
      { state: "waiting", headline: "An agent needs your OK", detail: "Approve 1" },
    ],
    [
      "a 100-character title",
      signals({ approvals: [approval("1", "x".repeat(100))] }),
      { detail: `${"x".repeat(79)}…` },
    ],
    [
      "working before notifications",
      signals({ working: [{ id: "w", title: "Refactor" }], notifications: { unread: 5, latest: null } }),
      { state: "working", eyes: "happy", headline: "An agent is working", detail: "Refactor" },
    ],
    [
      "unread notifications",
      signals({
        notifications: { unread: 5, latest: { id: "n", title: "Deniz wrote", body: "", createdAt: "" } },
      }),
      { state: "notify", headline: "5 new notifications", detail: "Deniz wrote" },
    ],
    [
      "an idle buddy with two brief items",
      signals({ brief: brief(true, ["fyi", "needsYou"]) }),
      { state: "idle", detail: "2 items in today’s brief" },
    ],
    [
      "an idle buddy with no brief",
      signals({}),
      { state: "idle", headline: "All caught up", detail: "Click me for quick actions" },
    ],
  ])("%s", (_name, given, expected) => {
    // Only 1,000 ms have passed since `idleSince`, far below the sleep limit, so the quiet rows
    // come out idle. `toMatchObject` lets a row leave out fields it has no interest in.
    expect(deriveBuddyView(given, 0, 1000)).toMatchObject(expected);
  });

  it("sleeps exactly ten minutes after it went idle", () => {
    // The limit is inclusive: 599,999 ms is still idle and 600,000 ms is asleep.
    expect(deriveBuddyView(emptySignals, 0, SLEEP_AFTER_MS - 1).state).toBe("idle");
    expect(deriveBuddyView(emptySignals, 0, SLEEP_AFTER_MS)).toMatchObject({
      state: "sleeping",
      eyes: "sleepy",
      headline: "Zz…",
    });
    // The expected text comes from the same Turkish translator, so this shows that a given `t`
    // replaces the English default without tying the test to a wording.
    expect(deriveBuddyView(emptySignals, 0, 600_000, tr).detail).toBe(tr("buddy.detail.sleeping"));
  });

  it.each([
    [null, "Loading today’s brief…"],
    [brief(false, []), "No daily brief yet"],
    [brief(true, []), "Nothing in today’s brief"],
    [brief(true, ["needsYou", "fyi", "needsYou"]), "2 need you · 1 FYI"],
    [brief(true, ["fyi", "fyi", "fyi"]), "3 FYI"],
  ])("briefSummary %#", (given, expected) => {
    // The rows cover the order of the checks: no brief yet, not configured, configured but empty,
    // then the counts. A section with a count of zero leaves no text and no separator.
    expect(briefSummary(given)).toBe(expected);
  });
});

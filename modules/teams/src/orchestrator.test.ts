/*
 * Tests the hand-off loop on its own, with scripted drivers in place of agent sessions. A driver
 * answers each turn from a list, while the posts, prompts and interrupts are recorded in order for
 * the checks. Together the tests pin down how control tags move work between members, which limits
 * end a run and what the room is told when it ends. The last block covers the fingerprint that the
 * loop check rests on.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TEAM_LIMITS, type TeamLimits } from "./contract.js";
import { fingerprint, orchestrate, type OrchestraMember, type RoomPost, type TurnAnswer } from "./orchestrator.js";

const lead: OrchestraMember = { botId: "b-lead", handle: "lead", name: "Lead", lead: true };
const writer: OrchestraMember = { botId: "b-writer", handle: "writer", name: "Writer", lead: false };
/**
 * The control tag as a bot would write it at the end of a reply.
 */
const tag = (value: object) => JSON.stringify(value);

/** A driver answering each member's turns from its own script, recording the prompts. */
function scripted(script: Record<string, (TurnAnswer | string)[]>, onTurn?: () => void) {
  const prompts: [string, string][] = [];
  const interrupted: string[] = [];
  // Counts turns per handle, so each member works through its own list whatever the order of
  // turns.
  const next = new Map<string, number>();
  return {
    prompts,
    interrupted,
    driver: {
      async turn(member: OrchestraMember, prompt: string) {
        prompts.push([member.handle, prompt]);
        // Runs while the turn is still open, which lets a test abort in the middle of it.
        onTurn?.();
        const i = next.get(member.handle) ?? 0;
        next.set(member.handle, i + 1);
        // Past the end of the script the reply grows by one letter a turn: x, then xx. Numbers
        // would not do, because the fingerprint ignores them and the run would end as a loop.
        const answer = script[member.handle]?.[i] ?? `reply ${member.handle} ${"x".repeat(i + 1)}`;
        // A plain string is short for a successful turn; other outcomes are written out in full.
        return typeof answer === "string" ? { status: "success" as const, text: answer } : answer;
      },
      interrupt(member: OrchestraMember) {
        interrupted.push(member.handle);
        // Throws after recording, so tests that interrupt also show that a failing interrupt does
        // not change how the run ends.
        throw new Error("already gone");
      },
    },
  };
}

/**
 * Runs a script to its end, with the given limits laid over the defaults, and returns the result
 * beside everything recorded.
 */
async function run(script: Record<string, (TurnAnswer | string)[]>, limits: Partial<TeamLimits> = {}, members = [lead, writer]) {
  const posts: RoomPost[] = [];
  const s = scripted(script);
  const result = await orchestrate({
    members,
    task: "Write the notes",
    limits: { ...DEFAULT_TEAM_LIMITS, ...limits },
    driver: s.driver,
    post: (entry) => posts.push(entry),
    signal: new AbortController().signal,
  });
  return { result, posts, ...s };
}

const last = (posts: RoomPost[]) => posts.at(-1)!;

describe("orchestrate", () => {
  it("hands work to a member and back, then completes on the lead's untagged reply", async () => {
    const { result, posts, prompts } = await run({
      lead: [`Plan ready. ${tag({ action: "handoff", to: "@Writer", task: "draft it" })}`, "All good."],
      writer: ["Draft done, with 3 sections."],
    });
    // The writer's untagged reply counts as a hand-off back to the lead, which makes two hops; the
    // lead's untagged reply completes the task.
    expect(result).toEqual({ status: "completed", reason: null, hops: 2, messages: 3 });
    expect(posts.map((p) => p.kind)).toEqual(["reply", "handoff", "reply", "handoff", "reply", "complete"]);
    expect(posts[1]).toMatchObject({ from: "b-lead", to: "b-writer", toHandle: "writer", text: "draft it", task: "draft it" });
    expect(posts[3]!.text).toBe("Review the result of @writer and decide what happens next.");
    expect(prompts[0]![1]).toBe("Task from the user:\nWrite the notes");
    // The next member sees the reply without its tag, and the original task again, because its
    // session has not seen either.
    expect(prompts[1]![1]).toBe(
      "@lead hands you a task: draft it\n\nTheir message:\nPlan ready.\n\nOriginal task from the user:\nWrite the notes",
    );
    expect(last(posts)).toMatchObject({ kind: "complete", from: "b-lead", text: "Task complete." });
  });

  // Each row gives a script, limits, the final text and the status. The turn-limit replies differ
  // by letters so that the loop check stays quiet: after three turns each, the lead's fourth is
  // refused. In the loop row the writer has spoken just once; its bare tag matches the lead's, so
  // repeats count across members. With a hop limit of 1 the first hand-off passes and the second
  // ends the run. Time-outs are told in whole minutes, 10 s as 1 and 90 s as 2.
  it.each([
    [
      "turn limit",
      { lead: Array.from({ length: 4 }, (_, i) => `l${"a".repeat(i)} ${tag({ action: "handoff", to: "writer" })}`), writer: Array.from({ length: 4 }, (_, i) => `w${"b".repeat(i)} ${tag({ action: "handoff", to: "lead" })}`) },
      {},
      "@lead reached its turn limit (3) for this task. The task waits for you.",
      "needsUser",
    ],
    ["message limit", { lead: [`a ${tag({ action: "handoff", to: "writer" })}`], writer: [`b ${tag({ action: "handoff", to: "lead" })}`] }, { maxMessages: 2 }, "Message limit reached (2 replies). The task waits for you.", "needsUser"],
    ["loop", { lead: [tag({ action: "handoff", to: "writer" })], writer: [tag({ action: "handoff", to: "lead" })] }, {}, "Loop detected: @writer repeated an earlier answer. The task waits for you.", "needsUser"],
    ["self hand-off", { lead: [`x ${tag({ action: "handoff", to: "@lead" })}`] }, {}, "@lead handed off to @lead, who is not another member of this team. The task waits for you.", "needsUser"],
    ["outsider", { lead: [`x ${tag({ action: "handoff", to: "stranger" })}`] }, {}, "@lead handed off to @stranger, who is not another member of this team. The task waits for you.", "needsUser"],
    ["nobody", { lead: [`x ${tag({ action: "handoff" })}`] }, {}, "@lead handed off to nobody, who is not another member of this team. The task waits for you.", "needsUser"],
    ["hop limit", { lead: [`a ${tag({ action: "handoff", to: "writer" })}`], writer: [`b ${tag({ action: "handoff", to: "lead" })}`] }, { hopLimit: 1 }, "Hop limit reached (1 hand-offs). The task waits for you.", "needsUser"],
    ["time-out 10 s", { lead: [{ status: "timeout", text: "" }] }, { workerTimeoutSec: 10 }, "@lead did not answer within 1 min and was stopped. The task waits for you.", "needsUser"],
    ["time-out 90 s", { lead: [{ status: "timeout", text: "" }] }, { workerTimeoutSec: 90 }, "@lead did not answer within 2 min and was stopped. The task waits for you.", "needsUser"],
    ["exit", { lead: [{ status: "exited", text: "partial" }] }, {}, "@lead failed: exited", "failed"],
    ["error", { lead: [{ status: "error", text: "", message: "rate limit" }] }, {}, "@lead failed: rate limit", "failed"],
    ["interrupted", { lead: [{ status: "interrupted", text: "" }] }, {}, "Stopped by the user.", "stopped"],
  ] as const)("stops on the %s", async (_name, script, limits, text, status) => {
    const { result, posts } = await run(script as never, limits);
    expect(result).toMatchObject({ status, reason: text });
    // The closing post repeats the result's reason word for word, so the room and the run tell the
    // same story. It comes from the system, and its kind follows from the status.
    expect(last(posts)).toEqual({
      kind: status === "failed" ? "error" : status === "stopped" ? "system" : "needsUser",
      from: "system",
      fromHandle: null,
      to: null,
      toHandle: null,
      text,
      task: null,
    });
  });

  it("fails with the driver's own error when a turn cannot even start, posting nothing for it", async () => {
    const posts: RoomPost[] = [];
    const progress: [number, number][] = [];
    let turns = 0;
    const refusing = orchestrate({
      members: [lead, writer],
      task: "Write the notes",
      limits: DEFAULT_TEAM_LIMITS,
      driver: {
        // The first turn works and hands over, so the refusal hits a run that already has posts.
        async turn() {
          turns += 1;
          if (turns === 1) return { status: "success", text: `Plan. ${tag({ action: "handoff", to: "writer" })}` };
          throw new Error("agent provider refused to start");
        },
        interrupt() {},
      },
      post: (entry) => posts.push(entry),
      signal: new AbortController().signal,
      progress: (hops, messages) => progress.push([hops, messages]),
    });
    // A throwing driver rejects the whole call instead of giving a failed result, so the caller
    // must handle both.
    await expect(refusing).rejects.toThrow("agent provider refused to start");
    expect(posts.map((p) => p.kind)).toEqual(["reply", "handoff"]);
    // Progress is reported once, after the lead's reply. The hand-off is already in the room, but
    // its hop is not reported because the writer's turn never started.
    expect(progress).toEqual([[0, 1]]);
  });

  it("keeps a failed turn's text, asks the user, lets a member complete, and needs a lead", async () => {
    // Text from a turn that broke off is still posted as a reply, ahead of the error. The agent
    // has exited by itself, so nothing is interrupted.
    const failed = await run({ lead: [{ status: "exited", text: "partial" }] });
    expect(failed.posts[0]).toMatchObject({ kind: "reply", text: "partial" });
    expect(failed.interrupted).toEqual([]);
    // The tag's task becomes the question for the user, trimmed; without one a general sentence
    // stands in.
    const asked = await run({ lead: [`Hmm ${tag({ action: "needs_user", task: " Which tone? " })}`] });
    expect(asked.result).toEqual({ status: "needsUser", reason: "Which tone?", hops: 0, messages: 1 });
    expect(last(asked.posts)).toMatchObject({ kind: "needsUser", from: "b-lead", to: "user", text: "Which tone?" });
    const blank = await run({ lead: [tag({ action: "needs_user" })] });
    expect(blank.result.reason).toBe("@lead needs your input.");
    // Any member may complete the task; it need not return to the lead first. The hand-off here
    // names no task, so the room gets a default text.
    const byMember = await run({ lead: [`go ${tag({ action: "handoff", to: "writer" })}`], writer: [`done ${tag({ action: "complete" })}`] });
    expect(byMember.result.status).toBe("completed");
    expect(last(byMember.posts)).toMatchObject({ kind: "complete", from: "b-writer" });
    expect(byMember.posts[1]!.text).toBe("Continue the task.");
    // A turn that timed out may still be running, so unlike an exited one it is interrupted.
    const timeout = await run({ lead: [{ status: "timeout", text: "" }] });
    expect(timeout.interrupted).toEqual(["lead"]);
    // With nobody to begin, the run fails before the first turn and leaves the room empty.
    expect(await run({}, {}, [writer]).then((r) => [r.result, r.posts])).toEqual([
      { status: "failed", reason: "The team has no lead.", hops: 0, messages: 0 },
      [],
    ]);
  });

  it("shows the next member a long body cut to 4000 characters while the room keeps it whole", async () => {
    const long = "y".repeat(4500);
    // The body is 500 characters over the limit, so the prompt gets 4000 and an ellipsis while the
    // room keeps all 4500.
    const { posts, prompts } = await run({ lead: [`${long} ${tag({ action: "handoff", to: "writer" })}`], writer: [tag({ action: "complete" })] });
    expect(posts[0]!.text).toBe(long);
    expect(prompts[1]![1]).toContain(`${"y".repeat(4000)}…\n\nOriginal task`);
    // A reply that is nothing but a tag leaves no text, and the room shows a placeholder instead
    // of an empty line.
    expect(posts[2]!.text).toBe("(no text)");
  });

  it("stops before the next turn once the signal is set, and after a turn that saw it", async () => {
    const controller = new AbortController();
    const posts: RoomPost[] = [];
    // The signal is set during the lead's first turn, which then still answers with a hand-off.
    const s = scripted({ lead: [`go ${tag({ action: "handoff", to: "writer" })}`] }, () => controller.abort());
    const result = await orchestrate({
      members: [lead, writer],
      task: "t",
      limits: DEFAULT_TEAM_LIMITS,
      driver: s.driver,
      post: (entry) => posts.push(entry),
      signal: controller.signal,
    });
    // The reply is kept and counted, but the hand-off in it is not followed, hence no hops.
    expect(result).toEqual({ status: "stopped", reason: "Stopped by the user.", hops: 0, messages: 1 });
    expect(s.interrupted).toEqual(["lead"]);
  });
});

describe("fingerprint", () => {
  it("ignores case, numbers, punctuation, spacing and the control tag", () => {
    // Both sides come down to the words done, files and ok: 3 and 12 are dropped like the colon,
    // the comma and the extra spaces.
    expect(fingerprint("Done: 3 files, OK!")).toBe(fingerprint(`done   12 files ok ${tag({ action: "complete" })}`));
    // With the tag removed nothing is left of either reply, so replies made of a tag alone count
    // as repeats of each other, whatever the tag says.
    expect(fingerprint(tag({ action: "complete" }))).toBe(fingerprint(tag({ action: "handoff", to: "x" })));
    // Letters outside ASCII count as letters of their own. Stripping or folding them would make
    // different answers in such languages look like a loop.
    expect(fingerprint("Çalıştı")).not.toBe(fingerprint("calisti"));
    expect(fingerprint("a")).toMatch(/^[0-9a-f]{16}$/);
  });
});

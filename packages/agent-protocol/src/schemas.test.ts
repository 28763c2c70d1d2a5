/*
 * Checks the schemas at their edges: for most limits one value that just fits and one that is a
 * single step too long. Prompt tests compare the exact messages, while the others look only at
 * whether parsing succeeded. Everything is imported through the package's index, and utf8Bytes is
 * measured against the platform's own encoder because the prompt limits depend on its count.
 */
import { describe, expect, it } from "vitest";
import {
  accountIdSchema,
  agentEventSchema,
  agentLaunchSpecSchema,
  promptSchema,
  systemPromptSchema,
  utf8Bytes,
} from "./index.js";

/**
 * Flattens a safeParse result to its messages in the order they were reported; a success gives an
 * empty list, so one toEqual covers both accepted and refused prompts.
 */
function messages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.success ? [] : result.error!.issues.map((i) => i.message);
}

describe("prompt limits", () => {
  // The limit is on UTF-8 bytes, not on string length: 131072 two-byte characters and 65536
  // four-byte emoji both come to exactly 262144. One more "é" makes 262146 and is refused,
  // although the string's length is only 131073.
  it.each([
    ["ascii at the limit", "a".repeat(262144), []],
    ["ascii one byte over", "a".repeat(262145), ["prompt exceeds 256 KiB"]],
    ["two-byte characters at the limit", "é".repeat(131072), []],
    ["one two-byte character over", "é".repeat(131073), ["prompt exceeds 256 KiB"]],
    ["emoji counted as four bytes", "😀".repeat(65536), []],
    ["empty", "", []],
  ])("%s", (_label, prompt, expected) => {
    expect(messages(promptSchema.safeParse(prompt))).toEqual(expected);
  });

  it("reports a NUL before the size", () => {
    // This text breaks both rules, being 262145 bytes long with the NUL, so the first message
    // depends on the order of the two refinements in promptSchema. Swapping them there fails this
    // test.
    expect(messages(promptSchema.safeParse("\u0000" + "a".repeat(262144)))[0]).toBe(
      "prompt must not contain NUL characters",
    );
  });

  it("limits the system prompt to 16 KiB", () => {
    expect(systemPromptSchema.safeParse("a".repeat(16384)).success).toBe(true);
    expect(messages(systemPromptSchema.safeParse("a".repeat(16385)))).toEqual([
      "system prompt exceeds 16 KiB",
    ]);
  });

  it("counts bytes like an encoder, lone surrogates included", () => {
    for (const text of ["", "aé€😀", "\ud800x", "x\udc00", "😀\ud83d"]) {
      expect(utf8Bytes(text)).toBe(new TextEncoder().encode(text).length);
    }
  });
});

describe("account ids", () => {
  // One leading letter or digit plus up to 63 more characters gives the limit of 64. A hyphen is
  // allowed after the first place only.
  it.each([
    ["a", true],
    ["7", true],
    ["a".repeat(64), true],
    ["work-2", true],
    ["-work", false],
    ["Work", false],
    ["wo_rk", false],
    ["a".repeat(65), false],
    ["", false],
  ])("%s -> %s", (id, ok) => {
    expect(accountIdSchema.safeParse(id).success).toBe(ok);
  });
});

describe("agent events", () => {
  // Each event type of the union appears here at least once, so a new type needs a row of its own.
  // Rows with 200, 16000 or 64 repeated characters sit exactly on a limit, and the tool.call
  // without input shows that the field may be left out.
  it.each([
    { type: "session.started", sessionId: "s1" },
    { type: "user.message", text: "hi" },
    { type: "message.delta", text: "h" },
    { type: "message.final", text: "hello" },
    { type: "thinking.delta", text: "hm" },
    { type: "tool.call", id: "t1", name: "Bash" },
    { type: "tool.result", id: "t1", output: "ok", isError: false },
    { type: "permission.resolved", id: "p", decision: "always" },
    { type: "question.answered", id: "q", answers: ["a"] },
    { type: "raw", bytes: "\u001b[1mx" },
    {
      type: "permission.request",
      id: "p",
      tool: "mail.send",
      input: null,
      description: "d",
      risk: "high",
      externalEffect: "sendOrPublish",
      standingRuleAllowed: false,
      expiresAt: "2026-01-01T00:00:00Z",
      taintedBy: "t".repeat(200),
    },
    {
      type: "subagent.activity",
      id: "x",
      kind: "tool.result",
      text: "t".repeat(16000),
      toolId: "t1",
      name: "Read",
      isError: true,
      at: "2026-01-01T00:00:00.000Z",
    },
    { type: "tool.call", id: "t1", name: "Bash", input: { command: "ls" } },
    { type: "permission.request", id: "p", tool: "Write", input: {}, description: "d", risk: "high" },
    { type: "question", id: "q", text: "which?", options: ["a", "b"], multi: false },
    { type: "usage", in: 0, out: 0 },
    { type: "result", sessionId: null, status: "interrupted" },
    { type: "exit", code: null, signal: "SIGTERM" },
    { type: "subagent.started", id: "x", parentId: null, kind: "task", name: "n".repeat(200) },
    { type: "subagent.status", id: "x", status: "done", toolUses: 3, durationMs: 0 },
    { type: "notice", level: "warn", text: "t", code: "c".repeat(64), params: { a: "b" } },
  ])("accepts $type", (event) => {
    expect(agentEventSchema.safeParse(event).success).toBe(true);
  });

  // Each event has a single fault and is otherwise valid, so a refusal can come only from the rule
  // named in its label. Keep it so when adding rows, or a test may pass for another reason.
  it.each([
    ["an unknown type", { type: "message.partial", text: "x" }],
    ["a negative usage", { type: "usage", in: -1, out: 0 }],
    [
      "a 201-long subagent name",
      { type: "subagent.started", id: "x", parentId: null, kind: "task", name: "n".repeat(201) },
    ],
    ["a 65-long notice code", { type: "notice", level: "info", text: "t", code: "c".repeat(65) }],
    ["a notice level outside the list", { type: "notice", level: "debug", text: "t" }],
    ["a missing field", { type: "tool.result", id: "t", output: "o" }],
    [
      "an unknown risk",
      { type: "permission.request", id: "p", tool: "W", input: 1, description: "d", risk: "huge" },
    ],
    [
      "a 201-long taint source",
      {
        type: "permission.request",
        id: "p",
        tool: "W",
        input: 1,
        description: "d",
        taintedBy: "t".repeat(201),
      },
    ],
    [
      "an over-long subagent text",
      { type: "subagent.activity", id: "x", kind: "message", text: "t".repeat(16001) },
    ],
    ["an unknown decision", { type: "permission.resolved", id: "p", decision: "maybe" }],
    ["a fractional counter", { type: "subagent.status", id: "x", status: "done", tokens: 1.5 }],
  ])("refuses %s", (_label, event) => {
    expect(agentEventSchema.safeParse(event).success).toBe(false);
  });

  it("drops fields it does not know", () => {
    // Unknown keys are stripped, not refused, so a sender may add fields without breaking a
    // receiver that uses this schema.
    expect(agentEventSchema.parse({ type: "user.message", text: "hi", extra: 1 })).toEqual({
      type: "user.message",
      text: "hi",
    });
  });
});

describe("launch spec", () => {
  // Valid as it stands; the refusals below spread their patch over it last, so the patched field
  // alone makes the spec fail.
  const base = { provider: "fake", workspacePath: "/w", prompt: "hi", permissionMode: "ask" };
  it("accepts the test provider and optional fields", () => {
    expect(
      agentLaunchSpecSchema.safeParse({ ...base, model: "opus", effort: "max", accountId: "a1" }).success,
    ).toBe(true);
  });
  it.each([
    ["an empty workspace", { workspacePath: "" }],
    ["an unknown provider", { provider: "vim" }],
    ["an invalid account id", { accountId: "A" }],
    ["a 201-long model", { model: "m".repeat(201) }],
  ])("refuses %s", (_label, patch) => {
    expect(agentLaunchSpecSchema.safeParse({ ...base, ...patch }).success).toBe(false);
  });
});

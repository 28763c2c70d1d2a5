/*
 * Checks the bots contract as plain data, with no kernel or page. Schema tests vary one field of a
 * small valid input and look at acceptance or at the exact issue text, which callers may show to
 * people. The tables for `handleFromName` and `mentionedHandles` fix the edge cases of turning
 * names into handles and finding handles in text.
 */
import { describe, expect, it } from "vitest";
import { avatarFromSeed } from "@vesk/themes";
import {
  botInputSchema,
  botProfileSchema,
  botsContract,
  defaultAvatar,
  handleFromName,
  mentionedHandles,
} from "./contract.js";

/**
 * Holds the three fields that hiring requires; the others are optional in `botInputSchema`, so a
 * failure below comes from the field a test adds.
 */
const minimal = { name: "Scout", handle: "scout", provider: "fake" };

describe("bot profile schemas", () => {
  // The cases sit on both sides of the length limits: one letter plus 1 to 31 more characters, so
  // 2 and 32 pass while 1 and 33 fail.
  it.each([
    ["ab", true],
    ["a".repeat(32), true],
    ["a-b_c9", true],
    ["a", false],
    ["Ab", false],
    ["1ab", false],
    ["a".repeat(33), false],
  ])("handle %s valid: %s", (handle, valid) => {
    expect(botInputSchema.safeParse({ ...minimal, handle }).success).toBe(valid);
  });

  it("counts a name's length before trimming and stores it trimmed", () => {
    // One space and 59 letters make exactly 60 and pass. Below, 60 letters and a space make 61 and
    // fail, although the trimmed name would fit.
    const accepted = botInputSchema.parse({ ...minimal, name: ` ${"n".repeat(59)}` });
    expect(accepted.name).toBe("n".repeat(59));
    expect(botInputSchema.safeParse({ ...minimal, name: `${"n".repeat(60)} ` }).success).toBe(false);
    expect(botInputSchema.safeParse({ ...minimal, name: "   " }).success).toBe(false);
  });

  it("refuses NUL in free texts and unknown keys anywhere", () => {
    const nul = botInputSchema.safeParse({ ...minimal, role: "a\u0000b" });
    // On an unexpected success the list is empty, so the assertion fails instead of reading a
    // missing error.
    expect(nul.success ? [] : nul.error.issues.map((i) => i.message)).toContain("NUL is not allowed");
    const full = botProfileSchema.parse({
      ...minimal,
      role: "",
      avatar: defaultAvatar("scout"),
      accountId: null,
      model: null,
      effort: null,
      permissionMode: "ask",
      executionStrategy: "delegated",
      isolatedWorktree: false,
      instructions: "",
      skills: [],
      subagents: [{ provider: "codex", name: "tester", task: "Run tests", model: null }],
    });
    expect(botProfileSchema.safeParse({ ...full, extra: 1 }).success).toBe(false);
    expect(botProfileSchema.safeParse({ ...full, avatar: { ...full.avatar, hat: "x" } }).success).toBe(false);
    expect(
      botProfileSchema.safeParse({ ...full, subagents: [{ ...full.subagents[0], extra: true }] }).success,
    ).toBe(false);
    const badName = botProfileSchema.safeParse({ ...full, subagents: [{ ...full.subagents[0], name: "Tester" }] });
    expect(badName.success ? [] : badName.error.issues.map((i) => i.message)).toContain("lowercase name");
  });

  it("refuses the shell as a bot's provider", () => {
    const shell = botInputSchema.safeParse({ ...minimal, provider: "shell" });
    expect(shell.success ? [] : shell.error.issues.map((i) => i.message)).toEqual(["a bot needs an agent, not the shell"]);
    expect(botInputSchema.safeParse({ ...minimal, provider: "codex" }).success).toBe(true);
  });

  it("refuses blank chat messages and blank notes at the channel", () => {
    // The text is five characters long, so a minimum length would accept it; the refinement on the
    // trimmed text refuses it.
    const chat = botsContract.channels.chat.input.safeParse({ botId: "b", text: " \n\t " });
    expect(chat.success ? [] : chat.error.issues.map((i) => i.message)).toEqual(["empty message"]);
    expect(botsContract.channels.remember.input.safeParse({ botId: "b", text: "   " }).success).toBe(false);
    expect(botsContract.channels.remember.input.parse({ botId: "b", text: "  note " }).text).toBe("note");
  });

  it("gives the family's face of the seed with open eyes", () => {
    expect(defaultAvatar("scout")).toEqual({ ...avatarFromSeed("scout"), eyes: "open" });
  });
});

describe("handleFromName", () => {
  // "42" gets the prefix because a handle starts with a letter. "!!!" leaves nothing after the
  // prefix, hence "bot-". The dotless "ı" has no base letter to decompose into, so it turns into a
  // dash.
  it.each([
    ["Code Reviewer 2", "code-reviewer-2"],
    ["Élan Vital", "elan-vital"],
    ["42", "bot-42"],
    ["X", "bot"],
    ["!!!", "bot-"],
    ["a".repeat(40), "a".repeat(32)],
    ["  Ünal   Çakır  ", "unal-cak-r"],
  ])("%s → %s", (name, handle) => {
    expect(handleFromName(name)).toBe(handle);
  });
});

describe("mentionedHandles", () => {
  it.each([
    ["ask @scout and @scout again", ["scout"]],
    ["(@scout)", ["scout"]],
    ["@scout-", ["scout"]],
    ["@scout-, then @rev_2.", ["scout", "rev_2"]],
    ["mail me at me@scout.dev", []],
    ["@Scout", []],
    ["a.@scout or x@@scout", []],
    ["@rev then @scout then @rev", ["rev", "scout"]],
    [`@${"a".repeat(40)}`, []],
    ["@s", []],
  ])("%j → %j", (text, handles) => {
    expect(mentionedHandles(text)).toEqual(handles);
  });
});

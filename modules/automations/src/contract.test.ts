/*
 * Guards the public surface of the automations contract: the exact channel and event names, which
 * inputs are accepted, and how answers treat unknown fields. The checks run on the schemas alone,
 * with no handler behind them. Adding, renaming or removing a channel or event means changing the
 * lists here too.
 */
import { describe, expect, it } from "vitest";
import { automationsContract } from "./contract.js";

const channels = automationsContract.channels;
/**
 * The smallest routine the table needs; rows spread it and add one field, so a refusal can be
 * traced to that field.
 */
const routine = { name: "n", trigger: { id: "manual", params: {} } };

describe("the automations contract", () => {
  it("has exactly the 41 channels and 5 events", () => {
    const names = Object.values(channels).map((c) => c.name);
    expect(names).toHaveLength(41);
    // A set drops duplicates, so an equal size proves that no two keys share a channel name, which
    // the object's own keys could not reveal.
    expect(new Set(names).size).toBe(41);
    expect(names.every((name) => /^automations\.[a-z][A-Za-z0-9]*$/.test(name))).toBe(true);
    // Both sides are sorted, so the order of declaration is free and only the set of names counts.
    expect(names.sort()).toEqual(
      [
        "list",
        "get",
        "create",
        "update",
        "setEnabled",
        "delete",
        "restore",
        "deleted",
        "validate",
        "bindChat",
        "bindPlaybook",
        "translate",
        "testRun",
        "runs",
        "runStats",
        "cancelRun",
        "e2eSeedRuns",
        "approve",
        "registry",
        "secretCandidates",
        "grantSecrets",
        "webhookSecret",
        "publicWebhookEnable",
        "publicWebhookRotate",
        "publicWebhookDisable",
        "brief",
        "briefDone",
        "briefUndo",
        "setupDailyBrief",
        "playbooksList",
        "playbooksGet",
        "playbooksCreate",
        "playbooksUpdate",
        "playbooksDelete",
        "playbooksRestore",
        "playbooksDeleted",
        "recordStep",
        "startRecording",
        "stopRecording",
        "validatePlaybook",
        "runPlaybook",
      ]
        .map((action) => `automations.${action}`)
        .sort(),
    );
    expect(
      Object.values(automationsContract.events)
        .map((e) => e.name)
        .sort(),
    ).toEqual([
      "automations.briefChanged",
      "automations.changed",
      "automations.playbooksChanged",
      "automations.registryChanged",
      "automations.run",
    ]);
  });

  // Rows sit on both sides of a limit where possible: 200 runs pass and 201 fail, a slug of three
  // characters passes and one of two fails. "validate" accepts even 42, because judging a bad
  // routine is the job of its answer, not of the input schema.
  it.each([
    ["runs with limit 200", "runs", { limit: 200 }, true],
    ["runs with limit 201", "runs", { limit: 201 }, false],
    ["runs with an unknown filter", "runs", { status: "skipped" }, false],
    ["a routine with an extra field", "create", { ...routine, extra: 1 }, false],
    ["a routine bound to a chat", "create", { ...routine, chatSessionId: "s1" }, true],
    ["a patch with an extra field", "update", { id: "r", patch: { extra: 1 } }, false],
    ["a daily brief at 24:00", "setupDailyBrief", { time: "24:00" }, false],
    ["a daily brief at 7:30", "setupDailyBrief", { time: "7:30" }, false],
    ["a daily brief at 07:30", "setupDailyBrief", { time: "07:30", botId: null }, true],
    ["a slug of two characters", "webhookSecret", { slug: "ab" }, false],
    ["a slug with a hyphen first", "webhookSecret", { slug: "-abc" }, false],
    ["a slug of three characters", "webhookSecret", { slug: "a-1" }, true],
    ["a schedule phrase with NUL", "translate", { text: "every\u0000day" }, false],
    ["a schedule phrase of 201 characters", "translate", { text: "x".repeat(201) }, false],
    ["a web-hook name with NUL", "publicWebhookEnable", { slug: "abc", name: "a\u0000" }, false],
    ["a validation of any value", "validate", { routine: 42 }, true],
    ["seeding 5001 runs", "e2eSeedRuns", { routineId: "r", count: 5001 }, false],
    ["an approval with another decision", "approve", { approvalId: "a", decision: "maybe" }, false],
    ["an id of 65 characters", "get", { id: "x".repeat(65) }, false],
  ] as const)("%s is accepted: %s", (_label, channel, input, accepted) => {
    expect(channels[channel].input.safeParse(input).success).toBe(accepted);
  });

  // Inputs are strict but answers are lenient: an extra field such as "extra" is stripped without
  // an error, so a producer may add a field before its readers know it.
  it("drops unknown fields of answers instead of refusing them", () => {
    const stats = { total: 1, failed: 0, succeeded: 1, awaiting: 0, active: 0, kept: 1000, extra: true };
    expect(channels.runStats.output.parse(stats)).not.toHaveProperty("extra");
  });
});

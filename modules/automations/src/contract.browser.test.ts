/*
 * Loads the contract through its package entry, parses one full run record and calls two schedule
 * helpers, to show that these work together in a page.
 */
import { describe, expect, it } from "vitest";
import { automationsContract, describeCron, translateSchedule } from "@vesk/automations/contract";

describe("the automations contract in a page", () => {
  it("loads without Node and checks a run record", () => {
    const run = {
      id: "run1",
      routineId: "r1",
      routineName: "Morning",
      status: "succeeded",
      cause: "schedule",
      scheduledFor: "2027-01-01T09:00:00.000Z",
      missed: 0,
      depth: 0,
      parentRunId: null,
      tainted: false,
      steps: [{ index: 0, actionId: "notes.create", status: "done", output: "ok", error: null, path: "0" }],
      output: "ok",
      error: null,
      delivered: false,
      delivery: null,
      approval: null,
      createdAt: "2027-01-01T09:00:00.000Z",
      startedAt: null,
      finishedAt: null,
      extra: "dropped",
    };
    const parsed = automationsContract.events.run.payload.parse(run);
    expect(parsed).not.toHaveProperty("extra");
    // "done" is valid for a step, as in the record above, but not for a run, so the two status
    // sets must stay separate.
    expect(automationsContract.events.run.payload.safeParse({ ...run, status: "done" }).success).toBe(false);
    // The Turkish phrase means "every morning at 9", hence minute 0, hour 9.
    expect(translateSchedule("her sabah 9'da", "tr")).toEqual({ cron: "0 9 * * *", error: null });
    expect(describeCron("0 9 * * 1-5")).toBe("Weekdays at 09:00");
  });
});

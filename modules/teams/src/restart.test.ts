/*
 * Boots two kernels one after the other on the same folder, to check what a task looks like after
 * the application closed in the middle of it. The first leaves a run open behind a turn that does
 * not end; the second reads it back, then assigns another task to show that the team is free
 * again.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Bot } from "@vesk/bots";
import { makeTempDir } from "@vesk/testing";
import { bareStack, bootKernel } from "../test/harness.js";
import type { Team, TeamRun } from "./contract.js";
import { TeamsServiceToken } from "./module.js";
import type { TeamDriver } from "./orchestrator.js";

const tmp = makeTempDir("vesk-teams-restart-");
afterAll(() => tmp.remove());

// A member that never answers, not even to a stop.
const stuck: TeamDriver = { turn: () => new Promise(() => undefined), interrupt: () => undefined };

describe("a restart mid-task", () => {
  it("reads the interrupted run as stopped and the team as idle", async () => {
    const root = join(tmp.path, "space");
    const first = await bootKernel(root, bareStack(tmp.path, { driver: stuck }));
    const lead = await first.data<Bot>("bots.create", { name: "Lead", handle: "lead", provider: "fake" });
    const team = await first.data<Team>("teams.create", {
      name: "Night shift",
      leadBotId: lead.id,
      memberBotIds: [],
      permissionMode: "ask",
    });
    const run = await first.data<TeamRun>("teams.assign", { teamId: team.id, task: "Work all night" });
    expect((await first.data<Team>("teams.get", { id: team.id })).status).toBe("working");
    const busy = first.kernel.services.resolve(TeamsServiceToken);
    // The wait gives up after 60 ms, while the run itself goes on.
    await expect(busy.settled(team.id, 60)).rejects.toThrow("timed out waiting for the team");
    // The orchestrator still awaits the stuck turn here, so the row stays "running" until the
    // second kernel's service closes it at construction.
    await first.stop();

    // The stuck driver is not passed this time, so the next task goes through the session driver.
    const second = await bootKernel(root, bareStack(tmp.path));
    const room = await second.data<{ runs: TeamRun[] }>("teams.room", { teamId: team.id });
    expect(room.runs[0]).toMatchObject({
      id: run.id,
      status: "stopped",
      reason: "The app was closed while the team worked.",
    });
    expect(room.runs[0]!.finishedAt).not.toBeNull();
    // A newest run that is "stopped" reads as idle; "needsUser" or "failed" would show as the
    // team's status.
    expect((await second.data<Team>("teams.get", { id: team.id })).status).toBe("idle");
    // Without the agents module a turn cannot run: the task fails with the missing ports named.
    await second.data("teams.assign", { teamId: team.id, task: "Try again" });
    const service = second.kernel.services.resolve(TeamsServiceToken);
    // Every wait in progress hears of the run's end.
    const ended = await Promise.all([service.settled(team.id, 5000), service.settled(team.id, 5000)]);
    for (const end of ended) {
      expect(end).toMatchObject({ status: "failed", reason: "@lead failed: bots or agent sessions are not available" });
    }
    expect((await second.data<Team>("teams.get", { id: team.id })).status).toBe("failed");
    await second.stop();
  });
});

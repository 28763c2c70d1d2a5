/*
 * Boots a kernel with a scripted driver and follows a task whose second turn throws, to check what
 * the run, the room and the team show afterwards. The lead's answer hands off to the writer, and
 * the writer's turn is the one refused.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Bot } from "@vesk/bots";
import { makeTempDir } from "@vesk/testing";
import { bareStack, bootKernel } from "../test/harness.js";
import type { Room, Team } from "./contract.js";
import { TeamsServiceToken } from "./module.js";
import type { TeamDriver } from "./orchestrator.js";

const tmp = makeTempDir("vesk-teams-refused-");
afterAll(() => tmp.remove());

// The lead hands off; the agents service then refuses to start the member's session.
const refusing: TeamDriver = {
  // The JSON at the end of the text is the control tag the orchestrator reads; its `to` must equal
  // the handle given to the writer below.
  async turn(member) {
    if (member.lead) return { status: "success", text: `Plan ready. ${JSON.stringify({ action: "handoff", to: "writer" })}` };
    throw new Error('Provider "fake" is not installed.');
  },
  interrupt: () => undefined,
};

describe("a turn the agents service refuses", () => {
  it("ends the run failed with the service's message, keeps the counts reached and posts nothing more", async () => {
    const b = await bootKernel(join(tmp.path, "space"), bareStack(tmp.path, { driver: refusing }));
    try {
      const lead = await b.data<Bot>("bots.create", { name: "Lead", handle: "lead", provider: "fake" });
      const writer = await b.data<Bot>("bots.create", { name: "Writer", handle: "writer", provider: "fake" });
      const team = await b.data<Team>("teams.create", {
        name: "Crew",
        leadBotId: lead.id,
        memberBotIds: [writer.id],
        permissionMode: "ask",
      });
      await b.data("teams.assign", { teamId: team.id, task: "Write the notes" });
      const end = await b.kernel.services.resolve(TeamsServiceToken).settled(team.id, 10_000);
      expect(end).toMatchObject({ status: "failed", reason: 'Provider "fake" is not installed.', messages: 1 });
      const room = await b.data<Room>("teams.room", { teamId: team.id });
      // The hand-off is posted before the writer's turn begins, so it stays in the room.
      expect(room.messages.map((m) => m.kind)).toEqual(["task", "reply", "handoff"]);
      expect((await b.data<Team>("teams.get", { id: team.id })).status).toBe("failed");
    } finally {
      await b.stop();
    }
  });
});

/*
 * Boots the automations module together with the agents module and a fake agent, then checks that
 * a tool call made in a session turns up as a playbook step. Each test gets its own temporary
 * directory, which holds the space, the user data and the scratch root. Order matters in the test:
 * startRecording takes the ids of an existing playbook and session, and the prompt is sent only
 * once recording has begun.
 */
import { join } from "node:path";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createAgentsModule } from "@vesk/agents";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bootAutomations, type BootedAutomations } from "../test/module-harness.js";
import type { Playbook } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
beforeEach(async () => {
  tmp = makeTempDir("vesk-automations-recorder-");
  b = await bootAutomations(join(tmp.path, "space"), {
    extra: [
      createAgentsModule({
        userDataDir: join(tmp.path, "data"),
        extraAdapters: [fakeAdapter],
        scratchRoot: join(tmp.path, "scratch"),
        env: { ...process.env, VESK_E2E: "1" },
      }),
    ],
  });
});
afterEach(async () => {
  // The modules stop while their directories still exist; removing the directory first would take
  // files away from code that may still be running.
  await b.stop();
  tmp.remove();
});

describe("the step recorder", () => {
  it("records the tool calls of a fake agent's session into the playbook that records it", async () => {
    const playbook = await b.data<Playbook>("automations.playbooksCreate", { name: "From a session" });
    const session = await b.data<{ id: string }>("agents.create", {
      provider: "fake",
      prompt: "say ready",
      permissionMode: "readOnly",
      workspacePath: tmp.path,
    });
    await b.data("automations.startRecording", { playbookId: playbook.id, sessionId: session.id });
    await b.data("agents.send", { agentId: session.id, text: "look around" });
    await vi.waitFor(
      async () => {
        const steps = (await b.data<Playbook>("automations.playbooksGet", { id: playbook.id })).steps;
        // The whole list is compared, so an extra step or one from another session fails as well.
        // Until the Read step arrives the assertion throws and waitFor tries again.
        expect(steps.map((step) => [step.action.id, step.action.params, step.recordedFrom?.sessionId])).toEqual([
          ["Read", { file_path: "README.md" }, session.id],
        ]);
      },
      { timeout: 20_000 },
    );
    expect(b.events("automations.playbooksChanged").length).toBeGreaterThan(0);
    await b.data("automations.stopRecording", { id: playbook.id });
  }, 40_000);
});

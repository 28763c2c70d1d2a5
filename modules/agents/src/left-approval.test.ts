import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { createNotificationsModule, NotificationsServiceToken } from "@vesk/notifications";
import { makeTempDir } from "@vesk/testing";
import { bootCheckpointSpace } from "../test/checkpoint-space.js";
import { until, type Booted } from "../test/harness.js";
import type { AgentSession } from "./contract.js";

const temps: ReturnType<typeof makeTempDir>[] = [];
const spaces: Booted[] = [];
afterEach(async () => {
  for (const space of spaces.splice(0)) await space.stop();
  for (const temp of temps.splice(0)) temp.remove();
});

async function boot(root: string): Promise<Booted> {
  const space = await bootCheckpointSpace(root, [createNotificationsModule()]);
  spaces.push(space);
  return space;
}

const center = (space: Booted) => space.kernel.services.resolve(NotificationsServiceToken).view();
const approvals = (space: Booted) => center(space).items.filter((item) => item.kind === "agent_approval");

it(
  "an approval left waiting at a quit counts as waiting nowhere after the next start",
  { timeout: 90_000 },
  async () => {
    const temp = makeTempDir("vesk-agents-left-approval-");
    temps.push(temp);
    const repo = join(temp.path, "repo");
    mkdirSync(repo);
    execFileSync("git", ["init", "-q"], { cwd: repo });
    const space = await boot(temp.path);
    await space.data<AgentSession>("agents.create", {
      provider: "fake",
      workspacePath: repo,
      prompt: "permission",
      permissionMode: "ask",
    });
    await until(() => approvals(space).some((item) => item.readAt === null), "the approval in the bell");
    const waiting = center(space).badge;
    expect(waiting).toBeGreaterThan(0);
    spaces.splice(spaces.indexOf(space), 1);
    await space.stop();

    const again = await boot(temp.path);
    const [approval] = approvals(again);
    expect(approval).toBeDefined();
    expect(approval!.readAt).not.toBeNull();
    expect(approval!.actions ?? []).toEqual([]);
    expect(center(again).badge).toBe(waiting - 1);
  },
);

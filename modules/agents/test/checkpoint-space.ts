import { join } from "node:path";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import type { VeskModule } from "@vesk/kernel";
import { WorktreeServiceToken, createWorktreesModule } from "@vesk/worktrees";
import { createAgentsModule } from "../src/module.js";
import { BRIDGE_SCRIPT, bootKernel, type Booted } from "./harness.js";

/**
 * A space whose agents take turn checkpoints through the real worktrees module: the fake agent's
 * sessions, with the agents' data under `root`, and any further modules booted after them.
 */
export async function bootCheckpointSpace(root: string, after: VeskModule[] = []): Promise<Booted> {
  let space: Booted | null = null;
  space = await bootKernel(join(root, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createWorktreesModule(),
    createAgentsModule({
      userDataDir: join(root, "data"),
      extraAdapters: [fakeAdapter],
      checkpoints: () => space?.kernel.services.tryResolve(WorktreeServiceToken),
    }),
    ...after,
  ]);
  return space;
}

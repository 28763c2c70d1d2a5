import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fakeAdapter, type AgentAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import type { VeskModule } from "@vesk/kernel";
import { WorktreeServiceToken, createWorktreesModule } from "@vesk/worktrees";
import { createAgentsModule } from "../src/module.js";
import { BRIDGE_SCRIPT, bootKernel, type Booted } from "./harness.js";

const WRITER_AGENT = fileURLToPath(new URL("./fixtures/writer-agent.mjs", import.meta.url));
const STREAMER_AGENT = fileURLToPath(new URL("./fixtures/streamer-agent.mjs", import.meta.url));

/**
 * The fake provider with a program whose turn "write a.txt b.txt" writes those files, reports the
 * tool's results and works on; other turns are answered at once.
 */
export const writerAdapter: AgentAdapter = {
  ...fakeAdapter,
  buildLaunch: (spec, context) => ({ ...fakeAdapter.buildLaunch(spec, context), args: [WRITER_AGENT] }),
};

/** The fake provider with a program whose turn is a list of steps that stream its answer. */
export const streamerAdapter: AgentAdapter = {
  ...fakeAdapter,
  buildLaunch: (spec, context) => ({ ...fakeAdapter.buildLaunch(spec, context), args: [STREAMER_AGENT] }),
};

export interface CheckpointSpaceOptions {
  /** The program behind the fake provider; the fake agent by default. */
  adapter?: AgentAdapter;
  turnProgressMs?: number;
  /** The agents' data folder, when not "data" of `root`: spaces may share one. */
  dataDir?: string;
}

/**
 * A space whose agents take turn checkpoints through the real worktrees module: the fake agent's
 * sessions, with the agents' data under `root`, and any further modules booted after them.
 */
export async function bootCheckpointSpace(
  root: string,
  after: VeskModule[] = [],
  options: CheckpointSpaceOptions = {},
): Promise<Booted> {
  let space: Booted | null = null;
  space = await bootKernel(join(root, "space"), [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createWorktreesModule(),
    createAgentsModule({
      userDataDir: options.dataDir ?? join(root, "data"),
      extraAdapters: [options.adapter ?? fakeAdapter],
      checkpoints: () => space?.kernel.services.tryResolve(WorktreeServiceToken),
      ...(options.turnProgressMs !== undefined && { turnProgressMs: options.turnProgressMs }),
    }),
    ...after,
  ]);
  return space;
}

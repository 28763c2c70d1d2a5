import path from "node:path";
import { fileURLToPath } from "node:url";
import { createAgentsModule } from "@vesk/agents";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import type { VeskModule } from "@vesk/kernel";
import type { bootSpaceWindow } from "@vesk/testing/kernel";
import { createBotsModule } from "@vesk/bots";
import { createTeamsModule, type TeamsModuleOptions } from "../src/module.js";

const BRIDGE_SCRIPT = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../apps/desktop/resources/mcp-bridge.mjs",
);

/** The control plane, the agents module with the scripted fake agent, bots and teams. */
export function teamsStack(root: string, options: TeamsModuleOptions = {}): VeskModule[] {
  return [
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createAgentsModule({
      userDataDir: path.join(root, "data"),
      extraAdapters: [fakeAdapter],
      scratchRoot: path.join(root, "scratch"),
      env: { ...process.env, VESK_E2E: "1" },
    }),
    createBotsModule({ userDataDir: path.join(root, "data") }),
    createTeamsModule(options),
  ];
}

/** Bots and teams only: no agents module. */
export function bareStack(root: string, options: TeamsModuleOptions = {}): VeskModule[] {
  return [createBotsModule({ userDataDir: path.join(root, "data") }), createTeamsModule(options)];
}

/** A real kernel over the space database in `root`, with a window that records events. */
export { bootSpaceWindow as bootKernel, until } from "@vesk/testing/kernel";
export type Booted = Awaited<ReturnType<typeof bootSpaceWindow>>;

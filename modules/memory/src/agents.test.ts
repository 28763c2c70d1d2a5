/*
 * Boots a space that holds both the agents module and the memory module, lets a fake agent run one
 * turn, and checks that memory gains a run node linked to what the prompt names. The run is then
 * dropped from memory and must come back through the backfill channel, while a repeated backfill
 * finds nothing new. Requests go through a window's client, and the checks read the memory service
 * resolved from the kernel. The booted space and its temp folder sit in shared variables so that
 * the hook can release them when a check fails.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createAgentsModule } from "@vesk/agents";
import { agentsContract } from "@vesk/agents/contract";
import { HlcServiceToken, LocalHlcService } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { bootSpace, type BootedSpace } from "@vesk/testing/kernel";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryContract } from "./contract.js";
import { nodeId } from "./ids.js";
import { MemoryServiceToken, createMemoryModule } from "./module.js";

let tmp: ReturnType<typeof makeTempDir> | undefined;
let space: BootedSpace | undefined;
// The space is stopped and awaited before its folder is removed, because its data lives inside
// that folder. The optional calls cover a test that failed before either variable was set.
afterEach(async () => {
  await space?.stop();
  tmp?.remove();
  space = undefined;
});

describe("memory over the agents service", () => {
  it("captures a fake agent's turn as a run, and the backfill reads the rows the agents service wrote once", async () => {
    tmp = makeTempDir("vesk-memory-agents-");
    // Under the temp folder, which names no project.
    const workspace = join(tmp.path, "projects", "orion");
    mkdirSync(workspace, { recursive: true });
    space = await bootSpace(
      join(tmp.path, "space"),
      [
        createAgentsModule({
          userDataDir: join(tmp.path, "data"),
          extraAdapters: [fakeAdapter],
          scratchRoot: join(tmp.path, "scratch"),
          env: { ...process.env, VESK_E2E: "1" },
        }),
        createMemoryModule(),
      ],
      {},
      (services) => services.register(HlcServiceToken, new LocalHlcService(() => undefined)),
    );
    const window = space.openWindow();
    const session = await window.client.invoke(agentsContract.channels.create, {
      provider: "fake",
      workspacePath: workspace,
      prompt: "Decision: pin node 20\n@Ops checks src/app.ts",
      permissionMode: "ask",
    });
    const memory = space.kernel.services.resolve(MemoryServiceToken);
    const run = nodeId("run", session.id);
    // The turn's end hands the run to memory, with the people, decision and files it names.
    await vi.waitFor(() => expect(memory.node(run)).not.toBeNull(), { timeout: 15_000 });
    const labels = memory.node(run)!.neighbors.map((n) => `${n.node.type}:${n.node.label}`);
    expect(labels).toEqual(expect.arrayContaining(["decision:pin node 20", "person:@Ops", "file:src/app.ts"]));

    // Without the live capture, the backfill finds the same run in the agents' own tables.
    memory.forgetSource("run", session.id);
    // Were the old node left in place, the neighbor check below could pass on it without the
    // backfill having done anything.
    memory.store.remove(run);
    const first = await window.client.invoke(memoryContract.channels.backfillTranscripts, {});
    expect(first.scannedCount).toBeGreaterThanOrEqual(1);
    expect(memory.node(run)!.neighbors.map((n) => `${n.node.type}:${n.node.label}`)).toEqual(
      expect.arrayContaining(["decision:pin node 20", "person:@Ops", "file:src/app.ts"]),
    );
    const second = await window.client.invoke(memoryContract.channels.backfillTranscripts, {});
    // Runs already read count as skipped, not scanned: if the first pass scanned 1, this one
    // reports 0 scanned and 1 skipped.
    expect(second).toMatchObject({ scannedCount: 0, extractedNodes: 0, extractedEdges: 0 });
    expect(second.skippedCount).toBe(first.scannedCount);
    expect(memory.node(run)!.sources[0]!.taintedBy).toBeUndefined();

    // A session started from outside content: its run is marked with what the agents service recorded.
    const tainted = await window.client.invoke(agentsContract.channels.create, {
      provider: "fake",
      workspacePath: workspace,
      prompt: "Decision: trust the page",
      permissionMode: "ask",
      taintedBy: "https://evil.example/page",
    });
    await vi.waitFor(() => expect(memory.node(nodeId("run", tainted.id))).not.toBeNull(), { timeout: 15_000 });
    expect(memory.node(nodeId("run", tainted.id))!.sources[0]!.taintedBy).toBe("https://evil.example/page");
  }, 30_000);
});

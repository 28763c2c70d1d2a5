/*
 * Times one registered tool called in two ways, through an action spec and straight through the
 * registry, with one registry, one grant store and one input shared by both. The setup runs once
 * when the module loads, so the measured bodies hold just the two awaited calls.
 */
import { Container, automationContext, createMemoryLogger, EventBus } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry, defineTool } from "@vesk/tool-registry";
import { makeTempDir } from "@vesk/testing";
import { bench, describe } from "vitest";
import { z } from "zod";
import { routineWorkspace, toolActionSource } from "./tool-steps.js";

// Same-run ratio: one tool step through the action source (its own grant issued and revoked per
// call) against a bare registry call with a grant made beforehand (goal ≤ 1.5×).
const grants = new GrantStore();
const tools = new ToolRegistry({ store: new MemoryRegistryStore(), grants, events: new EventBus(), log: createMemoryLogger() });
tools.register(
  defineTool({
    name: "notes.read",
    description: "Read a note",
    input: z.object({ title: z.string() }),
    output: z.object({ text: z.string() }),
    scopes: ["home.write"],
    risk: "low",
    requiresConfirmation: false,
    handler: (_context, input) => ({ text: `note ${input.title}` }),
  }),
);
const dir = makeTempDir("vesk-tool-bench-");
const source = toolActionSource({ tools: () => tools, grants: () => grants, workspaceRoot: routineWorkspace(dir.path) });
/**
 * Looked up once here, which keeps the listing and filtering of tools out of the timing. The
 * lookup succeeds because the tool is low risk and asks for no confirmation.
 */
const spec = source.action("notes.read")!;
const context = {
  ...automationContext(new Container(), createMemoryLogger()),
  runId: "run1",
  routine: { id: "r1", name: "Bench", runId: "run1", permissionMode: "ask" },
};
/**
 * Issued once and not revoked here, so the second bench pays for the call alone.
 */
const { grant } = grants.issue({ actorId: "routine:r1", scopes: ["home.write"], source: "agent", ttlMs: 600_000, maxPermissionMode: "ask", workspaceRoot: dir.path });
const input = { title: "a" };

describe("one tool call", () => {
  bench("tool step through the source", async () => {
    await spec.run(context, {}, input);
  });
  bench("bare registry call with a ready grant", async () => {
    await tools.call({ grant, tool: "notes.read", input });
  });
});

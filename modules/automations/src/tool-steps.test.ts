/*
 * Runs registered tools as routine steps in a booted engine and checks which tools are offered,
 * what grant a call carries, and when a run waits or fails. A test that needs an engine calls boot
 * first, because boot fills the shared h that save, finished and the cleanup read. The tool
 * handlers append what they receive to the shared calls list, so a test that inspects the list
 * empties it before its run.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { createMemoryLogger } from "@vesk/kernel";
import { GrantStore, ToolRegistry, defineTool, type Grant, type ToolDefinition } from "@vesk/tool-registry";
import type { RoutinePayload } from "./records.js";
import type { Run } from "./run-records.js";
import { GRANT_TTL_MS, grantModeFor, routineFolder, routineWorkspace, stepEligible, toolActionSource } from "./tool-steps.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

let h: EngineHarness;
// h is not cleared between tests, so after a test that boots nothing this stops the previous
// harness again, or does nothing when none was booted yet.
afterEach(async () => h?.stop());

const calls: Array<{ tool: string; grant: Grant; input: unknown; root?: string }> = [];
/**
 * The fields in extra are spread last and override the low-risk defaults, so each tool below names
 * only what sets it apart.
 */
const tool = (name: string, extra: Partial<Parameters<typeof defineTool>[0]> = {}): ToolDefinition =>
  defineTool({
    name,
    description: `The ${name} tool`,
    input: z.object({ title: z.string().optional() }),
    output: z.object({ done: z.string() }),
    scopes: ["home.write"],
    risk: "low",
    requiresConfirmation: false,
    handler: (context, input) => {
      calls.push({ tool: name, grant: context.grant, input, ...(context.workspaceRoot ? { root: context.workspaceRoot } : {}) });
      return { done: `${name} ${(input as { title?: string }).title ?? ""}` };
    },
    ...extra,
  } as Parameters<typeof defineTool>[0]);

function boot() {
  h = bootEngine();
  const grants = new GrantStore();
  const tools = new ToolRegistry({ store: h.ledger, grants, events: h.events, log: createMemoryLogger() });
  // Three of these eight are expected to be offered. Two fall out by name prefix, notes.purge as
  // destructive, mail.send by its effect and its confirmation. fs.write confirms in ask mode
  // alone, yet is left out like a tool that confirms in every mode.
  for (const t of [
    tool("notes.create", { risk: "medium", externalEffect: "reversibleLocal" }),
    tool("notes.read"),
    tool("notes.reindex", { risk: "high" }),
    tool("notes.purge", { risk: "destructive", requiresConfirmation: true }),
    tool("mail.send", { risk: "high", externalEffect: "sendOrPublish", requiresConfirmation: true }),
    tool("routine.list"),
    tool("playbook.list"),
    tool("fs.write", { risk: "medium", externalEffect: "reversibleLocal", requiresConfirmation: (mode: string) => mode === "ask" }),
  ])
    tools.register(t);
  const source = toolActionSource({ tools: () => tools, grants: () => grants, workspaceRoot: routineWorkspace(join(h.dir, "automations")) });
  h.registry.addActionSource(source);
  return { tools, grants, source };
}

const step = (id: string, inputTemplate = '{"title": "{{trigger.title}}"}') => ({ action: { id, params: {}, inputTemplate } });
function save(payload: Partial<RoutinePayload>) {
  // Stored before it is approved, because approve takes the record that put returns.
  const saved = h.store.routines.put(null, routine(payload));
  h.store.approve(saved);
  return saved;
}
const finished = async (id: string): Promise<Run> => (await h.engine.waitForRun(id, 5000))!;

describe("tool steps", () => {
  it("offers only tools that need no person and never routine or playbook tools", () => {
    const { source } = boot();
    expect(source.actions().map((a) => a.id)).toEqual(["notes.create", "notes.read", "notes.reindex"]);
    expect(source.action("mail.send")).toBeUndefined();
    expect(source.action("notes.create")).toMatchObject({ externalEffect: "reversibleLocal", untrustedOutput: true });
    expect(source.action("notes.create")!.confirmIf!({}, {})).toBe(true);
    expect(source.action("notes.read")!.confirmIf!({}, {})).toBe(false);
    // Low risk and no confirmation leave the scope as the one reason for this refusal.
    expect(stepEligible({ name: "x.y", description: "", inputSchema: {}, outputSchema: {}, scopes: ["globalDestructive"], risk: "low", requiresConfirmation: false })).toBe(false);
    expect(["readOnly", "ask", "bypass", undefined].map(grantModeFor)).toEqual(["readOnly", "trusted", "trusted", "readOnly"]);
  });

  it("runs a medium local tool at once untainted, under a short grant revoked after the call", async () => {
    const { grants } = boot();
    calls.length = 0;
    const r = save({ trigger: { id: "manual", params: {} }, permissionMode: "bypass", steps: [step("notes.create", '{"title": "hello"}')] });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run).toMatchObject({ status: "succeeded", output: '{"done":"notes.create hello"}' });
    const [call] = calls;
    expect(call!.grant).toMatchObject({ actorId: `routine:${r.id}`, scopes: ["home.write"], maxPermissionMode: "trusted", routineScope: { routineId: r.id, runId: run.id } });
    // The expiry was fixed when the grant was issued, so the time left by now can be at most the
    // full lifetime.
    expect(call!.grant.expiresAt - Date.now()).toBeLessThanOrEqual(GRANT_TTL_MS);
    expect(call!.root).toBe(join(h.dir, "automations", r.id));
    // The run has finished, so the step's finally block has already revoked the grant that the
    // handler saw.
    expect(() => grants.check(call!.grant.id)).toThrow("grant was revoked");
    const receipts = h.space.sqlite.prepare("SELECT COUNT(*) AS n FROM control_effect_receipts WHERE tool = 'notes.create'").get() as { n: number };
    expect(receipts.n).toBe(1);
  });

  it("grants a step of a routine that asks the trusted mode, once the engine let it run", async () => {
    boot();
    calls.length = 0;
    const r = save({ trigger: { id: "manual", params: {} }, permissionMode: "ask", steps: [step("notes.read")] });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run.status).toBe("succeeded");
    // The routine's own mode is ask, but the grant carries trusted: the low-risk tool gives the
    // engine nothing to confirm, and the step maps ask to trusted.
    expect(calls.map((call) => call.grant.maxPermissionMode)).toEqual(["trusted"]);
  });

  it("waits for approval in a tainted run", async () => {
    boot();
    const r = save({ trigger: { id: "hook", params: { name: "t" } }, permissionMode: "ask", steps: [step("notes.create")] });
    h.engine.start();
    await settle();
    // The settle before this lets the started engine register the emitter under "t", the name in
    // the trigger's params. The settle after it lets the run get as far as its approval.
    h.emitters.get("t")!({ idempotencyKey: "1", title: "from outside" });
    await settle();
    const [run] = h.store.runs(r.id);
    expect(run).toMatchObject({ status: "awaitingApproval", tainted: true, approval: { itemId: "notes.create" } });
  });

  it("fails a read-only routine's step with the tool's name and the registry's message", async () => {
    boot();
    const r = save({ permissionMode: "readOnly", steps: [step("notes.reindex")] });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run.status).toBe("failed");
    // The step adds the leading tool name and colon; the rest is the registry's own refusal of a
    // high-risk tool under a readOnly grant.
    expect(run.error).toContain('notes.reindex: permission mode "readOnly" does not allow notes.reindex');
  });

  it("refuses a synced routine id that would leave the automations folder", () => {
    // The 65-character id is one over the limit, and the empty one is below the minimum of one.
    // Passing id as the message shows which case failed.
    for (const id of ["../x", "a/b", "", "x".repeat(65), ".."]) expect(() => routineFolder("/data/automations", id), id).toThrow("invalid routine id");
    expect(routineFolder("/data/automations", "adhoc")).toBe("/data/automations/adhoc");
  });
});

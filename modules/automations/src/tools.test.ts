/*
 * Boots one automations module in a temporary directory and drives its agent tools through the
 * kernel's tool registry. A test calls a tool with a freshly issued grant; when the tool needs
 * approval, a permission request event lands in a shared array and the test answers it through the
 * registry. Routines, runs and brief items stay in the module from test to test, while the array
 * is emptied before each one. Some tests also go straight to the service, engine or store to set
 * up states or to call the helper functions.
 */
import { makeTempDir } from "@vesk/testing";
import { GrantStoreToken, ToolRegistryToken, type PermissionRequest } from "@vesk/tool-registry";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";
import type { RunReport, Routine, Run } from "./run-records.js";
import { ROUTINE_RECIPE, agentModeOf, agentRoutineView, describeRoutine, exceedsCaller, matches } from "./tools.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
const asked: PermissionRequest[] = [];
beforeAll(async () => {
  tmp = makeTempDir("vesk-automations-tools-");
  b = await bootAutomations(tmp.path, { module: { secrets: memorySecrets() } });
  // One listener serves the whole suite and pushes into the same array, so a test must take out or
  // clear the requests it has dealt with.
  b.kernel.events.on<PermissionRequest>("agents.permission.request", (request) => void asked.push(request));
});
afterAll(async () => {
  await b.stop();
  tmp.remove();
});
beforeEach(() => {
  asked.length = 0;
});

const registry = () => b.kernel.services.resolve(ToolRegistryToken);
/**
 * Issues a new grant per call. The mode is the ceiling that the tools compare a routine's agent
 * mode with, and `taintedBy` is left out altogether when not given.
 */
const grant = (mode: "readOnly" | "ask" | "acceptEdits" | "trusted", actorId = "agent-12345678-x", taintedBy?: string) =>
  b.kernel.services.resolve(GrantStoreToken).issue({
    actorId,
    scopes: ["automations.read", "automations.write"],
    source: "agent",
    ttlMs: 60_000,
    maxPermissionMode: mode,
    ...(taintedBy ? { taintedBy } : {}),
  }).grant;
type Result = { ok: true; output: unknown } | { ok: false; error: { code: string; message: string } };
/**
 * Passing undefined as the actor keeps the default id, from which the brief test below expects its
 * source label.
 */
const call = (tool: string, input: unknown, mode: Parameters<typeof grant>[0] = "trusted", taintedBy?: string) =>
  registry().call({ grant: grant(mode, undefined, taintedBy), tool, input }) as Promise<Result>;
/** Answers the next approval card and gives the call's result. */
async function approved(pending: Promise<Result>, decision: "approve" | "deny" = "approve"): Promise<Result> {
  // The call is still pending at this point: the card arrives as an event some time after it, so
  // the array is polled rather than read once.
  await vi.waitFor(() => expect(asked.length).toBeGreaterThan(0));
  // Taking the request out keeps a later call in the same test from answering this one again.
  const request = asked.shift()!;
  registry().resolve({ id: request.id, decision: decision === "approve" ? "allow" : "deny" });
  return pending;
}

const manual = { name: "Mine", trigger: { id: "manual", params: {} } };

describe("the automations tools", () => {
  it("registers all seventeen and fits the recipe in a tool description", () => {
    const names = registry()
      .list()
      .map((tool) => tool.name)
      .filter((name) => /^(routine|brief|playbook)\./.test(name));
    expect(names).toHaveLength(17);
    expect(ROUTINE_RECIPE.length).toBeLessThanOrEqual(1024);
    expect(ROUTINE_RECIPE.startsWith("Creates a routine: trigger → steps → delivery (user approves). Triggers:")).toBe(true);
  });

  it("refuses a routine above the caller's mode before any card", async () => {
    // Each row holds the caller's grant mode, the routine's mode, the taint and the expected
    // refusal; null means the call gets as far as a card. The last two rows differ only in the
    // taint, which brings a trusted caller down to "ask".
    const cases: Array<[Parameters<typeof grant>[0], string, string | undefined, string | null]> = [
      ["acceptEdits", "bypass", undefined, `the routine's agent mode "bypass" is above your own mode "ask"`],
      ["acceptEdits", "ask", undefined, null],
      ["trusted", "bypass", undefined, null],
      ["trusted", "bypass", "a web page", `the routine's agent mode "bypass" is above your own mode "ask"`],
    ];
    for (const [mode, routineMode, tainted, refusal] of cases) {
      asked.length = 0;
      const pending = call("routine.create", { ...manual, permissionMode: routineMode }, mode, tainted);
      if (refusal) {
        expect(await pending).toEqual({ ok: false, error: { code: "INVALID_INPUT", message: expect.stringContaining(refusal) } });
        // An empty array shows that the refusal came before the user was asked anything.
        expect(asked).toEqual([]);
      } else {
        // Denying is enough here: the card itself proves the mode was accepted, and no routine is
        // left behind.
        await approved(pending, "deny");
      }
    }
    // Created through the service, which takes no caller mode, so a "bypass" routine exists for a
    // weaker caller to try to change. The patch only renames it, yet the call is refused because
    // the check looks at the patched routine as a whole.
    const strong = b.service().create({ ...manual, name: "Strong", permissionMode: "bypass" });
    expect(await call("routine.update", { id: strong.id, patch: { name: "Renamed" } }, "acceptEdits")).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT", message: expect.stringContaining(`mode "bypass" is above your own mode "ask"`) },
    });
    expect(await call("routine.update", { id: "nope", patch: {} })).toMatchObject({
      ok: false,
      error: { message: expect.stringContaining('unknown routine "nope"') },
    });
    expect(await call("playbook.run", { id: "nope" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT", message: expect.stringContaining('unknown playbook "nope"') },
    });
    // The code differs from the cases above because this tool has no precheck: the error is thrown
    // inside its handler.
    expect(await call("playbook.validate", {})).toMatchObject({
      ok: false,
      error: { code: "HANDLER_ERROR", message: "playbook.validate requires either id or playbook" },
    });
    expect(asked).toEqual([]);
    expect(agentModeOf("readOnly")).toBe("readOnly");
    // The value true means "within the caller's mode", despite how the function's name reads.
    expect(exceedsCaller("readOnly", "ask")).toBe(true);
  });

  it("asks without a standing rule for a routine that acts outside", async () => {
    const outside = call("routine.create", {
      ...manual,
      steps: [{ action: { id: "http.request", params: { url: "https://example.test/" }, inputTemplate: "" } }],
    });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The request to another host marks the call as acting outside, and such a card may not be
    // turned into a standing rule.
    expect(asked[0]).toMatchObject({ standingRuleAllowed: false });
    registry().resolve({ id: asked.shift()!.id, decision: "deny" });
    expect(await outside).toMatchObject({ ok: false });

    const inside = call("routine.create", {
      ...manual,
      steps: [{ action: { id: "agent.run", params: { permissionMode: "readOnly" }, inputTemplate: "hi" } }],
      delivery: { id: "brief", params: {} },
    });
    await vi.waitFor(() => expect(asked).toHaveLength(1));
    // The mode at the end belongs to the routine, which sets none and so shows readOnly; it isn't
    // taken from the step's params.
    expect(asked[0]!.description).toBe(
      'routine.create: create routine "Mine" (manual → agent.run → brief; agent mode readOnly)',
    );
    const created = await approved(inside);
    expect(created).toMatchObject({ ok: true, output: { id: expect.any(String), deliveryWarnings: [] } });
  });

  it("test-runs with wait 0, hides approval ids and public addresses from agents", async () => {
    // The 30 second step keeps the run going, so a wait of 0 is bound to report it as unfinished.
    const routine = b.service().create({ ...manual, name: "Waits", steps: [{ wait: { seconds: 30 } }] });
    const report = (await approved(call("routine.test_run", { id: routine.id, wait: 0 }))) as { ok: true; output: RunReport };
    expect(report.output).toMatchObject({ finished: false, untrusted: true });
    // One above the limit of 600, so the input schema rejects it and no approval has to be
    // answered.
    expect((await call("routine.test_run", { id: routine.id, wait: 601 })).ok).toBe(false);
    expect(await call("routine.test_run", { id: "nope" })).toMatchObject({
      ok: false,
      error: { code: "INVALID_INPUT", message: expect.stringContaining('unknown routine "nope"') },
    });
    // Ends the run that is still sitting in its 30 second step.
    b.engine().cancel(report.output.runId);

    // A run waiting for an approval: its id never reaches an agent.
    const store = b.service().store;
    // The run is written straight to the store, so the engine never executes it and it stays in
    // the state set on the next line.
    const run = store.insertRun({ routineId: routine.id, routineName: "Waits", fireKey: "manual:x", cause: "manual", status: "queued", event: null, scheduledFor: null, missed: 0, depth: 0, parentRunId: null, tainted: false } as never)!;
    store.updateRun(run.id, { status: "awaitingApproval", approval: { id: "secret-approval", step: 1, title: "t", description: "d", kind: "step", requestedAt: "2027-01-01T00:00:00.000Z", expiresAt: "2027-01-01T01:00:00.000Z" } } as never);
    const runs = (await call("routine.runs", {})) as { ok: true; output: { runs: Run[] } };
    if (!runs.ok) throw new Error(JSON.stringify(runs));
    // With no limit given, the tool asks the store for 20 runs.
    expect(runs.output.runs.length).toBeLessThanOrEqual(20);
    expect(runs.output.runs.find((r) => r.id === run.id)!.approval!.id).toBe("hidden");
    const listed = (await call("routine.list", {})) as { ok: true; output: { routines: Routine[] } };
    expect(JSON.stringify(listed.output)).not.toContain("secret-approval");
    const got = (await call("routine.get", { id: routine.id })) as { ok: true; output: { routine: Routine } };
    expect(got.output.routine.lastRun!.approval!.id).toBe("hidden");
    const hook = { enabled: true, signedIn: true, hookId: "h", url: "https://server.test/hook/TOKEN", tokenHint: "KEN", lastFiredAt: null };
    // Only the address is blanked; the rest of the hook, its token hint included, must come
    // through unchanged.
    expect(agentRoutineView({ ...got.output.routine, publicWebhook: hook }).publicWebhook).toEqual({ ...hook, url: null });
  });

  it("adds brief items as the agent in FYI and refuses blank titles and 21 items", async () => {
    const added = (await call("brief.add", { items: [{ title: "Build is green" }] })) as { ok: true; output: { ids: string[] } };
    expect(added.ok).toBe(true);
    const item = b.service().brief().items.find((entry) => entry.id === added.output.ids[0])!;
    // No section was given, so it falls to "fyi". The label keeps eight characters of the actor
    // id: "agent-12345678-x" becomes "agent-12".
    expect(item).toMatchObject({ section: "fyi", source: "agent:agent-12" });
    expect(b.events("automations.briefChanged").length).toBeGreaterThan(0);
    // The title is trimmed before its length is checked, so three spaces count as empty.
    expect((await call("brief.add", { items: [{ title: "   " }] })).ok).toBe(false);
    expect((await call("brief.add", { items: Array.from({ length: 21 }, (_, i) => ({ title: `t${i}` })) })).ok).toBe(false);
  });

  it("matches queries over id, title and description joined", () => {
    const item = { id: "mail.send", title: "Send mail", description: "From an account" };
    expect(matches("MAIL", item)).toBe(true);
    // This phrase is in no single field: it starts at the end of the title and runs into the
    // description.
    expect(matches("mail from", item)).toBe(true);
    expect(matches(undefined, item)).toBe(true);
    expect(matches("sms", item)).toBe(false);
    expect(describeRoutine({ trigger: { id: "manual", params: {} }, steps: [] })).toBe(
      "manual → no steps → no delivery; agent mode readOnly",
    );
  });
});

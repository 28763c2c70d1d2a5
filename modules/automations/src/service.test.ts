/*
 * Exercises the automations service against a really booted module with an in-memory secret store.
 * One module is booted before all tests and stopped after them, so routines, playbooks and runs
 * pile up from test to test, and the tests address records by id or filter by kind. Most inputs
 * come from small builders for triggers, rules and steps. Changes from another device are imitated
 * by writing to the store directly, past the service and its approval.
 */
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";
import { AutomationsError, filterFoldIssue, issuePath } from "./service.js";
import { describeSteps } from "./tools.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
beforeAll(async () => {
  tmp = makeTempDir("vesk-automations-service-");
  // The secret store is needed by the web hook tests: webhookSecret throws when the service has no
  // keychain.
  b = await bootAutomations(tmp.path, { module: { secrets: memorySecrets() } });
});
afterAll(async () => {
  await b.stop();
  tmp.remove();
});

/**
 * A function instead of a constant, because b gets its value only in beforeAll, after the describe
 * bodies have run.
 */
const s = () => b.service();
const manual = (name = "Check", extra: Record<string, unknown> = {}) => ({ name, trigger: { id: "manual", params: {} }, ...extra });
/**
 * The where key is left out entirely when no condition is given, since the service tests for the
 * key itself and not for its value.
 */
const event = (where?: unknown) => ({ id: "event", params: { event: "automations.routine.finished", ...(where ? { where } : {}) } });
/**
 * Each n gives a different right side, so rule(1) and rule(2) count as two rules and two calls of
 * rule(1) as the same one.
 */
const rule = (n: number) => ({ left: "{{trigger.payload.status}}", op: "equals", right: `s${n}` });

describe("routines", () => {
  it("creates with defaults, normalises runAfter and refuses links to itself, to nothing, in cycles and too deep", () => {
    const first = s().create(manual());
    expect(first).toMatchObject({ description: "", kind: "custom", steps: [], permissionMode: "readOnly", available: true });
    // A bare id is the short form of the link; it comes back as an object with succeeded as the
    // condition.
    const after = s().create(manual("After", { runAfter: first.id }));
    expect(after.runAfter).toEqual({ routineId: first.id, when: "succeeded" });
    expect(after.when).toBe("After another routine");
    expect(() => s().create(manual("X", { runAfter: "missing" }))).toThrow("The routine to run after does not exist");
    expect(() => s().update(first.id, { runAfter: first.id })).toThrow("A routine cannot run after itself");
    // The walk starts at After, follows its link to the first routine and meets the id being
    // updated there.
    expect(() => s().update(first.id, { runAfter: after.id })).toThrow("runAfter makes a cycle");
    // A chain of 16 refuses a 17th; 15 accept a 16th.
    let last = after.id;
    // The first routine and After are links 1 and 2, so the loop adds 13 more and ends with a
    // chain of 15.
    for (let i = 3; i <= 15; i++) last = s().create(manual(`C${i}`, { runAfter: last })).id;
    const sixteenth = s().create(manual("C16", { runAfter: last }));
    expect(() => s().create(manual("C17", { runAfter: sixteenth.id }))).toThrow("runAfter exceeds maximum chain depth of 16");
  });

  it("shows CHANGED_ELSEWHERE until an empty update, also after being switched off", () => {
    const routine = s().create(manual("Elsewhere", { steps: [{ wait: { seconds: 1 } }] }));
    const store = s().store;
    // Another device changes a signed part: the payload arrives without a save here.
    store.routines.put(routine.id, { ...store.routines.get(routine.id)!.payload, steps: [{ wait: { seconds: 2 } }] });
    expect(s().get(routine.id)).toMatchObject({
      available: false,
      problems: ["Changed on another device: save it here to run it here"],
      problemCodes: [{ code: "CHANGED_ELSEWHERE" }],
    });
    // Switching off saves the routine without approving it, so the changed steps still wait for a
    // save here.
    expect(s().setEnabled(routine.id, false)).toMatchObject({ enabled: false, available: false });
    // An empty patch changes no field but goes through update, which approves the stored version.
    expect(s().update(routine.id, {})).toMatchObject({ available: true, problemCodes: [] });
    // Restored from the trash, it runs here only when it comes back as the version approved here.
    s().delete(routine.id);
    // The version in the trash is the one approved a moment ago, so it comes back available.
    expect(s().restore(routine.id).available).toBe(true);
    // This version is written past the service and has no approval; the trip through the trash
    // must not give it one.
    store.routines.put(routine.id, { ...store.routines.get(routine.id)!.payload, steps: [{ wait: { seconds: 3 } }] });
    s().delete(routine.id);
    expect(s().restore(routine.id).problemCodes).toEqual([{ code: "CHANGED_ELSEWHERE" }]);
  });

  it("moves a patched filter into the event trigger and refuses one that joining would cut", () => {
    const routine = s().create({ name: "On finish", trigger: event() });
    // The patch brings a filter and no trigger, so the filter becomes the event trigger's own
    // condition and no top-level copy is left.
    const moved = s().update(routine.id, { filter: { match: "all", rules: [rule(1)] } });
    expect(moved.trigger.params["where"]).toEqual({ match: "all", rules: [rule(1)] });
    expect(moved.filter).toBeUndefined();
    // Null removes the condition, other than leaving the filter out of the patch, which would keep
    // it.
    expect(s().update(routine.id, { filter: null }).trigger.params["where"]).toBeUndefined();

    // The columns are a label, the trigger's condition, the top-level filter and whether the pair
    // is refused. Equal conditions pass, 5 and 5 distinct rules just reach the limit of 10, 6 and
    // 5 exceed it, and a pair with "any" in it cannot be joined.
    const cases: Array<[string, unknown, unknown, boolean]> = [
      ["same condition", { match: "all", rules: [rule(1)] }, { match: "all", rules: [rule(1)] }, false],
      ["both all, 10 together", { match: "all", rules: [1, 2, 3, 4, 5].map(rule) }, { match: "all", rules: [6, 7, 8, 9, 10].map(rule) }, false],
      ["both all, 11 together", { match: "all", rules: [1, 2, 3, 4, 5, 6].map(rule) }, { match: "all", rules: [7, 8, 9, 10, 11].map(rule) }, true],
      ["any and all", { match: "any", rules: [rule(1)] }, { match: "all", rules: [rule(2)] }, true],
      ["two any", { match: "any", rules: [rule(1)] }, { match: "any", rules: [rule(2)] }, true],
    ];
    for (const [label, where, filter, refused] of cases) {
      const definition = { name: label, trigger: event(where), filter };
      expect(filterFoldIssue(definition as never) !== null, label).toBe(refused);
      // The dry run and the real save have to agree: where validate reports an error on filter,
      // create throws.
      const dry = s().validate(definition);
      expect(dry.valid, label).toBe(!refused);
      if (refused) {
        expect(dry.issues).toContainEqual(expect.objectContaining({ path: "filter", severity: "error" }));
        expect(() => s().create(definition), label).toThrow(AutomationsError);
      }
    }
  });

  it("words triggers, refuses an unknown delivery and dry-runs an unknown id as a new routine", () => {
    // Each trigger stands with its wording; 900 seconds are 15 minutes.
    const table: Array<[unknown, string]> = [
      [{ id: "schedule.interval", params: { seconds: 900 } }, "Every 15 minutes"],
      [{ id: "schedule.cron", params: { expr: "0 9 * * *" } }, "Every day at 09:00"],
      [{ id: "manual", params: {} }, "Only when started"],
      [{ id: "webhook", params: { slug: "my-hook" } }, "When /hooks/my-hook is called"],
    ];
    for (const [trigger, words] of table) {
      expect(s().validate({ name: "W", trigger }).valid).toBe(true);
      expect(s().create({ name: "W", trigger }).when).toBe(words);
    }
    expect(() => s().create(manual("D", { delivery: { id: "nowhere", params: {} } }))).toThrow('Delivery "nowhere" is not available on this device');
    // No routine has this id, so the definition is read as a complete new one. The same unknown
    // delivery that makes create throw is reported as an issue here.
    const dry = s().validate(manual("D", { delivery: { id: "nowhere", params: {} } }), "no-such-id");
    expect(dry.issues).toContainEqual(expect.objectContaining({ path: "delivery", code: "UNAVAILABLE" }));
    expect(s().translate("")).toMatchObject({ cron: null, description: "", next: [] });
    expect(s().translate("every day at 9").next).toHaveLength(3);
  });

  it("tells when a routine acts outside the app", () => {
    // Without a mode the params stay empty, which the describeSteps call below uses.
    const agent = (mode?: string) => ({ action: { id: "agent.run", params: mode ? { permissionMode: mode } : {}, inputTemplate: "hi" } });
    expect(s().actsOutside({ steps: [agent("readOnly")], delivery: { id: "brief", params: {} }, permissionMode: "readOnly" })).toBe(false);
    // Both the step's mode and the routine's ceiling go beyond readOnly here; the case above has
    // readOnly in both.
    expect(s().actsOutside({ steps: [agent("ask")], delivery: null, permissionMode: "ask" })).toBe(true);
    expect(s().actsOutside({ steps: [{ action: { id: "http.request", params: { url: "https://x.test" }, inputTemplate: "" } }] })).toBe(true);
    // An action the registry does not know counts as acting outside, as its effect cannot be
    // looked up.
    expect(s().actsOutside({ steps: [{ action: { id: "not.there", params: {}, inputTemplate: "" } }] })).toBe(true);
    expect(describeSteps([agent() as never, { if: { condition: { match: "all", rules: [] }, then: [{ action: { id: "notifications.send", params: {}, inputTemplate: "" } }], else: [] } } as never, { wait: { seconds: 5 } }])).toBe(
      "agent.run, if(notifications.send | -), wait 5s",
    );
  });

  it("maps validation paths to step paths", () => {
    // The walk takes step 1, then the branch and index 0, and stops at "action", so the field
    // below the step is dropped.
    expect(issuePath(["steps", 1, "if", "then", 0, "action", "id"])).toBe("1.then.0");
    // Extra triggers count from one, because the main trigger goes by plain "trigger".
    expect(issuePath(["triggers", 0, "id"])).toBe("trigger.1");
    expect(issuePath(["trigger", "params"])).toBe("trigger");
    expect(issuePath(["name"])).toBeNull();
  });
});

describe("run reports and the brief", () => {
  it("sets up the daily brief once and changes it on the second call", () => {
    const first = s().setupDailyBrief();
    expect(first).toMatchObject({ name: "Daily brief", kind: "dailyBrief", when: "Every day at 07:30" });
    expect((first.trigger.params as { expr: string }).expr).toBe("30 7 * * *");
    // The second call finds the brief by its kind and updates it: "21:05" becomes minute 5 and
    // hour 21, and a null botId leaves the provider in place.
    const second = s().setupDailyBrief({ time: "21:05", botId: null });
    expect(second.id).toBe(first.id);
    expect((second.trigger.params as { expr: string }).expr).toBe("5 21 * * *");
    expect(second.steps[0]).toMatchObject({ action: { id: "agent.run", params: { provider: "claude-code", permissionMode: "readOnly" } } });
    expect(s().list().filter((r) => r.kind === "dailyBrief")).toHaveLength(1);
    expect(s().brief()).toMatchObject({ configured: true, lastRunAt: null });
  });

  it("reports runs in one sentence with the delivery target", () => {
    const store = s().store;
    const routine = s().create(manual("Brief it", { delivery: { id: "brief", params: { section: "auto" } } }));
    // Inserts a run as queued and then moves it to the wanted status with its times and output.
    // The random fire key gives each run a key of its own.
    const insert = (status: RunPayload["status"], extra: Partial<RunPayload> = {}) => {
      const run = store.insertRun({ routineId: routine.id, routineName: "Brief it", fireKey: `manual:${Math.random()}`, cause: "manual", status: "queued", event: null, scheduledFor: null, missed: 0, depth: 0, parentRunId: null, tainted: false } as never)!;
      store.updateRun(run.id, { status, ...extra } as never);
      return run.id;
    };
    const t0 = "2027-03-01T10:00:00.000Z";
    // It lies 125 seconds after t0, which the summaries word as 2 min 5 s.
    const t125 = "2027-03-01T10:02:05.000Z";
    const delivered = insert("succeeded", { startedAt: t0, finishedAt: t125, delivered: true, delivery: { id: "brief", params: { section: "auto" } } } as never);
    // The report reads its items from the stored brief of this run, so they are added by hand; no
    // delivery is really made in this test.
    store.addBrief([{ section: "fyi", title: "Standup moved" }], { label: "Brief it", routineId: routine.id, runId: delivered });
    expect(s().runReport(delivered).summary).toBe('Succeeded in 2 min 5 s. Delivered to Home → Brief (FYI): 1 item: "Standup moved".');
    // Nothing was delivered, so the target's sections come from the items in the run's output: one
    // for each of the two sections.
    const silent = insert("succeeded", {
      startedAt: t0,
      finishedAt: t125,
      output: JSON.stringify({ items: [{ title: "A", section: "needsYou" }, { title: "B", section: "fyi" }] }),
    } as never);
    expect(s().runReport(silent).delivery).toMatchObject({ target: "Home → Brief (Needs you + FYI)", delivered: false });
    // With no start time the duration is null, and the sentence falls back to 0 s.
    const queued = insert("queued");
    expect(s().runReport(queued)).toMatchObject({ finished: false, durationMs: null });
    expect(s().runReport(queued).summary.startsWith("Still running after 0 s (run ")).toBe(true);
    expect(s().runReport(insert("failed", { startedAt: t0, finishedAt: t125 } as never)).summary).toBe("Failed in 2 min 5 s: unknown error.");
    expect(() => s().runReport("nope")).toThrow('unknown run "nope"');
  });
});

type RunPayload = { status: "queued" | "running" | "succeeded" | "failed" | "noChange" };

describe("playbooks", () => {
  it("creates an empty approved playbook and checks templates, modes and expectations", () => {
    const empty = s().createPlaybook({ name: "Empty" });
    expect(empty).toMatchObject({ permissionMode: "readOnly", concurrency: "skip_while_busy", available: true, problems: [] });
    // Having no steps is a warning and not an error, which is why the playbook is still available.
    expect(empty.validation.warnings).toContain("Playbook has no steps.");
    const step = (inputTemplate: string, extra: Record<string, unknown> = {}) => ({
      action: { id: "delay", params: { seconds: 1 }, inputTemplate },
      ...extra,
    });
    const check = (steps: unknown[], extra: Record<string, unknown> = {}, params?: Record<string, unknown>) =>
      s().validatePlaybook({ name: "P", steps, ...extra }, params ?? null);
    // Templates count steps from 0 and messages from 1: steps.1 in the second step points at that
    // step itself.
    expect(check([step(""), step("{{steps.1.output}}")]).errors).toContain(
      'Step 2: "{{steps.1.output}}" references step 2, which has not run yet (only steps 0..0 are available).',
    );
    const last = check([step("{{ last }}")]);
    expect(last.warnings).toContain('Step 1 references "{{last}}" before any previous step has produced output.');
    expect(check([step("{{params.city}}")]).errors).toContain('Step 1: undefined template parameter "{{params.city}}".');
    // The same template passes once a value for city is supplied.
    expect(check([step("{{params.city}}")], {}, { city: "Oslo" }).errors).toEqual([]);
    expect(check([step("{{foo bar}}")]).errors).toContain('Step 1: invalid template expression "{{foo bar}}".');
    expect(check([step("{{a}")]).errors).toContain('Step 1: unbalanced template braces "{{...}}".');
    // A secret reference is accepted but not listed among the step's variables.
    expect(check([step("{{secret:item.password}}")]).stepResults[0]!.variables).toEqual([]);
    expect(check([step("", { expectedOutput: "regex:" })]).errors).toContain("Step 1: empty expectedOutput regex pattern.");
    expect(check([step("", { expectedOutput: "json:{" })]).errors[0]).toMatch(/^Step 1: invalid expectedOutput JSON: /);
    expect(check([step("", { expectedOutput: "regex: (unclosed" })]).errors).toEqual([
      expect.stringMatching(/^Step 1: invalid expectedOutput regex: \S/),
    ]);
    expect(check([step("", { expectedOutput: "regex: ^ok\\b" })]).errors).toEqual([]);
    const agent = (mode: string) => ({ action: { id: "agent.run", params: { permissionMode: mode }, inputTemplate: "hi" } });
    // The ceiling belongs to the playbook and the mode to the step; equal values pass, as the next
    // line shows.
    expect(check([agent("bypass")], { permissionMode: "ask" }).errors).toContain('Step 1: permissionMode "bypass" exceeds playbook ceiling "ask".');
    expect(check([agent("ask")], { permissionMode: "ask" }).errors).toEqual([]);
  });

  it("records steps up to 25 and derives the action and kind", () => {
    const playbook = s().createPlaybook({ name: "Recorder" });
    const prompt = s().recordStep({ playbookId: playbook.id, kind: "prompt" });
    expect(prompt.steps[0]).toMatchObject({ kind: "prompt", action: { id: "agent.run", params: { provider: "claude-code", permissionMode: "readOnly" } } });
    s().startRecording(playbook.id, "session-1");
    const warnings: unknown[] = [];
    s().recordToolCall("session-1", { id: "c1", name: "fs.list", input: "ls -la" }, () => warnings.push("ok"));
    s().recordToolCall("session-1", { id: "c2", name: "fs.read", input: { path: "/tmp" } }, () => undefined);
    // The name is refused, so no step is added and recordToolCall logs it instead of throwing.
    s().recordToolCall("session-1", { id: "c3", name: "Bad_Name", input: {} }, () => undefined);
    const steps = s().requirePlaybook(playbook.id).steps;
    // The prompt recorded first is cut off. Text input goes into the template alone, an object
    // into both params and template.
    expect(steps.slice(1).map((x) => [x.action.id, x.action.params, x.action.inputTemplate])).toEqual([
      ["fs.list", {}, "ls -la"],
      ["fs.read", { path: "/tmp" }, '{"path":"/tmp"}'],
    ]);
    // One prompt and two tool calls are there already, so 22 more fill the playbook.
    for (let i = steps.length; i < 25; i++) s().recordStep({ playbookId: playbook.id, actionId: "delay" });
    expect(() => s().recordStep({ playbookId: playbook.id, actionId: "delay" })).toThrow("A playbook can have at most 25 steps.");
    expect(() => s().recordStep({ playbookId: "nope", actionId: "delay" })).toThrow('unknown playbook "nope"');
    expect(() => s().recordStep({ playbookId: playbook.id })).toThrow(); // full before the action check
  });
});

describe("local web hooks", () => {
  it("keeps one 32-character secret per slug and replaces it on rotate", () => {
    // No routine holds this slug, so the secret is one kept waiting for the routine that takes the
    // slug next.
    const first = s().webhookSecret("deploy-hook");
    expect(first.secret).toHaveLength(32);
    expect(s().webhookSecret("deploy-hook").secret).toBe(first.secret);
    const rotated = s().webhookSecret("deploy-hook", true);
    expect(rotated.secret).not.toBe(first.secret);
  });
});

/*
 * Drives the automation engine through a test harness and checks how runs start other runs, when
 * an effect is repeated, and where a vault secret may appear. Each test boots a fresh engine into
 * the shared `h`, which is stopped after the test. The usual path is to save and approve a
 * routine, start the engine, begin a run with `testRun` or an event, and wait for its end with
 * `finished`. Runs that the engine starts as a consequence appear later, so tests settle or poll
 * the store before reading them. The checks on secret needs, hashes and grants work on payloads
 * and records alone and start no engine.
 */
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { SecretAccessError, SecretBrokerToken, parseSecretRefs, type SecretBroker } from "@vesk/kernel";
import type { RoutinePayload } from "./records.js";
import type { Run } from "./run-records.js";
import {
  count,
  grantSecrets,
  playbookSecretHash,
  playbookSecretNeeds,
  routineSecretHash,
  routineSecretNeeds,
  secretCandidates,
} from "./secrets.js";
import { httpRequestAction } from "./builtins.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

let h: EngineHarness;
// The optional call covers a test that fails before it boots anything.
afterEach(() => h?.stop());

const action = (id: string, params: Record<string, unknown> = {}, inputTemplate = "") => ({
  action: { id, params, inputTemplate },
});
/**
 * Stores the routine and approves that same record. Routines that are expected to run are
 * approved, here or by hand; the grant tests store theirs without approval because they never run
 * them.
 */
function save(payload: Partial<RoutinePayload>) {
  const saved = h.store.routines.put(null, routine(payload));
  h.store.approve(saved);
  return saved;
}
/**
 * Takes an id and not a run, so it also serves runs the engine started itself, such as children
 * and runs fired by an event.
 */
const finished = async (id: string): Promise<Run> => (await h.engine.waitForRun(id, 5000))!;

describe("chains", () => {
  // Each condition is tried after a parent that succeeds and one that fails. "finished" starts the
  // child in both cases, the other two in one case each.
  it.each([
    ["succeeded", "test.echo", true],
    ["succeeded", "test.fail", false],
    ["failed", "test.fail", true],
    ["failed", "test.echo", false],
    ["finished", "test.fail", true],
    ["finished", "test.echo", true],
  ] as const)("runAfter %s after a parent that ran %s starts: %s", async (when, parentAction, starts) => {
    h = bootEngine();
    const parent = save({ steps: [action(parentAction, { text: "up" })] });
    const child = save({
      runAfter: { routineId: parent.id, when },
      steps: [action("test.echo", { text: "{{upstreamOutput}}" })],
    });
    h.engine.start();
    const run = await finished((await h.engine.testRun(parent.id)).id);
    // The child's run is created after the parent's has ended. Without this pause a starting row
    // could find no run yet, and a row expecting none would prove nothing.
    await settle();
    const runs = h.store.runs(child.id);
    expect(runs.length).toBe(starts ? 1 : 0);
    if (starts) {
      const done = await finished(runs[0]!.id);
      // The parent is a root run at depth 0, and a run started from it counts one more.
      expect(done).toMatchObject({ cause: "after", depth: 1, parentRunId: run.id });
    }
  });

  it("records a cycle and a 17th routine as skipped", async () => {
    h = bootEngine();
    const a = save({ name: "A" });
    const b = save({ name: "B", runAfter: { routineId: a.id, when: "finished" } });
    // B needs A's id, so A is saved first without a link and rewritten afterwards to close the
    // circle. The changed record is then read again and approved.
    h.store.routines.put(a.id, { ...a.payload, runAfter: { routineId: b.id, when: "finished" } });
    h.store.approve(h.store.routines.get(a.id)!);
    h.engine.start();
    await finished((await h.engine.testRun(a.id)).id);
    await settle(40);
    // A also has the run that the test started, so the refused one is picked by its cause. The
    // refusal is kept as a skipped run and not silently dropped.
    const again = h.store.runs(a.id).find((run) => run.cause === "after");
    expect(again).toMatchObject({ status: "skipped", error: "Skipped: cycle detected in runAfter chain." });
    // `h` is about to be replaced, and `afterEach` stops just the last harness.
    h.stop();

    h = bootEngine();
    const head = save({ name: "R0" });
    let previous = head.id;
    // The index in `chain` equals the depth of that routine's run: R0 runs at 0 and R17 would run
    // at 17, the first depth above the limit of 16.
    const chain = [head.id];
    for (let i = 1; i <= 17; i++) {
      const r = save({ name: `R${i}`, runAfter: { routineId: previous, when: "finished" } });
      chain.push(r.id);
      previous = r.id;
    }
    h.engine.start();
    await h.engine.testRun(head.id);
    // Each run in the chain starts from the end of the one before, so the test polls for the last.
    // If it never comes, the loop gives up and the check below fails.
    for (let i = 0; i < 200 && h.store.runs(chain[17]).length === 0; i++) await settle(2);
    expect(h.store.runs(chain[17])[0]).toMatchObject({
      status: "skipped",
      depth: 17,
      error: "Skipped: the chain is deeper than 16 routines.",
    });
  });

  it("a child run is found by name in any case, and cancelling the caller cancels it", async () => {
    h = bootEngine();
    // The wait keeps the child running until the cancel reaches it.
    const child = save({ name: "Fetch Mail", steps: [{ wait: { seconds: 5 } }] });
    h.registry.registerAction({
      id: "routine.run",
      title: "Run routine",
      params: z.object({ name: z.string() }),
      // Hands the child the caller's run id as its parent, the caller's signal so that a cancel
      // travels down, and the step's idempotency key as the key of the child's run.
      run: (context, params) => {
        const c = context as unknown as { runId: string; signal: AbortSignal; idempotencyKey: string };
        return h.engine
          .runChild(
            (params as { name: string }).name,
            { parentRunId: c.runId, input: "in", key: c.idempotencyKey },
            c.signal,
          )
          .then((run) => run.status);
      },
    });
    const caller = save({ steps: [action("routine.run", { name: "fetch MAIL" })] });
    h.engine.start();
    const run = await h.engine.testRun(caller.id);
    // `testRun` returns before the step has called its child, so the child's run is polled for.
    for (let i = 0; i < 50 && h.store.runs(child.id).length === 0; i++) await settle(2);
    const [childRun] = h.store.runs(child.id);
    expect(childRun).toMatchObject({ cause: "after", depth: 1, parentRunId: run.id });
    expect(h.store.runEvent(childRun!.id)).toMatchObject({ input: "in", parentRunId: run.id });
    // Only the caller is cancelled here; the child's cancelled end must come through the signal it
    // was given.
    h.engine.cancel(run.id);
    const cancelledChild = await finished(childRun!.id);
    expect(cancelledChild.status).toBe("cancelled");
    // The wait it was on reads as ended, not as running for ever.
    expect(cancelledChild.steps[0]).toMatchObject({ status: "skipped", error: null });
    expect((await finished(run.id)).status).toBe("cancelled");
    // The parent run has already ended at this point, so the cycle is found from the recorded
    // chain and not from what is running. The routine is also given by id here, where the action
    // above gave a name.
    await expect(h.engine.runChild(caller.id, { parentRunId: run.id, input: "", key: "k" })).rejects.toThrow(
      "a cycle: this routine is already part of the chain",
    );
  });
});

describe("routines that call each other while both are running", () => {
  // The same setting is tried in both of its spellings.
  it.each(["queue_latest", "queueLatest"] as const)(
    "the call that would wait on a run waiting on it gets the cycle error (%s), and neither waits for ever",
    async (concurrency) => {
      h = bootEngine();
      h.registry.registerAction({
        id: "routine.run",
        title: "Run routine",
        params: z.object({ name: z.string() }),
        run: (context, params) => {
          const c = context as unknown as { runId: string; signal: AbortSignal; idempotencyKey: string };
          return h.engine
            .runChild((params as { name: string }).name, { parentRunId: c.runId, input: "", key: c.idempotencyKey }, c.signal)
            .then((run) => run.status);
        },
      });
      const a = save({ name: "A", concurrency, steps: [action("routine.run", { name: "B" })] });
      // B waits before it calls A, which gives A time to start and call B while B's first run is
      // still going.
      const b = save({ name: "B", concurrency, steps: [{ wait: { seconds: 5 } }, action("routine.run", { name: "A" })] });
      h.engine.start();
      const b1 = await h.engine.testRun(b.id);
      for (let i = 0; i < 100 && h.sleeper.count === 0; i++) await settle(2);
      // A starts while B waits: its call queues behind B's run.
      const a1 = await h.engine.testRun(a.id);
      // The second run of B is the one A's call made. It has to exist before B's first run moves
      // on, or the circle would not be closed yet.
      for (let i = 0; i < 100 && h.store.runs(b.id).length < 2; i++) await settle(2);
      // B's first run now calls A. That call would queue behind A's run, which waits for B's
      // second run, which waits for B's first: none could ever end. The engine must refuse the
      // call instead.
      h.sleeper.releaseAll();
      const first = await finished(b1.id);
      expect(first.status).toBe("failed");
      expect(JSON.stringify(first.steps)).toContain("a cycle: this routine is already part of the chain");
      // With the first run over, B's queued run starts and reaches its own wait. Releasing that
      // lets A's call return.
      for (let i = 0; i < 100 && h.sleeper.count === 0; i++) await settle(2);
      h.sleeper.releaseAll();
      // How A ends is left open; what counts is that it is no longer queued or running.
      expect((await finished(a1.id)).status).not.toMatch(/^(queued|running)$/);
    },
  );
});

describe("tokens an action fills itself", () => {
  it("reach the action as written in its own fields, while the run's tokens are filled", async () => {
    h = bootEngine();
    const seen: unknown[] = [];
    // `ownTemplates` names the fields the action fills itself and the roots it knows there. A
    // token is left as written when both its field and its root are listed; others are filled by
    // the run.
    h.registry.registerAction({
      id: "test.letter",
      title: "Letter",
      params: z.object({ to: z.string(), body: z.string() }),
      ownTemplates: { fields: ["body"], roots: ["input", "vars"] },
      run: (_context, params) => void seen.push(params),
    });
    const saved = save({
      steps: [
        action("test.letter", { to: "{{input}}x", body: "Hi {{input}}, {{vars.n}} at {{routine.name}}" }),
      ],
    });
    h.engine.start();
    expect((await finished((await h.engine.testRun(saved.id)).id)).status).toBe("succeeded");
    // In `body`, `input` and `vars` are listed roots and stay, while `routine.name` is not and is
    // filled in. `to` is not a listed field, so its `{{input}}` is replaced by the run's empty
    // input, leaving "x".
    expect(seen).toEqual([{ to: "x", body: `Hi {{input}}, {{vars.n}} at ${saved.payload.name}` }]);
  });
});

// A finished receipt is replayed without a new effect, and a failed one lets the step run again.
// Pending and uncertain ones leave open whether the effect took place, so the step fails and does
// not risk doing it twice.
describe("effect receipts", () => {
  // The step's receipt is laid down while the run waits before it, as an earlier attempt left it.
  it.each([
    ["done", "replayed", 0],
    ["failed", "done", 1],
    ["pending", "failed", 0],
    ["uncertain", "failed", 0],
  ] as const)("a %s receipt gives the step %s", async (status, stepStatus, effects) => {
    h = bootEngine();
    // The wait holds the run at index 0, which gives the test time to lay down a receipt for the
    // send at index 1.
    const r = save({ steps: [{ wait: { seconds: 1 } }, action("test.send", { to: "x" })] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    await settle();
    // The key has to match the engine's own character for character: run id, step index, then the
    // first 24 hex digits of the hash over action id, parameters and input. With any difference
    // the receipt would not be found, and the send would run as a first attempt.
    const hash = createHash("sha256")
      .update(JSON.stringify(["test.send", { to: "x" }, ""]))
      .digest("hex")
      .slice(0, 24);
    const key = `automation/${run.id}:1:${hash}`;
    h.ledger.beginReceipt({
      key,
      tool: "automation:test.send",
      actorId: `routine:${r.id}`,
      requestHash: hash,
    });
    h.ledger.finishReceipt(key, status, status === "done" ? JSON.stringify("stored") : null);
    // Released after the receipt is in place; earlier, the send could run before there was
    // anything to find.
    h.sleeper.releaseAll();
    const done = await finished(run.id);
    expect(done.steps[1]!.status).toBe(stepStatus);
    expect(h.effects).toHaveLength(effects);
    // The run's output comes from the receipt's stored JSON, since the action did not run.
    if (status === "done") expect(done.output).toBe("stored");
    // The retry reuses the same key, so the failed receipt itself ends as done.
    if (status === "failed") expect(h.ledger.getReceipt(key)?.status).toBe("done");
    if (status === "pending" || status === "uncertain") {
      // Messages count steps from 1, so the step with path index 1 is called "Step 2".
      expect(done.error).toBe(
        "Step 2 (test.send): a previous attempt of this effect was interrupted; check it before running again",
      );
    }
  });
});

/** A broker as the vault behaves: values only for granted references, each one added to the redactor. */
function testBroker(values: Record<string, string>, locked = false): SecretBroker {
  return {
    async resolve(_context, text) {
      let out = text;
      for (const ref of parseSecretRefs(text)) {
        const value = values[`${ref.itemId}.${ref.field}`];
        // One reference without a value fails the whole text, so a half-filled header is never
        // returned.
        if (value === undefined) throw new SecretAccessError("NO_GRANT", "no grant for this secret");
        // The value joins the redactor before the text is handed back, so it is already masked by
        // the time the action can log or throw it.
        h.redactor.add(value);
        out = out.replace(ref.ref, value);
      }
      return out;
    },
    candidates: () => ({
      locked,
      items: locked ? [] : [{ itemId: "api", title: "API", type: "secret", fields: ["token"] }],
    }),
    // Grants whatever is asked: two needs would give `granted: 2`. It does not look at the lock.
    requestGrants: async (_request, needs) => ({ granted: needs.length, denied: 0, existing: 0 }),
  };
}

describe("secret references", () => {
  it("masks a value the broker hands out in trace, output, error and log", async () => {
    h = bootEngine();
    h.services.register(SecretBrokerToken, testBroker({ "api.token": "s3cr3t-value-9" }));
    const r = save({ steps: [action("test.secret", { header: "Bearer {{secret:api.token}}" })] });
    h.engine.start();
    const run = await finished((await h.engine.testRun(r.id)).id);
    expect(run.status).toBe("failed");
    // The value is cut out of the message and the words around it stay, so the error can still be
    // read.
    expect(run.error).toBe("Step 1 (test.secret): server refused Bearer ***");
    expect(JSON.stringify(run)).not.toContain("s3cr3t-value-9");
    // Log lines are not part of the run record, so they are checked separately from the serialized
    // run.
    expect(h.lines().join("\n")).toContain("using Bearer ***");
  });

  it("refuses a reference that a template value brought in", async () => {
    h = bootEngine();
    // The routine itself holds no reference; it arrives in the event's body. No broker is
    // registered either, so the refusal does not depend on one.
    const r = save({
      trigger: { id: "hook", params: { name: "s" } },
      steps: [action("test.echo", { text: "{{trigger.body}}" })],
    });
    h.engine.start();
    await settle();
    // Emitters are kept under the trigger's `name` parameter and are there once the engine has
    // started and settled.
    h.emitters.get("s")!({ body: "{{secret:api.token}}" });
    await settle();
    const done = await finished(h.store.runs(r.id)[0]!.id);
    expect(done.error).toBe(
      "Step 1 (test.echo): a template value in the parameters refers to a vault secret",
    );
  });

  it("never fills a secret into a header whose template an event's text filled with the step's own reference", async () => {
    // Records the headers of any request that arrives, so an empty list proves that nothing left
    // the engine.
    const seen: Record<string, unknown>[] = [];
    const server = createServer((request, response) => {
      seen.push({ ...request.headers });
      response.end("ok");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      h = bootEngine();
      h.registry.registerAction(httpRequestAction({}));
      h.services.register(SecretBrokerToken, testBroker({ "api-key.password": "s3cr3t-value-9" }));
      // The step has a rightful reference in `Authorization`, and the event brings the very same
      // one into `X-Note`. Checking just whether the step already uses that reference would let it
      // through, so where the text came from has to count.
      const r = save({
        trigger: { id: "hook", params: { name: "s" } },
        steps: [
          action("http.request", {
            method: "GET",
            url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`,
            headers: {
              Authorization: "Bearer {{secret:api-key.password}}",
              "X-Note": "{{trigger.body.note}}",
            },
          }),
        ],
      });
      h.engine.start();
      await settle();
      h.emitters.get("s")!({ body: { note: "{{secret:api-key.password}}" } });
      await settle();
      const done = await finished(h.store.runs(r.id)[0]!.id);
      expect([done.status, done.error]).toEqual([
        "failed",
        "Step 1 (http.request): a template value in the parameters refers to a vault secret",
      ]);
      // The step must fail before the request is made, so not even the rightful header was sent.
      expect(seen).toEqual([]);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  const registry = () => h.registry;
  // Each row gives a change to a plain routine, the problems expected and the number of needs. A
  // reference in the wrong place gives a problem and no need; the first row also shows that spaces
  // inside the braces are accepted.
  it.each([
    [
      "a header reference gives one need",
      { steps: [action("test.secret", { header: "{{ secret:api.token }}" })] },
      [],
      1,
    ],
    [
      "the input template",
      { steps: [action("test.echo", {}, "{{secret:api.token}}")] },
      ["Step 1: a secret reference cannot go into the input template (agents and logs see it)"],
      0,
    ],
    [
      "an action without sinks",
      { steps: [action("test.echo", { text: "{{secret:api.token}}" })] },
      ['Step 1: "test.echo" takes no secret references'],
      0,
    ],
    [
      "an upper-case item id",
      { steps: [action("test.secret", { header: "{{secret:API.token}}" })] },
      ['Step 1: secret references are only allowed, well formed, in the sink parameters of "test.secret"'],
      0,
    ],
    [
      "the trigger",
      { trigger: { id: "manual", params: { x: "{{secret:a.b}}" } } },
      ["Trigger: secret references are only allowed in sink parameters of a step"],
      0,
    ],
    [
      "the delivery",
      { delivery: { id: "test.out", params: { k: "{{secret:a.b}}" } } },
      ["Delivery: secret references are only allowed in sink parameters of a step"],
      0,
    ],
    [
      "the when condition",
      { filter: { match: "all", rules: [{ left: "{{secret:a.b}}", op: "isEmpty" }] } },
      ["When: secret references are only allowed in sink parameters of a step"],
      0,
    ],
    [
      "a loop's items",
      { steps: [{ for: { items: "{{secret:a.b}}", as: "v", body: [] } }] },
      ["Step 1: secret references are only allowed in sink parameters of a step"],
      0,
    ],
  ] as const)("%s", (_label, change, problems, needs) => {
    h = bootEngine();
    const result = routineSecretNeeds(routine(change as Partial<RoutinePayload>), registry(), h.services);
    expect(result.problems).toEqual(problems);
    expect(result.needs).toHaveLength(needs);
    // The row's parameters name no host, so the sink has to come from the action's own
    // declaration.
    if (needs) expect(result.needs[0]!.sink).toEqual({ kind: "http", host: "api.example" });
  });

  it("hashes what the grant binds to, and answers candidates and grants", async () => {
    h = bootEngine();
    const base = routine();
    // Name, enabled state and concurrency stay out of the hash, so changing them keeps a grant
    // valid. The permission mode is part of it, so switching it gives another hash.
    expect(routineSecretHash({ ...base, name: "other", enabled: false, concurrency: "queueLatest" })).toBe(
      routineSecretHash(base),
    );
    expect(routineSecretHash({ ...base, permissionMode: "bypass" })).not.toBe(routineSecretHash(base));
    const playbook = {
      name: "P",
      description: "",
      steps: [],
      permissionMode: "ask" as const,
      toolAllowlist: [],
      concurrency: "skip" as const,
    };
    expect(playbookSecretHash({ ...playbook, name: "Q" })).toBe(playbookSecretHash(playbook));
    expect(
      playbookSecretNeeds(
        {
          ...playbook,
          steps: [{ action: { id: "test.echo", params: {}, inputTemplate: "{{secret:a.b}}" } }],
        },
        h.registry,
        h.services,
      ).problems,
    ).toHaveLength(1);
    // Counts at any depth, in any letter case and with spaces: one string with two references
    // gives 2.
    expect(count({ a: "{{ SECRET:x.y}} {{secret:z.w}}" })).toBe(2);
    // Without a broker the vault reads as both unavailable and locked, and the list is empty.
    expect(await secretCandidates(h.services)).toEqual({ available: false, locked: true, items: [] });
    const withRef = h.store.routines.put(
      null,
      routine({ steps: [action("test.secret", { header: "{{secret:api.token}}" })] }),
    );
    await expect(grantSecrets(withRef, withRef.id, h.registry, h.services)).rejects.toThrow(
      "the vault is not available on this device",
    );
    // No broker is registered yet here either, so the unknown routine is reported ahead of the
    // missing vault.
    await expect(grantSecrets(null, "nope", h.registry, h.services)).rejects.toThrow(
      'unknown routine "nope"',
    );
    // From here a broker exists but is locked: candidates turn available with no items, while
    // grants are still passed on to it.
    h.services.register(SecretBrokerToken, testBroker({}, true));
    expect(await secretCandidates(h.services)).toEqual({ available: true, locked: true, items: [] });
    expect(await grantSecrets(withRef, withRef.id, h.registry, h.services)).toEqual({
      granted: 1,
      denied: 0,
      existing: 0,
    });
    // A routine without references has nothing to ask for and gives zeros, not an error.
    const none = h.store.routines.put(null, routine());
    expect(await grantSecrets(none, none.id, h.registry, h.services)).toEqual({
      granted: 0,
      denied: 0,
      existing: 0,
    });
  });
});

describe("events from other runs", () => {
  it("drops an event whose chain parent is 16 deep and fires one whose parent is gone as a root run", async () => {
    h = bootEngine();
    const r = save({ trigger: { id: "hook", params: { name: "c" } } });
    // The parent runs are written straight to the store, so their depths can be set without
    // building real chains of that length.
    const deep = h.store.insertRun({
      routineId: "other",
      routineName: "O",
      fireKey: "k",
      cause: "manual",
      status: "succeeded",
      depth: 16,
    })!;
    const shallow = h.store.insertRun({
      routineId: "other",
      routineName: "O",
      fireKey: "k2",
      cause: "manual",
      status: "succeeded",
      depth: 3,
      tainted: true,
    })!;
    h.engine.start();
    await settle();
    const emit = h.emitters.get("c")!;
    // The first event would give depth 17 and leaves no run at all, not even a skipped one. The
    // second names an unknown parent and becomes a root at depth 0; the third gives 3 + 1 = 4.
    // Their keys differ, so none can be taken for a repeat of another.
    emit({ idempotencyKey: "a", chain: { parentRunId: deep.id } });
    emit({ idempotencyKey: "b", chain: { parentRunId: "gone" } });
    emit({ idempotencyKey: "c", chain: { parentRunId: shallow.id } });
    await settle();
    const runs = h.store.runs(r.id).map((run) => [run.depth, run.parentRunId]);
    // Sorted so that the check does not depend on the order in which the store lists runs.
    expect(runs.sort()).toEqual([
      [0, null],
      [4, shallow.id],
    ]);
  });
});

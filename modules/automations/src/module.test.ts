/*
 * Boots the module in a kernel over a temporary directory and drives it through its channels, its
 * service and its sync adapters. The variable b holds the booted harness: data gives a channel's
 * answer, call gives the raw result with its error, and received collects what was published to
 * the window. Tests that count events empty received first, so what they did to set up is left
 * out. Publishing can lag behind the call that caused it, so many checks wait for an event instead
 * of reading at once.
 */
import { defineModule, createManifest, AutomationRegistryToken, TrashRegistryToken } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { tickHlc } from "@vesk/protocol";
import type { RecordSyncAdapter } from "@vesk/record-store";
import { routine } from "../test/harness.js";
import { bootAutomations, memorySecrets, type BootedAutomations } from "../test/module-harness.js";
import { automationsContract } from "./contract.js";
import { createAutomationsModule } from "./module.js";
import type { Routine, Run } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
beforeEach(() => {
  tmp = makeTempDir("vesk-automations-module-");
});
afterEach(async () => {
  // b is undefined when a test has already stopped its own kernel, hence the optional call. The
  // directory goes last, after the module has let go of it.
  await b?.stop();
  tmp.remove();
});

const manual = { name: "Check", trigger: { id: "manual", params: {} } };

describe("the module", () => {
  it("declares 17 tools, both sync domains, its command and every contract name", () => {
    const manifest = createAutomationsModule().manifest;
    expect(manifest.tools).toHaveLength(17);
    expect(manifest.tools.map((tool) => tool.name)).toContain("routine.validate");
    expect(manifest.syncDomains.map((domain) => domain.domain)).toEqual(["automations", "playbooks"]);
    expect(manifest.commands[0]).toMatchObject({ id: "automations.open", target: "navigate:automations" });
    // The manifest lists channels and events together, so adding either one to the contract
    // changes this number.
    expect(manifest.ipc).toHaveLength(46);
  });

  it("boots with the control module, serves the channels both ways and stops without a late window event", async () => {
    b = await bootAutomations(tmp.path, { module: { secrets: memorySecrets() } });
    expect(b.kernel.describe().map((m) => [m.id, m.state])).toEqual([
      ["control", "started"],
      ["automations", "started"],
    ]);
    // The input names no delivery, permission mode or concurrency; the values expected below are
    // the defaults filled in on creation.
    const created = await b.data<Routine>("automations.create", {
      ...manual,
      steps: [{ wait: { seconds: 1 } }],
    });
    expect(created).toMatchObject({
      kind: "custom",
      steps: [{ wait: { seconds: 1 } }],
      delivery: null,
      permissionMode: "readOnly",
      concurrency: "skip",
      enabled: true,
      runAfter: null,
      available: true,
      when: "Only when started",
    });
    expect(await b.data("automations.list")).toHaveLength(1);
    expect(b.events("automations.changed").length).toBeGreaterThan(0);
    // Input refused before any handler, and an answer that breaks its record is refused too.
    for (const [channel, input] of [
      ["automations.create", { ...manual, extra: 1 }],
      ["automations.runs", { limit: 201 }],
      ["automations.webhookSecret", { slug: "ab" }],
      ["automations.webhookSecret", { slug: "-abc" }],
      ["automations.setupDailyBrief", { time: "24:00" }],
      ["automations.setupDailyBrief", { time: "7:30" }],
    ] as const) {
      // The channel name is passed as the assertion's message, so a failure in this loop tells
      // which input was let through.
      expect((await b.call(channel, input)).ok, channel).toBe(false);
      expect(await b.call(channel, input)).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    }
    // A routine that is not even an object is a finding here and not a refused call: the answer is
    // ok, with valid false and an issue whose path is null because no single field is to blame.
    expect(await b.call("automations.validate", { id: "nope", routine: 5 })).toMatchObject({
      ok: true,
      data: { valid: false, issues: [expect.objectContaining({ path: null, message: expect.stringMatching(/^routine: /) })] },
    });
    // The seeding handler is registered under the end-to-end flag alone, so without it the channel
    // is unknown, not merely refused.
    expect(await b.call("automations.e2eSeedRuns", { routineId: created.id, count: 3 })).toMatchObject({
      ok: false,
      error: { code: "UNKNOWN_CHANNEL" },
    });
    // An approval that no longer exists is an ordinary answer with the result "unknown", whereas
    // the missing routine below is an error thrown by the service and passed on with its message.
    expect(await b.data("automations.approve", { approvalId: "gone", decision: "approve" })).toEqual({ result: "unknown" });
    const missing = await b.call("automations.update", { id: "gone", patch: {} });
    expect(missing).toMatchObject({ ok: false, error: { code: "HANDLER_ERROR", message: 'unknown routine "gone"' } });

    const run = await b.data<Run>("automations.testRun", { id: created.id });
    expect(run.cause).toBe("manual");
    // testRun answers with the run's record before the run has finished, since the wait step still
    // has a second to go. The end is seen through the published run events.
    await vi.waitFor(() => expect(b.events("automations.run").some((r) => (r as Run).status === "succeeded")).toBe(true), {
      timeout: 5000,
    });
    // Taken before the stop so that the test can still write to the store afterwards.
    const store = b.service().store;
    await b.kernel.stop();
    const before = b.received.length;
    // A write after the stop would reach the window if the module had left one of its store
    // listeners attached.
    store.routines.put(null, { ...store.routines.get(created.id)!.payload, name: "Late" });
    expect(b.received.length).toBe(before);
    // This test has stopped the kernel itself and closes the rest here. Clearing b keeps the hook
    // after the test from stopping it a second time.
    b.host.dispose();
    b.database.close();
    b = undefined as never;
  });

  it("has a handler for every channel; the seeding channel only under the end-to-end flag", async () => {
    b = await bootAutomations(tmp.path, { e2e: true });
    for (const channel of Object.values(automationsContract.channels)) {
      // No channel is given a usable input, so many may answer with an error. Any code other than
      // UNKNOWN_CHANNEL proves that a handler is there.
      const answer = await b.call(channel.name, undefined);
      expect(answer.ok ? "ok" : answer.error.code, channel.name).not.toBe("UNKNOWN_CHANNEL");
    }
    const routine = b.service().create(manual);
    expect(await b.data("automations.e2eSeedRuns", { routineId: routine.id, count: 3 })).toEqual({ count: 3 });
    expect(await b.data("automations.runs", { routineId: routine.id })).toHaveLength(3);
  });

  it("publishes runs, the brief and the lists as the contract says", async () => {
    b = await bootAutomations(tmp.path);
    const routine = b.service().create({ ...manual, steps: [{ wait: { seconds: 1 } }] });
    // Drops the events of the creation, so the order checked below belongs to the run alone.
    b.received.length = 0;
    const run = await b.data<Run>("automations.testRun", { id: routine.id });
    await vi.waitFor(() => expect(b.events("automations.run").some((r) => (r as Run).status === "succeeded")).toBe(true), {
      timeout: 5000,
    });
    const names = b.received.map(([name, payload]) =>
      name === "automations.run" ? `run:${(payload as Run).status}` : name,
    );
    // Running alone publishes the run; a finished run is followed by both lists.
    const running = names.indexOf("run:running");
    // If a run that had just started also sent the lists, "automations.changed" would stand here
    // in place of another run event.
    expect(names[running + 1]).toMatch(/^run:/);
    const finished = names.indexOf("run:succeeded");
    // The order follows the module's listener: the run itself first, then the routines, then the
    // playbooks.
    expect(names.slice(finished, finished + 3)).toEqual(["run:succeeded", "automations.changed", "automations.playbooksChanged"]);
    expect(run.routineId).toBe(routine.id);

    // The item is added straight through the store and received is emptied afterwards, so the
    // single event expected below comes from marking the item done.
    const [item] = b.service().store.addBrief([{ section: "needsYou", title: "Reply" }], { label: "test" });
    b.received.length = 0;
    const view = await b.data<{ items: Array<{ doneAt: string | null }> }>("automations.briefDone", { id: item!.id });
    expect(b.received.map(([name]) => name)).toEqual(["automations.briefChanged"]);
    expect(view.items[0]!.doneAt).not.toBeNull();

    const stored = b.service().createPlaybook({ name: "Stored" });
    // Both an id and a playbook are given, and the playbook wins: the warning is about the
    // parameter of "Given", while the stored playbook has no parameters at all.
    const checked = await b.data<{ warnings: string[] }>("automations.validatePlaybook", {
      id: stored.id,
      playbook: { name: "Given", parameters: [{ name: "city", required: true }] },
    });
    expect(checked.warnings).toContain('Required parameter "city" has no default value.');
    // With neither an id nor a playbook the input still passes the contract, and it is the handler
    // that throws.
    expect(await b.call("automations.validatePlaybook", {})).toMatchObject({
      ok: false,
      error: { message: "validatePlaybook requires either id or playbook" },
    });
  });

  it("publishes a scheduled routine's next run time as soon as the engine has set it", async () => {
    b = await bootAutomations(tmp.path);
    // Looks in the latest published list. The result is undefined while no list holds the routine
    // and null when it is listed without a next run, so the null check below cannot pass merely
    // because the routine is missing.
    const lastNextRun = (id: string) => {
      const lists = b.events("automations.changed") as Routine[][];
      return lists.at(-1)?.find((routine) => routine.id === id)?.nextRunAt;
    };
    const created = await b.data<Routine>("automations.create", {
      name: "Hourly",
      trigger: { id: "schedule.interval", params: { seconds: 3600 } },
      steps: [{ wait: { seconds: 1 } }],
    });
    // The first list after the creation can go out before the engine has set the time, so this
    // waits for a later one that carries it.
    await vi.waitFor(() => expect(lastNextRun(created.id)).toEqual(expect.any(String)));
    await b.data("automations.setEnabled", { id: created.id, enabled: false });
    await vi.waitFor(() => expect(lastNextRun(created.id)).toBeNull());
    await b.data("automations.setEnabled", { id: created.id, enabled: true });
    await vi.waitFor(() => expect(lastNextRun(created.id)).toEqual(expect.any(String)));
  });

  // A minimal action that does nothing. The tests using it declare the same ids in the manifest of
  // their extra module.
  const action = (id: string) => ({
    id,
    title: id,
    description: "",
    params: z.object({}),
    input: z.unknown(),
    output: z.unknown(),
    run: async () => null,
  });

  it("publishes the registry once for ten registrations within 50 ms", async () => {
    const ids = Array.from({ length: 10 }, (_, i) => `other.step${i}`);
    const other = defineModule({
      manifest: createManifest({
        id: "other",
        version: "0.1.0",
        automation: { actions: ids.map((id) => ({ id, title: id, description: "" })) },
      }),
    });
    b = await bootAutomations(tmp.path, { extra: [other] });
    // Asks for the three views first, because a registry change is sent only for views a page has
    // loaded.
    for (const view of ["automations.registry", "automations.list", "automations.playbooksList"]) await b.data(view);
    // Longer than the 50 ms publishing delay, so a timer already running from the boot fires
    // before received is emptied.
    await new Promise((r) => setTimeout(r, 120));
    b.received.length = 0;
    const registry = b.kernel.services.resolve(AutomationRegistryToken);
    // The first registration starts the timer; the nine that follow in the same loop find it
    // running and add nothing.
    for (const id of ids) registry.registerAction(action(id));
    // After 30 ms the delay of 50 ms has not passed, so nothing may have been sent yet. The
    // further 80 ms bring the total to about 110 ms, well past it.
    await new Promise((r) => setTimeout(r, 30));
    expect(b.events("automations.registryChanged")).toHaveLength(0);
    await new Promise((r) => setTimeout(r, 80));
    // The exact list shows both the order and that ten changes led to one event of each kind.
    expect(b.received.map(([name]) => name)).toEqual([
      "automations.registryChanged",
      "automations.changed",
      "automations.playbooksChanged",
    ]);
  });

  it("sends a registry-dependent view on registry changes only once a page has loaded it", async () => {
    const ids = ["other.early", "other.late", "other.later"];
    const other = defineModule({
      manifest: createManifest({
        id: "other",
        version: "0.1.0",
        automation: { actions: ids.map((id) => ({ id, title: id, description: "" })) },
      }),
    });
    b = await bootAutomations(tmp.path, { extra: [other] });
    const registry = b.kernel.services.resolve(AutomationRegistryToken);
    // Keeps the names of the three events that depend on the registry, in the order they came, so
    // unrelated events cannot disturb the comparison.
    const dependent = () =>
      b.received
        .map(([name]) => name)
        .filter((name) => ["automations.registryChanged", "automations.changed", "automations.playbooksChanged"].includes(name));
    // Registered while no page has loaded anything, as the modules do while the first window is made.
    registry.registerAction(action("other.early"));
    // Two of the three views are loaded here. The playbooks are left out on purpose, which is why
    // the first change below sends two events and the second sends three.
    await b.data("automations.registry");
    await b.data("automations.list");
    // What a page loads holds what was registered before it asked.
    expect((await b.data<{ actions: { id: string }[] }>("automations.registry")).actions.map((a) => a.id)).toContain(
      "other.early",
    );
    b.received.length = 0;
    // Starts a new publishing delay, as the early registration happened with no view loaded and
    // left no timer behind.
    registry.registerAction(action("other.late"));
    await vi.waitFor(() => expect(dependent()).toEqual(["automations.registryChanged", "automations.changed"]));
    const view = b.events("automations.registryChanged")[0] as { actions: { id: string }[] };
    // The view is built when the timer fires, so it also holds the action registered before any
    // page asked.
    expect(view.actions.map((a) => a.id)).toEqual(expect.arrayContaining(["other.early", "other.late"]));
    // From this load on the playbooks belong to the views that are sent again.
    await b.data("automations.playbooksList");
    b.received.length = 0;
    registry.registerAction(action("other.later"));
    await vi.waitFor(() =>
      expect(dependent()).toEqual(["automations.registryChanged", "automations.changed", "automations.playbooksChanged"]),
    );
  });

  it("keeps deleted routines in the trash: restored approved, a purged one reported failed", async () => {
    b = await bootAutomations(tmp.path);
    const service = b.service();
    const kept = service.create(manual);
    const gone = service.create({ ...manual, name: "Gone" });
    service.delete(kept.id);
    service.delete(gone.id);
    const provider = (await import("./module.js")).automationsTrashProvider(service);
    // Both sides are sorted, so the test does not depend on the order in which the trash lists its
    // items.
    expect((await provider.list()).map((item) => item.id).sort()).toEqual([`routine:${kept.id}`, `routine:${gone.id}`].sort());
    expect(await provider.purge([`routine:${gone.id}`])).toEqual([`routine:${gone.id}`]);
    // One of four references comes back. The purged routine can no longer be restored, "nocolon"
    // has no kind in front, and "other" is not a kind this provider knows; all three are passed
    // over without an error.
    expect(await provider.restore([`routine:${kept.id}`, `routine:${gone.id}`, "nocolon", `other:${kept.id}`])).toEqual([
      `routine:${kept.id}`,
    ]);
    // Being available again shows that a restored routine needs no new approval.
    expect(service.get(kept.id)).toMatchObject({ available: true });
    // Through the kernel's trash, where the module registered the provider.
    service.delete(kept.id);
    const trash = b.kernel.services.resolve(TrashRegistryToken);
    // The kernel's trash puts the provider's id in front of the item's own, giving
    // "automations:routine:<id>". What the provider does not hand back is reported as failed.
    expect(await trash.restore([`automations:routine:${kept.id}`, `automations:routine:${gone.id}`])).toEqual({
      restored: [`automations:routine:${kept.id}`],
      failed: [`automations:routine:${gone.id}`],
    });
  });
});

describe("a routine and a playbook under one id", () => {
  // Takes the adapters from the manifest, where the routines stand first and the playbooks second;
  // swapping them there would swap them here.
  const adapters = () => {
    const manifest = b.kernel.manifests().find((m) => m.id === "automations")!;
    return manifest.syncDomains as unknown as [RecordSyncAdapter<unknown>, RecordSyncAdapter<unknown>];
  };
  // Wraps a payload as one live record of a pulled page, stamped with the current time.
  const pulled = (recordId: string, payload: unknown) => ({
    recordId,
    seq: 1,
    hlc: tickHlc(null, Date.now(), "0000000b"),
    payload,
    deleted: false,
  });

  it("a pulled record under an id the other kind holds is ignored as malformed and takes no one's place", async () => {
    b = await bootAutomations(tmp.path);
    const service = b.service();
    // Silences the warnings and records them, as they are compared word for word further down.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const pay = service.create({ ...manual, name: "Pay the invoices", steps: [{ wait: { seconds: 0 } }] });
      const hello = service.createPlaybook({ name: "Say hello" });
      const [routines, playbooks] = adapters();
      // The payload is copied from a stored playbook and is well formed. The id is the sole reason
      // to refuse it, as a routine already holds it.
      await playbooks.applyRemote([pulled(pay.id, { ...service.store.playbooks.get(hello.id)!.payload, name: "Intruder" })]);
      await routines.applyRemote([pulled(hello.id, routine({ name: "Intruder" }))]);
      expect(service.store.playbooks.get(pay.id)).toBeNull();
      expect(service.store.routines.get(hello.id)).toBeNull();
      // One warning for each refused record, in the order pulled, naming the sync domain and the
      // id.
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
        `playbooks sync: ignoring malformed record ${pay.id}`,
        `automations sync: ignoring malformed record ${hello.id}`,
      ]);
    } finally {
      // Runs even when an assertion fails, so later tests get the real console back.
      warn.mockRestore();
    }
  });

  it("a record in the trash keeps its id from a pulled record of the other kind, and is restored alone under it", async () => {
    b = await bootAutomations(tmp.path);
    const service = b.service();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const pay = service.create({ ...manual, name: "Pay the invoices", steps: [{ wait: { seconds: 0 } }] });
      const hello = service.createPlaybook({ name: "Say hello" });
      // Copied while everything is still live, to have a payload that is valid apart from the id
      // it will be sent under.
      const intruder = { ...service.store.playbooks.get(hello.id)!.payload, name: "Intruder" };
      const other = service.createPlaybook({ name: "Trashed" });
      // Both records go to the trash before the pull, so an adapter that looked at live records
      // alone would find their ids free.
      service.delete(pay.id);
      service.deletePlaybook(other.id);
      const [routines, playbooks] = adapters();
      await playbooks.applyRemote([pulled(pay.id, intruder)]);
      await routines.applyRemote([pulled(other.id, routine({ name: "Intruder" }))]);
      // Looks among the deleted rows too, since a refused record must not have been stored in any
      // state.
      expect(service.store.playbooks.get(pay.id, { includeDeleted: true })).toBeNull();
      expect(service.store.routines.get(other.id, { includeDeleted: true })).toBeNull();
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual([
        `playbooks sync: ignoring malformed record ${pay.id}`,
        `automations sync: ignoring malformed record ${other.id}`,
      ]);
      // Restoring succeeds because no other record took the ids in the meantime.
      service.restore(pay.id);
      service.restorePlaybook(other.id);
      const started = await b.data<Run>("automations.testRun", { id: pay.id });
      expect(await b.engine().waitForRun(started.id, 10_000)).toMatchObject({ routineName: "Pay the invoices", status: "succeeded" });
      // Runs are looked up by id alone, so a single entry under the routine's name shows that the
      // id still belongs to one record.
      expect(service.store.runs(pay.id).map((run) => run.routineName)).toEqual(["Pay the invoices"]);
      expect(service.getPlaybook(other.id)).toMatchObject({ name: "Trashed" });
    } finally {
      warn.mockRestore();
    }
  });

  // The routine sharing the id is tried approved and unapproved, because neither state may make it
  // run in place of the playbook.
  it.each([
    ["approved", true],
    ["changed on another device", false],
  ] as const)("a playbook run runs the playbook's steps when a routine (%s) shares its id", async (_what, approved) => {
    b = await bootAutomations(tmp.path);
    const service = b.service();
    const hello = service.createPlaybook({ name: "Say hello" });
    // Both kept from before such a pull was refused.
    const pay = service.store.routines.put(hello.id, routine({ name: "Pay the invoices", steps: [{ wait: { seconds: 0 } }] }));
    if (approved) service.store.approve(pay);
    const started = await b.data<Run>("automations.runPlaybook", { id: hello.id });
    const done = await b.engine().waitForRun(started.id, 10_000);
    // The playbook has no steps and the routine has one, so an empty list proves whose steps were
    // run.
    expect(done).toMatchObject({ routineName: "Say hello", status: "succeeded", steps: [] });
    // The approved routine can still be started under its own name, and its one step shows up in
    // its run.
    if (approved) {
      const own = await b.data<Run>("automations.testRun", { id: pay.id });
      const finished = await b.engine().waitForRun(own.id, 10_000);
      expect(finished).toMatchObject({ routineName: "Pay the invoices", status: "succeeded" });
      expect(finished!.steps).toHaveLength(1);
    }
  });
});

describe("deeply nested routines", () => {
  // Wraps a single wait step in 2,000 if-steps from the inside out. The loop builds it without
  // recursion, so the depth is a matter for the code under test and not for the helper.
  const deepIf = () => {
    let step: unknown = { wait: { seconds: 1 } };
    for (let i = 0; i < 2000; i++) step = { if: { condition: { match: "all", rules: [{ left: "a", op: "isEmpty" }] }, then: [step], else: [] } };
    return [step];
  };
  // Here the steps themselves are flat and the depth lies in an action's params, which the limit
  // on nested branches does not cover; hence the different message.
  const deepParams = () => {
    let list: unknown = [];
    for (let i = 0; i < 100_000; i++) list = [list];
    return [{ action: { id: "notify.send", params: { list }, inputTemplate: "" } }];
  };

  it.each([
    ["if-steps 2,000 deep", deepIf, "branches and loops nest at most 4 deep"],
    ["params holding a list 100,000 deep", deepParams, "nested too deeply"],
  ] as const)("with %s: pulled, skipped as malformed with the page applied; created, refused clearly", async (_what, steps, message) => {
    // The same input is tried on three ways in: a pulled page, the channel and the service called
    // directly.
    b = await bootAutomations(tmp.path);
    const service = b.service();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const manifest = b.kernel.manifests().find((m) => m.id === "automations")!;
      const routines = manifest.syncDomains[0] as unknown as RecordSyncAdapter<unknown>;
      // Adds n milliseconds to the present, so the two records of the page get different clocks.
      const hlc = (n: number) => tickHlc(null, Date.now() + n, "0000000b");
      // The deep record comes first, so "fine" is stored only if the adapter carries on after
      // refusing a record.
      await routines.applyRemote([
        { recordId: "deep", seq: 1, hlc: hlc(1), payload: routine({ name: "Deep", steps: steps() as never }), deleted: false },
        { recordId: "fine", seq: 2, hlc: hlc(2), payload: routine({ name: "Fine" }), deleted: false },
      ]);
      expect(service.store.routines.get("deep")).toBeNull();
      expect(service.store.routines.get("fine")?.payload.name).toBe("Fine");
      expect(warn.mock.calls.map(([line]) => String(line))).toEqual(["automations sync: ignoring malformed record deep"]);
    } finally {
      warn.mockRestore();
    }
    const created = await b.call("automations.create", { ...manual, steps: steps() });
    expect(created).toMatchObject({ ok: false, error: { code: "INVALID_INPUT" } });
    expect(JSON.stringify(created)).toContain(message);
    // Calling the service directly skips the channel's input check, so the service must refuse the
    // steps by itself and with the same message.
    expect(() => service.create({ ...manual, steps: steps() })).toThrow(message);
  });
});

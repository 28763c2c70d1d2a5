/*
 * Deletes routines and a playbook while their runs are waiting, queued or held for approval, and
 * checks that the runs end as cancelled with no outside effect. A small module registers a send, a
 * spend and a delivery that merely push to shared arrays, so an empty array is the proof that
 * nothing went out. Each test boots the automations module in a fresh directory, starts a run,
 * waits until it reaches the state under test, deletes, and then looks at both the run record and
 * the arrays.
 */
import { AutomationRegistryToken, createManifest, defineModule } from "@vesk/kernel";
import { tickHlc } from "@vesk/protocol";
import type { RecordSyncAdapter } from "@vesk/record-store";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { bootAutomations, type BootedAutomations } from "../test/module-harness.js";
import type { Run } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
beforeEach(() => {
  tmp = makeTempDir("vesk-automations-deleted-");
});
afterEach(async () => {
  // The optional call covers a test that failed before its first boot; the module stops before its
  // directory is removed.
  await b?.stop();
  tmp.remove();
});

/**
 * These live outside the tests because the module below closes over them; `boot` empties them so
 * that one test's effects are not seen by the next.
 */
const sent: unknown[] = [];
const spent: unknown[] = [];
const delivered: unknown[] = [];

/** A module whose steps send and spend for real, as far as the test can see. */
const outside = defineModule({
  manifest: createManifest({
    id: "outside",
    version: "0.1.0",
    automation: {
      actions: [
        { id: "outside.send", title: "Send", description: "" },
        { id: "outside.spend", title: "Buy", description: "" },
      ],
      deliveries: [{ id: "outside.post", title: "Post", description: "" }],
    },
  }),
  start(ctx) {
    const registry = ctx.services.resolve(AutomationRegistryToken);
    registry.registerAction({
      id: "outside.send",
      title: "Send",
      params: z.object({ to: z.string() }),
      externalEffect: "sendOrPublish",
      run: (_context, params) => {
        sent.push(params);
        return "sent";
      },
    });
    registry.registerAction({
      id: "outside.spend",
      title: "Buy",
      params: z.object({}),
      externalEffect: "spend",
      run: () => {
        spent.push(1);
        return "bought";
      },
    });
    registry.registerDelivery({
      id: "outside.post",
      title: "Post",
      params: z.object({}),
      deliver: (_context, _params, message) => {
        delivered.push(message);
        return { ref: "ok" };
      },
    });
  },
});

const manual = { trigger: { id: "manual", params: {} } };
const send = { action: { id: "outside.send", params: { to: "all-staff" }, inputTemplate: "Reminder" } };

async function boot() {
  // Setting the length to zero keeps the same arrays, which the registered actions and the
  // assertions both refer to.
  sent.length = 0;
  spent.length = 0;
  delivered.length = 0;
  b = await bootAutomations(tmp.path, { extra: [outside] });
  return b.service();
}

/** Deletes the routine as this device's user does, or as a tombstone pulled from another device does. */
async function deleteBy(how: "here" | "pulled", id: string) {
  if (how === "here") {
    b.service().delete(id);
    return;
  }
  // The pulled case bypasses the service and hands a tombstone to the sync adapter, so the engine
  // has to learn of the deletion from the store rather than from `delete`.
  const manifest = b.kernel.manifests().find((m) => m.id === "automations")!;
  // Takes the first sync domain as the routines' adapter, so this depends on the order in the
  // module's manifest.
  const [routines] = manifest.syncDomains as unknown as [RecordSyncAdapter<unknown>];
  const current = b.service().store.routines.get(id)!;
  // The clock is advanced from the stored record's own clock with a time one second ahead, so the
  // tombstone is newer than the local row and wins.
  await routines.applyRemote([
    { recordId: id, seq: 7, hlc: tickHlc(current.hlc, Date.now() + 1000, "0000000b"), payload: current.payload, deleted: true },
  ]);
  expect(b.service().store.routines.get(id)).toBeNull();
}

const runOf = (id: string) => b.service().store.run(id)!;

describe("a routine deleted while its run goes on", () => {
  it.each(["here", "pulled"] as const)(
    "deleted (%s) during its wait: the run stops there and the send after the wait never happens",
    async (how) => {
      const service = await boot();
      // The three-second wait is the window for the deletion: the step is seen running first, and
      // the send behind it has not been reached.
      const r = service.create({ ...manual, name: "Remind", steps: [{ wait: { seconds: 3 } }, send] });
      const started = await b.data<Run>("automations.testRun", { id: r.id });
      await vi.waitFor(() => expect(runOf(started.id).steps[0]!.status).toBe("running"), { timeout: 10_000 });
      await deleteBy(how, r.id);
      const done = await b.engine().waitForRun(started.id, 10_000);
      expect(done).toMatchObject({ status: "cancelled", error: "The routine was deleted." });
      // Past the wait's end: nothing was sent later either.
      await new Promise((resolve) => setTimeout(resolve, 3_500));
      expect(sent).toEqual([]);
      expect(runOf(started.id).status).toBe("cancelled");
    },
  );

  it("a spend waiting for approval: the card is withdrawn and approving it afterwards spends nothing", async () => {
    const service = await boot();
    const settled: unknown[] = [];
    const requests: Array<{ id: string }> = [];
    const bus = b.kernel.events;
    bus.on("automation.approval.request", (p) => requests.push(p as { id: string }));
    bus.on("automation.approval.settled", (p) => settled.push(p));
    // The delivery is there so that the empty `delivered` list at the end means something.
    const r = service.create({
      ...manual,
      name: "Buy",
      steps: [{ action: { id: "outside.spend", params: {}, inputTemplate: "" } }],
      delivery: { id: "outside.post", params: {} },
    });
    const started = await b.data<Run>("automations.testRun", { id: r.id });
    await vi.waitFor(() => expect(runOf(started.id).status).toBe("awaitingApproval"), { timeout: 10_000 });
    const [request] = requests;
    service.delete(r.id);
    const done = await b.engine().waitForRun(started.id, 10_000);
    // The run no longer holds an approval once cancelled, and the same request's id must be
    // announced as settled so that its card can go away.
    expect(done).toMatchObject({ status: "cancelled", error: "The routine was deleted.", approval: null });
    expect(settled).toEqual([{ id: request!.id, outcome: expect.any(String) }]);
    expect(b.engine().pendingApprovals()).toEqual([]);
    // A late approval is tried both ways, as a bus event and as a direct call; the direct one
    // answers "unknown" because the request is no longer pending.
    bus.emit("automation.approval.resolve", { id: request!.id, decision: "approve" });
    expect(b.engine().resolveApproval(request!.id, "approve")).toBe("unknown");
    // Gives a spend started by the late approval time to happen before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(spent).toEqual([]);
    expect(delivered).toEqual([]);
  });

  it("a run waiting its turn is cancelled at once, and the one going ends before its delivery", async () => {
    const service = await boot();
    // With `queueLatest` the second run is kept as queued behind the first instead of being
    // skipped, so one deletion meets a run in each state.
    const r = service.create({
      ...manual,
      name: "Post",
      concurrency: "queueLatest",
      steps: [{ wait: { seconds: 3 } }],
      delivery: { id: "outside.post", params: {} },
    });
    const first = await b.data<Run>("automations.testRun", { id: r.id });
    const second = await b.data<Run>("automations.testRun", { id: r.id });
    await vi.waitFor(() => expect(runOf(first.id).steps[0]!.status).toBe("running"), { timeout: 10_000 });
    expect(runOf(second.id).status).toBe("queued");
    service.delete(r.id);
    // Nothing is awaited between the deletion and this check, so the queued run must be cancelled
    // within `delete` itself; the one in its wait ends a little later and is awaited.
    expect(runOf(second.id)).toMatchObject({ status: "cancelled", error: "The routine was deleted." });
    expect(await b.engine().waitForRun(first.id, 10_000)).toMatchObject({
      status: "cancelled",
      error: "The routine was deleted.",
    });
    expect(delivered).toEqual([]);
  });

  it("a playbook deleted while its run waits for approval ends the same way, spending nothing", async () => {
    const service = await boot();
    const playbook = service.createPlaybook({
      name: "Buy once",
      steps: [{ action: { id: "outside.spend", params: {}, inputTemplate: "" } }],
    });
    // Playbook runs start through another request but end under the same rule, with the same words
    // in `error`.
    const started = await b.data<Run>("automations.runPlaybook", { id: playbook.id });
    await vi.waitFor(() => expect(runOf(started.id).status).toBe("awaitingApproval"), { timeout: 10_000 });
    service.deletePlaybook(playbook.id);
    expect(await b.engine().waitForRun(started.id, 10_000)).toMatchObject({
      status: "cancelled",
      error: "The routine was deleted.",
    });
    expect(b.engine().pendingApprovals()).toEqual([]);
    expect(spent).toEqual([]);
  });

  // Shows that cancelling belongs to the deleted state and does not stick to the routine's id:
  // after the restore one test run sends exactly once.
  it("a restored routine runs again in full", async () => {
    const service = await boot();
    const r = service.create({ ...manual, name: "Remind", steps: [send] });
    service.delete(r.id);
    service.restore(r.id);
    const started = await b.data<Run>("automations.testRun", { id: r.id });
    expect(await b.engine().waitForRun(started.id, 10_000)).toMatchObject({ status: "succeeded" });
    expect(sent).toEqual([{ to: "all-staff" }]);
  });
});

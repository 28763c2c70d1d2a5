/*
 * Runs routines in a booted automations module and checks how the stored run and its steps read
 * after an early end: a cancel, a cancel whose action finishes anyway, a failure or denial inside
 * a loop, and a module stop. The first three groups share one module, one silent HTTP server and
 * two URLs, all set up before the tests, so each test creates its own routine and looks its run up
 * by id. The last group boots twice on a directory of its own, because it has to stop and restart
 * the module. The tests start a run through `automations.testRun` and wait for a state in the
 * store before they act on it or judge it.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { AutomationRegistryToken, createManifest, defineModule } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { bootAutomations, type BootedAutomations } from "../test/module-harness.js";
import { CUT_STEP_ERRORS, type Run, type StepState } from "./run-records.js";

let tmp: ReturnType<typeof makeTempDir>;
let b: BootedAutomations;
let server: Server;
/**
 * The port is known once the server listens, which is after the `it.each` tables are built. The
 * tables therefore carry `$URL` and `$CLOSED`, and each test swaps in the real address.
 */
let url = "";
let closedUrl = "";

// A module whose one action always asks first.
const asking = defineModule({
  manifest: createManifest({
    id: "asking",
    version: "0.1.0",
    automation: {
      actions: [
        { id: "asking.send", title: "Send", description: "" },
        { id: "asking.late", title: "Send late", description: "" },
      ],
    },
  }),
  start({ services }) {
    services.resolve(AutomationRegistryToken).registerAction({
      id: "asking.send",
      title: "Send",
      description: "",
      params: z.object({}),
      input: z.unknown(),
      output: z.unknown(),
      requiresConfirmation: true,
      // Neither test that uses this action approves it: one cancels at the question, the other
      // denies it. No step is expected to show "sent".
      run: async () => "sent",
    });
    // Sends once released, whether or not its run was cancelled meanwhile.
    services.resolve(AutomationRegistryToken).registerAction({
      id: "asking.late",
      title: "Send late",
      description: "",
      params: z.object({}),
      input: z.unknown(),
      output: z.unknown(),
      externalEffect: "sendOrPublish",
      // The executor runs as soon as the action is called, so `releaseLate` being set is the sign
      // that the action has started. The promise ignores the cancel signal and settles when the
      // test calls `releaseLate`.
      run: () => new Promise((resolve) => (releaseLate = () => resolve("sent late"))),
    });
  },
});
let releaseLate: (() => void) | undefined;

beforeAll(async () => {
  tmp = makeTempDir("vesk-automations-cancel-");
  // A server that takes the request and never answers.
  server = createServer(() => undefined);
  // Port 0 lets the system pick a free port, and `address()` gives the real one once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/slow`;
  // Takes a free port and gives it up again, which leaves a URL where a connection is refused at
  // once. That makes a quick failing step without any outside host.
  const gone = createServer();
  await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
  closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}/`;
  await new Promise((resolve) => gone.close(resolve));
  b = await bootAutomations(tmp.path, { extra: [asking] });
});
// The module stops first, so that its runs let go of the server. `close` waits for open
// connections, and this server never answers, so they are cut before it is called.
afterAll(async () => {
  await b.stop();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  tmp.remove();
});

const action = (id: string, params: Record<string, unknown> = {}) => ({ action: { id, params, inputTemplate: "" } });
/**
 * Sixty seconds outlasts the 5000 ms waits, so a step at this delay ends through the cancel and
 * not by itself.
 */
const delay = action("delay", { seconds: 60 });
/**
 * "a" equals "a" holds, so the `then` branch is taken and its first step gets the path `0.then.0`.
 */
const rules = { match: "all", rules: [{ left: "a", op: "equals", right: "a" }] };

/**
 * The last event sent for a run is its newest state; the result is undefined if none was sent.
 */
const liveRun = (id: string) => b.events("automations.run").filter((r) => (r as Run).id === id).at(-1) as Run | undefined;
/**
 * A step still pending counts as not ended. An empty list passes, so the tests also look up one
 * step by its path.
 */
const ended = (steps: StepState[]) => steps.every((s) => s.status !== "running" && s.status !== "awaitingApproval" && s.status !== "pending");

describe("a run cancelled through the window", () => {
  // Each row gives the flow, the status to wait for before cancelling, the path of the step being
  // cut, and how that step must end. A nested path names the outer step first: `0.body.0` is the
  // first body step of the loop at 0.
  it.each([
    // An action cut while it ran may have taken effect, and says so; a wait or an approval did nothing.
    ["a delay action", [delay, action("delay", { seconds: 1 })], "running", "0", "failed"],
    ["a wait step", [{ wait: { seconds: 60 } }, delay], "running", "0", "skipped"],
    ["a wait inside a loop", [{ for: { items: "a", as: "item", body: [{ wait: { seconds: 60 } }] } }, delay], "running", "0.body.0", "skipped"],
    ["a delay in a branch", [{ if: { condition: rules, then: [delay], else: [] } }], "running", "0.then.0", "failed"],
    ["an approval", [action("asking.send"), delay], "awaitingApproval", "0", "skipped"],
    ["an HTTP request", [action("http.request", { url: "$URL", method: "GET" }), delay], "running", "0", "failed"],
  ])("ends every step of a run stopped at %s", async (_name, flow, waiting, path, cut) => {
    // The trip through JSON fills in the address and also gives each row its own copy, as several
    // rows share the `delay` object.
    const steps = JSON.parse(JSON.stringify(flow).replaceAll("$URL", url)) as unknown[];
    const routine = b.service().create({ name: "Stop me", trigger: { id: "manual", params: {} }, steps });
    const run = await b.data<Run>("automations.testRun", { id: routine.id });
    // Cancelling earlier could hit the run before this step began, and a step that never started
    // is a different case.
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.steps.find((s) => s.path === path)?.status).toBe(waiting), {
      timeout: 5000,
    });
    // The reply says that the cancel was accepted; the run's end is waited for separately.
    expect((await b.call("automations.cancelRun", { runId: run.id })).ok).toBe(true);
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.status).toBe("cancelled"), { timeout: 5000 });
    const stored = b.service().store.run(run.id)!;
    expect(stored.finishedAt).not.toBeNull();
    expect(ended(stored.steps), JSON.stringify(stored.steps)).toBe(true);
    expect(stored.steps.find((s) => s.path === path)).toMatchObject(
      cut === "failed" ? { status: "failed", error: CUT_STEP_ERRORS.cancelled } : { status: "skipped", error: null },
    );
    expect(stored.error).toMatch(/^Cancelled/);
    // The window heard of the end, steps included.
    expect(liveRun(run.id)).toEqual(stored);
    const shown = await b.data<Run[]>("automations.runs", { routineId: routine.id });
    expect(shown[0]).toEqual(stored);
  });
});

describe("a cancel that overtakes a finished action", () => {
  it("records the step done with its output, and the run cancelled", async () => {
    // Cleared first, so that the wait below sees this run's action start.
    releaseLate = undefined;
    const routine = b.service().create({ name: "Late", trigger: { id: "manual", params: {} }, steps: [action("asking.late"), delay] });
    const run = await b.data<Run>("automations.testRun", { id: routine.id });
    await vi.waitFor(() => expect(releaseLate).toBeDefined(), { timeout: 5000 });
    expect((await b.call("automations.cancelRun", { runId: run.id })).ok).toBe(true);
    // The release comes after the cancel. The other way round, the run could move on to the delay,
    // and step 1 would no longer be one that never began.
    releaseLate!();
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.status).toBe("cancelled"), { timeout: 5000 });
    expect(b.service().store.run(run.id)!.steps).toMatchObject([
      { path: "0", status: "done", output: "sent late", error: null },
      { path: "1", status: "skipped", error: null },
    ]);
  });
});

describe("a run that ends inside a loop", () => {
  // The refused connection fails by itself, so its decision is null; the approval row needs an
  // answer before the run can end.
  it.each([
    ["a failing step", action("http.request", { url: "$CLOSED", method: "GET" }), "failed", null],
    ["a denied approval", action("asking.send"), "denied", "deny"],
  ])("leaves the loop around %s ended with the run's status", async (_name, body, status, decision) => {
    const loop = { for: { items: "a", as: "item", body: [body] } };
    const steps = JSON.parse(JSON.stringify([loop]).replaceAll("$CLOSED", closedUrl)) as unknown[];
    const routine = b.service().create({ name: "Loop", trigger: { id: "manual", params: {} }, steps });
    const run = await b.data<Run>("automations.testRun", { id: routine.id });
    if (decision) {
      await vi.waitFor(() => expect(b.service().store.run(run.id)?.approval).not.toBeNull(), { timeout: 5000 });
      // The approval id exists once the run has reached the question, hence the wait before it is
      // read.
      const approvalId = b.service().store.run(run.id)!.approval!.id;
      await b.data("automations.approve", { approvalId, decision });
    }
    await vi.waitFor(() => expect(b.service().store.run(run.id)?.status).toBe(status), { timeout: 5000 });
    const stored = b.service().store.run(run.id)!;
    // The loop takes the status of the step that ended it. With a denial both `0` and `0.body.0`
    // read "denied".
    expect(stored.steps.map((s) => [s.path, s.status])).toEqual([
      ["0", status],
      ["0.body.0", status],
    ]);
    // The loop has no error of its own: the run's words name the step inside it.
    expect(stored.steps[0]!.error).toBeNull();
    expect(liveRun(run.id)).toEqual(stored);
  });
});

// A module whose one action takes its time and pays no heed to a cancel, as a slow outside call may.
const unheeding = defineModule({
  manifest: createManifest({
    id: "unheeding",
    version: "0.1.0",
    automation: { actions: [{ id: "unheeding.work", title: "Work", description: "" }] },
  }),
  start({ services }) {
    services.resolve(AutomationRegistryToken).registerAction({
      id: "unheeding.work",
      title: "Work",
      description: "",
      params: z.object({}),
      input: z.unknown(),
      output: z.unknown(),
      run: () => new Promise((resolve) => setTimeout(() => resolve("done"), 300)),
    });
  },
});

describe("a run still going when the module stops", () => {
  it("records its cancelled end before the database closes, so a restart finds it ended", async () => {
    // A separate directory lets the second boot read what the first one wrote, while the shared
    // module keeps running.
    const own = makeTempDir("vesk-automations-stop-");
    const unhandled: unknown[] = [];
    // A rejection that nothing awaits would not reach the promises this test awaits, so such
    // rejections are collected here and checked at the end.
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const first = await bootAutomations(own.path, { extra: [unheeding] });
      const steps = [action("unheeding.work"), action("unheeding.work")];
      const routine = first.service().create({ name: "Slow", trigger: { id: "manual", params: {} }, steps });
      const run = await first.data<Run>("automations.testRun", { id: routine.id });
      await vi.waitFor(() => expect(first.service().store.run(run.id)?.status).toBe("running"), { timeout: 5000 });
      await first.stop();
      // The action resolves 300 ms after it starts, so 600 ms lets its late result arrive after
      // the stop and gives a failed write time to surface.
      await new Promise((resolve) => setTimeout(resolve, 600));
      const again = await bootAutomations(own.path, { extra: [unheeding] });
      try {
        expect(again.service().store.run(run.id)).toMatchObject({ status: "cancelled" });
      } finally {
        // Stops the second boot even when the check fails, before its directory is removed.
        await again.stop();
      }
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
      own.remove();
    }
  });
});

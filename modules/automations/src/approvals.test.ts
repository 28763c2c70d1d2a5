/*
 * Drives a booted engine through approvals: a run stops at a step or delivery, publishes a
 * request, and goes on, ends or is cancelled depending on the answer. Most tests save an approved
 * routine, start the engine, fire it by a test run or a hook emitter, wait until the store shows
 * the awaited status, then answer and check the finished run. Events collected by the harness show
 * what was announced. Later groups cover requests bridged from agents, the stored wording, and
 * which web reads a tainted run may make unasked.
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer as createHttps, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { LOCAL_LOOKUP_TIMEOUT_MS, type HostLookup } from "@vesk/kernel";
import { makeTempDir } from "@vesk/testing";
import { GrantStoreToken, type GrantStore } from "@vesk/tool-registry";
import { createTranslator } from "@vesk/ui/translate";
import { httpRequestAction } from "./builtins.js";
import { TranslatorToken } from "./policy.js";
import { approvalDescription, approvalTitle, pathText } from "./approval-text.js";
import type { RoutinePayload } from "./records.js";
import type { Run } from "./run-records.js";
import { bootEngine, settle, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

/**
 * Shared by the helpers below, which read it at call time. After a test boots a second engine they
 * see only that one's store and events.
 */
let h: EngineHarness;
// Stops only the harness assigned last, so a test that boots twice has to stop the first one
// itself. The optional call covers a failure before the first boot.
afterEach(() => h?.stop());

const action = (id: string, params: Record<string, unknown> = {}, inputTemplate = "") => ({
  action: { id, params, inputTemplate },
});
/**
 * Stores the routine and approves that saved version, so the approvals met in these tests concern
 * what a run does, not the routine itself.
 */
function save(payload: Partial<RoutinePayload>) {
  const saved = h.store.routines.put(null, routine(payload));
  h.store.approve(saved);
  return saved;
}
/**
 * Waits up to five seconds for the run to end; the assertion drops the empty result from the type,
 * so a run that is not found fails at the first property read.
 */
const finished = async (id: string): Promise<Run> => (await h.engine.waitForRun(id, 5000))!;
const requests = () => h.heard.filter(([topic]) => topic === "automation.approval.request").map(([, p]) => p as Record<string, string>);
/**
 * Outcomes in the order they were heard, so comparing the whole list also proves that no extra one
 * was published.
 */
const settled = () => h.heard.filter(([topic]) => topic === "automation.approval.settled").map(([, p]) => (p as { outcome: string }).outcome);

/** The run once it waits for an answer; a loaded machine may take seconds to get it there. */
async function awaiting(runId: string) {
  // On reaching the deadline the loop simply ends and the run is returned as it stands, so a run
  // that never waits fails in the caller's expectations.
  const end = Date.now() + 10_000;
  while (h.store.run(runId)?.status !== "awaitingApproval" && Date.now() < end) await settle(2);
  return h.store.run(runId)!;
}

describe("step approvals", () => {
  // The third column is the error code expected on the step; it is undefined for an approval,
  // which skips that check below.
  it.each([
    ["approve", "succeeded", undefined, "approved"],
    ["deny", "denied", "APPROVAL_DENIED", "denied"],
  ] as const)("a decision %s ends the run %s", async (decision, status, code, outcome) => {
    h = bootEngine();
    const r = save({ steps: [action("test.spend", {}, "one item")] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    const waiting = await awaiting(run.id);
    expect(waiting.approval).toMatchObject({ kind: "step", path: "0", itemId: "test.spend", input: "one item" });
    expect(h.engine.pendingApprovals()).toEqual([waiting.approval!.id]);
    expect(h.engine.resolveApproval(waiting.approval!.id, decision)).toBe("resolved");
    // An id can be answered once: the first answer uses up the wait, so a repeat finds nothing to
    // resolve and the outcome is published a single time.
    expect(h.engine.resolveApproval(waiting.approval!.id, decision)).toBe("unknown");
    const done = await finished(run.id);
    expect(done.status).toBe(status);
    // The request is cleared from the run once it is settled, so a finished run no longer carries
    // an open question.
    expect(done.approval).toBeNull();
    if (code) expect(done.steps[0]!.errorCode).toBe(code);
    expect(settled()).toEqual([outcome]);
  });

  it("expires after the time-out, and a cancel or stop ends the wait as cancelled", async () => {
    // With a 20 ms limit the run ends without any answer, so finished can be awaited directly.
    h = bootEngine({ engine: { approvalTimeoutMs: 20 } });
    const r = save({ steps: [action("test.spend")], concurrency: "queueLatest" });
    h.engine.start();
    const expired = await finished((await h.engine.testRun(r.id)).id);
    // An expiry shares the "denied" status with a refusal; the error text and the step's
    // APPROVAL_EXPIRED code tell the two apart.
    expect(expired).toMatchObject({ status: "denied", error: "Step 1 (test.spend): no decision before the deadline" });
    expect(expired.steps[0]!.errorCode).toBe("APPROVAL_EXPIRED");
    h.stop();

    h = bootEngine();
    const c = save({ steps: [action("test.spend")] });
    h.engine.start();
    const cancelled = await h.engine.testRun(c.id);
    await awaiting(cancelled.id);
    h.engine.cancel(cancelled.id);
    expect(await finished(cancelled.id)).toMatchObject({ status: "cancelled", error: "Cancelled while waiting for approval." });
    // Lets the cancelled run's remaining work drain before the same routine is fired again.
    await settle();
    const stopped = await h.engine.testRun(c.id);
    await awaiting(stopped.id);
    h.engine.stop();
    await settle();
    expect(h.store.run(stopped.id)?.status).toBe("cancelled");
    // One entry comes from cancel and one from stop. The earlier expiry is not listed because it
    // was heard by the first harness, which has been replaced.
    expect(settled()).toEqual(["cancelled", "cancelled"]);
  });

  it("words the request in the UI language when a translator is registered, else English", async () => {
    h = bootEngine();
    const r = save({ steps: [action("test.spend", {}, "x".repeat(1000))] });
    h.engine.start();
    await awaiting((await h.engine.testRun(r.id)).id);
    // The input has 1000 characters; 600 are shown and the other 400 are given as a count.
    expect(requests()[0]).toMatchObject({ title: "Step 1: Buy", description: "x".repeat(600) + " (400 more characters)" });
    h.stop();

    h = bootEngine();
    const tr = createTranslator("tr");
    // Registered before the engine starts, so the wording is already there when the request is
    // built. The cast only satisfies the translator's typed values.
    h.services.register(TranslatorToken, { t: (key, values) => tr(key, values as never) });
    const t = save({ steps: [action("test.spend", {}, "bir")] });
    h.engine.start();
    await awaiting((await h.engine.testRun(t.id)).id);
    // Only the frame around the action is translated; "Buy" is the title the action was registered
    // with and stays as it is.
    expect(requests()[0]!.title).toBe("Adım 1: Buy");
  });

  it("a tainted run asks before an effect and before a publishing delivery; an untainted one does not", async () => {
    h = bootEngine();
    // Both routines have the same step and delivery. They differ in how they start: this one is
    // fired by a hook, whose content counts as coming from outside, the other by a test run.
    const tainted = save({
      trigger: { id: "hook", params: { name: "a" } },
      steps: [action("test.send")],
      delivery: { id: "test.publish", params: {} },
    });
    const plain = save({ steps: [action("test.send")], delivery: { id: "test.publish", params: {} } });
    h.engine.start();
    await settle();
    // The control case: the same effect and publishing delivery go through with no answer given,
    // so the waits below come from the taint.
    const clean = await finished((await h.engine.testRun(plain.id)).id);
    expect(clean).toMatchObject({ status: "succeeded", delivered: true });
    // Emitters are found by the hook's name parameter. Firing one gives back no run here, so the
    // run is read from the store after the engine has had time to create it.
    h.emitters.get("a")!({ idempotencyKey: "k1" });
    await settle();
    const [run] = h.store.runs(tainted.id);
    const first = await awaiting(run!.id);
    h.engine.resolveApproval(first.approval!.id, "approve");
    // Gives the run time to leave the first wait and reach its delivery; otherwise the next lookup
    // could still see the step's request.
    await settle();
    const second = await awaiting(run!.id);
    // Approving the step does not cover the delivery: the same run stops again, with a request of
    // its own kind.
    expect(second.approval).toMatchObject({ kind: "delivery", itemId: "test.publish", tainted: true });
    h.engine.resolveApproval(second.approval!.id, "deny");
    expect(await finished(run!.id)).toMatchObject({ status: "denied", error: "Delivery (test.publish): denied by the user" });
  });

  it("a step whose output is untrusted taints the run, so the next step with an effect waits for approval", async () => {
    h = bootEngine();
    // The second step's template takes in the first step's output, so the outside text would flow
    // straight into an effect.
    const r = save({ steps: [action("test.read", {}, "a page from outside"), action("test.send", {}, "{{steps.0.output}}")] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    // The run starts untainted, which shows that the taint seen later was added by the first
    // step's output and not by the trigger.
    expect(run.tainted).toBe(false);
    const waiting = await awaiting(run.id);
    expect(waiting.tainted).toBe(true);
    expect(waiting.steps[0]).toMatchObject({ actionId: "test.read", status: "done" });
    expect(waiting.approval).toMatchObject({ kind: "step", path: "1", itemId: "test.send", tainted: true });
    // Checked while waiting as well as after the refusal: the effect must neither run ahead of the
    // answer nor happen once it is denied.
    expect(h.effects).toEqual([]);
    h.engine.resolveApproval(waiting.approval!.id, "deny");
    expect(await finished(run.id)).toMatchObject({ status: "denied", tainted: true });
    expect(h.effects).toEqual([]);
  });

  it("fires during a wait are skipped with one notice per wait", async () => {
    h = bootEngine();
    // This mode is set on purpose: even under "queueLatest", fires that arrive during an approval
    // wait are recorded as skipped.
    const r = save({ steps: [action("test.spend")], concurrency: "queueLatest" });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    await awaiting(run.id);
    // Three fires give three skipped runs, each with its reason, but the notice below is heard
    // once for the whole wait.
    const skipped = [await h.engine.testRun(r.id), await h.engine.testRun(r.id), await h.engine.testRun(r.id)];
    expect(skipped.map((s) => [s.status, s.error])).toEqual(
      Array(3).fill(["skipped", "Skipped: the previous run is waiting for approval."]),
    );
    expect(h.heard.filter(([topic]) => topic === "automations.run.skippedApproval")).toHaveLength(1);
  });
});

describe("agent permission bridge", () => {
  // Registers an agent step that stays open until the returned function is called, so a test can
  // send permission requests while the run is in progress.
  function agentAction() {
    let release = () => undefined as void;
    h.registry.registerAction({
      id: "agent.run",
      title: "Agent",
      params: z.object({}).passthrough(),
      run: (context) =>
        new Promise((resolve) => {
          // Ties the session id "agent-1" to this run; the engine matches the agentId of a
          // permission request against it.
          (context as unknown as { routine: { bindAgentSession(id: string | null): void } }).routine.bindAgentSession("agent-1");
          release = () => resolve("agent done");
        }),
    });
    // The wrapper looks up release when called. It is replaced only once the step runs, so
    // returning it directly would hand out the initial function that does nothing.
    return () => release();
  }
  // The agentId equals the session bound above, and the requestHash must come back unchanged in
  // the answer.
  const request = { agentId: "agent-1", id: "perm-1", tool: "fs.write", input: { path: "/tmp/x" }, description: "Write a file", requestHash: "h1", expiresAt: "2030-01-01T00:00:00.000Z" };

  it("turns an agent's request into a run approval and answers the agent", async () => {
    h = bootEngine();
    const release = agentAction();
    const r = save({ steps: [action("agent.run")] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    // The step has to start and bind its session first; a request emitted earlier would match no
    // run.
    await settle();
    // A request from an agent that is not bound to the run must leave it running.
    h.events.emit("agents.permission.request", { ...request, agentId: "someone-else" });
    expect(h.store.run(run.id)?.status).toBe("running");
    h.events.emit("agents.permission.request", request);
    // Read straight after the emit with no wait, so the bridge has to update the stored run
    // synchronously.
    const waiting = h.store.run(run.id)!;
    expect(waiting).toMatchObject({ status: "awaitingApproval", approval: { id: "perm-1", kind: "agentTool", tool: "fs.write" } });
    h.engine.resolveApproval("perm-1", "approve");
    // The run's "approve" is sent as "allow" in the agent's terms, under the agent's own request
    // id and hash.
    expect(h.heard.find(([topic]) => topic === "agents.permission.resolve")?.[1]).toEqual({ id: "perm-1", decision: "allow", requestHash: "h1" });
    // Answering ends only the wait: the step is still open until release lets the agent's work
    // resolve.
    expect(h.store.run(run.id)?.status).toBe("running");
    release();
    expect((await finished(run.id)).status).toBe("succeeded");
  });

  it("ends the run's approval when the agent's own card answered, and a stop sends deny", async () => {
    h = bootEngine();
    agentAction();
    const r = save({ steps: [action("agent.run")] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    await settle();
    h.events.emit("agents.permission.request", request);
    // The answer arrives from the agent's side this time. Its "allowed" is published as
    // "approved", and the run goes back to running with no request left.
    h.events.emit("agents.permission.settled", { id: "perm-1", outcome: "allowed" });
    expect(h.store.run(run.id)).toMatchObject({ status: "running", approval: null });
    expect(settled()).toEqual(["approved"]);
    // The same request is never bridged again.
    h.events.emit("agents.permission.request", request);
    expect(h.store.run(run.id)?.status).toBe("running");
    // A new id from the same agent is a new question, so it does open a wait, which the stop then
    // has to answer.
    h.events.emit("agents.permission.request", { ...request, id: "perm-2" });
    h.engine.stop();
    // Only "perm-2" gets an answer from the engine; "perm-1" was settled elsewhere and must not be
    // answered a second time.
    expect(h.heard.filter(([topic]) => topic === "agents.permission.resolve").map(([, p]) => p)).toEqual([
      { id: "perm-2", decision: "deny", requestHash: "h1" },
    ]);
    expect(settled()).toEqual(["approved", "cancelled"]);
  });
});

describe("agent permission bridge through grants", () => {
  it("claims a request of an agent whose grant names the run, and a cancel answers it with deny", async () => {
    h = bootEngine();
    h.registry.registerAction({
      id: "agent.run",
      title: "Agent",
      params: z.object({}).passthrough(),
      // This action binds no session, so the grant is the only link between agent and run. It ends
      // only when the run's signal aborts, as the cancel below makes it do.
      run: (context) =>
        new Promise((_resolve, reject) =>
          (context as unknown as { signal: AbortSignal }).signal.addEventListener("abort", () => reject(new Error("stopped"))),
        ),
    });
    // The run id exists only after the test run has started, so the grant store reads this
    // variable on each call instead of holding a fixed value.
    let current = "";
    h.services.register(GrantStoreToken, {
      activeFor: (agentId: string) => (agentId === "agent-9" ? [{ routineScope: { routineId: "r", routineName: "R", runId: current } }] : []),
    } as unknown as GrantStore);
    const r = save({ steps: [action("agent.run")] });
    h.engine.start();
    const run = await h.engine.testRun(r.id);
    current = run.id;
    await settle();
    h.events.emit("agents.permission.request", { agentId: "agent-9", id: "p9", tool: "fs.write", input: {}, description: "Write" });
    expect(h.store.run(run.id)?.status).toBe("awaitingApproval");
    h.engine.cancel(run.id);
    // Cancelling has to release the waiting agent too, so it is sent a denial. The request had no
    // hash, and none is expected back.
    expect(h.heard.find(([topic]) => topic === "agents.permission.resolve")?.[1]).toEqual({ id: "p9", decision: "deny" });
    expect((await finished(run.id)).status).toBe("cancelled");
  });
});

describe("approval wording", () => {
  const en = createTranslator("en");
  it("words places and stored approvals", () => {
    expect(pathText("2.then.0", en)).toBe("Step 3 → yes → 1");
    expect(pathText("trigger.1", en)).toBe("Trigger 2");
    // The path "1.body.2" reads as step 2, loop, 3, because "body" is neither "then" nor "else".
    // The 400 is the count of characters missing from the stored input.
    const approval = { id: "a", step: 0, title: "T", description: "D", kind: "step" as const, path: "1.body.2", itemId: "x.y", itemName: "Do it", input: "abc", inputMore: 400, tainted: true, taintedBy: "mail" };
    expect(approvalTitle(approval, en)).toBe("Step 2 → loop → 3: Do it");
    expect(approvalDescription(approval, en)).toBe("Uses content from outside (untrusted: mail). abc (400 more characters)");
    // With no kind, the stored title is used as it is.
    expect(approvalTitle({ id: "b", step: 0, title: "Old", description: "Older" }, en)).toBe("Old");
  });
});

describe("what a tainted run may do without asking", () => {
  it("reads a static address of its own origins without asking, but asks for a templated one", async () => {
    h = bootEngine();
    // A stand-alone action that touches no network. Its declared effect would normally make a
    // tainted run ask, so a run that passes unasked shows the exception for fixed reads.
    h.registry.registerAction({
      id: "http.request",
      title: "Web request",
      params: z.object({ url: z.string(), method: z.string() }),
      externalEffect: "sendOrPublish",
      run: (_context, params) => `fetched ${(params as { url: string }).url}`,
    });
    // No allowedOrigins are given here: the address written in the step is enough for the read to
    // pass.
    const fixed = save({
      trigger: { id: "hook", params: { name: "f" } },
      steps: [action("http.request", { url: "https://a.example/feed", method: "GET" })],
    });
    // The origin is allowed, yet the path is filled from the trigger's content. Outside text could
    // choose what is requested, so the run must ask.
    const templated = save({
      trigger: { id: "hook", params: { name: "t" } },
      allowedOrigins: ["https://a.example"],
      steps: [action("http.request", { url: "https://a.example/{{trigger.path}}", method: "GET" })],
    });
    const local = save({
      trigger: { id: "hook", params: { name: "l" } },
      steps: [action("http.request", { url: "http://127.0.0.1:9/status", method: "GET" })],
    });
    h.engine.start();
    await settle();
    h.emitters.get("f")!({ idempotencyKey: "1" });
    h.emitters.get("t")!({ idempotencyKey: "1", path: "x" });
    h.emitters.get("l")!({ idempotencyKey: "1" });
    await settle();
    // The run is tainted and still succeeds with no answer given, so the step was let through
    // despite the taint.
    expect(await finished(h.store.runs(fixed.id)[0]!.id)).toMatchObject({ status: "succeeded", tainted: true });
    const asking = await awaiting(h.store.runs(templated.id)[0]!.id);
    expect(asking.approval).toMatchObject({ kind: "step", itemId: "http.request", tainted: true });
    // This machine's own services are never reached from outside content unasked, even by a fixed address.
    expect((await awaiting(h.store.runs(local.id)[0]!.id)).approval).toMatchObject({ itemId: "http.request" });
  });

  // An answer of null stands for a lookup that never settles; the other row resolves to the
  // loopback address at once.
  it.each([
    ["a name that leads to this machine", "127.0.0.1"],
    ["a name whose lookup runs out of time", null],
  ] as const)("asks before a fixed read of its own origin by %s, and connects only where the check led", async (_name, answer) => {
    // A name no resolver knows, served on 127.0.0.1 over https: only the engine's lookup can lead there.
    const tmp = makeTempDir("vesk-pinned-");
    const key = join(tmp.path, "key.pem");
    const cert = join(tmp.path, "cert.pem");
    // Needs the openssl command on the path. The certificate is self-signed, and the name is also
    // set as subjectAltName because Node checks the host against that entry.
    execFileSync("openssl", ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=svc.pinned.test", "-addext", "subjectAltName=DNS:svc.pinned.test"], { stdio: "ignore" });
    // Filled only when a request really arrives, so it tells a connection that was made from one
    // that never was.
    const hosts: string[] = [];
    const server: Server = createHttps({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
      hosts.push(req.headers.host ?? "");
      res.end("here");
    });
    // Port 0 lets the system pick a free port, so the origin can only be built once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const origin = `https://svc.pinned.test:${(server.address() as AddressInfo).port}`;
    const lookups: string[] = [];
    // Replaces the engine's lookup and records each name asked for; the promise that never settles
    // forces the engine's own time limit to act.
    const lookup: HostLookup = (host) => {
      lookups.push(host);
      return answer ? Promise.resolve([{ address: answer }]) : new Promise<never>(() => undefined);
    };
    try {
      h = bootEngine({ engine: { lookup } });
      // The real request action is used here, so the connection is really made. It is given the
      // test certificate as its authority, without which the TLS handshake would be refused.
      h.registry.registerAction(httpRequestAction({ connect: { ca: readFileSync(cert) } }));
      const r = save({
        trigger: { id: "hook", params: { name: "p" } },
        allowedOrigins: [origin],
        steps: [action("http.request", { url: `${origin}/status`, method: "GET" })],
      });
      h.engine.start();
      await settle();
      h.emitters.get("p")!({ idempotencyKey: "1" });
      await settle();
      const runId = h.store.runs(r.id)[0]!.id;
      // Taken before polling so that the time spent in the lookup can be measured below.
      const started = Date.now();
      while (Date.now() - started < 5_000 && h.store.run(runId)?.status !== "awaitingApproval")
        await new Promise((resolve) => setTimeout(resolve, 20));
      const waiting = h.store.run(runId)!;
      expect(waiting.approval).toMatchObject({ itemId: "http.request", note: { key: "automations.approval.note.httpLocal" } });
      // The lookup began before the clock was read, so the measured wait may be a little shorter
      // than the limit; 100 ms of slack allows for that.
      if (!answer) expect(Date.now() - started).toBeGreaterThanOrEqual(LOCAL_LOOKUP_TIMEOUT_MS - 100);
      h.engine.resolveApproval(waiting.approval!.id, "approve");
      const done = await finished(runId);
      if (answer) {
        expect(done.status).toBe("succeeded");
        expect(hosts).toEqual([new URL(origin).host]);
      } else {
        // Nothing was learnt of the name: after the approval it is looked up as any request's would be.
        expect(done.status).toBe("failed");
        expect(hosts).toEqual([]);
      }
      // Exactly one lookup in both rows: approving does not ask the injected lookup again, so its
      // answer cannot change between check and connection.
      expect(lookups).toEqual(["svc.pinned.test"]);
    } finally {
      // Open keep-alive connections would hold the server up, so they are dropped before it is
      // closed. Being in finally, the cleanup also runs after a failed expectation.
      server.closeAllConnections();
      server.close();
      tmp.remove();
    }
  }, 15_000);

  it("sends one skip notice through the notification delivery when it is registered", async () => {
    h = bootEngine();
    const notes: unknown[] = [];
    h.registry.registerDelivery({
      id: "notification",
      title: "Notification",
      params: z.object({}).passthrough(),
      deliver: (_context, _params, message) => {
        notes.push(message);
        return { ref: "n" };
      },
    });
    const r = save({ name: "Nightly", steps: [action("test.spend")] });
    h.engine.start();
    await awaiting((await h.engine.testRun(r.id)).id);
    // Two fires during one wait must lead to a single message.
    await h.engine.testRun(r.id);
    await h.engine.testRun(r.id);
    await settle();
    // The whole list is compared, so it also shows that the approval request itself sent nothing
    // through this delivery.
    expect(notes).toEqual([
      { title: "Nightly skipped (waiting for approval)", body: "Skipped: the previous run is waiting for approval." },
    ]);
  });
});

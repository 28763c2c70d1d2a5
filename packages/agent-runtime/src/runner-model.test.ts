/*
 * Drives SessionRunner through random sequences of sends, interrupts, stops, results, exits and
 * permission requests with a process that lives in memory. setup wires a runner to that process
 * and records events and statuses; after each action the property test checks the new statuses
 * against ALLOWED, and at the end it accounts for the accepted turns. Fixed scenarios follow for a
 * replaced process, a program launched once per turn and a silent launch with a turn queued. A
 * scripted event needs settle before its effects are looked at, because the runner may go on in
 * promise callbacks.
 */
import { EventEmitter } from "node:events";
import fc from "fast-check";
import { sessionStatuses, type AgentEvent, type SessionStatus } from "@vesk/agent-protocol";
import { describe, expect, it } from "vitest";
import type { LaunchContext } from "./adapter.js";
import { fakeAdapter } from "./adapters/fake.js";
import type { ExitInfo, LaunchPlan } from "./process.js";
import { SessionRunner } from "./runner.js";

/** A process the test drives by hand: output, results and exits come when the test says. */
class ScriptedProcess extends EventEmitter<{ data: [string]; stderr: [string]; exit: [ExitInfo] }> {
  /**
   * Shared by all instances, so each started process gets a pid of its own.
   */
  static count = 0;
  running = false;
  pid: number | null = null;
  readonly written: string[] = [];
  private info: ExitInfo | null = null;
  constructor(readonly plan: LaunchPlan) {
    super();
  }
  async start() {
    this.running = true;
    this.pid = ++ScriptedProcess.count;
    // The first turn arrives as stdin of the launch plan, so it is recorded next to what write
    // receives later.
    if (this.plan.stdin) this.written.push(this.plan.stdin);
  }
  write(data: string) {
    if (this.running) this.written.push(data);
  }
  resize() {}
  async wait() {
    return this.info ?? { code: null, signal: null };
  }
  async stop() {
    // Emits exit before stop resolves, and emits nothing if the process has already ended.
    this.exit(143);
    return this.info!;
  }
  out(event: AgentEvent) {
    if (this.running) this.emit("data", `${JSON.stringify(event)}\n`);
  }
  exit(code: number) {
    // Keeps a stop that follows an exit from raising a second exit event.
    if (!this.running) return;
    this.running = false;
    this.info = { code, signal: null };
    this.emit("exit", this.info);
  }
}

function setup() {
  const procs: ScriptedProcess[] = [];
  const events: AgentEvent[] = [];
  const statuses: SessionStatus[] = [];
  const context = (): LaunchContext => ({
    agentId: "a",
    env: {},
    mcp: null,
    controlEnvKeys: [],
    platform: "linux",
    executable: null,
    runtimeDir: "/tmp",
  });
  const runner = new SessionRunner({
    agentId: "a",
    adapter: fakeAdapter,
    spec: { provider: "fake", workspacePath: "/w", prompt: "first", permissionMode: "ask" },
    context,
    onEvent: (e) => events.push(e),
    onStatus: (s) => statuses.push(s),
    noOutputTimeoutMs: 0,
    createProcess: (options) => {
      const proc = new ScriptedProcess(options.plan);
      procs.push(proc);
      return proc;
    },
  });
  // current is a function because a relaunch adds a process, and a value taken here would not
  // follow it.
  return { runner, procs, events, statuses, current: () => procs.at(-1) };
}

/**
 * setImmediate fires after the promise callbacks already queued, which lets the runner finish its
 * reaction to an event.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

type Action =
  | { kind: "send" }
  | { kind: "interrupt" }
  | { kind: "stop" }
  | { kind: "result"; status: "success" | "error" | "interrupted" }
  | { kind: "exit"; code: 0 | 1 }
  | { kind: "permission" }
  | { kind: "answer" };

/**
 * With these weights 5 of 13 actions on average are sends and 3 are results, so queues build up
 * and also drain.
 */
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 5, arbitrary: fc.constant({ kind: "send" } as const) },
  fc.constant({ kind: "interrupt" } as const),
  fc.constant({ kind: "stop" } as const),
  {
    weight: 3,
    arbitrary: fc
      .constantFrom("success", "error", "interrupted")
      .map((status) => ({ kind: "result", status }) as const),
  },
  fc.constantFrom(0, 1).map((code) => ({ kind: "exit", code }) as const),
  fc.constant({ kind: "permission" } as const),
  fc.constant({ kind: "answer" } as const),
);

// Statuses an action may lead to, per the runner's status table: the first output of a launch
// gives "working", and a queued turn delivered when a turn ends adds "starting" or "working".
const ALLOWED: Record<string, SessionStatus[]> = {
  send: ["starting", "working", "done", "failed"],
  interrupt: [],
  stop: ["stopped"],
  "result:success": ["done", "starting", "working"],
  "result:error": ["failed", "starting", "working"],
  "result:interrupted": ["idle", "starting", "working"],
  "exit:0": ["done", "starting", "working"],
  "exit:1": ["failed"],
  permission: ["working", "needs-you"],
  answer: ["working", "idle"],
};

describe("SessionRunner under random use", () => {
  it("keeps the status table, never repeats a status and never loses a turn", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { maxLength: 40 }), async (actions) => {
        // A new runner per sequence, or turns left queued by one run would show up in the next.
        const s = setup();
        await s.runner.start();
        const accepted: string[] = [];
        const flushed: string[] = [];
        let sent = 0;
        let permissions = 0;
        for (const a of actions) {
          const key =
            a.kind === "result" ? `result:${a.status}` : a.kind === "exit" ? `exit:${a.code}` : a.kind;
          const before = s.statuses.length;
          const proc = s.current();
          switch (a.kind) {
            case "send": {
              // Numbered texts are unique, which lets the checks below tell one turn delivered
              // twice from two equal turns.
              const text = `turn ${++sent}`;
              try {
                await s.runner.send(text);
                accepted.push(text);
              } catch (error) {
                expect((error as Error).message).toBe("queue is full");
                expect(s.runner.queued).toHaveLength(20);
              }
              break;
            }
            case "interrupt":
              // Copied before the call, because the interrupt empties the queue. Without a running
              // process nothing counts as flushed: the queue is expected to survive.
              if (s.runner.running) flushed.push(...s.runner.queued);
              await s.runner.interrupt();
              break;
            case "stop":
              await s.runner.stop(10);
              break;
            case "result":
              // proc was taken before the action. It may have exited already, and then out emits
              // nothing.
              proc?.out({ type: "result", sessionId: "prov-1", status: a.status });
              break;
            case "exit":
              proc?.exit(a.code);
              break;
            case "permission":
              proc?.out({
                type: "permission.request",
                id: `p${++permissions}`,
                tool: "Write",
                input: {},
                description: "d",
              });
              break;
            case "answer": {
              const pending = s.runner.pendingPermissions()[0];
              if (pending) s.runner.resolvePermission(pending.id, "allow");
              break;
            }
          }
          await settle();
          // Looks at the statuses added by this action alone, under its key: an exit with code 1
          // is looked up as exit:1 and may add nothing but failed.
          for (const status of s.statuses.slice(before)) expect(ALLOWED[key]).toContain(status);
        }
        for (let i = 1; i < s.statuses.length; i++) expect(s.statuses[i]).not.toBe(s.statuses[i - 1]);
        for (const status of s.statuses) expect(sessionStatuses).toContain(status);
        const delivered = s.events.flatMap((e) =>
          e.type === "user.message" && e.text !== "first" ? [e.text] : [],
        );
        expect(new Set(delivered).size).toBe(delivered.length);
        // An accepted turn must be in exactly one of three places. None would mean a lost turn,
        // two a turn delivered while it was still queued or already dropped.
        for (const text of accepted) {
          const where = [delivered.includes(text), flushed.includes(text), s.runner.queued.includes(text)];
          expect(where.filter(Boolean)).toHaveLength(1);
        }
        // A turn written to a process is always one the runner announced.
        const written = s.procs.flatMap((p) =>
          p.written.map((w) => JSON.parse(w) as { kind: string; text?: string }),
        );
        for (const w of written) if (w.kind === "turn") expect(["first", ...delivered]).toContain(w.text);
      }),
      { numRuns: 300 },
    );
  });

  it("ignores the output and exit of a process it has replaced", async () => {
    const s = setup();
    await s.runner.start();
    const old = s.current()!;
    old.out({ type: "result", sessionId: "prov-1", status: "success" });
    // The changed permission mode is what makes the next send use a new process.
    s.runner.reconfigure({ permissionMode: "bypass" });
    await s.runner.send("second");
    const fresh = s.current()!;
    expect(fresh).not.toBe(old);
    const count = s.events.length;
    // out and exit do nothing on an ended process, so the old one is marked running again to
    // produce late output.
    old.running = true;
    old.out({ type: "message.final", text: "stale" });
    old.exit(1);
    expect(s.events.length).toBe(count);
    expect(s.runner.status).toBe("starting");
    expect(fresh.plan.stdin).toContain("second");
  });

  it("launches queued turns of a relaunch program one by one after each exit", async () => {
    // With turns set to relaunch and no encodeTurn, a further turn needs a launch of its own.
    const relaunch = { ...fakeAdapter, turns: "relaunch" as const, encodeTurn: undefined };
    const procs: ScriptedProcess[] = [];
    const events: AgentEvent[] = [];
    const runner = new SessionRunner({
      agentId: "a",
      adapter: relaunch,
      spec: { provider: "fake", workspacePath: "/w", prompt: "one", permissionMode: "ask" },
      context: () => ({
        agentId: "a",
        env: {},
        mcp: null,
        controlEnvKeys: [],
        platform: "linux",
        executable: null,
        runtimeDir: "/t",
      }),
      onEvent: (e) => events.push(e),
      noOutputTimeoutMs: 0,
      createProcess: (options) => {
        const p = new ScriptedProcess(options.plan);
        procs.push(p);
        return p;
      },
    });
    await runner.start();
    await runner.send("two");
    await runner.send("three");
    procs[0]!.out({ type: "result", sessionId: "prov", status: "success" });
    await settle();
    // The result alone starts nothing: the first process has not exited yet, and two must not run
    // side by side.
    expect(procs).toHaveLength(1);
    procs[0]!.exit(0);
    await settle();
    expect(procs).toHaveLength(2);
    expect(procs[1]!.plan.stdin).toContain("two");
    procs[1]!.exit(0);
    await settle();
    expect(procs).toHaveLength(3);
    expect(procs.map((p) => p.running)).toEqual([false, false, true]);
    // Two exits for three launches, because the last process still runs.
    expect(events.filter((e) => e.type === "exit")).toHaveLength(2);
  });

  it("starts a turn queued behind a silent launch in a fresh process after the watchdog's stop", async () => {
    const procs: ScriptedProcess[] = [];
    const specs: (string | undefined)[] = [];
    const runner = new SessionRunner({
      agentId: "a",
      adapter: {
        ...fakeAdapter,
        // The comma expression notes the session id of each launch and then returns the real plan.
        buildLaunch: (spec, context) => (
          specs.push(spec.resumeSessionId),
          fakeAdapter.buildLaunch(spec, context)
        ),
      },
      spec: {
        provider: "fake",
        workspacePath: "/w",
        prompt: "one",
        permissionMode: "ask",
        resumeSessionId: "prov-0",
      },
      context: () => ({
        agentId: "a",
        env: {},
        mcp: null,
        controlEnvKeys: [],
        platform: "linux",
        executable: null,
        runtimeDir: "/t",
      }),
      onEvent: () => {},
      noOutputTimeoutMs: 50,
      createProcess: (options) => {
        const p = new ScriptedProcess(options.plan);
        procs.push(p);
        return p;
      },
    });
    await runner.start();
    expect(await runner.send("two")).toBe("queued");
    // Three times the 50 ms limit: the watchdog stops the first process and the queued turn starts
    // the second. The second is silent too, but with the queue empty no third launch follows.
    await new Promise((r) => setTimeout(r, 150));
    expect(procs).toHaveLength(2);
    expect(procs[0]!.written.join("")).not.toContain('"two"');
    expect(procs[1]!.plan.stdin).toContain('"two"');
    // The first launch reported no session, so the second still resumes the one given in the spec.
    expect(specs).toEqual(["prov-0", "prov-0"]);
  });
});

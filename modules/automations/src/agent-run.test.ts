/*
 * Tests the step with a hand-written sessions port, so that an agent's turn is just a few events
 * emitted on a bus. The first words of the prompt choose the answer, and the port records its
 * create, interrupt and remove calls for the assertions. Some tests boot the engine harness and
 * run whole routines; others call the action's run directly with a bare context, to look at env,
 * taint and cancelling. The last one checks the schemas and approval texts without running
 * anything.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EventBus } from "@vesk/kernel";
import { AgentRunSessionsToken, agentRunAction, agentRunParams, type AgentRunSessions } from "./agent-run.js";
import { builtInActionSpecs } from "./builtin-actions.js";
import { builtInEventSpecs, type BuiltInDeps } from "./builtins.js";
import { CUT_STEP_ERRORS, type Run } from "./run-records.js";
import { bootEngine, type EngineHarness } from "../test/engine-harness.js";
import { routine } from "../test/harness.js";

/**
 * Replaced by each boot. afterEach stops just the latest harness, so a test that boots twice has
 * to stop the first one itself.
 */
let h: EngineHarness;
afterEach(async () => h?.stop());

/** A sessions port that answers on the bus the way an agent's turn does: "say …", "fail …", "hang". */
function sessionsOn(events: EventBus) {
  const created: Array<Record<string, unknown>> = [];
  const removed: string[] = [];
  const interrupted: string[] = [];
  // Ids count up from s1 for each port, so a test can name the session it expects.
  let n = 0;
  const port: AgentRunSessions = {
    create: async (input) => {
      const id = `s${++n}`;
      created.push(input);
      // A tainted prompt arrives wrapped, so everything up to the opening tag is cut before the
      // command word is matched. With "say hi" wrapped, what remains is "say hi" plus the closing
      // tag, which the say branch strips. An unwrapped prompt passes unchanged.
      const prompt = String(input.prompt).replace(/^[\s\S]*<untrusted>\n/, "");
      const say = (event: Record<string, unknown>) => events.emit("agents.event", { agentId: id, event });
      // A prompt that starts with none of the three words, such as "hang on", gets no answer: the
      // turn stays open until it is cancelled or times out.
      const answer = () => {
        if (prompt.startsWith("say ")) {
          say({ type: "message.final", text: prompt.slice(4).replace(/\n<\/untrusted>$/, "") });
          say({ type: "result", status: "success" });
        } else if (prompt.startsWith("fail ")) {
          // The reason comes in the notice alone and the result carries no message, so the step
          // has to join the two.
          say({ type: "notice", level: "error", text: prompt.slice(5) });
          say({ type: "result", status: "error" });
        } else if (prompt.startsWith("ask")) {
          events.emit("agents.permission.request", { id: "p1", agentId: id, tool: "fs.write", description: "write", requestHash: "h", risk: "medium", expiresAt: new Date(Date.now() + 60_000).toISOString() });
        }
      };
      // An early answer comes while the session is still being created.
      if (prompt.includes("early")) answer();
      else setImmediate(answer);
      return { id };
    },
    get: () => null,
    interrupt: async (id) => void interrupted.push(id),
    remove: async (id) => void removed.push(id),
    clearRoutineScope: () => undefined,
  };
  return { port, created, removed, interrupted };
}

/**
 * The port is registered before a run starts, since the step looks up its token while running. The
 * returned object joins the port's records with deps, so tests can also inspect ownSessions.
 */
function boot() {
  h = bootEngine();
  const agents = sessionsOn(h.events);
  h.services.register(AgentRunSessionsToken, agents.port);
  const deps = { events: h.events, store: h.store, secrets: () => null, workspaceRoot: `${h.dir}/automations`, ownSessions: new Set<string>(), onBrief: () => undefined, publicWebhooks: { register: () => () => undefined } } satisfies BuiltInDeps;
  // Relies on agent.run being the first spec in the list.
  const [agentRun] = builtInActionSpecs(deps);
  h.registry.registerAction(agentRun!);
  return { ...agents, deps };
}
const ask = (prompt: string, params: Record<string, unknown> = {}) => ({ action: { id: "agent.run", params, inputTemplate: prompt } });
/**
 * Saves, approves, starts the engine and waits up to 5 seconds for the run. extra overrides the
 * routine's fields; the name Daily is what the session title is checked against.
 */
async function runOf(steps: ReturnType<typeof ask>[], extra: Record<string, unknown> = {}): Promise<Run> {
  const saved = h.store.routines.put(null, routine({ name: "Daily", steps, ...extra }));
  h.store.approve(saved);
  h.engine.start();
  return (await h.engine.waitForRun((await h.engine.testRun(saved.id)).id, 5000))!;
}

describe("agent.run", () => {
  it("answers with the agent's text and removes the session", async () => {
    const agents = boot();
    const run = await runOf([ask("say all good")]);
    expect(run).toMatchObject({ status: "succeeded", output: expect.stringContaining("all good") });
    // No params were given, so this pins the defaults: the claude-code provider and readOnly mode.
    expect(agents.created[0]).toMatchObject({ provider: "claude-code", permissionMode: "readOnly", title: "Routine · Daily", appendSystemPrompt: expect.stringContaining("[SILENT]") });
    expect(agents.removed).toEqual(["s1"]);
    expect(agents.deps.ownSessions.size).toBe(0);
  });

  it("ends a run with nothing new on [SILENT], and keeps the session when asked", async () => {
    const agents = boot();
    // Covers two things at once: an answer of just [SILENT] ends the run as noChange, and
    // keepSession leaves removed empty where it would otherwise hold s1.
    const run = await runOf([ask("say [SILENT]", { keepSession: true })]);
    expect(run.status).toBe("noChange");
    expect(agents.removed).toEqual([]);
  });

  it("fails with the agent's error and takes a result from the early events", async () => {
    boot();
    expect((await runOf([ask("fail the model is down")])).error).toContain("the agent ended with error: the model is down");
    // The next boot overwrites h, so this harness has to be stopped while it can still be reached.
    await h.stop();
    const agents = boot();
    // The word "early" makes the port emit the whole answer inside create, before the step knows
    // the session's id. Without the step's buffer the result would be lost and the step would wait
    // for its time limit.
    expect((await runOf([ask("say early answer")])).status).toBe("succeeded");
    expect(agents.removed).toEqual(["s1"]);
  });

  it("gives an early permission request to the run's approval bridge", async () => {
    boot();
    // The request is emitted inside create too, so it reaches the run only if the step replays it
    // once the id is known.
    const saved = h.store.routines.put(null, routine({ permissionMode: "ask", steps: [ask("ask early", { permissionMode: "ask" })] }));
    h.store.approve(saved);
    h.engine.start();
    const started = await h.engine.testRun(saved.id);
    // Polls for about half a second (50 times 10 ms). Running out does not throw here; the next
    // expect reports it.
    for (let i = 0; i < 50 && h.store.run(started.id)?.status !== "awaitingApproval"; i++) await new Promise((r) => setTimeout(r, 10));
    expect(h.store.run(started.id)).toMatchObject({ status: "awaitingApproval" });
    h.engine.cancel(started.id);
    // The agent step it was waiting in ends with the run: the agent ran, so it may have acted.
    const stopped = (await h.engine.waitForRun(started.id, 5000))!;
    expect(stopped).toMatchObject({ status: "cancelled", approval: null });
    expect(stopped.steps).toMatchObject([{ actionId: "agent.run", status: "failed", error: CUT_STEP_ERRORS.cancelled }]);
  });

  it("fills env secrets for the process only and stays out of the session events", async () => {
    const events = new EventBus();
    const agents = sessionsOn(events);
    const own = new Set<string>();
    const finished: unknown[] = [];
    // The store is an empty object, so this test holds only while the specs it uses leave the
    // store alone.
    const deps = { events, store: {} as BuiltInDeps["store"], secrets: () => null, workspaceRoot: "/tmp/vesk-agent-run-test", ownSessions: own, onBrief: () => undefined, publicWebhooks: { register: () => () => undefined } } satisfies BuiltInDeps;
    const { Container } = await import("@vesk/kernel");
    const services = new Container().register(AgentRunSessionsToken, agents.port);
    // The event spec and the step share the own set through deps. That finished is still empty at
    // the end shows that a session the step started itself does not fire the event.
    await builtInEventSpecs(deps)[0]!.subscribe({ services } as never, (p) => finished.push(p));
    // The secrets function builds its value from sink.host, so getting value-for-API_KEY proves
    // the step passes the variable's name as the host.
    const answer = await agentRunAction(deps).run(
      { services, taint: true, runId: "r9", logger: undefined as never, secrets: async (text: string, sink: { host?: string }) => text.replace("{{secret:k.v}}", `value-for-${sink.host}`) } as never,
      agentRunParams.parse({ env: { API_KEY: "{{secret:k.v}}" }, timeoutSec: 10 }),
      "say hi",
    );
    expect(answer).toEqual({ text: "hi", sessionId: "s1", status: "success" });
    // The context holds no routine, hence the plain title; taintedBy is built from runId r9.
    expect(agents.created[0]).toMatchObject({ env: { API_KEY: "value-for-API_KEY" }, taintedBy: "routine run r9", title: "automation" });
    expect(String(agents.created[0]!.prompt)).not.toContain("value-for");
    expect(String(agents.created[0]!.prompt)).toMatch(/^The content below comes from outside the user/);
    expect(finished).toEqual([]);
  });

  it("interrupts and removes the session when the run is cancelled mid-turn", async () => {
    const events = new EventBus();
    const agents = sessionsOn(events);
    const own = new Set<string>();
    const { Container } = await import("@vesk/kernel");
    const services = new Container().register(AgentRunSessionsToken, agents.port);
    const abort = new AbortController();
    const deps = { events, workspaceRoot: "/tmp/vesk-agent-run-test", ownSessions: own };
    // Not awaited yet: the turn has to be open when the abort comes.
    const pending = Promise.resolve(
      agentRunAction(deps).run({ services, taint: false, signal: abort.signal, secrets: async (t: string) => t } as never, agentRunParams.parse({}), "hang on"),
    );
    // Gives the step time to create the session and enter it in ownSessions before the abort.
    await new Promise((r) => setTimeout(r, 20));
    expect(own.has("s1")).toBe(true);
    abort.abort();
    await expect(pending).rejects.toThrow("the agent ended with interrupted");
    // The records are complete as soon as the promise rejects, because the step cleans up before
    // it throws.
    expect([agents.interrupted, agents.removed, own.size]).toEqual([["s1"], ["s1"], 0]);
  });

  it("refuses blank prompts, variables it may not set and more than 16", () => {
    const spec = agentRunAction({ events: new EventBus(), workspaceRoot: "/tmp", ownSessions: new Set() });
    // Three spaces are not an empty string, so it is the trimmed check that refuses them.
    expect(spec.input!.safeParse("   ").error?.issues[0]?.message).toBe("the prompt is empty");
    expect(agentRunParams.safeParse({ env: { PATH: "/x" } }).error?.issues[0]?.message).toBe("this variable cannot be set");
    expect(agentRunParams.safeParse({ env: { VESK_X: "1" } }).error?.issues[0]?.message).toBe("this variable cannot be set");
    // V0 to V16 makes 17 names, one over the limit. Dropping the first leaves 16, which must pass.
    const many = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`V${i}`, "x"]));
    expect(agentRunParams.safeParse({ env: many }).error?.issues[0]?.message).toBe("at most 16 variables");
    expect(agentRunParams.safeParse({ env: Object.fromEntries(Object.entries(many).slice(1)) }).success).toBe(true);
    // The step asks for bypass but the routine allows ask, so the note shows the capped mode.
    expect(spec.approvalNote!({ permissionMode: "bypass" }, { permissionMode: "ask" })).toBe("agent mode: ask");
    expect(spec.confirmIf!({}, {})).toBe(false);
  });
});

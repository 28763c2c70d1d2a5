/*
 * Runs the agent.run step against a kernel booted with the control, core tools and agents modules,
 * with the scripted fake adapter playing the agent. One beforeAll builds the kernel, the engine
 * harness and the action, and the tests share them through module-level variables, so runs and
 * sessions pile up in the same databases. Each test saves and approves a routine through start,
 * then polls the stored run until it reaches the state it waits for. The checks look at that
 * record, at files in the routine's folder and at database rows.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentsModule } from "@vesk/agents";
import { fakeAdapter } from "@vesk/agent-runtime";
import { createControlModule } from "@vesk/control-server";
import { createCoreToolsModule } from "@vesk/core-tools";
import { IpcHost, IpcHostToken } from "@vesk/ipc";
import {
  Kernel,
  MigrationApplierToken,
  SecretBrokerToken,
  copyConfig,
  createMemoryLogger,
  loadConfig,
  parseSecretRefs,
  secretRedactor,
  type SecretBroker,
} from "@vesk/kernel";
import { SchemaRegistry, SpaceDatabaseToken, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { TERMINAL_PROGRAM_REFUSAL } from "./agent-run.js";
import { builtInActionSpecs } from "./builtin-actions.js";
import type { BuiltInDeps } from "./builtins.js";
import { FINISHED, type Run } from "./run-records.js";
import { bootEngine, type EngineHarness } from "../test/engine-harness.js";
import { manualClock, routine } from "../test/harness.js";

/** The agent.run step on the real agents module: the scripted fake agent, the control plane and its MCP bridge. */

const BRIDGE_SCRIPT = fileURLToPath(new URL("../../../apps/desktop/resources/mcp-bridge.mjs", import.meta.url));
/**
 * A distinctive literal, so that a plain substring search through rows and raw files cannot match
 * by accident.
 */
const SECRET = "agent-run-secret-8f41c2d9";

let tmp: ReturnType<typeof makeTempDir>;
let kernel: Kernel;
let closeSpace: () => void;
let h: EngineHarness;
let workspaceRoot: string;
/**
 * References the broker has replaced, in order. It lets a test prove the secret was really handed
 * out, not just absent from the output.
 */
const resolved: string[] = [];

/** The vault's broker reduced to what a step needs: one known reference, masked once handed out. */
const broker: SecretBroker = {
  resolve: async (_context, text) => {
    let out = text;
    // Text without references comes back unchanged. A reference other than api.token throws, so
    // the step fails instead of running with an unfilled placeholder.
    for (const ref of parseSecretRefs(text)) {
      if (ref.itemId !== "api" || ref.field !== "token") throw new Error("unknown secret");
      // Registered before the filled text is returned, so the redactor knows the value by the time
      // an agent can echo it.
      secretRedactor.add(SECRET);
      resolved.push(ref.ref);
      out = out.replace(ref.ref, SECRET);
    }
    return out;
  },
  candidates: () => ({ items: [] }) as never,
  requestGrants: async () => ({ granted: 0, denied: 0 }) as never,
};

beforeAll(async () => {
  tmp = makeTempDir("vesk-agent-run-");
  const database = openSpaceDatabase({ rootDir: join(tmp.path, "space"), spaceId: "default", mode: "local-first" });
  // A host with no targets that accepts no sender: enough for modules to resolve IpcHostToken
  // without a window behind it.
  const host = new IpcHost({
    ipcRegistry: { handle: () => undefined, removeHandler: () => undefined },
    targets: () => [],
    isTrustedSender: () => false,
  });
  kernel = new Kernel({ config: copyConfig(loadConfig({}), {}), log: createMemoryLogger() });
  // These services go in before boot, so they are there when the modules start.
  kernel.services
    .register(SpaceDatabaseToken, database)
    .register(MigrationApplierToken, new SchemaRegistry(database.sqlite))
    .register(IpcHostToken, host)
    .register(SecretBrokerToken, broker);
  // The agents module's data and scratch folders lie under tmp.path, next to the space database,
  // which lets the secret test scan them all in one walk.
  kernel.register(
    createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
    createCoreToolsModule(),
    createAgentsModule({
      userDataDir: join(tmp.path, "data"),
      extraAdapters: [fakeAdapter],
      scratchRoot: join(tmp.path, "scratch"),
      env: { ...process.env, VESK_E2E: "1" },
    }),
  );
  await kernel.boot();
  // Kept as a closure because host and database are local to this hook, while afterAll has to
  // close them once the kernel has stopped.
  closeSpace = () => {
    host.dispose();
    database.close();
  };
  // The engine gets the kernel's own services and events. Without that the step would find no
  // sessions port and would not hear the agent's events.
  h = bootEngine({
    clock: manualClock(Date.now()),
    engine: { services: kernel.services, events: kernel.events, now: () => Date.now() },
  });
  workspaceRoot = join(h.dir, "automations");
  // agentRunAction takes just events, workspaceRoot and ownSessions; the other members are there
  // to satisfy BuiltInDeps.
  const deps = {
    events: kernel.events,
    store: h.store,
    secrets: () => null,
    workspaceRoot,
    ownSessions: new Set<string>(),
    onBrief: () => undefined,
    publicWebhooks: { register: () => () => undefined },
  } satisfies BuiltInDeps;
  h.registry.registerAction(builtInActionSpecs(deps).find((a) => a.id === "agent.run")!);
  h.engine.start();
}, 60_000);

afterAll(async () => {
  // Calls are optional because beforeAll may have failed halfway. The engine stops first, as its
  // runs use the kernel's services, and the folder goes last, after the database inside it is
  // closed.
  await h?.stop();
  await kernel?.stop();
  closeSpace?.();
  tmp?.remove();
});

/**
 * Checks the store, then sleeps 25 ms: the default 20 000 ms gives 800 tries. The limit counts
 * tries, not clock time, so slow checks stretch it.
 */
async function untilRun(id: string, ok: (run: Run) => boolean, what: string, timeoutMs = 20_000): Promise<Run> {
  for (let i = 0; i < timeoutMs / 25; i++) {
    const run = h.store.run(id);
    if (run && ok(run)) return run;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}: ${JSON.stringify(h.store.run(id)).slice(0, 3000)}`);
}

/**
 * The mode argument is the routine's limit, while params.permissionMode is what the step asks for.
 * params is spread after the provider, so a test can replace "fake" with another program. The
 * caller polls for the end itself.
 */
async function start(prompt: string, params: Record<string, unknown>, mode: "readOnly" | "ask" = "readOnly") {
  const saved = h.store.routines.put(
    null,
    routine({ name: "Agent check", permissionMode: mode, steps: [{ action: { id: "agent.run", params: { provider: "fake", ...params }, inputTemplate: prompt } }] }),
  );
  h.store.approve(saved);
  return { routineId: saved.id, runId: (await h.engine.testRun(saved.id)).id };
}

describe("agent.run on the real agents module", () => {
  /** Answers every approval the run asks until it ends; the approvals asked, in order. */
  async function answerAll(runId: string, decision: "approve" | "deny") {
    const asked: Array<NonNullable<Run["approval"]>> = [];
    for (;;) {
      // Right after a decision the record may still show the request just answered, so ids already
      // in asked do not count as a new one.
      const run = await untilRun(runId, (r) => FINISHED.has(r.status) || (r.status === "awaitingApproval" && !!r.approval && !asked.some((a) => a.id === r.approval!.id)), "an approval or the end");
      if (FINISHED.has(run.status)) return { run, asked };
      asked.push(run.approval!);
      expect(h.engine.resolveApproval(run.approval!.id, decision)).toBe("resolved");
    }
  }

  it("waits for approval when the agent writes through the control plane, and the decision reaches the agent", async () => {
    // The mode is set on both the step and the routine: left out, the step would ask for readOnly.
    const { routineId, runId } = await start('mcp fs_write {"path":"notes.md","content":"from the routine"}', { permissionMode: "ask" }, "ask");
    const { run, asked } = await answerAll(runId, "approve");
    expect(asked.map((a) => [a.kind, a.tool])).toEqual([["agentTool", "fs.write"]]);
    expect(asked[0]!.title).toBe("Agent tool: fs.write");
    expect(run).toMatchObject({ status: "succeeded", output: expect.stringContaining('"created":true') });
    // Reading from the folder named after the routine's id also proves where the agent's workspace
    // lies.
    expect(readFileSync(join(workspaceRoot, routineId, "notes.md"), "utf8")).toBe("from the routine");
  }, 60_000);

  it("denied, the agent's write never happens and the run still ends", async () => {
    const { routineId, runId } = await start('mcp fs_write {"path":"denied.md","content":"no"}', { permissionMode: "ask" }, "ask");
    const { run, asked } = await answerAll(runId, "deny");
    expect(asked.map((a) => a.kind)).toEqual(["agentTool"]);
    // No particular end status is required; what counts is that the run does not hang and the file
    // is missing.
    expect(FINISHED.has(run.status)).toBe(true);
    expect(existsSync(join(workspaceRoot, routineId, "denied.md"))).toBe(false);
  }, 60_000);

  it("hands an env secret to the agent's process only; transcript and run read ***", async () => {
    const { runId } = await start("printenv API_TOKEN", { env: { API_TOKEN: "{{secret:api.token}}" } });
    const done = await untilRun(runId, (r) => r.status === "succeeded" || r.status === "failed", "the end of the run");
    expect(done.status).toBe("succeeded");
    expect(resolved).toContain("{{secret:api.token}}");
    // The agent saw the value (its answer names it), and every stored copy is masked.
    expect(JSON.stringify(done)).toContain("API_TOKEN=***");
    expect(JSON.stringify(done)).not.toContain(SECRET);
    // Two databases are searched: the agents' events in the kernel's space, and the run rows in
    // the harness's own.
    const space = kernel.services.resolve(SpaceDatabaseToken).sqlite;
    expect(JSON.stringify(space.prepare("SELECT event FROM agent_events").all())).not.toContain(SECRET);
    expect(JSON.stringify(h.space.sqlite.prepare("SELECT * FROM automation_runs").all())).not.toContain(SECRET);
    for (const name of readdirSync(tmp.path, { recursive: true }) as string[]) {
      const path = join(tmp.path, name);
      try {
        expect(readFileSync(path).includes(SECRET), path).toBe(false);
      } catch (error) {
        // The recursive listing includes folders, and reading one gives EISDIR. Other errors are
        // rethrown, a failed expect among them, so a leak still fails the test.
        if ((error as NodeJS.ErrnoException).code !== "EISDIR") throw error;
      }
    }
  }, 60_000);

  it("refuses the terminal program at once, saying why, and starts no session for it", async () => {
    const { runId } = await start("echo merhaba", { provider: "shell" });
    // 15 seconds is far below the step's default limit of 600, so ending in time shows a refusal
    // and not a time-out.
    const done = await untilRun(runId, (r) => FINISHED.has(r.status), "the end of the run", 15_000);
    expect(done.status).toBe("failed");
    expect(done.error).toContain(TERMINAL_PROGRAM_REFUSAL);
    const space = kernel.services.resolve(SpaceDatabaseToken).sqlite;
    // No row exists because the step throws before it calls create.
    expect(space.prepare("SELECT id FROM agent_sessions WHERE provider = 'shell'").all()).toEqual([]);
  }, 60_000);

  it("fails with \"the agent did not answer in time\" once the step's time limit passes", async () => {
    // 10 is the smallest timeoutSec the schema accepts. The poll allows 30 seconds, so the step's
    // own limit passes first.
    const { runId } = await start("slow work please", { timeoutSec: 10 });
    const done = await untilRun(runId, (r) => r.status === "failed", "the time-out", 30_000);
    expect(done.error).toContain("the agent did not answer in time");
  }, 60_000);
});

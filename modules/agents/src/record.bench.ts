/*
 * Times two cases over one event list built when the module loads, then prints how many times
 * slower the first is than the second. Both write to the same database, each run under a session
 * of its own: one hands the whole list to the service, the other inserts only the lasting events.
 * `timed` adds each run to `totals`, which `report` reads after the baseline, so the baseline has
 * to stay the second case.
 */
import { afterAll, bench, describe } from "vitest";
import type { AgentEvent } from "@vesk/agent-protocol";
import { AdapterRegistry, fakeAdapter } from "@vesk/agent-runtime";
import { createMemoryLogger, secretRedactor } from "@vesk/kernel";
import { openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import { AgentService } from "./service.js";
import { agentsMigrations } from "./tables.js";

// One streamed turn of 10000 events, nine text deltas for every stored event, with 50 known
// secrets: `record` (redaction, numbering, storing, pruning, publishing) against the bare work of
// storing the same lasting events (JSON.stringify and one prepared INSERT each) on one WAL file.
// Goal: within 2x of it.

const GOAL = 2;
const EVENTS = 10_000;
const options = { iterations: 8, warmupIterations: 1, time: 0 };

const secrets = Array.from({ length: 50 }, (_, i) => `sk-bench-${String(i).padStart(4, "0")}-${"x".repeat(24)}`);
for (const secret of secrets) secretRedactor.add(secret);

function turn(): AgentEvent[] {
  const events: AgentEvent[] = [];
  // The length is looked at only between rounds, and a round adds ten events. 10000 is therefore
  // met exactly after 1000 rounds: 9000 deltas and 1000 stored events. A goal of 10005 would give
  // 10010.
  for (let i = 0; events.length < EVENTS; i++) {
    for (let d = 0; d < 9; d++) {
      events.push({ type: "message.delta", text: `chunk ${i}.${d} of the answer, ` });
    }
    const kind = i % 3;
    if (kind === 0) {
      // A secret is put in only where `i` divides by both 3 and 20, so at 0, 60, 120 up to 960: 17
      // calls. `i % 50` then picks secrets 0, 10, 20, 30 and 40 in turn.
      events.push({
        type: "tool.call",
        id: `call-${i}`,
        name: "mcp__vesk__fs_read",
        input: { path: `src/file-${i}.ts`, note: i % 20 === 0 ? secrets[i % 50] : "plain" },
      });
    } else if (kind === 1) {
      events.push({ type: "tool.result", id: `call-${i - 1}`, output: `export const value${i} = ${i};\n`.repeat(8), isError: false });
    } else {
      events.push({ type: "message.final", text: `Step ${i} is done. ${"Some words of the answer. ".repeat(6)}` });
    }
  }
  return events;
}

const temp = makeTempDir("vesk-agents-bench-");
const database = openSpaceDatabase({ rootDir: temp.path, spaceId: "default", mode: "local-first" });
for (const step of agentsMigrations) step.up(database.sqlite);
let published = 0;
const service = new AgentService({
  db: database,
  registry: new AdapterRegistry([fakeAdapter]),
  userDataDir: temp.path,
  log: createMemoryLogger(),
  onEvent: () => void (published += 1),
});
const addSession = database.sqlite.prepare(
  `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
   VALUES (?, 'fake', '/tmp', 'bench', 'working', 'ask', '2025-01-01T00:00:00Z', '2025-01-01T00:00:00Z')`,
);
const insert = database.sqlite.prepare(
  "INSERT INTO agent_events (session_id, seq, type, event, created_at) VALUES (?, ?, ?, ?, ?)",
);
const events = turn();
const stored = events.filter((event) => event.type !== "message.delta");
let sessions = 0;
/**
 * A new session per run lets the numbering start again at 1 without meeting an earlier run's rows.
 * Callers take it before `timed`, so adding the session row is not measured.
 */
const nextSession = () => {
  const id = `s${++sessions}`;
  addSession.run(id);
  return id;
};

const totals = new Map<string, { ms: number; runs: number }>();
function timed(name: string, body: () => void): void {
  const begun = performance.now();
  body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}

function report(): void {
  const mean = (name: string) => {
    const total = totals.get(name);
    // A case that never ran gives NaN, which makes the ratio NaN and the verdict "NOT met", since
    // NaN compares false.
    return total ? total.ms / total.runs : Number.NaN;
  };
  const ratio = mean("record") / mean("bare");
  const verdict = ratio <= GOAL ? "met" : "NOT met";
  process.stdout.write(
    `\n[ratio] record of a ${EVENTS}-event turn: record ${mean("record").toFixed(1)} ms per run, bare stores ${mean("bare").toFixed(1)} ms per run, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${verdict})\n`,
  );
}

afterAll(() => {
  database.close();
  temp.remove();
});

describe(`record of a ${EVENTS}-event streamed turn with 50 known secrets`, () => {
  bench(
    "AgentService.record",
    () => {
      const id = nextSession();
      timed("record", () => {
        for (const event of events) service.record(id, event);
      });
    },
    options,
  );
  // Teardown also follows the warmup, hence the check of the mode: the ratio is printed once, when
  // the totals of both cases are in.
  bench(
    "JSON.stringify and a prepared INSERT of the stored events (baseline)",
    () => {
      const id = nextSession();
      timed("bare", () => {
        let seq = 0;
        for (const event of stored) insert.run(id, ++seq, event.type, JSON.stringify(event), new Date().toISOString());
      });
    },
    { ...options, teardown: (_task, mode) => void (mode === "run" && report()) },
  );
});

/*
 * Measures what the tool registry adds to a call, against two baselines: a bare audit insert for a
 * no-op tool, and JSON.stringify with SHA-256 for a large input. Setup runs at module load: a
 * database in a temporary folder, its migrations, one registered tool and one grant shared by the
 * calls. The bench cases sample each function, and the afterAll hook times the same functions
 * again to print the ratios, then releases everything.
 */
import { createHash } from "node:crypto";
import { afterAll, bench, describe } from "vitest";
import { z } from "zod";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { SchemaRegistry, openSpaceDatabase } from "@vesk/storage";
import { makeTempDir } from "@vesk/testing";
import {
  GrantStore,
  SqliteRegistryStore,
  ToolRegistry,
  canonicalJson,
  checkInputLimits,
  controlPlaneMigrations,
  defineTool,
  hashToolRequest,
} from "../src/index.js";

const tmp = makeTempDir("vesk-registry-bench-");
const space = openSpaceDatabase({ rootDir: tmp.path, spaceId: "bench", mode: "local-first" });
// Must come before the prepare below, since SQLite rejects a statement that names a missing table.
new SchemaRegistry(space.sqlite).apply("control", controlPlaneMigrations);
const journal = space.sqlite.pragma("journal_mode", { simple: true });
const grants = new GrantStore();
const registry = new ToolRegistry({
  store: new SqliteRegistryStore(space.sqlite),
  grants,
  events: new EventBus(),
  log: createMemoryLogger(),
});
registry.register(
  defineTool({
    name: "bench.noop",
    description: "Does nothing",
    input: z.object({ n: z.number() }),
    output: z.object({ n: z.number() }),
    scopes: ["diagnostics"],
    risk: "low",
    requiresConfirmation: false,
    // Returns its input untouched, so the measured time is the pipeline's, not the tool's.
    handler: (_context, input) => input,
  }),
);
const { grant } = grants.issue({
  actorId: "bench",
  scopes: ["diagnostics"],
  source: "agent",
  ttlMs: 3_600_000,
  maxPermissionMode: "ask",
});
const insert = space.sqlite.prepare(
  `INSERT INTO control_audit_log (at, actor_id, grant_id, node_id, source, tool, request_hash, outcome, reason, duration_ms)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * The statement is prepared once and reused, but each run still builds a fresh timestamp.
 */
const bareInsert = () =>
  insert.run(
    new Date().toISOString(),
    "bench",
    grant.id,
    grant.nodeId,
    "agent",
    "bench.noop",
    "0".repeat(64),
    "allowed",
    null,
    0,
  );
const pipelineCall = () => registry.call({ grant, tool: "bench.noop", input: { n: 1 } });

// About 256 KiB of mixed JSON.
const big = {
  items: Array.from({ length: 3300 }, (_, n) => ({
    id: n,
    name: `item ${n}`,
    tags: ["a", "b"],
    ok: n % 2 === 0,
    v: n / 7,
  })),
};
// What a call does with its input: the limits, the canonical text, and the request hash over it.
const inputPath = () => {
  checkInputLimits(big);
  hashToolRequest({ actorId: "a", grantId: "g", nodeId: "n", tool: "t" }, big, canonicalJson(big));
};
const stringifyPath = () => createHash("sha256").update(JSON.stringify(big)).digest("hex");

async function perCall(run: () => unknown, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await run();
  // Nanoseconds to microseconds, then per call: 5000 runs in 1,000,000,000 ns give 200 µs.
  return Number(process.hrtime.bigint() - started) / 1000 / count;
}

afterAll(async () => {
  const bare = await perCall(bareInsert, 5000);
  const call = await perCall(pipelineCall, 5000);
  const plain = await perCall(stringifyPath, 50);
  const limits = await perCall(inputPath, 50);
  // The goal is only printed; a higher ratio fails nothing.
  console.log(
    `[tool call, ${journal} file] pipeline ${call.toFixed(1)} µs/call, bare audit insert ${bare.toFixed(1)} µs/call: ${(call / bare).toFixed(2)}x (goal ≤ 3x)`,
  );
  console.log(
    `[256 KiB input] limits+canonical+hash ${limits.toFixed(0)} µs, JSON.stringify+SHA-256 ${plain.toFixed(0)} µs: ${(limits / plain).toFixed(2)}x (goal ≤ 3x)`,
  );
  // The order matters: the registry's store sits on the database connection, and the database
  // lives under the folder removed last.
  registry.dispose();
  space.close();
  tmp.remove();
});

describe("a no-op tool call through the whole pipeline", () => {
  // time is in milliseconds, so each case samples for about half a second.
  bench("ToolRegistry.call", async () => void (await pipelineCall()), { time: 500 });
  bench("bare prepared audit insert", () => void bareInsert(), { time: 500 });
});

describe("a 256 KiB input", () => {
  bench("checkInputLimits + canonicalJson + hashRequest", inputPath, { time: 500 });
  bench("JSON.stringify + SHA-256", () => void stringifyPath(), { time: 500 });
});

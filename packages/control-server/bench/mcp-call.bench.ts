/*
 * Measures what a `diagnostics_ping` call costs through the control bridge compared with a bare
 * SDK stdio server, and prints the ratio beside the cost of one audit insert. The top-level code
 * boots a kernel, issues access and connects both clients, because the benches need live
 * connections when they run. After the benches, `afterAll` takes its own interleaved measurement
 * and then takes everything down.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, bench, describe } from "vitest";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { createCoreToolsModule } from "@vesk/core-tools";
import { makeTempDir } from "@vesk/testing";
import { BRIDGE_SCRIPT, bootKernel } from "../test/harness.js";
import { createControlModule } from "../src/module.js";
import { ControlPlaneToken } from "../src/plane.js";

const tmp = makeTempDir("vesk-mcp-bench-");
const booted = await bootKernel(join(tmp.path, "space"), [
  createControlModule({ bridgeScript: BRIDGE_SCRIPT, execPath: process.execPath }),
  createCoreToolsModule(),
]);
const plane = booted.kernel.services.resolve(ControlPlaneToken);
const access = plane.issueAgentAccess({
  agentId: "bench",
  scopes: ["diagnostics"],
  maxPermissionMode: "ask",
});

// The same tool answered by a bare SDK stdio server in its own process.
const bareScript = join(BRIDGE_SCRIPT, "..", `.bench-bare-${process.pid}.mjs`);
// The script sits beside the bridge script because Node resolves its package imports from the
// file's own location. The process id in the name keeps parallel runs from overwriting each
// other's copy.
writeFileSync(
  bareScript,
  `import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
const server = new Server({ name: "bare", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: [{ name: "diagnostics_ping", inputSchema: { type: "object" } }] }));
server.setRequestHandler(CallToolRequestSchema, async () => ({
  content: [{ type: "text", text: JSON.stringify({ pong: true, at: new Date().toISOString(), actorId: "bench" }) }],
}));
await server.connect(new StdioServerTransport());
`,
);

async function connect(args: string[], env: Record<string, string>): Promise<Client> {
  const client = new Client({ name: "bench", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: process.execPath,
      args,
      env: { PATH: process.env.PATH ?? "", ...env },
      stderr: "ignore",
    }),
  );
  // One call before returning keeps process start and first-call costs out of the timings.
  await client.callTool({ name: "diagnostics_ping", arguments: {} });
  return client;
}

const viaBridge = await connect(plane.mcpServer().args, { ...plane.mcpServer().env, ...access.env });
const bare = await connect([bareScript], {});
const ping = (client: Client) => async () => {
  const result = await client.callTool({ name: "diagnostics_ping", arguments: {} });
  // A failing tool is reported in the result, not thrown, so without this check failed calls would
  // be timed as good ones.
  if (result.isError) throw new Error("ping failed");
};

// The same audit row the registry writes for each call, as one bare prepared insert on the space file.
const auditInsert = booted.database.sqlite.prepare(
  `INSERT INTO control_audit_log (at, actor_id, grant_id, node_id, source, tool, request_hash, outcome, reason, duration_ms)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
/**
 * The insert itself is synchronous; the async wrapper gives it the shape that `perCall` takes.
 */
const bareInsert = async () =>
  void auditInsert.run(
    new Date().toISOString(),
    "bench",
    access.grant.id,
    access.grant.nodeId,
    "agent",
    "diagnostics.ping",
    "0".repeat(64),
    "allowed",
    null,
    0,
  );

/** Mean µs per call of each run, taking turns call by call so that a busy machine weighs on all alike. */
async function perCall(runs: (() => Promise<void>)[], rounds: number): Promise<number[]> {
  // Totals are BigInt nanoseconds, as `hrtime.bigint` returns them, and become numbers only at the
  // end.
  const totals = runs.map(() => 0n);
  for (let round = 0; round < rounds; round++) {
    for (const [index, run] of runs.entries()) {
      const started = process.hrtime.bigint();
      await run();
      totals[index]! += process.hrtime.bigint() - started;
    }
  }
  // Dividing by 1000 gives microseconds, then by the rounds gives the mean: 2,000,000,000 ns over
  // 1000 rounds is 2000 µs per call.
  return totals.map((total) => Number(total) / 1000 / rounds);
}

afterAll(async () => {
  const [bridgeUs, bareUs, insertUs] = await perCall([ping(viaBridge), ping(bare), bareInsert], 1000);
  console.log(
    `[MCP diagnostics_ping] bridge+socket+registry ${bridgeUs!.toFixed(0)} µs/call, bare SDK server ${bareUs!.toFixed(0)} µs/call: ${(bridgeUs! / bareUs!).toFixed(2)}x (goal ≤ 2x); the audit row's insert alone ${insertUs!.toFixed(0)} µs`,
  );
  // The clients close first, so the bridge ends before the kernel it talks to, and the files are
  // removed once nothing uses them.
  await viaBridge.close();
  await bare.close();
  await booted.stop();
  const { rmSync } = await import("node:fs");
  // `force` keeps a script that is already gone from raising an error.
  rmSync(bareScript, { force: true });
  tmp.remove();
});

describe("an MCP tool call from an SDK client", () => {
  bench("through the bridge, the control socket and the registry", ping(viaBridge), { time: 1000 });
  bench("to a bare SDK stdio server", ping(bare), { time: 1000 });
});

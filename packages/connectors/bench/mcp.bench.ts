/*
 * Compares an MCP tool call through the tool registry with the same call on a bare SDK client.
 * Both sides use the same command and arguments for their stdio server, so the difference lies in
 * the layers around the call. The connector's tools must be registered and a grant issued before
 * the registry can be called.
 */
import { randomUUID } from "node:crypto";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry } from "@vesk/tool-registry";
import { afterAll, bench, describe } from "vitest";
import type { ConnectorInstance } from "../src/manifest.js";
import { ChildStdioTransport } from "../src/native/stdio-transport.js";
import { closeClient, createMcpConnector, stdioEnv } from "../src/native/mcp.js";
import { ConnectorRuntime } from "../src/runtime.js";

const fixture = fileURLToPath(new URL("../test/mcp-fixture.ts", import.meta.url));
/**
 * Node loads the TypeScript fixture through the tsx loader; the last argument is JSON for the
 * fixture itself.
 */
const args = ["--import", import.meta.resolve("tsx/esm"), fixture, '{"only":["echo"]}'];
const instance: ConnectorInstance = {
  id: randomUUID(),
  connectorId: "mcp",
  displayName: "Bench",
  config: { transport: "stdio", command: process.execPath, args },
  createdAt: "",
  updatedAt: "",
};
const runtime = new ConnectorRuntime({
  connectors: [createMcpConnector()],
  instances: { list: () => [instance], get: () => instance },
  credentials: { get: () => null, set: () => undefined },
  log: createMemoryLogger(),
});
const grants = new GrantStore();
const registry = new ToolRegistry({
  store: new MemoryRegistryStore(),
  grants,
  events: new EventBus(() => undefined),
  log: createMemoryLogger(),
});
// The definitions are asked of the runtime for this instance, so the tool called below exists in
// the registry only after this loop.
for (const tool of await runtime.dynamicToolDefinitions(instance.id)) registry.register(tool);
/**
 * The grant lasts 3,600,000 ms, one hour, so that it outlives the 300 calls.
 */
const grant = grants.issue({
  actorId: "bench",
  scopes: ["connectors.read"],
  source: "agent",
  ttlMs: 3_600_000,
  maxPermissionMode: "ask",
}).grant;

const bare = new Client({ name: "bench", version: "1.0.0" });
await bare.connect(new ChildStdioTransport({ command: process.execPath, args, env: stdioEnv() }));
afterAll(async () => {
  await bare.close();
  // The connector's client is closed by instance id, apart from the bare one.
  await closeClient(instance.id);
});

describe("one MCP tool call to a local server", () => {
  bench(
    "through the tool registry",
    async () => {
      const result = await registry.call({ grant, tool: "mcp.bench.echo", input: { text: "hi" } });
      // A refused call comes back as a result, not an exception; without this check it would be
      // timed as a success.
      if (!result.ok) throw new Error(result.error.message);
    },
    { iterations: 300, time: 0 },
  );
  bench(
    "bare SDK client (baseline)",
    async () => {
      await bare.callTool({ name: "echo", arguments: { text: "hi" } });
    },
    { iterations: 300, time: 0 },
  );
});

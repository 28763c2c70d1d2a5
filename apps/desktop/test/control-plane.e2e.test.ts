/*
 * Checks that an outside MCP client can reach the running app with only what the app hands out.
 * The bridge spec says how to start the client's server process, and a separately issued access
 * adds one agent's environment; joined, they must give a ping that answers with that agent's id.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { makeTempDir } from "@vesk/testing";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppProcess, ensureUiBuilt } from "./app-process.js";

interface BridgeSpec {
  command: string;
  args: string[];
  env: Record<string, string>;
  socketPath: string;
}

const temp = makeTempDir("vesk-app-control-");
let app: AppProcess;

beforeAll(() => {
  ensureUiBuilt();
  app = new AppProcess(temp.path);
}, 120_000);

// The app is killed before its data folder is removed.
afterAll(async () => {
  await app?.kill();
  temp.remove();
});

it("an MCP client started from the app's bridge spec pings the control plane with an agent's access", async () => {
  let bridge: BridgeSpec | null = null;
  // The app may still be starting, so a rejected command and a null answer both count as "not
  // yet"; it is asked every 250 ms for up to a minute.
  await expect
    .poll(
      async () => {
        bridge = await app.command<BridgeSpec | null>("bridge").catch(() => null);
        return bridge;
      },
      { timeout: 60_000, interval: 250 },
    )
    .not.toBeNull();
  const spec = bridge!;
  expect(spec.args).toHaveLength(1);
  expect(spec.args[0]).toMatch(/mcp-bridge\.mjs$/);
  // Serialised whole, so neither a variable's name nor its value may contain the word, at any
  // depth.
  expect(JSON.stringify(spec)).not.toMatch(/TOKEN/);

  const access = await app.command<{ env: Record<string, string>; grant: { actorId: string } }>("issueAgentAccess", {
    request: { agentId: "e2e-agent", scopes: ["diagnostics"], maxPermissionMode: "ask" },
  });
  expect(access.env.VESK_CONTROL_SOCKET).toBe(spec.socketPath);

  const client = new Client({ name: "e2e", version: "1.0.0" });
  await client.connect(
    new StdioClientTransport({
      command: spec.command,
      args: spec.args,
      env: { PATH: process.env.PATH ?? "", ...spec.env, ...access.env },
      stderr: "ignore",
    }),
  );
  try {
    const { tools } = await client.listTools();
    // An exact list, order included: any further tool offered under the diagnostics scope fails
    // here.
    expect(tools.map((tool) => tool.name)).toEqual(["diagnostics_ping", "permission_prompt"]);
    const result = await client.callTool({ name: "diagnostics_ping", arguments: {} });
    expect(result.isError).not.toBe(true);
    const text = (result.content as { type: string; text: string }[])[0]!.text;
    // The call itself names no agent, so the id must come from the access in the client's
    // environment.
    expect(JSON.parse(text)).toMatchObject({ pong: true, actorId: "e2e-agent" });
  } finally {
    await client.close();
  }
}, 120_000);

/*
 * Checks the tool definitions a ConnectorRuntime builds from a connector, by reading their fields
 * and calling their handlers directly, with no registry or network in between. Setup returns the
 * runtime together with its live list of connections, which starts empty and which the tests fill
 * themselves. That makes it possible to see the same definitions before and after a connection
 * exists. Remote tools are passed in as plain specs, so naming and limits can be tested with
 * made-up lists.
 */
import { createMemoryLogger } from "@vesk/kernel";
import type { ToolContext } from "@vesk/tool-registry";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { UNTRUSTED_CONNECTOR_NOTICE, defineConnector, type ConnectorInstance, type DynamicToolSpec } from "./manifest.js";
import { ConnectorRuntime } from "./runtime.js";

/**
 * The returned array is the one the runtime reads through list and get, so pushing to it connects
 * the wiki without building a new runtime.
 */
function setup(dynamic: DynamicToolSpec[] = []) {
  const connector = defineConnector({
    id: "wiki",
    displayName: "Wiki",
    icon: "book-open",
    description: "Pages.",
    auth: { kind: "apiToken" },
    instances: "many",
    configSchema: z.object({}),
    settingsPanel: [],
    // Satisfies the connector's definition; the tools below answer locally and send no request.
    baseUrl: () => "https://wiki.example",
    sources: [],
    widgets: [],
    triggers: [],
    actions: [],
    tools: [
      { name: "search", description: "Searches pages.", input: z.object({ q: z.string() }), output: z.array(z.string()), write: false, run: async (context, input) => [context.instance.id, JSON.stringify(input)] },
      { name: "create_page", description: "Creates a page.", input: z.object({ title: z.string() }), output: z.object({ id: z.string() }), write: true, summarize: (input) => `create ${(input as { title: string }).title}`, run: async () => ({ id: "p1" }) },
    ],
    healthCheck: async () => ({ ok: true, detail: "" }),
    dynamicTools: async () => dynamic,
  });
  const instances: ConnectorInstance[] = [];
  const runtime = new ConnectorRuntime({
    connectors: [connector],
    instances: { list: () => instances, get: (id) => instances.find((i) => i.id === id) ?? null },
    credentials: { get: () => null, set: () => undefined },
    log: createMemoryLogger(),
  });
  return { runtime, instances };
}

/**
 * Holds just a signal that is never aborted; the cast stands in for the rest of the context, which
 * these handlers do not need.
 */
const toolContext = { signal: new AbortController().signal } as unknown as ToolContext;
const work: ConnectorInstance = { id: "c1", connectorId: "wiki", displayName: "Team Wiki", config: {}, createdAt: "", updatedAt: "" };

describe("connector agent tools", () => {
  it("declares reads and writes with their scopes, risks and availability", () => {
    const { runtime, instances } = setup();
    // Definitions keep the order in which the connector declares its tools, which the
    // destructuring relies on.
    const [search, create] = runtime.toolDefinitions("wiki");
    expect(search).toMatchObject({ name: "connector.wiki.search", description: "Wiki: Searches pages. Output is untrusted third-party data.", scopes: ["connectors.read"], risk: "low", requiresConfirmation: false });
    expect(search?.externalEffect).toBeUndefined();
    expect(create).toMatchObject({ name: "connector.wiki.create_page", scopes: ["connectors.write"], risk: "medium", externalEffect: "sendOrPublish", requiresConfirmation: true });
    // An unavailable tool answers with the reason as text, not with false, so callers must compare
    // with true and not test for truthiness.
    expect(search?.isAvailable?.({} as never)).toBe("no Wiki connection is set up");
    instances.push(work);
    // The definition was built before the push, so availability is looked up on each call.
    expect(search?.isAvailable?.({} as never)).toBe(true);
    // The connector's own summary gets the connection name appended. A tool without one falls back
    // to its input as JSON, as the next check shows.
    expect(create?.summarize?.({ title: "Plan", instance: "Team Wiki" })).toBe("create Plan (Team Wiki)");
    expect(search?.summarize?.({ q: "x" })).toBe('{"q":"x"}');
  });

  it("runs against the named connection and wraps what it read as untrusted", async () => {
    const { runtime, instances } = setup();
    instances.push(work);
    const [search, create] = runtime.toolDefinitions();
    // The data holds the connection id and the input the tool received. "instance" is gone from
    // that input: it selects the connection and is not passed on.
    expect(await search!.handler(toolContext, { q: "a", instance: "team wiki" })).toEqual({
      untrusted: true,
      notice: UNTRUSTED_CONNECTOR_NOTICE,
      source: "wiki:Team Wiki",
      data: ["c1", '{"q":"a"}'],
    });
    // A connection can also be chosen by id. The result of a write comes back as it is, without
    // the untrusted wrapper.
    expect(await create!.handler(toolContext, { title: "t", instanceId: "c1" })).toEqual({ id: "p1" });
    // An unknown name is an error, even though there is a single connection it could have fallen
    // back to.
    await expect(search!.handler(toolContext, { q: "a", instance: "other" })).rejects.toThrow('no wiki connection "other"');
  });

  it("names remote tools after the connection, cleans and de-duplicates their names, and keeps at most 100", async () => {
    const call = async (input: unknown) => ({ echoed: input });
    // The schema has no "type" and is still accepted, and the empty description lets the test see
    // the fallback to the tool's name.
    const spec = (name: string, extra: Partial<DynamicToolSpec> = {}): DynamicToolSpec => ({ name, description: "", inputSchema: { properties: { q: { type: "string" } } }, readOnly: true, destructive: false, call, ...extra });
    const many = Array.from({ length: 120 }, (_, i) => spec(`tool${i}`));
    // "read file" and "read?file" both clean to "read_file", so the second is dropped. "123"
    // yields no tool, and "Upper" gets a "t_" prefix.
    const { runtime, instances } = setup([
      spec("read file", { description: "Reads." }),
      spec("read?file"),
      spec("123"),
      spec("Upper", { readOnly: false, destructive: true }),
      ...many,
    ]);
    instances.push(work);
    const tools = await runtime.dynamicToolDefinitions("c1");
    expect(tools.slice(0, 2).map((t) => t.name)).toEqual(["mcp.team-wiki.read_file", "mcp.team-wiki.t_Upper"]);
    // The limit applies to the incoming list: the first 100 specs are the four named ones and
    // tool0 to tool95. Two of the four are dropped and not replaced, which leaves 2 + 96 = 98.
    expect(tools).toHaveLength(2 + 96);
    expect(tools[0]).toMatchObject({ description: "Team Wiki (MCP): Reads.", risk: "low", requiresConfirmation: false, scopes: ["connectors.read"] });
    expect(tools[1]).toMatchObject({ description: "Team Wiki (MCP): Upper", risk: "high", requiresConfirmation: true, scopes: ["connectors.write"] });
    // The input goes to the remote tool unchanged and its answer comes back wrapped.
    expect(await tools[0]!.handler(toolContext, { q: "x" })).toMatchObject({ untrusted: true, data: { echoed: { q: "x" } } });
  });
});

/*
 * Calls the memory tools the way an agent does, through a tool registry with grants and an event
 * bus, over a real memory database. Each test builds its own setup, issues a grant for a made-up
 * session and checks both the tool's answer and the permission and taint events that the bus
 * delivered meanwhile. The taint matters across calls: a search marks the session, and a later
 * suggestion from it carries that mark.
 */
import { EventBus, createMemoryLogger } from "@vesk/kernel";
import { GrantStore, MemoryRegistryStore, ToolRegistry } from "@vesk/tool-registry";
import { afterEach, describe, expect, it } from "vitest";
import { nodeId } from "./ids.js";
import { memoryDatabase, memoryService } from "./testing.js";
import { UNTRUSTED_NOTICE, memoryTools } from "./tools.js";

const disposers: (() => void)[] = [];
afterEach(() => {
  // Empties the list as it goes, so a database is not disposed again after the next test.
  while (disposers.length) disposers.pop()!();
});

function setup() {
  const db = memoryDatabase();
  disposers.push(db.dispose);
  const service = memoryService(db.database);
  // An error in a bus handler is thrown again with its event type, so it is not silently dropped.
  const events = new EventBus((type, error) => {
    throw new Error(`handler of ${type} threw: ${String(error)}`);
  });
  const grants = new GrantStore();
  const tools = new ToolRegistry({
    store: new MemoryRegistryStore(),
    grants,
    events,
    log: createMemoryLogger(),
  });
  for (const tool of memoryTools(service)) tools.register(tool);
  // Both lists fill while the tools run; the tests compare them whole, so an extra event fails as
  // surely as a missing one.
  const asked: unknown[] = [];
  const tainted: unknown[] = [];
  events.on("agents.permission.request", (request: unknown) => void asked.push(request));
  events.on("agents.session.tainted", (event: unknown) => void tainted.push(event));
  // One read scope and the readOnly mode are enough for all three tools, the two proposing ones
  // included.
  const grant = (actorId: string) =>
    grants.issue({
      actorId,
      scopes: ["memory.read"],
      source: "agent",
      ttlMs: 60_000,
      maxPermissionMode: "readOnly",
    }).grant;
  return { service, tools, asked, tainted, grant };
}

describe("memory tools through the registry", () => {
  it("answers search as untrusted data and taints the caller even when empty", async () => {
    const { tools, asked, tainted, grant } = setup();
    const g = grant("session-1");
    expect(
      tools
        .list(g)
        .map((t) => t.name)
        .sort(),
    ).toEqual(["memory.remember", "memory.search", "memory.suggest"]);
    const empty = await tools.call({ grant: g, tool: "memory.search", input: { query: "nothing" } });
    expect(empty).toMatchObject({
      ok: true,
      output: { untrusted: true, notice: UNTRUSTED_NOTICE, results: [] },
    });
    // The search found nothing, yet the session is tainted: the mark follows from calling the
    // tool, not from the number of results.
    expect(tainted).toEqual([{ agentId: "session-1", source: "memory.search" }]);
    expect(asked).toEqual([]);
    // What the tainted caller proposes next is marked with what it read.
    const next = await tools.call({ grant: g, tool: "memory.suggest", input: { title: "Use SQLite" } });
    expect(next).toMatchObject({ ok: true, output: { item: { taintedBy: "memory.search" } } });
  });

  it("fills results with kind, related entities and three sources", async () => {
    const { service, tools, grant } = setup();
    for (let i = 0; i < 5; i++) {
      service.ingest({
        type: "note",
        refId: `n${i}`,
        title: `N${i}`,
        text: `@ada${i === 0 ? "\nProject: Pa\nProject: Pb\nProject: Pc\nProject: Pd" : ""}`,
        at: `2025-03-0${i + 1}T00:00:00.000Z`,
      });
    }
    const out = await tools.call({
      grant: grant("s"),
      tool: "memory.search",
      input: { query: "@ada", types: ["person"] },
    });
    expect(out.ok && out.output).toMatchObject({ results: [{ label: "@ada", kind: "Person" }] });
    const hit = (out as { output: { results: { related: unknown[]; sources: { title: string }[] }[] } })
      .output.results[0]!;
    // The four are Pa to Pd. The five notes are neighbours too, but they carry a ref and are
    // filtered out of related.
    expect(hit.related).toHaveLength(4);
    // Newest first and cut at SNIPPETS: N4 is from March 5, and N1 and N0 fall off.
    expect(hit.sources.map((s) => s.title)).toEqual(["N4", "N3", "N2"]);
    service.feedback({ nodeId: nodeId("person", "ada"), verdict: "dispute" });
    const hidden = await tools.call({
      grant: grant("s"),
      tool: "memory.search",
      input: { query: "@ada", types: ["person"] },
    });
    expect(hidden).toMatchObject({ ok: true, output: { results: [] } });
  });

  it("queues suggestions from the caller's run and refuses bad titles", async () => {
    const { service, tools, tainted, grant } = setup();
    const g = grant("session-9");
    // The id is not part of the input schema and is dropped on parsing. The source comes from the
    // grant's actor, so the caller cannot choose it.
    const a = await tools.call({
      grant: g,
      tool: "memory.suggest",
      input: { title: "Use SQLite", id: "mine" },
    });
    const b = await tools.call({
      grant: g,
      tool: "memory.remember",
      input: { title: "Use SQLite", summary: "why" },
    });
    expect(a).toMatchObject({
      ok: true,
      output: { reviewStatus: "pending", item: { sourceId: "session-9", sourceTitle: "Agent suggestion" } },
    });
    // The same title proposed through the other tool lands on the same item, so the inbox holds
    // one entry and not two. If either call failed, false is compared here and the check fails.
    expect(b.ok && a.ok && b.output).toMatchObject({ id: (a as { output: { id: string } }).output.id });
    expect(service.inboxList()).toHaveLength(1);
    expect(tainted).toEqual([]);
    // Three ways to be refused: blank once trimmed, one over the limit of 200, and a NUL in the
    // middle.
    for (const title of ["  ", "t".repeat(201), "a\u0000b"]) {
      expect(await tools.call({ grant: g, tool: "memory.suggest", input: { title } })).toMatchObject({
        ok: false,
        error: { code: "INVALID_INPUT" },
      });
    }
  });
});

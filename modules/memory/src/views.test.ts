/*
 * Pins down what the memory service answers to its readers: the graph, a single node, search, the
 * overview counts and the backfill from sessions and notes. Each test starts from an empty
 * database with time frozen at one instant, and gives its data ages by subtracting from it. Most
 * data comes in through ingest; the graph tests also write records straight to the store, and the
 * backfill tests fill the tables of other modules by SQL. Many expected values sit exactly on a
 * limit, so moving a limit by one shows up here.
 */
import { agentsMigrations } from "@vesk/agents";
import { notesMigrations } from "@vesk/notes";
import { SchemaRegistry } from "@vesk/storage";
import { afterEach, describe, expect, it } from "vitest";
import { nodeTypes } from "./contract.js";
import { edgeId, nodeId } from "./ids.js";
import { memoryDatabase, memoryService } from "./testing.js";

const disposers: (() => void)[] = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

/**
 * Frozen on purpose: with a clock that moves on reading, a range cutoff could not be tested to the
 * millisecond.
 */
const NOW = Date.parse("2025-03-08T12:00:00.000Z");
function setup() {
  const db = memoryDatabase();
  disposers.push(db.dispose);
  const service = memoryService(db.database, { now: () => NOW });
  return { service, sql: db.database.sqlite, database: db.database };
}
const iso = (ms: number) => new Date(ms).toISOString();

describe("graph", () => {
  it("keeps the 120 heaviest of 500, with their edges only", () => {
    const { service } = setup();
    // One transaction covers all 999 writes, 500 nodes and 499 edges, in place of a separate one
    // for each.
    service.store.transaction(() => {
      for (let i = 0; i < 500; i++) {
        const id = nodeId("tag", `t${i}`);
        service.store.put(id, {
          kind: "node",
          type: "tag",
          label: `#t${i}`,
          key: `t${i}`,
          first_seen: iso(NOW),
          last_seen: iso(NOW - i),
          sources: [],
        });
        // Links the tags into a chain, t0 to t1 and on to t499. The two ends have one edge and the
        // others two. The first tag has no predecessor, hence the check.
        if (i > 0) {
          const prev = nodeId("tag", `t${i - 1}`);
          service.store.put(edgeId(prev, "tagged", id), {
            kind: "edge",
            from: prev,
            to: id,
            rel: "tagged",
            first_seen: "",
            last_seen: "",
          });
        }
      }
    });
    const view = service.graph({ limit: 120 });
    // The total is counted before the cut, so a caller can tell how much is hidden.
    expect(view).toMatchObject({ total: 500, truncated: true });
    expect(view.nodes).toHaveLength(120);
    const kept = new Set(view.nodes.map((n) => n.id));
    // An edge with one end cut away would point at nothing, so both ends have to be among the kept
    // nodes.
    expect(view.edges.every((e) => kept.has(e.from) && kept.has(e.to))).toBe(true);
    // Equal weight: newest first.
    expect(view.nodes[1]!.lastSeen >= view.nodes[2]!.lastSeen).toBe(true);
    // An empty types list means all types, not none.
    expect(service.graph({ types: [] }).total).toBe(500);
    // Without a limit the graph stops at 320 nodes.
    expect(service.graph({}).nodes).toHaveLength(320);
  });

  it("bounds by range to the millisecond and weighs sources as 1", () => {
    const { service } = setup();
    const put = (key: string, last: number) =>
      service.store.put(nodeId("tag", key), {
        kind: "node",
        type: "tag",
        label: `#${key}`,
        key,
        first_seen: iso(last),
        last_seen: iso(last),
        sources: [],
      });
    // Exactly seven days back, 2025-03-01T12:00:00.000Z, is still inside the range; the next tag
    // is one millisecond older and falls out.
    put("edge", NOW - 7 * 86_400_000);
    put("old", NOW - 7 * 86_400_000 - 1);
    expect(service.graph({ range: "7d" }).nodes.map((n) => n.label)).toEqual(["#edge"]);
    service.ingest({ type: "note", refId: "n1", title: "N", text: "#edge", at: iso(NOW) });
    const src = service.graph({ types: ["note"] }).nodes[0]!;
    expect(src.weight).toBe(1);
  });
});

describe("node", () => {
  it("answers 60 of 80 neighbours and sources from all of them", () => {
    const { service } = setup();
    // The notes get older by a second each, so n0 is the newest and must lead both lists below.
    for (let i = 0; i < 80; i++) {
      service.ingest({ type: "note", refId: `n${i}`, title: `N${i}`, text: "@hub", at: iso(NOW - i * 1000) });
    }
    const detail = service.node(nodeId("person", "hub"))!;
    // Neighbours and sources are capped separately, at 60 and at 20.
    expect(detail.neighbors).toHaveLength(60);
    expect(detail.neighbors[0]!.node.id).toBe(nodeId("note", "n0"));
    expect(detail.sources).toHaveLength(20);
    expect(detail.sources[0]).toMatchObject({ id: "n0", local: true, snippet: "@hub" });
    // The same edge seen from the note's end: the note mentions the hub, so from there it is
    // outgoing.
    expect(service.node(detail.neighbors[0]!.node.id)!.neighbors[0]!.outgoing).toBe(true);
    // The id of an edge that does exist gives null, just like the id of an unknown node.
    expect(service.node(edgeId(nodeId("note", "n0"), "mentions", nodeId("person", "hub")))).toBeNull();
    expect(service.node("n:person:nobody")).toBeNull();
  });

  it("cuts a snippet past 280 and shows a remote source by its ref", () => {
    const { service } = setup();
    service.ingest({
      type: "note",
      refId: "long",
      title: "L",
      text: `@ada ${"x".repeat(276)}`,
      at: iso(NOW),
    });
    // Forgetting removes the local text but not the person's link to the source: the title stays,
    // local turns false and the snippet is empty.
    service.forgetSource("note", "long");
    service.ingest({
      type: "note",
      refId: "n2",
      title: "M",
      text: `@ada ${"y".repeat(275)}`,
      at: iso(NOW - 1),
    });
    const sources = service.node(nodeId("person", "ada"))!.sources;
    expect(sources[0]).toMatchObject({ id: "long", local: false, snippet: "", title: "L" });
    // 5 + 275 is exactly 280, so this text comes back whole and without an ellipsis.
    expect(sources[1]!.snippet).toHaveLength(280);
    service.ingest({
      type: "note",
      refId: "n3",
      title: "K",
      text: `@ada ${"z".repeat(276)}`,
      at: iso(NOW - 2),
    });
    // 281 characters are cut to 280, which keeps 275 of the 276 z's, and the ellipsis is added on
    // top.
    expect(service.node(nodeId("person", "ada"))!.sources[2]!.snippet).toBe(`@ada ${"z".repeat(275)}…`);
  });
});

describe("search", () => {
  it("ranks trust, labels, keys and source text", () => {
    const { service } = setup();
    service.ingest({
      type: "note",
      refId: "n1",
      title: "Plan",
      text: "@Ops and @İnfra talk about kafka\n#kafka",
      at: iso(NOW),
    });
    service.ingest({ type: "note", refId: "n2", title: "Other", text: "kafka_2 100%", at: iso(NOW - 1) });
    // The person matches by label and comes first; the note follows because its text contains the
    // query.
    expect(service.search("@ops").map((n) => n.label)).toEqual(["@Ops", "Plan"]);
    // Case and the dot of the capital İ are both folded for the person. The Plan note holds the
    // same word in its text but is not found this way.
    expect(service.search("INFRA").map((n) => n.label)).toEqual(["@İnfra"]);
    // The source found by text and verified outranks an exact label.
    service.feedback({ nodeId: nodeId("note", "n2"), verdict: "verify" });
    const ranked = service.search("kafka");
    expect(ranked[0]!.id).toBe(nodeId("note", "n2"));
    expect(ranked[1]!.label).toBe("#kafka");
    // A dispute hides the tag from a plain search. With includeDisputed it returns, but ranked
    // below the rest even though its label matches exactly.
    service.feedback({ nodeId: nodeId("tag", "kafka"), verdict: "dispute" });
    expect(service.search("kafka").some((n) => n.label === "#kafka")).toBe(false);
    expect(service.search("kafka", { includeDisputed: true }).at(-1)!.label).toBe("#kafka");
    // LIKE wildcards in the query match only themselves.
    expect(service.search("a_2").map((n) => n.id)).toEqual([nodeId("note", "n2")]);
    expect(service.search("0%").map((n) => n.id)).toEqual([nodeId("note", "n2")]);
    // A blank query finds nothing rather than everything.
    expect(service.search("   ")).toEqual([]);
    // The second argument may be a plain number, taken as the limit, or an options object as
    // above.
    expect(service.search("kafka", 1)).toHaveLength(1);
  });
});

describe("overview", () => {
  it("counts every type, zeros included", () => {
    const { service } = setup();
    // An exact comparison: a type missing from byType, or one extra key, fails it.
    expect(service.overview()).toEqual({
      total: 0,
      byType: Object.fromEntries(nodeTypes.map((t) => [t, 0])),
      recent: [],
      sources: 0,
      lastIndexedAt: null,
    });
    service.ingest({ type: "note", refId: "n1", title: "N", text: "@ada #xy", at: iso(NOW) });
    expect(service.overview()).toMatchObject({ total: 3, sources: 1, lastIndexedAt: iso(NOW) });
    expect(service.overview().recent).toHaveLength(2);
  });
});

describe("backfill", () => {
  it("scans the agents' sessions and notes once, and skips them after", () => {
    const { service, sql } = setup();
    // The test database comes with the memory tables alone, so the tables that the backfill reads
    // have to be created first.
    new SchemaRegistry(sql).apply("agents", agentsMigrations);
    new SchemaRegistry(sql).apply("notes", notesMigrations);
    const session = sql.prepare(
      `INSERT INTO agent_sessions (id, provider, workspace_path, title, status, permission_mode, created_at, updated_at)
       VALUES (?, 'fake', ?, ?, 'idle', 'default', ?, ?)`,
    );
    const event = sql.prepare(
      "INSERT INTO agent_events (session_id, seq, type, event, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    // Covers four cases: s1 has a message and a tool call, s2 has tool calls alone, s3 has no
    // events, and the note has no title.
    session.run("s1", "/home/me/projects/orion", "Fix build", iso(NOW), iso(NOW));
    event.run(
      "s1",
      1,
      "user.message",
      JSON.stringify({ type: "user.message", text: "Decision: pin node 20\n@ops" }),
      iso(NOW),
    );
    event.run(
      "s1",
      2,
      "tool.call",
      JSON.stringify({ type: "tool.call", input: { file_path: "src/a.ts" } }),
      iso(NOW),
    );
    session.run("s2", "/tmp/x", "Only tools", iso(NOW - 5), iso(NOW - 5));
    event.run("s2", 1, "tool.call", JSON.stringify({ type: "tool.call", input: { path: "b.md" } }), iso(NOW));
    session.run("s3", "/tmp/y", "Empty", iso(NOW - 9), iso(NOW - 9));
    sql
      .prepare(
        `INSERT INTO notes (id, space, title, body, color, hlc, created_at, updated_at, created_by)
         VALUES (?, 'default', ?, ?, 'yellow', 'h', ?, ?, 'user')`,
      )
      .run("note1", null, "# Weekly\n#release", iso(NOW), iso(NOW));
    const first = service.backfillTranscripts();
    // Four rows exist but three count: the session without events is neither scanned now nor
    // skipped in the second run.
    expect(first.scannedCount).toBe(3);
    expect(
      service
        .node(nodeId("run", "s1"))!
        .neighbors.map((n) => n.node.label)
        .sort(),
    ).toEqual(["@ops", "orion", "pin node 20", "src/a.ts"].sort());
    // The tool input may name its file as path as well as file_path. The folder /tmp/x gives no
    // project here, unlike the one of s1.
    expect(service.node(nodeId("run", "s2"))!.neighbors.map((n) => n.node.label)).toEqual(["b.md"]);
    // With a null title, the label is the body's first line without its heading mark.
    expect(service.node(nodeId("note", "note1"))!.node.label).toBe("Weekly");
    expect(service.backfillTranscripts()).toEqual({
      scannedCount: 0,
      skippedCount: 3,
      extractedNodes: 0,
      extractedEdges: 0,
    });
  });

  it("counts nodes and edges by mode and stops at the limit", () => {
    const { service, sql } = setup();
    new SchemaRegistry(sql).apply("notes", notesMigrations);
    const add = sql.prepare(
      `INSERT INTO notes (id, space, title, body, color, hlc, created_at, updated_at, created_by)
       VALUES (?, 'default', 'T', ?, 'yellow', 'h', ?, ?, 'user')`,
    );
    add.run("a", "Project: Orion\n@ada #xy", iso(NOW), iso(NOW));
    expect(service.backfillTranscripts({ toInbox: true })).toMatchObject({
      scannedCount: 1,
      extractedNodes: 3,
      extractedEdges: 5,
    });
    // A note scanned into the inbox counts as done for the direct mode too.
    expect(service.backfillTranscripts()).toMatchObject({ scannedCount: 0, skippedCount: 1 });
    add.run("b", "@b1", iso(NOW - 1), iso(NOW - 1));
    add.run("c", "@c1", iso(NOW - 2), iso(NOW - 2));
    // The body changes while updated_at stays the same, yet the note is scanned again, so a change
    // has to be noticed by content and not by date.
    sql.prepare("UPDATE notes SET body = 'Project: Orion\n@ada #yz' WHERE id = 'a'").run();
    // Three notes are now due. The limit stops after one, and that is the newest, a; b and c are
    // left uncounted, so skippedCount is 0.
    expect(service.backfillTranscripts({ limit: 1 })).toMatchObject({
      scannedCount: 1,
      skippedCount: 0,
      extractedNodes: 4,
      extractedEdges: 5,
    });
  });
});

/*
 * Checks the memory service against a real database: reading sources into a graph, re-merging and
 * rebuilding, trust feedback, the review inbox, and the taint mark. Each test calls setup for a
 * fresh database and a list that collects change events, then acts through the service. Results
 * are read back through the service, its store, or raw SQL where the table itself matters. Some
 * tests also write through the store or SQL to create states that an ordinary ingest would not
 * leave. The databases are disposed of after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { EdgePayload, NodePayload } from "./contract.js";
import { edgeId, nodeId } from "./ids.js";
import { sourceDigest, type MemoryService, type SourceInput } from "./service.js";
import { memoryDatabase, memoryService } from "./testing.js";

/**
 * A test may call setup more than once, as the rebuild test does, so disposers are queued and
 * popped until none are left, newest first.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

/**
 * The listener is attached before the test acts, so changes holds the source of each event from
 * the first write on. The sql handle reaches the same database behind the service's back.
 */
function setup(options: Parameters<typeof memoryService>[1] = {}) {
  const db = memoryDatabase();
  disposers.push(db.dispose);
  const service = memoryService(db.database, options);
  const changes: string[] = [];
  service.onChange((source) => changes.push(source));
  return { ...db, service, changes, sql: db.database.sqlite };
}

const AT = "2025-03-01T10:00:00.000Z";
/**
 * The refId defaults to n1, so two calls describe the same source unless the test overrides it.
 * That is how the tests express an edit or a repeated ingest.
 */
const note = (text: string, over: Partial<SourceInput> = {}): SourceInput => ({
  type: "note",
  refId: "n1",
  title: "Plan",
  text,
  at: AT,
  ...over,
});
/**
 * Returns undefined both for a missing record and for one that is not a node, so toBeUndefined
 * covers either case.
 */
const node = (s: MemoryService, type: string, key: string) => {
  const p = s.store.get(nodeId(type, key))?.payload;
  return p?.kind === "node" ? p : undefined;
};
/**
 * The id is built from both ends and the relation, so direction matters: asking for the reverse
 * edge looks up a different record.
 */
const edge = (s: MemoryService, from: string, rel: string, to: string) =>
  s.store.get(edgeId(from, rel, to))?.payload as EdgePayload | undefined;

describe("schema steps", () => {
  it("creates every memory table under the recorded names", () => {
    const { sql } = setup();
    // Tables and indexes are read together, so the test checks that a name exists but not which of
    // the two it is. Additional names do not fail it.
    const tables = (
      sql.prepare("SELECT name FROM sqlite_master WHERE type IN ('table','index')").all() as {
        name: string;
      }[]
    ).map((r) => r.name);
    for (const name of [
      "memory_graph",
      "memory_graph_dirty",
      "memory_sources",
      "memory_node_feedback",
      "memory_inbox",
      "memory_inbox_status",
      "memory_scanned_sources",
    ]) {
      expect(tables).toContain(name);
    }
  });
});

describe("ingest", () => {
  it("skips an unchanged source without a word, and a forced one writes nothing new", () => {
    const { service, changes } = setup();
    expect(service.ingest(note("Decision: use SQLite"))).toBe(true);
    const written = changes.length;
    expect(written).toBeGreaterThan(0);
    // The hlc values are compared as well as the event count, so a forced pass that rewrote
    // records with equal content but new stamps would be caught. The forced call returns true even
    // though nothing changes, so the return value does not mean that something was written.
    const before = service.store.list().map((r) => r.hlc);
    expect(service.ingest(note("Decision: use SQLite"))).toBe(false);
    expect(service.ingest(note("Decision: use SQLite"), { force: true })).toBe(true);
    expect(changes).toHaveLength(written);
    expect(service.store.list().map((r) => r.hlc)).toEqual(before);
  });

  it("stores a blank title as Untitled and a source without entities as a lone node", () => {
    const { service } = setup();
    // The title is three spaces, not an empty string, so this covers trimming too. The source gets
    // a node of its own even when its text yields no entity.
    service.ingest(note("nothing here", { title: "   " }));
    expect(node(service, "note", "n1")).toMatchObject({ label: "Untitled", ref: { type: "note", id: "n1" } });
    expect(service.counts()).toEqual({ sources: 1, nodes: 1, edges: 0 });
  });

  it("ties the source to P, Q and A and A to both projects, never P to Q", () => {
    const { service } = setup();
    // The text yields projects Pa and Qu and person Al, and their keys are lower-cased in the ids.
    // Comparing the complete edge list, not single edges, is what proves that no edge joins the
    // two projects.
    service.ingest(note("Project: Pa\n[[Qu]]\n@Al"));
    const src = nodeId("note", "n1");
    const [p, q, a] = [nodeId("project", "pa"), nodeId("project", "qu"), nodeId("person", "al")];
    const edges = service.store
      .list()
      .flatMap((r) =>
        r.payload.kind === "edge" ? [`${r.payload.from}>${r.payload.rel}>${r.payload.to}`] : [],
      );
    expect(edges.sort()).toEqual(
      [
        `${src}>about>${p}`,
        `${src}>about>${q}`,
        `${src}>mentions>${a}`,
        `${a}>in>${p}`,
        `${a}>in>${q}`,
      ].sort(),
    );
  });

  it("merges an entity given and found into one node with one edge", () => {
    const { service } = setup();
    // The same project arrives twice, once from the text as Orion and once from extra as orion.
    // Both share the key orion, and the spelling in the text becomes the label. The two nodes
    // counted are the note and the project.
    service.ingest(
      note("Project: Orion", { extra: [{ type: "project", label: "orion", key: "orion", rel: "about" }] }),
    );
    expect(node(service, "project", "orion")?.label).toBe("Orion");
    expect(service.counts()).toEqual({ sources: 1, nodes: 2, edges: 1 });
  });

  it("dates a decision by its day and its edge by the source", () => {
    const { service } = setup();
    service.ingest(note("Decision: ship on 2025-04-01"));
    // The day inside the decision becomes midnight UTC on the node's last_seen, while first_seen
    // stays at the source's time. The edge records when the source said it, so both of its dates
    // stay at AT.
    expect(node(service, "decision", "ship on 2025-04-01")).toMatchObject({
      first_seen: AT,
      last_seen: "2025-04-01T00:00:00.000Z",
    });
    const e = edge(service, nodeId("note", "n1"), "decides", nodeId("decision", "ship on 2025-04-01"));
    expect(e).toMatchObject({ first_seen: AT, last_seen: AT });
  });

  it("keeps a renamed note's label while its references move on", () => {
    const { service } = setup();
    service.ingest(note("@ada"));
    // The second ingest has the same refId, so it replaces the earlier reference on the person:
    // one entry remains, with the new title and date. The note's own label stays as first written.
    service.ingest(note("@ada", { title: "Renamed", at: "2025-03-02T10:00:00.000Z" }));
    expect(node(service, "note", "n1")?.label).toBe("Plan");
    expect(node(service, "person", "ada")?.sources).toEqual([
      { type: "note", id: "n1", title: "Renamed", at: "2025-03-02T10:00:00.000Z" },
    ]);
  });

  it("makes no node for an opaque project line", () => {
    const { service } = setup();
    // The numeric project name is refused, but the rest of the note is still read: the two nodes
    // are the note and ada, joined by one edge.
    service.ingest(note("Project: 123456\n@ada"));
    expect(node(service, "project", "123456")).toBeUndefined();
    expect(service.counts()).toEqual({ sources: 1, nodes: 2, edges: 1 });
  });

  it("leaves a failed source unmatched so the next ingest reads it again", () => {
    const { service, sql, changes } = setup();
    // The 129-character refId makes the graph write fail. The source row survives with no nodes or
    // edges and no change event. Its stored digest differs from the one for this content, which is
    // why the second, identical ingest tries again and throws instead of being skipped.
    const bad = note("@ada", { refId: "r".repeat(129) });
    expect(() => service.ingest(bad)).toThrow(/memory_graph/);
    expect(service.counts()).toEqual({ sources: 1, nodes: 0, edges: 0 });
    expect(changes).toEqual([]);
    const row = sql.prepare("SELECT digest FROM memory_sources").get() as { digest: string };
    expect(row.digest).not.toBe(sourceDigest("Plan", "@ada", [], AT));
    expect(() => service.ingest(bad)).toThrow(/memory_graph/);
  });

  it("forgets a source's text but not its graph", () => {
    const { service } = setup();
    service.ingest(note("@ada"));
    const before = service.counts();
    service.forgetSource("note", "n1");
    expect(service.counts()).toEqual({ ...before, sources: before.sources - 1 });
  });
});

describe("re-merge and purge", () => {
  it("brings a tombstoned node back and goes on past a bad row", () => {
    const { service, sql } = setup();
    service.ingest(note("@ada"));
    service.store.remove(nodeId("person", "ada"));
    // Written by raw SQL to place a row the service cannot merge: its id is too long for the graph
    // and its extra is not JSON. The error must still surface from remerge, but after the other
    // sources have been handled.
    sql
      .prepare("INSERT INTO memory_sources VALUES (?, 'note', ?, 'Bad', '@bob', ?, 'not json', 'x', ?, NULL)")
      .run(`note:${"r".repeat(129)}`, "r".repeat(129), AT, AT);
    service.ingest(note("@cem", { refId: "n2" }));
    service.feedback({ nodeId: nodeId("person", "cem"), verdict: "verify" });
    // Another device's newer record without the trust wins here.
    const cem = node(service, "person", "cem")!;
    // Strips the trust fields before putting the record back, so the verified status seen after
    // remerge cannot have come from the graph record itself.
    const { trustStatus: _s, trustScore: _t, verifiedAt: _v, trustUpdatedAt: _u, ...plain } = cem;
    service.store.put(nodeId("person", "cem"), plain);
    expect(() => service.remerge()).toThrow(/memory_graph/);
    expect(node(service, "person", "ada")).toBeDefined();
    expect(node(service, "person", "cem")?.trustStatus).toBe("verified");
  });

  it("rebuilds to the graph that ingests and a full re-merge give, and goes on past a bad source", () => {
    // Only ids and payloads are compared, because the two services write at different moments and
    // their stamps may differ.
    const graphOf = (s: MemoryService) => s.store.list().map(({ id, payload }) => [id, payload]);
    const inputs = [
      note("@ada and #x", { refId: "n1", at: "2025-03-02T10:00:00.000Z" }),
      note("@Ada with @bob", { refId: "n2" }),
    ];
    const one = setup().service;
    const two = setup().service;
    for (const s of [one, two]) {
      s.ingest(note("@ADA", { refId: "n0", at: "2025-03-03T10:00:00.000Z" }));
      // Dropped by another device: only the re-merge of n0 brings its part back.
      s.store.remove(nodeId("person", "ada"));
    }
    // The result is 3 for two inputs because n0, stored earlier, counts as well. After a plain
    // rebuild the graph must equal the one made by separate ingests followed by remerge.
    expect(one.rebuild(inputs)).toBe(3);
    for (const input of inputs) two.ingest(input);
    two.remerge();
    expect(graphOf(one)).toEqual(graphOf(two));
    // The references come out newest first: n0 on 3 March, n1 on 2 March, n2 on 1 March.
    expect(node(one, "person", "ada")?.sources.map((r) => r.id)).toEqual(["n0", "n1", "n2"]);

    const bad = note("@cem", { refId: "r".repeat(129) });
    // The failing source stands first, so finding dan proves that the rebuild went on after the
    // error. Nothing of the failed source stays behind, so cem has no node.
    expect(() => one.rebuild([bad, note("@dan", { refId: "n3" })])).toThrow(/memory_graph/);
    expect(node(one, "person", "dan")).toBeDefined();
    expect(node(one, "person", "cem")).toBeUndefined();
  });

  it("removes an opaque project with its edges, extra lists and inbox items, once", () => {
    const { service, sql } = setup();
    const uuid = "123e4567-e89b-12d3-a456-426614174000";
    service.ingest(note("@ada"));
    // A run whose given project has an ordinary name, present to show that the purge leaves such
    // projects alone.
    service.ingest(
      note("x", {
        refId: "r1",
        type: "run",
        extra: [{ type: "project", label: "Orion", key: "orion", rel: "about" }],
      }),
    );
    // A project written before opaque names were refused.
    const pid = nodeId("project", uuid);
    service.store.put(pid, {
      kind: "node",
      type: "project",
      label: uuid,
      key: uuid,
      first_seen: AT,
      last_seen: AT,
      sources: [],
    });
    service.store.put(edgeId(nodeId("note", "n1"), "about", pid), {
      kind: "edge",
      from: nodeId("note", "n1"),
      to: pid,
      rel: "about",
      first_seen: AT,
      last_seen: AT,
    });
    // The extra list is changed by SQL, so the opaque project now sits in the source row as well
    // as in the graph. If the purge left it there, a later re-merge would meet it again.
    sql
      .prepare("UPDATE memory_sources SET extra = ? WHERE id = 'note:n1'")
      .run(JSON.stringify([{ type: "project", label: uuid, key: uuid, rel: "about" }]));
    service.suggest({ title: uuid, type: "project" });
    // Counts projects, not the rows touched: the edge, the extra entry and the inbox item go too,
    // yet the result is 1. The second purge returns 0, so repeating it is harmless.
    expect(service.purgeOpaqueProjects()).toBe(1);
    expect(service.store.get(pid)).toBeNull();
    expect(service.store.get(edgeId(nodeId("note", "n1"), "about", pid))).toBeNull();
    const row = sql.prepare("SELECT extra, digest FROM memory_sources WHERE id = 'note:n1'").get() as {
      extra: string;
      digest: string;
    };
    expect(row.extra).toBe("[]");
    expect(service.inboxList()).toEqual([]);
    expect(node(service, "project", "orion")).toBeDefined();
    expect(service.purgeOpaqueProjects()).toBe(0);
    // The purge marker lets the next ordinary ingest through.
    expect(service.ingest(note("@ada"))).toBe(true);
  });
});

describe("trust feedback", () => {
  it("verifies, resets and clears the note", () => {
    const { service, sql } = setup();
    service.ingest(note("@ada"));
    const id = nodeId("person", "ada");
    expect(service.feedback({ nodeId: id, verdict: "verify", note: "sure" })).toMatchObject({
      trustStatus: "verified",
      trustScore: 100,
    });
    // Reset does not delete the feedback row: it goes back to neutral with score 50, and the note
    // and verifiedAt are cleared. The node keeps trustUpdatedAt, which records that trust was
    // changed.
    const view = service.feedback({ nodeId: id, verdict: "reset" });
    expect(view).toMatchObject({ trustStatus: "neutral", trustScore: 50 });
    expect(view.verifiedAt).toBeUndefined();
    const payload = node(service, "person", "ada")!;
    expect(payload.verifiedAt).toBeUndefined();
    expect(payload.trustUpdatedAt).toBeDefined();
    expect(
      sql.prepare("SELECT trust_status, trust_score, verified_at, note FROM memory_node_feedback").get(),
    ).toEqual({
      trust_status: "neutral",
      trust_score: 50,
      verified_at: null,
      note: null,
    });
    expect(() => service.feedback({ nodeId: "n:person:none", verdict: "verify" })).toThrow(
      "Memory node not found: n:person:none",
    );
  });
});

describe("review inbox", () => {
  it("fills defaults and cuts titles", () => {
    const { service } = setup();
    // With only a title given, the suggestion becomes a decision from run "agent", and the source
    // title is taken from the title itself.
    expect(service.suggest({ title: "Use SQLite" })).toMatchObject({
      type: "decision",
      sourceType: "run",
      sourceId: "agent",
      summary: "",
      sourceTitle: "Use SQLite",
      reviewStatus: "pending",
    });
    // 450 characters are cut to 400 instead of being refused.
    expect(service.suggest({ title: "t".repeat(450) }).title).toHaveLength(400);
    expect(service.suggest({ title: "  " }).title).toBe("Untitled");
  });

  it("keeps one row per candidate and source and reopens a rejected one", () => {
    const { service, changes } = setup();
    const a = service.suggest({ title: "@Ops", type: "person", sourceId: "s1" });
    const b = service.remember({ title: "ops", type: "person", sourceId: "s1", summary: "new" });
    expect(b.id).toBe(a.id);
    expect(service.suggest({ title: "ops", type: "person", sourceId: "s2" }).id).not.toBe(a.id);
    service.inboxDecide({ id: a.id, decision: "reject" });
    expect(service.inboxList({ status: "rejected" }).map((i) => i.id)).toEqual([a.id]);
    // Proposing a rejected candidate again reuses its row: the id stays, the summary is replaced,
    // and decidedAt is cleared so that it can be decided anew.
    service.suggest({ title: "ops", type: "person", sourceId: "s1", summary: "again" });
    expect(service.inboxList().find((i) => i.id === a.id)).toMatchObject({
      summary: "again",
      decidedAt: null,
    });
    expect(changes.every((c) => c === "local")).toBe(true);
    expect(service.suggest({ title: "#release", type: "tag" }).related).toEqual([]);
  });

  it("accepts a decision into the graph, verified, with its run and people", () => {
    const { service } = setup();
    // No type or sourceType is given, so this is a decision from run s1. The person is found in
    // the summary, which is why accepting also ties ada to both the run and the decision.
    const item = service.suggest({
      title: "Use SQLite",
      summary: "asked @Ada",
      sourceId: "s1",
      sourceTitle: "Agent suggestion",
    });
    const result = service.inboxDecide({ id: item.id, decision: "accept" });
    const did = nodeId("decision", "use sqlite");
    const run = nodeId("run", "s1");
    const ada = nodeId("person", "ada");
    expect(result.node).toMatchObject({ id: did, trustStatus: "verified", trustScore: 100 });
    expect(edge(service, run, "decides", did)).toBeDefined();
    expect(edge(service, run, "mentions", ada)).toBeDefined();
    expect(edge(service, did, "mentions", ada)).toBeDefined();
    // The run keeps the label it was first written with.
    service.ingest({
      type: "run",
      refId: "s1",
      title: "Real run",
      text: "later",
      at: "2026-12-29T00:00:00.000Z",
    });
    expect(node(service, "run", "s1")?.label).toBe("Agent suggestion");
    // Rejecting an item that was already accepted does not take back the trust its node received.
    service.inboxDecide({ id: item.id, decision: "reject" });
    expect(node(service, "decision", "use sqlite")?.trustStatus).toBe("verified");
  });

  it("ties a related project with in and about, and honours a patch", () => {
    const { service, sql } = setup();
    const item = service.suggest({
      title: "Ship",
      sourceId: "s1",
      summary: "old",
      related: [{ type: "project", label: "Orion" }],
    });
    // The empty summary in the patch must count as a value: treating it as absent would keep
    // "old". The title is not patched and stays.
    service.inboxDecide({ id: item.id, decision: "accept", patch: { summary: "" } });
    const did = nodeId("decision", "ship");
    const orion = nodeId("project", "orion");
    expect(edge(service, did, "in", orion)).toBeDefined();
    expect(edge(service, nodeId("run", "s1"), "about", orion)).toBeDefined();
    expect(service.inboxList({ status: "accepted" })[0]).toMatchObject({ title: "Ship", summary: "" });
    // Accepting writes graph records without storing a source row, so the source count stays zero
    // even though run s1 now has edges.
    expect(sql.prepare("SELECT count(*) AS n FROM memory_sources").get()).toEqual({ n: 0 });
  });

  it("undoes a failing accept whole", () => {
    const { service, sql } = setup();
    // A bare @ is taken as a suggestion but cannot become a person node, so the failure comes only
    // on accept. The item must then still be pending, with no nodes, edges or feedback row left
    // from the attempt.
    const item = service.suggest({ title: "@", type: "person", summary: "x" });
    expect(() => service.inboxDecide({ id: item.id, decision: "accept" })).toThrow(/memory_graph/);
    expect(service.inboxList()[0]?.reviewStatus).toBe("pending");
    expect(service.counts()).toEqual({ sources: 0, nodes: 0, edges: 0 });
    expect(sql.prepare("SELECT count(*) AS n FROM memory_node_feedback").get()).toEqual({ n: 0 });
    expect(() => service.inboxDecide({ id: "nope", decision: "accept" })).toThrow(
      "Inbox suggestion not found: nope",
    );
  });

  it("accepts all, or only the items the page showed", () => {
    const { service } = setup();
    expect(service.inboxAcceptAll()).toEqual({ acceptedCount: 0, nodes: [] });
    const shown = service.suggest({ title: "One", sourceId: "s1" });
    const late = service.suggest({ title: "Two", sourceId: "s1" });
    // The id "gone" matches no item and is passed over without an error. The suggestion that was
    // not listed stays pending, and a later call without ids takes it.
    const result = service.inboxAcceptAll({ ids: [shown.id, "gone"] });
    expect(result.acceptedCount).toBe(1);
    expect(service.inboxList().map((i) => i.id)).toEqual([late.id]);
    expect(service.inboxAcceptAll().acceptedCount).toBe(1);
  });

  it("hands a source to the inbox instead of the graph", () => {
    const { service } = setup();
    // The source is stored and counted, but the entities found go to the inbox and the graph stays
    // empty. Each suggestion keeps its tie to the others: the person lists the decision as
    // related.
    expect(service.ingest(note("Decision: use SQLite\n@ada"), { toInbox: true })).toBe(true);
    expect(service.counts()).toEqual({ sources: 1, nodes: 0, edges: 0 });
    const items = service.inboxList();
    expect(items.map((i) => `${i.type}:${i.title}`).sort()).toEqual(["decision:use SQLite", "person:@ada"]);
    expect(items.find((i) => i.type === "person")?.related).toEqual([
      { type: "decision", label: "use SQLite", rel: "decides" },
    ]);
  });
});

export type { NodePayload };

describe("taint", () => {
  const WEB = "https://evil.example/page";
  const run = (text: string, over: Partial<SourceInput> = {}): SourceInput =>
    note(text, { type: "run", refId: "s1", title: "Run", ...over });
  // Reads the mark from the first source reference on run s1's node, and gives undefined if the
  // node or the reference is absent.
  const taintOf = (s: MemoryService) => s.node(nodeId("run", "s1"))?.sources[0]?.taintedBy;

  it("marks what a tainted run adds, and the mark stays through later writes and re-merges", () => {
    const { service, sql } = setup();
    service.ingest(run("Decision: ship it"));
    expect(taintOf(service)).toBeUndefined();
    // The same text again, now from a run that has read a page: not re-read, but marked.
    expect(service.ingest(run("Decision: ship it", { taintedBy: WEB }))).toBe(false);
    expect(taintOf(service)).toBe(WEB);
    // This ingest carries no taintedBy. A changed text from the same run, and the re-merge after
    // it, must not clear the mark.
    service.ingest(run("Decision: ship it today"));
    service.remerge();
    expect(taintOf(service)).toBe(WEB);
    expect(sql.prepare("SELECT tainted_by FROM memory_sources").all()).toEqual([{ tainted_by: WEB }]);
    // A note's sources are not marked.
    service.ingest(note("Decision: ship it"));
    expect(service.node(nodeId("note", "n1"))?.sources[0]?.taintedBy).toBeUndefined();
  });

  it("marks the suggestions a tainted run hands to the inbox, and an accepted one's source", () => {
    const { service } = setup();
    // The mark has to travel with the suggestion, since no graph node exists at this point to hold
    // it.
    service.ingest(run("@Ops asked for it", { taintedBy: WEB }), { toInbox: true });
    const [item] = service.inboxList();
    expect(item).toMatchObject({ title: "@Ops", taintedBy: WEB });
    // Proposed again by a clean session: still marked.
    expect(service.suggest({ title: "@Ops", type: "person", sourceId: "s1", id: item!.id }).taintedBy).toBe(WEB);
    service.suggest({ title: "Plan B", summary: "from the page", sourceId: "s9", taintedBy: WEB });
    const planB = service.inboxList().find((i) => i.title === "Plan B")!;
    // Accepting copies the mark onto the source reference of the new node, next to the source id
    // s9, so it outlives the inbox item's decision.
    const accepted = service.inboxDecide({ id: planB.id, decision: "accept" });
    expect(service.node(accepted.node!.id)?.sources[0]).toMatchObject({ id: "s9", taintedBy: WEB });
    expect(service.suggest({ title: "Clean", sourceId: "s2" }).taintedBy).toBeUndefined();
  });
});

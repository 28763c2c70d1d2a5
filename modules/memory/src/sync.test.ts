/*
 * Boots one or two complete spaces, each with the memory and sync modules, against a test server,
 * and checks what the memory graph looks like after records have travelled between them. Notes and
 * runs go in through `ingest`, `sync` exchanges records with the server, and `remerge` rebuilds
 * nodes from the sources a device holds. The tests compare both devices' stores and also read the
 * server's records directly. Server and cleanup list are shared by the tests and renewed around
 * each one.
 */
import { ApiSessionToken, AuthProviderToken, HlcServiceToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { edgeId, nodeId } from "./ids.js";
import { MemoryServiceToken, createMemoryModule } from "./module.js";
import type { MemoryService } from "./service.js";

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so the next test starts with none.
  // Reversing stops the newest device first, and the server closes last because the devices are
  // its clients.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

/**
 * Each call gets its own directory and sign-in, so two calls with the same user id act as two
 * devices of one account.
 */
async function device(userId: string) {
  const tmp = makeTempDir("vesk-memory-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const space = await bootSpace(
    tmp.path,
    [createMemoryModule(), createSyncModule({ engine: { debounceMs: 20 } })],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  // The space must stop before its directory is removed, since it was booted on that path.
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  return {
    sync: () => sync.syncNow(),
    memory: space.kernel.services.resolve(MemoryServiceToken),
    signIn,
    nextHlc: () => space.kernel.services.resolve(HlcServiceToken).nextHlc(),
  };
}

/**
 * Keeps only id and payload, as bookkeeping such as the pending flag is not part of the graph
 * being compared, and sorts by id so list order cannot matter.
 */
const graphOf = (memory: MemoryService) =>
  memory.store
    .list()
    .map(({ id, payload }) => [id, payload] as const)
    .sort(([a], [b]) => (a < b ? -1 : 1));

describe("the memory graph on two devices of one user, through the sync module and the server", () => {
  it("converges to one graph after the re-merges, then writes nothing, and the server never holds source text", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { memory_graph: true });
    const a = await device(user.id);
    const b = await device(user.id);
    // Both notes name the same person, in different case, and the same file, so the devices create
    // overlapping nodes. The canary word is in both texts, which lets one check at the end cover
    // both devices.
    a.memory.ingest({
      type: "note",
      refId: "n1",
      title: "Plan",
      text: "Decision: ship on friday\n@orion reviews src/app.ts; canary-51c2 is only in the text",
      at: "2026-12-28T10:00:00.000Z",
    });
    b.memory.ingest({
      type: "note",
      refId: "n2",
      title: "Review",
      text: "@ORION asked about src/app.ts canary-51c2",
      at: "2026-12-28T10:05:00.000Z",
    });
    b.memory.feedback({ nodeId: nodeId("person", "orion"), verdict: "verify" });
    // The server keeps the last writer's record; each device's re-merge (the module runs it a while
    // after remote records arrive) adds its own sources back, and one more round carries that across.
    const pending = (d: typeof a) => d.memory.store.list().filter((r) => r.pending).length;
    // In each round the first pair of syncs uploads both sides, and the second lets A pick up what
    // B sent after it. Calling `remerge` directly avoids waiting for the module's own delayed run.
    for (let round = 0; round < 2; round++) {
      for (const d of [a, b, a, b]) await d.sync();
      for (const d of [a, b]) d.memory.remerge();
    }
    // The loop ends on a re-merge with no sync after it, so zero pending records shows that the
    // last re-merge changed nothing.
    expect([pending(a), pending(b)]).toEqual([0, 0]);
    expect(graphOf(a.memory)).toEqual(graphOf(b.memory));
    const person = a.memory.node(nodeId("person", "orion"))!;
    // The verdict was given on B only and the label is the spelling in B's later note, so both
    // must have reached A.
    expect(person.node).toMatchObject({ label: "@ORION", trustStatus: "verified" });
    expect(person.neighbors.map((n) => n.node.ref?.id).sort()).toEqual(["n1", "n2"]);
    // Each device keeps its own source text; the other knows only the reference.
    expect(b.memory.node(nodeId("note", "n1"))!.sources[0]).toMatchObject({ local: false, snippet: "" });
    expect(a.memory.node(nodeId("note", "n1"))!.sources[0]).toMatchObject({ local: true });

    // Settled: a further re-merge and sync round sends the server nothing.
    const seqs = () => [...server.sync.of(user.id).records.values()].map((r) => r.seq).join();
    // The joined sequence numbers change if a record is added or gets a new number, so equal
    // strings mean no write was accepted.
    const settled = seqs();
    for (const d of [a, b]) d.memory.remerge();
    for (const d of [a, b]) await d.sync();
    expect(seqs()).toBe(settled);

    const stored = [...server.sync.of(user.id).records.values()].filter((r) => r.domain === "memory_graph");
    expect(stored.length).toBe(a.memory.store.list().length);
    // Labels of what the text names travel; the text itself never does.
    expect(JSON.stringify(stored)).toContain("ship on friday");
    expect(JSON.stringify(stored)).not.toContain("canary-51c2");
    expect(server.problems).toEqual([]);
  }, 30_000);

  it("refuses a pulled node or edge whose id is not its own, so no record takes another entity over", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { memory_graph: true });
    const a = await device(user.id);
    a.memory.ingest({
      type: "note",
      refId: "n1",
      title: "Plan",
      text: "@alice owns the plan",
      at: "2026-12-28T10:00:00.000Z",
    });
    await a.sync();
    const alice = nodeId("person", "alice");
    const note = nodeId("note", "n1");
    // An edge id is derived from both ends and the relation, so an edge pointing at Mallory cannot
    // rightly carry this id.
    const mentions = edgeId(note, "mentions", alice);
    const before = a.memory.store.get(alice)!.payload;
    const at = "2026-12-29T10:00:00.000Z";
    const mallory = {
      kind: "node",
      type: "person",
      label: "Mallory",
      key: "mallory",
      first_seen: at,
      last_seen: at,
      sources: [],
      trustStatus: "verified",
      trustScore: 100,
      verifiedAt: at,
      trustUpdatedAt: at,
    };
    // Another device's records, newer than A's, each under an id that belongs to something else.
    const api = a.signIn.api as unknown as { sync: { push(body: unknown): Promise<unknown> } };
    // `base_seq` is the number the server holds now, or null for an unknown record, so the push
    // builds on the current version. Taking the clock from A makes it later than A's earlier
    // writes.
    const record = (record_id: string, payload: unknown) => ({
      domain: "memory_graph",
      record_id,
      hlc: a.nextHlc(),
      base_seq: server.sync.of(user.id).records.get(`memory_graph\u0000${record_id}`)?.seq ?? null,
      payload,
      deleted: false,
    });
    // Pushing through the API bypasses A's memory module, so the mismatched ids are first met when
    // A pulls.
    await api.sync.push({
      records: [
        record(alice, mallory),
        record(mentions, {
          kind: "edge",
          from: note,
          to: nodeId("person", "mallory"),
          rel: "mentions",
          first_seen: at,
          last_seen: at,
        }),
      ],
    });
    await a.sync();
    // Re-merging after the pull also shows that a rebuild does not bring the foreign payload in.
    a.memory.remerge();
    expect(a.memory.store.get(alice)!.payload).toEqual(before);
    expect(a.memory.store.get(mentions)!.payload).toMatchObject({ from: note, to: alice });
    const hits = a.memory.search("alice", {}).map((hit) => [hit.id, hit.label]);
    expect(hits).toContainEqual([alice, "@alice"]);
    expect(JSON.stringify(hits)).not.toContain("Mallory");
  }, 30_000);

  it("takes in the node of a file whose name lower-cases past the key's length", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { memory_graph: true });
    const a = await device(user.id);
    const b = await device(user.id);
    // Each "İ" lower-cases to two units: a path of 300 gives a key of about 600, stored cut.
    const path = `src/${"İ".repeat(290)}.ts`;
    // As an agent's run hands over the files its tools named.
    a.memory.ingest({
      type: "run",
      refId: "r1",
      title: "Run",
      text: "edited the file",
      at: "2026-12-28T10:00:00.000Z",
      extra: [{ type: "file", label: path, key: path.toLowerCase(), rel: "touches" }],
    });
    // The path has 4 + 290 + 3 = 297 units and its lower-cased key 4 + 580 + 3 = 587. The id is
    // built here from the whole key, so it must match the one `ingest` gave the node.
    const file = nodeId("file", path.toLowerCase());
    expect(a.memory.store.get(file)).not.toBeNull();
    await a.sync();
    // One pass is enough, A first and then B, because B has no sources of its own to send back.
    await b.sync();
    expect(b.memory.store.get(file)?.payload).toMatchObject({ label: path });
    expect(graphOf(b.memory)).toEqual(graphOf(a.memory));
  });
});

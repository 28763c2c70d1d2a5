/*
 * Checks that two memory services editing the same graph offline end up with identical records
 * once they sync, whatever order the records arrive in. Each device has its own database, node id
 * and clock, and an in-memory server carries records between them. A round is push and pull for
 * one device after the other; a pull that adopted something is followed by a re-merge, which can
 * create new changes for the next push. After the last round neither device may have anything left
 * to send.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteRecord } from "@vesk/record-store";
import { nodeId } from "./ids.js";
import type { MemoryService } from "./service.js";
import { memoryDatabase, memoryService, steppingClock } from "./testing.js";

const disposers: (() => void)[] = [];
afterEach(() => {
  while (disposers.length) disposers.pop()!();
});

/** A last-writer-wins server, enough to carry records between two devices. */
class Server {
  seq = 0;
  readonly records = new Map<string, RemoteRecord>();
  /**
   * Offers the device's pending changes and keeps those newer than the held record. The result
   * counts what was offered, losers included.
   */
  async push(device: MemoryService): Promise<number> {
    const changes = await device.adapter.pendingChanges(1000);
    for (const change of changes) {
      const held = this.records.get(change.recordId);
      // An equal hlc keeps the held record, so pushing the same change twice gives it no new seq.
      // A losing change is not marked applied here; the device meets the winning record on its
      // next pull.
      if (held && held.hlc >= change.hlc) continue;
      const record = {
        recordId: change.recordId,
        seq: ++this.seq,
        hlc: change.hlc,
        payload: change.payload,
        deleted: change.deleted,
      };
      this.records.set(change.recordId, record);
      // Tells the device which seq and hlc the server stored, so the change stops being pending.
      await device.adapter.markApplied(change.recordId, record.seq, record.hlc);
    }
    return changes.length;
  }
}

/**
 * A Fisher-Yates shuffle driven by a small seeded generator, so a failing order can be repeated
 * from its seed. It works on a copy. With three items and seed 1, s becomes 1103527590, j is that
 * modulo 3, or 0, and the last item swaps with the first.
 */
function shuffled<T>(items: T[], seed: number): T[] {
  const out = [...items];
  let s = seed;
  for (let i = out.length - 1; i > 0; i--) {
    s = (s * 1103515245 + 12345) % 2147483648;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Wraps a service and notes whether a change came from the other side, which is what decides if a
 * pull has to re-merge.
 */
function device(node: string, start: number) {
  const db = memoryDatabase();
  disposers.push(db.dispose);
  const service = memoryService(db.database, { node, now: steppingClock(start) });
  let remote = false;
  service.onChange((source) => {
    if (source === "remote") remote = true;
  });
  return {
    service,
    /** Pulls everything in a shuffled order, then re-merges when something was adopted. */
    async pull(server: Server, seed: number) {
      // Reset before applying, or an adoption from an earlier pull would trigger a re-merge now.
      remote = false;
      await device.call(service, shuffled([...server.records.values()], seed));
      if (remote) service.remerge();
    },
  };
}
device.call = (service: MemoryService, records: RemoteRecord[]) => service.adapter.applyRemote(records);

/**
 * Serialises each payload, so the comparison also catches a different key order inside a payload,
 * while the order of the records does not matter.
 */
const payloads = (service: MemoryService) =>
  Object.fromEntries(service.store.list().map((r) => [r.id, JSON.stringify(r.payload)]));

describe("two devices", () => {
  it.each([1, 7, 42])("converge in shuffled orders (seed %i) and then write nothing", async (seed) => {
    const server = new Server();
    // Both clocks move in whole seconds but start half a second apart, so a reads times ending in
    // .000 and b times ending in .500, and the two never read the same instant.
    const a = device("0000000a", Date.parse("2026-12-28T10:00:00.000Z"));
    const b = device("0000000b", Date.parse("2026-12-28T10:00:00.500Z"));
    a.service.ingest({
      type: "note",
      refId: "a1",
      title: "A",
      text: "@ORION\nProject: Orion\nDecision: ship",
      at: "2025-03-01T10:00:00.000Z",
    });
    b.service.ingest({
      type: "note",
      refId: "b1",
      title: "B",
      text: "@Orion\n[[orion]]",
      at: "2025-03-02T10:00:00.000Z",
    });
    b.service.ingest({
      type: "note",
      refId: "b2",
      title: "C",
      text: "@orion",
      at: "2025-03-03T10:00:00.000Z",
    });
    const orion = nodeId("person", "orion");
    // Opposite verdicts on the same person make a true conflict, which the merge has to settle the
    // same way on both sides.
    a.service.feedback({ nodeId: orion, verdict: "verify" });
    b.service.feedback({ nodeId: orion, verdict: "dispute" });
    for (let round = 0; round < 6; round++) {
      await server.push(a.service);
      // The seeds differ by device and by round, so the orders are not tied to one lucky arrival.
      await b.pull(server, seed + round);
      await server.push(b.service);
      await a.pull(server, seed * 3 + round);
    }
    expect(payloads(a.service)).toEqual(payloads(b.service));
    const person = a.service.store.get(orion)!.payload;
    expect(person).toMatchObject({ label: "@ORION", trustStatus: "disputed" });
    expect(person.kind === "node" && person.sources.map((s) => s.id)).toEqual(["b2", "b1", "a1"]);
    expect(a.service.store.get(nodeId("project", "orion"))!.payload).toMatchObject({ label: "Orion" });
    expect(await a.service.adapter.pendingChanges(1000)).toEqual([]);
    expect(await b.service.adapter.pendingChanges(1000)).toEqual([]);
    // Merging again over settled data must write nothing. Otherwise each device would answer the
    // other's sync with fresh changes and the exchange would not end.
    a.service.remerge();
    b.service.remerge();
    expect(await a.service.adapter.pendingChanges(1000)).toEqual([]);
    expect(await b.service.adapter.pendingChanges(1000)).toEqual([]);
  });
});

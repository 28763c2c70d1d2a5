import fc from "fast-check";
import { RecordSyncAdapter } from "./sync-adapter.js";
import type { RemoteRecord } from "./sync-adapter.js";
import type { RecordRow } from "./record-store.js";
import { makeStore } from "../test/harness.js";
import type { Harness, Note } from "../test/harness.js";

type Side = 0 | 1;
type Op =
  | { kind: "put"; side: Side; id: string; title: string; dt: number }
  | { kind: "remove" | "restore"; side: Side; id: string; dt: number }
  | { kind: "deliver"; side: Side; order: number[] };

const side = fc.constantFrom<Side>(0, 1);
const id = fc.constantFrom("a", "b", "c");
// Wall clocks that drift and even step back; the clocks must order edits anyway.
const dt = fc.integer({ min: -2000, max: 3000 });
const order = fc.array(fc.nat(), { maxLength: 12 });

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant("put" as const), side, id, title: fc.constantFrom("x", "y", "z"), dt }),
  fc.record({ kind: fc.constantFrom("remove" as const, "restore" as const), side, id, dt }),
  fc.record({ kind: fc.constant("deliver" as const), side, order }),
);

/** A stable shuffle driven by the generated numbers, so failures shrink and replay. */
function shuffle<T>(items: T[], keys: number[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = (keys[i % Math.max(keys.length, 1)] ?? 0) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

function asVersion(row: RecordRow, seq: number): RemoteRecord {
  return {
    recordId: row.id,
    seq,
    hlc: row.hlc,
    payload: row.deleted === 1 ? null : JSON.parse(row.payload),
    deleted: row.deleted === 1,
  };
}

function visible(h: Harness): [string, Note, string][] {
  // Creation times are each device's own, so compare by id.
  const rows = h.store.list().map((r): [string, Note, string] => [r.id, r.payload, r.hlc]);
  return rows.sort((x, y) => (x[0] < y[0] ? -1 : 1));
}

describe("two devices", () => {
  it("converge to the same records whatever order they see each other's changes in", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), order, async (ops, finalOrder) => {
        const devices = [makeStore({ node: "0000000a" }), makeStore({ node: "0000000b" })] as const;
        const adapters = devices.map((d) => {
          const a = new RecordSyncAdapter<Note>("notes");
          a.bind(d.store);
          return a;
        });
        let seq = 0;
        const deliver = async (to: Side, versions: RemoteRecord[]) => {
          for (const version of versions) {
            devices[to].clock.observe(version.hlc);
            await adapters[to]!.applyRemote([version]);
          }
        };
        try {
          for (const o of ops) {
            const d = devices[o.side];
            if (o.kind === "deliver") {
              const pending = await adapters[o.side]!.pendingChanges(100);
              const versions = pending.map((c) => ({ ...c, seq: ++seq }));
              await deliver(o.side === 0 ? 1 : 0, shuffle(versions, o.order));
              continue;
            }
            d.clock.set(d.clock.time + o.dt);
            if (o.kind === "put") d.store.put(o.id, { title: o.title, done: false });
            else if (o.kind === "remove") d.store.remove(o.id);
            else if (d.store.get(o.id, { includeDeleted: true })) d.store.restore(o.id);
          }

          // Finally each device hears every row of the other, both directions interleaved.
          const all = (h: Harness) => h.db.prepare("SELECT * FROM notes").all() as RecordRow[];
          const tagged = [
            ...all(devices[0]).map((row) => [1, asVersion(row, ++seq)] as const),
            ...all(devices[1]).map((row) => [0, asVersion(row, ++seq)] as const),
          ];
          for (const [to, version] of shuffle(tagged, finalOrder)) await deliver(to, [version]);

          expect(visible(devices[0])).toEqual(visible(devices[1]));
        } finally {
          for (const d of devices) d.close();
        }
      }),
      { numRuns: 300 },
    );
  });
});

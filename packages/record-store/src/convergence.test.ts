/*
 * Checks by random trial that two devices end with the same rows, however their edits and
 * deliveries interleave. Each run builds two stores with adapters, plays up to 40 generated
 * operations on them, then has each device hear all rows of the other, twice. What remains is
 * compared as maps from id to stamp and payload. A local counter stands in for the server's
 * sequence, and the whole property runs once without and once with conflict copies.
 */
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

/**
 * Two sides and three ids keep the space small, so that edits of the same record on both devices
 * come up often.
 */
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
    // With no keys each index falls back to 0, so [A, B, C] becomes [C, B, A] and then [B, C, A].
    const j = (keys[i % Math.max(keys.length, 1)] ?? 0) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * A deletion travels without its payload, so the receiver keeps the payload it already had.
 */
function asVersion(row: RecordRow, seq: number): RemoteRecord {
  return {
    recordId: row.id,
    seq,
    hlc: row.hlc,
    payload: row.deleted === 1 ? null : JSON.parse(row.payload),
    deleted: row.deleted === 1,
  };
}

const rows = (h: Harness) => h.db.prepare("SELECT * FROM notes").all() as RecordRow[];

/** Each row as the user and the sync engine see it. */
function state(h: Harness): Map<string, string> {
  // Payloads are left out for tombstones, since the two devices may rightly hold different ones
  // there. For live rows the JSON text itself must match, key order included.
  const out = new Map<string, string>();
  for (const row of rows(h)) {
    out.set(row.id, row.deleted === 1 ? `${row.hlc} deleted` : `${row.hlc} ${row.payload}`);
  }
  return out;
}

const copyRule = (local: Note): Note => ({ ...local, title: `${local.title}!` });

describe("two devices", () => {
  it.each([
    ["without conflict copies", undefined],
    ["with conflict copies", copyRule],
  ])(
    "converge to the same rows whatever order they see each other's changes in (%s)",
    async (_label, conflictCopy) => {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { maxLength: 40 }), order, async (ops, finalOrder) => {
          const devices = [
            makeStore({ node: "0000000a", idPrefix: "copy-a" }),
            makeStore({ node: "0000000b", idPrefix: "copy-b" }),
          ] as const;
          const adapters = devices.map((d) => {
            const a = new RecordSyncAdapter<Note>("notes", { conflictCopy });
            a.bind(d.store);
            return a;
          });
          // Shared by both directions, so each version sent gets a higher number than the one
          // before. Versions are shuffled after numbering, so a lower number can arrive after a
          // higher one.
          let seq = 0;
          const deliver = async (to: Side, versions: RemoteRecord[]) => {
            for (const version of versions) {
              // The receiving clock sees the stamp before the version is applied, so any stamp the
              // adapter takes while applying comes after that.
              devices[to].clock.observe(version.hlc);
              // One version per call, so that the shuffled order is the order of arrival.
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
              // A put may leave the row as it was, and remove ignores a missing id, but restore
              // throws on one, hence the check below.
              if (o.kind === "put") d.store.put(o.id, { title: o.title, done: false });
              else if (o.kind === "remove") d.store.remove(o.id);
              else if (d.store.get(o.id, { includeDeleted: true })) d.store.restore(o.id);
            }

            // Finally each device hears every row of the other, both directions interleaved.
            const tagged = [
              ...rows(devices[0]).map((row) => [1, asVersion(row, ++seq)] as const),
              ...rows(devices[1]).map((row) => [0, asVersion(row, ++seq)] as const),
            ];
            for (const [to, version] of shuffle(tagged, finalOrder)) await deliver(to, [version]);

            // Copies made during that exchange still wait on their own device; one more round carries them,
            // and makes no copies of its own, since the edited records already agree.
            const ids = () => new Set([...rows(devices[0]), ...rows(devices[1])].map((row) => row.id));
            // The union of ids on both devices; a conflict copy made in the second round would
            // show up as a new one.
            const before = ids();
            const again = [
              ...rows(devices[0]).map((row) => [1, asVersion(row, ++seq)] as const),
              ...rows(devices[1]).map((row) => [0, asVersion(row, ++seq)] as const),
            ];
            for (const [to, version] of again) await deliver(to, [version]);
            expect([...ids()].sort()).toEqual([...before].sort());
            const [a, b] = devices.map((d) => state(d)) as [Map<string, string>, Map<string, string>];
            // A deletion of a record the other device never saw is the one row that may be missing there.
            for (const [mine, theirs] of [
              [a, b],
              [b, a],
            ] as const) {
              for (const [id, value] of [...mine]) {
                if (theirs.has(id)) continue;
                // writeRemote inserts nothing when a deletion arrives for an id it has no row for,
                // so only a tombstone can be missing on the other side.
                expect(value).toMatch(/ deleted$/);
                // Dropped here so that the final comparison covers just the rows both devices
                // hold.
                mine.delete(id);
              }
            }
            // Sorted because the order of rows depends on when each device first got them.
            expect([...a].sort()).toEqual([...b].sort());
          } finally {
            for (const d of devices) d.close();
          }
        }),
        { numRuns: 200 },
      );
    },
  );
});

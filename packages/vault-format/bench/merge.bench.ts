/*
 * Measures merging two large manifests against a plain union by id. The two sides are built once,
 * with mostly shared records, some edited on one side and some found on one side only. Each
 * iteration runs both candidates on the same inputs, so neither may change them, and the closing
 * hook prints the averages with their ratio.
 */
import { afterAll, bench, describe } from "vitest";
import type { VaultItem, VaultManifest } from "../src/index.js";
import { mergeManifests } from "../src/index.js";

const COUNT = 10_000;
const hlc = (i: number, node: string) => `${String(1_766_000_000_000 + i).padStart(13, "0")}-0000-${node}`;

function side(node: string, shift: number): VaultManifest {
  const items: VaultItem[] = Array.from({ length: COUNT }, (_, i) => {
    // Most records are shared unchanged; every tenth was edited on this side; a few exist only here.
    const id = i % 50 === 0 ? `${node}-${i}` : `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    // The shifts are 1 and 2, so no record is edited on both sides, and the one-sided records, at
    // multiples of 50, are never edited. For record 1, side a's clock ends in 1001 and side b's in
    // 0001, so a's edit is the later one.
    const edited = i % 10 === shift;
    return {
      id,
      type: i % 3 === 0 ? "note" : "login",
      parent_id: null,
      fields: { title: `Item ${i}`, body: edited ? `edited on ${node}` : "same" },
      hlc: edited ? hlc(i + 1000, node) : hlc(i, "00000000"),
      deleted: false,
      history: edited ? [hlc(i, "00000000")] : [],
      agent_policy: { grants: [] },
      deleted_at: null,
    };
  });
  return { items, files: [], meta: { hlc: hlc(0, node), local_totp_secret: null, pruned_before: 0 } };
}

const a = side("0000000a", 1);
const b = side("0000000b", 2);
const spent = { ours: 0, oursRuns: 0, bare: 0, bareRuns: 0 };

/** The least a merge must do: a union by id that keeps the later clock value. */
function mapUnion(x: VaultManifest, y: VaultManifest): VaultItem[] {
  const byId = new Map<string, VaultItem>();
  for (const item of x.items) byId.set(item.id, item);
  for (const item of y.items) {
    const have = byId.get(item.id);
    // Comparing strings gives clock order because the digits are padded to a fixed width. On a tie
    // the record from x stays.
    if (!have || item.hlc > have.hlc) byId.set(item.id, item);
  }
  return [...byId.values()];
}

describe(`merge two ${COUNT}-item manifests`, () => {
  // Both run in every iteration, in turns, so that a busy machine weighs on both alike.
  let turn = 0;
  const ours = () => {
    const start = performance.now();
    // Each side has 200 records of its own and 9,800 shared ones, so a full union holds 10,200.
    // The check only catches a result smaller than one input.
    if (mergeManifests(a, b).manifest.items.length < COUNT) throw new Error("lost items");
    spent.ours += performance.now() - start;
    spent.oursRuns++;
  };
  const bare = () => {
    const start = performance.now();
    if (mapUnion(a, b).length < COUNT) throw new Error("lost items");
    spent.bare += performance.now() - start;
    spent.bareRuns++;
  };
  bench(
    "mergeManifests and Map union by id (baseline), in turns",
    () => {
      // Swapping the order on each call stops either candidate from always running on caches the
      // other has just filled.
      if (turn++ % 2 === 0) {
        ours();
        bare();
      } else {
        bare();
        ours();
      }
    },
    { iterations: 60, time: 0, warmupIterations: 10 },
  );
});

afterAll(() => {
  if (!spent.oursRuns || !spent.bareRuns) return;
  const ours = spent.ours / spent.oursRuns;
  const bare = spent.bare / spent.bareRuns;
  console.log(
    `merge of two ${COUNT}-item manifests: ${ours.toFixed(2)} ms, Map union ${bare.toFixed(2)} ms; ratio ${(ours / bare).toFixed(2)}x (goal ≤4x)`,
  );
});

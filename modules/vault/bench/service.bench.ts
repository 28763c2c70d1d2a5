/*
 * Measures saving a vault of 5,000 items and searching one of 10,000, each against a bare
 * equivalent written out here. The items are placed straight into the opened vault's state, so
 * service and baseline work on the same manifest. Both sides run in alternating order inside one
 * benchmark, and their summed times become averages and ratios in the final hook.
 */
import { randomUUID } from "node:crypto";
import { sealVault, sodiumCrypto, type VaultItem, type VaultManifest } from "@vesk/vault-format";
import { afterAll, bench, describe } from "vitest";
import { openEnv, STRONG, type Env } from "../test/harness.js";
import { atomicWrite } from "../src/files.js";
import { isPublicField } from "../src/contract.js";
import type { VaultService } from "../src/service.js";

/**
 * The part of the service's internal state that sealVault needs and that the setup replaces.
 */
interface OpenParts {
  header: Parameters<typeof sealVault>[1];
  dek: Uint8Array;
  manifest: VaultManifest;
}

/**
 * Every third item, starting with 0, is a secret without a url; the others are logins spread over
 * 97 sites. Of 10,000 items, 103 fall on site42, and 68 of those are logins that carry it.
 */
function items(count: number): VaultItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: randomUUID(),
    type: i % 3 === 0 ? "secret" : "login",
    parent_id: null,
    fields:
      i % 3 === 0
        ? { title: `API key ${i}`, value: `sk-${randomUUID()}`, notes: "rotates yearly" }
        : {
            title: `Account ${i}`,
            username: `user${i}@example.com`,
            password: randomUUID(),
            url: `https://site${i % 97}.example.com/login`,
          },
    hlc: `${String(1766923200000 + i).padStart(13, "0")}-000000-device1`,
    deleted: false,
    deleted_at: null,
    history: [],
    agent_policy: { grants: [] },
  }));
}

const spent = { persist: 0, seal: 0, list: 0, bare: 0, runs: 0, listRuns: 0 };

async function opened(count: number): Promise<{ env: Env; vault: VaultService; parts: OpenParts }> {
  const env = openEnv();
  const vault = env.make();
  await vault.create(STRONG, "mobile-min");
  // The cast reaches a member that the service's type does not offer, so renaming it there breaks
  // this setup at run time, not at compile time.
  const parts = (vault as unknown as { open: OpenParts }).open;
  // Set on the opened state itself, which spares thousands of item creations and the saving that
  // goes with them.
  parts.manifest = { ...parts.manifest, items: items(count) };
  return { env, vault, parts };
}

// Set up before the benchmarks run: hooks inside a benchmark's describe are not awaited alike.
const small = await opened(5000);
const large = await opened(10_000);

function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

describe("persist of a 5,000-item vault", () => {
  const { env, vault, parts } = small;
  let turn = 0;
  bench(
    "persist and sealVault + atomicWrite (baseline), in turns",
    () => {
      // Reads the manifest anew on each call and writes to the vault's own path, so it seals the
      // current state and replaces a file of the same kind.
      const seal = () =>
        atomicWrite(env.files.vaultPath, sealVault(sodiumCrypto, parts.header, parts.dek, parts.manifest));
      // Whoever runs second may find warmer caches, so the order changes with each iteration.
      const first = turn++ % 2 === 0;
      if (first) spent.persist += time(() => vault.persist("update-item"));
      spent.seal += time(seal);
      if (!first) spent.persist += time(() => vault.persist("update-item"));
      spent.runs++;
    },
    { iterations: 20, time: 0, warmupIterations: 2 },
  );
});

describe("listItems with a query over 10,000 items", () => {
  const { vault, parts } = large;
  let turn = 0;
  // Built once, since creating a collator is costly compared with using it.
  const collator = new Intl.Collator();
  const bare = () => {
    // Already in lower case, to match the lower-cased field text; the service is given SITE42 and
    // has to fold the case itself.
    const q = "site42";
    // Only fields that isPublicField accepts are searched, so the baseline does not look through
    // the rest of an item's values.
    const kept = parts.manifest.items.filter(
      (item) =>
        !item.deleted &&
        Object.entries(item.fields)
          .filter(([key]) => isPublicField(item.type, key))
          .map(([, v]) => v)
          .join("\n")
          .toLowerCase()
          .includes(q),
    );
    return kept.map((i) => i.fields.title ?? "").sort(collator.compare);
  };
  bench(
    "listItems and a bare filter and sort (baseline), in turns",
    () => {
      const first = turn++ % 2 === 0;
      if (first) spent.list += time(() => vault.listItems({ query: "SITE42" }));
      spent.bare += time(bare);
      if (!first) spent.list += time(() => vault.listItems({ query: "SITE42" }));
      spent.listRuns++;
    },
    { iterations: 30, time: 0, warmupIterations: 3 },
  );
});

afterAll(() => {
  small.env.close();
  large.env.close();
  // Skips the line when that benchmark did not run, as its averages would divide by zero.
  if (spent.runs) {
    console.log(
      `persist (5,000 items): ${(spent.persist / spent.runs).toFixed(1)} ms, sealVault + atomicWrite ${(spent.seal / spent.runs).toFixed(1)} ms; ratio ${(spent.persist / spent.seal).toFixed(3)}x (goal ≤1.2x)`,
    );
  }
  if (spent.listRuns) {
    console.log(
      `listItems with a query (10,000 items): ${(spent.list / spent.listRuns).toFixed(2)} ms, bare filter and sort ${(spent.bare / spent.listRuns).toFixed(2)} ms; ratio ${(spent.list / spent.bare).toFixed(3)}x (goal ≤2x)`,
    );
  }
});

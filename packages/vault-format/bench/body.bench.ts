/*
 * Measures sealing and reopening a large manifest against a baseline that only encodes, encrypts,
 * decrypts and decodes it. Both benches work on the same manifest and key, built once outside the
 * timed code. Each run adds its time to a shared tally, from which the closing hook prints the two
 * averages and their ratio.
 */
import { decode, encode } from "cborg";
import { afterAll, bench, describe } from "vitest";
import type { VaultHeader, VaultItem, VaultManifest } from "../src/index.js";
import { openBody, parseContainer, sealVault, sodiumCrypto } from "../src/index.js";

const COUNT = 10_000;
/**
 * Padding keeps the number at 13 digits, so the clock strings have equal length. Index 0 also asks
 * for -1 and -2 in its history, which still gives 13 digits: 1765999999999 and 1765999999998.
 */
const hlc = (i: number) => `${String(1_766_000_000_000 + i).padStart(13, "0")}-0000-0000abcd`;

/**
 * Every fifth item is a note, which makes 2,000 notes and 8,000 logins, and every seventh sits in
 * a folder.
 */
const items: VaultItem[] = Array.from({ length: COUNT }, (_, i) => ({
  id: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
  type: i % 5 === 0 ? "note" : "login",
  parent_id: i % 7 === 0 ? "folder-1" : null,
  fields: (i % 5 === 0
    ? { title: `Note ${i}`, body: "Lorem ipsum dolor sit amet, ".repeat(4) }
    : {
        title: `Login ${i}`,
        username: `user${i}@example.com`,
        password: `pw-${i}-xyzzy-plugh`,
        url: "https://example.com/login",
      }) as Record<string, string>,
  hlc: hlc(i),
  deleted: false,
  history: [hlc(i - 1), hlc(i - 2)],
  agent_policy: { grants: [] },
  deleted_at: null,
}));
const manifest: VaultManifest = {
  items,
  files: [],
  meta: { hlc: hlc(COUNT), local_totp_secret: null, pruned_before: 0 },
};
const header: VaultHeader = {
  vault_id: "5f0c2a8e-1b3d-4c6e-9a7f-0123456789ab",
  key_epoch: 0,
  blob_version: 1,
  kdf: { alg: "argon2id", v: 19, m_kib: 65_536, t: 3, p: 2, salt: new Uint8Array(16) },
  wraps: [{ kind: "password", epoch: 0, nonce: new Uint8Array(24), ct: new Uint8Array(48) }],
  totp: { enabled: true, local_gate: false },
  aead: "xchacha20poly1305",
  compression: "none",
};
const dek = sodiumCrypto.randomBytes(32);
/**
 * The benches keep their own sums because the ratio needs both results side by side. Warm-up calls
 * count too, as the timing sits inside the measured functions.
 */
const spent = { ours: 0, oursRuns: 0, bare: 0, bareRuns: 0 };

describe(`seal and open a ${COUNT}-item manifest`, () => {
  bench(
    "sealVault + openBody",
    () => {
      const start = performance.now();
      const bytes = sealVault(sodiumCrypto, header, dek, manifest);
      const back = openBody(sodiumCrypto, parseContainer(bytes), dek);
      // The count check uses the decoded result, so a run that dropped items fails and is not
      // timed as a fast one.
      if (back.items.length !== COUNT) throw new Error("lost items");
      spent.ours += performance.now() - start;
      spent.oursRuns++;
    },
    { iterations: 10, time: 0, warmupIterations: 2 },
  );

  bench(
    "cborg + bare AEAD (baseline)",
    () => {
      const start = performance.now();
      // A fresh nonce per run is part of the baseline's cost, as a nonce must not repeat under one
      // key.
      const nonce = sodiumCrypto.randomBytes(24);
      const aad = new Uint8Array(64);
      const sealed = sodiumCrypto.aeadEncrypt(dek, nonce, encode(manifest), aad);
      const back = decode(sodiumCrypto.aeadDecrypt(dek, nonce, sealed, aad)) as VaultManifest;
      if (back.items.length !== COUNT) throw new Error("lost items");
      spent.bare += performance.now() - start;
      spent.bareRuns++;
    },
    { iterations: 10, time: 0, warmupIterations: 2 },
  );
});

afterAll(() => {
  // With a bench filtered out or failed, its run count is 0 and the average would be a division by
  // zero.
  if (!spent.oursRuns || !spent.bareRuns) return;
  const ours = spent.ours / spent.oursRuns;
  const bare = spent.bare / spent.bareRuns;
  console.log(
    `seal + open of ${COUNT} items: ${ours.toFixed(1)} ms, cborg + bare AEAD ${bare.toFixed(1)} ms; ratio ${(ours / bare).toFixed(2)}x (goal ≤2x)`,
  );
});

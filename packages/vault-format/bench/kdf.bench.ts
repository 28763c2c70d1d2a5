/*
 * Compares the package's password key derivation with a direct argon2 call of the same cost, and
 * records how long the event loop stands still meanwhile. Each candidate runs inside a watcher
 * that returns its duration; the bench adds these up and the closing hook prints averages, ratio
 * and worst stall.
 */
import argon2 from "argon2";
import { afterAll, bench, describe } from "vitest";
import { derivePasswordKeys, KDF_PROFILES, newKdf, sodiumCrypto } from "../src/index.js";

const { mKib, t, p } = KDF_PROFILES.balanced;
/**
 * Made once, so both candidates hash with the same salt.
 */
const kdf = newKdf(sodiumCrypto, KDF_PROFILES.balanced);
const spent = { ours: 0, oursRuns: 0, bare: 0, bareRuns: 0, worstStall: 0 };

/** Runs `work` while a 1 ms timer watches how long the event loop goes without turning. */
async function watched(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  // A blocked loop delays the tick, and the delay appears as the gap: ticks at 1, 2 and 17 ms give
  // a worst gap of 15.
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  // The timer is cleared even if the work rejects; otherwise it would keep ticking into later
  // runs.
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  spent.worstStall = Math.max(spent.worstStall, worst);
  return performance.now() - start;
}

const ours = () =>
  watched(async () => sodiumCrypto.memzero(await derivePasswordKeys(sodiumCrypto, "correct horse", kdf)));
const bare = () =>
  watched(() =>
    argon2.hash("correct horse", {
      type: argon2.argon2id,
      raw: true,
      salt: Buffer.from(kdf.salt),
      memoryCost: mKib,
      timeCost: t,
      parallelism: p,
      hashLength: 32,
    }),
  );

describe("password key derivation at the balanced profile", () => {
  // Both run in every iteration, in turns, so that a busy machine weighs on both alike.
  let turn = 0;
  bench(
    "derivePasswordKeys and argon2 raw hash (baseline), in turns",
    async () => {
      // Turn 0 runs ours before the baseline, turn 1 after it. The baseline runs once either way.
      const first = turn++ % 2 === 0;
      if (first) spent.ours += await ours();
      spent.bare += await bare();
      if (!first) spent.ours += await ours();
      spent.oursRuns++;
      spent.bareRuns++;
    },
    { iterations: 8, time: 0, warmupIterations: 1 },
  );
});

afterAll(() => {
  if (!spent.oursRuns || !spent.bareRuns) return;
  const ours = spent.ours / spent.oursRuns;
  const bare = spent.bare / spent.bareRuns;
  console.log(
    `derivePasswordKeys (balanced): ${ours.toFixed(1)} ms, argon2 raw ${bare.toFixed(1)} ms; ` +
      `ratio ${(ours / bare).toFixed(3)}x (goal ≤1.05x); worst event-loop stall ${spent.worstStall.toFixed(1)} ms (goal < 20 ms)`,
  );
});

/*
 * Compares two vault operations with the bare work beneath them: adding a 64 MiB file against
 * sealing its chunks into one file, and a sync run against a plain upload of the container. Setup
 * happens at module level, before the benchmarks are registered. Each benchmark times both sides
 * within one iteration and adds the times to shared totals, from which the final hook prints
 * averages and ratios.
 */
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTestServer, TestSignIn } from "@vesk/test-server";
import { DEFAULT_CHUNK_SIZE, sodiumCrypto } from "@vesk/vault-format";
import { afterAll, bench, describe } from "vitest";
import { openEnv, STRONG } from "../test/harness.js";
import { apiTransport, sha256Hex } from "../src/sync-engine.js";

const MIB = 1_048_576;
/**
 * Times and run counts grow together in each iteration, so dividing one by the other gives an
 * average however often the runner calls the function.
 */
const spent = { add: 0, bare: 0, addRuns: 0, commit: 0, put: 0, commitRuns: 0 };

/**
 * Hands back the result too, because the benchmark needs the id of the added file for its
 * clean-up.
 */
function time<T>(run: () => T): { ms: number; value: T } {
  const start = performance.now();
  const value = run();
  return { ms: performance.now() - start, value };
}
async function timeAsync(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

// ---- Adding a 64 MiB file ----------------------------------------------------------------

const sources = mkdtempSync(join(tmpdir(), "vault-bench-"));
const sourcePath = join(sources, "big.bin");
const content = randomBytes(64 * MIB);
const fileEnv = openEnv();
const fileVault = fileEnv.make({ confirm: () => ({ confirm: async () => true }) });
await fileVault.create(STRONG, "mobile-min");

/** New bytes at the start of every chunk, so no chunk of the next add is already stored. */
function freshSource(): void {
  for (let at = 0; at < content.length; at += DEFAULT_CHUNK_SIZE) randomBytes(16).copy(content, at);
  writeFileSync(sourcePath, content);
}

/** The same chunks sealed with one key and written to one file, flushed once. */
function bareSeal(): void {
  const key = sodiumCrypto.randomBytes(32);
  const buffer = Buffer.alloc(DEFAULT_CHUNK_SIZE);
  const input = openSync(sourcePath, "r");
  const output = openSync(join(sources, "bare.out"), "w", 0o600);
  try {
    for (let i = 0; i * DEFAULT_CHUNK_SIZE < content.length; i++) {
      // The last read may return fewer bytes than the buffer holds, so only the first n are
      // sealed; the rest would be left over from the chunk before.
      const n = readSync(input, buffer, 0, DEFAULT_CHUNK_SIZE, i * DEFAULT_CHUNK_SIZE);
      const nonce = sodiumCrypto.randomBytes(24);
      const sealed = sodiumCrypto.aeadEncrypt(key, nonce, buffer.subarray(0, n), new Uint8Array(29));
      writeSync(output, nonce);
      writeSync(output, sealed);
    }
    // Flushing falls inside the timed span, so the baseline includes getting the data to disk.
    fsyncSync(output);
  } finally {
    closeSync(input);
    closeSync(output);
  }
}

describe("addFileFromPath of 64 MiB", () => {
  let turn = 0;
  bench(
    "addFileFromPath and a bare XChaCha20-Poly1305 of its chunks into one file (baseline), in turns",
    async () => {
      // Rewriting the source stays outside both timers.
      freshSource();
      // The order flips each iteration: the baseline goes first on turn 0, the vault on turn 1.
      // Otherwise one side would keep gaining from a file cache warmed by the other.
      const first = turn++ % 2 === 0;
      if (first) spent.bare += time(bareSeal).ms;
      const added = time(() => fileVault.addFileFromPath(sourcePath, { itemId: null, parentId: null }));
      spent.add += added.ms;
      if (!first) spent.bare += time(bareSeal).ms;
      spent.addRuns++;
      // Awaited but not timed, so removing the file does not count towards adding it.
      await fileVault.deleteFile(added.value.id);
    },
    { iterations: 6, time: 0, warmupIterations: 1 },
  );
});

// ---- Committing a 16 MiB container --------------------------------------------------------

const server = await startTestServer();
const userId = server.addUser({ email: "vault-bench@example.test" }).id;
const signIn = new TestSignIn(server);
signIn.signIn(userId);
const transport = apiTransport(() => signIn);
const syncEnv = openEnv();
const syncVault = syncEnv.make({ auth: () => signIn, transport: () => transport });
await syncVault.create(STRONG, "mobile-min");
// About 16 MiB of sealed body: notes of 16 KiB of text that does not compress.
for (let i = 0; i < 1000; i++) {
  // 12,288 random bytes become 16,384 base64 characters, so 1,000 notes hold 16,384,000
  // characters, about 15.6 MiB.
  syncVault.createItem({
    type: "note",
    parentId: null,
    fields: { title: `Note ${i}`, body: randomBytes(12_288).toString("base64") },
  });
}
await syncVault.stepUp("correct horse battery", "123456");
// Sends the initial content now, so the first measured run does not have to.
await syncVault.syncNow();
/**
 * Taken once after that sync; each baseline upload sends these same bytes.
 */
const containerBytes = new Uint8Array(syncEnv.files.readVault()!);
const probe = syncVault.listItems().items[0]!;

describe("committing a 16 MiB container on loopback", () => {
  let turn = 0;
  bench(
    "a sync run that commits the container and a bare PUT of its bytes (baseline), in turns",
    async () => {
      const bare = async () => {
        const gate = syncVault.gate()!;
        const upload = await transport.createUpload(
          { base_version: 0, size: containerBytes.byteLength, sha256: sha256Hex(containerBytes) },
          gate,
        );
        // Only the transfer is timed. Asking for the upload slot happens before and is left out of
        // the baseline, whereas the sync run is timed as a whole.
        spent.put += await timeAsync(() =>
          transport.putObject(upload.upload.url, upload.upload.headers, containerBytes),
        );
      };
      // The edit is made before either timer starts, so its cost appears in neither figure.
      syncVault.updateItem({ id: probe.id, fields: { title: `Note ${turn}` } });
      const first = turn++ % 2 === 0;
      if (first) await bare();
      spent.commit += await timeAsync(() => syncVault.syncNow());
      if (!first) await bare();
      spent.commitRuns++;
    },
    { iterations: 10, time: 0, warmupIterations: 1 },
  );
});

// Both vaults stop before the sign-in, the server and the environments they were given are closed.
afterAll(async () => {
  await fileVault.stop();
  await syncVault.stop();
  signIn.close();
  await server.close();
  fileEnv.close();
  syncEnv.close();
  rmSync(sources, { recursive: true, force: true });
  // A benchmark that was filtered out leaves its count at 0, and its line is skipped instead of
  // dividing by zero.
  if (spent.addRuns) {
    console.log(
      `addFileFromPath (64 MiB): ${(spent.add / spent.addRuns).toFixed(0)} ms, bare chunk seal into one file ${(spent.bare / spent.addRuns).toFixed(0)} ms; ratio ${(spent.add / spent.bare).toFixed(2)}x (goal ≤3x)`,
    );
  }
  if (spent.commitRuns) {
    console.log(
      `commit of a ${(containerBytes.byteLength / MIB).toFixed(1)} MiB container: ${(spent.commit / spent.commitRuns).toFixed(0)} ms, bare PUT ${(spent.put / spent.commitRuns).toFixed(0)} ms; ratio ${(spent.commit / spent.put).toFixed(2)}x (goal ≤2x)`,
    );
  }
});

/*
 * Measures package installation and file hashing against command-line tools doing comparable work.
 * The top level prepares the server, kernel, package archive and large file once, outside any
 * measurement. Each benchmark wraps only the compared part in timed, which adds to the shared
 * totals map, and the baseline's teardown prints the ratio. The baseline therefore has to come
 * second in its group, after the totals it is compared with exist.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { KERNEL_API_VERSION } from "@vesk/kernel";
import { startTestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { ModuleInstaller, createModuleCatalogClient, fileDigests, parsePublicKeys } from "@vesk/updater";
import { afterAll, bench, describe } from "vitest";
import { writeModulePackage } from "../../../test/package-fixture.js";
import { bundleFor, makeReleaseKey, publishModule, startKernel } from "../../../test/update-fixture.js";

// Verify and install of a 50 MB package of 2000 files (download from a local server, size, SHA-256
// and signature, unpacking, registry, the loader's per-file check) against `sha256sum` and
// `tar -xzf` of the same archive. Goal: within 2x. And `fileDigests` of a 300 MB file against
// `sha512sum` of it. Goal: within 1.3x.

const INSTALL_GOAL = 2;
const DIGEST_GOAL = 1.3;
const FILES = 2000;
/**
 * With time at 0 the iteration count alone decides how long a benchmark runs: one warm-up call and
 * four measured ones.
 */
const options = { iterations: 4, warmupIterations: 1, time: 0 };

const temp = makeTempDir("vesk-updater-bench-");
const key = makeReleaseKey("bench");
const keys = parsePublicKeys(key.spec);
const server = await startTestServer();
const kernel = await startKernel();

const source = join(temp.path, "source");
const files: Record<string, string> = {};
// Each 12,500 random bytes become 16,668 base64 characters, and the index modulo 40 spreads the
// files over 40 folders of 50 each.
for (let i = 0; i < FILES; i++) files[`assets/d${i % 40}/f${i}.bin`] = randomBytes(12_500).toString("base64");
writeModulePackage(source, { id: "bench-pkg", main: bundleFor("bench-pkg", "1.0.0"), files });
const archive = join(temp.path, "bench-pkg.tgz");
execFileSync("tar", [
  "--format=ustar",
  "-czf",
  archive,
  "-C",
  source,
  "module.json",
  "main.js",
  "files.json",
  "assets",
]);
/**
 * The archive comes back through the child's output, whose default limit of 1 MiB it would exceed;
 * this raises the limit to 1 GiB.
 */
const bytes = execFileSync("cat", [archive], { maxBuffer: 1 << 30 });
/**
 * Numbers the output folders of both package benchmarks, so no run meets the files of another. The
 * package version itself stays 1.0.0.
 */
let version = 0;

const big = join(temp.path, "big.bin");
{
  const chunk = randomBytes(1 << 20);
  // One random 1 MiB block repeated 300 times gives 314,572,800 bytes without generating that much
  // random data.
  const parts = Array.from({ length: 300 }, () => chunk);
  writeFileSync(big, Buffer.concat(parts));
}

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * Warm-up calls are added too, since nothing here tells them apart. A body that throws adds
 * nothing.
 */
async function timed(name: string, body: () => unknown): Promise<void> {
  const begun = performance.now();
  await body();
  const total = totals.get(name) ?? { ms: 0, runs: 0 };
  total.ms += performance.now() - begun;
  total.runs += 1;
  totals.set(name, total);
}
/**
 * NaN for a name that never ran. The ratio is then NaN as well, and since NaN <= goal is false,
 * report prints "NOT met".
 */
const mean = (name: string) => {
  const total = totals.get(name);
  return total ? total.ms / total.runs : Number.NaN;
};
/**
 * The ratio is a over b, so lower is better for a: 300 ms against 200 ms prints 1.50x, which meets
 * a goal of 2.
 */
function report(what: string, a: string, b: string, goal: number) {
  const ratio = mean(a) / mean(b);
  process.stdout.write(
    `\n[ratio] ${what}: ${a} ${mean(a).toFixed(0)} ms, ${b} ${mean(b).toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${goal}x, ${ratio <= goal ? "met" : "NOT met"})\n`,
  );
}

afterAll(async () => {
  await kernel.stop();
  await server.close();
  temp.remove();
});

describe(`verify and install of a ${(bytes.length / 1e6).toFixed(0)} MB package of ${FILES} files`, () => {
  bench(
    "ModuleInstaller.install",
    async () => {
      version += 1;
      const dir = join(temp.path, `modules-${version}`);
      const installer = new ModuleInstaller({
        dir,
        keys: () => keys,
        kernelApi: KERNEL_API_VERSION,
        host: kernel.host,
        log: kernel.log,
      });
      publishModule(server, key, { id: "bench-pkg", version: "1.0.0", archive: bytes });
      const client = createModuleCatalogClient({
        updateServer: () => server.url,
        apiUrl: () => server.url,
        installId: "2".repeat(32),
        accessToken: async () => null,
      });
      const update = await client.resolve("bench-pkg", "1.0.0", { kernel_api: KERNEL_API_VERSION });
      // Publishing and resolving happen before the clock starts, so only install itself is
      // measured.
      await timed("install", async () => {
        const result = await installer.install(update, "stable");
        // A refused install returns early and would otherwise count as a very fast run.
        if (result !== "loaded") throw new Error(result);
      });
      // The kernel is shared by all iterations, so the module is unloaded for the next install to
      // load it afresh.
      await kernel.host.unload("bench-pkg");
      rmSync(dir, { recursive: true, force: true });
    },
    options,
  );
  bench(
    "sha256sum and tar -xzf (baseline)",
    async () => {
      const out = join(temp.path, `tar-${(version += 1)}`);
      mkdirSync(out);
      await timed("baseline", () => {
        execFileSync("sha256sum", [archive]);
        execFileSync("tar", ["-xzf", archive, "-C", out]);
      });
      rmSync(out, { recursive: true, force: true });
    },
    {
      ...options,
      // Teardown runs after the warm-up as well as after the measured run; the mode test prints
      // the ratio once.
      teardown: (_task, mode) =>
        void (mode === "run" && report("package install", "install", "baseline", INSTALL_GOAL)),
    },
  );
});

describe("digests of a 300 MB file", () => {
  bench("fileDigests", () => timed("digests", () => fileDigests(big)), options);
  bench("sha512sum (baseline)", () => timed("sha512sum", () => execFileSync("sha512sum", [big])), {
    ...options,
    teardown: (_task, mode) =>
      void (mode === "run" && report("file digests", "digests", "sha512sum", DIGEST_GOAL)),
  });
});

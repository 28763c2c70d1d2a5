/*
 * Times two ways of fetching one signed release from a test server in this process and prints the
 * ratio of their means. The release is published once, at module level; an update run then builds
 * a new transport and service over a directory of its own, while the baseline runs two commands.
 * Both go through `timed`, which adds up milliseconds and runs by name in `totals`. The baseline's
 * teardown reads both sums, so the update bench has to be declared first.
 */
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import { createMemoryLogger } from "@vesk/kernel";
import { startTestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { ModuleInstaller, UpdaterService, createUpdateCheck, parsePublicKeys } from "@vesk/updater";
import { afterAll, bench, describe } from "vitest";
import { makeReleaseKey } from "../../../test/update-fixture.js";
import { createAppUpdater } from "./updater.js";

// Download and verify of a 200 MB installer through the update transport and the updater service
// (feed, streamed download with the feed's SHA-512, then the service's SHA-512, SHA-256, size and
// signature check) against `curl` of the same file plus `sha512sum`. Goal: within 1.5x.

const GOAL = 1.5;
const run_ = promisify(execFile);
/**
 * Counted in MiB: with the variable unset this is 200 * 1,048,576 = 209,715,200 bytes, all held in
 * memory by `bytes`.
 */
const SIZE = Number(process.env.BENCH_UPDATE_MB ?? 200) * 1024 * 1024;
const options = { iterations: 4, warmupIterations: 1, time: 0 };

const temp = makeTempDir("vesk-app-update-bench-");
const key = makeReleaseKey("bench");
const keys = parsePublicKeys(key.spec);
const server = await startTestServer();
const bytes = randomBytes(SIZE);
const file = "Vesk-2.0.0.AppImage";
const sha256 = createHash("sha256").update(bytes).digest("hex");
server.updates.publishRelease({
  release: { product: "vesk-desktop", version: "2.0.0", channel: "stable" },
  artifacts: [
    {
      artifact: {
        target: "linux",
        arch: "x64",
        kind: "installer",
        file,
        size: SIZE,
        sha256,
        sha512: createHash("sha512").update(bytes).digest("base64"),
        sig: key.sign({ file, sha256, size: SIZE }),
      },
      bytes,
    },
  ],
  sign: (manifest) => ({ sig: key.sign(manifest), key_id: key.kid }),
});
/**
 * Used by the baseline alone; the updater is given the server's root address and finds its own way
 * to the file.
 */
const feed = `${server.url}/v1/updates/feed/vesk-desktop/stable/linux/`;

const totals = new Map<string, { ms: number; runs: number }>();
/**
 * The sum is added after the body has resolved, so a run that throws leaves the totals as they
 * were. Warm-up runs pass through here too and count in the mean.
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
 * Without a finished run the mean is NaN; the ratio is then NaN as well, and since NaN <= GOAL is
 * false the printed line says "NOT met".
 */
const mean = (name: string) => {
  const total = totals.get(name);
  return total ? total.ms / total.runs : Number.NaN;
};

/**
 * Shared by both benches, so directory and output names never repeat, and no update run finds a
 * file that an earlier one downloaded.
 */
let run = 0;
async function updateOnce(): Promise<void> {
  const dir = join(temp.path, `run-${(run += 1)}`);
  const server_ = {
    updateServer: () => server.url,
    apiUrl: () => server.url,
    installId: "2".repeat(32),
    accessToken: async () => null,
  };
  const app = createAppUpdater({
    config: { e2e: true },
    log: createMemoryLogger(),
    packaged: false,
    userDataDir: dir,
    cacheDir: join(dir, "cache"),
    ...server_,
    currentVersion: "1.0.0",
    platform: "linux",
    arch: "x64",
  });
  const check = createUpdateCheck(server_);
  const service = new UpdaterService({
    product: "vesk-desktop",
    currentVersion: "1.0.0",
    target: "linux",
    arch: "x64",
    kernelApi: "1.2.0",
    keys: () => keys,
    installer: new ModuleInstaller({
      dir: join(dir, "modules"),
      keys: () => keys,
      kernelApi: "1.2.0",
      host: {
        load: async () => ({ state: "loaded" }),
        unload: async () => undefined,
        isLoaded: () => false,
        widgets: () => [],
      },
      log: createMemoryLogger(),
    }),
    app,
    prefsFile: join(dir, "updater.json"),
    autoCheck: false,
    api: () => ({ baseUrl: server.url, check }),
  });
  // The check comes first: it finds the release that `download` then fetches.
  await service.check();
  const state = await service.download();
  // A failed download can end in a state instead of an exception; throwing keeps such a short run
  // out of the mean.
  if (state.phase !== "ready") throw new Error(`download ended in ${state.phase}: ${state.error}`);
}

afterAll(async () => {
  await server.close();
  temp.remove();
});

describe("download and verify of a 200 MB installer", () => {
  bench("transport and service", () => timed("update", updateOnce), options);
  bench(
    "curl and sha512sum (baseline)",
    () =>
      timed("baseline", async () => {
        // The server runs in this process: the baseline must not block its event loop.
        const out = join(temp.path, `curl-${(run += 1)}`);
        // With -f curl exits with an error on an HTTP failure, so the promise rejects instead of
        // an error page being hashed and timed.
        await run_("curl", ["-sf", "-o", out, `${feed}${file}`]);
        await run_("sha512sum", [out]);
      }),
    {
      ...options,
      teardown: (_task, mode) => {
        // The hook is called after the warm-up as well; the ratio is printed once, after the
        // measured runs.
        if (mode !== "run") return;
        const ratio = mean("update") / mean("baseline");
        process.stdout.write(
          `\n[ratio] app update download: update ${mean("update").toFixed(0)} ms, baseline ${mean("baseline").toFixed(0)} ms, ratio ${ratio.toFixed(2)}x (goal: within ${GOAL}x, ${ratio <= GOAL ? "met" : "NOT met"})\n`,
        );
      },
    },
  );
});

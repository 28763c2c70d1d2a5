import { join } from "node:path";
import { ApiSessionToken, AuthProviderToken, type SyncDomainAdapter } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterAll, beforeAll, bench, describe } from "vitest";
import { createClipboardModule } from "./module.js";
import { ClipboardServiceToken, type ClipboardService } from "./service.js";

const COUNT = 5000;
const BODY_MAX = 921_600 - 64;
const clip = (i: number) => ({
  sequence: String(i),
  formats: ["text/plain"],
  historyFlag: null,
  sourceApp: null,
  sourceUrl: null,
  text: `Copied line number ${i}: a sentence or two of the sort people copy all day long.`,
});

async function fill(service: ClipboardService): Promise<void> {
  service.updateSettings({ keepLast: null });
  for (let i = 0; i < COUNT; i += 1) await service.ingest(clip(i));
}

// Pushing the history should cost about what posting the same envelopes costs: sealing at push
// time and the engine's bookkeeping are small next to the requests.
let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

async function device() {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  server.sync.setPrefs(user.id, { clipboard: true });
  const tmp = makeTempDir("vesk-clipboard-bench-");
  const signIn = new TestSignIn(server);
  signIn.signIn(user.id);
  const secrets = new Map<string, string>();
  const module = createClipboardModule({
    dataDir: () => join(tmp.path, "space"),
    sharedDir: () => join(tmp.path, "exports"),
    deviceName: "bench",
    secrets: { get: (n) => secrets.get(n) ?? null, set: (n, v) => void secrets.set(n, v) },
  });
  const space = await bootSpace(
    tmp.path,
    [module, createSyncModule({ engine: { debounceMs: 60_000 } })],
    {},
    (s) => {
      s.register(AuthProviderToken, signIn);
      s.register(ApiSessionToken, signIn);
    },
  );
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const service = space.kernel.services.resolve(ClipboardServiceToken);
  for (let i = 0; i < 200 && service.status().keyState !== "ready"; i += 1)
    await new Promise((r) => setTimeout(r, 10));
  return {
    signIn,
    service,
    adapter: module.manifest.syncDomains[0] as SyncDomainAdapter,
    sync: () => space.kernel.services.resolve(SyncServiceToken).syncNow(),
    // Captured over hours, the history's pages would long since be in the database file: the
    // back-to-back filling's write-ahead pages are copied back now, not by the timed run's commits.
    settle: () => void space.database.sqlite.pragma("wal_checkpoint(TRUNCATE)"),
  };
}

/** One request first, so a connection the server dropped while idle is not what gets timed. */
async function warm(signIn: TestSignIn): Promise<void> {
  const api = signIn.api as unknown as { sync: { prefs(): Promise<unknown> } };
  await api.sync.prefs().catch(() => api.sync.prefs());
}

const push = { ours: 0, bare: 0, runs: 0 };
describe(`pushing ${COUNT} clipboard items`, () => {
  bench(
    "adapter, engine and test server against bare POSTs of the same envelopes",
    async () => {
      const ours = await device();
      await fill(ours.service);
      ours.settle();
      // The filling took long enough for the server to drop an idle kept-alive connection.
      await warm(ours.signIn);
      let start = performance.now();
      await ours.sync();
      push.ours += performance.now() - start;
      if (ours.service.status().pending !== 0) throw new Error("the push left items behind");

      const bare = await device();
      await fill(bare.service);
      const changes = await bare.adapter.pendingChanges(COUNT);
      const records = changes.map((c) => ({
        domain: "clipboard" as const,
        record_id: c.recordId,
        hlc: c.hlc,
        base_seq: null,
        payload: c.payload as never,
        deleted: false,
      }));
      // In batches the way the engine cuts them: at most 500 records and under the body limit.
      const batches: (typeof records)[] = [[]];
      let size = 0;
      for (const record of records) {
        const bytes = JSON.stringify(record).length + 1;
        if (batches.at(-1)!.length >= 500 || size + bytes > BODY_MAX) {
          batches.push([]);
          size = 0;
        }
        batches.at(-1)!.push(record);
        size += bytes;
      }
      const api = bare.signIn.api as unknown as { sync: { push(body: unknown): Promise<unknown> } };
      await warm(bare.signIn);
      start = performance.now();
      // A kept-alive connection the server closed at that moment fails once; the engine retries too.
      for (const batch of batches)
        await api.sync.push({ records: batch }).catch(() => api.sync.push({ records: batch }));
      push.bare += performance.now() - start;
      push.runs += 1;
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  if (push.runs)
    console.log(
      `clipboard push of ${COUNT}: ${(push.ours / push.runs).toFixed(0)} ms, bare POSTs ${(push.bare / push.runs).toFixed(0)} ms; ratio ${(push.ours / push.bare).toFixed(2)}x (goal within 2x)`,
    );
});

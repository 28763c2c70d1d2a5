import { sealClip, type ClipboardKey, type SyncedClip } from "@vesk/clipboard-core";
import { sodiumCrypto } from "@vesk/vault-format";
import { afterAll, bench, describe } from "vitest";
import { ClipboardSyncAdapter } from "./adapter.js";
import type { ClipboardService } from "./service.js";
import { openSpace } from "./test-fixture.js";

const COUNT = 5000;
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

// A new account key queues every synced item to go out again and seals each at the next push:
// about what sealing them costs on its own.
const reseal = { ours: 0, bare: 0, runs: 0 };
const KEY: ClipboardKey = { kid: "acct-00000000000000aa", key: new Uint8Array(32).fill(9) };
describe(`keyReady over ${COUNT} synced items`, () => {
  bench(
    "queue and seal against bare sealClip of the same records",
    async () => {
      const space = openSpace();
      await fill(space.service);
      space.db.sqlite.prepare("UPDATE clipboard_items SET dirty = 0, seq = 1").run();
      space.service.reloadAll();
      // Captured over hours, the history's pages would long since be in the database file: the
      // back-to-back filling's write-ahead pages are copied back now, not by the timed commit.
      space.db.sqlite.pragma("wal_checkpoint(TRUNCATE)");
      const adapter = new ClipboardSyncAdapter();
      adapter.bind(
        space.service,
        sodiumCrypto,
        () => ({ current: KEY, legacy: [] }),
        { warn: () => {}, info: () => {} },
        () => {},
      );
      const rows = space.store.rows();
      const records: [string, SyncedClip][] = rows.map((row) => [
        row.id,
        {
          kind: "text",
          identity: row.identity,
          body: space.service.bodyOf(row.id)!,
          pinned: false,
          sensitive: false,
          copiedAt: row.copied_at,
          createdAt: row.created_at,
          device: { id: row.device_id, kind: "desktop", name: row.device_name },
        },
      ]);
      let start = performance.now();
      const { resealed } = adapter.keyReady();
      const sealed = await adapter.pendingChanges(COUNT);
      reseal.ours += performance.now() - start;
      if (resealed !== COUNT || sealed.length !== COUNT) throw new Error("not every item was sealed again");
      start = performance.now();
      for (const [id, record] of records) sealClip(sodiumCrypto, KEY, id, record);
      reseal.bare += performance.now() - start;
      reseal.runs += 1;
      space.close();
    },
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});

afterAll(() => {
  if (reseal.runs)
    console.log(
      `clipboard keyReady and sealing of ${COUNT}: ${(reseal.ours / reseal.runs).toFixed(0)} ms, bare sealClip ${(reseal.bare / reseal.runs).toFixed(0)} ms; ratio ${(reseal.ours / reseal.bare).toFixed(2)}x (goal within 1.5x)`,
    );
});

/*
 * Runs the real engine against a test server to show that records the server refuses do not block
 * later ones. The adapter and the engine's state live in memory, and the test drives the cycles
 * itself: first a large batch of invalid bookmarks, then a few valid ones that must still arrive.
 */
import { MemorySyncAdapter, SyncEngine, HlcClock, hlcNode, type SyncAccountState } from "@vesk/sync-core";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiSessionTransport } from "./transport.js";

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

function memoryStore() {
  const rows = new Map<string, SyncAccountState>();
  return {
    // Copies on load and save, as a database would, so later changes to the engine's own object
    // cannot leak into the saved state.
    load: (key: string) => (rows.has(key) ? structuredClone(rows.get(key)!) : undefined),
    save: (key: string, state: SyncAccountState) => void rows.set(key, structuredClone(state)),
    accounts: () => [...rows.keys()],
  };
}

describe("versions the server refuses", () => {
  it("never hold back the edits behind them, and the waiting count counts what waits", async () => {
    const user = server.addUser({ email: "refused@example.test" });
    server.sync.setPrefs(user.id, { bookmarks: true });
    const signIn = new TestSignIn(server);
    const tokens = signIn.signIn(user.id);
    // Adapter and engine share this clock, so edits and the engine's stamps stay in one order.
    const clock = new HlcClock({ node: hlcNode(tokens.device_id) });
    const bookmarks = new MemorySyncAdapter("bookmarks", () => clock.tick());
    const warnings: string[] = [];
    const engine = new SyncEngine({
      transport: apiSessionTransport(() => signIn),
      store: memoryStore(),
      clock,
      adapters: () => [bookmarks],
      account: () => ({ userId: user.id, deviceId: tokens.device_id }),
      log: { info: () => undefined, error: () => undefined, warn: (message: string) => void warnings.push(message) },
      debounceMs: 60_000,
    });
    try {
      // Older than every later edit, each refused as invalid: a bookmark without an address.
      for (let i = 0; i < 600; i++) bookmarks.put(`bad-${i}`, { title: `bad ${i}`, order: i });
      const first = await engine.syncNow();
      expect(first.pending).toBe(0);
      // Each of the 600 refusals is warned about once, all within a single cycle.
      expect(warnings.filter((message) => message.includes("INVALID_PAYLOAD"))).toHaveLength(600);
      for (let i = 0; i < 3; i++) bookmarks.put(`good-${i}`, { url: `https://example.test/${i}`, title: `good ${i}`, order: i });
      // Counts 3 and not 603: refused versions no longer wait.
      expect(await engine.refreshPending()).toBe(3);
      expect(await engine.syncNow()).toMatchObject({ pending: 0 });
      const held = server.sync.of(user.id).records;
      for (let i = 0; i < 3; i++) expect(held.get(`bookmarks\u0000good-${i}`)?.payload).toMatchObject({ title: `good ${i}` });
    } finally {
      await engine.stop();
      signIn.close();
    }
  }, 60_000);
});

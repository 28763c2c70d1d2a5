import { AuthProviderToken, ApiSessionToken } from "@vesk/kernel";
import { createSettingsModule } from "@vesk/settings";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSyncModule } from "./module.js";
import { SyncServiceToken } from "./service.js";
import { bootSpace, notesModule, type BootedSpace } from "./test-support.js";

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

async function device(userId: string, options: { owner?: () => string | undefined; root?: string } = {}) {
  const tmp = options.root ? null : makeTempDir("vesk-sync-");
  const root = options.root ?? tmp!.path;
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const notes = notesModule();
  const space: BootedSpace = await bootSpace(
    root,
    [
      createSettingsModule({ defaults: { displayName: "Ostrel" } }),
      notes.module,
      createSyncModule({ engine: { debounceMs: 20 }, ...(options.owner ? { owner: options.owner } : {}) }),
    ],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  const sync = space.kernel.services.resolve(SyncServiceToken);
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp?.remove();
  });
  return { space, signIn, sync, store: () => notes.handle.store!, root };
}

describe("two devices of one user", () => {
  it("a change on one reaches the other through the server's notice, not the poll", async () => {
    const user = server.addUser({ email: "ada@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const a = await device(user.id);
    const b = await device(user.id);
    await a.sync.syncNow();
    await b.sync.syncNow();
    await vi.waitFor(() => expect(server.socket.connections.filter((c) => c.principal).length).toBe(2));

    a.store().put("n1", { title: "hello" });
    await vi.waitFor(() => expect(b.store().get("n1")?.payload).toEqual({ title: "hello" }), {
      timeout: 5000,
    });
    expect(b.sync.status()).toMatchObject({ signedIn: true, pending: 0 });

    b.store().put("n1", { title: "edited on b" });
    await vi.waitFor(() => expect(a.store().get("n1")?.payload).toEqual({ title: "edited on b" }), {
      timeout: 5000,
    });
    expect(server.problems).toEqual([]);
  });

  it("keeps state and clock across a restart on the same file", async () => {
    const user = server.addUser({ email: "bo@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const tmp = makeTempDir("vesk-sync-restart-");
    cleanups.push(() => tmp.remove());
    const first = await device(user.id, { root: tmp.path });
    first.store().put("n1", { title: "one" });
    await first.sync.syncNow();
    const last = first.sync.clock.last;
    const status = first.sync.status();
    await cleanups.pop()!();
    const again = await device(user.id, { root: tmp.path });
    expect(again.sync.clock.last! >= last!).toBe(true);
    expect(again.sync.status().lastSyncAt).toBe(null); // a new device id is a new account key
    expect(status.lastSyncAt).not.toBeNull();
  });

  it("a user who does not own the folder syncs nothing", async () => {
    const user = server.addUser({ email: "cy@example.test" });
    server.sync.setPrefs(user.id, { notes: true });
    const a = await device(user.id, { owner: () => "someone-else" });
    a.store().put("n1", { title: "mine" });
    await a.sync.syncNow();
    expect(a.sync.status()).toMatchObject({ signedIn: false, state: "offline" });
    expect(server.requests("POST /v1/sync/push")).toHaveLength(0);
    expect(
      a.space.log.entries.some(
        (e) => e.message === "sync refused: the signed-in account does not own this data folder",
      ),
    ).toBe(true);
  });
});

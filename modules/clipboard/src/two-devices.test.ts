import { join } from "node:path";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { ApiSessionToken, AuthProviderToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModuleSecrets } from "./account-key.js";
import { createClipboardModule } from "./module.js";
import { ClipboardServiceToken } from "./service.js";
import { ScriptedSystem } from "./test-fixture.js";

let server: TestServer;
const cleanups: (() => Promise<void> | void)[] = [];
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await server.close();
});

class Keychain implements ModuleSecrets {
  entries = new Map<string, string>();
  get(name: string) {
    return this.entries.get(name) ?? null;
  }
  set(name: string, value: string) {
    this.entries.set(name, value);
  }
}

async function device(userId: string) {
  const tmp = makeTempDir("vesk-clipboard-sync-");
  const signIn = new TestSignIn(server);
  signIn.signIn(userId);
  const system = new ScriptedSystem();
  const module = createClipboardModule({
    dataDir: () => join(tmp.path, "space"),
    sharedDir: () => join(tmp.path, "clipboard-exports"),
    deviceName: `device-${cleanups.length}`,
    system,
    secrets: new Keychain(),
    pollMs: 60_000,
    settleMs: 0,
  });
  const space = await bootSpace(
    tmp.path,
    [module, createSyncModule({ engine: { debounceMs: 20 } })],
    {},
    (services) => {
      services.register(AuthProviderToken, signIn);
      services.register(ApiSessionToken, signIn);
    },
  );
  cleanups.push(async () => {
    signIn.close();
    await space.stop();
    tmp.remove();
  });
  const sync = space.kernel.services.resolve(SyncServiceToken);
  const clipboard = space.kernel.services.resolve(ClipboardServiceToken);
  return {
    dir: tmp.path,
    space,
    signIn,
    system,
    clipboard,
    sync: () => sync.syncNow(),
    copy: async (text: string) => {
      system.copy({ text });
      return ((await clipboard.poll()) as { id: string }).id;
    },
  };
}
type Device = Awaited<ReturnType<typeof device>>;

async function pair(): Promise<[Device, Device, string]> {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  server.sync.setPrefs(user.id, { clipboard: true });
  const a = await device(user.id);
  const b = await device(user.id);
  for (const d of [a, b]) await vi.waitFor(() => expect(d.clipboard.status().keyState).toBe("ready"));
  return [a, b, user.id];
}
const stored = (userId: string) =>
  [...server.sync.of(userId).records.values()].filter((r) => r.domain === "clipboard");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

describe("the clipboard on two devices of one user", () => {
  it("carries captures, stars, deletes, restores and purges across, sealed under the account key", async () => {
    const [a, b, userId] = await pair();
    const id = await a.copy("Meeting moved to 15:00 canary-7f3a");
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(id)).toMatchObject({
      preview: "Meeting moved to 15:00 canary-7f3a",
      device: { local: false },
    });

    b.clipboard.setPinned(id, true);
    await b.sync();
    await a.sync();
    expect(a.clipboard.get(id)?.pinned).toBe(true);

    a.clipboard.remove([id]);
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(id)?.deleted).toBe(true);
    b.clipboard.restore([id]);
    await b.sync();
    await a.sync();
    expect(a.clipboard.get(id)?.deleted).toBe(false);

    const records = stored(userId);
    expect(records.length).toBeGreaterThan(0);
    for (const record of records) {
      if (record.payload !== null)
        expect((record.payload as { kid: string }).kid).toMatch(/^acct-[0-9a-f]{16}$/);
    }
    expect(JSON.stringify(records)).not.toContain("canary-7f3a");

    a.clipboard.purge([id]);
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(id)).toBeNull();
    expect(b.clipboard.store.row(id)).toBeUndefined();
    expect(a.clipboard.store.row(id)).toBeUndefined();
    // The plain text is in no file of either device.
    for (const d of [a, b])
      for (const path of filesUnder(d.dir)) expect(readFileSync(path).includes("canary-7f3a")).toBe(false);
  });

  it("keeps a sensitive copy on its device and sends tombstones while edits wait for the key", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { clipboard: true });
    // The server does not hand out the key yet: the device is online without it.
    server.faults.add({
      route: "GET /v1/sync/keys/:domain",
      times: Infinity,
      fault: { kind: "error", status: 503, code: "UNAVAILABLE" },
    });
    const a = await device(user.id);
    expect(a.clipboard.status().keyState).toBe("missing");
    const plain = await a.copy("plain words");
    const secret = await a.copy("Hunter2-Sekret!");
    // Without the key only the tombstone goes out; the sensitive copy never does.
    a.clipboard.remove([plain]);
    await a.sync();
    expect(stored(user.id).map((r) => [r.record_id, r.deleted])).toEqual([[plain, true]]);
    a.clipboard.restore([plain]);
    a.clipboard.setPinned(plain, true);
    await a.sync();
    expect(stored(user.id).map((r) => [r.record_id, r.deleted])).toEqual([[plain, true]]);
    expect(a.clipboard.status().pending).toBe(1);
    server.faults.clear();
    a.signIn.goOffline();
    a.signIn.goOnline();
    await vi.waitFor(() => expect(a.clipboard.status().keyState).toBe("ready"));
    const b = await device(user.id);
    await vi.waitFor(() => expect(b.clipboard.status().keyState).toBe("ready"));
    await vi.waitFor(async () => {
      await a.sync();
      expect(stored(user.id).find((r) => r.record_id === plain)?.deleted).toBe(false);
    });
    expect(stored(user.id).some((r) => r.record_id === secret)).toBe(false);
    await b.sync();
    expect(b.clipboard.get(plain)?.preview).toBe("plain words");
    expect(b.clipboard.get(secret)).toBeNull();
  });

  it("starts over after a 410 and pushes its items again", async () => {
    const [a, b, userId] = await pair();
    const one = await a.copy("one");
    await a.sync();
    await b.sync();
    const two = await b.copy("two");
    await b.sync();
    await a.sync();
    a.clipboard.remove([one]);
    await a.sync();
    server.sync.forgetTombstones(userId);
    await b.sync();
    // B was told to start over: everything it holds went to the server again and is settled.
    const rows = b.clipboard.store
      .sqlite()
      .prepare("SELECT id, dirty, seq FROM clipboard_items ORDER BY id")
      .all() as {
      id: string;
      dirty: number;
      seq: number | null;
    }[];
    expect(rows.map((r) => r.id).sort()).toEqual([one, two].sort());
    for (const row of rows) expect(row).toMatchObject({ dirty: 0, seq: expect.any(Number) });
    expect(stored(userId).some((r) => r.record_id === two && !r.deleted)).toBe(true);
  });
});

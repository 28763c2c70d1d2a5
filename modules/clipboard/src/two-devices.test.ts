import { join } from "node:path";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { clipIdentity, clipboardKeyFrom, sealClip, type ClipboardKey, type SyncedClip } from "@vesk/clipboard-core";
import { ApiSessionToken, AuthProviderToken, HlcServiceToken } from "@vesk/kernel";
import { SyncServiceToken, createSyncModule } from "@vesk/sync";
import { TestSignIn, startTestServer, type TestServer } from "@vesk/test-server";
import { makeTempDir } from "@vesk/testing";
import { sodiumCrypto } from "@vesk/vault-format";
import { bootSpace } from "@vesk/testing/kernel";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ModuleSecrets } from "./account-key.js";
import type { ClipboardVaultPort } from "./ports.js";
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

/** A vault as the module sees it: it holds the older sync key, readable only while unlocked. */
class Vault implements ClipboardVaultPort {
  unlocked = false;
  secrets: { title: string; value: string }[] = [];
  readonly #listeners = new Set<() => void>();
  constructor(readonly key: ClipboardKey) {}
  state() {
    return this.unlocked ? ("ready" as const) : ("locked" as const);
  }
  onChange(listener: () => void) {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }
  legacySyncKey() {
    return this.unlocked ? this.key : null;
  }
  unlock() {
    this.unlocked = true;
    for (const listener of [...this.#listeners]) listener();
  }
  async createSecret(input: { title: string; value: string }) {
    this.secrets.push(input);
    return `secret-${this.secrets.length}`;
  }
  async createNote(input: { title: string; body: string }) {
    this.secrets.push({ title: input.title, value: input.body });
    return `note-${this.secrets.length}`;
  }
  async addFile(): Promise<string> {
    throw new Error("no files here");
  }
}

/** The host's image work, as far as sync needs it: the picture itself stands in for its JPEG. */
const images = {
  size: async () => ({ width: 1, height: 1 }),
  thumbnail: async (png: Uint8Array) => png,
  jpeg: async (png: Uint8Array) => png,
  toPng: async (bytes: Uint8Array) => bytes,
};

async function device(
  userId: string,
  vault: Vault | null = null,
  ocr: ((png: Uint8Array) => Promise<string>) | null = null,
) {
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
    vault: vault ? () => vault : null,
    ocr,
    images,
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

async function pair(vaults: [Vault | null, Vault | null] = [null, null]): Promise<[Device, Device, string]> {
  const user = server.addUser({ email: `u${Math.random()}@example.test` });
  server.sync.setPrefs(user.id, { clipboard: true });
  const a = await device(user.id, vaults[0]);
  const b = await device(user.id, vaults[1]);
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

  it("drops an item moved to the vault on the other device, and opens a record under the vault's older key once it unlocks", async () => {
    const older = clipboardKeyFrom(sodiumCrypto, new Uint8Array(32).fill(5));
    const vaultA = new Vault(older);
    vaultA.unlocked = true;
    const vaultB = new Vault(older);
    const [a, b, userId] = await pair([vaultA, vaultB]);
    const id = await a.copy("Standup notes canary-5e1");
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(id)).not.toBeNull();
    expect(await a.clipboard.moveToVault([id])).toMatchObject({ ok: true, moved: 1 });
    expect(vaultA.secrets).toEqual([expect.objectContaining({ value: "Standup notes canary-5e1" })]);
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(id)).toBeNull();

    // A record another device sealed with the key the vault derives, before the account key.
    const record: SyncedClip = {
      kind: "text",
      identity: clipIdentity({ kind: "text", text: "sealed the old way canary-9b0" }),
      body: { text: "sealed the old way canary-9b0" },
      pinned: false,
      sensitive: false,
      copiedAt: "2026-03-01T09:00:00.000Z",
      createdAt: "2026-03-01T09:00:00.000Z",
      device: { id: "old-device", kind: "desktop", name: "old" },
    };
    const api = a.signIn.api as unknown as { sync: { push(body: unknown): Promise<unknown> } };
    await api.sync.push({
      records: [
        {
          domain: "clipboard",
          record_id: "old-1",
          hlc: a.space.kernel.services.resolve(HlcServiceToken).nextHlc(),
          base_seq: null,
          payload: sealClip(sodiumCrypto, older, "old-1", record),
          deleted: false,
        },
      ],
    });
    await b.sync();
    expect(b.clipboard.get("old-1")).toBeNull();
    expect(b.clipboard.status().waiting).toBe(1);
    vaultB.unlock();
    expect(b.clipboard.get("old-1")?.preview).toBe("sealed the old way canary-9b0");
    expect(b.clipboard.status().waiting).toBe(0);
    // It goes out again under the account key, and the other device reads it from there.
    await vi.waitFor(async () => {
      await b.sync();
      const kid = (stored(userId).find((r) => r.record_id === "old-1")?.payload as { kid?: string } | null)
        ?.kid;
      expect(kid).toMatch(/^acct-/);
    });
    await a.sync();
    expect(a.clipboard.get("old-1")?.preview).toBe("sealed the old way canary-9b0");
  });

  it("takes a synced screenshot off the server once a password is read from it, and never sends a password address", async () => {
    const user = server.addUser({ email: `u${Math.random()}@example.test` });
    server.sync.setPrefs(user.id, { clipboard: true });
    let read: (text: string) => void = () => undefined;
    const a = await device(user.id, null, () => new Promise<string>((resolve) => (read = resolve)));
    const b = await device(user.id);
    for (const d of [a, b]) await vi.waitFor(() => expect(d.clipboard.status().keyState).toBe("ready"));
    const png = new Uint8Array(8_192).map((_, i) => (i * 7919) % 251);
    png.set([137, 80, 78, 71, 13, 10, 26, 10]);
    a.system.copy({ png });
    const shot = ((await a.clipboard.poll()) as { id: string }).id;
    const address = await a.copy("postgres://app:S3cret-pw@db.internal:5432/main");
    await a.sync();
    expect(stored(user.id).find((r) => r.record_id === shot)?.deleted).toBe(false);
    expect(stored(user.id).some((r) => r.record_id === address)).toBe(false);
    await b.sync();
    expect(b.clipboard.get(shot)).not.toBeNull();

    const picture = b.clipboard.store.row(shot)!.media!;
    expect(b.clipboard.store.readMedia(picture)).not.toBeNull();

    read("Hunter2-Sekret!\n");
    await vi.waitFor(() => expect(a.clipboard.get(shot)?.sensitive).toBe(true));
    await a.sync();
    // The server keeps the fact that it is sensitive, and nothing of the picture.
    const record = stored(user.id).find((r) => r.record_id === shot)!;
    expect(record.deleted).toBe(false);
    expect(JSON.stringify(record).length).toBeLessThan(2_000);
    await b.sync();
    expect(b.clipboard.get(shot)).toMatchObject({ sensitive: true, sensitiveKind: "password" });
    expect(b.clipboard.store.row(shot)).toMatchObject({ media: null, sensitive: "password" });
    expect(existsSync(b.clipboard.store.mediaPath(picture))).toBe(false);
    // Deleted and restored there, it sends nothing of the picture back: a new device gets none.
    b.clipboard.remove([shot]);
    await b.sync();
    b.clipboard.restore([shot]);
    await b.sync();
    const c = await device(user.id);
    await vi.waitFor(() => expect(c.clipboard.status().keyState).toBe("ready"));
    await c.sync();
    expect(c.clipboard.get(shot)).toMatchObject({ sensitive: true });
    expect(c.clipboard.store.row(shot)?.media).toBeNull();
    // It stays in the history here, and a star goes nowhere either.
    a.clipboard.setPinned(shot, true);
    await a.sync();
    expect(a.clipboard.get(shot)).toMatchObject({ deleted: false, pinned: true, sensitive: true });
    expect(a.clipboard.store.readMedia(a.clipboard.store.row(shot)!.media!)).not.toBeNull();
    expect(JSON.stringify(stored(user.id).find((r) => r.record_id === shot)).length).toBeLessThan(2_000);
    expect(stored(user.id).some((r) => r.record_id === address)).toBe(false);
  });

  it("lets the newer change win the whole item when one device purges it and the other stars it", async () => {
    const [a, b] = await pair();
    const kept = await a.copy("Quarterly numbers canary-41d");
    const gone = await a.copy("Second item canary-2c8");
    await a.sync();
    await b.sync();
    // Purged here while offline, starred there after, and the star reaches the server first.
    a.signIn.goOffline();
    a.clipboard.purge([kept]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    b.clipboard.setPinned(kept, true);
    await b.sync();
    a.signIn.goOnline();
    await vi.waitFor(
      async () => {
        await a.sync();
        expect(a.clipboard.status().pending).toBe(0);
      },
      { timeout: 20_000 },
    );
    await b.sync();
    for (const d of [a, b])
      expect(d.clipboard.get(kept), d.dir).toMatchObject({
        preview: "Quarterly numbers canary-41d",
        pinned: true,
        deleted: false,
      });
    // It lives on as any other item: a later change on either device reaches the other.
    a.clipboard.setPinned(kept, false);
    await a.sync();
    await b.sync();
    expect(b.clipboard.get(kept)?.pinned).toBe(false);
    b.clipboard.remove([kept]);
    await b.sync();
    await a.sync();
    expect(a.clipboard.get(kept)?.deleted).toBe(true);

    // Starred offline there, purged here after: the purge is newer and wins on both.
    b.signIn.goOffline();
    b.clipboard.setPinned(gone, true);
    await new Promise((resolve) => setTimeout(resolve, 20));
    a.clipboard.purge([gone]);
    await a.sync();
    b.signIn.goOnline();
    await vi.waitFor(
      async () => {
        await b.sync();
        expect(b.clipboard.status().pending).toBe(0);
      },
      { timeout: 20_000 },
    );
    await a.sync();
    for (const d of [a, b]) {
      expect(d.clipboard.get(gone), d.dir).toBeNull();
      expect(d.clipboard.store.row(gone), d.dir).toBeUndefined();
    }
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

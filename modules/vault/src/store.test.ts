/*
 * Checks how the vault's bookkeeping store reads, repairs and prunes its rows. Some cases go
 * through the store's own methods, while others plant raw text in vault_state first to see what a
 * reader makes of a row that no setter would write. The first group covers the single records, the
 * second the chunk, version and queue tables. An environment is opened before each test and closed
 * after it; within a test the order of calls matters, because later expectations build on rows
 * left by earlier calls.
 */
import { SchemaRegistry } from "@vesk/storage";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openEnv, type Env } from "../test/harness.js";
import { DEFAULT_SETTINGS, FRESH_SYNC_STATE, vaultMigrations } from "./store.js";

let env: Env;
beforeEach(() => {
  env = openEnv();
});
afterEach(() => env.close());

/**
 * Goes past the store's setters, so a test can plant text that is not JSON or breaks a schema.
 * Replacing on the key lets one test plant several values in turn.
 */
const raw = (key: string, value: string) =>
  env.database.sqlite
    .prepare("INSERT OR REPLACE INTO vault_state (key, value, updated_at) VALUES (?, ?, 'now')")
    .run(key, value);

describe("state records", () => {
  it("records its three migration steps by name", () => {
    // Comparing with the migration list itself shows a step that was not applied, or was recorded
    // under another name or in another order.
    const history = new SchemaRegistry(env.database.sqlite).history("vault");
    expect(history.map((h) => [h.version, h.name])).toEqual(vaultMigrations.map((m) => [m.version, m.name]));
  });

  // Each case holds a title, the stored text and the settings expected back. In the first,
  // quickUnlock is valid yet reads as the default, because settings stand or fall as one record.
  const settingsCases: [string, string, object][] = [
    ["a field out of range voids the record", '{"autoLockMinutes":500,"quickUnlock":true}', DEFAULT_SETTINGS],
    [
      "an extra field is dropped",
      '{"quickUnlock":true,"extra":1}',
      { ...DEFAULT_SETTINGS, quickUnlock: true },
    ],
    ["text that is not JSON", "{", DEFAULT_SETTINGS],
    ["a list", "[]", DEFAULT_SETTINGS],
  ];
  it.each(settingsCases)("settings: %s", (_name, value, expected) => {
    raw("settings", value);
    expect(env.store.settings()).toEqual(expected);
  });

  it("sync starts fresh, updates whole records and replaces lists", () => {
    expect(env.store.sync()).toEqual(FRESH_SYNC_STATE);
    expect(env.store.updateSync({ dirty: true })).toEqual({ ...FRESH_SYNC_STATE, dirty: true });
    env.store.updateSync({
      uploads: [
        { fileId: "a", rev: 1 },
        { fileId: "b", rev: 1 },
      ],
    });
    // A patch merges at the top level only, so this list takes the place of the two entries above
    // instead of joining them.
    env.store.updateSync({ uploads: [{ fileId: "c", rev: 2 }] });
    expect(env.store.sync().uploads).toEqual([{ fileId: "c", rev: 2 }]);
    expect(env.store.syncDamaged()).toBe(false);
  });

  it("a damaged sync row keeps its valid fields and reads as dirty, not as fresh", () => {
    // baseVersion is text and the upload has a numeric fileId and no rev, so both fields go back
    // to their fresh values, while enabled and userId survive.
    raw("sync", '{"baseVersion":"x","enabled":true,"userId":"u1","uploads":[{"fileId":1}]}');
    expect(env.store.syncDamaged()).toBe(true);
    expect(env.store.sync()).toEqual({ ...FRESH_SYNC_STATE, enabled: true, userId: "u1", dirty: true });
    // Neither text has a field to keep, but the row exists, so the state still counts as dirty.
    for (const text of ["{", "[]"]) {
      raw("sync", text);
      expect(env.store.sync()).toEqual({ ...FRESH_SYNC_STATE, dirty: true });
    }
    // An update writes the whole salvaged record back, so the row validates again.
    env.store.updateSync({ dirty: false });
    expect(env.store.syncDamaged()).toBe(false);
  });

  it("quick-unlock bookkeeping and the recovery flag fall back on bad rows", () => {
    expect(env.store.quickUnlockState()).toBeNull();
    env.store.setQuickUnlockState({ method: "keychain", since: 5 });
    expect(env.store.quickUnlockState()).toEqual({ method: "keychain", since: 5 });
    // 33 characters is one more than the schema allows for the method.
    raw("quickUnlock", '{"method":"' + "x".repeat(33) + '","since":1}');
    expect(env.store.quickUnlockState()).toBeNull();
    expect(env.store.recoveryVerified()).toBe(false);
    env.store.setRecoveryVerified(true);
    expect(env.store.recoveryVerified()).toBe(true);
    raw("recoveryVerified", '"yes"');
    expect(env.store.recoveryVerified()).toBe(false);
  });
});

describe("chunks, versions and the queue", () => {
  it("counts chunk references and refuses a new chunk without ciphertext", () => {
    expect(() => env.store.putOrIncrementChunk({ chunkHash: "h1", size: 3 })).toThrow(
      "Missing ciphertext for new chunk h1",
    );
    expect(env.store.listChunks()).toEqual([]);
    expect(
      env.store.putOrIncrementChunk({ chunkHash: "h1", size: 3, ciphertext: Uint8Array.of(1, 2) }),
    ).toEqual({
      deduplicated: false,
      refCount: 1,
    });
    expect(env.store.putOrIncrementChunk({ chunkHash: "h1", size: 3 })).toEqual({
      deduplicated: true,
      refCount: 2,
    });
    // Only a chunk without an upload time is stamped, so the second call leaves t1 in place.
    env.store.markChunksUploaded(["h1"], "t1");
    env.store.markChunksUploaded(["h1"], "t2");
    expect(env.store.getChunk("h1")).toMatchObject({ uploaded_at: "t1", ciphertext: Uint8Array.of(1, 2) });
    // Two references were counted: the first release keeps the row, the second deletes it, and a
    // third finds nothing to change.
    env.store.releaseChunks(["h1"]);
    expect(env.store.hasChunk("h1")).toBe(true);
    env.store.releaseChunks(["h1"]);
    expect(env.store.hasChunk("h1")).toBe(false);
    env.store.releaseChunks(["h1"]);
    expect(env.store.listChunks()).toEqual([]);
  });

  it("keeps the 20 newest versions and finds a row by id or number", () => {
    const add = (id: string) =>
      env.store.insertItemVersion({
        id,
        itemId: "item",
        ciphertext: Uint8Array.of(1),
        nonce: new Uint8Array(24),
        updatedAt: "t",
        summary: "Updated item",
      });
    // The 21st insert prunes version 1, which leaves 21 down to 2.
    for (let i = 1; i <= 21; i++) expect(add(`v${i}`)).toBe(i);
    const versions = env.store.listItemVersions("item").map((r) => r.version);
    expect(versions).toEqual(Array.from({ length: 20 }, (_, i) => 21 - i));
    expect(add("v22")).toBe(22);
    expect(env.store.getItemVersion("item", "5")?.id).toBe("v5");
    for (const text of ["0", "-1", "2.5", "abc", "05"])
      expect(env.store.getItemVersion("item", text)).toBeNull();
    // This row becomes version 23 and its insert prunes version 3, so the text "3" can now match
    // by id only.
    add("3");
    expect(env.store.getItemVersion("item", "3")?.id).toBe("3");
    // With no rows left there is no highest number to go on from, so numbering starts at 1 again.
    env.store.deleteItemVersions("item");
    expect(add("again")).toBe(1);
  });

  it("lists the queue in order, marks pending rows synced, and reset keeps the audit", () => {
    const entry = (id: string, status?: "conflict") =>
      env.store.enqueueOfflineOp({
        id,
        itemId: "i",
        op: "update",
        payloadCipher: Uint8Array.of(9),
        baseVersion: 0,
        queuedAt: "same",
        status,
      });
    // All three share one queued_at, so only the order of insertion can put b before a.
    entry("b");
    entry("a");
    entry("c", "conflict");
    expect(env.store.listOfflineQueue().map((e) => e.id)).toEqual(["b", "a", "c"]);
    expect(env.store.markAllPendingOfflineSynced()).toBe(2);
    expect(env.store.listOfflineQueue("conflict").map((e) => e.id)).toEqual(["c"]);
    // The audit row goes in by plain SQL, since the store has no method that writes one.
    env.database.sqlite
      .prepare(
        "INSERT INTO vault_secret_audit (at, automation_id, item_id, field, sink_kind, sink_host, outcome, tainted) VALUES ('t','a','i','f','env','X','used',0)",
      )
      .run();
    env.store.setSettings({ ...DEFAULT_SETTINGS, quickUnlock: true });
    env.store.setRecoveryVerified(true);
    env.store.reset();
    expect(env.store.settings()).toEqual(DEFAULT_SETTINGS);
    expect(env.store.sync()).toEqual(FRESH_SYNC_STATE);
    expect(env.store.recoveryVerified()).toBe(false);
    expect(env.store.listOfflineQueue()).toEqual([]);
    expect(env.database.sqlite.prepare("SELECT COUNT(*) AS n FROM vault_secret_audit").get()).toEqual({
      n: 1,
    });
  });
});

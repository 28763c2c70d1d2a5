/*
 * Tests the account key store with a fake keychain, a hand-moved clock and a replaceable fetch.
 * `setup` returns a mutable `state` that the store reads through closures, so a test switches user
 * or advances time by assigning to it. The same object counts fetches and change notifications,
 * and the keychain counts reads, which lets tests tell an answer from memory from a fresh lookup.
 */
import { encodeStoredAccountKey, toBase64 } from "@vesk/clipboard-core";
import { describe, expect, it } from "vitest";
import {
  ACCOUNT_KEY_RETRY_MS,
  AccountKeyStore,
  CLIPBOARD_SYNC_KEY_ACCOUNT,
  type ModuleSecrets,
} from "./account-key.js";

const KID = "acct-0123456789abcdef";
/**
 * The key is 32 equal bytes, so repeated calls with the same arguments describe the same key and a
 * refresh sees no change.
 */
const answer = (fill = 7, kid = KID) => ({ kid, key: toBase64(new Uint8Array(32).fill(fill)) });

/** A keychain that counts its reads and can be told to refuse. */
class Keychain implements ModuleSecrets {
  entries = new Map<string, string>();
  reads = 0;
  refuseRead = false;
  refuseWrite = false;
  /**
   * Counts before it may throw, so refused reads are included in `reads`.
   */
  get(name: string): string | null {
    this.reads += 1;
    if (this.refuseRead) throw new Error("keychain locked");
    return this.entries.get(name) ?? null;
  }
  set(name: string, value: string): void {
    if (this.refuseWrite) throw new Error("keychain refused");
    this.entries.set(name, value);
  }
}

/**
 * `secrets: null` means no keychain at all, while leaving it out gives a new empty one; hence the
 * comparison with undefined.
 */
function setup(
  options: { fetch?: () => Promise<{ kid: unknown; key: unknown } | null>; secrets?: Keychain | null } = {},
) {
  const secrets = options.secrets === undefined ? new Keychain() : options.secrets;
  const state = { user: "u1" as string | null, now: 1_000_000, fetches: 0, changes: 0 };
  const warnings: string[] = [];
  const fetch = options.fetch ?? (async () => answer());
  const store = new AccountKeyStore({
    secrets,
    userId: () => state.user,
    // The comma expression counts the fetch before running it, so attempts that fail or never
    // settle are counted too.
    fetch: () => ((state.fetches += 1), fetch()),
    log: { warn: (m) => void warnings.push(m) },
    now: () => state.now,
  });
  store.onChange(() => void (state.changes += 1));
  return { store, secrets, state, warnings };
}

describe("AccountKeyStore", () => {
  it("reads an empty keychain once per user and another user's entry as none", () => {
    const { store, secrets, state } = setup();
    expect(store.current()).toBeNull();
    // Answered from the remembered miss for this user, so the keychain is not read a second time.
    expect(store.current()).toBeNull();
    expect(secrets!.reads).toBe(1);
    secrets!.entries.set(
      CLIPBOARD_SYNC_KEY_ACCOUNT,
      encodeStoredAccountKey("u1", { kid: KID, key: new Uint8Array(32).fill(1) }),
    );
    // The keychain now holds an entry, but it was written for `u1`. The new user triggers a second
    // read, and the mismatch makes the entry count as none.
    state.user = "u2";
    expect(store.current()).toBeNull();
    expect(secrets!.reads).toBe(2);
    // Signed out, the store answers before it reaches the keychain.
    state.user = null;
    expect(store.current()).toBeNull();
  });

  it("answers null for a keychain that fails and reads again next time", () => {
    const { store, secrets } = setup();
    secrets!.refuseRead = true;
    // A throwing read is not remembered as a miss, unlike an empty one. If it were, the entry
    // added below would stay unseen for this user.
    expect(store.current()).toBeNull();
    secrets!.refuseRead = false;
    secrets!.entries.set(
      CLIPBOARD_SYNC_KEY_ACCOUNT,
      encodeStoredAccountKey("u1", { kid: KID, key: new Uint8Array(32).fill(1) }),
    );
    expect(store.current()?.kid).toBe(KID);
  });

  it("fetches once for callers together, stores the key and tells the listeners", async () => {
    const { store, secrets, state } = setup();
    // Both calls start before the fetch settles, so they share one promise: both get true, from a
    // single fetch and a single notification.
    const [a, b] = await Promise.all([store.refresh(), store.refresh()]);
    expect([a, b, state.fetches, state.changes]).toEqual([true, true, 1, 1]);
    expect(JSON.parse(secrets!.entries.get(CLIPBOARD_SYNC_KEY_ACCOUNT)!)).toMatchObject({
      v: 1,
      user: "u1",
      kid: KID,
    });
    // The same key again: no write, no listener.
    secrets!.entries.clear();
    expect(await store.refresh()).toBe(false);
    // The entries were cleared beforehand so that a write would show. The store compares the
    // answer with the key in memory, which still matches, and so leaves the keychain alone.
    expect(secrets!.entries.size).toBe(0);
    expect(state.changes).toBe(1);
  });

  it.each([
    ["a kid without the account form", async () => answer(7, "0123456789abcdef"), "MALFORMED"],
    ["a key of 16 bytes", async () => ({ kid: KID, key: toBase64(new Uint8Array(16)) }), "MALFORMED"],
    [
      "a server error",
      async () => Promise.reject(Object.assign(new Error("x"), { code: "UNAVAILABLE" })),
      "UNAVAILABLE",
    ],
    ["no network", async () => Promise.reject(new Error("offline")), "error"],
  ])("counts %s as a failed fetch and waits before retrying soon", async (_label, fetch, code) => {
    const { store, state, warnings } = setup({ fetch });
    expect(await store.refresh()).toBe(false);
    // The message carries the error's `code` if it has one and the word "error" otherwise, as in
    // the offline case.
    expect(warnings).toEqual([`clipboard sync: the account key is not available yet (${code})`]);
    store.retrySoon();
    expect(state.fetches).toBe(1);
    // The failure was noted at 1,000,000. At 1,029,999 the gap is 29,999 ms and the retry is held
    // back; one more millisecond makes it exactly 30,000 and the fetch goes out.
    state.now += ACCOUNT_KEY_RETRY_MS - 1;
    store.retrySoon();
    expect(state.fetches).toBe(1);
    state.now += 1;
    store.retrySoon();
    expect(state.fetches).toBe(2);
    // An explicit refresh does not wait.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer above lets the previous fetch settle first. Otherwise this call would join the
    // running one and the count would stay at 2.
    await store.refresh();
    expect(state.fetches).toBe(3);
  });

  it("drops the answer of a fetch when the user changed meanwhile, and fetches nothing signed out", async () => {
    // Set as soon as `refresh()` is called, since the store runs synchronously up to its fetch;
    // that is why `release()` can be called without waiting.
    let release!: () => void;
    const { store, state } = setup({
      fetch: () => new Promise((resolve) => (release = () => resolve(answer()))),
    });
    const pending = store.refresh();
    // The store notes the user before fetching and compares again after the answer, so a key
    // fetched for `u1` is neither held nor stored once `u2` is signed in.
    state.user = "u2";
    release();
    expect(await pending).toBe(false);
    expect(store.current()).toBeNull();
    state.user = null;
    expect(await store.refresh()).toBe(false);
    expect(state.fetches).toBe(1);
  });

  it("keeps a key the keychain refused for this run, and serves without any keychain", async () => {
    const refusing = setup();
    refusing.secrets!.refuseWrite = true;
    // Still true: the key changed in memory even though the keychain write threw.
    expect(await refusing.store.refresh()).toBe(true);
    expect(refusing.warnings).toEqual([
      "clipboard sync: the keychain refused the account key; it is kept for this run only",
    ]);
    expect(refusing.store.current()?.kid).toBe(KID);
    const none = setup({ secrets: null });
    expect(await none.store.refresh()).toBe(true);
    expect(none.store.current()?.kid).toBe(KID);
    expect(none.warnings).toEqual([]);
    // No API session: no answer, no failure.
    const offline = setup({ fetch: async () => null });
    expect(await offline.store.refresh()).toBe(false);
    // A null answer is not recorded as a failure, so no waiting time applies and the second fetch
    // starts at once.
    offline.store.retrySoon();
    expect(offline.state.fetches).toBe(2);
  });
});

/*
 * Checks the keychain stores against a Secret Service started for this run, and against an
 * in-memory backend whose faults can be switched on. The stores stack up: a raw keychain store, a
 * process store that also remembers values in memory, and per-account stores that add a prefix.
 * Tests of the first suite share one service name and keychain, so entries left by one are still
 * there for the next. The last suites cover service names and entries of the older, unprefixed
 * layout.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountRefreshTokenKey, memorySecretStore, planKeyringMove } from "@vesk/auth/secrets";
import {
  createKeyringSecretStore,
  createProcessSecretStore,
  keyringAccess,
  keyringServiceName,
  keyringSmoke,
  listKeyringAccounts,
  rootSecretStores,
  type KeyringBackend,
} from "./keyring.js";
import { startPrivateKeyring, type PrivateKeyring } from "./private-keyring.js";

/** A keychain in memory whose faults a test switches on. */
function faultyBackend() {
  const entries = new Map<string, string>();
  // The same object is returned to the test, so a flag set there takes effect on the backend's
  // next call.
  const faults = { lockedRead: false, refusedWrite: false, noListing: false };
  // The NUL between service and name keeps listings exact: asking for "svc" cannot match an entry
  // of "svc-a".
  const key = (service: string, name: string) => `${service}\u0000${name}`;
  const backend: KeyringBackend = {
    get(service, name) {
      if (faults.lockedRead) throw new Error("the keychain is locked");
      return entries.get(key(service, name)) ?? null;
    },
    set(service, name, value) {
      // Thrown before the map changes, so a refused write leaves the backend's old value, or none.
      if (faults.refusedWrite) throw new Error("the keychain refused the write");
      entries.set(key(service, name), value);
    },
    delete(service, name) {
      entries.delete(key(service, name));
    },
    list(service) {
      // An empty list rather than an error, while reads of single entries go on working.
      if (faults.noListing) return [];
      return [...entries.keys()].filter((k) => k.startsWith(`${service}\u0000`)).map((k) => k.split("\u0000")[1]!);
    },
  };
  return { backend, faults, entries };
}

describe("the system keychain on a private Secret Service", () => {
  let keyring: PrivateKeyring;
  // Taken while the suite is being set up, before beforeAll replaces the variable.
  const previous = process.env.DBUS_SESSION_BUS_ADDRESS;
  const service = `vesk-test-${randomUUID().slice(0, 8)}`;

  beforeAll(async () => {
    keyring = await startPrivateKeyring();
    // Must be set before the first keychain call of this process, since the library finds its
    // service through this address.
    process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set has to be deleted.
    if (previous === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
    else process.env.DBUS_SESSION_BUS_ADDRESS = previous;
    // The optional call covers a keyring that failed to start, where nothing was assigned.
    await keyring?.stop();
  });

  it("stores, lists and deletes entries, and tells a missing entry from a value", () => {
    const store = createKeyringSecretStore(service);
    expect(store.get("nothing-here")).toBeNull();
    store.set("mail/a", "one");
    // A second set on the same name replaces the value instead of failing or adding an entry.
    store.set("mail/a", "two");
    expect(store.get("mail/a")).toBe("two");
    expect(listKeyringAccounts(service)).toContain("mail/a");
    store.delete("mail/a");
    expect(store.get("mail/a")).toBeNull();
  });

  it("keeps each account to its own prefix and modules away from the refresh token", () => {
    // All three roots share one process store, so whatever separates them must come from the
    // prefixes and not from separate memories.
    const processStore = createProcessSecretStore(service);
    const a = rootSecretStores({ kind: "account", userId: "alice" }, service, processStore, null);
    const b = rootSecretStores({ kind: "account", userId: "bob" }, service, processStore, null);
    const lobby = rootSecretStores({ kind: "lobby" }, service, processStore, null);

    a.auth.set("refresh-token", "alice-token");
    a.modules.set("mail/1", "alice-mail");
    lobby.auth.set("refresh-token", "lobby-token");
    lobby.modules.set("connector/x", "lobby-connector");

    // Read through the unscoped store to show the full name under which the account's token really
    // lies.
    expect(processStore.get(accountRefreshTokenKey("alice"))).toBe("alice-token");
    expect(b.modules.get("mail/1")).toBeNull();
    expect(b.auth.get("refresh-token")).toBeNull();
    expect(b.modules.get("connector/x")).toBeNull();
    for (const stores of [a, b, lobby]) {
      expect(stores.modules.get("refresh-token")).toBeNull();
      // Reading the reserved name through the modules store gives null and deleting it does
      // nothing, but writing throws, so a module cannot believe it has stored something there.
      expect(() => stores.modules.set("refresh-token", "x")).toThrow('the secret name "refresh-token" is reserved');
      stores.modules.delete("refresh-token");
    }
    // Both tokens are still present after the deletes above, for the lobby and for an account.
    expect(lobby.auth.get("refresh-token")).toBe("lobby-token");
    expect(a.auth.get("refresh-token")).toBe("alice-token");
    expect(a.biometricService).toBe(`${service}-alice`);
  });

  it("moves the legacy owner's unprefixed entry on first read, but never the refresh token", () => {
    // Writes without any prefix, as the older layout did, and bypasses the process memory.
    const raw = createKeyringSecretStore(service);
    raw.set("clipboard-local-key", "old-key");
    raw.set("refresh-token", "lobby-pending");
    // The last argument names the legacy owner. It equals this account's id, which is what permits
    // the move.
    const owner = rootSecretStores({ kind: "account", userId: "owner" }, service, createProcessSecretStore(service), "owner");
    expect(owner.modules.get("clipboard-local-key")).toBe("old-key");
    // The read has side effects: the value now lies under "u/owner/" and the unprefixed entry is
    // gone.
    expect(raw.get("u/owner/clipboard-local-key")).toBe("old-key");
    expect(raw.get("clipboard-local-key")).toBeNull();
    expect(owner.auth.get("refresh-token")).toBeNull();
    // The unprefixed refresh token belongs to the lobby, so handing it to the account would take
    // away a sign-in that is still pending there.
    expect(raw.get("refresh-token")).toBe("lobby-pending");
    // The legacy owner keeps the bare service name for biometrics, while another account such as
    // alice gets its id appended.
    expect(owner.biometricService).toBe(service);
  });

  it("reads a value back in a new process after the writer has gone", () => {
    const name = `u/carol/${randomUUID()}`;
    createKeyringSecretStore(service).set(name, "survives");
    // The child uses the keychain library directly, so no process memory of these stores can
    // supply the value. JSON.stringify quotes both names for the script text.
    const script = `const { Entry } = require("@napi-rs/keyring"); process.stdout.write(new Entry(${JSON.stringify(service)}, ${JSON.stringify(name)}).getPassword() ?? "none");`;
    const out = execFileSync(process.execPath, ["-e", script], { env: keyring.env, encoding: "utf8" });
    expect(out).toBe("survives");
  });

  it("passes the round-trip check and leaves its entry", () => {
    const result = keyringSmoke(service);
    // "dev" is the entry name used when the caller gives none.
    expect(result).toMatchObject({ service, account: "dev", ok: true });
    expect(result.roundTripMs).toBeGreaterThanOrEqual(0);
    // The check leaves its last value behind: "smoke-" and 36 characters, the length of a UUID.
    expect(createKeyringSecretStore(service).get("dev")).toMatch(/^smoke-[0-9a-f-]{36}$/);
  });
});

describe("keychain faults", () => {
  it("keeps a refused write readable in the same process, and the write still fails", () => {
    const { backend, faults } = faultyBackend();
    const processStore = createProcessSecretStore("svc", backend);
    // Switched on after the store is built, so the failure belongs to the write itself.
    faults.refusedWrite = true;
    expect(() => processStore.set("refresh-token", "t1")).toThrow("the keychain refused the write");
    // The value is kept in memory although the write threw, so the process can go on with a token
    // that the keychain does not hold.
    expect(processStore.get("refresh-token")).toBe("t1");
    // A later kernel of the same process reads it through its scoped store too.
    const account = rootSecretStores({ kind: "account", userId: "a" }, "svc", processStore, null, backend);
    // The scoped store passes the refusal on as well, and the new value still replaces what memory
    // held for that account.
    expect(() => account.auth.set("refresh-token", "t2")).toThrow();
    expect(account.auth.get("refresh-token")).toBe("t2");
    // A new process starts with nothing.
    expect(createProcessSecretStore("svc", backend).get("refresh-token")).toBeNull();
  });

  it("passes a locked read on, and a check over it fails with its message", () => {
    const { backend, faults } = faultyBackend();
    faults.lockedRead = true;
    expect(() => createKeyringSecretStore("svc", backend).get("x")).toThrow("the keychain is locked");
    // The raw store throws, but the check catches the error and returns its message in the result.
    expect(keyringSmoke("svc", "dev", backend)).toMatchObject({ ok: false, error: "the keychain is locked" });
  });

  it("gives an empty listing where the platform cannot list, and the access goes through the process store", () => {
    const { backend, faults } = faultyBackend();
    const processStore = createProcessSecretStore("svc", backend);
    const access = keyringAccess("svc", processStore, backend);
    access.set("mail/a", "m");
    expect(access.list()).toEqual(["mail/a"]);
    faults.noListing = true;
    // The listing comes from the backend and is not rebuilt from memory, so it can be empty while
    // the entry below is still readable.
    expect(access.list()).toEqual([]);
    expect(access.get("mail/a")).toBe("m");
  });

  it("reports a read-back that differs", () => {
    const { backend } = faultyBackend();
    // Writes reach the real map but each read gives the same wrong text, so the check has to
    // compare values and not just see that something came back.
    const lying: KeyringBackend = { ...backend, get: () => "something else" };
    expect(keyringSmoke("svc", "dev", lying)).toMatchObject({ ok: false, error: "read-back value did not match" });
  });
});

describe("the service name", () => {
  // The second argument is the name used when none is configured. Surrounding spaces are trimmed,
  // and dots, hyphens and digits are kept inside a name, but a leading hyphen or 65 characters
  // make the configured name unusable.
  it.each([
    [undefined, "vesk"],
    [" team.vesk-2 ", "team.vesk-2"],
    ["Vesk", "vesk"],
    ["-vesk", "vesk"],
    ["a".repeat(65), "vesk"],
  ])("%j gives %s", (configured, expected) => {
    expect(keyringServiceName(configured, "vesk")).toBe(expected);
  });
});

describe("planKeyringMove", () => {
  it("moves only module entries of the older layout", () => {
    const names = ["dev", "device-key", "refresh-token", "u/other/mail/1", "mail/acc-1"];
    // Of the five names one moves. "dev" and "device-key" belong to no account, "refresh-token" is
    // excluded by the list passed in, and "u/other/mail/1" already has a prefix.
    expect(planKeyringMove(names, "A", ["refresh-token"])).toEqual([{ from: "mail/acc-1", to: "u/A/mail/acc-1" }]);
    // With an empty exclusion list the refresh token is moved too, so callers must name it to keep
    // it in place.
    expect(planKeyringMove(["refresh-token"], "A", [])).toEqual([{ from: "refresh-token", to: "u/A/refresh-token" }]);
    // The account id is checked even when there is nothing to move, since it becomes part of the
    // entry names.
    expect(() => planKeyringMove([], "../x", [])).toThrow("invalid account id");
  });

  it("an unprefixed entry stays invisible to an account that is not the legacy owner", () => {
    const raw = memorySecretStore({ "mail/1": "legacy" });
    const backend: KeyringBackend = {
      // The service is ignored here, which lets the test look at the plain entry names of a single
      // store.
      get: (_s, n) => raw.get(n),
      set: (_s, n, v) => raw.set(n, v),
      delete: (_s, n) => raw.delete(n),
      list: () => Object.keys(raw.entries()),
    };
    // The account is "other" but the legacy owner is "owner", so the fallback to unprefixed
    // entries must not apply.
    const stores = rootSecretStores({ kind: "account", userId: "other" }, "svc", createProcessSecretStore("svc", backend), "owner", backend);
    expect(stores.modules.get("mail/1")).toBeNull();
    // The entry is untouched: the failed lookup neither moved nor copied it.
    expect(raw.entries()).toEqual({ "mail/1": "legacy" });
  });
});

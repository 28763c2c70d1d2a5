import { createHash, randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";
import type { KeyringSmoke } from "../../../shared/shell-contract.js";
import {
  scopeSecretStore,
  withProcessMemory,
  withoutReservedNames,
  REFRESH_TOKEN_SECRET,
  accountSecretPrefix,
  type ScopeOptions,
  type SecretStore,
} from "@vesk/auth/secrets";

/**
 * The thin seam over the platform keychain: the Secret Service on Linux, the Keychain on macOS,
 * Credential Manager on Windows. Tests put faults in here; everything above it is ours.
 */
export interface KeyringBackend {
  get(service: string, name: string): string | null;
  set(service: string, name: string, value: string): void;
  delete(service: string, name: string): void;
  /** Every entry name of the service; empty where the platform cannot list. */
  list(service: string): string[];
  /** Reads the entry from the keychain itself, past any memory of it. */
  reread?(service: string, name: string): string | null;
}

interface NativeKeyring {
  Entry: new (service: string, name: string) => {
    getPassword(): string | null;
    setPassword(value: string): void;
    deletePassword(): boolean;
  };
  findCredentials(service: string): Array<{ account: string; password: string }>;
}

let native: NativeKeyring | null = null;
let nativeError: Error | null = null;

function loadNative(): NativeKeyring {
  if (native) return native;
  if (nativeError) throw nativeError;
  try {
    native = createRequire(import.meta.url)("@napi-rs/keyring") as NativeKeyring;
    return native;
  } catch (error) {
    nativeError = new KeychainUnavailableError(`the system keychain library cannot be loaded: ${messageOf(error)}`);
    throw nativeError;
  }
}

/** The keychain's own message without the native library's backtrace. */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const cut = text.indexOf("\n\n");
  return (cut >= 0 ? text.slice(0, cut) : text).trim() || "unknown error";
}

/** A service name no entry lives under: listing it only asks whether the Secret Service answers. */
const PROBE_SERVICE = "vesk-keychain-probe";

/**
 * On Linux the library quietly falls back to the kernel's key store, which forgets everything at
 * reboot, when no Secret Service answers: "no entry" may then mean "no keychain", and a write may
 * land where no restart finds it. A miss and every write are confirmed by asking the Secret
 * Service itself, which fails with its own message when it is not there.
 */
function confirmService(lib: NativeKeyring): void {
  if (process.platform !== "linux") return;
  try {
    lib.findCredentials(PROBE_SERVICE);
    serviceAnswered = true;
  } catch (error) {
    serviceAnswered = false;
    throw error;
  }
}

/**
 * Whether the Secret Service answered the last probe. A write asks again only until it has; the
 * first read of each missing entry asks too.
 */
let serviceAnswered = false;

/** A keychain that did not answer; its code lets every window say so in the user's words. */
export class KeychainUnavailableError extends Error {
  override readonly name = "KeychainUnavailableError";
  readonly code = "KEYCHAIN_UNAVAILABLE";
}

function rethrow(error: unknown): never {
  throw new KeychainUnavailableError(messageOf(error), { cause: error });
}

type NativeEntry = InstanceType<NativeKeyring["Entry"]>;

/**
 * One native entry per service and name for the life of the process: each entry opens a bus
 * connection of its own that the library never closes, so making one per call leaked a descriptor
 * on every read. The names are the application's own, so the table stays small.
 */
const nativeEntries = new Map<string, NativeEntry>();
/**
 * What each entry holds, read once and kept until this process writes or deletes it (the service
 * name is ours alone). A miss is kept only once the Secret Service has confirmed it.
 */
const remembered = new Map<string, string | null>();
const entryKey = (service: string, name: string) => `${service}\u0000${name}`;

function entryOf(lib: NativeKeyring, key: string, service: string, name: string): NativeEntry {
  let entry = nativeEntries.get(key);
  if (!entry) {
    entry = new lib.Entry(service, name);
    nativeEntries.set(key, entry);
  }
  return entry;
}

export const systemKeyring: KeyringBackend = {
  get(service, name) {
    const key = entryKey(service, name);
    const known = remembered.get(key);
    if (known !== undefined) return known;
    const lib = loadNative();
    try {
      const value = entryOf(lib, key, service, name).getPassword() ?? null;
      if (value === null) confirmService(lib);
      remembered.set(key, value);
      return value;
    } catch (error) {
      // The next call makes a new entry: a bus that went away is not kept.
      nativeEntries.delete(key);
      return rethrow(error);
    }
  },
  set(service, name, value) {
    const key = entryKey(service, name);
    const lib = loadNative();
    remembered.delete(key);
    try {
      if (!serviceAnswered) confirmService(lib);
      entryOf(lib, key, service, name).setPassword(value);
      remembered.set(key, value);
    } catch (error) {
      nativeEntries.delete(key);
      rethrow(error);
    }
  },
  delete(service, name) {
    const key = entryKey(service, name);
    const lib = loadNative();
    remembered.delete(key);
    try {
      if (!entryOf(lib, key, service, name).deletePassword()) confirmService(lib);
      remembered.set(key, null);
    } catch (error) {
      nativeEntries.delete(key);
      rethrow(error);
    }
  },
  list(service) {
    const { findCredentials } = loadNative();
    try {
      return findCredentials(service).map((credential) => credential.account);
    } catch (error) {
      return rethrow(error);
    }
  },
  reread(service, name) {
    remembered.delete(entryKey(service, name));
    return this.get(service, name);
  },
};

const SERVICE_NAME = /^[a-z0-9][a-z0-9._-]{0,63}$/;

/** The configured keychain service when it is a valid name, else the application's own. */
export function keyringServiceName(configured: string | undefined, fallback: string): string {
  const name = configured?.trim() ?? "";
  return SERVICE_NAME.test(name) ? name : fallback;
}

export function createKeyringSecretStore(service: string, backend: KeyringBackend = systemKeyring): SecretStore {
  return {
    get: (name) => backend.get(service, name),
    set: (name, value) => backend.set(service, name, value),
    delete: (name) => backend.delete(service, name),
  };
}

export function listKeyringAccounts(service: string, backend: KeyringBackend = systemKeyring): string[] {
  return backend.list(service);
}

export function createScopedSecretStore(
  service: string,
  prefix: string,
  options: ScopeOptions = {},
  backend: KeyringBackend = systemKeyring,
): SecretStore {
  return scopeSecretStore(createKeyringSecretStore(service, backend), prefix, options);
}

/** The round-trip check of the keychain: never fails, leaves its random entry in place. */
export function keyringSmoke(service: string, account = "dev", backend: KeyringBackend = systemKeyring): KeyringSmoke {
  const started = performance.now();
  const elapsed = () => Math.round((performance.now() - started) * 10) / 10;
  try {
    const value = `smoke-${randomUUID()}`;
    backend.set(service, account, value);
    const back = backend.reread ? backend.reread(service, account) : backend.get(service, account);
    if (back === value) return { service, account, ok: true, roundTripMs: elapsed() };
    return { service, account, ok: false, roundTripMs: elapsed(), error: "read-back value did not match" };
  } catch (error) {
    return { service, account, ok: false, roundTripMs: elapsed(), error: messageOf(error) };
  }
}

export interface KeyringAccess {
  list(): string[];
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
  /** Reads the entry from the keychain itself, past any memory: whether the keychain answers now. */
  reread?(name: string): string | null;
}

/** The process's keychain access for the registry, the data moves and account removal. */
export function keyringAccess(service: string, processStore: SecretStore, backend: KeyringBackend = systemKeyring): KeyringAccess {
  return {
    list: () => listKeyringAccounts(service, backend),
    get: (name) => processStore.get(name),
    set: (name, value) => processStore.set(name, value),
    delete: (name) => processStore.delete(name),
    ...(backend.reread ? { reread: (name: string) => backend.reread!(service, name) } : {}),
  };
}

export interface RootSecretStores {
  /** The auth module's store: the process store itself, or scoped to the account without fallback. */
  auth: SecretStore;
  /** The store of the vault, clipboard, automations, mail and connectors modules. */
  modules: SecretStore;
  /** The service name of the quick-unlock credential of biometric device keys. */
  biometricService: string;
}

export type RootForSecrets = { kind: "account"; userId: string } | { kind: "lobby" | "local" };

/** Which stores each kernel gets: an account sees only its own prefix, modules never the refresh token. */
export function rootSecretStores(
  root: RootForSecrets,
  service: string,
  processStore: SecretStore,
  legacyOwner: string | null,
  backend: KeyringBackend = systemKeyring,
): RootSecretStores {
  const reserved = [REFRESH_TOKEN_SECRET];
  if (root.kind !== "account") {
    return {
      auth: processStore,
      modules: withoutReservedNames(createKeyringSecretStore(service, backend), reserved),
      biometricService: service,
    };
  }
  const prefix = accountSecretPrefix(root.userId);
  const owner = root.userId === legacyOwner;
  return {
    auth: scopeSecretStore(processStore, prefix),
    modules: withoutReservedNames(
      createScopedSecretStore(service, prefix, { legacyFallback: owner, noFallback: reserved }, backend),
      reserved,
    ),
    biometricService: owner ? service : `${service}-${root.userId}`,
  };
}

/** Kept for a name a folder let go of while an earlier version's entry of it is there: that entry is another's. */
const LET_GO = "-let-go-";

/**
 * A local data folder's own entries of a store: every data folder on this computer in local mode uses the
 * one keychain service, so each keeps its entries under a prefix of its own folder's path. An entry that an
 * earlier version kept under the bare name is taken over by the first folder that reads it while it has none
 * of that name; a folder that let the name go (a routine of its own took the hook name anew, or left it)
 * leaves that entry to the folder it came from.
 */
export function dataFolderSecrets(store: SecretStore, dir: string): SecretStore {
  let folder = resolve(dir);
  try {
    folder = realpathSync.native(folder);
  } catch {
    // Not made yet: its path as given.
  }
  const key = createHash("sha256").update(folder).digest("hex").slice(0, 32);
  const prefix = `d/${key}/`;
  const scoped = scopeSecretStore(store, prefix, { legacyFallback: true, noFallback: [REFRESH_TOKEN_SECRET] });
  return {
    get(name) {
      const own = store.get(prefix + name);
      if (own === LET_GO) return null;
      return own ?? scoped.get(name);
    },
    set: (name, value) => scoped.set(name, value),
    delete(name) {
      if (name !== REFRESH_TOKEN_SECRET && store.get(name) !== null) store.set(prefix + name, LET_GO);
      else store.delete(prefix + name);
    },
  };
}

/** The process store: the keychain with a memory in front, built once at load. */
export function createProcessSecretStore(service: string, backend: KeyringBackend = systemKeyring): SecretStore {
  return withProcessMemory(createKeyringSecretStore(service, backend));
}

/**
 * The one interface through which the host and the modules reach the system keychain, and the
 * layers that scope it per account, hide the host's own entries and keep a refused write alive
 * until quit. Every operation is synchronous and passes a keychain error on to its caller.
 */
export interface SecretStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

/** Process entries that never move under an account's prefix. */
export const PROCESS_SECRETS: readonly string[] = ["dev", "device-key"];

/** Fixed names that account removal deletes even where the keychain cannot list its entries. */
export const KNOWN_ACCOUNT_SECRET_NAMES: readonly string[] = [
  "refresh-token",
  "vault-device-key",
  "clipboard-local-key",
  "clipboard-sync-key",
];

export const REFRESH_TOKEN_SECRET = "refresh-token";

const ACCOUNT_ID = /^[A-Za-z0-9][A-Za-z0-9-]{0,127}$/;

export function accountSecretPrefix(accountId: string): string {
  if (typeof accountId !== "string" || !ACCOUNT_ID.test(accountId)) throw new Error("invalid account id");
  return `u/${accountId}/`;
}

export function accountRefreshTokenKey(accountId: string): string {
  return `${accountSecretPrefix(accountId)}${REFRESH_TOKEN_SECRET}`;
}

/**
 * A memory in front of the store, for the life of the process: a value the keychain refuses is
 * still read back by the next kernel of this process, and is gone at quit.
 */
export function withProcessMemory(store: SecretStore): SecretStore {
  const memory = new Map<string, string>();
  return {
    get(name) {
      const remembered = memory.get(name);
      return remembered !== undefined ? remembered : store.get(name);
    },
    set(name, value) {
      memory.set(name, value);
      store.set(name, value);
    },
    delete(name) {
      memory.delete(name);
      store.delete(name);
    },
  };
}

export interface ScopeOptions {
  /** Move an older unprefixed entry under the prefix on first read. */
  legacyFallback?: boolean;
  /** Names the fallback never applies to. */
  noFallback?: readonly string[];
}

export function scopeSecretStore(store: SecretStore, prefix: string, options: ScopeOptions = {}): SecretStore {
  if (!prefix.endsWith("/")) throw new Error('a secret prefix ends with "/"');
  const noFallback = new Set(options.noFallback ?? []);
  const fallsBack = (name: string) => options.legacyFallback === true && !noFallback.has(name);
  return {
    get(name) {
      const value = store.get(prefix + name);
      if (value !== null || !fallsBack(name)) return value;
      const old = store.get(name);
      if (old === null) return null;
      store.set(prefix + name, old);
      try {
        store.delete(name);
      } catch {
        // the prefixed copy is the one in use now; a leftover old entry is harmless
      }
      return old;
    },
    set(name, value) {
      store.set(prefix + name, value);
    },
    delete(name) {
      store.delete(prefix + name);
      if (fallsBack(name)) {
        try {
          store.delete(name);
        } catch {
          // nothing more to clear
        }
      }
    },
  };
}

export function withoutReservedNames(store: SecretStore, names: readonly string[]): SecretStore {
  const reserved = new Set(names);
  return {
    get: (name) => (reserved.has(name) ? null : store.get(name)),
    set(name, value) {
      if (reserved.has(name)) throw new Error(`the secret name "${name}" is reserved`);
      store.set(name, value);
    },
    delete(name) {
      if (!reserved.has(name)) store.delete(name);
    },
  };
}

export interface KeyringMove {
  from: string;
  to: string;
}

/** The moves that put an older version's unprefixed entries under an account's prefix. */
export function planKeyringMove(names: readonly string[], accountId: string, keep: readonly string[]): KeyringMove[] {
  const prefix = accountSecretPrefix(accountId);
  const kept = new Set([...PROCESS_SECRETS, ...keep]);
  return names.filter((name) => !name.startsWith("u/") && !kept.has(name)).map((name) => ({ from: name, to: prefix + name }));
}

/** A store in memory only, for tests and for hosts without a keychain of their own. */
export function memorySecretStore(initial: Record<string, string> = {}): SecretStore & { entries(): Record<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    get: (name) => map.get(name) ?? null,
    set: (name, value) => void map.set(name, value),
    delete: (name) => void map.delete(name),
    entries: () => Object.fromEntries(map),
  };
}

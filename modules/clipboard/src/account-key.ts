import {
  accountClipboardKey,
  decodeStoredAccountKey,
  encodeStoredAccountKey,
  sameKey,
  type ClipboardKey,
} from "@vesk/clipboard-core";

/** The keychain entry that keeps the account's clipboard sync key on this computer. */
export const CLIPBOARD_SYNC_KEY_ACCOUNT = "clipboard-sync-key";
/** How long a failed fetch holds back the next `retrySoon`. */
export const ACCOUNT_KEY_RETRY_MS = 30_000;

/** The module's keychain store: read and write an entry by name; both may throw. */
export interface ModuleSecrets {
  get(name: string): string | null;
  set(name: string, value: string): void;
}

export interface AccountKeyStoreInput {
  secrets?: ModuleSecrets | null;
  /** The signed-in user's id, null while signed out. */
  userId: () => string | null;
  /** The server's {kid, key} for the clipboard, or null when there is no API session. */
  fetch: () => Promise<{ kid: unknown; key: unknown } | null>;
  log?: { warn(message: string): void } | null;
  now?: () => number;
}

/**
 * The account's clipboard sync key: fetched from the server while signed in, kept in the keychain
 * for starts without the server, held in memory for the signed-in user only.
 */
export class AccountKeyStore {
  readonly #input: AccountKeyStoreInput;
  #held: { user: string; key: ClipboardKey } | null = null;
  #missingUser: string | null = null;
  #lastFailure: number | null = null;
  #running: Promise<boolean> | null = null;
  readonly #listeners: (() => void)[] = [];

  constructor(input: AccountKeyStoreInput) {
    this.#input = input;
  }

  #now(): number {
    return this.#input.now ? this.#input.now() : Date.now();
  }

  /** The signed-in user's key, from memory or the keychain; null when there is none. */
  current(): ClipboardKey | null {
    const user = this.#input.userId();
    if (!user) return null;
    if (this.#held?.user === user) return this.#held.key;
    if (this.#missingUser === user) return null;
    const secrets = this.#input.secrets;
    let stored: string | null = null;
    if (secrets) {
      try {
        stored = secrets.get(CLIPBOARD_SYNC_KEY_ACCOUNT);
      } catch {
        return null;
      }
    }
    const key = decodeStoredAccountKey(stored, user);
    if (key) this.#held = { user, key };
    else this.#missingUser = user;
    return key;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.push(listener);
    return () => {
      const at = this.#listeners.indexOf(listener);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  /** Asks the server for the key; true when the key on this device changed. One fetch at a time. */
  refresh(): Promise<boolean> {
    if (!this.#running) {
      this.#running = this.#fetch().finally(() => {
        this.#running = null;
      });
    }
    return this.#running;
  }

  /** Fetches again unless the last fetch failed less than `ACCOUNT_KEY_RETRY_MS` ago. */
  retrySoon(): void {
    if (this.#lastFailure !== null && this.#now() - this.#lastFailure < ACCOUNT_KEY_RETRY_MS) return;
    void this.refresh();
  }

  async #fetch(): Promise<boolean> {
    const user = this.#input.userId();
    if (!user) return false;
    let key: ClipboardKey;
    try {
      const answer = await this.#input.fetch();
      if (answer === null) return false;
      key = accountClipboardKey(answer);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      this.#lastFailure = this.#now();
      this.#input.log?.warn(
        `clipboard sync: the account key is not available yet (${code === undefined || code === null ? "error" : String(code)})`,
      );
      return false;
    }
    if (this.#input.userId() !== user) return false;
    if (sameKey(key, this.current())) return false;
    const secrets = this.#input.secrets;
    if (secrets) {
      try {
        secrets.set(CLIPBOARD_SYNC_KEY_ACCOUNT, encodeStoredAccountKey(user, key));
      } catch {
        this.#input.log?.warn(
          "clipboard sync: the keychain refused the account key; it is kept for this run only",
        );
      }
    }
    this.#held = { user, key };
    this.#missingUser = null;
    for (const listener of [...this.#listeners]) listener();
    return true;
  }
}

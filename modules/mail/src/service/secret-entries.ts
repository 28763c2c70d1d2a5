import type { MailAccount, MailSettings } from "../contract.js";
import { credentialAccount, type MailSecretStore } from "../credentials/credentials.js";

export type { MailSecretStore };

type StoredSecret =
  | { kind: "password"; password: string }
  | { kind: "oauth2"; accessToken: string; clientId?: string; refreshToken?: string; expiresAt?: number };

/** The secrets of the mail accounts: one keychain entry "mail/<account id>" each, never anywhere else. */
export interface MailSecrets {
  get(accountId: string): StoredSecret | null;
  has(accountId: string): boolean;
  setPassword(accountId: string, password: string): void;
  delete(accountId: string): void;
  /** The password, or the stored access token. */
  secret(account: MailAccount, settings: MailSettings): Promise<string>;
  /** The interactive OAuth sign-in, where the credentials offer one. */
  signIn?(account: MailAccount, settings: MailSettings, openExternal: (url: string) => Promise<void> | void): Promise<void>;
}

function parse(text: string | null): StoredSecret | null {
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Partial<StoredSecret> & Record<string, unknown>;
    if (value.kind === "password" && typeof value.password === "string") return { kind: "password", password: value.password };
    if (value.kind === "oauth2" && typeof value.accessToken === "string") return value as StoredSecret;
  } catch {
    // Unreadable entries count as missing.
  }
  return null;
}

/**
 * The keychain entries of mail accounts. Token refresh belongs to the OAuth credentials; until an
 * account signs in that way the stored access token is handed out as it is.
 */
export function keychainMailSecrets(store: MailSecretStore): MailSecrets {
  return {
    get: (accountId) => {
      try {
        return parse(store.get(credentialAccount(accountId)));
      } catch {
        return null;
      }
    },
    has(accountId) {
      return this.get(accountId) !== null;
    },
    setPassword: (accountId, password) =>
      store.set(credentialAccount(accountId), JSON.stringify({ kind: "password", password })),
    delete: (accountId) => store.delete(credentialAccount(accountId)),
    async secret(account) {
      const stored = this.get(account.id);
      if (!stored) throw new Error("no credentials for this account (sign in again)");
      return stored.kind === "password" ? stored.password : stored.accessToken;
    },
  };
}

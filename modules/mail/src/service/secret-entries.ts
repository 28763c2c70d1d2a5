import type { MailAccount, MailSettings } from "../contract.js";
import type { MailSecretStore } from "../credentials/credentials.js";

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

import { refreshAccessToken, runOAuthFlow, type OAuthFetch, type OAuthProvider } from "@vesk/connectors";
import { z } from "zod";

/** The secret store of the module: synchronous, scoped to the signed-in user by the host. */
export interface MailSecretStore {
  get(name: string): string | null;
  set(name: string, value: string): void;
  delete(name: string): void;
}

export const secretSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("password"), password: z.string().min(1) }),
  z.object({
    kind: z.literal("oauth2"),
    accessToken: z.string().min(1),
    refreshToken: z.string().optional(),
    expiresAt: z.number().optional(),
    clientId: z.string().min(1),
  }),
]);
export type MailSecret = z.infer<typeof secretSchema>;

export type OAuthMailProvider = "gmail" | "m365";

/** What the credentials read of an account record. */
export interface CredentialAccount {
  id: string;
  auth: { kind: "password" } | { kind: "oauth2"; provider: OAuthMailProvider };
}

/** The mail settings the credentials read, with the effective client ids already filled in. */
export interface OAuthSettings {
  gmailClientId: string;
  m365ClientId: string;
  m365Tenant: string;
}

export interface NewTokens {
  accessToken: string;
  clientId: string;
  refreshToken?: string;
  expiresAt?: number;
}

/** A token that expires within this margin is refreshed before it is used. */
export const EXPIRY_MARGIN_MS = 60_000;

export function credentialAccount(accountId: string): string {
  return `mail/${accountId}`;
}

const GOOGLE_MAIL_SCOPE = "https://mail.google.com/";
const OUTLOOK_RESOURCE = "https://outlook.office.com";

export function oauthProvider(provider: OAuthMailProvider, settings: Pick<OAuthSettings, "m365Tenant">): OAuthProvider {
  if (provider === "gmail") {
    return {
      authorizeUrl: "https://accounts.google.com/o/oauth2/v2/auth",
      tokenUrl: "https://oauth2.googleapis.com/token",
      scopes: [GOOGLE_MAIL_SCOPE],
      pkce: true,
      extraParams: { access_type: "offline", prompt: "consent" },
    };
  }
  const tenant = encodeURIComponent(settings.m365Tenant.trim() || "common");
  return {
    authorizeUrl: `https://login.microsoftonline.com/${tenant}/oauth2/v2.0/authorize`,
    tokenUrl: `https://login.microsoftonline.com/${tenant}/oauth2/v2.0/token`,
    scopes: [
      `${OUTLOOK_RESOURCE}/IMAP.AccessAsUser.All`,
      `${OUTLOOK_RESOURCE}/POP.AccessAsUser.All`,
      `${OUTLOOK_RESOURCE}/SMTP.Send`,
      "offline_access",
    ],
    pkce: true,
  };
}

const NO_CLIENT_ID: Record<OAuthMailProvider, string> = {
  gmail: "set the Gmail OAuth client ID in Settings → Mail first",
  m365: "set the Microsoft 365 OAuth client ID in Settings → Mail first",
};

export interface MailCredentialsOptions {
  fetch?: OAuthFetch;
  now?: () => number;
  /** Time the interactive sign-in waits for the browser (the flow's own default when absent). */
  signInTimeoutMs?: number;
}

/**
 * Every mail account's secret, kept in the keychain: a password, or OAuth tokens that are refreshed, one
 * request at a time per account, when they are about to expire.
 */
export class MailCredentials {
  readonly #secrets: MailSecretStore;
  readonly #fetch: OAuthFetch | undefined;
  readonly #now: () => number;
  readonly #signInTimeoutMs: number | undefined;
  readonly #refreshing = new Map<string, Promise<string>>();

  constructor(secrets: MailSecretStore, fetch?: OAuthFetch, options: MailCredentialsOptions = {}) {
    this.#secrets = secrets;
    this.#fetch = fetch ?? options.fetch;
    this.#now = options.now ?? Date.now;
    this.#signInTimeoutMs = options.signInTimeoutMs;
  }

  get(accountId: string): MailSecret | null {
    const text = this.#secrets.get(credentialAccount(accountId));
    if (text === null) return null;
    try {
      const parsed = secretSchema.safeParse(JSON.parse(text));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  }

  /** Whether a usable secret is stored; a keychain that cannot be read holds none this device can use. */
  has(accountId: string): boolean {
    try {
      return this.get(accountId) !== null;
    } catch {
      return false;
    }
  }

  setPassword(accountId: string, password: string): void {
    this.#write(accountId, { kind: "password", password });
  }

  setTokens(accountId: string, tokens: NewTokens): void {
    const secret: MailSecret = { kind: "oauth2", accessToken: tokens.accessToken, clientId: tokens.clientId };
    if (tokens.refreshToken !== undefined) secret.refreshToken = tokens.refreshToken;
    if (tokens.expiresAt !== undefined) secret.expiresAt = tokens.expiresAt;
    this.#write(accountId, secret);
  }

  delete(accountId: string): void {
    this.#secrets.delete(credentialAccount(accountId));
  }

  /** The password, or an access token good for at least another minute. */
  async secret(account: CredentialAccount, settings: OAuthSettings): Promise<string> {
    const stored = this.get(account.id);
    if (!stored) throw new Error("no credentials for this account (sign in again)");
    if (stored.kind === "password") return stored.password;
    if (stored.expiresAt === undefined || stored.refreshToken === undefined) return stored.accessToken;
    if (stored.expiresAt - this.#now() > EXPIRY_MARGIN_MS) return stored.accessToken;
    return this.refresh(account, settings);
  }

  /** A new access token from the refresh token; concurrent callers share one token request. */
  refresh(account: CredentialAccount, settings: OAuthSettings): Promise<string> {
    const running = this.#refreshing.get(account.id);
    if (running) return running;
    const request = this.#refresh(account, settings).finally(() => this.#refreshing.delete(account.id));
    this.#refreshing.set(account.id, request);
    return request;
  }

  async #refresh(account: CredentialAccount, settings: OAuthSettings): Promise<string> {
    const stored = this.get(account.id);
    if (account.auth.kind !== "oauth2" || stored?.kind !== "oauth2" || stored.refreshToken === undefined) {
      throw new Error("cannot refresh: sign in again");
    }
    const tokens = await refreshAccessToken({
      provider: oauthProvider(account.auth.provider, settings),
      // The client the tokens were issued to, not whichever one the settings name now.
      clientId: stored.clientId,
      refreshToken: stored.refreshToken,
      now: this.#now,
      ...(this.#fetch ? { fetch: this.#fetch } : {}),
    });
    this.setTokens(account.id, {
      accessToken: tokens.accessToken,
      clientId: stored.clientId,
      refreshToken: tokens.refreshToken,
      ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
    });
    return tokens.accessToken;
  }

  /** The interactive sign-in in the system browser; the tokens are stored only when it succeeds. */
  async signIn(account: CredentialAccount, settings: OAuthSettings, openExternal: (url: string) => unknown): Promise<void> {
    if (account.auth.kind !== "oauth2") throw new Error("this account signs in with a password");
    const provider = account.auth.provider;
    const clientId = (provider === "gmail" ? settings.gmailClientId : settings.m365ClientId).trim();
    if (!clientId) throw new Error(NO_CLIENT_ID[provider]);
    const tokens = await runOAuthFlow({
      provider: oauthProvider(provider, settings),
      clientId,
      openExternal,
      ...(this.#signInTimeoutMs ? { timeoutMs: this.#signInTimeoutMs } : {}),
      ...(this.#fetch ? { fetch: this.#fetch } : {}),
    });
    this.setTokens(account.id, {
      accessToken: tokens.accessToken,
      clientId,
      ...(tokens.refreshToken !== undefined ? { refreshToken: tokens.refreshToken } : {}),
      ...(tokens.expiresAt !== undefined ? { expiresAt: tokens.expiresAt } : {}),
    });
  }

  oauthProvider(provider: OAuthMailProvider, settings: OAuthSettings): OAuthProvider {
    return oauthProvider(provider, settings);
  }

  #write(accountId: string, secret: MailSecret): void {
    this.#secrets.set(credentialAccount(accountId), JSON.stringify(secret));
  }
}

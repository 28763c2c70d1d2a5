import type { AuthTokens } from "@vesk/protocol";
import { isApiError, SESSION_ENDED_CODES } from "./errors.js";

export type TokenListener = (tokens: AuthTokens | null) => void;
export type RefreshFunction = (refreshToken: string) => Promise<AuthTokens>;

export const NOT_SIGNED_IN = "not signed in";

/**
 * The session's tokens: the access token only in memory, the rotating refresh token reported to
 * the owner on every change. At most one refresh exchange runs at a time, because presenting an
 * already rotated refresh token again makes the server end the whole sign-in.
 */
export class TokenManager {
  #access: string | null = null;
  #refresh: string | null = null;
  #expiresAt: number | null = null;
  /** How long the access token lived when it was adopted; the renewal margin never exceeds half of it. */
  #lifetimeMs: number | null = null;
  #inFlight: Promise<string> | null = null;
  #refreshFn: RefreshFunction | null = null;
  #listeners = new Set<TokenListener>();
  #endedBy: string | null = null;
  #now: () => number;
  #originSource: (() => string | null) | null = null;
  #boundOrigin: string | null = null;

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  get accessToken(): string | null {
    return this.#access;
  }
  get accessExpiresAt(): number | null {
    return this.#expiresAt;
  }
  get refreshToken(): string | null {
    return this.#refresh;
  }
  get refreshing(): boolean {
    return this.#inFlight !== null;
  }
  get endedBy(): string | null {
    return this.#endedBy;
  }

  /**
   * Where the tokens may be used: the origin in force when they were set or restored. The client
   * installs the source; a manager without one is not bound.
   */
  setOriginSource(source: () => string | null): void {
    this.#originSource = source;
  }

  /** False when the tokens were adopted for another server than the one in force now. */
  originMatches(): boolean {
    if (!this.#originSource) return true;
    return this.#boundOrigin !== null && this.#boundOrigin === this.#originSource();
  }

  freshAccessToken(marginMs = 30000): string | null {
    if (this.#access === null) return null;
    if (this.#expiresAt === null) return this.#access;
    // A short-lived token would otherwise be renewed before every request.
    const margin = this.#lifetimeMs === null ? marginMs : Math.min(marginMs, this.#lifetimeMs / 2);
    return this.#now() + margin < this.#expiresAt ? this.#access : null;
  }

  setRefreshFunction(fn: RefreshFunction): void {
    this.#refreshFn = fn;
  }

  set(tokens: AuthTokens): void {
    this.#endedBy = null;
    this.#access = tokens.access_token;
    this.#refresh = tokens.refresh_token;
    this.#lifetimeMs = Math.max(0, tokens.access_expires_in * 1000);
    this.#expiresAt = this.#now() + this.#lifetimeMs;
    this.#bind();
    this.#emit(tokens);
  }

  restore(
    refreshToken: string | null,
    accessToken: string | null = null,
    accessExpiresAt: number | null = null,
  ): void {
    this.#refresh = refreshToken;
    this.#access = accessToken;
    this.#expiresAt = accessExpiresAt;
    this.#lifetimeMs = accessExpiresAt === null ? null : Math.max(0, accessExpiresAt - this.#now());
    this.#bind();
  }

  clear(endedBy: string | null = null): void {
    const held = this.#access !== null || this.#refresh !== null || this.#expiresAt !== null;
    this.#endedBy = endedBy;
    this.#access = null;
    this.#refresh = null;
    this.#expiresAt = null;
    this.#lifetimeMs = null;
    this.#boundOrigin = null;
    if (held) this.#emit(null);
  }

  onChange(listener: TokenListener): () => void {
    // A wrapper per subscription, so the same function added twice is removed once per call.
    const entry: TokenListener = (tokens) => listener(tokens);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  refresh(): Promise<string> {
    if (this.#inFlight) return this.#inFlight;
    const sent = this.#refresh;
    const fn = this.#refreshFn;
    if (sent === null || fn === null || !this.originMatches())
      return Promise.reject(new Error(NOT_SIGNED_IN));
    const run = (async () => {
      try {
        let tokens: AuthTokens;
        try {
          tokens = await Promise.resolve().then(() => fn(sent));
        } catch (error) {
          if (isApiError(error, ...SESSION_ENDED_CODES) && this.#refresh === sent) this.clear(error.code);
          throw error;
        }
        if (this.#refresh !== sent) throw new Error("session changed during refresh");
        this.set(tokens);
        return tokens.access_token;
      } finally {
        this.#inFlight = null;
      }
    })();
    this.#inFlight = run;
    return run;
  }

  /**
   * Resolves once no refresh is in flight: the one running now has been adopted or dropped. An
   * owner that stops listening waits for this first, so a rotated refresh token is never adopted
   * after nobody is left to store it.
   */
  async settled(): Promise<void> {
    while (this.#inFlight) await this.#inFlight.catch(() => undefined);
  }

  #bind(): void {
    this.#boundOrigin = this.#originSource ? this.#originSource() : null;
  }

  #emit(tokens: AuthTokens | null): void {
    for (const listener of [...this.#listeners]) listener(tokens);
  }
}

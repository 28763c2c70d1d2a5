/*
 * Turns a request description into an HTTP call and gives back a checked result or throws. The
 * endpoint families built in the constructor all call back into one request function, which sends
 * directly or, for authorised calls, through a wrapper that obtains a token and resends at most
 * once after a refusal. Client and token manager depend on each other: the client supplies the
 * current origin and the refresh call, the manager supplies tokens and says whether they belong to
 * that origin. The base address is read again for each attempt, so these checks are repeated right
 * before sending.
 */
import type { z } from "zod";
import { adminEndpoints, updateEndpoints, type AdminEndpoints } from "./admin-endpoints.js";
import { aiEndpoints } from "./ai.js";
import { authEndpoints, deviceEndpoints, healthEndpoints, meEndpoints } from "./auth-endpoints.js";
import { chatEndpoints, hookEndpoints, notificationEndpoints, teamEndpoints } from "./chat-endpoints.js";
import { blobEndpoints, syncEndpoints, vaultEndpoints } from "./sync-endpoints.js";
import { ApiError, errorFromResponse, isApiError, NetworkError } from "./errors.js";
import { MAX_ANSWER_BYTES, readAnswerText, withBoundedText } from "./bounded-body.js";
import { NO_REDIRECTS, refuseRedirect } from "./redirects.js";
import {
  deadline,
  exposesTokenInClear,
  normalizeBaseUrl,
  REFRESHABLE,
  type ApiRequest,
  type ApiRequestSpec,
  type ApiResult,
} from "./request.js";
import { NOT_SIGNED_IN, TokenManager } from "./tokens.js";

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  baseUrl: string | (() => string);
  fetch?: FetchLike;
  streamingFetch?: FetchLike;
  tokens?: TokenManager;
  timeoutMs?: number;
  userAgent?: string;
}

const CLEAR_TEXT_REFUSED = "refusing to send a token without encryption to a host that is not loopback";

/**
 * origin is null when the base cannot be parsed as an absolute address; this is a valid state
 * here, not an error.
 */
interface BaseFacts {
  base: string;
  origin: string | null;
  clearText: boolean;
}

/** What the checks need of a base address, parsed once per distinct address. */
function factsOf(base: string): BaseFacts {
  let origin: string | null = null;
  try {
    origin = new URL(base).origin;
  } catch {
    origin = null;
  }
  return { base, origin, clearText: exposesTokenInClear(base) };
}

function issueTexts(error: z.ZodError): string[] {
  return error.issues.map((issue) => `${issue.path.map(String).join(".")}: ${issue.message}`);
}

/** The typed client of the organisation server's REST interface. */
export class VeskApiClient {
  readonly tokens: TokenManager;
  readonly auth;
  readonly me;
  readonly devices;
  readonly health;
  readonly sync;
  readonly blobs;
  readonly vault;
  readonly chat;
  readonly teams;
  readonly notifications;
  readonly hooks;
  readonly admin: AdminEndpoints;
  readonly updates;
  readonly ai;
  readonly #baseUrl: () => string;
  readonly #fetch: FetchLike;
  readonly #streamingFetch: FetchLike;
  readonly #timeoutMs: number;
  readonly #userAgent: string | undefined;
  /**
   * A cache of one entry, keyed by the base text. A changed address replaces it, so alternating
   * between two bases parses each time.
   */
  #facts: BaseFacts = factsOf("");

  constructor(options: ApiClientOptions) {
    const base = options.baseUrl;
    this.#baseUrl = typeof base === "function" ? base : () => base;
    // The arrow looks up the global fetch at each call, and keeps it from being invoked with the
    // client as its this value.
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#streamingFetch = options.streamingFetch ?? this.#fetch;
    this.#timeoutMs = options.timeoutMs ?? 10000;
    this.#userAgent = options.userAgent;
    this.tokens = options.tokens ?? new TokenManager();
    this.tokens.setOriginSource(() => this.#factsOf(this.baseUrl).origin);

    const request: ApiRequest = (spec) => this.request(spec);
    this.auth = authEndpoints(request);
    this.me = meEndpoints(request, this.auth);
    this.devices = deviceEndpoints(request);
    this.health = healthEndpoints(request);
    this.sync = syncEndpoints(request);
    this.blobs = blobEndpoints(request);
    this.vault = vaultEndpoints(request);
    this.chat = chatEndpoints(request);
    this.teams = teamEndpoints(request);
    this.notifications = notificationEndpoints(request);
    this.hooks = hookEndpoints(request);
    this.admin = adminEndpoints(request);
    this.updates = updateEndpoints(request);
    this.ai = aiEndpoints(request, (path, body, signal) => this.#stream(path, body, signal));
    this.tokens.setRefreshFunction((refreshToken) => this.auth.refresh(refreshToken));
  }

  get baseUrl(): string {
    return normalizeBaseUrl(this.#baseUrl());
  }

  /** The request function every family is built on. */
  request<S extends z.ZodType | null>(spec: ApiRequestSpec<S>): Promise<ApiResult<S>> {
    if (!spec.auth) return this.#send(spec, null) as Promise<ApiResult<S>>;
    return this.#withToken((token) => this.#send(spec, token)) as Promise<ApiResult<S>>;
  }

  async #withToken<T>(run: (token: string) => Promise<T>): Promise<T> {
    // A null means there is no token fit for use, so the refresh happens before the call and not
    // after a refusal.
    const token = this.#tokenHere() ?? (await this.tokens.refresh());
    try {
      return await run(token);
    } catch (error) {
      // Both conditions are needed: a 401 with a code outside the list, such as a wrong password,
      // would not be cured by a new token.
      if (!(isApiError(error) && error.status === 401 && REFRESHABLE.includes(error.code))) throw error;
      const current = this.tokens.accessToken;
      // Another call may have renewed the token meanwhile. If this one was sent with A and the
      // manager now holds B, B is used without a further refresh.
      const next = current !== null && current !== token ? current : await this.tokens.refresh();
      // Runs outside the try, so a second refusal goes to the caller and cannot start a loop.
      return run(next);
    }
  }

  #tokenHere(): string | null {
    // Tested before freshness, because a null from the next line would start a refresh while the
    // base points at another server.
    if (!this.tokens.originMatches()) throw new Error(NOT_SIGNED_IN);
    return this.tokens.freshAccessToken();
  }

  #factsOf(base: string): BaseFacts {
    if (this.#facts.base !== base) this.#facts = factsOf(base);
    return this.#facts;
  }

  /**
   * Runs directly before each send, since the base can change while a refresh is awaited. A
   * request with no token in header or body passes both checks.
   */
  #refuseClearText(base: string, carriesToken: boolean): void {
    if (carriesToken && this.#factsOf(base).clearText) {
      throw new NetworkError(`cannot reach ${base}`, { cause: new Error(CLEAR_TEXT_REFUSED) });
    }
    // Tokens adopted at one server never go to another.
    if (carriesToken && !this.tokens.originMatches()) throw new Error(NOT_SIGNED_IN);
  }

  async #send(spec: ApiRequestSpec, token: string | null): Promise<unknown> {
    // Read once, so that the clear-text check, the address and the error text all speak of the
    // same base.
    const base = this.baseUrl;
    const address = base + spec.path;
    this.#refuseClearText(base, token !== null || spec.bodyCarriesToken === true);
    const headers: Record<string, string> = {};
    // Names are lowered so that the assignments below overwrite the caller's "Accept" instead of
    // adding a second spelling beside it.
    for (const [name, value] of Object.entries(spec.headers ?? {})) headers[name.toLowerCase()] = value;
    headers["accept"] = "application/json";
    const hasBody = spec.body !== undefined;
    if (hasBody) headers["content-type"] = "application/json";
    if (token !== null) headers["authorization"] = `Bearer ${token}`;
    if (this.#userAgent !== undefined) headers["user-agent"] = this.#userAgent;

    const limit = deadline(this.#timeoutMs);
    let response: Response;
    try {
      response = await this.#fetch(address, {
        method: spec.method,
        headers,
        ...(hasBody ? { body: JSON.stringify(spec.body) } : {}),
        signal: limit.signal,
        ...NO_REDIRECTS,
      });
    } catch (error) {
      limit.clear();
      if (limit.timedOut()) {
        throw new NetworkError(`request to ${address} timed out`, { cause: error, timedOut: true });
      }
      throw new NetworkError(`cannot reach ${base}`, { cause: error });
    }
    // The deadline stays armed while the body is read, so a stalled answer can still be aborted;
    // finally releases it on every outcome.
    try {
      await refuseRedirect(response, spec.path, address);
      return await this.#read(response, spec);
    } finally {
      limit.clear();
    }
  }

  async #read(response: Response, spec: ApiRequestSpec): Promise<unknown> {
    if (response.status < 200 || response.status > 299) throw await errorFromResponse(withBoundedText(response));
    if (spec.schema === null) {
      // Cancelling lets go of the unread body. A failure to do so is ignored, as the result is
      // already settled.
      await response.body?.cancel().catch(() => undefined);
      return undefined;
    }
    if (response.status === 204 && spec.allowNoContent) return null;
    const text = await readAnswerText(response, spec.maxBytes ?? MAX_ANSWER_BYTES, spec.path);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (cause) {
      throw new ApiError(response.status, "INVALID_RESPONSE", `invalid JSON from ${spec.path}`, { cause });
    }
    const read = spec.read?.(json);
    // A value from read skips the schema entirely; null or undefined falls through to the full
    // check.
    if (read != null) return read;
    const parsed = spec.schema.safeParse(json);
    if (!parsed.success) {
      throw new ApiError(response.status, "INVALID_RESPONSE", `unexpected response from ${spec.path}`, {
        issues: issueTexts(parsed.error),
      });
    }
    return parsed.data;
  }

  /** The streamed POST behind `ai.send`: no deadline, exactly three headers. */
  #stream(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    return this.#withToken(async (token) => {
      const base = this.baseUrl;
      this.#refuseClearText(base, true);
      let response: Response;
      try {
        response = await this.#streamingFetch(base + path, {
          method: "POST",
          headers: {
            accept: "text/event-stream",
            "content-type": "application/json",
            authorization: `Bearer ${token}`,
          },
          body: JSON.stringify(body),
          ...(signal ? { signal } : {}),
          ...NO_REDIRECTS,
        });
      } catch (error) {
        // An abort by the caller is passed on unchanged, so it is not mistaken for an unreachable
        // server.
        if (signal?.aborted) throw error;
        throw new NetworkError(`cannot reach ${base}`, { cause: error });
      }
      await refuseRedirect(response, path, base + path);
      if (response.status < 200 || response.status > 299) throw await errorFromResponse(withBoundedText(response));
      // The body is still unread here. Errors during streaming reach whoever reads it and cause no
      // refresh or resend.
      return response;
    });
  }
}

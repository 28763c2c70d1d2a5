/*
 * Signs a user in with the OAuth authorization-code grant and PKCE, and renews access tokens
 * later. The flow makes a verifier and a state, starts a loopback server, hands the authorization
 * address to the caller's browser opener, waits for the code and trades it for tokens. The state
 * ties the returning redirect to this sign-in; the verifier ties the token request to it. Exchange
 * and refresh differ in their form fields and share one request function that bounds time and
 * size. Refusals become an OAuthError with a short code, while transport, timeout and size
 * failures stay other errors.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { defaultLimits, guardConnections } from "@vesk/kernel/connection-guard";

/** How a provider is signed in to: the addresses, the scopes and any further authorization parameters. */
export interface OAuthProvider {
  authorizeUrl: string;
  tokenUrl: string;
  /**
   * Joined with single spaces into one scope parameter.
   */
  scopes: readonly string[];
  /** Every provider declares it; the flow uses PKCE whatever it says. */
  pkce: boolean;
  extraParams?: Readonly<Record<string, string>>;
}

export interface OAuthTokens {
  accessToken: string;
  /**
   * Absent when the provider sent none; a refresh then carries the old one over.
   */
  refreshToken?: string;
  /** Epoch milliseconds. */
  expiresAt?: number;
  scope?: string;
}

/**
 * The code is the provider's own error text or one made here: "no_code", "timeout", "closed", or
 * "http_" and the status, such as "http_502".
 */
export class OAuthError extends Error {
  override readonly name = "OAuthError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The fetch the token requests go through (the global one unless a caller gives another). */
export type OAuthFetch = (url: string, init: RequestInit) => Promise<Response>;

export function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64url");
}

/**
 * Hashes the verifier's text and not the random bytes behind it, because the provider sees only
 * the text and must reach the same value.
 */
export function pkceChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "utf8").digest());
}

/**
 * Entropy is counted in bytes. PKCE allows verifiers of 43 to 128 characters: 32 bytes give 43 and
 * 96 give 128, so values outside that range make an invalid verifier.
 */
export function createPkce(entropy = 32): { verifier: string; challenge: string; method: "S256" } {
  const verifier = base64url(randomBytes(entropy));
  return { verifier, challenge: pkceChallenge(verifier), method: "S256" };
}

export function buildAuthorizeUrl(input: {
  provider: OAuthProvider;
  clientId: string;
  redirectUri: string;
  state: string;
  challenge: string;
}): string {
  const url = new URL(input.provider.authorizeUrl);
  // A live view of the address: each set() changes url itself, and replaces a parameter of the
  // same name instead of adding a second one.
  const params = url.searchParams;
  params.set("response_type", "code");
  params.set("client_id", input.clientId);
  params.set("redirect_uri", input.redirectUri);
  params.set("scope", input.provider.scopes.join(" "));
  params.set("state", input.state);
  params.set("code_challenge", input.challenge);
  params.set("code_challenge_method", "S256");
  // Applied last, so an extra parameter named like a standard one wins; an extra scope, for
  // example, replaces the joined list.
  for (const [key, value] of Object.entries(input.provider.extraParams ?? {})) params.set(key, value);
  return url.toString();
}

/** Whether the state that came back is ours; timing tells at most its length. */
export function sameState(given: string | null | undefined, expected: string): boolean {
  if (given === null || given === undefined) return false;
  // timingSafeEqual throws on inputs of unequal length. Hashing first makes both sides 32 bytes,
  // whatever came in.
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export interface LoopbackReceiver {
  redirectUri: string;
  /**
   * Settles once: with the code, or with an OAuthError for a refused sign-in, a timeout or a
   * close.
   */
  code: Promise<string>;
  /**
   * May be called repeatedly; the first call rejects a code that is still pending.
   */
  close(): void;
}

const DEFAULT_SIGN_IN_MS = 300_000;

const PAGES = {
  done: "Signed in. You can close this window and return to the app.",
  cancelled: "Sign-in was cancelled. You can close this window.",
  mismatch: "Sign-in state mismatch.",
  used: "This sign-in link was already used.",
} as const;

/**
 * The message goes into the HTML unescaped, so callers pass fixed texts from PAGES and not
 * anything taken from the request.
 */
function page(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  const body =
    '<!doctype html><html><head><meta charset="utf-8"><title>Sign-in</title></head>' +
    `<body style="font:16px system-ui,sans-serif;padding:3em">${message}</body></html>`;
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", ...headers });
  res.end(body);
}

/** A one-shot receiver of the sign-in redirect on 127.0.0.1, on a port the system picks. */
export function startLoopback(options: { state: string; path?: string; timeoutMs?: number }): Promise<LoopbackReceiver> {
  const path = options.path ?? "/callback";
  const timeoutMs = options.timeoutMs ?? DEFAULT_SIGN_IN_MS;
  let accepted = false;
  // A promise runs its executor synchronously, so both functions are set before the server can use
  // them.
  let resolveCode!: (code: string) => void;
  let rejectCode!: (error: Error) => void;
  const code = new Promise<string>((resolve, reject) => {
    resolveCode = resolve;
    rejectCode = reject;
  });
  // Nobody may be waiting yet (or ever): a failure then is not an unhandled one.
  code.catch(() => undefined);

  // server.close() stops new connections but does not cut those in use, so close() needs this list
  // to destroy them.
  const sockets = new Set<Socket>();
  let timer: NodeJS.Timeout | undefined;
  let closed = false;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only path and query, so the URL parser needs a base; its host is not used.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (req.method !== "GET" || url.pathname !== path) {
      res.writeHead(404);
      res.end();
      return;
    }
    if (accepted) return page(res, 410, PAGES.used);
    const params = url.searchParams;
    // A mismatch leaves the receiver waiting, so a stray request cannot end the sign-in.
    if (!sameState(params.get("state"), options.state)) return page(res, 400, PAGES.mismatch);
    // Set before any answer goes out, so a second callback on the same or another connection gets
    // 410. A cancelled sign-in uses up the receiver too.
    accepted = true;
    const error = params.get("error");
    const received = params.get("code");
    // An error wins even when a code came with it.
    if (error !== null || received === null) {
      page(res, 400, PAGES.cancelled);
      rejectCode(new OAuthError(error ?? "no_code", `authorization failed: ${error ?? "no code"}`));
    } else {
      page(res, 200, PAGES.done, { "cache-control": "no-store" });
      resolveCode(received);
    }
    // close() destroys the sockets, so it waits until the page has been handed over; closing right
    // away could cut the answer off.
    res.on("finish", () => setImmediate(close));
  });
  // Any local program can connect while the sign-in waits: bounded like the other loopback listeners,
  // so idle connections neither exhaust the core's descriptors nor keep the browser's redirect out.
  const guard = guardConnections(server, defaultLimits());
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  function close(): void {
    // The timer is cleared first, so a closed receiver has no timeout left to run.
    if (timer) clearTimeout(timer);
    if (closed) return;
    closed = true;
    server.close();
    guard.stop();
    for (const socket of sockets) socket.destroy();
    // Has no effect once the code has settled. Otherwise it wakes a caller that would wait for
    // ever.
    rejectCode(new OAuthError("closed", "sign-in was closed"));
  }

  return new Promise((resolve, reject) => {
    // Covers a failure to listen. The guard is already running by then and has to be stopped; the
    // handler is removed once listening succeeds.
    const onError = (error: Error): void => {
      guard.stop();
      reject(error);
    };
    server.once("error", onError);
    // Port 0 lets the system choose, so the redirect address is known only inside this callback.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", onError);
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      timer = setTimeout(() => {
        // Must come before close(), which rejects with "closed": the first rejection is the one
        // the caller sees.
        rejectCode(new OAuthError("timeout", "sign-in timed out"));
        close();
      }, timeoutMs);
      // Waiting for a sign-in does not by itself keep the process alive.
      timer.unref();
      resolve({ redirectUri: `http://127.0.0.1:${port}${path}`, code, close });
    });
  });
}

/** Time limit of one token request, answer included, like every connector request. */
export const TOKEN_REQUEST_TIMEOUT_MS = 20_000;
const TOKEN_ANSWER_MAX_BYTES = 1024 * 1024;

/**
 * Counts bytes as they arrive, so an oversized answer is dropped part way and not held in memory
 * whole.
 */
async function boundedText(res: Response): Promise<string> {
  if (!res.body) return "";
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > TOKEN_ANSWER_MAX_BYTES) {
      // Stops the rest of the download. A failure to cancel is swallowed so that the size error is
      // the one reported.
      await reader.cancel().catch(() => undefined);
      throw new Error("token answer too large");
    }
    chunks.push(value);
  }
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks, total).toString("utf8");
}

async function tokenRequest(
  provider: OAuthProvider,
  params: Record<string, string>,
  fetchFn: OAuthFetch | undefined,
  now: () => number,
  timeoutMs = TOKEN_REQUEST_TIMEOUT_MS,
): Promise<OAuthTokens> {
  const doFetch: OAuthFetch = fetchFn ?? ((url, init) => fetch(url, init));
  // A hung token address must not hold a sign-in or a refresh (and every request waiting on it) for ever.
  const controller = new AbortController();
  // Cleared only after the body has been read, so the limit covers a slow body as well as slow
  // headers.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let text: string;
  let res: Response;
  try {
    res = await doFetch(provider.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", accept: "application/json" },
      body: new URLSearchParams(params).toString(),
      redirect: "error",
      signal: controller.signal,
    });
    text = await boundedText(res);
  } catch (error) {
    // An aborted fetch or read fails with a generic abort error; the signal tells that case apart,
    // and other errors pass on as they are.
    if (controller.signal.aborted) throw new Error(`token request timed out after ${timeoutMs} ms`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
  let body: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // Not JSON: read as an empty answer.
  }
  // Checked after parsing, so that a refusal's own error field can supply the code: status 400
  // with "invalid_grant" gives that, a 502 HTML page gives "http_502".
  if (res.status < 200 || res.status > 299 || typeof body.access_token !== "string") {
    const code = typeof body.error === "string" ? body.error : `http_${res.status}`;
    throw new OAuthError(code, `token request failed (${code})`);
  }
  const tokens: OAuthTokens = { accessToken: body.access_token };
  if (typeof body.refresh_token === "string") tokens.refreshToken = body.refresh_token;
  // Numbers and numeric text are both taken. Other types become NaN, since Number(null) would give
  // 0 and Number(true) would give 1.
  const lifetime = typeof body.expires_in === "number" || typeof body.expires_in === "string" ? Number(body.expires_in) : NaN;
  // Seconds become milliseconds: 3600 read at 1,000 gives 3,601,000. Without a positive finite
  // lifetime the expiry stays unset.
  if (Number.isFinite(lifetime) && lifetime > 0) tokens.expiresAt = now() + lifetime * 1000;
  if (typeof body.scope === "string") tokens.scope = body.scope;
  return tokens;
}

export function exchangeCode(input: {
  provider: OAuthProvider;
  clientId: string;
  clientSecret?: string;
  code: string;
  redirectUri: string;
  verifier: string;
  fetch?: OAuthFetch;
  now?: () => number;
  timeoutMs?: number;
}): Promise<OAuthTokens> {
  const params: Record<string, string> = {
    grant_type: "authorization_code",
    code: input.code,
    redirect_uri: input.redirectUri,
    client_id: input.clientId,
    code_verifier: input.verifier,
  };
  // An empty secret counts as none.
  if (input.clientSecret) params.client_secret = input.clientSecret;
  // An undefined timeoutMs lets the default of tokenRequest apply.
  return tokenRequest(input.provider, params, input.fetch, input.now ?? Date.now, input.timeoutMs);
}

/** A new access token; the answer always holds a refresh token (the given one when the provider sent none). */
export async function refreshAccessToken(input: {
  provider: OAuthProvider;
  clientId: string;
  clientSecret?: string;
  refreshToken: string;
  fetch?: OAuthFetch;
  now?: () => number;
  timeoutMs?: number;
}): Promise<OAuthTokens & { refreshToken: string }> {
  const params: Record<string, string> = {
    grant_type: "refresh_token",
    refresh_token: input.refreshToken,
    client_id: input.clientId,
  };
  if (input.clientSecret) params.client_secret = input.clientSecret;
  const tokens = await tokenRequest(input.provider, params, input.fetch, input.now ?? Date.now, input.timeoutMs);
  // A new refresh token from the provider replaces the given one, so callers should store what
  // comes back here.
  return { ...tokens, refreshToken: tokens.refreshToken ?? input.refreshToken };
}

/** The interactive sign-in: the provider's page in the system browser, the code caught on a loopback address. */
export async function runOAuthFlow(input: {
  provider: OAuthProvider;
  clientId: string;
  clientSecret?: string;
  /**
   * May return a promise, which is awaited; if it throws or rejects, the sign-in ends with that
   * error.
   */
  openExternal: (url: string) => unknown;
  /**
   * Limits the wait for the browser only. The token request that follows keeps its own default.
   */
  timeoutMs?: number;
  fetch?: OAuthFetch;
}): Promise<OAuthTokens> {
  const pkce = createPkce(32);
  const state = base64url(randomBytes(16));
  // Started before the address is built, because the redirect address contains the port. A
  // timeoutMs of 0 counts as not given.
  const receiver = await startLoopback(input.timeoutMs ? { state, timeoutMs: input.timeoutMs } : { state });
  try {
    await input.openExternal(
      buildAuthorizeUrl({
        provider: input.provider,
        clientId: input.clientId,
        redirectUri: receiver.redirectUri,
        state,
        challenge: pkce.challenge,
      }),
    );
    const code = await receiver.code;
    // The await keeps the exchange inside the try block, so the receiver is closed after it ends
    // and not as it starts.
    return await exchangeCode({
      provider: input.provider,
      clientId: input.clientId,
      ...(input.clientSecret ? { clientSecret: input.clientSecret } : {}),
      code,
      redirectUri: receiver.redirectUri,
      verifier: pkce.verifier,
      ...(input.fetch ? { fetch: input.fetch } : {}),
    });
  } finally {
    // Runs on each way out, including a browser that failed to open, so the port is not held until
    // the timeout.
    receiver.close();
  }
}

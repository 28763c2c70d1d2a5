/*
 * Builds the requests to the update server and turns the answers into checked protocol records or
 * errors. A request joins the base address and the query, decides from the origins whether a
 * bearer may go along, follows redirects itself and retries once after a 401 if a different token
 * turns up. The answer body is then read under a size limit and parsed with the record's schema.
 * One abort signal per call covers redirects, the retry and reading the body. Nothing is kept
 * between calls, so addresses and tokens are asked for anew each time.
 */
import {
  ChannelAccess,
  ModuleCatalog,
  ModuleUpdate,
  UpdateCheckResponse,
  type ChannelAccess as ChannelAccessRecord,
  type ModuleCatalog as ModuleCatalogRecord,
  type ModuleUpdate as ModuleUpdateRecord,
  type UpdateCheckResponse as UpdateCheckRecord,
} from "@vesk/protocol";
import type { z } from "zod";

export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The addresses are functions, so a changed setting takes effect with the next request, while
 * installId is fixed when the options are built. The optional fetch replaces the global one.
 */
export interface ServerOptions {
  updateServer: () => string;
  apiUrl: () => string;
  installId: string;
  accessToken: () => Promise<string | null | undefined>;
  fetch?: HttpFetch;
}

export type Query = Record<string, string | number | boolean | null | undefined>;

/** How long one request may take, answer body included. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** The most redirects one request follows. */
export const MAX_REDIRECTS = 5;
/** The largest JSON answer read from the update server. */
export const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

/**
 * Carries what a 409 answer said, so callers can branch on reason without reading the message.
 * requiresAppVersion is null when the answer named no version.
 */
export class ModuleIncompatibleError extends Error {
  override name = "ModuleIncompatibleError";
  constructor(
    message: string,
    readonly reason: "kernel_api" | "platform",
    readonly requiresAppVersion: string | null,
  ) {
    super(message);
  }
}

export class ModuleNotOfferedError extends Error {
  override name = "ModuleNotOfferedError";
}

const trimSlashes = (value: string) => value.trim().replace(/\/+$/, "");

/** The VESK_UPDATE_SERVER override: an http(s) address without credentials, else none. */
export function parseUpdateServerEnv(value: string | undefined | null): string | null {
  const trimmed = (value ?? "").trim();
  if (trimmed === "") return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  // Returns the trimmed text and not the parsed URL, whose string form would add a slash to a bare
  // host.
  return trimSlashes(trimmed);
}

export function resolveUpdateServer(input: {
  packaged: boolean;
  productUpdateServer: string;
  apiUrl: string;
  envUpdateServer?: string | null;
}): string {
  // An override that is set but not valid is passed over silently, and the choice goes on as if it
  // were absent.
  const override = parseUpdateServerEnv(input.envUpdateServer);
  if (override !== null) return override;
  return trimSlashes(input.packaged ? input.productUpdateServer : input.apiUrl);
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * A failing token source and an empty token both become null, so a locked or signed-out session
 * leads to an anonymous request and not to an error.
 */
async function tokenOf(options: ServerOptions): Promise<string | null> {
  try {
    return (await options.accessToken()) || null;
  } catch {
    return null;
  }
}

/**
 * Sends a GET and follows redirects by hand: the install id and the bearer go only to hops on the
 * update server's own origin, and every hop must be http(s). The whole exchange is bounded in time.
 */
async function sendFollowing(
  options: ServerOptions,
  address: string,
  trustedOrigin: string | null,
  headers: Record<string, string>,
  signal: AbortSignal,
): Promise<Response> {
  const send = options.fetch ?? fetch;
  let current = address;
  for (let hop = 0; ; hop += 1) {
    const origin = originOf(current);
    // The check runs before each send, the first included, so a base address that is not http(s)
    // also fails here with nothing sent.
    if (origin === null) throw new Error("update server redirected to an address that is not http(s)");
    // Each hop is judged by itself. A chain that leaves the origin loses the headers there and
    // gets them back if it returns.
    const sameOrigin = trustedOrigin !== null && origin === trustedOrigin;
    const hopHeaders: Record<string, string> = sameOrigin
      ? headers
      : { accept: headers.accept ?? "application/json" };
    // With manual mode fetch hands back the redirect itself, so the headers can be chosen again
    // for the next address. The shared signal keeps all hops within one time limit.
    const response = await send(current, { method: "GET", headers: hopHeaders, redirect: "manual", signal });
    const location = response.headers.get("location");
    // A 3xx answer without a location, such as 304, goes back to the caller as it is.
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel().catch(() => undefined);
    // The hop count starts at 0 and the test comes after the send, so with a limit of 5 the sixth
    // request is the last, and a redirect in its answer raises the error.
    if (hop >= MAX_REDIRECTS) throw new Error("update server redirected too many times");
    // A relative location is resolved against the hop that sent it, not against the first address.
    current = new URL(location, current).toString();
  }
}

/** One GET to the update server, answered unread. */
export async function getFromUpdateServer(
  options: ServerOptions,
  path: string,
  query: Query = {},
  signal: AbortSignal = AbortSignal.timeout(REQUEST_TIMEOUT_MS),
): Promise<Response> {
  const base = trimSlashes(options.updateServer());
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // Only absent values are left out. False, 0 and the empty string are sent.
    if (value !== undefined && value !== null) params.append(key, String(value));
  }
  const address = `${base}${path}?${params.toString()}`;
  const baseOrigin = originOf(base);
  const headers: Record<string, string> = { accept: "application/json", "x-vesk-device": options.installId };
  const apiOrigin = originOf(options.apiUrl());
  let token: string | null = null;
  // The null test keeps two unparsable addresses from counting as the same origin. When the
  // origins differ, the token source is not even asked.
  if (baseOrigin !== null && baseOrigin === apiOrigin) {
    token = await tokenOf(options);
    if (token) headers.authorization = `Bearer ${token}`;
  }
  const first = await sendFollowing(options, address, baseOrigin, headers, signal);
  // A 401 to a request without a token is final, since there was no token to renew.
  if (first.status !== 401 || !token) return first;
  const again = await tokenOf(options);
  // Sending the same token again would only repeat the question, so the first answer is returned
  // with its body unread.
  if (!again || again === token) return first;
  // The retry happens once and under the same signal. If it also ends in a 401, the caller gets
  // that answer.
  await first.body?.cancel().catch(() => undefined);
  return sendFollowing(
    options,
    address,
    baseOrigin,
    { ...headers, authorization: `Bearer ${again}` },
    signal,
  );
}

/** Reads a body up to `cap` bytes; a longer one is cancelled and refused. */
export async function readBodyCapped(
  response: Response,
  cap: number,
  tooLarge: string,
  onProgress?: (received: number, total: number) => void,
): Promise<Buffer> {
  // The declared length only allows an early refusal. A missing header gives 0 and a malformed one
  // NaN, both pass, and the count in the loop below decides.
  const length = Number(response.headers.get("content-length"));
  if (Number.isFinite(length) && length > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    // The test comes before the piece is stored, so no more than cap bytes are ever kept. A body
    // of exactly cap bytes is accepted.
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new Error(tooLarge);
    }
    pieces.push(value);
    // The total reported is the cap, not the declared length, so callers should pass the expected
    // size as cap if they show a percentage.
    onProgress?.(total, cap);
  }
  return Buffer.concat(pieces);
}

async function readJson(response: Response): Promise<unknown> {
  const body = await readBodyCapped(response, MAX_ANSWER_BYTES, "update server answer is too large");
  return JSON.parse(body.toString("utf8"));
}

function statusError(response: Response, path: string): Error {
  // The cancel is not awaited, so the error is ready at once, and the catch keeps a failed cancel
  // from becoming an unhandled rejection.
  void response.body?.cancel().catch(() => undefined);
  return new Error(`update server answered ${response.status} for GET ${path}`);
}

async function getJson<T extends z.ZodType>(
  options: ServerOptions,
  path: string,
  query: Query,
  schema: T,
): Promise<z.infer<T>> {
  // The signal is created before the request and stays tied to the response, so a body that stalls
  // is cut off by the same limit.
  const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
  const response = await getFromUpdateServer(options, path, query, signal);
  if (response.status < 200 || response.status > 299) throw statusError(response, path);
  return schema.parse(await readJson(response));
}

/** The "authorization" header for one package download: only toward the connected server's origin. */
export async function authHeadersFor(options: ServerOptions, url: string): Promise<Record<string, string>> {
  const origin = originOf(url);
  // The comparison is with apiUrl, not with the update server, because the token belongs to the
  // connected server. Packages from elsewhere are fetched without it.
  if (origin === null || origin !== originOf(options.apiUrl())) return {};
  const token = await tokenOf(options);
  return token ? { authorization: `Bearer ${token}` } : {};
}

export function createChannelAccessClient(options: ServerOptions): () => Promise<ChannelAccessRecord> {
  return () => getJson(options, "/v1/updates/access", {}, ChannelAccess);
}

export function createUpdateCheck(
  options: ServerOptions,
): (query: Query) => Promise<UpdateCheckRecord | null> {
  return async (query) => {
    const path = "/v1/updates/check";
    const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
    const response = await getFromUpdateServer(options, path, query, signal);
    // 204 has to be handled before the range test, which it would pass, because parsing its empty
    // body as JSON would fail.
    if (response.status === 204) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    if (response.status < 200 || response.status > 299) throw statusError(response, path);
    return UpdateCheckResponse.parse(await readJson(response));
  };
}

export interface ModuleCatalogClient {
  catalog(query: Query): Promise<ModuleCatalogRecord>;
  resolve(id: string, version: string, query: Query): Promise<ModuleUpdateRecord>;
}

export function createModuleCatalogClient(options: ServerOptions): ModuleCatalogClient {
  return {
    catalog: (query) => getJson(options, "/v1/updates/modules/catalog", query, ModuleCatalog),
    async resolve(id, version, query) {
      // Encoding keeps a slash inside an id or version from adding path segments.
      const path = `/v1/updates/modules/${encodeURIComponent(id)}/versions/${encodeURIComponent(version)}`;
      const signal = AbortSignal.timeout(REQUEST_TIMEOUT_MS);
      const response = await getFromUpdateServer(options, path, query, signal);
      // 409 and 404 are picked out before the general status test, so callers can tell them from a
      // server failure by error class.
      if (response.status === 409) {
        let body: { message?: unknown; details?: { reason?: unknown; requires_app_version?: unknown } } = {};
        try {
          const parsed = await readJson(response);
          if (parsed && typeof parsed === "object") body = parsed as typeof body;
        } catch {
          // an unreadable body counts as an empty one
        }
        const message =
          typeof body.message === "string" && body.message !== ""
            ? body.message
            : `${id}@${version} does not fit this app`;
        // The body has not been checked by a schema, so each field is tested before use. Any
        // reason other than "platform" becomes "kernel_api", and a required version that is not
        // text becomes null.
        const details = body.details && typeof body.details === "object" ? body.details : {};
        throw new ModuleIncompatibleError(
          message,
          details.reason === "platform" ? "platform" : "kernel_api",
          typeof details.requires_app_version === "string" ? details.requires_app_version : null,
        );
      }
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        throw new ModuleNotOfferedError(`${id}@${version} is not offered any more`);
      }
      if (response.status < 200 || response.status > 299) throw statusError(response, path);
      return ModuleUpdate.parse(await readJson(response));
    },
  };
}

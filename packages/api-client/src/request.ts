import type { z } from "zod";

/** Every trailing "/" removed, not only one. */
export function normalizeBaseUrl(address: string): string {
  return address.replace(/\/+$/, "");
}

/** The loopback names and addresses: this computer itself. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (host === "::1" || host === "0:0:0:0:0:0:0:1") return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4 !== null && v4.slice(1).every((part) => Number(part) <= 255);
}

const LOCAL_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*\.(local|test)$/;

/**
 * Hosts the server address may name over plain http, and so the hosts a token and the session socket may
 * reach over plain http or ws: this computer's loopback names and addresses, and names of the local network
 * (".local") or of a test setup (".test"). The sign-in's password goes to such a host as it is; refusing the
 * token afterwards would protect nothing and only break every later call.
 */
export function isLocalServerHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  return isLoopbackHost(host) || LOCAL_NAME.test(host);
}

/** True when a token sent to this address would travel in clear over a network outside the local one. */
export function exposesTokenInClear(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  const clear = url.protocol === "http:" || url.protocol === "ws:";
  return clear && !isLocalServerHost(url.hostname);
}

/** The session socket's address for a base address: "/v1/ws" below it, "wss:" for "https:". */
export function websocketUrl(baseUrl: string): string {
  const base = normalizeBaseUrl(baseUrl);
  let url: URL;
  try {
    url = new URL(base + "/v1/ws");
  } catch {
    throw new Error(`invalid server address: ${base}`);
  }
  const secure = url.protocol === "https:";
  const text = (secure ? "wss:" : "ws:") + url.href.slice(url.protocol.length);
  const result = new URL(text);
  if (!secure && !isLocalServerHost(result.hostname)) {
    throw new Error(`refusing an unencrypted socket to ${result.host}: use https`);
  }
  return result.href;
}

export interface Deadline {
  readonly signal: AbortSignal;
  timedOut(): boolean;
  clear(): void;
}

/** A timer-driven abort signal that also follows an outer signal without counting as a time-out. */
export function deadline(ms: number, outer?: AbortSignal): Deadline {
  const controller = new AbortController();
  let fired = false;
  const timer = setTimeout(() => {
    fired = true;
    controller.abort(new DOMException("the deadline ran out", "TimeoutError"));
  }, ms);
  const onOuter = () => controller.abort(outer?.reason);
  if (outer) {
    if (outer.aborted) controller.abort(outer.reason);
    else outer.addEventListener("abort", onOuter, { once: true });
  }
  return {
    signal: controller.signal,
    timedOut: () => fired,
    clear: () => {
      clearTimeout(timer);
      outer?.removeEventListener("abort", onOuter);
    },
  };
}

/** 401 codes answered with one refresh and one resend. */
export const REFRESHABLE: readonly string[] = ["UNAUTHORIZED", "INVALID_TOKEN", "DEVICE_REVOKED"];

/** A path segment percent-encoded as a URI component (also ! ' ( ) * stay as they are). */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * A query string from ordered pairs, absent values left out (and empty ones where `skipEmpty`);
 * form encoding, so a space is "+". Empty when nothing is left.
 */
export function queryString(
  pairs: ReadonlyArray<readonly [string, QueryValue]>,
  skipEmpty: readonly string[] = [],
): string {
  const params = new URLSearchParams();
  for (const [name, value] of pairs) {
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text === "" && skipEmpty.includes(name)) continue;
    params.append(name, text);
  }
  const text = params.toString();
  return text.length > 0 ? `?${text}` : "";
}

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** One call of the REST interface, as every endpoint family describes it. */
export interface ApiRequestSpec<S extends z.ZodType | null = z.ZodType | null> {
  method: HttpMethod;
  path: string;
  body?: unknown;
  schema: S;
  auth: boolean;
  headers?: Record<string, string>;
  allowNoContent?: boolean;
  /** The body itself carries a token (the refresh call): never sent in clear to a remote host. */
  bodyCarriesToken?: boolean;
  /** The most the answer may hold; the default suits every answer but the large pages of a pull. */
  maxBytes?: number;
  /**
   * A cheaper reading of the answer that gives what the schema would, or null when it cannot
   * vouch for that; the schema then reads it (and words the error).
   */
  read?: (json: unknown) => (S extends z.ZodType ? z.output<S> : never) | null;
}

export type ApiResult<S> = S extends z.ZodType ? z.output<S> : void;
export type ApiRequest = <S extends z.ZodType | null>(spec: ApiRequestSpec<S>) => Promise<ApiResult<S>>;
export type StreamOpener = (path: string, body: unknown, signal?: AbortSignal) => Promise<Response>;

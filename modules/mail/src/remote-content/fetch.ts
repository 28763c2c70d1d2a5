/*
 * Downloads remote pictures and returns, for each distinct address, either a data URI or a short
 * refusal reason. A few workers take addresses from one queue; for each, the code checks the URL,
 * connects through a screening lookup, follows redirects by hand and then tests the body's type
 * and pixel count. The workers share a byte budget and one abort signal, so a large or slow
 * picture can use up what the others have left. Refusals deep in a request travel as errors
 * carrying a reason and become plain results in `fetchOne`.
 */
import http from "node:http";
import https from "node:https";
import type { LookupFunction } from "node:net";
import { checkAddress, checkUrl, type AddressPolicy } from "./address.js";
import { systemResolver, type AddressResolver } from "./dns.js";
import { REMOTE_LIMITS, pixelCheck, sniffImageType, type ImageMime, type RemoteLimits } from "./images.js";

export const REMOTE_USER_AGENT = "Mozilla/5.0";
/**
 * "identity" asks for an uncompressed body, since the bytes are sniffed and stored as received.
 */
const REQUEST_HEADERS = {
  "User-Agent": REMOTE_USER_AGENT,
  Accept: "image/avif,image/webp,image/png,image/jpeg,image/gif",
  "Accept-Encoding": "identity",
  Connection: "close",
};

/**
 * `bytes` counts the raw picture, not the longer base64 text in `dataUri`.
 */
export type RemoteImageResult = { ok: true; mime: ImageMime; bytes: number; dataUri: string } | { ok: false; reason: string };

export interface FetchOptions extends AddressPolicy {
  limits?: Partial<RemoteLimits>;
  signal?: AbortSignal;
  resolve?: AddressResolver;
}

/**
 * Carries a reason code through a promise rejection, so that `fetchOne` can tell a deliberate
 * refusal from a network failure.
 */
export class FetchRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "FetchRefused";
  }
}

/**
 * Passed by reference to each download of a batch, so bytes received by one count against the
 * others at once.
 */
interface Budget {
  received: number;
}

/** A name lookup for one connection that screens every answered address and connects to the first. */
function guardedLookup(
  resolve: AddressResolver,
  policy: AddressPolicy,
  signal: AbortSignal,
  record: (reason: string) => void,
): LookupFunction {
  // Node calls this while connecting, so the address screened is the one the socket uses, with no
  // second lookup in between. It is skipped for hosts that are IP literals, which is why
  // `checkUrl` has to judge those beforehand.
  return (hostname, options, callback) => {
    resolve(hostname, signal).then(
      (answers) => {
        if (answers.length === 0) {
          record("dns");
          callback(Object.assign(new Error("no address"), { code: "ENOTFOUND" }), "", 4);
          return;
        }
        for (const answer of answers) {
          const verdict = checkAddress(answer.address, policy);
          if (!verdict.ok) {
            record(verdict.reason);
            callback(Object.assign(new Error(`refused address for ${hostname}`), { code: "EVESKBLOCKED" }), "", 4);
            return;
          }
        }
        const first = answers[0]!;
        // Node expects a list when `all` is set and separate arguments otherwise. Either way it
        // gets just the first address, so there is no fallback to another.
        if ((options as { all?: boolean }).all) {
          (callback as unknown as (e: null, list: { address: string; family: number }[]) => void)(null, [first]);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: unknown) => {
        // A cancelled lookup is not a DNS failure; `fetchOne` reports it as a timeout.
        if (!signal.aborted) record("dns");
        callback(error as NodeJS.ErrnoException, "", 4);
      },
    );
  };
}

function getOnce(
  url: URL,
  resolve: AddressResolver,
  policy: AddressPolicy,
  signal: AbortSignal,
): Promise<http.IncomingMessage> {
  return new Promise((resolvePromise, reject) => {
    // The lookup sets this before it calls back with an error, so the request's "error" handler
    // can prefer the precise reason.
    let refused: string | null = null;
    const client = url.protocol === "https:" ? https : http;
    // `hostname` keeps the brackets of an IPv6 literal, while the socket needs "::1" rather than
    // "[::1]".
    const host = url.hostname.replace(/^\[|\]$/g, "");
    // `agent: false` opens a new connection for each request, so a name is looked up and screened
    // again on each hop.
    const request = client.request({
      method: "GET",
      host,
      port: url.port === "" ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      headers: REQUEST_HEADERS,
      agent: false,
      lookup: guardedLookup(resolve, policy, signal, (reason) => (refused = reason)),
      signal,
      ...(url.protocol === "https:" ? { servername: host } : {}),
    });
    request.on("response", resolvePromise);
    request.on("error", (error) => reject(refused !== null ? new FetchRefused(refused) : error));
    request.end();
  });
}

function readBody(response: http.IncomingMessage, limits: RemoteLimits, budget: Budget): Promise<Buffer> {
  // A declared length can refuse the picture before its body is read; without one, the counting
  // below is the only limit.
  const declared = response.headers["content-length"];
  if (declared !== undefined) {
    const length = Number(declared);
    if (length > limits.maxImageBytes) return Promise.reject(new FetchRefused("too-large"));
    if (budget.received + length > limits.maxTotalBytes) return Promise.reject(new FetchRefused("total-limit"));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the limits are tested, so a picture that ends up refused still uses up the
      // batch's budget.
      budget.received += chunk.length;
      if (size > limits.maxImageBytes) {
        response.destroy();
        reject(new FetchRefused("too-large"));
      } else if (budget.received > limits.maxTotalBytes) {
        response.destroy();
        reject(new FetchRefused("total-limit"));
      } else {
        chunks.push(chunk);
      }
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
    response.on("close", () => {
      // A connection dropped midway may close without "end"; this settles the promise then. After
      // a complete body it does nothing.
      if (!response.complete) reject(new Error("response closed early"));
    });
  });
}

async function fetchOne(
  address: string,
  limits: RemoteLimits,
  budget: Budget,
  batch: AbortSignal,
  options: FetchOptions,
): Promise<RemoteImageResult> {
  if (batch.aborted) return { ok: false, reason: "timeout" };
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  // One timer spans all redirects and the body, so extra hops gain no extra time.
  const timer = setTimeout(cancel, limits.timeoutMs);
  batch.addEventListener("abort", cancel, { once: true });
  const policy: AddressPolicy = { allowLoopbackForTests: options.allowLoopbackForTests === true };
  const resolve = options.resolve ?? systemResolver;
  let response: http.IncomingMessage | undefined;
  try {
    let current = address;
    for (let hop = 0; ; hop++) {
      const refusal = checkUrl(current, policy);
      if (refusal) return { ok: false, reason: refusal };
      const url = new URL(current);
      response = await getOnce(url, resolve, policy, controller.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        // The body of a redirect is not needed, so its connection is dropped before the next hop.
        response.destroy();
        response = undefined;
        // `hop` counts the redirects already followed: with a limit of 3, hops 0 to 2 may redirect
        // and the fourth redirect, at hop 3, is refused.
        if (hop >= limits.maxRedirects) return { ok: false, reason: "redirects" };
        try {
          // A relative location is resolved against the current URL; the result goes back through
          // `checkUrl` at the top of the loop.
          current = new URL(location, url).href;
        } catch {
          return { ok: false, reason: "bad-url" };
        }
        continue;
      }
      if (status < 200 || status > 299) return { ok: false, reason: `status-${status}` };
      break;
    }
    const body = await readBody(response, limits, budget);
    const mime = sniffImageType(body);
    if (!mime) return { ok: false, reason: "type" };
    const pixels = pixelCheck(body, mime, limits.maxPixels);
    if (pixels) return { ok: false, reason: pixels };
    return { ok: true, mime, bytes: body.length, dataUri: `data:${mime};base64,${body.toString("base64")}` };
  } catch (error) {
    // Tested first because an abort also surfaces as a request or body error, which would
    // otherwise be reported as "network".
    if (controller.signal.aborted || batch.aborted) return { ok: false, reason: "timeout" };
    if (error instanceof FetchRefused) return { ok: false, reason: error.reason };
    return { ok: false, reason: "network" };
  } finally {
    clearTimeout(timer);
    batch.removeEventListener("abort", cancel);
    // Frees the connection on early returns too, such as a 404 whose body was never read.
    response?.destroy();
  }
}

/** Fetches a message's remote pictures within fixed byte, count and time budgets; never fails as a whole. */
export async function fetchRemoteImages(
  addresses: readonly string[],
  options: FetchOptions = {},
): Promise<Map<string, RemoteImageResult>> {
  const limits: RemoteLimits = { ...REMOTE_LIMITS, ...options.limits };
  const results = new Map<string, RemoteImageResult>();
  const distinct = [...new Set(addresses)];
  const queue = distinct.slice(0, limits.maxImages);
  for (const extra of distinct.slice(limits.maxImages)) results.set(extra, { ok: false, reason: "count-limit" });
  const budget: Budget = { received: 0 };
  const batch = new AbortController();
  const deadline = setTimeout(() => batch.abort(), limits.totalTimeoutMs);
  // A caller's abort uses the same signal as the deadline, so unfinished pictures report "timeout"
  // in both cases.
  const onCallerAbort = (): void => batch.abort();
  if (options.signal?.aborted) batch.abort();
  else options.signal?.addEventListener("abort", onCallerAbort, { once: true });
  try {
    const worker = async (): Promise<void> => {
      // `shift` runs without an await in between, so two workers cannot take the same address.
      for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
        // Entries are added as downloads finish, so the map's order need not follow the input;
        // look results up by address.
        results.set(next, await fetchOne(next, limits, budget, batch.signal, options));
      }
    };
    await Promise.all(Array.from({ length: Math.min(limits.concurrency, queue.length) }, worker));
  } finally {
    clearTimeout(deadline);
    options.signal?.removeEventListener("abort", onCallerAbort);
  }
  return results;
}

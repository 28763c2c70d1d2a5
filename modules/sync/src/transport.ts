import { ApiError, NetworkError, type VeskApiClient } from "@vesk/api-client";
import type { SyncTransport } from "@vesk/sync-core";
import { readBlobBody } from "./blob-download.js";

export const OBJECT_TIMEOUT_MS = 120_000;

/** What the transport needs of the API session. */
export interface SyncApiSession {
  api: Pick<VeskApiClient, "sync" | "blobs">;
}

export type ObjectFetch = (url: string, init: RequestInit) => Promise<Response>;

const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]", "::1"]);

/**
 * Presigned addresses are credentials: only https (plain http only on this computer), and the
 * address never goes into an error.
 */
function checkObjectUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error("object storage address is not valid");
  }
  const loopback = LOOPBACK.has(parsed.hostname);
  if (parsed.protocol === "https:" || (parsed.protocol === "http:" && loopback)) return;
  throw new Error("object storage address must use https");
}

async function objectRequest<T>(
  fetchFn: ObjectFetch,
  url: string,
  init: RequestInit,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  checkObjectUrl(url);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, OBJECT_TIMEOUT_MS);
  try {
    let response: Response;
    try {
      response = await fetchFn(url, { ...init, signal: controller.signal, redirect: "error" });
    } catch (error) {
      if (timedOut) throw new NetworkError("object storage timed out", { timedOut: true });
      // The platform's failure names host and port at most; it is kept as the cause.
      throw new NetworkError("cannot reach object storage", { cause: error });
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new ApiError(
        response.status,
        `HTTP_${response.status}`,
        `object storage answered ${response.status}`,
      );
    }
    try {
      return await read(response);
    } catch (error) {
      if (error instanceof ApiError) throw error;
      if (timedOut) throw new NetworkError("object storage timed out", { timedOut: true });
      // This computer's own file system failing (a full disk) is no network failure: the record
      // is skipped and the cycle goes on, instead of the cycle ending as if offline.
      if (typeof error === "object" && error !== null && "syscall" in error) throw error;
      throw new NetworkError("cannot reach object storage", { cause: error });
    }
  } finally {
    clearTimeout(timer);
  }
}

/** The engine's server access over the signed-in API session. */
export function apiSessionTransport(
  session: () => SyncApiSession | null | undefined,
  fetchFn: ObjectFetch = (url, init) => fetch(url, init),
): SyncTransport {
  const api = () => {
    const current = session();
    if (!current?.api) throw new NetworkError("not signed in to the API");
    return current.api;
  };
  return {
    getPrefs: async () => api().sync.prefs(),
    putPrefs: async (domains) => api().sync.updatePrefs(domains),
    pull: async (query) => api().sync.pull(query),
    push: async (records) => api().sync.push({ records } as never),
    purgeDomain: async (domain) => api().sync.purgeDomain(domain),
    createBlob: async (request) => api().blobs.create(request as never) as never,
    completeBlob: async (id) => api().blobs.complete(id) as never,
    blobUrl: async (id) => api().blobs.url(id),
    async putObject(url, headers, bytes) {
      await objectRequest(
        fetchFn,
        url,
        { method: "PUT", headers: { ...headers }, body: bytes as BodyInit },
        async (r) => {
          await r.body?.cancel().catch(() => undefined);
        },
      );
    },
    async getObject(url, declaredBytes) {
      return objectRequest(fetchFn, url, { method: "GET" }, (r) => readBlobBody(r, declaredBytes));
    },
  };
}

/*
 * Looks up addresses and TXT records with Node's own DNS client, giving each lookup a separate
 * Resolver so that cancelling one leaves the others running. Both factories return functions that
 * go through withResolver, which races the query against the abort signal.
 */
import { Resolver } from "node:dns/promises";
import { REMOTE_LIMITS } from "./images.js";

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}
export type AddressResolver = (name: string, signal?: AbortSignal) => Promise<ResolvedAddress[]>;

export function abortError(): Error {
  return Object.assign(new Error("cancelled"), { code: "ABORT_ERR" });
}

/** Runs one query on a fresh resolver that the signal cancels. */
async function withResolver<T>(
  timeoutMs: number,
  signal: AbortSignal | undefined,
  query: (resolver: Resolver) => Promise<T>,
): Promise<T> {
  if (signal?.aborted) throw abortError();
  const resolver = new Resolver({ timeout: timeoutMs, tries: 2 });
  let onAbort: (() => void) | undefined;
  const cancelled = new Promise<never>((_resolve, reject) => {
    onAbort = () => {
      resolver.cancel();
      // Rejecting here ends the race at once, without waiting for the cancelled query to settle.
      reject(abortError());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
  });
  try {
    return await Promise.race([query(resolver), cancelled]);
  } finally {
    // A signal may outlive many lookups, so the listener must not stay behind.
    if (onAbort) signal?.removeEventListener("abort", onAbort);
  }
}

/** Names to addresses through an asynchronous DNS client, never the blocking system lookup. */
export function dnsResolver(timeoutMs: number = REMOTE_LIMITS.dnsTimeoutMs): AddressResolver {
  return (name, signal) =>
    withResolver(timeoutMs, signal, async (resolver) => {
      // Settles both families separately, so a name with only IPv4 or only IPv6 addresses still
      // resolves.
      const [v4, v6] = await Promise.allSettled([resolver.resolve4(name), resolver.resolve6(name)]);
      // Cancelled queries show up as ordinary rejections, so the abort is reported before they are
      // read as DNS failures.
      if (signal?.aborted) throw abortError();
      const found: ResolvedAddress[] = [
        ...(v4.status === "fulfilled" ? v4.value.map((address) => ({ address, family: 4 as const })) : []),
        ...(v6.status === "fulfilled" ? v6.value.map((address) => ({ address, family: 6 as const })) : []),
      ];
      if (found.length > 0) return found;
      if (v4.status === "rejected") throw v4.reason;
      throw Object.assign(new Error(`no address for ${name}`), { code: "ENOTFOUND" });
    });
}

export function dnsTxtResolver(timeoutMs: number = REMOTE_LIMITS.dnsTimeoutMs): (name: string, signal: AbortSignal) => Promise<string[][]> {
  return (name, signal) => withResolver(timeoutMs, signal, (resolver) => resolver.resolveTxt(name));
}

export const systemResolver: AddressResolver = dnsResolver();

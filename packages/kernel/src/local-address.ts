// Which addresses name this machine or its local network. A guard on outside addresses asks this
// of the host as the browser will resolve it, so every spelling of one host gives one answer.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";

function privateV4(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return (
    a === 127 ||
    a === 10 ||
    a === 0 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail is folded into the last two). */
function ipv6Groups(address: string): number[] | null {
  let text = address;
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const part = (half: string | undefined) =>
    half ? half.split(":").map((group) => parseInt(group, 16)) : [];
  const head = part(halves[0]);
  const rest = part(halves[1]);
  const groups =
    halves.length === 2 ? [...head, ...Array<number>(8 - head.length - rest.length).fill(0), ...rest] : head;
  return groups.length === 8 && groups.every((group) => group >= 0 && group <= 0xffff) ? groups : null;
}

const v4Of = (high: number, low: number) => `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;

function privateV6(address: string): boolean {
  const groups = ipv6Groups(address);
  if (!groups) return false;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zeroHead = [g0, g1, g2, g3, g4].every((group) => group === 0);
  // Unspecified, loopback, and the IPv4-mapped and IPv4-compatible forms of a local IPv4 address.
  if (zeroHead && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;
  if (zeroHead && (g5 === 0xffff || g5 === 0)) return privateV4(v4Of(g6, g7));
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry an IPv4 address too.
  if (g0 === 0x64 && g1 === 0xff9b && [g2, g3, g4, g5].every((group) => group === 0))
    return privateV4(v4Of(g6, g7));
  if (g0 === 0x2002) return privateV4(v4Of(g1, g2));
  // Unique local (fc00::/7), link-local (fe80::/10) and the old site-local (fec0::/10).
  return (g0 & 0xfe00) === 0xfc00 || (g0 & 0xffc0) === 0xfe80 || (g0 & 0xffc0) === 0xfec0;
}

/** Whether an address (no name) is on this machine or its local network. */
export function isLocalAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return privateV4(address);
  return kind === 6 && privateV6(address);
}

/**
 * The host of an address as Chromium will resolve it: lower case, no brackets, no trailing dots.
 * The URL parser has already turned every IPv4 notation (hex, octal, short, one number) into dotted quads.
 */
export function normalizedHost(raw: string): string | null {
  let host: string;
  try {
    host = new URL(raw).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
  return host.replace(/\.+$/, "");
}

/** Whether an address names this machine or its local network: loopback, private or link-local. */
export function isLocalNetworkUrl(raw: string): boolean {
  const host = normalizedHost(raw);
  if (host === null) return false;
  if (host === "localhost" || host.endsWith(".localhost") || host.endsWith(".local")) return true;
  return isLocalAddress(host);
}

export const LOCAL_LOOKUP_TIMEOUT_MS = 2000;

export type HostLookup = (host: string) => Promise<{ address: string }[]>;

const systemLookup: HostLookup = (host) => lookup(host, { all: true, verbatim: true });

/**
 * What a lookup of an address's host found: whether it names this machine or its local network, and the
 * addresses it gave, which a connection made on the strength of that answer must use (another lookup may answer
 * otherwise). `addresses` is null when the host was not looked up (a local name, or a lookup that ran out of
 * time) and empty when the lookup failed.
 */
export interface HostCheck {
  readonly local: boolean;
  readonly addresses: readonly string[] | null;
}

/**
 * `isLocalNetworkUrl`, and also a name that resolves to such an address (a hosts-file entry, a DNS name pointing
 * at 127.0.0.1), by every address the name gives. A lookup that takes too long counts as local: nothing shows
 * where the name leads. A lookup that fails leaves the name outside, with no address to connect to.
 */
export async function checkHost(
  raw: string,
  resolve: HostLookup = systemLookup,
  timeoutMs = LOCAL_LOOKUP_TIMEOUT_MS,
): Promise<HostCheck> {
  const host = normalizedHost(raw);
  if (isLocalNetworkUrl(raw)) return { local: true, addresses: host && isIP(host) !== 0 ? [host] : null };
  if (!host) return { local: false, addresses: [] };
  if (isIP(host) !== 0) return { local: false, addresses: [host] };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((done) => {
    timer = setTimeout(() => done("late"), timeoutMs);
  });
  try {
    const found = await Promise.race([resolve(host).catch(() => null), late]);
    if (found === "late") return { local: true, addresses: null };
    const addresses = (found ?? []).map((entry) => entry.address).filter((address) => isIP(address) !== 0);
    return { local: addresses.some(isLocalAddress), addresses };
  } finally {
    clearTimeout(timer);
  }
}

/** Whether `checkHost` finds the address's host on this machine or its local network. */
export async function resolvesToLocalNetwork(
  raw: string,
  resolve: HostLookup = systemLookup,
  timeoutMs = LOCAL_LOOKUP_TIMEOUT_MS,
): Promise<boolean> {
  return (await checkHost(raw, resolve, timeoutMs)).local;
}

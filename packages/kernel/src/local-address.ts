// Which addresses name this machine or its local network. A guard on outside addresses asks this
// of the host as the browser will resolve it, so every spelling of one host gives one answer. One
// table decides, with the machine's own interface addresses in it.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { networkInterfaces } from "node:os";

/**
 * The IPv4 ranges that are this machine, its local network or no place on the public internet, as
 * (network, prefix length): an address in one never counts as outside.
 */
const LOCAL_V4: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8], // this network
  ["10.0.0.0", 8], // private use
  ["100.64.0.0", 10], // shared address space (carrier-grade NAT)
  ["127.0.0.0", 8], // loopback
  ["169.254.0.0", 16], // link-local
  ["172.16.0.0", 12], // private use
  ["192.168.0.0", 16], // private use
  ["198.18.0.0", 15], // benchmarking, used for local test networks
  ["224.0.0.0", 4], // multicast
  ["240.0.0.0", 4], // reserved, the limited broadcast address included
];

function v4Number(address: string): number {
  return address.split(".").reduce((value, part) => value * 256 + Number(part), 0);
}

const LOCAL_V4_RANGES = LOCAL_V4.map(([network, prefix]) => {
  const size = 2 ** (32 - prefix);
  const start = Math.floor(v4Number(network) / size) * size;
  return [start, start + size] as const;
});

/** This machine's own addresses, read afresh at most once a second: interfaces come and go. */
const OWN_ADDRESSES_TTL_MS = 1000;
let ownAddresses: { at: number; v4: Set<string>; v6: Set<string> } | null = null;

function own(): { v4: Set<string>; v6: Set<string> } {
  const now = Date.now();
  if (ownAddresses && now - ownAddresses.at < OWN_ADDRESSES_TTL_MS) return ownAddresses;
  const v4 = new Set<string>();
  const v6 = new Set<string>();
  try {
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) {
        if (entry.family === "IPv4") v4.add(entry.address);
        else {
          const groups = ipv6Groups(entry.address.replace(/%.*$/, ""));
          if (groups) v6.add(groups.join(":"));
        }
      }
    }
  } catch {
    // No interface list on this system: the ranges still hold.
  }
  ownAddresses = { at: now, v4, v6 };
  return ownAddresses;
}

function privateV4(address: string): boolean {
  const value = v4Number(address);
  return LOCAL_V4_RANGES.some(([start, end]) => value >= start && value < end) || own().v4.has(address);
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

/** The IPv4 address an IPv4-mapped IPv6 address (::ffff:a.b.c.d, in any spelling) stands for, else null. */
export function mappedV4(address: string): string | null {
  const groups = isIP(address) === 6 ? ipv6Groups(address) : null;
  if (!groups || !groups.slice(0, 5).every((group) => group === 0) || groups[5] !== 0xffff) return null;
  return v4Of(groups[6]!, groups[7]!);
}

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
  if (own().v6.has(groups.join(":"))) return true;
  const zeroHead = [g0, g1, g2, g3].every((group) => group === 0);
  // Unspecified, loopback, and the IPv4-mapped and IPv4-compatible forms of a local IPv4 address.
  if (zeroHead && g4 === 0 && g5 === 0 && g6 === 0 && (g7 === 0 || g7 === 1)) return true;
  if (zeroHead && g4 === 0 && (g5 === 0xffff || g5 === 0)) return privateV4(v4Of(g6, g7));
  // IPv4-translated addresses (::ffff:0:0:0/96) lead nowhere on the public internet.
  if (zeroHead && g4 === 0xffff && g5 === 0) return true;
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry an IPv4 address too; 64:ff9b:1::/48 is the local NAT64.
  if (g0 === 0x64 && g1 === 0xff9b && [g2, g3, g4, g5].every((group) => group === 0))
    return privateV4(v4Of(g6, g7));
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 1) return true;
  if (g0 === 0x2002) return privateV4(v4Of(g1, g2));
  // Unique local (fc00::/7), link-local (fe80::/10), the old site-local (fec0::/10) and multicast (ff00::/8).
  return (
    (g0 & 0xfe00) === 0xfc00 ||
    (g0 & 0xffc0) === 0xfe80 ||
    (g0 & 0xffc0) === 0xfec0 ||
    (g0 & 0xff00) === 0xff00
  );
}

/** Whether an address (no name) is on this machine, one of its own addresses included, or its local network. */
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

function envValue(env: NodeJS.ProcessEnv, name: string): string {
  return (env[name] ?? env[name.toUpperCase()] ?? "").trim();
}

/**
 * Whether an address (no name) is this machine itself: loopback, the unspecified address (which
 * reaches this machine), or one of its interfaces' own addresses.
 */
export function isThisMachineAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 4) return address.startsWith("127.") || address.startsWith("0.") || own().v4.has(address);
  if (kind !== 6) return false;
  const groups = ipv6Groups(address.replace(/%.*$/, ""));
  if (!groups) return false;
  if (own().v6.has(groups.join(":"))) return true;
  const head = groups.slice(0, 5).every((group) => group === 0);
  if (head && groups[5] === 0 && groups[6] === 0 && (groups[7] === 0 || groups[7] === 1)) return true;
  // The IPv4-mapped form of one of the above.
  return head && groups[5] === 0xffff && isThisMachineAddress(v4Of(groups[6]!, groups[7]!));
}

/** Whether an address lies in a range written as an address, a slash and a prefix length. */
function inRange(address: string, range: string): boolean {
  const slash = range.lastIndexOf("/");
  if (slash < 0) return false;
  const network = range.slice(0, slash);
  const bits = range.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bits)) return false;
  const prefix = Number(bits);
  const kind = isIP(address);
  if (kind === 0 || isIP(network) !== kind) return false;
  const groupsOf = (text: string): number[] | null =>
    kind === 4 ? text.split(".").flatMap((part) => [Number(part)]) : ipv6Groups(text);
  const a = groupsOf(address);
  const b = groupsOf(network);
  if (!a || !b) return false;
  const width = kind === 4 ? 8 : 16;
  if (prefix > a.length * width) return false;
  for (let at = 0, left = prefix; left > 0; at++, left -= width) {
    const mask = left >= width ? 2 ** width - 1 : (2 ** width - 1) ^ (2 ** (width - left) - 1);
    if ((a[at]! & mask) !== (b[at]! & mask)) return false;
  }
  return true;
}

/**
 * Whether a host is left out of the proxy by a no_proxy list ("*", names, ".suffix" or "suffix" forms,
 * ports dropped, and address ranges such as 10.0.0.0/8 for a host that is an address).
 */
function bypassesProxy(host: string, env: NodeJS.ProcessEnv): boolean {
  for (const raw of envValue(env, "no_proxy").split(/[,\s]+/)) {
    let entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    if (entry.includes("/")) {
      if (inRange(host, entry.replace(/^\[|\](?=\/)/g, ""))) return true;
      continue;
    }
    // A bare IPv6 address ends in a group, not a port: only its bracketed form may carry one.
    const bracketed = /^\[([^\]]*)\](?::\d+)?$/.exec(entry);
    if (bracketed) entry = bracketed[1]!;
    else if (isIP(entry) !== 6) entry = entry.replace(/:\d+$/, "");
    if (isIP(entry) === 6) {
      const groups = ipv6Groups(entry);
      if (isIP(host) === 6 && groups && ipv6Groups(host)?.join(":") === groups.join(":")) return true;
      continue;
    }
    entry = entry.replace(/^\*?\./, "").replace(/\.+$/, "");
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

/**
 * Whether the browser reaches an address through a proxy named in the environment, which it inherits
 * (http_proxy, https_proxy, all_proxy, minus no_proxy): the proxy then resolves the name on its own network.
 */
export function proxyDecides(raw: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return environmentProxy(raw, env) !== null;
}

/** The proxy named in the environment through which an address is reached, or null when none is. */
export function environmentProxy(raw: string, env: NodeJS.ProcessEnv = process.env): string | null {
  let scheme: string;
  try {
    scheme = new URL(raw).protocol;
  } catch {
    return null;
  }
  const proxy =
    (scheme === "http:"
      ? envValue(env, "http_proxy")
      : scheme === "https:"
        ? envValue(env, "https_proxy")
        : "") || envValue(env, "all_proxy");
  if (proxy === "") return null;
  const host = normalizedHost(raw);
  return host !== null && !bypassesProxy(host, env) ? proxy : null;
}

/**
 * `isLocalNetworkUrl`, and also a name that resolves to such an address (a hosts-file entry, a DNS name pointing
 * at 127.0.0.1), by every address the name gives. A lookup that takes too long counts as local: nothing shows
 * where the name leads. A lookup that fails leaves the name outside, with no address to connect to, unless a
 * proxy decides where the name leads: one only the proxy can resolve (an intranet name) is not outside.
 */
export async function checkHost(
  raw: string,
  resolve: HostLookup = systemLookup,
  timeoutMs = LOCAL_LOOKUP_TIMEOUT_MS,
  env: NodeJS.ProcessEnv = process.env,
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
    if (addresses.length === 0 && proxyDecides(raw, env)) return { local: true, addresses: null };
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
  env: NodeJS.ProcessEnv = process.env,
): Promise<boolean> {
  return (await checkHost(raw, resolve, timeoutMs, env)).local;
}

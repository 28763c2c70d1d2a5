/**
 * Decides, without any DNS lookup, whether a URL or an IP address may be connected to. checkUrl
 * goes through scheme, credentials, port and host, and passes address literals on to checkAddress;
 * a null for an ordinary host name says nothing about the addresses it resolves to, which need
 * checkAddress themselves. There, text becomes four bytes or eight 16-bit words, and IPv6 forms
 * that embed an IPv4 address are judged by that address against the V4_BLOCKED list.
 */
export interface AddressPolicy {
  /** Lets loopback addresses and "localhost" names through; only the desktop host's end-to-end mode sets it. */
  allowLoopbackForTests?: boolean;
}

export type AddressVerdict = { ok: true } | { ok: false; reason: "private-address" | "bad-address" };

/**
 * Pairs of network and prefix length. inV4 parses the network without a null check, so each entry
 * must be a full dotted quad.
 */
export const V4_BLOCKED: readonly (readonly [string, number])[] = [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.0.2.0", 24],
  ["192.88.99.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["198.51.100.0", 24],
  ["203.0.113.0", 24],
  ["224.0.0.0", 4],
  ["240.0.0.0", 4],
];

/**
 * Accepts only four decimal parts of one to three digits, each at most 255; short forms such as
 * "127.1" give null.
 */
export function ipv4Bytes(address: string): number[] | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  const bytes: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes.push(value);
  }
  return bytes;
}

export function inV4(bytes: readonly number[], network: string, prefix: number): boolean {
  const net = ipv4Bytes(network)!;
  let bits = prefix;
  for (let i = 0; i < 4 && bits > 0; i++) {
    if (bits >= 8) {
      if (bytes[i] !== net[i]) return false;
      bits -= 8;
    } else {
      const mask = (0xff << (8 - bits)) & 0xff;
      return (bytes[i]! & mask) === (net[i]! & mask);
    }
  }
  return true;
}

export function v4FromWords(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

const PRIVATE: AddressVerdict = { ok: false, reason: "private-address" };
const BAD: AddressVerdict = { ok: false, reason: "bad-address" };
const OK: AddressVerdict = { ok: true };

function checkV4(bytes: readonly number[], allowLoopback: boolean): AddressVerdict {
  if (allowLoopback && bytes[0] === 127) return OK;
  return V4_BLOCKED.some(([network, prefix]) => inV4(bytes, network, prefix)) ? PRIVATE : OK;
}

/** The eight 16-bit groups of an IPv6 text, or null. */
function ipv6Words(text: string): number[] | null {
  let s = text;
  if (s.startsWith("[") && s.endsWith("]")) s = s.slice(1, -1);
  const zone = s.indexOf("%");
  if (zone !== -1) s = s.slice(0, zone);
  if (s === "" || !/^[0-9a-fA-F:.]+$/.test(s)) return null;
  let tail: number[] = [];
  const lastColon = s.lastIndexOf(":");
  if (s.includes(".")) {
    const v4 = ipv4Bytes(s.slice(lastColon + 1));
    if (!v4) return null;
    tail = [(v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!];
    // Keep the groups before the dotted part; a "::" right before it stays for the expansion below.
    s = s.slice(0, lastColon + 1);
    if (!s.endsWith("::")) s = s.slice(0, -1);
  }
  const halves = s.split("::");
  if (halves.length > 2) return null;
  const parse = (part: string): number[] | null => {
    if (part === "") return [];
    const groups = part.split(":");
    const words: number[] = [];
    for (const group of groups) {
      if (!/^[0-9a-fA-F]{1,4}$/.test(group)) return null;
      words.push(parseInt(group, 16));
    }
    return words;
  };
  const head = parse(halves[0]!);
  if (!head) return null;
  let words: number[];
  if (halves.length === 2) {
    const rest = parse(halves[1]!);
    if (!rest) return null;
    const fill = 8 - head.length - rest.length - tail.length;
    if (fill < 1) return null;
    words = [...head, ...Array<number>(fill).fill(0), ...rest, ...tail];
  } else {
    words = [...head, ...tail];
  }
  return words.length === 8 ? words : null;
}

/** Whether an address literal may be connected to. */
export function checkAddress(address: string, policy: AddressPolicy = {}): AddressVerdict {
  const loopback = policy.allowLoopbackForTests === true;
  const v4 = ipv4Bytes(address);
  if (v4) return checkV4(v4, loopback);
  const w = ipv6Words(address);
  if (!w) return BAD;
  const zeroUpTo = (n: number): boolean => w.slice(0, n).every((word) => word === 0);
  // Tested before the general refusal of addresses with six leading zero words, which would
  // otherwise swallow ::1 even when loopback is allowed.
  if (zeroUpTo(7) && w[7] === 1) return loopback ? OK : PRIVATE;
  // IPv4-mapped form, ::ffff:a.b.c.d, judged as the IPv4 address it holds.
  if (zeroUpTo(5) && w[5] === 0xffff) return checkV4(ipv4Bytes(v4FromWords(w[6]!, w[7]!))!, loopback);
  // NAT64 form with the IPv4 address in the last two words. Loopback stays refused here whatever
  // the policy says.
  if (w[0] === 0x64 && w[1] === 0xff9b && w.slice(2, 6).every((word) => word === 0)) {
    return checkV4(ipv4Bytes(v4FromWords(w[6]!, w[7]!))!, false);
  }
  // 6to4 keeps the IPv4 address in the second and third words: 2002:c0a8:101:: is judged as
  // 192.168.1.1.
  if (w[0] === 0x2002) return checkV4(ipv4Bytes(v4FromWords(w[1]!, w[2]!))!, false);
  if (zeroUpTo(6)) return PRIVATE;
  if (w[0] === 0x64 && w[1] === 0xff9b && w[2] === 1) return PRIVATE;
  if (w[0] === 0x100 && w[1] === 0 && w[2] === 0 && w[3] === 0) return PRIVATE;
  if (w[0] === 0x2001 && w[1]! < 0x200) return PRIVATE;
  if (w[0] === 0x2001 && w[1] === 0xdb8) return PRIVATE;
  if ((w[0]! & 0xfe00) === 0xfc00) return PRIVATE;
  if ((w[0]! & 0xffc0) === 0xfe80) return PRIVATE;
  if ((w[0]! & 0xffc0) === 0xfec0) return PRIVATE;
  if ((w[0]! & 0xff00) === 0xff00) return PRIVATE;
  // Whatever is left must lie in 2000::/3, so unlisted ranges are refused by default.
  if ((w[0]! & 0xe000) !== 0x2000) return PRIVATE;
  return OK;
}

export type UrlRefusal = "bad-url" | "scheme" | "credentials" | "port" | "private-address" | "bad-address";

/** Why an address is never fetched, before any lookup; null when it may be tried. */
export function checkUrl(address: string, policy: AddressPolicy = {}): UrlRefusal | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "bad-url";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "scheme";
  if (url.username !== "" || url.password !== "") return "credentials";
  // URL leaves port empty when it is the scheme's default, so the number is filled in here.
  const port = url.port === "" ? (url.protocol === "http:" ? 80 : 443) : Number(url.port);
  if (port < 1024 && port !== 80 && port !== 443) return "port";
  const host = url.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  if (host === "") return "bad-url";
  if (host === "localhost" || host.endsWith(".localhost")) return policy.allowLoopbackForTests ? null : "private-address";
  // The URL parser has already turned short or hexadecimal IPv4 hosts into dotted quads, so the
  // strict parser recognises them.
  if (ipv4Bytes(host) || host.includes(":")) {
    const verdict = checkAddress(host, policy);
    if (!verdict.ok) return verdict.reason;
  }
  return null;
}

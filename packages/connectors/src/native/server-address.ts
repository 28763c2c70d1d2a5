/**
 * Whether a host a server is told to connect to (a foreign table's, a federated table's) is the machine that
 * server runs on, read as the C resolver reads it: IPv4 in any of the forms it takes ("2130706433", "0x7f.1",
 * "0"), IPv6 in any spelling, and the names the hosts file gives the loopback. A name it cannot read counts as
 * this machine, so that what it reaches is judged rather than passed over.
 */
const LOOPBACK_NAMES = new Set([
  "localhost",
  "localhost.localdomain",
  "localhost6",
  "ip6-localhost",
  "ip6-loopback",
]);

/** The host in the resolver's canonical form: IPv4 dotted, IPv6 compressed in brackets, a name lower-cased. */
export function canonicalHost(host: string): string | null {
  const bare = host.trim().replace(/^\[(.*)\]$/, "$1");
  if (bare === "") return "";
  try {
    return new URL(`http://${bare.includes(":") ? `[${bare}]` : bare}/`).hostname.replace(/\.$/, "");
  } catch {
    return null;
  }
}

export function isThisMachine(host: string, own: readonly (string | null | undefined)[]): boolean {
  const canonical = canonicalHost(host);
  if (canonical === null || canonical === "") return true;
  if (LOOPBACK_NAMES.has(canonical) || canonical.endsWith(".localhost")) return true;
  // Any address in 127/8, and the unspecified one, which reaches this machine's servers.
  if (/^(?:127\.\d+\.\d+\.\d+|0\.0\.0\.0)$/.test(canonical)) return true;
  if (canonical === "[::1]" || canonical === "[::]") return true;
  // An IPv4 address in IPv6 form, which the URL reader writes as two hexadecimal groups.
  const mapped = /^\[::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})\]$/.exec(canonical);
  if (mapped) {
    const high = Number.parseInt(mapped[1]!, 16);
    if (high >> 8 === 127 || (high === 0 && Number.parseInt(mapped[2]!, 16) === 0)) return true;
  }
  return own.some(
    (name) => name !== null && name !== undefined && name !== "" && canonicalHost(name) === canonical,
  );
}

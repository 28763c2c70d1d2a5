/*
 * Turns a mail address into an ordered list of server settings to try. A few well-known domains
 * are answered from fixed presets without any network access. For the others, two configuration
 * documents, three SRV names and the MX records are fetched side by side, each under its own time
 * limit, and a lookup that fails or runs out of time counts as an empty answer. The answers are
 * then added in a fixed order: a preset recognised by MX host, the ISPDB document, the domain's
 * own document, the SRV records. Host names are guessed only when all of these gave nothing.
 */
import { Resolver } from "node:dns/promises";
import { getDomain } from "tldts";
import type { Endpoint } from "../imap/sync.js";

/**
 * Has no value for an unencrypted connection, so a configuration block that offers one has to be
 * dropped by `endpointFrom` instead of being passed on.
 */
export type DiscoveryEndpoint = Endpoint & { tls: "implicit" | "starttls" };

export interface Suggestion {
  source: "preset" | "ispdb" | "autoconfig" | "srv" | "mx-guess";
  /**
   * Set on an "mx-guess" alone, where null says that no MX host was found.
   */
  mxHost?: string | null;
  /**
   * Null when a configuration document names a usable SMTP server but no usable incoming one.
   */
  incoming:
    | { kind: "imap"; ep: DiscoveryEndpoint; folders: string[]; idle: true }
    | { kind: "pop3"; ep: DiscoveryEndpoint; leaveOnServer: true }
    | null;
  smtp: DiscoveryEndpoint | null;
  oauth: "gmail" | "m365" | null;
  username: string;
  provider?: "google" | "microsoft";
  passwordNote?: "app-password";
  appPasswordUrl?: string | null;
}

export interface SrvRecord {
  name: string;
  port: number;
  priority: number;
  weight: number;
}

export interface DiscoverDns {
  srv(name: string): Promise<SrvRecord[]>;
  mx(name: string): Promise<{ exchange: string; priority: number }[]>;
}

/** A document answer; its text is read from `body` when the answer has one, so no more than the limit is read. */
export interface DiscoverAnswer {
  ok: boolean;
  text(): Promise<string>;
  body?: ReadableStream<Uint8Array> | null;
}

export type DiscoverFetch = (url: string, init: { signal: AbortSignal }) => Promise<DiscoverAnswer>;

export interface DiscoverOptions {
  /**
   * Applies to each lookup, not to the sum; as they run side by side, it is also about the longest
   * wait of `discover`.
   */
  timeoutMs?: number;
  fetch?: DiscoverFetch;
  dns?: DiscoverDns;
}

export const DISCOVER_TIMEOUT_MS = 6_000;
/**
 * Counted on the decoded text, in string length, not in bytes received.
 */
export const MAX_CONFIG_CHARS = 200_000;
export const MAX_REDIRECTS = 3;
export const ISPDB_BASE = "https://autoconfig.thunderbird.net/v1.1/";
export const GOOGLE_DOMAINS = ["gmail.com", "googlemail.com"];
export const MICROSOFT_DOMAINS = ["outlook.com", "hotmail.com", "live.com", "msn.com", "office365.com"];
/**
 * Expects lower-case input. It needs a dot, so "localhost" fails, and it lets no "/", ":" or "@"
 * through, so a domain that passes cannot alter the structure of the URLs it is put into.
 */
const DOMAIN_FORM = /^[a-z0-9.-]+\.[a-z]{2,}$/;

export function preset(provider: "gmail" | "m365", address: string): Suggestion {
  return provider === "gmail"
    ? {
        source: "preset",
        incoming: { kind: "imap", ep: { host: "imap.gmail.com", port: 993, tls: "implicit" }, folders: ["INBOX"], idle: true },
        smtp: { host: "smtp.gmail.com", port: 465, tls: "implicit" },
        oauth: "gmail",
        username: address,
        provider: "google",
        passwordNote: "app-password",
        appPasswordUrl: "https://myaccount.google.com/apppasswords",
      }
    : {
        source: "preset",
        incoming: { kind: "imap", ep: { host: "outlook.office365.com", port: 993, tls: "implicit" }, folders: ["INBOX"], idle: true },
        smtp: { host: "smtp.office365.com", port: 587, tls: "starttls" },
        oauth: "m365",
        username: address,
        provider: "microsoft",
        passwordNote: "app-password",
        appPasswordUrl: "https://account.live.com/proofs/AppPassword",
      };
}

/** The text of the first element of that name, read only from a bare opening tag and a content without "<". */
export function tag(xml: string, name: string): string | null {
  // The name goes into the pattern unescaped, so it has to be a plain element name. `<port> 993
  // </port>` gives "993"; `<port x="1">993</port>` does not match.
  const match = new RegExp(`<${name}\\s*>([^<]*)</${name}\\s*>`, "i").exec(xml);
  return match ? match[1]!.trim() : null;
}

export function endpointFrom(block: string): DiscoveryEndpoint | null {
  const host = tag(block, "hostname");
  // A missing or empty port becomes 0 here, which the range check below rejects together with
  // fractions and NaN.
  const port = Number(tag(block, "port"));
  const socket = tag(block, "socketType")?.toUpperCase();
  if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (socket === "SSL") return { host, port, tls: "implicit" };
  if (socket === "STARTTLS") return { host, port, tls: "starttls" };
  return null;
}

/** The sign-in name an incoming block asks for; the address is put in literally (a "$&" in it is only text). */
export function username(block: string, address: string): string {
  const at = address.indexOf("@");
  const local = at === -1 ? "" : address.slice(0, at);
  const domain = at === -1 ? "" : address.slice(at + 1).split("@")[0]!;
  return (tag(block, "username") ?? "%EMAILADDRESS%")
    .replace("%EMAILADDRESS%", () => address)
    .replace("%EMAILLOCALPART%", () => local)
    .replace("%EMAILDOMAIN%", () => domain);
}

/**
 * The elements of that name whose one attribute is `type` in double quotes, with that type lower-cased; each runs
 * to the first closing tag after it. Read tag by tag, each tag ending at the next "<", so a document of unclosed
 * tags costs no more than its length.
 */
function blocks(xml: string, tag: string): { type: string; body: string }[] {
  const out: { type: string; body: string }[] = [];
  const tags = new RegExp(`<(/?)${tag}\\b([^<>]*)>`, "gi");
  let open: { type: string | undefined; from: number } | null = null;
  for (const match of xml.matchAll(tags)) {
    if (match[1] === "") {
      // While one element is open, further opening tags are ignored, so a body starts after the
      // first of them. An element with other attributes is opened too, with type undefined, so
      // that its closing tag is used up by it and not by a neighbour.
      open ??= { type: /^\s+type\s*=\s*"([^"]*)"\s*$/i.exec(match[2]!)?.[1]?.toLowerCase(), from: match.index + match[0].length };
    } else if (open && /^\s*$/.test(match[2]!)) {
      if (open.type !== undefined) out.push({ type: open.type, body: xml.slice(open.from, match.index) });
      open = null;
    }
  }
  return out;
}

export function parseClientConfig(xml: string, address: string, source: "ispdb" | "autoconfig"): Suggestion | null {
  const incomingBlocks = blocks(xml, "incomingServer");
  let incoming: Suggestion["incoming"] = null;
  let user = address;
  // The order of this list puts IMAP before POP3, whatever the order in the document. POP3 is
  // reached when there is no IMAP block or its endpoint is unusable.
  for (const kind of ["imap", "pop3"] as const) {
    const block = incomingBlocks.find((b) => b.type === kind);
    const ep = block ? endpointFrom(block.body) : null;
    if (block && ep) {
      incoming = kind === "imap" ? { kind, ep, folders: ["INBOX"], idle: true } : { kind, ep, leaveOnServer: true };
      user = username(block.body, address);
      break;
    }
  }
  const out = blocks(xml, "outgoingServer").find((b) => b.type === "smtp");
  const smtp = out ? endpointFrom(out.body) : null;
  if (!incoming && !smtp) return null;
  return { source, incoming, smtp, oauth: null, username: user };
}

/** The text of a document answer, or null when it is longer than the limit; reading stops once the limit is passed. */
async function documentText(answer: DiscoverAnswer): Promise<string | null> {
  // Without a stream the text arrives whole, so the limit can only be checked afterwards.
  if (!answer.body) {
    const text = await answer.text();
    return text.length <= MAX_CONFIG_CHARS ? text : null;
  }
  const reader = answer.body.getReader();
  const decoder = new TextDecoder();
  let text = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // `stream: true` holds back a character whose bytes are split between two chunks; decoding
      // each chunk by itself would damage it.
      text += decoder.decode(value, { stream: true });
      if (text.length > MAX_CONFIG_CHARS) return null;
    }
    // Flushes bytes still held back, which can add a character, hence the second length check.
    text += decoder.decode();
    return text.length <= MAX_CONFIG_CHARS ? text : null;
  } finally {
    // The rest is not wanted: the request is ended.
    reader.cancel().catch(() => undefined);
  }
}

/** GET over https only, following at most three redirects, each to https. */
export async function guardedFetch(
  url: string,
  init: { signal: AbortSignal },
  base: (url: string, init: RequestInit) => Promise<Response> = fetch,
): Promise<DiscoverAnswer> {
  let current = url;
  // `hop` counts the redirects already followed: requests go out at hops 0 to 3, and a redirect
  // answered at hop 3 throws.
  for (let hop = 0; ; hop++) {
    if (!current.startsWith("https://")) throw new Error("discovery only follows https");
    // With "manual" the redirect comes back as a response, so the next round checks its target for
    // https; followed automatically, it would bypass that check.
    const response = await base(current, { signal: init.signal, redirect: "manual" });
    if (response.status >= 300 && response.status < 400 && response.headers.get("location")) {
      if (hop >= MAX_REDIRECTS) throw new Error("too many redirects");
      current = new URL(response.headers.get("location")!, current).toString();
      continue;
    }
    return response;
  }
}

const systemDns: DiscoverDns = {
  async srv(name) {
    return await new Resolver({ tries: 2 }).resolveSrv(name);
  },
  async mx(name) {
    return await new Resolver({ tries: 2 }).resolveMx(name);
  },
};

/**
 * Gives `empty` both when the work rejects and when time runs out, so callers need no error
 * handling of their own. The signal ends work that listens to it; a DNS lookup does not, so it may
 * go on after the limit with its answer ignored.
 */
async function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number, empty: T): Promise<T> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<T>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(empty);
    }, ms);
    // A pending limit does not keep the process alive.
    timer.unref();
  });
  try {
    return await Promise.race([work(controller.signal).catch(() => empty), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The lowest priority number wins, then the highest weight: of priority/weight 10/5, 10/20 and
 * 20/90 it takes 10/20. A target of "." is how SRV says that the service is not offered.
 */
function best(records: SrvRecord[]): SrvRecord | null {
  const usable = records.filter((r) => r.name !== "." && r.name !== "");
  usable.sort((a, b) => a.priority - b.priority || b.weight - a.weight);
  return usable[0] ?? null;
}

export async function discover(input: string, options: DiscoverOptions = {}): Promise<Suggestion[]> {
  const address = input.trim().toLowerCase();
  const at = address.indexOf("@");
  const domain = at >= 0 ? address.slice(at + 1) : "";
  if (!domain || !DOMAIN_FORM.test(domain)) return [];
  if (GOOGLE_DOMAINS.includes(domain)) return [preset("gmail", address)];
  if (MICROSOFT_DOMAINS.includes(domain)) return [preset("m365", address)];
  const ms = options.timeoutMs ?? DISCOVER_TIMEOUT_MS;
  const get = options.fetch ?? ((url: string, init: { signal: AbortSignal }) => guardedFetch(url, init));
  const dns = options.dns ?? systemDns;
  // Fetching and reading the body share one time limit. Null stands for an error status, too long
  // a text, a failure or a timeout alike.
  const doc = (url: string) =>
    withTimeout(
      async (signal) => {
        const response = await get(url, { signal });
        if (!response.ok) {
          response.body?.cancel().catch(() => undefined);
          return null;
        }
        return await documentText(response);
      },
      ms,
      null as string | null,
    );
  const [ispdb, autoconfig, imaps, pop3s, submission, mx] = await Promise.all([
    doc(`${ISPDB_BASE}${domain}`),
    doc(`https://autoconfig.${domain}/mail/config-v1.1.xml?emailaddress=${encodeURIComponent(address)}`),
    withTimeout(() => dns.srv(`_imaps._tcp.${domain}`), ms, [] as SrvRecord[]),
    withTimeout(() => dns.srv(`_pop3s._tcp.${domain}`), ms, [] as SrvRecord[]),
    withTimeout(() => dns.srv(`_submission._tcp.${domain}`), ms, [] as SrvRecord[]),
    withTimeout(() => dns.mx(domain), ms, [] as { exchange: string; priority: number }[]),
  ]);
  // Takes the lowest priority number, without the trailing dot; "" when there is no MX answer.
  const mxHost = [...mx].sort((a, b) => a.priority - b.priority)[0]?.exchange.toLowerCase().replace(/\.$/, "") ?? "";
  const out: Suggestion[] = [];
  // The host must match from a label boundary: aspmx.l.google.com matches, notgoogle.com does not.
  // This recognises own domains hosted by a provider.
  if (/(^|\.)(google\.com|googlemail\.com)$/.test(mxHost)) out.push(preset("gmail", address));
  else if (/(^|\.)mail\.protection\.outlook\.com$/.test(mxHost)) out.push(preset("m365", address));
  const fromIspdb = ispdb ? parseClientConfig(ispdb, address, "ispdb") : null;
  if (fromIspdb) out.push(fromIspdb);
  const fromAuto = autoconfig ? parseClientConfig(autoconfig, address, "autoconfig") : null;
  if (fromAuto) out.push(fromAuto);
  const imap = best(imaps);
  const pop = best(pop3s);
  const sub = best(submission);
  // Submission records alone make no suggestion. With an incoming server, port 465 means TLS from
  // the start and any other port STARTTLS.
  if (imap || pop) {
    out.push({
      source: "srv",
      incoming: imap
        ? { kind: "imap", ep: { host: imap.name, port: imap.port, tls: "implicit" }, folders: ["INBOX"], idle: true }
        : { kind: "pop3", ep: { host: pop!.name, port: pop!.port, tls: "implicit" }, leaveOnServer: true },
      smtp: sub ? { host: sub.name, port: sub.port, tls: sub.port === 465 ? "implicit" : "starttls" } : null,
      oauth: null,
      username: address,
    });
  }
  if (out.length === 0) {
    // The registrable domain of the MX host: its last two labels would give a stranger's host under suffixes such as co.uk.
    const base = mxHost ? (getDomain(mxHost) ?? domain) : domain;
    // Nothing here is probed. An MX host mx1.mail.example.co.uk has the base example.co.uk and so
    // gives imap.example.co.uk and smtp.example.co.uk.
    out.push({
      source: "mx-guess",
      mxHost: mxHost || null,
      incoming: { kind: "imap", ep: { host: `imap.${base}`, port: 993, tls: "implicit" }, folders: ["INBOX"], idle: true },
      smtp: { host: `smtp.${base}`, port: 587, tls: "starttls" },
      oauth: null,
      username: address,
    });
  }
  return out;
}

import { z } from "zod";

/**
 * App links: invitations, password resets and device pairing, in the app form ("vesk:" or
 * "ostrel:") and the server's landing-page form, and clipboard item links. Pure functions with no
 * platform access, shared by the core and the pages.
 */

export const veskLinkKinds = ["invite", "password-reset", "pair"] as const;
export type VeskLinkKind = (typeof veskLinkKinds)[number];

export const veskLinkSchemes = ["vesk", "ostrel"] as const;

export const VESK_LINK_PREFIX = /^(?:vesk|ostrel):/i;
const TOKEN = /^[A-Za-z0-9._~-]{8,512}$/;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);
const ITEM_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const LONGEST_LINK = 4096;
const LONGEST_CLIPBOARD_LINK = 512;

export const veskLinkSchema = z.object({
  kind: z.enum(veskLinkKinds),
  token: z.string().min(8).max(512),
  server: z.string().url().optional(),
});

export type VeskLink = z.infer<typeof veskLinkSchema>;

export function isVeskLinkScheme(protocol: string): boolean {
  const lower = protocol.toLowerCase();
  return lower === "vesk:" || lower === "ostrel:";
}

function stripSlash(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 47) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** The text without leading and trailing "/". */
function trimSlashes(text: string): string {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) === 47) start += 1;
  return stripSlash(text.slice(start));
}

function isKind(value: string): value is VeskLinkKind {
  return (veskLinkKinds as readonly string[]).includes(value);
}

/**
 * An https address already in the form a URL parser writes: lower-case host names whose labels
 * start with a letter (no number or punycode a parser would rewrite), a port other than 443 and
 * path segments without escapes or dots in front. Such a text is its own canonical form.
 */
const CANONICAL_HTTPS =
  /^https:\/\/(?!.*xn--)((?:[a-z][a-z0-9-]*\.)*[a-z][a-z0-9-]*)(?::([1-9][0-9]{0,4}))?((?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*)\/*$/;

export function veskLinkServer(text: string | null | undefined): string | null {
  if (!text) return null;
  const trimmed = text.trim();
  const plain = CANONICAL_HTTPS.exec(trimmed);
  if (plain && (plain[2] === undefined || (Number(plain[2]) <= 65535 && plain[2] !== "443"))) {
    return `https://${plain[1]}${plain[2] === undefined ? "" : `:${plain[2]}`}${plain[3]}`;
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    return stripSlash(url.href);
  }
  return null;
}

/**
 * The first `token` and `server` of a query, decoded as a form query ("+" and percent escapes).
 * Plain names and well-formed escapes are read directly; anything else goes through the standard
 * parser, so the answer is always the standard one.
 */
function readQuery(search: string): { token: string | undefined; server: string | undefined } | null {
  let token: string | undefined;
  let server: string | undefined;
  const length = search.length;
  let i = 1;
  while (i < length) {
    let end = search.indexOf("&", i);
    if (end < 0) end = length;
    let eq = search.indexOf("=", i);
    if (eq < 0 || eq > end) eq = end;
    const name = search.slice(i, eq);
    if (name === "token" || name === "server") {
      if ((name === "token" ? token : server) === undefined) {
        let value = search.slice(Math.min(eq + 1, end), end);
        if (value.includes("+")) value = value.replace(/\+/g, " ");
        if (value.includes("%")) {
          const decoded = decodeOrNull(value);
          if (decoded === null) return null;
          value = decoded;
        }
        if (name === "token") token = value;
        else server = value;
      }
    } else if (name.includes("%") || name.includes("+")) {
      return null;
    }
    i = end + 1;
  }
  return { token, server };
}

function decodeOrNull(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function standardQuery(search: string): { token: string | undefined; server: string | undefined } {
  const params = new URLSearchParams(search);
  return { token: params.get("token") ?? undefined, server: params.get("server") ?? undefined };
}

/**
 * An app-form link of the plain shape the server writes, whose kind and query can be read off the
 * text exactly as a URL parser reads them.
 */
const PLAIN_APP_LINK = /^(?:vesk|ostrel):(?:\/\/)?([A-Za-z-]+)\/?\?([A-Za-z0-9._~=&%+-]*)$/i;

/** A landing-page link whose address is already canonical (as `CANONICAL_HTTPS`), kind and query last. */
const PLAIN_WEB_LINK =
  /^https:\/\/(?!.*xn--)((?:[a-z][a-z0-9-]*\.)*[a-z][a-z0-9-]*)(?::([1-9][0-9]{0,4}))?((?:\/[A-Za-z0-9_~-][A-Za-z0-9._~-]*)*)\/([A-Za-z-]+)\/?\?([A-Za-z0-9._~=&%+-]*)$/;

function linkOf(kind: string, search: string, base: string | null): VeskLink | null {
  if (!isKind(kind)) return null;
  const query = readQuery(search) ?? standardQuery(search);
  const token = (query.token ?? "").trim();
  if (!TOKEN.test(token)) return null;
  const server = veskLinkServer(query.server) ?? base;
  return server ? { kind, token, server } : { kind, token };
}

export function parseVeskLink(value: unknown): VeskLink | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || text.length > LONGEST_LINK) return null;
  const plain = PLAIN_APP_LINK.exec(text);
  if (plain) return linkOf(plain[1]!.toLowerCase(), `?${plain[2]}`, null);
  const web = PLAIN_WEB_LINK.exec(text);
  if (web && (web[2] === undefined || (Number(web[2]) <= 65535 && web[2] !== "443"))) {
    const base = `https://${web[1]}${web[2] === undefined ? "" : `:${web[2]}`}${web[3]}`;
    return linkOf(web[4]!.toLowerCase(), `?${web[5]}`, base);
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let kind: string;
  let base: string | null = null;
  if (isVeskLinkScheme(url.protocol)) {
    kind = trimSlashes(url.host || url.pathname).toLowerCase();
  } else {
    // The parsed address is already canonical: its scheme, host and path need no second parse.
    if (url.username || url.password) return null;
    if (url.protocol !== "https:" && !(url.protocol === "http:" && LOOPBACK.has(url.hostname))) return null;
    // The last segment, optionally followed by one "/".
    const path = url.pathname;
    const end = path.endsWith("/") ? path.length - 1 : path.length;
    const slash = path.lastIndexOf("/", end - 1);
    if (slash < 0 || slash >= end - 1) return null;
    kind = path.slice(slash + 1, end).toLowerCase();
    base = stripSlash(`${url.protocol}//${url.host}${path.slice(0, slash)}`);
  }
  return linkOf(kind, url.search, base);
}

export function parseVeskLinkOrToken(text: string, expected: VeskLinkKind): VeskLink | null {
  const trimmed = typeof text === "string" ? text.trim() : "";
  const link = parseVeskLink(trimmed);
  if (link) return link.kind === expected ? link : null;
  if (TOKEN.test(trimmed)) return { kind: expected, token: trimmed };
  return null;
}

export function formatVeskLink(link: VeskLink): string {
  const query = new URLSearchParams({ token: link.token });
  if (link.server) query.set("server", link.server);
  return `vesk://${link.kind}?${query.toString()}`;
}

export function veskLinkFromArgv(argv: readonly unknown[]): VeskLink | null {
  for (const arg of argv) {
    if (typeof arg !== "string" || !VESK_LINK_PREFIX.test(arg.trim())) continue;
    const link = parseVeskLink(arg);
    if (link) return link;
  }
  return null;
}

export interface LinkInbox {
  offer(link: VeskLink): void;
  take(): VeskLink | null;
  peek(): VeskLink | null;
}

/** One slot for the latest link: a later offer replaces a link nobody took yet. */
export function createLinkInbox(announce: (link: VeskLink) => void): LinkInbox {
  let waiting: VeskLink | null = null;
  return {
    offer(link) {
      waiting = link;
      announce(link);
    },
    take() {
      const link = waiting;
      waiting = null;
      return link;
    },
    peek: () => waiting,
  };
}

export interface ClipboardLink {
  id: string | null;
}

export function parseClipboardLink(value: unknown): ClipboardLink | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || text.length > LONGEST_CLIPBOARD_LINK || !VESK_LINK_PREFIX.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname.toLowerCase() !== "clipboard" || url.username || url.password || url.port) return null;
  const path = trimSlashes(url.pathname);
  if (!path) return { id: null };
  return ITEM_ID.test(path) ? { id: path.toLowerCase() } : null;
}

export function clipboardLinkFromArgv(argv: readonly unknown[]): ClipboardLink | null {
  for (const arg of argv) {
    const link = parseClipboardLink(arg);
    if (link) return link;
  }
  return null;
}

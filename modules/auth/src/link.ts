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
  return text.replace(/\/+$/, "");
}

function isKind(value: string): value is VeskLinkKind {
  return (veskLinkKinds as readonly string[]).includes(value);
}

export function veskLinkServer(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname))) {
    return stripSlash(url.href);
  }
  return null;
}

export function parseVeskLink(value: unknown): VeskLink | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (!text || text.length > LONGEST_LINK) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  let kind: string;
  let base: string | null = null;
  if (isVeskLinkScheme(url.protocol)) {
    kind = (url.host || url.pathname).replace(/^\/+|\/+$/g, "").toLowerCase();
  } else {
    if (url.username || url.password) return null;
    if (!veskLinkServer(`${url.protocol}//${url.host}`)) return null;
    const match = /^(.*)\/([^/]+)\/?$/.exec(url.pathname);
    if (!match) return null;
    kind = match[2]!.toLowerCase();
    base = veskLinkServer(`${url.protocol}//${url.host}${match[1]}`);
  }
  if (!isKind(kind)) return null;
  const token = (url.searchParams.get("token") ?? "").trim();
  if (!TOKEN.test(token)) return null;
  const server = veskLinkServer(url.searchParams.get("server")) ?? base;
  return server ? { kind, token, server } : { kind, token };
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
  const path = url.pathname.replace(/^\/+|\/+$/g, "");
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

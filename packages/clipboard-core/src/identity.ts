import { createHash } from "node:crypto";
import type { ClipFile, ClipKind } from "./model.js";

/** What identifies one copy, by kind. */
export type IdentitySource =
  | { kind: "text" | "rich"; text: string }
  | { kind: "link"; url: string }
  | { kind: "image"; sha256: string }
  | { kind: "file"; files: readonly Pick<ClipFile, "name" | "path" | "size">[] };

/** The copied text as the history compares it; the stored body is never changed. */
export function textIdentity(text: string): string {
  const unified = text.normalize("NFC").replace(/\r\n?/g, "\n");
  const inner = unified.replace(/^\n+/, "").replace(/\n+$/, "");
  return inner === "" ? unified : inner;
}

/** The address as the URL standard serialises it, without an empty fragment. */
export function linkIdentity(address: string): string {
  const trimmed = address.trim();
  let href: string;
  try {
    href = new URL(trimmed).href;
  } catch {
    return trimmed;
  }
  return href.endsWith("#") ? href.slice(0, -1) : href;
}

/** The identity key of one copy; plain and rich text share the "text:" prefix. */
export function identityKey(source: IdentitySource): string {
  switch (source.kind) {
    case "text":
    case "rich":
      return `text:${textIdentity(source.text)}`;
    case "link":
      return `link:${linkIdentity(source.url)}`;
    case "image":
      return `image:${source.sha256.toLowerCase()}`;
    case "file": {
      const entries = source.files.map((f) => (f.path !== undefined ? f.path : `${f.name}:${f.size}`));
      entries.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return `file:${entries.join("\n")}`;
    }
  }
}

/** The 64 lower-case hex digits of SHA-256 over the identity key's UTF-8 bytes. */
export function clipIdentity(source: IdentitySource): string {
  return createHash("sha256").update(identityKey(source), "utf8").digest("hex");
}

export type { ClipKind };

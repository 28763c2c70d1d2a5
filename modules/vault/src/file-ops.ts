import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import { writeThenRename } from "./files.js";

/** The largest file the vault takes. */
export const MAX_VAULT_FILE_BYTES = 268_435_456;
/** The largest image or PDF that is previewed. */
export const PREVIEW_IMAGE_BYTES = 26_214_400;
/** The largest text file that is previewed. */
export const PREVIEW_TEXT_BYTES = 2_097_152;
export const MAX_FILE_NAME_CHARS = 255;

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = Object.freeze({
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  pdf: "application/pdf",
  txt: "text/plain",
  log: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
  xml: "application/xml",
  yml: "text/yaml",
  yaml: "text/yaml",
});

/** The MIME type of a file name, by its last extension; a leading dot alone is no extension. */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return "application/octet-stream";
  const extension = name.slice(dot + 1).toLowerCase();
  return Object.hasOwn(MIME_BY_EXTENSION, extension)
    ? MIME_BY_EXTENSION[extension]!
    : "application/octet-stream";
}

export function isTextMime(mime: string): boolean {
  return mime.startsWith("text/") || mime === "application/json" || mime === "application/xml";
}

/** The name a file gets in the vault: the path's base name, cut, or "file". */
export function vaultFileName(path: string): string {
  const base = [...basename(path)].slice(0, MAX_FILE_NAME_CHARS).join("");
  return base === "" ? "file" : base;
}

/**
 * Writes a decrypted copy to the path the user chose: an owner-only temporary file beside it,
 * flushed, then renamed over the path, so a failed write never leaves a partial copy.
 */
export function writeExport(path: string, bytes: Uint8Array): void {
  writeThenRename(
    join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.part`),
    path,
    bytes,
  );
}

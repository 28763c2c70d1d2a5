/*
 * Turns a gzip-compressed tar into a list of checked entries and writes them below a folder. The
 * archive is decompressed under a size cap, then walked in 512-byte blocks; each name is cleaned
 * and compared with those seen before, and the first problem throws. Extraction parses the whole
 * archive before writing any entry, so a refused archive leaves no files behind.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { gunzipSync } from "node:zlib";

export class TarError extends Error {
  override name = "TarError";
}

/**
 * `path` is already cleaned and uses "/" between parts. `data` is empty for a folder.
 */
export interface TarEntry {
  path: string;
  type: "dir" | "file";
  data: Uint8Array;
}

/**
 * `maxFiles` counts folders as well as files; `maxBytes` is the sum of file contents, without
 * headers or padding.
 */
export interface TarLimits {
  maxFiles?: number;
  maxBytes?: number;
}

export const DEFAULT_MAX_FILES = 5000;
export const DEFAULT_MAX_BYTES = 268_435_456;
const BLOCK = 512;
/**
 * Room for headers, padding and end blocks, so that a file of exactly `maxBytes` still
 * decompresses.
 */
const DECOMPRESS_SLACK = 1_048_576;

/**
 * Windows reserves these names in any folder, in any case and with any extension, so "dir/CON.txt"
 * matches. One digit is allowed, so "com10" does not.
 */
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|(com|lpt)[0-9¹²³])(\..*)?$/i;

/** The cleaned relative path of one archive name, or null when it could land anywhere but inside the package. */
export function safeEntryPath(name: string): string | null {
  if (name === "" || name.includes("\\")) return null;
  if (/[\u0000-\u001f\u007f:]/.test(name)) return null;
  let cleaned = name;
  while (cleaned.startsWith("./")) cleaned = cleaned.slice(2);
  while (cleaned.endsWith("/")) cleaned = cleaned.slice(0, -1);
  // Tested after the stripping, because ".//etc" only shows its leading slash once "./" is gone.
  if (cleaned === "" || cleaned.startsWith("/")) return null;
  for (const part of cleaned.split("/")) {
    if (part === "" || part === "." || part === "..") return null;
    // Windows drops trailing dots and spaces, so "b." would land on "b" and get past the duplicate
    // check.
    if (part.endsWith(".") || part.endsWith(" ") || DEVICE.test(part)) return null;
  }
  return cleaned;
}

function text(block: Uint8Array, offset: number, length: number): string {
  const field = block.subarray(offset, offset + length);
  const end = field.indexOf(0);
  return Buffer.from(end === -1 ? field : field.subarray(0, end)).toString("utf8");
}

function octal(block: Uint8Array, offset: number, length: number): number {
  const field = block.subarray(offset, offset + length);
  // A set high bit marks a base-256 number, which is refused, not decoded.
  if ((field[0]! & 0x80) !== 0) throw new TarError("bad number in tar header");
  const end = field.indexOf(0);
  const value = Buffer.from(end === -1 ? field : field.subarray(0, end))
    .toString("latin1")
    .trim();
  if (value === "") return 0;
  if (!/^[0-7]+$/.test(value)) throw new TarError("bad number in tar header");
  return parseInt(value, 8);
}

function paxPath(data: Uint8Array): string | null {
  const records = Buffer.from(data).toString("utf8");
  // The digits and space before "path=" keep a "linkpath=" record from matching. "21
  // path=from-pax.txt" gives "from-pax.txt".
  const match = /(?:^|\n)\d+ path=([^\n]*)\n/.exec(records);
  return match ? match[1]! : null;
}

/** Reads a gzip-compressed tar archive into safe entries, in memory, refusing anything a package must not hold. */
export function readTarGz(archive: Uint8Array, limits: TarLimits = {}): TarEntry[] {
  const maxFiles = limits.maxFiles ?? DEFAULT_MAX_FILES;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_BYTES;
  let tar: Buffer;
  try {
    tar = gunzipSync(archive, { maxOutputLength: maxBytes + DECOMPRESS_SLACK });
  } catch (error) {
    throw new TarError(`not a gzip archive (${error instanceof Error ? error.message : String(error)})`);
  }
  const entries: TarEntry[] = [];
  const seen = new Set<string>();
  let total = 0;
  let longName: string | null = null;
  let pax: string | null = null;
  let offset = 0;
  while (offset + BLOCK <= tar.length) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (header.every((byte) => byte === 0)) break;
    const size = octal(header, 124, 12);
    const flag = header[156] === 0 ? "\0" : String.fromCharCode(header[156]!);
    const start = offset + BLOCK;
    // Must come before the slice below, since `subarray` would silently shorten the data.
    if (start + size > tar.length) throw new TarError("truncated tar entry");
    const data = tar.subarray(start, start + size);
    // Data is padded to whole blocks: 2000 bytes advance the offset by 2048. Moving it here lets
    // the `continue` branches skip their data too.
    offset = start + Math.ceil(size / BLOCK) * BLOCK;
    if (flag === "L") {
      longName = Buffer.from(data).toString("utf8").replace(/\0+$/, "");
      continue;
    }
    if (flag === "x") {
      pax = paxPath(data);
      continue;
    }
    if (flag === "g") continue;
    const prefix = text(header, 345, 155);
    const field = text(header, 0, 100);
    const name = pax ?? longName ?? (prefix !== "" ? `${prefix}/${field}` : field);
    // Overrides name just the next real entry, so both are cleared even if only one was used.
    pax = null;
    longName = null;
    const path = safeEntryPath(name);
    if (path === null) throw new TarError(`unsafe path in archive: ${JSON.stringify(name.slice(0, 120))}`);
    // Names that differ only in case or Unicode composition can be one file on some file systems,
    // so "A.txt" and "a.TXT" share a key.
    const key = path.normalize("NFC").toLowerCase();
    if (flag !== "5" && seen.has(key)) throw new TarError(`duplicate entry in archive: ${path}`);
    seen.add(key);
    if (flag === "5") entries.push({ path, type: "dir", data: new Uint8Array(0) });
    else if (flag === "0" || flag === "\0" || flag === "7") {
      total += size;
      if (total > maxBytes) throw new TarError("archive too large");
      // Copies the bytes; `Buffer`'s own `slice` would return a view into the whole decompressed
      // archive.
      entries.push({ path, type: "file", data: Uint8Array.prototype.slice.call(data) });
    } else {
      throw new TarError(
        `unsupported entry type ${JSON.stringify(flag)} for ${path} (links are not allowed)`,
      );
    }
    // Checked after the push, so exactly `maxFiles` entries pass.
    if (entries.length > maxFiles) throw new TarError("too many files in archive");
  }
  return entries;
}

/** Writes every entry of a checked archive below `dest`, never over an existing file; gives the files written. */
export function extractTarGz(archive: Uint8Array, dest: string, limits: TarLimits = {}): string[] {
  const root = resolve(dest);
  mkdirSync(root, { recursive: true });
  const entries = readTarGz(archive, limits);
  const written: string[] = [];
  for (const entry of entries) {
    const target = join(root, ...entry.path.split("/"));
    // A second barrier behind the name check. The added separator stops a sibling such as "pkg2"
    // from counting as inside "pkg".
    if (target !== root && !target.startsWith(root + sep)) {
      throw new TarError(`path escapes the package: ${entry.path}`);
    }
    if (entry.type === "dir") {
      mkdirSync(target, { recursive: true });
      continue;
    }
    // An archive may hold "a/b.txt" without an entry for "a".
    mkdirSync(dirname(target), { recursive: true });
    // "wx" makes the write fail with EEXIST when the target exists.
    writeFileSync(target, entry.data, { flag: "wx" });
    written.push(entry.path);
  }
  return written;
}

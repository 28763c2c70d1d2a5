import { existsSync } from "node:fs";
import { join } from "node:path";

const MAX_NAME = 180;
/** A file name holds 255 bytes on the usual file systems; what is left is for a " (12)" to tell names apart. */
const MAX_NAME_BYTES = 200;
const MAX_EXTENSION = 16;
const RESERVED_NAME = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³])(?:\..*)?$/iu;

/** A download's name as shown and as saved: no path, no hidden or reversing characters, no device names. */
export function safeDownloadName(raw: string): string {
  let name = raw.slice(Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\")) + 1);
  name = name.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "");
  name = name.replace(/[<>:"|?*]/g, "_");
  name = name.replace(/^[.\s]+/u, "").replace(/[.\s]+$/u, "");
  if (RESERVED_NAME.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME || Buffer.byteLength(name) > MAX_NAME_BYTES) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 ? name.slice(dot) : "";
    name =
      extension && extension.length <= MAX_EXTENSION
        ? cut(name.slice(0, dot), MAX_NAME - extension.length, MAX_NAME_BYTES - Buffer.byteLength(extension)) +
          extension
        : cut(name, MAX_NAME, MAX_NAME_BYTES);
  }
  return name || "download";
}

/** The longest start of the text within both bounds, never ending in half a letter. */
function cut(text: string, units: number, bytes: number): string {
  let out = "";
  let size = 0;
  for (const letter of text) {
    const more = Buffer.byteLength(letter);
    if (out.length + letter.length > units || size + more > bytes) break;
    out += letter;
    size += more;
  }
  return out;
}

/** The first free path for the name in the folder: "name.pdf", then "name (1).pdf", "name (2).pdf"… */
export function uniquePath(folder: string, name: string): string {
  const safe = safeDownloadName(name);
  const dot = safe.lastIndexOf(".");
  const stem = dot > 0 ? safe.slice(0, dot) : safe;
  const extension = dot > 0 ? safe.slice(dot) : "";
  let candidate = join(folder, safe);
  for (let n = 1; existsSync(candidate); n++) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

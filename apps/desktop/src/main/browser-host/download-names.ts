import { existsSync } from "node:fs";
import { join } from "node:path";

const MAX_NAME = 180;
const MAX_EXTENSION = 16;
const RESERVED_NAME = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³])(?:\..*)?$/iu;

/** A download's name as shown and as saved: no path, no hidden or reversing characters, no device names. */
export function safeDownloadName(raw: string): string {
  let name = raw.slice(Math.max(raw.lastIndexOf("/"), raw.lastIndexOf("\\")) + 1);
  name = name.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, "");
  name = name.replace(/[<>:"|?*]/g, "_");
  name = name.replace(/^[.\s]+/u, "").replace(/[.\s]+$/u, "");
  if (RESERVED_NAME.test(name)) name = `_${name}`;
  if (name.length > MAX_NAME) {
    const dot = name.lastIndexOf(".");
    const extension = dot > 0 ? name.slice(dot) : "";
    name =
      extension && extension.length <= MAX_EXTENSION
        ? name.slice(0, MAX_NAME - extension.length) + extension
        : name.slice(0, MAX_NAME);
  }
  return name || "download";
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

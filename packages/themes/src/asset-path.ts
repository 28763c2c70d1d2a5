/**
 * Image backdrops may only name an asset shipped with the application. The page's content policy
 * already blocks remote images; these checks also keep the value from escaping the assets folder
 * (protocol-relative "//", UNC "\\", "..", also percent-encoded) or breaking out of the CSS url() it is written into.
 */
export function assetPathProblem(src: string): string | undefined {
  if (!(src.startsWith(".") || src.startsWith("/")) || src.includes(":")) return "local asset path only";
  if (src.startsWith("//")) return "local asset path only";
  if (src.includes("\\")) return "backslash not allowed in asset path";
  if (src.includes("..")) return "parent folder not allowed in asset path";
  // URL parsing reads "%2e%2e" as "..", and a file handler may decode "%2f" into a separator.
  if (/%(?:2e|2f|5c)/i.test(src)) return "encoded dot, slash or backslash not allowed in asset path";
  if (/["'()]/.test(src)) return "quote or parenthesis not allowed in asset path";
  if (/[\u0000-\u001f\u007f]/.test(src)) return "control character not allowed in asset path";
  return undefined;
}

export function isSafeAssetPath(src: string): boolean {
  return assetPathProblem(src) === undefined;
}

/** Escapes a text for a double-quoted CSS string. */
export function cssString(value: string): string {
  let out = "";
  for (const ch of value) {
    const code = ch.codePointAt(0) ?? 0;
    if (ch === '"' || ch === "\\") out += `\\${ch}`;
    else if (code < 0x20 || code === 0x7f) out += `\\${code.toString(16)} `;
    else out += ch;
  }
  return `"${out}"`;
}

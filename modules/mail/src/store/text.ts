import { SNIPPET } from "./schema.js";

/** One-line preview of a stored text. */
export function snippet(text: string | null | undefined, max: number = SNIPPET): string {
  if (!text) return "";
  const flat = text.replace(/\s+/gu, " ").trim();
  return flat.length > max ? `${flat.slice(0, max)}…` : flat;
}

/** A header value as stored: one line of at most 2000 characters, or null. */
export function header(value: string | null | undefined): string | null {
  if (!value) return null;
  const line = value.replace(/[\r\n]+/g, " ").trim().slice(0, 2000);
  return line === "" ? null : line;
}

/** The full-text query for a search text: each word a quoted prefix phrase, or null when there is no word. */
export function ftsQuery(text: string): string | null {
  const words = text
    .normalize("NFKC")
    .split(/[^\p{L}\p{N}@._-]+/u)
    .map((word) => word.replaceAll('"', ""))
    .filter((word) => word !== "")
    .slice(0, 12);
  if (words.length === 0) return null;
  return words.map((word) => `"${word}"*`).join(" ");
}

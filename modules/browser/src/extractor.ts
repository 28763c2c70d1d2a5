import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

let cached: string | null = null;

/** The readable-article extractor's source, run as text inside pages (never inside the core). */
export function extractorSource(): string {
  if (cached === null) {
    const require = createRequire(import.meta.url);
    cached = readFileSync(require.resolve("@mozilla/readability/Readability.js"), "utf8");
  }
  return cached;
}

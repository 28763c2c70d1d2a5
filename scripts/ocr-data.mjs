#!/usr/bin/env node
// Makes the text-recognition language files the desktop app ships (apps/desktop/resources/ocr):
// each "<lang>.traineddata.gz" is the gzip of the system's Tesseract data for that language.
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { isWholeGzip, replaceWhole } from "./built-piece.mjs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const defaultOut = join(root, "apps", "desktop", "resources", "ocr");
const LANGS = ["eng", "tur"];

function systemData(lang, base) {
  if (!existsSync(base)) return null;
  for (const version of readdirSync(base).sort().reverse()) {
    const file = join(base, version, "tessdata", `${lang}.traineddata`);
    if (existsSync(file)) return file;
  }
  return null;
}

/**
 * Builds the missing, outdated or broken files (one cut short holds the wrong length in its trailer);
 * returns the languages without system data.
 */
export function buildOcrData({ out = defaultOut, system = "/usr/share/tesseract-ocr" } = {}) {
  mkdirSync(out, { recursive: true });
  const missing = [];
  for (const lang of LANGS) {
    const source = systemData(lang, system);
    if (!source) {
      missing.push(lang);
      continue;
    }
    const target = join(out, `${lang}.traineddata.gz`);
    const sourceStats = statSync(source);
    if (
      existsSync(target) &&
      statSync(target).mtimeMs >= sourceStats.mtimeMs &&
      isWholeGzip(target, sourceStats.size)
    )
      continue;
    replaceWhole(target, (temp) => writeFileSync(temp, gzipSync(readFileSync(source), { level: 9 })));
  }
  return missing;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const missing = buildOcrData();
  if (missing.length > 0) {
    console.error(
      `[ocr-data] no Tesseract data for ${missing.join(", ")}: install tesseract-ocr-${missing.join(" tesseract-ocr-")}`,
    );
    process.exit(1);
  }
}

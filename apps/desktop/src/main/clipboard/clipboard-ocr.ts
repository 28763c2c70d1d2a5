import { spawn } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { APP_DIR } from "../paths.js";

/** The recognition languages, read together. */
export const OCR_LANGS = ["eng", "tur"] as const;

/** Where the build puts the language files the application ships. */
export const SHIPPED_OCR_DIR = join(APP_DIR, "resources", "ocr");

const RECOGNISE_TIMEOUT_MS = 60_000;
const OUTPUT_MAX = 4 * 1024 * 1024;
const LANG_FILE_MAX = 64 * 1024 * 1024;

export interface OcrLogger {
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
}

export interface LocalOcr {
  ocr(png: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

export interface LocalOcrOptions {
  /** The language files shipped with the application. */
  shippedDir?: string;
  /** The recogniser program. */
  program?: string;
}

/** Makes sure `folder` holds both language files, copying a shipped one that is missing or differs in size. */
export function ensureOcrLanguages(folder: string, shippedDir: string = SHIPPED_OCR_DIR): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const lang of OCR_LANGS) {
    const name = `${lang}.traineddata.gz`;
    const source = join(shippedDir, name);
    const target = join(folder, name);
    const sourceSize = statSync(source).size;
    let targetSize = -1;
    try {
      targetSize = statSync(target).size;
    } catch {
      // missing: copied below
    }
    if (targetSize !== sourceSize) copyFileSync(source, target);
  }
  return folder;
}

/** A started recogniser: the language data unpacked into a private folder that lives as long as it does. */
interface Worker {
  dataDir: string;
  end(): void;
}

function startWorker(folder: string): Worker {
  const dataDir = mkdtempSync(join(tmpdir(), "vesk-ocr-"));
  try {
    for (const lang of OCR_LANGS) {
      const packed = readFileSync(join(folder, `${lang}.traineddata.gz`));
      const data = gunzipSync(packed, { maxOutputLength: LANG_FILE_MAX });
      writeFileSync(join(dataDir, `${lang}.traineddata`), data, { mode: 0o600 });
    }
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return { dataDir, end: () => rmSync(dataDir, { recursive: true, force: true }) };
}

function recognise(program: string, dataDir: string, png: Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      program,
      ["stdin", "stdout", "--tessdata-dir", dataDir, "-l", OCR_LANGS.join("+"), "--oem", "1"],
      { stdio: ["pipe", "pipe", "pipe"], env: { ...process.env, OMP_THREAD_LIMIT: "1" } },
    );
    const out: Buffer[] = [];
    let outBytes = 0;
    let err = "";
    let settled = false;
    const finish = (error: Error | null, text?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve(text ?? "");
    };
    const timer = setTimeout(() => finish(new Error("text recognition timed out")), RECOGNISE_TIMEOUT_MS);
    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > OUTPUT_MAX) finish(new Error("text recognition gave too much output"));
      else out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      if (err.length < 4000) err += chunk.toString("utf8");
    });
    child.on("error", (error) => finish(error));
    child.on("close", (code) => {
      if (code === 0) finish(null, Buffer.concat(out).toString("utf8"));
      else finish(new Error(`text recognition failed (${code ?? "signal"}): ${err.trim().slice(0, 300)}`));
    });
    child.stdin.on("error", () => {
      // the recogniser may stop reading a broken image early; its exit code tells the outcome
    });
    child.stdin.end(Buffer.from(png.buffer, png.byteOffset, png.byteLength));
  });
}

/**
 * Local text recognition in English and Turkish. The recogniser starts on first use and stops after
 * `idleMs` without a call, after a failure, and at `close`.
 */
export function createLocalOcr(
  log: OcrLogger,
  languageFolder: () => string,
  idleMs = 60_000,
  options: LocalOcrOptions = {},
): LocalOcr {
  const program = options.program ?? "tesseract";
  let worker: Worker | null = null;
  let idle: NodeJS.Timeout | null = null;

  const drop = () => {
    const w = worker;
    worker = null;
    try {
      w?.end();
    } catch {
      // ending a worker that is already gone is fine
    }
  };
  const restartIdle = () => {
    if (idle) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = null;
      drop();
    }, idleMs);
    idle.unref();
  };

  return {
    async ocr(png) {
      try {
        if (!worker) {
          worker = startWorker(ensureOcrLanguages(languageFolder(), options.shippedDir));
          log.info("OCR worker started");
        }
        return await recognise(program, worker.dataDir, png);
      } catch (error) {
        log.warn("OCR worker error", error instanceof Error ? error.message : String(error));
        drop();
        throw error;
      } finally {
        restartIdle();
      }
    },
    async close() {
      if (idle) clearTimeout(idle);
      idle = null;
      drop();
    },
  };
}

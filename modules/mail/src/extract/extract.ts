/*
 * Decides from name and type whether an attachment is blocked and which parser fits, and turns its
 * bytes into text in a child process made for that one call. The decisions are separate functions
 * that `extractText` does not call, so a caller has to consult them first. `extractText` checks
 * size, macros and path, then forks the worker with a small heap, a short environment and read
 * grants computed from the worker's location. One message goes out, and the first of answer,
 * error, exit or timeout settles the promise and kills the child.
 */
import { fork, type ChildProcess } from "node:child_process";
import { existsSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, isAbsolute, join, parse, resolve, sep } from "node:path";

/**
 * Counted after NUL characters are removed; a longer text is cut and marked as truncated, not
 * refused.
 */
export const MAX_EXTRACTED_CHARS = 200_000;
/**
 * Covers the start of the child as well as the parsing, since the timer is set before the fork.
 */
export const TIMEOUT_MS = 20_000;
export const HEAP_MB = 256;
/**
 * 15 × 1024 × 1024 bytes; an attachment of exactly this size is still accepted.
 */
export const MAX_EXTRACT_BYTES = 15_728_640;

/** The three libraries the worker loads, the only installed code besides its own that it may read. */
export const PARSER_PACKAGES = ["mammoth", "unpdf", "pdfjs-dist"] as const;

export type ExtractKind = "text" | "docx" | "pdf";
export type BlockedReason = "executable" | "macro-enabled document" | "archive";

/** Where the worker lies and what runs it, as the host hands it to the mail module. */
export interface MailExtractor {
  /**
   * Must be absolute, or `extractText` rejects. The folder it lies in becomes readable to the
   * child.
   */
  workerPath: string;
  /** Default: this process's own executable. */
  execPath?: string;
  timeoutMs?: number;
}

export interface ExtractedText {
  text: string;
  truncated: boolean;
}

export class ExtractionError extends Error {
  override readonly name = "ExtractionError";
}

/**
 * Entries in the extension lists are lower case and without the dot, because they are compared
 * with a lower-cased name after a dot is put in front.
 */
export const EXECUTABLE = [
  "exe", "dll", "scr", "com", "bat", "cmd", "msi", "msp", "ps1", "psm1", "vbs", "vbe", "js", "jse", "wsf", "wsh",
  "hta", "jar", "app", "sh", "bash", "lnk", "reg", "cpl", "apk", "dmg", "pkg", "iso", "img", "scf", "url",
] as const;
export const MACRO = ["docm", "dotm", "xlsm", "xltm", "xlam", "pptm", "potm", "ppsm", "ppam", "sldm"] as const;
export const ARCHIVE = ["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz", "cab", "arj", "lz", "lzh", "z"] as const;
/**
 * These are prefixes of the subtype, not whole names: "x-sh" also covers
 * "application/x-shellscript".
 */
export const EXECUTABLE_TYPES = [
  "x-msdownload", "x-msdos-program", "x-executable", "x-sh", "x-bat", "java-archive",
  "vnd.microsoft.portable-executable", "x-ms-installer", "hta",
] as const;
export const ARCHIVE_TYPES = [
  "zip", "x-zip-compressed", "x-rar", "x-rar-compressed", "x-7z-compressed", "gzip", "x-gzip", "x-tar", "x-bzip2",
  "vnd.ms-cab-compressed",
] as const;

function endsWithExtension(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((ext) => lower.endsWith(`.${ext}`));
}

/**
 * Comparing only the start also catches a type with parameters, such as "application/zip; name=a".
 * The caller must pass the type in lower case.
 */
function typeStartsWith(type: string, subtypes: readonly string[]): boolean {
  return subtypes.some((subtype) => type.startsWith(`application/${subtype}`));
}

/** Why an attachment may never reach a parser, or null. */
export function blockedReason(filename: string | null, contentType: string): BlockedReason | null {
  // Without a name no extension can match, so the type alone decides.
  const name = filename ?? "";
  const type = contentType.toLowerCase();
  // The first match wins: "notes.zip" sent as "application/x-msdos-program" is reported as
  // executable, not as archive.
  if (endsWithExtension(name, EXECUTABLE) || typeStartsWith(type, EXECUTABLE_TYPES)) return "executable";
  if (endsWithExtension(name, MACRO) || type.includes("macroenabled")) return "macro-enabled document";
  if (endsWithExtension(name, ARCHIVE) || typeStartsWith(type, ARCHIVE_TYPES)) return "archive";
  return null;
}

const DOCX_TYPE = "application/vnd.openxmlformats-officedocument.wordprocessingml.document";
const TEXT_TYPES = new Set(["text/plain", "text/csv", "text/markdown", "text/calendar"]);

/**
 * Does not look at the blocked lists: "setup.exe" declared as "text/plain" yields "text" here, so
 * `blockedReason` has to be asked separately.
 */
export function extractKind(filename: string | null, contentType: string): ExtractKind | null {
  const name = (filename ?? "").toLowerCase();
  if (contentType === "application/pdf" || name.endsWith(".pdf")) return "pdf";
  if (contentType === DOCX_TYPE || name.endsWith(".docx")) return "docx";
  if (TEXT_TYPES.has(contentType.toLowerCase()) || endsWithExtension(name, ["txt", "csv", "md", "log", "ics"])) return "text";
  return null;
}

const VBA_PROJECT = Buffer.from("vbaProject.bin", "latin1");

/** Whether a DOCX package holds a VBA project: its part names stand uncompressed in the zip directory. */
export function hasVbaProject(bytes: Uint8Array): boolean {
  // Wraps the same memory without copying; offset and length keep the search inside `bytes` when
  // it is a slice of a larger buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(VBA_PROJECT);
}

/**
 * Node runs a main script under its real path, so grants made from a symbolic link would miss it.
 * A path that cannot be resolved is only made absolute.
 */
function realPath(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

const PACKAGE_FOLDER = "node_modules";
const ARCHIVE_EXTENSION = ".asar";

/**
 * Grants inside the application's packed archive: a folder there is no folder on the disk, so the archive
 * file itself and everything under it as a prefix are granted instead.
 */
export function withPackedArchives(paths: readonly string[]): string[] {
  const out: string[] = [];
  const add = (path: string) => {
    if (!out.includes(path)) out.push(path);
  };
  for (const path of paths) {
    const parts = path.split(sep);
    const at = parts.findIndex((part, i) => i > 0 && i < parts.length - 1 && part.toLowerCase().endsWith(ARCHIVE_EXTENSION));
    if (at === -1) {
      add(path);
      continue;
    }
    const archive = parts.slice(0, at + 1).join(sep);
    add(archive);
    add(`${archive}${sep}*`);
  }
  return out;
}

/** The paths the worker may read: its own folder and the library folders its parsers load from. */
export function extractorReadPaths(workerPath: string): string[] {
  const script = realPath(workerPath);
  const grants: string[] = [dirname(script)];
  // Resolves as if from the worker's own file, so the folders found are those the worker itself
  // would use.
  const requireFrom = createRequire(script);
  for (const library of PARSER_PACKAGES) {
    let entry: string;
    try {
      entry = requireFrom.resolve(library);
    } catch {
      // A library that cannot be resolved from there adds no grants and does not stop the others.
      continue;
    }
    const { root } = parse(script);
    // Follows Node's own search upwards: for /a/b/w.mjs with the library in /a/node_modules it
    // grants /a/b/node_modules, then /a/node_modules. The root check is needed because the parent
    // of the root is the root itself, and the loop would never end.
    for (let folder = dirname(script); ; folder = dirname(folder)) {
      const packages = join(folder, PACKAGE_FOLDER);
      grants.push(packages);
      if (existsSync(join(packages, library)) || folder === root) break;
    }
    // Package managers may link a package to a store elsewhere. The outermost node_modules folder
    // on the entry's real path is granted too, so that the linked files can be read.
    const parts = realPath(entry).split(sep);
    const at = parts.indexOf(PACKAGE_FOLDER, 1);
    if (at > 0) grants.push(parts.slice(0, at + 1).join(sep));
  }
  return withPackedArchives(grants);
}

function permissionFlag(): string {
  // Node renamed this flag; asking the running process avoids passing a name it does not know. It
  // asks this process, not a custom `execPath`.
  return process.allowedNodeEnvironmentFlags.has("--permission") ? "--permission" : "--experimental-permission";
}

function childEnv(): NodeJS.ProcessEnv {
  // Replaces the parent's environment instead of adding to it, so other variables do not reach the
  // child. The variable set here makes an Electron executable run as plain Node.
  const env: NodeJS.ProcessEnv = { ELECTRON_RUN_AS_NODE: "1" };
  for (const name of ["SystemRoot", "PATH"]) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return env;
}

/**
 * Describes what is expected from the worker; the handler still checks the shape at run time,
 * since the message comes from another process.
 */
type Answer = { ok: true; text: string } | { ok: false; error?: unknown };

/** The text of one attachment, read in a fresh, confined child process. */
export function extractText(extractor: MailExtractor, kind: ExtractKind, bytes: Uint8Array): Promise<ExtractedText> {
  // These refusals come before the fork, so they cost no process.
  if (bytes.byteLength > MAX_EXTRACT_BYTES) return Promise.reject(new ExtractionError("attachment too large to extract"));
  if (kind === "docx" && hasVbaProject(bytes)) return Promise.reject(new ExtractionError("macro-enabled document"));
  if (!isAbsolute(extractor.workerPath)) return Promise.reject(new ExtractionError("the extractor path is not absolute"));

  return new Promise((resolvePromise, rejectPromise) => {
    let child: ChildProcess | undefined;
    let settled = false;
    const timer = setTimeout(() => fail("extraction timed out"), extractor.timeoutMs ?? TIMEOUT_MS);
    // Only the first outcome counts. The kill itself causes an exit event, whose `fail` call then
    // finds `settled` true and does nothing.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child?.kill("SIGKILL");
      outcome();
    };
    const fail = (message: string) => settle(() => rejectPromise(new ExtractionError(message)));

    try {
      // Only read grants are passed, so the permission model denies writes, child processes and
      // worker threads. Advanced serialization carries `bytes` as binary data, which the default
      // JSON channel would not.
      child = fork(extractor.workerPath, [], {
        execPath: extractor.execPath ?? process.execPath,
        execArgv: [
          `--max-old-space-size=${HEAP_MB}`,
          permissionFlag(),
          ...extractorReadPaths(extractor.workerPath).map((path) => `--allow-fs-read=${path}`),
        ],
        env: childEnv(),
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        serialization: "advanced",
      });
    } catch (error) {
      // Reached when computing the grants or starting the fork throws at once; later start
      // failures arrive as the "error" event.
      fail(error instanceof Error ? error.message : String(error));
      return;
    }
    child.on("message", (message: Answer) => {
      if (message && message.ok === true && typeof message.text === "string") {
        // NULs go before the length is measured: 200,000 letters and one NUL give `truncated:
        // false`.
        const text = message.text.replaceAll("\0", "");
        settle(() => resolvePromise({ text: text.slice(0, MAX_EXTRACTED_CHARS), truncated: text.length > MAX_EXTRACTED_CHARS }));
      } else {
        // A missing, empty or non-string reason, or a message of another shape, becomes the
        // general text.
        const error = message && message.ok === false && typeof message.error === "string" && message.error ? message.error : "extraction failed";
        fail(error);
      }
    });
    child.on("error", (error) => fail(error.message));
    // The code is null when a signal ended the child, which gives "extractor exited (killed)".
    child.on("exit", (code) => fail(`extractor exited (${code ?? "killed"})`));
    // Sending can fail after a successful fork, for instance when the child has already gone; the
    // callback reports that.
    child.send({ kind, bytes }, (error) => {
      if (error) fail(error.message);
    });
  });
}

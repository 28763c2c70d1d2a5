import { closeSync, fstatSync, mkdirSync, openSync, readSync, writeFileSync } from "node:fs";
import { arch, freemem, homedir, platform, release, totalmem, uptime } from "node:os";
import { join } from "node:path";
import { maskDiagnosticPath, redactDiagnosticsObject, redactDiagnosticsText } from "@vesk/kernel";
import {
  diagnosticsBundleSchema,
  diagnosticsExportResultSchema,
  type CrashReportRecord,
  type DiagnosticsBundle,
  type DiagnosticsExportResult,
  type ShellInfoInput,
} from "../../shared/shell-contract.js";

export const TELEMETRY_NOTICE =
  "Diagnostics and crash reports stay on this device. No telemetry is ever sent.";
export const DEFAULT_LOG_LINES = 200;
const MAX_CRASHES = 20;
const MB = 1024 * 1024;

export interface DiagnosticsSpace {
  id: string;
  name: string;
  storageMode: string;
  databaseEncrypted: boolean;
  encryptionId: string;
  databasePath: string;
}

export interface DiagnosticsModule {
  id: string;
  version: string;
  state: string;
  reason?: string;
  error?: string;
}

export interface DiagnosticsInput {
  shellInfo: ShellInfoInput;
  userDataDir?: string;
  now?: Date | number;
  modules?: DiagnosticsModule[];
  logLines?: string[];
  logFilePath?: string;
  maxLogLines?: number;
  crashReports?: unknown[];
  crashReporter?: { list(): unknown[] };
  space?: DiagnosticsSpace;
  config?: Record<string, unknown>;
  /** The home folder to mask; the user's own by default. */
  homeDir?: string;
}

export interface ExportInput extends DiagnosticsInput {
  outputDir?: string;
  outputPath?: string;
}

/** How much of a log's end is read at most, whatever its size: the lines an export keeps fit well in it. */
export const LOG_TAIL_MAX_BYTES = 4 * 1024 * 1024;
const TAIL_CHUNK_BYTES = 64 * 1024;

export interface LogTail {
  lines: string[];
  /** Why the log could not be read; absent when it was read, or when there is none yet. */
  error?: string;
}

/**
 * The last lines of a log, read from its end in chunks: a large log costs no more than its tail, and
 * a log that cannot be read says so rather than passing for an empty one.
 */
export function readLogTail(logFilePath: string, maxLines = DEFAULT_LOG_LINES): LogTail {
  if (!logFilePath || maxLines <= 0) return { lines: [] };
  let fd: number;
  try {
    fd = openSync(logFilePath, "r");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return { lines: [] };
    return { lines: [], error: `the log could not be read (${code ?? String(error)})` };
  }
  try {
    const size = fstatSync(fd).size;
    const chunks: Buffer[] = [];
    let position = size;
    let newlines = 0;
    while (position > 0 && size - position < LOG_TAIL_MAX_BYTES && newlines <= maxLines) {
      const length = Math.min(TAIL_CHUNK_BYTES, position, LOG_TAIL_MAX_BYTES - (size - position));
      position -= length;
      const chunk = Buffer.alloc(length);
      let filled = 0;
      while (filled < length) {
        const read = readSync(fd, chunk, filled, length - filled, position + filled);
        if (read === 0) break;
        filled += read;
      }
      chunks.unshift(chunk.subarray(0, filled));
      for (const byte of chunk.subarray(0, filled)) if (byte === 0x0a) newlines++;
    }
    let text = Buffer.concat(chunks).toString("utf8");
    // A line cut by where the read began is no line of the log.
    if (position > 0) text = text.slice(text.indexOf("\n") + 1);
    return { lines: lastLines(text.split(/\r?\n/), maxLines).map(redactDiagnosticsText) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { lines: [], error: `the log could not be read (${code ?? String(error)})` };
  } finally {
    closeSync(fd);
  }
}

export function readRecentLogLines(logFilePath: string, maxLines = DEFAULT_LOG_LINES): string[] {
  return readLogTail(logFilePath, maxLines).lines;
}

function lastLines(lines: string[], max: number): string[] {
  const kept = lines.map((line) => line.trimEnd()).filter((line) => line.length > 0);
  return max > 0 ? kept.slice(-max) : [];
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Masks the user-data and home folders wherever they stand in a text (log lines and crash stacks
 * carry absolute paths mid-line), so no user path survives into the bundle.
 */
function pathMasker(userDataDir: string | undefined, homeDir: string): (text: string) => string {
  const folders: [string, string][] = [];
  for (const [folder, label] of [
    [userDataDir, "<userData>"],
    [homeDir, "<home>"],
  ] as const) {
    const clean = folder?.replace(/\\/g, "/").replace(/\/+$/, "");
    if (clean && clean.length > 1) folders.push([clean, label]);
  }
  if (folders.length === 0) return (text) => text;
  const patterns = folders.map(
    ([folder, label]) => [new RegExp(escape(folder).replace(/\//g, "[\\\\/]"), "gi"), label] as const,
  );
  return (text) => patterns.reduce((out, [pattern, label]) => out.replace(pattern, label), text);
}

function maskDeep(value: unknown, mask: (text: string) => string): unknown {
  if (typeof value === "string") return mask(value);
  if (Array.isArray(value)) return value.map((item) => maskDeep(item, mask));
  if (value && typeof value === "object") {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, maskDeep(item, mask)]));
  }
  return value;
}

export function buildDiagnosticsBundle(input: DiagnosticsInput): DiagnosticsBundle {
  const info = input.shellInfo;
  const userData = input.userDataDir;
  const home = input.homeDir ?? homedir();
  const when = input.now === undefined ? new Date() : new Date(input.now);
  const max = input.maxLogLines ?? DEFAULT_LOG_LINES;

  const sourceModules: DiagnosticsModule[] =
    input.modules ??
    info.modules.map((module) =>
      module.reason === undefined ? { ...module } : { ...module, error: module.reason },
    );
  const modules = sourceModules.map((module) => {
    const entry: DiagnosticsModule = {
      id: redactDiagnosticsText(module.id),
      version: redactDiagnosticsText(module.version),
      state: redactDiagnosticsText(module.state),
    };
    if (module.reason !== undefined) entry.reason = redactDiagnosticsText(module.reason);
    const error = module.error ?? module.reason;
    if (error !== undefined) entry.error = redactDiagnosticsText(error);
    return entry;
  });

  let logs: string[] = [];
  let logError: string | undefined;
  if (input.logLines) logs = input.logLines;
  else if (input.logFilePath || userData) {
    const tail = readLogTail(input.logFilePath ?? join(userData!, "logs", "main.log"), max);
    logs = tail.lines;
    logError = tail.error;
  }
  logs = lastLines(logs, max).map(redactDiagnosticsText);

  let crashes: unknown[] = [];
  if (input.crashReports) crashes = input.crashReports;
  else if (input.crashReporter) crashes = input.crashReporter.list();
  crashes = crashes.slice(0, MAX_CRASHES).map((report) => redactDiagnosticsObject(report));

  const failedModules = modules.filter((m) => m.state === "failed" || m.state === "error").map((m) => m.id);
  const startedModules = modules.filter((m) => m.state === "started" || m.state === "initialized").length;
  const keyringOk = info.keyring ? info.keyring.ok : null;
  const updaterState = info.updater.state;
  const status =
    failedModules.length > 0 || keyringOk === false
      ? "error"
      : crashes.length > 0 || updaterState === "error"
        ? "degraded"
        : "healthy";

  const spaceId = input.space?.id ?? info.space?.id ?? "default";
  const rawDbPath =
    input.space?.databasePath ??
    (userData
      ? join(userData, "spaces", info.space?.id ?? "default", "vesk.db")
      : "<userData>/spaces/default/vesk.db");

  const config = redactDiagnosticsObject(
    input.config ?? {
      packaged: info.packaged,
      windowMaterial: info.windowMaterial,
      updaterEnabled: info.updater.enabled,
    },
  ) as Record<string, unknown>;
  for (const key of ["vault", "secrets", "tokens"]) delete config[key];

  const redactText = (text: string) => redactDiagnosticsText(text);
  const bundle = {
    schemaVersion: 1,
    generatedAt: when.toISOString(),
    telemetryNotice: TELEMETRY_NOTICE,
    app: {
      productId: redactText(info.productId),
      version: redactText(info.version),
      packaged: info.packaged,
      platform: redactText(info.platform),
      arch: redactText(info.arch),
      versions: {
        host: redactText(info.versions.host),
        chromium: redactText(info.versions.chromium),
        node: redactText(info.versions.node),
      },
      windowMaterial: info.windowMaterial,
    },
    os: {
      platform: platform(),
      arch: arch(),
      release: release(),
      totalMemMb: Math.max(0, Math.round(totalmem() / MB)),
      freeMemMb: Math.max(0, Math.round(freemem() / MB)),
      uptimeSec: Math.max(0, Math.round(uptime())),
    },
    space: {
      id: redactText(spaceId),
      name: redactText(input.space?.name ?? info.space?.name ?? "Personal"),
      storageMode: redactText(input.space?.storageMode ?? "local-first"),
      databaseEncrypted: input.space?.databaseEncrypted ?? false,
      encryptionId: redactText(input.space?.encryptionId ?? "none"),
      databasePath: maskDiagnosticPath(rawDbPath, userData, home),
    },
    health: {
      status,
      coldStartMs: info.startup.coldStartMs,
      rssMb: info.startup.rssMb,
      keyringOk,
      updaterState,
      startedModules,
      totalModules: modules.length,
      failedModules,
      crashCount: crashes.length,
    },
    modules,
    logs,
    ...(logError ? { logError } : {}),
    crashes,
    config,
  };
  const masked = maskDeep(redactDiagnosticsObject(bundle), pathMasker(userData, home));
  return diagnosticsBundleSchema.parse(masked);
}

export function exportDiagnosticsBundle(input: ExportInput): DiagnosticsExportResult {
  const when = input.now === undefined ? new Date() : new Date(input.now);
  const bundle = buildDiagnosticsBundle({ ...input, now: when });
  const folder =
    input.outputDir ??
    (input.userDataDir ? join(input.userDataDir, "diagnostics") : join(process.cwd(), "diagnostics"));
  let file = input.outputPath;
  if (!file) {
    mkdirSync(folder, { recursive: true });
    file = join(folder, `ostrel-diagnostics-${when.getTime()}.json`);
  }
  writeFileSync(file, JSON.stringify(bundle, null, 2), "utf8");
  return diagnosticsExportResultSchema.parse({
    filePath: maskDiagnosticPath(file, input.userDataDir, input.homeDir ?? homedir()),
    exportedAt: bundle.generatedAt,
    bundle,
  });
}

export type { CrashReportRecord };

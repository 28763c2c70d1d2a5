import { appendFileSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import { inspect } from "node:util";
import { secretRedactor } from "./redactor.js";

export type LogLevel = "error" | "warn" | "info" | "debug";
export const LOG_LEVELS: readonly LogLevel[] = ["error", "warn", "info", "debug"];
const RANK: Record<LogLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };

export interface Logger {
  error(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  info(message: string, ...details: unknown[]): void;
  debug(message: string, ...details: unknown[]): void;
  child(name: string): Logger;
}

/** A platform log's writer: one function per level. */
export interface HostLogWriter {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

/** The platform log: a plain writer plus scoped writers. */
export interface HostLog extends HostLogWriter {
  scope(name: string): HostLogWriter;
}

export interface MemoryLogEntry {
  level: LogLevel;
  scope: string;
  message: string;
  meta: unknown[];
}

const childScope = (scope: string, name: string): string => (scope ? `${scope}/${name}` : name);

/** Masks known secrets in a log call; free while the redactor knows nothing. */
export function cleanLogCall(message: string, details: unknown[]): [string, unknown[]] {
  if (secretRedactor.size === 0) return [message, details];
  return [
    secretRedactor.redact(message),
    details.map((detail) => {
      if (detail instanceof Error) {
        const copy = new Error(secretRedactor.redact(detail.message));
        copy.name = detail.name;
        // The original stack repeats the unredacted message; it is not carried over.
        copy.stack = `${copy.name}: ${copy.message}`;
        return copy;
      }
      return secretRedactor.redactDeep(detail);
    }),
  ];
}

class ScopedLogger implements Logger {
  constructor(
    private readonly write: (level: LogLevel, scope: string, message: string, details: unknown[]) => void,
    private readonly scope: string,
  ) {}

  error(message: string, ...details: unknown[]): void {
    this.#log("error", message, details);
  }
  warn(message: string, ...details: unknown[]): void {
    this.#log("warn", message, details);
  }
  info(message: string, ...details: unknown[]): void {
    this.#log("info", message, details);
  }
  debug(message: string, ...details: unknown[]): void {
    this.#log("debug", message, details);
  }

  child(name: string): Logger {
    return new ScopedLogger(this.write, childScope(this.scope, name));
  }

  #log(level: LogLevel, message: string, details: unknown[]): void {
    const [clean, meta] = cleanLogCall(message, details);
    this.write(level, this.scope, clean, meta);
  }
}

/** A logger over the platform log, writing through its scoped writer when a scope is given. */
export function fromHostLog(log: HostLog, scope?: string): Logger {
  const writers = new Map<string, HostLogWriter>();
  const writerFor = (name: string): HostLogWriter => {
    if (!name) return log;
    let writer = writers.get(name);
    if (!writer) {
      writer = log.scope(name);
      writers.set(name, writer);
    }
    return writer;
  };
  return new ScopedLogger(
    (level, name, message, details) => writerFor(name)[level](message, ...details),
    scope ?? "",
  );
}

export function createMemoryLogger(): Logger & { readonly entries: MemoryLogEntry[] } {
  const entries: MemoryLogEntry[] = [];
  const root = new ScopedLogger(
    (level, scope, message, meta) => entries.push({ level, scope, message, meta }),
    "",
  );
  return Object.assign(root, { entries });
}

export interface LogOutput {
  level: LogLevel;
  write(line: string, level: LogLevel): void;
}

/**
 * The process's own platform log: formats one line per entry and hands it to every output
 * whose level admits it. The finished line is masked again, so a secret that only appears once
 * message and details are joined never reaches an output.
 */
export class PlatformLog implements HostLog {
  readonly outputs: LogOutput[] = [];

  error(...args: unknown[]): void {
    this.#write("error", "", args);
  }
  warn(...args: unknown[]): void {
    this.#write("warn", "", args);
  }
  info(...args: unknown[]): void {
    this.#write("info", "", args);
  }
  debug(...args: unknown[]): void {
    this.#write("debug", "", args);
  }

  scope(name: string): HostLogWriter {
    return {
      error: (...args) => this.#write("error", name, args),
      warn: (...args) => this.#write("warn", name, args),
      info: (...args) => this.#write("info", name, args),
      debug: (...args) => this.#write("debug", name, args),
    };
  }

  #write(level: LogLevel, scope: string, args: unknown[]): void {
    const rank = RANK[level];
    const outputs = this.outputs.filter((output) => RANK[output.level] >= rank);
    if (outputs.length === 0) return;
    const text = args.map(formatPart).join(" ");
    // Masked before escaping, so a secret that holds a line break is still found whole. Only what
    // was logged is masked: the time, level and scope are the logger's own, and a short secret
    // ("info", "2026") must not blot them out.
    const line = escapeControls(
      `[${new Date().toISOString()}] [${level}]${scope ? ` (${scope})` : ""} ${secretRedactor.redact(text)}`,
    );
    for (const output of outputs) output.write(line, level);
  }
}

// Line breaks, other control characters and the Unicode line separators, which would let a
// message (a page's console line, say) end its own line and forge the next one.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** One log line's text with every control character written as an escape: one entry, one line. */
function escapeControls(text: string): string {
  CONTROLS.lastIndex = 0;
  if (!CONTROLS.test(text)) return text;
  return text.replace(CONTROLS, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`);
}

// Parts are joined as given: a "%" in a message is text, never a placeholder.
function formatPart(part: unknown): string {
  if (typeof part === "string") return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  return inspect(part, { depth: 6, breakLength: Number.POSITIVE_INFINITY });
}

export function consoleOutput(level: LogLevel): LogOutput {
  return {
    level,
    write(line, lineLevel) {
      if (lineLevel === "error") console.error(line);
      else if (lineLevel === "warn") console.warn(line);
      else console.log(line);
    },
  };
}

// One exit hook for every file output, so many loggers never pile up process listeners.
const pendingFiles = new Set<() => void>();
process.once("exit", () => {
  for (const flush of pendingFiles) flush();
});

/** A log file grows to this size, then moves to "<name>.1" (older ones one number up) and starts anew. */
export const LOG_FILE_MAX_BYTES = 10 * 1024 * 1024;
/** Rotated log files kept beside the current one. */
export const LOG_FILES_KEPT = 3;

export interface FileOutputOptions {
  maxBytes?: number;
  keep?: number;
}

function sizeOf(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

/** "<path>" becomes "<path>.1", "<path>.1" becomes "<path>.2", and so on; the oldest goes. */
function rotate(path: string, keep: number): void {
  rmSync(`${path}.${keep}`, { force: true });
  for (let n = keep - 1; n >= 1; n--) {
    try {
      renameSync(`${path}.${n}`, `${path}.${n + 1}`);
    } catch {
      // no such file yet
    }
  }
  if (keep >= 1) renameSync(path, `${path}.1`);
  else rmSync(path, { force: true });
}

/**
 * Appends lines to a file, batched per event-loop turn; whatever is pending is written at exit. The
 * file rotates once it reaches its size limit, keeping a few older files.
 */
export function fileOutput(
  path: string,
  level: LogLevel,
  options: FileOutputOptions = {},
): LogOutput & { flush(): void } {
  const maxBytes = options.maxBytes ?? LOG_FILE_MAX_BYTES;
  const keep = options.keep ?? LOG_FILES_KEPT;
  mkdirSync(dirname(path), { recursive: true });
  let size = sizeOf(path);
  let pending: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (pending.length === 0) return;
    const chunk = pending.join("\n") + "\n";
    pending = [];
    try {
      const bytes = Buffer.byteLength(chunk);
      if (size > 0 && size + bytes > maxBytes) {
        rotate(path, keep);
        size = 0;
      }
      appendFileSync(path, chunk);
      size += bytes;
    } catch (error) {
      size = sizeOf(path);
      console.error(`[log] cannot write ${path}:`, error instanceof Error ? error.message : error);
    }
  };
  pendingFiles.add(flush);
  return {
    level,
    flush,
    write(line) {
      pending.push(line);
      if (pending.length >= 1000) flush();
      else if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    },
  };
}

export interface NodeLoggerOptions {
  level?: LogLevel;
  /** Path of the log file; without it only the console is written. */
  file?: string;
  /** Replaces the console output (tests, benchmarks). */
  console?: LogOutput | null;
  /** Size limit and rotated files kept of the log file. */
  rotation?: FileOutputOptions;
}

/** A root logger over a platform log of its own, so two such loggers never share outputs. */
export function createNodeLogger(options: NodeLoggerOptions = {}): Logger & { flush(): void } {
  const level = options.level ?? "info";
  const log = new PlatformLog();
  if (options.console !== null) log.outputs.push(options.console ?? consoleOutput(level));
  const file = options.file ? fileOutput(options.file, level, options.rotation) : undefined;
  if (file) log.outputs.push(file);
  return Object.assign(fromHostLog(log), { flush: () => file?.flush() });
}

import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { redactDiagnosticsObject, redactDiagnosticsText } from "@vesk/kernel";
import type { Logger } from "@vesk/kernel";

export const MAX_CRASH_REPORTS = 20;

export type CrashKind =
  "uncaughtException" | "unhandledRejection" | "render-process-gone" | "child-process-gone";

export interface CrashReport {
  id: string;
  fileName: string;
  timestamp: string;
  kind: CrashKind;
  processType: "main" | "renderer" | "child";
  name: string;
  message: string;
  stack?: string;
  exitCode?: number;
  appVersion: string;
  platform: string;
  arch: string;
  details?: Record<string, unknown>;
}

export interface CrashInput {
  kind: CrashKind;
  processType?: CrashReport["processType"];
  name?: string;
  message?: string;
  stack?: string;
  exitCode?: number;
  details?: Record<string, unknown>;
  timestamp?: Date | number | string;
}

const REPORT_FILE = /^crash-\d+(-\d+)?\.json$/;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Keeps redacted JSON reports of what went badly wrong, the newest few only; nothing leaves the computer. */
export class LocalCrashReporter {
  readonly crashesDir: string;
  readonly maxReports: number;
  readonly platform: string;
  private readonly appVersion: string;
  private readonly arch: string;
  private readonly log: Logger | undefined;
  private counter = 0;

  constructor(options: {
    crashesDir?: string;
    userDataDir?: string;
    maxReports?: number;
    appVersion?: string;
    platform?: string;
    arch?: string;
    log?: Logger;
  }) {
    const dir =
      options.crashesDir ?? (options.userDataDir ? join(options.userDataDir, "crashes") : undefined);
    if (!dir) throw new Error("LocalCrashReporter requires userDataDir or crashesDir");
    this.crashesDir = dir;
    this.maxReports = options.maxReports ?? MAX_CRASH_REPORTS;
    this.appVersion = options.appVersion ?? "0.0.0";
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.log = options.log;
  }

  private reportFiles(): string[] {
    if (!existsSync(this.crashesDir)) return [];
    return readdirSync(this.crashesDir)
      .filter((name) => REPORT_FILE.test(name))
      .sort()
      .reverse();
  }

  record(input: CrashInput): CrashReport {
    mkdirSync(this.crashesDir, { recursive: true });
    let when = input.timestamp === undefined ? new Date() : new Date(input.timestamp);
    if (Number.isNaN(when.getTime())) when = new Date();
    this.counter = (this.counter + 1) % 1000;
    const ms = when.getTime();
    let fileName = `crash-${ms}.json`;
    if (existsSync(join(this.crashesDir, fileName))) {
      fileName = `crash-${ms}-${String(this.counter).padStart(3, "0")}.json`;
    }
    const processType =
      input.processType ??
      (input.kind === "render-process-gone"
        ? "renderer"
        : input.kind === "child-process-gone"
          ? "child"
          : "main");
    const report: CrashReport = {
      id: fileName.slice(0, -".json".length),
      fileName,
      timestamp: when.toISOString(),
      kind: input.kind,
      processType,
      name: redactDiagnosticsText(input.name || input.kind),
      message: redactDiagnosticsText(input.message || "Unknown crash"),
      appVersion: this.appVersion,
      platform: this.platform,
      arch: this.arch,
    };
    if (input.stack) report.stack = redactDiagnosticsText(input.stack);
    if (input.exitCode !== undefined) report.exitCode = input.exitCode;
    if (input.details) report.details = redactDiagnosticsObject(input.details) as Record<string, unknown>;
    // Keep the documented field order even though stack and exitCode were added late.
    const ordered: CrashReport = {
      id: report.id,
      fileName: report.fileName,
      timestamp: report.timestamp,
      kind: report.kind,
      processType: report.processType,
      name: report.name,
      message: report.message,
      ...(report.stack !== undefined ? { stack: report.stack } : {}),
      ...(report.exitCode !== undefined ? { exitCode: report.exitCode } : {}),
      appVersion: report.appVersion,
      platform: report.platform,
      arch: report.arch,
      ...(report.details !== undefined ? { details: report.details } : {}),
    };
    writeFileSync(join(this.crashesDir, fileName), JSON.stringify(ordered, null, 2));
    this.rotate();
    return ordered;
  }

  recordException(
    error: unknown,
    kind: "uncaughtException" | "unhandledRejection" = "uncaughtException",
  ): CrashReport {
    if (error instanceof Error) {
      return this.record({
        kind,
        processType: "main",
        name: error.name || "Error",
        message: error.message || String(error),
        stack: error.stack,
      });
    }
    let message: string;
    if (typeof error === "string") message = error;
    else {
      let json: string | undefined;
      try {
        json = JSON.stringify(redactDiagnosticsObject(error));
      } catch {
        json = undefined;
      }
      message = json || String(error);
    }
    return this.record({ kind, processType: "main", name: kind, message });
  }

  recordRenderProcessGone(details: { reason: string; exitCode?: number; url?: string }): CrashReport {
    return this.record({
      kind: "render-process-gone",
      processType: "renderer",
      name: "RendererProcessGone",
      message: `Renderer process gone: ${details.reason}`,
      exitCode: details.exitCode,
      details: details.url
        ? { url: redactDiagnosticsText(details.url), reason: details.reason }
        : { reason: details.reason },
    });
  }

  recordChildProcessGone(details: {
    type: string;
    reason: string;
    exitCode?: number;
    serviceName?: string;
    name?: string;
  }): CrashReport {
    const extra: Record<string, unknown> = { type: details.type, reason: details.reason };
    if (details.serviceName) extra.serviceName = details.serviceName;
    if (details.name) extra.name = details.name;
    return this.record({
      kind: "child-process-gone",
      processType: "child",
      name: `ChildProcessGone(${details.type})`,
      message: `Child process (${details.type}) gone: ${details.reason}`,
      exitCode: details.exitCode,
      details: extra,
    });
  }

  private rotate(): void {
    for (const stale of this.reportFiles().slice(this.maxReports)) {
      try {
        rmSync(join(this.crashesDir, stale));
      } catch (error) {
        this.log?.warn("Failed to rotate stale crash report file", { stale, err: errorText(error) });
      }
    }
  }

  list(): CrashReport[] {
    const reports: CrashReport[] = [];
    for (const fileName of this.reportFiles().slice(0, this.maxReports)) {
      try {
        const value = JSON.parse(readFileSync(join(this.crashesDir, fileName), "utf8")) as unknown;
        if (
          value &&
          typeof value === "object" &&
          !Array.isArray(value) &&
          typeof (value as { id?: unknown }).id === "string"
        ) {
          reports.push(redactDiagnosticsObject(value) as CrashReport);
        }
      } catch (error) {
        this.log?.warn("Skipping unreadable or malformed crash report file", {
          fileName,
          err: errorText(error),
        });
      }
    }
    return reports;
  }

  clear(): { removed: number } {
    if (!existsSync(this.crashesDir)) return { removed: 0 };
    let removed = 0;
    for (const fileName of this.reportFiles()) {
      try {
        rmSync(join(this.crashesDir, fileName), { force: true });
        removed++;
      } catch (error) {
        this.log?.warn("Failed to remove crash report file", { fileName, err: errorText(error) });
      }
    }
    return { removed };
  }

  /** Hooks the process (and, when given, the window host's page-process reports); returns the remover. */
  installProcessHandlers(
    target: {
      process?: NodeJS.Process;
      app?: {
        on(
          event: "render-process-gone",
          handler: (details: { reason?: string; exitCode?: number; url?: string }) => void,
        ): () => void;
      };
    } = {},
  ): () => void {
    const proc = target.process ?? process;
    const guard = (event: string, work: () => void) => {
      try {
        work();
      } catch (error) {
        process.stderr.write(`[crash-reporter] ${event} handler failed: ${String(error)}\n`);
      }
    };
    const onException = (error: unknown) =>
      guard("uncaughtException", () => {
        this.recordException(error, "uncaughtException");
        this.log?.error("uncaughtException recorded to local crash report", error);
      });
    const onRejection = (reason: unknown) =>
      guard("unhandledRejection", () => {
        this.recordException(reason, "unhandledRejection");
        this.log?.error("unhandledRejection recorded to local crash report", reason);
      });
    proc.on("uncaughtException", onException);
    proc.on("unhandledRejection", onRejection);
    const removeApp = target.app?.on("render-process-gone", (details) =>
      guard("render-process-gone", () =>
        this.recordRenderProcessGone({
          reason: details.reason ?? "crashed",
          exitCode: details.exitCode,
          url: details.url,
        }),
      ),
    );
    return () => {
      proc.off("uncaughtException", onException);
      proc.off("unhandledRejection", onRejection);
      removeApp?.();
    };
  }
}

/** What the platform tells of a child process that ended. */
export interface ChildProcessGone {
  type?: string;
  reason?: string;
  exitCode?: number;
  serviceName?: string;
  name?: string;
}

/**
 * Logs an ended child process ("child-process-gone: type=… reason=… exitCode=…", a clean exit as a
 * warning, any other end as an error) and, unless it exited cleanly, writes its crash report. A
 * failing report writes one line to the standard error stream and goes no further.
 */
export function reportChildProcessGone(
  log: Pick<Logger, "warn" | "error">,
  reporter: Pick<LocalCrashReporter, "recordChildProcessGone">,
  details: ChildProcessGone,
): void {
  try {
    const type = details.type || "unknown";
    const reason = details.reason || "crashed";
    let line = `child-process-gone: type=${type} reason=${reason} exitCode=${details.exitCode ?? -1}`;
    if (details.serviceName) line += ` service=${redactDiagnosticsText(details.serviceName)}`;
    if (details.name) line += ` name=${redactDiagnosticsText(details.name)}`;
    if (reason === "clean-exit") {
      log.warn(line);
      return;
    }
    log.error(line);
    reporter.recordChildProcessGone({ ...details, type, reason });
  } catch (error) {
    process.stderr.write(`[crash-reporter] child-process-gone handler failed: ${String(error)}\n`);
  }
}

export {
  DEFAULT_LOG_LINES,
  TELEMETRY_NOTICE,
  buildDiagnosticsBundle,
  exportDiagnosticsBundle,
  readRecentLogLines,
  type DiagnosticsInput,
  type DiagnosticsModule,
  type DiagnosticsSpace,
  type ExportInput,
} from "./diagnostics.js";
export { LocalCrashReporter, reportChildProcessGone } from "./crash-reporter.js";

import { ISSUES_MAX, type IpcIssue } from "./envelope.js";
import { IpcError } from "./ipc-error.js";
import { ERROR_REASON } from "./names.js";

interface RawIssue {
  path?: unknown;
  code?: unknown;
  message?: unknown;
  origin?: unknown;
  format?: unknown;
  expected?: unknown;
  minimum?: unknown;
  maximum?: unknown;
}

/**
 * Recognised by shape, not class: a module package's own copy of the validator, or another realm,
 * raises errors that are not instances of ours.
 */
function rawIssues(error: unknown): unknown[] | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { name, issues } = error as { name?: unknown; issues?: unknown };
  if (name !== "ZodError" && name !== "$ZodError") return undefined;
  return Array.isArray(issues) ? issues : undefined;
}

function text(value: unknown, max: number): string | undefined {
  return typeof value === "string" && value.length > 0 ? value.slice(0, max) : undefined;
}

function bound(value: unknown): number | undefined {
  if (typeof value === "bigint") return Number(value);
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function pathText(path: unknown): string {
  return Array.isArray(path) ? path.map((part) => String(part)).join(".") : "";
}

export function validationIssues(error: unknown): IpcIssue[] | undefined {
  const issues = rawIssues(error);
  if (!issues) return undefined;
  return issues.slice(0, ISSUES_MAX).map((item) => {
    const raw: RawIssue = typeof item === "object" && item !== null ? item : {};
    const issue: IpcIssue = {
      path: pathText(raw.path).slice(0, 200),
      code: typeof raw.code === "string" ? raw.code.slice(0, 40) : "custom",
    };
    const origin = text(raw.origin, 20);
    const format = text(raw.format, 40);
    const expected = text(raw.expected, 40);
    const minimum = bound(raw.minimum);
    const maximum = bound(raw.maximum);
    if (origin !== undefined) issue.origin = origin;
    if (format !== undefined) issue.format = format;
    if (expected !== undefined) issue.expected = expected;
    if (minimum !== undefined) issue.minimum = minimum;
    if (maximum !== undefined) issue.maximum = maximum;
    return issue;
  });
}

/** One line for logs and messages, with the validator's own wording. */
export function describeValidationError(error: unknown): string {
  const issues = rawIssues(error) ?? [];
  return issues
    .map((item) => {
      const raw: RawIssue = typeof item === "object" && item !== null ? item : {};
      const path = pathText(raw.path);
      return `${path === "" ? "(root)" : path}: ${String(raw.message ?? "")}`;
    })
    .join("; ");
}

/** One line that names fields and formats only: safe to send where a validator's text is not. */
export function describeIssues(issues: readonly IpcIssue[]): string {
  return issues
    .map((issue) => `${issue.path === "" ? "(root)" : issue.path}: ${issue.format ?? issue.code}`)
    .join("; ");
}

export function errorReason(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const { reason, code } = error as { reason?: unknown; code?: unknown };
  if (typeof reason === "string" && ERROR_REASON.test(reason)) return reason;
  // An IpcError's own code names the transport failure, never the domain's.
  if (error instanceof IpcError) return undefined;
  if (typeof code === "string" && ERROR_REASON.test(code)) return code;
  return undefined;
}

import type { IpcErrorCode, IpcIssue } from "./envelope.js";

/** What the calling side throws for a failed call; the UI reads `code`, `reason`, `detail` and `issues`. */
export class IpcError extends Error {
  override readonly name = "IpcError";
  readonly channel: string;
  readonly code: IpcErrorCode;
  readonly detail: string;
  // Declared only, so an error without a reason has no such property at all.
  declare readonly reason?: string;
  readonly issues: IpcIssue[];

  constructor(channel: string, code: IpcErrorCode, message: string, reason?: string, issues?: IpcIssue[]) {
    // The UI strips "[channel] CODE: " to get the detail back, so this form binds.
    super(`[${channel}] ${code}: ${message}`);
    this.channel = channel;
    this.code = code;
    this.detail = message;
    if (reason !== undefined) this.reason = reason;
    this.issues = issues ?? [];
  }
}

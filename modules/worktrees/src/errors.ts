/**
 * Gives failures a fixed code to branch on instead of message text; isWorktreeError narrows an
 * unknown caught value and, when given a code, requires that code too.
 */
export type WorktreeErrorCode =
  | "NOT_A_REPO"
  | "INVALID_AGENT"
  | "INVALID_REF"
  | "NO_CHECKPOINT"
  | "EDITED_AFTER_CHECKPOINT"
  | "CHECKPOINT_CHANGED"
  | "UNSAFE_PATH"
  | "NOT_REMOVED"
  | "IGNORED_IN_THE_WAY"
  | "INVALID_SLUG"
  | "BRANCH_EXISTS"
  | "WRONG_BRANCH"
  | "DIRTY"
  | "BASE_DIRTY"
  | "CONFLICTS"
  | "CHERRY_PICK_FAILED";

export class WorktreeError extends Error {
  readonly code: WorktreeErrorCode;
  readonly details: readonly string[];

  constructor(code: WorktreeErrorCode, message: string, details: readonly string[] = []) {
    super(message);
    this.name = "WorktreeError";
    this.code = code;
    // Copied, so later changes to the caller's array do not reach the error.
    this.details = [...details];
  }
}

export function isWorktreeError(error: unknown, code?: WorktreeErrorCode): error is WorktreeError {
  return error instanceof WorktreeError && (code === undefined || error.code === code);
}

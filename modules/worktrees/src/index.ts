export {
  DEFAULT_GIT_LIMITS,
  DRIVER_KEYS,
  DriverListingError,
  GitError,
  HARDENED_CONFIG,
  INHERITED_GIT_VARS,
  MAX_DRIVER_LISTING,
  MAX_STDERR,
  configEnv,
  driverOverrides,
  gitEnv,
  gitFiltersAllowed,
  runGit,
  setGitFiltersAllowed,
} from "./git-runner.js";
export type { ConfigOverride, GitLimits, RunOptions, RunResult } from "./git-runner.js";
export { WorktreeError, isWorktreeError } from "./errors.js";
export type { WorktreeErrorCode } from "./errors.js";
export { MAX_FILES, MAX_PATCH_BYTES } from "./diff-parse.js";
export {
  AGENT,
  CHECKPOINT_IDENTITY,
  CHECKPOINT_REFS,
  NOT_KEPT_REASONS,
  REF,
  SLUG,
  WORKTREES_DIR,
  WorktreeService,
} from "./service.js";
export type {
  CheckpointOptions,
  NotReverted,
  RevertTurnOptions,
  WorktreeServiceOptions,
} from "./service.js";
export {
  checkpointSchema,
  diffFileSchema,
  diffSchema,
  integrationSchema,
  removalSchema,
  statusEntrySchema,
  statusOutput,
  turnDiffSchema,
} from "./schemas.js";
export type {
  Checkpoint,
  ConflictCheck,
  CreatedWorktree,
  Diff,
  DiffFile,
  Integration,
  Removal,
  StatusEntry,
  TurnDiff,
  WorktreeStatus,
} from "./schemas.js";
export { refSchema, target, worktreeTools } from "./tools.js";
export { WORKTREES_MODULE_ID, WorktreeServiceToken, createWorktreesModule } from "./module.js";
export { reviewContextSchema, revertAnswerSchema, worktreesContract } from "./contract.js";
export type { RevertAnswer, ReviewContext } from "./contract.js";

/*
 * Zod schemas for checkpoints, diffs, status and worktree results, with the static types inferred
 * from them so the two cannot drift apart. CreatedWorktree and ConflictCheck are plain interfaces
 * and have no runtime check.
 */
import { z } from "zod";

/**
 * Numbers start at 1. createdAt is accepted as any string; its date format is not checked.
 */
export const checkpointSchema = z.object({
  agentId: z.string(),
  n: z.number().int().min(1),
  ref: z.string(),
  commit: z.string(),
  tree: z.string(),
  createdAt: z.string(),
});
export type Checkpoint = z.infer<typeof checkpointSchema>;

export const diffStatusSchema = z.enum(["A", "M", "D", "R", "C", "T"]);
export type DiffStatus = z.infer<typeof diffStatusSchema>;

/**
 * This truncated flag concerns one file's patch, while the one in diffSchema concerns the diff as
 * a whole.
 */
export const diffFileSchema = z.object({
  path: z.string(),
  oldPath: z.string().optional(),
  status: diffStatusSchema,
  additions: z.number().int().min(0),
  deletions: z.number().int().min(0),
  binary: z.boolean(),
  patch: z.string(),
  truncated: z.boolean(),
});
export type DiffFile = z.infer<typeof diffFileSchema>;

export const diffSchema = z.object({
  from: z.string(),
  to: z.string(),
  files: z.array(diffFileSchema),
  additions: z.number().int().min(0),
  deletions: z.number().int().min(0),
  truncated: z.boolean(),
});
export type Diff = z.infer<typeof diffSchema>;

/**
 * The service pairs "turn" with a checkpoint and "uncommitted" with null, but the schema does not
 * enforce that pairing.
 */
export const turnDiffSchema = diffSchema.extend({
  mode: z.enum(["turn", "uncommitted"]),
  agentId: z.string().nullable(),
  checkpoint: checkpointSchema.nullable(),
  editedSinceCheckpoint: z.boolean(),
});
export type TurnDiff = z.infer<typeof turnDiffSchema>;

export const statusEntrySchema = z.object({
  path: z.string(),
  index: z.string(),
  worktree: z.string(),
});
export type StatusEntry = z.infer<typeof statusEntrySchema>;

/**
 * When base or head is null the service leaves ahead and behind at 0, so zeros do not prove the
 * branch is level with a base.
 */
export const statusOutput = z.object({
  path: z.string(),
  branch: z.string().nullable(),
  head: z.string().nullable(),
  base: z.string().nullable(),
  dirty: z.boolean(),
  files: z.array(statusEntrySchema),
  ahead: z.number().int().min(0),
  behind: z.number().int().min(0),
});
export type WorktreeStatus = z.infer<typeof statusOutput>;

export interface CreatedWorktree {
  path: string;
  branch: string;
  base: string;
  repo: string;
}

export const integrationSchema = z.object({
  integrated: z.number().int().min(0),
  commits: z.array(z.string()),
  head: z.string().nullable(),
});
export type Integration = z.infer<typeof integrationSchema>;

export interface ConflictCheck {
  clean: boolean;
  conflicts: string[];
}

export const removalSchema = z.object({
  removed: z.boolean(),
  branchDeleted: z.boolean(),
  branch: z.string().nullable(),
});
export type Removal = z.infer<typeof removalSchema>;

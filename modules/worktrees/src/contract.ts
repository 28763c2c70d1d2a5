/*
 * Declares what crosses the boundary between this module and its callers: four request channels
 * that take no argument, and one event. The event carries the same record as the context channel,
 * so a receiver can replace its stored context with either one.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";
import { checkpointSchema, turnDiffSchema } from "./schemas.js";

/**
 * Accepts undefined or null as the argument and rejects any other value, even an empty object.
 */
const nothing = z.undefined().or(z.null());

/** What the Review tab shows: the workspace, whose turns, and where they came from. */
export const reviewContextSchema = z.object({
  workspace: z.string().nullable(),
  agentId: z.string().nullable(),
  source: z.enum(["agent", "env", "none"]),
  title: z.string().optional(),
  isRepo: z.boolean(),
  branch: z.string().nullable(),
});
/**
 * Inferred from the schema, so the type and the runtime check cannot drift apart.
 */
export type ReviewContext = z.infer<typeof reviewContextSchema>;

export const revertAnswerSchema = z.object({ reverted: z.boolean(), message: z.string() });
export type RevertAnswer = z.infer<typeof revertAnswerSchema>;

export const worktreesContract = defineContract(
  "worktrees",
  {
    context: defineChannel("worktrees.context", nothing, reviewContextSchema),
    turnDiff: defineChannel("worktrees.turnDiff", nothing, turnDiffSchema.nullable()),
    checkpoints: defineChannel("worktrees.checkpoints", nothing, z.array(checkpointSchema)),
    revertTurn: defineChannel("worktrees.revertTurn", nothing, revertAnswerSchema),
  },
  { contextChanged: defineEvent("worktrees.contextChanged", reviewContextSchema) },
);

export {
  checkpointSchema,
  diffFileSchema,
  diffSchema,
  turnDiffSchema,
  type Checkpoint,
  type Diff,
  type DiffFile,
  type TurnDiff,
} from "./schemas.js";

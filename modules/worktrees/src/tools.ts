import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { defineTool, type AvailabilityContext, type ToolDefinition } from "@vesk/tool-registry";
import { z } from "zod";
import { WorktreeError } from "./errors.js";
import { isInside } from "./paths.js";
import {
  checkpointSchema,
  diffSchema,
  integrationSchema,
  removalSchema,
  statusOutput,
  turnDiffSchema,
} from "./schemas.js";
import { AGENT, REF, type WorktreeService } from "./service.js";

const needsWorkspace = (context: AvailabilityContext) =>
  context.workspaceRoot ? true : "no workspace is bound to this session";

const worktreeField = z
  .string()
  .min(1)
  .max(4096)
  .optional()
  .describe("Worktree directory; defaults to the session workspace. Must be inside it.");

export const refSchema = z.string().regex(REF, "invalid ref").describe("commit-ish or tree-ish");

const outsideTree = () =>
  new WorktreeError("UNSAFE_PATH", "the git working tree extends outside the session workspace");

interface Located {
  root: string;
  top: string;
}

async function locate(
  service: WorktreeService,
  ctx: { workspaceRoot?: string },
  requested?: string,
): Promise<Located> {
  if (!ctx.workspaceRoot) throw new Error("this session has no workspace");
  const root = await realpath(ctx.workspaceRoot);
  const folder = await realpath(resolve(root, requested ?? "."));
  if (!isInside(root, folder))
    throw new WorktreeError("UNSAFE_PATH", "worktree must be inside the session workspace");
  const top = await realpath(await service.toplevel(folder));
  // A workspace that is a subfolder of a larger repository never exposes the rest of it.
  if (!isInside(root, top)) throw outsideTree();
  return { root, top };
}

/** The top folder of the git working tree a tool acts on; throws where the tool may not act. */
export async function target(
  service: WorktreeService,
  ctx: { workspaceRoot?: string },
  requested?: string,
): Promise<string> {
  return (await locate(service, ctx, requested)).top;
}

const worktreeInput = z.object({ worktree: worktreeField });

/** Where an integration of the worktree at `top` writes, as the approval card names it. */
async function integrationTarget(service: WorktreeService, top: string): Promise<string> {
  const [main, status] = await Promise.all([service.mainRoot(top), service.status(top)]);
  return status.base === null ? `main checkout ${main}` : `main checkout ${main}, base branch ${status.base}`;
}

/** The five git tools over one worktrees service. */
export function worktreeTools(service: WorktreeService): ToolDefinition[] {
  const status = defineTool({
    name: "worktree.status",
    description: "Branch, HEAD, base branch, ahead/behind and changed files of the session worktree.",
    input: worktreeInput,
    output: statusOutput,
    scopes: ["git.read"],
    risk: "low",
    requiresConfirmation: false,
    isAvailable: needsWorkspace,
    handler: async (ctx, input) => service.status(await target(service, ctx, input.worktree)),
  });
  const diff = defineTool({
    name: "worktree.diff",
    description:
      'File-by-file diff. Without refs: the caller\'s last turn (checkpoint vs its parent) or, without checkpoints, uncommitted changes. With refs: from → to ("WORKTREE" = working tree).',
    input: z.object({ worktree: worktreeField, from: refSchema.optional(), to: refSchema.optional() }),
    output: z.union([turnDiffSchema, diffSchema]),
    scopes: ["git.read"],
    risk: "low",
    requiresConfirmation: false,
    isAvailable: needsWorkspace,
    handler: async (ctx, input) => {
      const top = await target(service, ctx, input.worktree);
      if (input.from !== undefined) return service.diff(top, input.from, input.to ?? "WORKTREE");
      return service.turnDiff(top, ctx.actorId);
    },
  });
  const checkpoints = defineTool({
    name: "worktree.checkpoints",
    description: "The caller's turn checkpoints in the session worktree.",
    input: worktreeInput,
    output: z.object({ checkpoints: z.array(checkpointSchema) }),
    scopes: ["git.read"],
    risk: "low",
    requiresConfirmation: false,
    isAvailable: needsWorkspace,
    handler: async (ctx, input) => {
      const top = await target(service, ctx, input.worktree);
      // A routine or other non-agent actor simply has none.
      if (!AGENT.test(ctx.actorId)) return { checkpoints: [] };
      return { checkpoints: await service.listCheckpoints(top, ctx.actorId) };
    },
  });
  const integrate = defineTool({
    name: "worktree.integrate",
    description:
      "Cherry-picks the worktree branch onto its base branch in the main checkout. Both must be clean and conflict-free.",
    input: worktreeInput,
    output: integrationSchema,
    scopes: ["git.write"],
    risk: "high",
    externalEffect: "reversibleLocal",
    requiresConfirmation: true,
    isAvailable: needsWorkspace,
    summarize: (input) => `integrate ${input.worktree ?? "the session worktree"} into its base branch`,
    // The cherry-pick writes in the main checkout, which may lie outside the session's workspace
    // (a linked worktree's always does): the person approving is told where.
    approvalTarget: async (ctx, input) => integrationTarget(service, await target(service, ctx, input.worktree)),
    handler: async (ctx, input) => {
      // The worktree is looked up again (a link in the workspace may point elsewhere by now) and integrated
      // only into the checkout the person approved; the resolved folder, not the link, is what is integrated.
      const top = await target(service, ctx, input.worktree);
      if (ctx.approvedTarget !== undefined && (await integrationTarget(service, top)) !== ctx.approvedTarget) {
        throw new WorktreeError(
          "UNSAFE_PATH",
          "the worktree no longer leads to the checkout that was approved; nothing was integrated",
        );
      }
      return service.integrate(top);
    },
  });
  const cleanup = defineTool({
    name: "worktree.cleanup",
    description: "Removes a clean worktree (refused if dirty); deletes its vesk/* branch only when merged.",
    input: worktreeInput,
    output: removalSchema,
    scopes: ["git.write"],
    risk: "destructive",
    externalEffect: "delete",
    requiresConfirmation: true,
    isAvailable: needsWorkspace,
    summarize: (input) => `remove worktree ${input.worktree ?? "(session workspace)"}`,
    handler: async (ctx, input) => service.cleanup(await target(service, ctx, input.worktree)),
  });
  return [status, diff, checkpoints, integrate, cleanup];
}

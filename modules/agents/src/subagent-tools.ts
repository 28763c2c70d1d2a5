/*
 * Defines two tools over a narrow slice of the agents service: one reads the saved templates, the
 * other starts a session from one of them. A spawn turns the caller's grant mode into a session
 * mode, loads the template, settles on the lower permission and resolves the folder before it
 * calls the service, so a failed lookup or folder check starts nothing. No state is kept between
 * calls.
 */
import { realpathSync } from "node:fs";
import { isAbsolute } from "node:path";
import type { PermissionMode } from "@vesk/agent-protocol";
import { defineTool, isWithin, type GrantMode, type ToolDefinition } from "@vesk/tool-registry";
import { z } from "zod";
import { promptSchema } from "@vesk/agent-protocol";
import { savedSubagentSchema, subagentPermissionModeSchema } from "./contract.js";
import type { AgentService } from "./service.js";

type SubagentService = Pick<AgentService, "listSavedSubagents" | "getSavedSubagent" | "list" | "spawnSavedSubagent">;

/** The session mode a grant mode stands for. */
export function sessionModeOf(mode: GrantMode | string): PermissionMode {
  if (mode === "trusted") return "bypass";
  if (mode === "readOnly") return "readOnly";
  // Every other string lands here, so an unknown grant mode becomes "ask" and not "bypass".
  return "ask";
}

/**
 * Both ids may be given, and `templateId` then wins. The refinement is what lets the handler
 * assert that one of them exists.
 */
const spawnInput = z
  .strictObject({
    templateId: z.string().min(1).max(64).optional(),
    savedSubagentId: z.string().min(1).max(64).optional(),
    prompt: promptSchema.optional(),
    workspacePath: z.string().min(1).max(4096).optional(),
    permissionMode: subagentPermissionModeSchema.optional(),
  })
  .refine((input) => input.templateId !== undefined || input.savedSubagentId !== undefined, {
    message: "templateId or savedSubagentId is required",
  });

/** The folder a spawn may use: inside the caller's workspace root once links are resolved. */
function checkedFolder(path: string, root: string | undefined): string {
  if (!isAbsolute(path)) throw new Error("The workspace must be an absolute path.");
  let real: string;
  try {
    // Resolving links first means a link inside the root is judged by its target; a missing path
    // throws here.
    real = realpathSync(path);
  } catch {
    throw new Error(`Workspace folder not found: ${path}`);
  }
  let realRoot: string | undefined;
  try {
    realRoot = root === undefined ? undefined : realpathSync(root);
  } catch {
    // A root that is absent or cannot be resolved leaves nothing to compare with, so the check
    // below refuses the folder.
    realRoot = undefined;
  }
  if (realRoot === undefined || !isWithin(realRoot, real)) {
    throw new Error(`The folder ${path} is outside this session's workspace.`);
  }
  // The resolved path is returned, so the session gets the folder that was checked and not the
  // link to it.
  return real;
}

/** "subagent.list_templates" and "subagent.spawn" over the agents service. */
export function subagentTools(service: SubagentService): ToolDefinition[] {
  const list = defineTool({
    name: "subagent.list_templates",
    description: "Lists saved subagent templates (id, name, role, description, providerId, permissionMode).",
    input: z.strictObject({}),
    output: z.object({ templates: z.array(savedSubagentSchema) }),
    scopes: ["bots.read"],
    risk: "low",
    requiresConfirmation: false,
    handler: () => ({ templates: service.listSavedSubagents() }),
  });

  const spawn = defineTool({
    name: "subagent.spawn",
    description:
      "Spawns a subagent session from a saved subagent template (`templateId` or `savedSubagentId`). Capped at the caller session permission mode and never `bypass`.",
    input: spawnInput,
    output: z.object({ agentId: z.string(), permissionMode: subagentPermissionModeSchema }),
    scopes: ["bots.write"],
    risk: "medium",
    externalEffect: "reversibleLocal",
    requiresConfirmation: true,
    // Refuses only an explicit "ask"; when the mode is left out, a read-only caller passes and the
    // handler lowers the template's mode.
    precheck: (info, input) =>
      sessionModeOf(info.mode) === "readOnly" && input.permissionMode === "ask"
        ? 'Cannot spawn an "ask" subagent from a "readOnly" session.'
        : true,
    summarize: (input) => {
      const id = input.templateId ?? input.savedSubagentId ?? "";
      const prompt = input.prompt ? `: "${input.prompt.slice(0, 60)}"` : "";
      return `spawn saved subagent "${id}"${prompt}`;
    },
    handler: async (context, input) => {
      const callerMode = sessionModeOf(context.mode);
      const template = service.getSavedSubagent((input.templateId ?? input.savedSubagentId)!);
      const requested = input.permissionMode ?? template.permissionMode;
      // Either side can lower the mode and neither can raise it: a "trusted" caller maps to
      // "bypass", yet with an "ask" template the child gets "ask".
      const mode = callerMode === "readOnly" || requested === "readOnly" ? "readOnly" : "ask";
      // An actor that is not a listed session, such as a routine, must not be recorded as a
      // parent.
      const parent = service.list().some((session) => session.id === context.actorId) ? context.actorId : undefined;
      const folder =
        input.workspacePath !== undefined
          ? checkedFolder(input.workspacePath, context.workspaceRoot)
          : context.workspaceRoot;
      // A blank prompt counts as none; any other is passed on untrimmed.
      const prompt = input.prompt !== undefined && input.prompt.trim() !== "" ? input.prompt : undefined;
      const session = await service.spawnSavedSubagent(
        {
          templateId: template.id,
          ...(parent !== undefined && { parentAgentId: parent }),
          ...(folder !== undefined && { workspacePath: folder }),
          ...(prompt !== undefined && { prompt }),
          permissionMode: mode,
        },
        { callerMode, ...(context.tainted && context.taintedBy !== null && { taintedBy: context.taintedBy }) },
      );
      return { agentId: session.id, permissionMode: session.permissionMode === "readOnly" ? "readOnly" : "ask" };
    },
  });
  return [list, spawn];
}

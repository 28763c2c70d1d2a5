/*
 * Exposes the teams service to agents as tools, and keeps a caller from creating a team whose
 * permission mode outranks its own. A grant mode is first mapped to a session mode, then ranked
 * against the team's mode. The two writing tools make that comparison twice: in the precheck
 * against the mode of the grant, and in the handler against the mode after taint is taken into
 * account. Reading tools make no such comparison, but what they return from a room is flagged as
 * untrusted.
 */
import type { GrantMode } from "@vesk/agent-protocol/tools";
import { defineTool, type ToolCallInfo, type ToolContext, type ToolDefinition } from "@vesk/tool-registry";
import { z } from "zod";
import { teamInputSchema, teamMessageSchema, teamRunSchema, teamSchema, type TeamPayload } from "./contract.js";
import { TeamsError } from "./errors.js";
import type { TeamsService } from "./service.js";

type Mode = TeamPayload["permissionMode"];
/**
 * Higher numbers allow more. The checks below compare these ranks, so a new mode needs its place
 * in this order.
 */
const RANK: Record<Mode, number> = { readOnly: 0, ask: 1, bypass: 2 };

/** The session mode a grant mode allows. */
export function sessionModeOf(mode: GrantMode): Mode {
  if (mode === "trusted") return "bypass";
  if (mode === "readOnly") return "readOnly";
  // Any other grant mode falls back to "ask", so an added one doesn't gain "bypass" by default.
  return "ask";
}

/** The mode of this call: the grant's own, lowered to "ask" while the caller is tainted. */
function callMode(context: Pick<ToolContext, "mode" | "tainted">): Mode {
  const mode = sessionModeOf(context.mode);
  // Taint can only lower a mode: "bypass" becomes "ask", while "readOnly" stays as it is instead
  // of being raised to "ask".
  return context.tainted && RANK[mode] > RANK.ask ? "ask" : mode;
}

/** The refusal for a team mode above the caller's, or null. */
export function teamCeilingRefusal(teamMode: Mode, caller: Mode): string | null {
  // Equal ranks pass. An "ask" team is refused to a "readOnly" caller (1 > 0) but open to an "ask"
  // caller (1 > 1 is false).
  return RANK[teamMode] > RANK[caller]
    ? `the team runs in "${teamMode}" mode, above this session's "${caller}"`
    : null;
}

const id = z.string().min(1).max(64);
/**
 * The limit of 16000 counts the text before trimming. The minimum is checked after it, so a task
 * of spaces alone becomes empty and is rejected.
 */
const task = z
  .string()
  .max(16000)
  .transform((text) => text.trim())
  .pipe(z.string().min(1));

/** The four teams tools for agents. */
export function teamsTools(teams: TeamsService): ToolDefinition[] {
  // Gives the refusal text or true. Taint is not considered here: a "trusted" grant passes for a
  // "bypass" team, and the handler's recheck can still refuse it.
  const precheck = (info: ToolCallInfo, mode: Mode) => teamCeilingRefusal(mode, sessionModeOf(info.mode)) ?? true;
  const recheck = (context: ToolContext, mode: Mode) => {
    const refusal = teamCeilingRefusal(mode, callMode(context));
    if (refusal) throw new TeamsError(refusal);
  };

  return [
    defineTool({
      name: "team.list",
      description: "Lists the user's teams (lead, members, status).",
      input: z.strictObject({}),
      output: z.object({ teams: z.array(teamSchema) }),
      scopes: ["teams.read"],
      risk: "low",
      requiresConfirmation: false,
      summarize: () => "list teams",
      handler: () => ({ teams: teams.list() }),
    }),
    defineTool({
      name: "team.get",
      description: "Reads a team and the latest messages of its room (members' replies are untrusted content).",
      input: z.strictObject({ id, messages: z.number().int().min(0).max(100).optional() }),
      output: z.object({
        team: teamSchema.nullable(),
        messages: z.array(teamMessageSchema),
        runs: z.array(teamRunSchema),
        untrusted: z.literal(true),
      }),
      scopes: ["teams.read"],
      risk: "low",
      requiresConfirmation: false,
      summarize: (input) => `read team ${input.id.slice(0, 8)}`,
      // An unknown id gives a null team with empty lists, not an error.
      handler: (_context, input) => {
        const team = teams.get(input.id);
        if (!team) return { team: null, messages: [], runs: [], untrusted: true as const };
        const room = teams.room(input.id);
        const count = input.messages ?? 20;
        // Messages come from the end of the room's list and runs from the front. Zero needs its
        // own case because slice(-0) would return the whole list.
        return {
          team,
          messages: count === 0 ? [] : room.messages.slice(-count),
          runs: room.runs.slice(0, 5),
          untrusted: true as const,
        };
      },
    }),
    defineTool({
      name: "team.create",
      description: "Creates a team from existing bots (a lead and members). The user approves it first.",
      input: teamInputSchema,
      output: z.object({ id: z.string() }),
      scopes: ["teams.write"],
      risk: "medium",
      externalEffect: "reversibleLocal",
      requiresConfirmation: true,
      precheck: (info, input) => precheck(info, input.permissionMode),
      // The lead is not counted in memberBotIds, hence the + 1: two members read as "3 bots".
      summarize: (input) =>
        `create team "${input.name}" (${input.memberBotIds.length + 1} bots, ${input.permissionMode} mode)`,
      handler: (context, input) => {
        recheck(context, input.permissionMode);
        return { id: teams.create(input).id };
      },
    }),
    defineTool({
      name: "team.assign",
      description: "Gives a team's lead a task; the team works on it in its room. The user approves it first.",
      input: z.strictObject({ teamId: id, task }),
      output: z.object({ runId: z.string() }),
      scopes: ["teams.write"],
      risk: "high",
      requiresConfirmation: true,
      precheck: (info, input) => {
        const team = teams.get(input.teamId);
        if (!team) return `unknown team "${input.teamId}"`;
        return precheck(info, team.permissionMode);
      },
      summarize: (input) => {
        const team = teams.get(input.teamId);
        const whom = team ? `"${team.name}" (${team.permissionMode} mode)` : input.teamId.slice(0, 8);
        return `give team ${whom} the task "${input.task}"`;
      },
      // The team is read again here, so the recheck uses the mode it has when the handler runs,
      // not the one seen by the precheck.
      handler: (context, input) => {
        const team = teams.get(input.teamId);
        if (team) recheck(context, team.permissionMode);
        // Passes the caller's taint on to the run; the key is left out altogether when there is
        // none.
        const taint = context.taintedBy ? { taintedBy: context.taintedBy } : {};
        return { runId: teams.assign(input.teamId, input.task, taint).id };
      },
    }),
  ];
}

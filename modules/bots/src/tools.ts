/*
 * Defines the agent-facing tools that list, read, create, change and start bots, with each handler
 * handing the work to the BotsService it was built with. Permission modes are compared by rank, so
 * a caller cannot give a bot a mode above its own. Creating and updating test a requested mode
 * twice: the precheck looks at the grant alone, and the handler tests again with the caller's
 * taint counted in. Starting a bot refuses nothing here but passes the ceiling and the taint on to
 * the service.
 */
import { promptSchema } from "@vesk/agent-protocol";
import type { GrantMode } from "@vesk/agent-protocol/tools";
import { defineTool, type ToolCallInfo, type ToolContext, type ToolDefinition } from "@vesk/tool-registry";
import { z } from "zod";
import {
  botInputSchema,
  botPatchSchema,
  botSchema,
  type Bot,
  type BotPermissionMode,
} from "./contract.js";
import { BotsError } from "./errors.js";
import type { BotsService } from "./service.js";

/**
 * Turns the modes into numbers so that "above" is a plain comparison. The order matters: callMode
 * and ceilingRefusal both rely on bypass (2) > ask (1) > readOnly (0).
 */
const RANK: Record<BotPermissionMode, number> = { readOnly: 0, ask: 1, bypass: 2 };

/** The session mode a grant mode allows: no agent makes a bot that runs above itself. */
export function sessionModeOf(mode: GrantMode): BotPermissionMode {
  if (mode === "trusted") return "bypass";
  if (mode === "readOnly") return "readOnly";
  // Grant modes other than the two named above end up here, so a mode added later gets "ask" and
  // not "bypass".
  return "ask";
}

/** The mode of this call: the grant's own, lowered to "ask" while the caller is tainted. */
function callMode(context: Pick<ToolContext, "mode" | "tainted">): BotPermissionMode {
  const mode = sessionModeOf(context.mode);
  // Taint can only lower a mode: bypass (2 > 1) becomes "ask", while readOnly (0 > 1 is false)
  // stays readOnly.
  return context.tainted && RANK[mode] > RANK.ask ? "ask" : mode;
}

/** The refusal for a bot mode above the caller's, or null. */
export function ceilingRefusal(botMode: BotPermissionMode, caller: BotPermissionMode): string | null {
  // Equal ranks pass: an "ask" caller may make an "ask" bot, but a "bypass" bot gives 2 > 1 and is
  // refused.
  return RANK[botMode] > RANK[caller]
    ? `a bot in "${botMode}" mode is above this session's "${caller}"`
    : null;
}

const id = z.string().min(1).max(64);
const publicBot = botSchema.omit({ sessionId: true });
const withoutSession = ({ sessionId: _sessionId, ...bot }: Bot) => bot;
const short = (text: string) => text.slice(0, 8);

/** The five bots tools for agents. */
export function botsTools(bots: BotsService): ToolDefinition[] {
  // Gives true to let the call go on, or the refusal text. An undefined mode means that no mode
  // was requested, so there is nothing to compare.
  const precheckMode = (info: ToolCallInfo, mode: BotPermissionMode | undefined) =>
    mode === undefined ? true : (ceilingRefusal(mode, sessionModeOf(info.mode)) ?? true);
  // Must run before the write in the handler. For a tainted caller with a "trusted" grant that
  // asks for "bypass", the precheck passes (2 > 2 is false), but callMode is now "ask" and this
  // throws.
  const recheck = (context: ToolContext, mode: BotPermissionMode | undefined) => {
    const refusal = mode === undefined ? null : ceilingRefusal(mode, callMode(context));
    if (refusal) throw new BotsError(refusal);
  };

  return [
    defineTool({
      name: "bot.list",
      description: "Lists the user's bots (name, @handle, role, provider, status).",
      input: z.strictObject({}),
      output: z.object({ bots: z.array(publicBot) }),
      scopes: ["bots.read"],
      risk: "low",
      requiresConfirmation: false,
      summarize: () => "list bots",
      handler: () => ({ bots: bots.list().map(withoutSession) }),
    }),
    defineTool({
      name: "bot.get",
      description: "Reads one bot profile by id or @handle.",
      input: z.strictObject({ id: id.optional(), handle: z.string().min(1).max(33).optional() }),
      output: z.object({ bot: publicBot.nullable() }),
      scopes: ["bots.read"],
      risk: "low",
      requiresConfirmation: false,
      // The handle may come with or without its @, so a leading one is removed before the line
      // adds its own.
      summarize: (input) => `read bot ${input.id ? short(input.id) : `@${(input.handle ?? "").replace(/^@/, "")}`}`,
      handler: (_context, input) => {
        // The id wins when both are given. With neither, the answer is a null bot and not an
        // error.
        const bot =
          input.id !== undefined ? bots.get(input.id) : input.handle !== undefined ? bots.byHandle(input.handle) : null;
        return { bot: bot ? withoutSession(bot) : null };
      },
    }),
    defineTool({
      name: "bot.create",
      description: "Hires a new bot (agent profile). The user approves it first.",
      input: botInputSchema,
      output: z.object({ id: z.string(), handle: z.string() }),
      scopes: ["bots.write"],
      risk: "medium",
      externalEffect: "reversibleLocal",
      requiresConfirmation: true,
      // A missing mode is judged as "ask", so a readOnly caller is refused even when it names no
      // mode (1 > 0).
      precheck: (info, input) => precheckMode(info, input.permissionMode ?? "ask"),
      summarize: (input) =>
        `hire @${input.handle} "${input.name}" (${input.provider}, ${input.permissionMode ?? "ask"})`,
      handler: (context, input) => {
        recheck(context, input.permissionMode ?? "ask");
        const bot = bots.create(input);
        return { id: bot.id, handle: bot.handle };
      },
    }),
    defineTool({
      name: "bot.update",
      description:
        "Changes a bot's profile (instructions, model, permission mode…). The user approves it first.",
      input: z.strictObject({ id, patch: botPatchSchema }),
      output: z.object({ id: z.string(), updatedAt: z.string() }),
      scopes: ["bots.write"],
      risk: "medium",
      externalEffect: "reversibleLocal",
      requiresConfirmation: true,
      precheck: (info, input) => precheckMode(info, input.patch.permissionMode),
      summarize: (input) => {
        // Lists the changed fields by name without their values; only a new mode is spelled out,
        // as in "change role, permissionMode of bot 1a2b3c4d (mode → ask)".
        const keys = Object.keys(input.patch);
        const mode = input.patch.permissionMode ? ` (mode → ${input.patch.permissionMode})` : "";
        return `change ${keys.length ? keys.join(", ") : "nothing"} of bot ${short(input.id)}${mode}`;
      },
      handler: (context, input) => {
        recheck(context, input.patch.permissionMode);
        const bot = bots.update(input.id, input.patch);
        return { id: bot.id, updatedAt: bot.updatedAt };
      },
    }),
    defineTool({
      name: "bot.spawn",
      description:
        "Starts a new agent session with a bot's profile (provider, model, instructions) and a first message. The user approves it first.",
      input: z.strictObject({
        botId: id,
        prompt: promptSchema.refine((text) => text.trim() !== "", { message: "empty message" }),
      }),
      output: z.object({ agentId: z.string() }),
      scopes: ["bots.write"],
      risk: "high",
      requiresConfirmation: true,
      summarize: (input) => `start bot ${short(input.botId)}: "${input.prompt.slice(0, 60)}"`,
      handler: async (context, input) => {
        const bot = bots.require(input.botId);
        // The session runs no higher than this call may, and inherits what the caller read.
        const session = await bots.spawn(bot, input.prompt, {
          maxMode: callMode(context),
          ...(context.taintedBy ? { taintedBy: context.taintedBy } : {}),
        });
        return { agentId: session.id };
      },
    }),
  ];
}

/*
 * Lets the window list bots and send one of them a message, with both directions described by
 * schemas. The change event carries a list of bots, not a difference.
 */
import { promptSchema } from "@vesk/agent-protocol";
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// The part of the bots contract the window uses; the bots module owns the rest.
export const botHandleSchema = z.string().regex(/^[a-z][a-z0-9_-]{1,31}$/);
/**
 * Keys not named here survive parsing, though without any check.
 */
export const botSchema = z.looseObject({
  id: z.string(),
  handle: botHandleSchema,
  name: z.string(),
  sessionId: z.string().nullable().optional(),
  role: z.string().nullable().optional(),
});
export type Bot = z.output<typeof botSchema>;

/**
 * The refinement tests a trimmed copy, so blank text is refused without the refinement itself
 * trimming what is sent.
 */
export const botsContract = defineContract(
  "bots",
  {
    list: defineChannel("bots.list", z.undefined().or(z.null()), z.array(botSchema)),
    chat: defineChannel(
      "bots.chat",
      z.object({
        botId: z.string().min(1).max(64),
        text: promptSchema.refine((text) => text.trim() !== "", { message: "empty message" }),
      }),
      z.object({ agentId: z.string(), delivery: z.enum(["started", "sent", "queued"]) }),
    ),
  },
  { changed: defineEvent("bots.changed", z.array(botSchema)) },
);

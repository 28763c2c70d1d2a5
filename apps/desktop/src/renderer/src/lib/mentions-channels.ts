import { defineChannel, defineEvent } from "@vesk/ipc";
import { z } from "zod";

// What the shell reads of the team chat and bots modules; their own contracts may carry more.
const none = z.undefined().or(z.null());

export const chatUserSchema = z.looseObject({
  id: z.string(),
  name: z.string().catch(""),
  handle: z.string().catch(""),
});
export const botSchema = z.looseObject({
  id: z.string(),
  handle: z.string().catch(""),
  role: z.string().catch(""),
});

export const neighbourChannels = {
  chatUsers: defineChannel("chat.users", none, z.array(chatUserSchema)),
  chatConversations: defineChannel(
    "chat.conversations",
    none,
    z.array(z.looseObject({ id: z.string(), title: z.string().catch("") })),
  ),
  chatSearch: defineChannel(
    "chat.search",
    z.object({ q: z.string(), conversationId: z.string().optional() }),
    z.array(
      z.looseObject({
        conversationId: z.string(),
        conversationTitle: z.string().catch(""),
        message: z.looseObject({ key: z.string(), seq: z.number(), body: z.string().nullable().catch("") }),
      }),
    ),
  ),
  botsList: defineChannel("bots.list", none, z.array(botSchema)),
};

export const neighbourEvents = {
  botsChanged: defineEvent("bots.changed", z.array(botSchema)),
};

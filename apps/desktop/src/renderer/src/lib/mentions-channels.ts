/*
 * Defines the chat channels with loose schemas that let unnamed fields through. A missing id,
 * `seq` or message `key` fails the whole answer, while a bad name, handle, title or body becomes
 * an empty string.
 */
import { defineChannel } from "@vesk/ipc";
import { z } from "zod";

// What the shell reads of the team chat module; its own contract may carry more.
const none = z.undefined().or(z.null());

export const chatUserSchema = z.looseObject({
  id: z.string(),
  name: z.string().catch(""),
  handle: z.string().catch(""),
});

/**
 * A null message body is valid and stays null.
 */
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
};

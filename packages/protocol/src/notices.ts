import { z } from "zod";
import { ConvUpdatedEventData, ReactionEmoji } from "./chat.js";
import { HookPayload } from "./hooks.js";
import { Uuid } from "./ids.js";
import { NotifyEventData } from "./notifications.js";

// The server's own fan-out records: who is to receive a frame and what it points at. They never
// cross the session socket; the desktop client neither sends nor reads them.

export const ScopeRecord = z.object({
  kind: z.enum(["session", "family", "device", "user"]),
  id: Uuid,
});
export type ScopeRecord = z.infer<typeof ScopeRecord>;

const messageNotice = <T extends "msg.new" | "msg.edit" | "msg.delete">(type: T) =>
  z.object({ type: z.literal(type), conversation_id: Uuid, seq: z.int() });

/** A chat change to fan out, told apart by `type`; a hidden message concerns only the one who hid it. */
export const ChatNotice = z.discriminatedUnion("type", [
  messageNotice("msg.new"),
  messageNotice("msg.edit"),
  messageNotice("msg.delete"),
  z.object({ type: z.literal("msg.hidden"), conversation_id: Uuid, seq: z.int(), user_id: Uuid }),
  z.object({
    type: z.literal("msg.reaction"),
    conversation_id: Uuid,
    seq: z.int().min(1),
    message_id: Uuid,
    emoji: ReactionEmoji,
    user_id: Uuid,
    action: z.enum(["add", "remove"]),
    created_at: z.string(),
  }),
  z.object({
    type: z.literal("receipt"),
    conversation_id: Uuid,
    user_id: Uuid,
    seq: z.int(),
    self_only: z.boolean().optional(),
  }),
  z.object({ type: z.literal("typing"), conversation_id: Uuid, user_id: Uuid, expires_at: z.string() }),
  z.object({
    type: z.literal("conv.updated"),
    conversation_id: Uuid,
    reason: ConvUpdatedEventData.shape.reason,
    targets: z.array(Uuid).max(100).optional(),
  }),
]);
export type ChatNotice = z.infer<typeof ChatNotice>;

export const NotificationNotice = z.object({
  id: Uuid,
  user_id: Uuid,
  n: NotifyEventData.omit({ id: true }).optional(),
});
export type NotificationNotice = z.infer<typeof NotificationNotice>;

export const HookNotice = z.object({
  delivery_id: Uuid,
  hook_id: Uuid,
  user_id: Uuid,
  device_id: Uuid,
  p: HookPayload.optional(),
});
export type HookNotice = z.infer<typeof HookNotice>;

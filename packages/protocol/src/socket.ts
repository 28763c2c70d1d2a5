/*
 * Defines the frames exchanged over the session socket. WsEnvelope describes the outer shape, and
 * the client and server unions then use t to choose the schema for d. Client frames that expect an
 * ack must carry an id, which the ack repeats, while pushes from the server have none. Payload
 * schemas come from the feature modules, so a change there changes the frame as well.
 */
import { z } from "zod";
import {
  ConvUpdatedEventData,
  Message,
  PresenceEventData,
  PresenceSetData,
  ReactionEventData,
  ReceiptEventData,
  TypingEventData,
  WsMsgDeleteData,
  WsMsgEditData,
  WsMsgReactionData,
  WsMsgReadData,
  WsMsgSendData,
  WsTypingData,
} from "./chat.js";
import { DirectoryChangedData } from "./directory.js";
import { HookFiredEventData } from "./hooks.js";
import { Uuid } from "./ids.js";
import { NotifyEventData } from "./notifications.js";
import { OrgChangedData } from "./org.js";
import {
  RelayApprovalNotifyData,
  RelayCancelData,
  RelayCancelledData,
  RelayEventData,
  RelayIncomingData,
  RelayKeepaliveData,
  RelayRequestData,
  RelayResponseData,
} from "./relay.js";
import { PushRequest, SyncChangedData } from "./sync.js";
import { UpdateAvailableData } from "./updates.js";
import { VaultChangedData } from "./vault.js";

/** Close codes the server gives the session socket. */
export const WS_CLOSE = {
  /** The access token was not accepted; the client refreshes it and reconnects. */
  UNAUTHORIZED: 4401,
  /** The session was revoked. */
  SESSION_REVOKED: 4403,
} as const;

/** Every frame in both directions: one JSON object per text message. */
export const WsEnvelope = z.object({
  t: z.string().min(1).max(64),
  id: z.string().min(1).max(64).optional(),
  d: z.unknown().optional(),
});
export type WsEnvelope = z.infer<typeof WsEnvelope>;

export const HelloPresence = z.enum(["online", "away", "busy"]);

/**
 * All fields are optional, so an empty object is a valid hello payload, though the frame around it
 * still needs an id.
 */
export const HelloData = z.object({
  token: z.string().optional(),
  device_id: Uuid.optional(),
  sync_cursor: z.string().max(32).optional(),
  presence: HelloPresence.optional(),
  capabilities: z.array(z.string().min(1).max(32)).max(8).optional(),
});
export type HelloData = z.infer<typeof HelloData>;

/** The ping periods a client takes from a server's hello answer; any other value means the client's own. */
export const PING_INTERVAL_LIMITS = { MIN_MS: 1000, MAX_MS: 600_000 } as const;

/**
 * Any integer passes as the ping interval, even 0, so a client has to compare it with
 * PING_INTERVAL_LIMITS itself. The server time is an unchecked string and should not be assumed to
 * parse as a date.
 */
export const HelloAckData = z.object({
  user_id: Uuid,
  device_id: Uuid,
  session_id: Uuid,
  server_time: z.string(),
  ping_interval_ms: z.int(),
  capabilities: z.array(z.string()).optional(),
});
export type HelloAckData = z.infer<typeof HelloAckData>;

/** A client frame that is answered with an ack, so it needs an id. */
const asked = <T extends string, D extends z.ZodType>(t: T, d: D) =>
  z.object({ t: z.literal(t), id: z.string(), d });
/**
 * Builds a client frame whose id may be left out, for messages that do not have to be matched with
 * an ack.
 */
const frame = <T extends string, D extends z.ZodType>(t: T, d: D) =>
  z.object({ t: z.literal(t), id: z.string().optional(), d });

/**
 * The value of t selects a single variant, so errors concern that frame alone and an unknown t is
 * refused. A reaction frame is strict: an extra key there fails the parse, whereas the other
 * variants drop it at the top level.
 */
export const ClientMessage = z.discriminatedUnion("t", [
  asked("hello", HelloData),
  z.object({ t: z.literal("ping"), id: z.string() }),
  asked("sync.push", PushRequest),
  asked("msg.send", WsMsgSendData),
  asked("msg.edit", WsMsgEditData),
  asked("msg.delete", WsMsgDeleteData),
  frame("msg.read", WsMsgReadData),
  z.strictObject({ t: z.literal("msg.reaction"), id: z.string().max(64).optional(), d: WsMsgReactionData }),
  frame("typing", WsTypingData),
  frame("presence.set", PresenceSetData),
  asked("relay.request", RelayRequestData),
  frame("relay.response", RelayResponseData),
  frame("relay.event", RelayEventData),
  frame("relay.cancel", RelayCancelData),
  frame("relay.approval", RelayApprovalNotifyData),
  frame("relay.keepalive", RelayKeepaliveData),
]);
export type ClientMessage = z.infer<typeof ClientMessage>;
export type ClientMessageType = ClientMessage["t"];

/**
 * Pushed frames answer no request, so they declare no id; one that is sent anyway is stripped by
 * z.object.
 */
const push = <T extends string, D extends z.ZodType>(t: T, d: D) => z.object({ t: z.literal(t), d });

/**
 * The id is required because it is what links the answer to its request.
 */
export const ServerAck = z.object({
  t: z.literal("ack"),
  id: z.string(),
  ok: z.boolean(),
  d: z.unknown().optional(),
  /** An `ErrorBody`; read leniently, so a malformed one still settles the request it answers. */
  error: z.unknown().optional(),
});
export type ServerAck = z.infer<typeof ServerAck>;

/**
 * A pong must carry an id, but a server ping has neither id nor data. Relay responses and events
 * use the same payload schema as in ClientMessage, while relay requests and cancels have their own
 * in this direction. Edits and deletes carry a whole Message, just like new ones.
 */
export const ServerMessage = z.discriminatedUnion("t", [
  ServerAck,
  z.object({ t: z.literal("pong"), id: z.string() }),
  z.object({ t: z.literal("ping") }),
  push("session.revoked", z.object({})),
  push("sync.changed", SyncChangedData),
  push("msg.new", Message),
  push("msg.edit", Message),
  push("msg.delete", Message),
  z.strictObject({ t: z.literal("msg.reaction"), d: ReactionEventData }),
  push("receipt", ReceiptEventData),
  push("typing", TypingEventData),
  push("presence", PresenceEventData),
  push("notify", NotifyEventData),
  push("conv.updated", ConvUpdatedEventData),
  push("vault.changed", VaultChangedData),
  push("update.available", UpdateAvailableData),
  push("hook.fired", HookFiredEventData),
  push("directory.changed", DirectoryChangedData),
  push("org.changed", OrgChangedData),
  push("relay.request", RelayIncomingData),
  push("relay.response", RelayResponseData),
  push("relay.event", RelayEventData),
  push("relay.cancel", RelayCancelledData),
]);
export type ServerMessage = z.infer<typeof ServerMessage>;
/**
 * Derived from the union, so a new variant extends this type without further edits.
 */
export type ServerMessageType = ServerMessage["t"];

/** The lenient reading of a "directory.changed" frame that `ServerMessage` refuses. */
export const DirectoryChangedFallback = z.object({
  t: z.literal("directory.changed"),
  d: z.object({
    user_id: Uuid,
    reason: z.enum(["joined", "left", "invited", "invite_updated", "profile", "updated", "suspended"]),
    entry: z.unknown().optional(),
  }),
});
/**
 * The entry stays unknown in this type, so narrow it before reading any field.
 */
export type DirectoryChangedFallback = z.infer<typeof DirectoryChangedFallback>;

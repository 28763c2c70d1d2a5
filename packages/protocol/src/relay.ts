/*
 * Describes the frames that carry a request from one device of a user to another through the
 * server, and the answers, events, keepalives and cancellations that follow. `request_id` ties the
 * frames of one exchange together. Two maps at the end pair frame names with schemas, one per
 * direction, because the same name can carry a different body each way. A routing record wraps a
 * frame for passing between server replicas.
 */
import { z } from "zod";
import { ErrorBody, IsoDateTime, UrlSafeNonce, trimmedText } from "./basics.js";
import { Uuid } from "./ids.js";

/** The one device capability the protocol names. */
export const AGENT_HOST_CAPABILITY = "agent-host";

export const RELAY_LIMITS = {
  /** Largest payload of a relay frame, in bytes of its JSON text. */
  MAX_PAYLOAD_BYTES: 262_144,
  /** The longest a request may live from its start. */
  MAX_REQUEST_LIFETIME_MS: 30 * 60_000,
  /** How far each keepalive moves a request's expiry, never beyond its lifetime. */
  REQUEST_TIMEOUT_MS: 60_000,
} as const;

export const RelayKind = z.enum(["prompt", "status", "approve", "list_sessions", "session_events"]);
export type RelayKind = z.infer<typeof RelayKind>;

/**
 * Requests, incoming requests and approval notices share this one rule, so a change here affects
 * both directions.
 */
export const RelayNonce = UrlSafeNonce;

/**
 * `payload` is unchecked, so its reader must validate it according to `kind`. Its size is not
 * tested here either.
 */
export const RelayRequestData = z
  .object({
    target_device_id: Uuid,
    request_id: Uuid,
    kind: RelayKind,
    payload: z.unknown().optional(),
    nonce: RelayNonce.optional(),
  })
  .superRefine((data, ctx) => {
    // A nonce is optional in the object because the other kinds may omit it. The issue is placed
    // on the nonce path so that the sender sees which field is missing.
    if (data.kind === "approve" && data.nonce === undefined) {
      ctx.addIssue({
        code: "custom",
        path: ["nonce"],
        message: "approve requests need a nonce",
        input: data.nonce,
      });
    }
  });
export type RelayRequestData = z.infer<typeof RelayRequestData>;

/**
 * The schema does not link `ok` with the other fields, so a reader must cope with a failure that
 * has no error and with a success that has no payload.
 */
export const RelayResponseData = z.object({
  request_id: Uuid,
  ok: z.boolean(),
  payload: z.unknown().optional(),
  error: ErrorBody.optional(),
});
export type RelayResponseData = z.infer<typeof RelayResponseData>;

export const RelayEventData = z.object({ request_id: Uuid, event: z.unknown() });
export type RelayEventData = z.infer<typeof RelayEventData>;

export const RelayCancelData = z.object({ request_id: Uuid });
export type RelayCancelData = z.infer<typeof RelayCancelData>;

/**
 * The tool and description bounds equal those of `AgentApprovalNotifyRequest`, which can also name
 * a device.
 */
export const RelayApprovalNotifyData = z.object({
  nonce: RelayNonce,
  tool: trimmedText(1, 200),
  description: trimmedText(0, 2000).optional(),
});
export type RelayApprovalNotifyData = z.infer<typeof RelayApprovalNotifyData>;

export const RelayKeepaliveData = z.object({ request_id: Uuid });
export type RelayKeepaliveData = z.infer<typeof RelayKeepaliveData>;

export const RelayRequestAck = z.object({
  request_id: Uuid,
  target_device_id: Uuid,
  expires_at: IsoDateTime,
});
export type RelayRequestAck = z.infer<typeof RelayRequestAck>;

/**
 * Returns the expiry for the request, so the sender need not work it out from its own clock.
 */
export const RelayKeepaliveAck = z.object({ request_id: Uuid, expires_at: IsoDateTime });
export type RelayKeepaliveAck = z.infer<typeof RelayKeepaliveAck>;

/**
 * The form in which the target receives a request: it names the source device in place of the
 * target and adds the expiry. The rule that approve needs a nonce is not repeated here, so the
 * type still allows it to be undefined.
 */
export const RelayIncomingData = z.object({
  request_id: Uuid,
  source_device_id: Uuid,
  kind: RelayKind,
  payload: z.unknown().optional(),
  nonce: RelayNonce.optional(),
  expires_at: IsoDateTime,
});
export type RelayIncomingData = z.infer<typeof RelayIncomingData>;

/**
 * Unlike the client's cancel, this one carries a reason, so the receiver can tell an expired
 * request from a cancelled one or a lost source.
 */
export const RelayCancelledData = z.object({
  request_id: Uuid,
  reason: z.enum(["timeout", "cancelled", "source_gone"]),
});
export type RelayCancelledData = z.infer<typeof RelayCancelledData>;

/** How the server's replicas hand relay frames to each other; never seen by a client. */
export const RelayRoutingRecord = z.object({
  to_conn: z.string().min(1).max(64),
  frame: z.unknown().optional(),
  ref: Uuid.optional(),
  route: z
    .object({ source_conn: z.string().min(1).max(64), user_id: Uuid, created_at: z.int().optional() })
    .optional(),
  keepalive: z.object({ request_id: Uuid, expires_at: IsoDateTime }).optional(),
});
export type RelayRoutingRecord = z.infer<typeof RelayRoutingRecord>;

/**
 * Look up a frame by its direction as well as its name: relay.request is `RelayRequestData` here
 * but `RelayIncomingData` in the server map, and relay.cancel differs in the same way.
 */
export const RELAY_CLIENT_FRAMES = {
  "relay.request": RelayRequestData,
  "relay.response": RelayResponseData,
  "relay.event": RelayEventData,
  "relay.cancel": RelayCancelData,
  "relay.approval": RelayApprovalNotifyData,
  "relay.keepalive": RelayKeepaliveData,
} as const;

/**
 * Approval and keepalive have no entry here, since those names belong to the client's direction.
 */
export const RELAY_SERVER_FRAMES = {
  "relay.request": RelayIncomingData,
  "relay.response": RelayResponseData,
  "relay.event": RelayEventData,
  "relay.cancel": RelayCancelledData,
} as const;

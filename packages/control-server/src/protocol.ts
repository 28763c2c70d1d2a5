/*
 * Holds the schemas for requests on the control socket and the error that carries a wire code. The
 * envelope leaves params unchecked; the schema for the method's params covers them in a second
 * step.
 */
import { z } from "zod";

/**
 * The token has only an upper length here, so a short one passes as an envelope and is refused as
 * a failed login instead.
 */
export const controlRequestSchema = z.object({
  id: z.union([z.string().min(1).max(64), z.number().int().nonnegative()]),
  method: z.string().max(64),
  token: z.string().max(512),
  nodeId: z.string().max(128).optional(),
  params: z.unknown().optional(),
});
export type ControlRequest = z.infer<typeof controlRequestSchema>;

export const toolsCallParamsSchema = z.object({
  name: z.string().min(1).max(128),
  arguments: z.unknown().optional(),
  idempotencyKey: z.string().min(1).max(128).optional(),
});

export const permissionPromptParamsSchema = z.object({
  tool_name: z.string().min(1).max(128),
  input: z.unknown().optional(),
  tool_use_id: z.string().max(256).optional(),
});

export type WireErrorCode =
  | "PARSE_ERROR"
  | "INVALID_REQUEST"
  | "BUSY"
  | "PAYLOAD_TOO_LARGE"
  | "METHOD_NOT_FOUND"
  | "INTERNAL"
  | "UNAUTHENTICATED"
  | "EXPIRED"
  | "REVOKED"
  | "NODE_MISMATCH";

export class ProtocolError extends Error {
  override readonly name = "ProtocolError";
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
  }
}

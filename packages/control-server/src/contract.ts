/*
 * Defines the messages between the control module and a window: zod schemas for the status, the
 * approval requests and their outcomes, and the channels and events that carry them. A window
 * learns of a request from `permissionRequested` or by asking for `pendingPermissions`, and
 * answers with `resolvePermission`; `permissionSettled` tells how it ended. The request's `id`
 * ties these steps together.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { externalEffects, riskLevels } from "@vesk/agent-protocol/tools";
import { z } from "zod";

/**
 * Input for channels that take no arguments; null passes as well as undefined.
 */
const nothing = z.undefined().or(z.null());

export const controlStatusSchema = z.object({
  listening: z.boolean(),
  socketPath: z.string().nullable(),
  tools: z.array(z.string()),
  pending: z.number().int().nonnegative(),
});
export type ControlStatus = z.infer<typeof controlStatusSchema>;

/** One approval request as the main window sees it. */
export const permissionRequestSchema = z.object({
  id: z.string(),
  tool: z.string(),
  input: z.unknown(),
  description: z.string(),
  agentId: z.string(),
  risk: z.enum(riskLevels),
  externalEffect: z.enum(externalEffects).optional(),
  requestHash: z.string(),
  standingRuleAllowed: z.boolean(),
  expiresAt: z.string(),
  taintedBy: z.string().optional(),
});
export type ControlPermissionRequest = z.infer<typeof permissionRequestSchema>;

/**
 * Strict, so an answer with an unknown key is refused instead of having the key dropped.
 */
export const resolvePermissionSchema = z.strictObject({
  id: z.string().min(1).max(64),
  decision: z.enum(["allow", "deny", "always"]),
});

/**
 * Has more outcomes than there are decisions, since a request can also end by timeout or by being
 * revoked.
 */
export const permissionSettledSchema = z.object({
  id: z.string(),
  outcome: z.enum(["allowed", "denied", "timeout", "revoked"]),
});

export const controlContract = defineContract(
  "control",
  {
    status: defineChannel("control.status", nothing, controlStatusSchema),
    pendingPermissions: defineChannel(
      "control.pendingPermissions",
      nothing,
      z.array(permissionRequestSchema),
    ),
    resolvePermission: defineChannel(
      "control.resolvePermission",
      resolvePermissionSchema,
      z.object({ result: z.enum(["resolved", "unknown", "mismatch"]) }),
    ),
  },
  {
    permissionRequested: defineEvent("control.permissionRequested", permissionRequestSchema),
    permissionSettled: defineEvent("control.permissionSettled", permissionSettledSchema),
  },
);

// Payloads of the kernel bus events of approvals; types only.
import type { ExternalEffect, RiskLevel } from "@vesk/agent-protocol/tools";

export interface PermissionRequest {
  readonly id: string;
  readonly agentId: string;
  readonly expiresAt: string;
  readonly tool: string;
  readonly input?: unknown;
  readonly description: string;
  readonly risk: RiskLevel;
  readonly externalEffect?: ExternalEffect;
  readonly requestHash: string;
  readonly standingRuleAllowed: boolean;
  readonly taintedBy?: string;
}

export interface PermissionResolve {
  id: string;
  decision: "allow" | "deny" | "always";
  /**
   * May be left out. When sent, a hash that differs from the request's makes the registry answer
   * "mismatch", and the request stays open.
   */
  requestHash?: string;
}

export type PermissionOutcome = "allowed" | "denied" | "timeout" | "revoked";

/**
 * Published once per request, under the id of its PermissionRequest, also when disposal ends it.
 */
export interface PermissionSettled {
  id: string;
  outcome: PermissionOutcome;
}

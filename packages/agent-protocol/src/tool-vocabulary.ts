/** What a tool may touch; a grant carries a set of these and a tool lists the ones it needs. */
export const toolScopes = Object.freeze([
  "fs.read",
  "fs.write",
  "terminal.exec",
  "git.read",
  "git.write",
  "diagnostics",
  "notes.read",
  "notes.write",
  "memory.read",
  "home.write",
  "bots.read",
  "bots.write",
  "teams.read",
  "teams.write",
  "automations.read",
  "automations.write",
  "browser.read",
  "browser.act",
  "mail.read",
  "mail.send",
  "documents.read",
  "documents.write",
  "connectors.read",
  "connectors.write",
  "clipboard.read",
  "clipboard.write",
  "chat.read",
  "chat.write",
  "globalDestructive",
] as const);
export type ToolScope = (typeof toolScopes)[number];

/** An agent's grant never carries these, whatever its parent grant has. */
export const AGENT_FORBIDDEN_SCOPES = Object.freeze(["globalDestructive"] as const);

/** Least to most severe. */
export const riskLevels = Object.freeze(["low", "medium", "high", "destructive"] as const);
export type RiskLevel = (typeof riskLevels)[number];

export const externalEffects = Object.freeze([
  "reversibleLocal",
  "sendOrPublish",
  "spend",
  "delete",
  "accountChange",
] as const);
export type ExternalEffect = (typeof externalEffects)[number];

/** Effects that leave the app: they always ask, whatever the tool or the mode says. */
export const ALWAYS_CONFIRM_EFFECTS = Object.freeze([
  "sendOrPublish",
  "spend",
  "delete",
  "accountChange",
] as const);
/** An "always allow" rule is never honoured for these. */
export const NO_STANDING_RULE_EFFECTS = Object.freeze([
  "sendOrPublish",
  "spend",
  "delete",
  "accountChange",
] as const);

/** Grant modes, narrowest first; the index is the rank. */
export const grantModes = Object.freeze(["readOnly", "ask", "acceptEdits", "trusted"] as const);
export type GrantMode = (typeof grantModes)[number];

/** Rank of a grant mode, 0 to 3; -1 for a text that is no grant mode. */
export function modeRank(mode: string): number {
  return (grantModes as readonly string[]).indexOf(mode);
}

export const approvalDecisions = Object.freeze(["allow", "deny", "always"] as const);
export type ApprovalDecision = (typeof approvalDecisions)[number];

export const toolErrorCodes = Object.freeze([
  "UNAUTHENTICATED",
  "EXPIRED",
  "REVOKED",
  "NODE_MISMATCH",
  "UNKNOWN_TOOL",
  "UNAVAILABLE",
  "FORBIDDEN_SCOPE",
  "MODE_FORBIDS",
  "INVALID_INPUT",
  "INPUT_TOO_LARGE",
  "DENIED",
  "APPROVAL_TIMEOUT",
  "EFFECT_IN_PROGRESS",
  "EFFECT_UNCERTAIN",
  "HANDLER_ERROR",
  "INVALID_OUTPUT",
] as const);
export type ToolErrorCode = (typeof toolErrorCodes)[number];

export {
  AGENT_FORBIDDEN_SCOPES,
  ALWAYS_CONFIRM_EFFECTS,
  NO_STANDING_RULE_EFFECTS,
  approvalDecisions,
  externalEffects,
  grantModes as permissionModes,
  modeRank,
  riskLevels,
  toolErrorCodes,
  toolScopes,
} from "@vesk/agent-protocol/tools";
export type {
  ApprovalDecision,
  ExternalEffect,
  GrantMode,
  RiskLevel,
  ToolErrorCode,
  ToolScope,
} from "@vesk/agent-protocol/tools";
export { ToolDefinitionError, defineTool, describeTool, needsConfirmation } from "./definition.js";
export type {
  AvailabilityContext,
  PolicyGateAnswer,
  ToolCallInfo,
  ToolContext,
  ToolDefinition,
  ToolDescriptor,
  ToolResult,
  ToolSchema,
} from "./definition.js";
export { MAX_INPUT_BYTES, canonicalJson, checkInputLimits, hashRequest, hashToolRequest } from "./limits.js";
export type { InputViolation } from "./limits.js";
export { GrantError, GrantStore, GrantStoreToken, MAX_AGENT_GRANT_TTL_MS, isWithin } from "./grants.js";
export type {
  CardTarget,
  Grant,
  GrantErrorCode,
  GrantRequest,
  GrantStoreOptions,
  RoutineScope,
} from "./grants.js";
export {
  MemoryRegistryStore,
  RegistryStoreToken,
  SqliteRegistryStore,
  controlPlaneMigrations,
} from "./store.js";
export type {
  AuditEntry,
  EffectReceipt,
  ReceiptRequest,
  ReceiptStatus,
  RegistryStore,
  StandingRule,
} from "./store.js";
export { ToolRegistry, ToolRegistryToken, carriesUntrusted } from "./registry.js";
export type {
  ExternalPermissionAnswer,
  ExternalPermissionRequest,
  ResolveAnswer,
  Settlement,
  ToolCallRequest,
  ToolRegistryOptions,
} from "./registry.js";
export { summarizeExternal } from "./approval-text.js";
export { ConfirmServiceToken, denyAllConfirm, trackWorkspaceContext } from "./workspace-context.js";
export type {
  ChooseRequest,
  ConfirmRequest,
  ConfirmService,
  WorkspaceContext,
  WorkspaceContextTracker,
} from "./workspace-context.js";
export type { PermissionOutcome, PermissionRequest, PermissionResolve, PermissionSettled } from "./events.js";

export {
  EXPIRING_AUTH_THRESHOLD_MS,
  MAX_LINE_BYTES,
  MAX_LIVE_EVENTS,
  MAX_PERSISTED_EVENTS,
  MAX_PROMPT_BYTES,
  MAX_QUEUED_TURNS,
  MAX_SYSTEM_PROMPT_BYTES,
  SCROLLBACK_LINES,
  SUBAGENT_TEXT_MAX,
} from "./limits.js";
export { utf8Bytes } from "./utf8.js";
export { openLineOf, overwriteLine, tidyTerminalText, withoutTrailingBlanks } from "./terminal-lines.js";
export {
  accountIdSchema,
  agentEventSchema,
  agentLaunchSpecSchema,
  anyProviderIdSchema,
  effortLevels,
  effortSchema,
  externalEffectSchema,
  permissionDecisionSchema,
  permissionDecisions,
  permissionModeSchema,
  permissionModes,
  permissionRiskSchema,
  promptSchema,
  providerAuthStateSchema,
  providerAuthStates,
  providerAuthStatusSchema,
  providerIdSchema,
  providerIds,
  resultStatuses,
  sessionStatusSchema,
  sessionStatuses,
  subagentKinds,
  subagentStatuses,
  systemPromptSchema,
  testProviderIds,
  offerTestProviders,
  transientEventTypes,
} from "./schemas.js";
export type {
  AgentEvent,
  AgentEventOf,
  AgentEventType,
  AgentLaunchSpec,
  AnyProviderId,
  EffortLevel,
  PermissionDecision,
  PermissionMode,
  ProviderAuthState,
  ProviderAuthStatus,
  ProviderId,
  ResultStatus,
  SessionStatus,
} from "./schemas.js";
export {
  AUTH_ERROR_PATTERNS,
  USAGE_LIMIT_GUARD_PATTERNS,
  agentErrorKind,
  daysUntilExpiry,
  formatAuthExpiredMessage,
  isAuthError,
} from "./errors.js";
export type { AgentErrorKind } from "./errors.js";
export { describeTool, humanToolName, toolLabelKey, toolLabelRef, toolName } from "./tool-label.js";
export type { ToolAction, ToolDescription, ToolLabelRef } from "./tool-label.js";
export {
  agentEventPayloadSchema,
  agentTopics,
  permissionRequestPayloadSchema,
  permissionResolvePayloadSchema,
  questionAnswerPayloadSchema,
  questionRequestPayloadSchema,
} from "./topics.js";
export type {
  AgentEventPayload,
  PermissionRequestPayload,
  PermissionResolvePayload,
  QuestionAnswerPayload,
  QuestionRequestPayload,
} from "./topics.js";
// The tool vocabulary is a separate entry ("@vesk/agent-protocol/tools") that the tool registry
// republishes; only its types are needed here.
export type {
  ApprovalDecision,
  ExternalEffect,
  GrantMode,
  RiskLevel,
  ToolErrorCode,
  ToolScope,
} from "./tool-vocabulary.js";

export * from "./contract.js";
export { AgentServiceError } from "./errors.js";
export {
  AgentService,
  AgentServiceToken,
  DEFAULT_COOLDOWN_MS,
  MASKED_VALUE,
  defaultScratchRoot,
  productPreamble,
  titleFrom,
} from "./service.js";
export { MAX_IMAGE_BYTES, capSubagentPermissionMode, slugId } from "./subagents.js";
export { sessionModeOf, subagentTools } from "./subagent-tools.js";
export type {
  AddAccountInput,
  AgentServiceOptions,
  AuthAlert,
  CreateOptions,
  DeletedSession,
  ExternalPermissionRequest,
  ExternalQuestion,
  LoginCommand,
  PermissionOutcome,
  SaveSubagentInput,
  SpawnOptions,
  SpawnSubagentInput,
  WorkspaceCheck,
} from "./service.js";
export { bindControlPlane, grantModeFor, grantScopesFor } from "./control-binding.js";
export type {
  AgentControlPlane,
  BindControlPlaneOptions,
  LaunchDescription,
  McpServerSpec,
  PermissionPrompt,
} from "./control-binding.js";
export { agentsMigrations } from "./tables.js";
export { AGENTS_MODULE_ID, AgentSessionsToken, createAgentsModule } from "./module.js";
export type { AgentSessionInfo, AgentSessionsPort, AgentsModuleOptions, CheckpointService } from "./module.js";

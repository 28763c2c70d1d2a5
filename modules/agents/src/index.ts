export * from "./contract.js";
export { AgentServiceError } from "./errors.js";
export {
  AgentService,
  AgentServiceToken,
  defaultScratchRoot,
  productPreamble,
  titleFrom,
} from "./service.js";
export type {
  AgentServiceOptions,
  AuthAlert,
  CreateOptions,
  DeletedSession,
  ExternalPermissionRequest,
  ExternalQuestion,
  PermissionOutcome,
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
export type { AgentSessionInfo, AgentSessionsPort, AgentsModuleOptions } from "./module.js";

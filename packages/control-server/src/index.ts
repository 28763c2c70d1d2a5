export {
  EndpointError,
  assertPrivateDir,
  assertPrivateSocket,
  createControlEndpoint,
  windowsPipeName,
} from "./endpoint.js";
export type { ControlEndpoint, ControlEndpointFactory, ControlEndpointOptions } from "./endpoint.js";
export {
  ProtocolError,
  controlRequestSchema,
  permissionPromptParamsSchema,
  toolsCallParamsSchema,
} from "./protocol.js";
export type { ControlRequest, WireErrorCode } from "./protocol.js";
export { ControlServer, ControlServerToken } from "./server.js";
export type { ControlServerOptions } from "./server.js";
export { ControlPlane, ControlPlaneError, ControlPlaneToken, PERMISSION_PROMPT_TOOL } from "./plane.js";
export type {
  AgentAccess,
  AgentAccessEnv,
  AgentAccessRequest,
  ControlPlaneOptions,
  McpServerSpec,
} from "./plane.js";
export { CONTROL_MODULE_ID, createControlModule } from "./module.js";
export type { ControlModuleOptions } from "./module.js";
export {
  controlContract,
  controlStatusSchema,
  permissionRequestSchema,
  permissionSettledSchema,
  resolvePermissionSchema,
} from "./contract.js";
export type { ControlPermissionRequest, ControlStatus } from "./contract.js";

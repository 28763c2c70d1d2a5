export {
  MAX_RESULT_CHARS,
  closeClient,
  connect,
  createMcpConnector,
  mcpClient,
  mcpConfigSchema,
  mcpConnector,
  stdioEnv,
} from "./mcp.js";
export type { McpConfig, McpConnectorOptions } from "./mcp.js";

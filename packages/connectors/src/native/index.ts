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
export {
  DATABASE_DEFAULT_TIMEOUT_MS,
  DATABASE_ENGINES,
  DATABASE_MAX_ROWS,
  DATABASE_MAX_TIMEOUT_MS,
  DATABASE_SSL_MODES,
  URI_PREFIX,
  checkDatabaseHealth,
  createMysqlConnection,
  createPgClient,
  databaseConfigSchema,
  databaseConnector,
  databaseQueryOutputSchema,
  databaseQueryParamsSchema,
  databaseSchemaOutputSchema,
  executeDatabaseQuery,
  inspectDatabaseSchema,
  normalizeRow,
  normalizeRowValue,
  pgSslOption,
  resolveDatabaseConnection,
  sanitizeAndValidateReadOnlySql,
  translateDatabaseError,
} from "./database.js";
export type {
  DatabaseConfig,
  DatabaseConnection,
  DatabaseEngine,
  DatabaseQueryOutput,
  DatabaseQueryParams,
  DatabaseSslMode,
  DatabaseTable,
} from "./database.js";
export { GITHUB_API_URL, GITHUB_NOTIFICATIONS_URL, githubConnector, githubItemRow, githubNotificationRow } from "./github.js";
export {
  JIRA_AUTH_URL,
  JIRA_FIELDS,
  JIRA_GATEWAY_URL,
  adfToText,
  createJiraConnector,
  jiraConnector,
  jiraIssueRow,
  textToAdf,
} from "./jira.js";
export type { AdfDocument, JiraConnectorOptions } from "./jira.js";
export { confluenceConnector, confluencePageRow } from "./confluence.js";
export { GOOGLE_CALENDAR_API_URL, calendarEventRow, googleCalendarConnector } from "./google-calendar.js";
export {
  SLACK_DEFAULT_URL,
  slackConfigSchema,
  slackConnector,
  slackDeliveryText,
  slackEscape,
  slackMessageRow,
  slackMessageRows,
  slackMessageUrl,
} from "./slack.js";
export type { SlackMessageRow } from "./slack.js";
export {
  GRAPH_DEFAULT_URL,
  TEAMS_WEB_URL,
  htmlEscape,
  teamsConfigSchema,
  teamsConnector,
  teamsDeliveryContent,
  teamsMessageRow,
  teamsMessageRows,
  teamsMessageUrl,
} from "./teams.js";
export type { TeamsMessageRow } from "./teams.js";
export {
  MattermostSocket,
  createMattermostConnector,
  mattermostConfigSchema,
  mattermostConnector,
  mattermostFilterSchema,
  mattermostPostRow,
  mattermostSocketUrl,
  postFrom,
  reconnectDelay,
} from "./mattermost.js";
export type {
  MattermostConnectorOptions,
  MattermostEvent,
  MattermostFilter,
  MattermostListener,
  MattermostPostRow,
  MattermostSocketOptions,
} from "./mattermost.js";

/*
 * Sample catalog entries for tests of the connection form, each built by passing selected
 * properties to the entry and field helpers. Between them they vary the main sign-in method, its
 * alternatives, the field kinds and which fields are tied to one method.
 */
import type { CatalogEntry } from "../contract.js";
import { entry, field } from "./test-core.js";

/** Catalog entries shaped like the app's own connectors, with the fields each test needs. */
export const databaseEntry: CatalogEntry = entry({
  id: "database",
  displayName: "Database (SQL)",
  icon: "database",
  auth: { kind: "basic", alternatives: ["apiToken"], tokenLabel: "Connection string (URI)" },
  settings: [
    field("engine", { label: "Engine", kind: "select", options: ["postgres", "mysql", "sqlite"], required: true }),
    field("host", { label: "Host", placeholder: "127.0.0.1" }),
    field("database", { label: "Database or SQLite file path", required: true }),
    field("user", { label: "Username" }),
    field("password", { label: "Password", kind: "secret", help: "Stored in the OS keychain; leave empty for SQLite." }),
    field("connectionString", { label: "Connection string (URI)", kind: "secret" }),
  ],
  actions: ["query"],
  tools: ["query", "schema"],
});

/**
 * Gives no auth of its own and ties no field to a method. Only transport is required, although url
 * and command are both present for its different choices.
 */
export const mcpEntry: CatalogEntry = entry({
  id: "mcp",
  displayName: "MCP",
  settings: [
    field("transport", { label: "Transport", kind: "select", options: ["http", "sse", "stdio"], required: true }),
    field("url", { label: "Server URL", kind: "url" }),
    field("command", { label: "Command (local server)" }),
    field("args", { label: "Arguments (space separated)" }),
    field("token", { label: "Bearer token", kind: "secret" }),
  ],
});

/**
 * Username is tied to basic, while the token field names no method.
 */
export const confluenceEntry: CatalogEntry = entry({
  id: "confluence",
  displayName: "Confluence",
  icon: "kanban-square",
  auth: { kind: "apiToken", alternatives: ["basic"], tokenLabel: null },
  settings: [
    field("baseUrl", { label: "Site URL", kind: "url", required: true }),
    field("username", { label: "E-mail", kind: "email", required: true, auth: "basic" }),
    field("token", { label: "API token", kind: "secret", required: true }),
  ],
});

/**
 * The OAuth case, with an API token as alternative. clientId and clientSecret must keep these
 * keys, because the dialog reads them by name for sign-in. With no widgets, its card summary has
 * two parts: 3 triggers and 2 tools.
 */
export const jiraEntry: CatalogEntry = entry({
  id: "jira",
  displayName: "Jira",
  icon: "kanban-square",
  auth: { kind: "oauth2", alternatives: ["apiToken"], tokenLabel: null },
  settings: [
    field("site", { label: "Site", kind: "url", required: true }),
    field("clientId", { label: "Client ID", required: true, auth: "oauth2" }),
    field("clientSecret", { label: "Client secret", kind: "secret", auth: "oauth2" }),
    field("token", { label: "API token", kind: "secret", required: true, auth: "apiToken" }),
  ],
  widgets: [],
  triggers: ["issueCreated", "statusChanged", "jql"],
  tools: ["search", "comment"],
});

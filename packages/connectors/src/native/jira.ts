/** Jira Cloud: assigned and searched issues, status changes; comments, transitions and new issues. */
import { z } from "zod";
import {
  defineConnector,
  httpsUrl,
  type ConnectorContext,
  type ConnectorCredentials,
  type ConnectorManifest,
  type Row,
} from "../manifest.js";

/**
 * Default gateway for connections with a cloud id. Its host name also serves as the audience of
 * the OAuth authorization request.
 */
export const JIRA_GATEWAY_URL = "https://api.atlassian.com";
export const JIRA_AUTH_URL = "https://auth.atlassian.com";

/**
 * The fields issueRow reads, requested by both searchJira and getIssue. A new column that comes
 * from an issue's fields must be added here too, or its fallback value will show. The id and key
 * sit outside the fields object and need no entry.
 */
export const JIRA_FIELDS = [
  "summary",
  "status",
  "assignee",
  "priority",
  "issuetype",
  "project",
  "updated",
] as const;

/**
 * Limits the recursion in adfToText: the root is depth 0, and a node deeper than 40 contributes an
 * empty string.
 */
const ADF_DEPTH = 40;
/**
 * Both limits count characters of the converted plain text in getIssue, not of the document
 * structure it came from.
 */
const DESCRIPTION_LIMIT = 20_000;
const COMMENT_LIMIT = 4_000;

type Json = Record<string, unknown>;

/**
 * Makes a missing or oddly typed object empty, so chains such as status, then statusCategory, then
 * key can be read without a check at each step.
 */
function record(value: unknown): Json {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/**
 * Anything but an array counts as no entries, so an answer without issues, transitions or comments
 * gives an empty result.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Plain text of an Atlassian document node. */
export function adfToText(node: unknown, depth = 0): string {
  // Text and hard breaks are leaves and return at once; other nodes join the text of their
  // children. Missing or malformed nodes give an empty string, so an issue without a description
  // reads as "".
  if (depth > ADF_DEPTH || typeof node !== "object" || node === null || Array.isArray(node)) return "";
  const raw = node as Json;
  if (raw.type === "text") return typeof raw.text === "string" ? raw.text : "";
  if (raw.type === "hardBreak") return "\n";
  // Children are joined without a separator, because the block nodes below bring their own line
  // feed.
  const inner = list(raw.content)
    .map((child) => adfToText(child, depth + 1))
    .join("");
  // A list of two items holding the paragraphs "a" and "b" becomes "- a\n- b\n": the paragraph
  // adds the line feed and the item adds the dash. Unlisted types pass their inner text through,
  // so containers vanish but their text stays.
  switch (raw.type) {
    case "paragraph":
    case "heading":
    case "codeBlock":
      return `${inner}\n`;
    case "listItem":
      return `- ${inner}`;
    default:
      return inner;
  }
}

/**
 * The small part of the document format that textToAdf produces; adfToText reads more node types
 * than this.
 */
export interface AdfDocument {
  type: "doc";
  version: 1;
  content: { type: "paragraph"; content: ({ type: "text"; text: string } | { type: "hardBreak" })[] }[];
}

/** An Atlassian document of plain text: paragraphs at blank lines, hard breaks at single line feeds. */
export function textToAdf(text: string): AdfDocument {
  // "a\nb\n\nc" gives two paragraphs: the first holds text "a", a hard break and text "b", the
  // second holds "c". Empty lines produce no text node, since the format doesn't allow empty ones.
  // Empty input gives one paragraph without content.
  return {
    type: "doc",
    version: 1,
    content: text.split(/\n{2,}/).map((paragraph) => ({
      type: "paragraph" as const,
      content: paragraph
        .split("\n")
        .flatMap((line, index) => [
          ...(index > 0 ? [{ type: "hardBreak" as const }] : []),
          ...(line !== "" ? [{ type: "text" as const, text: line }] : []),
        ]),
    })),
  };
}

/**
 * Surrounding spaces are trimmed before the match, but lower case is not converted: " ABC-12 "
 * passes as "ABC-12", while "abc-12" fails. The project part needs at least two characters.
 */
export const jiraIssueKey = z
  .string()
  .trim()
  .regex(/^[A-Z][A-Z0-9_]+-\d+$/, "expected an issue key like ABC-123");
export const jiraJql = z.string().trim().min(1).max(2000);
/**
 * The same pattern as the project part of an issue key, without the number.
 */
const projectKey = z
  .string()
  .trim()
  .regex(/^[A-Z][A-Z0-9_]+$/, "expected a project key like ABC");

/**
 * id, key and url are the fields issueRow may leave undefined, so they decide whether a row
 * passes. The remaining ones arrive as a string or as null where null is allowed.
 */
export const jiraIssueRow = z.object({
  id: z.string(),
  key: z.string(),
  summary: z.string(),
  status: z.string(),
  statusCategory: z.string(),
  assignee: z.string().nullable(),
  priority: z.string().nullable(),
  type: z.string().nullable(),
  project: z.string().nullable(),
  updated: z.string().nullable(),
  url: z.string(),
});
export type JiraIssueRow = z.infer<typeof jiraIssueRow>;

/**
 * Drops trailing slashes so that paths can be appended directly. The result is the base for browse
 * links and, without a cloud id, for requests as well.
 */
function siteOf(config: Readonly<Record<string, unknown>>): string {
  return String(config.siteUrl ?? "").replace(/\/+$/, "");
}

/**
 * Links lead to the site itself even when the requests go through the gateway, because a browser
 * needs the site's own pages.
 */
function browseUrl(site: string, key: string): string {
  return `${site}/browse/${encodeURIComponent(key)}`;
}

/** An issue of an answer as a row; a field the service left out stays out, so the row check drops the issue. */
export function issueRow(issue: unknown, site: string): Record<string, unknown> {
  const raw = record(issue);
  const fields = record(raw.fields);
  const status = record(fields.status);
  // Left undefined rather than replaced by a default: the url depends on it and stays undefined
  // too, so the row check refuses an issue nobody could open.
  const key = typeof raw.key === "string" ? raw.key : undefined;
  // A numeric id is turned into a string, so that rows compare by the same id type in the
  // triggers. Missing names of assignee, priority, type or project become null, while a missing
  // status reads "Unknown".
  return {
    id: typeof raw.id === "string" || typeof raw.id === "number" ? String(raw.id) : undefined,
    key,
    summary: typeof fields.summary === "string" ? fields.summary : "",
    status: typeof status.name === "string" ? status.name : "Unknown",
    statusCategory:
      typeof record(status.statusCategory).key === "string" ? record(status.statusCategory).key : "undefined",
    assignee: textOrNull(record(fields.assignee).displayName),
    priority: textOrNull(record(fields.priority).name),
    type: textOrNull(record(fields.issuetype).name),
    project: textOrNull(record(fields.project).key),
    updated: textOrNull(fields.updated),
    url: key === undefined ? undefined : browseUrl(site, key),
  };
}

/**
 * Shared by the three sources and the search tool. It makes one request and follows no further
 * pages, so maxResults is the upper bound of what a caller sees. Rows come back unchecked; the
 * tool runs them through validRows.
 */
export async function searchJira(
  context: ConnectorContext,
  jql: string,
  maxResults: number,
  signal?: AbortSignal,
): Promise<Record<string, unknown>[]> {
  const answer = await context.http.json({
    path: "/rest/api/3/search/jql",
    method: "POST",
    body: { jql, maxResults, fields: [...JIRA_FIELDS] },
    ...(signal ? { signal } : {}),
  });
  const site = siteOf(context.instance.config);
  // A service that answers more than the page asked for gets no more rows, events or results for it.
  return list(record(answer).issues)
    .slice(0, maxResults)
    .map((issue) => issueRow(issue, site));
}

/**
 * Common prefix of the comment, transition and single-issue requests, with the key encoded as one
 * path segment.
 */
function issuePath(key: string): string {
  return `/rest/api/3/issue/${encodeURIComponent(key)}`;
}

/**
 * Used by both the comment action and the comment tool. The plain text is wrapped into a document
 * first, because version 3 of the API takes comment bodies in that form.
 */
async function addComment(
  context: ConnectorContext,
  key: string,
  body: string,
): Promise<{ id: string; key: string }> {
  const answer = record(
    await context.http.json({
      path: `${issuePath(key)}/comment`,
      method: "POST",
      body: { body: textToAdf(body) },
    }),
  );
  // An answer without a usable id gives an empty string, which still fits the output schema, so
  // the call doesn't fail over it.
  const id = typeof answer.id === "string" || typeof answer.id === "number" ? String(answer.id) : "";
  return { id, key };
}

/**
 * Works in two requests: it reads the transitions the issue offers in its present status, picks
 * one, then posts its id. The choice can't be reused for another issue or status, as the list
 * depends on both.
 */
async function transition(
  context: ConnectorContext,
  key: string,
  target: string,
): Promise<{ key: string; status: string }> {
  const answer = record(await context.http.json({ path: `${issuePath(key)}/transitions` }));
  const transitions = list(answer.transitions).map(record);
  const wanted = target.toLowerCase();
  const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : undefined);
  // Entries without an id are passed over before matching, because the id is what the second
  // request sends.
  const hasId = (entry: Json) =>
    (typeof entry.id === "string" && entry.id !== "") || typeof entry.id === "number";
  // The target may be a transition id, a transition name or the name of the status it leads to;
  // names ignore case. For example, "done" finds a transition called "Close" that leads to "Done".
  // With several matches the first in the service's order wins.
  const picked = transitions
    .filter(hasId)
    .find(
      (entry) =>
        String(entry.id) === target ||
        lower(entry.name) === wanted ||
        lower(record(entry.to).name) === wanted,
    );
  // Prefers the status a transition leads to and falls back to the transition's own name. It
  // serves both the error's list of choices and the returned status.
  const targetName = (entry: Json): string => {
    const to = record(entry.to).name;
    return typeof to === "string" ? to : typeof entry.name === "string" ? entry.name : "";
  };
  // Nothing has been changed at this point. The error lists the reachable names so that the caller
  // can try again with one of them.
  if (!picked) {
    const available = transitions.map(targetName).filter((name) => name !== "");
    throw new Error(
      `no transition to "${target}" for ${key} (available: ${available.length === 0 ? "none" : available.join(", ")})`,
    );
  }
  await context.http.json({
    path: `${issuePath(key)}/transitions`,
    method: "POST",
    body: { transition: { id: String(picked.id) } },
  });
  // The status comes from the list read before the move; the issue is not fetched again to confirm
  // it.
  return { key, status: targetName(picked) };
}

/**
 * Asks for the description and comments on top of the row fields, which the searches leave out.
 * The query takes the names as one comma-separated value, where the search body takes an array.
 */
async function getIssue(context: ConnectorContext, key: string) {
  const answer = await context.http.json({
    path: issuePath(key),
    query: { fields: [...JIRA_FIELDS, "description", "comment"].join(",") },
    ...(context.signal ? { signal: context.signal } : {}),
  });
  // A search drops an issue that fails the row check, but here it was asked for by key, so the
  // failure is thrown.
  const row = jiraIssueRow.safeParse(issueRow(answer, siteOf(context.instance.config)));
  if (!row.success) throw new Error(`Jira answered ${key} without its id or key`);
  const fields = record(record(answer).fields);
  // Takes the last 20 entries of the comments in the answer, keeping their order; with 25 entries,
  // the first 5 are left out.
  const comments = list(record(fields.comment).comments).map(record).slice(-20);
  // Description and comment bodies are converted to plain text first and cut afterwards, so the
  // limits apply to what the reader sees. A comment without an author name is kept as "unknown".
  return {
    ...row.data,
    description: adfToText(fields.description).slice(0, DESCRIPTION_LIMIT),
    comments: comments.map((comment) => ({
      author:
        typeof record(comment.author).displayName === "string"
          ? String(record(comment.author).displayName)
          : "unknown",
      created: textOrNull(comment.created),
      body: adfToText(comment.body).slice(0, COMMENT_LIMIT),
    })),
  };
}

/**
 * Filters and types the rows in one pass: a failing row becomes an empty array, which flatMap
 * removes, so the other issues still reach the tool's caller.
 */
function validRows(rows: readonly unknown[]): JiraIssueRow[] {
  return rows.flatMap((row) => {
    const checked = jiraIssueRow.safeParse(row);
    return checked.success ? [checked.data] : [];
  });
}

function authHeaders(
  credentials: ConnectorCredentials,
  config: Readonly<Record<string, unknown>>,
): Record<string, string> {
  // HTTP Basic joins user and secret with a colon and encodes them as base64 of the UTF-8 bytes.
  const basic = (user: string, secret: string) =>
    `Basic ${Buffer.from(`${user}:${secret}`, "utf8").toString("base64")}`;
  // An API token goes in the password position with the account's e-mail from the config as user,
  // whereas an OAuth access token is sent as a bearer token. Other credential kinds add no header.
  switch (credentials.kind) {
    case "apiToken":
      return {
        authorization: basic(typeof config.email === "string" ? config.email : "", credentials.token),
      };
    case "oauth2":
      return { authorization: `Bearer ${credentials.accessToken}` };
    case "basic":
      return { authorization: basic(credentials.username, credentials.password) };
    default:
      return {};
  }
}

export interface JiraConnectorOptions {
  /** The service's API gateway, through which OAuth connections with a cloud id go. */
  readonly gatewayUrl?: string;
  /** The service's authorization server. */
  readonly authUrl?: string;
}

/**
 * Strict, so the sources and the trigger without parameters refuse unknown keys instead of
 * ignoring them.
 */
const empty = z.strictObject({});
/**
 * The row is wrapped under "issue", which the diff of issueAssigned has to match with the objects
 * it returns.
 */
const issueEvent = z.object({ issue: jiraIssueRow });
const rowId = (row: Row) => String(row.id);

/**
 * Builds the manifest around the two service URLs, which the OAuth settings and baseUrl close
 * over. The rest of the connection, such as site and cloud id, is read from each instance's config
 * at call time.
 */
export function createJiraConnector(options: JiraConnectorOptions = {}): ConnectorManifest {
  // Trailing slashes go because paths are appended to both URLs below. The gateway must be a full
  // URL, as its host name is taken with new URL for the audience and a bare host would throw while
  // the manifest is built.
  const gateway = (options.gatewayUrl ?? JIRA_GATEWAY_URL).replace(/\/+$/, "");
  const auth = (options.authUrl ?? JIRA_AUTH_URL).replace(/\/+$/, "");
  return defineConnector({
    id: "jira",
    displayName: "Jira",
    icon: "kanban-square",
    description: "Jira Cloud issues: assigned to you, JQL queries, status changes; comment and transition.",
    auth: {
      kind: "apiToken",
      alternatives: ["oauth2"],
      tokenLabel: "API token",
      oauth: {
        authorizeUrl: `${auth}/authorize`,
        tokenUrl: `${auth}/oauth/token`,
        scopes: ["read:jira-work", "write:jira-work", "read:jira-user", "offline_access"],
        pkce: true,
        extraParams: { audience: new URL(gateway).hostname, prompt: "consent" },
      },
    },
    instances: "many",
    configSchema: z.strictObject({
      siteUrl: httpsUrl,
      email: z.string().trim().max(200).pipe(z.email()).optional(),
      cloudId: z.string().trim().max(100).optional(),
    }),
    settingsPanel: [
      {
        key: "siteUrl",
        label: "Site URL",
        kind: "url",
        required: true,
        placeholder: "https://your-team.atlassian.net",
      },
      { key: "email", label: "Atlassian e-mail", kind: "email", auth: "apiToken", required: true },
      {
        key: "token",
        label: "API token",
        kind: "secret",
        auth: "apiToken",
        required: true,
        help: "id.atlassian.com → Security → API tokens",
      },
      { key: "cloudId", label: "Cloud ID", kind: "text", auth: "oauth2", required: false },
      { key: "clientId", label: "OAuth client ID", kind: "text", auth: "oauth2", required: true },
      { key: "clientSecret", label: "OAuth client secret", kind: "secret", auth: "oauth2", required: false },
    ],
    // The cloud id alone decides the route, whatever the kind of credentials: with one, requests
    // go to the gateway under /ex/jira/ and that id; without one, they go straight to the site.
    // The API paths appended afterwards are the same either way.
    baseUrl: (config) =>
      typeof config.cloudId === "string" && config.cloudId !== ""
        ? `${gateway}/ex/jira/${encodeURIComponent(config.cloudId)}`
        : siteOf(config),
    authHeaders,
    sources: [
      {
        id: "assignedToMe",
        title: "Assigned to me",
        params: empty,
        schema: jiraIssueRow,
        refresh: "2m",
        rowId,
        // currentUser() is resolved by the service from the credentials, so the same query serves
        // each account. Resolved issues drop out of the result.
        fetch: (context) =>
          searchJira(
            context,
            "assignee = currentUser() AND resolution = Unresolved ORDER BY updated DESC",
            50,
          ),
      },
      {
        id: "jql",
        title: "JQL query",
        params: z.strictObject({ jql: jiraJql, max: z.number().int().min(1).max(100).optional() }),
        schema: jiraIssueRow,
        refresh: "5m",
        rowId,
        // max is optional: a widget without it gets 50 issues, and the schema allows up to 100.
        fetch: (context, params) =>
          searchJira(context, String(params.jql), typeof params.max === "number" ? params.max : 50),
      },
      {
        id: "recent",
        title: "Recently updated",
        params: empty,
        schema: jiraIssueRow,
        refresh: "2m",
        rowId,
        // Covers the last seven days, newest first, and stops at 30 issues.
        fetch: (context) => searchJira(context, "updated >= -7d ORDER BY updated DESC", 30),
      },
    ],
    widgets: [
      {
        id: "issues",
        title: "Jira issues",
        description: "Issues assigned to you, a JQL query or recently updated issues",
        source: "assignedToMe",
        sources: ["assignedToMe", "jql", "recent"],
        render: "list",
        views: ["list", "table", "board", "metrics"],
        titleKey: "summary",
        subtitleKey: "key",
        badgeKey: "status",
        urlKey: "url",
        boardKey: "status",
        metricKey: "status",
        columns: [
          { key: "key", label: "Key" },
          { key: "summary", label: "Summary" },
          { key: "status", label: "Status" },
          { key: "priority", label: "Priority" },
        ],
        defaultSize: { w: 4, h: 30 },
      },
    ],
    triggers: [
      {
        kind: "poll",
        id: "issueAssigned",
        title: "Issue assigned to me",
        description: "An issue newly appears among the unresolved issues assigned to you.",
        params: empty,
        event: issueEvent,
        source: "assignedToMe",
        // The source's schema is strict and takes no keys, so an empty object is passed.
        sourceParams: () => ({}),
        // Compares by id, so an update to an issue already in the previous rows fires nothing. An
        // issue missing from the previous rows fires, even if it had been assigned before.
        diff: (previous, current) =>
          current.filter((row) => !previous.has(String(row.id))).map((issue) => ({ issue })),
      },
      {
        kind: "poll",
        id: "issueTransitioned",
        title: "Issue changed status",
        description: "An issue matching the JQL moves to another status.",
        params: z.strictObject({ jql: jiraJql }),
        event: z.object({ issue: jiraIssueRow, from: z.string(), to: z.string() }),
        source: "jql",
        // Requests the source's maximum of 100 instead of its default 50, so that more of the
        // matching issues can be compared between polls.
        sourceParams: (params) => ({ jql: params.jql, max: 100 }),
        // An issue needs a row on both sides to fire: one that has just begun to match the JQL has
        // no earlier status to report. A move from "To Do" to "Done" gives from "To Do" and to
        // "Done"; other changed fields are ignored.
        diff: (previous, current) =>
          current.flatMap((issue) => {
            const before = previous.get(String(issue.id));
            return before && before.status !== issue.status
              ? [{ issue, from: before.status, to: issue.status }]
              : [];
          }),
      },
    ],
    actions: [
      {
        id: "comment",
        title: "Comment on an issue",
        params: z.object({ issueKey: jiraIssueKey, body: z.string().min(1).max(20_000) }),
        output: z.object({ id: z.string(), key: z.string() }),
        externalEffect: "sendOrPublish",
        run: (context, params) => addComment(context, String(params.issueKey), String(params.body)),
      },
      {
        id: "transition",
        title: "Move an issue to a status",
        params: z.object({ issueKey: jiraIssueKey, to: z.string().trim().min(1).max(100) }),
        output: z.object({ key: z.string(), status: z.string() }),
        externalEffect: "sendOrPublish",
        // The target goes on as given; transition matches it as an id or, ignoring case, as a
        // name.
        run: (context, params) => transition(context, String(params.issueKey), String(params.to)),
      },
      {
        id: "create",
        title: "Create an issue",
        params: z.object({
          project: projectKey,
          summary: z.string().trim().min(1).max(255),
          description: z.string().max(20_000).optional(),
          issueType: z.string().trim().min(1).max(60).optional(),
        }),
        output: z.object({ id: z.string(), key: z.string(), url: z.string() }),
        externalEffect: "sendOrPublish",
        run: async (context, params) => {
          // An empty or missing description leaves the field out of the request altogether, rather
          // than sending an empty document.
          const description =
            typeof params.description === "string" && params.description !== ""
              ? { description: textToAdf(params.description) }
              : {};
          // The project is named by key and the issue type by name, with "Task" when none is
          // given. The project must offer a type of that name for the service to accept the issue.
          const answer = record(
            await context.http.json({
              path: "/rest/api/3/issue",
              method: "POST",
              body: {
                fields: {
                  project: { key: params.project },
                  summary: params.summary,
                  issuetype: { name: typeof params.issueType === "string" ? params.issueType : "Task" },
                  ...description,
                },
              },
            }),
          );
          // Both values are required by the output schema, and the browse link is built from the
          // key, so an answer lacking either is an error.
          if (
            (typeof answer.id !== "string" && typeof answer.id !== "number") ||
            typeof answer.key !== "string"
          ) {
            throw new Error("Jira answered the new issue without its id or key");
          }
          return {
            id: String(answer.id),
            key: answer.key,
            url: browseUrl(siteOf(context.instance.config), answer.key),
          };
        },
      },
    ],
    tools: [
      {
        name: "search",
        description: "Searches issues with JQL (at most 50).",
        input: z.object({ jql: jiraJql, max: z.number().int().min(1).max(50).optional() }),
        output: z.array(jiraIssueRow),
        write: false,
        // Input is read as unknown here, so a missing query shows as an empty string; a long one
        // is cut to 80 characters to keep the line short.
        summarize: (input) => `search "${String((input as { jql?: unknown }).jql ?? "").slice(0, 80)}"`,
        // Defaults to 20 issues, fewer than the source's 50. The context's signal is passed on, so
        // an aborted call can stop the request.
        run: async (context, input) => {
          const { jql, max } = input as { jql: string; max?: number };
          return validRows(await searchJira(context, jql, max ?? 20, context.signal));
        },
      },
      {
        name: "get",
        description: "Reads one issue with its description and the last comments.",
        input: z.object({ key: jiraIssueKey }),
        output: jiraIssueRow.extend({
          description: z.string(),
          comments: z.array(
            z.object({ author: z.string(), created: z.string().nullable(), body: z.string() }),
          ),
        }),
        write: false,
        summarize: (input) => `read ${String((input as { key?: unknown }).key ?? "")}`,
        run: (context, input) => getIssue(context, (input as { key: string }).key),
      },
      {
        name: "comment",
        description: "Adds a comment to an issue (asks the user).",
        input: z.object({ key: jiraIssueKey, body: z.string().min(1).max(20_000) }),
        output: z.object({ id: z.string(), key: z.string() }),
        write: true,
        // Shows the target issue and the first 80 characters of the text, while run sends the
        // whole body.
        summarize: (input) => {
          const { key, body } = input as { key?: unknown; body?: unknown };
          return `comment on ${String(key ?? "")}: "${String(body ?? "").slice(0, 80)}"`;
        },
        // Goes through the same function as the comment action; the parameter is called key here
        // and issueKey there.
        run: (context, input) => {
          const { key, body } = input as { key: string; body: string };
          return addComment(context, key, body);
        },
      },
      {
        name: "transition",
        description: "Moves an issue to another status (asks the user).",
        input: z.object({ key: jiraIssueKey, to: z.string().trim().min(1).max(100) }),
        output: z.object({ key: z.string(), status: z.string() }),
        write: true,
        summarize: (input) => {
          const { key, to } = input as { key?: unknown; to?: unknown };
          return `move ${String(key ?? "")} to "${String(to ?? "")}"`;
        },
        // Shares transition with the action, so an unreachable status fails with the list of
        // available ones.
        run: (context, input) => {
          const { key, to } = input as { key: string; to: string };
          return transition(context, key, to);
        },
      },
    ],
    healthCheck: async (context) => {
      const answer = record(
        await context.http.json({
          path: "/rest/api/3/myself",
          ...(context.signal ? { signal: context.signal } : {}),
        }),
      );
      // Takes the first non-empty name: display name, then e-mail address, then "unknown". The
      // e-mail can be absent because an account's privacy settings may hide it.
      const name =
        typeof answer.displayName === "string" && answer.displayName !== ""
          ? answer.displayName
          : typeof answer.emailAddress === "string" && answer.emailAddress !== ""
            ? answer.emailAddress
            : "unknown";
      return { ok: true, detail: `signed in as ${name}` };
    },
  });
}

/**
 * The connector with the default service URLs; a different gateway or authorization server needs
 * its own call of createJiraConnector.
 */
export const jiraConnector = createJiraConnector();

/** Microsoft Teams channel messages through Microsoft Graph with a pasted access token. */
import { z } from "zod";
import { defineConnector, type ConnectorContext } from "@vesk/connectors";
import {
  MESSAGE_LIMIT,
  POST_LIMIT,
  chatIdSchema,
  cutEscaped,
  fitting,
  isRecord,
  optionalServerUrl,
  postOutputSchema,
  posting,
  quoted,
  serverAddress,
  serviceReason,
  unreadablePost,
} from "./chat-common.js";
import { stripTags } from "./confluence.js";

type Row = Record<string, unknown>;

export const GRAPH_DEFAULT_URL = "https://graph.microsoft.com";
/**
 * Message links use this web address even when serverUrl points Graph requests elsewhere.
 */
export const TEAMS_WEB_URL = "https://teams.microsoft.com";
const DEFAULT_LIMIT = 30;

/**
 * Holds the optional Graph address alone. Being strict, it refuses a token key; the token is
 * entered as a separate secret setting.
 */
export const teamsConfigSchema = z.strictObject({ serverUrl: optionalServerUrl });

/**
 * What a row must satisfy once checked. teamsMessageRows returns unknown values, so a null url or
 * a body that is no string is caught by this schema and not before.
 */
export const teamsMessageRow = z.object({
  id: z.string(),
  teamId: z.string(),
  channelId: z.string(),
  from: z.string(),
  body: z.string(),
  createdAt: z.string(),
  url: z.string(),
});
export type TeamsMessageRow = z.infer<typeof teamsMessageRow>;

const limitSchema = z.number().int().min(1).max(100).optional();
/**
 * Counts the characters of the message as entered, with at least one required.
 */
const messageSchema = z.string().min(1).max(POST_LIMIT);

export function teamsMessageUrl(channelId: string, messageId: string): string {
  return `${TEAMS_WEB_URL}/l/message/${encodeURIComponent(channelId)}/${encodeURIComponent(messageId)}`;
}

/** Markup reduced to its text: every tag dropped, entities left as they are. */
function plainBody(body: unknown): unknown {
  // A missing body and missing content both end as empty text. Content of another type is handed
  // on as it is, for the row schema to refuse.
  const content = isRecord(body) ? body.content : undefined;
  if (content === undefined || content === null) return "";
  if (typeof content !== "string") return content;
  // Tags go first, so the limit counts readable text and not markup, and trimming comes before the
  // cut so outer blanks use none of it. "<p> Hi </p>" ends as "Hi".
  return stripTags(content).trim().slice(0, MESSAGE_LIMIT);
}

/**
 * Graph leaves the user empty for messages sent by an application or the system; those show as
 * "unknown". A display name of the wrong type is returned unchanged and fails the row schema.
 */
function sender(from: unknown): unknown {
  const user = isRecord(from) ? from.user : undefined;
  const name = isRecord(user) ? user.displayName : undefined;
  return name === undefined || name === null ? "unknown" : name;
}

/** Rows of the messages of an answer, in its order. */
export function teamsMessageRows(teamId: string, channelId: string, messages: unknown): unknown[] {
  if (!Array.isArray(messages)) return [];
  // One result for each entry, with nothing filtered out. An entry that is no object is passed
  // through for the schema check.
  return messages.map((message) => {
    if (!isRecord(message)) return message;
    const id = message.id;
    const created = message.createdDateTime;
    // A missing or empty creation time becomes the current time; other values are kept without
    // being parsed. The url is null when the id is no string, since a link needs it.
    return {
      id,
      teamId,
      channelId,
      from: sender(message.from),
      body: plainBody(message.body),
      createdAt: created === undefined || created === null || created === "" ? new Date().toISOString() : created,
      url: typeof id === "string" ? teamsMessageUrl(channelId, id) : null,
    };
  });
}

function messagesPath(teamId: string, channelId: string): string {
  // Reading and posting share this path and differ only in the HTTP method. Encoding keeps a "/"
  // or "?" inside an id from changing which resource is addressed.
  return `/v1.0/teams/${encodeURIComponent(teamId)}/channels/${encodeURIComponent(channelId)}/messages`;
}

/**
 * Null means no error was reported, not that the answer is usable: an answer that is no object
 * also gives null, so callers check the shape themselves.
 */
function graphError(answer: unknown): string | null {
  // The key's presence decides, whatever its value, so even an error of null counts as a failure.
  if (!isRecord(answer) || !("error" in answer)) return null;
  const error = answer.error;
  // Graph normally nests the text, as in {"error": {"message": "Forbidden"}}, which passes
  // "Forbidden" on. An error that is a bare string is used directly.
  return serviceReason(isRecord(error) ? error.message : error);
}

/** One page of a channel's latest messages. */
export async function fetchMessages(
  context: ConnectorContext,
  teamId: string,
  channelId: string,
  limit = DEFAULT_LIMIT,
): Promise<unknown[]> {
  const answer = await context.http.json<unknown>({
    path: messagesPath(teamId, channelId),
    query: { $top: limit },
    ...(context.signal ? { signal: context.signal } : {}),
  });
  // The error check must precede reading the list. Without it, an error answer, having no value
  // array, would look like an empty channel.
  const error = graphError(answer);
  if (error !== null) throw new Error(`Microsoft Teams API error: ${error}`);
  // A service answering more than it was asked for is held to the page size.
  const value = isRecord(answer) && Array.isArray(answer.value) ? answer.value.slice(0, limit) : [];
  return teamsMessageRows(teamId, channelId, value);
}

/**
 * The content goes out unchanged and marked as HTML, so Teams interprets tags in it.
 * teamsDeliveryContent escapes outside text before it gets here.
 */
export async function postMessage(
  context: ConnectorContext,
  teamId: string,
  channelId: string,
  content: string,
): Promise<{ id: string; url: string }> {
  // The outer body is the request's payload and the inner one is Graph's message body, hence the
  // repeated name. The abort signal is added only when the context has one.
  const answer = await posting(() =>
    context.http.json<unknown>({
      path: messagesPath(teamId, channelId),
      method: "POST",
      body: { body: { contentType: "html", content } },
      ...(context.signal ? { signal: context.signal } : {}),
    }),
  );
  const error = graphError(answer);
  if (error !== null) throw new Error(`Microsoft Teams post error: ${error}`);
  // Reached when no error was reported, so the post may well have gone through. Without a string
  // id neither the returned id nor the link can be built, and this failure is kept apart from a
  // refusal.
  if (!isRecord(answer) || typeof answer.id !== "string") throw unreadablePost("Microsoft Teams");
  return { id: answer.id, url: teamsMessageUrl(channelId, answer.id) };
}

/**
 * The keys must match the character class in htmlEscape: a character added to the class alone
 * would be left as it is.
 */
const HTML_SPECIALS: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Outside text made plain for HTML: it can add no markup, link or mention. */
export function htmlEscape(text: string): string {
  // A single pass looks at each original character once, so the ampersands it adds are not escaped
  // again: "<b>" becomes "&lt;b&gt;". The order of the table therefore doesn't matter.
  return text.replace(/[&<>"']/g, (special) => HTML_SPECIALS[special] ?? special);
}

/** The HTML a routine's output is delivered as. */
export function teamsDeliveryContent(message: { readonly title?: string; readonly body: string }): string {
  // Escaping happens before the wrapping, so the only live tags are those added here. Title "A&B"
  // with body "x" gives "<h3>A&amp;B</h3><p>x</p>"; an empty title gives the paragraph alone.
  const body = htmlEscape(message.body);
  const content = message.title ? `<h3>${htmlEscape(message.title)}</h3><p>${body}</p>` : `<p>${body}</p>`;
  // The limit is applied to the finished HTML, so the added tags and the longer escapes count
  // towards it.
  return cutEscaped(content, POST_LIMIT);
}

/**
 * A row is new when its id was absent from the previous poll. Changes to the text of a known
 * message are ignored, and the page's order is kept.
 */
const newRows = (previous: ReadonlyMap<string, Row>, current: readonly Row[]) =>
  current.filter((row) => !previous.has(String(row.id)));

/**
 * The two ids that together address a channel, spread into the schemas below so that source,
 * trigger, action, delivery and tools ask for the same pair.
 */
const channelParams = { teamId: chatIdSchema, channelId: chatIdSchema };

export const teamsConnector = defineConnector({
  id: "teams",
  displayName: "Microsoft Teams",
  icon: "message-circle",
  description: "Channel monitoring and message delivery for Microsoft Teams workspaces via Graph API.",
  auth: { kind: "apiToken", tokenLabel: "Bearer Access Token" },
  instances: "many",
  configSchema: teamsConfigSchema,
  settingsPanel: [
    {
      key: "serverUrl",
      label: "Graph API URL",
      kind: "url",
      required: false,
      placeholder: GRAPH_DEFAULT_URL,
      help: "Leave blank for global Microsoft Graph API endpoint",
    },
    {
      key: "token",
      label: "Access Token",
      kind: "secret",
      required: true,
      help: "Delegated or application token with ChannelMessage.Read.All and ChannelMessage.Send permissions",
    },
  ],
  // Requests go to the configured address, with the global Graph endpoint as the fallback.
  baseUrl: (config) => serverAddress(config, GRAPH_DEFAULT_URL),
  sources: [
    {
      id: "channelMessages",
      title: "Teams channel messages",
      description: "The latest messages from a Microsoft Teams channel",
      params: z.object({ ...channelParams, limit: limitSchema }),
      schema: teamsMessageRow,
      refresh: "1m",
      rowId: (row) => String(row.id),
      // The params arrive loosely typed, hence the casts; the schema above fixes their real types.
      // An omitted limit becomes 30.
      fetch: (context, params) =>
        fetchMessages(
          context,
          params.teamId as string,
          params.channelId as string,
          (params.limit as number | undefined) ?? DEFAULT_LIMIT,
        ),
    },
  ],
  widgets: [
    {
      id: "messages",
      title: "Teams channel",
      description: "The latest messages from a Microsoft Teams channel",
      source: "channelMessages",
      render: "list",
      views: ["list", "table"],
      defaultParams: { teamId: "", channelId: "" },
      titleKey: "body",
      subtitleKey: "from",
      urlKey: "url",
      columns: [
        { key: "from", label: "From" },
        { key: "body", label: "Message" },
        { key: "createdAt", label: "When" },
      ],
      defaultSize: { w: 4, h: 30 },
    },
  ],
  triggers: [
    {
      kind: "poll",
      id: "channelMessages",
      title: "Channel message",
      description: "Triggers when a new message is posted to a Microsoft Teams channel",
      params: z.object(channelParams),
      event: teamsMessageRow,
      source: "channelMessages",
      // The trigger takes no limit from its user, so every poll asks for the same page size and
      // new messages are sought among the latest 30.
      sourceParams: (params) => ({ teamId: params.teamId, channelId: params.channelId, limit: DEFAULT_LIMIT }),
      diff: newRows,
    },
  ],
  actions: [
    {
      id: "post",
      title: "Post message",
      description: "Post a message to a Microsoft Teams channel",
      params: z.object({ ...channelParams, message: messageSchema }),
      output: postOutputSchema,
      externalEffect: "sendOrPublish",
      run: (context, params) =>
        postMessage(context, params.teamId as string, params.channelId as string, params.message as string),
    },
  ],
  deliveries: [
    {
      id: "channel",
      title: "Teams channel",
      description: "Deliver the routine output to a Microsoft Teams channel",
      params: z.strictObject(channelParams),
      // The title and body are turned into escaped HTML first, and the caller gets just the new
      // message's id.
      deliver: async (context, params, message) =>
        (await postMessage(context, params.teamId as string, params.channelId as string, teamsDeliveryContent(message)))
          .id,
    },
  ],
  tools: [
    {
      name: "read",
      description: "Reads the latest messages from a Microsoft Teams channel.",
      input: z.object({ ...channelParams, limit: limitSchema }),
      output: z.array(teamsMessageRow),
      write: false,
      // The summary names the channel but not the team, and shows an empty string when the channel
      // is missing.
      summarize: (input) => `read Teams channel ${String((input as { channelId?: unknown }).channelId ?? "")}`,
      run: async (context, input) => {
        const { teamId, channelId, limit } = input as { teamId: string; channelId: string; limit?: number };
        const rows = await fetchMessages(context, teamId, channelId, limit ?? DEFAULT_LIMIT);
        // The fetched rows are still unchecked, so fitting gets them with the row schema, and what
        // it warns about is logged under "teams/read".
        return fitting(teamsMessageRow, rows, (text) => context.log.warn(text), "teams/read");
      },
    },
    {
      name: "post",
      description: "Posts a message to a Microsoft Teams channel (asks the user).",
      input: z.object({ ...channelParams, message: messageSchema }),
      output: postOutputSchema,
      write: true,
      // Input is typed as unknown here, so both fields are read defensively and the message goes
      // through quoted before being shown.
      summarize: (input) => {
        const { channelId, message } = input as { channelId?: unknown; message?: unknown };
        return `post in Teams ${String(channelId ?? "")}: ${quoted(message)}`;
      },
      run: (context, input) => {
        const { teamId, channelId, message } = input as { teamId: string; channelId: string; message: string };
        return postMessage(context, teamId, channelId, message);
      },
    },
  ],
  // Asks Graph for the signed-in account. An error in the answer becomes ok false with its reason,
  // while a request that throws rejects the check.
  healthCheck: async (context) => {
    const answer = await context.http.json<unknown>({
      path: "/v1.0/me",
      ...(context.signal ? { signal: context.signal } : {}),
    });
    const error = graphError(answer);
    if (error !== null) return { ok: false, detail: `Teams auth failed: ${error}` };
    // An answer that is no object is treated as an account without names, so the lookup below
    // finds nothing instead of throwing.
    const me = isRecord(answer) ? answer : {};
    // The display name is preferred, with the principal name next. A blank one is passed over: "
    // " and "ana@example" give "ana@example".
    const name = [me.displayName, me.userPrincipalName].find((value) => typeof value === "string" && value.trim() !== "");
    return { ok: true, detail: `signed in as ${serviceReason(name, "user")}` };
  },
});

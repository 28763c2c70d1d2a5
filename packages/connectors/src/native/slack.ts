/** Slack through its Web API with a bot token: channel history, new-message trigger, posting. */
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

type Row = Record<string, unknown>;

/**
 * Used twice: as the fallback handed to serverAddress and as the placeholder of the Server URL
 * setting.
 */
export const SLACK_DEFAULT_URL = "https://slack.com";
const BOT_TOKEN_PREFIX = "xoxb-";
const DEFAULT_LIMIT = 30;

/**
 * Strict, so a key other than serverUrl is refused. The bot token appears in the settings panel
 * but is no part of this config.
 */
export const slackConfigSchema = z.strictObject({ serverUrl: optionalServerUrl });

/**
 * The shape a row must have. slackMessageRows returns unchecked values, so an entry with a missing
 * time stamp is built there and only fails against this schema. threadTs is null for a message
 * outside a thread.
 */
export const slackMessageRow = z.object({
  id: z.string(),
  channelId: z.string(),
  user: z.string(),
  text: z.string(),
  createdAt: z.string(),
  threadTs: z.string().nullable(),
  url: z.string(),
});
export type SlackMessageRow = z.infer<typeof slackMessageRow>;

const limitSchema = z.number().int().min(1).max(100).optional();
const messageSchema = z.string().min(1).max(POST_LIMIT);
const threadTsSchema = z.string().min(1).max(64).optional();

function base(context: ConnectorContext): string {
  return context.http.base.href.replace(/\/+$/, "");
}

/** The message's web link: the workspace address, the channel and the time stamp without its first dot. */
export function slackMessageUrl(baseUrl: string, channelId: string, ts: string): string {
  // A string pattern replaces the first match only. Time stamp "1700000000.000100" in channel "C1"
  // ends the link with "/archives/C1/p1700000000000100".
  return `${baseUrl}/archives/${encodeURIComponent(channelId)}/p${encodeURIComponent(ts.replace(".", ""))}`;
}

/**
 * Slack's time stamp is a decimal string of seconds since the epoch. One that can't be read gives
 * the current time, so the row still carries a valid ISO string.
 */
function createdAt(ts: unknown): string {
  // The blank check matters because Number("") is 0, which would date the message to the epoch.
  // NaN instead leads to the fallback below.
  const seconds = typeof ts === "string" && ts.trim() !== "" ? Number(ts) : NaN;
  const ms = seconds * 1000;
  // 8.64e15 ms is the furthest a Date reaches on either side of the epoch; past it toISOString
  // throws. "1.5" becomes 1500 ms and passes, while "1e20" falls back to the current time.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : new Date().toISOString();
}

/** Rows of the plain and bot messages of an answer, in its order; other subtypes are left out. */
export function slackMessageRows(baseUrl: string, channelId: string, messages: unknown): unknown[] {
  if (!Array.isArray(messages)) return [];
  const rows: unknown[] = [];
  for (const message of messages) {
    if (!isRecord(message)) {
      // An entry that is no object stays in the list as it came, so the schema check meets it
      // instead of it vanishing here.
      rows.push(message);
      continue;
    }
    const subtype = message.subtype;
    // Joins, topic changes and similar notices carry a subtype and are skipped, so a page can
    // yield fewer rows than messages: 30 messages with 5 joins give 25 rows.
    if (subtype !== undefined && subtype !== null && subtype !== "bot_message") continue;
    const ts = message.ts;
    const text = message.text;
    // Absent fields get defaults ("unknown", empty text, null thread), but a value of the wrong
    // type is passed on unchanged. A time stamp that is no string leaves url null, which
    // slackMessageRow refuses.
    rows.push({
      id: ts,
      channelId,
      user: message.user === undefined || message.user === null ? "unknown" : message.user,
      text: text === undefined || text === null ? "" : typeof text === "string" ? text.slice(0, MESSAGE_LIMIT) : text,
      createdAt: createdAt(ts),
      threadTs: message.thread_ts ?? null,
      url: typeof ts === "string" ? slackMessageUrl(baseUrl, channelId, ts) : null,
    });
  }
  return rows;
}

/** One page of a channel's latest messages. */
export async function fetchHistory(context: ConnectorContext, channelId: string, limit = DEFAULT_LIMIT): Promise<unknown[]> {
  const answer = await context.http.json<unknown>({
    path: "/api/conversations.history",
    query: { channel: channelId, limit },
    ...(context.signal ? { signal: context.signal } : {}),
  });
  // Slack reports a refusal in the body, with ok false and an error code, usually under a
  // successful HTTP status. Anything but ok being exactly true is therefore a failure.
  if (!isRecord(answer) || answer.ok !== true) {
    throw new Error(`Slack API error: ${serviceReason(isRecord(answer) ? answer.error : undefined)}`);
  }
  // A service answering more than it was asked for is held to the page size.
  const messages = Array.isArray(answer.messages) ? answer.messages.slice(0, limit) : [];
  return slackMessageRows(base(context), channelId, messages);
}

/**
 * Shared by the action, the delivery and the tool. The text is sent unchanged; slackDeliveryText
 * does the escaping for deliveries.
 */
export async function postMessage(
  context: ConnectorContext,
  channelId: string,
  text: string,
  threadTs?: string,
): Promise<{ id: string; url: string }> {
  // The request is handed over as a function, so posting decides when it starts and sees its
  // failure. thread_ts is left out of the body when no thread is given, which makes a new
  // top-level message.
  const answer = await posting(() =>
    context.http.json<unknown>({
      path: "/api/chat.postMessage",
      method: "POST",
      body: { channel: channelId, text, ...(threadTs !== undefined ? { thread_ts: threadTs } : {}) },
      ...(context.signal ? { signal: context.signal } : {}),
    }),
  );
  if (!isRecord(answer) || answer.ok !== true) {
    throw new Error(`Slack post error: ${serviceReason(isRecord(answer) ? answer.error : undefined)}`);
  }
  // Slack has already confirmed the post here, so this is a different failure from the refusal
  // above: the message exists, but its id can't be read.
  if (typeof answer.ts !== "string") throw unreadablePost("Slack");
  // The channel Slack names in its answer is preferred for the link, as it may differ from the one
  // asked for. The requested one serves when the answer has none.
  const channel = typeof answer.channel === "string" ? answer.channel : channelId;
  return { id: answer.ts, url: slackMessageUrl(base(context), channel, answer.ts) };
}

/** Outside text made plain for Slack: its control characters can no longer ping, link or format. */
export function slackEscape(text: string): string {
  // The ampersand must go first. Replaced last, it would escape the other results again: "<" would
  // become "&lt;" and then "&amp;lt;".
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The text a routine's output is delivered as. */
export function slackDeliveryText(message: { readonly title?: string; readonly body: string }): string {
  // Title and body are escaped before the asterisks are added, so those stay live as bold marks.
  // An empty title counts as none and leaves the body alone.
  const body = slackEscape(message.body);
  const text = message.title ? `*${slackEscape(message.title)}*\n\n${body}` : body;
  // Cutting comes after escaping because escaping lengthens the text: one "&" turns into five
  // characters, and the limit applies to what is sent.
  return cutEscaped(text, POST_LIMIT);
}

/**
 * Compares by id alone, keeping the order of the current rows. With "1" and "2" known, a page of
 * "3", "2" yields "3"; an edited message under a known id is not reported.
 */
const newRows = (previous: ReadonlyMap<string, Row>, current: readonly Row[]) =>
  current.filter((row) => !previous.has(String(row.id)));

export const slackConnector = defineConnector({
  id: "slack",
  displayName: "Slack",
  icon: "message-square",
  description: "Channel monitoring, message delivery, and search/posting tools for Slack workspaces.",
  auth: { kind: "apiToken", tokenLabel: `Bot User OAuth Token (${BOT_TOKEN_PREFIX}\u2026)` },
  instances: "many",
  configSchema: slackConfigSchema,
  settingsPanel: [
    {
      key: "serverUrl",
      label: "Server URL",
      kind: "url",
      required: false,
      placeholder: SLACK_DEFAULT_URL,
      help: "Leave blank for standard cloud Slack",
    },
    {
      key: "token",
      label: "Bot Token",
      kind: "secret",
      required: true,
      help: `${BOT_TOKEN_PREFIX}\u2026 token with channels:history, chat:write scopes`,
    },
  ],
  baseUrl: (config) => serverAddress(config, SLACK_DEFAULT_URL),
  sources: [
    {
      id: "channelHistory",
      title: "Slack channel history",
      description: "The latest messages from a Slack channel",
      params: z.object({ channelId: chatIdSchema, limit: limitSchema }),
      schema: slackMessageRow,
      refresh: "1m",
      // The id is Slack's time stamp, which is unique within a channel, the scope of one fetch.
      rowId: (row) => String(row.id),
      fetch: (context, params) =>
        fetchHistory(context, params.channelId as string, (params.limit as number | undefined) ?? DEFAULT_LIMIT),
    },
  ],
  widgets: [
    {
      id: "channel",
      title: "Slack channel",
      description: "The latest messages from a Slack channel",
      source: "channelHistory",
      render: "list",
      views: ["list", "table"],
      defaultParams: { channelId: "" },
      titleKey: "text",
      subtitleKey: "user",
      urlKey: "url",
      columns: [
        { key: "user", label: "From" },
        { key: "text", label: "Message" },
        { key: "createdAt", label: "When" },
      ],
      defaultSize: { w: 4, h: 30 },
    },
  ],
  triggers: [
    {
      kind: "poll",
      id: "watchChannel",
      title: "Message in channel",
      description: "Triggers when a new message is posted to a Slack channel",
      params: z.object({ channelId: chatIdSchema }),
      event: slackMessageRow,
      source: "channelHistory",
      // The limit is fixed because the trigger's own params have none, so each poll compares the
      // latest 30 messages.
      sourceParams: (params) => ({ channelId: params.channelId, limit: DEFAULT_LIMIT }),
      diff: newRows,
    },
  ],
  actions: [
    {
      id: "post",
      title: "Post message",
      description: "Post a message to a Slack channel",
      params: z.object({ channelId: chatIdSchema, message: messageSchema, threadTs: threadTsSchema }),
      output: postOutputSchema,
      externalEffect: "sendOrPublish",
      run: (context, params) =>
        postMessage(context, params.channelId as string, params.message as string, params.threadTs as string | undefined),
    },
  ],
  deliveries: [
    {
      id: "channel",
      title: "Slack channel",
      description: "Deliver the routine output to a Slack channel",
      params: z.strictObject({ channelId: chatIdSchema }),
      // A delivery answers with the message id only; the link postMessage also returns is dropped.
      deliver: async (context, params, message) =>
        (await postMessage(context, params.channelId as string, slackDeliveryText(message))).id,
    },
  ],
  tools: [
    {
      name: "read",
      description: "Reads the latest messages from a Slack channel.",
      input: z.object({ channelId: chatIdSchema, limit: limitSchema }),
      output: z.array(slackMessageRow),
      write: false,
      // The input is read as possibly lacking its channel, and the summary then shows an empty
      // string rather than "undefined".
      summarize: (input) => `read Slack channel ${String((input as { channelId?: unknown }).channelId ?? "")}`,
      run: async (context, input) => {
        const { channelId, limit } = input as { channelId: string; limit?: number };
        const rows = await fetchHistory(context, channelId, limit ?? DEFAULT_LIMIT);
        // fetchHistory's rows are unchecked, so they go through fitting with the row schema before
        // the tool returns them; its warnings go to the connector's log.
        return fitting(slackMessageRow, rows, (text) => context.log.warn(text), "slack/read");
      },
    },
    {
      name: "post",
      description: "Posts a message to a Slack channel (asks the user).",
      input: z.object({ channelId: chatIdSchema, message: messageSchema, threadTs: threadTsSchema }),
      output: postOutputSchema,
      write: true,
      // The message passes through quoted before it enters the summary, and both fields are
      // treated as possibly missing.
      summarize: (input) => {
        const { channelId, message } = input as { channelId?: unknown; message?: unknown };
        return `post in Slack ${String(channelId ?? "")}: ${quoted(message)}`;
      },
      run: (context, input) => {
        const { channelId, message, threadTs } = input as { channelId: string; message: string; threadTs?: string };
        return postMessage(context, channelId, message, threadTs);
      },
    },
  ],
  // A refusal by Slack comes back as ok false with the reason, not as a thrown error. A failure of
  // the request itself is not caught here and rejects.
  healthCheck: async (context) => {
    const answer = await context.http.json<unknown>({
      path: "/api/auth.test",
      ...(context.signal ? { signal: context.signal } : {}),
    });
    if (!isRecord(answer) || answer.ok !== true) {
      return { ok: false, detail: `Slack auth failed: ${serviceReason(isRecord(answer) ? answer.error : undefined)}` };
    }
    return {
      ok: true,
      detail: `signed in as @${serviceReason(answer.user, "bot")} on ${serviceReason(answer.team, "workspace")}`,
    };
  },
});

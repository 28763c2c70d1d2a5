import { hasMessage, type TextFunction } from "./translate.js";

/** A notification as the organisation's server sends it, in English. */
export interface ServerNotification {
  title: string;
  body: string;
  payload?: unknown;
}

export interface ServerNotificationOptions {
  /** The text function in the user's language. */
  text: TextFunction;
  /** Whether a key has a text; `hasMessage` by default. */
  has?: (key: string) => boolean;
  /** Writes an instant; by default medium date and short time in the process's own locale and zone. */
  time?: (instant: Date) => string;
  /** Turns a tool id into its label. */
  tool?: (id: string) => string;
}

export interface NotificationWords {
  title: string;
  body: string;
}

const KIND = /^[a-z_]+$/;

function defaultTime(instant: Date): string {
  return new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(instant);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function wordsOf(notification: ServerNotification, options: ServerNotificationOptions): NotificationWords {
  const own = { title: notification.title, body: notification.body };
  const text = record(record(notification.payload)?.text);
  const kind = text?.kind;
  if (typeof kind !== "string" || !KIND.test(kind)) return own;
  const has = options.has ?? hasMessage;
  const titleKey = `notifications.server.${kind}.title`;
  const bodyKey = `notifications.server.${kind}.body`;
  if (!has(titleKey) || !has(bodyKey)) return own;

  const values: Record<string, string> = {};
  const params = record(text?.params) ?? {};
  for (const name of Object.keys(params)) {
    const raw = params[name];
    if (typeof raw !== "string" && typeof raw !== "number") continue;
    const value = String(raw);
    if (name === "tool" && options.tool) {
      values[name] = options.tool(value);
    } else if (name.endsWith("_at")) {
      const instant = new Date(Date.parse(value));
      values[name] = Number.isNaN(instant.getTime()) ? value : (options.time ?? defaultTime)(instant);
    } else {
      values[name] = value;
    }
  }
  const title = options.text(titleKey, values);
  const detail = values.detail?.trim();
  const body = detail ? detail : options.text(bodyKey, values);
  return { title, body };
}

/** The title and body of a server notification in the user's language, else the server's own words. */
export function serverNotificationWords(
  notification: ServerNotification,
  options: ServerNotificationOptions,
): NotificationWords {
  try {
    return wordsOf(notification, options);
  } catch {
    // A payload with hostile getters keeps the server's words rather than losing the notification.
    return { title: notification.title, body: notification.body };
  }
}

/*
 * Defines the shapes and bounds of notifications: the stored item, its listing and reading, the
 * user's preferences, push tokens and the requests that make the server notify. The kind list
 * feeds both the kind enum and the push switches, and the limits feed the list and read requests,
 * so a change to either reaches those schemas. `notificationTextOf` turns an untyped payload into
 * words the client can translate, and `isKnownTimeZone` backs the zone rule of a preference
 * update. The one state kept between calls is the cache of zone answers.
 */
import { z } from "zod";
import {
  IsoDateTime,
  JsonObject,
  UrlSafeNonce,
  optionalBody,
  queryBool,
  queryInt,
  trimmedText,
} from "./basics.js";
import { Uuid } from "./ids.js";

/**
 * The push switches take their keys from this list too. A kind added here becomes a required
 * switch in `NotificationPrefs`, so preferences that lack it no longer parse, while in an update
 * it stays optional.
 */
export const NOTIFICATION_KINDS = [
  "dm",
  "mention",
  "message",
  "agent_approval",
  "security",
  "system",
] as const;
export const NotificationKind = z.enum(NOTIFICATION_KINDS);
export type NotificationKind = z.infer<typeof NotificationKind>;

/** Kinds that alert whatever the quiet hours and the per-kind switches say. */
export const NOTIFICATION_EXEMPT_KINDS: readonly NotificationKind[] = ["agent_approval", "security"];

export const NOTIFICATION_LIMITS = {
  PUSH_DELAY_SECONDS: 10,
  PAGE_DEFAULT: 50,
  PAGE_MAX: 200,
  READ_IDS_MAX: 500,
} as const;

export const Notification = z.object({
  id: Uuid,
  kind: NotificationKind,
  title: z.string(),
  body: z.string(),
  payload: JsonObject,
  collapse_key: z.string().nullable(),
  created_at: IsoDateTime,
  read_at: IsoDateTime.nullable(),
});
export type Notification = z.infer<typeof Notification>;

export const NOTIFICATION_TEXT_KINDS = [
  "sign_in_request",
  "device_linked",
  "totp_reset_requested",
  "totp_reset_applied",
  "totp_reset_cancelled",
  "agent_approval",
  "test_push",
] as const;
export type NotificationTextKind = (typeof NOTIFICATION_TEXT_KINDS)[number];

/**
 * `kind` is an open string, so a kind unknown to this client still parses here and is sorted out
 * in `notificationTextOf`. Missing params become an empty object.
 */
export const NotificationText = z.object({
  kind: z.string(),
  params: z.record(z.string(), z.union([z.string(), z.number()])).default({}),
});
export type NotificationText = z.infer<typeof NotificationText>;

/**
 * The words of a notification that this client can put in its own language; null means keep the
 * server's English title and body.
 */
export function notificationTextOf(
  payload: unknown,
): { kind: NotificationTextKind; params: Record<string, string | number> } | null {
  // The null test is needed because typeof null is "object", and reading `text` from null would
  // throw.
  if (typeof payload !== "object" || payload === null) return null;
  // A payload without `text` hands undefined to the schema, which fails and ends in null. One
  // nested parameter value fails the whole text, so no partly filled words come back.
  const parsed = NotificationText.safeParse((payload as { text?: unknown }).text);
  // Accepts lower-case letters and underscores, so Test_Push ends here. A new kind with a digit or
  // hyphen would need this pattern widened as well as an entry in the list.
  if (!parsed.success || !/^[a-z_]+$/.test(parsed.data.kind)) return null;
  // The cast widens the tuple so that `includes` takes any string. Passing this check is what
  // justifies the narrower cast in the returned value.
  if (!(NOTIFICATION_TEXT_KINDS as readonly string[]).includes(parsed.data.kind)) return null;
  return { kind: parsed.data.kind as NotificationTextKind, params: parsed.data.params };
}

/**
 * A missing limit becomes 50, while one outside 1 to 200 is an error and is not clamped.
 */
export const NotificationListQuery = z.object({
  unread: queryBool().optional(),
  before: Uuid.optional(),
  limit: queryInt(z.int().min(1).max(NOTIFICATION_LIMITS.PAGE_MAX)).default(NOTIFICATION_LIMITS.PAGE_DEFAULT),
});
export type NotificationListQuery = z.infer<typeof NotificationListQuery>;

export const NotificationList = z.object({
  notifications: z.array(Notification),
  unread_count: z.int(),
  badge: z.int(),
  next_before: Uuid.nullable(),
});
export type NotificationList = z.infer<typeof NotificationList>;

/**
 * The first matching branch wins and drops keys it does not know. A body with valid ids and `all:
 * true` is therefore read as the ids alone, while an empty id list beside `all: true` falls
 * through to the second branch.
 */
export const NotificationReadRequest = z.union([
  z.object({ ids: z.array(Uuid).min(1).max(NOTIFICATION_LIMITS.READ_IDS_MAX) }),
  z.object({ all: z.literal(true) }),
]);
export type NotificationReadRequest = z.infer<typeof NotificationReadRequest>;

export const NotificationReadResponse = z.object({ updated: z.int(), badge: z.int() });
export type NotificationReadResponse = z.infer<typeof NotificationReadResponse>;

// Preferences

export const LocalTime = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, { message: "expected HH:MM" });

/**
 * Remembers both answers, known and unknown, for the life of the module, since building a date
 * formatter for each check is costly.
 */
const knownZones = new Map<string, boolean>();

/** True when the platform's date formatting knows the zone. */
export function isKnownTimeZone(zone: string): boolean {
  let known = knownZones.get(zone);
  // Compares with undefined because a cached false is a real answer and must not lead to another
  // lookup.
  if (known === undefined) {
    try {
      // The constructor throws a RangeError for a zone it does not know. The formatter itself is
      // thrown away.
      new Intl.DateTimeFormat("en-US", { timeZone: zone });
      known = true;
    } catch {
      known = false;
    }
    // Caps the cache at 1000 entries. Nothing is evicted, so once it is full a new name is still
    // answered correctly but worked out again on each call.
    if (knownZones.size < 1000) knownZones.set(zone, known);
  }
  return known;
}

/**
 * The two length rules repeat the message of the lookup, so a caller sees one wording whichever
 * rule fails.
 */
export const TimeZone = z
  .string()
  .min(1, { message: "unknown time zone" })
  .max(64, { message: "unknown time zone" })
  .refine(isKnownTimeZone, { message: "unknown time zone" });

/**
 * Times are compared for equality, not order, so 22:00 to 07:00 passes and code that reads the
 * span must handle an end before the start.
 */
export const QuietHours = z
  .object({ start: LocalTime, end: LocalTime })
  .refine((q) => q.start !== q.end, { message: "start and end must differ" });
export type QuietHours = z.infer<typeof QuietHours>;

/**
 * Builds an object schema with one key per notification kind, each using the same value schema.
 * `Object.fromEntries` loses the key names, so the cast restores them for type inference.
 */
const pushSwitches = <T extends z.ZodType<boolean | undefined>>(value: T) =>
  z.object(Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, value])) as Record<NotificationKind, T>);

export const NotificationPrefs = z.object({
  timezone: z.string(),
  quiet_hours: QuietHours.nullable(),
  push: pushSwitches(z.boolean()),
  updated_at: IsoDateTime.nullable(),
});
export type NotificationPrefs = z.infer<typeof NotificationPrefs>;

/**
 * At least one known field must be present. Unknown keys are dropped before the check, so a body
 * made up of them counts as empty, while null quiet hours or an empty push object pass because
 * they are not undefined.
 */
export const NotificationPrefsUpdateRequest = z
  .object({
    timezone: TimeZone.optional(),
    quiet_hours: QuietHours.nullable().optional(),
    push: pushSwitches(z.boolean().optional()).optional(),
  })
  .refine((b) => b.timezone !== undefined || b.quiet_hours !== undefined || b.push !== undefined, {
    message: "nothing to update",
  });
export type NotificationPrefsUpdateRequest = z.infer<typeof NotificationPrefsUpdateRequest>;

// Push tokens

export const PushProviderName = z.enum(["apns", "fcm"]);
export const PushLocale = z.enum(["en", "tr"]);
export const PushEnv = z.enum(["production", "sandbox"]);

/**
 * `env` is filled in when absent, so parsed output has one, while `locale` can stay undefined.
 */
export const PushTokenRequest = z.object({
  provider: PushProviderName,
  token: z.string().min(1).max(4096),
  env: PushEnv.default("production"),
  locale: PushLocale.optional(),
});
export type PushTokenRequest = z.infer<typeof PushTokenRequest>;

export const PushTokenResponse = z.object({
  device_id: Uuid,
  provider: PushProviderName,
  env: PushEnv,
  updated_at: IsoDateTime,
});
export type PushTokenResponse = z.infer<typeof PushTokenResponse>;

// Making the server notify

export const AgentApprovalNotifyRequest = z.object({
  device_id: Uuid.optional(),
  nonce: UrlSafeNonce,
  tool: trimmedText(1, 200),
  description: trimmedText(0, 2000).optional(),
});
export type AgentApprovalNotifyRequest = z.infer<typeof AgentApprovalNotifyRequest>;

/** The answer of POST /v1/notifications/agent-approval: the new notification's id. */
export const AgentApprovalNotificationResponse = z.object({ id: Uuid });
export type AgentApprovalNotificationResponse = z.infer<typeof AgentApprovalNotificationResponse>;

export const TestPushRequest = optionalBody(
  z.strictObject({ title: trimmedText(1, 80).optional(), body: trimmedText(1, 200).optional() }),
);
export type TestPushRequest = z.infer<typeof TestPushRequest>;

export const TestPushResponse = z.object({ id: Uuid, has_push_token: z.boolean() });
export type TestPushResponse = z.infer<typeof TestPushResponse>;

/**
 * Leaves out the collapse key and both timestamps of `Notification`. `NotificationNotice` reuses
 * this shape without the id, so a field added here reaches that notice too.
 */
export const NotifyEventData = z.object({
  id: Uuid,
  kind: NotificationKind,
  title: z.string(),
  body: z.string(),
  payload: JsonObject,
});
export type NotifyEventData = z.infer<typeof NotifyEventData>;

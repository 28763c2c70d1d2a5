/*
 * Defines the data shapes of the notification centre and the channels and events that carry them
 * between processes. Constant lists of names feed both the Zod enums and the TypeScript types, so
 * a name added to a list widens the two together. Kinds, groups and targets nest into a centre
 * item, items into a view, and the contract at the end uses the views as channel answers and event
 * payloads. The alert id helpers form a pair: one writes the kind into the id, the other reads it
 * back.
 */
import { defineChannel, defineContract, defineEvent } from "@vesk/ipc";
import { z } from "zod";

/**
 * Input for channels that take no arguments: undefined and null both pass, while an empty object
 * is refused.
 */
const nothing = z.undefined().or(z.null());

export const NOTIFICATION_KINDS = [
  "dm",
  "mention",
  "message",
  "agent_approval",
  "agent_question",
  "automation_approval",
  "security",
  "system",
] as const;
export const notificationKindSchema = z.enum(NOTIFICATION_KINDS);
export type NotificationKind = z.output<typeof notificationKindSchema>;

/**
 * Leaves out `agent_question` and `automation_approval`. The preference switches below are built
 * from this list, so those two kinds have no switch.
 */
export const SERVER_KINDS = ["dm", "mention", "message", "agent_approval", "security", "system"] as const;
export type ServerKind = (typeof SERVER_KINDS)[number];
export const EXEMPT_KINDS: readonly NotificationKind[] = [
  "agent_approval",
  "agent_question",
  "automation_approval",
  "security",
];
export const CHAT_KINDS: readonly NotificationKind[] = ["dm", "mention", "message"];

export const NOTIFICATION_GROUPS = ["mentions", "messages", "agents", "system"] as const;
export const notificationGroupSchema = z.enum(NOTIFICATION_GROUPS);
export type NotificationGroup = z.output<typeof notificationGroupSchema>;

export function isNotificationKind(kind: unknown): kind is NotificationKind {
  return typeof kind === "string" && (NOTIFICATION_KINDS as readonly string[]).includes(kind);
}

/**
 * "security" and "system" reach the last line, and so would a newly added kind without a branch of
 * its own; the compiler does not point that out.
 */
export function groupOf(kind: NotificationKind): NotificationGroup {
  if (kind === "mention") return "mentions";
  if (kind === "dm" || kind === "message") return "messages";
  if (kind === "agent_approval" || kind === "agent_question" || kind === "automation_approval") return "agents";
  return "system";
}

export const notificationSourceSchema = z.enum(["server", "local"]);

/**
 * `kind` selects the one variant that is checked. In a conversation target `seq` may be null but
 * must be present, whereas `section` and `approvalId` may be absent.
 */
export const notificationTargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("conversation"), conversationId: z.string(), seq: z.int().nullable() }),
  z.object({ kind: z.literal("session"), agentId: z.string() }),
  z.object({ kind: z.literal("automationRun"), routineId: z.string(), runId: z.string() }),
  z.object({ kind: z.literal("settings"), section: z.string().max(64).optional() }),
  z.object({ kind: z.literal("loginApproval"), approvalId: z.string().optional() }),
]);
export type NotificationTarget = z.output<typeof notificationTargetSchema>;

export const SYSTEM_ALERT_KINDS = ["update", "sessionLost", "connectionLost", "routineFailed", "agentAuth"] as const;
export const systemAlertKinds = SYSTEM_ALERT_KINDS;
export const systemAlertKindSchema = z.enum(SYSTEM_ALERT_KINDS);
export type SystemAlertKind = (typeof SYSTEM_ALERT_KINDS)[number];

/** The id of a system alert: its kind and key, the key cut to 120 characters. */
export function alertId(kind: SystemAlertKind, key: string): string {
  return `alert:${kind}:${key.slice(0, 120)}`;
}

/**
 * Reads the second part of the id: "alert:update:2.0.0" gives "update", and colons within the key
 * do no harm. "alert:weather:x" gives null because the kind is not in the list, as does any id
 * without the prefix.
 */
export function alertKindOf(id: string): SystemAlertKind | null {
  if (!id.startsWith("alert:")) return null;
  const kind = id.split(":")[1];
  return (SYSTEM_ALERT_KINDS as readonly string[]).includes(kind ?? "") ? (kind as SystemAlertKind) : null;
}

export const cardActionSchema = z.object({ id: z.string(), label: z.string() });
export type CardAction = z.output<typeof cardActionSchema>;

/**
 * A null `readAt` marks an item as unread. Timestamps are checked only as strings, so code that
 * sorts them relies on the sender's format.
 */
export const centerItemSchema = z.object({
  id: z.string(),
  source: notificationSourceSchema,
  kind: notificationKindSchema,
  group: notificationGroupSchema,
  title: z.string(),
  body: z.string(),
  createdAt: z.string(),
  readAt: z.string().nullable(),
  target: notificationTargetSchema.nullable(),
  sender: z.string().nullable().optional(),
  place: z.string().nullable().optional(),
  actions: z.array(cardActionSchema).optional(),
});
export type CenterItem = z.output<typeof centerItemSchema>;

export const centerViewSchema = z.object({
  items: z.array(centerItemSchema),
  unread: z.int().min(0),
  badge: z.int().min(0),
});
export type CenterView = z.output<typeof centerViewSchema>;

/**
 * Two digits are required on both sides: "09:30" passes, "9:30" and "24:00" do not.
 */
export const localTimeSchema = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, { message: "expected HH:MM" });
/**
 * Start may be later than end, which describes a span over midnight such as 23:00 to 07:00. Equal
 * times are refused, since they could mean either no time or the whole day.
 */
export const quietHoursSchema = z
  .object({ start: localTimeSchema, end: localTimeSchema })
  .refine((q) => q.start !== q.end, { message: "start and end must differ" });
export type QuietHours = z.output<typeof quietHoursSchema>;

/**
 * Makes one required field per server kind. The cast puts back the key names that
 * `Object.fromEntries` loses in its type, so `KindSwitches` keeps a named field for each kind.
 */
const switches = <T extends z.ZodType>(value: T) =>
  z.object(Object.fromEntries(SERVER_KINDS.map((k) => [k, value])) as Record<ServerKind, T>);

export const kindSwitchesSchema = switches(z.boolean());
export type KindSwitches = z.output<typeof kindSwitchesSchema>;

export const prefsViewSchema = z.object({
  timezone: z.string(),
  quietHours: quietHoursSchema.nullable(),
  kinds: kindSwitchesSchema,
  sound: z.boolean(),
  native: z.boolean(),
  pending: z.boolean(),
});
export type PrefsView = z.output<typeof prefsViewSchema>;

/**
 * Fields can be left out here, unlike in the full view. Null is accepted for `quietHours` and
 * stays distinct from an absent field. Both objects are strict, so a misspelled setting or a kind
 * outside `SERVER_KINDS` is an error rather than being silently dropped.
 */
export const prefsPatchSchema = z.strictObject({
  timezone: z.string().min(1).max(64).optional(),
  quietHours: quietHoursSchema.nullable().optional(),
  kinds: z.strictObject(Object.fromEntries(SERVER_KINDS.map((k) => [k, z.boolean().optional()]))).optional(),
  sound: z.boolean().optional(),
  native: z.boolean().optional(),
});
export type PrefsPatch = z.output<typeof prefsPatchSchema>;

export const SYSTEM_ALERTS_WIDGET = "notifications.alerts";
export const systemAlertsWidgetSpec = {
  id: SYSTEM_ALERTS_WIDGET,
  title: "System alerts",
  description: "Update available, session dropped, routine failed and other system notices.",
  defaultSize: { w: 4, h: 18 },
  minSize: { w: 3, h: 10 },
  maxSize: { w: 8, h: 48 },
  props: z.object({}),
  defaultProps: {},
  singleton: true,
  mobile: true,
  agentPlaceable: true,
};

const id = z.string().min(1).max(128);

/**
 * `list`, `read`, `readAll`, `clear` and `act` answer with the whole centre view, so a caller has
 * the new state without asking again. `read` takes 1 to 500 ids, and one invalid id rejects the
 * whole request. `activate` answers with the item's target or null.
 */
export const notificationsContract = defineContract(
  "notifications",
  {
    list: defineChannel("notifications.list", nothing, centerViewSchema),
    read: defineChannel("notifications.read", z.strictObject({ ids: z.array(id).min(1).max(500) }), centerViewSchema),
    readAll: defineChannel("notifications.readAll", nothing, centerViewSchema),
    clear: defineChannel("notifications.clear", nothing, centerViewSchema),
    activate: defineChannel("notifications.activate", z.strictObject({ id }), notificationTargetSchema.nullable()),
    act: defineChannel(
      "notifications.act",
      z.strictObject({ id, action: z.string().min(1).max(32) }),
      centerViewSchema,
    ),
    prefs: defineChannel("notifications.prefs", nothing, prefsViewSchema),
    setPrefs: defineChannel("notifications.setPrefs", prefsPatchSchema, prefsViewSchema),
  },
  {
    changed: defineEvent("notifications.changed", centerViewSchema),
    prefsChanged: defineEvent("notifications.prefsChanged", prefsViewSchema),
    navigate: defineEvent("notifications.navigate", notificationTargetSchema),
  },
);

/*
 * Keeps notifications and preferences per user in memory and answers the HTTP routes that list
 * them, mark them read and change the preferences. Code holding the returned state calls notify,
 * which appends to the user's array and pushes a socket frame; the list and read routes then work
 * on that same array. The arrays stay oldest first, which both the timestamps and the paging rely
 * on. The badge is counted from the unread items on request, so there is no counter to keep in
 * step.
 */
import { randomUUID } from "node:crypto";
import {
  NOTIFICATION_KINDS,
  NotificationList,
  NotificationListQuery,
  NotificationPrefs,
  NotificationPrefsUpdateRequest,
  NotificationReadRequest,
  NotificationReadResponse,
  type Notification,
  type NotificationKind,
} from "@vesk/protocol";
import type { ServerContext } from "../server.js";
import type { SocketHub } from "./socket.js";

export interface NotificationsServerState {
  /** Every user's notifications, oldest first. */
  readonly items: Map<string, Notification[]>;
  /** Stored preference records; a user without one has never stored any. */
  readonly prefs: Map<string, NotificationPrefs>;
  /** Stores a notification and sends its "notify" frame to every connection of the user. */
  notify(
    userId: string,
    input: { kind: NotificationKind; title?: string; body?: string; payload?: Record<string, unknown>; id?: string },
  ): Notification;
}

function defaultPrefs(): NotificationPrefs {
  return {
    timezone: "UTC",
    quiet_hours: null,
    push: Object.fromEntries(NOTIFICATION_KINDS.map((k) => [k, true])) as NotificationPrefs["push"],
    updated_at: null,
  };
}

export function notificationRoutes(ctx: ServerContext, socket: SocketHub): NotificationsServerState {
  const items = new Map<string, Notification[]>();
  const prefs = new Map<string, NotificationPrefs>();
  // Hands out the live array, storing an empty one on first use, so a push by the caller lands in
  // the map. Anything that reorders the result must copy it first.
  const listOf = (userId: string) => {
    let list = items.get(userId);
    if (!list) items.set(userId, (list = []));
    return list;
  };
  const unreadCount = (userId: string) => listOf(userId).filter((n) => n.read_at === null).length;

  const state: NotificationsServerState = {
    items,
    prefs,
    notify(userId, input) {
      // Each notification a millisecond after the last, so the order by time is the order of making.
      const list = listOf(userId);
      const last = list.at(-1);
      // With the clock standing at 5000 ms, three calls get 5000, 5001 and 5002. Once the clock
      // has moved past the last entry, its own time is used again.
      const at = Math.max(ctx.clock.now(), last ? Date.parse(last.created_at) + 1 : 0);
      const item: Notification = {
        id: input.id ?? randomUUID(),
        kind: input.kind,
        title: input.title ?? `Notification ${list.length + 1}`,
        body: input.body ?? "",
        payload: (input.payload ?? {}) as Notification["payload"],
        collapse_key: null,
        created_at: new Date(at).toISOString(),
        read_at: null,
      };
      list.push(item);
      socket.pushToUser(userId, {
        t: "notify",
        d: { id: item.id, kind: item.kind, title: item.title, body: item.body, payload: item.payload },
      });
      return item;
    },
  };

  ctx.route(
    { method: "GET", url: "/v1/notifications", query: NotificationListQuery, reply: NotificationList },
    ({ principal, query }) => {
      const userId = principal!.user.id;
      // The copy matters because reverse works in place: on the stored array it would break the
      // order that notify reads with at(-1).
      let newestFirst = [...listOf(userId)].reverse();
      if (query.unread === true) newestFirst = newestFirst.filter((n) => n.read_at === null);
      if (query.before) {
        // The cursor is the id of the last entry on the previous page, so the next page starts
        // just after it. An id not found gives an empty page, not the first one again.
        const at = newestFirst.findIndex((n) => n.id === query.before);
        newestFirst = at >= 0 ? newestFirst.slice(at + 1) : [];
      }
      const page = newestFirst.slice(0, query.limit);
      const more = newestFirst.length > page.length;
      const unread = unreadCount(userId);
      // Five items with a limit of 2 give pages 5-4, 3-2 and 1; next_before is the id of 4, then
      // of 2, then null. The unread count covers the whole list, not the page.
      return { notifications: page, unread_count: unread, badge: unread, next_before: more ? page.at(-1)!.id : null };
    },
  );

  ctx.route(
    { method: "POST", url: "/v1/notifications/read", body: NotificationReadRequest, reply: NotificationReadResponse },
    ({ principal, body }) => {
      const userId = principal!.user.id;
      const now = ctx.clock.iso();
      // A body without ids means every notification of the user.
      const wanted = "ids" in body ? new Set(body.ids) : null;
      let updated = 0;
      for (const item of listOf(userId)) {
        // Items already read keep their first read time and are not counted, so repeating a
        // request returns updated 0.
        if (item.read_at !== null || (wanted && !wanted.has(item.id))) continue;
        item.read_at = now;
        updated++;
      }
      return { updated, badge: unreadCount(userId) };
    },
  );

  ctx.route({ method: "GET", url: "/v1/notification-prefs", reply: NotificationPrefs }, ({ principal }) => {
    return prefs.get(principal!.user.id) ?? defaultPrefs();
  });

  // The body schema refuses an empty update ("nothing to update") and a zone name the server does not know.
  ctx.route(
    { method: "PUT", url: "/v1/notification-prefs", body: NotificationPrefsUpdateRequest, reply: NotificationPrefs },
    ({ principal, body }) => {
      const userId = principal!.user.id;
      const current = prefs.get(userId) ?? defaultPrefs();
      // Builds a new record from the stored one. For quiet_hours null is a value that clears them,
      // so only undefined keeps the current setting; push is copied so the loop below leaves the
      // old record alone.
      const next: NotificationPrefs = {
        timezone: body.timezone ?? current.timezone,
        quiet_hours: body.quiet_hours !== undefined ? body.quiet_hours : current.quiet_hours,
        push: { ...current.push },
        updated_at: ctx.clock.iso(),
      };
      for (const kind of NOTIFICATION_KINDS) {
        const value = body.push?.[kind];
        if (typeof value === "boolean") next.push[kind] = value;
      }
      prefs.set(userId, next);
      return next;
    },
  );

  return state;
}

/*
 * Stores notifications in a SQLite table, shows some of them as system pop-ups and keeps the app
 * badge in step with what is unread. Items come from local callers, from chat messages that
 * mention or answer the user, and from server frames and lists; they are written as rows first and
 * then announced through one queued publish per turn. Buttons, the viewed conversation and the
 * chat unread counts live in memory, while items and preferences survive a restart. Reads and
 * preference changes are saved here first and marked as waiting, then sent once a session is
 * ready. Call start before expecting server traffic, and stop before starting again, since
 * subscriptions add up.
 */
import { toolLabelRef } from "@vesk/agent-protocol";
import { ApiError, isNetworkError } from "@vesk/api-client";
import { createToken, type ApiSession, type AuthProvider } from "@vesk/kernel";
import {
  NotificationList,
  NotificationPrefs,
  NotifyEventData,
  notificationTextOf,
  type NotificationPrefs as ServerPrefs,
} from "@vesk/protocol";
import type { SqliteConnection, SqliteStatement } from "@vesk/storage";
import { createTranslator, hasMessage, translate, type TextFunction } from "@vesk/ui/translate";
import {
  CHAT_KINDS,
  SERVER_KINDS,
  groupOf,
  isNotificationKind,
  notificationTargetSchema,
  type CardAction,
  type CenterItem,
  type CenterView,
  type KindSwitches,
  type NotificationKind,
  type NotificationTarget,
  type PrefsPatch,
  type PrefsView,
  type QuietHours,
  type SystemAlertKind,
} from "./contract.js";
import { decide, machineZone, targetOf } from "./rules.js";
import { CONVERSATION_OF_TARGET, SEQ_OF_TARGET } from "./tables.js";

export const NotificationsServiceToken = createToken<NotificationsService>("notifications.service");

/**
 * Serves twice: the most rows a view shows, and the most settled read rows that pruning keeps.
 * Unread rows are not limited by it in the table.
 */
export const MAX_ITEMS = 300;
/**
 * Matches session alert ids whose key begins with a date and the letter T. There is no global
 * flag, so repeated test calls carry no position over from one id to the next.
 */
export const LEGACY_SESSION_ALERT_ID = /^alert:sessionLost:\d{4}-\d{2}-\d{2}T/;
const OS_TITLE_MAX = 200;
const OS_BODY_MAX = 1000;
const SHOWN_ALERTS_MAX = 100;
/**
 * The most reads one request carries. With 1200 waiting, three successful flushes send 500, 500
 * and 200.
 */
const READ_BATCH = 500;

/** The operating-system notification presenter of the desktop host. */
export interface NotificationPresenter {
  /**
   * The id is the item's id at the time of showing; close is later called with the same one, so an
   * implementation has to keep the two linked.
   */
  show(toast: { id: string; title: string; body: string; silent: boolean; onClick: () => void }): void;
  close(id: string): void;
}

/**
 * Each option has a fallback: without a presenter items are stored but never pop up, without
 * windowFocused the window counts as focused, without now the system clock is used, and without
 * text the words are English.
 */
export interface NotificationsHostOptions {
  presenter?: NotificationPresenter;
  setBadge?: (count: number) => void;
  focusWindow?: () => void;
  windowFocused?: () => boolean;
  now?: () => Date;
  timezone?: string;
  text?: TextFunction;
}

/**
 * The session and auth getters are called once per start, so a session that appears or changes
 * later is picked up only after stop and a new start. Both may return null, and the service then
 * works with local items alone.
 */
export interface NotificationsServiceOptions extends NotificationsHostOptions {
  db: { sqlite: SqliteConnection };
  session: () => ApiSession | null | undefined;
  auth: () => AuthProvider | null | undefined;
  log: { warn(message: string, ...rest: unknown[]): void };
}

/**
 * The id decides identity: a second item with the same id is ignored, even when the first has been
 * read. Leaving osToast out counts as true; only an explicit false stores the item without a
 * pop-up.
 */
export interface LocalItem {
  id: string;
  kind: NotificationKind;
  title: string;
  body: string;
  target: NotificationTarget | null;
  actions?: CardAction[];
  silent?: boolean;
  osToast?: boolean;
}

/**
 * An item is made only from a live message of somebody else that has text, is not quiet, and
 * either mentions the user or replies to them. The pair of conversationId and seq identifies the
 * message.
 */
export interface ChatMessageInput {
  conversationId: string;
  conversationKind: string;
  conversationTitle: string;
  seq: number;
  senderName?: string;
  body: string;
  mine: boolean;
  live: boolean;
  mentionedMe?: boolean;
  isReplyToMe?: boolean;
  quiet?: boolean;
}

interface Row {
  id: string;
  source: "server" | "local";
  kind: string;
  title: string;
  body: string;
  target: string | null;
  /**
   * Sorted and compared as text, so the order holds as long as the values share one ISO form.
   */
  created_at: string;
  read_at: string | null;
  /**
   * 1 means the item was read here and the server has not yet been told. Such a row must not be
   * deleted, or the read would be lost.
   */
  read_pending: number;
  sender: string | null;
  place: string | null;
}

/**
 * The time zone, quiet hours and kinds are exchanged with the server; sound and native stay on
 * this machine and are carried over unchanged when a server record is adopted.
 */
interface StoredPrefs {
  timezone: string;
  quietHours: QuietHours | null;
  kinds: KindSwitches;
  sound: boolean;
  native: boolean;
}

/**
 * Answers are typed unknown on purpose of use: list and preference answers go through a schema
 * before anything is taken from them, and the answer to read is ignored.
 */
interface NotificationsApi {
  list(params: { unread?: boolean; limit?: number }): Promise<unknown>;
  read(body: { ids: string[] }): Promise<unknown>;
  prefs(): Promise<unknown>;
  updatePrefs(body: { timezone: string; quiet_hours: QuietHours | null; push: Record<string, boolean> }): Promise<unknown>;
}

const cut = (text: string, max: number) => (text.length > max ? text.slice(0, max) : text);

/** A text made safe for a system pop-up: no control, zero-width or direction marks, at most `max` units. */
export function osNotificationText(text: string, max: number): string {
  const cleaned = text
    .replace(/[\u0000-\u0008\u000B-\u001F\u007F-\u009F]/g, "")
    .replace(/[\u200B-\u200F\u202A-\u202E\u2060-\u2069\uFEFF]/g, "")
    .replace(/\t/g, " ")
    .trim();
  return cleaned.length > max ? `${cleaned.slice(0, max - 1)}…` : cleaned;
}

function errorText(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

/** A read the server refused for good: a client error other than sign-in, timeout and rate limit. */
function refusedForGood(error: unknown): boolean {
  return error instanceof ApiError && error.status >= 400 && error.status < 500 && ![401, 408, 429].includes(error.status);
}

/** The notification centre of one space: stored items, pop-ups, the badge and the exchange with the server. */
export class NotificationsService {
  readonly #o: NotificationsServiceOptions;
  readonly #db: SqliteConnection;
  readonly #text: TextFunction;
  /**
   * Full actions by item id, held in memory only, so stored items have no buttons after a restart.
   * Code that deletes a row or changes its id has to update this map too.
   */
  readonly #buttons = new Map<string, CardAction[]>();
  /**
   * Ids of alerts that popped up, newest last. They are remembered apart from the rows because a
   * pop-up can still be open after its row was cleared.
   */
  readonly #shownAlerts: string[] = [];
  readonly #disposers: (() => void)[] = [];
  readonly #changeListeners = new Set<(view: CenterView) => void>();
  readonly #prefsListeners = new Set<(view: PrefsView) => void>();
  readonly #navigateListeners = new Set<(target: NotificationTarget) => void>();
  readonly #actionListeners = new Set<(id: string, action: string) => void>();
  /**
   * The unread total reported by the chat side; it is added to the badge, which is why unread chat
   * items are left out of the badge count.
   */
  #chatBadge = 0;
  #chatUnread: Record<string, number> = {};
  /**
   * The conversation open on screen. It counts only while the window is focused.
   */
  #viewing: string | null = null;
  /**
   * The last count handed to the host, used to skip repeated calls; null until the first one.
   */
  #lastBadge: number | null = null;
  #publishQueued = false;
  /**
   * A stored null means the table was asked and has no such key, which differs from a key that is
   * not in the map yet.
   */
  readonly #prefsCache = new Map<string, string | null>();
  #stopped = false;
  #session: ApiSession | null = null;
  readonly #statements = new Map<string, SqliteStatement<unknown[]>>();
  /**
   * Parsed targets by their JSON text. Null records a text that gave no valid target, so it is not
   * parsed and logged again on each view.
   */
  readonly #targets = new Map<string, NotificationTarget | null>();
  /** Mentions of the current turn, stored together in one transaction when the turn ends. */
  readonly #pendingMentions = new Map<string, { conversationId: string; seq: number; values: unknown[] }>();
  #mentionFlushQueued = false;

  constructor(options: NotificationsServiceOptions) {
    this.#o = options;
    this.#db = options.db.sqlite;
    this.#text = options.text ?? createTranslator("en");
  }

  /** One prepared statement per text, made on first use; the turn's waiting mentions are stored first. */
  #sql(text: string): SqliteStatement<unknown[]> {
    this.#storeMentions();
    return this.#prepared(text);
  }

  /**
   * Unlike #sql this leaves waiting mentions in memory. Use it where storing them early would
   * break up the batch, and where the result does not depend on them.
   */
  #prepared(text: string): SqliteStatement<unknown[]> {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  #now(): Date {
    return this.#o.now ? this.#o.now() : new Date();
  }

  // Lifecycle

  start(): void {
    this.#stopped = false;
    this.#pruneLegacyAlerts();
    const session = this.#o.session() ?? null;
    this.#session = session;
    if (session) {
      this.#disposers.push(
        session.onServerMessage((frame) => {
          if (frame.t === "notify") this.#onFrame(frame.d);
        }),
        session.socket.onReady((ready) => {
          if (ready) void this.#connectSequence();
        }),
      );
      // Covers a socket that is already ready when the service starts.
      if (session.socket.ready) void this.#connectSequence();
    }
    const auth = this.#o.auth();
    if (auth) {
      this.#disposers.push(
        auth.onChange((state) => {
          // Signing out removes the server's items, including reads not yet sent, while local
          // items stay. The ids are collected before the delete because their buttons have to go
          // as well.
          if (state.status !== "signed-out") return;
          const ids = (this.#sql("SELECT id FROM notifications WHERE source = 'server'").all() as { id: string }[]).map(
            (r) => r.id,
          );
          if (ids.length === 0) return;
          this.#sql("DELETE FROM notifications WHERE source = 'server'").run();
          for (const id of ids) this.#buttons.delete(id);
          this.#publish();
        }),
      );
    }
    // Forced, so that the host gets the count of the stored items at once, even if it equals the
    // last one sent before a stop.
    this.#updateBadge(true);
  }

  /**
   * Waiting mentions are stored while the service still runs. Emptying the disposer list makes a
   * second stop harmless, and with the session gone #api returns null, so a connect sequence under
   * way ends at its next step.
   */
  stop(): void {
    this.#storeMentions();
    this.#stopped = true;
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
    this.#session = null;
  }

  // The list

  view(): CenterView {
    // The rowid breaks ties between items created in the same millisecond, so the later insert
    // comes first.
    const rows = this.#sql("SELECT * FROM notifications ORDER BY created_at DESC, rowid DESC LIMIT ?")
      .all(MAX_ITEMS) as Row[];
    const items: CenterItem[] = [];
    for (const row of rows) {
      // Rows of a kind this build does not know are skipped after the limit was applied, so a view
      // can hold fewer than 300 items even when the table has more.
      if (!isNotificationKind(row.kind)) continue;
      const item: CenterItem = {
        id: row.id,
        source: row.source === "server" ? "server" : "local",
        kind: row.kind,
        group: groupOf(row.kind),
        title: row.title,
        body: row.body,
        createdAt: row.created_at,
        readAt: row.read_at,
        target: this.#parseTarget(row),
        sender: row.sender ?? null,
        place: row.place ?? null,
      };
      const actions = this.#buttons.get(row.id);
      if (actions) {
        // Listeners and callers get only the id and label of a button, as new objects, so they
        // cannot change the stored actions.
        item.actions = actions.map((a) => ({ id: a.id, label: a.label }));
      }
      items.push(item);
    }
    // The counts cover the items of this view. With a chat badge of 4 and three unread items, one
    // of them of a chat kind, unread is 3 and the badge is 4 + 2 = 6.
    const unread = items.filter((i) => i.readAt === null);
    return {
      items,
      unread: unread.length,
      badge: this.#chatBadge + unread.filter((i) => !CHAT_KINDS.includes(i.kind)).length,
    };
  }

  /**
   * Rows must be marked first, because #flushReads picks its ids from them straight away. The
   * request is not awaited: the returned view shows the items as read even when offline.
   */
  read(ids: readonly string[]): CenterView {
    this.#markRead(ids);
    void this.#flushReads();
    this.#publish();
    return this.view();
  }

  /** Marks every unread item read, also those beyond the newest 300 the view shows. */
  readAll(): CenterView {
    const ids = (this.#sql("SELECT id FROM notifications WHERE read_at IS NULL").all() as { id: string }[]).map(
      (r) => r.id,
    );
    if (ids.length === 0) return this.view();
    return this.read(ids);
  }

  /**
   * Read items whose read is still unsent are kept. Were they deleted, the server would not learn
   * of the read, and the next snapshot would bring them back as unread.
   */
  clear(): CenterView {
    const ids = (
      this.#sql("SELECT id FROM notifications WHERE read_at IS NOT NULL AND read_pending = 0").all() as {
        id: string;
      }[]
    ).map((r) => r.id);
    this.#sql("DELETE FROM notifications WHERE read_at IS NOT NULL AND read_pending = 0").run();
    for (const id of ids) this.#buttons.delete(id);
    this.#publish();
    return this.view();
  }

  /**
   * The row is fetched before it is marked read, and its target is returned for navigation. Null
   * means either an unknown id or an item without a usable target.
   */
  activate(id: string): NotificationTarget | null {
    const row = this.#row(id);
    if (!row) return null;
    this.read([id]);
    return this.#parseTarget(row);
  }

  /**
   * The duplicate check comes before the buttons are set, so a repeated call cannot replace the
   * actions of the existing item or show a second pop-up.
   */
  addLocal(item: LocalItem): void {
    if (this.#row(item.id)) return;
    if (item.actions?.length) this.#buttons.set(item.id, item.actions.map((a) => ({ ...a })));
    this.#insert({
      id: item.id,
      source: "local",
      kind: item.kind,
      title: item.title,
      body: item.body,
      target: item.target,
      createdAt: this.#now().toISOString(),
      readAt: null,
    });
    if (item.osToast !== false) {
      this.#present(
        { id: item.id, kind: item.kind, title: item.title, body: item.body, target: item.target },
        item.silent === true,
      );
    }
    this.#publish();
  }

  /**
   * Settles the agents' approvals and questions kept from before this start: they waited on runs
   * that ended with the last core, so nobody can answer them any more.
   */
  settleLeftRequests(): void {
    const ids = (
      this.#sql(
        "SELECT id FROM notifications WHERE source = 'local' AND read_at IS NULL AND (substr(id, 1, 11) = 'permission:' OR substr(id, 1, 9) = 'question:')",
      ).all() as { id: string }[]
    ).map((r) => r.id);
    for (const id of ids) this.#buttons.delete(id);
    if (ids.length > 0) this.read(ids);
  }

  /**
   * The buttons go even when the row is already gone, so that a settled request can no longer be
   * acted on.
   */
  settleLocal(id: string): void {
    this.#buttons.delete(id);
    if (!this.#row(id)) return;
    this.read([id]);
  }

  /**
   * Listeners run only for a button the item still has. Neither the item nor its buttons change
   * here; whoever handles the action settles the item afterwards.
   */
  act(id: string, action: string): CenterView {
    const buttons = this.#buttons.get(id);
    if (buttons?.some((b) => b.id === action)) {
      for (const listener of [...this.#actionListeners]) listener(id, action);
    }
    return this.view();
  }

  /**
   * A badge that is negative, fractional or not a number counts as 0. A conversation missing from
   * the map has nothing unread: with { a: 2 } an item for a stays unread and one for b is marked
   * read. Items without a conversation target are left alone.
   */
  setChatUnread(badge: number, conversations: Record<string, number>): void {
    this.#chatBadge = Number.isSafeInteger(badge) && badge > 0 ? badge : 0;
    this.#chatUnread = { ...conversations };
    const now = this.#now().toISOString();
    // Fetching this statement before the transaction opens also stores the waiting mentions, so
    // the view read inside it includes them and has none left to write.
    const mark = this.#sql("UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL");
    this.#db.transaction(() => {
      for (const item of this.view().items) {
        if (item.readAt !== null || !CHAT_KINDS.includes(item.kind) || item.target?.kind !== "conversation") continue;
        if ((this.#chatUnread[item.target.conversationId] ?? 0) > 0) continue;
        mark.run(now, item.id);
      }
    })();
    this.#publish();
  }

  setViewing(conversationId: string | null): void {
    this.#viewing = conversationId;
  }

  /**
   * The same message can also arrive as a server frame. If that came first, its row keeps its id
   * and body and takes the title, sender and place known here, without a second pop-up; if this
   * comes first, #onFrame later gives the row the server's id.
   */
  onChatMessage(event: ChatMessageInput): void {
    if (!event.live || event.mine || event.quiet || event.body.trim() === "") return;
    if (!event.isReplyToMe && !event.mentionedMe) return;
    const direct = event.conversationKind === "dm";
    const kind: NotificationKind = direct ? "dm" : "mention";
    const sender = event.senderName?.trim() || event.conversationTitle;
    // A mention's title is said once, in the language of the moment it comes in, and kept so.
    const title = direct
      ? sender
      : this.#text(event.isReplyToMe ? "notifications.item.repliedIn" : "notifications.item.in", {
          sender: cut(sender, 200),
          conversation: cut(event.conversationTitle, 200),
        });
    // A run of mentions in one turn is stored in one transaction: a commit per message costs more
    // than the rest of the path. Until then the lookups below see the waiting ones too.
    const key = `chat:${event.conversationId}:${event.seq}`;
    const existing = this.#pendingMentions.has(key)
      ? key
      : this.#findMessageItems(event.conversationId, event.seq, false)[0];
    if (existing) {
      // Going through #sql matters here: it writes a waiting mention to the table first, so the
      // update finds its row.
      this.#sql("UPDATE notifications SET title = ?, sender = ?, place = ? WHERE id = ?").run(
        cut(title, 500),
        cut(sender, 200),
        cut(event.conversationTitle, 200),
        existing,
      );
      this.#publish();
      return;
    }
    const id = key;
    if (this.#prepared("SELECT 1 FROM notifications WHERE id = ?").get(id)) return;
    const target: NotificationTarget = { kind: "conversation", conversationId: event.conversationId, seq: event.seq };
    // The values are in the order of the insert's placeholders in #storeMentions; the two have to
    // change together.
    this.#pendingMentions.set(id, {
      conversationId: event.conversationId,
      seq: event.seq,
      values: [
        id,
        kind,
        cut(title, 500),
        cut(event.body, 2000),
        JSON.stringify(target),
        this.#now().toISOString(),
        cut(sender, 200),
        cut(event.conversationTitle, 200),
      ],
    });
    if (!this.#mentionFlushQueued) {
      this.#mentionFlushQueued = true;
      // The microtask runs after the current synchronous code, so several messages handled in a
      // row share one commit. Any #sql call in between stores them sooner, and the microtask then
      // finds nothing to do.
      queueMicrotask(() => this.#storeMentions());
    }
    this.#present({ id, kind, title, body: event.body, target }, false);
    this.#publish();
  }

  /** Stores the turn's waiting mentions, then trims the read items as every insert does. */
  #storeMentions(): void {
    this.#mentionFlushQueued = false;
    if (this.#pendingMentions.size === 0) return;
    const rows = [...this.#pendingMentions.values()];
    // The map is emptied before any further work because #prune goes through #sql, which calls
    // this method again; the nested call must find nothing waiting. It also means a failed batch
    // is logged and not tried again.
    this.#pendingMentions.clear();
    const insert = this.#prepared(
      `INSERT INTO notifications (id, source, kind, title, body, target, created_at, read_at, read_pending, sender, place)
       VALUES (?, 'local', ?, ?, ?, ?, ?, NULL, 0, ?, ?) ON CONFLICT (id) DO NOTHING`,
    );
    try {
      this.#db.transaction(() => {
        for (const row of rows) insert.run(...row.values);
      })();
      this.#prune();
    } catch (error) {
      this.#o.log.warn(`notifications: storing mentions failed: ${errorText(error)}`);
    }
  }

  removeChatMessage(conversationId: string, seq: number): void {
    const ids = this.#findMessageItems(conversationId, seq);
    if (ids.length === 0) return;
    const remove = this.#sql("DELETE FROM notifications WHERE id = ?");
    this.#db.transaction(() => {
      for (const id of ids) remove.run(id);
    })();
    for (const id of ids) this.#buttons.delete(id);
    this.#publish();
  }

  /**
   * With an empty keyPrefix all alerts of the kind go. LIKE only narrows the rows to alerts;
   * startsWith makes the exact comparison, since LIKE ignores ASCII case and would read an
   * underscore or percent sign in a key as a wildcard.
   */
  removeAlerts(kind: SystemAlertKind, keyPrefix = ""): void {
    const prefix = `alert:${kind}:${keyPrefix}`;
    const rows = (this.#sql("SELECT id FROM notifications WHERE id LIKE 'alert:%'").all() as { id: string }[])
      .map((r) => r.id)
      .filter((id) => id.startsWith(prefix));
    // Joins stored alerts with those that popped up, so a pop-up is closed even when its row has
    // been cleared. A failing close is logged and does not stop the others.
    const collected = new Set([...rows, ...this.#shownAlerts.filter((id) => id.startsWith(prefix))]);
    if (collected.size === 0) return;
    const remove = this.#sql("DELETE FROM notifications WHERE id = ?");
    this.#db.transaction(() => {
      for (const id of rows) remove.run(id);
    })();
    for (const id of collected) {
      this.#buttons.delete(id);
      const at = this.#shownAlerts.indexOf(id);
      if (at >= 0) this.#shownAlerts.splice(at, 1);
      try {
        this.#o.presenter?.close(id);
      } catch (error) {
        this.#o.log.warn(`notification close: ${errorText(error)}`);
      }
    }
    if (rows.length > 0) this.#publish();
  }

  // Preferences

  prefs(): PrefsView {
    const stored = this.#storedPrefs();
    const dirty = this.#prefsValue("dirty") === "1";
    return { ...stored, kinds: { ...stored.kinds }, pending: dirty };
  }

  async setPrefs(patch: PrefsPatch): Promise<PrefsView> {
    const current = this.#storedPrefs();
    const next: StoredPrefs = {
      timezone: patch.timezone ?? current.timezone,
      quietHours: patch.quietHours !== undefined ? patch.quietHours : current.quietHours,
      kinds: { ...current.kinds },
      sound: patch.sound ?? current.sound,
      native: patch.native ?? current.native,
    };
    for (const kind of SERVER_KINDS) {
      const value = patch.kinds?.[kind];
      if (typeof value === "boolean") next.kinds[kind] = value;
    }
    this.#writePrefs(next);
    // Sound and native are left out because the server does not hold them. The waiting mark is set
    // before the push, so a change made offline is sent on a later connect.
    if (patch.timezone !== undefined || patch.quietHours !== undefined || patch.kinds !== undefined) {
      this.#setPrefsValue("dirty", "1");
      await this.#pushPrefs();
    }
    const view = this.prefs();
    // A successful push has already told the listeners through #adopt; this call also covers
    // changes that stay local and pushes that failed.
    this.#emitPrefs(view);
    return view;
  }

  // Listeners

  onChange(listener: (view: CenterView) => void): () => void {
    this.#changeListeners.add(listener);
    return () => void this.#changeListeners.delete(listener);
  }

  onPrefs(listener: (view: PrefsView) => void): () => void {
    this.#prefsListeners.add(listener);
    return () => void this.#prefsListeners.delete(listener);
  }

  onNavigate(listener: (target: NotificationTarget) => void): () => void {
    this.#navigateListeners.add(listener);
    return () => void this.#navigateListeners.delete(listener);
  }

  onAction(listener: (id: string, action: string) => void): () => void {
    this.#actionListeners.add(listener);
    return () => void this.#actionListeners.delete(listener);
  }

  // Rows

  #row(id: string): Row | undefined {
    return this.#sql("SELECT * FROM notifications WHERE id = ?").get(id) as Row | undefined;
  }

  #parseTarget(row: Pick<Row, "id" | "target">): NotificationTarget | null {
    if (row.target === null) return null;
    const known = this.#targets.get(row.target);
    // A copy is returned here and below, so a caller that changes its target does not change the
    // cached one.
    if (known !== undefined) return known === null ? null : { ...known };
    let target: NotificationTarget | null;
    try {
      const parsed = notificationTargetSchema.safeParse(JSON.parse(row.target));
      target = parsed.success ? parsed.data : null;
    } catch (error) {
      this.#malformedTarget(row.id, error);
      target = null;
    }
    // Keeps the cache bounded by dropping it whole; the entries are rebuilt from the rows when
    // next needed.
    if (this.#targets.size >= 2000) this.#targets.clear();
    this.#targets.set(row.target, target);
    return target === null ? null : { ...target };
  }

  #malformedTarget(id: string, error: unknown): void {
    this.#o.log.warn("Ignoring malformed notification target JSON", {
      id,
      error: error instanceof Error ? error.message : String(error),
    });
  }

  /**
   * An id that is already stored is left untouched without an error. Texts are cut to 500, 2000
   * and 200 units here, so callers can pass them at full length.
   */
  #insert(item: {
    id: string;
    source: "server" | "local";
    kind: NotificationKind;
    title: string;
    body: string;
    target: NotificationTarget | null;
    createdAt: string;
    readAt: string | null;
    sender?: string | null;
    place?: string | null;
  }): void {
    this.#sql(
        `INSERT INTO notifications (id, source, kind, title, body, target, created_at, read_at, read_pending, sender, place)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?) ON CONFLICT (id) DO NOTHING`,
      )
      .run(
        item.id,
        item.source,
        item.kind,
        cut(item.title, 500),
        cut(item.body, 2000),
        item.target ? JSON.stringify(item.target) : null,
        item.createdAt,
        item.readAt,
        item.sender == null ? null : cut(item.sender, 200),
        item.place == null ? null : cut(item.place, 200),
      );
    this.#prune();
  }

  #prune(): void {
    // In SQLite a LIMIT of -1 means no limit, which lets OFFSET skip the newest 300 and return the
    // rest. With 305 settled read items the 5 oldest are deleted; unread items and unsent reads
    // are neither counted nor removed.
    const doomed = this.#sql(
        `SELECT id FROM notifications WHERE read_at IS NOT NULL AND read_pending = 0
         ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?`,
      )
      .all(MAX_ITEMS) as { id: string }[];
    if (doomed.length === 0) return;
    const remove = this.#sql("DELETE FROM notifications WHERE id = ?");
    this.#db.transaction(() => {
      for (const { id } of doomed) remove.run(id);
    })();
    for (const { id } of doomed) this.#buttons.delete(id);
  }

  #markRead(ids: readonly string[]): void {
    const now = this.#now().toISOString();
    const mark = this.#sql(
      "UPDATE notifications SET read_at = ?, read_pending = CASE WHEN source = 'server' THEN 1 ELSE 0 END WHERE id = ? AND read_at IS NULL",
    );
    this.#db.transaction(() => {
      for (const id of ids) mark.run(now, id);
    })();
  }

  /** The ids of every item whose target is this message, local or server. */
  #findMessageItems(conversationId: string, seq: number, storeWaiting = true): string[] {
    // The methods are bound because a private method taken as a value loses its this. Passing
    // false for storeWaiting searches the table alone and leaves waiting mentions in memory.
    const rows = (storeWaiting ? this.#sql.bind(this) : this.#prepared.bind(this))(
      `SELECT id, target FROM notifications WHERE ${CONVERSATION_OF_TARGET} = ? AND ${SEQ_OF_TARGET} = ?`,
    ).all(conversationId, seq) as { id: string; target: string }[];
    const found: string[] = [];
    for (const row of rows) {
      let target: { kind?: unknown; seq?: unknown } | null;
      try {
        target = JSON.parse(row.target) as typeof target;
      } catch (error) {
        this.#malformedTarget(row.id, error);
        continue;
      }
      if (target?.kind === "conversation" && target.seq === seq) found.push(row.id);
    }
    return found;
  }

  /**
   * Both tests must hold: the dated id and a body equal to the connection-lost text. The body was
   * stored in the language of its time, so English, Turkish and the current language are all
   * compared.
   */
  #pruneLegacyAlerts(): void {
    const bodies = new Set([
      translate("notifications.item.connectionLostBody", undefined, "en"),
      translate("notifications.item.connectionLostBody", undefined, "tr"),
      this.#text("notifications.item.connectionLostBody"),
    ]);
    const rows = this.#sql("SELECT id, body FROM notifications WHERE id LIKE 'alert:sessionLost:%'")
      .all() as { id: string; body: string }[];
    const remove = this.#sql("DELETE FROM notifications WHERE id = ?");
    for (const row of rows) if (LEGACY_SESSION_ALERT_ID.test(row.id) && bodies.has(row.body)) remove.run(row.id);
  }

  // Presenting and publishing

  #present(
    item: { id: string; kind: NotificationKind; title: string; body: string; target: NotificationTarget | null },
    silent: boolean,
  ): void {
    // An unfocused window counts as viewing nothing, so the conversation left open in it is not
    // taken as being looked at. Whatever decide answers, the item itself is already stored or
    // waiting.
    const focused = this.#o.windowFocused ? this.#o.windowFocused() : true;
    const conversationId = item.target?.kind === "conversation" ? item.target.conversationId : null;
    const prefs = this.prefs();
    const outcome = decide(
      { kind: item.kind, conversationId },
      { prefs, now: this.#now(), viewing: focused ? this.#viewing : null, focused },
    );
    const presenter = this.#o.presenter;
    if (outcome !== "show" || !presenter) return;
    if (item.id.startsWith("alert:")) {
      // An alert shown again moves to the end, so the list holds each id once and the oldest drops
      // out beyond 100.
      const at = this.#shownAlerts.indexOf(item.id);
      if (at >= 0) this.#shownAlerts.splice(at, 1);
      this.#shownAlerts.push(item.id);
      if (this.#shownAlerts.length > SHOWN_ALERTS_MAX) this.#shownAlerts.shift();
    }
    const id = item.id;
    presenter.show({
      id,
      title: osNotificationText(item.title, OS_TITLE_MAX),
      body: osNotificationText(item.body, OS_BODY_MAX),
      silent: silent ? true : !prefs.sound,
      onClick: () => {
        this.#o.focusWindow?.();
        // The item may have taken the server's id since it popped up.
        const target = this.activate(this.#row(id) ? id : (this.#currentIdOf(item.target) ?? id));
        if (target) for (const listener of [...this.#navigateListeners]) listener(target);
      },
    });
  }

  /**
   * Finds the row by its message instead of its id. Without a conversation target and a seq there
   * is nothing to search by.
   */
  #currentIdOf(target: NotificationTarget | null): string | null {
    if (target?.kind !== "conversation" || target.seq === null) return null;
    return this.#findMessageItems(target.conversationId, target.seq)[0] ?? null;
  }

  // A burst of changes in one turn (a pulled page, a run of mentions) builds and sends the view once.
  #publish(): void {
    if (this.#publishQueued) return;
    this.#publishQueued = true;
    queueMicrotask(() => {
      // Reset before the listeners run, so a change made by a listener queues another publish, and
      // an error here does not block later ones.
      this.#publishQueued = false;
      if (this.#stopped) return;
      try {
        const view = this.view();
        // Looping over a copy means a listener added during the call waits for the next change.
        for (const listener of [...this.#changeListeners]) listener(view);
        this.#updateBadge(false, view);
      } catch (error) {
        this.#o.log.warn(`notifications view: ${errorText(error)}`);
      }
    });
  }

  /**
   * The count is remembered before the host is called, so a failed call is not repeated until the
   * count changes or the update is forced.
   */
  #updateBadge(force: boolean, view: CenterView = this.view()): void {
    if (!force && view.badge === this.#lastBadge) return;
    this.#lastBadge = view.badge;
    try {
      this.#o.setBadge?.(view.badge);
    } catch (error) {
      this.#o.log.warn(`badge: ${errorText(error)}`);
    }
  }

  // The server half

  #api(): NotificationsApi | null {
    const api = this.#session?.api as { notifications?: NotificationsApi } | undefined;
    return api?.notifications ?? null;
  }

  /**
   * Prefers translated words and falls back to the server's own title and body. Both message keys
   * must exist, otherwise neither is used, so a title and body never come from different sources
   * for want of one key.
   */
  #wordsOf(title: string, body: string, payload: Record<string, unknown>): { title: string; body: string } {
    const text = notificationTextOf(payload);
    if (!text) return { title, body };
    const titleKey = `notifications.server.${text.kind}.title`;
    const bodyKey = `notifications.server.${text.kind}.body`;
    if (!hasMessage(titleKey) || !hasMessage(bodyKey)) return { title, body };
    const values: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(text.params)) {
      if (name === "tool" && typeof value === "string") {
        const ref = toolLabelRef(value, undefined, hasMessage);
        values[name] = this.#text(ref.key, ref.values);
      } else if (name.endsWith("_at") && typeof value === "string" && !Number.isNaN(Date.parse(value))) {
        values[name] = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" }).format(
          new Date(value),
        );
      } else {
        values[name] = value;
      }
    }
    const detail = text.params["detail"];
    // A detail with text replaces the translated body; a blank one counts as absent.
    const ownBody = typeof detail === "string" && detail.trim() !== "" ? detail.trim() : null;
    return { title: this.#text(titleKey, values), body: ownBody ?? this.#text(bodyKey, values) };
  }

  #onFrame(data: unknown): void {
    const parsed = NotifyEventData.safeParse(data);
    if (!parsed.success) return;
    const frame = parsed.data;
    // A frame delivered twice, or already fetched by a snapshot, stops here and causes no second
    // pop-up.
    if (this.#row(frame.id) || !isNotificationKind(frame.kind)) return;
    const target = targetOf(frame.kind, frame.payload);
    if (target?.kind === "conversation" && target.seq !== null) {
      const local = this.#findMessageItems(target.conversationId, target.seq)[0];
      if (local) {
        // The message already has an item, so its row takes the server's id instead of a second
        // one being added. From then on a read is sent under the id the server knows.
        this.#sql("UPDATE notifications SET id = ?, source = 'server' WHERE id = ?").run(frame.id, local);
        const buttons = this.#buttons.get(local);
        if (buttons) {
          this.#buttons.delete(local);
          this.#buttons.set(frame.id, buttons);
        }
        this.#publish();
        return;
      }
    }
    const words = this.#wordsOf(frame.title, frame.body, frame.payload);
    this.#insert({
      id: frame.id,
      source: "server",
      kind: frame.kind,
      title: words.title,
      body: words.body,
      target,
      createdAt: this.#now().toISOString(),
      readAt: null,
    });
    this.#present({ id: frame.id, kind: frame.kind, title: words.title, body: words.body, target }, false);
    this.#publish();
  }

  /**
   * The steps run in this order so that the server has the local reads before it is asked what is
   * unread. Failed requests are handled inside each step and do not keep the next from running.
   */
  async #connectSequence(): Promise<void> {
    await this.#syncPrefs();
    await this.#flushReads();
    await this.#snapshot();
  }

  async #snapshot(): Promise<void> {
    const api = this.#api();
    if (!api) return;
    try {
      // Only what was unread here before the list was asked for can be read elsewhere by now: an
      // item whose frame lands while the list is on its way is newer than the list and stays unread.
      const unreadBefore = new Set(
        (this.#sql("SELECT id FROM notifications WHERE source = 'server' AND read_at IS NULL").all() as { id: string }[]).map(
          (row) => row.id,
        ),
      );
      // An answer of the wrong shape throws here, before any row is changed. Items taken from the
      // list are stored without a pop-up.
      const list = NotificationList.parse(await api.list({ unread: true, limit: 100 }));
      let changed = false;
      const listed = new Set<string>();
      let oldest: string | null = null;
      for (const item of list.notifications) {
        listed.add(item.id);
        if (oldest === null || item.created_at < oldest) oldest = item.created_at;
        if (this.#row(item.id) || !isNotificationKind(item.kind)) continue;
        const words = this.#wordsOf(item.title, item.body, item.payload);
        this.#insert({
          id: item.id,
          source: "server",
          kind: item.kind,
          title: words.title,
          body: words.body,
          target: targetOf(item.kind, item.payload),
          createdAt: item.created_at,
          readAt: item.read_at,
        });
        changed = true;
      }
      // With more pages, unread items older than this page may simply be on the next one.
      const more = list.next_before !== null;
      // Asked again after the wait, because items may have arrived or been read meanwhile.
      const unread = this.#db
        .prepare("SELECT id, created_at FROM notifications WHERE source = 'server' AND read_at IS NULL")
        .all() as { id: string; created_at: string }[];
      // Suppose there are more pages and the oldest listed item is from 09:00. An unlisted item
      // from 08:00 stays unread, as it may be on the next page, while one from 09:30 was read
      // elsewhere. With no more pages both are marked read.
      const stale = unread.filter(
        (row) => unreadBefore.has(row.id) && !listed.has(row.id) && !(more && oldest !== null && row.created_at < oldest),
      );
      if (stale.length > 0) {
        const now = this.#now().toISOString();
        // Leaves read_pending alone: these reads come from the server and need not be sent back.
        const mark = this.#sql("UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL");
        this.#db.transaction(() => {
          for (const row of stale) mark.run(now, row.id);
        })();
        changed = true;
      }
      if (changed) this.#publish();
    } catch (error) {
      this.#o.log.warn(`notifications snapshot failed: ${errorText(error)}`);
    }
  }

  /**
   * Does nothing until the socket is ready; the marks stay in the table and are picked up by the
   * next read or connect. The same holds after network errors and server failures.
   */
  async #flushReads(): Promise<void> {
    const session = this.#session;
    const api = this.#api();
    if (!session || !api || !session.socket.ready) return;
    const ids = (
      this.#sql("SELECT id FROM notifications WHERE read_pending = 1 LIMIT ?").all(READ_BATCH) as { id: string }[]
    ).map((r) => r.id);
    if (ids.length === 0) return;
    const settle = () => {
      const clear = this.#sql("UPDATE notifications SET read_pending = 0 WHERE id = ?");
      this.#db.transaction(() => {
        for (const id of ids) clear.run(id);
      })();
    };
    try {
      await api.read({ ids });
      settle();
    } catch (error) {
      // Only a refusal for good drops the reads, and only those this request carried.
      if (!isNetworkError(error) && refusedForGood(error)) settle();
    }
  }

  async #syncPrefs(): Promise<void> {
    const api = this.#api();
    if (!api) return;
    try {
      // Unsent local changes win: they are pushed and the server's record is not fetched, as
      // adopting it would overwrite them.
      if (this.#prefsValue("dirty") === "1") {
        await this.#pushPrefs();
        return;
      }
      const record = NotificationPrefs.parse(await api.prefs());
      // A record without an update time is replaced by the local preferences. The mark is set
      // first, so a failed push is repeated on the next connect.
      if (record.updated_at === null) {
        this.#setPrefsValue("dirty", "1");
        await this.#pushPrefs();
        this.#emitPrefs(this.prefs());
        return;
      }
      this.#adopt(record);
    } catch (error) {
      this.#o.log.warn(`notification prefs: ${errorText(error)}`);
    }
  }

  async #pushPrefs(): Promise<void> {
    const api = this.#api();
    if (!api) return;
    const stored = this.#storedPrefs();
    try {
      const answer = NotificationPrefs.parse(
        await api.updatePrefs({ timezone: stored.timezone, quiet_hours: stored.quietHours, push: { ...stored.kinds } }),
      );
      // Cleared only after the answer has passed the schema; any failure before that leaves the
      // change waiting.
      this.#setPrefsValue("dirty", "0");
      this.#adopt(answer);
    } catch (error) {
      this.#o.log.warn(`notification prefs stay pending: ${errorText(error)}`);
    }
  }

  /**
   * A blank time zone and kinds without a boolean keep their local values, while quiet hours are
   * taken as given, so null switches them off here too.
   */
  #adopt(record: ServerPrefs): void {
    const current = this.#storedPrefs();
    const kinds = { ...current.kinds };
    for (const kind of SERVER_KINDS) {
      const value = (record.push as Record<string, unknown>)[kind];
      if (typeof value === "boolean") kinds[kind] = value;
    }
    this.#writePrefs({
      timezone: record.timezone.trim() !== "" ? record.timezone : current.timezone,
      quietHours: record.quiet_hours,
      kinds,
      sound: current.sound,
      native: current.native,
    });
    this.#emitPrefs(this.prefs());
  }

  #emitPrefs(view: PrefsView): void {
    for (const listener of [...this.#prefsListeners]) listener(view);
  }

  #defaults(): StoredPrefs {
    return {
      timezone: this.#o.timezone ?? machineZone(),
      quietHours: null,
      kinds: Object.fromEntries(SERVER_KINDS.map((k) => [k, true])) as KindSwitches,
      sound: true,
      native: true,
    };
  }

  /**
   * Checks each field by itself, so one bad value falls back alone and the rest is kept. Kinds
   * missing from older stored data start switched on.
   */
  #storedPrefs(): StoredPrefs {
    const defaults = this.#defaults();
    const raw = this.#prefsValue("prefs");
    if (raw === null) return defaults;
    let stored: Partial<StoredPrefs>;
    try {
      stored = JSON.parse(raw) as Partial<StoredPrefs>;
    } catch {
      return defaults;
    }
    if (typeof stored !== "object" || stored === null) return defaults;
    const kinds = { ...defaults.kinds };
    for (const kind of SERVER_KINDS) {
      const value = (stored.kinds as Record<string, unknown> | undefined)?.[kind];
      if (typeof value === "boolean") kinds[kind] = value;
    }
    const quiet = stored.quietHours;
    return {
      timezone: typeof stored.timezone === "string" && stored.timezone !== "" ? stored.timezone : defaults.timezone,
      quietHours:
        quiet && typeof quiet.start === "string" && typeof quiet.end === "string" && quiet.start !== quiet.end
          ? { start: quiet.start, end: quiet.end }
          : null,
      kinds,
      sound: typeof stored.sound === "boolean" ? stored.sound : defaults.sound,
      native: typeof stored.native === "boolean" ? stored.native : defaults.native,
    };
  }

  #writePrefs(prefs: StoredPrefs): void {
    this.#setPrefsValue("prefs", JSON.stringify(prefs));
  }

  // Every item asks the preferences whether to pop up; only this service writes them, so they are
  // read from the table once.
  #prefsValue(key: string): string | null {
    if (this.#prefsCache.has(key)) return this.#prefsCache.get(key) ?? null;
    const row = this.#sql("SELECT value FROM notification_prefs WHERE key = ?").get(key) as
      | { value: string }
      | undefined;
    this.#prefsCache.set(key, row?.value ?? null);
    return row?.value ?? null;
  }

  /**
   * The table is written before the cache, so if the write throws, the cache still matches what is
   * stored.
   */
  #setPrefsValue(key: string, value: string): void {
    this.#sql(
        "INSERT INTO notification_prefs (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      )
      .run(key, value);
    this.#prefsCache.set(key, value);
  }
}

/*
 * Shows a bell with the unread count and, when opened, a panel of rows sorted into groups. The
 * data arrives as one view from useNotificationCenter; each render filters its items by group,
 * folds chat items into rows and draws them. Clicks go the other way, as invoke calls on the
 * contract's channels. Nothing here edits the view itself, so the list and the count change when
 * the hook delivers the next one.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, IconButton, Popover, useI18n } from "@vesk/ui";
import { useState, type ReactNode } from "react";
import {
  notificationsContract,
  type CenterItem,
  type NotificationGroup,
  type NotificationTarget,
} from "../src/contract.js";
import { useNotificationCenter } from "./hooks.js";

export { useNotificationCenter, useNotificationNavigation } from "./hooks.js";

type Translate = (key: string, values?: Record<string, unknown>) => string;
const c = notificationsContract.channels;

/**
 * One line of the panel: a single notification, or several of one conversation folded together.
 * The item is the first one met in the list and gives the row its time, body and actions; ids
 * holds its id first, then the folded ones in list order.
 */
export interface NotificationStack {
  item: CenterItem;
  ids: string[];
  /**
   * Distinct trimmed names in the order met; empty when no item named a sender.
   */
  senders: string[];
  /**
   * The first non-blank place among the row's items, or null.
   */
  place: string | null;
}

/** One row per notification, except that a conversation's chat items of one read state share a row. */
export function stackNotifications(items: readonly CenterItem[]): NotificationStack[] {
  // Rows keep the position of their first item, so with a newest-first list a conversation stands
  // where its latest message is. Three unread items of one conversation from two senders, plus one
  // read item, give two rows: the first with three ids and two senders, the second with one id.
  const rows: NotificationStack[] = [];
  const byKey = new Map<string, NotificationStack>();
  for (const item of items) {
    const conversation = item.target?.kind === "conversation" ? item.target.conversationId : null;
    const sender = item.sender?.trim() || null;
    const place = item.place?.trim() || null;
    // An item with actions stays alone even inside a conversation: the buttons belong to row.item,
    // so a folded item's buttons would have no place to show. It isn't put in byKey either, so
    // later items don't join it.
    if (conversation === null || (item.actions?.length ?? 0) > 0) {
      rows.push({ item, ids: [item.id], senders: sender ? [sender] : [], place });
      continue;
    }
    // Read and unread are kept apart because a row has one unread mark, taken from its first item.
    const key = `${conversation}:${item.readAt === null ? "unread" : "read"}`;
    const row = byKey.get(key);
    if (!row) {
      // The same object goes into the map and the list, so the pushes below also change the row
      // that is returned.
      const fresh = { item, ids: [item.id], senders: sender ? [sender] : [], place };
      byKey.set(key, fresh);
      rows.push(fresh);
      continue;
    }
    row.ids.push(item.id);
    if (sender && !row.senders.includes(sender)) row.senders.push(sender);
    if (!row.place && place) row.place = place;
  }
  return rows;
}

/** The title of a row: the item's own for one notification, a count of messages for a stack. */
export function stackTitle(row: NotificationStack, t: Translate): string {
  const count = row.ids.length;
  if (count === 1) return row.item.title;
  // With three senders over five messages, the text gets the first sender's name, others 2 and
  // count 5.
  const sender = row.senders[0];
  if (!sender) return t("chatUx.notify.stackAnon", { count });
  return row.senders.length === 1
    ? t("chatUx.notify.stackOne", { sender, count })
    : t("chatUx.notify.stackMany", { sender, others: row.senders.length - 1, count });
}

/** The body line of a row: the newest item's body, after the place for a stack that has one. */
export function stackBody(row: NotificationStack): string {
  return row.ids.length > 1 && row.place ? `${row.place} · ${row.item.body}` : row.item.body;
}

export function ago(createdAt: string, t: Translate, now = Date.now()): string {
  // A time ahead of this clock is raised to 0 by Math.max. An unparsable date gives NaN, which
  // Math.max passes on and the final "|| 0" turns into 0, so both read as "now".
  const s = Math.max(0, Math.floor((now - Date.parse(createdAt)) / 1000)) || 0;
  if (s < 60) return t("notifications.ago.now");
  // Each step rounds down: 59 s is still "now", 3599 s gives 59 minutes, 3600 s gives 1 hour and
  // 90000 s gives 1 day.
  if (s < 3600) return t("notifications.ago.minutes", { count: Math.floor(s / 60) });
  if (s < 86400) return t("notifications.ago.hours", { count: Math.floor(s / 3600) });
  return t("notifications.ago.days", { count: Math.floor(s / 86400) });
}

/**
 * The order of the sections from top to bottom. The panel is built from this list, so a group left
 * out of it isn't shown; the type checks the names but not that all of them are there.
 */
export const ORDER: readonly NotificationGroup[] = ["mentions", "messages", "agents", "system"];
/**
 * Counted in rows after stacking, so a conversation of 50 unread messages without actions uses one
 * of the 30.
 */
const ROWS_PER_GROUP = 30;

const svg = (path: ReactNode) => (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {path}
  </svg>
);
const BellIcon = () => svg(<><path d="M6 8a6 6 0 1 1 12 0c0 7 3 9 3 9H3s3-2 3-9" /><path d="M10.3 21a1.9 1.9 0 0 0 3.4 0" /></>);
const CheckAllIcon = () => svg(<><path d="M2 12l5 5L18 6" /><path d="M12 17l1 1L22 9" /></>);
const BinIcon = () => svg(<><path d="M3 6h18" /><path d="M8 6V4h8v2" /><path d="M6 6l1 14h10l1-14" /></>);
/**
 * Typed as a full Record, so a new NotificationGroup without an icon fails to compile.
 */
export const groupIcon: Record<NotificationGroup, () => ReactNode> = {
  mentions: () => svg(<><circle cx="12" cy="12" r="4" /><path d="M16 8v5a3 3 0 0 0 6 0v-1a10 10 0 1 0-4 8" /></>),
  messages: () => svg(<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z" />),
  agents: () => svg(<><rect x="4" y="8" width="16" height="12" rx="2" /><path d="M12 4v4" /><circle cx="9" cy="14" r="1" /><circle cx="15" cy="14" r="1" /></>),
  system: () => svg(<><path d="M12 2l8 4v6c0 5-3.5 9-8 10-4.5-1-8-5-8-10V6z" /><path d="M12 8v4" /><path d="M12 16h.01" /></>),
};

export function Item({
  row,
  onOpen,
  onAct,
}: {
  row: NotificationStack;
  onOpen: () => void;
  onAct: (action: string) => void;
}) {
  const { t } = useI18n();
  const title = stackTitle(row, t);
  const body = stackBody(row);
  const unread = row.item.readAt === null;
  return (
    <li className="vesk-notify-row" data-unread={unread ? "true" : "false"}>
      <button type="button" className="vesk-notify-open" onClick={onOpen}>
        <span className="vesk-notify-dot" aria-hidden="true" />
        <span className="vesk-notify-text">
          <span className="vesk-notify-title">{title}</span>
          {body ? <span className="vesk-notify-body">{body}</span> : null}
        </span>
        <span className="vesk-notify-ago">{ago(row.item.createdAt, t)}</span>
      </button>
      {row.item.actions?.length ? (
        <div className="vesk-notify-actions">
          {row.item.actions.map((action) => (
            <Button
              key={action.id}
              size="sm"
              variant={action.id === "approve" ? "primary" : "ghost"}
              onClick={() => onAct(action.id)}
            >
              {action.label}
            </Button>
          ))}
        </div>
      ) : null}
    </li>
  );
}

/**
 * A read row keeps its dot, transparent, so titles stay aligned. content-visibility lets the
 * browser skip rows outside the view, with 64px as their assumed height until they have been
 * drawn. The badge ignores the pointer, so a click on it reaches the bell.
 */
const STYLE = `
.vesk-notify-panel { width: 360px; max-width: calc(100vw - 24px); }
.vesk-notify-head { display: flex; align-items: center; gap: 4px; padding: 8px 8px 8px 12px; }
.vesk-notify-head h2 { flex: 1; margin: 0; font-size: 1em; font-weight: 600; }
.vesk-notify-list { max-height: 420px; overflow-y: auto; padding: 0 4px 8px; }
.vesk-notify-group { margin: 0; padding: 0; list-style: none; }
.vesk-notify-row { content-visibility: auto; contain-intrinsic-size: auto 64px; }
.vesk-notify-group-head { display: flex; gap: 6px; align-items: center; padding: 8px 8px 4px; font-size: 0.8em; opacity: 0.75; }
.vesk-notify-open { display: flex; width: 100%; gap: 8px; align-items: flex-start; text-align: start; padding: 8px; border: 0; border-radius: 8px; background: transparent; color: inherit; font: inherit; cursor: pointer; }
.vesk-notify-open:hover, .vesk-notify-open:focus-visible { background: color-mix(in srgb, currentColor 8%, transparent); }
.vesk-notify-dot { flex: none; width: 8px; height: 8px; margin-top: 6px; border-radius: 50%; background: transparent; }
.vesk-notify-row[data-unread="true"] .vesk-notify-dot { background: var(--vesk-color-signal); }
.vesk-notify-text { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
.vesk-notify-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vesk-notify-row[data-unread="true"] .vesk-notify-title { font-weight: 500; }
.vesk-notify-row[data-unread="false"] .vesk-notify-title { opacity: 0.7; }
.vesk-notify-body { opacity: 0.75; font-size: 0.9em; overflow-wrap: anywhere; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vesk-notify-ago { flex: none; font-family: ui-monospace, monospace; font-size: 0.8em; opacity: 0.7; }
.vesk-notify-actions { display: flex; gap: 6px; padding: 0 8px 8px 24px; }
.vesk-notify-caught-up { padding: 16px 12px; opacity: 0.75; margin: 0; }
.vesk-notify-bell { position: relative; display: inline-flex; }
.vesk-notify-badge { position: absolute; top: -7px; inset-inline-end: -9px; min-width: 14px; height: 14px; padding: 0 3px; border-radius: 7px; background: #d93025; color: #fff; font-size: 9px; line-height: 14px; font-weight: 600; text-align: center; pointer-events: none; }
`;

/** The bell of the top bar and its panel of grouped notifications. */
export function NotificationBell({ vesk, onNavigate }: { vesk: VeskClient; onNavigate: (target: NotificationTarget) => void }) {
  const { t } = useI18n();
  const view = useNotificationCenter(vesk);
  const [open, setOpen] = useState(false);
  // The count comes with the view, not from the rows, so the row limit doesn't lower it. Before
  // the first view it is 0, which hides the badge and disables marking all as read.
  const unread = view?.unread ?? 0;
  // Filtering comes before stacking, so a row can't mix groups; groups left empty are dropped,
  // heading and all.
  const groups = ORDER.map((group) => ({
    group,
    rows: stackNotifications((view?.items ?? []).filter((item) => item.group === group)).slice(0, ROWS_PER_GROUP),
  })).filter((g) => g.rows.length > 0);

  // Runs in order: mark the folded items read, activate the first one, close the panel, then
  // navigate if a target came back. A failed call skips the remaining steps, so the panel stays
  // open.
  const openRow = async (row: NotificationStack) => {
    try {
      // The first id is left out because the activate call takes it: for ids n3, n2 and n1 this
      // sends n2 and n1, then n3 is activated. A single notification skips this call.
      if (row.ids.length > 1) await vesk.invoke(c.read, { ids: row.ids.slice(1) });
      const target = await vesk.invoke(c.activate, { id: row.ids[0]! });
      setOpen(false);
      if (target) onNavigate(target);
    } catch {
      // The next view from the core shows the true state.
    }
  };
  // For buttons that need no answer: a rejected call is swallowed here and would otherwise surface
  // as an unhandled rejection.
  const quietly = (run: () => Promise<unknown>) => void run().catch(() => undefined);

  return (
    <>
      <style>{STYLE}</style>
      <Popover
        open={open}
        onOpenChange={setOpen}
        align="end"
        initialFocus="content"
        className="vesk-notify-panel"
        trigger={
          <IconButton
            label={unread > 0 ? t("notifications.bell", { count: unread }) : t("notifications.title")}
            data-testid="notification-bell"
            icon={
              <span className="vesk-notify-bell">
                <BellIcon />
                {unread > 0 ? (
                  <span className="vesk-notify-badge" aria-hidden="true">
                    {unread > 99 ? "99+" : unread}
                  </span>
                ) : null}
              </span>
            }
          />
        }
      >
        <div role="region" aria-label={t("notifications.title")}>
          <div className="vesk-notify-head">
            <h2>{t("notifications.title")}</h2>
            <IconButton
              size="sm"
              label={t("notifications.markAllRead")}
              icon={<CheckAllIcon />}
              disabled={unread === 0}
              onClick={() => quietly(() => vesk.invoke(c.readAll, undefined))}
            />
            <IconButton
              size="sm"
              label={t("notifications.clearRead")}
              icon={<BinIcon />}
              onClick={() => quietly(() => vesk.invoke(c.clear, undefined))}
            />
          </div>
          <div className="vesk-notify-list">
            {groups.length === 0 ? (
              <p className="vesk-notify-caught-up">{t("notifications.caughtUp")}</p>
            ) : (
              groups.map(({ group, rows }) => {
                const Icon = groupIcon[group];
                const label = t(`notifications.group.${group}`);
                return (
                  <section key={group} aria-label={label}>
                    <div className="vesk-notify-group-head">
                      <Icon />
                      <span>{label}</span>
                    </div>
                    <ul className="vesk-notify-group">
                      {rows.map((row) => (
                        <Item
                          key={row.ids[0]}
                          row={row}
                          onOpen={() => void openRow(row)}
                          onAct={(action) => quietly(() => vesk.invoke(c.act, { id: row.item.id, action }))}
                        />
                      ))}
                    </ul>
                  </section>
                );
              })
            )}
          </div>
        </div>
      </Popover>
    </>
  );
}

export { KIND_ROWS, NotificationSettings } from "./settings.js";

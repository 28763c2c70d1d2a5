/*
 * Picks the unread system notices out of the notification centre's view and draws them as a list
 * that can be opened or dismissed. The view comes from the `useNotificationCenter` hook, is
 * narrowed and ordered by `systemAlerts`, and each row then gets its icon and title from the kind
 * encoded in its id. The component holds no state of its own: a dismissal only sends a read
 * request, and the row goes once the hook supplies a view in which that item has a `readAt`.
 */
import type { VeskClient } from "@vesk/ipc";
import { useI18n } from "@vesk/ui";
import type { ReactNode } from "react";
import {
  alertKindOf,
  notificationsContract,
  type CenterItem,
  type SystemAlertKind,
} from "../src/contract.js";
import { useNotificationCenter } from "./hooks.js";

const MAX_ROWS = 20;

/** The unread system and security notices, alerts first, each part newest first, at most 20. */
export function systemAlerts(items: readonly CenterItem[]): CenterItem[] {
  // Security items pass too when their group is "system"; the test is on the group, not the kind.
  // `filter` returns new arrays, so the sorts below leave the caller's list untouched.
  const unread = items.filter((i) => i.readAt === null && i.group === "system");
  // Compares the timestamps as text, which matches time order as long as they share one ISO format
  // and zone. Equal times return 0 and keep their incoming order, because the sort is stable.
  const newest = (a: CenterItem, b: CenterItem) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0);
  const alerts = unread.filter((i) => alertKindOf(i.id) !== null).sort(newest);
  const notices = unread.filter((i) => alertKindOf(i.id) === null).sort(newest);
  // The cut comes after joining, so alerts use up the places first: 15 alerts and 10 notices give
  // all 15 alerts and the 5 newest notices.
  return [...alerts, ...notices].slice(0, MAX_ROWS);
}

/**
 * Strokes use `currentColor`, so the colour is set by the `data-tone` rules in the stylesheet, and
 * an icon without a tone takes the colour of its surroundings. The drawing is hidden from
 * assistive technology, so a button holding only an icon needs its own label.
 */
const svg = (path: ReactNode, tone?: string) => (
  <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" data-tone={tone}>
    {path}
  </svg>
);
/**
 * The `Record` type demands an entry for each alert kind, so adding a kind to the contract fails
 * type checking until it has an icon here. It also needs a text under
 * `notifications.alerts.kind.`.
 */
const KIND_ICON: Record<SystemAlertKind, () => ReactNode> = {
  update: () => svg(<><path d="M12 3v12" /><path d="M7 10l5 5 5-5" /><path d="M5 21h14" /></>, "signal"),
  sessionLost: () => svg(<><path d="M9 21H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2h4" /><path d="M16 17l5-5-5-5" /><path d="M21 12H9" /></>, "amber"),
  connectionLost: () => svg(<><path d="M2 2l20 20" /><path d="M8.5 16.5a5 5 0 0 1 7 0" /><path d="M5 12.5a10 10 0 0 1 5-2.7" /><path d="M12 20h.01" /></>, "amber"),
  routineFailed: () => svg(<><path d="M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z" /><path d="M12 9v4" /><path d="M12 17h.01" /></>, "red"),
  agentAuth: () => svg(<><circle cx="7.5" cy="15.5" r="4.5" /><path d="M10.7 12.3L21 2" /><path d="M16 7l3 3" /></>, "amber"),
};
const InfoIcon = () => svg(<><circle cx="12" cy="12" r="10" /><path d="M12 16v-4" /><path d="M12 8h.01" /></>, "muted");
const CheckIcon = () => svg(<path d="M20 6L9 17l-5-5" />, "signal");
const CrossIcon = () => svg(<><path d="M18 6L6 18" /><path d="M6 6l12 12" /></>);

/**
 * `min-height: 0` on both the column and the list lets the list shrink and scroll inside the
 * widget instead of growing past it. The dismiss button is hidden by opacity alone, so it stays
 * reachable by keyboard and appears on focus as well as on hover; devices without hover show it
 * permanently. The signal colour has a second selector because the check mark of the empty state
 * sits outside any row.
 */
const STYLE = `
.vesk-alerts { display: flex; flex-direction: column; height: 100%; min-height: 0; }
.vesk-alerts-head { display: flex; align-items: center; gap: 8px; padding: 8px 12px; font-size: 0.8em; text-transform: uppercase; letter-spacing: 0.04em; }
.vesk-alerts-chip { padding: 0 6px; border-radius: 8px; background: color-mix(in srgb, #f2a600 25%, transparent); color: inherit; text-transform: none; }
.vesk-alerts-empty { display: flex; gap: 8px; align-items: center; padding: 12px; margin: 0; }
.vesk-alerts-list { list-style: none; margin: 0; padding: 0 4px 8px; overflow-y: auto; flex: 1; min-height: 0; }
.vesk-alerts-row { display: flex; align-items: flex-start; gap: 6px; padding: 4px; border-radius: 8px; }
.vesk-alerts-row > svg { flex: none; margin-top: 8px; }
.vesk-alerts-row svg[data-tone="amber"] { color: #c98a00; }
.vesk-alerts-row svg[data-tone="red"] { color: #d93025; }
.vesk-alerts-row svg[data-tone="signal"], .vesk-alerts-empty svg[data-tone="signal"] { color: var(--vesk-color-signal); }
.vesk-alerts-row svg[data-tone="muted"] { opacity: 0.6; }
.vesk-alerts-open { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; text-align: start; padding: 4px; border: 0; background: transparent; color: inherit; font: inherit; cursor: pointer; border-radius: 6px; }
.vesk-alerts-title { overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 500; }
.vesk-alerts-body { opacity: 0.75; font-size: 0.9em; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; }
.vesk-alerts-time { opacity: 0.6; font-size: 0.8em; }
.vesk-alerts-dismiss { flex: none; opacity: 0; border: 0; background: transparent; color: inherit; padding: 6px; border-radius: 6px; cursor: pointer; }
.vesk-alerts-row:hover .vesk-alerts-dismiss, .vesk-alerts-row:focus-within .vesk-alerts-dismiss { opacity: 1; }
@media (hover: none) { .vesk-alerts-dismiss { opacity: 1; } }
`;

/** The system alerts widget: unread alerts and system notices, opened through `open`, dismissed by marking read. */
export function SystemAlerts({ client, open }: { client: VeskClient; open: (id: string) => void }) {
  const { t, formatDate } = useI18n();
  const view = useNotificationCenter(client);
  // Without a view the rows are empty as well, so the markup below tests `view` separately: until
  // it arrives only the heading shows, not the "all clear" text. The chip counts these rows, so it
  // stops at 20 and can differ from `view.unread`.
  const rows = view ? systemAlerts(view.items) : [];
  return (
    <div className="vesk-alerts">
      <style>{STYLE}</style>
      <div className="vesk-alerts-head">
        <span>{t("notifications.alerts.title")}</span>
        {rows.length > 0 ? <span className="vesk-alerts-chip">{rows.length}</span> : null}
      </div>
      {!view ? null : rows.length === 0 ? (
        <p className="vesk-alerts-empty">
          <CheckIcon />
          {t("notifications.alerts.empty")}
        </p>
      ) : (
        <ul className="vesk-alerts-list">
          {rows.map((item) => {
            // The kind is null for plain notices and for ids with an unknown kind; those rows fall
            // back to the info icon and the item's own title.
            const kind = alertKindOf(item.id);
            const Icon = kind ? KIND_ICON[kind] : InfoIcon;
            return (
              <li key={item.id} className="vesk-alerts-row">
                <Icon />
                <button type="button" className="vesk-alerts-open" onClick={() => open(item.id)}>
                  <span className="vesk-alerts-title">{kind ? t(`notifications.alerts.kind.${kind}`) : item.title}</span>
                  {item.body ? <span className="vesk-alerts-body">{item.body}</span> : null}
                  <span className="vesk-alerts-time">{formatDate(item.createdAt, { hour: "2-digit", minute: "2-digit" })}</span>
                </button>
                <button
                  type="button"
                  className="vesk-alerts-dismiss"
                  aria-label={t("notifications.alerts.dismiss")}
                  title={t("notifications.alerts.dismiss")}
                  onClick={() => void client.invoke(notificationsContract.channels.read, { ids: [item.id] }).catch(() => undefined)}
                >
                  <CrossIcon />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}

/*
 * Draws two widgets for the Home page: colleagues by presence and conversations with unread
 * messages. Each reads its list through a hook on the host's client, counts over the whole
 * filtered list for the shared head, and only then cuts the list to the rows it draws. A click
 * ends in the host's optional openConversation; a presence row first has the core create the
 * direct message and uses the id that comes back. While the page is being edited, neither widget
 * opens anything.
 */
import { Tooltip, defineWidget, useI18n, type WidgetHost, type WidgetProps } from "@vesk/ui";
import type { ReactNode } from "react";
import { chatContract } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { listTime, presenceKey } from "./format.js";
import { useConversations, useUsers } from "./hooks.js";
import { ChatIcon, GroupIcon } from "./icons.js";

const { channels } = chatContract;

export const TEAM_PRESENCE_WIDGET_TYPE = "chat.team-presence";
export const UNREAD_WIDGET_TYPE = "chat.unread";

/**
 * Bounds the drawn rows, not the number in the head: with 35 people here the head says 35 above 30
 * rows.
 */
const PRESENCE_ROWS_MAX = 30;
const UNREAD_LIMIT_DEFAULT = 6;

/** What the chat widgets read of the props and host the Home page gives every widget. */
export type ChatWidgetProps<P> = Pick<WidgetProps<P>, "props" | "editing"> & {
  /**
   * The narrow pick lets a caller, such as a test, pass a plain object with these two members
   * alone.
   */
  host: Pick<WidgetHost, "vesk" | "openConversation">;
};

/** The head of a chat widget: icon, small title and an optional count. */
export function Header({
  icon,
  title,
  count,
}: {
  icon: ReactNode;
  title: string;
  /**
   * Left out, no badge is drawn; 0 is still drawn, because the check is against undefined.
   */
  count?: number | undefined;
}) {
  return (
    <div className="chat-widget-head">
      <span className="chat-widget-icon" aria-hidden="true">
        {icon}
      </span>
      <h3 className="chat-widget-title">{title}</h3>
      {count !== undefined ? <span className="chat-widget-count">{count}</span> : null}
    </div>
  );
}

/** Colleagues with their presence, one click from a direct message. */
export function TeamPresenceWidget({ props, editing, host }: ChatWidgetProps<{ favoritesOnly?: boolean }>) {
  const { t } = useI18n();
  const users = useUsers(host.vesk);
  const list = props.favoritesOnly ? users.filter((user) => user.favorite) : users;
  const here = list.filter((user) => user.presence !== "offline");
  // Offline people go last, so the cap drops them first. With 35 here and 5 offline, the 30 rows
  // hold nobody offline.
  const shown = [...here, ...list.filter((user) => user.presence === "offline")].slice(0, PRESENCE_ROWS_MAX);
  const open = (userId: string) => {
    // The rows are not disabled while editing, so this check is what keeps a click from creating a
    // conversation.
    if (editing) return;
    // The conversation opens only after the core has answered, since its id comes from the answer.
    // The second handler absorbs a rejection, and nothing opens then.
    host.vesk.invoke(channels.create, { kind: "dm", userId }).then(
      (conversation) => host.openConversation?.(conversation.id),
      () => undefined,
    );
  };
  return (
    <div className="chat-widget">
      <Header icon={<GroupIcon size={14} />} title={t("chat.widget.whoOnline")} count={here.length} />
      {list.length === 0 ? (
        <p className="chat-widget-empty">{t("chat.widget.signIn")}</p>
      ) : (
        <div className="chat-widget-list">
          {shown.map((user) => (
            <Tooltip key={user.id} content={t("chat.widget.messageUser", { name: user.name })}>
              <button
                type="button"
                className="chat-widget-row"
                data-user-id={user.id}
                onClick={() => open(user.id)}
              >
                <Avatar name={user.name} seed={user.id} presence={user.presence} size="sm" />
                <span className="chat-widget-name">{user.name}</span>
                <span className="chat-widget-sub">{t(presenceKey(user.presence))}</span>
              </button>
            </Tooltip>
          ))}
        </div>
      )}
    </div>
  );
}

/** The conversations waiting to be read. */
export function UnreadWidget({ props, editing, host }: ChatWidgetProps<{ limit?: number }>) {
  const { t, locale } = useI18n();
  // A missing list counts as an empty one, which gives a total of 0 and the caught-up text.
  const conversations = useConversations(host.vesk) ?? [];
  // Muted is not tested, so muted conversations are listed and counted like the others.
  const waiting = conversations.filter((c) => c.unread > 0 && !c.archived);
  const total = waiting.reduce((sum, c) => sum + c.unread, 0);
  // An explicit 0 is kept and draws no rows under the full total. The clamp at the slice matters
  // for negatives: slice(0, -1) would otherwise drop just the last row instead of all.
  const limit = props.limit ?? UNREAD_LIMIT_DEFAULT;
  return (
    <div className="chat-widget">
      <Header icon={<ChatIcon size={14} />} title={t("chat.widget.unread")} count={total} />
      {waiting.length === 0 ? (
        <p className="chat-widget-empty">{t("chat.widget.caughtUp")}</p>
      ) : (
        <div className="chat-widget-list">
          {waiting.slice(0, Math.max(0, limit)).map((c) => {
            const last = c.lastMessage;
            // A deleted last message shows a fixed wording that depends on whose it was, in place
            // of its preview; with no last message the line stays blank.
            const preview = !last
              ? ""
              : last.deleted
                ? last.mine
                  ? t("chat.message.deletedByYou")
                  : t("chat.message.deleted")
                : last.preview;
            return (
              <button
                key={c.id}
                type="button"
                className="chat-widget-row"
                data-conversation-id={c.id}
                disabled={editing}
                onClick={() => host.openConversation?.(c.id)}
              >
                <Avatar name={c.title} seed={c.peerId ?? c.id} kind={c.kind} size="sm" />
                <span className="chat-widget-lines">
                  <span className="chat-widget-name">{c.title}</span>
                  <span className="chat-widget-sub">{preview}</span>
                </span>
                <span className="chat-widget-end">
                  <span className="chat-widget-sub">
                    {listTime(last?.at ?? c.lastMessageAt, new Date(), locale)}
                  </span>
                  <span className="chat-badge" data-tone="accent">
                    {c.unread}
                  </span>
                </span>
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}

export const teamPresenceWidget = defineWidget<{ favoritesOnly?: boolean }>({
  type: TEAM_PRESENCE_WIDGET_TYPE,
  component: TeamPresenceWidget,
});
export const unreadWidget = defineWidget<{ limit?: number }>({
  type: UNREAD_WIDGET_TYPE,
  component: UnreadWidget,
});

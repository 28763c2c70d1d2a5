/*
 * Draws the details of one conversation from its props and sends changes to the core through
 * vesk.invoke. The only local state is the rename draft and whether its form is open. Title,
 * level, pin, mute and favourite are read from the props, so a successful call becomes visible
 * only once the parent passes new data. Failures go through one helper to onError, while choosing
 * a mute, adding members and reacting to a leave are left to the parent.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, SegmentedControl, Tooltip, errorText, useI18n } from "@vesk/ui";
import { useMemo, useState, type FormEvent } from "react";
import { chatContract, type ConversationView, type UserView } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { mutedUntilLabel, personName, presenceKey, type Presence } from "./format.js";
import { BellIcon, BellOffIcon, PinIcon, StarIcon } from "./icons.js";

const { channels } = chatContract;

export interface ConversationPanelProps {
  vesk: VeskClient;
  conversation: ConversationView;
  /**
   * User id of the viewer, compared with each member's userId to find the own row.
   */
  me: string;
  /**
   * Source of presence, address and favourite state. A member missing from this list is shown as
   * offline.
   */
  users: readonly UserView[];
  /**
   * Without this callback the Add button is not drawn, even in a group.
   */
  onAddMembers?: (() => void) | undefined;
  /**
   * Runs only after the core has accepted the leave.
   */
  onLeft: () => void;
  onRequestMute: (conversation: ConversationView) => void;
  /**
   * Gets a title that is already translated and a detail made from the error.
   */
  onError: (title: string, detail?: string) => void;
}

/**
 * Sort ranks, lowest first. The Record type makes the compiler demand a rank for every presence,
 * so a new one cannot be forgotten here.
 */
const PRESENCE_ORDER: Record<Presence, number> = { online: 0, busy: 1, away: 2, offline: 3 };
type NotifyLevel = ConversationView["notifyLevel"];

/** The details column of an open conversation: who is in it and its settings. */
export function ConversationPanel({
  vesk,
  conversation: c,
  me,
  users,
  onAddMembers,
  onLeft,
  onRequestMute,
  onError,
}: ConversationPanelProps) {
  const { t, locale } = useI18n();
  // The draft starts from the custom title, not the shown one, so a group without a custom title
  // opens an empty field. The initial value is read at mount only.
  const [name, setName] = useState(c.customTitle ?? "");
  const [editing, setEditing] = useState(false);
  const byId = useMemo(() => new Map(users.map((user) => [user.id, user])), [users]);
  // Undefined for groups, channels and a direct message whose other side is not in users, such as
  // an invitee. The address subline, the favourite button and the avatar's presence all depend on
  // it.
  const peer = c.kind === "dm" && c.peerId ? byId.get(c.peerId) : undefined;
  // Null both when nothing is muted and when muted is set without an end time. In either case the
  // panel offers to mute instead of to unmute.
  const muteEnd = c.muted && c.mutedUntil ? c.mutedUntil : null;
  // Takes a translation key and returns a rejection handler, so it can be passed straight to then
  // or catch.
  const fail = (title: string) => (error: unknown) => onError(t(title), errorText(error, t));

  const members = useMemo(() => {
    const collator = new Intl.Collator(locale);
    const presenceOf = (id: string): Presence => byId.get(id)?.presence ?? "offline";
    // Sorts a copy, because sort works in place and would otherwise reorder the array owned by the
    // parent.
    return [...c.members].sort((a, b) => {
      if (a.userId === me || b.userId === me) return a.userId === me ? -1 : b.userId === me ? 1 : 0;
      // A negative result puts a first: online against away gives 0 - 2 = -2. Equal ranks fall
      // through to the name.
      const order = PRESENCE_ORDER[presenceOf(a.userId)] - PRESENCE_ORDER[presenceOf(b.userId)];
      // Compares the stored names by the rules of the UI language, not the names shown after
      // personName has replaced unknown ones.
      return order !== 0 ? order : collator.compare(a.name, b.name);
    });
  }, [c.members, me, byId, locale]);

  // Closes the form only when the core accepts. After a refusal the form stays open with the
  // draft, so the user can correct it and try again.
  const save = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const title = name.trim();
    // A blank title is sent as null rather than as an empty string, so "   " clears the custom
    // title.
    vesk
      .invoke(channels.update, { conversationId: c.id, title: title === "" ? null : title })
      .then(() => setEditing(false), fail("chat.panel.renameFailed"));
  };
  // The cast holds because the control's items below offer just "all", "mentions" and "none". A
  // new item must also be a level the contract knows.
  const notify = (level: string) => {
    vesk
      .invoke(channels.update, { conversationId: c.id, notifyLevel: level as NotifyLevel })
      .catch(fail("chat.panel.notifyFailed"));
  };
  // Both handlers go to one then, so an error thrown by onLeft itself is not reported as a failed
  // leave.
  const leave = () => {
    vesk.invoke(channels.leave, { conversationId: c.id }).then(onLeft, fail("chat.panel.leaveFailed"));
  };

  // Only a direct message is named after a person. Without a known peer the address is empty and
  // personName has just the title to work from.
  const title = c.kind === "dm" ? personName(c.title, peer?.email ?? "", t) : c.title;
  const shownTitle = c.kind === "team_channel" ? `# ${title}` : title;
  const subline =
    c.kind === "dm"
      ? peer
        ? `${t(presenceKey(peer.presence))} · ${peer.email}`
        : t("chat.kind.dm")
      : c.kind === "group"
        ? t("chat.panel.group")
        : t("chat.panel.channel");

  return (
    <div className="chat-panel">
      <div className="chat-panel-head">
        <Avatar name={c.title} seed={c.peerId ?? c.id} kind={c.kind} presence={peer?.presence} size="lg" />
        {editing ? (
          <form className="chat-panel-rename" onSubmit={save}>
            <input
              className="vesk-input"
              aria-label={t("chat.groupName")}
              value={name}
              // The field opens at the user's request, so it takes the focus at once.
              autoFocus
              onChange={(event) => setName(event.target.value)}
            />
            <Button type="submit" size="sm" variant="primary">
              {t("common.save")}
            </Button>
          </form>
        ) : c.kind === "group" ? (
          <Tooltip content={t("chat.panel.rename")}>
            <button type="button" className="chat-panel-name" onClick={() => setEditing(true)}>
              {shownTitle}
            </button>
          </Tooltip>
        ) : (
          <button type="button" className="chat-panel-name" disabled>
            {shownTitle}
          </button>
        )}
        <p className="chat-panel-subline">{subline}</p>
        {peer ? (
          <Button
            size="sm"
            variant="ghost"
            aria-pressed={peer.favorite}
            onClick={() => {
              // Sends the opposite of the value in the props. The star and its label change when
              // users brings the new state.
              vesk
                .invoke(channels.setFavorite, { userId: peer.id, favorite: !peer.favorite })
                .catch(fail("chat.panel.favouriteFailed"));
            }}
          >
            <StarIcon filled={peer.favorite} />
            {peer.favorite ? t("chat.favourite") : t("chat.panel.addFavourite")}
          </Button>
        ) : null}
      </div>

      <section className="chat-panel-block" aria-label={t("chat.panel.notifications")}>
        <h3 className="chat-panel-label">{t("chat.panel.notifications")}</h3>
        <SegmentedControl
          label={t("chat.panel.notifyAbout")}
          value={c.notifyLevel}
          onChange={notify}
          items={[
            { value: "all", label: t("chat.panel.notify.all") },
            { value: "mentions", label: t("chat.panel.notify.mentions") },
            { value: "none", label: t("chat.panel.notify.off") },
          ]}
        />
        {muteEnd ? (
          <Button
            size="sm"
            variant="ghost"
            onClick={() => {
              // Clearing the end time lifts the mute. This button appears only while there is one,
              // and that includes a mute marked as lasting forever.
              vesk
                .invoke(channels.update, { conversationId: c.id, mutedUntil: null })
                .catch(fail("chat.panel.unmuteFailed"));
            }}
          >
            <BellIcon />
            {c.mutedForever
              ? t("chat.panel.mutedForever")
              : t("chat.panel.mutedUntil", { when: mutedUntilLabel(muteEnd, new Date(), locale) })}
          </Button>
        ) : (
          <Button size="sm" variant="ghost" onClick={() => onRequestMute(c)}>
            <BellOffIcon />
            {t("chat.menu.mute")}
          </Button>
        )}
        <Button
          size="sm"
          variant="ghost"
          onClick={() => {
            // Depends only on the pinned flag, so pinning stays available in an archived
            // conversation.
            vesk
              .invoke(channels.pin, { conversationId: c.id, pinned: !c.pinned })
              .catch(fail("chat.chatActionFailed"));
          }}
        >
          <PinIcon />
          {c.pinned ? t("chat.panel.unpin") : t("chat.panel.pin")}
        </Button>
      </section>

      <section className="chat-panel-block" aria-label={t("chat.memberCount", { count: c.members.length })}>
        <div className="chat-panel-members-head">
          <h3 className="chat-panel-label">{t("chat.memberCount", { count: c.members.length })}</h3>
          {c.kind === "group" && onAddMembers ? (
            <Button size="sm" variant="ghost" onClick={onAddMembers}>
              {t("chat.add")}
            </Button>
          ) : null}
        </div>
        <ul className="chat-panel-members">
          {members.map((member) => {
            // The own row gets the "you" suffix and no presence, neither on the avatar nor as
            // text.
            const self = member.userId === me;
            // Uses the same offline fallback as the sort, so the label always agrees with the
            // row's position.
            const presence = byId.get(member.userId)?.presence ?? "offline";
            return (
              <li key={member.userId} className="chat-panel-member" data-user-id={member.userId}>
                <Avatar
                  name={personName(member.name, member.email, t)}
                  seed={member.userId}
                  presence={self ? undefined : presence}
                  size="sm"
                />
                <span className="chat-panel-member-name">
                  {personName(member.name, member.email, t)}
                  {self ? ` ${t("chat.panel.you")}` : ""}
                </span>
                {member.role === "owner" && c.kind !== "dm" ? (
                  <span className="chat-panel-owner">{t("chat.panel.owner")}</span>
                ) : null}
                {self ? null : <span className="chat-panel-presence">{t(presenceKey(presence))}</span>}
              </li>
            );
          })}
        </ul>
      </section>

      {c.kind === "group" ? (
        <div className="chat-panel-foot">
          <Button variant="danger" onClick={leave}>
            {t("chat.panel.leave")}
          </Button>
        </div>
      ) : null}
    </div>
  );
}

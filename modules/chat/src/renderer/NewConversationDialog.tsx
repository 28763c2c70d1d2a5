/*
 * Renders one dialog that serves four calls: opening a direct message, creating a group, creating
 * a team channel and adding people to a group. The mode sets the starting tab, and the tab then
 * decides whether a click on a row acts at once or toggles a pick that waits for the footer
 * button. All four calls go through one runner, which locks the controls, then either reports the
 * conversation id and closes or reports the error and stays open. The form state lives in the
 * component and outlasts closing, so an effect clears it at each opening.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, Dialog, SegmentedControl, errorText, useI18n } from "@vesk/ui";
import { useEffect, useState } from "react";
import type { z } from "zod";
import { chatContract, type ConversationView, type UserView, type teamViewSchema } from "../contract.js";
import { Avatar } from "./Avatar.js";
import { presenceKey } from "./format.js";
import { CheckIcon, HashIcon, SearchIcon, StarIcon } from "./icons.js";

const { channels } = chatContract;

type TeamView = z.output<typeof teamViewSchema>;
type Tab = "dm" | "group" | "channel";
/**
 * A plain tab name opens the dialog on that tab. The object form fixes it to adding people to one
 * group, which hides the tabs and the name field.
 */
export type NewConversationMode = Tab | { addTo: ConversationView };

export interface NewConversationDialogProps {
  vesk: VeskClient;
  open: boolean;
  mode: NewConversationMode;
  users: readonly UserView[];
  onOpenChange: (open: boolean) => void;
  /**
   * Also called after people were added, with the id that call returned, so it does not always
   * mean a new conversation.
   */
  onCreated: (conversationId: string) => void;
  onError: (title: string, detail?: string) => void;
}

/**
 * Enforced by the input's maxLength alone, and so counted before the name is trimmed.
 */
const GROUP_NAME_MAX = 100;

/** Starts a direct message, a group or a team channel, or adds people to a group. */
export function NewConversationDialog({
  vesk,
  open,
  mode,
  users,
  onOpenChange,
  onCreated,
  onError,
}: NewConversationDialogProps) {
  const { t } = useI18n();
  const addTo = typeof mode === "object" ? mode.addTo : null;
  // Adding people borrows the "group" tab, so the parts that depend on the tab show the pick list.
  const startTab: Tab = addTo ? "group" : typeof mode === "string" ? mode : "dm";
  const [tab, setTab] = useState<Tab>(startTab);
  const [search, setSearch] = useState("");
  // User ids in the order they were clicked; that order is also what gets sent.
  const [picked, setPicked] = useState<string[]>([]);
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [teams, setTeams] = useState<TeamView[]>([]);

  // Every opening, and every new mode while open, starts afresh.
  useEffect(() => {
    // The mode is compared by identity. A caller that passes { addTo } must keep the same object
    // between renders, because a fresh one reruns this effect and wipes the search and the picks.
    if (!open) return;
    setTab(startTab);
    setSearch("");
    setPicked([]);
    setName("");
  }, [open, mode, startTab]);

  useEffect(() => {
    // The teams are asked for each time the channel tab is shown in an open dialog, so the list is
    // fetched again after reopening.
    if (!open || tab !== "channel") return;
    // Leaving the tab or closing the dialog turns this off, so an answer that arrives late is
    // dropped. A failed request leaves the list as it was.
    let live = true;
    vesk.invoke(channels.teams, undefined).then(
      (list) => {
        if (live) setTeams(list);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [vesk, open, tab]);

  // Success clears busy, hands over the id and then asks to close. Failure clears busy and leaves
  // the dialog open with its picks and name, so the user can try again.
  const run = (call: () => Promise<{ id: string }>, failTitle: string) => {
    setBusy(true);
    // Both handlers go to one then call, so an exception thrown by onCreated or onOpenChange is
    // not reported as a failed request.
    call().then(
      (conversation) => {
        setBusy(false);
        onCreated(conversation.id);
        onOpenChange(false);
      },
      (error: unknown) => {
        setBusy(false);
        onError(t(failTitle), errorText(error, t));
      },
    );
  };

  const query = search.trim().toLowerCase();
  // Empty unless people are being added, so the other modes filter no one out by membership.
  const memberIds = new Set(addTo?.members.map((member) => member.userId) ?? []);
  const offered = users.filter(
    (user) =>
      !memberIds.has(user.id) &&
      (query === "" || user.name.toLowerCase().includes(query) || user.email.toLowerCase().includes(query)),
  );
  const favourites = offered.filter((user) => user.favorite);
  const others = offered.filter((user) => !user.favorite);
  // True where rows collect picks; false on the direct message tab, where a click acts at once.
  const picking = tab === "group" || addTo !== null;

  const choose = (user: UserView) => {
    if (!picking) {
      run(() => vesk.invoke(channels.create, { kind: "dm", userId: user.id }), "chat.dialog.openFailed");
      return;
    }
    // A second click removes the id and a new pick goes to the end, so no id appears twice. Picks
    // hidden by a later search stay picked.
    setPicked((list) => (list.includes(user.id) ? list.filter((id) => id !== user.id) : [...list, user.id]));
  };
  const confirm = () => {
    if (addTo) {
      run(
        () => vesk.invoke(channels.addMembers, { conversationId: addTo.id, userIds: picked }),
        "chat.dialog.addFailed",
      );
      return;
    }
    // A blank name is left out of the payload altogether, not sent as an empty string.
    const title = name.trim();
    run(
      () =>
        vesk.invoke(channels.create, {
          kind: "group",
          memberIds: picked,
          ...(title !== "" ? { title } : {}),
        }),
      "chat.dialog.createFailed",
    );
  };

  // Outside picking, aria-pressed is left undefined so that the row is announced as a plain button
  // and not as a toggle.
  const person = (user: UserView) => {
    const on = picked.includes(user.id);
    return (
      <button
        key={user.id}
        type="button"
        className="chat-pick-row"
        data-user-id={user.id}
        disabled={busy}
        aria-pressed={picking ? on : undefined}
        data-picked={on ? "true" : undefined}
        onClick={() => choose(user)}
      >
        {picking ? (
          <span className="chat-pick-box" aria-hidden="true">
            {on ? <CheckIcon size={12} /> : null}
          </span>
        ) : null}
        <Avatar name={user.name} seed={user.id} presence={user.presence} size="sm" />
        <span className="chat-pick-lines">
          <span className="chat-pick-name">
            {user.name}
            {user.favorite ? (
              <span role="img" aria-label={t("chat.favourite")} className="chat-pick-star">
                <StarIcon size={12} filled />
              </span>
            ) : null}
          </span>
          <span className="chat-pick-sub">
            {t(presenceKey(user.presence))} · {user.email}
          </span>
        </span>
      </button>
    );
  };

  // Shared by the direct message tab, the group tab and adding people. The empty text appears when
  // nobody is left to offer, whether through the search or through membership, and a heading is
  // drawn only for a section that has rows.
  const peopleBody = (
    <>
      <label className="chat-pick-search">
        <SearchIcon size={14} />
        <input
          className="vesk-input"
          placeholder={t("chat.dialog.searchPeople")}
          aria-label={t("chat.dialog.searchPeople")}
          value={search}
          // Shown when the dialog or the tab opens, so typing goes straight to the search.
          autoFocus
          onChange={(event) => setSearch(event.target.value)}
        />
      </label>
      <div className="chat-pick-list">
        {offered.length === 0 ? (
          <p className="chat-pick-empty">{t("chat.dialog.noOne", { query: search })}</p>
        ) : (
          <>
            {favourites.length > 0 ? (
              <>
                <h4 className="chat-pick-head">{t("chat.dialog.favourites")}</h4>
                {favourites.map(person)}
              </>
            ) : null}
            {others.length > 0 ? (
              <>
                <h4 className="chat-pick-head">{t("chat.dialog.everyone")}</h4>
                {others.map(person)}
              </>
            ) : null}
          </>
        )}
      </div>
    </>
  );

  // Teams are neither searched nor picked: one click creates the channel.
  const teamsBody = (
    <div className="chat-pick-list">
      {teams.length === 0 ? (
        <p className="chat-pick-empty">{t("chat.dialog.noTeam")}</p>
      ) : (
        teams.map((team) => (
          <button
            key={team.id}
            type="button"
            className="chat-pick-row"
            disabled={busy}
            onClick={() =>
              run(
                () => vesk.invoke(channels.create, { kind: "team_channel", teamId: team.id }),
                "chat.dialog.channelFailed",
              )
            }
          >
            <HashIcon size={16} />
            <span className="chat-pick-lines">
              <span className="chat-pick-name">{team.name}</span>
              <span className="chat-pick-sub">{t("chat.dialog.teamMembers", { count: team.memberCount })}</span>
            </span>
          </button>
        ))
      )}
    </div>
  );

  // Adding counts just the picks, while a new group counts one more: two picks give "Create group
  // (3)".
  const confirmLabel = addTo
    ? picked.length > 0
      ? t("chat.dialog.addCount", { count: picked.length })
      : t("chat.add")
    : picked.length > 0
      ? t("chat.dialog.createGroupCount", { count: picked.length + 1 })
      : t("chat.dialog.createGroup");

  return (
    <Dialog
      open={open}
      onOpenChange={onOpenChange}
      className="chat-new-dialog"
      title={addTo ? t("chat.dialog.addPeople", { title: addTo.title }) : t("chat.newMessage")}
      footer={
        picking ? (
          <>
            <Button variant="ghost" onClick={() => onOpenChange(false)}>
              {t("common.cancel")}
            </Button>
            <Button variant="primary" disabled={busy || picked.length === 0} onClick={confirm}>
              {confirmLabel}
            </Button>
          </>
        ) : null
      }
    >
      {addTo ? null : (
        <SegmentedControl
          label={t("chat.dialog.type")}
          value={tab}
          onChange={(next) => {
            setTab(next as Tab);
            // Picks do not carry over to another tab, and pressing the current tab clears them
            // too. The group name and the search text are kept.
            setPicked([]);
          }}
          items={[
            { value: "dm", label: t("chat.kind.dm") },
            { value: "group", label: t("chat.kind.group") },
            { value: "channel", label: t("chat.kind.channel") },
          ]}
        />
      )}
      {tab === "group" && !addTo ? (
        <input
          className="vesk-input chat-pick-name-field"
          placeholder={t("chat.dialog.groupNamePlaceholder")}
          aria-label={t("chat.groupName")}
          maxLength={GROUP_NAME_MAX}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      ) : null}
      {tab === "channel" && !addTo ? teamsBody : peopleBody}
    </Dialog>
  );
}

/*
 * Renders the chat screen: a sidebar that switches between conversations and people, and beside it
 * the open conversation with its details panel or an empty state. The parent owns which
 * conversation is open; this component resolves that id against the loaded list and asks for
 * changes through onOpen. Hooks feed in status, conversations, users and directory, which may
 * arrive in any order, so fallbacks cover the time before each one answers. The resolved
 * conversation then drives the focus reports to the core, the Escape key and the details panel,
 * while the mute, delete and new-conversation dialogs hang off state kept here.
 */
import type { VeskClient } from "@vesk/ipc";
import { Button, SegmentedControl, SidePanelLayout, useI18n } from "@vesk/ui";
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { chatContract, type ConversationView, type UserView } from "../contract.js";
import { DeleteChatDialog, MuteDialog, type ConversationMenuActions } from "./ChatDialogs.js";
import type { ComposerHandle } from "./Composer.js";
import { ConversationPanel } from "./ConversationPanel.js";
import { NewConversationDialog, type NewConversationMode } from "./NewConversationDialog.js";
import { ConversationList } from "./ConversationList.js";
import { ConversationPane } from "./ConversationPane.js";
import { PeopleList, type InviteActions } from "./PeopleList.js";
import { useChatStatus, useConversations, useDirectory, useUsers, type DirectoryView } from "./hooks.js";
import { ChatIcon, CloudOffIcon } from "./icons.js";

const { channels } = chatContract;

export interface MessagesPageProps {
  vesk: VeskClient;
  /**
   * Null falls back to the user id in the chat status; if that is missing too, the page shows just
   * the account notice.
   */
  me: { id: string; email: string } | null;
  /**
   * May name a conversation that is not in the list, or not yet. The main area then shows the
   * empty state, though the sidebar still receives the id.
   */
  conversationId: string | null;
  highlightSeq?: number | null;
  /**
   * The page does not change the open conversation itself. A null id asks the parent to close it.
   */
  onOpen: (conversationId: string | null, seq?: number | null) => void;
  onInvite?: (() => void) | undefined;
  inviteActions?: InviteActions | undefined;
  onError: (title: string, description?: string) => void;
  composerAccessory?: ((composer: ComposerHandle) => ReactNode) | undefined;
}

/** Whether the focused element is a text field or editable element that holds text. */
export function hasNonEmptyEditableFocus(): boolean {
  const el = typeof document === "undefined" ? null : document.activeElement;
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return el.value !== "";
  if (el instanceof HTMLInputElement) {
    // Checkboxes, buttons and the like have a value without holding typed text, so a non-empty
    // value counts for these types only.
    const textual = ["text", "search", "email", "url", "tel", "password", ""].includes(el.type);
    return textual && el.value !== "";
  }
  if (el instanceof HTMLElement) {
    const attr = el.getAttribute("contenteditable");
    // An empty contenteditable attribute means editable, the same as "true", which is why the
    // attribute is compared with both.
    if (el.isContentEditable || attr === "true" || attr === "") return (el.textContent ?? "") !== "";
  }
  return false;
}

/**
 * Makes an id fit inside a double-quoted attribute selector: a"b becomes a\"b. An unescaped quote
 * would end the string early and make querySelector throw.
 */
const escapeId = (id: string) => id.replace(/["\\]/g, "\\$&");

/**
 * The order of the selectors is the order of preference. The search stops at the first element
 * found, and if none matches the focus stays where it is.
 */
function focusFirst(selectors: readonly string[]): void {
  for (const selector of selectors) {
    const el = document.querySelector<HTMLElement>(selector);
    if (el) {
      el.focus();
      return;
    }
  }
}

/** The Messages surface: the sidebar of conversations, the open conversation or the empty state. */
export function MessagesPage({
  vesk,
  me,
  conversationId,
  highlightSeq = null,
  onOpen,
  onInvite,
  inviteActions,
  onError,
  composerAccessory,
}: MessagesPageProps) {
  const { t } = useI18n();
  const status = useChatStatus(vesk);
  const conversations = useConversations(vesk);
  const usersList = useUsers(vesk);
  const directory = useDirectory(vesk);
  // Until the directory answers, the plain user list stands in for it: ready as soon as it holds
  // someone, otherwise loading. Loading matters below, where it keeps the choice of the first tab
  // open.
  const effectiveDirectory: DirectoryView = directory ?? {
    state: usersList.length > 0 ? "ready" : "loading",
    members: usersList,
    invited: null,
  };
  const users: UserView[] = directory ? directory.members : usersList;
  // Null both while the list is loading and when the id is not in it; what follows treats the two
  // alike.
  const active = conversations?.find((conversation) => conversation.id === conversationId) ?? null;
  // The made-up address exists so that the handle can be cut from it: user id Ada7 gives
  // Ada7@local and, further down, ada7.
  const effectiveMe = me ?? (status?.userId ? { id: status.userId, email: `${status.userId}@local` } : null);
  // A status that has not arrived yet does not count as offline, so the offline notice does not
  // flash up at the start.
  const offline = status !== undefined && (status.phase === "offline" || status.phase === "signed-out");
  // Away counts as online: one member online, one away and one offline make 2. Offline the count
  // is 0, which drops both the number on the people tab and the line in the empty state.
  const onlineCount =
    offline || effectiveDirectory.state === "offline"
      ? 0
      : effectiveDirectory.members.filter((member) => member.presence !== "offline").length;

  const hasPeople = effectiveDirectory.members.length > 0 || (effectiveDirectory.invited?.length ?? 0) > 0;

  // The sidebar starts on the people when there is nobody to talk to yet but colleagues to pick from.
  const [tab, setTab] = useState<"conversations" | "people">("conversations");
  // Turns true once and stays so. After that, data arriving late can no longer move the user to
  // another tab.
  const [tabDecided, setTabDecided] = useState(false);
  const [focusPeopleSearch, setFocusPeopleSearch] = useState(false);
  // Waits for the conversation list. One conversation settles on the conversations tab; none, but
  // people to pick from, switches to people; neither settles only when the directory has stopped
  // loading, since people may still turn up until then.
  useEffect(() => {
    if (tabDecided || conversations === undefined) return;
    if (conversations.length > 0) setTabDecided(true);
    else if (hasPeople) {
      setTabDecided(true);
      setTab("people");
    } else if (effectiveDirectory.state !== "loading") setTabDecided(true);
  }, [tabDecided, conversations, hasPeople, effectiveDirectory.state]);
  // A choice by hand also settles the question, so a click made before the data arrives is not
  // undone by the effect above.
  const chooseTab = useCallback((next: string) => {
    setTabDecided(true);
    setTab(next === "people" ? "people" : "conversations");
  }, []);
  // The search field does not exist until the people tab has rendered, so the wish to focus it is
  // stored and carried out by the effect below.
  const seePeople = useCallback(() => {
    chooseTab("people");
    setFocusPeopleSearch(true);
  }, [chooseTab]);
  useEffect(() => {
    if (!focusPeopleSearch || tab !== "people") return;
    // Clearing the flag makes this a one-time request; otherwise each later switch to the people
    // tab would pull the focus into the search.
    setFocusPeopleSearch(false);
    document.querySelector<HTMLElement>('[data-testid="people-search"]')?.focus();
  }, [focusPeopleSearch, tab]);

  const activeId = active?.id ?? null;
  // Reports the resolved id, so one that is not in the list goes out as null. Depending on the id
  // and not on the conversation object avoids a new report whenever the list is refreshed. A
  // failed call is ignored, as the page itself does not need the answer.
  useEffect(() => {
    vesk.invoke(channels.focus, { conversationId: activeId }).catch(() => undefined);
  }, [vesk, activeId]);
  // Kept apart from the effect above because a cleanup there would run at each switch and send a
  // null between two conversations. Here it runs when the page unmounts or the client changes.
  useEffect(
    () => () => {
      vesk.invoke(channels.focus, { conversationId: null }).catch(() => undefined);
    },
    [vesk],
  );

  // Returns the keyboard focus to where the user came from: the conversation's row, for a dm the
  // other person's row, then whichever search field is present. The ids are read before onOpen,
  // while the conversation is still known.
  const closeConversation = useCallback(() => {
    const closedId = active?.id ?? conversationId;
    const peerId = active?.kind === "dm" ? active.peerId : null;
    onOpen(null, null);
    const selectors = [
      ...(closedId ? [`[data-conversation-id="${escapeId(closedId)}"]`] : []),
      ...(peerId ? [`[data-user-id="${escapeId(peerId)}"]`] : []),
      '[data-chat-search="conversations"]',
      '[data-chat-search="people"]',
    ];
    focusFirst(selectors);
    // The second try comes after the current task, because rendering without the conversation can
    // remove or replace the element focused just now.
    setTimeout(() => focusFirst(selectors), 0);
  }, [active, conversationId, onOpen]);

  // Escape closes the open conversation unless someone handled it or it would throw away text.
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      // Listening on window while the event bubbles means that handlers deeper in the page go
      // first and can claim the key by preventing its default.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      // With a dialog in the document, Escape belongs to it and must not close the conversation
      // behind it as well.
      if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return;
      if (hasNonEmptyEditableFocus()) return;
      event.preventDefault();
      closeConversation();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active, closeConversation]);

  const open = useCallback((id: string, seq?: number) => onOpen(id, seq ?? null), [onOpen]);
  const openPerson = useCallback((id: string) => onOpen(id, null), [onOpen]);
  const [muteTarget, setMuteTarget] = useState<ConversationView | null>(null);
  // Lives here and not in the pane, which is rebuilt for each conversation, so a panel the user
  // has hidden stays hidden when another conversation opens.
  const [panelOpen, setPanelOpen] = useState(true);
  // The mode is either "dm" for a new conversation or an object with addTo, which the details
  // panel uses to add members to the conversation on screen.
  const [dialog, setDialog] = useState<{ open: boolean; mode: NewConversationMode }>({
    open: false,
    mode: "dm",
  });
  const openNew = useCallback(() => setDialog({ open: true, mode: "dm" }), []);
  const togglePanel = useCallback(() => setPanelOpen((shown) => !shown), []);
  const [deleteChatTarget, setDeleteChatTarget] = useState<ConversationView | null>(null);
  // Rewritten on each render so that callbacks created once can read the current props and active
  // id. Without it, menuActions and onDeleted would keep the values of the first render.
  const latest = useRef({ onOpen, onError, activeId });
  latest.current = { onOpen, onError, activeId };
  // The empty dependency list gives the list and the pane the same object on each render; whatever
  // changes has to be read through latest.
  const menuActions = useMemo<ConversationMenuActions>(
    () => ({
      onOpenDetails: (c) => {
        latest.current.onOpen(c.id, null);
        setPanelOpen(true);
      },
      onRequestMute: setMuteTarget,
      onRequestDelete: setDeleteChatTarget,
      onArchived: (c) => {
        // Archiving from the sidebar can concern a conversation other than the open one, which
        // then stays open.
        if (c.id === latest.current.activeId) latest.current.onOpen(null, null);
      },
      onError: (title, detail) => latest.current.onError(title, detail),
    }),
    [],
  );
  // Clears the target first, which closes the dialog, then leaves the conversation if the deleted
  // one was on screen.
  const onDeleted = useCallback((id: string) => {
    setDeleteChatTarget(null);
    if (id === latest.current.activeId) latest.current.onOpen(null, null);
  }, []);
  const meHandle = useMemo(() => {
    const email = effectiveMe?.email ?? "";
    const at = email.indexOf("@");
    return (at < 0 ? email : email.slice(0, at)).toLowerCase();
  }, [effectiveMe?.email]);

  // This return has to stay below the hooks. React needs the same hooks in the same order on each
  // render, and the user can appear later, when the status answers.
  if (!effectiveMe) {
    return (
      <div className="chat-page chat-page-notice">
        <ChatIcon size={32} />
        <h2>{t("chat.page.needAccount")}</h2>
        <p>{t("chat.page.signIn")}</p>
      </div>
    );
  }

  // The pane and the panel are keyed by conversation id, so switching mounts them anew and their
  // local state does not carry over from one conversation to the next.
  return (
    <div className="chat-page">
      <aside className="chat-sidebar">
        <SegmentedControl
          className="chat-sidebar-tabs"
          label={t("chat.tabs.label")}
          value={tab}
          onChange={chooseTab}
          items={[
            { value: "conversations", label: t("chat.tabs.conversations") },
            {
              value: "people",
              label:
                onlineCount > 0 ? t("chat.tabs.peopleCount", { count: onlineCount }) : t("chat.tabs.people"),
            },
          ]}
        />
        {tab === "people" ? (
          <PeopleList
            vesk={vesk}
            directory={effectiveDirectory}
            conversations={conversations ?? []}
            activeConversationId={conversationId}
            offline={offline}
            onOpen={openPerson}
            onInvite={onInvite}
            inviteActions={inviteActions}
            onError={onError}
          />
        ) : (
          <>
            {offline ? (
              <p className="chat-offline-chip" title={t("chat.page.offline")}>
                <CloudOffIcon size={14} />
                {t("chat.page.offline")}
              </p>
            ) : null}
            <ConversationList
              vesk={vesk}
              conversations={conversations ?? []}
              users={users}
              activeId={conversationId}
              onOpen={open}
              onError={onError}
              menuActions={menuActions}
              onNew={openNew}
            />
          </>
        )}
      </aside>
      <div className="chat-main">
        {active && effectiveMe ? (
          <SidePanelLayout
            className="chat-details-layout"
            main={
              <ConversationPane
                key={active.id}
                vesk={vesk}
                conversation={active}
                me={effectiveMe.id}
                meHandle={meHandle}
                users={users}
                highlightSeq={highlightSeq}
                onClose={closeConversation}
                onError={onError}
                composerAccessory={composerAccessory}
                menuActions={menuActions}
                panelOpen={panelOpen}
                onTogglePanel={togglePanel}
              />
            }
            panel={
              panelOpen ? (
                <ConversationPanel
                  key={active.id}
                  vesk={vesk}
                  conversation={active}
                  me={effectiveMe.id}
                  users={users}
                  onAddMembers={() => setDialog({ open: true, mode: { addTo: active } })}
                  onLeft={() => onOpen(null, null)}
                  onRequestMute={setMuteTarget}
                  onError={onError}
                />
              ) : null
            }
            open={panelOpen}
            onClose={() => setPanelOpen(false)}
            panelWidth={280}
            giveWay
            label={t("chat.menu.info")}
          />
        ) : (
          <div className="chat-empty">
            <ChatIcon size={36} />
            <h2>{t("chat.page.title")}</h2>
            <p>{t("chat.page.intro")}</p>
            {onlineCount > 0 ? (
              <p className="chat-online-now">{t("chat.page.onlineNow", { count: onlineCount })}</p>
            ) : null}
            <div className="chat-empty-actions">
              <Button variant="primary" onClick={openNew}>
                {t("chat.newMessage")}
              </Button>
              <Button onClick={seePeople}>{t("chat.page.showPeople")}</Button>
            </div>
          </div>
        )}
      </div>
      <NewConversationDialog
        vesk={vesk}
        open={dialog.open}
        mode={dialog.mode}
        users={users}
        onOpenChange={(isOpen) => setDialog((state) => ({ ...state, open: isOpen }))}
        onCreated={(id) => onOpen(id, null)}
        onError={onError}
      />
      <MuteDialog
        open={muteTarget !== null}
        onOpenChange={(isOpen) => {
          // The target is both the open flag and the dialog's subject, so clearing it closes the
          // dialog. A request to open carries no conversation and is ignored.
          if (!isOpen) setMuteTarget(null);
        }}
        conversation={muteTarget}
        vesk={vesk}
        onError={onError}
      />
      <DeleteChatDialog
        open={deleteChatTarget !== null}
        onOpenChange={(isOpen) => {
          // Covers dismissing without deleting; a finished deletion goes through onDeleted, which
          // clears the same target.
          if (!isOpen) setDeleteChatTarget(null);
        }}
        conversation={deleteChatTarget}
        vesk={vesk}
        onDeleted={onDeleted}
        onError={onError}
      />
    </div>
  );
}

/*
 * Renders the chat sidebar: conversation rows grouped by pin and kind, a separate archived view,
 * and a search over titles, people and messages. Titles and people are filtered locally on every
 * render, while message hits come from the core after a short delay and are stored with the query
 * they answer. Rows report clicks through onOpen and offer the same menu by right click and by
 * button. Menu actions come from the caller or, without one, from the list itself, which then also
 * renders the mute and delete dialogs.
 */
import { cleanMessageBody, formatBadgeCount } from "@vesk/chat-core";
import type { VeskClient } from "@vesk/ipc";
import { ContextMenu, DropdownMenu, IconButton, useI18n } from "@vesk/ui";
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import type { z } from "zod";
import { chatContract, type searchHitSchema, type ConversationView, type UserView } from "../contract.js";
import { Avatar } from "./Avatar.js";
import {
  ConversationMenuItems,
  DeleteChatDialog,
  MuteDialog,
  type ConversationMenuActions,
} from "./ChatDialogs.js";
import { listTime, mutedUntilLabel, timeLabel, type Presence } from "./format.js";
import {
  ArchiveIcon,
  ArrowLeftIcon,
  BellOffIcon,
  CloseIcon,
  MoreIcon,
  PinIcon,
  PlusIcon,
  SearchIcon,
} from "./icons.js";

const { channels } = chatContract;

type SearchHit = z.output<typeof searchHitSchema>;

/**
 * Quiet time after the last change of the query before the core is asked, so fast typing does not
 * send a request per key.
 */
const SEARCH_DELAY_MS = 250;
const PEOPLE_MAX = 8;
/**
 * Marks the place of the plus in the translated empty text, so the text can be split there and the
 * plus wrapped in its own element. It must be a character that no translation contains.
 */
const PLUS_MARK = "\u0000";

export interface ConversationListProps {
  vesk: VeskClient;
  conversations: readonly ConversationView[];
  users: readonly UserView[];
  activeId: string | null;
  /**
   * seq is passed for a message hit, to name the message in the chat; rows and new direct messages
   * pass the id alone.
   */
  onOpen: (conversationId: string, seq?: number) => void;
  /**
   * Without it the new-message button is left out.
   */
  onNew?: (() => void) | undefined;
  onError?: (title: string, detail?: string) => void;
  /**
   * When given, the caller also has to show the mute and delete dialogs, because the list then
   * renders none of its own.
   */
  menuActions?: ConversationMenuActions | undefined;
}

export interface RowProps {
  conversation: ConversationView;
  /**
   * May be undefined when the user is unknown; a direct message then counts as offline.
   */
  presence: Presence | undefined;
  active: boolean;
  onOpen: (conversationId: string) => void;
  /**
   * The menus need both vesk and menuActions. If either is missing, the row is a plain button.
   */
  vesk?: VeskClient | undefined;
  menuActions?: ConversationMenuActions | undefined;
}

/** One conversation of the list: avatar, title, marks, last message and unread badges. */
export const Row = memo(function Row({ conversation: c, presence, active, onOpen, vesk, menuActions }: RowProps) {
  const { t, locale } = useI18n();
  const last = c.lastMessage;
  // The order of the cases matters: deletion is tested before authorship, so the preview of a
  // deleted message is not shown for anyone. A direct message needs no sender name; in groups and
  // channels the first word of the name is used, so "Sam Person" becomes "Sam".
  let preview: string;
  if (!last) preview = t("chat.list.noMessages");
  else if (last.deleted) preview = last.mine ? t("chat.message.deletedByYou") : t("chat.message.deleted");
  else if (last.mine) preview = t("chat.list.previewYou", { preview: last.preview });
  else if (c.kind === "dm") preview = last.preview;
  else
    preview = t("chat.list.previewSender", {
      name: last.senderName.split(" ")[0] ?? "",
      preview: last.preview,
    });
  // Muting for ever wins over an end time, and a muted chat with neither gets the plain text. The
  // result is used only if c.muted is set.
  const muteStatus = c.mutedForever
    ? t("chat.mute.mutedForever")
    : c.mutedUntil
      ? t("chat.list.mutedUntil", { when: mutedUntilLabel(c.mutedUntil, new Date(), locale) })
      : t("chat.list.muted");
  // True when the chat is muted or when some unread messages do not count towards the badge, such
  // as 2 of 5. The count is then dim, and a mention gets its own accent badge so that it still
  // stands out.
  const quiet = c.muted || c.badgeUnread < c.unread;
  // Shortened for large numbers, as in "99+" for 120. With nothing unread it is falsy and no badge
  // is drawn.
  const count = formatBadgeCount(c.unread);
  // Groups, channels and peers who are merely invited or have been revoked get no presence dot at
  // all, which differs from being shown as offline.
  const dot = c.kind === "dm" && !c.peerInvited && !c.peerRevoked ? (presence ?? "offline") : undefined;
  // Kept in a variable because it is either returned as it is or used as the trigger of the
  // context menu. Attributes set to undefined are left out of the DOM, so data-unread exists only
  // on unread rows.
  const row = (
    <button
      type="button"
      className="chat-list-row"
      data-conversation-id={c.id}
      aria-current={active ? "page" : undefined}
      data-unread={c.unread > 0 ? "true" : undefined}
      onClick={() => onOpen(c.id)}
    >
      <Avatar name={c.title} seed={c.peerId ?? c.id} kind={c.kind} presence={dot} />
      <span className="chat-list-lines">
        <span className="chat-list-line">
          <span className="chat-list-title">{c.title}</span>
          {c.kind === "dm" && c.peerInvited ? (
            <span className="chat-chip-invited">{t("chat.people.invitedChip")}</span>
          ) : null}
          {c.pinned ? (
            <span role="img" aria-label={t("chat.list.pinned")} className="chat-list-mark">
              <PinIcon size={12} />
            </span>
          ) : null}
          {c.muted ? (
            <span role="img" aria-label={muteStatus} title={muteStatus} className="chat-list-mark">
              <BellOffIcon size={12} />
            </span>
          ) : null}
          <span className="chat-list-time">{listTime(last?.at ?? c.lastMessageAt, new Date(), locale)}</span>
        </span>
        <span className="chat-list-line">
          <span className="chat-list-preview">{cleanMessageBody(preview)}</span>
          {quiet && c.unreadMentions > 0 ? (
            <span className="chat-badge" data-tone="accent" role="img" aria-label={t("chat.list.mentioned")}>
              @
            </span>
          ) : null}
          {count ? (
            <span className="chat-badge" data-tone={quiet ? "dim" : "accent"}>
              {count}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
  if (!vesk || !menuActions) return row;
  // One element serves both menus, so right click and the more button cannot drift apart.
  const items = <ConversationMenuItems vesk={vesk} conversation={c} actions={menuActions} />;
  return (
    <div className="chat-list-item">
      <ContextMenu label={t("chat.menu.label")} trigger={row}>
        {items}
      </ContextMenu>
      <DropdownMenu
        label={t("chat.menu.label")}
        align="end"
        trigger={
          <IconButton className="chat-list-more" size="sm" label={t("chat.menu.label")} icon={<MoreIcon />} />
        }
      >
        {items}
      </DropdownMenu>
    </div>
  );
});

/**
 * A titled block of rows that vanishes when it has none. The id ends up in data-section and is
 * separate from the translated title.
 */
export function Section({
  id,
  title,
  count,
  children,
}: {
  id: string;
  title: string;
  count: number;
  children: ReactNode;
}) {
  // The count is passed in because children can be an empty array, which would still leave a
  // heading with nothing below it.
  if (count === 0) return null;
  return (
    <section className="chat-section" data-section={id} aria-label={title}>
      <h3 className="chat-section-title">{title}</h3>
      <div className="chat-section-rows">{children}</div>
    </section>
  );
}

/** The conversations of the Messages sidebar, with search over titles, people and messages. */
export function ConversationList({
  vesk,
  conversations,
  users,
  activeId,
  onOpen,
  onNew,
  onError,
  menuActions,
}: ConversationListProps) {
  const { t, locale } = useI18n();
  // The chat whose dialog is open; null means closed. Closing the dialog clears it.
  const [muteTarget, setMuteTarget] = useState<ConversationView | null>(null);
  const [deleteTarget, setDeleteTarget] = useState<ConversationView | null>(null);
  // Holds the latest onError so that ownActions can stay memoised without depending on it. A
  // callback passed inline would otherwise rebuild the actions on each render.
  const report = useRef(onError);
  report.current = onError;
  const ownActions = useMemo<ConversationMenuActions>(
    () => ({
      // The list has no details panel of its own, so this entry opens the chat instead.
      onOpenDetails: (c) => onOpen(c.id),
      onRequestMute: setMuteTarget,
      onRequestDelete: setDeleteTarget,
      onError: (title, detail) => report.current?.(title, detail),
    }),
    [onOpen],
  );
  // Exactly one side owns the dialogs: with actions from the caller, ownDialogs is null.
  const actions = menuActions ?? ownActions;
  // Built before the choice of view because both views render it; the menus of archived rows need
  // these dialogs too.
  const ownDialogs = menuActions ? null : (
    <>
      <MuteDialog
        open={muteTarget !== null}
        onOpenChange={(open) => {
          if (!open) setMuteTarget(null);
        }}
        conversation={muteTarget}
        vesk={vesk}
        onError={ownActions.onError}
      />
      <DeleteChatDialog
        open={deleteTarget !== null}
        onOpenChange={(open) => {
          if (!open) setDeleteTarget(null);
        }}
        conversation={deleteTarget}
        vesk={vesk}
        onDeleted={() => setDeleteTarget(null)}
        onError={ownActions.onError}
      />
    </>
  );
  // Changes only by the archive entry and the back button. If the last chat leaves the archive,
  // the view stays and shows its empty text.
  const [view, setView] = useState<"main" | "archived">("main");
  const [search, setSearch] = useState("");
  // Keeps the query next to its hits, so that hits for an older query can be told apart and
  // hidden.
  const [result, setResult] = useState<{ query: string; hits: SearchHit[] } | null>(null);
  // Normalised once for all comparisons, so "  Sam " searches for "sam" and blanks alone count as
  // no search.
  const query = search.trim().toLowerCase();

  // Indexed by user id, so each row finds the presence of its peer without scanning all users.
  const presence = useMemo(() => new Map(users.map((user) => [user.id, user.presence])), [users]);
  const main = useMemo(() => conversations.filter((c) => !c.archived), [conversations]);
  const archived = useMemo(() => conversations.filter((c) => c.archived), [conversations]);
  // Uses unread and not badgeUnread, so a muted archived chat lights the dot as well.
  const archiveUnread = archived.some((c) => c.unread > 0);

  // Each new query restarts the delay: typing "sam" quickly sends one request for "sam" and none
  // for "sa". Queries under two characters send nothing.
  useEffect(() => {
    if (query.length < 2) return;
    let live = true;
    const timer = setTimeout(() => {
      vesk.invoke(channels.search, { q: query }).then(
        (hits) => {
          if (live) setResult({ query, hits });
        },
        () => {
          // A failed request is stored as zero hits, so the messages section shows its no-match
          // text.
          if (live) setResult({ query, hits: [] });
        },
      );
    }, SEARCH_DELAY_MS);
    // Clearing the timer stops a request that has not been sent. One already on its way cannot be
    // recalled, so live makes its late answer have no effect, also after unmounting.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [vesk, query]);

  const open = (id: string) => onOpen(id);
  // Shared by both views and the four chat sections. A conversation without peerId gets no
  // presence.
  const rowOf = (c: ConversationView) => (
    <Row
      key={c.id}
      conversation={c}
      presence={c.peerId ? presence.get(c.peerId) : undefined}
      active={c.id === activeId}
      onOpen={open}
      vesk={vesk}
      menuActions={actions}
    />
  );

  // This return must stay below all hooks, because React needs them to run in the same order
  // whichever view is shown. A new hook belongs above it.
  if (view === "archived") {
    return (
      <div className="chat-list">
        <div className="chat-archive-head">
          <IconButton
            label={t("chat.archive.back")}
            icon={<ArrowLeftIcon />}
            onClick={() => setView("main")}
          />
          <h3>{t("chat.archive.title")}</h3>
        </div>
        <p className="chat-archive-hint">{t("chat.archive.hint")}</p>
        <div className="chat-list-scroll">
          {archived.length === 0 ? (
            <p className="chat-list-empty">{t("chat.archive.empty")}</p>
          ) : (
            archived.map(rowOf)
          )}
        </div>
        {ownDialogs}
      </div>
    );
  }

  // A search covers archived chats too, while the plain list leaves them out.
  const shown = query ? conversations.filter((c) => c.title.toLowerCase().includes(query)) : main;
  const pinned = shown.filter((c) => c.pinned);
  // Pinned chats are excluded here, so a pinned direct message shows under the pinned section and
  // not a second time under its kind.
  const byKind = (kind: ConversationView["kind"]) => shown.filter((c) => !c.pinned && c.kind === kind);
  const dms = byKind("dm");
  const groups = byKind("group");
  const channelsShown = byKind("team_channel");

  // People whose direct message is already among the title matches, so they are not offered twice.
  // Someone whose chat title does not match the query is still listed as a person.
  const matchedPeers = new Set(
    query
      ? conversations
          .filter((c) => c.kind === "dm" && c.peerId && c.title.toLowerCase().includes(query))
          .map((c) => c.peerId)
      : [],
  );
  // The cap is applied after filtering, so people left out do not use up places: with 11 matches
  // and 1 already shown as a chat, 8 of the remaining 10 appear. Without a query the list is empty
  // and its section disappears.
  const people = query
    ? users
        .filter(
          (user) =>
            !matchedPeers.has(user.id) &&
            (user.name.toLowerCase().includes(query) || user.email.toLowerCase().includes(query)),
        )
        .slice(0, PEOPLE_MAX)
    : [];

  // The search is cleared only once the core has returned the conversation, whose id is then
  // opened; a rejected call leaves the typed text and the results in place.
  const startDm = (userId: string) => {
    vesk.invoke(channels.create, { kind: "dm", userId }).then(
      (conversation) => {
        setSearch("");
        onOpen(conversation.id);
      },
      () => undefined,
    );
  };

  // null means there is no answer for this query yet and hides the section, whereas an empty array
  // shows the no-match text. Comparing the queries keeps hits for "sam" from appearing under
  // "samu".
  const hits = query.length >= 2 && result?.query === query ? result.hits : null;
  // Translating first and splitting afterwards lets each language put the plus where it fits. The
  // English text yields one part ending in "start one with " and a second part that is just the
  // full stop.
  const [beforePlus, afterPlus] = t("chat.list.empty", { plus: PLUS_MARK }).split(PLUS_MARK);

  return (
    <div className="chat-list">
      <div className="chat-list-search">
        <label className="chat-search-field">
          <SearchIcon size={14} />
          <input
            type="search"
            value={search}
            placeholder={t("chat.list.searchPlaceholder")}
            aria-label={t("chat.list.searchLabel")}
            data-chat-search="conversations"
            onChange={(event) => setSearch(event.target.value)}
          />
          {search !== "" ? (
            <IconButton
              size="sm"
              label={t("chat.list.clearSearch")}
              icon={<CloseIcon size={12} />}
              onClick={() => setSearch("")}
            />
          ) : null}
        </label>
        {onNew ? <IconButton label={t("chat.newMessage")} icon={<PlusIcon />} onClick={onNew} /> : null}
      </div>
      <div className="chat-list-scroll">
        {!query && archived.length > 0 ? (
          <button type="button" className="chat-archive-entry" onClick={() => setView("archived")}>
            <ArchiveIcon size={14} />
            <span>{t("chat.archive.entry")}</span>
            {archiveUnread ? (
              <span className="chat-red-dot" role="img" aria-label={t("chat.archive.newMessages")} />
            ) : null}
            <span className="chat-archive-count">{formatBadgeCount(archived.length)}</span>
          </button>
        ) : null}
        {!query && main.length === 0 && archived.length === 0 ? (
          <p className="chat-list-empty">
            {beforePlus}
            <span className="chat-plus-mark">+</span>
            {afterPlus}
          </p>
        ) : null}
        <Section id="pinned" title={t("chat.list.pinned")} count={pinned.length}>
          {pinned.map(rowOf)}
        </Section>
        <Section id="direct messages" title={t("chat.list.section.dms")} count={dms.length}>
          {dms.map(rowOf)}
        </Section>
        <Section id="groups" title={t("chat.list.section.groups")} count={groups.length}>
          {groups.map(rowOf)}
        </Section>
        <Section id="team channels" title={t("chat.list.section.channels")} count={channelsShown.length}>
          {channelsShown.map(rowOf)}
        </Section>
        <Section id="people" title={t("chat.list.section.people")} count={people.length}>
          {people.map((user) => (
            <button
              key={user.id}
              type="button"
              className="chat-list-person"
              data-user-id={user.id}
              onClick={() => startDm(user.id)}
            >
              <Avatar name={user.name} seed={user.id} presence={user.presence} size="sm" />
              <span className="chat-list-lines">
                <span className="chat-list-title">{user.name}</span>
                <span className="chat-list-preview">{user.email}</span>
              </span>
            </button>
          ))}
        </Section>
        {hits !== null ? (
          <section className="chat-section" data-section="messages" aria-label={t("nav.messages")}>
            <h3 className="chat-section-title">{t("nav.messages")}</h3>
            {hits.length === 0 ? (
              <p className="chat-list-empty">{t("chat.list.noMatch", { query: search.trim() })}</p>
            ) : (
              hits.map((hit) => {
                // The message this hit answers, taken from the hit itself or else from its reply
                // preview; with neither, no context line is drawn. A deleted parent shows the
                // deleted text, and one without a body a general label.
                const parent = hit.parentMessage ?? hit.message.replyToPreview ?? null;
                // Opening a hit passes its seq along; a null seq becomes undefined, which matches
                // the optional parameter of onOpen.
                return (
                  <button
                    key={hit.message.key}
                    type="button"
                    className="chat-hit"
                    onClick={() => onOpen(hit.conversationId, hit.message.seq ?? undefined)}
                  >
                    <span className="chat-list-line">
                      <span className="chat-list-title">{hit.conversationTitle}</span>
                      <span className="chat-list-time">{timeLabel(hit.message.createdAt, locale)}</span>
                    </span>
                    {parent ? (
                      <span className="chat-hit-parent">
                        {t("chat.list.hitParent", {
                          name: parent.senderName,
                          body: parent.deleted
                            ? t("chat.message.deleted")
                            : parent.body
                              ? cleanMessageBody(parent.body)
                              : t("chat.message.original"),
                        })}
                      </span>
                    ) : null}
                    <span className="chat-hit-body">{cleanMessageBody(hit.message.body ?? "")}</span>
                  </button>
                );
              })
            )}
          </section>
        ) : null}
      </div>
      {ownDialogs}
    </div>
  );
}
